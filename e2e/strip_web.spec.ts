import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection } from '../src/backend/schema';
import { BANNER_TAP_LOG } from '../src/character/carousel_state';
import { newDesktopPage, withScreenshots } from './browser';
import { closeSuite, openSuite, signInAsExisting, waitUntil, type Stack } from './harness';

const STRIP = 'profile.carousel';

/** Waits until page i is the one shown: its indicator white and the strip scrolled to it. */
async function shows(page: Page, i: number): Promise<void> {
  await page.waitForFunction(
    ({ strip, i }) => {
      const indicator = document.querySelector(`[data-testid="${strip}.indicator.${i}"]`);
      const pages = document.querySelector(`[data-testid="${strip}.pages"]`);
      if (indicator === null || pages === null) return false;
      return getComputedStyle(indicator).backgroundColor === 'rgb(255, 255, 255)' && Math.abs(pages.scrollLeft - i * pages.clientWidth) <= 1;
    },
    { strip: STRIP, i },
  );
}

/** The pages whose indicator is white. */
async function activeIndicators(page: Page): Promise<number[]> {
  return page.evaluate((strip) => {
    const all = [...document.querySelectorAll(`[data-testid^="${strip}.indicator."]`)];
    return all.flatMap((el, i) => (getComputedStyle(el).backgroundColor === 'rgb(255, 255, 255)' ? [i] : []));
  }, STRIP);
}

describe('the picture strip with a mouse and keyboard', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => {
    ({ browser, stack } = await openSuite({ seed: true }));
  });

  after(() => closeSuite({ browser, stack }));

  it('pages one picture per wheel gesture, per drag and per arrow key, and a plain click still taps the picture', { timeout: 120_000 }, async () => {
    const character = stack.server.engine.runQuery({ collection: availableCharactersCollection() })[0];
    assert.ok(character);
    const characterId = character.path.split('/').pop() ?? '';
    const { context, page } = await newDesktopPage(browser);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await withScreenshots('strip_web', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId(`contacts.card.available.${characterId}`).click();
      await page.getByTestId('profile.page').first().waitFor();
      await shows(page, 0);
      const strip = page.getByTestId(STRIP);
      const box = await strip.boundingBox();
      assert.ok(box);
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

      // A burst of vertical wheel steps is one gesture: one page on, and the
      // page around the strip stays where it was.
      await page.mouse.move(middle.x, middle.y);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 40);
      await shows(page, 1);
      assert.deepEqual(await activeIndicators(page), [1]);
      assert.equal((await strip.boundingBox())?.y, box.y, 'the page did not scroll under the strip');

      // A drag to the right goes back, and its release is not a tap on the picture.
      await page.mouse.move(middle.x, middle.y);
      await page.mouse.down();
      await page.mouse.move(middle.x + box.width / 3, middle.y, { steps: 5 });
      await page.mouse.up();
      await shows(page, 0);
      assert.deepEqual(lines.filter((l) => l.startsWith(BANNER_TAP_LOG)), []);

      // With the focus, the arrow keys page it.
      await strip.focus();
      await page.keyboard.press('ArrowRight');
      await shows(page, 1);

      // A horizontal wheel gesture, as a trackpad gives it, goes back one page.
      // The indicator's animation above outlasts the wheel's gesture gap, so
      // this is a new gesture.
      await page.mouse.move(middle.x, middle.y);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(-40, 0);
      await shows(page, 0);
      assert.deepEqual(await activeIndicators(page), [0]);

      // A click without a drag is still a tap on the picture.
      await page.mouse.click(middle.x, middle.y);
      await waitUntil('the click is logged as a tap on the picture', () => lines.some((l) => l.startsWith(BANNER_TAP_LOG)));
    });
    await context.close();
  });
});
