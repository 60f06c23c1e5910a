/*
 * Fills the shared InfoPage layout with a fixed title and text.
 */
import { InfoPage } from './info_page';

export function AboutUsView() {
  return <InfoPage title="关于我们" text="二维码图片" />;
}
