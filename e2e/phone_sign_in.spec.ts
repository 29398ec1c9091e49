import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { newPhonePage, withScreenshots } from './browser';
import { closeSuite, openSuite, type Stack } from './harness';

// The in-app browser's side of a phone's sign-in: the server's page, opened
// with the app's return address, goes back to the app with a one-time code.
// Chromium has no app for the scheme, so the page stays and its own link
// "Return to the app" shows where it went.
const RETURN = 'velmora://sign-in';

describe('sign-in page for a phone', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite()));

  after(() => closeSuite({ browser, stack }));

  const exchange = (code: string | null) =>
    fetch(`${stack.url}/auth/phone-code/exchange`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });

  it('a new account returns to the app with a code that gives its token once', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('phone-sign-in-new', context, async () => {
      await page.goto(`${stack.url}/auth/sign-in?provider=google&return=${encodeURIComponent(RETURN)}`);
      await page.locator('#new-email').fill('phone@example.com');
      await page.locator('#new-verified').check();
      await page.locator('#create-account').click();
      const link = page.getByRole('link', { name: 'Return to the app' });
      await link.waitFor();
      const address = (await link.getAttribute('href')) ?? '';
      assert.match(address, /^velmora:\/\/sign-in\?code=[A-Za-z0-9_-]{43}$/);
      assert.equal(await page.locator('#status').textContent(), 'Returning to the app\u2026');

      const code = new URL(address).searchParams.get('code');
      const first = await exchange(code);
      assert.equal(first.status, 200);
      const credential = (await first.json()) as { providerId: string; idToken: string };
      assert.equal(credential.providerId, 'google.com');
      assert.ok(!address.includes(credential.idToken));
      assert.equal((await exchange(code)).status, 400);
    });
  });

  it('Cancel returns to the app with no code', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('phone-sign-in-cancel', context, async () => {
      await page.goto(`${stack.url}/auth/sign-in?provider=apple&return=${encodeURIComponent(RETURN)}`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      const link = page.getByRole('link', { name: 'Return to the app' });
      await link.waitFor();
      assert.equal(await link.getAttribute('href'), `${RETURN}?cancelled=1`);
    });
  });

  it('a page asked to return anywhere else is not shown', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('phone-sign-in-refused', context, async () => {
      const answer = await page.goto(`${stack.url}/auth/sign-in?provider=google&return=${encodeURIComponent('https://evil.example/catch')}`);
      assert.equal(answer?.status(), 400);
    });
  });
});
