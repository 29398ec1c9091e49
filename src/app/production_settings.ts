// A Firebase build still carrying the local backend's addresses would send its
// calls, moderation and speech to the user's own machine, and its legal links
// nowhere: the start stops and names the settings. A development build only warns.
import type { DebugLog } from '../platform/debug_log';

export function localSettingsMessage(names: readonly string[]): string {
  return `These settings still point at the local backend; set them for the Firebase build: ${names.join(', ')}`;
}

export function checkProductionSettings(leftLocal: readonly string[], development: boolean, log: DebugLog): void {
  if (leftLocal.length === 0) return;
  const message = localSettingsMessage(leftLocal);
  if (!development) throw new Error(message);
  log.log(`Warning: ${message}`);
}
