import { useScreenFactors } from '@/res/screen_util';
import { AboutUsView } from '@/view/mine/about_us_view';

export default function Route() {
  useScreenFactors();
  return <AboutUsView />;
}
