import type { TextStyle } from 'react-native';

/** CSS properties that react-native-web hands to the browser but React Native's style types do not list. */
export type WebCss = {
  /** The text caret's colour (React Native's `cursorColor` is Android's only). */
  caretColor?: string;
  /** `content`: a text area as tall as its text, up to its maximum height. */
  fieldSizing?: 'content' | 'fixed';
  /** How lines break: `balance` evens out the lengths of a short text's lines. */
  textWrap?: 'balance' | 'wrap';
  /** `keep-all`: lines break at spaces only, never between two Chinese characters. */
  wordBreak?: 'keep-all' | 'normal';
  /** `anywhere`: a word longer than the line may still be broken rather than run out of its box. */
  overflowWrap?: 'anywhere' | 'normal';
  /** `none`: the browser does not shift the scroll offset by itself when content above what is shown changes size. */
  overflowAnchor?: 'none' | 'auto';
  /** Which drags the browser may still scroll by itself on the view. */
  touchAction?: 'none' | 'pan-x' | 'pan-y' | 'pan-up' | 'pan-down' | 'auto';
};

/**
 * A text field that draws no focus ring of the browser's own (its box is the
 * frame): a browser draws one whatever the width while the outline's style
 * is left at its default; a solid outline of width 0 draws nothing.
 */
export const NO_FOCUS_RING = { outlineStyle: 'solid', outlineWidth: 0 } as const;

/** A style holding browser-only properties; other platforms ignore them. */
export function webStyle(css: WebCss): TextStyle {
  return css as TextStyle;
}

/** A browser balances a short text's lines by this style (Android by the text's break strategy). */
export const BALANCED_TEXT = webStyle({ textWrap: 'balance' });
