import { Stack, type StackCardInterpolationProps, type StackNavigationOptions } from 'expo-router/js-stack';
import { Easing } from 'react-native';

import { AppColors } from '@/res/app_theme';

/** How long a page takes to slide in from the right edge, and back out. */
export const PAGE_TRANSITION_MS = 300;

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const LINEAR: TransitionSpec = { animation: 'timing', config: { duration: PAGE_TRANSITION_MS, easing: Easing.linear } };

/** The new page's offset goes from one full page width to none; the page below does not move. */
function slideLeft({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [{ translateX: current.progress.interpolate({ inputRange: [0, 1], outputRange: [layouts.screen.width, 0] }) }],
    },
  };
}

/**
 * The router's page stack in a browser. The platform stack that draws the
 * phone's page transitions does not animate on the web (a new page appeared
 * after a blank moment, back jumped), so the web build uses the router's
 * JavaScript stack with the same transition: the new page slides in from the
 * right edge, linearly, in 300 ms, and out again on the way back; the page
 * below stays where it is and keeps its state.
 */
export function PageStack() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        // Not drawn; but with headers per page the stack would let a page grow past the window
        // and scroll the document, so that no list inside a page could scroll.
        headerMode: 'float',
        // This stack does not animate in a browser unless told to.
        animation: 'slide_from_right',
        gestureEnabled: false,
        cardShadowEnabled: false,
        cardOverlayEnabled: false,
        cardStyle: { backgroundColor: AppColors.white },
        transitionSpec: { open: LINEAR, close: LINEAR },
        cardStyleInterpolator: slideLeft,
      }}
    />
  );
}
