/*
 * Hands the whole root layout over to the app component.
 */
import { TavlonApp } from '@/main_app';

export default function RootLayout() {
  return <TavlonApp />;
}
