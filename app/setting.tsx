/*
 * Serves `/setting` by rendering MineSettingPage, passing it no props.
 */
import { MineSettingPage } from '@/view/lazy_screens';

export default function Route() {
  return <MineSettingPage />;
}
