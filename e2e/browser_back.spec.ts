import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection } from '../src/backend/schema';
import { newDesktopPage, newPhonePage, withScreenshots } from './browser';
import { closeSuite, openSuite, signInAsExisting, waitForPageRest, type Suite } from './harness';

const SIZES = [
  { name: 'phone', open: newPhonePage },
  { name: 'desktop', open: newDesktopPage },
] as const;

/** The page on top: the one the user sees. */
const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

describe('the browser Back button', () => {
  let suite: Suite;
  let characterId: string;

  before(async () => {
    suite = await openSuite({ seed: true, simulator: { behaviours: { chatReplies: false } } });
    const [first] = suite.stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    characterId = first?.path.split('/').pop() ?? '';
    assert.notEqual(characterId, '');
  });

  after(() => closeSuite(suite));

  SIZES.forEach(({ name, open }) => {
    it(`at ${name} size: Back closes a dialog, pops the profile, closes the chat, ends a call, and leaves home in place`, async () => {
      const { context, page } = await open(suite.browser);
      await withScreenshots(`browser back ${name}`, context, async () => {
        await page.goto(suite.stack.url);
        const start = await page.evaluate(() => history.length);
        await signInAsExisting(page, DEMO_EMAIL);
        await shown(page, 'contacts.page').waitFor();

        // Home refuses the back action: the app stays, on home.
        await page.goBack();
        await waitForPageRest(page);
        await shown(page, 'contacts.page').waitFor();
        assert.equal(page.url().startsWith(suite.stack.url), true);

        // A dialog closes first, then its page.
        await page.getByTestId(`contacts.card.available.${characterId}`).click();
        await page.getByTestId('profile.reset_button').click();
        await page.getByTestId('profile.reset_dialog.no').waitFor();
        await page.goBack();
        await page.getByTestId('profile.reset_dialog.no').waitFor({ state: 'detached' });
        await shown(page, 'profile.page').waitFor();

        // The chat, a call over it, the profile over it: each Back takes one away.
        await page.getByTestId('profile.text_button').click();
        await shown(page, 'chat.page').waitFor();
        await page.getByTestId('chat.call_button').click();
        await page.getByTestId('call.end_button').waitFor();
        await page.goBack();
        // Back on a call hangs up, as End Call does.
        await shown(page, 'chat.page').waitFor();
        await page.getByTestId('call.page').waitFor({ state: 'detached' });

        await page.getByTestId('chat.top_bar').click();
        await shown(page, 'profile.page').waitFor();
        await page.goBack();
        await shown(page, 'chat.page').waitFor();
        await page.goBack();
        await shown(page, 'profile.page').waitFor();
        await page.goBack();
        await shown(page, 'contacts.page').waitFor();

        // One entry of the app's own, however far the user went.
        assert.equal(await page.evaluate(() => history.length), start + 1);
      });
      await context.close();
    });
  });
});
