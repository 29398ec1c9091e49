import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from '../orientation';

export const screenOrientation: OrientationLock = {
  async lockPortrait() {
    // PORTRAIT allows both upright and upside down.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
};
