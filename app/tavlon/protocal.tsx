/*
 * Binds the /tavlon/protocal path to its view, adding no logic.
 */
import { ProtocalView } from '@/view/mine/protocal_view';

export default function Route() {
  return <ProtocalView />;
}
