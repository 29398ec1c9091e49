import { createInProcessBackend } from '../../local-backend/in_process';
import {
  availableCharacterDoc,
  characterStateDoc,
  conversationCollections,
  messagesCollection,
  paidCharacterDoc,
} from '../backend/schema';
import { MemoryLog } from '../platform/debug_log';
import {
  CharacterProfile,
  RESET_ERROR,
  RESET_SUCCESS,
  instagramProfileUrl,
  levelFraction,
  ringRotations,
  splitInterests,
} from './character_profile';

describe('splitInterests', () => {
  it.each([
    ['comma and space', 'Hiking, Jazz, Chess', ['Hiking', ' Jazz', ' Chess']],
    ['bare comma', 'Hiking,Jazz,Chess', ['Hiking', 'Jazz', 'Chess']],
    ['no comma', 'Hiking and jazz', ['Hiking and jazz']],
    ['trailing comma', 'Hiking, Jazz,', ['Hiking', ' Jazz', '']],
  ])('%s', (_label, interests, chips) => {
    expect(splitInterests(interests)).toEqual(chips);
  });
});

describe('level ring', () => {
  it.each([
    [1, 0.01, { right: 3.6, left: 0 }],
    [50, 0.5, { right: 180, left: 0 }],
    [75, 0.75, { right: 180, left: 90 }],
    [100, 1, { right: 180, left: 180 }],
    [250, 1, { right: 180, left: 180 }],
    [0, 0, { right: 0, left: 0 }],
  ])('level %p fills %p of the ring', (level, fraction, rotations) => {
    expect(levelFraction(level)).toBeCloseTo(fraction);
    const r = ringRotations(levelFraction(level));
    expect(r.right).toBeCloseTo(rotations.right);
    expect(r.left).toBeCloseTo(rotations.left);
  });
});

it('the Instagram address drops the handle sign', () => {
  expect(instagramProfileUrl('https://www.instagram.com/', '@ada.codes')).toBe('https://www.instagram.com/ada.codes');
});

function setup() {
  const { backend, control, engine } = createInProcessBackend();
  const { account } = control.signInAs({ email: 'u@example.com' });
  const uid = account.uid;
  control.setDocument(availableCharacterDoc('ada'), { name: 'Ada Lovelace' });
  const log = new MemoryLog();
  const profile = new CharacterProfile(backend.docs, log, null);
  const fill = () => {
    for (const collection of conversationCollections(uid, 'ada')) {
      control.addDocument(collection, { content: 'one' });
      control.addDocument(collection, { content: 'two' });
    }
  };
  const count = (collection: string) => engine.runQuery({ collection }).length;
  return { backend, control, uid, profile, log, fill, count };
}

describe('resetCharacterData', () => {
  it('deletes every document of the five sub-collections, sets level and count to 1 and reports success', async () => {
    const { control, uid, profile, fill, count } = setup();
    control.setDocument(characterStateDoc(uid, 'ada'), { level: 42, count: 17, voicenote: true });
    fill();
    const states: boolean[] = [];
    profile.subscribe(() => states.push(profile.getSnapshot().isResetting));

    await profile.resetCharacterData(uid, 'ada');

    expect(conversationCollections(uid, 'ada').map(count)).toEqual([0, 0, 0, 0, 0]);
    expect(control.readDocument(characterStateDoc(uid, 'ada'))).toEqual({ level: 1, count: 1, voicenote: true });
    expect(states[0]).toBe(true);
    expect(profile.getSnapshot()).toMatchObject({ isResetting: false, resetMessage: RESET_SUCCESS, isResetError: false });
    // The page shows the character as read afresh.
    expect(profile.getSnapshot().characterDocument?.get('name')).toBe('Ada Lovelace');
  });

  it('reports the error after the deletions when the per-character document is missing', async () => {
    const { uid, profile, fill, count } = setup();
    fill();
    await profile.resetCharacterData(uid, 'ada');
    expect(conversationCollections(uid, 'ada').map(count)).toEqual([0, 0, 0, 0, 0]);
    expect(profile.getSnapshot()).toMatchObject({ isResetting: false, resetMessage: RESET_ERROR, isResetError: true });
    expect(profile.getSnapshot().characterDocument).toBeNull();
  });

  it('a failed deletion reports the error, leaves the level alone and keeps what was deleted', async () => {
    const { control, uid, profile, fill, count } = setup();
    control.setDocument(characterStateDoc(uid, 'ada'), { level: 9, count: 30 });
    fill();
    const messages = messagesCollection(uid, 'ada');
    control.inject({ op: 'delete', path: new RegExp(`^${messages}/`), error: new Error('denied'), times: 1 });
    await profile.resetCharacterData(uid, 'ada');
    expect(count(messagesCollection(uid, 'ada'))).toBe(1);
    expect(conversationCollections(uid, 'ada').slice(1).map(count)).toEqual([0, 0, 0, 0]);
    expect(control.readDocument(characterStateDoc(uid, 'ada'))).toEqual({ level: 9, count: 30 });
    expect(profile.getSnapshot()).toMatchObject({ resetMessage: RESET_ERROR, isResetError: true, isResetting: false });
  });

  it('a failed read of a sub-collection reports the error', async () => {
    const { control, uid, profile } = setup();
    control.setDocument(characterStateDoc(uid, 'ada'), { level: 9, count: 30 });
    control.inject({ op: 'getQuery', path: /\/summaries$/, error: new Error('unavailable') });
    await profile.resetCharacterData(uid, 'ada');
    expect(profile.getSnapshot().resetMessage).toBe(RESET_ERROR);
    expect(control.readDocument(characterStateDoc(uid, 'ada'))).toEqual({ level: 9, count: 30 });
  });
});

