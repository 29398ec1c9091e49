// Opens addresses outside the app (a browser, or the app that handles them).
export interface UrlOpener {
  /** Whether some app on the device can open the address. */
  canOpenURL(url: string): Promise<boolean>;
  /** Fails when the address could not be opened. */
  openURL(url: string): Promise<void>;
  /** The device's settings page of this app; fails where there is none (the web). */
  openAppSettings(): Promise<void>;
}
