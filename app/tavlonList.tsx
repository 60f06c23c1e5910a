import { useScreenFactors } from '@/res/screen_util';
import { TavlonListPage } from '@/view/chat/tavlon_list_page';

export default function Route() {
  useScreenFactors();
  return <TavlonListPage />;
}
