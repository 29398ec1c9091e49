// The web build has no native side: no channel has a handler there.
import { noMethodChannels, type MethodChannels } from '../method_channel';

export const nativeMethodChannels: MethodChannels = noMethodChannels;
