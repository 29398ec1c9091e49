// Native channels on phones. The speech side of a call and the 18+ setting are
// the app's own (`createNativeMethodChannels`); any other channel goes to a
// native module that carries named channels, `VelmoraMethodChannels`:
// `invokeMethod(channel, method, args)` answers with a promise, and calls from
// the native side arrive as "methodCall" events that the app answers with
// `respond` or `respondError`. Without that module such a channel has no handler.
import { NativeEventEmitter, NativeModules, Settings } from 'react-native';

import { MissingPluginError, PlatformChannelError, type MethodCallHandler, type MethodChannel, type MethodChannels } from '../method_channel';
import { consoleLog, type DebugLog, errorText, logFailure } from '../debug_log';
import { AUDIO_STREAM_CHANNEL, GET_NSFW, NSFW_CHANNEL, TRANSCRIPT_CHANNEL, type GetNsfwAnswer } from '../native_channels_contract';
import type { PlatformName } from '../platform';
import { ExpoSpeechSide } from './expo_speech_side';

interface ChannelModule {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  respond(callId: string, result: unknown): void;
  respondError(callId: string, code: string, message: string): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  readonly callId: string;
}

const MODULE_NAME = 'VelmoraMethodChannels';
// Codes by which the native module says it has no handler for a channel or method.
const MISSING = new Set(['MISSING_PLUGIN', 'NOT_IMPLEMENTED', 'notImplemented']);

function channelModule(): ChannelModule | null {
  const m = (NativeModules as Record<string, unknown>)[MODULE_NAME];
  return typeof m === 'object' && m !== null ? (m as ChannelModule) : null;
}

function isNativeCall(e: unknown): e is NativeCall {
  if (typeof e !== 'object' || e === null) return false;
  const { channel, method, callId } = e as Record<string, unknown>;
  return typeof channel === 'string' && typeof method === 'string' && typeof callId === 'string';
}

// The code a failed answer carries back: the handler's own, or the one the native side reads as "no handler".
function errorCode(e: unknown): string {
  if (e instanceof MissingPluginError) return 'NOT_IMPLEMENTED';
  if (e instanceof PlatformChannelError) return e.code;
  return 'error';
}

/** The channels of the `VelmoraMethodChannels` module; what the native side sends that is not a call goes to `log`. */
export function moduleMethodChannels(log: DebugLog): MethodChannels {
  return {
    channel(name) {
      return {
        name,
        async invokeMethod(method, args) {
          const m = channelModule();
          if (m === null) throw new MissingPluginError(name, method);
          try {
            return await m.invokeMethod(name, method, args ?? null);
          } catch (e) {
            const code = typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : 'error';
            if (MISSING.has(code)) throw new MissingPluginError(name, method);
            throw new PlatformChannelError(code, errorText(e), (e as { userInfo?: unknown }).userInfo);
          }
        },
        setMethodCallHandler(handler: MethodCallHandler) {
          const m = channelModule();
          if (m === null) return () => undefined;
          const emitter = new NativeEventEmitter(m);
          const sub = emitter.addListener('methodCall', (event: unknown) => {
            if (!isNativeCall(event)) {
              log.log(`A call from the native side without channel, method or call id is ignored on ${name}`);
              return;
            }
            if (event.channel !== name) return;
            Promise.resolve()
              .then(() => handler(event.method, event.args))
              // An answer the bridge cannot carry becomes an error, so the native side is not left waiting.
              .then((result) => m.respond(event.callId, result ?? null))
              .catch((e: unknown) => m.respondError(event.callId, errorCode(e), errorText(e)))
              .catch((e: unknown) => logFailure(log, `The answer to ${event.method} on ${name} could not be sent`, e));
          });
          return () => sub.remove();
        },
      };
    },
  };
}

export const nativeMethodChannels: MethodChannels = moduleMethodChannels(consoleLog);

/** The key of the 18+ switch on the app's page of the iOS Settings app. */
export const NSFW_SETTING_KEY = 'nsfw_enabled';
/** "getNSFW" fails with this code where the device keeps no 18+ setting. */
export const NO_DEVICE_SETTING = 'NO_DEVICE_SETTING';

/** What the Settings app stores for a switch: a boolean, or 1/0 and their texts from older pages. */
function switchIsOn(value: unknown): GetNsfwAnswer {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function nsfwChannel(platform: PlatformName): MethodChannel {
  return {
    name: NSFW_CHANNEL,
    async invokeMethod(method) {
      if (method !== GET_NSFW) throw new MissingPluginError(NSFW_CHANNEL, method);
      // Android keeps the setting only in the account, behind the settings screen's switch:
      // an error here leaves that value as it is.
      if (platform !== 'ios') throw new PlatformChannelError(NO_DEVICE_SETTING, 'This device keeps no 18+ setting');
      try {
        return switchIsOn(Settings.get(NSFW_SETTING_KEY));
      } catch (e) {
        throw new PlatformChannelError('SETTINGS_UNREADABLE', `The 18+ setting could not be read: ${errorText(e)}`);
      }
    },
    setMethodCallHandler: () => () => undefined,
  };
}

export interface NativeSideOptions {
  readonly log: DebugLog;
  readonly platform: PlatformName;
}

/** The phone's native side: the speech side, the 18+ setting, and the channel module for anything else. */
export function createNativeMethodChannels({ log, platform }: NativeSideOptions): MethodChannels {
  const speech = new ExpoSpeechSide(log, { continuous: platform === 'android' });
  const nsfw = nsfwChannel(platform);
  const others = moduleMethodChannels(log);
  return {
    channel(name) {
      if (name === AUDIO_STREAM_CHANNEL || name === TRANSCRIPT_CHANNEL) return speech.channel(name);
      if (name === NSFW_CHANNEL) return nsfw;
      return others.channel(name);
    },
  };
}
