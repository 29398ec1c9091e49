// The chat in headless Chromium on the local backend:
// 1. reply latency, from the backend writing an assistant reply to its bubble
//    being on the page, p50 and p95 over 50 replies;
// 2. a conversation grown to 1,000 messages by raising the limit at the oldest
//    end: the bytes the page's socket received meanwhile against the messages'
//    own size; then scrolled from the oldest to the newest message: long
//    tasks, frames, and frames in which the list showed no message where it should.
// Prints numbers only. Run: `npm run bench -- bench/chat_browser.bench.ts`.
import type { Page } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { SERVER_TIME } from '../src/backend/client';
import { encodeValue } from '../src/backend/local/local_protocol';
import { availableCharactersCollection, messagesCollection } from '../src/backend/schema';
import { Timestamp } from '../src/backend/timestamp';
import { launchBrowser, newPhonePage } from '../e2e/browser';
import { signInAsExisting, startStack } from '../e2e/harness';

const REPLIES = 50;
const CONVERSATION = 1_000;
const BUBBLES = '[data-testid^="chat.message."][data-testid$=".text"]';
// The list mounts only the rows near the viewport; each row tells the size of the whole list.
const LIST_ROW = '[data-testid="chat.list"] [aria-setsize]';

function listSize(page: Page): Promise<number> {
  return page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('aria-setsize') ?? 0), LIST_ROW);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface Recorder {
  tasks: number[];
  frames: number[];
  blank: number;
  recording: boolean;
  observer: PerformanceObserver;
}

/**
 * Records in the page until `stopRecording`: long tasks, the time between
 * frames, and the frames in which the middle of the list showed no row (a
 * windowed list that fell behind the scroll would show padding there). The
 * check reads two boxes a frame, so that it costs a big page no more than a
 * small one.
 */
