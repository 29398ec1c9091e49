// The remaining play time of a voice note, as mm:ss.
const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * Minutes within the hour and seconds within the minute of `remainingMs`. A
 * position past the known length shows 00:00 rather than a negative time.
 */
export function _printDuration(remainingMs: number): string {
  const ms = Number.isFinite(remainingMs) && remainingMs > 0 ? remainingMs : 0;
  const totalSeconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad(minutes)}:${pad(seconds)}`;
}

export function remainingPlayTime(durationMs: number, positionMs: number): string {
  return _printDuration(durationMs - positionMs);
}
