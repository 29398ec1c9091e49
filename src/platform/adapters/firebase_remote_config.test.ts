/* eslint-disable @typescript-eslint/no-require-imports -- each platform's file is taken by its full name */
// What the Remote Config adapters hand to the SDKs and read back, without a
// network. Jest builds for a phone, so the web file is taken by its full name.
import type { RemoteConfig } from '../remote_config';

type Factory = { createFirebaseRemoteConfig: () => RemoteConfig };

const SETTINGS = { fetchTimeoutMillis: 180_000, minimumFetchIntervalMillis: 1_800_000 };
const DEFAULTS = { minimum_required_version: '1.0.3', maintenance_mode: false, retries: 0 };

/** An SDK instance as both SDKs shape it: settings and defaults are plain properties. */
function sdkInstance() {
  return { settings: { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 }, defaultConfig: {} as Record<string, unknown> };
}

function sdkFunctions(instance: ReturnType<typeof sdkInstance>, remote: Record<string, string>) {
  const value = (key: string) => remote[key] ?? (key in instance.defaultConfig ? String(instance.defaultConfig[key]) : '');
  return {
    getRemoteConfig: jest.fn(() => instance),
    fetchAndActivate: jest.fn(async () => true),
    getString: jest.fn((_rc: unknown, key: string) => value(key)),
    getBoolean: jest.fn((_rc: unknown, key: string) => value(key) === 'true'),
  };
}

describe('web adapter', () => {
  test('where the browser cannot hold Remote Config, fetches fail and the defaults answer', async () => {
    // Jest has no IndexedDB, so the real SDK reports itself unsupported.
    let rc!: RemoteConfig;
    jest.isolateModules(() => {
      rc = (require('./firebase_remote_config.ts') as Factory).createFirebaseRemoteConfig();
    });
    await expect(rc.setConfigSettings(SETTINGS)).rejects.toThrow('not supported');
    await expect(rc.setDefaults({ minimum_required_version: '1.0.3', maintenance_mode: 'on' })).rejects.toThrow('not supported');
    await expect(rc.fetchAndActivate()).rejects.toThrow('not supported');
    expect(rc.getString('minimum_required_version')).toBe('1.0.3');
    expect(rc.getBoolean('maintenance_mode')).toBe(true);
    expect(rc.getString('missing')).toBe('');
    expect(rc.getBoolean('missing')).toBe(false);
  });

  test('hands settings and defaults to the default app\'s instance, then reads values from it', async () => {
    const instance = sdkInstance();
    const sdk = sdkFunctions(instance, { maintenance_mode: 'true' });
    const app = { name: '[DEFAULT]' };
    let rc!: RemoteConfig;
    jest.isolateModules(() => {
      jest.doMock('firebase/app', () => ({ getApp: () => app }));
      jest.doMock('firebase/remote-config', () => ({ ...sdk, isSupported: async () => true }));
      rc = (require('./firebase_remote_config.ts') as Factory).createFirebaseRemoteConfig();
    });
    await rc.setConfigSettings(SETTINGS);
    void rc.setDefaults(DEFAULTS);
    await expect(rc.fetchAndActivate()).resolves.toBe(true);

    expect(sdk.getRemoteConfig).toHaveBeenCalledWith(app);
    expect(instance.settings).toEqual(SETTINGS);
    expect(instance.defaultConfig).toEqual(DEFAULTS);
    expect(sdk.fetchAndActivate).toHaveBeenCalledWith(instance);
    expect(rc.getString('minimum_required_version')).toBe('1.0.3');
    expect(rc.getBoolean('maintenance_mode')).toBe(true);
  });
});

