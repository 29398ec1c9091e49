/*
 * Drives a SettingsSession without a page, on the services from createTestServices, and checks its
 * snapshots, the stored documents, the dialogs and messages it asks for, and the log. setup()
 * signs someone in and stores a user document before the session exists; started() also starts the
 * session and waits until its first read is done. Cases hold a backend operation to look at the
 * state while it is under way, or inject an error to make it fail, then await control.idle()
 * before checking the end state. Holds and errors must be in place before the call they are to
 * catch, and watch() must subscribe before the action whose snapshots it records.
 */
import { BackendError } from '../backend/client';
import { deletedUserDoc, hashEmail, userDoc } from '../backend/schema';
import { NSFW_CHANNEL } from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import { createTestServices } from '../testing/render_app';
import { CHANGE_NOT_SAVED, NAME_NOT_SAVED, NO_EMAIL, SettingsSession, UNKNOWN_VERSION, type SettingsDialog, type SettingsEvents, type SettingsState } from './settings_session';

/**
 * Mixed case on purpose of the checks below: the address is expected on the card and on the
 * clipboard exactly as written here.
 */
const EMAIL = 'Ann@Example.com';

/**
 * Options for setup(). Leaving a field out takes its default, while null is passed on as a value
 * of its own, because destructuring defaults replace undefined but not null.
 */
interface Setup {
  platform?: PlatformName;
  /** null: nobody is signed in. */
  email?: string | null;
  /**
   * False wins over the other two: there is then no uid, so email and doc are not used.
   */
  signedIn?: boolean;
  /** null: no user document. */
  doc?: Record<string, unknown> | null;
}

/** The page's dialogs and messages, in the order the session asked for them. */
class RecordedEvents implements SettingsEvents {
  /**
   * Dialogs and messages share one list, so a check can also prove their order, for example "close
   * delete" before "show confirm".
   */
  readonly seen: string[] = [];
  showDialog(dialog: SettingsDialog): void {
    this.seen.push(`show ${dialog}`);
  }
  closeDialog(dialog: SettingsDialog): void {
    this.seen.push(`close ${dialog}`);
  }
  showMessage(text: string): void {
    this.seen.push(`message ${text}`);
  }
}

/**
 * Builds everything but does not start the session, so a case can still place holds and errors
 * ahead of the first read. The default document has both switches off, which makes a later true
 * visible as a change.
 */
function setup({ platform = 'android', email = EMAIL, signedIn = true, doc = { name: 'Ann', gender: 'She/Her', nsfw: false, enhancedMemory: false } }: Setup = {}) {
  const app = createTestServices({ platform });
  const uid = signedIn ? app.control.signInAs({ email, emailVerified: true }).account.uid : null;
  // With doc null the account exists but has no user document, a different case from nobody being
  // signed in.
  if (uid !== null && doc !== null) app.control.setDocument(userDoc(uid), doc);
  const events = new RecordedEvents();
  const session = new SettingsSession(app.services, events);
  const restarts = { count: 0 };
  app.restarter.subscribe(() => void restarts.count++);
  // Reads the document afresh on each call, so it shows the backend's present state and not the
  // one at setup. It gives null when nobody is signed in or the document is gone.
  const stored = () => (uid === null ? null : app.control.readDocument(userDoc(uid)));
  return { ...app, uid, events, session, restarts, stored };
}

/** Starts the session and lets its first read finish. */
async function started(options: Setup = {}) {
  // The version is still unknown after this: it arrives when a case calls appInfo.arrive().
  const t = setup(options);
  t.session.start();
  await t.control.idle();
  return t;
}

/** Every snapshot the session publishes from now on. */
function watch(session: SettingsSession): SettingsState[] {
  // The snapshot current at the time of the call is not in the list, so an empty list means
  // nothing was published.
  const seen: SettingsState[] = [];
  session.subscribe(() => seen.push(session.getSnapshot()));
  return seen;
}

/**
 * Picks the fields that come from the user document, plus the status, so that toEqual can compare
 * them exactly and ignore the rest of the snapshot.
 */
