// The phone's audio session through expo-audio. iOS plays nothing with the
// silent switch on unless told to, and routes playback to the earpiece while
// recording is allowed, so recording is allowed only while the call listens.
import { setAudioModeAsync } from 'expo-audio';

import type { AudioMode, AudioUse } from './audio_mode';

export type { AudioUse } from './audio_mode';

export function createAudioMode(set: typeof setAudioModeAsync): AudioMode {
  // The use last asked for, with its switch and whether that is through; a failed switch is tried again next time.
  let current: { use: AudioUse; done: Promise<void>; through: boolean } | null = null;
  return {
    use(use) {
      if (current?.use === use) return current.done;
      const done = set({
        playsInSilentMode: true,
        allowsRecording: use === 'recording',
        shouldRouteThroughEarpiece: false,
        interruptionMode: 'doNotMix',
      });
      const entry = { use, done, through: false };
      current = entry;
      done.then(
        () => void (entry.through = true),
        () => {
          if (current === entry) current = null;
        },
      );
      return done;
    },
    isSetFor(use) {
      return current?.use === use && current.through;
    },
  };
}

export const deviceAudioMode: AudioMode = createAudioMode(setAudioModeAsync);
