import { useScreenFactors } from '@/res/screen_util';
import { PrivacyView } from '@/view/mine/privacy_view';

export default function Route() {
  useScreenFactors();
  return <PrivacyView />;
}
