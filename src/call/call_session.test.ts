/*
 * Drives whole calls through createCallSession against fake devices, a fake HTTP layer and a test
 * backend, and asserts on what leaves the session: requests, native messages, stored lines, log
 * lines, page actions and snapshots. A test builds its world with setup, opens the call, feeds in
 * answers and transcripts, and lets the work settle after each step. The clock is fake, so
 * durations, file names and the order of lines are exact. Routes and failures have to be in place
 * before the step that meets them. A transcript is taken once the call is listening, so tests of
 * user lines first play an answer to its end.
 */
import { classify } from '../../local-backend/services/moderation';
import { DialogStack } from '../shell/dialog_stack';
import { STARTED_TALKING_TO_CHARACTER, STOPPED_TALKING_TO_CHARACTER } from '../backend/analytics';
import { BackendError, SERVER_TIME, type DocumentData } from '../backend/client';
import { availableCharacterDoc, callsCollection, userDoc, violationDoc } from '../backend/schema';
import { VIOLATION_FALLBACK } from '../chat/violation_record';
import { Timestamp } from '../backend/timestamp';
import type { HttpRequest } from '../platform/http';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  NSFW_CHANNEL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
} from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import { devicesQuiet, type FakeAudioPlayer, type FakeHttpAnswer } from '../testing/fake_devices';
import { createTestServices } from '../testing/render_app';
import { restOnFakeTimers } from '../testing/settle';
import { createCallSession, type CallDialog, type CallPage, type CallSession } from './call_session';
import { CallStatus, formatCallDuration, PHASE_FLAGS, type CallPhase, type CallState, type CallStep } from './call_state';

/**
 * The tests search log lines and snapshots for both values, so each has to be a text that could
 * not turn up there by chance. They also go into a regular expression unescaped and must hold no
 * character that is special in one.
 */
const EL_KEY = 'el-5ecret-voice-key-0001';
const OA_KEY = 'sk-5ecret-moderation-key-0002';
/**
 * The stability and the similarity boost differ from each other and from the fallback of 0, so a
 * swapped or defaulted setting shows up in the speech request. The expected speech bodies hold no
 * model_id, although the document has one.
 */
const ada = {
  name: 'Ada Lovelace',
  first_name: 'Ada',
  imageUrl1: 'https://pictures.example/ada1.png',
  voiceid: 'voiceAda01',
  stability: 0.5,
  similarityBoost: 0.75,
  model_id: 'eleven_flash',
};

/**
 * Compared byte for byte with the temporary file that the first turn writes.
 */
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);

/**
 * The result is flagged true whatever the categories say, so the session has to decide by category
 * and score. A harassment of false with a score of 0.1 is expected to pass in spite of this field.
 */
function moderationAnswer(categories: Record<string, boolean>, scores: Record<string, number>): FakeHttpAnswer {
  return {
    status: 200,
    headers: [['Content-Type', 'application/json']],
    body: JSON.stringify({ id: 'modr-1', results: [{ flagged: true, categories, category_scores: scores }] }),
  };
}

/**
 * The page the call is shown on, with a real dialog stack: `ok` presses the
 * top dialog's OK, `dismiss` taps outside it.
 */
function testPage() {
  // The stack holds the open dialogs in order, and the map finds a dialog's OK callback by its id.
  // The shown list keeps its entries after a dialog has closed, so a test can tell "was shown"
  // from "is open".
  const stack = new DialogStack();
  const oks = new Map<number, () => void>();
  const shown: CallDialog[] = [];
  const page = {
    closes: 0,
    shown,
    // Returns the id that closeDialog takes. The callback is filed under the same id because
    // several dialogs may be open at once, and ok has to run the one that belongs to the top
    // dialog.
    showDialog(dialog: CallDialog, ok: () => void) {
      shown.push(dialog);
      const id = stack.open(() => null);
      oks.set(id, ok);
      return id;
    },
    closeDialog: (id: number) => stack.close(id),
    // Counts the request and does nothing more: the session is not disposed with the page, so a
    // test that wants the full close calls dispose itself. A count above 1 would mean that the
    // screen below was closed too.
    closePage() {
      page.closes += 1;
    },
    get open(): number {
      return stack.size;
    },
    // The top entry is read before its callback runs and is closed by id afterwards, so a dialog
    // that the callback opened would stay open. With no dialog open it throws, which fails a test
    // that presses OK on a dialog that did not come.
    ok() {
      const top = stack.getSnapshot().entries[stack.size - 1];
      if (top === undefined) throw new Error('No dialog is open');
      oks.get(top.id)?.();
      stack.close(top.id);
    },
    // Takes the top dialog off the stack without running its OK callback. The callback stays in
    // the map but is out of reach, since ok looks up ids from the open entries.
    dismiss: () => stack.pop(),
  } satisfies CallPage & Record<string, unknown>;
  return page;
}

/**
 * Builds one app of its own for a test: a signed-in user, one character, both keys and working
 * routes, with options to change single parts. No call starts here, so a test can still replace
 * routes, documents or keys before it opens one. Without a user the uid is "nobody", because
 * callsCollection throws on an empty id.
 */
function setup(
  options: {
    platform?: PlatformName;
    signedIn?: boolean;
    nsfw?: boolean;
    keys?: Record<string, string>;
    character?: DocumentData;
  } = {},
) {
  const app = createTestServices({ platform: options.platform ?? 'android' });
  const signedIn = options.signedIn ?? true;
  const uid = signedIn ? app.control.signInAs({ email: 'ann@example.com', emailVerified: true }).account.uid : 'nobody';
  // The session reads the 18+ setting from this document when it judges an answer. Without a
  // signed-in user the document is not written.
  if (signedIn) app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: options.nsfw ?? false });
  app.control.setDocument(availableCharacterDoc('ada'), options.character ?? ada);
  app.remoteConfig.values = options.keys ?? { elevenlabsapikey: EL_KEY, openaiapikey: OA_KEY };
  app.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
  // The device answers true while the stored setting starts as false by default, so the write that
  // a closing call makes to the user document can be seen.
  app.methodChannels.answer(NSFW_CHANNEL, true);
  const { settings } = app.services;
  /** Until the backend and the devices have nothing left under way, gates aside; the clock stays. */
  const rest = () => restOnFakeTimers(app.control, devicesQuiet(app));
  const MODERATION = settings.moderationBaseUrl + '/v1/moderations';
  const SPEECH = settings.textToSpeechBaseUrl + '/v1/text-to-speech/';
  app.http.route(settings.callConnectEndpoint, () => ({ status: 200, body: '{"status":"connected"}' }));
  // The default route runs the local backend's classify on the input of the request, so the body
  // has to be JSON with an input field. Tests that need a certain verdict replace this route with
  // a fixed answer.
  app.http.route(MODERATION, (r) => ({
    status: 200,
    body: JSON.stringify({ results: [classify(JSON.parse(String(r.body)).input)] }),
  }));
  app.http.route(SPEECH, () => ({ status: 200, headers: [['Content-Type', 'audio/mpeg']], body: MP3 }));

  // The engine stamps server times by the same (fake) clock the call reads.
  const services = { ...app.services, clock: { now: () => Date.now() } };
  const page = testPage();
  // Tracing is on unless a test passes false, so turn timing lines stand in the log among the
  // others. That is why the tests look for single lines and do not compare the whole log.
  const create = (traceTurns = true) => createCallSession(services, { characterId: 'ada', page, traceTurns });
  const calls = callsCollection(uid, 'ada');
  // Reads the engine directly and not through the session, so it shows what was really stored,
  // newest first; index 0 is the latest line. The id is set after the spread, so the document's
  // own id wins over a stored field of that name.
  const lines = () =>
    app.engine
      .runQuery({ collection: calls, orderByDesc: 'createdAt' })
      .map((d) => ({ ...d.data, id: d.path.split('/').pop()! }) as { id: string; content?: unknown; isCurrentUser?: unknown });

  // start returns before its work is done, and rest then waits until the opening has settled. Work
  // held by a gate does not block it, so a test can hold the keys or a load and still get past
  // this call.
  const open = async (session: CallSession = create()) => {
    session.start();
    await rest();
    return session;
  };
  /**
   * The backend writes the character's line 5 ms after everything before it:
   * only lines created after the stream started are answers.
   */
  const answer = async (content: string) => {
    // This moves the clock for the whole test, so a time that a test expects to the millisecond
    // has to include 5 ms for each answer.
    jest.advanceTimersByTime(5);
    const id = app.control.addDocument(calls, { content, createdAt: SERVER_TIME, isCurrentUser: false });
    await rest();
    return id;
  };
  // Each run of the call makes two players: the ring tone's, then the answers'.
  const ringPlayer = () => app.audioPlayers.players.at(-2)!;
  // Both players are looked up anew on each call and counted from the end, so after a second start
  // they are the new run's players. Until a run has made its players there is nothing to return.
  const player = () => app.audioPlayers.players.at(-1)!;
  // Lists the method names sent on the audio channel in the order they were sent. Tests compare
  // the whole sequence, or note its length first and look at what came after.
  const cobra = () => app.methodChannels.callsOf(AUDIO_STREAM_CHANNEL).map((c) => c.method);
  // The empty catch keeps a rejection from being reported as unhandled while rest runs. The caller
  // still gets the outcome through the returned promise, which the test of a disposed call needs
  // to see the rejection.
  const say = async (text: string) => {
    const done = app.methodChannels.callApp(TRANSCRIPT_CHANNEL, RECEIVE_TRANSCRIPT, text);
    done.catch(() => undefined);
    await rest();
    return done;
  };
  const moderationRequests = () => app.http.to(MODERATION);
  const speechRequests = () => app.http.to(SPEECH);
  return { ...app, MODERATION, SPEECH, uid, page, create, calls, lines, rest, open, answer, ringPlayer, player, cobra, say, moderationRequests, speechRequests };
}

