import { useScreenFactors } from '@/res/screen_util';
import { ProtocalView } from '@/view/mine/protocal_view';

export default function Route() {
  useScreenFactors();
  return <ProtocalView />;
}
