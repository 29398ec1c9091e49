// Every document the app reads, each field in turn made wrong (another type,
// missing, null, far too long), through every screen that shows it: the page
// must stay up, with its way back, and no page may give way to the error page.
//
// A screen renders its documents together where it can (one grid of every
// malformed character, one chat holding every malformed message and violation
// record, one call answered by every malformed call line). A page that shows
// one document gets one render per variant, with every field of its document
// made wrong the same way at once: one render per field would take minutes.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { characterRecord, getCharacterDocument } from '../backend/characters';
import { SERVER_TIME, type DocumentData } from '../backend/client';
import {
  availableCharacterDoc,
  callsCollection,
  characterStateDoc,
  messagesCollection,
  paidCharacterDoc,
  userDoc,
  violationDoc,
} from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import { AUDIO_STREAM_CHANNEL, NSFW_CHANNEL } from '../platform/native_channels_contract';
import { ada } from './characters';
import { devicesQuiet } from './fake_devices';
import { createTestServices, renderPages, type TestApp } from './render_app';
import { restOnFakeTimers, settled } from './settle';

/**
 * `undefined` stands for leaving the field out, which `withField` carries out, while `null` is
 * stored as a value. The position in the list becomes the `v` number in the ids of
 * `eachFieldMalformed`, so reordering the entries renames the cards. The longest case is the
 * character: 15 fields of 60,000 one-byte letters make 900,000 bytes, under the 1,048,576 of 1
 * MiB, so raising the length or adding fields needs that sum done again.
 */
const VARIANTS: readonly (readonly [string, unknown])[] = [
  ['a number', 7],
  ['a map', { text: 'x' }],
  ['a list', ['x']],
  ['a boolean', true],
  ['missing', undefined],
  ['null', null],
  // Far longer than any shown text, yet a document with every field this long stays within the 1 MiB the backend stores.
  ['oversized', 'x'.repeat(60_000)],
];

// What a well-formed document of each kind holds, field by field.
const KINDS = {
  character: { ...ada, voiceid: 'voiceAda01', stability: 0.5, similarityBoost: 0.75 },
  user: { name: 'Ann', gender: 'She/Her', nsfw: false, enhancedMemory: false },
  state: { level: 3, count: 4, voicenote: false },
  message: { role: 'assistant', content: 'Hello Ann', createdAt: Timestamp.fromMillis(1_000), audioUrl: 'https://voice.example/a.mp3' },
  callLine: { content: 'Hello Ann', createdAt: SERVER_TIME, isCurrentUser: false },
  violation: { violation_message: 'Please be kind.' },
} satisfies Record<string, DocumentData>;

/**
 * `satisfies` above checks the values as documents but keeps the literal keys, so this union holds
 * just the kinds listed and a misspelt kind fails to compile.
 */
type Kind = keyof typeof KINDS;

/**
 * Builds a new object, so the shared documents in `KINDS` stay as they are.
 */
function withField(doc: DocumentData, field: string, value: unknown): DocumentData {
  // Takes the field out first, because spreading `undefined` over it would leave the key present,
  // which is not the same as a missing field.
  const { [field]: _dropped, ...rest } = doc;
  return value === undefined ? rest : { ...rest, [field]: value };
}

/** One document per field and variant, named so a failure says which. */
function eachFieldMalformed(kind: Kind): readonly { id: string; doc: DocumentData }[] {
  // Widened to `DocumentData` so that fields can be handled by plain string names, whichever kind
  // was asked for.
  const base: DocumentData = KINDS[kind];
  // Fields times variants: a message has 4 fields and there are 7 variants, so 28 documents.
  // Underscores become hyphens in the id, so `first_name` set to null gives `first-name-v5`.
  return Object.keys(base).flatMap((field) =>
    VARIANTS.map(([variant, value], i) => ({ id: `${field.replace(/_/g, '-')}-v${i}`, label: `${field} ${variant}`, doc: withField(base, field, value) })),
  );
}

/** One document per variant, every field made wrong that way. */
function allFieldsMalformed(kind: Kind): readonly { label: string; doc: DocumentData }[] {
  const base: DocumentData = KINDS[kind];
  // The fold walks the keys of the well-formed base, not of the document being changed, so the
  // "missing" variant removes one field after another and ends as an empty document.
  return VARIANTS.map(([variant, value]) => ({
    label: variant,
    doc: Object.keys(base).reduce((doc, field) => withField(doc, field, value), base),
  }));
}

/**
 * Signs in with a well-formed user document in place. A case that needs a malformed one writes it
 * to the same path after this call, using the uid returned here.
 */
function signedIn(app: TestApp) {
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), KINDS.user);
  return account.uid;
}

/**
 * Reads the character back through the app's own backend and converter, so the page gets its
 * parameter in the form the app makes of a malformed document. The document must be stored before
 * this is called.
 */
