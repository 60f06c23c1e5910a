/*
 * Binds the /tavlon/chat/getCreatorList path to the shared discovery list view.
 */
import { CommonDiscoveryListView } from '@/view/common/common_discovery_list_view';

export default function Route() {
  return <CommonDiscoveryListView />;
}