describe('web adapter, its SDK fetched on first use', () => {
  test('a failed fetch of the SDK fails the calls that waited for it, the defaults answer meanwhile, and the next call fetches it again', async () => {
    const instance = sdkInstance();
    const sdk = sdkFunctions(instance, { maintenance_mode: 'true' });
    let fetches = 0;
    let rc!: RemoteConfig;
    // The SDK is required when first used, after isolateModules has returned: start from an empty registry.
    jest.resetModules();
    jest.isolateModules(() => {
      jest.doMock('firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
      jest.doMock('firebase/remote-config', () => {
        fetches += 1;
        if (fetches === 1) throw new Error('Loading chunk remote-config failed');
        return { ...sdk, isSupported: async () => true };
      });
      rc = (require('./firebase_remote_config.ts') as Factory).createFirebaseRemoteConfig();
    });
    const settings = rc.setConfigSettings(SETTINGS);
    const defaults = rc.setDefaults(DEFAULTS);
    await expect(settings).rejects.toThrow('Loading chunk');
    await expect(defaults).rejects.toThrow('Loading chunk');
    expect(rc.getBoolean('maintenance_mode')).toBe(false);
    expect(rc.getString('minimum_required_version')).toBe('1.0.3');

    await expect(rc.fetchAndActivate()).resolves.toBe(true);
    expect(fetches).toBe(2);
    // What was set before the SDK arrived is what it was given.
    expect(instance.settings).toEqual(SETTINGS);
    expect(instance.defaultConfig).toEqual(DEFAULTS);
    expect(rc.getBoolean('maintenance_mode')).toBe(true);
  });
});

describe('phone adapter', () => {
  test('sets settings and defaults on the default app\'s module before fetching, and reads through it', async () => {
    const instance = sdkInstance();
    const sdk = sdkFunctions(instance, { minimum_required_version: '2.0.0' });
    let rc!: RemoteConfig;
    jest.isolateModules(() => {
      jest.doMock('@react-native-firebase/remote-config', () => sdk);
      rc = (require('./firebase_remote_config.native.ts') as Factory).createFirebaseRemoteConfig();
    });
    await rc.setConfigSettings(SETTINGS);
    void rc.setDefaults(DEFAULTS);
    expect(instance.settings).toEqual(SETTINGS);
    expect(instance.defaultConfig).toEqual(DEFAULTS);

    await expect(rc.fetchAndActivate()).resolves.toBe(true);
    expect(sdk.getRemoteConfig).toHaveBeenCalledWith();
    expect(rc.getString('minimum_required_version')).toBe('2.0.0');
    expect(rc.getBoolean('maintenance_mode')).toBe(false);
  });

  test('with the module\'s answering methods, settings and defaults wait for the native side, and a refusal reaches the caller', async () => {
    const plain = sdkInstance();
    const refused = new Error('[remoteConfig/failure] native side refused');
    const instance = {
      ...plain,
      setConfigSettings: jest.fn(async (s: typeof SETTINGS) => void (plain.settings = s)),
      setDefaults: jest.fn().mockRejectedValueOnce(refused).mockResolvedValue(null),
    };
    const sdk = { ...sdkFunctions(plain, {}), getRemoteConfig: jest.fn(() => instance) };
    let rc!: RemoteConfig;
    jest.isolateModules(() => {
      jest.doMock('@react-native-firebase/remote-config', () => sdk);
      rc = (require('./firebase_remote_config.native.ts') as Factory).createFirebaseRemoteConfig();
    });
    await rc.setConfigSettings(SETTINGS);
    expect(instance.setConfigSettings).toHaveBeenCalledWith(SETTINGS);
    await expect(rc.setDefaults(DEFAULTS)).rejects.toBe(refused);
    await expect(rc.setDefaults(DEFAULTS)).resolves.toBeUndefined();
    expect(instance.setDefaults).toHaveBeenLastCalledWith(DEFAULTS);
  });

  test('a failed fetch reaches the caller', async () => {
    const sdk = sdkFunctions(sdkInstance(), {});
    sdk.fetchAndActivate.mockRejectedValueOnce(new Error('[remoteConfig/failure] fetch failed'));
    let rc!: RemoteConfig;
    jest.isolateModules(() => {
      jest.doMock('@react-native-firebase/remote-config', () => sdk);
      rc = (require('./firebase_remote_config.native.ts') as Factory).createFirebaseRemoteConfig();
    });
    await expect(rc.fetchAndActivate()).rejects.toThrow('fetch failed');
  });
});
