// How the engine's newest-first limited query scales with the conversation's
// length: the newest 8 assistant messages out of 100 and out of 10,000
// (alternating roles). With the sorted index the time should barely grow.
// Run with `npm run bench`; it prints numbers and checks nothing.
import { SERVER_TIME, type QuerySpec } from '../src/backend/client';
import defaultIndexes from '../firebase/firestore.indexes.json';
import { DocumentEngine } from '../local-backend/engine/engine';

const MESSAGES = 'users/bench/purchased_characters/c1/messages';
const QUERY: QuerySpec = { collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 8 };

function conversation(size: number): DocumentEngine {
  const engine = new DocumentEngine({ indexes: defaultIndexes });
  for (let i = 0; i < size; i++) {
    engine.add(MESSAGES, { role: i % 2 === 0 ? 'user' : 'assistant', content: `message ${i}`, createdAt: SERVER_TIME });
  }
  return engine;
}

function microsPerQuery(engine: DocumentEngine): number {
  for (let i = 0; i < 2_000; i++) engine.runQuery(QUERY); // warm-up
  const iterations = 50_000;
  const start = performance.now();
  let found = 0;
  for (let i = 0; i < iterations; i++) found += engine.runQuery(QUERY).length;
  const elapsed = performance.now() - start;
  if (found !== iterations * 8) throw new Error(`expected 8 results per query, got ${found / iterations}`);
  return (elapsed * 1000) / iterations;
}

const sizes = [100, 10_000];
const times = sizes.map((size) => {
  const us = microsPerQuery(conversation(size));
  console.log(`engine query, newest 8 assistant messages of ${size}: ${us.toFixed(2)} µs per query`);
  return us;
});
console.log(`ratio ${sizes[1]} / ${sizes[0]} messages: ${((times[1] as number) / (times[0] as number)).toFixed(2)}`);