beforeEach(() => {
  // The date is made from local parts, so the local time in the audio file's name is the same in
  // any time zone. Months count from 0, so 4 is May. The fake clock has to be in place before
  // setup, since line times and durations are read from it.
  jest.useFakeTimers({ now: new Date(2026, 4, 2, 14, 3, 27, 512) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('opening a call', () => {
  it('rings, connects, stores the opening line with its listener in place, and reports the start once', async () => {
    const t = setup();
    const session = await t.open();

    expect(t.lines()).toEqual([
      { id: expect.any(String), content: 'Hey you!', createdAt: expect.any(Timestamp), role: 'user', isCurrentUser: true },
    ]);
    expect(t.log.lines).toEqual(expect.arrayContaining(['Initial Transcript: Hey you!', 'Cloud function triggered successfully']));
    const [connect] = t.http.to(t.services.settings.callConnectEndpoint);
    // The whole request is compared and the body as text, so an extra header or another order of
    // the two ids would fail.
    expect(connect).toEqual({
      method: 'POST',
      url: t.services.settings.callConnectEndpoint,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({ user_id: t.uid, character_id: 'ada' }),
    });
    expect(t.ringPlayer().sources).toEqual(['asset:sounds/connecting.wav']);
    expect(t.ringPlayer()).toMatchObject({ looping: true, plays: 1, state: 'playing' });
    // The answers' player is there from the start of the run but has loaded nothing; the tone has
    // a player of its own, so stopping it does not touch an answer.
    expect(t.player()).toMatchObject({ sources: [], plays: 0 });
    expect(t.wakeLock.active).toBe(true);
    // A minimum fetch interval of 0 makes Remote Config ask the server on each fetch instead of
    // serving a cached result, so a changed key can take effect at the next call. A fetch may take
    // up to 10 s.
    expect(t.remoteConfig.appliedSettings).toEqual([{ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 }]);
    // Ringing and awaiting a reply hold at the same time: the opening line is already stored, so
    // the first answer may come while the tone still plays.
    expect(session.getSnapshot()).toMatchObject({
      callStatus: CallStatus.connecting,
      isRinging: true,
      isAwaitingReply: true,
      voiceId: 'voiceAda01',
      stability: 0.5,
      similarityBoost: 0.75,
    });
    expect(t.analytics.events).toEqual([
      {
        name: STARTED_TALKING_TO_CHARACTER,
        params: { screen_name: 'CallingScreen', screen_class: 'CallingScreen', character_id: 'ada', current_user_id: t.uid, timestamp: expect.any(Number) },
      },
    ]);
    // Android asks the native side for the 18+ setting only when the call closes.
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toEqual([]);
  });

  // The connect request is no condition for the call. A 404 becomes a log line, and the tone has
  // been started all the same.
  it('logs a connect refusal and goes on', async () => {
    const t = setup();
    t.http.route(t.services.settings.callConnectEndpoint, () => ({ status: 404, body: 'No such user' }));
    await t.open();
    expect(t.log.lines).toContain('Failed to trigger cloud function');
    expect(t.ringPlayer().plays).toBe(1);
  });

  // The first row is the telling one: the moderation key is there, yet the request goes out with
  // nothing after "Bearer " because the voice key is empty. One empty key drops both, and the call
  // still asks for a judgement.
  it.each([
    ['the voice key', { elevenlabsapikey: '', openaiapikey: OA_KEY }],
    ['the moderation key', { elevenlabsapikey: EL_KEY, openaiapikey: '' }],
  ])('takes neither key when %s is empty', async (_name, keys) => {
    const t = setup({ keys });
    await t.open();
    expect(t.log.lines).toContain('Failed to fetch API keys');
    await t.answer('Hello there');
    expect(t.moderationRequests()[0]!.headers).toContainEqual(['Authorization', 'Bearer ']);
  });

  it('screens and speaks a first answer that arrives before the keys, once they have come', async () => {
    const t = setup();
    // The fetch is held before the call opens, so the answer finds no keys. The session accepts it
    // at once, which ends the ringing, but sends nothing to moderation until the fetch returns.
    // After the release each of the two services gets its own key.
    const keys = t.remoteConfig.holdFetches();
    const session = await t.open();
    await t.answer('Hello there');
    expect(keys.waiting).toBe(1);
    expect(session.getSnapshot()).toMatchObject({ isAwaitingReply: false, isRinging: false });
    expect(t.moderationRequests()).toHaveLength(0);

    keys.release();
    await t.rest();
    expect(t.moderationRequests()[0]!.headers).toContainEqual(['Authorization', `Bearer ${OA_KEY}`]);
    expect(t.speechRequests()[0]!.headers).toContainEqual(['xi-api-key', EL_KEY]);
  });

  it('goes on with empty keys when Remote Config cannot be fetched', async () => {
    const t = setup();
    t.remoteConfig.fetchError = new Error('offline');
    await t.open();
    expect(t.log.lines).toContain('Unable to fetch remote config. Cached or default values will be used');
  });

  it('a failed fetch keeps the keys an earlier fetch activated, as its line says', async () => {
    const t = setup();
    const first = await t.open();
    first._onHangUpPressed();
    first.dispose();
    // The first run has already activated the keys, so this failure costs the second run nothing
    // and its error stays null. The failed-step cases below show the other side: a failed fetch
    // with no keys behind it is recorded under the step "keys".
    t.remoteConfig.fetchError = new Error('throttled');
    const second = await t.open();
    expect(t.log.lines).toContain('Unable to fetch remote config. Cached or default values will be used');
    expect(second.getSnapshot().error).toBeNull();
    await t.answer('Hi');
    expect(t.moderationRequests().at(-1)!.headers).toContainEqual(['Authorization', `Bearer ${OA_KEY}`]);
    expect(t.speechRequests().at(-1)!.headers).toContainEqual(['xi-api-key', EL_KEY]);
  });

  it('keeps the voice defaults when the character is in neither collection', async () => {
    const t = setup();
    // setup stores the character among the available ones and not among the paid ones, so this one
    // delete leaves neither collection with it.
    t.control.deleteDocument(availableCharacterDoc('ada'));
    const session = await t.open(t.create(false));
    expect(t.log.lines).toContain('No character data found.');
    expect(session.getSnapshot()).toMatchObject({ voiceId: '', stability: 0, similarityBoost: 0 });
  });

  // What needs no account still runs: the tone plays and the transcript handler answers null. What
  // would name a user is left out, both at the opening and at dispose: no request, no analytics
  // event and no question to the native side about the 18+ setting.
  it('without a signed-in user rings and counts, but connects, stores and reports nothing', async () => {
    const t = setup({ signedIn: false });
    const session = await t.open();
    expect(t.log.lines.filter((l) => l === 'No user is signed in.')).toHaveLength(2);
    expect(t.http.requests).toEqual([]);
    expect(t.analytics.events).toEqual([]);
    expect(t.ringPlayer().plays).toBe(1);
    expect(t.methodChannels.callsOf(TRANSCRIPT_CHANNEL)).toEqual([]);
    await expect(t.say('Hi')).resolves.toBeNull();
    session.dispose();
    expect(t.analytics.events).toEqual([]);
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toEqual([]);
  });
});

describe('a turn', () => {
  it('speaks the first answer, then listens, and sends exactly the requests the services expect', async () => {
    const t = setup();
    const session = await t.open();
    // Five seconds of ringing leave the duration at 0:00. The count starts with the first answer
    // and runs on when the call listens: 7 s of speaking and 58 s of listening make 65 s, shown as
    // 1:05.
    jest.advanceTimersByTime(5000);
    expect(formatCallDuration(session.getSnapshot().callDuration)).toBe('0:00');

    // The text has a pair of asterisks, a curly apostrophe, a hyphen and an emoji. Cleaning takes
    // out the characters and leaves the spaces around them, which is why the expected text has two
    // spaces where the hyphen and the emoji stood.
    await t.answer('*smiles* Hey Ann, it\u2019s good - really good \u{1F60A} to hear you!');

    expect(t.log.lines).toContain('This is the content: {smiles Hey Ann, its good  really good  to hear you!}');
    expect(t.ringPlayer().stops).toBeGreaterThanOrEqual(1);
    expect(t.ringPlayer().looping).toBe(false);
    const [moderation] = t.moderationRequests();
    expect(moderation).toEqual({
      method: 'POST',
      url: `${t.services.settings.moderationBaseUrl}/v1/moderations`,
      headers: [
        ['Authorization', `Bearer ${OA_KEY}`],
        ['Content-Type', 'application/json'],
      ],
      // The service judges the text as stored, not the cleaned one.
      body: JSON.stringify({ input: '*smiles* Hey Ann, it\u2019s good - really good \u{1F60A} to hear you!' }),
    });
    const [speech] = t.speechRequests();
    // The latency setting goes out as the text "4", while stability and boost go out as numbers.
    // The body is compared as text, so this difference and the order of the fields are both
    // pinned.
    expect(speech).toEqual({
      method: 'POST',
      url: `${t.services.settings.textToSpeechBaseUrl}/v1/text-to-speech/voiceAda01/stream`,
      headers: [
        ['accept', 'audio/mpeg'],
        ['xi-api-key', EL_KEY],
        ['Content-Type', 'application/json'],
      ],
      body: '{"text":"smiles Hey Ann, its good  really good  to hear you!","voice_settings":{"stability":0.5,"similarity_boost":0.75,"optimize_streaming_latency":"4"}}',
    });
    // Opening the call sends nothing on this channel. The first message is the stop that comes
    // before the request for the voice.
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM]);

    // The name is the local time of the write, with underscores between hours, minutes and
    // seconds. The test starts at 14:03:27.512, waits 5000 ms while ringing and 5 ms in answer,
    // which gives 14_03_32.517.
    const file = '/temporary/response_audio_2026-05-02T14_03_32.517.mp3';
    expect(t.temporaryFiles.read(file)).toEqual(MP3);
    expect(t.log.lines).toEqual(
      expect.arrayContaining(['calling the api', `Audio file created at: ${file}`, 'Time elapsed between transcript added and audio playback: 0 seconds']),
    );
    expect(t.ringPlayer().sources).toEqual(['asset:sounds/connecting.wav']);
    expect(t.player()).toMatchObject({ sources: [`file:${file}`], plays: 1 });
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.speaking, isSpeaking: true, isRinging: false, audioFile: file });

    jest.advanceTimersByTime(7000);
    expect(formatCallDuration(session.getSnapshot().callDuration)).toBe('0:07');

    // The test ends the playback by setting this state itself. The session reacts by opening the
    // stream again, so without this line the call would stay in its speaking phase.
    t.player().setState('completed');
    await t.rest();
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM, START_AUDIO_STREAM]);
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isSpeaking: false, isProcessingTranscript: false });
    jest.advanceTimersByTime(58_000);
    expect(formatCallDuration(session.getSnapshot().callDuration)).toBe('1:05');
  });

  it('sends 0.0 for voice settings the character lacks', async () => {
    // Takes the two settings out of a copy of the character, so the stored document really lacks
    // the fields instead of holding null.
    const { stability: _s, similarityBoost: _b, ...plain } = ada;
    const t = setup({ character: plain });
    await t.open();
    await t.answer('Hi');
    // JSON.stringify would write this number as 0, but the request has 0.0. Both parse to the same
    // value, so only a comparison of the text can show the difference.
    expect(t.speechRequests()[0]!.body).toBe(
      '{"text":"Hi","voice_settings":{"stability":0.0,"similarity_boost":0.0,"optimize_streaming_latency":"4"}}',
    );
  });

  // The last three columns are the voice id in the URL and the two numbers in the body. A
  // stability of "x" turns into 0.0 while the voice id and the 0.75 stay as stored. With an
  // unusable voice id the request is still sent, with an empty part in its path:
  // text-to-speech//stream.
  it.each([
    ['a stability that is a text', { stability: 'x' }, 'voiceAda01', '0.0', '0.75'],
    ['a similarity boost that is a map', { similarityBoost: { v: 1 } }, 'voiceAda01', '0.5', '0.0'],
    ['a voice id that is a number', { voiceid: 7 }, '', '0.5', '0.75'],
    ['every voice setting null', { voiceid: null, stability: null, similarityBoost: null }, '', '0.0', '0.0'],
  ])('reads each voice setting on its own: %s falls back alone', async (_case, fields, voice, stability, boost) => {
    const t = setup({ character: { ...ada, ...fields } });
    await t.open();
    await t.answer('Hi');
    const [request] = t.speechRequests();
    expect(request!.url).toBe(`${t.services.settings.textToSpeechBaseUrl}/v1/text-to-speech/${voice}/stream`);
    expect(request!.body).toBe(
      `{"text":"Hi","voice_settings":{"stability":${stability},"similarity_boost":${boost},"optimize_streaming_latency":"4"}}`,
    );
    // A wrong type is logged; a missing or null one is not.
    const logged = t.log.lines.filter((l) => l.startsWith('Error fetching character data: '));
    // Counts the replaced values that are not null: 1 in each of the first three rows and 0 in the
    // row of nulls.
    expect(logged).toHaveLength(Object.values(fields).filter((v) => v !== null).length);
  });

  it('never speaks the earlier lines that the first snapshot lists', async () => {
    const t = setup();
    const earlier = Timestamp.fromMillis(Date.now() - 60_000);
    // Both lines come from the character and are dated before the opening, by a minute and by a
    // second. Nothing but their time tells them from a fresh answer, so a session that went by
    // author alone would speak them.
    t.control.addDocument(t.calls, { content: 'From last week', createdAt: earlier, isCurrentUser: false });
    t.control.addDocument(t.calls, { content: 'From yesterday', createdAt: Timestamp.fromMillis(Date.now() - 1000), isCurrentUser: false });
    const session = await t.open();
    expect(t.moderationRequests()).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({ isRinging: true, isAwaitingReply: true });
  });

  it('judges only the newer of two lines arriving together', async () => {
    const t = setup();
    await t.open();
    const now = Date.now();
    // One commit makes the two lines arrive together; two uses of answer would bring them one
    // after the other. Both times lie ahead of the clock, so both lines are newer than the start
    // of the stream, and 20 ms beats 10 ms.
    t.engine.commit([
      { op: 'add', path: `${t.calls}/older`, data: { content: 'First answer', createdAt: Timestamp.fromMillis(now + 10), isCurrentUser: false } },
      { op: 'add', path: `${t.calls}/newer`, data: { content: 'Second answer', createdAt: Timestamp.fromMillis(now + 20), isCurrentUser: false } },
    ]);
    await t.rest();
    expect(t.moderationRequests().map((r) => JSON.parse(String(r.body)).input)).toEqual(['Second answer']);
    expect(t.speechRequests()).toHaveLength(1);
  });

  it('drops a second transcript while the first is answered, and empties the buffer', async () => {
    const t = setup();
    const session = await t.open();
    await t.answer('Hi Ann');
    t.player().setState('completed');
    await t.rest();

    // The first line's write waits for the server until the test lets it through.
    const upload = t.control.hold('add', t.calls);
    // Follows the native side's own call: it stays unanswered until the line is stored, so the
    // flag is still false while the write is held.
    let firstDone = false;
    const first = t.methodChannels.callApp(TRANSCRIPT_CHANNEL, RECEIVE_TRANSCRIPT, 'How are you?').finally(() => (firstDone = true));
    await upload.reached();
    await t.rest();
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.thinking, isProcessingTranscript: true, currentTranscript: 'How are you?' });
    expect(t.lines().filter((l) => l.isCurrentUser).map((l) => l.content)).toEqual(['Hey you!']);
    await expect(t.say('Hello?')).resolves.toBeNull();
    // Dropping the second transcript empties the buffer, although the text in it was the first
    // one's. The first line is later stored whole, so its text must have been taken from the
    // buffer before the write began to wait.
    expect(session.getSnapshot()).toMatchObject({ isProcessingTranscript: true, currentTranscript: '' });
    expect(firstDone).toBe(false);
    expect(upload.waiting).toBe(1);

    upload.release();
    await t.rest();
    await expect(first).resolves.toBeNull();

    expect(t.lines().filter((l) => l.isCurrentUser).map((l) => l.content)).toEqual(['How are you?', 'Hey you!']);
    expect(t.log.lines.filter((l) => l.startsWith('Final transcript: '))).toEqual(['Final transcript: How are you?']);
    expect(session.getSnapshot()).toMatchObject({ isAwaitingReply: true, currentTranscript: '' });
  });

  it('gives two answers two files, and starts listening once after each', async () => {
    const t = setup();
    await t.open();
    await t.answer('First');
    t.player().setState('completed');
    await t.rest();
    // The user speaks 1.5 s after the stream opened again.
    jest.advanceTimersByTime(1500);
    await t.say('Tell me more');
    await t.answer('Second');
    t.player().setState('completed');
    await t.rest();

    const files = t.temporaryFiles.paths();
    expect(files).toHaveLength(2);
    // The names come from the clock. The 1500 ms pause and the 5 ms before the second answer keep
    // the two apart; with equal names the second file would replace the first.
    expect(new Set(files).size).toBe(2);
    // One stop and one start for each turn, in that order. A completed state handled twice would
    // show as an extra start.
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM, START_AUDIO_STREAM, STOP_AUDIO_STREAM, START_AUDIO_STREAM]);
  });

  it('answers an unknown method with nothing and logs it', async () => {
    const t = setup();
    await t.open();
    await expect(t.methodChannels.callApp(TRANSCRIPT_CHANNEL, 'partialTranscript', 'he')).resolves.toBeNull();
    expect(t.log.lines).toContain('Unknown method called on transcriptChannel');
  });

  it('survives errors and missing handlers on the native side', async () => {
    const t = setup();
    t.methodChannels.answerError(AUDIO_STREAM_CHANNEL, 'AUDIO', 'microphone busy');
    const session = await t.open();
    // The failing stop request does not end the turn. The call goes on to the end of the answer
    // and then tries to start listening, which fails and is logged as well.
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    expect(t.log.lines).toEqual(expect.arrayContaining(['Error stopping audio stream: microphone busy', 'Error starting audio stream: microphone busy']));
    // A failed start leaves the stream's start time as it was.
    const { streamStartTime } = session.getSnapshot();
    // From here on the channel has no handler at all, which is another failure than an error
    // answer. The request that ends the call then fails too, and has to finish in the log instead
    // of escaping from the hang-up.
    t.methodChannels.unhandle(AUDIO_STREAM_CHANNEL);
    session._onHangUpPressed();
    await t.rest();
    expect(t.log.lines.some((l) => l.startsWith('Error ending call: '))).toBe(true);
    expect(session.getSnapshot().streamStartTime).toBe(streamStartTime);
  });
});

