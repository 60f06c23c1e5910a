/**
 * The pieces of react-native-keyboard-controller the app uses. Its web build
 * does nothing (a browser makes room for its keyboard itself) yet brings
 * reanimated along, so the web build has stand-ins (keyboard_controller.web.tsx).
 */
export { KeyboardAvoidingView, KeyboardProvider, useKeyboardState } from 'react-native-keyboard-controller';
