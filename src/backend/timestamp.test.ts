/*
 * Checks that Timestamp compares by seconds before nanoseconds and converts to and from
 * milliseconds.
 */
import { Timestamp } from './timestamp';

describe('Timestamp', () => {
  it('orders by seconds, then nanoseconds, and round-trips milliseconds', () => {
    const a = new Timestamp(10, 500);
    const b = new Timestamp(10, 900);
    const c = new Timestamp(11, 0);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(c.compareTo(b)).toBeGreaterThan(0);
    expect(a.isEqual(new Timestamp(10, 500))).toBe(true);
    // 1234567.5 ms is held as 1234 s and 567500000 ns, so half-milliseconds survive.
    expect(Timestamp.fromMillis(1234567.5).toMillis()).toBeCloseTo(1234567.5, 6);
    expect(Timestamp.fromMillis(86_400_000).toDate().toISOString()).toBe('1970-01-02T00:00:00.000Z');
  });
});
