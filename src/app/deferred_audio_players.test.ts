import { FakeAudioPlayers, type FakeAudioPlayer } from '../testing/fake_devices';
import type { PlayerState } from '../platform/audio_player';
import { DeferredAudioPlayers } from './deferred_audio_players';

/** The adapter's arrival, answered by the test. */
function gatedAdapter() {
  const real = new FakeAudioPlayers();
  real.autoLoadMs = null;
  let arrive: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const arrived = new Promise<FakeAudioPlayers>((resolve, reject) => {
    arrive = () => resolve(real);
    fail = reject;
  });
  const players = new DeferredAudioPlayers(() => arrived);
  return { real, players, arrive: async () => { arrive(); await arrived; await Promise.resolve(); }, fail };
}

const realPlayer = (real: FakeAudioPlayers): FakeAudioPlayer => {
  const p = real.players[0];
  if (p === undefined) throw new Error('no player was made');
  return p;
};

describe('audio players made before their adapter arrives', () => {
  it('do what they were asked once it is there, in order, and report what the real player reports', async () => {
    const { real, players, arrive } = gatedAdapter();
    const player = players.create();
    const states: PlayerState[] = [];
    const durations: number[] = [];
    player.onStateChanged((s) => states.push(s));
    player.onDurationChanged((ms) => durations.push(ms));
    player.setLooping(true);
    let loaded = false;
    const loading = player.setUrl('https://example.test/a.mp3').then(() => (loaded = true));
    expect(player.getDuration()).toBeNull();
    expect(real.players).toHaveLength(0);

    await arrive();
    const p = realPlayer(real);
    expect(p.looping).toBe(true);
    expect(p.urls).toEqual(['https://example.test/a.mp3']);
    expect(loaded).toBe(false);
    p.finishLoading();
    await loading;
    p.reportDuration(1200);
    expect(player.getDuration()).toBe(p.getDuration());

    player.play();
    expect(p.plays).toBe(1);
    p.setState('completed');
    expect(states).toContain('completed');
    expect(durations).toEqual([1200]);
  });

  it('once it is there, hand a load to the real player at once, within the same task', async () => {
    const { real, players, arrive } = gatedAdapter();
    const player = players.create();
    await arrive();
    void player.setFilePath('/temporary/a.mp3');
    expect(realPlayer(real).sources).toEqual(['file:/temporary/a.mp3']);
    player.release();
    await expect(player.setAsset('sounds/connecting.wav')).rejects.toThrow(/released/);
    expect(realPlayer(real).sources).toEqual(['file:/temporary/a.mp3']);
  });

  it('released before it arrives: the real player is released as made, and nothing is reported', async () => {
    const { real, players, arrive } = gatedAdapter();
    const player = players.create();
    const states: PlayerState[] = [];
    player.onStateChanged((s) => states.push(s));
    player.play();
    player.release();
    const loading = player.setUrl('https://example.test/a.mp3');
    await arrive();
    await expect(loading).rejects.toThrow(/released/);
    const p = realPlayer(real);
    expect(p.released).toBe(true);
    expect(p.plays).toBe(0);
    expect(states).toEqual([]);
  });

  it('a failed arrival fails the loads and nothing else', async () => {
    const { players, fail } = gatedAdapter();
    const player = players.create();
    player.play();
    const loading = player.setAsset('sounds/connecting.wav');
    fail(new Error('chunk did not arrive'));
    await expect(loading).rejects.toThrow('chunk did not arrive');
    expect(player.getDuration()).toBeNull();
    player.release();
  });
});
