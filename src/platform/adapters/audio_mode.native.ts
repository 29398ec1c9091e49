// The phone's audio session through expo-audio. iOS plays nothing with the
// silent switch on unless told to, and routes playback to the earpiece while
// recording is allowed, so recording is allowed only while the call listens.
import { setAudioModeAsync } from 'expo-audio';

import type { AudioMode, AudioUse } from './audio_mode';

export type { AudioUse } from './audio_mode';

export function createAudioMode(set: typeof setAudioModeAsync): AudioMode {
  // The use last asked for, with its switch; a failed switch is tried again next time.
  let current: { use: AudioUse; done: Promise<void> } | null = null;
  return {
    use(use) {
      if (current?.use === use) return current.done;
      const done = set({
        playsInSilentMode: true,
        allowsRecording: use === 'recording',
        shouldRouteThroughEarpiece: false,
        interruptionMode: 'doNotMix',
      });
      const entry = { use, done };
      current = entry;
      done.catch(() => {
        if (current === entry) current = null;
      });
      return done;
    },
  };
}

export const deviceAudioMode: AudioMode = createAudioMode(setAudioModeAsync);
