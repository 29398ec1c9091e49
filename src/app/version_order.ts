// The order of app versions used by the minimum-version gate: semantic
// versions, with a few liberties (missing minor or patch parts, extra parts
// ignored, and one pre-release label that begins the other's counts as equal).

export interface Version {
  /** Major, minor and patch as digit strings without leading zeros, so any length compares. */
  readonly core: readonly [string, string, string];
  /** The pre-release identifiers; empty for a release. */
  readonly preRelease: readonly string[];
}

export type VersionComparison = -1 | 0 | 1;

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
// No blanks anywhere, no empty part, no empty label.
const VERSION = new RegExp(`^([0-9]+(?:\\.[0-9]+)*)(?:-(${IDENTIFIERS}))?(?:\\+${IDENTIFIERS})?$`);
const DIGITS = /^[0-9]+$/;

function withoutLeadingZeros(digits: string): string {
  const trimmed = digits.replace(/^0+/, '');
  return trimmed === '' ? '0' : trimmed;
}

/** Reads `text` as a version; null when it cannot be read. */
export function parseVersion(text: string): Version | null {
  const match = VERSION.exec(text);
  if (match === null) return null;
  const parts = (match[1] ?? '').split('.').map(withoutLeadingZeros);
  const core: [string, string, string] = [parts[0] ?? '0', parts[1] ?? '0', parts[2] ?? '0'];
  const label = match[2];
  return { core, preRelease: label === undefined ? [] : label.split('.') };
}

function sign(n: number): VersionComparison {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareDigits(a: string, b: string): VersionComparison {
  if (a.length !== b.length) return sign(a.length - b.length);
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): VersionComparison {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  if (aNumeric && bNumeric) return compareDigits(withoutLeadingZeros(a), withoutLeadingZeros(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1 when `a` is lower than `b`, 1 when higher, 0 when they count as equal. */
export function compareVersions(a: Version, b: Version): VersionComparison {
  for (let i = 0; i < 3; i++) {
    const c = compareDigits(a.core[i] ?? '0', b.core[i] ?? '0');
    if (c !== 0) return c;
  }
  const aRelease = a.preRelease.length === 0;
  const bRelease = b.preRelease.length === 0;
  if (aRelease || bRelease) return aRelease === bRelease ? 0 : aRelease ? 1 : -1;
  // Labels compare identifier by identifier; when one runs out first, the two are equal.
  const n = Math.min(a.preRelease.length, b.preRelease.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(a.preRelease[i] ?? '', b.preRelease[i] ?? '');
    if (c !== 0) return c;
  }
  return 0;
}
