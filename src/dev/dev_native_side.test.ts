import { createInProcessBackend } from '../../local-backend/in_process';
import { _checkNSFWPreference } from '../backend/content_setting';
import { userDoc } from '../backend/schema';
import { MemoryLog } from '../platform/debug_log';
import { DevNativeSide, devNativeSideOf } from './dev_native_side';
import { MissingPluginError, noMethodChannels } from '../platform/method_channel';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  GET_NSFW,
  NSFW_CHANNEL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
} from '../platform/native_channels_contract';

/** Resolves each wait once `count()` has reached its number. */
class Arrivals {
  private readonly _waits: { n: number; resolve: () => void }[] = [];
  constructor(private readonly _count: () => number) {}

  /**
   * Queues the wait and then checks at once, so a count that is already reached resolves without
   * needing another arrival.
   */
  until(n: number): Promise<void> {
    return new Promise((resolve) => {
      this._waits.push({ n, resolve });
      this.check();
    });
  }

  check(): void {
    // `filter` makes a copy, so removing entries from `_waits` inside the loop skips none. With
    // waits for 1 and 2 and a count of 2, both resolve in this one pass.
    for (const w of this._waits.filter((x) => this._count() >= x.n)) {
      this._waits.splice(this._waits.indexOf(w), 1);
      w.resolve();
    }
  }
}

class WatchedLog extends MemoryLog {
  readonly arrivals = new Arrivals(() => this.lines.length);
  override log(line: string): void {
    // The line is stored before the check; the other way round, the count would be one short and a
    // wait for this very line would stay pending.
    super.log(line);
    this.arrivals.check();
  }
}

function setup() {
  const log = new WatchedLog();
  const side = new DevNativeSide({ log });
  const received: [string, unknown][] = [];
  const arrivals = new Arrivals(() => received.length);
  const vad = side.channel(AUDIO_STREAM_CHANNEL);
  // Returns the removal function of the handler it installs. Each call makes a new closure, so two
  // installs count as different handlers.
  const install = () =>
    side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler((method, args) => {
      received.push([method, args]);
      arrivals.check();
    });
  /**
   * Lines reach the app in the order said: once a last line said now has
   * arrived, everything said before it has. Leaves the side listening.
   */
  const lastLine = async () => {
    // `say` refuses a line unless the side listens, so the stream is started again even after a
    // stop or an end.
    await vad.invokeMethod(START_AUDIO_STREAM);
    // Read after the await, by which time a line said earlier has been delivered. With 'hello' in
    // the record, `before` is 1 and the wait is for 2; read sooner, it could be 0 and the wait
    // would end on 'hello' itself.
    const before = received.length;
    expect(side.say('last line')).toBe(true);
    await arrivals.until(before + 1);
  };
  return { log, side, received, arrivals, vad, install, lastLine };
}

