import { usePathname } from 'expo-router';

import { useScreenFactors } from '@/res/screen_util';
import { ErrorScreen, routeErrorText } from '@/view/common/common_error_page';

export default function NotFound() {
  useScreenFactors();
  return <ErrorScreen error={routeErrorText(usePathname())} />;
}
