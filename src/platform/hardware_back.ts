// The platform's own back action outside the pages' gestures: Android's back
// button (or back gesture). As on the platform, the newest handler is asked
// first and the first that takes the action ends it; when none takes it, the
// system goes on (Android leaves the app).
import type { Unsubscribe } from '../backend/client';

/** Returns whether it took the back action. */
export type BackActionHandler = () => boolean;

export interface HardwareBack {
  subscribe(handler: BackActionHandler): Unsubscribe;
}

/** For platforms without a back button (iOS, the web): nothing ever fires. */
export const noHardwareBack: HardwareBack = {
  subscribe: () => () => {},
};