async function characterParams(app: TestApp, id: string) {
  return { character: characterRecord(await getCharacterDocument(app.services.backend.docs, id)) };
}

/**
 * Looks at both the screen and the log, so an error logged for a page counts even when no error
 * page is on display. Comparing with an empty list makes a failure print what was found.
 */
function expectNoPageError(app: TestApp) {
  expect(screen.queryAllByTestId('page_error.page')).toEqual([]);
  expect(app.log.lines.filter((l) => l.startsWith('Page '))).toEqual([]);
}

describe('malformed documents with real timers', () => {
  it('home cards: one grid of every malformed character in both collections', async () => {
    const app = createTestServices();
    signedIn(app);
    // 15 character fields in 7 variants give 105 documents, stored in both collections, so the
    // grid has 210 cards to show.
    const rows = eachFieldMalformed('character');
    for (const { id, doc } of rows) {
      app.control.setDocument(availableCharacterDoc(`a-${id}`), doc);
      app.control.setDocument(paidCharacterDoc(`p-${id}`), doc);
    }
    renderPages(app.services, [{ name: 'ContactsScreen' }]);
    await settled(app.control);
    // Waits for the first card, `name-v0`; the loop after it then looks the others up without
    // waiting.
    expect(await screen.findByTestId(`contacts.card.available.a-${rows[0]!.id}`)).toBeOnTheScreen();
    for (const { id } of rows) {
      expect(screen.getByTestId(`contacts.card.available.a-${id}`)).toBeOnTheScreen();
      expect(screen.getByTestId(`contacts.card.paid.p-${id}`)).toBeOnTheScreen();
    }
    expectNoPageError(app);
  });

  // Seven cases break the character and seven break the state, with the other document
  // well-formed, so a failure points to one of the two.
  it.each([
    ...allFieldsMalformed('character').map((r) => [`a character whose every field is ${r.label}`, r.doc, KINDS.state] as const),
    ...allFieldsMalformed('state').map((r) => [`a state document whose every field is ${r.label}`, KINDS.character, r.doc] as const),
  ])('profile of %s: shown, with its way back', async (_case, character, state) => {
    const app = createTestServices();
    const uid = signedIn(app);
    app.control.setDocument(availableCharacterDoc('ada'), character);
    app.control.setDocument(characterStateDoc(uid, 'ada'), state);
    // The contacts page is put beneath the profile so that the back button has somewhere to return
    // to.
    renderPages(app.services, [{ name: 'ContactsScreen' }, { name: 'ProfileScreen', params: await characterParams(app, 'ada') }]);
    await settled(app.control);
    expect(await screen.findByTestId('profile.level')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.call_button')).toBeOnTheScreen();
    expectNoPageError(app);
    fireEvent.press(screen.getByTestId('back_button'));
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
  });

  it.each(allFieldsMalformed('user').map((r) => [r.label, r.doc] as const))(
    'settings with a user document whose every field is %s: shown, with its way back',
    async (_variant, user) => {
      const app = createTestServices();
      const uid = signedIn(app);
      // Must come after `signedIn`, which stores a well-formed document at this same path.
      app.control.setDocument(userDoc(uid), user);
      renderPages(app.services, [{ name: 'ContactsScreen' }, { name: 'SettingsScreen' }]);
      await settled(app.control);
      expect(await screen.findByTestId('back_button')).toBeOnTheScreen();
      expectNoPageError(app);
      fireEvent.press(screen.getByTestId('back_button'));
      expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
    },
  );

  it.each(allFieldsMalformed('character').map((r) => [r.label, r.doc] as const))(
    'chat of a character whose every field is %s, holding every malformed message and state',
    async (_variant, character) => {
      const app = createTestServices();
      const uid = signedIn(app);
      app.control.setDocument(availableCharacterDoc('ada'), character);
      app.control.setDocument(characterStateDoc(uid, 'ada'), KINDS.state);
      const messages = messagesCollection(uid, 'ada');
      // These 28 messages get a violation record too, whose text is the number 7, so a bad message
      // and a bad record meet in one row.
      for (const { doc } of eachFieldMalformed('message')) {
        // The last segment of what `addDocument` returns is the message's id, and the violation
        // record is stored under that same id.
        const id = app.control.addDocument(messages, doc);
        app.control.setDocument(violationDoc(uid, 'ada', id.split('/').pop() ?? ''), allFieldsMalformed('violation')[0]!.doc);
      }
      // Here the message is sound and comes from the user, so only the violation record is wrong:
      // one message for each variant, 7 more, 35 in the chat.
      for (const { doc } of allFieldsMalformed('violation')) {
        const id = app.control.addDocument(messages, { ...KINDS.message, role: 'user' });
        app.control.setDocument(violationDoc(uid, 'ada', id.split('/').pop() ?? ''), doc);
      }
      renderPages(app.services, [{ name: 'ContactsScreen' }, { name: 'ChatScreen', params: { characterId: 'ada' } }]);
      await settled(app.control);
      expect(await screen.findByTestId('chat.back_button')).toBeOnTheScreen();
      expect(screen.getByTestId('chat.input')).toBeOnTheScreen();
      // Asks for at least one message, not 35, so the page is free to leave out some malformed
      // ones but not to show an empty chat.
      expect(screen.queryAllByTestId(/^chat\.message\./).length).toBeGreaterThan(0);
      expectNoPageError(app);
    },
  );

  // The reverse of the chat cases above: the character is well-formed and the state alone is
  // wrong.
  it.each(allFieldsMalformed('state').map((r) => [r.label, r.doc] as const))('chat with a state document whose every field is %s', async (_variant, state) => {
    const app = createTestServices();
    const uid = signedIn(app);
    app.control.setDocument(availableCharacterDoc('ada'), KINDS.character);
    app.control.setDocument(characterStateDoc(uid, 'ada'), state);
    renderPages(app.services, [{ name: 'ContactsScreen' }, { name: 'ChatScreen', params: { characterId: 'ada' } }]);
    await settled(app.control);
    expect(await screen.findByTestId('chat.back_button')).toBeOnTheScreen();
    expectNoPageError(app);
  });
});

describe('malformed documents in a call', () => {
  // Switched on before the app is created, so timers started during set-up are faked as well; real
  // ones return afterwards for whatever runs next.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function callApp(character: DocumentData) {
    const app = createTestServices();
    const uid = signedIn(app);
    app.control.setDocument(availableCharacterDoc('ada'), character);
    app.control.setDocument(characterStateDoc(uid, 'ada'), KINDS.state);
    app.remoteConfig.values = { elevenlabsapikey: 'el-key', openaiapikey: 'oa-key' };
    // Without an answer set, `FakeMethodChannels` fails calls on a channel with
    // `MissingPluginError`, and `FakeHttp` likewise fails an address with no route. The answers
    // and routes here keep such failures out of the call, leaving the documents as the thing
    // tried.
    app.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
    app.methodChannels.answer(NSFW_CHANNEL, false);
    const { settings } = app.services;
    app.http.route(settings.callConnectEndpoint, () => ({ status: 200 }));
    app.http.route(`${settings.moderationBaseUrl}/v1/moderations`, () => ({ status: 200, body: JSON.stringify({ results: [{ flagged: false, categories: {} }] }) }));
    app.http.route(`${settings.textToSpeechBaseUrl}/v1/text-to-speech/`, () => ({ status: 200, body: Uint8Array.from([0xff, 0xfb]) }));
    const quiet = devicesQuiet(app);
    const rest = async () => {
      // Leaving `act` flushes React updates, which may start new requests or loads. Backend and
      // devices are therefore checked again outside it, and the loop repeats until both are at
      // rest together.
      do await act(() => restOnFakeTimers(app.control, quiet));
      while (!(app.control.isIdle() && quiet()));
    };
    return { app, uid, rest };
  }

  it.each(allFieldsMalformed('character').map((r) => [r.label, r.doc] as const))(
    'a call with a character whose every field is %s, answered by every malformed call line, shows and hangs up',
    async (_variant, character) => {
      const { app, uid, rest } = callApp(character);
      // The page is opened with the document as read, as the profile opens it.
      const params = await characterParams(app, 'ada');
      // The clock asks `Date.now()` at each reading, so it follows Jest's faked time and moves
      // with `advanceTimersByTime`.
      renderPages({ ...app.services, clock: { now: () => Date.now() } }, [{ name: 'ContactsScreen' }, { name: 'CallingScreen', params }]);
      await rest();
      expect(screen.getByTestId('call.page')).toBeOnTheScreen();
      // Ringing: the call is under way.
      expect(app.audioPlayers.players[0]).toMatchObject({ sources: ['asset:sounds/connecting.wav'], plays: 1 });
      act(() => {
        // Moves time on by 5 ms first, so the lines are added later than the moment the call
        // began.
        jest.advanceTimersByTime(5);
        // 3 fields in 7 variants: 21 lines arrive in one go while the call is ringing. Adding them
        // inside `act` lets React apply the resulting updates before the checks.
        for (const { doc } of eachFieldMalformed('callLine')) app.control.addDocument(callsCollection(uid, 'ada'), doc);
      });
      await rest();
      expectNoPageError(app);
      fireEvent.press(screen.getByTestId('call.end_button'));
      await rest();
      // `queryByTestId` gives null for an absent page, where `getByTestId` would throw.
      expect(screen.queryByTestId('call.page')).toBeNull();
      expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
    },
  );
});
