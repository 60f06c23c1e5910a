import { Stack } from 'expo-router';

import { AppColors, PAGE_TRANSITION_MS } from '@/res/app_theme';

/**
 * The router's page stack: every page slides in from the right edge and out
 * again on the way back, the page below keeps its state and stays where it
 * is. On a phone the platform's own stack draws the transition; the web build
 * has a version of this module that animates it itself.
 */
export function PageStack() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_right',
        animationDuration: PAGE_TRANSITION_MS,
        contentStyle: { backgroundColor: AppColors.white },
      }}
    />
  );
}
