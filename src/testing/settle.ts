// Waiting for the app to come to rest, instead of sleeping.
import { act } from '@testing-library/react-native';

import type { InProcessControl } from '../../local-backend/in_process';

/**
 * Real timers: lets the in-process backend finish everything under way
 * (writes, acknowledgements, listener deliveries) and React render what they
 * caused, again until rendering starts no more backend work.
 */
export async function settled(control: InProcessControl): Promise<void> {
  do {
    await act(() => control.idle());
  } while (!control.isIdle());
}

const FAKE_TIMER_ROUNDS = 100;

// Promise jobs run here, outside the fake clock's tick: a zero-delay timer that
// a job sets inside a tick is put 1 ms later, out of reach of a zero advance.
const realMacrotask = (): Promise<void> =>
  new Promise((resolve) => (jest.requireActual('timers') as typeof import('timers')).setImmediate(resolve));

/**
 * Fake timers: runs the timers due now and the promise jobs between them,
 * without moving the clock, until the backend is idle and `quiet()` (the
 * test's own devices) holds in two rounds running. Fails when that never
 * comes, rather than trusting a count of rounds. Wrap it in act() for screens.
 */
export async function restOnFakeTimers(control: InProcessControl, quiet: () => boolean = () => true): Promise<void> {
  let restful = 0;
  for (let round = 0; round < FAKE_TIMER_ROUNDS; round++) {
    jest.advanceTimersByTime(0);
    await realMacrotask();
    restful = control.isIdle() && quiet() ? restful + 1 : 0;
    if (restful === 2) return;
  }
  throw new Error('The app did not come to rest: something keeps scheduling work for now.');
}
