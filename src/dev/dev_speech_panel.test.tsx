import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { classify } from '../../local-backend/services/moderation';
import { SERVER_TIME } from '../backend/client';
import { availableCharacterDoc, callsCollection, userDoc } from '../backend/schema';
import { createBrowserSpeechRecognition } from '../platform/adapters/browser_speech_recognition';
import { MemoryLog } from '../platform/debug_log';
import { DevNativeSide } from './dev_native_side';
import {
  AUDIO_STREAM_CHANNEL,
  GET_NSFW,
  NSFW_CHANNEL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
} from '../platform/native_channels_contract';
import type { RecognitionHandlers, SpeechRecognition } from '../platform/speech_recognition';
import { devicesQuiet } from '../testing/fake_devices';
import { appElement, createTestServices } from '../testing/render_app';
import { restOnFakeTimers, settled } from '../testing/settle';
import { DevSpeechPanel, SpeechPanel, type DevSpeechEntry } from './dev_speech_panel';

/** A browser whose recogniser works on the device (or, with `offline` false, only through a server). */
function browserWithRecognizer(offline: boolean) {
  // Each recogniser adds itself here when constructed, which gives the tests the instance whose
  // callbacks the adapter has filled in.
  const made: { onresult: ((e: unknown) => void) | null; onend: (() => void) | null; stopped: number }[] = [];
  class Recognizer {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((e: unknown) => void) | null = null;
    onerror = null;
    onend: (() => void) | null = null;
    stopped = 0;
    /**
     * The class exists in both variants and only this answer differs, so a missing microphone
     * button comes from the answer and not from a missing recogniser.
     */
    static available = () => Promise.resolve(offline ? 'available' : 'unavailable');
    constructor() {
      made.push(this);
    }
    start() {}
    stop() {
      this.stopped++;
      // The end is reported inside `stop()` itself, so the session is over when `stop` returns.
      // The last group uses a recogniser that reports its end later.
      this.onend?.();
    }
  }
  // A browser attribute: it lives on the prototype.
  Object.defineProperty(Recognizer.prototype, 'processLocally', { value: false, writable: true });
  // Speaks through the newest recogniser as one final result at index 0. It throws if no
  // microphone has been opened yet.
  const hear = (text: string) => made[made.length - 1]!.onresult?.({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: text } }] });
  return { host: { webkitSpeechRecognition: Recognizer }, made, hear };
}

function setup(offline = false) {
  const browser = browserWithRecognizer(offline);
  const recognition = createBrowserSpeechRecognition(browser.host);
  // The answers the panel was given to "can the browser recognise on the device?".
  const availability: Promise<boolean>[] = [];
  // Passes everything on to the real adapter but keeps the promise it hands out, so a test can
  // wait for the very answer the panel is waiting for.
  const speech: SpeechRecognition = {
    isAvailableOffline: () => {
      const answer = recognition.isAvailableOffline();
      availability.push(answer);
      return answer;
    },
    listen: (handlers) => recognition.listen(handlers),
  };
  const side = new DevNativeSide({ log: new MemoryLog(), speech });
  const app = createTestServices({ platform: 'web' });
  render(appElement({ ...app.services, methodChannels: side }, DevSpeechPanel));
  const received: unknown[] = [];
  // The call's part: its transcript handler and its requests to the audio stream.
  const openCall = () => {
    // The assignment happens inside the `act` callback, so the variable needs a starting value
    // that is harmless to call.
    let remove: () => void = () => undefined;
    act(() => {
      remove = side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler((method, text) => void received.push([method, text]));
    });
    return remove;
  };
  // Returns the promise of `act`, which callers must await: the request is asynchronous, and the
  // panel shows the new state only once its update has been flushed.
  const vad = (method: string) => act(() => side.channel(AUDIO_STREAM_CHANNEL).invokeMethod(method).then(() => undefined));
  return { side, browser, availability, received, openCall, vad };
}

/**
 * Looks the entry up at each call, because the panel sets it in an effect on mounting and deletes
 * it on unmounting.
 */
const entry = () => (globalThis as { __velmoraSpeech?: DevSpeechEntry }).__velmoraSpeech;

