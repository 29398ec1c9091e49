// Native channels on phones. The native side registers one module that carries
// every named channel: `invokeMethod(channel, method, args)` answers with a
// promise, and calls from the native side arrive as "methodCall" events that
// the app answers with `respond` or `respondError`.
import { NativeEventEmitter, NativeModules } from 'react-native';

import { MissingPluginError, PlatformChannelError, type MethodCallHandler, type MethodChannels } from '../method_channel';
import { errorText } from '../debug_log';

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

export const nativeMethodChannels: MethodChannels = {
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
          if (!isNativeCall(event) || event.channel !== name) return;
          Promise.resolve()
            .then(() => handler(event.method, event.args))
            .then(
              (result) => m.respond(event.callId, result ?? null),
              (e: unknown) => m.respondError(event.callId, 'error', errorText(e)),
            );
        });
        return () => sub.remove();
      },
    };
  },
};
