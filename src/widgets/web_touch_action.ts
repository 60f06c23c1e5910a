import type { ViewStyle } from 'react-native';
import { type PanGestureConfig, type PinchGestureConfig, usePanGesture, usePinchGesture } from 'react-native-gesture-handler';

import { webStyle, type WebCss } from '@/res/web_style';

/** The CSS touch-action values a gesture may leave to the browser. */
export type WebTouchAction = NonNullable<WebCss['touchAction']>;

/**
 * A pan gesture that tells a browser which drags on its view the browser may
 * still scroll by itself (by default none, so a list under a pan would not
 * scroll under a finger). react-native-gesture-handler reads the setting from
 * the gesture's own config on the web; the detector's prop of the same name
 * is lost whenever the gesture's config is applied again. Other platforms
 * ignore it. The config's callbacks run on the JavaScript thread.
 */
export function usePanGestureWithTouchAction(config: PanGestureConfig, touchAction: WebTouchAction) {
  return usePanGesture(Object.assign({}, config, { touchAction }));
}

/** A pinch gesture that leaves the drags `touchAction` names to the browser (as `usePanGestureWithTouchAction` does for a pan). */
export function usePinchGestureWithTouchAction(config: PinchGestureConfig, touchAction: WebTouchAction) {
  return usePinchGesture(Object.assign({}, config, { touchAction }));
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
