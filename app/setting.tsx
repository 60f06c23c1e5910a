import { useScreenFactors } from '@/res/screen_util';
import { MineSettingPage } from '@/view/mine/mine_setting_page';

export default function Route() {
  useScreenFactors();
  return <MineSettingPage />;
}
