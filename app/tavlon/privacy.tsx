/*
 * Binds the /tavlon/privacy path to its view, adding no logic.
 */
import { PrivacyView } from '@/view/mine/privacy_view';

export default function Route() {
  return <PrivacyView />;
}
