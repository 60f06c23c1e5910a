/**
 * The pieces of react-native-gesture-handler the app uses: its list, its
 * detector, the pan and the pinch gestures. Here they are the package's own, there from
 * the start. The web build fetches the package (with reanimated, which it
 * brings) only when a list is first drawn (gesture_kit.web.tsx); until then
 * there is no kit and the list draws no rows.
 */
import { FlatList, GestureDetector, usePanGesture, usePinchGesture } from 'react-native-gesture-handler';

export type GestureKit = {
  FlatList: typeof FlatList;
  GestureDetector: typeof GestureDetector;
  usePanGesture: typeof usePanGesture;
  usePinchGesture: typeof usePinchGesture;
};

const KIT: GestureKit = { FlatList, GestureDetector, usePanGesture, usePinchGesture };

/** Nothing to fetch: the phone app has the package from the start. */
export function prefetchGestures(): void {}

export function useGestureKit(): GestureKit | undefined {
  return KIT;
}
