import { useScreenFactors } from '@/res/screen_util';
import { CommonDiscoveryListView } from '@/view/common/common_discovery_list_view';

export default function Route() {
  useScreenFactors();
  return <CommonDiscoveryListView />;
}
