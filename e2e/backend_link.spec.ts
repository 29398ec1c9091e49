import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection, messagesCollection } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { openChat, send } from './chat_page';
import { closeSuite, openSuite, routeBackendLink, waitForPageRest, waitUntil, type Stack } from './harness';

const UNREACHABLE = "Can't reach the server. Your messages will be sent when the connection is back.";
const RECONNECTED = 'Connected again.';

describe('the line that tells the server cannot be reached', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;
  let characterId: string;

  before(async () => {
    ({ browser, stack } = await openSuite({ seed: true, simulator: { replyDelayMs: 50 } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
    const first = stack.server.engine.runQuery({ collection: availableCharactersCollection() })[0];
    assert.ok(first);
    characterId = first.path.slice(first.path.lastIndexOf('/') + 1);
  });

  after(() => closeSuite({ browser, stack }));

  const storedUserMessages = () =>
    stack.server.engine
      .runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' })
      .map((d) => String(d.data.content).trim());

  it('shows while the link is down, the message sent meanwhile is stored once it is back, then "Connected again." shows and goes', async () => {
    const { context, page } = await newPhonePage(browser);
    const link = await routeBackendLink(page);
    const text = 'written while the server was away';
    await withScreenshots('backend link line', context, async () => {
      await openChat(page, stack, characterId, DEMO_EMAIL);
      const line = page.getByRole('alert').filter({ hasText: UNREACHABLE });
      const back = page.getByRole('alert').filter({ hasText: RECONNECTED });
      await waitForPageRest(page);
      assert.equal(await page.getByTestId('link_banner').count(), 0, 'nothing shows while the link is up');

      link.setDown(true);
      link.cut();
      await line.waitFor();

      await send(page, text);
      // Shown in the chat at once; it waits for the link.
      await page.getByText(text).first().waitFor();
      assert.deepEqual(storedUserMessages(), []);
      // The line covers nothing: the chat's back button would take a press (a trial press checks it without pressing).
      await page.getByTestId('chat.back_button').click({ trial: true, timeout: 5_000 });

      const connections = link.connections;
      link.setDown(false);
      await back.waitFor({ timeout: 15_000 });
      assert.ok(link.connections > connections, 'the app reconnected');
      await waitUntil('the message is stored', () => storedUserMessages().length > 0);
      await back.waitFor({ state: 'detached', timeout: 15_000 });
      assert.equal(await page.getByTestId('link_banner').count(), 0);

      // Once the character has answered, everything sent has reached the server: it is stored once.
      await waitUntil('the character has answered', () =>
        stack.server.engine.runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: 'assistant' } }).length > 0,
      );
      assert.deepEqual(storedUserMessages(), [text]);
    });
    await context.close();
  });
});