function startRecording(page: Page): Promise<void> {
  return page.evaluate((row) => {
    const list = document.querySelector('[data-testid="chat.list"]');
    // The element holding the rows, which stays while rows come and go.
    const rows = document.querySelector(row)?.parentElement ?? null;
    const w = window as unknown as { recorder: Recorder };
    const tasks: number[] = [];
    const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
    observer.observe({ type: 'longtask' });
    const r: Recorder = { tasks, frames: [], blank: 0, recording: true, observer };
    w.recorder = r;
    let last = performance.now();
    const tick = (now: number) => {
      r.frames.push(now - last);
      last = now;
      // Blank when the middle of the list lies above the oldest or below the newest mounted row.
      const top = rows?.firstElementChild?.getBoundingClientRect().top;
      const bottom = rows?.lastElementChild?.getBoundingClientRect().bottom;
      const box = list?.getBoundingClientRect();
      if (box !== undefined && (top === undefined || bottom === undefined || top > box.top + box.height / 2 || bottom < box.top + box.height / 2)) {
        r.blank++;
      }
      if (r.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, LIST_ROW);
}

function stopRecording(page: Page) {
  return page.evaluate((row) => {
    const r = (window as unknown as { recorder: Recorder }).recorder;
    r.recording = false;
    r.observer.disconnect();
    const sorted = r.frames.slice(1).sort((a, b) => a - b);
    return {
      frames: sorted.length,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      drops: sorted.filter((f) => f > 1000 / 60 + 8).length,
      longestFrame: sorted[sorted.length - 1] ?? 0,
      longTasks: r.tasks.length,
      longestTask: Math.max(0, ...r.tasks),
      blank: r.blank,
      mounted: document.querySelectorAll(row).length,
    };
  }, LIST_ROW);
}

async function openChat(page: Page, url: string, characterId: string): Promise<void> {
  await page.goto(url);
  await signInAsExisting(page, DEMO_EMAIL);
  await page.getByTestId(`contacts.card.available.${characterId}`).click();
  await page.getByTestId('profile.text_button').click();
  await page.getByTestId('chat.page').waitFor();
}

async function main(): Promise<void> {
  // The benchmark plays the backend's writes itself.
  const stack = await startStack({ seed: true, simulator: { behaviours: { chatReplies: false, levels: false, violations: false } }, build: 'production' });
  const browser = await launchBrowser();
  try {
    const uid = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    const [first, second] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    if (!uid || first === undefined || second === undefined) throw new Error('no seed');
    const replyCharacter = first.path.split('/').pop()!;
    const scrollCharacter = second.path.split('/').pop()!;

    // ---- reply latency
    {
      const { context, page } = await newPhonePage(browser);
      await openChat(page, stack.url, replyCharacter);
      await page.getByText('Press and hold send').waitFor();
      const samples: number[] = [];
      for (let i = 0; i < REPLIES + 5; i++) {
        const text = `reply number ${i}`;
        const seen = page.evaluate(
          ({ sel, text }) =>
            new Promise<number>((resolve) => {
              const check = () => [...document.querySelectorAll(sel)].some((e) => e.textContent === text);
              const observer = new MutationObserver(() => {
                if (check()) {
                  observer.disconnect();
                  resolve(Date.now());
                }
              });
              observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            }),
          { sel: BUBBLES, text },
        );
        await page.waitForTimeout(30);
        const written = Date.now();
        stack.server.engine.add(messagesCollection(uid, replyCharacter), { role: 'assistant', content: text, createdAt: SERVER_TIME });
        samples.push((await seen) - written);
      }
      const sorted = samples.slice(5).sort((a, b) => a - b);
      console.log(`reply latency over ${REPLIES} replies: p50 ${percentile(sorted, 50)} ms, p95 ${percentile(sorted, 95)} ms, max ${sorted[sorted.length - 1]} ms`);
      await context.close();
    }

    // ---- 1,000 messages
    {
      const messages = messagesCollection(uid, scrollCharacter);
      const start = Date.now() - 86_400_000;
      // The messages' own size: each as one document of a result frame carries it.
      let ownBytes = 0;
      for (let i = 0; i < CONVERSATION; i++) {
        const p = `${messages}/m${String(i).padStart(4, '0')}`;
        const data = {
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: `message ${i}: ${i % 3 === 0 ? 'a *short* one' : 'a longer line that wraps onto a second row of the bubble'}`,
          createdAt: Timestamp.fromMillis(start + i * 1000),
        };
        stack.writeAsBackend(p, data);
        ownBytes += Buffer.byteLength(JSON.stringify({ path: p, data: encodeValue(data) }));
      }
      const { context, page } = await newPhonePage(browser);
      // Every frame the page's socket receives, counted from the browser's side.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let socketBytes = 0;
      let socketFrames = 0;
      cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
        socketBytes += Buffer.byteLength(event.response.payloadData);
        socketFrames += 1;
      });
      await openChat(page, stack.url, scrollCharacter);
      const list = page.getByTestId('chat.list');
      await list.waitFor();
      const box = await list.boundingBox();
      if (box === null) throw new Error('no list');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await startRecording(page);
      const t0 = Date.now();
      const bytesBefore = socketBytes;
      const framesBefore = socketFrames;
      let raises = 0;
      for (;;) {
        const count = await listSize(page);
        if (count >= CONVERSATION) break;
        // Wheel up to the oldest end, as a user would.
        await page.mouse.wheel(0, -100_000);
        await page.waitForFunction(
          ({ sel, n }) => Number(document.querySelector(sel)?.getAttribute('aria-setsize') ?? 0) > n,
          { sel: LIST_ROW, n: count },
          { timeout: 10_000 },
        );
        // Leave the oldest end again, so that the next arrival counts.
        await page.mouse.wheel(0, 400);
        raises++;
      }
      const growth = await stopRecording(page);
      const grownBytes = socketBytes - bytesBefore;
      console.log(
        `growing to ${CONVERSATION} messages: ${(grownBytes / 1024).toFixed(1)} KB over the socket in ${socketFrames - framesBefore} frames; ` +
          `the messages' own size ${(ownBytes / 1024).toFixed(1)} KB; ratio ${(grownBytes / ownBytes).toFixed(2)}`,
      );
      console.log(
        `grew to ${CONVERSATION} messages in ${raises} raises of the limit, ${Date.now() - t0} ms; ` +
          `${growth.longTasks} long tasks while growing, longest ${growth.longestTask.toFixed(0)} ms; longest frame ${growth.longestFrame.toFixed(0)} ms`,
      );

      // Wheel up to the oldest end once more (it raises the limit again) and let that settle.
      await page.mouse.wheel(0, -1_000_000);
      await page.waitForTimeout(1500);
      const content = await list.evaluate((el) => el.scrollHeight);
      await startRecording(page);
      // From the oldest to the newest message, one wheel notch at a time.
      let notches = 0;
      while ((await list.evaluate((el) => el.scrollTop)) < 0) {
        await page.mouse.wheel(0, 100);
        await page.waitForTimeout(16);
        notches++;
      }
      await page.waitForTimeout(200);
      const scroll = await stopRecording(page);
      console.log(
        `scroll through ${CONVERSATION} messages (${content} px, ${notches} wheel notches): ${scroll.frames} frames, frame p95 ${scroll.p95.toFixed(1)} ms, ` +
          `${scroll.drops} frames over 25 ms, longest frame ${scroll.longestFrame.toFixed(0)} ms, ` +
          `${scroll.longTasks} long tasks, longest ${scroll.longestTask.toFixed(0)} ms; ` +
          `${scroll.blank} frames with no message at the middle of the list; ${scroll.mounted} rows mounted at the end`,
      );
      await context.close();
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
