/*
 * Renaming this file changes its URL, `/tavlon/protocal`, and breaks links to it.
 */
import { ProtocalView } from '@/view/lazy_screens';

export default function Route() {
  return <ProtocalView />;
}
