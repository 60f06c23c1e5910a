/*
 * Binds the /tavlonList path to the chat list page, passing it nothing.
 */
import { TavlonListPage } from '@/view/chat/tavlon_list_page';

export default function Route() {
  return <TavlonListPage />;
}
