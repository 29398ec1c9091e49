// Named channels to the native side of the app, with the standard method-call
// encoding: the app invokes a method and awaits its answer; the native side may
// invoke methods of the app through a handler the app sets.
import type { Unsubscribe } from '../backend/client';

/** Nothing on the native side handles this channel (or this method of it). */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The native side handled the call and reported an error. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  /** Rejects with `MissingPluginError` or `PlatformChannelError`. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Handles the native side's calls on this channel until the returned function is called. */
  setMethodCallHandler(handler: MethodCallHandler): Unsubscribe;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

/** A platform without a native side: every call finds no handler, and none ever calls in. */
export const noMethodChannels: MethodChannels = {
  channel(name) {
    return {
      name,
      invokeMethod: (method) => Promise.reject(new MissingPluginError(name, method)),
      setMethodCallHandler: () => () => undefined,
    };
  },
};