describe('the development speech panel', () => {
  it('shows while a call has its handler installed, and sends typed lines only while listening', async () => {
    const t = setup();
    expect(screen.queryByTestId('devspeech.panel')).toBeNull();
    const removeHandler = t.openCall();
    await screen.findByTestId('devspeech.panel');
    expect(screen.getByTestId('devspeech.status')).toHaveTextContent('Not listening');

    fireEvent.changeText(screen.getByLabelText('Line to say'), 'hello there');
    // The text is there but the side is not listening, and the button needs both.
    expect(screen.getByLabelText('Say the line')).toBeDisabled();

    await t.vad(START_AUDIO_STREAM);
    expect(screen.getByTestId('devspeech.status')).toHaveTextContent('Listening');
    fireEvent.press(screen.getByLabelText('Say the line'));
    // The handler runs in a microtask after the press, so the record may still be empty when the
    // press returns.
    await waitFor(() => expect(t.received).toEqual([[RECEIVE_TRANSCRIPT, 'hello there']]));
    // The field empties because `say` answered true; a refused line would have stayed in it.
    expect(screen.getByTestId('devspeech.input')).toHaveProp('value', '');

    await t.vad(STOP_AUDIO_STREAM);
    fireEvent.changeText(screen.getByLabelText('Line to say'), 'too late');
    expect(screen.getByTestId('devspeech.status')).toHaveTextContent('Not listening');
    expect(screen.getByLabelText('Say the line')).toBeDisabled();

    act(() => removeHandler());
    expect(screen.queryByTestId('devspeech.panel')).toBeNull();
    // 'too late' was typed but never sent, so 'hello there' remains the only line received.
    expect(t.received).toHaveLength(1);
  });

  it('offers no microphone where the browser cannot recognise offline', async () => {
    const t = setup(false);
    t.openCall();
    await screen.findByTestId('devspeech.panel');
    // The panel asks once when it starts, so the single recorded promise is the one that decides
    // about the microphone.
    expect(t.availability).toHaveLength(1);
    // The panel took the answer before this wait on the same answer ends.
    await act(async () => {
      await expect(t.availability[0]).resolves.toBe(false);
    });
    expect(screen.queryByTestId('devspeech.mic')).toBeNull();
    expect(screen.getByLabelText('Say the line')).toBeOnTheScreen();
  });

  it('sends what is said into the microphone, and closes the microphone when the native side stops listening', async () => {
    const t = setup(true);
    t.openCall();
    const mic = await screen.findByLabelText('Speak into the microphone');
    // The button is offered as soon as the browser says yes, but it stays disabled while the side
    // is neither listening nor recording.
    expect(mic).toBeDisabled();
    await t.vad(START_AUDIO_STREAM);
    fireEvent.press(screen.getByLabelText('Speak into the microphone'));
    await screen.findByLabelText('Stop the microphone');
    // The words pass through the adapter to the panel's `onUtterance` and from there to the side's
    // `say`, the same way a typed line goes.
    act(() => t.browser.hear('tell me about your day'));
    await waitFor(() => expect(t.received).toEqual([[RECEIVE_TRANSCRIPT, 'tell me about your day']]));

    await t.vad(STOP_AUDIO_STREAM);
    await screen.findByLabelText('Speak into the microphone');
    // The stop request changes the side's state, the panel's subscription sees that listening is
    // over, and it stops the session. One recogniser was made and stopped exactly once.
    expect(t.browser.made[0]!.stopped).toBe(1);
  });

  it('gives browser journeys the same entry point, and the switch behind "getNSFW"', async () => {
    const t = setup();
    t.openCall();
    // The entry is fetched once and kept. Its `listening` and `inCall` are getters over the
    // current snapshot, so the same object answers false here and true after the stream starts.
    const speech = entry();
    expect(speech).toBeDefined();
    expect(speech!.inCall).toBe(true);
    expect(speech!.listening).toBe(false);
    expect(speech!.say('not now')).toBe(false);
    await t.vad(START_AUDIO_STREAM);
    expect(speech!.listening).toBe(true);
    let sent = false;
    act(() => {
      sent = speech!.say('now then');
    });
    expect(sent).toBe(true);
    await waitFor(() => expect(t.received).toEqual([[RECEIVE_TRANSCRIPT, 'now then']]));

    const nsfw = () => t.side.channel(NSFW_CHANNEL).invokeMethod(GET_NSFW);
    expect(screen.getByTestId('devspeech.nsfw')).toHaveTextContent('getNSFW: no handler');
    // Each press moves the switch one step round: null to true, true to false, false back to null.
    // Three presses end where they began, with the channel rejecting.
    fireEvent.press(screen.getByTestId('devspeech.nsfw'));
    await expect(nsfw()).resolves.toBe(true);
    fireEvent.press(screen.getByLabelText('Development switch, getNSFW: 18+ on'));
    await expect(nsfw()).resolves.toBe(false);
    fireEvent.press(screen.getByTestId('devspeech.nsfw'));
    // A string given to `toThrow` matches a part of the message, so the error has to name the
    // method.
    await expect(nsfw()).rejects.toThrow(GET_NSFW);
  });

  it('is absent wherever the stand-in is not in use', async () => {
    const app = createTestServices({ platform: 'web' });
    render(appElement(app.services, DevSpeechPanel));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    // Lets the app's pending work finish first; otherwise the absence below could just mean that
    // the panel had not been drawn yet.
    await settled(app.control);
    expect(screen.queryByTestId('devspeech.panel')).toBeNull();
    // This also needs the panels of earlier tests to have deleted their entry on unmounting, since
    // the global object is shared between tests.
    expect(entry()).toBeUndefined();
  });
});

