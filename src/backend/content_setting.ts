// The content-setting check: carries the device's 18+ setting, which only the
// native side can read on iOS, into the user document's `nsfw` field.
import { type DebugLog, errorText } from '../platform/debug_log';
import { MissingPluginError, type MethodChannels } from '../platform/method_channel';
import { GET_NSFW, isGetNsfwAnswer, NSFW_CHANNEL } from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import type { DocumentStore } from './client';
import { userDoc } from './schema';

export type ContentSettingHostKind = 'chat' | 'call' | 'settings';

/** The screen that runs the check, with its own copy of the answer. */
export interface ContentSettingHost {
  readonly kind: ContentSettingHostKind;
  isOpen(): boolean;
  value(): boolean;
  setValue(value: boolean): void;
}

export interface ContentSettingServices {
  readonly methodChannels: MethodChannels;
  readonly docs: DocumentStore;
  readonly log: DebugLog;
}


/** One run of the check; nobody waits for it, and runs may overlap. */
export async function _checkNSFWPreference(services: ContentSettingServices, uid: string, host: ContentSettingHost): Promise<void> {
  let answer: unknown;
  try {
    answer = await services.methodChannels.channel(NSFW_CHANNEL).invokeMethod(GET_NSFW);
  } catch (e) {
    // An error the native side reports ends the run silently; a missing handler is a fault of the build.
    if (e instanceof MissingPluginError) services.log.log(`Error reading the 18+ setting: ${errorText(e)}`);
    return;
  }
  if (!isGetNsfwAnswer(answer)) {
    services.log.log(`Error reading the 18+ setting: the answer is not a boolean (${typeof answer})`);
    return;
  }
  // Only the settings screen compares before writing.
  if (host.kind === 'settings') {
    if (answer === host.value()) return;
    write(services, uid, answer);
    host.setValue(answer);
    return;
  }
  if (host.isOpen()) host.setValue(answer);
  write(services, uid, answer);
}

function write(services: ContentSettingServices, uid: string, nsfw: boolean): void {
  let path: string;
  try {
    path = userDoc(uid);
  } catch (e) {
    services.log.log(`Failed to update nsfw: ${errorText(e)}`);
    return;
  }
  services.docs.update(path, { nsfw }).catch((e: unknown) => services.log.log(`Failed to update nsfw: ${errorText(e)}`));
}

/** Whether the host follows the app's returns to the foreground (the call also checks on opening). */
export function checksOnForeground(platform: PlatformName, _kind: ContentSettingHostKind): boolean {
  return platform === 'ios';
}

/** Whether the host checks when it closes: the call on every platform, the chat on iOS, settings never. */
export function checksOnClose(platform: PlatformName, kind: ContentSettingHostKind): boolean {
  if (kind === 'call') return true;
  return kind === 'chat' && platform === 'ios';
}
