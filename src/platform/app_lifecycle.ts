// The app's moves between foreground and background.
import type { Unsubscribe } from '../backend/client';

export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface AppLifecycle {
  /** Every change the platform reports; nothing is reported on subscribing. */
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/**
 * Calls `onForeground` each time the platform reports the app active again
 * after any other state, a brief interruption (a system panel) included.
 */
export function onReturnToForeground(lifecycle: AppLifecycle, onForeground: () => void): Unsubscribe {
  let last: AppLifecycleState = 'active';
  return lifecycle.subscribe((state) => {
    const returned = state === 'active' && last !== 'active';
    last = state;
    if (returned) onForeground();
  });
}
