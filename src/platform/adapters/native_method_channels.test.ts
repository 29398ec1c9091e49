import { DeviceEventEmitter, NativeModules, Settings } from 'react-native';

import { MemoryLog } from '../debug_log';
import { MissingPluginError, PlatformChannelError } from '../method_channel';
import { GET_NSFW, NSFW_CHANNEL, RECEIVE_TRANSCRIPT, TRANSCRIPT_CHANNEL } from '../native_channels_contract';
import { createNativeMethodChannels, moduleMethodChannels, nativeMethodChannels, NO_DEVICE_SETTING, NSFW_SETTING_KEY } from './native_method_channels.native';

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

// The module's side of calls into the app: it emits "methodCall" events and
// waits for `respond` or `respondError` with the call's id.
function callingModule() {
  const answers: { callId: string; result?: unknown; code?: string; message?: string }[] = [];
  let answered: () => void = () => undefined;
  const module = {
    invokeMethod: jest.fn(async () => null),
    respond: jest.fn((callId: string, result: unknown) => {
      answers.push({ callId, result });
      answered();
    }),
    respondError: jest.fn((callId: string, code: string, message: string) => {
      answers.push({ callId, code, message });
      answered();
    }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  modules.VelmoraMethodChannels = module;
  return {
    module,
    answers,
    /** Sends an event as the native side does. */
    emit: (event: unknown) => DeviceEventEmitter.emit('methodCall', event),
    /** Resolves at the next answer sent back. */
    nextAnswer: () => new Promise<void>((resolve) => (answered = resolve)),
  };
}

describe('calls from the native side', () => {
  // Handlers stay subscribed to the app-wide event emitter until released.
  const release: (() => void)[] = [];
  afterEach(() => {
    for (const off of release.splice(0)) off();
  });
  const transcriptCall = (callId: string, args: unknown = 'Hello there') => ({ channel: TRANSCRIPT_CHANNEL, method: RECEIVE_TRANSCRIPT, args, callId });

  it("hands a transcript to the channel's handler and answers with its result under the call's id", async () => {
    const native = callingModule();
    const heard: [string, unknown][] = [];
    const off = nativeMethodChannels.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(async (method, args) => {
      heard.push([method, args]);
      return null;
    });
    const first = native.nextAnswer();
    native.emit(transcriptCall('call-1', 'Tell me about engines'));
    await first;
    const second = native.nextAnswer();
    native.emit(transcriptCall('call-2', 'And boats'));
    await second;
    expect(heard).toEqual([
      [RECEIVE_TRANSCRIPT, 'Tell me about engines'],
      [RECEIVE_TRANSCRIPT, 'And boats'],
    ]);
    expect(native.answers).toEqual([
      { callId: 'call-1', result: null },
      { callId: 'call-2', result: null },
    ]);

    // No handler after the release: a later call reaches nobody.
    off();
    native.emit(transcriptCall('call-3'));
    expect(heard).toHaveLength(2);
  });

  it('answers an undefined result as null, which the bridge can carry', async () => {
    const native = callingModule();
    release.push(nativeMethodChannels.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(() => undefined));
    const answered = native.nextAnswer();
    native.emit(transcriptCall('c1'));
    await answered;
    expect(native.module.respond).toHaveBeenCalledWith('c1', null);
  });

  it.each([
    ['a handler that throws', RECEIVE_TRANSCRIPT, () => Promise.reject(new Error('The call is over')), 'error', 'The call is over'],
    ['a handler that fails with a code of its own', RECEIVE_TRANSCRIPT, () => Promise.reject(new PlatformChannelError('BUSY', 'A turn is under way')), 'BUSY', 'A turn is under way'],
    ['an unknown method', 'startTeleport', (method: string) => Promise.reject(new MissingPluginError(TRANSCRIPT_CHANNEL, method)), 'NOT_IMPLEMENTED', `No implementation found for method startTeleport on channel ${TRANSCRIPT_CHANNEL}`],
  ])("%s is answered with an error under the call's id", async (_case, method, handler, code, message) => {
    const native = callingModule();
    release.push(nativeMethodChannels.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(handler));
    const answered = native.nextAnswer();
    native.emit({ channel: TRANSCRIPT_CHANNEL, method, args: 'x', callId: 'c7' });
    await answered;
    expect(native.answers).toEqual([{ callId: 'c7', code, message }]);
    expect(native.module.respond).not.toHaveBeenCalled();
  });

  it('leaves calls on other channels to their own handlers', async () => {
    const native = callingModule();
    const channels = moduleMethodChannels(new MemoryLog());
    const transcripts = jest.fn(() => 'transcripts');
    const others = jest.fn(() => 'others');
    release.push(channels.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(transcripts), channels.channel('other_channel').setMethodCallHandler(others));
    const answered = native.nextAnswer();
    native.emit({ channel: 'other_channel', method: 'ping', args: null, callId: 'o1' });
    await answered;
    expect(transcripts).not.toHaveBeenCalled();
    expect(native.answers).toEqual([{ callId: 'o1', result: 'others' }]);
  });

  it.each([
    ['no event at all', undefined],
    ['a text', 'receiveTranscript'],
    ['no call id', { channel: TRANSCRIPT_CHANNEL, method: RECEIVE_TRANSCRIPT, args: 'hi' }],
    ['a numeric call id', { channel: TRANSCRIPT_CHANNEL, method: RECEIVE_TRANSCRIPT, args: 'hi', callId: 7 }],
    ['no method', { channel: TRANSCRIPT_CHANNEL, args: 'hi', callId: 'c1' }],
  ])('a malformed event (%s) is logged and ignored, and the next call still goes through', async (_case, event) => {
    const native = callingModule();
    const log = new MemoryLog();
    const handler = jest.fn(() => null);
    release.push(moduleMethodChannels(log).channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(handler));
    native.emit(event);
    expect(handler).not.toHaveBeenCalled();
    expect(log.lines).toEqual([expect.stringContaining('is ignored')]);

    const answered = native.nextAnswer();
    native.emit(transcriptCall('c2'));
    await answered;
    expect(native.answers).toEqual([{ callId: 'c2', result: null }]);
  });

  it('an answer the bridge refuses to carry is logged, not thrown', async () => {
    const native = callingModule();
    let logged: () => void = () => undefined;
    const log = new MemoryLog();
    const line = new Promise<void>((resolve) => (logged = resolve));
    const write = log.log.bind(log);
    log.log = (text) => {
      write(text);
      logged();
    };
    native.module.respond.mockImplementationOnce(() => {
      throw new Error('Cannot convert a function');
    });
    native.module.respondError.mockImplementationOnce(() => {
      throw new Error('The bridge is gone');
    });
    release.push(moduleMethodChannels(log).channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(() => () => undefined));
    native.emit(transcriptCall('c3'));
    await line;
    expect(native.module.respondError).toHaveBeenCalledWith('c3', 'error', 'Cannot convert a function');
    expect(log.lines).toEqual([expect.stringContaining('could not be sent: The bridge is gone')]);
  });

  it('no handler is set where the module is missing', () => {
    const off = nativeMethodChannels.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(() => null);
    expect(() => off()).not.toThrow();
  });
});
