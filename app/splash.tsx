/*
 * Binds the /splash path to the splash page, passing it nothing.
 */
import { SplashPage } from '@/view/splash/splash_view';

export default function Route() {
  return <SplashPage />;
}
