// Opening the legal addresses: the sign-in screen's links ask first whether
// the address can be opened; the EULA link opens it straight away.
import type { DebugLog } from '../platform/debug_log';
import type { UrlOpener } from '../platform/url_opener';

const couldNotLaunch = (url: string): string => `Could not launch ${url}`;

export async function launchIfPossible(opener: UrlOpener, log: DebugLog, url: string): Promise<void> {
  try {
    if (await opener.canOpenURL(url)) await opener.openURL(url);
    else log.log(couldNotLaunch(url));
  } catch {
    log.log(couldNotLaunch(url));
  }
}

/** Nothing is shown when opening fails; the debug log keeps a line. */
export async function launchWithoutAsking(opener: UrlOpener, log: DebugLog, url: string): Promise<void> {
  try {
    await opener.openURL(url);
  } catch {
    log.log(couldNotLaunch(url));
  }
}
