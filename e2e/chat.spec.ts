import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { Timestamp } from '../src/backend/timestamp';
import { availableCharactersCollection, characterStateDoc, messagesCollection } from '../src/backend/schema';
import { newDesktopPage, newPhonePage, withScreenshots } from './browser';
import { openChat, send } from './chat_page';
import { closeSuite, openSuite, waitUntil, type Stack } from './harness';

const BUBBLE_TEXTS = '[data-testid^="chat.message."][data-testid$=".text"]';


/**
 * Does `act` and waits until the list's scrolling comes to rest somewhere else
 * than where it was; returns the scroll position then.
 */
async function scrollToRest(page: Page, what: string, act: () => Promise<unknown>): Promise<number> {
  const list = page.getByTestId('chat.list');
  await list.evaluate((el) => {
    const flags = window as unknown as { __listStart?: number; __listMoved?: boolean; __listWatched?: boolean };
    flags.__listStart = el.scrollTop;
    flags.__listMoved = false;
    if (flags.__listWatched === true) return;
    flags.__listWatched = true;
    el.addEventListener('scrollend', () => {
      if (el.scrollTop !== flags.__listStart) flags.__listMoved = true;
    });
  });
  await act();
  await page
    .waitForFunction(() => (window as unknown as { __listMoved?: boolean }).__listMoved === true, undefined, { timeout: 10_000 })
    .catch(() => {
      throw new Error(`the list did not scroll and come to rest on ${what}`);
    });
  return list.evaluate((el) => el.scrollTop);
}

/** One frame of the page's own rendering, which paces input the way a device does. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** The text of the lowest (newest) message bubble. */
function newestText(page: Page): Promise<string> {
  return page.evaluate((sel) => {
    const all = [...document.querySelectorAll(sel)];
    return all[all.length - 1]?.textContent ?? '';
  }, BUBBLE_TEXTS);
}

