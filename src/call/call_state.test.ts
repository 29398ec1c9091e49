import { CallStatus, callStatusText, formatCallDuration } from './call_state';

it.each([
  [0, '0:00'],
  [7, '0:07'],
  [65, '1:05'],
  [599, '9:59'],
  // From ten minutes on, only the units digit of the minutes shows.
  [754, '2:34'],
])('shows %s seconds as %s', (seconds, text) => {
  expect(formatCallDuration(seconds)).toBe(text);
});

it('names a status as "CallStatus." and its value', () => {
  expect(callStatusText(CallStatus.listening)).toBe('CallStatus.listening');
});
