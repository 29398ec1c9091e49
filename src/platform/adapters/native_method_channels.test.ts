import { NativeModules, Settings } from 'react-native';

import { MemoryLog } from '../debug_log';
import { MissingPluginError, PlatformChannelError } from '../method_channel';
import { GET_NSFW, NSFW_CHANNEL } from '../native_channels_contract';
import { createNativeMethodChannels, nativeMethodChannels, NO_DEVICE_SETTING, NSFW_SETTING_KEY } from './native_method_channels.native';

// The device's store behind React Native's Settings, as an iOS phone has it.
jest.mock('react-native/Libraries/Settings/NativeSettingsManager', () => ({
  __esModule: true,
  default: { getConstants: () => ({ settings: {} }), setValues: jest.fn(), deleteValues: jest.fn() },
}));

const modules = NativeModules as Record<string, unknown>;

function installModule(invoke: (channel: string, method: string, args: unknown) => Promise<unknown>) {
  modules.VelmoraMethodChannels = {
    invokeMethod: jest.fn(invoke),
    respond: jest.fn(),
    respondError: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
}

afterEach(() => {
  delete modules.VelmoraMethodChannels;
});

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('native channels on a phone', () => {
  it('answers with what the native side returns', async () => {
    installModule(async (channel, method) => channel === NSFW_CHANNEL && method === GET_NSFW);
    await expect(nativeMethodChannels.channel(NSFW_CHANNEL).invokeMethod(GET_NSFW)).resolves.toBe(true);
  });

  it.each([
    ['no native module at all', null, MissingPluginError],
    ['the module has no handler for the channel', coded('MISSING_PLUGIN', 'no handler'), MissingPluginError],
    ['the handler reports an error', coded('E_SETTINGS', 'cannot read'), PlatformChannelError],
  ])('%s', async (_case, error, kind) => {
    if (error !== null) installModule(async () => Promise.reject(error));
    await expect(nativeMethodChannels.channel(NSFW_CHANNEL).invokeMethod(GET_NSFW)).rejects.toBeInstanceOf(kind);
  });
});

describe("the phone's own native side", () => {
  afterEach(() => {
    jest.restoreAllMocks();
    Settings.set({ [NSFW_SETTING_KEY]: undefined });
  });

  const getNsfw = (platform: 'ios' | 'android') =>
    createNativeMethodChannels({ log: new MemoryLog(), platform }).channel(NSFW_CHANNEL).invokeMethod(GET_NSFW);

  it.each([
    ['switched on', true, true],
    ['switched off', false, false],
    ['never set', undefined, false],
    ['stored as 1 by an older page', 1, true],
    ['stored as 0', 0, false],
    ['something else', 'yes please', false],
  ])('answers the iOS 18+ switch %s', async (_case, stored, answer) => {
    Settings.set({ [NSFW_SETTING_KEY]: stored });
    await expect(getNsfw('ios')).resolves.toBe(answer);
  });

  it('reports an error on Android, which keeps the setting behind its own switch', async () => {
    const get = jest.spyOn(Settings, 'get');
    await expect(getNsfw('android')).rejects.toMatchObject({ code: NO_DEVICE_SETTING });
    expect(get).not.toHaveBeenCalled();
  });

  it('leaves any other channel to the channel module, which is missing here', async () => {
    const other = createNativeMethodChannels({ log: new MemoryLog(), platform: 'ios' }).channel('some_channel');
    await expect(other.invokeMethod('anything')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
