import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { BackendError, type DocumentData } from '../backend/client';
import { userDoc } from '../backend/schema';
import { appElement, createTestServices, pressBack, type TestApp } from '../testing/render_app';
import { settled } from '../testing/settle';
import { NAME_MISSING, VERIFY_FIRST } from './profile_setup';

const fresh = (name: string | null = null): DocumentData => ({ name, email: 'ann@example.com', nsfw: false, enhancedMemory: false });

/** A signed-in account whose user document is as given; the root routing shows the first page. */
function startSignedIn(options: { verified: boolean; doc?: DocumentData | null }) {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: options.verified });
  if (options.doc !== null) app.control.setDocument(userDoc(account.uid), options.doc ?? fresh());
  render(appElement(app.services));
  act(() => app.connectivity.announce('wifi'));
  return { app, uid: account.uid };
}

/** Types and submits the name, and lets the app finish what that started. */
async function submitName(app: TestApp, text: string) {
  fireEvent.changeText(await screen.findByTestId('user_name.field'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settled(app.control);
}

const stored = (app: TestApp, uid: string) => app.control.readDocument(userDoc(uid));

describe('UserNameScreen', () => {
  test('an empty name shows the error under the field and nothing else happens', async () => {
    const { app, uid } = startSignedIn({ verified: true });
    await screen.findByText('What would you like to be called?');
    expect(screen.getByPlaceholderText('Enter here...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText(NAME_MISSING)).toBeOnTheScreen();
    expect(screen.getByTestId('user_name.page')).toBeOnTheScreen();
    expect(stored(app, uid)).toEqual(fresh());
    await settled(app.control);
  });

  test.each(['   ', 'Mary Ann'])('the name %j is accepted and stored exactly as typed', async (typed) => {
    const { app, uid } = startSignedIn({ verified: true });
    await submitName(app, typed);
    await screen.findByTestId('gender.page');
    expect(stored(app, uid)?.name).toBe(typed);
    expect(screen.queryByText(NAME_MISSING)).toBeNull();
    await settled(app.control);
  });

  test('a failed write ends the run: no message, no navigation', async () => {
    // Signed in, but no user document yet: the update has nothing to change.
    const { app } = startSignedIn({ verified: true, doc: null });
    await submitName(app, 'Ann');
    await waitFor(() => expect(app.log.lines.some((l) => l.startsWith('Saving the name failed'))).toBe(true));
    expect(screen.getByTestId('user_name.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  test('as the root content, a name that completes the document lets the root routing move on; the root routing keeps running', async () => {
    const { app } = startSignedIn({ verified: true, doc: { ...fresh(), gender: 'She/Her' } });
    await submitName(app, 'Ann');
    await screen.findByTestId('contacts.page');
    // The screen's own replace was skipped, so the root page is still there and still routed.
    act(() => app.connectivity.announce('none'));
    expect(await screen.findByText('No internet connection')).toBeOnTheScreen();
    await settled(app.control);
  });
});

describe('the profile-setup chain', () => {
  test('a verified user goes from name to pronouns to the introduction, never seeing verification', async () => {
    const { app, uid } = startSignedIn({ verified: true });
    await submitName(app, 'Ann');
    expect(await screen.findByText('What are your pronouns?')).toBeOnTheScreen();
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('gender.page')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'They/Them' }));
    await screen.findByTestId('onboarding.page');
    expect(stored(app, uid)).toMatchObject({ name: 'Ann', gender: 'They/Them' });
    expect(screen.queryByTestId('email_verification.page')).toBeNull();
    await settled(app.control);
  });

  test('an unverified user is held at verification until the address is verified, then asked for pronouns with no way back', async () => {
    const { app, uid } = startSignedIn({ verified: false });
    await submitName(app, 'Ann');
    expect(await screen.findByText('Verify your email address')).toBeOnTheScreen();
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('email_verification.page')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Already Verified' }));
    expect(await screen.findByText(VERIFY_FIRST)).toBeOnTheScreen();
    expect(screen.getByTestId('email_verification.page')).toBeOnTheScreen();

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
    const { app, uid } = startSignedIn({ verified: true, doc: { ...fresh('Ann') } });
    await submitName(app, 'Ann');
    await screen.findByTestId('gender.page');
    // Hold the write, so the screen stays to show its choice.
    const write = app.control.hold('update', userDoc(uid));
    fireEvent.press(screen.getByTestId('gender.option.she_her'));
    expect(await screen.findByRole('button', { name: 'She/Her, chosen' })).toBeOnTheScreen();
    expect(screen.getByText('She/Her')).toHaveStyle({ color: '#3E2761' });
    expect(screen.getByText('He/Him')).toHaveStyle({ color: '#FFFFFF' });
    await act(() => write.reached());
    expect(write.waiting).toBe(1);
    expect(screen.getByTestId('gender.page')).toBeOnTheScreen();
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
    app.control.inject({ op: 'reload', error: new BackendError('unavailable', 'offline'), times: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Already Verified' }));
    await waitFor(() => expect(app.log.lines).toContain('Reloading the account failed: offline'));
    expect(screen.queryByText(VERIFY_FIRST)).toBeNull();
    expect(screen.getByTestId('email_verification.page')).toBeOnTheScreen();
    await settled(app.control);
  });
});
