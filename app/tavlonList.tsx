import { useEffect } from 'react';

import { whenIdle } from '@/utils/idle_task';
import { TavlonListPage } from '@/view/chat/tavlon_list_page';

export default function Route() {
  // The list leads to the chat: its code is fetched while the list is idle,
  // so that opening a conversation does not wait for it.
  useEffect(() => whenIdle(() => void import('./tavlon/index')), []);
  return <TavlonListPage />;
}
