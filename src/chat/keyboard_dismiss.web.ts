// The web: a page-wide responder would take mouse presses meant for the
// message box, which then never gets the focus. A browser blurs the box by
// itself on a press elsewhere, hiding a soft keyboard where there is one.
import type { ViewProps } from 'react-native';

export const dismissKeyboardOnTouch: ViewProps = {};
