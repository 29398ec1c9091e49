// The screen wake lock on phones, over expo-keep-awake. A refusal reaches the caller.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../wake_lock';

const TAG = 'velmora-call';

export const expoWakeLock: WakeLock = {
  activate: () => activateKeepAwakeAsync(TAG),
  deactivate: () => deactivateKeepAwake(TAG),
};
