// The writes the server has answered lately, so that a write a client resends
// after a dropped connection, or after the server stopped between storing it
// and answering, is answered with its first result instead of being applied
// again. Kept per sign-in session, since a write id only means something to
// the client that made it. Kept in SQLite: the memory of a write that changed
// documents is stored in the same transaction as the documents (see `alongside`
// of DocumentEngine.commit), so a restart finds both or neither. Bounded both
// ways: the newest writes of each session and the sessions most recently
// written from.
import crypto from 'node:crypto';

import { BackendError } from '../../src/backend/client';
import { fromWireError, type WireError } from '../../src/backend/local/local_protocol';
import type { SqliteDatabase } from './sqlite_store';

export type WriteOutcome = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: WireError };

export interface RecentWritesOptions {
  /** Writes remembered per session. */
  perSession?: number;
  /** Sessions remembered. */
  sessions?: number;
}

// Sessions are secrets: only their hash is kept.
const sessionKey = (session: string): string => crypto.createHash('sha256').update(session).digest('hex');

function readOutcome(text: string): WriteOutcome {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && 'ok' in value) {
    if (value.ok === true && 'result' in value) return { ok: true, result: value.result };
    if (value.ok === false && 'error' in value) {
      const { code, message } = fromWireError(value.error);
      return { ok: false, error: { code, message } };
    }
  }
  throw new BackendError('unknown', 'Malformed remembered write');
}

export class RecentWrites {
  private readonly _perSession: number;
  private readonly _maxSessions: number;
  private readonly _get: (key: string, writeId: string) => string | undefined;
  private readonly _remember: (key: string, writeId: string, outcome: string) => void;
  private readonly _forget: (key: string) => void;

  /** `db` must be the database the documents are stored in, for the two to share transactions. */
  constructor(db: SqliteDatabase, options: RecentWritesOptions = {}) {
    this._perSession = Math.max(1, options.perSession ?? 5000);
    this._maxSessions = Math.max(1, options.sessions ?? 1000);
    // `seq` orders the writes; a session's `last_seq` is its newest write and
    // `count` how many of its writes are kept, so pruning never counts rows.
    db.exec(`
      CREATE TABLE IF NOT EXISTS recent_writes (
        seq INTEGER PRIMARY KEY,
        session TEXT NOT NULL,
        write_id TEXT NOT NULL,
        outcome TEXT NOT NULL,
        UNIQUE (session, write_id)
      );
      CREATE INDEX IF NOT EXISTS recent_writes_by_session ON recent_writes (session, seq);
      CREATE TABLE IF NOT EXISTS recent_write_sessions (
        session TEXT PRIMARY KEY,
        last_seq INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS recent_write_sessions_by_last ON recent_write_sessions (last_seq);
    `);
    const get = db.prepare<[string, string], { outcome: string }>('SELECT outcome FROM recent_writes WHERE session = ? AND write_id = ?');
    const insert = db.prepare<[string, string, string]>('INSERT INTO recent_writes (session, write_id, outcome) VALUES (?, ?, ?)');
    const session = db.prepare<[string], { count: number }>('SELECT count FROM recent_write_sessions WHERE session = ?');
    const touch = db.prepare<[string, number, number]>(
      `INSERT INTO recent_write_sessions (session, last_seq, count) VALUES (?, ?, ?)
       ON CONFLICT (session) DO UPDATE SET last_seq = excluded.last_seq, count = excluded.count`,
    );
    const dropOldest = db.prepare<[string, string, number]>(
      'DELETE FROM recent_writes WHERE session = ? AND seq IN (SELECT seq FROM recent_writes WHERE session = ? ORDER BY seq LIMIT ?)',
    );
    const sessionCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM recent_write_sessions');
    const oldestSessions = db.prepare<[number], { session: string }>('SELECT session FROM recent_write_sessions ORDER BY last_seq LIMIT ?');
    const overfull = db.prepare<[number], { session: string; count: number }>('SELECT session, count FROM recent_write_sessions WHERE count > ?');
    const deleteWrites = db.prepare<[string]>('DELETE FROM recent_writes WHERE session = ?');
    const deleteSession = db.prepare<[string]>('DELETE FROM recent_write_sessions WHERE session = ?');
    const setCount = db.prepare<[number, string]>('UPDATE recent_write_sessions SET count = ? WHERE session = ?');

    const forget = (key: string): void => {
      deleteWrites.run(key);
      deleteSession.run(key);
    };
    const pruneSessions = (): void => {
      const excess = (sessionCount.get()?.n ?? 0) - this._maxSessions;
      if (excess > 0) for (const { session: key } of oldestSessions.all(excess)) forget(key);
    };

    this._get = (key, writeId) => get.get(key, writeId)?.outcome;
    // A transaction of its own, or a part of the one it is called in.
    this._remember = db.transaction((key: string, writeId: string, outcome: string) => {
      const seq = Number(insert.run(key, writeId, outcome).lastInsertRowid);
      const before = session.get(key);
      let count = (before?.count ?? 0) + 1;
      if (count > this._perSession) {
        dropOldest.run(key, key, count - this._perSession);
        count = this._perSession;
      }
      touch.run(key, seq, count);
      if (before === undefined) pruneSessions();
    });
    this._forget = db.transaction(forget);

    // Limits lowered since the last run apply at once.
    db.transaction(() => {
      for (const { session: key, count } of overfull.all(this._perSession)) {
        dropOldest.run(key, key, count - this._perSession);
        setCount.run(this._perSession, key);
      }
      pruneSessions();
    })();
  }

  /** The first answer to this write of this session, if it is still remembered. */
  get(session: string, writeId: string): WriteOutcome | undefined {
    const text = this._get(sessionKey(session), writeId);
    return text === undefined ? undefined : readOutcome(text);
  }

  /**
   * Remembers the answer to a write. Called inside the transaction of the
   * commit it answers, it is stored with that commit or not at all; when it
   * throws there, the commit fails.
   */
  remember(session: string, writeId: string, outcome: WriteOutcome): void {
    this._remember(sessionKey(session), writeId, JSON.stringify(outcome));
  }

  /** Drops what is kept for a session that has ended. */
  forget(session: string): void {
    this._forget(sessionKey(session));
  }
}
