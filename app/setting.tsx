/*
 * Binds the /setting path to the settings page, passing it nothing.
 */
import { MineSettingPage } from '@/view/mine/mine_setting_page';

export default function Route() {
  return <MineSettingPage />;
}