describe('moderation', () => {
  it.each([
    [false, 'blocked'],
    [true, 'spoken'],
  ])('an answer flagged "sexual" at 0.35 with 18+ mode %s is %s', async (nsfw, outcome) => {
    const t = setup({ nsfw });
    // The hate score of 0.9 is not flagged and does not block, as the spoken case shows: a score
    // counts together with its category's flag. "sexual" is flagged at 0.35, and there the 18+
    // setting decides.
    t.http.route(t.MODERATION, () => moderationAnswer({ sexual: true, hate: false }, { sexual: 0.35, hate: 0.9 }));
    const session = await t.open();
    const answerId = await t.answer('A suggestive answer');
    if (outcome === 'blocked') {
      expect(t.page.shown).toEqual([{ kind: 'blocked' }]);
      expect(t.speechRequests()).toEqual([]);
      // The refused answer and the line that drew it are gone.
      expect(t.lines()).toEqual([]);
      expect(t.control.readDocument(`${t.calls}/${answerId}`)).toBeNull();
      // The status waits for the dialog's OK.
      expect(session.getSnapshot().callStatus).toBe(CallStatus.connecting);
      t.page.ok();
      await t.rest();
      expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isProcessingTranscript: false, isSpeaking: false });
      // A blocked answer does not get as far as the speech step, so no stop was sent. The only
      // message is the start that follows the dialog's OK.
      expect(t.cobra()).toEqual([START_AUDIO_STREAM]);
    } else {
      expect(t.page.shown).toEqual([]);
      expect(t.speechRequests()).toHaveLength(1);
    }
  });

  it('reads the 18+ setting while the moderation request is out, and judges with it once both are in', async () => {
    const t = setup({ nsfw: true });
    t.http.route(t.MODERATION, () => moderationAnswer({ sexual: true }, { sexual: 0.35 }));
    await t.open();
    // The hold is set after the opening, so it catches the read that the answer brings about. The
    // setting is therefore fetched when an answer is judged and not just taken from the start of
    // the call.
    const read = t.control.hold('get', userDoc(t.uid));
    await t.answer('A suggestive answer');
    await read.reached();
    // The request went out before the setting came back; nothing is judged yet.
    expect(t.moderationRequests()).toHaveLength(1);
    expect(t.speechRequests()).toEqual([]);
    read.release();
    await t.rest();
    // Judged in 18+ mode, as the setting says: spoken.
    expect(t.page.shown).toEqual([]);
    expect(t.speechRequests()).toHaveLength(1);
  });

  it.each([
    [0.41, true],
    [0.4, false],
  ])('"self-harm" flagged at %s blocks in both modes: %s', async (score, blocks) => {
    // The category is flagged in both rows, so the score decides: 0.41 blocks and 0.4 does not. A
    // fresh app for each mode keeps the dialogs and requests of one call from being counted in the
    // other.
    for (const nsfw of [false, true]) {
      const t = setup({ nsfw });
      t.http.route(t.MODERATION, () => moderationAnswer({ 'self-harm': true }, { 'self-harm': score }));
      await t.open();
      await t.answer('A dark answer');
      expect(t.page.shown).toHaveLength(blocks ? 1 : 0);
      expect(t.speechRequests()).toHaveLength(blocks ? 0 : 1);
    }
  });

  it.each([
    ['the service fails', (): FakeHttpAnswer => ({ status: 500, body: `upstream said Bearer ${OA_KEY}` })],
    ['the answer has no results', (): FakeHttpAnswer => ({ status: 200, body: '{"results":[]}' })],
    ['the answer is not JSON', (): FakeHttpAnswer => ({ status: 200, body: '<html>' })],
    [
      'the request cannot be sent',
      (r: HttpRequest): FakeHttpAnswer => {
        // The first header's value is the authorization text, so this error message carries the
        // key, like the body of the 500 above. The check of the joined log at the end depends on
        // that.
        throw new TypeError(`Network request failed for ${r.headers[0]![1]}`);
      },
    ],
  ])('speaks nothing and listens again when %s', async (_name, route) => {
    const t = setup();
    t.http.route(t.MODERATION, route);
    const session = await t.open();
    await t.answer('Hi Ann');
    expect(t.speechRequests()).toEqual([]);
    // An answer that could not be judged is treated differently from a refused one: it goes
    // unspoken without a dialog, and the call listens again by itself.
    expect(t.page.shown).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isProcessingTranscript: false });
    expect(t.cobra()).toEqual([START_AUDIO_STREAM]);
    expect(t.log.lines.some((l) => l.startsWith('Moderation failed, the answer is not spoken: '))).toBe(true);
    expect(t.log.lines.join('\n')).not.toContain(OA_KEY);
  });

  // The last column serves twice: it is the text the dialog has to show, and it tells whether a
  // log line is due. The empty string is a valid text but nothing to show, so it gets the fallback
  // like a number or a map.
  it.each([
    ['a text', { violation_message: 'Please keep it kind.' }, 'Please keep it kind.'],
    ['no violation_message', { reason: 'rude' }, VIOLATION_FALLBACK],
    ['a null violation_message', { violation_message: null }, VIOLATION_FALLBACK],
    ['a number', { violation_message: 42 }, VIOLATION_FALLBACK],
    ['a map', { violation_message: { text: 'rude' } }, VIOLATION_FALLBACK],
    ['an empty string', { violation_message: '' }, VIOLATION_FALLBACK],
  ])('a violation record of a user line with %s shows the dialog, and listens again on OK', async (_case, record, shown) => {
    const t = setup();
    const session = await t.open();
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    await t.say('Something bad');
    // The record is named by the id of the line it judges, and that id exists only once the line
    // is stored, so it is looked up after say has settled.
    const userLine = t.lines().find((l) => l.content === 'Something bad')!;
    t.control.setDocument(violationDoc(t.uid, 'ada', userLine.id), record);
    await t.rest();
    expect(t.page.shown).toEqual([{ kind: 'violation', message: shown }]);
    // Showing the dialog changes nothing in the turn: the call stays in its thinking state until
    // OK is pressed.
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.thinking, isProcessingTranscript: true });
    // Only a record without a usable text is worth a log line.
    expect(t.log.lines.some((l) => l.startsWith('Error reading violation record: '))).toBe(shown === VIOLATION_FALLBACK);
    t.page.ok();
    await t.rest();
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isProcessingTranscript: false });
  });
});

