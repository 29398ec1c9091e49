// Firebase Remote Config on the web, through the JS SDK and the default
// Firebase app (made by the Firebase backend adapter before this is loaded).
import { getApp } from 'firebase/app';
import {
  fetchAndActivate,
  getBoolean,
  getRemoteConfig,
  getString,
  isSupported,
  type RemoteConfig as SdkRemoteConfig,
} from 'firebase/remote-config';

import {
  asBoolean,
  asText,
  type RemoteConfig,
  type RemoteConfigSettings,
  type RemoteConfigValues,
} from '../remote_config';

export function createFirebaseRemoteConfig(): RemoteConfig {
  let settings: RemoteConfigSettings | null = null;
  let defaults: RemoteConfigValues = {};
  let sdk: SdkRemoteConfig | null = null;
  let making: Promise<SdkRemoteConfig> | null = null;

  // The SDK needs IndexedDB (where it keeps fetched values between visits); a
  // browser without it fails every fetch, and the defaults answer.
  const instance = (): Promise<SdkRemoteConfig> => {
    making ??= isSupported().then((ok) => {
      if (!ok) throw new Error('Remote Config is not supported in this browser');
      const rc = getRemoteConfig(getApp());
      if (settings !== null) rc.settings = { ...settings };
      rc.defaultConfig = { ...defaults };
      sdk = rc;
      return rc;
    });
    return making;
  };

  return {
    async setConfigSettings(next) {
      settings = { fetchTimeoutMillis: next.fetchTimeoutMillis, minimumFetchIntervalMillis: next.minimumFetchIntervalMillis };
      const rc = await instance();
      rc.settings = { ...settings };
    },
    async setDefaults(next) {
      defaults = { ...next };
      const rc = await instance();
      rc.defaultConfig = { ...defaults };
    },
    async fetchAndActivate() {
      return fetchAndActivate(await instance());
    },
    getString(key) {
      return sdk !== null ? getString(sdk, key) : asText(defaults[key]);
    },
    getBoolean(key) {
      return sdk !== null ? getBoolean(sdk, key) : asBoolean(defaults[key]);
    },
  };
}