const card = (s: SettingsState) => ({ status: s.status, name: s.name, nameField: s.nameField, nsfw: s.nsfw, enhancedMemory: s.enhancedMemory });

describe('the account card', () => {
  it('waits for the user document, showing nothing read before it arrives', async () => {
    const t = setup({ doc: { name: 'Ann', nsfw: true, enhancedMemory: true } });
    expect(t.session.running).toBe(false);
    // Held before start(), so the loading state can be examined for as long as needed. The read is
    // already waiting right after start(), without an await: the session issues it in the same
    // turn.
    const read = t.control.hold('get', userDoc(t.uid ?? ''));
    t.session.start();
    expect(read.waiting).toBe(1);
    expect(t.session.getSnapshot()).toMatchObject({ status: 'loading', error: null, email: EMAIL, version: UNKNOWN_VERSION, name: '', nameField: '' });
    read.release();
    await t.control.idle();
    expect(card(t.session.getSnapshot())).toEqual({ status: 'ready', name: 'Ann', nameField: 'Ann', nsfw: true, enhancedMemory: true });
  });

  it.each([
    ['a stored document', { name: 'Ann', nsfw: true, enhancedMemory: true }, { name: 'Ann', nsfw: true, enhancedMemory: true }],
    ['no document: an empty name and both switches off', null, { name: '', nsfw: false, enhancedMemory: false }],
    ['fields of the wrong type: their defaults', { name: 7, nsfw: 'yes', enhancedMemory: true }, { name: '', nsfw: false, enhancedMemory: true }],
    ['missing fields: their defaults', { gender: 'She/Her' }, { name: '', nsfw: false, enhancedMemory: false }],
  ])('reads %s', async (_case, doc, values) => {
    const t = await started({ doc });
    // nameField is expected to equal the name that was read, since a finished read fills the text
    // field too.
    expect(card(t.session.getSnapshot())).toEqual({ status: 'ready', nameField: values.name, ...values });
    // A missing document or a field of the wrong type counts as a normal read, so nothing may be
    // logged.
    expect(t.log.lines).toEqual([]);
  });

  it('without an account shows the defaults and "Not available", and writes nothing', async () => {
    const t = await started({ signedIn: false });
    expect(t.session.getSnapshot()).toMatchObject({ status: 'ready', email: NO_EMAIL, name: '', nsfw: false, enhancedMemory: false });
    // The text stays in the field although there is no document to write to; the empty
    // pendingWrites shows that no write was begun.
    t.session.submitName('Bo');
    expect(t.session.getSnapshot()).toMatchObject({ nameField: 'Bo', pendingWrites: [] });
    // The card read again after the switch has no document behind it.
    t.session.setSwitch('enhancedMemory', true);
    // The switch shows true at once, then falls back to false when the read that follows finds no
    // document and yields the defaults.
    expect(t.session.getSnapshot()).toMatchObject({ enhancedMemory: true, pendingWrites: [] });
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ status: 'ready', enhancedMemory: false, nameField: '' });
    // Guards against a write that would create a user document for nobody.
    expect(t.engine.runQuery({ collection: 'users' })).toEqual([]);
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s the 18+ switch shows: %p', async (platform, shows) => {
    const t = setup({ platform });
    // The session has not been started here, so the platform alone settles this value.
    expect(t.session.getSnapshot().showsNsfwSwitch).toBe(shows);
  });

  it('a failed read says why and is logged; reload() reads again', async () => {
    const t = setup();
    // Limited to one failure, so the reload() further down gets a real answer.
    t.control.inject({ op: 'get', path: userDoc(t.uid ?? ''), error: new BackendError('unavailable', 'offline'), times: 1 });
    t.session.start();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ status: 'failed', error: 'offline' });
    expect(t.log.lines).toEqual(['Failed to read the user document: offline']);
    t.session.reload();
    expect(t.session.getSnapshot().status).toBe('loading');
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ status: 'ready', error: null, name: 'Ann' });
  });

  // Two reads overlap. The first takes the single injected failure, the second finds the name Bo,
  // and both are held until the second has been reached.
  it('only the latest read fills the card: an earlier one that fails later is neither shown nor logged', async () => {
    const t = await started();
    const reads = t.control.hold('get', userDoc(t.uid ?? ''));
    t.control.inject({ op: 'get', error: new BackendError('unavailable', 'offline'), times: 1 });
    const seen = watch(t.session);
    t.session.reload();
    t.control.updateDocument(userDoc(t.uid ?? ''), { name: 'Bo' });
    t.session.reload();
    await reads.reached(2);
    reads.release();
    await t.control.idle();
    // Two reloads give two loading snapshots and the second read gives ready. Had the first read's
    // failure been accepted, a failed snapshot would appear here and a line in the log.
    expect(seen.map((s) => s.status)).toEqual(['loading', 'loading', 'ready']);
    expect(t.session.getSnapshot()).toMatchObject({ status: 'ready', name: 'Bo' });
    expect(t.log.lines).toEqual([]);
  });
});

