// Phones: a touch that no control takes hides the soft keyboard. A plain
// responder rather than a pressable, which would take the focus, and with it
// the keyboard's scrolling, away from the list.
import { Keyboard, type ViewProps } from 'react-native';

export const dismissKeyboardOnTouch: ViewProps = {
  onStartShouldSetResponder: () => true,
  onResponderRelease: () => Keyboard.dismiss(),
};
