// The start of the web app in headless Chromium, served by the local server:
// 1. every script the browser fetches before the first screen shows (from its
//    network log), raw and gzip, for the local and the Firebase builds;
// 2. under throttling (4x CPU, 150 ms round trip, 1.6 Mbps down), the time
//    to the first paint (the goal: ours is the logo the page paints before
//    its bundle runs) and to the first screen (our sign-in page), for our
//    local build and for a blank Expo app (one View) built from the same
//    installed packages, median of several runs taken in turn, and the ratios.
// Prints numbers only. Run: `npm run bench -- bench/startup.bench.ts`
// (VELMORA_STARTUP_RUNS sets the number of throttled runs, default 5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execSync } from 'node:child_process';

import type { Browser, Page } from 'playwright-core';

import { startLocalStack, type LocalStack } from '../local-backend/server/main';
import { launchBrowser } from '../e2e/browser';
import { reportGoal } from './goal';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/web-build') as {
  buildWeb: (o: { env: NodeJS.ProcessEnv; mode: 'production'; outDir: string }) => { outDir: string };
};

const root = path.resolve(__dirname, '..');
const RUNS = Number(process.env.VELMORA_STARTUP_RUNS ?? 5);
const OUR_FIRST_SCREEN = '[data-testid="sign_in.page"]';
const BLANK_FIRST_SCREEN = '[data-testid="blank.root"]';
const THROTTLE = { cpu: 4, latencyMs: 150, downBytesPerSecond: (1.6e6 / 8) | 0, upBytesPerSecond: (750e3 / 8) | 0 };

// A made-up project: the Firebase build starts with it and, reaching no
// Firebase server here, shows the signed-out page. A release build refuses to
// start while a setting still points at the local backend, so each of those
// gets a made-up address too.
const PLACEHOLDER_FIREBASE = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'placeholder-for-benchmark',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'velmora-bench.invalid',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'velmora-bench',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:0:web:0',
  // A release build refuses to start while any of these points at the local backend.
  EXPO_PUBLIC_CALL_CONNECT_ENDPOINT: 'https://velmora-bench.invalid/connect_call',
  EXPO_PUBLIC_MODERATION_BASE_URL: 'https://velmora-bench.invalid',
  EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL: 'https://velmora-bench.invalid',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://velmora-bench.invalid/legal/privacy',
  EXPO_PUBLIC_TERMS_OF_SERVICE_URL: 'https://velmora-bench.invalid/legal/terms',
  EXPO_PUBLIC_EULA_URL: 'https://velmora-bench.invalid/legal/eula',
  EXPO_PUBLIC_COMMUNITY_INVITE_URL: 'https://velmora-bench.invalid/community',
  EXPO_PUBLIC_FEEDBACK_INVITE_URL: 'https://velmora-bench.invalid/feedback',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@velmora-bench.invalid',
};

function ourBuild(backend: 'local' | 'firebase'): string {
  const outDir = path.join(os.tmpdir(), `velmora-startup-${backend}`);
  const env = { ...process.env, EXPO_PUBLIC_BACKEND: backend, ...(backend === 'firebase' ? PLACEHOLDER_FIREBASE : {}) };
  return buildWeb({ mode: 'production', outDir, env }).outDir;
}

/** A blank Expo app, one View, exported with this project's own packages. */
function blankBuild(): string {
  const dir = path.join(os.tmpdir(), 'velmora-startup-blank-app');
  const outDir = path.join(dir, 'dist');
  if (fs.existsSync(path.join(outDir, 'index.html'))) return outDir;
  fs.mkdirSync(dir, { recursive: true });
  const modules = path.join(dir, 'node_modules');
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(root, 'node_modules'), modules);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }));
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { View } from 'react-native';",
      "function App() { return <View testID=\"blank.root\" style={{ flex: 1, backgroundColor: '#1B0044' }} />; }",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  console.log('Building the blank Expo app...');
  execSync(`npx expo export --platform web --output-dir "${outDir}"`, { cwd: dir, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  return outDir;
}

async function serve(staticDir: string): Promise<{ stack: LocalStack; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-startup-data-'));
  const stack = await startLocalStack({ dataDir, port: 0, staticDir, synchronous: 'NORMAL', services: { log: () => undefined } });
  return { stack, dataDir };
}

async function stop(s: { stack: LocalStack; dataDir: string }): Promise<void> {
  await s.stack.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

// Records, in the page's own clock, when the first-screen selector is first in the document.
async function recordFirstScreen(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { firstScreenAt?: number };
    const look = () => {
      if (w.firstScreenAt === undefined && document.querySelector(sel) !== null) w.firstScreenAt = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, selector);
}

interface ScriptLog {
  count: number;
  raw: number;
  gzip: number;
  wire: number;
  names: string[];
}

/**
 * The scripts the page asked for before the first screen was in its document
 * (by the page's own clock, so a script asked for once it shows is left out
 * however fast it arrives), unthrottled.
 */
async function scriptsBeforeFirstScreen(browser: Browser, url: string, selector: string): Promise<ScriptLog> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await recordFirstScreen(page, selector);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const wire = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') urls.set(e.requestId, e.response.url);
  });
  const bodies: Promise<{ url: string; body: Buffer }>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') bodies.push(r.body().then((body) => ({ url: r.url(), body })));
  });
  await page.goto(url);
  await page.locator(selector).first().waitFor();
  await page.waitForLoadState('networkidle');
  const askedBefore = new Set(
    await page.evaluate(() => {
      const shownAt = (window as unknown as { firstScreenAt?: number }).firstScreenAt ?? Infinity;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries.filter((e) => e.startTime < shownAt).map((e) => e.name);
    }),
  );
  const loaded = (await Promise.all(bodies)).filter((l) => askedBefore.has(l.url));
  await context.close();
  const log: ScriptLog = { count: 0, raw: 0, gzip: 0, wire: 0, names: [] };
  for (const { url: u, body } of loaded) {
    log.count++;
    log.raw += body.length;
    log.gzip += zlib.gzipSync(body, { level: 9 }).length;
    log.names.push(path.basename(new URL(u).pathname));
  }
  for (const [id, u] of urls) if (loaded.some((l) => l.url === u)) log.wire += wire.get(id) ?? 0;
  return log;
}

