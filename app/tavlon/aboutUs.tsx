/*
 * Binds the /tavlon/aboutUs path to its view, adding no logic.
 */
import { AboutUsView } from '@/view/mine/about_us_view';

export default function Route() {
  return <AboutUsView />;
}
