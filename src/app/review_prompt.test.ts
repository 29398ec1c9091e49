/*
 * Runs the review schedule without rendering anything: the check gets in-memory preferences, a
 * clock fixed at NOW and a callback that records the counts it is called with. The table covers
 * which stored time and count lead to a question and what is written then. The later tests hold up
 * or break one service at a time, to pin down the order of storing, logging and asking.
 */
import { MemoryAnalytics, type AnalyticsClient } from '../platform/analytics';
import { MemoryLog } from '../platform/debug_log';
import { FakeClock, FakePreferences } from '../testing/fake_devices';
import { LAST_PROMPT_TIMESTAMP, REVIEW_PROMPT_COUNT, checkIfEligibleForReview } from './review_prompt';

const NOW = Date.UTC(2026, 5, 1, 9, 30, 0);
const DAY = 86_400_000;

/**
 * The services are returned beside `run`, so a test reads the same fakes the check worked on. `A`
 * keeps the type of the client passed in; with none passed, `analytics` is a MemoryAnalytics whose
 * events can be read.
 */
function setup<A extends AnalyticsClient = MemoryAnalytics>(stored: Record<string, number>, analytics: A = new MemoryAnalytics() as AnalyticsClient as A) {
  const preferences = new FakePreferences(stored);
  const services = { preferences, clock: new FakeClock(NOW), analytics, log: new MemoryLog() };
  const shown: number[] = [];
  return { ...services, shown, run: () => checkIfEligibleForReview(services, (count) => shown.push(count)) };
}

/**
 * The callback gets the number of earlier questions, the store one more: `asked(1)` means shown
 * [1] and a stored count of 2.
 */
const asked = (count: number) => ({ shown: [count], writes: { [LAST_PROMPT_TIMESTAMP]: NOW, [REVIEW_PROMPT_COUNT]: count + 1 } });
const notAsked = { shown: [], writes: {} };

describe('the review schedule', () => {
  // The wait is inclusive: at exactly 2 days the difference is 172,800,000 ms, no longer below the
  // wait, while 1 ms less gives 172,799,999 and nothing happens. A clock set back gives a negative
  // difference, which is below every wait.
  it.each([
    ['first check ever: only the time is stored', {}, { shown: [], writes: { [LAST_PROMPT_TIMESTAMP]: NOW } }],
    ['first check ever, with a count left over', { [REVIEW_PROMPT_COUNT]: 1 }, { shown: [], writes: { [LAST_PROMPT_TIMESTAMP]: NOW } }],
    ['no count yet, exactly 2 days later', { [LAST_PROMPT_TIMESTAMP]: NOW - 2 * DAY }, asked(0)],
    ['no count yet, 1 ms short of 2 days', { [LAST_PROMPT_TIMESTAMP]: NOW - 2 * DAY + 1 }, notAsked],
    ['count 0, a year later', { [LAST_PROMPT_TIMESTAMP]: NOW - 365 * DAY, [REVIEW_PROMPT_COUNT]: 0 }, asked(0)],
    ['count 1, exactly 14 days later', { [LAST_PROMPT_TIMESTAMP]: NOW - 14 * DAY, [REVIEW_PROMPT_COUNT]: 1 }, asked(1)],
    ['count 1, 1 ms short of 14 days', { [LAST_PROMPT_TIMESTAMP]: NOW - 14 * DAY + 1, [REVIEW_PROMPT_COUNT]: 1 }, notAsked],
    ['count 2, exactly 60 days later', { [LAST_PROMPT_TIMESTAMP]: NOW - 60 * DAY, [REVIEW_PROMPT_COUNT]: 2 }, asked(2)],
    ['count 2, 1 ms short of 60 days', { [LAST_PROMPT_TIMESTAMP]: NOW - 60 * DAY + 1, [REVIEW_PROMPT_COUNT]: 2 }, notAsked],
    ['count 3: never again', { [LAST_PROMPT_TIMESTAMP]: NOW - 3650 * DAY, [REVIEW_PROMPT_COUNT]: 3 }, notAsked],
    ['count 9: never again', { [LAST_PROMPT_TIMESTAMP]: NOW - 3650 * DAY, [REVIEW_PROMPT_COUNT]: 9 }, notAsked],
    ['a negative count: never', { [LAST_PROMPT_TIMESTAMP]: NOW - 3650 * DAY, [REVIEW_PROMPT_COUNT]: -1 }, notAsked],
    ['clock set back before the stored time', { [LAST_PROMPT_TIMESTAMP]: NOW + DAY, [REVIEW_PROMPT_COUNT]: 0 }, notAsked],
  ])('%s', async (_name, stored, expected) => {
    const app = setup(stored);
    await app.run();
    expect(app.shown).toEqual(expected.shown);
    const writes = Object.fromEntries(app.preferences.writes.map((w) => [w.key, w.value]));
    expect(writes).toEqual(expected.writes);
    // Building an object from the writes folds a key written twice into one entry, so the length
    // is compared too.
    expect(app.preferences.writes).toHaveLength(Object.keys(expected.writes).length);
    const events = app.analytics.events;
    expect(events).toEqual(expected.shown.map((count) => ({ name: 'enjoying_velmora_shown', params: { review_prompt_count: count } })));
  });

  it('stores the new time and count before the event is handed over, and asks only once it has been', async () => {
    let handOver = () => {};
    let startHandOver = () => {};
    const handingOver = new Promise<void>((resolve) => (startHandOver = resolve));
    const held: AnalyticsClient = {
      logEvent: () => {
        startHandOver();
        // `handOver` is set while this promise is being built, so by the time the test resumes
        // from `handingOver` it resolves the event's promise and is no longer the empty function.
        return new Promise<void>((resolve) => (handOver = resolve));
      },
    };
    const app = setup({ [LAST_PROMPT_TIMESTAMP]: NOW - 2 * DAY }, held);
    const done = app.run();
    await handingOver;
    expect(app.preferences.stored.get(REVIEW_PROMPT_COUNT)).toBe(1);
    expect(app.preferences.stored.get(LAST_PROMPT_TIMESTAMP)).toBe(NOW);
    expect(app.shown).toEqual([]);
    handOver();
    await done;
    expect(app.shown).toEqual([0]);
  });

  it('asks nothing when the event cannot be handed over, though the question counts as put', async () => {
    const analytics = new MemoryAnalytics();
    analytics.failWith(new Error('analytics down'));
    const app = setup({ [LAST_PROMPT_TIMESTAMP]: NOW - 2 * DAY }, analytics);
    await app.run();
    expect(app.shown).toEqual([]);
    // Both entries are written before the event is tried, so its failure does not bring the
    // question back at the next check.
    expect(app.preferences.stored.get(REVIEW_PROMPT_COUNT)).toBe(1);
    expect(app.log.lines).toEqual(['Failed to log enjoying_velmora_shown: analytics down']);
  });

  it('asks nothing and stores nothing when the preference store cannot be opened', async () => {
    const app = setup({ [LAST_PROMPT_TIMESTAMP]: NOW - 2 * DAY });
    app.preferences.openError = new Error('storage unavailable');
    await app.run();
    expect(app.shown).toEqual([]);
    expect(app.preferences.writes).toEqual([]);
    expect(app.analytics.events).toEqual([]);
    expect(app.log.lines).toEqual(['Failed to open preferences: storage unavailable']);
  });
});
