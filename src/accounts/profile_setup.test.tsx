/*
 * Tests the steps that complete a new account's profile, at two levels. The screen tests render
 * the whole app, let the root routing choose the first page, and follow the user from the name
 * through verification and pronouns to the introduction. The NameSetup tests drive that object
 * without React and record its callbacks as strings. Both use the backend control to hold a write,
 * make a call fail or change what the server has; a run waiting on a held write goes on only after
 * release() or fail(). The screen tests end by letting the app settle, so that no work spills into
 * the next one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { BackendError, type DocumentData } from '../backend/client';
import { userDoc } from '../backend/schema';
import { appElement, createTestServices, pressBack, type TestApp } from '../testing/render_app';
import { settled } from '../testing/settle';
import { NAME_MISSING, NAME_NOT_SAVED, NameSetup, VERIFY_FIRST, type NameSetupState } from './profile_setup';

/**
 * There is no gender in this document, so even with a name given the profile stays incomplete.
 */
const fresh = (name: string | null = null): DocumentData => ({ name, email: 'ann@example.com', nsfw: false, enhancedMemory: false });

/** A signed-in account whose user document is as given; the root routing shows the first page. */
function startSignedIn(options: { verified: boolean; doc?: DocumentData | null; platform?: 'ios' | 'android' }) {
  // With no platform given, the key is left out altogether, so the test services use their own
  // default.
  const app = createTestServices(options.platform === undefined ? {} : { platform: options.platform });
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: options.verified });
  // Leaving doc out stores the fresh document, while an explicit null stores none at all, which is
  // the missing-document case below.
  if (options.doc !== null) app.control.setDocument(userDoc(account.uid), options.doc ?? fresh());
  render(appElement(app.services));
  // The tests announce a connection themselves; the root page shows a different message when there
  // is none.
  act(() => app.connectivity.announce('wifi'));
  return { app, uid: account.uid };
}

/** Types and submits the name (with Submit, or Enter in the field), and lets the app finish what that started. */
async function submitName(app: TestApp, text: string, by: 'Submit' | 'Enter' = 'Submit') {
  // Waits for the field, because the root routing needs some asynchronous work before it shows the
  // name screen.
  const field = await screen.findByTestId('user_name.field');
  fireEvent.changeText(field, text);
  if (by === 'Enter') fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  else fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settled(app.control);
}

/**
 * Reads what the backend holds, not what a screen shows; a held or refused write is therefore not
 * visible here.
 */
const stored = (app: TestApp, uid: string) => app.control.readDocument(userDoc(uid));

