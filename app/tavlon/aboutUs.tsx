/*
 * Expo Router takes the default export as the screen for `/tavlon/aboutUs`.
 */
import { AboutUsView } from '@/view/lazy_screens';

export default function Route() {
  return <AboutUsView />;
}
