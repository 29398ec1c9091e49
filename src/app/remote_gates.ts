// The two remote switches that can stop the app without a new release: a
// minimum app version and the maintenance switch. Each build of the root runs
// them as one chain; a step starts only when the one before it succeeded.
import type { AppInfo } from '../platform/app_info';
import { type DebugLog, errorText, logFailure } from '../platform/debug_log';
import type { RemoteConfig, RemoteConfigSettings } from '../platform/remote_config';
import { compareVersions, parseVersion } from './version_order';

export const MINIMUM_REQUIRED_VERSION_KEY = 'minimum_required_version';
export const MAINTENANCE_MODE_KEY = 'maintenance_mode';

export const GATE_DEFAULTS = {
  [MINIMUM_REQUIRED_VERSION_KEY]: '1.0.3',
  [MAINTENANCE_MODE_KEY]: false,
} as const;

export const GATE_FETCH_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 180_000,
  // Within 30 minutes of the last fetch, the values already on the device are activated instead.
  minimumFetchIntervalMillis: 1_800_000,
};

/** The one page of the app that replaces the running one when a gate applies. */
export type GatePage = 'updateRequired' | 'maintenance';

export interface GateServices {
  readonly remoteConfig: RemoteConfig;
  readonly appInfo: AppInfo;
  readonly log: DebugLog;
  /** Replaces the whole running app with one showing `page`. */
  readonly replaceApp: (page: GatePage) => void;
}

export class UnreadableVersionError extends Error {
  constructor(readonly text: string | null) {
    super(`Not a readable version: ${JSON.stringify(text)}`);
    this.name = 'UnreadableVersionError';
  }
}

export async function fetchAndActivateRemoteConfigs({ remoteConfig, log }: Pick<GateServices, 'remoteConfig' | 'log'>): Promise<void> {
  await remoteConfig.setConfigSettings(GATE_FETCH_SETTINGS);
  remoteConfig.setDefaults(GATE_DEFAULTS).catch((e: unknown) => {
    log.log(`Remote Config defaults not set: ${errorText(e)}`);
  });
  await remoteConfig.fetchAndActivate();
}

export function getMinimumRequiredVersion(remoteConfig: RemoteConfig): string {
  return remoteConfig.getString(MINIMUM_REQUIRED_VERSION_KEY);
}

export function getMaintenanceStatus(remoteConfig: RemoteConfig): boolean {
  return remoteConfig.getBoolean(MAINTENANCE_MODE_KEY);
}

/** Fails, before writing anything, when either version cannot be read. */
export async function checkAppVersion({ remoteConfig, appInfo, log, replaceApp }: GateServices): Promise<void> {
  const current = await appInfo.versionName();
  const minimum = getMinimumRequiredVersion(remoteConfig);
  const currentVersion = current === null ? null : parseVersion(current);
  if (currentVersion === null) throw new UnreadableVersionError(current);
  const minimumVersion = parseVersion(minimum);
  if (minimumVersion === null) throw new UnreadableVersionError(minimum);

  const comparison = compareVersions(currentVersion, minimumVersion);
  log.log(`Current version: ${current}`);
  log.log(`Minimum required version: ${minimum}`);
  log.log(`Comparison: ${comparison}`);
  if (comparison === -1) replaceApp('updateRequired');
}

export async function checkMaintenanceMode({ remoteConfig, log, replaceApp }: Pick<GateServices, 'remoteConfig' | 'log' | 'replaceApp'>): Promise<void> {
  const maintenance = getMaintenanceStatus(remoteConfig);
  log.log(`Maintenance mode: ${maintenance}`);
  if (maintenance) replaceApp('maintenance');
}

/**
 * Fetch, then the version gate, then the maintenance gate. A failed step
 * (no network, an unreadable version) ends the chain; the user is not told,
 * the gates are simply not applied for this build of the root.
 */
export async function runRemoteGates(services: GateServices): Promise<void> {
  const { log } = services;
  try {
    await fetchAndActivateRemoteConfigs(services);
    await checkAppVersion(services);
    await checkMaintenanceMode(services);
  } catch (e) {
    // Ends the chain; the next build of the root tries again.
    logFailure(log, 'Remote gates not applied', e);
  }
}