describe('the stand-in native side of the web build', () => {
  it.each<[string, string[], boolean]>([
    ['before any request', [], false],
    ['after "startAudioStream"', [START_AUDIO_STREAM], true],
    ['after "stopAudioStream"', [START_AUDIO_STREAM, STOP_AUDIO_STREAM], false],
    ['after "endCall"', [START_AUDIO_STREAM, END_CALL], false],
    ['after repeated stops and ends', [START_AUDIO_STREAM, STOP_AUDIO_STREAM, STOP_AUDIO_STREAM, END_CALL, END_CALL], false],
    ['after a restart of the stream', [START_AUDIO_STREAM, STOP_AUDIO_STREAM, START_AUDIO_STREAM], true],
  ])('listens only between start and stop or end: %s', async (_case, requests, listening) => {
    const t = setup();
    t.install();
    for (const method of requests) await expect(t.vad.invokeMethod(method)).resolves.toBeNull();
    // The state must be read before `lastLine`, which switches listening on in every case.
    expect(t.side.getSnapshot().listening).toBe(listening);
    expect(t.side.say('hello')).toBe(listening);
    await t.lastLine();
    expect(t.received).toEqual([...(listening ? [[RECEIVE_TRANSCRIPT, 'hello']] : []), [RECEIVE_TRANSCRIPT, 'last line']]);
  });

  it('sends nothing without a handler, or an empty line; trims what it sends', async () => {
    const t = setup();
    await t.vad.invokeMethod(START_AUDIO_STREAM);
    expect(t.side.say('hello')).toBe(false);
    t.install();
    // Blanks trim to an empty line, which is refused although the side now listens and has a
    // handler.
    expect(t.side.say('   ')).toBe(false);
    expect(t.side.say('  how are you?  ')).toBe(true);
    await t.lastLine();
    expect(t.received).toEqual([
      [RECEIVE_TRANSCRIPT, 'how are you?'],
      [RECEIVE_TRANSCRIPT, 'last line'],
    ]);
  });

  it('a removed handler ends the listening; a stale removal leaves the next call’s handler', async () => {
    const t = setup();
    const removeFirst = t.install();
    await t.vad.invokeMethod(START_AUDIO_STREAM);
    removeFirst();
    expect(t.side.getSnapshot()).toMatchObject({ hasHandler: false, listening: false });

    const removeSecond = t.install();
    // The first handler is no longer the installed one, so its removal returns early and the
    // second stays in place.
    removeFirst();
    expect(t.side.getSnapshot().hasHandler).toBe(true);
    removeSecond();
    expect(t.side.getSnapshot().hasHandler).toBe(false);
  });

  it('tells its subscribers of each change, and only of changes', async () => {
    const t = setup();
    const seen: unknown[] = [];
    // Snapshots can be kept for later comparison because each change replaces the state object and
    // leaves the earlier one untouched.
    t.side.subscribe(() => seen.push(t.side.getSnapshot()));
    t.install();
    await t.vad.invokeMethod(START_AUDIO_STREAM);
    // Already listening, so no subscriber is called. The same holds for the end after the stop:
    // five calls, three notifications.
    await t.vad.invokeMethod(START_AUDIO_STREAM);
    await t.vad.invokeMethod(STOP_AUDIO_STREAM);
    await t.vad.invokeMethod(END_CALL);
    expect(seen).toEqual([
      { hasHandler: true, listening: false, nsfw: null },
      { hasHandler: true, listening: true, nsfw: null },
      { hasHandler: true, listening: false, nsfw: null },
    ]);
  });

  // The cases differ in why they fail: an unknown method on a known channel, a method that only
  // goes from native side to app, a switch still at null, and an unknown channel.
  it.each([
    [AUDIO_STREAM_CHANNEL, 'pause'],
    [TRANSCRIPT_CHANNEL, RECEIVE_TRANSCRIPT],
    [NSFW_CHANNEL, GET_NSFW],
    ['some_channel', 'anything'],
  ])('has no handler for %s "%s", like a browser', async (channel, method) => {
    const t = setup();
    await expect(t.side.channel(channel).invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('a failure of the app’s handler goes to the debug log', async () => {
    const t = setup();
    t.side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(() => Promise.reject(new Error('store refused')));
    await t.vad.invokeMethod(START_AUDIO_STREAM);
    // The answer is true although the handler rejects, since the handler runs only after `say` has
    // returned.
    expect(t.side.say('hello')).toBe(true);
    await t.log.arrivals.until(1);
    expect(t.log.lines).toEqual(['The app failed a transcript: store refused']);
  });

  it('the development switch answers "getNSFW", and the content-setting check writes its answer', async () => {
    const t = setup();
    const { backend, control } = createInProcessBackend();
    const { account } = control.signInAs({ email: 'ann@example.com' });
    control.setDocument(userDoc(account.uid), { name: 'Ann', nsfw: false });
    const host = { kind: 'call' as const, isOpen: () => true, value: () => true, setValue: () => undefined };

    // Until this call the answer is null and the channel rejects. The document starts with false,
    // so the true read back below can only come from the check's write.
    t.side.setNsfwAnswer(true);
    await expect(t.side.channel(NSFW_CHANNEL).invokeMethod(GET_NSFW)).resolves.toBe(true);
    await _checkNSFWPreference({ methodChannels: t.side, docs: backend.docs, log: t.log }, account.uid, host);
    // The check does not wait for its write.
    await control.idle();
    expect(control.readDocument(userDoc(account.uid))?.nsfw).toBe(true);
    expect(t.log.lines).toEqual([]);

    t.side.setNsfwAnswer(null);
    await expect(t.side.channel(NSFW_CHANNEL).invokeMethod(GET_NSFW)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('is recognised as the stand-in, and other channels are not', () => {
    const t = setup();
    expect(devNativeSideOf(t.side)).toBe(t.side);
    expect(devNativeSideOf(noMethodChannels)).toBeNull();
  });
});
