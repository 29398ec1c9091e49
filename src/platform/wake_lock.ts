// Keeps the screen on while something needs it (a call), through a tag of its own.

export interface WakeLock {
  /** Turns the screen wake lock on; rejects when the platform refuses. */
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

/** A platform without a wake lock: nothing to hold. */
export const noWakeLock: WakeLock = {
  activate: () => Promise.resolve(),
  deactivate: () => Promise.resolve(),
};