describe('UserNameScreen', () => {
  // The two platforms announce the keyboard through different events, one before it moves and the
  // other after, so each is tested with its own pair.
  test.each([
    ['ios', 'keyboardWillShow', 'keyboardWillHide'],
    ['android', 'keyboardDidShow', 'keyboardDidHide'],
  ] as const)('on %s, Submit rises above the keyboard while it shows, and comes back down', async (platform, show, hide) => {
    const { app } = startSignedIn({ verified: true, platform });
    await screen.findByTestId('user_name.field');
    // The screen passes its styles as an array, so they are flattened to read the one offset in
    // effect.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('user_name.bottom').props.style).bottom as number;
    const resting = bottom();
    act(() => DeviceEventEmitter.emit(show, { endCoordinates: { height: 320, width: 390, screenX: 0, screenY: 524 } }));
    // The keyboard's 320 replaces the bottom inset and is not added to it; 16 is the button's own
    // gap.
    expect(bottom()).toBe(320 + 16);
    act(() => DeviceEventEmitter.emit(hide, { endCoordinates: { height: 0, width: 390, screenX: 0, screenY: 844 } }));
    expect(bottom()).toBe(resting);
    await settled(app.control);
  });

  test('an empty name shows the error under the field and nothing else happens', async () => {
    const { app, uid } = startSignedIn({ verified: true });
    await screen.findByText('What would you like to be called?');
    expect(screen.getByPlaceholderText('Enter here...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText(NAME_MISSING)).toBeOnTheScreen();
    expect(screen.getByTestId('user_name.page')).toBeOnTheScreen();
    // The document is compared as a whole, so a write to any of its fields would show.
    expect(stored(app, uid)).toEqual(fresh());
    await settled(app.control);
  });

  // Only a name of no characters counts as missing: three spaces are accepted, and nothing is
  // trimmed or cut at the space. The last row sends the name from the keyboard, which must lead to
  // the same result.
  test.each([
    ['   ', 'Submit'],
    ['Mary Ann', 'Submit'],
    ['Mary Ann', 'Enter'],
  ] as const)('the name %j, sent with %s, is accepted and stored exactly as typed', async (typed, by) => {
    const { app, uid } = startSignedIn({ verified: true });
    await submitName(app, typed, by);
    await screen.findByTestId('gender.page');
    expect(stored(app, uid)?.name).toBe(typed);
    expect(screen.queryByText(NAME_MISSING)).toBeNull();
    await settled(app.control);
  });

  test.each([
    ['a missing user document', null, undefined],
    ['a refused write', fresh(), new BackendError('permission-denied', 'Missing or insufficient permissions.')],
  ])('%s: the message says the name was not saved, the text stays, no navigation; Submit works again', async (_case, doc, error) => {
    const { app, uid } = startSignedIn({ verified: true, doc });
    // Fails one write only, so the second Submit at the end of the test gets through.
    if (error !== undefined) app.control.inject({ op: 'update', path: userDoc(uid), error, times: 1 });
    await submitName(app, 'Ann');
    expect(await screen.findByText(NAME_NOT_SAVED)).toBeOnTheScreen();
    expect(app.log.lines.some((l) => l.startsWith('Saving the name failed'))).toBe(true);
    expect(screen.getByTestId('user_name.page')).toBeOnTheScreen();
    expect(screen.getByTestId('user_name.field').props.value).toBe('Ann');
    // Covers both cases: with no document the name is undefined, after a refused write it is still
    // null.
    expect(stored(app, uid)?.name ?? null).toBeNull();

    // Removes the cause of the failure. The name is not typed again, so the second press also
    // proves that the screen kept it.
    if (doc === null) app.control.setDocument(userDoc(uid), fresh());
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByTestId('gender.page');
    expect(stored(app, uid)?.name).toBe('Ann');
    await settled(app.control);
  });

  test('a write that cannot reach the backend keeps waiting without a message; a second press starts a run of its own', async () => {
    const { app, uid } = startSignedIn({ verified: true });
    // Held writes neither succeed nor fail, which is how an unreachable backend looks to the
    // screen.
    const writes = app.control.hold('update', userDoc(uid));
    await submitName(app, 'Ann');
    await act(() => writes.reached());
    fireEvent.changeText(screen.getByTestId('user_name.field'), 'Anna');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Two writes waiting together show that the second press was not swallowed while the first was
    // still saving.
    await act(() => writes.reached(2));
    await settled(app.control);
    expect(screen.queryByText(NAME_NOT_SAVED)).toBeNull();
    expect(screen.getByTestId('user_name.page')).toBeOnTheScreen();
    // Neither write has been applied, so the document still has the null it started with.
    expect(stored(app, uid)?.name).toBeNull();

    // Both writes now go through; the name from the second press is the one that must remain.
    writes.release();
    await screen.findByTestId('gender.page');
    expect(stored(app, uid)?.name).toBe('Anna');
    expect(screen.queryByText(NAME_NOT_SAVED)).toBeNull();
    await settled(app.control);
  });

  test('as the root content, a name that completes the document lets the root routing move on; the root routing keeps running', async () => {
    // The gender is already there, so the name is the last thing missing and storing it completes
    // the document.
    const { app } = startSignedIn({ verified: true, doc: { ...fresh(), gender: 'She/Her' } });
    await submitName(app, 'Ann');
    await screen.findByTestId('contacts.page');
    // The screen's own replace was skipped, so the root page is still there and still routed.
    act(() => app.connectivity.announce('none'));
    // Only a root page that is still mounted and listening can react to the lost connection, so
    // this message proves that it was not replaced.
    expect(await screen.findByText('No internet connection')).toBeOnTheScreen();
    await settled(app.control);
  });
});

describe('the profile-setup chain', () => {
  test('a verified user goes from name to pronouns to the introduction, never seeing verification', async () => {
    const { app, uid } = startSignedIn({ verified: true });
    await submitName(app, 'Ann');
    expect(await screen.findByText('What are your pronouns?')).toBeOnTheScreen();
    // A refused back action reports true, and the page check confirms that the pronoun screen
    // stays.
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('gender.page')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'They/Them' }));
    await screen.findByTestId('onboarding.page');
    expect(stored(app, uid)).toMatchObject({ name: 'Ann', gender: 'They/Them' });
    // The verified address lets the chain skip that page.
    expect(screen.queryByTestId('email_verification.page')).toBeNull();
    await settled(app.control);
  });

  test('an unverified user is held at verification until the address is verified, then asked for pronouns with no way back', async () => {
    const { app, uid } = startSignedIn({ verified: false });
    await submitName(app, 'Ann');
    expect(await screen.findByText('Verify your email address')).toBeOnTheScreen();
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('email_verification.page')).toBeOnTheScreen();

    // The address is still unverified at this point, so the check must answer with the message and
    // keep the page.
    fireEvent.press(screen.getByRole('button', { name: 'Already Verified' }));
    expect(await screen.findByText(VERIFY_FIRST)).toBeOnTheScreen();
    expect(screen.getByTestId('email_verification.page')).toBeOnTheScreen();

    // Changes the flag at the backend only; the app learns of it when the next press reloads the
    // account.
    app.control.setEmailVerified(uid, true);
    fireEvent.press(screen.getByRole('button', { name: 'Already Verified' }));
    await screen.findByTestId('gender.page');
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('gender.page')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'He/Him' }));
    await screen.findByTestId('onboarding.page');
    expect(stored(app, uid)).toMatchObject({ name: 'Ann', gender: 'He/Him' });
    await settled(app.control);
  });

  test('the pronoun screen reads the verification flag as the device has it, without reloading', async () => {
    const { app, uid } = startSignedIn({ verified: false, doc: { ...fresh('Ann'), gender: 'She/Her' } });
    // Complete but unverified: the root routing asks for verification first.
    await screen.findByTestId('email_verification.page');
    // Verified at the backend, then reloaded by the press, so the device now holds the flag as
    // true. The later change back to false reaches the backend alone.
    app.control.setEmailVerified(uid, true);
    fireEvent.press(screen.getByRole('button', { name: 'Already Verified' }));
    await screen.findByTestId('gender.page');
    app.control.setEmailVerified(uid, false);
    // The pronoun screen reads the flag without reloading, so it still sees the verified account.
    fireEvent.press(screen.getByRole('button', { name: 'She/Her' }));
    await screen.findByTestId('onboarding.page');
    await settled(app.control);
  });

  test('the chosen option is drawn white with its label in the accent colour', async () => {
    // A document with a name but no gender still opens the name screen, so the test goes through
    // it first.
    const { app, uid } = startSignedIn({ verified: true, doc: { ...fresh('Ann') } });
    await submitName(app, 'Ann');
    await screen.findByTestId('gender.page');
    // Hold the write, so the screen stays to show its choice.
    const write = app.control.hold('update', userDoc(uid));
    fireEvent.press(screen.getByTestId('gender.option.she_her'));
    // The choice is announced as soon as it is pressed, before the server has accepted it.
    expect(await screen.findByRole('button', { name: 'She/Her, chosen' })).toBeOnTheScreen();
    expect(screen.getByText('She/Her')).toHaveStyle({ color: '#3E2761' });
    expect(screen.getByText('He/Him')).toHaveStyle({ color: '#FFFFFF' });
    await act(() => write.reached());
    expect(write.waiting).toBe(1);
    expect(screen.getByTestId('gender.page')).toBeOnTheScreen();
    // The fresh document has no gender field, so undefined means that the held choice has not been
    // stored.
    expect(stored(app, uid)?.gender).toBeUndefined();
    // Once the server takes the choice, the introduction follows.
    write.release();
    await screen.findByTestId('onboarding.page');
    expect(stored(app, uid)).toMatchObject({ gender: 'She/Her' });
    await settled(app.control);
  });

  test('a failed reload ends the check silently', async () => {
    const { app } = startSignedIn({ verified: false, doc: { ...fresh('Ann'), gender: 'She/Her' } });
    await screen.findByTestId('email_verification.page');
    // The reload fails once, as it would without a network; the flag itself is never read as
    // unverified.
    app.control.inject({ op: 'reload', error: new BackendError('unavailable', 'offline'), times: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Already Verified' }));
    // The log line is awaited first, since the absence of a message means nothing until the reload
    // has really failed.
    await waitFor(() => expect(app.log.lines).toContain('Reloading the account failed: offline'));
    expect(screen.queryByText(VERIFY_FIRST)).toBeNull();
    expect(screen.getByTestId('email_verification.page')).toBeOnTheScreen();
    await settled(app.control);
  });
});

