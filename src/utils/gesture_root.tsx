/**
 * The root view gestures are recognised under. On the web that is a plain
 * view (gesture_root.web.tsx): react-native-gesture-handler needs no root
 * there, and its code is then loaded only by the screens that use gestures.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
