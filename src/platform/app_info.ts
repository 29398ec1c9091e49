// The app's package information, as the platform reports it.
export interface AppInfo {
  /** The version name (e.g. "1.0.3"); null when the platform has none. */
  versionName(): Promise<string | null>;
}
