/*
 * Shows PrivacyView at `/tavlon/privacy`; no URL parameters are read.
 */
import { PrivacyView } from '@/view/lazy_screens';

export default function Route() {
  return <PrivacyView />;
}
