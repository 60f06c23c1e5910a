import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';

/** Set while the user wants a browser notification when an answer is complete ("回答完成时通知我"). */
export const NOTICES_ON_KEY = 'answer_notices_on';

/** The browser's notifications; undefined where there are none. */
function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The browser's setting "回答完成时通知我" (off until the user turns it on, and the browser allows it). */
export const NoticeSetting = {
  isOn(): boolean {
    return Get.maybeFind(KeyValueStore)?.getString(NOTICES_ON_KEY) === '1' && browserNotification()?.permission === 'granted';
  },

  /** Turns it on when the browser allows notifications (it asks the user when it has not yet); yields whether it is on. */
  async turnOn(): Promise<boolean> {
    const notification = browserNotification();
    const allowed = notification !== undefined && (notification.permission === 'granted' || (await notification.requestPermission()) === 'granted');
    if (allowed) Get.maybeFind(KeyValueStore)?.setString(NOTICES_ON_KEY, '1');
    return allowed;
  },

  turnOff(): void {
    Get.maybeFind(KeyValueStore)?.remove(NOTICES_ON_KEY);
  },
};
