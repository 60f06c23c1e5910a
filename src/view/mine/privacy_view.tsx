/*
 * Fills the shared InfoPage layout with the privacy title and text.
 */
import { InfoPage } from './info_page';

export function PrivacyView() {
  return <InfoPage title="隐私协议" text="h5接口" />;
}
