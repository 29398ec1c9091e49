/*
 * Drives the settings screen inside the whole app, from the contacts screen onwards, against a
 * backend that the test controls. `openSettings` signs an account in, stores its document, renders
 * the app and opens the screen; the tests then press controls and compare what is shown with what
 * is stored. Backend calls can be made to fail with `inject` or to wait with `hold`, which exposes
 * the states in between. Tests let started work finish with `settled` before they end, so nothing
 * runs on into the next one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { BackendError } from '../backend/client';
import { characterStateDoc, deletedUserDoc, hashEmail, messagesCollection, userDoc } from '../backend/schema';
import { NSFW_CHANNEL } from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import { appElement, createTestServices } from '../testing/render_app';
import { settled } from '../testing/settle';
import {
  CONFIRM_DIALOG_TEXT,
  CONFIRM_DIALOG_TITLE,
  DELETE_DIALOG_TEXT,
  DELETE_DIALOG_TITLE,
  FAILED_DIALOG_TEXT,
  FAILED_DIALOG_TITLE,
} from './settings_screen';
import { CHANGE_NOT_SAVED, NAME_NOT_SAVED } from './settings_session';

/**
 * The capitals are needed: a deletion test signs in again with this address in lower case and
 * expects it not to be refused.
 */
const EMAIL = 'Ann@Example.com';

interface Setup {
  platform?: PlatformName;
  /** Mounts the app twice over, as development builds do. */
  strict?: boolean;
  /**
   * Null means an account without an address; leaving the field out gives `EMAIL`, because a
   * destructuring default replaces only undefined.
   */
  email?: string | null;
  doc?: Record<string, unknown>;
}

/**
 * The account and its document must exist before the render. A signed-in account without a user
 * document lands on the name page instead of the contacts, and the user button would never be
 * found. Fields in `doc` override the defaults one by one, so `{ nsfw: true }` still leaves the
 * name as "Ann".
 */
async function openSettings({ platform = 'android', email = EMAIL, doc = {}, strict = false }: Setup = {}) {
  const app = createTestServices({ platform });
  const { account } = app.control.signInAs({ email, emailVerified: true });
  const uid = account.uid;
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: false, enhancedMemory: false, ...doc });
  render(strict ? <StrictMode>{appElement(app.services)}</StrictMode> : appElement(app.services));
  fireEvent.press(await screen.findByTestId('contacts.user_button'));
  await screen.findByTestId('settings.account_card');
  await settled(app.control);
  return { ...app, uid, account };
}

/**
 * Reads the backend, not the screen, so an assertion on it proves that a write arrived.
 */
const stored = (app: Awaited<ReturnType<typeof openSettings>>) => app.control.readDocument(userDoc(app.uid));
/**
 * Looks the switch up on each call, since a redraw can replace the element and an older reference
 * would show old props.
 */
const switchValue = (testID: string): unknown => screen.getByTestId(testID).props.value;
const nameField = () => screen.getByTestId('settings.name_field');
const markers = (app: Awaited<ReturnType<typeof openSettings>>) => app.engine.runQuery({ collection: 'deletedusers' });

/** Presses a button of the top dialog and lets the app finish what that started. */
async function pressInDialog(app: Awaited<ReturnType<typeof openSettings>>, testID: string) {
  // The search is limited to the dialog, and waiting for it first lets a press follow directly on
  // the one that opens it.
  fireEvent.press(within(await screen.findByTestId('dialog')).getByTestId(testID));
  await settled(app.control);
}

