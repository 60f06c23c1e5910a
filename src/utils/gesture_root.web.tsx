import { View, type ViewProps } from 'react-native';

/** In a browser gestures need no root view (see gesture_root.tsx). */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
