// Firebase Remote Config on phones: the JS SDK cannot run there, so the React
// Native Firebase module of the default (natively configured) app.
import {
  fetchAndActivate,
  getBoolean,
  getRemoteConfig,
  getString,
  type RemoteConfig as SdkRemoteConfig,
} from '@react-native-firebase/remote-config';

import type { RemoteConfig, RemoteConfigSettings, RemoteConfigValues } from '../remote_config';

// The modular API offers only property setters for these, which drop the
// native side's answer (a refusal would go unhandled); the module's instance
// also has methods that return it.
interface AnsweringRemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: RemoteConfigValues): Promise<unknown>;
}

const answers = (rc: SdkRemoteConfig): AnsweringRemoteConfig | null => {
  const m = rc as unknown as Partial<AnsweringRemoteConfig>;
  return typeof m.setConfigSettings === 'function' && typeof m.setDefaults === 'function' ? (m as AnsweringRemoteConfig) : null;
};

export function createFirebaseRemoteConfig(): RemoteConfig {
  let sdk: SdkRemoteConfig | null = null;
  const rc = (): SdkRemoteConfig => (sdk ??= getRemoteConfig());

  return {
    // The module queues these writes to the native side; a fetch waits for them.
    async setConfigSettings(settings) {
      const wanted = { fetchTimeoutMillis: settings.fetchTimeoutMillis, minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis };
      const instance = rc();
      const answering = answers(instance);
      if (answering !== null) await answering.setConfigSettings(wanted);
      else instance.settings = wanted;
    },
    async setDefaults(defaults) {
      const instance = rc();
      const answering = answers(instance);
      if (answering !== null) await answering.setDefaults({ ...defaults });
      else instance.defaultConfig = { ...defaults };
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
