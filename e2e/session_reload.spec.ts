/*
 * Checks that a sign-in survives a page reload and that signing out or deleting the account ends
 * it for good. The session is followed from two sides: the page the app lands on, and the server's
 * session cookie in the browser context. Accounts are made directly on the shared server with a
 * finished profile, so a sign-in goes straight to the contacts page. Each test uses its own e-mail
 * address, because the stack lives for the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Browser, Page } from 'playwright-core';

import { userDoc } from '../src/backend/schema';
import { newDesktopPage, newPhonePage, withScreenshots } from './browser';
import { signInAsExisting, closeSuite, openSuite, waitForPageRest, waitUntil, type Stack } from './harness';

const SIZES = [
  { name: 'phone', open: newPhonePage },
  { name: 'desktop', open: newDesktopPage },
] as const;

describe('the sign-in across page reloads', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite({ simulator: { behaviours: { chatReplies: false, levels: false, voiceNotes: false, violations: false } } })));

  after(() => closeSuite({ browser, stack }));

  /** An account with a complete profile, as if it had been through the profile setup. */
  function readyAccount(email: string, name: string): string {
    const identity = stack.server.accounts.createIdentity({ providerId: 'google.com', email, displayName: name, emailVerified: true });
    // Signing in once on the server yields the uid under which the profile document has to be
    // stored; the browser signs in separately later.
    const { account } = stack.server.accounts.signIn(stack.server.accounts.credentialFor(identity.id));
    stack.writeAsBackend(userDoc(account.uid), { name, email, gender: 'She/Her', nsfw: false, enhancedMemory: false });
    return account.uid;
  }

  // The port is part of the name because browsers do not keep cookies apart by port, so two local
  // servers on one host would otherwise share one. Gives undefined when the cookie is absent,
  // which the tests poll for after a sign-out.
  const sessionCookie = async (context: BrowserContext) =>
    (await context.cookies(stack.url)).find((c) => c.name === `velmora_session_${stack.server.port}`);

  async function signedInAs(page: Page, email: string): Promise<void> {
    // Leaves the page on the settings, where the callers go on to press sign-out or delete.
    await page.getByTestId('contacts.user_button').click();
    await page.getByTestId('settings.email_text').getByText(email).waitFor();
  }

  /** A reload that must land on the sign-in page and stay there. */
  async function reloadsToSignIn(page: Page): Promise<void> {
    await page.reload();
    await page.getByTestId('sign_in.page').waitFor();
    // A session restored late could still replace the sign-in page after it first appears, so the
    // page is left to settle before the checks that follow, which do not wait.
    await waitForPageRest(page);
    assert.equal(await page.getByTestId('sign_in.page').isVisible(), true);
    assert.equal(await page.getByTestId('contacts.page').count(), 0);
  }

  SIZES.forEach(({ name, open }) => {
    it(`at ${name} size: a signed-in user stays signed in across a reload; after signing out a reload stays signed out`, async () => {
      const email = `stays-${name}@velmora.test`;
      readyAccount(email, 'Stays');
      const { context, page } = await open(browser);
      await withScreenshots(`session reload sign-out ${name}`, context, async () => {
        await page.goto(stack.url);
        await signInAsExisting(page, email);
        await page.getByTestId('contacts.page').waitFor();
        // The contacts page can show before the cookie has arrived, so it is polled; reloading too
        // early would test a browser without a session.
        await waitUntil('the server has set the session cookie', async () => (await sessionCookie(context)) !== undefined);
        const cookie = await sessionCookie(context);
        assert.equal(cookie?.httpOnly, true);
        assert.equal(cookie?.sameSite, 'Strict');
        // Out of the page scripts' reach.
        assert.equal((await page.evaluate(() => document.cookie)).includes(cookie?.value ?? '?'), false);

        await page.reload();
        await page.getByTestId('contacts.page').waitFor();
        await signedInAs(page, email);

        await page.getByTestId('settings.sign_out').click();
        await page.getByTestId('sign_in.page').waitFor();
        await reloadsToSignIn(page);
        await waitUntil('the session cookie is cleared', async () => (await sessionCookie(context)) === undefined);
      });
      await context.close();
    });
  });

  it('after deleting the account a reload stays signed out', async () => {
    const email = 'leaves@velmora.test';
    readyAccount(email, 'Leaves');
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('session reload deletion', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, email);
      await page.getByTestId('contacts.page').waitFor();
      await waitUntil('the server has set the session cookie', async () => (await sessionCookie(context)) !== undefined);
      await signedInAs(page, email);

      await page.getByTestId('settings.delete_account').click();
      await page.getByTestId('dialog').getByText('Delete Account?').waitFor();
      await page.getByTestId('settings.delete_dialog.understand').click();
      await page.getByTestId('dialog').getByText('Are you sure?').waitFor();
      await page.getByTestId('settings.confirm_dialog.delete').click();
      await page.getByTestId('sign_in.page').waitFor();

      await reloadsToSignIn(page);
      // The sign-in page says nothing about the cookie, so its removal is checked separately.
      await waitUntil('the session cookie is cleared', async () => (await sessionCookie(context)) === undefined);
    });
    await context.close();
  });
});
