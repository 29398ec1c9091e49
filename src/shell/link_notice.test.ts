// The link notice on fake timers, driven by the in-process backend's link.
import { createInProcessBackend } from '../../local-backend/in_process';
import { LinkNotice, OUTAGE_GRACE_MS, RECONNECTED_MS, type LinkNoticeStatus } from './link_notice';

// The fake clock has to be in place before a notice starts, since its timeouts and the
// `jest.now()` readings must move together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** 'cut' and 'restore' the link, or let that many milliseconds pass. */
type Step = 'cut' | 'restore' | number;

/**
 * Plays the steps on a fresh backend and records each status change with the milliseconds since
 * the start. Nothing here calls `start()`: subscribing starts the notice. An early cut therefore
 * comes before that, and is found only by reading the link's current state.
 */
function run(steps: readonly Step[], options: { cutBeforeStart?: boolean } = {}) {
  const { backend, control } = createInProcessBackend();
  if (options.cutBeforeStart === true) control.cutLink();
  const notice = new LinkNotice({ backend });
  const start = jest.now();
  const shown: [number, LinkNoticeStatus][] = [];
  notice.subscribe(() => shown.push([jest.now() - start, notice.getSnapshot().status]));
  for (const step of steps) {
    if (step === 'cut') control.cutLink();
    else if (step === 'restore') control.restoreLink();
    else jest.advanceTimersByTime(step);
  }
  return { notice, control, shown };
}

/**
 * Each round lasts 1900 ms: 1500 down, within the 2000 ms grace, and 400 up, within the 3000 ms
 * display time. Neither timer can run out during the flapping.
 */
const flapping: Step[] = Array.from({ length: 6 }, () => ['cut', 1500, 'restore', 400] as Step[]).flat();

// In the case of the latest drop, the second cut comes at 1500 + 100 = 1600, so the outage shows
// at 3600; the restore follows with no time between, hence two entries at 3600. In the last case
// the flapping begins at 5000 + 400 = 5400, its sixth restore falls at 16400, and the line goes at
// 19400.
describe('the link notice', () => {
  it.each<[string, Step[], [number, LinkNoticeStatus][]]>([
    ['a short drop shows nothing', ['cut', OUTAGE_GRACE_MS - 1, 'restore', 60_000], []],
    [
      'an outage shows once the grace has passed, then "connected again" for a while',
      ['cut', 60_000, 'restore', 60_000],
      [
        [OUTAGE_GRACE_MS, 'unreachable'],
        [60_000, 'reconnected'],
        [60_000 + RECONNECTED_MS, 'hidden'],
      ],
    ],
    ['a link that flaps, each drop shorter than the grace, shows nothing', [...flapping, 60_000], []],
    ['the grace counts from the latest drop', ['cut', 1500, 'restore', 100, 'cut', OUTAGE_GRACE_MS, 'restore'], [
      [1600 + OUTAGE_GRACE_MS, 'unreachable'],
      [1600 + OUTAGE_GRACE_MS, 'reconnected'],
    ]],
    [
      'a drop while "connected again" shows brings the outage back at once, and its end shows "connected again" afresh',
      ['cut', 3000, 'restore', 1000, 'cut', 500, 'restore', 60_000],
      [
        [OUTAGE_GRACE_MS, 'unreachable'],
        [3000, 'reconnected'],
        [4000, 'unreachable'],
        [4500, 'reconnected'],
        [4500 + RECONNECTED_MS, 'hidden'],
      ],
    ],
    [
      'a link that flaps after an outage keeps the line shown, each change said at once, and it goes once the link holds',
      ['cut', 5000, 'restore', 400, ...flapping, 60_000],
      [
        [OUTAGE_GRACE_MS, 'unreachable'],
        [5000, 'reconnected'],
        ...Array.from({ length: 6 }, (_, i): [number, LinkNoticeStatus][] => [
          [5400 + 1900 * i, 'unreachable'],
          [5400 + 1900 * i + 1500, 'reconnected'],
        ]).flat(),
        [5400 + 1900 * 5 + 1500 + RECONNECTED_MS, 'hidden'],
      ],
    ],
  ])('%s', (_case, steps, expected) => {
    const { notice, shown } = run(steps);
    expect(shown).toEqual(expected);
    // With no change expected, the status must still be the initial 'hidden'.
    expect(notice.getSnapshot().status).toBe(expected.at(-1)?.[1] ?? 'hidden');
  });

  it('an outage from before it started shows after the grace', () => {
    // Time the link was down before the start does not count: the full grace runs from the start,
    // so 1999 ms show nothing and one more does.
    const { shown } = run([OUTAGE_GRACE_MS - 1], { cutBeforeStart: true });
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown.map(([, status]) => status)).toEqual(['unreachable']);
  });

  it('lets go of the link and its timers when disposed, and after a restart shows what holds then', () => {
    const { notice, control, shown } = run(['cut', OUTAGE_GRACE_MS]);
    notice.dispose();
    expect(jest.getTimerCount()).toBe(0);
    // Unheard while stopped.
    control.restoreLink();
    expect(notice.getSnapshot().status).toBe('unreachable');

    // Starting reads the link's current state, so the restore missed while stopped turns
    // 'unreachable' into 'reconnected' at once.
    notice.start();
    expect(notice.getSnapshot().status).toBe('reconnected');
    notice.dispose();
    notice.start();
    // The display time starts again with the restart.
    jest.advanceTimersByTime(RECONNECTED_MS - 1);
    expect(notice.getSnapshot().status).toBe('reconnected');
    jest.advanceTimersByTime(1);
    // 'reconnected' appears once although the notice was started twice while it held: the second
    // start only sets the display timer again. The subscription made in `run` still hears changes
    // after each dispose.
    expect(shown.map(([, status]) => status)).toEqual(['unreachable', 'reconnected', 'hidden']);
    notice.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
