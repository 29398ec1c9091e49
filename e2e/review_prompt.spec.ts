/*
 * Drives the app's review question in a browser, using the preferences in localStorage both to set
 * the scene and to check the result. The two tests share one browser and one stack, but each opens
 * its own context, so a time stored by one is not seen by the other. The first starts with empty
 * storage and expects a timestamp and no question. The second plants a timestamp three days old,
 * answers both dialogs, then reloads to check that nothing is asked, stored or logged again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhonePage, withScreenshots } from './browser';
import { waitForPageRest, closeSuite, openSuite, waitUntil, type Stack } from './harness';

/**
 * Milliseconds in a day, the unit of Date.now(); three days come to 259,200,000.
 */
const DAY = 86_400_000;
const QUESTION = 'Are you enjoying Velmora?';
const FEEDBACK = 'Tell us why on our Discord';

/** The device's preferences as the page keeps them (AsyncStorage's entries in localStorage). */
function stored(page: Page): Promise<{ last: string | null; count: string | null }> {
  // The callback runs inside the page, so it can't use this file's variables. A key that was never
  // written comes back as null, which the first test relies on for the count.
  return page.evaluate(() => ({
    last: localStorage.getItem('lastPromptTimestamp'),
    count: localStorage.getItem('reviewPromptCount'),
  }));
}

/** A first start 3 days ago, written before the app's own code runs (only when nothing is stored yet). */
async function firstStartedDaysAgo(context: BrowserContext, days: number): Promise<void> {
  await context.addInitScript((ms) => {
    // The script runs again in each new document, the later reload included. Without the null
    // check that reload would put the old time back over the one the app stored when it asked.
    if (localStorage.getItem('lastPromptTimestamp') === null) localStorage.setItem('lastPromptTimestamp', String(Date.now() - ms));
  }, days * DAY);
}

describe('the review question in the browser', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => ({ browser, stack } = await openSuite({ seed: true })));

  after(() => closeSuite({ browser, stack }));

  it('the first start only notes the time', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('review first start', context, async () => {
      const before = Date.now();
      await page.goto(stack.url);
      await page.getByTestId('sign_in.page').waitFor();
      // The sign-in page may show before the time is written, so the key itself is awaited before
      // it is read.
      await page.waitForFunction(() => localStorage.getItem('lastPromptTimestamp') !== null);
      const { last, count } = await stored(page);
      assert.ok(Number(last) >= before && Number(last) <= Date.now(), `stored time ${last}`);
      assert.equal(count, null);
      assert.equal(await page.getByText(QUESTION).count(), 0);
    });
    await context.close();
  });

  it('3 days later asks; "No" invites feedback, the link opens, "No Thanks" goes back, "Yes" closes and is logged; a reload asks nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('review answered', context, async () => {
      await firstStartedDaysAgo(context, 3);
      const before = Date.now();
      await page.goto(stack.url);
      await page.getByText(QUESTION).waitFor();
      await page.getByTestId('sign_in.page').waitFor({ state: 'attached' });
      const now = await stored(page);
      assert.equal(now.count, '1');
      assert.ok(Number(now.last) >= before, `stored time ${now.last}`);

      await page.getByTestId('review.enjoyment_dialog.no').click();
      await page.getByText(FEEDBACK).waitFor();
      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // a tab that had already opened.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('review.feedback_dialog.leave_feedback').click()]);
      await tab.waitForLoadState();
      assert.equal(new URL(tab.url()).pathname, '/feedback');
      await tab.close();
      // The invitation stays until it is answered.
      await page.getByText(FEEDBACK).waitFor();

      await page.getByTestId('review.feedback_dialog.no_thanks').click();
      await page.getByText(FEEDBACK).waitFor({ state: 'detached' });
      await page.getByTestId('review.enjoyment_dialog.yes').click();
      await page.getByText(QUESTION).waitFor({ state: 'detached' });
      await page.getByTestId('sign_in.page').waitFor();

      await waitUntil('the store review is logged', () => stack.analytics().some((e) => e.name === 'in_app_review_shown'));
      const review = stack.analytics().filter((e) => e.name.endsWith('_shown'));
      // Both events carry 0 although the stored count is already '1': they report the count from
      // before this question.
      assert.deepEqual(
        review.map((e) => [e.name, e.params]),
        [
          ['enjoying_velmora_shown', { review_prompt_count: 0 }],
          ['in_app_review_shown', { review_prompt_count: 0 }],
        ],
      );

      // The next question is 14 days away.
      await page.reload();
      await page.getByTestId('sign_in.page').waitFor();
      // Nothing is to happen: no question, nothing stored, nothing logged.
      await waitForPageRest(page);
      assert.equal(await page.getByText(QUESTION).count(), 0);
      // Compares the time as well as the count, so a timestamp rewritten by the reload would fail
      // here too.
      assert.deepEqual(await stored(page), now);
      assert.equal(stack.analytics().filter((e) => e.name === 'enjoying_velmora_shown').length, 1);
    });
    await context.close();
  });
});