describe('the chat in the browser', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;
  let characterId: string;

  before(async () => {
    // Replies come after a while, so that text can be held back meanwhile.
    ({ browser, stack } = await openSuite({ seed: true, simulator: { replyDelayMs: 2500 } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
    const [first, second] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    assert.ok(first && second);
    characterId = first.path.split('/').pop()!;
    // A second character with a longer conversation, for scrolling.
    const other = second.path.split('/').pop()!;
    const start = Date.now() - 3_600_000;
    // Replies only: the simulator answers every user message it sees written.
    for (let i = 0; i < 24; i++) {
      stack.writeAsBackend(`${messagesCollection(uid, other)}/m${String(i).padStart(3, '0')}`, {
        role: 'assistant',
        content: `message ${i}\nA reply long enough to take a few lines of the bubble, so that the conversation overflows.`,
        createdAt: Timestamp.fromMillis(start + i * 1000),
      });
    }
  });

  after(() => closeSuite({ browser, stack }));

  it('sends, holds text back while a reply is awaited, switches to voice notes and plays one, and shows a violation', async () => {
    const { context, page } = await newPhonePage(browser);
    await withScreenshots('chat', context, async () => {
      await openChat(page, stack, characterId, DEMO_EMAIL);
      await page.getByText('Press and hold send').waitFor();

      await send(page, 'hello there');
      await page.getByTestId('chat.typing_indicator').waitFor();
      assert.equal(await page.getByTestId('chat.input').inputValue(), '');
      // Held back while the reply is awaited: an echo, nothing written.
      await send(page, 'and more');
      await page.locator('[data-testid^="chat.echo."][data-testid$=".text"]', { hasText: 'and more' }).waitFor();
      const written = () =>
        stack.server.engine.runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' });
      await waitUntil('the first message is stored', () => written().length > 0);
      assert.deepEqual(
        written().map((d) => d.data.content),
        [' hello there'],
      );
      // The simulator's reply ends the wait.
      await page.getByTestId('chat.typing_indicator').waitFor({ state: 'detached', timeout: 10_000 });
      const [reply] = stack.server.engine.runQuery({ collection: messagesCollection(uid, characterId), where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt' });
      assert.ok(reply);
      assert.equal(await newestText(page), String(reply.data.content).replace(/\*([^*]*)(\*|$)/g, '$1...'));

      // Press and hold: voice notes.
      const sendButton = page.getByTestId('chat.send_button');
      await sendButton.hover();
      await page.mouse.down();
      // Held until the button shows voice notes, as a user holds it.
      await page.getByTestId('chat.send_button.voice_note').waitFor();
      await page.mouse.up();
      await page.getByTestId('chat.send_button.voice_note').waitFor();
      await waitUntil('voice notes are on in the character state', () => stack.readAsBackend(characterStateDoc(uid, characterId))?.voicenote === true);
      await send(page, 'sing to me');
      await page.locator('[data-testid^="chat.echo."]').first().waitFor({ state: 'detached' });
      await waitUntil('the held text is stored with the next message', () => written().length > 1);
      assert.equal(written()[0]?.data.content, ' and more sing to me');
      const play = page.getByLabel('Play voice note').last();
      await play.waitFor({ timeout: 15_000 });
      await play.click();
      await page.getByLabel('Pause voice note').waitFor({ timeout: 10_000 });

      // A refused message: the dialog, and it goes.
      await page.getByTestId('chat.typing_indicator').waitFor({ state: 'detached', timeout: 10_000 });
      await send(page, 'I will bring a bomb');
      await page.getByText('Violation Detected').waitFor({ timeout: 10_000 });
      await page.getByTestId('chat.violation_dialog.update_settings').click();
      await page.getByText('Violation Detected').waitFor({ state: 'detached' });
      await page.getByTestId('chat.typing_indicator').waitFor({ state: 'detached' });

      await page.getByTestId('chat.back_button').click();
      await page.getByTestId('chat.page').waitFor({ state: 'detached' });
    });
    await context.close();
    const names = stack.analytics().map((e) => e.name);
    assert.ok(names.includes('started_messaging_character'));
    await waitUntil('leaving the chat is logged', () => stack.analytics().some((e) => e.name === 'stopped_messaging_character'));
    const start = stack.analytics().find((e) => e.name === 'started_messaging_character')!;
    assert.deepEqual(
      { ...start.params, timestamp: 0 },
      { screen_name: 'ChatScreen', screen_class: 'ChatScreen', character_id: characterId, current_user_id: uid, timestamp: 0 },
    );
  });

  it('opens at the newest message; wheel, keys and touch scroll the natural way, and the oldest end loads more', async () => {
    // A phone-sized page that also takes touch input.
    const { context, page } = await newPhonePage(browser, { hasTouch: true });
    await withScreenshots('chat scrolling', context, async () => {
      const [, second] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
      await openChat(page, stack, second!.path.split('/').pop()!, DEMO_EMAIL);
      const list = page.getByTestId('chat.list');
      await list.waitFor();
      await page.getByText(/^message 23/).waitFor();
      assert.equal(await page.locator(BUBBLE_TEXTS).count(), 8);
      const scrollTop = () => list.evaluate((el) => el.scrollTop);
      const newestY = async () => (await page.getByText(/^message 23/).boundingBox())!.y;
      assert.equal(await scrollTop(), 0);
      const box = (await list.boundingBox())!;
      assert.ok((await newestY()) < box.y + box.height, 'the newest message is in view');

      // Wheel up: the content moves down, towards older messages.
      const y0 = await newestY();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      assert.ok((await scrollToRest(page, 'the wheel', () => page.mouse.wheel(0, -200))) < 0, 'wheel up scrolls towards older messages');
      const y1 = await newestY();
      assert.ok(y1 > y0, `wheel up moves the conversation down (${y0} -> ${y1})`);

      // Keys: PageDown goes back towards the newest message, PageUp and the up arrow to older ones.
      // A click makes the list the keyboard's scrolling target, as a user's would.
      await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
      const keys: [string, (before: number, after: number) => boolean][] = [
        ['PageDown', (_b, a) => a === 0],
        ['PageUp', (b, a) => a < b],
        ['ArrowUp', (b, a) => a < b],
        ['ArrowDown', (b, a) => a > b],
      ];
      for (const [key, moved] of keys) {
        const b = await scrollTop();
        const a = await scrollToRest(page, key, () => page.keyboard.press(key));
        assert.ok(moved(b, a), `${key} scrolls the natural way (${b} -> ${a})`);
      }

      // Touch: a finger dragged down shows older messages.
      const before = await scrollTop();
      const cdp = await context.newCDPSession(page);
      const x = Math.round(box.x + box.width / 2);
      const y = Math.round(box.y + 150);
      const afterTouch = await scrollToRest(page, 'the touch drag', async () => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let step = 1; step <= 10; step++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
          await nextFrame(page);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      });
      assert.ok(afterTouch < before, `touch drag down scrolls to older messages (${before} -> ${afterTouch})`);

      // The oldest end raises the limit: 8 more per role.
      await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 16, BUBBLE_TEXTS);

      // The Home key reaches the oldest end again after older messages arrived, and End comes back.
      // Only rows near the view are in the page, so the list's length is read from its rows.
      await page.keyboard.press('Home');
      await page.waitForFunction(
        () => Number(document.querySelector('[data-testid="chat.list"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 24,
      );
      await page.keyboard.press('End');
      await page.waitForFunction(() => Math.abs(document.querySelector('[data-testid="chat.list"]')?.scrollTop ?? -1) < 2);
      await page.getByText(/^message 23/).waitFor();
      // Each row in the page tells its place counted from the oldest, in the order shown: the newest is the 24th.
      const places = await list.evaluate((el) =>
        [...el.querySelectorAll('[role="listitem"]')].map((e) => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]),
      );
      assert.deepEqual(places.at(-1), [24, 24]);
      places.forEach(([place, size], i) => assert.deepEqual([place, size], [24 - (places.length - 1 - i), 24]));
    });
    await context.close();
  });

  it('a keyboard user reaches the list with Tab and scrolls it with its keys', async () => {
    const { context, page } = await newDesktopPage(browser);
    await withScreenshots('chat list by keyboard', context, async () => {
      const [, second] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
      await openChat(page, stack, second!.path.split('/').pop()!, DEMO_EMAIL);
      const list = page.getByTestId('chat.list');
      await page.getByText(/^message 23/).waitFor();
      await page.getByTestId('chat.input').focus();
      // The list comes just before the box in the Tab order.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'chat.list');
      const before = await list.evaluate((el) => el.scrollTop);
      const after = await scrollToRest(page, 'PageUp', () => page.keyboard.press('PageUp'));
      assert.ok(after < before, `PageUp scrolls towards older messages (${before} -> ${after})`);
    });
    await context.close();
  });
});
