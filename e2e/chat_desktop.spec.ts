import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { Timestamp } from '../src/backend/timestamp';
import { availableCharactersCollection, messagesCollection } from '../src/backend/schema';
import { newDesktopPage, newPhonePage, withScreenshots } from './browser';
import { messageBubble, openChat, typeIntoChat } from './chat_page';
import { closeSuite, openSuite, signInAsExisting, waitUntil, type Stack } from './harness';

const SIZES = [
  { name: 'phone', open: newPhonePage },
  { name: 'desktop', open: newDesktopPage },
] as const;

describe('the chat with a mouse and a keyboard', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;
  let characterIds: string[];

  before(async () => {
    // The journeys write the character's replies themselves, when they want them.
    ({ browser, stack } = await openSuite({ seed: true, simulator: { behaviours: { chatReplies: false } } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
    characterIds = stack.server.engine.runQuery({ collection: availableCharactersCollection() }).map((d) => d.path.split('/').pop() ?? '');
    assert.ok(characterIds.length >= 2);
  });

  after(() => closeSuite({ browser, stack }));

  let replies = 0;
  const reply = (characterId: string, text: string) =>
    stack.writeAsBackend(`${messagesCollection(uid, characterId)}/reply${replies++}`, {
      role: 'assistant',
      content: text,
      createdAt: Timestamp.fromMillis(Date.now()),
    });
  const storedUserLines = (characterId: string) =>
    stack.server.engine
      .runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' })
      .map((d) => String(d.data.content));

  /** Comes back from a page opened over the chat and checks that the chat still shows its conversation. */
  async function backInChat(page: Page, characterId: string, earlier: string, later: string): Promise<void> {
    await page.getByTestId('chat.page').filter({ visible: true }).waitFor();
    await messageBubble(page, earlier).waitFor();
    reply(characterId, later);
    await messageBubble(page, later).waitFor();
  }

  SIZES.forEach(({ name, open }, n) => {
    it(`at ${name} size: a click into the box takes the typing, Enter sends, and the chat keeps its messages after the profile and a call`, async () => {
      const { context, page } = await open(browser);
      const characterId = characterIds[n] ?? '';
      await withScreenshots(`chat desktop ${name}`, context, async () => {
        await openChat(page, stack, characterId, DEMO_EMAIL);
        await page.getByText('Press and hold send').waitFor();

        await typeIntoChat(page, 'hi');
        assert.equal(await page.getByTestId('chat.input').inputValue(), 'hi');
        await page.keyboard.press('Enter');
        await waitUntil('the line is stored', () => storedUserLines(characterId).length === 1);
        assert.equal(storedUserLines(characterId)[0], ' hi');
        assert.equal(await page.getByTestId('chat.input').inputValue(), '');
        await page.getByTestId('chat.typing_indicator').waitFor();
        reply(characterId, 'Hello from the other side');
        await messageBubble(page, 'Hello from the other side').waitFor();

        // The profile over the chat, and back.
        await page.getByTestId('chat.top_bar').click();
        // The profile the chat was opened from stays in the page, hidden, below.
        await page.getByTestId('profile.page').filter({ visible: true }).waitFor();
        await page.getByTestId('back_button').filter({ visible: true }).click();
        await backInChat(page, characterId, 'Hello from the other side', 'Back from the profile');

        // A call over the chat, and back.
        await page.getByTestId('chat.call_button').click();
        await page.getByTestId('call.end_button').click();
        await backInChat(page, characterId, 'Back from the profile', 'Back from the call');

        // The box still takes a click and Enter after all that.
        await typeIntoChat(page, 'again');
        await page.keyboard.press('Enter');
        await waitUntil('the second line is stored', () => storedUserLines(characterId).length === 2);
      });
      await context.close();
    });
  });

  it('Escape closes the dialog on top, as a tap outside it does', async () => {
    const { context, page } = await newDesktopPage(browser);
    await withScreenshots('chat desktop escape', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId(`contacts.card.available.${characterIds[0] ?? ''}`).click();
      await page.getByTestId('profile.reset_button').click();
      await page.getByTestId('profile.reset_dialog.no').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('profile.reset_dialog.no').waitFor({ state: 'detached' });
      // Only the dialog: the profile stays.
      await page.getByTestId('profile.page').waitFor();
      await page.getByTestId('profile.reset_button').waitFor();
    });
    await context.close();
  });
});
