/*
 * Sends chat messages from a browser page while the test, sitting on the page's link to the local
 * backend, loses requests or answers and cuts the connection, then compares the backend's store
 * with the bubbles on the page. One browser and one seeded stack serve both journeys, and each
 * journey takes its own character, so the messages stored by one don't count in the other. A fault
 * on a message's write is armed before the send, and bubbles are counted only after the reply is
 * stored and the typing indicator has gone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection, messagesCollection } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { openChat, send } from './chat_page';
import { closeSuite, openSuite, routeBackendLink, waitUntil, type BackendLink, type Stack } from './harness';

const BUBBLE_TEXTS = '[data-testid^="chat.message."][data-testid$=".text"]';
const ECHOES = '[data-testid^="chat.echo."]';

/** A frame that commits a new message of the conversation (the chat writes it under an id it made). */
const isMessageWrite = (frame: Record<string, unknown>): boolean => {
  const write = frame.write as { op?: unknown; path?: unknown } | undefined;
  // Both operations count, so the match doesn't depend on which one the chat commits with. A frame
  // without a write fails the operation test first, so the path is not read from undefined.
  return frame.op === 'commit' && (write?.op === 'add' || write?.op === 'set') && typeof write.path === 'string' && write.path.includes('/messages/');
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the chat over a link that drops', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;
  const characters: string[] = [];

  before(async () => {
    ({ browser, stack } = await openSuite({ seed: true, simulator: { replyDelayMs: 50 } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
    for (const doc of stack.server.engine.runQuery({ collection: availableCharactersCollection() })) {
      characters.push(doc.path.slice(doc.path.lastIndexOf('/') + 1));
    }
    // The two journeys take characters[0] and characters[1], so fewer than two would leave one
    // without a conversation of its own.
    assert.ok(characters.length >= 2);
  });

  after(() => closeSuite({ browser, stack }));

  // Newest first, so callers that compare with the order of sending reverse the result.
  const stored = (characterId: string, role: 'user' | 'assistant') =>
    stack.server.engine.runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: role }, orderByDesc: 'createdAt' });


  const bubbles = (page: Page, text: string) => page.locator(BUBBLE_TEXTS).filter({ hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) });

  /** Waits until the character has answered `count` messages and the chat shows the wait is over. */
  async function replied(page: Page, characterId: string, count: number, what: string): Promise<void> {
    // The count is the conversation's total, not the replies since the last call. The store is
    // checked before the page: an indicator that has not yet appeared already counts as detached,
    // so checking it first could end the wait too early.
    await waitUntil(`the character has answered ${what} (stored: ${stored(characterId, 'user').length} messages, ${stored(characterId, 'assistant').length} replies)`, () => stored(characterId, 'assistant').length >= count, 15_000);
    await page.getByTestId('chat.typing_indicator').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {
      throw new Error(`the wait for a reply did not end after ${what}; stored: ${stored(characterId, 'user').map((d) => String(d.data.content).trim()).reverse().join(', ')}`);
    });
  }

  it('a stored message whose acknowledgement is lost is stored once, shown once, and its reply ends the wait', async () => {
    const { context, page } = await newPhonePage(browser);
    const link = await routeBackendLink(page);
    const characterId = characters[0]!;
    await withScreenshots('chat link ack lost', context, async () => {
      await openChat(page, stack, characterId, DEMO_EMAIL);
      // Armed before the send, so that the write cannot pass before the link watches for it. The
      // connection count is also read beforehand, so a reconnect shows as an increase.
      const dropped = link.dropAnswerTo(isMessageWrite);
      const connectionsBefore = link.connections;
      await send(page, 'hello through the storm');
      await dropped;
      await replied(page, characterId, 1, 'the message whose acknowledgement was lost');
      assert.ok(link.connections > connectionsBefore, 'the app reconnected');
      assert.deepEqual(
        stored(characterId, 'user').map((d) => d.data.content),
        [' hello through the storm'],
      );
      // An exact count fails on a second bubble as well as on a missing one, which waiting for the
      // bubble would not.
      assert.equal(await bubbles(page, 'hello through the storm').count(), 1);
      const [reply] = stored(characterId, 'assistant');
      assert.ok(reply);
      const replyBubble = page.getByTestId(`chat.message.${reply.path.slice(reply.path.lastIndexOf('/') + 1)}.text`);
      await replyBubble.waitFor();

      // The next message goes through as usual.
      await send(page, 'still here');
      await replied(page, characterId, 2, 'the next message');
      assert.deepEqual(
        stored(characterId, 'user').map((d) => String(d.data.content).trim()),
        ['still here', 'hello through the storm'],
      );
      assert.equal(await bubbles(page, 'still here').count(), 1);
    });
    await context.close();
  });

  it('fifty messages sent across twenty cuts of the link are all stored once, shown once, in the order sent', async () => {
    const { context, page } = await newPhonePage(browser);
    const link = await routeBackendLink(page);
    const characterId = characters[1]!;
    const texts = Array.from({ length: 50 }, (_, i) => `line ${i + 1}`);
    // Every fifth message and the one two after it go out over a link that drops, in turn in each of these ways.
    const cuts = ['answer lost', 'request lost', 'sent while down', 'cut after the reply'] as const;
    let cutCount = 0;
    await withScreenshots('chat link cuts', context, async () => {
      await openChat(page, stack, characterId, DEMO_EMAIL);
      for (const [i, text] of texts.entries()) {
        // Indexes 1, 3, 6, 8, 11 and so on take a cut, and the counter advances only for those.
        // Index 1 loses its answer, 3 its request, 6 is sent while down, 8 is cut after its reply,
        // and 11 starts the cycle again.
        const how = i % 5 === 1 || i % 5 === 3 ? cuts[cutCount++ % cuts.length] : undefined;
        await sendAcross(page, link, text, how);
        await replied(page, characterId, i + 1, `"${text}" (${how ?? 'no cut'})`);
        // This kind was sent normally. Cutting only now makes the checks below, and the next
        // message, meet a link that has just dropped.
        if (how === 'cut after the reply') link.cut();
        assert.equal(await bubbles(page, text).count(), 1, `"${text}" shows once`);
        assert.equal(await page.locator(ECHOES).count(), 0, 'nothing is held back');
      }
      // Fifty messages make ten groups of five with two cuts in each, so every kind of cut ran
      // five times.
      assert.equal(cutCount, 20);
      assert.deepEqual(
        stored(characterId, 'user').map((d) => String(d.data.content).trim()).reverse(),
        texts,
      );
      assert.equal(stored(characterId, 'assistant').length, texts.length);
    });
    await context.close();
  });

  async function sendAcross(page: Page, link: BackendLink, text: string, how: string | undefined): Promise<void> {
    switch (how) {
      case 'answer lost': {
        const dropped = link.dropAnswerTo(isMessageWrite);
        await send(page, text);
        await dropped;
        return;
      }
      case 'request lost': {
        const lost = link.loseRequest(isMessageWrite);
        await send(page, text);
        await lost;
        return;
      }
      case 'sent while down': {
        // Down comes before the cut, so that a quick reconnect cannot slip in between. The
        // connection count is read after the cut, so an increase means a new connection.
        link.setDown(true);
        link.cut();
        const connections = link.connections;
        await send(page, text);
        // Shown at once, while it waits for the link.
        await bubbles(page, text).waitFor();
        link.setDown(false);
        await waitUntil('the app reconnects', () => link.connections > connections);
        return;
      }
      // Takes messages without a cut and also "cut after the reply", whose cut the caller makes
      // once the reply is in.
      default:
        await send(page, text);
    }
  }
});