describe('_getUserLevel', () => {
  it.each([
    ['the stored level', { level: 37 }, 37],
    ['1 when the field is missing', { count: 3 }, 1],
    ['1 when the field is null', { level: null }, 1],
    ['1 when the field is not an integer', { level: 'high' }, 1],
    ['1 when the document is missing', null, 1],
  ])('gives %s', async (_label, data, level) => {
    const { control, uid, profile } = setup();
    if (data !== null) control.setDocument(characterStateDoc(uid, 'ada'), data);
    await expect(profile._getUserLevel(uid, 'ada')).resolves.toBe(level);
  });

  it('gives 1 when the read fails', async () => {
    const { control, uid, profile, log } = setup();
    control.inject({ op: 'get', error: new Error('offline') });
    await expect(profile._getUserLevel(uid, 'ada')).resolves.toBe(1);
    expect(log.lines).toEqual(['Could not read the level: offline']);
  });
});

it('_getCharacterData reads available_characters before paid_characters', async () => {
  const { control, profile } = setup();
  control.setDocument(paidCharacterDoc('ada'), { name: 'Paid Ada' });
  expect((await profile._getCharacterData('ada')).get('name')).toBe('Ada Lovelace');
});

describe('the profile started again after a dispose', () => {
  it('shows the page afresh; a reset of the first run finishes but its outcome is dropped, and a new reset reports', async () => {
    const { control, uid, profile, fill, count } = setup();
    control.setDocument(characterStateDoc(uid, 'ada'), { level: 42, count: 17 });
    fill();
    const first = profile.subscribe(() => undefined);
    const levelWrite = control.hold('update', characterStateDoc(uid, 'ada'));
    const reset = profile.resetCharacterData(uid, 'ada');
    await levelWrite.reached();
    expect(profile.getSnapshot().isResetting).toBe(true);
    first();
    profile.dispose();
    profile.subscribe(() => undefined);
    expect(profile.getSnapshot()).toEqual({ isResetting: false, resetMessage: '', isResetError: false, characterDocument: null });

    levelWrite.release();
    await reset;
    // Done on the backend, not reported on the page that came after.
    expect(conversationCollections(uid, 'ada').map(count)).toEqual([0, 0, 0, 0, 0]);
    expect(control.readDocument(characterStateDoc(uid, 'ada'))).toEqual({ level: 1, count: 1 });
    expect(profile.getSnapshot()).toEqual({ isResetting: false, resetMessage: '', isResetError: false, characterDocument: null });

    await profile.resetCharacterData(uid, 'ada');
    expect(profile.getSnapshot()).toMatchObject({ isResetting: false, resetMessage: RESET_SUCCESS, isResetError: false });
    expect(profile.getSnapshot().characterDocument?.get('name')).toBe('Ada Lovelace');
  });
});
