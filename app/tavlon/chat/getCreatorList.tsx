/*
 * Serves `/tavlon/chat/getCreatorList`; the URL follows the file's path, not the view's name.
 */
import { CommonDiscoveryListView } from '@/view/lazy_screens';

export default function Route() {
  return <CommonDiscoveryListView />;
}
