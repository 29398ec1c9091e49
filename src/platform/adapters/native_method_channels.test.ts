import { NativeModules } from 'react-native';

import { MissingPluginError, PlatformChannelError } from '../method_channel';
import { GET_NSFW, NSFW_CHANNEL } from '../native_channels_contract';
import { nativeMethodChannels } from './native_method_channels';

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