describe('synthesis failures', () => {
  it('logs the refusal without the key and listens again', async () => {
    const t = setup();
    t.http.route(t.SPEECH, () => ({
      status: 401,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: `{"detail":"Invalid API key ${EL_KEY} \u2013 check it"}`,
    }));
    const session = await t.open();
    await t.answer('Hi');
    // The dash outside ASCII reaches the log intact, while the key in the same body is replaced by
    // [key]. The status gets a line of its own.
    expect(t.log.lines).toEqual(
      expect.arrayContaining(['Failed to load audio from ElevenLabs API: 401', 'Response body: {"detail":"Invalid API key [key] \u2013 check it"}']),
    );
    expect(t.temporaryFiles.paths()).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isProcessingTranscript: false });
    // The stop was sent before the service refused, so a start has to follow even though nothing
    // was played. Without it the call would show listening while the native stream stayed stopped.
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM, START_AUDIO_STREAM]);
  });

  it('listens again when the file cannot be written', async () => {
    const t = setup();
    // The voice has been fetched by the time this fails, but the player is given a file path.
    // Without the file there is nothing to play, and the turn ends.
    t.temporaryFiles.writeError = new Error('disk full');
    const session = await t.open();
    await t.answer('Hi');
    expect(t.log.lines).toContain('Error writing the audio file: disk full');
    expect(session.getSnapshot().callStatus).toBe(CallStatus.listening);
  });
});

