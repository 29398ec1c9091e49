import { BackendError, SERVER_TIME } from '../client';
import { Timestamp } from '../timestamp';
import { decodeData, decodeValue, encodeValue, fromWireError, isWriteId, websocketUrl } from './local_protocol';

describe('wire values', () => {
  test('every value a document can hold survives a trip through JSON', () => {
    const data = {
      text: 'a',
      n: 1.5,
      int: 3,
      nan: NaN,
      inf: -Infinity,
      negZero: -0,
      none: null,
      yes: true,
      at: new Timestamp(12, 345),
      when: SERVER_TIME,
      list: [1, 'two', { deep: new Timestamp(0, 1) }],
      map: { inner: { x: 1 } },
    };
    const back = decodeData(JSON.parse(JSON.stringify(encodeValue(data))));
    expect(back).toEqual(data);
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.when).toBe(SERVER_TIME);
  });

  test.each([
    ['a reserved field name', '{"__proto__": {"polluted": true}}'],
    ['an unknown tag', '{"__ref__": "users/x"}'],
    ['a malformed timestamp', '{"at": {"__time__": [1, -5]}}'],
    ['an unknown special number', '{"n": {"__number__": "1e999"}}'],
    ['a list as document data', '[1, 2]'],
  ])('refuses %s', (_name, json) => {
    expect(() => decodeData(JSON.parse(json))).toThrow(BackendError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('deep nesting is refused rather than overflowing the stack', () => {
    let v: unknown = 1;
    for (let i = 0; i < 100; i++) v = [v];
    expect(() => decodeValue(v)).toThrow(BackendError);
  });
});

test('errors keep known codes only, and addresses map to the socket path', () => {
  expect(fromWireError({ code: 'permission-denied', message: 'no' })).toMatchObject({ code: 'permission-denied', message: 'no' });
  expect(fromWireError({ code: 'made-up' })).toMatchObject({ code: 'unknown' });
  expect(websocketUrl('http://127.0.0.1:8080/')).toBe('ws://127.0.0.1:8080/ws');
  expect(websocketUrl('https://example.test')).toBe('wss://example.test/ws');
});

describe('write ids', () => {
  test.each<[unknown, boolean]>([
    ['AbC123xyz0AbC123xyz0', true],
    ['w-1_b', true],
    ['w'.repeat(64), true],
    ['w'.repeat(65), false],
    ['', false],
    ['w 1', false],
    ['w/1', false],
    [12, false],
    [null, false],
    [undefined, false],
  ])('%p is a write id: %p', (value, expected) => {
    expect(isWriteId(value)).toBe(expected);
  });
});
