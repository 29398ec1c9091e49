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
import type { Page, WebSocketRoute } from 'playwright-core';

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

export { REST_FRAMES, waitForPageRest } from './rest';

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

/** The page's link to the local backend, routed through the test so that it can be cut. */
export interface BackendLink {
  /** Connections the page has opened to the server so far. */
  readonly connections: number;
  /** Closes the page's current connection; the app reconnects by itself. */
  cut(): void;
  /** While down, every new connection is closed as soon as the page opens it. */
  setDown(down: boolean): void;
  /**
   * Lets the next frame from the page that passes `match` reach the server,
   * then drops the server's answer to it and cuts the link. Resolves once dropped.
   */
  dropAnswerTo(match: (frame: Record<string, unknown>) => boolean): Promise<void>;
  /** Cuts the link in place of sending the next frame from the page that passes `match`. Resolves once cut. */
  loseRequest(match: (frame: Record<string, unknown>) => boolean): Promise<void>;
}

function parseFrame(message: string | Buffer): Record<string, unknown> | null {
  try {
    const frame: unknown = JSON.parse(typeof message === 'string' ? message : message.toString('utf8'));
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Routes the page's WebSocket to the local backend through the test. Call before the page loads the app. */
export async function routeBackendLink(page: Page): Promise<BackendLink> {
  type Route = WebSocketRoute;
  type Match = { readonly match: (frame: Record<string, unknown>) => boolean; readonly done: () => void };
  let current: { readonly page: Route; readonly server: Route } | null = null;
  let connections = 0;
  let down = false;
  const answerDrops: Match[] = [];
  const requestLosses: Match[] = [];
  // Request ids whose answer is to be dropped; a resend keeps its id but is no longer listed.
  const dropping = new Map<number, () => void>();

  const close = (link: { readonly page: Route; readonly server: Route }): void => {
    if (current === link) current = null;
    void link.page.close().catch(() => undefined);
    void link.server.close().catch(() => undefined);
  };
  const take = (list: Match[], frame: Record<string, unknown>): Match | undefined => {
    const i = list.findIndex((m) => m.match(frame));
    return i < 0 ? undefined : list.splice(i, 1)[0];
  };

  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (down) {
      void ws.close().catch(() => undefined);
      return;
    }
    const link = { page: ws, server: ws.connectToServer() };
    current = link;
    connections += 1;
    ws.onMessage((message) => {
      if (current !== link) return;
      const frame = parseFrame(message);
      if (frame !== null) {
        const lost = take(requestLosses, frame);
        if (lost !== undefined) {
          close(link);
          lost.done();
          return;
        }
        const drop = take(answerDrops, frame);
        if (drop !== undefined && typeof frame.id === 'number') dropping.set(frame.id, drop.done);
      }
      link.server.send(message);
    });
    link.server.onMessage((message) => {
      if (current !== link) return;
      const frame = parseFrame(message);
      const done = frame !== null && typeof frame.id === 'number' ? dropping.get(frame.id) : undefined;
      if (frame !== null && done !== undefined) {
        dropping.delete(frame.id as number);
        close(link);
        done();
        return;
      }
      ws.send(message);
    });
    ws.onClose(() => close(link));
    link.server.onClose(() => close(link));
  });

  return {
    get connections() {
      return connections;
    },
    cut() {
      if (current !== null) close(current);
    },
    setDown(value) {
      down = value;
    },
    dropAnswerTo: (match) => new Promise((resolve) => answerDrops.push({ match, done: resolve })),
    loseRequest: (match) => new Promise((resolve) => requestLosses.push({ match, done: resolve })),
  };
}

export interface Refusals {
  /** Refuses the next `times` writes whose frame passes `match`. */
  refuse(times: number, match: (write: { op?: string; path?: string; fields?: unknown }) => boolean): void;
  refused(): number;
}

/** Routes the page's backend socket so that chosen writes are answered with a permission error. */
export async function routeRefusals(page: Page, stack: Stack): Promise<Refusals> {
  let toRefuse = 0;
  let matches: (write: { op?: string; path?: string }) => boolean = () => false;
  let refused = 0;
  const host = new URL(stack.url).host;
  await page.routeWebSocket(
    (url) => url.host === host,
    (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = typeof message === 'string' ? (JSON.parse(message) as { id?: number; op?: string; write?: { op?: string; path?: string } }) : null;
        if (toRefuse > 0 && frame?.op === 'commit' && frame.write !== undefined && matches(frame.write)) {
          toRefuse -= 1;
          refused += 1;
          ws.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }));
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    },
  );
  return {
    refuse: (times, match) => {
      toRefuse = times;
      matches = match;
    },
    refused: () => refused,
  };
}
