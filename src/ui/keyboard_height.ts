// How much of the window's bottom the on-screen keyboard covers, so a page can
// keep its field and button above it. iOS never resizes the window for the
// keyboard, and Android draws edge to edge, where the window no longer shrinks
// either. iOS tells ahead (will), Android once shown (did); the web has no such
// keyboard and reports nothing.
import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

import type { PlatformName } from '../platform/platform';

export function useKeyboardHeight(platform: PlatformName): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (platform === 'web') return;
    const ahead = platform === 'ios';
    const shown = Keyboard.addListener(ahead ? 'keyboardWillShow' : 'keyboardDidShow', (e: KeyboardEvent) =>
      setHeight(Math.max(0, e.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener(ahead ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [platform]);
  return height;
}
