// The chat list beside a plain FlatList and a popular chat library, in one
// alternating run of the peer harness (`measure2.mjs` of chat-scroll-bench):
// 1. growing a conversation of 1,000 messages from the opening ones by
//    wheeling to the oldest end again and again: frames over 50 ms, frame p95;
// 2. the full newest-to-oldest scroll with them all loaded: long tasks,
//    frame p95, JS heap after GC.
// Ours is the production web build on the local backend; the peers are the
// harness's own pages. Prints the harness's table and our ratios to the peers.
// Run: `npm run bench -- bench/chat_scroll.bench.ts`.
// CHAT_SCROLL_PEERS names the harness folder (with its node_modules);
// CHAT_SCROLL_RUNS the runs per page (5).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection, messagesCollection } from '../src/backend/schema';
import { Timestamp } from '../src/backend/timestamp';
import { startStack } from '../e2e/harness';
import { reportGoal } from './goal';

const CONVERSATION = 1_000;
const PEERS = process.env.CHAT_SCROLL_PEERS ?? path.join(__dirname, '..', '..', 'shared', 'peers', 'chat-scroll-bench');
const RUNS = process.env.CHAT_SCROLL_RUNS ?? '5';

// Signs in as the demo account and opens the chat with the character, as a
// user does; the harness then waits for the first bubble and the list to settle.
// The app's page is driven from its own world only (the mouse at an element's
// place): a locator would add Playwright's utility world to the page, which the
// peers' pages do not carry, and whose script and globals would count in our
// heap. The sign-in popup closes, and its worlds with it.
const setupModule = (email: string, characterId: string) => `
async function tap(page, testId) {
  const selector = '[data-testid="' + testId + '"]';
  await page.waitForFunction((s) => document.querySelector(s) !== null, selector, { timeout: 60000, polling: 50 });
  const box = await page.evaluate((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, selector);
  await page.mouse.click(box.x, box.y);
}
export default async function (page) {
  const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, 'sign_in.button')]);
  await popup.waitForLoadState();
  await Promise.all([popup.waitForEvent('close'), popup.locator('#account-list [data-email=${JSON.stringify(email)}]').first().click()]);
  await tap(page, ${JSON.stringify(`contacts.card.available.${characterId}`)});
  await page.evaluate(() => { window.__bench.openedAt = performance.now(); });
  await tap(page, 'profile.text_button');
}
`;

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      process.stdout.write(d);
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

interface Summary {
  [label: string]: Record<string, number | string | null>;
}

const FIGURES: readonly string[] = [
  'grow: frames > 50 ms',
  'grow: frame p95 (ms)',
  'grow: long tasks',
  'scroll: long tasks',
  'scroll: frame p95 (ms)',
  'scroll: frames > 50 ms',
  'JS heap after GC (MB)',
];

const shown = (v: unknown): string => (typeof v === 'number' ? String(Math.round(v * 10) / 10) : '–');

function ratio(a: unknown, b: unknown): string {
  if (typeof a !== 'number' || typeof b !== 'number') return '–';
  if (b === 0) return a === 0 ? '1.00' : '∞';
  return (a / b).toFixed(2);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(PEERS, 'node_modules', 'playwright-core'))) {
    throw new Error(`${PEERS} lacks its node_modules: run npm ci there (or set CHAT_SCROLL_PEERS to a copy that has them)`);
  }
  // The benchmark writes the conversation itself; nothing replies.
  const stack = await startStack({ seed: true, simulator: { behaviours: { chatReplies: false, levels: false, violations: false } }, build: 'production' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chat-scroll-'));
  try {
    const [first] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    const uid = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    if (!uid || first === undefined) throw new Error('no seed');
    const characterId = first.path.split('/').pop() as string;
    const messages = messagesCollection(uid, characterId);
    const start = Date.now() - 86_400_000;
    for (let i = 0; i < CONVERSATION; i++) {
      stack.writeAsBackend(`${messages}/m${String(i).padStart(4, '0')}`, {
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `message ${i}: ${i % 3 === 0 ? 'a *short* one' : 'a longer line that wraps onto a second row of the bubble'}`,
        createdAt: Timestamp.fromMillis(start + i * 1000),
      });
    }
    const setup = path.join(dir, 'open_chat.mjs');
    fs.writeFileSync(setup, setupModule(DEMO_EMAIL, characterId));
    const out = path.join(dir, 'results');
    await run(
      process.execPath,
      [
        'measure2.mjs',
        '--url', stack.url,
        '--label', 'ours',
        '--with-peers',
        '--skip-build',
        '--runs', RUNS,
        '--setup', setup,
        '--bubble-selector', '[data-testid^="chat.message."][data-testid$=".text"]',
        '--scroll-selector', '[data-testid="chat.list"]',
        '--count-selector', '[data-testid="chat.list"] [aria-setsize]',
        '--grow-to', String(CONVERSATION),
        '--oldest-prefix', 'message 0:',
        '--out', out,
      ],
      PEERS,
    );
    const summary = (JSON.parse(fs.readFileSync(path.join(out, 'latest.json'), 'utf8')) as { summary: Summary }).summary;
    const ours = summary.ours ?? {};
    console.log('\nours beside the peers (medians, same run):');
    for (const figure of FIGURES) {
      const flat = summary.flatlist?.[figure];
      const gifted = summary.gifted?.[figure];
      console.log(
        `  ${figure}: ours ${shown(ours[figure])}, flatlist ${shown(flat)} (ours/flatlist ${ratio(ours[figure], flat)}), ` +
          `chat library ${shown(gifted)} (ours/library ${ratio(ours[figure], gifted)})`,
      );
    }
    const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
    const flat = summary.flatlist ?? {};
    const [frames, p95] = [num(ours['grow: frames > 50 ms']), num(ours['grow: frame p95 (ms)'])];
    reportGoal({
      figure: 'growing to 1,000 messages: frames over 50 ms / frame p95',
      ours: `${shown(frames)} / ${shown(p95)} ms`,
      anchor: null,
      goal: '0 / <= 17 ms',
      met: frames === 0 && p95 <= 17,
    });
    const [longTasks, scrollP95, heap] = [num(ours['scroll: long tasks']), num(ours['scroll: frame p95 (ms)']), num(ours['JS heap after GC (MB)'])];
    reportGoal({
      figure: 'full scroll, 1,000 loaded: long tasks / frame p95 / JS heap after GC',
      ours: `${shown(longTasks)} / ${shown(scrollP95)} ms / ${shown(heap)} MB`,
      anchor: `FlatList ${shown(flat['scroll: long tasks'])} / ${shown(flat['scroll: frame p95 (ms)'])} ms / ${shown(flat['JS heap after GC (MB)'])} MB`,
      goal: '0 / <= 17 ms / <= 8 MB',
      met: longTasks === 0 && scrollP95 <= 17 && heap <= 8,
    });
  } finally {
    await stack.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