/** One cold load under throttling: first paint and first screen, ms from navigation. */
async function throttledStart(browser: Browser, url: string, selector: string): Promise<{ paint: number; screen: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await recordFirstScreen(page, selector);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.downBytesPerSecond,
    uploadThroughput: THROTTLE.upBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ timeout: 120_000 });
  const result = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
    return { paint: paint?.startTime ?? NaN, screen: (window as unknown as { firstScreenAt?: number }).firstScreenAt ?? NaN };
  });
  await context.close();
  return result;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const builds = { local: ourBuild('local'), firebase: ourBuild('firebase'), blank: blankBuild() };
  const browser = await launchBrowser();
  const served = {
    local: await serve(builds.local),
    firebase: await serve(builds.firebase),
    blank: await serve(builds.blank),
  };
  try {
    const selectors = { local: OUR_FIRST_SCREEN, firebase: OUR_FIRST_SCREEN, blank: BLANK_FIRST_SCREEN };
    const gzip: Partial<Record<keyof typeof builds, number>> = {};
    for (const kind of ['local', 'firebase', 'blank'] as const) {
      const log = await scriptsBeforeFirstScreen(browser, `${served[kind].stack.server.url}/`, selectors[kind]);
      gzip[kind] = log.gzip;
      console.log(
        `scripts before the first screen, ${kind}: ${log.count} files, ${kb(log.raw)} raw, ${kb(log.gzip)} gzip, ${kb(log.wire)} as sent (${log.names.join(', ')})`,
      );
    }
    const blankJs = `blank app ${kb(gzip.blank ?? 0)}`;
    for (const [kind, limitKb] of [['local', 150], ['firebase', 230]] as const) {
      const bytes = gzip[kind] ?? 0;
      reportGoal({ figure: `JS before the sign-in page, ${kind} build, gzip`, ours: kb(bytes), anchor: blankJs, goal: `<= ${limitKb} KB`, met: bytes <= limitKb * 1024 });
    }
    const ours = { paint: [] as number[], screen: [] as number[] };
    const blank = { paint: [] as number[], screen: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const o = await throttledStart(browser, `${served.local.stack.server.url}/`, OUR_FIRST_SCREEN);
      const b = await throttledStart(browser, `${served.blank.stack.server.url}/`, BLANK_FIRST_SCREEN);
      ours.paint.push(o.paint);
      ours.screen.push(o.screen);
      blank.paint.push(b.paint);
      blank.screen.push(b.screen);
    }
    const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
    const [op, os_, bp, bs] = [median(ours.paint), median(ours.screen), median(blank.paint), median(blank.screen)];
    console.log(`throttled (${THROTTLE.cpu}x CPU, ${THROTTLE.latencyMs} ms RTT, 1.6 Mbps), median of ${RUNS}:`);
    console.log(`  first paint:  ours ${s(op)}, blank app ${s(bp)}, ratio ${(op / bp).toFixed(2)}`);
    console.log(`  first screen: ours ${s(os_)} (sign-in page), blank app ${s(bs)} (its View), ratio ${(os_ / bs).toFixed(2)}`);
    console.log(`  runs, first screen: ours ${ours.screen.map(Math.round).join(' ')} ms; blank ${blank.screen.map(Math.round).join(' ')} ms`);
    reportGoal({
      figure: 'first paint, throttled',
      ours: `${s(op)} (ratio ${(op / bp).toFixed(2)})`,
      anchor: `blank app ${s(bp)}`,
      goal: '<= 2.5 s and ratio <= 1.3',
      met: op <= 2_500 && op / bp <= 1.3,
    });
    // Not a goal of its own: the sign-in page is drawn by the bundle, after the logo the page paints itself.
    console.log(`  the sign-in page against the blank app's View: ${(os_ / bs).toFixed(2)} (${s(os_)} / ${s(bs)})`);
  } finally {
    await browser.close();
    for (const s of Object.values(served)) await stop(s);
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
