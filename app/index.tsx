/*
 * Sends whoever opens the root path on to the splash route.
 */
import { Redirect } from 'expo-router';

import { Routes } from '@/routes/tavlon_routes';

export default function Index() {
  return <Redirect href={Routes.splash} />;
}
