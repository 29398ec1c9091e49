// The app on a phone, on a laptop and on a large screen, and on a phone on its
// side: the pages keep to a column no wider than a phone, centred, and every
// control on them shows whole, inside the window. The page's own HTML shows
// the logo before the bundle has run, and the browser finds the site's icon.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection } from '../src/backend/schema';
import { newPageOfSize, withScreenshots } from './browser';
import { closeSuite, openSuite, signInAsExisting, type Stack } from './harness';

/**
 * Also written into the script that runs in the page, where the expected width is the smallest of
 * this, the window's width and its height. The height matters on a phone on its side: 844x390
 * gives a column of 390, with its left edge at (844 - 390) / 2 = 227.
 */
const COLUMN_MAX_WIDTH = 480;
/**
 * Encoded the same way as the data URL in the HTML, so the comparison covers the whole image and
 * fails if the page carries another logo.
 */
const logoBase64 = fs.readFileSync(path.join(__dirname, '..', 'assets', 'logosmooth.png')).toString('base64');

/**
 * What is wrong with the page's layout, in words: the column's width and place,
 * the named elements not wholly inside the window and the column, controls
 * outside them (those in a scrolling list only across), and controls whose
 * label is cut off. Evaluated as a string, so that no bundler helper is needed.
 */
async function layoutFaults(page: Page, whole: readonly string[]): Promise<string[]> {
  // The template literal uses up one backslash, so the regular expressions inside double theirs,
  // and the ids go in as JSON to stay valid script. One pixel of slack absorbs fractional
  // positions. Elements of zero size, or hidden by themselves or an ancestor, are ignored, but a
  // named id with no visible element is a fault. Named elements must be fully in sight even inside
  // a list. Other controls follow their nearest overflowing ancestor: with none they must be fully
  // inside, in a vertical scroller only the sides count, and in a horizontal one position is not
  // checked.
  return page.evaluate(`(() => {
    const whole = ${JSON.stringify(whole)};
    const faults = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const slack = 1;
    const column = document.querySelector('[data-testid="phone_column"]');
    if (column === null) return ['no column'];
    const c = column.getBoundingClientRect();
    const want = Math.min(${COLUMN_MAX_WIDTH}, vw, vh);
    if (Math.abs(c.width - want) > slack) faults.push('column ' + c.width + ' wide, not ' + want);
    if (Math.abs(c.left - (vw - c.width) / 2) > slack) faults.push('column not centred: left ' + c.left);
    if (c.top > slack || Math.abs(c.bottom - vh) > slack) faults.push('column from ' + c.top + ' to ' + c.bottom + ' in a window ' + vh + ' high');
    const inside = (r, o) => r.left >= o.left - slack && r.right <= o.right + slack && r.top >= o.top - slack && r.bottom <= o.bottom + slack;
    const across = (r, o) => r.left >= o.left - slack && r.right <= o.right + slack;
    const area = { left: Math.max(0, c.left), right: Math.min(vw, c.right), top: 0, bottom: vh };
    const describe = (el) => (el.getAttribute('data-testid') || el.getAttribute('aria-label') || el.tagName) + '';
    const box = (r) => '[' + Math.round(r.left) + ',' + Math.round(r.top) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height) + ']';
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let e = el; e !== null; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
      }
      return true;
    };
    const scroller = (el) => {
      for (let e = el.parentElement; e !== null; e = e.parentElement) {
        const s = getComputedStyle(e);
        const y = /(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight + slack;
        const x = /(auto|scroll)/.test(s.overflowX) && e.scrollWidth > e.clientWidth + slack;
        if (x || y) return { x, y };
      }
      return null;
    };
    for (const id of whole) {
      const found = [...document.querySelectorAll('[data-testid="' + id + '"]')].filter(shown);
      if (found.length === 0) faults.push(id + ' not shown');
      for (const el of found) {
        const r = el.getBoundingClientRect();
        if (!inside(r, area)) faults.push(id + ' at ' + box(r) + ' is not wholly inside the column in the window');
      }
    }
    const controls = [...document.querySelectorAll('[role="button"], button, input, textarea, a[href], [role="link"], [role="switch"]')].filter(shown);
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const scrolls = scroller(el);
      if (scrolls === null ? !inside(r, area) : !scrolls.x && !across(r, area)) {
        faults.push('control ' + describe(el) + ' at ' + box(r) + ' lies outside the column in the window');
      }
      // A label wider or taller than its control is cut off by it.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t !== null; t = walker.nextNode()) {
        // Blank text, and icon-font glyphs (private-use characters), whose boxes are the font's em square.
        if (/^[\\s\\uE000-\\uF8FF]*$/.test(t.textContent || '')) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        const tr = range.getBoundingClientRect();
        if (tr.width > 0 && !inside(tr, r)) faults.push('label "' + t.textContent.trim() + '" of ' + describe(el) + ' is cut off: ' + box(tr) + ' in ' + box(r));
      }
    }
    return faults;
  })()`);
}

