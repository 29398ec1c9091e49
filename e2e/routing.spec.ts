/*
 * Checks which page the app opens on for each state a visitor can be in: signed out, signed in
 * with a complete profile, signed in without one, marked as deleted, or offline. Browser and stack
 * are opened once for the suite, while each test works in a context of its own and so starts
 * signed out. The state is prepared through the stack or the sign-in itself, and the page that
 * appears is recognised by its test id or its text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { deletedUserDoc, hashEmail } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { signInAsExisting, signInThroughProvider, closeSuite, openSuite, type Stack } from './harness';

describe('root routing in the browser', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite({ seed: true })));

  after(() => closeSuite({ browser, stack }));

  it('opens on the sign-in page when nobody is signed in', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('no account', context, async () => {
      await page.goto(stack.url);
      await page.getByTestId('sign_in.page').waitFor();
      assert.equal(await page.title(), 'Velmora');
    });
    await context.close();
  });

  it('takes the ready test account with a complete profile to the home screen and its settings', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('demo account', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId('contacts.page').waitFor();
      await page.getByTestId('contacts.user_button').click();
      await page.getByTestId('settings.page').waitFor();
    });
    await context.close();
  });

  it('shows the deleted-account page for an address with a deletion marker', async () => {
    const email = 'deleted.person@example.com';
    // The marker is filed under the hash of the address and must exist before the sign-in. Its
    // user_id belongs to no account made here, so it is the address that leads to the
    // deleted-account page.
    stack.writeAsBackend(deletedUserDoc(hashEmail(email)), { user_id: 'an-old-account' });
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('deleted account', context, async () => {
      await page.goto(stack.url);
      await page.getByTestId('sign_in.page').waitFor();
      await signInThroughProvider(page, { email, verified: true });
      await page.getByText('This account has been deleted').waitFor();
      await page.getByTestId('deleted_user.ok').click();
      // Signed out, on a sign-in page of its own.
      await page.getByTestId('sign_in.page').waitFor();
    });
    await context.close();
  });

  it('shows "No internet connection" while offline and routes again when back online', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('offline', context, async () => {
      await page.goto(stack.url);
      await signInThroughProvider(page, { email: 'online.later@example.com', displayName: 'Olive', verified: true });
      // Signed in, no profile yet: the name page.
      await page.getByTestId('user_name.page').waitFor();
      // Cuts the network for the whole context without a reload, so the running app has to notice
      // the change by itself.
      await context.setOffline(true);
      await page.getByText('No internet connection').waitFor();
      await context.setOffline(false);
      await page.getByTestId('user_name.page').waitFor();
      // count() does not wait, so it is read only after the name page is known to be showing.
      assert.equal(await page.getByText('No internet connection').count(), 0);
    });
    await context.close();
  });
});