describe('the card controls', () => {
  it.each([
    ['nsfw', 'nsfw'],
    ['enhancedMemory', 'enhancedMemory'],
  ] as const)('flipping %s shows it at once and stores it; the card read again keeps it on and puts the stored name back over unsent typing', async (field, stored) => {
    const t = await started();
    // Typed but never submitted, so it must not reach the stored document.
    t.session.editName('Zed');
    const write = t.control.hold('update', userDoc(t.uid ?? ''));
    t.session.setSwitch(field, true);
    // Flipping a switch does three things before the call returns: it shows the new value, begins
    // the write and starts reading the card again, hence the loading status.
    expect(t.session.getSnapshot()).toMatchObject({ [field]: true, nameField: 'Zed', pendingWrites: [field], status: 'loading' });
    expect(write.waiting).toBe(1);
    // The read sees the write the device has made and the server not yet taken.
    await t.control.idle();
    // The read has finished while the write is still held, so pendingWrites keeps its entry. The
    // read also replaced the unsent Zed with the stored Ann.
    expect(t.session.getSnapshot()).toMatchObject({ [field]: true, name: 'Ann', nameField: 'Ann', pendingWrites: [field], status: 'ready' });

    write.release();
    await t.control.idle();
    expect(t.stored()?.[stored]).toBe(true);
    expect(t.session.getSnapshot()).toMatchObject({ [field]: true, nameField: 'Ann', pendingWrites: [], status: 'ready' });
    // Zed was lost from the field and was not sent along with the switch either.
    expect(t.stored()?.['name']).toBe('Ann');
  });

  it.each([['nsfw'], ['enhancedMemory']] as const)('a refused write of %s is logged and said, and the switches go back as stored; the typed name stays', async (field) => {
    const t = await started();
    t.control.inject({ op: 'update', error: new BackendError('permission-denied', 'refused'), times: 1 });
    t.session.setSwitch(field, true);
    await t.control.idle();
    // Typed after the failed write and its reads have settled. Typed earlier, it would be replaced
    // by the name a finishing read puts in the field.
    t.session.editName('Zed');
    await t.control.idle();
    expect(t.log.lines).toEqual([`Failed to update ${field}: refused`]);
    expect(t.events.seen).toEqual([`message ${CHANGE_NOT_SAVED}`]);
    expect(t.stored()?.[field]).toBe(false);
    // A failed write has its own status and error. The card's status stays ready and its error
    // null, so the page does not swap the card for the one with Retry.
    expect(t.session.getSnapshot()).toMatchObject({ [field]: false, nameField: 'Zed', pendingWrites: [], writeStatus: 'failed', writeError: 'refused', status: 'ready', error: null });

    // The next write that goes through clears the failure.
    t.session.setSwitch(field, true);
    await t.control.idle();
    expect(t.stored()?.[field]).toBe(true);
    expect(t.session.getSnapshot()).toMatchObject({ [field]: true, writeStatus: 'idle', writeError: null });
    // Still the one message from the first attempt: a write that succeeds says nothing.
    expect(t.events.seen).toEqual([`message ${CHANGE_NOT_SAVED}`]);
  });

  it('a refused name save says the name was not saved and keeps the typed text over the stored name', async () => {
    const t = await started();
    // One failure, so the second submitName() below goes through with the same text.
    t.control.inject({ op: 'update', error: new BackendError('permission-denied', 'refused'), times: 1 });
    const seen = watch(t.session);
    t.session.editName('Bo');
    t.session.submitName('Bo');
    expect(t.session.getSnapshot()).toMatchObject({ writeStatus: 'saving', pendingWrites: ['name'] });
    await t.control.idle();
    expect(t.events.seen).toEqual([`message ${NAME_NOT_SAVED}`]);
    expect(t.log.lines).toEqual(['Failed to update name: refused']);
    expect(t.stored()?.['name']).toBe('Ann');
    // name is what was last read and nameField is what was typed. After a refused save they
    // differ, and the user can submit Bo again without retyping it.
    expect(t.session.getSnapshot()).toMatchObject({ name: 'Ann', nameField: 'Bo', pendingWrites: [], writeStatus: 'failed', writeError: 'refused' });
    // The card was not read again.
    expect(seen.every((s) => s.status === 'ready')).toBe(true);

    t.session.submitName('Bo');
    await t.control.idle();
    expect(t.stored()?.['name']).toBe('Bo');
    expect(t.session.getSnapshot()).toMatchObject({ nameField: 'Bo', writeStatus: 'idle', writeError: null });
  });

  it('a write that cannot reach the backend keeps the page saving, with nothing said', async () => {
    const t = await started();
    // Stands for a backend that does not answer. idle() returns even though the write is held, so
    // the state checked next is a settled one and not a passing one.
    const writes = t.control.hold('update', userDoc(t.uid ?? ''));
    t.session.submitName('Bo');
    await writes.reached();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ writeStatus: 'saving', pendingWrites: ['name'], nameField: 'Bo' });
    expect(t.events.seen).toEqual([]);
    writes.release();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ writeStatus: 'idle', pendingWrites: [] });
  });

  // Saving a name differs from flipping a switch: the text is stored as it is and the card is not
  // read again.
  it.each([
    ['an empty name', ''],
    ['a name with blanks, untrimmed', '  Bo  '],
  ])('submits %s exactly, without reading the card again', async (_case, text) => {
    const t = await started();
    const seen = watch(t.session);
    t.session.editName(text);
    t.session.submitName(text);
    expect(t.session.getSnapshot()).toMatchObject({ nameField: text, pendingWrites: ['name'] });
    await t.control.idle();
    expect(t.stored()?.['name']).toBe(text);
    expect(seen.every((s) => s.status === 'ready')).toBe(true);
    // name still says Ann although the new text is stored, because without another read nothing
    // updates it; the field keeps the submitted text.
    expect(t.session.getSnapshot()).toMatchObject({ name: 'Ann', nameField: text, pendingWrites: [] });
  });

  it('counts each write until it is answered', async () => {
    const t = await started();
    const writes = t.control.hold('update', userDoc(t.uid ?? ''));
    t.session.setSwitch('nsfw', true);
    t.session.setSwitch('nsfw', false);
    t.session.submitName('Bo');
    // One entry per write, duplicates included. With a set of names, the answer to the first nsfw
    // write would wrongly clear the second one as well.
    expect(t.session.getSnapshot().pendingWrites).toEqual(['nsfw', 'nsfw', 'name']);
    writes.release();
    await t.control.idle();
    expect(t.session.getSnapshot().pendingWrites).toEqual([]);
    // The last flip wins: nsfw was written true, then false.
    expect(t.stored()).toMatchObject({ nsfw: false, name: 'Bo' });
  });

  // Without an address the placeholder text itself is copied, with the same message as for a real
  // address.
  it.each([
    ['the e-mail address', EMAIL, EMAIL],
    ['"Not available" without an address', null, NO_EMAIL],
  ])('copies %s and says so', async (_case, email, copied) => {
    const t = await started({ email });
    t.session.copyEmail();
    await t.control.idle();
    expect(t.clipboard.copies).toEqual([copied]);
    expect(t.events.seen).toEqual(['message Email copied to clipboard']);
  });

  it('a refused copy is logged and not announced', async () => {
    const t = await started();
    t.clipboard.error = new Error('refused');
    t.session.copyEmail();
    await t.control.idle();
    expect(t.log.lines).toEqual(['Failed to copy the e-mail address: refused']);
    // The message must wait for the copy to succeed, so a refused one leaves no false
    // confirmation.
    expect(t.events.seen).toEqual([]);
  });

  it('opens the community, the FAQ (in the community) and the legal addresses; a failure is logged', async () => {
    const t = await started();
    const s = t.services.settings;
    for (const link of ['community', 'faq', 'terms', 'privacy'] as const) t.session.open(link);
    await t.control.idle();
    // The community address appears twice because faq opens the same one. The order follows the
    // loop above.
    expect(t.urlOpener.opened).toEqual([s.communityInviteUrl, s.communityInviteUrl, s.termsOfServiceUrl, s.privacyPolicyUrl]);
    t.urlOpener.openError = new Error('no browser');
    t.session.open('terms');
    await t.control.idle();
    expect(t.log.lines).toEqual([`Failed to open ${s.termsOfServiceUrl}: no browser`]);
  });
});

