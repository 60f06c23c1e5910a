import { Stack, type StackCardInterpolationProps, type StackNavigationOptions } from 'expo-router/js-stack';
import { Easing, StyleSheet, View } from 'react-native';

import { AppColors, PAGE_TRANSITION_MS } from '@/res/app_theme';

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
 *
 * The stack is clipped to the window: a page sliding in or out lies partly
 * beyond the right edge, and a phone browser zooms out to show a document
 * that grows wider than the window. Zoomed out, the window reads twice as
 * tall, and the stack's own fix for mobile browsers' address bars sets the
 * body's height from that reading and keeps it once the zoom is undone, so
 * every page (its lists, its input bar) would stretch to twice the window.
 */
export function PageStack() {
  return (
    <View style={styles.clip}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
});
