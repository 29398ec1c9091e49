import { BackendError } from '../backend/client';
import { asError, errorText, logFailure, MemoryLog } from './debug_log';

describe('the text of a caught value', () => {
  const throwing = {
    toString(): string {
      throw new Error('no text');
    },
  };
  test.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad field'), 'bad field'],
    ['a backend error', new BackendError('permission-denied', 'Missing or insufficient permissions.'), 'Missing or insufficient permissions.'],
    ['a thrown text', 'offline', 'offline'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', throwing, '[object Object]'],
  ])('%s', (_, value, text) => {
    expect(errorText(value)).toBe(text);
  });

  test('asError keeps an Error as it is, and wraps anything else with its text', () => {
    const e = new BackendError('unavailable', 'down');
    expect(asError(e)).toBe(e);
    expect(asError('down')).toEqual(new Error('down'));
    const wrapped = asError(7, (message) => new BackendError('unknown', message));
    expect(wrapped).toBeInstanceOf(BackendError);
    expect(wrapped.message).toBe('7');
  });

  test('logFailure writes the context, then the message', () => {
    const log = new MemoryLog();
    logFailure(log, 'Saving the name failed', new BackendError('permission-denied', 'refused'));
    expect(log.lines).toEqual(['Saving the name failed: refused']);
  });
});
