// The whole stack for a journey: the web build, the local backend server on a
// free port with a fresh data folder, and the stand-in services mounted on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import type { SimulatorConfigOverrides } from '../local-backend/config/simulator_config';
import type { DocumentData } from '../src/backend/client';
import { startLocalStack, type LocalServer } from '../local-backend/server/main';
import { readAnalyticsLog, type AnalyticsEntry, type LocalServices } from '../local-backend/services';
import type { Page } from 'playwright-core';

import { launchBrowser } from './browser';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/web-build') as {
  buildWeb: (o: { env: NodeJS.ProcessEnv; mode: 'production' | 'development'; outDir?: string }) => { outDir: string };
};

export interface Stack {
  readonly url: string;
  readonly server: LocalServer;
  readonly services: LocalServices;
  readonly dataDir: string;
  /** Writes a document server-side, as the backend's own processes do. */
  writeAsBackend(path: string, data: DocumentData): void;
  readAsBackend(path: string): DocumentData | null;
  analytics(): AnalyticsEntry[];
  stop(): Promise<void>;
}

/** Animation frames in a row with no change to the page that count as its rest. */
export const REST_FRAMES = 20;
const MAX_REST_FRAMES = 3000;

/**
 * Waits until the page has come to rest: `REST_FRAMES` rendered frames in a
 * row with no change to its document. It counts the page's own frames, not
 * the wall clock, so a page slowed by a busy machine is given as many turns.
 * For checks that something must not happen (a dialog that must not open, a
 * page that must stay): whatever was on its way has shown by then.
 */
export async function waitForPageRest(page: Page): Promise<void> {
  // A string, so that no bundler helper is needed in the page.
  const settled = await page.evaluate(`new Promise((resolve) => {
    let quiet = 0;
    let frames = 0;
    const observer = new MutationObserver(() => { quiet = 0; });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => {
      quiet += 1;
      frames += 1;
      if (quiet >= ${REST_FRAMES} || frames >= ${MAX_REST_FRAMES}) {
        observer.disconnect();
        resolve(quiet >= ${REST_FRAMES});
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
  if (settled !== true) throw new Error(`the page kept changing for ${MAX_REST_FRAMES} frames`);
}

// Looks at a condition quickly at first, then every quarter second, as expect.poll does.
const POLL_FIRST_MS = [0, 20, 50, 100];
const POLL_STEADY_MS = 250;

/**
 * Waits until `check` holds (for state the page does not show: the backend's
 * documents, the analytics log, records kept in the page). `what` names the
 * condition in the error when it does not come within `timeout`.
 */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  for (let i = 0; ; i++) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting until ${what}`);
    await delay(POLL_FIRST_MS[i] ?? POLL_STEADY_MS);
  }
}

export type WebBuildMode = 'production' | 'development';

const built = new Map<WebBuildMode, string>();

/**
 * Builds the web app once per run and mode (and only when its sources changed
 * since the last build). Journeys run on the development build, so that
 * React's StrictMode mounts every component twice as it does for a developer;
 * benchmarks measure the production build.
 */
export function webBuild(mode: WebBuildMode = 'development'): string {
  let outDir = built.get(mode);
  if (outDir === undefined) {
    // VELMORA_WEB_DIST keeps parallel runs from sharing one build folder; each mode has its own within it.
    const given = process.env.VELMORA_WEB_DIST;
    const env = { ...process.env, EXPO_PUBLIC_BACKEND: 'local' };
    outDir = buildWeb({ env, mode, ...(given ? { outDir: path.join(given, mode) } : {}) }).outDir;
    built.set(mode, outDir);
  }
  return outDir;
}

export async function startStack(options: { simulator?: SimulatorConfigOverrides; seed?: boolean; build?: WebBuildMode } = {}): Promise<Stack> {
  const staticDir = webBuild(options.build);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const stack = await startLocalStack({
    dataDir,
    port: 0,
    staticDir,
    synchronous: 'NORMAL',
    services: { simulator: options.simulator, seed: options.seed, log: () => undefined },
  });
  const { server } = stack;
  const services = stack.services as LocalServices;
  return {
    url: server.url,
    server,
    services,
    dataDir,
    writeAsBackend(p, data) {
      server.engine.set(p, data);
    },
    readAsBackend(p) {
      return server.engine.getDocument(p)?.data ?? null;
    },
    analytics: () => readAnalyticsLog(dataDir),
    async stop() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  readonly email: string;
  readonly displayName?: string;
  readonly verified?: boolean;
}

/**
 * Signs in from the app's sign-in page through the local provider page,
 * creating the test account there.
 */
export async function signInThroughProvider(page: import('playwright-core').Page, account: TestAccount): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('sign_in.button').click()]);
  await popup.waitForLoadState();
  await popup.locator('#new-email').fill(account.email);
  if (account.displayName !== undefined) await popup.locator('#new-name').fill(account.displayName);
  if (account.verified === true) await popup.locator('#new-verified').check();
  await Promise.all([popup.waitForEvent('close'), popup.locator('#create-account').click()]);
}

/** Signs in from the app's sign-in page as an account the provider page already lists. */
export async function signInAsExisting(page: import('playwright-core').Page, email: string): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('sign_in.button').click()]);
  await popup.waitForLoadState();
  await Promise.all([popup.waitForEvent('close'), popup.locator(`#account-list [data-email="${email}"]`).first().click()]);
}

/** A browser and a stack that one suite's journeys share. */
export interface Suite {
  readonly browser: import('playwright-core').Browser;
  readonly stack: Stack;
}

export async function openSuite(options?: Parameters<typeof startStack>[0]): Promise<Suite> {
  const browser = await launchBrowser();
  try {
    return { browser, stack: await startStack(options) };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Takes what `openSuite` may have left half-open. */
export async function closeSuite(suite: { browser?: Suite['browser']; stack?: Stack }): Promise<void> {
  await suite.browser?.close();
  await suite.stack?.stop();
}
