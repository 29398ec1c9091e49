export interface OrientationLock {
  /** Asks for portrait, upright and upside down. May reject where the platform refuses. */
  lockPortrait(): Promise<void>;
}
