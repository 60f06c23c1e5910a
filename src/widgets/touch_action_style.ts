import type { ViewStyle } from 'react-native';
import type { PanGestureConfig, PinchGestureConfig } from 'react-native-gesture-handler';

import { webStyle, type WebCss } from '@/res/web_style';

import type { GestureKit } from './gesture_kit';

/** The CSS touch-action values a gesture may leave to the browser. */
export type WebTouchAction = NonNullable<WebCss['touchAction']>;

/**
 * The kit's pan gesture, telling a browser which drags on its view the
 * browser may still scroll by itself (by default none, so a list under a pan
 * would not scroll under a finger). react-native-gesture-handler reads the
 * setting from the gesture's own config on the web; the detector's prop of
 * the same name is lost whenever the gesture's config is applied again.
 * Other platforms ignore it. The config's callbacks run on the JavaScript
 * thread.
 */
export function usePanGestureWithTouchAction(kit: GestureKit, config: PanGestureConfig, touchAction: WebTouchAction) {
  return kit.usePanGesture(Object.assign({}, config, { touchAction }));
}

/** The kit's pinch gesture, leaving the drags `touchAction` names to the browser (as for a pan above). */
export function usePinchGestureWithTouchAction(kit: GestureKit, config: PinchGestureConfig, touchAction: WebTouchAction) {
  return kit.usePinchGesture(Object.assign({}, config, { touchAction }));
}

/**
 * The style that sets which drags a browser may scroll by itself on a view.
 * Inside a scroll view it must sit below the scrolling element: a browser
 * combines the values only from the touched element up to the element it
 * would scroll.
 */
export function webTouchActionStyle(touchAction: WebTouchAction): ViewStyle {
  return webStyle({ touchAction }) as ViewStyle;
}
