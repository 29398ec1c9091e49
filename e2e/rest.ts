// The page's rest: the frames it renders with no change to its document.
import type { Page } from 'playwright-core';

/** Animation frames in a row with no change to the page that count as its rest. */
export const REST_FRAMES = 20;
const MAX_REST_FRAMES = 3000;

/**
 * In-page code for a promise that resolves once `quiet` rendered frames in a
 * row have passed with no change to the document (true), or `max` frames in
 * all (false). A string, so that no bundler helper is needed in the page.
 */
export function restPromise(quiet: number, max: number): string {
  return `new Promise((resolve) => {
    let quiet = 0;
    let frames = 0;
    const observer = new MutationObserver(() => { quiet = 0; });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => {
      quiet += 1;
      frames += 1;
      if (quiet >= ${quiet} || frames >= ${max}) {
        observer.disconnect();
        resolve(quiet >= ${quiet});
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`;
}

/**
 * Waits until the page has come to rest: `REST_FRAMES` rendered frames in a
 * row with no change to its document. It counts the page's own frames, not
 * the wall clock, so a page slowed by a busy machine is given as many turns.
 * For checks that something must not happen (a dialog that must not open, a
 * page that must stay): whatever was on its way has shown by then.
 */
export async function waitForPageRest(page: Page): Promise<void> {
  const settled = await page.evaluate(restPromise(REST_FRAMES, MAX_REST_FRAMES));
  if (settled !== true) throw new Error(`the page kept changing for ${MAX_REST_FRAMES} frames`);
}

