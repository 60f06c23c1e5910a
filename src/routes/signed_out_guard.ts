import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import { SpUtils } from '@/config/sp_utils';

import { NavigationService } from './navigation_service';
import { Routes } from './tavlon_routes';

/** Where a signed-out user may be: the way to the login screen and the login screen itself. */
const OPEN_TO_SIGNED_OUT: readonly string[] = ['/', Routes.splash, Routes.login];

/** Whether `path` is shown to a signed-out user; any other screen sends them to sign in. */
export function isOpenToSignedOut(path: string): boolean {
  return OPEN_TO_SIGNED_OUT.includes(path);
}

/** Sends a signed-out user who reached any other screen (a deep link, a reload) to the login screen. */
export function useSignedOutGuard(): void {
  const path = usePathname();
  useEffect(() => {
    if (!isOpenToSignedOut(path) && !SpUtils.isSignedIn()) void NavigationService.pagePush(Routes.login);
  }, [path]);
}
