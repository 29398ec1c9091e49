import { createInProcessBackend } from '../../local-backend/in_process';
import { _checkNSFWPreference } from '../backend/content_setting';
import { userDoc } from '../backend/schema';
import { MemoryLog } from './debug_log';
import { DevNativeSide, devNativeSideOf } from './dev_native_side';
import { MissingPluginError, noMethodChannels } from './method_channel';

function setup() {
  const log = new MemoryLog();
  const side = new DevNativeSide({ log });
  const received: [string, unknown][] = [];
  const vad = side.channel('cobra_vad');
  const install = () => side.channel('transcript_channel').setMethodCallHandler((method, args) => void received.push([method, args]));
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { log, side, received, vad, install, flush };
}

describe('the stand-in native side of the web build', () => {
  it.each<[string, string[], boolean]>([
    ['before any request', [], false],
    ['after "startAudioStream"', ['startAudioStream'], true],
    ['after "stopAudioStream"', ['startAudioStream', 'stopAudioStream'], false],
    ['after "endCall"', ['startAudioStream', 'endCall'], false],
    ['after repeated stops and ends', ['startAudioStream', 'stopAudioStream', 'stopAudioStream', 'endCall', 'endCall'], false],
    ['after a restart of the stream', ['startAudioStream', 'stopAudioStream', 'startAudioStream'], true],
  ])('listens only between start and stop or end: %s', async (_case, requests, listening) => {
    const t = setup();
    t.install();
    for (const method of requests) await expect(t.vad.invokeMethod(method)).resolves.toBeNull();
    expect(t.side.getSnapshot().listening).toBe(listening);
    expect(t.side.say('hello')).toBe(listening);
    await t.flush();
    expect(t.received).toEqual(listening ? [['receiveTranscript', 'hello']] : []);
  });

  it('sends nothing without a handler, or an empty line; trims what it sends', async () => {
    const t = setup();
    await t.vad.invokeMethod('startAudioStream');
    expect(t.side.say('hello')).toBe(false);
    t.install();
    expect(t.side.say('   ')).toBe(false);
    expect(t.side.say('  how are you?  ')).toBe(true);
    await t.flush();
    expect(t.received).toEqual([['receiveTranscript', 'how are you?']]);
  });

  it('a removed handler ends the listening; a stale removal leaves the next call’s handler', async () => {
    const t = setup();
    const removeFirst = t.install();
    await t.vad.invokeMethod('startAudioStream');
    removeFirst();
    expect(t.side.getSnapshot()).toMatchObject({ hasHandler: false, listening: false });

    const removeSecond = t.install();
    removeFirst();
    expect(t.side.getSnapshot().hasHandler).toBe(true);
    removeSecond();
    expect(t.side.getSnapshot().hasHandler).toBe(false);
  });

  it('tells its subscribers of each change, and only of changes', async () => {
    const t = setup();
    const seen: unknown[] = [];
    t.side.subscribe(() => seen.push(t.side.getSnapshot()));
    t.install();
    await t.vad.invokeMethod('startAudioStream');
    await t.vad.invokeMethod('startAudioStream');
    await t.vad.invokeMethod('stopAudioStream');
    await t.vad.invokeMethod('endCall');
    expect(seen).toEqual([
      { hasHandler: true, listening: false, nsfw: null },
      { hasHandler: true, listening: true, nsfw: null },
      { hasHandler: true, listening: false, nsfw: null },
    ]);
  });

  it.each([
    ['cobra_vad', 'pause'],
    ['transcript_channel', 'receiveTranscript'],
    ['nsfw_settings', 'getNSFW'],
    ['some_channel', 'anything'],
  ])('has no handler for %s "%s", like a browser', async (channel, method) => {
    const t = setup();
    await expect(t.side.channel(channel).invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('a failure of the app’s handler goes to the debug log', async () => {
    const t = setup();
    t.side.channel('transcript_channel').setMethodCallHandler(() => Promise.reject(new Error('store refused')));
    await t.vad.invokeMethod('startAudioStream');
    expect(t.side.say('hello')).toBe(true);
    await t.flush();
    expect(t.log.lines).toEqual(['The app failed a transcript: store refused']);
  });

  it('the development switch answers "getNSFW", and the content-setting check writes its answer', async () => {
    const t = setup();
    const { backend, control } = createInProcessBackend();
    const { account } = control.signInAs({ email: 'ann@example.com' });
    control.setDocument(userDoc(account.uid), { name: 'Ann', nsfw: false });
    const host = { kind: 'call' as const, isOpen: () => true, value: () => true, setValue: () => undefined };

    t.side.setNsfwAnswer(true);
    await expect(t.side.channel('nsfw_settings').invokeMethod('getNSFW')).resolves.toBe(true);
    await _checkNSFWPreference({ methodChannels: t.side, docs: backend.docs, log: t.log }, account.uid, host);
    await new Promise((r) => setTimeout(r, 5));
    expect(control.readDocument(userDoc(account.uid))?.nsfw).toBe(true);

    t.side.setNsfwAnswer(null);
    await expect(t.side.channel('nsfw_settings').invokeMethod('getNSFW')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('is recognised as the stand-in, and other channels are not', () => {
    const t = setup();
    expect(devNativeSideOf(t.side)).toBe(t.side);
    expect(devNativeSideOf(noMethodChannels)).toBeNull();
  });
});
