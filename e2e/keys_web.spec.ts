import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { userDoc } from '../src/backend/schema';
import { launchBrowser, newPhonePage, withScreenshots } from './browser';
import { closeSuite, openSuite, signInAsExisting, startStack, waitUntil, type Stack } from './harness';

const appVersion: string = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'app.json'), 'utf8')).expo.version;

/** Whether the focused element lies inside the element with this test id. */
const focusedWithin = (page: Page, testID: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) === true, testID);

describe('keys and pointer on the web', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite({ simulator: { behaviours: { chatReplies: false, levels: false, voiceNotes: false, violations: false } } })));

  after(() => closeSuite({ browser, stack }));

  it('the Enhanced Memory switch is one Tab stop, a switch with its state, toggled by Space, with a track drawn when off', async () => {
    const uid = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(uid);
    stack.writeAsBackend(userDoc(uid), { ...stack.readAsBackend(userDoc(uid)), enhancedMemory: false });
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('keys switch', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId('contacts.user_button').click();
      await page.getByTestId('settings.account_card').waitFor();

      const control = page.getByRole('switch', { name: '🧠 Enhanced Memory' });
      assert.equal(await control.count(), 1);
      assert.equal(await control.isChecked(), false);
      const track = page.getByTestId('settings.enhanced_memory_switch').locator('> div').first();
      const colour = await track.evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.notEqual(colour, 'rgba(0, 0, 0, 0)');

      // One Tab stop: a step back from the switch leaves it, and a step forward returns to it.
      await control.focus();
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedWithin(page, 'settings.enhanced_memory_switch'), false);
      await page.keyboard.press('Tab');
      assert.equal(await focusedWithin(page, 'settings.enhanced_memory_switch'), true);
      await page.keyboard.press('Tab');
      assert.equal(await focusedWithin(page, 'settings.enhanced_memory_switch'), false);

      await control.focus();
      await page.keyboard.press('Space');
      await waitUntil('the switch is stored on', () => stack.readAsBackend(userDoc(uid))?.enhancedMemory === true);
      assert.equal(await control.isChecked(), true);
    });
    await context.close();
  });

  it('Escape closes each of the account deletion dialogs, as a tap outside does, and nothing is deleted', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('keys escape dialogs', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId('contacts.user_button').click();
      await page.getByTestId('settings.delete_account').click();
      await page.getByTestId('settings.delete_dialog.cancel').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });

      await page.getByTestId('settings.delete_account').click();
      await page.getByTestId('settings.delete_dialog.understand').click();
      await page.getByTestId('settings.confirm_dialog.nevermind').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      await page.getByTestId('settings.page').waitFor();
      assert.ok(stack.server.accounts.listIdentities('google.com').some((i) => i.email === DEMO_EMAIL));
    });
    await context.close();
  });

  it('the consent box toggles on Space as on Enter, and Continue follows it', async () => {
    const email = 'spacebar@velmora.test';
    const identity = stack.server.accounts.createIdentity({ providerId: 'google.com', email, displayName: 'Kay', emailVerified: true });
    const { account } = stack.server.accounts.signIn(stack.server.accounts.credentialFor(identity.id));
    stack.writeAsBackend(userDoc(account.uid), { name: 'Kay', email, nsfw: false, enhancedMemory: false });
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('keys consent', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, email);
      // Without pronouns the profile setup starts again at the name.
      await page.getByTestId('user_name.page').waitFor();
      await page.getByTestId('user_name.field').fill('Kay');
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('What are your pronouns?').waitFor();
      await page.getByRole('button', { name: 'She/Her' }).click();
      await page.getByTestId('onboarding.page').waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByText('Create Connections').waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByText('Welcome To Velmora').waitFor();

      const box = page.getByRole('checkbox', { name: 'I agree to the EULA' });
      const continueDisabled = async () => (await page.getByTestId('info.continue').getAttribute('aria-disabled')) === 'true';
      await box.focus();
      await page.keyboard.press('Space');
      await waitUntil('the box is ticked', async () => (await box.getAttribute('aria-checked')) === 'true');
      assert.equal(await continueDisabled(), false);
      await page.keyboard.press('Enter');
      await waitUntil('the box is unticked', async () => (await box.getAttribute('aria-checked')) === 'false');
      assert.equal(await continueDisabled(), true);
      await page.keyboard.press('Space');
      await waitUntil('the box is ticked again', async () => (await box.getAttribute('aria-checked')) === 'true');
      await page.getByTestId('info.continue').click();
      await page.getByTestId('contacts.page').waitFor();
    });
    await context.close();
  });

  it('the address tooltip does not block the name row under it', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('keys tooltip', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId('contacts.user_button').click();
      await page.getByTestId('settings.account_card').waitFor();

      // The page's timers stop here and move only as the test says, so the tip's own times are exact.
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1000);
      await page.getByTestId('settings.email').hover();
      await page.clock.runFor(500);
      await page.getByTestId('tooltip-container').waitFor();
      // The pointer goes down to the name row, which the tip covers while it shows.
      const box = await page.getByTestId('settings.name_field').boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
      // Without moving on, the tip is gone once the pointer has left.
      await page.clock.runFor(1);
      await page.getByTestId('tooltip-container').waitFor({ state: 'detached' });
      await page.getByTestId('settings.name_field').click();
      assert.equal(await focusedWithin(page, 'settings.name_field'), true);
    });
    await context.close();
  });
});

describe('the update-required page on the web', () => {
  let browser: Browser;
  let stack: Stack | undefined;

  before(async () => {
    browser = await launchBrowser();
  });

  after(() => closeSuite({ browser, stack }));

  it('"OK" says to update the app, since a page cannot close itself', async () => {
    stack = await startStack();
    const res = await fetch(`${stack.url}/admin/remote-config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ minimum_required_version: `${Number(appVersion.split('.')[0]) + 1}.0.0` }),
    });
    assert.equal(res.status, 200);
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('keys update required', context, async () => {
      await page.goto(stack!.url);
      await page.getByText('Update Required').waitFor();
      assert.equal(await page.getByText('Please update the app to continue.', { exact: false }).count(), 0);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Please update the app to continue.', { exact: false }).waitFor();
      await page.getByText('Update Required').waitFor();
    });
    await context.close();
  });
});
