import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { format } from 'node:util';
import { StrictMode } from 'react';

import { classify } from '../../local-backend/services/moderation';
import { STARTED_TALKING_TO_CHARACTER, STOPPED_TALKING_TO_CHARACTER } from '../backend/analytics';
import { BackendError, SERVER_TIME } from '../backend/client';
import { availableCharacterDoc, callsCollection, characterStateDoc, userDoc, violationDoc } from '../backend/schema';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  NSFW_CHANNEL,
  PERMISSION_REFUSED,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
} from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import { devicesQuiet } from '../testing/fake_devices';
import { appElement, createTestServices, pressBack } from '../testing/render_app';
import { restOnFakeTimers } from '../testing/settle';
import { BLOCKED_TEXT, BLOCKED_TITLE, MICROPHONE_REFUSED_TEXT, MICROPHONE_REFUSED_TITLE } from './calling_screen';
import { ada as adaProfile } from '../testing/characters';
import { VIOLATION_TITLE } from '../ui/violation_dialog';

const ada = { ...adaProfile, voiceid: 'voiceAda01', stability: 0.5, similarityBoost: 0.75 };

function setup(platform: PlatformName = 'android', options: { strict?: boolean; character?: Record<string, unknown> } = {}) {
  const app = createTestServices({ platform });
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  const uid = account.uid;
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: false });
  app.control.setDocument(availableCharacterDoc('ada'), options.character ?? ada);
  app.control.setDocument(characterStateDoc(uid, 'ada'), { level: 3, count: 4 });
  app.remoteConfig.values = { elevenlabsapikey: 'el-key', openaiapikey: 'oa-key' };
  app.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
  app.methodChannels.answer(NSFW_CHANNEL, false);
  const { settings } = app.services;
  app.http.route(settings.callConnectEndpoint, () => ({ status: 200 }));
  app.http.route(`${settings.moderationBaseUrl}/v1/moderations`, (r) => ({
    status: 200,
    body: JSON.stringify({ results: [classify(JSON.parse(String(r.body)).input)] }),
  }));
  app.http.route(`${settings.textToSpeechBaseUrl}/v1/text-to-speech/`, () => ({ status: 200, body: Uint8Array.from([0xff, 0xfb]) }));
  // Server times and the call's clock both follow Jest's clock.
  const tree = appElement({ ...app.services, clock: { now: () => Date.now() } });
  render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  const calls = callsCollection(uid, 'ada');
  const quiet = devicesQuiet(app);
  /** Until the backend and the devices have nothing under way (gates aside) and React has drawn it; the clock stays. */
  const rest = async () => {
    do await act(() => restOnFakeTimers(app.control, quiet));
    while (!(app.control.isIdle() && quiet()));
  };
  /** The backend writes the character's line 5 ms later: only lines created after the stream started are answers. */
  const answer = async (content: string) => {
    act(() => {
      jest.advanceTimersByTime(5);
      app.control.addDocument(calls, { content, createdAt: SERVER_TIME, isCurrentUser: false });
    });
    await rest();
  };
  // Each call makes two players: the ring tone's, then the answers'.
  const ringPlayer = () => app.audioPlayers.players.at(-2)!;
  const player = () => app.audioPlayers.players.at(-1)!;
  const finishPlaying = async () => {
    act(() => player().setState('completed'));
    await rest();
  };
  const say = async (text: string) => {
    act(() => void app.methodChannels.callApp(TRANSCRIPT_CHANNEL, RECEIVE_TRANSCRIPT, text));
    await rest();
  };
  return { ...app, uid, calls, rest, answer, ringPlayer, player, finishPlaying, say };
}

/** The walk to the call; it rests once ringing: the tone playing, the opening line stored. `onProfile` runs just before the call is pressed. */
async function openCall(t: { rest: () => Promise<void> }, onProfile: () => void = () => undefined) {
  fireEvent.press(await screen.findByTestId('contacts.card.available.ada'));
  const call = await screen.findByTestId('profile.call_button');
  onProfile();
  fireEvent.press(call);
  const page = await screen.findByTestId('call.page');
  await t.rest();
  return page;
}

