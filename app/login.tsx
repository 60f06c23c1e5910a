import { Redirect } from 'expo-router';

import { useScreenFactors } from '@/res/screen_util';
import { redirectOf, Routes } from '@/routes/tavlon_routes';
import { LoginCodeView } from '@/view/login/login_code_view';

export default function Route() {
  useScreenFactors();
  const target = redirectOf(Routes.login);
  if (target !== Routes.login) return <Redirect href={target} />;
  return <LoginCodeView />;
}
