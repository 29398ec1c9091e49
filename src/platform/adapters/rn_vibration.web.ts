// Browsers: the Vibration API where the browser has one.
import type { Vibrator } from '../vibration';

const canVibrate = (): boolean => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';

export const deviceVibrator: Vibrator = {
  hasVibrator: () => Promise.resolve(canVibrate()),
  vibrate: () => {
    // The default pattern of React Native's Vibration: 400 ms.
    if (canVibrate()) navigator.vibrate(400);
  },
};
