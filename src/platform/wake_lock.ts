// Keeps the screen on while something needs it (a call), through a tag of its own.

export interface WakeLock {
  /** Turns the screen wake lock on; rejects when the platform refuses. */
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}
