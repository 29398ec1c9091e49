// The screen wake lock in a browser. Browsers refuse it without a visible,
// focused page (headless runs, background tabs); the page then simply may dim.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../wake_lock';

const TAG = 'velmora-call';

export const expoWakeLock: WakeLock = {
  activate: () => activateKeepAwakeAsync(TAG).catch(() => undefined),
  deactivate: () => deactivateKeepAwake(TAG).catch(() => undefined),
};
