import { createAudioMode } from './audio_mode.native';

describe('the phone audio mode', () => {
  test('plays in silent mode; recording is allowed only while asked for; a use already set is not set again', async () => {
    const set = jest.fn((_mode: object) => Promise.resolve());
    const mode = createAudioMode(set);
    await mode.use('playback');
    await mode.use('playback');
    await mode.use('recording');
    await mode.use('playback');
    expect(set.mock.calls.map(([m]) => m)).toEqual([
      expect.objectContaining({ playsInSilentMode: true, allowsRecording: false, shouldRouteThroughEarpiece: false }),
      expect.objectContaining({ playsInSilentMode: true, allowsRecording: true }),
      expect.objectContaining({ playsInSilentMode: true, allowsRecording: false }),
    ]);
  });

  test('a refused switch is tried again on the next use', async () => {
    const set = jest.fn().mockRejectedValueOnce(new Error('session busy')).mockResolvedValue(undefined);
    const mode = createAudioMode(set);
    await expect(mode.use('playback')).rejects.toThrow('session busy');
    expect(mode.isSetFor('playback')).toBe(false);
    await mode.use('playback');
    expect(set).toHaveBeenCalledTimes(2);
  });

  test('is set for a use only once its switch is through, and until another use is asked for', async () => {
    let finish: () => void = () => undefined;
    const set = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const mode = createAudioMode(set);
    expect(mode.isSetFor('playback')).toBe(false);
    const switching = mode.use('playback');
    expect(mode.isSetFor('playback')).toBe(false);
    finish();
    await switching;
    expect(mode.isSetFor('playback')).toBe(true);
    expect(mode.isSetFor('recording')).toBe(false);
    const recording = mode.use('recording');
    expect(mode.isSetFor('playback')).toBe(false);
    finish();
    await recording;
    expect([mode.isSetFor('playback'), mode.isSetFor('recording')]).toEqual([false, true]);
  });
});
