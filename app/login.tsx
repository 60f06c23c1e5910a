/*
 * Shows the code login view only while redirectOf keeps the login route; otherwise it redirects to
 * the route returned.
 */
import { Redirect } from 'expo-router';

import { redirectOf, Routes } from '@/routes/tavlon_routes';
import { LoginCodeView } from '@/view/login/login_code_view';

export default function Route() {
  const target = redirectOf(Routes.login);
  if (target !== Routes.login) return <Redirect href={target} />;
  return <LoginCodeView />;
}