/**
 * Measures once, without retrying, so callers first wait for something on the page they mean to
 * check. By default no fault is excused.
 */
async function assertLaidOut(page: Page, where: string, whole: readonly string[], excused: (fault: string) => boolean = () => false): Promise<void> {
  const faults = (await layoutFaults(page, whole)).filter((f) => !excused(f));
  // Comparing the whole list with an empty one puts every remaining fault into the failure
  // message, together with the window size.
  assert.deepEqual(faults, [], `layout of ${where} at ${JSON.stringify(page.viewportSize())}`);
}

// The chat's top bar is 7% of the window's height, with a floor for its 48 px
// back button: on a window under about 690 px high the floor holds, and a test
// of its own checks the bar there.
const isShort = (size: { height: number }) => size.height * 0.07 < 48;
/**
 * Shared by the check of the full chat page and the narrower check of the bar, so both look at the
 * same elements.
 */
const chatTopBar = ['chat.back_button', 'chat.top_bar', 'chat.avatar'];

/**
 * The layout check compares elements with the column and the window but not with each other, so
 * whether the bar encloses its contents needs this second comparison. The chat must already be
 * open.
 */
async function assertChatTopBar(page: Page): Promise<void> {
  await assertLaidOut(page, 'the chat\'s top bar', chatTopBar);
  const bar = await rectOf(page, 'chat.top_bar');
  for (const [what, id] of [['the avatar', 'chat.avatar'], ['the back button', 'chat.back_button']] as const) {
    const r = await rectOf(page, id);
    // Only the vertical extent is compared, with one pixel of tolerance. In a bar from 0 to 48, a
    // 48 px button at 0 fits, while the same button at 2 ends at 50, beyond the allowed 49, and
    // fails.
    assert.ok(r.y >= bar.y - 1 && r.y + r.height <= bar.y + bar.height + 1, `${what} ${JSON.stringify(r)} sits in its top bar ${JSON.stringify(bar)}`);
  }
}

async function rectOf(page: Page, testId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // Taking the first match keeps several elements with the same id from raising an error. An
  // element that isn't visible has no box, and the assertion below then names it instead of
  // failing later on null.
  const r = await page.getByTestId(testId).first().boundingBox();
  assert.ok(r, `${testId} has a box`);
  return r;
}