describe('the settings screen', () => {
  // The stored document is the same on each platform, with both switches on; only Android shows
  // the NSFW row.
  it.each([
    ['android', ['Logged in as: ', 'Your name', 'Delete Account', '🔞 NSFW 18+ Mode', '🧠 Enhanced Memory', 'Log out']],
    ['ios', ['Logged in as: ', 'Your name', 'Delete Account', '🧠 Enhanced Memory', 'Log out']],
    ['web', ['Logged in as: ', 'Your name', 'Delete Account', '🧠 Enhanced Memory', 'Log out']],
  ] as const)('on %s shows the account card rows in order, from the stored document', async (platform, rows) => {
    const app = await openSettings({ platform, doc: { nsfw: true, enhancedMemory: true } });
    const card = screen.getByTestId('settings.account_card');
    const labels = ['Logged in as: ', 'Your name', 'Delete Account', '🔞 NSFW 18+ Mode', '🧠 Enhanced Memory', 'Log out'];
    // Filtering the full list catches both mistakes: a missing row shortens the result, and a row
    // that this platform should hide lengthens it.
    const shown = labels.filter((l) => within(card).queryByText(l) !== null);
    expect(shown).toEqual(rows);
    expect(within(card).getByText(EMAIL)).toBeOnTheScreen();
    expect(nameField().props.value).toBe('Ann');
    // The placeholder is the stored name as well. The two part once the user types, as the refused
    // name save below shows.
    expect(nameField().props.placeholder).toBe('Ann');
    expect(switchValue('settings.enhanced_memory_switch')).toBe(true);
    if (platform === 'android') expect(switchValue('settings.nsfw_switch')).toBe(true);
    for (const text of ['Talk with the developers', 'Suggest new features', 'Join the community', 'Account', 'Help', 'FAQ', 'Terms and conditions', 'Privacy policy']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    await settled(app.control);
  });

  it.each([
    // Phones draw their own off track; the web's switch draws none unless given a colour.
    ['android', undefined],
    ['ios', undefined],
    ['web', 'rgba(255, 255, 255, 0.35)'],
  ] as const)('on %s the Enhanced Memory switch is a switch named by its label, with its state, and its off track', async (platform, offTrack) => {
    const app = await openSettings({ platform });
    const control = () => screen.getByRole('switch', { name: '🧠 Enhanced Memory' });
    // Finding the same element by role and by test id proves that the label is the switch's own
    // accessible name, not just text beside it.
    expect(control()).toBe(screen.getByTestId('settings.enhanced_memory_switch'));
    expect(control()).not.toBeChecked();
    // The tint is the host switch's colour for its off track.
    expect(control().props.tintColor).toBe(offTrack);
    fireEvent(control(), 'valueChange', true);
    await waitFor(() => expect(stored(app)?.['enhancedMemory']).toBe(true));
    await settled(app.control);
    expect(control()).toBeChecked();
  });

  it('shows "vUnknown" until the package information arrives, then its version', async () => {
    const app = await openSettings();
    expect(screen.getByTestId('settings.version')).toHaveTextContent('vUnknown');
    // The package information arrives only when the test says so, which makes the "vUnknown" state
    // before it observable.
    await act(async () => app.appInfo.arrive('1.0.3'));
    expect(await screen.findByText('v1.0.3')).toBeOnTheScreen();
    await settled(app.control);
  });

  it('reads the document again on each redraw: a missing one gives an empty name and both switches off', async () => {
    const app = await openSettings({ doc: { nsfw: true, enhancedMemory: true } });
    // Deleting the document does not redraw the screen by itself, so the card still shows the old
    // values until the version arrives below.
    await act(async () => app.control.deleteDocument(userDoc(app.uid)));
    // The arriving version draws the screen anew.
    await act(async () => app.appInfo.arrive('1.0.3'));
    await screen.findByText('v1.0.3');
    // The redraw starts an asynchronous read, so the switch changes a little later. Once it has,
    // the other fields can be checked directly, as they come from the same read.
    await waitFor(() => expect(switchValue('settings.enhanced_memory_switch')).toBe(false));
    expect(switchValue('settings.nsfw_switch')).toBe(false);
    expect(nameField().props.value).toBe('');
    await settled(app.control);
  });

  it('shows a retry when the read fails, and the card after a later successful read', async () => {
    const app = createTestServices();
    const { account } = app.control.signInAs({ email: EMAIL, emailVerified: true });
    app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her' });
    // `times: 1` lets just the first read fail, so the one started by the retry button succeeds.
    app.control.inject({ op: 'get', path: userDoc(account.uid), error: new BackendError('unavailable', 'offline'), times: 1 });
    render(appElement(app.services));
    fireEvent.press(await screen.findByTestId('contacts.user_button'));
    fireEvent.press(await screen.findByTestId('settings.account_retry'));
    await screen.findByTestId('settings.account_card');
    expect(nameField().props.value).toBe('Ann');
    await settled(app.control);
  });

  // Neither text may be altered on the way: trimming would store "Bo" for the second, and treating
  // empty as missing would keep "Ann" for the first.
  it.each([
    ['an empty name', ''],
    ['a name with blanks, untrimmed', '  Bo  '],
  ])('stores %s exactly as submitted', async (_case, text) => {
    const app = await openSettings();
    fireEvent.changeText(nameField(), text);
    // The submit event carries its own text, as the native field's does, alongside the change
    // event sent before it.
    fireEvent(nameField(), 'submitEditing', { nativeEvent: { text } });
    await waitFor(() => expect(stored(app)?.['name']).toBe(text));
    expect(nameField().props.value).toBe(text);
    await settled(app.control);
  });

  it.each([
    ['enhanced_memory_switch', 'enhancedMemory'],
    ['nsfw_switch', 'nsfw'],
  ])('flipping %s stores it at once, keeps it on, and puts the stored name back over unsent typing', async (id, field) => {
    const app = await openSettings();
    // Typed but never submitted, so "Zed" exists only in the field. The card is read again after
    // the switch's write, and that puts "Ann" back.
    fireEvent.changeText(nameField(), 'Zed');
    fireEvent(screen.getByTestId(`settings.${id}`), 'valueChange', true);
    await waitFor(() => expect(stored(app)?.[field]).toBe(true));
    await screen.findByTestId('settings.account_card');
    await waitFor(() => expect(nameField().props.value).toBe('Ann'));
    expect(switchValue(`settings.${id}`)).toBe(true);
    // The switch's write must carry its own field only; sending the typed name along would store
    // "Zed" here.
    expect(stored(app)?.['name']).toBe('Ann');
    await settled(app.control);
  });

  it.each([
    ['enhanced_memory_switch', 'enhancedMemory'],
    ['nsfw_switch', 'nsfw'],
  ])('a refused write of %s says the change was not saved and turns the switch back; the typed name stays', async (id, field) => {
    const app = await openSettings();
    // Without a path, this refuses the next update whatever document it is for. `times: 1` leaves
    // the second flip below free to succeed.
    app.control.inject({ op: 'update', error: new BackendError('permission-denied', 'Missing or insufficient permissions.'), times: 1 });
    fireEvent(screen.getByTestId(`settings.${id}`), 'valueChange', true);
    expect(await screen.findByText(CHANGE_NOT_SAVED)).toBeOnTheScreen();
    await settled(app.control);
    // The line comes from `updateUserFields`, which names the fields of the refused write; here
    // that is just the flipped one.
    expect(app.log.lines).toContain(`Failed to update ${field}: Missing or insufficient permissions.`);
    // The switch has to return to the stored value, or it would show a setting that the backend
    // does not hold.
    expect(switchValue(`settings.${id}`)).toBe(false);
    expect(stored(app)?.[field]).toBe(false);

    // The switch works again.
    fireEvent(screen.getByTestId(`settings.${id}`), 'valueChange', true);
    await waitFor(() => expect(stored(app)?.[field]).toBe(true));
    await settled(app.control);
    expect(switchValue(`settings.${id}`)).toBe(true);
  });

  it('a refused name save says the name was not saved and keeps the typed name in the field; submitting again stores it', async () => {
    const app = await openSettings();
    app.control.inject({ op: 'update', error: new BackendError('permission-denied', 'Missing or insufficient permissions.'), times: 1 });
    fireEvent.changeText(nameField(), 'Bo');
    fireEvent(nameField(), 'submitEditing', { nativeEvent: { text: 'Bo' } });
    expect(await screen.findByText(NAME_NOT_SAVED)).toBeOnTheScreen();
    await settled(app.control);
    // Field and placeholder now differ: the field keeps what the user typed, while the placeholder
    // still gives the stored name.
    expect(nameField().props.value).toBe('Bo');
    expect(nameField().props.placeholder).toBe('Ann');
    expect(stored(app)?.['name']).toBe('Ann');

    // No new typing is needed before this: the refused text is still in the field, and submitting
    // it again sends a new write.
    fireEvent(nameField(), 'submitEditing', { nativeEvent: { text: 'Bo' } });
    await waitFor(() => expect(stored(app)?.['name']).toBe('Bo'));
    expect(nameField().props.value).toBe('Bo');
    await settled(app.control);
  });

  it('a name save that cannot reach the backend waits, with nothing said', async () => {
    const app = await openSettings();
    // A held write neither succeeds nor fails, much like one made while offline. The promise from
    // `updateUserFields` stays pending, so there is no result to report.
    const write = app.control.hold('update', userDoc(app.uid));
    fireEvent.changeText(nameField(), 'Bo');
    fireEvent(nameField(), 'submitEditing', { nativeEvent: { text: 'Bo' } });
    // Waits until the write has reached the backend. Without this, the check for no message could
    // pass simply because nothing had been sent yet.
    await act(() => write.reached());
    await settled(app.control);
    expect(screen.queryByText(NAME_NOT_SAVED)).toBeNull();
    expect(nameField().props.value).toBe('Bo');
    write.release();
    await waitFor(() => expect(stored(app)?.['name']).toBe('Bo'));
    // A late success is silent too; only a refusal brings the message up.
    expect(screen.queryByText(NAME_NOT_SAVED)).toBeNull();
    await settled(app.control);
  });

  // The last column is the text expected on the clipboard. Without an address the row copies the
  // words it shows in its place.
  it.each([
    ['the e-mail address', EMAIL, EMAIL],
    ['"Not available" without an address', null, 'Not available'],
  ])('copies %s and says so', async (_case, email, copied) => {
    const app = await openSettings({ email });
    fireEvent.press(screen.getByTestId('settings.email'));
    expect(await screen.findByText('Email copied to clipboard')).toBeOnTheScreen();
    expect(app.clipboard.copies).toEqual([copied]);
    await settled(app.control);
  });

  it('holding the address shows it as a tooltip without copying it', async () => {
    const app = await openSettings();
    fireEvent(screen.getByTestId('settings.email'), 'longPress');
    // Two matches mean that the tooltip is open: one is the row's own text, the other the tip's.
    // One match means that it is closed.
    await waitFor(() => expect(screen.getAllByText(EMAIL)).toHaveLength(2));
    expect(app.clipboard.copies).toEqual([]);
    await settled(app.control);
  });

  it.each([
    // Over the name row, the tip would block it: on the web it goes when the pointer leaves.
    ['web', 0],
    ['android', 1500],
  ] as const)('on %s the address tooltip goes %i ms after the row is let go', async (platform, after) => {
    const app = await openSettings({ platform });
    // Fake timers start only after the screen is open, because opening it waits in real time. The
    // `finally` brings real timers back even when an assertion fails, so `settled` and later tests
    // do not hang on a stopped clock.
    jest.useFakeTimers();
    try {
      fireEvent(screen.getByTestId('settings.email'), 'longPress');
      expect(screen.getAllByText(EMAIL)).toHaveLength(2);
      fireEvent(screen.getByTestId('settings.email'), 'pressOut');
      if (after > 0) {
        // On Android the tip must still be there at 1499 ms and be gone at 1500 ms. On the web the
        // delay is 0, so this step is skipped and the single millisecond below is enough to close
        // it.
        act(() => jest.advanceTimersByTime(after - 1));
        expect(screen.getAllByText(EMAIL)).toHaveLength(2);
      }
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getAllByText(EMAIL)).toHaveLength(1);
      expect(app.clipboard.copies).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
    await settled(app.control);
  });

  it('opens the community, help and legal addresses', async () => {
    const app = await openSettings();
    for (const id of ['community_card', 'faq', 'terms', 'privacy']) fireEvent.press(screen.getByTestId(`settings.${id}`));
    const s = app.services.settings;
    // The invite address is expected twice because the community card and the FAQ row both open
    // it. The order follows the presses.
    await waitFor(() => expect(app.urlOpener.opened).toEqual([s.communityInviteUrl, s.communityInviteUrl, s.termsOfServiceUrl, s.privacyPolicyUrl]));
    // The addresses are opened directly, without first asking whether some app can open them.
    expect(app.urlOpener.asked).toEqual([]);
    await settled(app.control);
  });
});

describe('the content-setting check of the settings screen', () => {
  it('never asks on opening; on iOS, returning to the foreground writes only an answer that differs from the shown value', async () => {
    const app = await openSettings({ platform: 'ios', doc: { nsfw: false } });
    // The channel calls are recorded, so an empty list proves that opening the screen did not ask
    // the device.
    expect(app.methodChannels.callsOf(NSFW_CHANNEL)).toEqual([]);

    // Changed behind the screen's back; the device answers what the screen shows: nothing is written.
    await act(async () => app.control.updateDocument(userDoc(app.uid), { nsfw: true }));
    // The screen still shows false while the document now says true. The answer false equals the
    // shown value, so nothing is written and the document stays true. Comparing with the stored
    // value instead would write false and fail the check below.
    app.methodChannels.answer(NSFW_CHANNEL, false);
    await act(async () => app.lifecycle.returnToForeground());
    expect(app.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(1);
    expect(stored(app)?.['nsfw']).toBe(true);

    // The device answers differently: written.
    await act(async () => app.control.updateDocument(userDoc(app.uid), { nsfw: false }));
    // Now the answer true differs from the shown false, so it is written over the false that was
    // just stored.
    app.methodChannels.answer(NSFW_CHANNEL, true);
    await act(async () => app.lifecycle.returnToForeground());
    await waitFor(() => expect(stored(app)?.['nsfw']).toBe(true));
    await settled(app.control);
  });

  it('does not follow the lifecycle on Android', async () => {
    const app = await openSettings({ platform: 'android' });
    // The answer differs from the shown value, so an Android screen that did follow the lifecycle
    // would make the call and be noticed.
    app.methodChannels.answer(NSFW_CHANNEL, true);
    await act(async () => app.lifecycle.returnToForeground());
    expect(app.methodChannels.callsOf(NSFW_CHANNEL)).toEqual([]);
    await settled(app.control);
  });
});

describe('deletion and sign-out from the settings screen', () => {
  it('"Cancel" in the first dialog and "Nevermind" in the second change nothing', async () => {
    const app = await openSettings();
    // Taken before any press, for comparison once both ways out have been tried.
    const before = stored(app);

    fireEvent.press(screen.getByTestId('settings.delete_account'));
    expect(await screen.findByText(DELETE_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(DELETE_DIALOG_TEXT)).toBeOnTheScreen();
    await pressInDialog(app, 'settings.delete_dialog.cancel');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());

    fireEvent.press(screen.getByTestId('settings.delete_account'));
    await pressInDialog(app, 'settings.delete_dialog.understand');
    expect(await screen.findByText(CONFIRM_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(CONFIRM_DIALOG_TEXT)).toBeOnTheScreen();
    // The second dialog replaces the first. Two stacked dialogs would leave the first one showing
    // after "Nevermind".
    expect(screen.queryByText(DELETE_DIALOG_TITLE)).toBeNull();
    await pressInDialog(app, 'settings.confirm_dialog.nevermind');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());

    expect(screen.getByTestId('settings.page')).toBeOnTheScreen();
    expect(app.backend.auth.currentAccount()?.uid).toBe(app.uid);
    expect(stored(app)).toEqual(before);
    expect(markers(app)).toEqual([]);
    await settled(app.control);
  });

  it('a successful deletion lands on the sign-in screen with the marker written and the conversations left in place', async () => {
    const app = await openSettings();
    app.control.setDocument(characterStateDoc(app.uid, 'ada'), { level: 2, count: 3 });
    app.control.addDocument(messagesCollection(app.uid, 'ada'), { role: 'user', content: 'hi' });
    // The dialog stays open, its "Delete" held, while the deletion runs.
    const deletion = app.control.hold('deleteAccount');

    fireEvent.press(screen.getByTestId('settings.delete_account'));
    await pressInDialog(app, 'settings.delete_dialog.understand');
    await pressInDialog(app, 'settings.confirm_dialog.delete');
    // One waiting call means that the press got as far as the account's own deletion, and did so
    // once.
    expect(deletion.waiting).toBe(1);
    // A second press while the first is still running would start another deletion, so the button
    // must not accept it.
    expect(screen.getByTestId('settings.confirm_dialog.delete')).toBeDisabled();
    expect(screen.getByText(CONFIRM_DIALOG_TITLE)).toBeOnTheScreen();
    // The user document is gone and the marker written before the account itself goes.
    expect(stored(app)).toBeNull();
    expect(app.control.readDocument(deletedUserDoc(hashEmail(EMAIL)))).toEqual({ user_id: app.uid });
    // The account is still signed in at this point. The marker's write depends on that, since the
    // access rules check it against the caller's own address.
    expect(app.backend.auth.currentAccount()?.uid).toBe(app.uid);

    // From here the deletion succeeds and the restart takes the app to the sign-in screen.
    deletion.release();
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(app.control.readDocument(deletedUserDoc(hashEmail(EMAIL)))).toEqual({ user_id: app.uid });
    expect(stored(app)).toBeNull();
    expect(app.control.readDocument(characterStateDoc(app.uid, 'ada'))).toEqual({ level: 2, count: 3 });
    expect(app.engine.runQuery({ collection: messagesCollection(app.uid, 'ada') })).toHaveLength(1);
    await settled(app.control);
  });

  it.each([
    ['the same address is refused', EMAIL, 'deleted_user.page'],
    ['the same address in other letter case is not', EMAIL.toLowerCase(), 'user_name.page'],
  ])('after a deletion, signing in with %s', async (_case, email, page) => {
    const app = await openSettings();
    fireEvent.press(screen.getByTestId('settings.delete_account'));
    await pressInDialog(app, 'settings.delete_dialog.understand');
    await pressInDialog(app, 'settings.confirm_dialog.delete');
    await screen.findByTestId('sign_in.page');
    await act(async () => void app.control.signInAs({ email, emailVerified: true }));
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    await settled(app.control);
  });

  // Both ways out start from the same failure. The columns give the button pressed, the page it
  // leads to and whether the account is still signed in there.
  it.each([
    ['"Cancel" leaves the user on the settings screen, signed in', 'settings.failed_dialog.cancel', 'settings.page', true],
    ['"Log Out" signs out and restarts', 'settings.failed_dialog.log_out', 'sign_in.page', false],
  ])('a failing account deletion opens "Account Could Not Be Deleted" and leaves no marker; %s', async (_case, button, page, signedIn) => {
    const app = await openSettings();
    app.control.inject({ op: 'deleteAccount', error: new BackendError('requires-recent-login', 'sign in again') });
    fireEvent.press(screen.getByTestId('settings.delete_account'));
    await pressInDialog(app, 'settings.delete_dialog.understand');
    await pressInDialog(app, 'settings.confirm_dialog.delete');

    expect(await screen.findByText(FAILED_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(FAILED_DIALOG_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(CONFIRM_DIALOG_TITLE)).toBeNull();
    // The marker was written before the failing step, so its absence shows that it was taken back.
    // Otherwise an account that still exists would be refused at its next sign-in.
    expect(markers(app)).toEqual([]);
    // The first line comes from `_deleteAccount`, the second from the screen after it receives
    // false. Exact equality also shows that removing the marker logged no error.
    expect(app.log.lines).toEqual(['Error deleting account: sign in again', 'Deletion success: false']);

    await pressInDialog(app, button);
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    expect(app.backend.auth.currentAccount() !== null).toBe(signedIn);
    // The account itself must survive on both paths: "Log Out" ends the session but does not try
    // the deletion again.
    expect(app.control.accounts.get(app.uid)).not.toBeNull();
    await settled(app.control);
  });

  it('"Log out" signs out and restarts; signing in again finds the user document unchanged', async () => {
    const app = await openSettings({ doc: { enhancedMemory: true } });
    const before = stored(app);
    fireEvent.press(screen.getByTestId('settings.sign_out'));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    // Signing in by id returns to the existing account, so the contacts appear at once, without
    // the name page.
    await act(async () => void app.control.signInAs(app.uid));
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
    expect(stored(app)).toEqual(before);
    await settled(app.control);
  });

  // StrictMode runs effects, their cleanup and then the effects again on mounting. State that the
  // cleanup closes for good would leave the page deaf to the version, the switch's write or the
  // deletion's result, and each of these is tried here.
  it('under StrictMode, which mounts the page twice, the version, a switch and a failed deletion work as without', async () => {
    const app = await openSettings({ strict: true });
    await act(async () => app.appInfo.arrive('1.0.3'));
    expect(await screen.findByText('v1.0.3')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('settings.enhanced_memory_switch'), 'valueChange', true);
    await waitFor(() => expect(stored(app)?.['enhancedMemory']).toBe(true));
    await screen.findByTestId('settings.account_card');

    app.control.inject({ op: 'deleteAccount', error: new BackendError('requires-recent-login', 'sign in again') });
    // Only the lines logged after this point are compared, so anything logged during the double
    // mount does not matter.
    const logged = app.log.lines.length;
    fireEvent.press(screen.getByTestId('settings.delete_account'));
    await pressInDialog(app, 'settings.delete_dialog.understand');
    await pressInDialog(app, 'settings.confirm_dialog.delete');
    expect(await screen.findByText(FAILED_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText(CONFIRM_DIALOG_TITLE)).toBeNull();
    expect(app.log.lines.slice(logged)).toEqual(['Error deleting account: sign in again', 'Deletion success: false']);
    await pressInDialog(app, 'settings.failed_dialog.cancel');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // The failed deletion has already removed the user document, and a fresh read would show the
    // switch off. True is therefore the value that the card was already holding.
    expect(switchValue('settings.enhanced_memory_switch')).toBe(true);
    await settled(app.control);
  });

  it('stays on the settings screen when signing out fails', async () => {
    const app = await openSettings();
    app.control.inject({ op: 'signOut', error: new BackendError('unavailable', 'offline') });
    fireEvent.press(screen.getByTestId('settings.sign_out'));
    // `_signOut` logs and returns before the restart, so this line marks the end of the attempt.
    // The checks after it then describe the final state, not one still waiting for a restart.
    await waitFor(() => expect(app.log.lines).toEqual(['Error signing out: offline']));
    expect(screen.getByTestId('settings.page')).toBeOnTheScreen();
    expect(app.backend.auth.currentAccount()?.uid).toBe(app.uid);
    await settled(app.control);
  });
});
