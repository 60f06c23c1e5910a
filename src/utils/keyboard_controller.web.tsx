/**
 * What react-native-keyboard-controller does in a browser, without its code:
 * no keyboard events, so the keyboard is never seen as open (height 0) and
 * the avoiding view is a plain view. The browser resizes the page for its
 * keyboard itself.
 */
import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

type KeyboardState = { isVisible: boolean; height: number };

const CLOSED: KeyboardState = { isVisible: false, height: 0 };

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardAvoidingView({ behavior: _behavior, ...props }: ViewProps & { behavior?: 'height' | 'position' | 'padding' | 'translate-with-padding' }) {
  return <View {...props} />;
}

export function useKeyboardState<T>(selector: (state: KeyboardState) => T): T {
  return selector(CLOSED);
}
