// Firebase Remote Config on phones: the JS SDK cannot run there, so the React
// Native Firebase module of the default (natively configured) app.
import {
  fetchAndActivate,
  getBoolean,
  getRemoteConfig,
  getString,
  type RemoteConfig as SdkRemoteConfig,
} from '@react-native-firebase/remote-config';

import type { RemoteConfig } from '../remote_config';

export function createFirebaseRemoteConfig(): RemoteConfig {
  let sdk: SdkRemoteConfig | null = null;
  const rc = (): SdkRemoteConfig => (sdk ??= getRemoteConfig());

  return {
    // The module queues these writes to the native side; a fetch waits for them.
    async setConfigSettings(settings) {
      rc().settings = { fetchTimeoutMillis: settings.fetchTimeoutMillis, minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis };
    },
    async setDefaults(defaults) {
      rc().defaultConfig = { ...defaults };
    },
    fetchAndActivate() {
      return fetchAndActivate(rc());
    },
    getString(key) {
      return getString(rc(), key);
    },
    getBoolean(key) {
      return getBoolean(rc(), key);
    },
  };
}
