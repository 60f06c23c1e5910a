import { DefaultTheme, type Theme } from 'expo-router';

/** The app's colours. */
export const AppColors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Text at 87 % black, the toolkit's default body colour. */
  text: 'rgba(0, 0, 0, 0.87)',
  /** Secondary text and the chevrons of settings rows. */
  grey: '#999999',
  lightGrey: '#E0E0E0',
  /** Hairlines between rows. */
  divider: '#E0E0E0',
  /** Thin lines inside dialogs (black at 1/8). */
  dialogLine: 'rgba(0, 0, 0, 0.125)',
  /** The confirm action of dialogs. */
  confirm: '#2E7D32',
  /** The brand green of the app icon and accent controls. */
  green: '#7BC043',
  red: '#E53935',
  /** Behind dialogs (black at about 27 %). */
  dialogBarrier: 'rgba(0, 0, 0, 0.267)',
  /** Behind bottom sheets. */
  sheetBarrier: 'rgba(0, 0, 0, 0.54)',
  /** Toast and loading boxes (black at 54 %). */
  overlayBox: 'rgba(0, 0, 0, 0.54)',
} as const;

/** The navigation theme: white everywhere, for light and dark mode alike. */
export const appThemeData: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.white,
    background: AppColors.white,
    card: AppColors.white,
    text: AppColors.black,
    border: 'transparent',
  },
};

/** How long a page takes to slide in from the right edge, and back out. */
export const PAGE_TRANSITION_MS = 300;
