import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { SERVER_TIME } from '../src/backend/client';
import { availableCharactersCollection, characterStateDoc, messagesCollection } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { signInAsExisting, closeSuite, openSuite, type Stack } from './harness';

describe('characters in the browser', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => {
    // The journey plays the backend itself.
    ({ browser, stack } = await openSuite({ simulator: { behaviours: { chatReplies: false, levels: false, voiceNotes: false, violations: false } } }));
  });

  after(() => closeSuite({ browser, stack }));

  it('opens a character, pages through its pictures, shows its level and resets it to an empty conversation', async () => {
    const uid = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(uid);
    const character = stack.server.engine.runQuery({ collection: availableCharactersCollection() })[0];
    assert.ok(character);
    const characterId = character.path.split('/').pop()!;
    // A conversation that went on for a while.
    stack.writeAsBackend(characterStateDoc(uid, characterId), { voicenote: false, level: 37, count: 40 });
    for (let i = 0; i < 3; i++) {
      stack.server.engine.add(messagesCollection(uid, characterId), { role: 'user', content: `hello ${i}`, createdAt: SERVER_TIME });
    }

    const { context, page } = await newPhonePage(browser);
    await withScreenshots('character profile', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId(`contacts.card.available.${characterId}`).click();
      await page.getByTestId('profile.page').first().waitFor();

      // Pictures: the indicator of the shown page turns white.
      const isActive = (i: number) =>
        page.waitForFunction(
          (id) => {
            const el = document.querySelector(`[data-testid="${id}"]`);
            return el !== null && getComputedStyle(el).backgroundColor === 'rgb(255, 255, 255)';
          },
          `profile.carousel.indicator.${i}`,
        );
      await isActive(0);
      const pages = page.getByTestId('profile.carousel.pages');
      const box = await pages.boundingBox();
      assert.ok(box);
      // A horizontal swipe of one page width, as a trackpad gives it: one gesture of
      // many small steps that the browser paces itself, so that the strip snaps once,
      // at its end, however slowly the steps arrive.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height / 2),
        xDistance: -Math.round(box.width),
        gestureSourceType: 'mouse',
      });
      await isActive(1);

      await page.getByLabel('Level 37').waitFor();

      await page.getByTestId('profile.reset_button').click();
      await page.getByTestId('dialog').getByText('Reset Character').waitFor();
      await page.getByTestId('profile.reset_dialog.yes').click();
      await page.getByText('Character reset successfully').waitFor();
      await page.getByLabel('Level 1', { exact: true }).waitFor();

      // The conversation is gone as well.
      await page.getByTestId('profile.text_button').click();
      await page.getByTestId('chat.empty_hint').waitFor();
    });
    await context.close();

    assert.deepEqual(stack.server.engine.runQuery({ collection: messagesCollection(uid, characterId) }), []);
    const state = stack.readAsBackend(characterStateDoc(uid, characterId));
    assert.equal(state?.level, 1);
    assert.equal(state?.count, 1);
  });

  it('the home page, scrolled down to a character, is where it was after Back from its profile', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('home scroll kept', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      const list = page.getByTestId('contacts.list');
      await list.waitFor();
      const box = await list.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // More than the list has below it: it comes to rest at its end.
      await page.mouse.wheel(0, 2000);
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="contacts.list"]');
        return el !== null && el.scrollTop > 0 && Math.abs(el.scrollTop - (el.scrollHeight - el.clientHeight)) < 1;
      });
      const scrolled = await list.evaluate((el) => el.scrollTop);

      // A card in view down there.
      const card = page.locator('[data-testid^="contacts.card.paid."]').last();
      await card.click();
      await page.getByTestId('profile.page').first().waitFor();
      await page.getByTestId('back_button').filter({ visible: true }).click();
      await page.getByTestId('contacts.page').waitFor();
      await page.waitForFunction((y) => document.querySelector('[data-testid="contacts.list"]')?.scrollTop === y, scrolled);
    });
    await context.close();
  });
});
