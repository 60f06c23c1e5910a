import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import { SpUtils } from '@/config/sp_utils';

import { NavigationService } from './navigation_service';
import { Routes } from './tavlon_routes';

/** The way to the login screen and the login screen itself. */
const OPEN_TO_ALL: readonly string[] = [Routes.root, Routes.splash, Routes.login];

/**
 * The screens only a signed-in user sees: every screen of the app but those.
 * (An unknown location keeps its not-found page.)
 */
const SIGNED_IN_ONLY: readonly string[] = Object.values(Routes).filter((path) => !OPEN_TO_ALL.includes(path));

/** Sends a signed-out user who reached one of those screens (a deep link, a reload) to the login screen. */
export function useSignedOutGuard(): void {
  const path = usePathname();
  useEffect(() => {
    if (SIGNED_IN_ONLY.includes(path) && !SpUtils.isSignedIn()) void NavigationService.pagePush(Routes.login);
  }, [path]);
}
