/*
 * Fills the shared InfoPage layout with the agreement title and text.
 */
import { InfoPage } from './info_page';

export function ProtocalView() {
  return <InfoPage title="使用协议" text="h5接口" />;
}
