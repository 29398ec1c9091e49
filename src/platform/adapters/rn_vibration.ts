// Phones: React Native cannot ask for a motor; a phone without one ignores the call.
import { Vibration } from 'react-native';

import type { Vibrator } from '../vibration';

export const deviceVibrator: Vibrator = {
  hasVibrator: () => Promise.resolve(true),
  vibrate: () => Vibration.vibrate(),
};
