import { Timestamp } from '../backend/timestamp';
import type { ChatMessage } from './conversation_stream';
import { newestStoredTime, UnsentMessages, withUnsent, type UnsentMessage } from './unsent_messages';

const stored = (id: string, createdAt: unknown): ChatMessage => ({ id, fields: { role: 'assistant', content: id, createdAt }, isCurrentUser: false });
const unsent = (id: string, after: number, sendNumber: number): UnsentMessage => ({
  id,
  fields: { role: 'user', content: id, createdAt: '2026-01-01T12:00:00.000Z' },
  isCurrentUser: true,
  after,
  sendNumber,
});
const drawn = (entries: ReturnType<typeof withUnsent>) => entries.map((e) => (e.kind === 'unsent' ? `${e.message.id}*` : e.message.id));

describe('where unsent messages go', () => {
  // Newest first: a message still being written, stored ones, one whose time is malformed.
  const conversation = [stored('writing', null), stored('t3', Timestamp.fromMillis(3000)), stored('t1', Timestamp.fromMillis(1000)), stored('bad', 'yesterday')];

  test.each<[string, UnsentMessage[], string[]]>([
    ['after the newest stored message', [unsent('u', 3000, 1)], ['writing', 'u*', 't3', 't1', 'bad']],
    ['between the stored ones, in the order sent', [unsent('u2', 1000, 2), unsent('u1', 1000, 1)], ['writing', 't3', 'u2*', 'u1*', 't1', 'bad']],
    ['before anything with a time was stored', [unsent('u', -Infinity, 1)], ['writing', 't3', 't1', 'u*', 'bad']],
  ])('%s', (_case, messages, expected) => {
    expect(drawn(withUnsent(conversation, messages))).toEqual(expected);
  });

  test('a message sent now follows the newest stored time, not one still being written', () => {
    expect(newestStoredTime(conversation)).toBe(3000);
    expect(newestStoredTime([stored('writing', null)])).toBe(-Infinity);
    expect(newestStoredTime(null)).toBe(-Infinity);
  });

  test('the store keeps each chat newest first, replaces by id, and tells only that chat', () => {
    const store = new UnsentMessages();
    const told: string[] = [];
    const stop = store.subscribe('u1', 'ada', () => told.push('u1/ada'));
    store.subscribe('u1', 'bea', () => told.push('u1/bea'));
    const [first, second] = [store.nextSendNumber(), store.nextSendNumber()];
    store.put('u1', 'ada', unsent('b', 1000, second));
    store.put('u1', 'ada', unsent('a', 1000, first));
    store.put('u1', 'ada', { ...unsent('b', 1000, second), fields: { content: 'b again' } });
    expect(store.list('u1', 'ada').map((m) => [m.id, m.fields.content])).toEqual([['b', 'b again'], ['a', 'a']]);
    expect(store.list('u2', 'ada')).toEqual([]);
    expect(store.take('u1', 'ada', 'a')?.id).toBe('a');
    expect(store.take('u1', 'ada', 'a')).toBeUndefined();
    expect(told).toEqual(['u1/ada', 'u1/ada', 'u1/ada', 'u1/ada']);
    stop();
    store.take('u1', 'ada', 'b');
    expect(told).toHaveLength(4);
    expect(store.list('u1', 'ada')).toEqual([]);
  });
});
