// Firebase Remote Config on the web, through the JS SDK and the default
// Firebase app (made by the Firebase backend adapter before this is used). The
// SDK is a chunk of its own, fetched on the first call that needs it; until it
// has arrived the defaults answer, and a failed fetch fails that call and is
// tried again on the next.
import { getApp } from 'firebase/app';
import type { RemoteConfig as SdkRemoteConfig, getBoolean as sdkGetBoolean, getString as sdkGetString } from 'firebase/remote-config';

import {
  asBoolean,
  asText,
  type RemoteConfig,
  type RemoteConfigSettings,
  type RemoteConfigValues,
} from '../remote_config';

interface Loaded {
  readonly rc: SdkRemoteConfig;
  readonly fetchAndActivate: (rc: SdkRemoteConfig) => Promise<boolean>;
  readonly getString: typeof sdkGetString;
  readonly getBoolean: typeof sdkGetBoolean;
}

export function createFirebaseRemoteConfig(): RemoteConfig {
  let settings: RemoteConfigSettings | null = null;
  let defaults: RemoteConfigValues = {};
  let sdk: Loaded | null = null;
  let making: Promise<Loaded> | null = null;

  // The SDK needs IndexedDB (where it keeps fetched values between visits); a
  // browser without it fails every fetch, and the defaults answer.
  const instance = (): Promise<Loaded> => {
    making ??= import('firebase/remote-config')
      .then(async (m) => {
        if (!(await m.isSupported())) throw new Error('Remote Config is not supported in this browser');
        const rc = m.getRemoteConfig(getApp());
        if (settings !== null) rc.settings = { ...settings };
        rc.defaultConfig = { ...defaults };
        sdk = { rc, fetchAndActivate: m.fetchAndActivate, getString: m.getString, getBoolean: m.getBoolean };
        return sdk;
      })
      .catch((e: unknown) => {
        making = null;
        throw e;
      });
    return making;
  };

  return {
    async setConfigSettings(next) {
      settings = { fetchTimeoutMillis: next.fetchTimeoutMillis, minimumFetchIntervalMillis: next.minimumFetchIntervalMillis };
      const { rc } = await instance();
      rc.settings = { ...settings };
    },
    async setDefaults(next) {
      defaults = { ...next };
      const { rc } = await instance();
      rc.defaultConfig = { ...defaults };
    },
    async fetchAndActivate() {
      const loaded = await instance();
      return loaded.fetchAndActivate(loaded.rc);
    },
    getString(key) {
      return sdk !== null ? sdk.getString(sdk.rc, key) : asText(defaults[key]);
    },
    getBoolean(key) {
      return sdk !== null ? sdk.getBoolean(sdk.rc, key) : asBoolean(defaults[key]);
    },
  };
}