describe('the app version', () => {
  it('shows "Unknown" until the package information arrives; its arrival reads the card again', async () => {
    const t = await started({ doc: { name: 'Ann', nsfw: true, enhancedMemory: true } });
    expect(t.session.getSnapshot().version).toBe(UNKNOWN_VERSION);
    // Removing the document makes the second read visible: the values go from Ann and two switches
    // on to an empty name and both off. Without that read the old values would remain.
    t.control.deleteDocument(userDoc(t.uid ?? ''));
    t.appInfo.arrive('1.0.3');
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ version: '1.0.3', status: 'ready', name: '', nsfw: false, enhancedMemory: false });
  });

  it('stays "Unknown" without a version name, and does not read the card again', async () => {
    const t = await started();
    const seen = watch(t.session);
    t.appInfo.arrive(null);
    await t.control.idle();
    expect(t.session.getSnapshot().version).toBe(UNKNOWN_VERSION);
    // No snapshot at all is expected, since a null version changes nothing that is shown.
    expect(seen.map((s) => s.status)).toEqual([]);
  });

  it('logs a failed version read', async () => {
    const t = createTestServices();
    t.control.signInAs({ email: EMAIL });
    // Built by hand, not through setup(), because the version source has to be replaced before the
    // session receives its services.
    const session = new SettingsSession({ ...t.services, appInfo: { versionName: () => Promise.reject(new Error('no package')) } }, new RecordedEvents());
    session.start();
    await t.control.idle();
    expect(session.getSnapshot().version).toBe(UNKNOWN_VERSION);
    expect(t.log.lines).toEqual(['Failed to read the app version: no package']);
  });
});

