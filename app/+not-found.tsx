/*
 * Shows the error screen for an unmatched path, with text built from it.
 */
import { usePathname } from 'expo-router';

import { ErrorScreen, routeErrorText } from '@/view/common/common_error_page';

export default function NotFound() {
  return <ErrorScreen error={routeErrorText(usePathname())} />;
}
