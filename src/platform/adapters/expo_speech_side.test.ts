import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import type { FakeRecogniser } from '../../testing/fake_speech_recognition';
import { MemoryLog } from '../debug_log';
import { PlatformChannelError } from '../method_channel';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  RECEIVE_TRANSCRIPT,
  PERMISSION_REFUSED,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
} from '../native_channels_contract';
import { ExpoSpeechSide, MAX_FAILED_SESSIONS, RECOGNISER_UNAVAILABLE } from './expo_speech_side';

jest.mock('expo-speech-recognition', () => jest.requireActual('../../testing/fake_speech_recognition').fakeSpeechRecognitionModule());

const recogniser = ExpoSpeechRecognitionModule as unknown as FakeRecogniser;

/** Until every event and answer already under way has been handled. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  recogniser.reset();
  const log = new MemoryLog();
  const side = new ExpoSpeechSide(log);
  const heard: unknown[] = [];
  side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler((method, args) => {
    heard.push([method, args]);
    return null;
  });
  const stream = side.channel(AUDIO_STREAM_CHANNEL);
  const start = () => stream.invokeMethod(START_AUDIO_STREAM);
  const stop = () => stream.invokeMethod(STOP_AUDIO_STREAM);
  const end = () => stream.invokeMethod(END_CALL);
  return { log, side, heard, start, stop, end };
}

describe('the phone speech side', () => {
  it('hands each finished utterance to the app once and listens on for the next', async () => {
    const t = setup();
    await expect(t.start()).resolves.toBeNull();
    expect(recogniser.permissionRequests).toBe(1);
    expect(recogniser.starts).toEqual([expect.objectContaining({ lang: 'en-US', interimResults: false, continuous: false })]);

    recogniser.result('hel', false);
    recogniser.utter('  Hello there  ');
    await settle();
    expect(t.heard).toEqual([[RECEIVE_TRANSCRIPT, 'Hello there']]);
    expect(recogniser.starts).toHaveLength(2);
    expect(recogniser.running).toBe(true);

    // A session that heard nothing but noise gives an empty result: nothing for the app.
    recogniser.utter('   ');
    recogniser.utter('How are you?');
    await settle();
    expect(t.heard).toEqual([
      [RECEIVE_TRANSCRIPT, 'Hello there'],
      [RECEIVE_TRANSCRIPT, 'How are you?'],
    ]);
  });

  it('in one continuous session, hands over each final result as the next utterance', async () => {
    recogniser.reset();
    const side = new ExpoSpeechSide(new MemoryLog(), { continuous: true });
    const heard: unknown[] = [];
    side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler((_method, args) => void heard.push(args));
    await side.channel(AUDIO_STREAM_CHANNEL).invokeMethod(START_AUDIO_STREAM);
    expect(recogniser.starts).toEqual([expect.objectContaining({ continuous: true })]);
    recogniser.result('First.');
    recogniser.result('Second.');
    await settle();
    expect(heard).toEqual(['First.', 'Second.']);
    expect(recogniser.starts).toHaveLength(1);
    // Where the device cannot keep one session, each end starts the next.
    recogniser.end();
    expect(recogniser.starts).toHaveLength(2);
  });

  it('drops what the recogniser still reports between a stop and the next start', async () => {
    const t = setup();
    await t.start();
    await t.stop();
    expect(recogniser.aborts).toBe(1);
    // The cancelled session's last words, before and after its end.
    recogniser.result('while the character spoke');
    await settle();
    expect(recogniser.running).toBe(false);
    recogniser.result('after its end');
    await settle();
    expect(t.heard).toEqual([]);

    // Started again before the cancelled session has ended: its late result is still not the user's next line.
    await t.start();
    const stopped = t.stop();
    const started = t.start();
    recogniser.result('late');
    await Promise.all([stopped, started]);
    await settle();
    expect(t.heard).toEqual([]);
    expect(recogniser.running).toBe(true);
    recogniser.utter('the next line');
    await settle();
    expect(t.heard).toEqual([[RECEIVE_TRANSCRIPT, 'the next line']]);
    expect(recogniser.permissionRequests).toBe(1);
  });

  it.each([
    ['no speech', 'no-speech'],
    ['a speech timeout', 'speech-timeout'],
    ['a network failure', 'network'],
    ['a microphone failure', 'audio-capture'],
  ])('listens again after %s while the stream is started, and logs it', async (_case, error) => {
    const t = setup();
    await t.start();
    recogniser.fail(error, 'what the device said');
    await settle();
    expect(recogniser.starts).toHaveLength(2);
    expect(t.log.lines).toContain(`Speech recognition error: ${error} (what the device said)`);
    recogniser.utter('still here');
    await settle();
    expect(t.heard).toEqual([[RECEIVE_TRANSCRIPT, 'still here']]);

    // After a stop, an error ends the session and nothing listens again.
    await t.stop();
    await settle();
    const sessions = recogniser.starts.length;
    expect(recogniser.running).toBe(false);
    recogniser.fail(error);
    await settle();
    expect(recogniser.starts).toHaveLength(sessions);
  });

  it('gives up after failed sessions in a row, silence aside, and a later start listens again', async () => {
    const t = setup();
    await t.start();
    for (let i = 1; i < MAX_FAILED_SESSIONS; i++) {
      recogniser.fail('network');
      recogniser.fail('no-speech');
    }
    expect(recogniser.running).toBe(true);
    recogniser.fail('network');
    expect(recogniser.running).toBe(false);
    expect(t.log.lines).toContain(`Speech recognition stopped listening after ${MAX_FAILED_SESSIONS} failed sessions in a row`);

    await t.start();
    expect(recogniser.running).toBe(true);
    // An utterance in between starts the count afresh.
    for (let i = 0; i < 2 * MAX_FAILED_SESSIONS; i++) {
      recogniser.fail('network');
      if (i % 2 === 0) recogniser.utter('hm');
    }
    expect(recogniser.running).toBe(true);
  });

  it('fails the start on a refused permission, asks again on the next start, and listens once allowed', async () => {
    const t = setup();
    recogniser.granted = false;
    const refused = await t.start().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformChannelError);
    expect(refused).toMatchObject({ code: PERMISSION_REFUSED });
    expect(recogniser.starts).toEqual([]);

    recogniser.granted = true;
    await expect(t.start()).resolves.toBeNull();
    expect(recogniser.permissionRequests).toBe(2);
    expect(recogniser.running).toBe(true);
  });

  it('asks again after the permission is taken back while listening', async () => {
    const t = setup();
    await t.start();
    recogniser.fail('not-allowed', 'Microphone access denied');
    await settle();
    expect(recogniser.running).toBe(false);
    recogniser.granted = false;
    await expect(t.start()).rejects.toMatchObject({ code: PERMISSION_REFUSED });
    expect(recogniser.permissionRequests).toBe(2);
  });

  it('starts nothing when the stream is stopped while the user is still asked', async () => {
    const t = setup();
    const answer = recogniser.holdPermission();
    const started = t.start();
    const again = t.start();
    await t.end();
    answer();
    await expect(started).resolves.toBeNull();
    await expect(again).resolves.toBeNull();
    expect(recogniser.permissionRequests).toBe(1);
    expect(recogniser.starts).toEqual([]);
  });

  it('fails the start on a device with no recogniser', async () => {
    const t = setup();
    recogniser.available = false;
    await expect(t.start()).rejects.toMatchObject({ code: RECOGNISER_UNAVAILABLE });
    expect(recogniser.starts).toEqual([]);
  });

  it('fails the start, and not the app, where the native code is missing; the next start tries again', async () => {
    recogniser.reset();
    const log = new MemoryLog();
    const load = jest
      .fn<Promise<FakeRecogniser>, []>()
      .mockRejectedValueOnce(new Error("Cannot find native module 'ExpoSpeechRecognition'"))
      .mockResolvedValue(recogniser);
    const stream = new ExpoSpeechSide(log, { load: load as never }).channel(AUDIO_STREAM_CHANNEL);
    await expect(stream.invokeMethod(START_AUDIO_STREAM)).rejects.toMatchObject({ code: RECOGNISER_UNAVAILABLE });
    await expect(stream.invokeMethod(START_AUDIO_STREAM)).resolves.toBeNull();
    expect(recogniser.running).toBe(true);
  });

  it('takes repeated starts, stops and ends without harm', async () => {
    const t = setup();
    await t.end();
    await t.stop();
    await t.start();
    await t.start();
    expect(recogniser.starts).toHaveLength(1);
    await t.end();
    await t.end();
    await t.stop();
    await settle();
    expect(recogniser.aborts).toBe(1);
    expect(recogniser.running).toBe(false);
    expect(t.log.lines).toEqual([]);

    // The next call listens as the first did.
    await t.start();
    recogniser.utter('again');
    await settle();
    expect(t.heard).toEqual([[RECEIVE_TRANSCRIPT, 'again']]);
  });

  it('logs an utterance that no call takes, and a transcript the app fails', async () => {
    const t = setup();
    const release = t.side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(() => Promise.reject(new Error('not now')));
    await t.start();
    recogniser.utter('one');
    await settle();
    expect(t.log.lines).toContain('The app failed a transcript: not now');
    release();
    recogniser.utter('two');
    await settle();
    expect(t.log.lines).toContain('Speech recognition: an utterance with no call to take it is dropped');
    expect(t.heard).toEqual([]);
  });
});
