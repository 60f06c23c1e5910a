import { requireOptionalNativeModule } from 'expo';
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';
import { AppRegistry } from 'react-native';

import type { AnswerAlerts } from './answer_watch';
import { type AnswerService, chatOfNotice, PhoneAlerts, type PhoneNotices } from './phone_alerts';

const CHANNEL = 'answers';
/** The headless task the answer service starts; it lasts until the service stops. */
const KEEP_ALIVE_TASK = 'SavvoAnswerKeepAlive';

/** expo-notifications, with the channel the answer notices go to. */
const expoNotices: PhoneNotices = {
  async permission() {
    const { granted, canAskAgain } = await Notifications.getPermissionsAsync();
    return { granted, canAsk: canAskAgain };
  },
  async ask() {
    // Android 13+ asks only once a channel exists.
    await channel();
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async present(title, body, chat) {
    await channel();
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data: { chatId: chat.id, title: chat.title } },
      trigger: { channelId: CHANNEL },
    });
  },
  onTapped(tapped) {
    const take = (response: Notifications.NotificationResponse | null) => {
      const chat = chatOfNotice(response?.notification.request.content.data);
      if (chat) tapped(chat);
    };
    // The notice whose tap started the app, taken once.
    take(Notifications.getLastNotificationResponse());
    Notifications.clearLastNotificationResponse();
    const subscription = Notifications.addNotificationResponseReceivedListener(take);
    return () => subscription.remove();
  },
};

let channelMade: Promise<unknown> | undefined;
function channel(): Promise<unknown> {
  channelMade ??= Notifications.setNotificationChannelAsync(CHANNEL, { name: '回答', importance: AndroidImportance.DEFAULT });
  return channelMade;
}

/** The platform's alerts: the phone's. */
export function platformAlerts(): AnswerAlerts {
  const native = requireOptionalNativeModule<AnswerService>('SavvoAnswerService');
  // The service's task keeps the app's timers running; it lasts until the service is stopped.
  const running = new Set<() => void>();
  AppRegistry.registerHeadlessTask(KEEP_ALIVE_TASK, () => () => new Promise<void>((resolve) => running.add(resolve)));
  const service: AnswerService | null = native && {
    start: (text) => native.start(text),
    stop: () => {
      native.stop();
      for (const finish of running) finish();
      running.clear();
    },
  };
  return new PhoneAlerts(expoNotices, service);
}
