// A call over the phone's own speech side, with the device recogniser faked
// at the SDK's boundary: the turn as a phone goes through it.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { classify } from '../../local-backend/services/moderation';
import { SERVER_TIME } from '../backend/client';
import { availableCharacterDoc, callsCollection, userDoc } from '../backend/schema';
import { createNativeMethodChannels } from '../platform/adapters/native_method_channels';
import { devicesQuiet } from '../testing/fake_devices';
import type { FakeRecogniser } from '../testing/fake_speech_recognition';
import { createTestServices } from '../testing/render_app';
import { restOnFakeTimers } from '../testing/settle';
import { createCallSession, type CallPage } from './call_session';
import { CallStatus } from './call_state';

jest.mock('expo-speech-recognition', () => jest.requireActual('../testing/fake_speech_recognition').fakeSpeechRecognitionModule());

const recogniser = ExpoSpeechRecognitionModule as unknown as FakeRecogniser;
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);

function setup() {
  recogniser.reset();
  const app = createTestServices({ platform: 'android' });
  const uid = app.control.signInAs({ email: 'ann@example.com', emailVerified: true }).account.uid;
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: false });
  app.control.setDocument(availableCharacterDoc('ada'), { name: 'Ada Lovelace', first_name: 'Ada', voiceid: 'voiceAda01' });
  app.remoteConfig.values = { elevenlabsapikey: 'el-key-for-tests', openaiapikey: 'oa-key-for-tests' };
  const { settings } = app.services;
  app.http.route(settings.callConnectEndpoint, () => ({ status: 200, body: '{"status":"connected"}' }));
  app.http.route(settings.moderationBaseUrl + '/v1/moderations', (r) => ({
    status: 200,
    body: JSON.stringify({ results: [classify(JSON.parse(String(r.body)).input)] }),
  }));
  const SPEECH = settings.textToSpeechBaseUrl + '/v1/text-to-speech/';
  app.http.route(SPEECH, () => ({ status: 200, headers: [['Content-Type', 'audio/mpeg']], body: MP3 }));

  const services = {
    ...app.services,
    methodChannels: createNativeMethodChannels({ log: app.log, platform: 'android' }),
    // The engine stamps server times by the same (fake) clock the call reads.
    clock: { now: () => Date.now() },
  };
  const page: CallPage = { showDialog: () => 0, closeDialog: () => undefined, closePage: () => undefined };
  const session = createCallSession(services, { characterId: 'ada', page, traceTurns: false });
  const calls = callsCollection(uid, 'ada');
  const rest = () => restOnFakeTimers(app.control, devicesQuiet(app));
  const lines = () =>
    app.engine
      .runQuery({ collection: calls, orderByDesc: 'createdAt' })
      .map((d) => d.data as { content?: unknown; isCurrentUser?: unknown })
      .reverse()
      .map((d) => [d.isCurrentUser ? 'user' : 'character', d.content]);
  /** The backend writes the character's line a little after everything before it. */
  const answer = async (content: string) => {
    jest.advanceTimersByTime(5);
    app.control.addDocument(calls, { content, createdAt: SERVER_TIME, isCurrentUser: false });
    await rest();
  };
  // The answers' player (the ring tone has the one made before it).
  const player = () => app.audioPlayers.players.at(-1)!;
  return { app, session, rest, lines, answer, player, speechRequests: () => app.http.to(SPEECH) };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 4, 2, 14, 3, 27, 512) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a call on the phone speech side', () => {
  it('listens after the answer has played, stores the utterance, and speaks the next answer', async () => {
    const t = setup();
    t.session.start();
    await t.rest();
    await t.answer('Hi Ann');
    expect(t.session.getSnapshot()).toMatchObject({ callStatus: CallStatus.speaking });
    // Nothing is heard while the character speaks.
    expect(recogniser.running).toBe(false);
    expect(recogniser.permissionRequests).toBe(0);

    t.player().setState('completed');
    await t.rest();
    expect(t.session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, error: null });
    expect(recogniser.permissionRequests).toBe(1);
    expect(recogniser.running).toBe(true);

    recogniser.utter('I missed you');
    await t.rest();
    expect(t.lines()).toEqual([
      ['user', 'Hey you!'],
      ['character', 'Hi Ann'],
      ['user', 'I missed you'],
    ]);
    expect(t.session.getSnapshot()).toMatchObject({ isAwaitingReply: true });

    await t.answer('Missed you too');
    expect(t.session.getSnapshot()).toMatchObject({ callStatus: CallStatus.speaking });
    expect(t.speechRequests()).toHaveLength(2);
    // Stopped before the answer was voiced; what it still reports is not the user's.
    expect(recogniser.running).toBe(false);
    recogniser.result('Missed you too');
    await t.rest();
    expect(t.lines()).toHaveLength(4);

    t.player().setState('completed');
    await t.rest();
    expect(recogniser.running).toBe(true);
    t.session._onHangUpPressed();
    await t.rest();
    expect(recogniser.running).toBe(false);
    expect(recogniser.permissionRequests).toBe(1);
  });

  it('shows a refused microphone as its failure, and "Try again" asks again', async () => {
    const t = setup();
    recogniser.granted = false;
    t.session.start();
    await t.rest();
    await t.answer('Hi Ann');
    t.player().setState('completed');
    await t.rest();
    expect(t.session.getSnapshot()).toMatchObject({ callStatus: CallStatus.listening, error: { step: 'audioStream', code: 'PERMISSION_REFUSED' } });
    expect(t.app.log.lines).toContain('Error starting audio stream: The microphone or speech recognition is not allowed for this app');
    expect(recogniser.running).toBe(false);

    recogniser.granted = true;
    t.session._onRetryListeningPressed();
    await t.rest();
    expect(recogniser.permissionRequests).toBe(2);
    expect(recogniser.running).toBe(true);
    expect(t.session.getSnapshot().error).toBeNull();
    recogniser.utter('Can you hear me now?');
    await t.rest();
    expect(t.lines()[2]).toEqual(['user', 'Can you hear me now?']);
  });
});
