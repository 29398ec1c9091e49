// What the device's audio is set up for: playing (also with the silent switch
// on) or recording beside playing. Browsers have no audio session to set.
export type AudioUse = 'playback' | 'recording';

export interface AudioMode {
  /** Sets the device up for `use`, unless it already is. */
  use(use: AudioUse): Promise<void>;
  /** Whether the device is set up for `use` already, its switch through, so that nothing need be waited for. */
  isSetFor(use: AudioUse): boolean;
}

export const deviceAudioMode: AudioMode = {
  use: () => Promise.resolve(),
  isSetFor: () => true,
};