describe('ending the call', () => {
  // The closing request depends on the platform. It goes out at the hang-up and again at dispose,
  // hence the pair expected near the end, while the analytics event for the end is sent once.
  it.each([
    ['android', END_CALL],
    ['ios', STOP_AUDIO_STREAM],
  ] as const)('on %s, hanging up while ringing stops the tone, sends %s and plays nothing afterwards', async (platform, request) => {
    const t = setup({ platform });
    const session = await t.open();
    session._onHangUpPressed();
    await t.rest();
    expect(t.page.closes).toBe(1);
    expect(t.ringPlayer()).toMatchObject({ released: true, plays: 1, stops: 1 });
    expect(t.player()).toMatchObject({ released: true, plays: 0 });
    expect(t.cobra()).toEqual([request]);

    // The backend may still write an answer after the hang-up. The session is not disposed yet at
    // this point, so the ended call itself has to ignore the line.
    await t.answer('Hello?');
    expect(t.moderationRequests()).toEqual([]);
    expect(t.ringPlayer().plays).toBe(1);
    expect(t.player().plays).toBe(0);

    // A second press does not close the screen below.
    session._onHangUpPressed();
    expect(t.page.closes).toBe(1);

    session.dispose();
    await t.rest();
    expect(t.cobra()).toEqual([request, request]);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
    expect(t.analytics.named(STARTED_TALKING_TO_CHARACTER)).toHaveLength(1);
    expect(t.wakeLock.active).toBe(false);
    // iOS asks for the 18+ setting at the opening and at the close, Android at the close alone.
    // Hanging up and disposing together count as one close here.
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(platform === 'ios' ? 2 : 1);
    // The close writes the device's answer although the screen is gone.
    expect(t.control.readDocument(userDoc(t.uid))).toMatchObject({ nsfw: true });
  });

  it('ends the call when the app goes to the background; a brief interruption on iOS only refreshes the 18+ setting', async () => {
    const t = setup({ platform: 'ios' });
    const session = await t.open();
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(1);
    // On iOS an app turns inactive for a short loss of focus without leaving the screen. The
    // return to active asks the native side a second time, and the true it gives reaches the
    // snapshot.
    t.lifecycle.report('inactive');
    t.lifecycle.report('active');
    await t.rest();
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(2);
    expect(session.getSnapshot().isNsfwEnabled).toBe(true);
    expect(t.page.closes).toBe(0);

    // Unlike inactive, this ends the call at once and without a press. The dispose that follows
    // gives back the lifecycle subscription, so later reports reach no closed call.
    t.lifecycle.report('background');
    expect(t.page.closes).toBe(1);
    expect(session.getSnapshot().isCallEnded).toBe(true);
    session.dispose();
    expect(t.lifecycle.subscriberCount).toBe(0);
  });

  it('on Android, a pause while the stream starts (the microphone prompt) ends nothing; still away once it has started, the call ends', async () => {
    const t = setup({ platform: 'android' });
    // The first answer is played to its end, and the stream starts behind a gate, as while the prompt shows.
    const start = t.methodChannels.hold(AUDIO_STREAM_CHANNEL, START_AUDIO_STREAM);
    const session = await t.open();
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    // The start has been sent and not yet answered. In this state a background report does not
    // count as leaving, and because the app is active again before the release, nothing is left to
    // act on afterwards.
    expect(start.waiting).toBe(1);
    t.lifecycle.report('background');
    t.lifecycle.report('active');
    start.release();
    await t.rest();
    expect(t.page.closes).toBe(0);
    expect(session.getSnapshot()).toMatchObject({ isCallEnded: false, callStatus: CallStatus.listening });

    // Left for real while the next start waits: the call ends once it is over.
    await t.say('Still there?');
    await t.answer('Yes');
    // Set only now, so that it holds the second start. This time the app does not come back:
    // nothing happens while the start waits, and once it is over the app is still away and the
    // call ends.
    const next = t.methodChannels.hold(AUDIO_STREAM_CHANNEL, START_AUDIO_STREAM);
    t.player().setState('completed');
    await t.rest();
    t.lifecycle.report('background');
    expect(t.page.closes).toBe(0);
    next.release();
    await t.rest();
    expect(t.page.closes).toBe(1);
    expect(session.getSnapshot().isCallEnded).toBe(true);
    session.dispose();
  });

  it('speaks nothing after a hang-up during moderation', async () => {
    const t = setup();
    // Holding the judgement puts the hang-up between the accepted answer and its verdict. The late
    // verdict must not lead to speech, and its arrival after the end is not logged as a failed
    // moderation either.
    const moderation = t.http.hold(t.MODERATION);
    const session = await t.open();
    await t.answer('Hi');
    // Accepted and waiting for its judgement: the tone has stopped, nothing is spoken yet.
    expect(moderation.waiting).toBe(1);
    expect(t.moderationRequests()).toHaveLength(1);
    expect(session.getSnapshot()).toMatchObject({ isRinging: false, isAwaitingReply: false, callStatus: CallStatus.connecting });
    expect(t.ringPlayer()).toMatchObject({ looping: false, stops: 1 });
    session._onHangUpPressed();
    session.dispose();
    moderation.release();
    await t.rest();
    expect(t.speechRequests()).toEqual([]);
    expect(t.ringPlayer().plays).toBe(1);
    expect(t.player().plays).toBe(0);
    expect(t.log.lines.some((l) => l.startsWith('Moderation failed'))).toBe(false);
  });

  it('after a hang-up during synthesis, writes the file but neither plays it nor listens again', async () => {
    const t = setup();
    t.http.route(t.SPEECH, () => ({ status: 200, body: MP3 }));
    // The hold delays the answer of the route set above. The hang-up therefore falls after the
    // stop and the request for the voice, and before any file exists.
    const synthesis = t.http.hold(t.SPEECH);
    const session = await t.open();
    await t.answer('Hi');
    // Screened, the stream stopped, the voice asked for and not yet answered.
    expect(synthesis.waiting).toBe(1);
    expect(t.speechRequests()).toHaveLength(1);
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM]);
    expect(t.temporaryFiles.paths()).toEqual([]);
    session._onHangUpPressed();
    synthesis.release();
    await t.rest();
    expect(t.temporaryFiles.paths()).toHaveLength(1);
    expect(t.player().plays).toBe(0);
    // The end of the call comes right after the stop. A start behind it would mean that the
    // finished synthesis had gone on to listen in a call that was over.
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM, END_CALL]);
    expect(session.getSnapshot()).toMatchObject({ isSpeaking: false, audioFile: t.temporaryFiles.paths()[0] });
  });

  it('closes every listener and the transcript handler', async () => {
    const t = setup();
    const session = await t.open();
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    await t.say('Next');
    session.dispose();
    // This is a rejection and not the null that a dropped transcript gets: after dispose there is
    // no handler left to answer the native side.
    await expect(t.say('After')).rejects.toThrow();
    const written = t.lines().length;
    await t.answer('Late answer');
    expect(t.speechRequests()).toHaveLength(1);
    t.control.setDocument(violationDoc(t.uid, 'ada', t.lines().find((l) => l.content === 'Next')!.id), { violation_message: 'x' });
    await t.rest();
    expect(t.page.shown).toEqual([]);
    // The one added line is the late answer that the test wrote itself. The transcript sent after
    // dispose was not stored.
    expect(t.lines()).toHaveLength(written + 1);
    // failListeners returns how many listeners it reached, and the pattern matches any path that
    // is not empty. A result of 0 therefore means that no listener is left open.
    expect(t.control.failListeners(/./, new Error('still open'))).toBe(0);
  });

  it('writes no key into any log line of a whole call', async () => {
    const t = setup({ platform: 'ios' });
    // Answers by the text to be spoken, so one call has a turn that plays and a later one that is
    // refused with the key in the body. Further down the moderation route throws with the other
    // key in its message, so both keys get a chance to leak.
    t.http.route(t.SPEECH, (r) =>
      String(r.body).includes('Again') ? { status: 403, body: `key ${EL_KEY} refused` } : { status: 200, body: MP3 },
    );
    const session = await t.open();
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    await t.say('Again');
    await t.answer('Again');
    await t.say('Once more');
    t.http.route(t.MODERATION, () => {
      throw new Error(`refused ${OA_KEY}`);
    });
    await t.answer('Once more');
    session._onHangUpPressed();
    session.dispose();
    await t.rest();
    // An empty log would pass the search for the keys, so this first shows that the call did write
    // its lines.
    expect(t.log.lines.length).toBeGreaterThan(10);
    expect(t.log.lines.filter((l) => l.includes(EL_KEY) || l.includes(OA_KEY))).toEqual([]);
  });

  it('fails a stored line quietly into the log and lets the user speak again', async () => {
    const t = setup();
    const session = await t.open();
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    // Injected after the first turn and for one add alone, so the opening line is stored as usual
    // and just the user's line fails.
    t.control.inject({ op: 'add', path: t.calls, error: new BackendError('unavailable', 'offline'), times: 1 });
    await t.say('Are you there?');
    expect(t.log.lines).toContain('Error uploading transcript: offline');
    expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isProcessingTranscript: false });
  });
});

it('logs when each stage of a turn was reached, once the turn is over', async () => {
  const t = setup();
  await t.open();
  // A line reads "Turn timing: stage number", so splitting it at the spaces leaves the stage at
  // index 2. The last check of this test holds the format to that, with lower-case names and whole
  // numbers.
  const stages = () => t.log.lines.filter((l) => l.startsWith('Turn timing: ')).map((l) => l.split(' ')[2]);
  await t.answer('Hi');
  // Nothing is written while the answer is on its way or playing.
  expect(stages()).toEqual([]);
  t.player().setState('completed');
  await t.rest();
  expect(stages()).toEqual([
    'accepted',
    'moderation_request',
    'moderation_answer',
    'stream_stopped',
    'synthesis_request',
    'synthesis_answer',
    'file_written',
    'playback_started',
  ]);
  expect(t.log.lines.filter((l) => l.startsWith('Turn timing: ')).every((l) => /^Turn timing: [a-z_]+ \d+$/.test(l))).toBe(true);
});

it('once the keys are there, sends an answer to moderation before anything queued by its phase change runs', async () => {
  const t = setup();
  const session = await t.open();
  // What a screen's redraw would wait for: a microtask queued as the call enters its screening phase.
  const sentWhenRedrawn: number[] = [];
  session.subscribe(() => {
    // The microtask runs as soon as the code that changed the phase gives way. A count of 1 shows
    // that the request went out in the same stretch; an await between the phase change and the
    // request would let the microtask run first and count 0.
    if (session.getSnapshot().phase === 'screening') void Promise.resolve().then(() => sentWhenRedrawn.push(t.moderationRequests().length));
  });
  await t.answer('Hi');
  expect(sentWhenRedrawn).toEqual([1]);
});