describe("the device's 18+ setting", () => {
  // The last column is the expected number of lifecycle listeners: one on iOS with someone signed
  // in, none in the other three cases.
  it.each([
    ['ios', true, 1],
    ['ios', false, 0],
    ['android', true, 0],
    ['web', true, 0],
  ] as const)('on %s (signed in: %p) follows the returns to the foreground: %p listener', async (platform, signedIn, listeners) => {
    const t = await started({ platform, signedIn });
    expect(t.lifecycle.subscriberCount).toBe(listeners);
    t.methodChannels.answer(NSFW_CHANNEL, true);
    t.lifecycle.returnToForeground();
    await t.control.idle();
    // One return to the foreground asks the device once per listener, so the same number serves
    // for both checks.
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(listeners);
    t.session.dispose();
    expect(t.lifecycle.subscriberCount).toBe(0);
  });

  it('on iOS never asks on opening; an answer that differs from the shown value is shown, written and the card read again', async () => {
    const t = await started({ platform: 'ios' });
    // start() alone must not query the device; the first question comes with a return to the
    // foreground.
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toEqual([]);
    const seen = watch(t.session);
    t.methodChannels.answer(NSFW_CHANNEL, true);
    t.lifecycle.returnToForeground();
    await t.control.idle();
    expect(t.stored()?.['nsfw']).toBe(true);
    // The device's value is shown first while the card is still ready, then the card is read
    // again. The value stays true throughout, so the switch does not flicker back to false during
    // that read.
    expect(seen.map((s) => [s.nsfw, s.status])).toEqual([
      [true, 'ready'],
      [true, 'loading'],
      [true, 'ready'],
    ]);
  });

  it('on iOS an answer equal to the shown value writes nothing, even when the stored one differs', async () => {
    const t = await started({ platform: 'ios' });
    // Changed behind the session's back: the document now says true while the card still shows the
    // false it read earlier.
    t.control.updateDocument(userDoc(t.uid ?? ''), { nsfw: true });
    const seen = watch(t.session);
    t.methodChannels.answer(NSFW_CHANNEL, false);
    t.lifecycle.returnToForeground();
    await t.control.idle();
    expect(t.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(1);
    // The device's false is compared with the shown false, so there is no difference, no write and
    // no snapshot, and the stored true survives.
    expect(t.stored()?.['nsfw']).toBe(true);
    expect(seen).toEqual([]);
  });
});

describe('deletion and sign-out', () => {
  it('asks twice, then deletes with "Delete" held disabled until the restart, and runs one deletion at a time', async () => {
    const t = await started();
    t.session.askDeletion();
    t.session.understandDeletion();
    expect(t.events.seen).toEqual(['show delete', 'close delete', 'show confirm']);

    // Stops the deletion at the account itself, its last backend step, so that what happened
    // before it can be checked.
    const deletion = t.control.hold('deleteAccount');
    const first = t.session.confirmDeletion();
    expect(t.session.getSnapshot().deleting).toBe(true);
    await deletion.reached();
    // The second call returns while the first is still held, and the waiting count stays at 1: it
    // never reached the backend.
    await t.session.confirmDeletion();
    expect(deletion.waiting).toBe(1);
    // By the time the account is to be deleted, the user document is gone and an entry under the
    // hash of the e-mail address has taken its place, pointing to the old uid.
    expect(t.stored()).toBeNull();
    expect(t.control.readDocument(deletedUserDoc(hashEmail(EMAIL)))).toEqual({ user_id: t.uid });
    expect(t.restarts.count).toBe(0);

    deletion.release();
    await first;
    expect(t.restarts.count).toBe(1);
    expect(t.control.accounts.get(t.uid ?? '')).toBeNull();
    // No "close confirm" follows: on success the dialog stays up until the restart.
    expect(t.events.seen).toEqual(['show delete', 'close delete', 'show confirm']);
  });

  it('a failed deletion gives way to "Account Could Not Be Deleted"; "Log Out" there signs out and restarts', async () => {
    const t = await started();
    t.control.inject({ op: 'deleteAccount', error: new BackendError('requires-recent-login', 'sign in again') });
    t.session.askDeletion();
    t.session.understandDeletion();
    await t.session.confirmDeletion();
    expect(t.session.getSnapshot().deleting).toBe(false);
    // The confirm dialog is closed before the failed one is shown, so the two are never stacked.
    expect(t.events.seen).toEqual(['show delete', 'close delete', 'show confirm', 'close confirm', 'show failed']);
    expect(t.log.lines).toEqual(['Error deleting account: sign in again', 'Deletion success: false']);
    // The entry in deletedusers is written before the account is deleted, as the case above shows,
    // so a failed deletion must not leave one behind.
    expect(t.engine.runQuery({ collection: 'deletedusers' })).toEqual([]);
    expect(t.restarts.count).toBe(0);

    await t.session.logOutAfterFailedDeletion();
    expect(t.events.seen.at(-1)).toBe('close failed');
    expect(t.backend.auth.currentAccount()).toBeNull();
    expect(t.restarts.count).toBe(1);
  });

  // In the third column 'uid' merely marks that the account is still signed in; the check compares
  // with the real uid from setup().
  it.each([
    ['signs out and restarts', undefined, null, 1, []],
    ['stays signed in when signing out fails', new BackendError('unavailable', 'offline'), 'uid', 0, ['Error signing out: offline']],
  ] as const)('"Log out" %s', async (_case, error, signedIn, restarts, log) => {
    const t = await started();
    if (error !== undefined) t.control.inject({ op: 'signOut', error });
    await t.session.signOut();
    expect(t.backend.auth.currentAccount()?.uid ?? null).toBe(signedIn === null ? null : t.uid);
    // Signing out must succeed before the app restarts, so a failure leaves the count at 0.
    expect(t.restarts.count).toBe(restarts);
    expect(t.log.lines).toEqual(log);
  });
});

describe('dispose and restart', () => {
  it('drops every answer to work begun before the dispose, holds no listener, and starts afresh', async () => {
    const t = await started({ platform: 'ios' });
    const path = userDoc(t.uid ?? '');
    // Under way at the dispose: a card read, a switch write, a device check, the version and a deletion.
    const reads = t.control.hold('get', path);
    // The gates are set before any of the work begins, and the Promise.all below waits until all
    // four operations have reached them. Disposing earlier would leave some of the work not yet
    // begun.
    const writes = t.control.hold('update', path);
    const device = t.methodChannels.hold(NSFW_CHANNEL);
    // The deletion fails at its first step, so the user document stays for the write.
    const deletion = t.control.hold('delete', path);
    t.control.inject({ op: 'delete', path, error: new BackendError('unavailable', 'offline') });
    t.methodChannels.answer(NSFW_CHANNEL, true);
    t.session.setSwitch('enhancedMemory', true);
    t.lifecycle.returnToForeground();
    // Kept without awaiting, since it cannot finish until its gate is released after the dispose.
    const deleting = t.session.confirmDeletion();
    await Promise.all([reads.reached(), writes.reached(), device.reached(), deletion.reached()]);

    t.session.dispose();
    expect(t.lifecycle.subscriberCount).toBe(0);
    const atDispose = t.session.getSnapshot();
    // dispose() itself clears the pending writes and the deleting flag, because the answers that
    // would normally clear them are going to be ignored.
    expect(atDispose).toMatchObject({ pendingWrites: [], deleting: false });
    for (const gate of [reads, writes, device, deletion]) gate.release();
    t.appInfo.arrive('1.0.3');
    await deleting;
    await t.control.idle();
    // Nothing arrived: not the read, the write's answer, the device's value, the version or the failed deletion's dialog.
    expect(t.session.getSnapshot()).toBe(atDispose);
    expect(t.events.seen).toEqual([]);
    // The failure itself is still logged, but the "Deletion success: false" line that follows it
    // in a live session is absent.
    expect(t.log.lines).toEqual(['Error deleting account: offline']);
    // The write itself went through: the user asked for it.
    expect(t.stored()?.['enhancedMemory']).toBe(true);

    t.session.start();
    expect(t.lifecycle.subscriberCount).toBe(1);
    // The version is asked for once per start(), so the second start makes two requests.
    expect(t.appInfo.requests).toBe(2);
    expect(t.session.getSnapshot().status).toBe('loading');
    await t.control.idle();
    // The 1.0.3 that arrived after the dispose answered the first request and was dropped, so the
    // version is unknown again. The switch is on because its write had reached the document.
    expect(t.session.getSnapshot()).toMatchObject({ status: 'ready', enhancedMemory: true, version: UNKNOWN_VERSION });
    t.appInfo.arrive('1.0.4');
    await t.control.idle();
    expect(t.session.getSnapshot().version).toBe('1.0.4');
  });
});