describe('the development speech panel in a call', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, because the other groups in this file wait on real
  // time.
  afterEach(() => jest.useRealTimers());

  it('listens once the first answer has played, and a typed line becomes the user’s next call line', async () => {
    const app = createTestServices({ platform: 'web' });
    const side = new DevNativeSide({ log: app.log });
    const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
    app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her', nsfw: false });
    app.control.setDocument(availableCharacterDoc('ada'), { name: 'Ada Lovelace', first_name: 'Ada', imageUrl1: 'https://pictures.example/ada1.png', voiceid: 'voiceAda01' });
    app.remoteConfig.values = { elevenlabsapikey: 'el-key', openaiapikey: 'oa-key' };
    const { settings } = app.services;
    app.http.route(settings.callConnectEndpoint, () => ({ status: 200 }));
    // Runs the local backend's own classifier over the input of the request, so the reply depends
    // on the text that was sent.
    app.http.route(`${settings.moderationBaseUrl}/v1/moderations`, (r) => ({ status: 200, body: JSON.stringify({ results: [classify(JSON.parse(String(r.body)).input)] }) }));
    app.http.route(`${settings.textToSpeechBaseUrl}/v1/text-to-speech/`, () => ({ status: 200, body: Uint8Array.from([0xff, 0xfb]) }));
    // Server times and the call's clock both follow Jest's clock.
    render(appElement({ ...app.services, methodChannels: side, clock: { now: () => Date.now() } }, DevSpeechPanel));
    const calls = callsCollection(account.uid, 'ada');
    // Reads the user's lines straight from the backend, newest first, which is why the typed line
    // stands before 'Hey you!' in the expected list.
    const userLines = () => app.engine.runQuery({ collection: calls, where: { field: 'isCurrentUser', equals: true }, orderByDesc: 'createdAt' }).map((d) => d.data.content);
    const quiet = devicesQuiet(app);
    // Work that finishes inside `act` can cause renders that start more work, so one pass may not
    // be enough. The loop ends only when the backend and the devices are both quiet after a pass.
    const rest = async () => {
      do await act(() => restOnFakeTimers(app.control, quiet));
      while (!(app.control.isIdle() && quiet()));
    };
    const status = () => screen.getByTestId('devspeech.status');

    fireEvent.press(await screen.findByTestId('contacts.card.available.ada'));
    fireEvent.press(await screen.findByTestId('profile.call_button'));
    await screen.findByTestId('call.page');
    await rest();
    expect(status()).toHaveTextContent('Not listening');
    expect(screen.getByText('Connecting...')).toBeOnTheScreen();

    // The character's line, 5 ms later: only lines created after the stream started are answers.
    act(() => {
      jest.advanceTimersByTime(5);
      app.control.addDocument(calls, { content: 'Hello Ann!', createdAt: SERVER_TIME, isCurrentUser: false });
    });
    await rest();
    // Speaking: still not listening.
    expect(screen.getByTestId('call.avatar.glowing')).toBeOnTheScreen();
    expect(status()).toHaveTextContent('Not listening');
    // Reports the end of playback on the newest player, the one speaking the character's line.
    // Listening starts only after this.
    act(() => app.audioPlayers.players[app.audioPlayers.players.length - 1]!.setState('completed'));
    await rest();
    expect(status()).toHaveTextContent('Listening');

    fireEvent.changeText(screen.getByLabelText('Line to say'), 'Tell me about engines');
    fireEvent.press(screen.getByLabelText('Say the line'));
    await rest();
    expect(screen.getByText('Thinking...')).toBeOnTheScreen();
    expect(userLines()).toEqual(['Tell me about engines', 'Hey you!']);

    fireEvent.press(screen.getByTestId('call.end_button'));
    await screen.findByTestId('profile.page');
    await rest();
    expect(screen.queryByTestId('devspeech.panel')).toBeNull();
    // Leaving the call must also remove its transcript handler, and that removal clears both
    // flags.
    expect(side.getSnapshot()).toMatchObject({ hasHandler: false, listening: false });
  });
});