// All sizes share one browser and one seeded stack, but each test opens a context of its own and
// signs in again, so no page state carries over between sizes.
describe('the app on windows of different sizes', () => {
  let browser: Browser;
  let stack: Stack;
  let characterId: string;

  before(async () => {
    ({ browser, stack } = await openSuite({ seed: true }));
    const [first] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    assert.ok(first);
    // The last segment of the document's path is the id that the contact card's test id ends with.
    characterId = first.path.split('/').pop() ?? '';
  });

  after(() => closeSuite({ browser, stack }));

  it('the page\'s own HTML carries the logo and names the icon, which the server has', async () => {
    // Fetched without a browser, so no script has run and the logo must be in the HTML as served.
    const html = await (await fetch(stack.url)).text();
    assert.match(html, /<div id="first-paint-logo">/);
    assert.ok(html.includes(`src="data:image/png;base64,${logoBase64}"`), 'the logo is inline in the HTML');
    const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    assert.ok(icon !== undefined, 'the HTML names an icon');
    // Resolving against the stack's address lets the page name its icon by a relative path as well
    // as a full one.
    const answer = await fetch(new URL(icon, stack.url));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/x-icon');
    assert.ok((await answer.arrayBuffer()).byteLength > 0);
  });

  // By the width rule the expected columns are 390, 360, 480, 480 and 390 px, so both the
  // window-bound and the capped cases are covered.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
    { width: 844, height: 390 },
  ]) {
    // Each step waits for an element of the next page before measuring, because a layout read in
    // the middle of a transition would report faults that soon disappear.
    it(`at ${size.width}x${size.height}: sign-in, home, a profile, a chat and a call keep to the column, their controls whole and in sight`, { timeout: 180_000 }, async () => {
      const { context, page } = await newPageOfSize(browser, size);
      const icons: number[] = [];
      // Attached before the first navigation, since the browser may ask for the icon as soon as
      // the page loads.
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/favicon.ico') icons.push(r.status());
      });
      await withScreenshots(`desktop_layout_${size.width}x${size.height}`, context, async () => {
        const first = await page.goto(stack.url);
        assert.ok(first);
        // Reads the body of the navigation's response, not the live document, from which the app
        // has removed the logo by the time of the later check.
        assert.match(await first.text(), /id="first-paint-logo"/);

        await page.getByTestId('sign_in.button').waitFor();
        // The HTML's logo has given way to the app.
        assert.equal(await page.locator('#first-paint-logo').count(), 0);
        await assertLaidOut(page, 'sign-in', ['sign_in.button', 'sign_in.logo']);

        await signInAsExisting(page, DEMO_EMAIL);
        const card = `contacts.card.available.${characterId}`;
        await page.getByTestId(card).waitFor();
        await assertLaidOut(page, 'home', ['contacts.user_button', card]);

        await page.getByTestId(card).click();
        await page.getByTestId('profile.text_button').waitFor();
        await assertLaidOut(page, 'the profile', ['profile.text_button', 'profile.call_button']);

        await page.getByTestId('profile.text_button').click();
        await page.getByTestId('chat.input').waitFor();
        await assertLaidOut(page, 'the chat', [...chatTopBar, 'chat.name', 'chat.call_button', 'chat.input', 'chat.send_button']);
        await assertChatTopBar(page);

        // Going back from the chat lands on the profile, which is where the call button is.
        await page.getByTestId('chat.back_button').click();
        await page.getByTestId('profile.call_button').click();
        await page.getByTestId('call.end_button').waitFor();
        await assertLaidOut(page, 'the call', ['call.name', 'call.duration', 'call.end_button']);
        await page.getByTestId('call.end_button').click();
        // Ending the call must lead back to the profile. Waiting for it makes that part of the
        // journey.
        await page.getByTestId('profile.call_button').waitFor();
      });
      // The browser asks for the icon the page names, and gets it.
      assert.ok(icons.every((s) => s === 200), `icon answers ${icons.join(', ')}`);
      await context.close();
    });

    // Of the sizes above, 360x640 (7% is 44.8 px) and 844x390 (27.3 px) fall under 48 and get this
    // extra test. At 800 px the share is 56, so the larger windows don't.
    if (isShort(size)) {
      it(`at ${size.width}x${size.height}: the chat's top bar holds its back button and avatar`, { timeout: 120_000 }, async () => {
        const { context, page } = await newPageOfSize(browser, size);
        await withScreenshots(`desktop_layout_chat_bar_${size.width}x${size.height}`, context, async () => {
          await page.goto(stack.url);
          await signInAsExisting(page, DEMO_EMAIL);
          await page.getByTestId(`contacts.card.available.${characterId}`).click();
          await page.getByTestId('profile.text_button').click();
          await page.getByTestId('chat.input').waitFor();
          await assertChatTopBar(page);
        });
        await context.close();
      });
    }
  }
});

// This suite needs no seeded data or sign-in, because the gate pages appear in place of the
// sign-in page.
describe('the gate pages on a wide window', () => {
  let browser: Browser;
  let stack: Stack;

  before(async () => {
    ({ browser, stack } = await openSuite());
  });

  after(() => closeSuite({ browser, stack }));

  const setRemoteValues = async (values: Record<string, unknown>) => {
    const res = await fetch(`${stack.url}/admin/remote-config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(values),
    });
    // The response text serves as the assertion's message, so a rejected value shows the backend's
    // own explanation.
    assert.equal(res.status, 200, await res.text());
  };

  // Both tests run on one stack and the values stay set between them, so the second entry has to
  // switch maintenance off again. Its minimum of 99.0.0 is there to be above the app's own
  // version.
  const gates = [
    { name: 'maintenance', values: { maintenance_mode: true }, whole: ['maintenance.discord'] },
    { name: 'update required', values: { maintenance_mode: false, minimum_required_version: '99.0.0' }, whole: ['update_required.ok'] },
  ];
  for (const gate of gates) {
    it(`at 1280x800, the ${gate.name} page keeps to the column too`, async () => {
      // Set before the page is opened, so that its first load already meets the gate.
      await setRemoteValues(gate.values);
      const { context, page } = await newPageOfSize(browser, { width: 1280, height: 800 });
      await withScreenshots(`desktop_layout_${gate.name}`, context, async () => {
        await page.goto(stack.url);
        // The first id in the list also serves as the sign that the gate page has been drawn.
        await page.getByTestId(gate.whole[0] ?? '').waitFor();
        await assertLaidOut(page, `the ${gate.name} page`, gate.whole);
      });
      await context.close();
    });
  }
});
