import { compareVersions, parseVersion, type VersionComparison } from './version_order';

function compare(a: string, b: string): VersionComparison {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (va === null || vb === null) throw new Error(`unreadable: ${JSON.stringify(va === null ? a : b)}`);
  return compareVersions(va, vb);
}

describe('version order', () => {
  test.each<[string, string, VersionComparison]>([
    ['1.0.3', '1.0.3', 0],
    ['1.0.9', '1.0.10', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.1.0', '1.1', 0],
    ['1', '1.0.0', 0],
    ['2', '1.9.9', 1],
    ['1.0.3', '1.0.3-beta', 1],
    ['1.0.3-beta', '1.0.3', -1],
    ['1.0.3-beta', '1.0.4', -1],
    // Parts after the third are ignored.
    ['1.0.3.9', '1.0.3', 0],
    ['1.0.3.1', '1.0.3.2', 0],
    ['1.0.2.99', '1.0.3', -1],
    // Numbers, not texts, and of any length.
    ['01.002.3', '1.2.3', 0],
    ['1.0.99999999999999999999', '1.0.100000000000000000000', -1],
    // Pre-release identifiers: numeric by value and below alphanumeric, others as texts.
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['1.0.0-Beta', '1.0.0-alpha', -1],
    ['1.0.0-alpha-2', '1.0.0-alpha-10', 1],
    // A label that begins the other's counts as equal.
    ['1.0.0-alpha', '1.0.0-alpha.1', 0],
    ['1.0.0-alpha.1', '1.0.0-alpha', 0],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    // Build metadata is ignored.
    ['1.0.3+42', '1.0.3+7', 0],
    ['1.0.3-beta+exp.sha.5114f85', '1.0.3-beta', 0],
    ['1.0.3+build', '1.0.3-beta', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
    expect(compare(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  test.each([
    '',
    ' ',
    '\t',
    '1..2',
    '.1',
    '1.',
    ' 1.0.3',
    '1.0.3 ',
    'v1.0',
    '1.0.3-',
    '1.0.3+',
    '1.0.3-beta+',
    '1.0.3-alpha..1',
    '1.0.3-be ta',
    '1.0.3_beta',
    '1.0.x',
    '-1.0.0',
    '１.０.３',
  ])('%j cannot be read', (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  test('a release reads as its three numbers and no label; extra and missing parts are settled on reading', () => {
    expect(parseVersion('1.2')).toEqual({ core: ['1', '2', '0'], preRelease: [] });
    expect(parseVersion('1.2.3.4-rc.1+b')).toEqual({ core: ['1', '2', '3'], preRelease: ['rc', '1'] });
  });
});
