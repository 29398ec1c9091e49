// axe-core in every journey: each page and dialog a journey shows is scanned
// once it has come to rest, and a serious or critical violation fails the
// journey (see `withScreenshots`). The scan runs inside the page; a journey
// never calls it.
import fs from 'node:fs';

import type { BrowserContext } from 'playwright-core';

import { restPromise } from './rest';

export interface A11yNode {
  readonly target: string;
  readonly html: string;
  readonly summary: string;
}

export interface A11yViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly A11yNode[];
}

export interface A11yReport {
  /** What was on screen: the visible pages and the dialog on top. */
  readonly screen: string;
  readonly violations: readonly A11yViolation[];
}

const FAILING_IMPACTS = ['serious', 'critical'];
// Journeys move on as soon as what they wait for shows, so a page is scanned
// at its first few quiet frames (an animation mutates every frame; a scan
// waits for it to end), and one that never rests after this many.
const QUIET_FRAMES = 3;
const MAX_WAIT_FRAMES = 120;

const axeSource = (): string => fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// Runs in every document of the context, before the app's own scripts. A
// string, so that no bundler helper is needed in the page.
const watcher = `(() => {
  if (window.top !== window || typeof window.axe === 'undefined') return;
  const scanned = new Set();
  let pending = null;
  let idleWaiters = [];
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const screenKey = () => {
    const pages = [...document.querySelectorAll('[data-testid$=".page"]')].filter(visible).map((el) => el.getAttribute('data-testid'));
    if (pages.length === 0) return null;
    const dialog = document.querySelector('[data-testid="dialog"]');
    const top = dialog !== null && visible(dialog) ? ' + dialog "' + (dialog.textContent || '').trim().slice(0, 40) + '"' : '';
    return pages.join(', ') + top;
  };
  const settle = () => ${restPromise(QUIET_FRAMES, MAX_WAIT_FRAMES)};
  const scan = async () => {
    await settle();
    const key = screenKey();
    if (key !== null && !scanned.has(key)) {
      scanned.add(key);
      const result = await window.axe.run(document, { resultTypes: ['violations'] });
      const violations = result.violations
        .filter((v) => ${JSON.stringify(FAILING_IMPACTS)}.includes(v.impact))
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 200), summary: n.failureSummary || '' })),
        }));
      await window.__velmoraA11yReport({ screen: key, violations });
    }
    pending = null;
    // Something new may have shown while the scan ran.
    const now = screenKey();
    if (now !== null && !scanned.has(now)) pending = scan();
    else { const waiters = idleWaiters; idleWaiters = []; waiters.forEach((w) => w()); }
  };
  const look = () => {
    if (pending !== null) return;
    const key = screenKey();
    if (key !== null && !scanned.has(key)) pending = scan();
  };
  window.__velmoraA11yIdle = () => pending === null ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
  const start = () => {
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-testid'] });
    look();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();`;

const logFile = process.env.VELMORA_A11Y_LOG;
const reports = new WeakMap<BrowserContext, A11yReport[]>();

/** Scans every page and dialog the context's pages show from now on. */
export async function watchA11y(context: BrowserContext): Promise<void> {
  const found: A11yReport[] = [];
  reports.set(context, found);
  await context.exposeBinding('__velmoraA11yReport', (_source, report: A11yReport) => {
    found.push(report);
    // For a survey of what the journeys scan: one JSON line per page or dialog.
    if (logFile !== undefined) fs.appendFileSync(logFile, `${JSON.stringify(report)}\n`);
  });
  await context.addInitScript({ content: `${axeSource()}\n${watcher}` });
}

/**
 * Waits for the scans still running in the context's open pages, then fails
 * with every serious or critical violation found since `watchA11y`.
 */
export async function checkA11y(context: BrowserContext): Promise<void> {
  const found = reports.get(context);
  if (found === undefined) return;
  await Promise.all(
    context.pages().map((p) =>
      p.evaluate('window.__velmoraA11yIdle ? window.__velmoraA11yIdle() : undefined').catch(() => undefined),
    ),
  );
  const failing = found.filter((r) => r.violations.length > 0);
  if (failing.length === 0) return;
  throw new Error(`accessibility violations (axe-core):\n${failing.map(describeReport).join('\n')}`);
}

export function describeReport(report: A11yReport): string {
  const lines = [`on ${report.screen}:`];
  for (const v of report.violations) {
    lines.push(`  ${v.impact} ${v.id}: ${v.help}`);
    for (const n of v.nodes) lines.push(`    ${n.target}  ${n.html}\n      ${n.summary.replace(/\n/g, '\n      ')}`);
  }
  return lines.join('\n');
}
