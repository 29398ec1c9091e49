/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RecentWrites, type RecentWritesOptions, type WriteOutcome } from './recent_writes';
import { openDatabase, type SqliteDatabase } from './sqlite_store';

/**
 * The number is carried into the result, so a comparison shows which write's answer came back, not
 * merely that one did.
 */
const ok = (n: number): WriteOutcome => ({ ok: true, result: { writeId: `w${n}` } });

let dataDir: string;
const open: SqliteDatabase[] = [];
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-writes-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its databases, so the next test starts with
  // none. They are closed before the folder goes, as some systems refuse to delete open files.
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** RecentWrites on the data folder's database, opened afresh as a restarted server opens it. */
function reopen(options?: RecentWritesOptions): { recent: RecentWrites; db: SqliteDatabase } {
  const db = openDatabase(dataDir, { synchronous: 'NORMAL' });
  open.push(db);
  return { recent: new RecentWrites(db, options), db };
}

describe('RecentWrites', () => {
  test('keeps the newest writes of each session and the sessions most recently written from, across a reopen', () => {
    const { recent } = reopen({ perSession: 2, sessions: 2 });
    // The third write brings the count to 3 against a limit of 2, so the 3 - 2 = 1 oldest row, w1,
    // is dropped.
    for (const n of [1, 2, 3]) recent.remember('s1', `w${n}`, ok(n));
    expect([1, 2, 3].map((n) => recent.get('s1', `w${n}`))).toEqual([undefined, ok(2), ok(3)]);

    recent.remember('s2', 'w1', ok(1));
    // s1 writes again, so s2 is now the one least recently written from.
    recent.remember('s1', 'w4', ok(4));
    // A session's first write triggers session pruning: 3 - 2 = 1 too many. The newest write of s2
    // has seq 4 and that of s1 has seq 5, so s2 goes.
    recent.remember('s3', 'w1', ok(1));
    expect(recent.get('s2', 'w1')).toBeUndefined();
    expect(recent.get('s1', 'w4')).toEqual(ok(4));
    expect(recent.get('s3', 'w1')).toEqual(ok(1));
    // Ids are per session.
    expect(recent.get('s3', 'w4')).toBeUndefined();

    // What was kept is there after a restart, bounded as before.
    const again = reopen({ perSession: 2, sessions: 2 }).recent;
    expect([2, 3, 4].map((n) => again.get('s1', `w${n}`))).toEqual([undefined, ok(3), ok(4)]);
    expect(again.get('s3', 'w1')).toEqual(ok(1));
    // The count of 2 comes from the stored session row, so this write makes it 3 and pushes w3
    // out.
    again.remember('s1', 'w5', ok(5));
    expect([3, 4, 5].map((n) => again.get('s1', `w${n}`))).toEqual([undefined, ok(4), ok(5)]);
  });

  test('limits lowered since the last run are applied on opening', () => {
    const first = reopen().recent;
    for (const s of ['s2', 's3']) first.remember(s, 'w1', ok(1));
    for (const n of [1, 2, 3, 4]) first.remember('s1', `w${n}`, ok(n));
    // The constructor does the pruning, with no write needed: s1 holds 4 and loses 2, then one of
    // the three sessions is dropped.
    const { recent, db } = reopen({ perSession: 2, sessions: 2 });
    expect([1, 2, 3, 4].map((n) => recent.get('s1', `w${n}`))).toEqual([undefined, undefined, ok(3), ok(4)]);
    // s2 was the session least recently written from.
    expect(recent.get('s2', 'w1')).toBeUndefined();
    expect(recent.get('s3', 'w1')).toEqual(ok(1));
    // Counting rows shows that the writes were really deleted: two of s1 and one of s3 are left.
    expect(db.prepare('SELECT COUNT(*) AS n FROM recent_writes').get()).toEqual({ n: 3 });
  });

  test('forgets a session that ended, keeps refusals as they were, and stores only a hash of the session', () => {
    const { recent, db } = reopen();
    const refused: WriteOutcome = { ok: false, error: { code: 'not-found', message: 'No document' } };
    recent.remember('secret-session', 'w1', refused);
    recent.remember('other', 'w1', ok(1));
    expect(reopen().recent.get('secret-session', 'w1')).toEqual(refused);
    const stored = JSON.stringify(db.prepare('SELECT * FROM recent_writes').all()) + JSON.stringify(db.prepare('SELECT * FROM recent_write_sessions').all());
    expect(stored).not.toContain('secret-session');
    // In WAL mode, committed rows may still sit in the log beside the database. Without this
    // checkpoint the search of the main file could pass just because they had not reached it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(path.join(dataDir, 'velmora.sqlite')).includes('secret-session')).toBe(false);

    recent.forget('secret-session');
    expect(recent.get('secret-session', 'w1')).toBeUndefined();
    expect(recent.get('other', 'w1')).toEqual(ok(1));
  });

  test('remembered inside a transaction that fails, nothing is kept', () => {
    const { recent, db } = reopen();
    // The transaction wrapper rolls back and rethrows, so the error arrives here after the undo.
    expect(() =>
      db.transaction(() => {
        recent.remember('s1', 'w1', ok(1));
        throw new Error('the commit failed');
      })(),
    ).toThrow('the commit failed');
    expect(recent.get('s1', 'w1')).toBeUndefined();
    // Its session was not counted either: the next write starts it afresh.
    recent.remember('s1', 'w2', ok(2));
    // Had the session row outlived the rollback, this second write would have raised its count to
    // 2.
    expect(db.prepare('SELECT count FROM recent_write_sessions').all()).toEqual([{ count: 1 }]);
  });
});