it.each([
  ['a turn that fails', async (t: ReturnType<typeof setup>) => void t.http.route(t.SPEECH, () => ({ status: 500, body: 'busy' }))],
  ['a hang-up', async () => undefined],
])('writes the timing lines a turn has gathered when %s ends it', async (name, arrange) => {
  const t = setup();
  const session = await t.open();
  await arrange(t);
  // The hang-up has to fall in the middle of a turn, so that case holds the voice request. The
  // failing case needs no hold, since the 500 ends the turn by itself.
  const synthesis = name === 'a hang-up' ? t.http.hold(t.SPEECH) : null;
  await t.answer('Hi');
  if (synthesis !== null) {
    expect(t.log.lines.filter((l) => l.startsWith('Turn timing: '))).toEqual([]);
    session._onHangUpPressed();
  }
  const stages = t.log.lines.filter((l) => l.startsWith('Turn timing: ')).map((l) => l.split(' ')[2]);
  // Both cases get at least as far as the request for the voice, so these five stages are
  // compared. What a failed turn records after them is left open.
  expect(stages.slice(0, 5)).toEqual(['accepted', 'moderation_request', 'moderation_answer', 'stream_stopped', 'synthesis_request']);
  // Letting the held voice through after the hang-up must add no timing lines: a turn writes what
  // it has gathered once.
  synthesis?.release();
  await t.rest();
  expect(t.log.lines.filter((l) => l.startsWith('Turn timing: '))).toHaveLength(stages.length);
});

describe('the turn phase', () => {
  const passes = (): FakeHttpAnswer => moderationAnswer({ harassment: false }, { harassment: 0.1 });
  const refuses = (): FakeHttpAnswer => moderationAnswer({ harassment: true }, { harassment: 0.9 });

  it('keeps the flags and the status in step with the phase in every snapshot of a whole call', async () => {
    const t = setup();
    // The two routes choose their outcome by the text: "Refused" is blocked, and "Unspoken" gets a
    // 500 from the speech service. One call can so pass through the different endings of a turn
    // without a route being replaced on the way.
    t.http.route(t.MODERATION, (r) => (JSON.parse(String(r.body)).input === 'Refused' ? refuses() : passes()));
    t.http.route(t.SPEECH, (r) => (String(r.body).includes('Unspoken') ? { status: 500, body: 'busy' } : { status: 200, body: MP3 }));
    const session = t.create();
    const seen: CallState[] = [];
    // The first subscriber starts the call, as the screen's does.
    session.subscribe(() => seen.push(session.getSnapshot()));
    await t.rest();
    await t.answer('Hi');
    t.player().setState('completed');
    await t.rest();
    await t.say('Next');
    await t.answer('Refused');
    t.page.ok();
    await t.rest();
    await t.say('Rude');
    const rude = t.lines().find((l) => l.content === 'Rude')!;
    t.control.setDocument(violationDoc(t.uid, 'ada', rude.id), { violation_message: 'Keep it kind.' });
    await t.rest();
    t.page.ok();
    await t.rest();
    t.control.inject({ op: 'add', path: t.calls, error: new BackendError('unavailable', 'offline'), times: 1 });
    await t.say('Lost');
    await t.say('Again');
    await t.answer('Unspoken');
    session._onHangUpPressed();
    session.dispose();
    await t.rest();

    // Snapshots also change while the phase stays the same, so neighbours with an equal phase are
    // folded into one. A phase that comes back later stays in the list, and the first entry is
    // kept because nothing precedes it.
    const phases = seen.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual<CallPhase[]>([
      'idle',
      'ringing',
      // The first answer.
      'screening',
      'voicing',
      'speaking',
      'listening',
      // A refused answer, and its dialog's OK.
      'storing',
      'awaitingAnswer',
      'screening',
      'blocked',
      'listening',
      // A violation record, and its dialog's OK.
      'storing',
      'awaitingAnswer',
      'listening',
      // A line that could not be stored.
      'storing',
      'listening',
      // An answer whose voice could not be fetched.
      'storing',
      'awaitingAnswer',
      'screening',
      'voicing',
      'listening',
      'ended',
    ]);
    // Phases without an entry have no status of their own to check. A first answer that is being
    // screened, for example, still shows connecting.
    const statusOf: Partial<Record<CallPhase, CallStatus>> = {
      ringing: CallStatus.connecting,
      listening: CallStatus.listening,
      storing: CallStatus.thinking,
      awaitingAnswer: CallStatus.thinking,
      speaking: CallStatus.speaking,
    };
    // Every snapshot the subscriber saw is checked, not just those at rest, so an update that
    // published the phase before its flags would fail. The phase stands in both compared objects
    // so that a failure names it.
    for (const s of seen) {
      const { phase, isRinging, isProcessingTranscript, isAwaitingReply, isSpeaking, isCallEnded, callStatus } = s;
      expect({ phase, isRinging, isProcessingTranscript, isAwaitingReply, isSpeaking, isCallEnded }).toEqual({ phase, ...PHASE_FLAGS[phase] });
      if (statusOf[phase] !== undefined) expect({ phase, callStatus }).toEqual({ phase, callStatus: statusOf[phase] });
    }
  });

  // Each case brings the call into one phase and leaves it there: a held request for screening and
  // voicing, a playback not completed for speaking, a dialog left open for blocked. The storing
  // phase has its own test above, with a held write.
  it.each([
    ['ringing', async () => {}],
    [
      'screening',
      async (t: ReturnType<typeof setup>) => {
        t.http.hold(t.MODERATION);
        await t.answer('Hi');
      },
    ],
    [
      'voicing',
      async (t: ReturnType<typeof setup>) => {
        t.http.hold(t.SPEECH);
        await t.answer('Hi');
      },
    ],
    [
      'speaking',
      async (t: ReturnType<typeof setup>) => {
        await t.answer('Hi');
      },
    ],
    [
      'blocked',
      async (t: ReturnType<typeof setup>) => {
        t.http.route(t.MODERATION, refuses);
        await t.answer('Refused');
      },
    ],
    [
      'awaitingAnswer',
      async (t: ReturnType<typeof setup>) => {
        await t.answer('Hi');
        t.player().setState('completed');
        await t.rest();
        await t.say('Next');
      },
    ],
  ] as const)('drops a transcript that comes while %s, and empties the buffer', async (phase, reach) => {
    const t = setup();
    const session = await t.open();
    await reach(t);
    expect(session.getSnapshot().phase).toBe(phase);
    const before = session.getSnapshot();
    await expect(t.say('Too early')).resolves.toBeNull();
    // The whole snapshot is compared with the one from before, so a dropped transcript may change
    // nothing but the buffer.
    expect(session.getSnapshot()).toEqual({ ...before, currentTranscript: '' });
    expect(t.lines().map((l) => l.content)).not.toContain('Too early');
    expect(t.log.lines).not.toContain('Final transcript: Too early');
  });
});

describe('the page', () => {
  it('a hang-up closes the dialogs the call opened and then the page, once', async () => {
    const t = setup();
    const session = await t.open();
    // The backend refuses the opening line.
    t.control.setDocument(violationDoc(t.uid, 'ada', t.lines()[0]!.id), { violation_message: 'Keep it kind.' });
    await t.rest();
    expect(t.page).toMatchObject({ shown: [{ kind: 'violation', message: 'Keep it kind.' }], open: 1 });
    session._onHangUpPressed();
    expect(t.page).toMatchObject({ open: 0, closes: 1 });
    // Neither a second hang-up nor the app going to the background closes the page below.
    session._onHangUpPressed();
    t.lifecycle.report('background');
    session.dispose();
    // Two presses, a background report and a dispose add up to one close.
    expect(t.page.closes).toBe(1);
  });

  it('a close by other means closes the dialogs and leaves the page to whatever closed it', async () => {
    const t = setup();
    t.http.route(t.MODERATION, () => moderationAnswer({ harassment: true }, { harassment: 0.9 }));
    const session = await t.open();
    await t.answer('Refused');
    expect(t.page).toMatchObject({ shown: [{ kind: 'blocked' }], open: 1 });
    session.dispose();
    expect(t.page).toMatchObject({ open: 0, closes: 0 });
    // After dispose a press on hang-up finds no running call, so the count stays at 0 and a page
    // that something else has already closed is not closed again.
    session._onHangUpPressed();
    expect(t.page.closes).toBe(0);
  });

  it('a dialog dismissed by a tap outside leaves the call where it was; it can still be hung up', async () => {
    const t = setup();
    t.http.route(t.MODERATION, () => moderationAnswer({ harassment: true }, { harassment: 0.9 }));
    const session = await t.open();
    await t.answer('Refused');
    // No callback runs here, so the phase stays blocked and no start is sent. OK would lead back
    // to listening; hanging up works from this state as well.
    t.page.dismiss();
    await t.rest();
    expect(session.getSnapshot()).toMatchObject({ phase: 'blocked', callStatus: CallStatus.connecting, isProcessingTranscript: true });
    expect(t.cobra()).toEqual([]);
    session._onHangUpPressed();
    expect(t.page.closes).toBe(1);
  });

  it('the OK of a dialog shown while ringing stops the tone and listens', async () => {
    const t = setup();
    const session = await t.open();
    t.control.setDocument(violationDoc(t.uid, 'ada', t.lines()[0]!.id), { violation_message: 'Keep it kind.' });
    await t.rest();
    // No answer has come, so nothing else has ended the ringing. The callback has to stop the
    // tone, start the stream and let the duration begin, which for an answered call happens around
    // the first answer.
    t.page.ok();
    await t.rest();
    expect(session.getSnapshot()).toMatchObject({ phase: 'listening', callStatus: CallStatus.listening, isRinging: false });
    expect(t.ringPlayer()).toMatchObject({ looping: false, stops: 1, state: 'stopped' });
    expect(t.cobra()).toEqual([START_AUDIO_STREAM]);
    // The timer counts from here on.
    jest.advanceTimersByTime(2000);
    expect(session.getSnapshot().callDuration).toBe(2);
  });
});

