import type { AudioStatus } from 'expo-audio';

import type { AudioPlayer, PlayerState } from '../audio_player';
import { expoAudioPlayers } from './expo_audio_player';
import { soundAssets } from './sound_assets';

// expo-audio's player as the app sees it: a source, play and pause, a
// position, and status updates the test sends as the native player would.
interface FakeExpoPlayer {
  source: unknown;
  loop: boolean;
  playing: boolean;
  currentTime: number;
  duration: number;
  removed: boolean;
  options: unknown;
  send(status: Partial<AudioStatus>): void;
  /** Resolves at the next source the player is given. */
  nextSource(): Promise<unknown>;
}

const mockExpo = {
  players: [] as FakeExpoPlayer[],
  audioMode: (): Promise<void> => Promise.resolve(),
};

jest.mock('expo-audio', () => ({
  setAudioModeAsync: () => mockExpo.audioMode(),
  createAudioPlayer: (source: unknown, options: unknown) => mockCreatePlayer(source, options),
}));

function mockCreatePlayer(source: unknown, options: unknown): FakeExpoPlayer {
    const listeners = new Set<(s: AudioStatus) => void>();
    let sourceWaiters: ((s: unknown) => void)[] = [];
    const player = {
      source,
      loop: false,
      playing: false,
      currentTime: 0,
      duration: 0,
      removed: false,
      options,
      addListener(event: string, listener: (s: AudioStatus) => void) {
        if (event === 'playbackStatusUpdate') listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      replace(next: unknown) {
        player.source = next;
        player.currentTime = 0;
        const waiters = sourceWaiters;
        sourceWaiters = [];
        for (const w of waiters) w(next);
      },
      play() {
        player.playing = true;
      },
      pause() {
        player.playing = false;
      },
      seekTo(seconds: number) {
        player.currentTime = seconds;
        return Promise.resolve();
      },
      remove() {
        player.removed = true;
        listeners.clear();
      },
      send(status: Partial<AudioStatus>) {
        if (status.duration !== undefined) player.duration = status.duration;
        if (status.currentTime !== undefined) player.currentTime = status.currentTime;
        const full = {
          id: 'p1', currentTime: player.currentTime, playbackState: '', timeControlStatus: '', reasonForWaitingToPlay: '', mute: false,
          duration: player.duration, playing: player.playing, loop: player.loop, didJustFinish: false, isBuffering: false, isLoaded: true,
          playbackRate: 1, shouldCorrectPitch: true, ...status,
        };
        for (const l of [...listeners]) l(full as AudioStatus);
      },
      nextSource: () => new Promise((resolve) => sourceWaiters.push(resolve)),
    };
    mockExpo.players.push(player);
    return player;
}

afterEach(() => {
  mockExpo.players.length = 0;
  mockExpo.audioMode = () => Promise.resolve();
});

function create() {
  const player = expoAudioPlayers.create();
  const native = mockExpo.players[mockExpo.players.length - 1]!;
  const heard = { durations: [] as number[], positions: [] as number[], states: [] as PlayerState[], completions: 0 };
  player.onDurationChanged((ms) => heard.durations.push(ms));
  player.onPositionChanged((ms) => heard.positions.push(ms));
  player.onStateChanged((s) => heard.states.push(s));
  player.onCompleted(() => (heard.completions += 1));
  return { player, native, heard };
}

/** Loads through `load` and answers as the native player does once the source is ready. */
async function loaded(player: AudioPlayer, native: FakeExpoPlayer, load: (p: AudioPlayer) => Promise<void>, duration = 2.5) {
  const given = native.nextSource();
  const done = load(player);
  await given;
  native.duration = duration;
  native.send({ isLoaded: true, duration });
  await done;
}

describe('expo-audio player', () => {
  test.each([
    ['a network address', (p: AudioPlayer) => p.setUrl('https://example.com/a.mp3'), { uri: 'https://example.com/a.mp3' }],
    ['a file on the device', (p: AudioPlayer) => p.setFilePath('/data/cache/answer 1.mp3'), { uri: 'file:///data/cache/answer%201.mp3' }],
    ['a sound of the app', (p: AudioPlayer) => p.setAsset('sounds/connecting.wav'), soundAssets['sounds/connecting.wav']],
  ])('loads %s and resolves once the player has it', async (_case, load, source) => {
    const { player, native } = create();
    let done = false;
    const given = native.nextSource();
    const loading = load(player).then(() => (done = true));
    await expect(given).resolves.toEqual(source);
    native.send({ isLoaded: false, duration: 0 });
    await Promise.resolve();
    expect(done).toBe(false);
    native.send({ isLoaded: true, duration: 1.2 });
    await loading;
    expect(player.getDuration()).toBe(1200);
  });

  test.each([
    ['the player reports an error', async (_p: AudioPlayer, n: FakeExpoPlayer) => n.send({ isLoaded: false, error: 'Source not found' }), 'Source not found'],
    ['the player is released while loading', async (p: AudioPlayer) => p.release(), 'released'],
  ])('a load fails when %s', async (_case, act, message) => {
    const { player, native } = create();
    const given = native.nextSource();
    const loading = player.setUrl('https://example.com/missing.mp3');
    await given;
    await act(player, native);
    await expect(loading).rejects.toThrow(message);
  });

  test('an unknown sound of the app is refused without touching the player', async () => {
    const { player, native } = create();
    await expect(player.setAsset('sounds/none.wav')).rejects.toThrow('sounds/none.wav');
    expect(native.source).toBeNull();
  });

  test('a phone that refuses the audio session still loads and plays', async () => {
    mockExpo.audioMode = () => Promise.reject(new Error('Session activation failed'));
    const { player, native } = create();
    await loaded(player, native, (p) => p.setUrl('https://example.com/a.mp3'));
    player.play();
    expect(native.playing).toBe(true);
  });

  test('reports length, position and state changes once each, and the end once', async () => {
    const { player, native, heard } = create();
    await loaded(player, native, (p) => p.setUrl('https://example.com/a.mp3'), 2.5);
    expect(player.getDuration()).toBe(2500);
    player.play();
    native.send({ playing: true, currentTime: 0 });
    native.send({ playing: true, currentTime: 0.25 });
    native.send({ playing: true, currentTime: 0.25 });
    player.pause();
    native.send({ playing: false, currentTime: 0.25 });
    player.play();
    native.send({ playing: true, currentTime: 1 });
    native.send({ playing: false, currentTime: 2.5, didJustFinish: true });
    native.send({ playing: false, currentTime: 2.5, didJustFinish: false });

    expect(heard.durations).toEqual([2500]);
    expect(heard.positions).toEqual([0, 250, 1000, 2500]);
    expect(heard.states).toEqual(['playing', 'paused', 'playing', 'completed']);
    expect(heard.completions).toBe(1);
  });

  test('a looping sound plays on at its end and reports no completion', async () => {
    const { player, native, heard } = create();
    await loaded(player, native, (p) => p.setAsset('sounds/connecting.wav'));
    player.setLooping(true);
    expect(native.loop).toBe(true);
    player.play();
    native.send({ playing: true, currentTime: 2.4 });
    native.send({ playing: true, currentTime: 0.1 });
    expect(heard.completions).toBe(0);
    expect(heard.states).toEqual(['playing']);
  });

  test('stop ends playback and goes back to the start', async () => {
    const { player, native } = create();
    await loaded(player, native, (p) => p.setUrl('https://example.com/a.mp3'));
    player.play();
    native.currentTime = 1.7;
    player.stop();
    expect(native.playing).toBe(false);
    expect(native.currentTime).toBe(0);
  });

  test('a released player frees the native one, reports nothing more and refuses new sources', async () => {
    const { player, native, heard } = create();
    await loaded(player, native, (p) => p.setUrl('https://example.com/a.mp3'));
    const before = JSON.stringify(heard);
    player.release();
    player.release();
    expect(native.removed).toBe(true);
    native.send({ playing: true, currentTime: 1, duration: 9 });
    expect(JSON.stringify(heard)).toBe(before);
    // Calls after the release are harmless.
    player.play();
    player.stop();
    player.setLooping(true);
    await expect(player.setUrl('https://example.com/b.mp3')).rejects.toThrow('released');
  });

  test('a length the player does not know yet is none', () => {
    const { player, native } = create();
    for (const seconds of [0, NaN, Infinity]) {
      native.duration = seconds;
      expect(player.getDuration()).toBeNull();
    }
  });
});
