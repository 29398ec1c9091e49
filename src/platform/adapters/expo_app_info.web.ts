// A web build has no package information; it carries the version it was built from.
import appJson from '../../../app.json';

import type { AppInfo } from '../app_info';

const version: unknown = (appJson as { expo?: { version?: unknown } }).expo?.version;

export const expoAppInfo: AppInfo = {
  versionName: () => Promise.resolve(typeof version === 'string' && version !== '' ? version : null),
};
