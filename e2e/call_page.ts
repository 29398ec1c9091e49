// What the call journeys and the call benchmark need of the page: a record of
// every playback the page's audio elements make, the page's log lines with
// their moments, and the development speech panel's entry point.
import type { Page } from 'playwright-core';

import { waitUntil } from './harness';

export interface PlaybackRecord {
  readonly src: string;
  readonly loop: boolean;
  /** Date.now() when play() was asked, and when the element reported it was playing. */
  readonly asked: number;
  readonly playing: number | null;
  readonly ended: number | null;
  readonly paused: number | null;
  /** Why play() was refused, if it was. */
  readonly refused: string | null;
}

export interface LogRecord {
  readonly at: number;
  readonly line: string;
}

// The page scripts are plain text: the test runner's transpiler would wrap
// named functions in a helper that does not exist in the page.
const PLAYBACK_SCRIPT = `
(() => {
  const records = [];
  window.__playbacks = records;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const el = this;
    const record = { src: el.currentSrc || el.src, loop: el.loop, asked: Date.now(), playing: null, ended: null, paused: null, refused: null };
    records.push(record);
    el.addEventListener('playing', () => {
      if (record.playing === null) record.playing = Date.now();
      // Looping may be set just after play() is asked.
      record.loop = el.loop;
      // A benchmark need not sit through every answer.
      if (ANSWER_RATE !== 1 && record.src.startsWith('blob:')) el.playbackRate = ANSWER_RATE;
    }, { once: true });
    el.addEventListener('ended', () => { if (record.ended === null) record.ended = Date.now(); }, { once: true });
    el.addEventListener('pause', () => { if (record.paused === null) record.paused = Date.now(); }, { once: true });
    const started = play.call(el);
    if (started && typeof started.catch === 'function') started.catch((e) => { record.refused = String(e); });
    return started;
  };
})();
`;

const LOG_SCRIPT = `
(() => {
  const lines = [];
  window.__logLines = lines;
  const log = console.log;
  console.log = function () {
    lines.push({ at: Date.now(), line: Array.prototype.map.call(arguments, String).join(' ') });
    return log.apply(console, arguments);
  };
})();
`;

/**
 * Installed before the app loads: wraps HTMLMediaElement.play, which expo-audio's
 * web player calls on its audio element, and notes each playback's moments.
 * `answerRate` speeds up the answers' playback (not the ring tone's).
 */
export async function recordPlayback(page: Page, options: { answerRate?: number } = {}): Promise<void> {
  await page.addInitScript({ content: PLAYBACK_SCRIPT.replace(/ANSWER_RATE/g, String(options.answerRate ?? 1)) });
}

/** Installed before the app loads: notes each console line of the page with the moment it was written. */
export async function recordLog(page: Page): Promise<void> {
  await page.addInitScript({ content: LOG_SCRIPT });
}

export function logLines(page: Page): Promise<LogRecord[]> {
  return page.evaluate(() => (window as unknown as { __logLines: LogRecord[] }).__logLines.slice());
}

export function playbacks(page: Page): Promise<PlaybackRecord[]> {
  return page.evaluate(() => (window as unknown as { __playbacks: PlaybackRecord[] }).__playbacks.map((r) => ({ ...r })));
}

/** Waits until the page has made at least `count` playbacks matching `match`, and returns them. */
export async function waitForPlaybacks(
  page: Page,
  match: (r: PlaybackRecord) => boolean,
  count: number,
  timeout = 20_000,
): Promise<PlaybackRecord[]> {
  let found: PlaybackRecord[] = [];
  try {
    await waitUntil(
      `the page made ${count} matching playbacks`,
      async () => (found = (await playbacks(page)).filter(match)).length >= count,
      timeout,
    );
  } catch {
    throw new Error(`expected ${count} playbacks, saw ${found.length}: ${JSON.stringify(await playbacks(page))}`);
  }
  return found;
}

export const isRing = (r: PlaybackRecord): boolean => /connecting/.test(r.src);
export const isAnswer = (r: PlaybackRecord): boolean => r.src.startsWith('blob:');

/** The stand-in native side's state, as the panel's entry point tells it. */
export function speechState(page: Page): Promise<{ inCall: boolean; listening: boolean } | null> {
  return page.evaluate(() => {
    const s = (window as unknown as { __velmoraSpeech?: { inCall: boolean; listening: boolean } }).__velmoraSpeech;
    return s === undefined ? null : { inCall: s.inCall, listening: s.listening };
  });
}

export async function waitUntilListening(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __velmoraSpeech?: { listening: boolean } }).__velmoraSpeech?.listening === true,
    undefined,
    { timeout, polling: 20 },
  );
}

/** Hands a line to the call through the panel's entry point; fails unless it was sent. */
export async function sayThroughEntry(page: Page, text: string): Promise<void> {
  const sent = await page.evaluate((t) => (window as unknown as { __velmoraSpeech?: { say(t: string): boolean } }).__velmoraSpeech?.say(t) ?? false, text);
  if (!sent) throw new Error(`the stand-in native side was not listening for "${text}"`);
}

/** Types a line into the development speech panel and says it, as a developer does. */
export async function sayThroughPanel(page: Page, text: string): Promise<void> {
  await page.getByTestId('devspeech.input').fill(text);
  await page.getByTestId('devspeech.say').click();
}
