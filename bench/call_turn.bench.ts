// The app's own share of a call turn, in headless Chromium on the local backend:
// from the moment the call accepts a character line to the moment the answer's
// audio element reports that it is playing, less the time the page waited on
// the moderation and text-to-speech stand-ins. The call's development timing
// lines ("Turn timing: <stage> <ms after acceptance>") give the stages; the
// stand-in waits are the spans from each request to its answer (or, without
// those lines, the requests' resource timings). The simulator answers at once
// and speaks with its tone voice. p50 and p95 over 50 turns after 5 warm-up
// turns; target p95 under 50 ms. The user-document read before moderation is
// part of the share (it is the app's own backend connection). The page has no
// accessibility scanner (the journeys' pages do), and the benchmark waits for
// each answer inside the page, so its own polling stays off the page's thread.
// Prints numbers only, and the figure's goal line. Run: `npm run bench -- bench/call_turn.bench.ts`.
import type { Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection } from '../src/backend/schema';
import { launchBrowser } from '../e2e/browser';
import { isAnswer, logLines, playbacks, recordLog, recordPlayback, sayThroughEntry, waitUntilListening, type LogRecord, type PlaybackRecord } from '../e2e/call_page';
import { signInAsExisting, startStack } from '../e2e/harness';
import { reportGoal } from './goal';

const TURNS = 50;
const WARM_UP = 5;
const TARGET_P95_MS = 50;
const ACCEPTED = 'This is the content: {';
const TIMING = /^Turn timing: (\w+) (\d+(?:\.\d+)?)$/;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const median = (values: readonly number[]): number => percentile([...values].sort((a, b) => a - b), 50);

interface ServiceWait {
  readonly start: number;
  readonly end: number;
}

/** The page's requests to the two outside services, in epoch milliseconds. */
function serviceWaits(page: Page): Promise<ServiceWait[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/v1\/(moderations|text-to-speech\/)/.test(e.name))
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return { start: performance.timeOrigin + r.startTime, end: performance.timeOrigin + r.responseEnd };
      }),
  );
}

/** The `count`th answer playback that has started, waited for by the page itself. */
function answerPlaying(page: Page, count: number, timeoutMs: number): Promise<PlaybackRecord | null> {
  return page.evaluate(
    ([n, timeout]) =>
      new Promise<PlaybackRecord | null>((resolve) => {
        const end = Date.now() + timeout;
        const check = () => {
          const started = (window as unknown as { __playbacks: PlaybackRecord[] }).__playbacks.filter((r) => r.src.startsWith('blob:') && r.playing !== null);
          if (started.length >= n) resolve({ ...started[n - 1]! });
          else if (Date.now() > end) resolve(null);
          else setTimeout(check, 50);
        };
        check();
      }),
    [count, timeoutMs] as const,
  );
}

/** The turn's stages from the call's timing lines, in ms after acceptance. */
function stagesOf(lines: readonly LogRecord[]): Map<string, number> {
  const stages = new Map<string, number>();
  for (const { line } of lines) {
    const m = TIMING.exec(line);
    if (m !== null && !stages.has(m[1]!)) stages.set(m[1]!, Number(m[2]));
  }
  return stages;
}

async function main(): Promise<void> {
  const stack = await startStack({ seed: true, simulator: { callReplyDelayMs: 0, speech: 'tone' }, build: 'production' });
  const browser = await launchBrowser();
  try {
    const [first] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    if (first === undefined) throw new Error('no seed');
    const characterId = first.path.split('/').pop()!;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // Answers play at 16 times their speed: the turn's measured part ends when playback starts.
    await recordPlayback(page, { answerRate: 16 });
    await recordLog(page);
    await page.goto(stack.url);
    await signInAsExisting(page, DEMO_EMAIL);
    await page.getByTestId(`contacts.card.available.${characterId}`).click();
    await page.getByTestId('profile.call_button').click();
    await page.getByTestId('call.page').waitFor();
    // The first answer may come before the call has its service keys (the
    // simulator answers at once); either way the call then listens.
    await waitUntilListening(page, 30_000);
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));

    const shares: number[] = [];
    const totals: number[] = [];
    const breakdown = new Map<string, number[]>();
    let traced = 0;
    for (let turn = 0; turn < TURNS + WARM_UP; turn++) {
      const played = (await playbacks(page)).filter((r) => isAnswer(r) && r.playing !== null).length;
      const logged = (await logLines(page)).length;
      await sayThroughEntry(page, `tell me about number ${turn}`);
      const answer = await answerPlaying(page, played + 1, 30_000);
      // The call may write its timing lines once the turn is over.
      await waitUntilListening(page, 30_000);
      const lines = (await logLines(page)).slice(logged);
      const accepted = lines.find((l) => l.line.startsWith(ACCEPTED));
      if (answer?.playing == null || accepted === undefined) throw new Error(`turn ${turn}: no accepted line or no playback`);
      const total = answer.playing - accepted.at;
      const stages = stagesOf(lines);
      const span = (from: string, to: string): number | null => {
        const a = stages.get(from);
        const b = stages.get(to);
        return a === undefined || b === undefined ? null : b - a;
      };
      const moderation = span('moderation_request', 'moderation_answer');
      const synthesis = span('synthesis_request', 'synthesis_answer');
      const waited =
        moderation !== null && synthesis !== null
          ? moderation + synthesis
          : (await serviceWaits(page))
              .filter((w) => w.start >= accepted.at - 1 && w.end <= answer.playing! + 1)
              .reduce((sum, w) => sum + (w.end - w.start), 0);
      if (turn >= WARM_UP) {
        totals.push(total);
        shares.push(Math.max(0, total - waited));
        if (stages.size > 0) {
          traced++;
          const started = stages.get('playback_started');
          for (const [name, value] of [
            ['read 18+ setting', span('accepted', 'moderation_request')],
            ['moderation stand-in', moderation],
            ['to synthesis request', span('moderation_answer', 'synthesis_request')],
            ['synthesis stand-in', synthesis],
            ['file written', span('synthesis_answer', 'file_written')],
            ['to playback started', span('file_written', 'playback_started')],
            ['to audio playing', started === undefined ? null : answer.playing - accepted.at - started],
          ] as const) {
            if (value !== null) breakdown.set(name, [...(breakdown.get(name) ?? []), value]);
          }
        }
      }
    }
    await context.close();

    const s = [...shares].sort((a, b) => a - b);
    const t = [...totals].sort((a, b) => a - b);
    const p95 = percentile(s, 95);
    console.log(
      `call turn, app's share over ${TURNS} turns: p50 ${percentile(s, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${s[s.length - 1]!.toFixed(1)} ms ` +
        `(target p95 under ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'missed'})`,
    );
    reportGoal({
      figure: "call turn, the app's own share, p95",
      ours: `${p95.toFixed(1)} ms`,
      anchor: null,
      goal: `< ${TARGET_P95_MS} ms`,
      met: p95 < TARGET_P95_MS,
    });
    console.log(`call turn, whole span with the stand-ins' answers: p50 ${percentile(t, 50).toFixed(1)} ms, p95 ${percentile(t, 95).toFixed(1)} ms`);
    if (traced === 0) {
      console.log('no development timing lines: the stand-in waits came from resource timings');
    } else {
      const p95Of = (v: readonly number[]) => percentile([...v].sort((a, b) => a - b), 95);
      console.log(
        `stages over ${traced} traced turns, p50 / p95: ${[...breakdown].map(([name, v]) => `${name} ${median(v).toFixed(0)} / ${p95Of(v).toFixed(0)} ms`).join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
