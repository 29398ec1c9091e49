import { _printDuration, remainingPlayTime } from './play_time';

describe('remaining play time', () => {
  it.each([
    [0, '00:00'],
    [7_000, '00:07'],
    [7_999, '00:07'],
    [125_000, '02:05'],
    [750_000, '12:30'],
    // Whole hours are left out: the minutes within the hour.
    [3_725_000, '02:05'],
    // Past the known length: no negative time.
    [-3_000, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_printDuration(ms)).toBe(text);
  });

  it('counts down from the length by the position', () => {
    expect(remainingPlayTime(125_000, 0)).toBe('02:05');
    expect(remainingPlayTime(125_000, 65_500)).toBe('00:59');
  });
});
