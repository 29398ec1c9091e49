import { MemoryLog } from '../platform/debug_log';
import { FakeAudioPlayers, type FakeAudioPlayer } from '../testing/fake_devices';
import { VoiceNote } from './voice_note';

/** Players that load only when told, with each load's promise kept, so a test can wait for what follows it. */
function setup() {
  const players = new FakeAudioPlayers();
  players.autoLoadMs = null;
  const loads: Promise<void>[] = [];
  const create = players.create.bind(players);
  players.create = (): FakeAudioPlayer => {
    const player = create();
    const setUrl = player.setUrl.bind(player);
    player.setUrl = (url: string) => {
      const load = setUrl(url);
      loads.push(load.catch(() => undefined));
      return load;
    };
    return player;
  };
  const log = new MemoryLog();
  const note = new VoiceNote(players, 'http://notes/1.wav', log);
  return { players, loads, log, note };
}

describe('a voice note started again after a dispose', () => {
  it('plays on a new player of its own, and the first player, released, changes nothing', async () => {
    const { players, loads, log, note } = setup();
    note.subscribe(() => undefined);
    note.dispose();
    note.subscribe(() => undefined);
    const [first, second] = players.players;
    expect(first?.released).toBe(true);
    expect(first?.listenerCount).toBe(0);
    expect(players.live).toEqual([second]);

    // The first player's load ends late, with a length: it does not count.
    first!.duration = 99_000;
    first!.finishLoading();
    await loads[0];
    expect(note.getSnapshot().durationMs).toBe(0);
    second!.duration = 7_000;
    second!.finishLoading();
    await loads[1];
    expect(note.getSnapshot()).toEqual({ playing: false, positionMs: 0, durationMs: 7_000 });

    note.toggle();
    second!.finishLoading();
    await loads[2];
    expect(note.getSnapshot().playing).toBe(true);
    expect([first?.plays, second?.plays]).toEqual([0, 1]);
    expect(log.lines).toEqual([]);

    note.dispose();
    expect(players.live).toEqual([]);
    expect(note.getSnapshot().playing).toBe(false);
  });
});