describe('opening again after a dispose', () => {
  // What the first run leaves under way when it is disposed; each returns how the late work arrives.
  it.each([
    [
      'an answer waiting for its judgement',
      async (t: ReturnType<typeof setup>) => {
        const gate = t.http.hold(t.MODERATION);
        await t.answer('First run answer');
        expect(gate.waiting).toBe(1);
        return async () => gate.release();
      },
    ],
    [
      'an answer\u2019s voice being fetched',
      async (t: ReturnType<typeof setup>) => {
        const gate = t.http.hold(t.SPEECH);
        await t.answer('First run answer');
        expect(gate.waiting).toBe(1);
        return async () => gate.release();
      },
    ],
    [
      'an answer\u2019s file loading',
      async (t: ReturnType<typeof setup>) => {
        // Holds the loads of the given player only, the one for the first run's answers. The
        // second run loads its files on players of its own and does not wait at this gate.
        const gate = t.audioPlayers.holdLoads(t.player());
        await t.answer('First run answer');
        expect(gate.waiting).toBe(1);
        return async () => gate.release();
      },
    ],
    [
      'the ring tone loading',
      async (t: ReturnType<typeof setup>) => {
        // Held from before the first run: the tone of the second run waits as well.
        const gate = t.audioPlayers.holdLoads();
        return async () => gate.release();
      },
    ],
    [
      'a user line being stored',
      async (t: ReturnType<typeof setup>) => {
        await t.answer('Hi');
        t.player().setState('completed');
        await t.rest();
        const gate = t.control.hold('add', t.calls);
        // The promise is not awaited, because it cannot settle while the write is held; the test
        // waits for the write to reach the gate instead.
        void t.methodChannels.callApp(TRANSCRIPT_CHANNEL, RECEIVE_TRANSCRIPT, 'Late line');
        await gate.reached();
        // The late work comes in two steps: the held line is stored after the dispose, and then
        // the backend refuses it. The refusal needs the line's id, which exists only after the
        // release.
        return async () => {
          gate.release();
          await t.rest();
          // The backend refuses the late line: the second run does not show it.
          const late = t.lines().find((l) => l.content === 'Late line')!;
          t.control.setDocument(violationDoc(t.uid, 'ada', late.id), { violation_message: 'Too late.' });
        };
      },
    ],
  ])('opens cleanly, and %s in the first run changes nothing of the second', async (name, leave) => {
    const t = setup();
    const ringFirst = name === 'the ring tone loading';
    // The ring tone loads during the opening, so its gate has to be set before the call opens. The
    // other cases need an open call and run leave afterwards; arrive is the release in either
    // case.
    const late = ringFirst ? await leave(t) : null;
    const session = await t.open();
    const arrive = late ?? (await leave(t));
    const first = t.audioPlayers.players.slice(0, 2);
    // Taken before the dispose, so a late play on one of the first run's players would show as a
    // difference further down.
    const firstPlays = first.map((p) => p.plays);
    const speechBefore = t.speechRequests().length;
    // Closed and opened again at once, as React's StrictMode does.
    session.dispose();
    expect(first.map((p) => p.released)).toEqual([true, true]);
    // The same session object is started again, so whatever the first run still has under way must
    // be told apart from the second run's own work.
    session.start();
    await t.rest();
    await arrive();
    await t.rest();

    // Players 0 and 1 belong to the first run, 2 and 3 to the second, the ring tone's first. A
    // total of 4 shows that the late work made no further player.
    const [secondRing, second] = t.audioPlayers.players.slice(2) as [FakeAudioPlayer, FakeAudioPlayer];
    expect(t.audioPlayers.players).toHaveLength(4);
    expect(first.map((p) => p.plays)).toEqual(firstPlays);
    expect(secondRing).toMatchObject({ sources: ['asset:sounds/connecting.wav'], looping: true, plays: 1, state: 'playing' });
    expect(second).toMatchObject({ sources: [], plays: 0 });
    // These are the values of a new call. In the case of the stored user line the first run had
    // already played an answer, so its file, time and duration have to be cleared and not merely
    // left unset.
    expect(session.getSnapshot()).toMatchObject({
      phase: 'ringing',
      callStatus: CallStatus.connecting,
      callDuration: 0,
      audioFile: null,
      transcriptAddedTime: null,
      currentTranscript: '',
      isAwaitingReply: true,
      voiceId: 'voiceAda01',
    });
    expect(t.page).toMatchObject({ shown: [], closes: 0 });
    expect(t.speechRequests()).toHaveLength(speechBefore);
    expect(t.lifecycle.subscriberCount).toBe(1);
    expect(t.wakeLock.active).toBe(true);
    // Two opening lines and two start events, one for each run, but a single stop event, since so
    // far only the first run has ended.
    expect(t.lines().filter((l) => l.content === 'Hey you!')).toHaveLength(2);
    expect(t.analytics.named(STARTED_TALKING_TO_CHARACTER)).toHaveLength(2);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);

    // The second run's own answer is taken once, spoken on its own player, and only its timer counts.
    await t.answer('Second run answer');
    // In some cases the first run has already asked for a voice. Cutting off as many requests as
    // there were before the dispose leaves just those of the second run.
    expect(t.speechRequests().slice(speechBefore).map((r) => JSON.parse(String(r.body)).text)).toEqual(['Second run answer']);
    expect(second.sources).toEqual([expect.stringMatching(/^file:.*\.mp3$/)]);
    expect(session.getSnapshot()).toMatchObject({ phase: 'speaking', isSpeaking: true });
    jest.advanceTimersByTime(3000);
    expect(session.getSnapshot().callDuration).toBe(3);
    second.setState('completed');
    await t.rest();
    expect(session.getSnapshot().phase).toBe('listening');

    session._onHangUpPressed();
    session.dispose();
    await t.rest();
    expect(t.page.closes).toBe(1);
    expect(t.wakeLock.active).toBe(false);
    expect(t.lifecycle.subscriberCount).toBe(0);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(2);
  });
});