describe('the panel started again after a dispose', () => {
  it('closes the first run’s microphone, drops its late answers, and offers the microphone by its own answer', async () => {
    // One entry for each time the panel asks, so index 0 belongs to the first run and index 1 to
    // the second, and each can be answered when the test chooses.
    const answers: { promise: Promise<boolean>; resolve: (yes: boolean) => void }[] = [];
    const sessions: { handlers: RecognitionHandlers; stopped: number }[] = [];
    const speech: SpeechRecognition = {
      isAvailableOffline: () => {
        let resolve: (yes: boolean) => void = () => undefined;
        // The executor runs at once, so `resolve` already holds the real function when the next
        // line stores it.
        const promise = new Promise<boolean>((r) => (resolve = r));
        answers.push({ promise, resolve });
        return promise;
      },
      listen: (handlers) => {
        const session = { handlers, stopped: 0 };
        sessions.push(session);
        // A browser's recogniser reports its end later, not inside stop().
        return { stop: () => void (session.stopped += 1) };
      },
    };
    const side = new DevNativeSide({ log: new MemoryLog(), speech });
    side.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler(() => undefined);
    // Listening has to be on from the start: the stop request near the end notifies subscribers
    // only if it changes something.
    await side.channel(AUDIO_STREAM_CHANNEL).invokeMethod(START_AUDIO_STREAM);
    // The spy still calls the real method; it only records which lines the panel passed on.
    const said = jest.spyOn(side, 'say');
    const panel = new SpeechPanel(side);

    // `toggleMic` opens nothing unless the panel is running, so a subscription comes first.
    const first = panel.subscribe(() => undefined);
    panel.setText('typed before');
    panel.toggleMic();
    expect(panel.getSnapshot()).toMatchObject({ recording: true, micError: null });
    first();
    panel.dispose();
    expect(sessions[0]?.stopped).toBe(1);
    panel.subscribe(() => undefined);
    // The recogniser has not reported its end, so it is the dispose that cleared `recording`. The
    // typed text is kept for the next run.
    expect(panel.getSnapshot()).toMatchObject({ recording: false, text: 'typed before' });

    // The first run's answer (yes) and its recogniser's late words and end change nothing.
    answers[0]?.resolve(true);
    // The panel attached its callback to this promise first, so that callback has run by the time
    // this await continues.
    await answers[0]?.promise;
    sessions[0]?.handlers.onUtterance('too late');
    sessions[0]?.handlers.onError('aborted');
    // Both the yes and the error came from a run that is no longer current. The second run's own
    // answer is still open, so the microphone is not offered.
    expect(panel.getSnapshot()).toMatchObject({ micOffered: false, micError: null });
    answers[1]?.resolve(true);
    await answers[1]?.promise;
    expect(panel.getSnapshot().micOffered).toBe(true);

    // The second run's own microphone: its words are said, and it closes when the native side stops listening.
    panel.toggleMic();
    // The end of the old session arrives while the new one is open. It is neither the panel's
    // session nor of the current run, so the new microphone stays on.
    sessions[0]?.handlers.onEnd();
    expect(panel.getSnapshot().recording).toBe(true);
    sessions[1]?.handlers.onUtterance('in time');
    // The complete list of calls is compared, which also proves that 'too late' never reached
    // `say`.
    expect(said.mock.calls).toEqual([['in time']]);
    await side.channel(AUDIO_STREAM_CHANNEL).invokeMethod(STOP_AUDIO_STREAM);
    expect(sessions[1]?.stopped).toBe(1);
    // Stopping only asks the recogniser to finish; `recording` turns false when its end is
    // reported, here by hand.
    sessions[1]?.handlers.onEnd();
    expect(panel.getSnapshot().recording).toBe(false);
    panel.dispose();
  });
});
