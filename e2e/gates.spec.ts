/*
 * Starts the app in a browser against a local backend whose remote values the test has set, and
 * checks which page comes up: maintenance, update required or the usual sign-in. Each journey
 * starts its own stack, sets values before the page loads, and begins collecting console lines
 * before navigating, since those lines show what the app decided. The browser is shared, while the
 * stack is stopped after every test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhonePage, withScreenshots } from './browser';
import { waitForPageRest, startStack, waitUntil, type Stack } from './harness';

/**
 * Read from the app's own configuration, so the expected log lines and the minimum version follow
 * a version bump without an edit here.
 */
const appVersion: string = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'app.json'), 'utf8')).expo.version;

/** Sets Remote Config values on the local backend, as an operator does in the console. */
async function setRemoteValues(stack: Stack, values: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${stack.url}/admin/remote-config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(values),
  });
  assert.equal(res.status, 200, await res.text());
}

/** The page's debug log, as the app writes it to the console. */
function consoleLines(page: Page): string[] {
  // The returned array keeps filling while the page runs. Call this before navigating, or the
  // lines logged during startup are lost.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

function waitForLine(lines: string[], line: string): Promise<void> {
  // Matches a complete console message, not part of one. If the wait fails, the error lists
  // everything logged so far, which shows how far the app got.
  return waitUntil(`the page logs ${JSON.stringify(line)}`, () => lines.includes(line)).catch(() => {
    throw new Error(`no log line ${JSON.stringify(line)} in:\n${lines.join('\n')}`);
  });
}

// Overrides live in the stack's data folder, so each journey has a stack of its own.
describe('remote gates in the browser', () => {
  let browser: Browser;
  let stack: Stack | undefined;

  before(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // A test that fails while starting its stack leaves nothing to stop. Clearing the variable
    // keeps the next cleanup from stopping the same stack twice.
    await stack?.stop();
    stack = undefined;
  });

  after(async () => {
    await browser?.close();
  });

  it('under maintenance shows only the maintenance page, whose Discord button opens the community page', async () => {
    stack = await startStack();
    await setRemoteValues(stack, { maintenance_mode: true });
    const { context, page } = await newPhonePage(browser);
    const lines = consoleLines(page);
    await withScreenshots('maintenance', context, async () => {
      await page.goto(stack!.url);
      await page.getByTestId('maintenance.page').waitFor();
      await page.getByText('Maintenance', { exact: true }).waitFor();
      await page.getByText("We're making some really fun updates to the app.", { exact: false }).waitFor();
      assert.equal(await page.getByTestId('sign_in.page').count(), 0);
      assert.equal(await page.title(), 'Velmora');
      await waitForLine(lines, 'Maintenance mode: true');

      // The wait for the popup is set up before the click, because a window that opens immediately
      // could otherwise be missed.
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Discord' }).click()]);
      await popup.waitForLoadState();
      assert.equal(new URL(popup.url()).pathname, '/community');
      await popup.close();

      // A reload is a new start: the gate applies again.
      await page.reload();
      await page.getByTestId('maintenance.page').waitFor();
      assert.equal(await page.getByTestId('sign_in.page').count(), 0);
    });
    await context.close();
  });

  it('below the minimum version shows "Update Required", whose OK leaves the page as it is on the web', async () => {
    stack = await startStack();
    const major = Number(appVersion.split('.')[0]);
    // One major version up is above the current one whatever its other parts are: 1.4.2 gives
    // 2.0.0.
    const minimum = `${major + 1}.0.0`;
    await setRemoteValues(stack, { minimum_required_version: minimum });
    const { context, page } = await newPhonePage(browser);
    const lines = consoleLines(page);
    await withScreenshots('update required', context, async () => {
      await page.goto(stack!.url);
      await page.getByText('Update Required').waitFor();
      await page.getByText('Please update Velmora in order to keep using it.', { exact: false }).waitFor();
      assert.equal(await page.getByTestId('sign_in.page').count(), 0);
      await waitForLine(lines, 'Maintenance mode: false');
      // The list is compared whole, so each of the four lines must appear exactly once and in this
      // order. The wait above is for the last of them, so the earlier ones are already collected.
      assert.deepEqual(
        lines.filter((l) => /^(Current version|Minimum required version|Comparison|Maintenance mode): /.test(l)),
        [`Current version: ${appVersion}`, `Minimum required version: ${minimum}`, 'Comparison: -1', 'Maintenance mode: false'],
      );

      // Taken before the click, so a navigation caused by the button would show as a changed
      // address.
      const address = page.url();
      await page.getByRole('button', { name: 'OK' }).click();
      // Nothing is to happen: the page stays where it is.
      await waitForPageRest(page);
      assert.ok(await page.getByText('Update Required').isVisible());
      assert.equal(page.url(), address);
    });
    await context.close();
  });

  it('with the shipped values neither gate applies and the app routes as usual', async () => {
    stack = await startStack();
    const { context, page } = await newPhonePage(browser);
    const lines = consoleLines(page);
    await withScreenshots('no gate', context, async () => {
      await page.goto(stack!.url);
      await page.getByTestId('sign_in.page').waitFor();
      // Waiting for this line as well as the sign-in page means the maintenance value has been
      // read before the absence of both gate pages is checked.
      await waitForLine(lines, 'Maintenance mode: false');
      assert.ok(lines.includes(`Current version: ${appVersion}`), lines.join('\n'));
      assert.equal(await page.getByTestId('update_required.page').count(), 0);
      assert.equal(await page.getByTestId('maintenance.page').count(), 0);
    });
    await context.close();
  });
});