describe('a failed step', () => {
  type T = ReturnType<typeof setup>;
  const offline = () => new BackendError('unavailable', 'offline');
  /** One whole turn: the answer spoken to its end, the call listening. */
  const turn = async (t: T, answer = 'Hi') => {
    await t.answer(answer);
    t.player().setState('completed');
    await t.rest();
  };

  // Each case opens the call and runs it into the failure; `mend` takes the failure away again.
  it.each<[string, CallStep, string, CallPhase, (t: T) => Promise<void>, (t: T) => void]>([
    [
      'the character cannot be read',
      'character',
      'Error fetching character data: offline',
      'ringing',
      async (t) => {
        // Set before the call opens, because the opening reads the character. It fails once, so
        // there is nothing for mend to take away.
        t.control.inject({ op: 'get', path: availableCharacterDoc('ada'), error: offline(), times: 1 });
        await t.open();
      },
      () => undefined,
    ],
    [
      'the character is in neither collection',
      'character',
      'No character data found.',
      'ringing',
      async (t) => {
        t.control.deleteDocument(availableCharacterDoc('ada'));
        await t.open();
      },
      () => undefined,
    ],
    [
      'Remote Config cannot be fetched',
      'keys',
      'Unable to fetch remote config. Cached or default values will be used',
      'ringing',
      async (t) => {
        t.remoteConfig.fetchError = new Error('offline');
        await t.open();
      },
      () => undefined,
    ],
    [
      'a key is missing',
      'keys',
      'Failed to fetch API keys',
      'ringing',
      async (t) => {
        t.remoteConfig.values = { elevenlabsapikey: EL_KEY, openaiapikey: '' };
        await t.open();
      },
      () => undefined,
    ],
    [
      'the opening line cannot be stored',
      'transcript',
      'Error uploading transcript: offline',
      'listening',
      async (t) => {
        // The first add of a call is its opening line. With that line lost there is nothing for
        // the character to answer, so the call is expected to listen and not to go on ringing.
        t.control.inject({ op: 'add', path: t.calls, error: offline(), times: 1 });
        await t.open();
      },
      () => undefined,
    ],
    [
      'the user\u2019s line cannot be stored',
      'transcript',
      'Error uploading transcript: offline',
      'listening',
      async (t) => {
        await t.open();
        await turn(t);
        t.control.inject({ op: 'add', path: t.calls, error: offline(), times: 1 });
        await t.say('Are you there?');
      },
      () => undefined,
    ],
    [
      'the answers cannot be followed while ringing',
      'transcript',
      'Error listening for call lines: gone',
      'listening',
      async (t) => {
        await t.open();
        // The count of 1 shows that a single listener follows the call lines. The next turn still
        // gets its answer, so the session has to follow the lines again by then.
        expect(t.control.failListeners(t.calls, new BackendError('unavailable', 'gone'))).toBe(1);
        await t.rest();
      },
      () => undefined,
    ],
    [
      'the answers cannot be followed while one is awaited',
      'transcript',
      'Error listening for call lines: gone',
      'listening',
      async (t) => {
        await t.open();
        await turn(t);
        await t.say('Are you there?');
        expect(t.control.failListeners(t.calls, new BackendError('unavailable', 'gone'))).toBe(1);
        await t.rest();
      },
      () => undefined,
    ],
    [
      'the answer cannot be judged',
      'moderation',
      'Moderation failed, the answer is not spoken: status 500',
      'listening',
      async (t) => {
        // The body carries the key, but the expected message names the status alone, so nothing of
        // the body reaches the record.
        t.http.route(t.MODERATION, () => ({ status: 500, body: `upstream said Bearer ${OA_KEY}` }));
        await t.open();
        await t.answer('Hi');
      },
      (t) => t.http.route(t.MODERATION, () => moderationAnswer({ harassment: false }, { harassment: 0.1 })),
    ],
    [
      'the moderation request fails with the key in its message',
      'moderation',
      'Moderation failed, the answer is not spoken: refused [key]',
      'listening',
      async (t) => {
        t.http.route(t.MODERATION, () => {
          // The text of a thrown error is kept for the record, with the key replaced by [key]. The
          // speech case below does the same with the other key.
          throw new Error(`refused ${OA_KEY}`);
        });
        await t.open();
        await t.answer('Hi');
      },
      (t) => t.http.route(t.MODERATION, () => moderationAnswer({ harassment: false }, { harassment: 0.1 })),
    ],
    [
      'the speech service refuses',
      'speech',
      'Failed to load audio from ElevenLabs API: 401',
      'listening',
      async (t) => {
        t.http.route(t.SPEECH, () => ({ status: 401, body: `{"detail":"Invalid API key ${EL_KEY}"}` }));
        await t.open();
        await t.answer('Hi');
      },
      (t) => t.http.route(t.SPEECH, () => ({ status: 200, body: MP3 })),
    ],
    [
      'the speech request fails with the key in its message',
      'speech',
      'Error calling ElevenLabs API: no route for [key]',
      'listening',
      async (t) => {
        t.http.route(t.SPEECH, () => {
          throw new TypeError(`no route for ${EL_KEY}`);
        });
        await t.open();
        await t.answer('Hi');
      },
      (t) => t.http.route(t.SPEECH, () => ({ status: 200, body: MP3 })),
    ],
    [
      'the answer\u2019s file cannot be written',
      'speech',
      'Error writing the audio file: disk full',
      'listening',
      async (t) => {
        t.temporaryFiles.writeError = new Error('disk full');
        await t.open();
        await t.answer('Hi');
      },
      (t) => void (t.temporaryFiles.writeError = null),
    ],
    [
      'the answer\u2019s file cannot be loaded',
      'playback',
      'Error playing the audio file: bad file',
      'listening',
      async (t) => {
        await t.open();
        const load = t.audioPlayers.holdLoads(t.player());
        await t.answer('Hi');
        await load.reached();
        // The file was written before the load failed, so the snapshot still names it: audioFile
        // follows the write and not the playback.
        load.fail(new Error('bad file'));
        await t.rest();
      },
      () => undefined,
    ],
    [
      'the native side cannot start listening',
      'audioStream',
      'Error starting audio stream: microphone busy',
      'listening',
      async (t) => {
        await t.open();
        // This makes any message on the channel fail, the stop of the turn included. The record is
        // expected to hold the later failure, the one of the start.
        t.methodChannels.answerError(AUDIO_STREAM_CHANNEL, 'AUDIO', 'microphone busy');
        await turn(t);
      },
      (t) => t.methodChannels.answer(AUDIO_STREAM_CHANNEL, null),
    ],
  ])('when %s, the snapshot names the step, the call goes on, and the next turn clears it', async (_name, step, message, phase, fail, mend) => {
    const base = setup();
    let opened: CallSession | null = null;
    // The cases open the call themselves and return nothing, so open is wrapped to catch the
    // session on its way. The other helpers are shared with base and act on the same app.
    const t: T = { ...base, open: async () => (opened = await base.open()) };
    await fail(t);
    if (opened === null) throw new Error('The case did not open the call');
    const session: CallSession = opened;
    expect(session.getSnapshot()).toMatchObject({ phase, error: { step, message } });
    // The newest file written is in the record, played or not.
    expect(session.getSnapshot().audioFile).toBe(t.temporaryFiles.paths().at(-1) ?? null);
    // The record has the log's own line; no key reaches either.
    expect(t.log.lines).toContain(message);
    expect(JSON.stringify(session.getSnapshot())).not.toMatch(new RegExp(`${EL_KEY}|${OA_KEY}`));
    expect(t.log.lines.filter((l) => l.includes(EL_KEY) || l.includes(OA_KEY))).toEqual([]);
    if (phase === 'listening') {
      expect(session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, isRinging: false, isProcessingTranscript: false });
      expect(t.ringPlayer().looping).toBe(false);
    }

    mend(t);
    if (step === 'audioStream') {
      // Nothing hears the user until the native side listens: the user asks for it again.
      const sent = t.cobra().length;
      session._onRetryListeningPressed();
      await t.rest();
      expect(t.cobra().slice(sent)).toEqual([START_AUDIO_STREAM]);
      expect(session.getSnapshot().error).toBeNull();
    }
    // The next turn: while ringing its answer is awaited; otherwise the user speaks first.
    const spokenBefore = t.temporaryFiles.paths().length;
    if (phase === 'listening') {
      await t.say('Can you hear me?');
      expect(t.lines().filter((l) => l.isCurrentUser).map((l) => l.content)[0]).toBe('Can you hear me?');
      // A line that went through ends a failure of its own step at once; any other waits for the answer.
      expect(session.getSnapshot().error).toEqual(step === 'transcript' || step === 'audioStream' ? null : { step, message });
    }
    await t.answer('Yes, I can');
    expect(session.getSnapshot()).toMatchObject({ phase: 'speaking', isSpeaking: true, error: null });
    expect(t.temporaryFiles.paths()).toHaveLength(spokenBefore + 1);
    expect(t.player().sources.at(-1)).toMatch(/^file:.*\.mp3$/);
  });

  it('a retry of the listening is only for a native side that could not start, and fails again visibly', async () => {
    const t = setup();
    const session = await t.open();
    // Ringing: there is nothing to retry.
    session._onRetryListeningPressed();
    await t.answer('Hi');
    // Speaking: neither.
    session._onRetryListeningPressed();
    await t.rest();
    // The one stop belongs to the answer that is being spoken. Neither press has sent a start.
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM]);

    t.methodChannels.answerError(AUDIO_STREAM_CHANNEL, 'AUDIO', 'microphone busy');
    t.player().setState('completed');
    await t.rest();
    // The code given by the native side is kept beside the message. toEqual pins the whole record,
    // while the retry check below looks at the step alone.
    expect(session.getSnapshot().error).toEqual({ step: 'audioStream', message: 'Error starting audio stream: microphone busy', code: 'AUDIO' });
    session._onRetryListeningPressed();
    await t.rest();
    expect(t.cobra()).toEqual([STOP_AUDIO_STREAM, START_AUDIO_STREAM, START_AUDIO_STREAM]);
    expect(t.log.lines.filter((l) => l === 'Error starting audio stream: microphone busy')).toHaveLength(2);
    expect(session.getSnapshot()).toMatchObject({ phase: 'listening', error: { step: 'audioStream' } });

    // A failure that another step left is not the native side's: a press sends nothing.
    t.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
    // The channel works again, so this press clears the native failure. The transcript failure
    // injected next then stands alone in the record, and the last press can show that the step
    // decides.
    session._onRetryListeningPressed();
    await t.rest();
    t.control.inject({ op: 'add', path: t.calls, error: new BackendError('unavailable', 'offline'), times: 1 });
    await t.say('Lost');
    expect(session.getSnapshot().error).toMatchObject({ step: 'transcript' });
    const sent = t.cobra().length;
    session._onRetryListeningPressed();
    await t.rest();
    expect(t.cobra()).toHaveLength(sent);
  });

  it('a failure of a closed run reaches neither the next run nor the record of an ended call', async () => {
    const t = setup();
    const speech = t.http.hold(t.SPEECH);
    t.http.route(t.SPEECH, () => ({ status: 500, body: 'busy' }));
    const session = await t.open();
    await t.answer('Hi');
    expect(speech.waiting).toBe(1);
    session.dispose();
    session.start();
    await t.rest();
    speech.release();
    await t.rest();
    // The late refusal is still logged, but the error in the snapshot belongs to the run that is
    // open now and stays null.
    expect(t.log.lines).toContain('Failed to load audio from ElevenLabs API: 500');
    expect(session.getSnapshot()).toMatchObject({ phase: 'ringing', error: null });

    // Hung up while the voice is fetched: the refusal is logged, the ended call shows nothing.
    const again = t.http.hold(t.SPEECH);
    await t.answer('Hello');
    expect(again.waiting).toBe(1);
    // Ends the call without disposing it, so this time the refusal arrives in the same run and not
    // in an earlier one. It has to be kept out of the record because the call is over.
    session._onHangUpPressed();
    again.release();
    await t.rest();
    expect(t.log.lines.filter((l) => l === 'Failed to load audio from ElevenLabs API: 500')).toHaveLength(2);
    expect(session.getSnapshot()).toMatchObject({ phase: 'ended', error: null });
  });
});
