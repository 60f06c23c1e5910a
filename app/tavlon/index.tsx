import { useLocalSearchParams } from 'expo-router';

import { useScreenFactors } from '@/res/screen_util';
import { routeText } from '@/routes/tavlon_routes';
import { TavlonPage } from '@/view/chat/tavlon_page';

export default function Route() {
  useScreenFactors();
  const { id, title } = useLocalSearchParams<{ id?: string; title?: string }>();
  return <TavlonPage id={routeText(id)} title={routeText(title)} />;
}
