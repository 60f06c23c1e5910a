/*
 * Serves `/tavlon`, handing the view its `id` and `title` from the URL, as in
 * `/tavlon?id=7&title=Hi`.
 */
import { useLocalSearchParams } from 'expo-router';

import { routeText } from '@/routes/tavlon_routes';
import { TavlonPage } from '@/view/lazy_screens';

export default function Route() {
  // Either parameter may be absent, so both go through `routeText` first.
  const { id, title } = useLocalSearchParams<{ id?: string; title?: string }>();
  return <TavlonPage id={routeText(id)} title={routeText(title)} />;
}
