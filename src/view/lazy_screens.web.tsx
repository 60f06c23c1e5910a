/**
 * The screens off the way from the start to the conversation list, each in
 * a script of its own that the browser fetches when the screen is first
 * opened, so the first page loads only what it shows. The list fetches those
 * it opens once it has been drawn (`prefetchListScreens`).
 */
import { lazyScreen } from '@/widgets/lazy_screen';

const chat = lazyScreen(() => import('./chat/tavlon_page').then((m) => m.TavlonPage));
const discovery = lazyScreen(() => import('./common/common_discovery_list_view').then((m) => m.CommonDiscoveryListView));
const aboutUs = lazyScreen(() => import('./mine/about_us_view').then((m) => m.AboutUsView));
const setting = lazyScreen(() => import('./mine/mine_setting_page').then((m) => m.MineSettingPage));
const privacy = lazyScreen(() => import('./mine/privacy_view').then((m) => m.PrivacyView));
const protocal = lazyScreen(() => import('./mine/protocal_view').then((m) => m.ProtocalView));

export const TavlonPage = chat.Screen;
export const CommonDiscoveryListView = discovery.Screen;
export const AboutUsView = aboutUs.Screen;
export const MineSettingPage = setting.Screen;
export const PrivacyView = privacy.Screen;
export const ProtocalView = protocal.Screen;

/** Fetches the code of the screens the conversation list opens: a chat, the settings, the discovery list. */
export function prefetchListScreens(): void {
  chat.prefetch();
  setting.prefetch();
  discovery.prefetch();
}
