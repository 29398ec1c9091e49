// Asks the operating system to close the app. Only some platforms let an app
// close itself; elsewhere the request does nothing and the app stays open.
export interface AppExit {
  exitApp(): void;
}

/** For platforms that keep the app open (iOS, the web). */
export const stayOpen: AppExit = {
  exitApp() {},
};
