import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { deletedUserDoc, hashEmail, purchasedCharactersCollection, userDoc } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { signInAsExisting, signInThroughProvider, closeSuite, openSuite, type Stack } from './harness';

const NEWCOMER = 'newcomer@example.com';

function uidOf(stack: Stack, email: string): string {
  const uid = stack.server.accounts.listIdentities('google.com').find((i) => i.email === email)?.uid;
  assert.ok(uid, `no account for ${email}`);
  return uid;
}

/** The local server's loopback admin action, as a tester marks the address verified in another app. */
async function markVerified(stack: Stack, email: string): Promise<void> {
  const res = await fetch(`${stack.url}/admin/verify-email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  assert.equal(res.status, 200);
}

async function isDisabled(page: Page, testID: string): Promise<boolean> {
  return (await page.getByTestId(testID).getAttribute('aria-disabled')) === 'true';
}

async function throughIntroductionAndConsent(page: Page): Promise<void> {
  await page.getByTestId('onboarding.page').waitFor();
  await page.getByText('Start Conversations').waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Create Connections').waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await consent(page);
}

async function consent(page: Page): Promise<void> {
  await page.getByText('Welcome To Velmora').waitFor();
  assert.equal(await isDisabled(page, 'info.continue'), true);
  await page.getByTestId('info.agree_box').click();
  assert.equal(await page.getByTestId('info.agree_box').getAttribute('aria-checked'), 'true');
  assert.equal(await isDisabled(page, 'info.continue'), false);
  await page.getByTestId('info.continue').click();
  await page.getByTestId('contacts.page').waitFor();
}

describe('accounts in the browser', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite()));

  after(() => closeSuite({ browser, stack }));

  it('a new user signs in, names themself, is held at verification until verified, picks pronouns, goes through the introduction and consent, and reaches home', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('new user', context, async () => {
      await page.goto(stack.url);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await signInThroughProvider(page, { email: NEWCOMER, displayName: 'Nova Quinn' });
      await page.getByTestId('user_name.page').waitFor();
      const uid = uidOf(stack, NEWCOMER);
      assert.deepEqual(stack.readAsBackend(userDoc(uid)), { name: 'Nova Quinn', email: NEWCOMER, nsfw: false, enhancedMemory: false });
      assert.equal(stack.server.engine.runQuery({ collection: purchasedCharactersCollection(uid) }).length, 1);

      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('What would like the characters to call you?').waitFor();
      await page.getByTestId('user_name.field').fill('Nova');
      await page.getByRole('button', { name: 'Submit' }).click();

      await page.getByText('Verify your email address').waitFor();
      await page.getByRole('button', { name: 'Already Verified' }).click();
      await page.getByText('Please verify your email address and try again.').waitFor();
      assert.equal(await page.getByTestId('email_verification.page').isVisible(), true);
      await markVerified(stack, NEWCOMER);
      await page.getByRole('button', { name: 'Already Verified' }).click();

      await page.getByText('What are your pronouns?').waitFor();
      await page.getByRole('button', { name: 'She/Her' }).click();
      await throughIntroductionAndConsent(page);
      assert.deepEqual(stack.readAsBackend(userDoc(uid)), {
        name: 'Nova',
        email: NEWCOMER,
        gender: 'She/Her',
        nsfw: false,
        enhancedMemory: false,
      });
    });
    await context.close();
  });

  it('a returning user with a complete profile lands on the home screen directly, with every field kept', async () => {
    const uid = uidOf(stack, NEWCOMER);
    const before = stack.readAsBackend(userDoc(uid));
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('returning user', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, NEWCOMER);
      await page.getByTestId('contacts.page').waitFor();
      assert.equal(await page.getByTestId('user_name.page').count(), 0);
      assert.deepEqual(stack.readAsBackend(userDoc(uid)), before);
      assert.equal(stack.server.engine.runQuery({ collection: purchasedCharactersCollection(uid) }).length, 1);
    });
    await context.close();
  });

  it('on a sign-in page of its own, a deleted account gets the dialog and a returning user goes to the consent screen', async () => {
    const gone = 'gone.for.good@example.com';
    stack.writeAsBackend(deletedUserDoc(hashEmail(gone)), { user_id: 'an-old-account' });
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('sign-in page of its own', context, async () => {
      await page.goto(stack.url);
      await signInThroughProvider(page, { email: gone, verified: true });
      await page.getByTestId('deleted_user.ok').click();
      await page.getByTestId('sign_in.page').waitFor();

      await signInAsExisting(page, gone);
      await page.getByText("You've signed in with a deleted account. Please contact support.").waitFor();
      await page.getByTestId('sign_in.deleted_dialog.ok').click();
      await page.getByText('Alert').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('sign_in.page').isVisible(), true);

      await signInAsExisting(page, NEWCOMER);
      await consent(page);
    });
    await context.close();
  });

  it('the privacy-policy link opens its address in a new tab', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('privacy policy link', context, async () => {
      await page.goto(stack.url);
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('sign_in.privacy_policy').click()]);
      await tab.waitForLoadState('domcontentloaded').catch(() => undefined);
      assert.equal(tab.url(), `${stack.url}/legal/privacy`);
    });
    await context.close();
  });
});
