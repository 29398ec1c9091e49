// The chat when the backend refuses: a refused send stays marked and is
// retried once, and a violation record without a usable text still shows its
// dialog. The refusal is the server's answer as the page receives it: the
// socket to the local backend is routed, and one write of a message is
// answered with a permission error instead of reaching the server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection, messagesCollection, violationDoc } from '../src/backend/schema';
import { VIOLATION_FALLBACK } from '../src/chat/violation_record';
import { newPhonePage, withScreenshots } from './browser';
import { openChat, send } from './chat_page';
import { closeSuite, openSuite, routeRefusals, waitUntil, type Stack } from './harness';

const UNSENT_TEXTS = '[data-testid^="chat.unsent."][data-testid$=".text"]';

describe('the chat when the backend refuses', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;
  let characterId: string;

  before(async () => {
    // No reply comes within a journey: only a refusal or a violation record ends a wait.
    ({ browser, stack } = await openSuite({ seed: true, simulator: { replyDelayMs: 600_000 } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
    const [first] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    assert.ok(first);
    characterId = first.path.split('/').pop() ?? '';
  });

  after(() => closeSuite({ browser, stack }));

  const written = () =>
    stack.server.engine
      .runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' })
      .map((d) => ({ id: d.path.split('/').pop() ?? '', content: d.data.content }));

  it('marks a refused send, retries it and stores it once; a violation record without a text shows the plain text and the chat goes on', async () => {
    const { context, page } = await newPhonePage(browser);
    const socket = await routeRefusals(page, stack);
    const messages = messagesCollection(uid, characterId);
    const isMessage = (write: { path?: string }) => write.path?.startsWith(`${messages}/`) === true;
    await withScreenshots('chat_failures', context, async () => {
      await openChat(page, stack, characterId, DEMO_EMAIL);

      // Refused: the dots go, the text stays marked with its retry.
      socket.refuse(1, isMessage);
      await send(page, 'first try');
      const retry = page.locator('[data-testid^="chat.retry."]');
      await retry.waitFor();
      assert.equal(socket.refused(), 1);
      await page.getByTestId('chat.typing_indicator').waitFor({ state: 'detached' });
      assert.deepEqual(await page.locator(UNSENT_TEXTS).allTextContents(), [' first try']);
      assert.deepEqual(written(), []);
      const id = ((await retry.getAttribute('data-testid')) ?? '').slice('chat.retry.'.length);

      // The retry goes under the same id, once, and the mark goes.
      await retry.click();
      await retry.waitFor({ state: 'detached' });
      await page.getByTestId(`chat.message.${id}`).waitFor();
      await waitUntil('the retried message is stored', () => written().length > 0);
      assert.deepEqual(written(), [{ id, content: ' first try' }]);
      await page.getByTestId('chat.typing_indicator').waitFor();

      // A violation record whose text is a number: the dialog with the plain text, and the wait ends.
      stack.writeAsBackend(violationDoc(uid, characterId, id), { violation_message: 42 });
      await page.getByText('Violation Detected').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('chat.violation_dialog.text').textContent(), VIOLATION_FALLBACK);
      await page.getByTestId('chat.typing_indicator').waitFor({ state: 'detached' });
      await page.getByTestId('chat.violation_dialog.update_settings').click();
      await page.getByText('Violation Detected').waitFor({ state: 'detached' });
      // The web build opens no settings page: the chat is still there, and goes on.
      await page.getByTestId('chat.page').waitFor();
      await send(page, 'after that');
      await waitUntil('the next message is stored', () => written().length > 1);
      assert.deepEqual(
        written().map((m) => m.content),
        [' after that', ' first try'],
      );
      assert.equal(await page.locator('[data-testid^="chat.retry."]').count(), 0);
    });
    await context.close();
  });
});
