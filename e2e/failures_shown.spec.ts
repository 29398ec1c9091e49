// Failures the user must see: a name save the backend refuses on the settings
// page, and a sign-in while the page's link to the local backend is cut. The
// link is routed through the test; a refusal is the server's answer as the
// page receives it (a permission error in place of the write's answer).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { userDoc } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { closeSuite, openSuite, routeBackendLink, routeRefusals, signInAsExisting, waitUntil, type Stack } from './harness';

const SIGN_IN_FAILED = 'Sign in failed. Please try again.';
const NAME_NOT_SAVED = 'Your name could not be saved. Please try again.';
// The local client's read and auth timeout: the failure must show within it,
// with a little time for a busy machine to draw it.
const REQUEST_TIMEOUT_MS = 10_000;
const SLACK_MS = 3_000;

describe('failures the user sees', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;

  before(async () => {
    ({ browser, stack } = await openSuite({ simulator: { behaviours: { chatReplies: false, levels: false, voiceNotes: false, violations: false } } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
  });

  after(() => closeSuite({ browser, stack }));

  it('a refused name save in the settings says so and keeps the typed name; the next save goes through', async () => {
    const { context, page } = await newPhonePage(browser);
    const socket = await routeRefusals(page, stack);
    await withScreenshots('failures shown name save', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId('contacts.user_button').click();
      await page.getByTestId('settings.account_card').waitFor();
      const field = page.getByTestId('settings.name_field');
      assert.equal(await field.inputValue(), 'Demo');

      socket.refuse(1, (write) => write.op === 'update' && write.path === userDoc(uid));
      await field.fill('Dana');
      await field.press('Enter');
      await page.getByText(NAME_NOT_SAVED).waitFor();
      assert.equal(socket.refused(), 1);
      assert.equal(await field.inputValue(), 'Dana');
      assert.equal(stack.readAsBackend(userDoc(uid))?.name, 'Demo');

      // The field still holds the text: submitting it again stores it.
      await field.press('Enter');
      await waitUntil('the name is stored', () => stack.readAsBackend(userDoc(uid))?.name === 'Dana');
      assert.equal(await field.inputValue(), 'Dana');
    });
    await context.close();
    stack.writeAsBackend(userDoc(uid), { ...stack.readAsBackend(userDoc(uid)), name: 'Demo' });
  });

  it('a sign-in while the link to the backend is cut shows the failure in time, and works once the link is back', async () => {
    const { context, page } = await newPhonePage(browser);
    const link = await routeBackendLink(page);
    await withScreenshots('failures shown sign-in cut', context, async () => {
      await page.goto(stack.url);
      await page.getByTestId('sign_in.page').waitFor();
      link.setDown(true);
      link.cut();
      await signInAsExisting(page, DEMO_EMAIL);
      // The provider page has closed and handed over its answer; the backend's sign-in cannot get through.
      await page.getByText(SIGN_IN_FAILED).waitFor({ timeout: REQUEST_TIMEOUT_MS + SLACK_MS });
      assert.ok(await page.getByTestId('sign_in.page').isVisible());

      // The button works again once the link is back.
      link.setDown(false);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId('contacts.page').waitFor();
    });
    await context.close();
  });
});
