import type { TextStyle } from 'react-native';

/** CSS properties that react-native-web hands to the browser but React Native's style types do not list. */
export type WebCss = {
  /** The text caret's colour (React Native's `cursorColor` is Android's only). */
  caretColor?: string;
  /** How lines break: `balance` evens out the lengths of a short text's lines. */
  textWrap?: 'balance' | 'wrap';
  /** Which drags the browser may still scroll by itself on the view. */
  touchAction?: 'none' | 'pan-x' | 'pan-y' | 'pan-up' | 'pan-down' | 'auto';
};

/** A style holding browser-only properties; other platforms ignore them. */
export function webStyle(css: WebCss): TextStyle {
  return css as TextStyle;
}
