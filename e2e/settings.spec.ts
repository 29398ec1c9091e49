/*
 * Walks through the settings page in a browser: copying the address, renaming, signing out, and
 * deleting the account with one refused attempt first. What the page shows is compared with what
 * the backend holds, read through the stack. The helpers take a signed-out page to the settings
 * and through the two deletion dialogs, and leave the outcome to the test. The deletion test
 * depends on its order, since each stage starts from what the one before left on the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { characterStateDoc, deletedUserDoc, hashEmail, userDoc } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { signInAsExisting, closeSuite, openSuite, waitUntil, type Stack } from './harness';

describe('settings in the browser', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite({ simulator: { behaviours: { chatReplies: false, levels: false, voiceNotes: false, violations: false } } })));

  after(() => closeSuite({ browser, stack }));

  // Compares the address exactly, capitals included, and gives undefined when no Google identity
  // has it.
  const uidOf = (email: string) => stack.server.accounts.listIdentities('google.com').find((i) => i.email === email)?.uid;

  /** An account with a complete profile, as if it had been through the profile setup. */
  function readyAccount(email: string, name: string): string {
    const identity = stack.server.accounts.createIdentity({ providerId: 'google.com', email, displayName: name, emailVerified: true });
    // The server-side sign-in is what provides the uid; the profile is then written under it, so
    // the app finds it complete and skips the setup pages.
    const { account } = stack.server.accounts.signIn(stack.server.accounts.credentialFor(identity.id));
    stack.writeAsBackend(userDoc(account.uid), { name, email, gender: 'She/Her', nsfw: false, enhancedMemory: false });
    return account.uid;
  }

  async function openSettings(page: Page, email: string) {
    // Expects the sign-in page and an account with a complete profile: without one the app stops
    // at the name page and the user button never appears.
    await signInAsExisting(page, email);
    await page.getByTestId('contacts.user_button').click();
    await page.getByTestId('settings.account_card').waitFor();
  }

  async function deleteFromSettings(page: Page) {
    await page.getByTestId('settings.delete_account').click();
    await page.getByTestId('dialog').getByText('Delete Account?').waitFor();
    await page.getByTestId('settings.delete_dialog.understand').click();
    await page.getByTestId('dialog').getByText('Are you sure?').waitFor();
    // Stops at the final click, because what follows differs: a failure dialog in the first
    // attempt, the sign-in page in the second.
    await page.getByTestId('settings.confirm_dialog.delete').click();
  }

  it('copies the e-mail address, changes the name, signs out and back in to the stored name', async () => {
    const uid = uidOf(DEMO_EMAIL);
    assert.ok(uid);
    const { context, page } = await newPhonePage(browser);
    // Lets the test read the clipboard back, for this origin only; without the grant the browser
    // may refuse or ask.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    await withScreenshots('settings name and sign-out', context, async () => {
      await page.goto(stack.url);
      await openSettings(page, DEMO_EMAIL);
      await page.getByTestId('settings.email_text').getByText(DEMO_EMAIL).waitFor();
      await page.getByText(/^v\d+\.\d+\.\d+$/).waitFor();

      await page.getByTestId('settings.email').click();
      await page.getByText('Email copied to clipboard').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), DEMO_EMAIL);

      const field = page.getByTestId('settings.name_field');
      assert.equal(await field.inputValue(), 'Demo');
      await field.fill(' Dee ');
      await field.press('Enter');
      // Waits for the write before signing out, so the name read after the next sign-in comes from
      // the store. The spaces around 'Dee' are part of the check: the name is kept untrimmed.
      await waitUntil('the new name is stored', () => stack.readAsBackend(userDoc(uid))?.name === ' Dee ');

      await page.getByTestId('settings.sign_out').click();
      await page.getByTestId('sign_in.page').waitFor();
      await openSettings(page, DEMO_EMAIL);
      assert.equal(await page.getByTestId('settings.name_field').inputValue(), ' Dee ');
    });
    await context.close();
  });

  it('a refused account deletion offers "Log Out" and leaves no marker; a second attempt deletes the account, which is then refused', async () => {
    const email = 'Gone@Velmora.test';
    const uid = readyAccount(email, 'Gone');
    // Planted only to be found unchanged at the end, which shows that deleting the account leaves
    // the character's state in place.
    stack.writeAsBackend(characterStateDoc(uid, 'ada'), { voicenote: false, level: 4, count: 5 });
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('settings deletion', context, async () => {
      await page.goto(stack.url);
      await openSettings(page, email);

      // Makes the server refuse the next deletion. Nothing switches this off before the second
      // attempt, which succeeds, so it covers a single deletion.
      const armed = await fetch(`${stack.url}/admin/fail-next-deletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ on: true }),
      });
      // If arming failed, the account would really be deleted; stopping here names the cause
      // instead of a missing dialog.
      assert.equal(armed.status, 200);
      await deleteFromSettings(page);
      await page.getByTestId('dialog').getByText('Account Could Not Be Deleted').waitFor();
      // After the refusal there must be no marker, and the identity must still have its uid, or
      // the second attempt would meet a different account.
      assert.equal(stack.readAsBackend(deletedUserDoc(hashEmail(email))), null);
      assert.ok(stack.server.accounts.listIdentities('google.com').some((i) => i.email === email && i.uid === uid));
      await page.getByTestId('settings.failed_dialog.log_out').click();
      await page.getByTestId('sign_in.page').waitFor();

      // The user document went first; signing in again asks for the name, as after any fresh start.
      await signInAsExisting(page, email);
      await page.getByTestId('user_name.page').waitFor();
      // Restores the profile from the backend side while the name page is open; the app moves on
      // to the contacts without a reload.
      stack.writeAsBackend(userDoc(uid), { name: 'Gone', email, gender: 'She/Her', nsfw: false, enhancedMemory: false });
      await page.getByTestId('contacts.page').waitFor();
      await page.getByTestId('contacts.user_button').click();
      await page.getByTestId('settings.account_card').waitFor();

      await deleteFromSettings(page);
      await page.getByTestId('sign_in.page').waitFor();
      // The sign-in page can appear before the marker is written, so it is polled for; the reads
      // below run after it.
      await waitUntil('the deletion marker is written', () => stack.readAsBackend(deletedUserDoc(hashEmail(email)))?.user_id === uid);
      assert.equal(stack.readAsBackend(userDoc(uid)), null);
      assert.deepEqual(stack.readAsBackend(characterStateDoc(uid, 'ada')), { voicenote: false, level: 4, count: 5 });

      // The same address is refused at the next sign-in, by whichever check answers first.
      await signInAsExisting(page, email);
      await page
        .getByTestId('deleted_user.page')
        .or(page.getByText("You've signed in with a deleted account. Please contact support."))
        .first()
        .waitFor();
    });
    await context.close();
  });
});
