// The web build has no native side: no channel has a handler there.
import type { DebugLog } from '../debug_log';
import { noMethodChannels, type MethodChannels } from '../method_channel';
import type { PlatformName } from '../platform';

export const nativeMethodChannels: MethodChannels = noMethodChannels;

export interface NativeSideOptions {
  readonly log: DebugLog;
  readonly platform: PlatformName;
}

export function createNativeMethodChannels(_options: NativeSideOptions): MethodChannels {
  return noMethodChannels;
}