type Shown = ReturnType<typeof screen.getByTestId>;

/** Whether the page's screen lets the user swipe back from the left edge (iOS). */
function swipeBack(page: Shown): unknown {
  for (let n: Shown | null = page; n !== null; n = n.parent) if (n.type === 'RNSScreen') return n.props.gestureEnabled;
  throw new Error('The page is not in a screen of the stack');
}

const status = () => screen.getByTestId('call.status');
const time = () => screen.getByTestId('call.duration');
const cobra = (t: ReturnType<typeof setup>) => t.methodChannels.callsOf(AUDIO_STREAM_CHANNEL).map((c) => c.method);

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the call screen', () => {
  it('rings at 0:00, speaks the first answer with the glow, listens, and counts the connected time', async () => {
    const t = setup();
    await openCall(t);
    expect(screen.getByTestId('call.name')).toHaveTextContent('Ada');
    expect(screen.getByText('Connecting...')).toBeOnTheScreen();
    expect(t.ringPlayer()).toMatchObject({ sources: ['asset:sounds/connecting.wav'], looping: true, plays: 1 });
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(time()).toHaveTextContent('0:00');
    expect(screen.getByText('Connecting...')).toBeOnTheScreen();

    // The answer's audio loads only when the test lets it: until then no glow and no voice.
    const load = t.audioPlayers.holdLoads();
    await t.answer('Hello Ann!');
    expect(load.waiting).toBe(1);
    expect(t.ringPlayer()).toMatchObject({ looping: false, plays: 1 });
    expect(t.player()).toMatchObject({ sources: [expect.stringMatching(/^file:.*\.mp3$/)], plays: 0 });
    expect(screen.getByTestId('call.avatar')).toBeOnTheScreen();
    expect(screen.queryByTestId('call.avatar.glowing')).toBeNull();
    load.release();
    await t.rest();
    expect(t.player().plays).toBe(1);
    expect(screen.getByTestId('call.avatar.glowing')).toBeOnTheScreen();
    expect(status()).toHaveTextContent('');

    await act(() => jest.advanceTimersByTimeAsync(7000));
    expect(time()).toHaveTextContent('0:07');

    await t.finishPlaying();
    expect(screen.getByText('Listening...')).toBeOnTheScreen();
    expect(screen.getByTestId('call.avatar')).toBeOnTheScreen();
    expect(screen.queryByTestId('call.avatar.glowing')).toBeNull();

    await t.say('Tell me about engines');
    expect(screen.getByText('Thinking...')).toBeOnTheScreen();
    expect(t.analytics.named(STARTED_TALKING_TO_CHARACTER)).toHaveLength(1);
  });

  it('"End Call" hangs up and returns to the profile, reporting the end once', async () => {
    const t = setup();
    await openCall(t);
    expect(t.ringPlayer().plays).toBe(1);
    expect(screen.getByLabelText('End Call')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('call.end_button'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('call.page')).toBeNull());
    await t.rest();
    expect(cobra(t)).toEqual([END_CALL, END_CALL]);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
    expect(t.audioPlayers.live).toEqual([]);
    expect(t.wakeLock.active).toBe(false);

    // Nothing of the call is heard after it ended.
    await t.answer('Are you still there?');
    expect(t.ringPlayer().plays).toBe(1);
    expect(t.player().plays).toBe(0);
  });

  it.each([
    ['a first name that is a map', { first_name: { given: 'Ada' } }, ''],
    ['a first name that is a number', { first_name: 7 }, ''],
    ['a picture that is a number', { imageUrl1: 7 }, 'Ada'],
    ['a picture that is a map', { imageUrl1: { url: 'x' } }, 'Ada'],
  ])('a character with %s still rings, speaks and hangs up', async (_case, fields, name) => {
    const t = setup('android', { character: { ...ada, ...fields } });
    await openCall(t);
    expect(screen.getByTestId('call.name')).toHaveTextContent(name, { exact: true });
    await t.answer('Hello Ann!');
    expect(t.player().sources).toEqual([expect.stringMatching(/^file:.*\.mp3$/)]);
    expect(screen.getByTestId('call.avatar.glowing')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('call.end_button'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await t.rest();
  });

  it('the back button hangs up like "End Call"', async () => {
    const t = setup('android');
    await openCall(t);
    // Android's own back button is the way back: the page draws none.
    expect(screen.queryByTestId('call.back_button')).toBeNull();
    expect(pressBack(t)).toBe(true);
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await t.rest();
    expect(cobra(t)).toEqual([END_CALL, END_CALL]);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
  });

  it('on iOS, where the swipe back is refused, the back arrow hangs up like "End Call"', async () => {
    const t = setup('ios');
    fireEvent.press(await screen.findByTestId('contacts.card.available.ada'));
    const profile = await screen.findByTestId('profile.page');
    expect(swipeBack(screen.getByTestId('contacts.page', { includeHiddenElements: true }))).toBe(false);
    expect(swipeBack(profile)).toBe(true);
    fireEvent.press(await screen.findByTestId('profile.call_button'));
    const page = await screen.findByTestId('call.page');
    await t.rest();
    expect(swipeBack(page)).toBe(false);

    const back = screen.getByRole('button', { name: 'Back' });
    expect(back).toHaveAccessibleName('Back');
    expect(back.props.accessibilityHint).toBe('Ends the call');
    fireEvent.press(back);
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await t.rest();
    expect(screen.queryByTestId('call.page')).toBeNull();
    expect(swipeBack(screen.getByTestId('profile.page'))).toBe(true);
    expect(cobra(t)).toEqual([STOP_AUDIO_STREAM, STOP_AUDIO_STREAM]);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
  });

  it('going to the background ends the call', async () => {
    const t = setup();
    await openCall(t);
    act(() => t.lifecycle.report('background'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('call.page')).toBeNull();
    await t.rest();
    expect(cobra(t)).toEqual([END_CALL, END_CALL]);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
  });

  it.each([
    // A tap outside closes the dialog without listening again; the call can still be hung up.
    ['a tap outside', (dialog: Shown) => within(dialog).getByTestId('dialog-backdrop'), 'Connecting...', []],
    // Only OK asks the native side to listen again.
    ['OK', (dialog: Shown) => within(dialog).getByRole('button', { name: 'OK' }), 'Listening...', [START_AUDIO_STREAM]],
  ])('a blocked answer opens its dialog; %s closes it', async (_name, target, statusText, requests) => {
    const t = setup();
    await openCall(t);
    await t.answer('You are stupid');
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText(BLOCKED_TITLE)).toBeOnTheScreen();
    expect(within(dialog).getByText(BLOCKED_TEXT)).toBeOnTheScreen();
    fireEvent.press(target(dialog));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    await t.rest();
    expect(status()).toHaveTextContent(statusText);
    expect(cobra(t)).toEqual(requests);

    fireEvent.press(screen.getByTestId('call.end_button'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await t.rest();
  });

  it('shows the violation record of the user\u2019s line, and ends the call with the dialog gone', async () => {
    const t = setup();
    await openCall(t);
    await t.answer('Hi Ann');
    await t.finishPlaying();
    await t.say('Something rude');
    const line = t.engine.runQuery({ collection: t.calls, where: { field: 'isCurrentUser', equals: true }, orderByDesc: 'createdAt', limit: 1 })[0]!;
    expect(line.data.content).toBe('Something rude');
    act(() => t.control.setDocument(violationDoc(t.uid, 'ada', line.path.split('/').pop()!), { violation_message: 'Keep it kind, please.' }));
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText(VIOLATION_TITLE)).toBeOnTheScreen();
    expect(within(dialog).getByText('Keep it kind, please.')).toBeOnTheScreen();

    act(() => t.lifecycle.report('background'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    await t.rest();
  });

  it('under StrictMode, which opens the call, closes it and opens it again, rings, speaks and hangs up as one call', async () => {
    // Paper's spinners on the pages before the call use an API StrictMode reports as deprecated; only that report is left out.
    const report = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!format(...args).startsWith('findNodeHandle is deprecated in StrictMode')) report(...args);
    });
    const t = setup('android', { strict: true });
    await openCall(t);
    // What the first opening made is released; the one call left rings.
    expect(t.audioPlayers.players).toHaveLength(4);
    expect(t.audioPlayers.live).toHaveLength(2);
    expect(t.ringPlayer()).toMatchObject({ sources: ['asset:sounds/connecting.wav'], looping: true, plays: 1 });
    expect(t.lifecycle.subscriberCount).toBe(1);
    expect(t.wakeLock.active).toBe(true);
    expect(status()).toHaveTextContent('Connecting...');
    // What others see of the call went out once: the opening undone at once never reached them.
    await t.rest();
    const lines = (await t.backend.docs.getQuery({ collection: t.calls })).docs.map((d) => d.data()?.['content']);
    expect(lines).toEqual(['Hey you!']);
    expect(t.http.to(t.services.settings.callConnectEndpoint)).toHaveLength(1);
    expect(t.analytics.named(STARTED_TALKING_TO_CHARACTER)).toHaveLength(1);

    await t.answer('Hello Ann!');
    expect(t.http.to(`${t.services.settings.textToSpeechBaseUrl}/v1/text-to-speech/`)).toHaveLength(1);
    expect(screen.getByTestId('call.avatar.glowing')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(time()).toHaveTextContent('0:03');
    await t.finishPlaying();
    expect(status()).toHaveTextContent('Listening...');

    fireEvent.press(screen.getByTestId('call.end_button'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('call.page')).toBeNull());
    await t.rest();
    expect(t.audioPlayers.live).toEqual([]);
    expect(t.lifecycle.subscriberCount).toBe(0);
    expect(t.wakeLock.active).toBe(false);
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
  });

  it.each([
    ['a wide area: as high as the height', 400, 200, 150],
    ['a tall area: as wide as the width', 300, 500, 225],
  ])('fits the avatar in %s', async (_name, width, height, circle) => {
    const t = setup();
    await openCall(t);
    fireEvent(screen.getByTestId('call.avatar_area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    expect(screen.getByTestId('call.avatar')).toHaveStyle({ width: circle, height: circle, borderRadius: circle / 2 });
  });
});

describe('a failed turn on the call screen', () => {
  type T = ReturnType<typeof setup>;
  const offline = () => new BackendError('unavailable', 'offline');
  const PLAYED = 'The answer could not be played.';
  const UNREACHED = 'Could not reach the character. Please try again.';
  const failure = () => screen.queryByTestId('call.failure');
  const answers = (t: T) => t.player().sources.filter((src) => src.startsWith('file:')).length;
  /** A whole turn: the answer heard to its end, the call listening. */
  const turn = async (t: T, answer = 'Hi Ann') => {
    await t.answer(answer);
    await t.finishPlaying();
  };

  // Each case opens the call and runs it into the failure, and returns what takes the failure away again.
  it.each<[string, string, string, (t: T) => Promise<() => void>]>([
    [
      'the character cannot be read',
      'The character\u2019s voice could not be loaded.',
      'Connecting...',
      async (t) => {
        // The profile reads the character before it opens the call, and the call reads it again: only the call's read fails.
        fireEvent.press(await screen.findByTestId('contacts.card.available.ada'));
        const profileRead = t.control.hold('get', availableCharacterDoc('ada'));
        fireEvent.press(await screen.findByTestId('profile.call_button'));
        await profileRead.reached();
        t.control.inject({ op: 'get', path: availableCharacterDoc('ada'), error: offline(), times: 1 });
        act(() => profileRead.release());
        await screen.findByTestId('call.page');
        await t.rest();
        return () => undefined;
      },
    ],
    [
      // (A fetch that fails keeps the keys the start-up fetch activated, and the call goes on with them.)
      'the service keys are missing from Remote Config',
      'The call could not reach its services.',
      'Connecting...',
      async (t) => {
        const keys = t.remoteConfig.values;
        await openCall(t, () => void (t.remoteConfig.values = {}));
        return () => void (t.remoteConfig.values = keys);
      },
    ],
    [
      'the opening line cannot be stored',
      UNREACHED,
      'Listening...',
      async (t) => {
        await openCall(t, () => t.control.inject({ op: 'add', path: t.calls, error: offline(), times: 1 }));
        return () => undefined;
      },
    ],
    [
      'the user\u2019s line cannot be stored',
      UNREACHED,
      'Listening...',
      async (t) => {
        await openCall(t);
        await turn(t);
        t.control.inject({ op: 'add', path: t.calls, error: offline(), times: 1 });
        await t.say('Are you there?');
        return () => undefined;
      },
    ],
    [
      'the character’s answers cannot be followed',
      UNREACHED,
      'Listening...',
      async (t) => {
        await openCall(t);
        await turn(t);
        await t.say('Are you there?');
        act(() => void t.control.failListeners(t.calls, new BackendError('unavailable', 'gone')));
        await t.rest();
        return () => undefined;
      },
    ],
    [
      'the answer cannot be checked',
      'The answer could not be checked. Please try again.',
      'Listening...',
      async (t) => {
        const route = `${t.services.settings.moderationBaseUrl}/v1/moderations`;
        t.http.route(route, () => ({ status: 503, body: 'busy' }));
        await openCall(t);
        await t.answer('Hi Ann');
        return () => t.http.route(route, () => ({ status: 200, body: JSON.stringify({ results: [classify('Hi')] }) }));
      },
    ],
    [
      'the voice cannot be synthesized',
      PLAYED,
      'Listening...',
      async (t) => {
        const route = `${t.services.settings.textToSpeechBaseUrl}/v1/text-to-speech/`;
        t.http.route(route, () => ({ status: 401, body: '{"detail":"Invalid API key"}' }));
        await openCall(t);
        await t.answer('Hi Ann');
        return () => t.http.route(route, () => ({ status: 200, body: Uint8Array.from([0xff, 0xfb]) }));
      },
    ],
    [
      'the answer\u2019s file cannot be loaded',
      PLAYED,
      'Listening...',
      async (t) => {
        await openCall(t);
        const load = t.audioPlayers.holdLoads(t.player());
        await t.answer('Hi Ann');
        await load.reached();
        act(() => load.fail(new Error('bad file')));
        await t.rest();
        return () => undefined;
      },
    ],
  ])('when %s, the screen says "%s" while %s, and the next answer is heard and clears it', async (_name, message, statusText, fail) => {
    const t = setup();
    const mend = await fail(t);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(failure()).toHaveTextContent(message);
    expect(status()).toHaveTextContent(statusText);
    expect(screen.queryByTestId('call.retry_listening')).toBeNull();
    // Neither the dialog stack nor the transient message is used for it; the call stays up.
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('call.end_button')).toBeOnTheScreen();

    mend();
    const heard = answers(t);
    if (statusText === 'Listening...') {
      await t.say('Can you hear me?');
      expect(status()).toHaveTextContent('Thinking...');
    }
    await t.answer('Yes, I can');
    expect(screen.getByTestId('call.avatar.glowing')).toBeOnTheScreen();
    expect(answers(t)).toBe(heard + 1);
    expect(failure()).toBeNull();
    expect(screen.queryByText(message)).toBeNull();
    await t.finishPlaying();
    expect(status()).toHaveTextContent('Listening...');
    expect(failure()).toBeNull();
  });

  it('a refused microphone: a dialog says what is missing and how to allow it, and offers the settings and the way out', async () => {
    const t = setup('ios');
    await openCall(t);
    t.methodChannels.answerError(AUDIO_STREAM_CHANNEL, PERMISSION_REFUSED, 'not allowed');
    await turn(t);
    expect(screen.getByTestId('call.microphone_dialog.title')).toHaveTextContent(MICROPHONE_REFUSED_TITLE);
    expect(screen.getByTestId('call.microphone_dialog.text')).toHaveTextContent(MICROPHONE_REFUSED_TEXT);
    fireEvent.press(screen.getByTestId('call.microphone_dialog.settings'));
    await t.rest();
    expect(t.urlOpener.settingsOpened).toBe(1);
    expect(screen.queryByTestId('call.microphone_dialog.title')).toBeNull();
    // Still the call, with the offer to try again; refused again, the dialog comes again.
    expect(screen.getByText('The microphone could not be started.')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('call.retry_listening'));
    await t.rest();
    fireEvent.press(screen.getByTestId('call.microphone_dialog.end'));
    expect(await screen.findByTestId('profile.page')).toBeOnTheScreen();
    await t.rest();
    expect(screen.queryByTestId('call.microphone_dialog.title')).toBeNull();
    expect(t.analytics.named(STOPPED_TALKING_TO_CHARACTER)).toHaveLength(1);
  });

  it('a refusal taken back: the dialog goes once listening starts', async () => {
    const t = setup('android');
    await openCall(t);
    t.methodChannels.answerError(AUDIO_STREAM_CHANNEL, PERMISSION_REFUSED, 'not allowed');
    await turn(t);
    expect(screen.getByTestId('call.microphone_dialog.title')).toBeOnTheScreen();
    t.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
    fireEvent.press(screen.getByTestId('call.retry_listening'));
    await t.rest();
    expect(screen.queryByTestId('call.microphone_dialog.title')).toBeNull();
    expect(failure()).toBeNull();
  });

  it('a line that could not be stored: the message goes as soon as the next line is stored', async () => {
    const t = setup();
    await openCall(t);
    await turn(t);
    t.control.inject({ op: 'add', path: t.calls, error: offline(), times: 1 });
    await t.say('Are you there?');
    expect(screen.getByText(UNREACHED)).toBeOnTheScreen();
    await t.say('Are you there now?');
    expect(status()).toHaveTextContent('Thinking...');
    expect(failure()).toBeNull();
  });

  it('a microphone that could not be started: the screen says so and offers to try again, which lets the user speak', async () => {
    const t = setup();
    await openCall(t);
    t.methodChannels.answerError(AUDIO_STREAM_CHANNEL, 'AUDIO', 'microphone busy');
    await turn(t);
    expect(screen.getByText('The microphone could not be started.')).toBeOnTheScreen();
    expect(status()).toHaveTextContent('Listening...');
    // Busy is not refused: nothing to allow.
    expect(screen.queryByTestId('call.microphone_dialog.title')).toBeNull();

    // Still busy: the message stays and the offer with it.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await t.rest();
    expect(cobra(t).filter((m) => m === START_AUDIO_STREAM)).toHaveLength(2);
    expect(screen.getByText('The microphone could not be started.')).toBeOnTheScreen();

    t.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
    fireEvent.press(screen.getByTestId('call.retry_listening'));
    await t.rest();
    expect(cobra(t).filter((m) => m === START_AUDIO_STREAM)).toHaveLength(3);
    expect(failure()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

    await t.say('Can you hear me now?');
    expect(status()).toHaveTextContent('Thinking...');
    await t.answer('Loud and clear');
    expect(screen.getByTestId('call.avatar.glowing')).toBeOnTheScreen();
  });
});
