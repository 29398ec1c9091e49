// Headless Chromium for the journeys, driven by playwright-core. The browser is
// the system's (Debian's `chromium`, or CHROMIUM_PATH); nothing is downloaded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { checkA11y, watchA11y } from './a11y';

const root = path.resolve(__dirname, '..');
export const resultsDir = path.join(root, 'test-results');

export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting !== undefined && fs.existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page in a fresh context (no cookies, no storage). */
export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  return newPageOfSize(browser, { width: 390, height: 844 }, options);
}

/**
 * A page in a fresh context (no cookies, no storage) whose window has the
 * given size in CSS pixels. Every page and dialog it shows is checked with
 * axe-core.
 */
export async function newPageOfSize(
  browser: Browser,
  viewport: { width: number; height: number },
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, ...options });
  await watchA11y(context);
  const page = await context.newPage();
  return { context, page };
}

/** A desktop-sized page in a fresh context, driven by mouse and keyboard. */
export async function newDesktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  return newPageOfSize(browser, { width: 1280, height: 800 });
}

/**
 * Runs a journey; on failure keeps a screenshot of every open page for CI's
 * output. A journey whose pages or dialogs had a serious or critical
 * accessibility violation fails too.
 */
export async function withScreenshots<T>(name: string, context: BrowserContext, fn: () => Promise<T>): Promise<T> {
  try {
    const result = await fn();
    await checkA11y(context);
    return result;
  } catch (e) {
    fs.mkdirSync(resultsDir, { recursive: true });
    const safe = name.replace(/[^a-z0-9]+/gi, '_').toLowerCase();
    await Promise.all(
      context.pages().map(async (p, i) => {
        const file = path.join(resultsDir, `${safe}_${i}.png`);
        await p.screenshot({ path: file, fullPage: true }).then(
          () => console.log(`screenshot of the failed journey: ${file}`),
          () => undefined,
        );
      }),
    );
    throw e;
  }
}
