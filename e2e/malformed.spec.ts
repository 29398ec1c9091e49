import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharacterDoc, availableCharactersCollection } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { isAnswer, isRing, recordPlayback, waitForPlaybacks } from './call_page';
import { signInAsExisting, closeSuite, openSuite, type Stack } from './harness';

describe('characters with malformed fields in the browser', () => {
  let browser: Browser;
  let stack: Stack;
  let mapName: string;
  let badStability: string;

  before(async () => {
    ({ browser, stack } = await openSuite({ seed: true, simulator: { callReplyDelayMs: 1500 } }));
    const [first, second] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    assert.ok(first && second);
    mapName = first.path.split('/').pop()!;
    badStability = second.path.split('/').pop()!;
    stack.writeAsBackend(availableCharacterDoc(mapName), { ...first.data, first_name: { given: 'Ada' } });
    stack.writeAsBackend(availableCharacterDoc(badStability), { ...second.data, stability: 'x' });
  });

  after(() => closeSuite({ browser, stack }));

  async function openCall(page: Page, characterId: string) {
    await page.getByTestId(`contacts.card.available.${characterId}`).click();
    await page.getByTestId('profile.call_button').click();
    await page.getByTestId('call.page').waitFor();
    await waitForPlaybacks(page, (r) => isRing(r) && r.playing !== null, 1, 10_000);
  }

  async function hangUp(page: Page) {
    await page.getByTestId('call.end_button').click();
    await page.getByTestId('call.page').waitFor({ state: 'detached' });
    await page.getByTestId('profile.page').waitFor();
    await page.getByTestId('back_button').click();
    await page.getByTestId('contacts.page').waitFor();
  }

  it('a first name that is a map: the call page shows and rings, and hangs up; a voice setting that is not a number: the answer is still spoken', async () => {
    const { context, page } = await newPhonePage(browser);
    await recordPlayback(page);
    await withScreenshots('malformed call', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);

      await openCall(page, mapName);
      assert.equal(await page.getByTestId('call.name').textContent(), '');
      await page.getByText('Connecting...').waitFor();
      assert.equal(await page.getByTestId('page_error.page').count(), 0);
      await hangUp(page);

      // The answer is synthesised with the character's voice id despite the bad setting, and heard.
      await openCall(page, badStability);
      await waitForPlaybacks(page, (r) => isAnswer(r) && r.playing !== null, 1);
      await page.getByTestId('call.avatar.glowing').waitFor();
      assert.equal(await page.getByTestId('page_error.page').count(), 0);
      await hangUp(page);
    });
    await context.close();
  });
});