describe('NameSetup', () => {
  // Builds the object on a signed-in, verified account and returns it with the backend control.
  // Messages and page changes go into one list of events, so their order can be checked as well as
  // their number.
  function setup(options: { doc?: DocumentData | null; rootContent?: boolean } = {}) {
    const app = createTestServices();
    const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
    if (options.doc !== null) app.control.setDocument(userDoc(account.uid), options.doc ?? fresh());
    const events: string[] = [];
    const setup = new NameSetup({ auth: app.backend.auth, docs: app.backend.docs, log: app.log }, options.rootContent ?? false, {
      showMessage: (text) => events.push(`message ${text}`),
      replace: (page) => events.push(`replace ${page}`),
    });
    const seen: NameSetupState[] = [];
    setup.subscribe(() => seen.push(setup.getSnapshot()));
    return { app, uid: account.uid, setup, events, seen };
  }

  test('an empty name asks for one and writes nothing', async () => {
    const t = setup();
    await t.setup.submit();
    // The missing name is a fieldError and not a failed run: the status stays idle and the general
    // error stays null.
    expect(t.setup.getSnapshot()).toEqual({ status: 'idle', error: null, name: '', fieldError: NAME_MISSING });
    expect(t.events).toEqual([]);
  });

  test('saving, then idle and on to the next page; the text stays in the state', async () => {
    const t = setup();
    t.setup.edit('Ann');
    const writes = t.app.control.hold('update', userDoc(t.uid));
    const run = t.setup.submit();
    // The state is already "saving" when submit() returns its promise, before the write has
    // reached the backend.
    expect(t.setup.getSnapshot()).toEqual({ status: 'saving', error: null, name: 'Ann', fieldError: null });
    await writes.reached();
    writes.release();
    await run;
    expect(t.setup.getSnapshot()).toEqual({ status: 'idle', error: null, name: 'Ann', fieldError: null });
    expect(t.events).toEqual(['replace GenderScreen']);
  });

  test('a refused write fails the run with its reason and says so; the next run that succeeds clears it', async () => {
    const t = setup();
    t.app.control.inject({ op: 'update', error: new BackendError('permission-denied', 'refused'), times: 1 });
    t.setup.edit('Ann');
    await t.setup.submit();
    // The backend's own reason goes into the state and the log, while the user is shown the fixed
    // message. No fieldError is set, because the text itself was not at fault.
    expect(t.setup.getSnapshot()).toEqual({ status: 'failed', error: 'refused', name: 'Ann', fieldError: null });
    expect(t.events).toEqual([`message ${NAME_NOT_SAVED}`]);
    expect(t.app.log.lines).toEqual(['Saving the name failed: refused']);
    // The same text is sent again without another edit(), and the success clears both the status
    // and the error.
    await t.setup.submit();
    expect(t.setup.getSnapshot()).toEqual({ status: 'idle', error: null, name: 'Ann', fieldError: null });
    expect(t.events).toEqual([`message ${NAME_NOT_SAVED}`, 'replace GenderScreen']);
  });

  test('as the root content, a failed check after the stored name is logged, not reported as unsaved', async () => {
    const t = setup({ rootContent: true });
    // Only the read that follows the write fails. The name is stored by then, so telling the user
    // that it was not saved would be untrue.
    t.app.control.inject({ op: 'get', path: userDoc(t.uid), error: new BackendError('unavailable', 'offline'), times: 1 });
    t.setup.edit('Ann');
    await t.setup.submit();
    await t.app.control.idle();
    expect(t.app.control.readDocument(userDoc(t.uid))?.name).toBe('Ann');
    // The run still counts as failed, with the reason of the read; the empty event list shows that
    // neither a message nor a page change came of it.
    expect(t.setup.getSnapshot()).toMatchObject({ status: 'failed', error: 'offline' });
    expect(t.events).toEqual([]);
    expect(t.app.log.lines).toEqual(['Saving the name failed: offline']);
  });

  test('stays saving while any run waits; after a dispose nothing more is reported', async () => {
    const t = setup();
    const writes = t.app.control.hold('update', userDoc(t.uid));
    t.setup.edit('Ann');
    // Neither run is awaited here, so both are under way at once and both writes can be caught by
    // the hold.
    const first = t.setup.submit();
    const second = t.setup.submit();
    await writes.reached(2);
    expect(t.setup.getSnapshot().status).toBe('saving');
    t.setup.dispose();
    // The snapshot is kept so that the check below can compare by identity: after a dispose, even
    // an equal but newly made state would count as a change.
    const atDispose = t.setup.getSnapshot();
    // Fails both waiting writes. The two promises still resolve, so a disposed object leaves no
    // caller hanging and throws nothing.
    writes.fail(new BackendError('permission-denied', 'refused'));
    await Promise.all([first, second]);
    expect(t.setup.getSnapshot()).toBe(atDispose);
    expect(t.events).toEqual([]);
    // Starting again returns the object to idle, although the runs from before the dispose never
    // reported their end.
    t.setup.start();
    expect(t.setup.getSnapshot().status).toBe('idle');
  });
});
