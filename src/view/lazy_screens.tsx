/**
 * The screens off the way from the start to the conversation list. The
 * phone app has all its code at hand, so they are the screens themselves;
 * the web build fetches each when it is first needed (lazy_screens.web.tsx).
 */
export { TavlonPage } from './chat/tavlon_page';
export { CommonDiscoveryListView } from './common/common_discovery_list_view';
export { AboutUsView } from './mine/about_us_view';
export { MineSettingPage } from './mine/mine_setting_page';
export { PrivacyView } from './mine/privacy_view';
export { ProtocalView } from './mine/protocal_view';

/** Fetches the code of the screens the conversation list opens (nothing to do here). */
export function prefetchListScreens(): void {}
