import { useScreenFactors } from '@/res/screen_util';
import { SplashPage } from '@/view/splash/splash_view';

export default function Route() {
  useScreenFactors();
  return <SplashPage />;
}
