// The writes the server has answered lately, so that a write a client resends
// after a dropped connection is answered with its first result instead of
// being applied again. Kept per sign-in session, since a write id only means
// something to the client that made it. Bounded both ways: the newest writes
// of each session and the sessions most recently written from. In memory
// only: a restart forgets them, and a resent add then fails as existing
// rather than overwriting.
import crypto from 'node:crypto';

import type { WireError } from '../../src/backend/local/local_protocol';

export type WriteOutcome = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: WireError };

export interface RecentWritesOptions {
  /** Writes remembered per session. */
  perSession?: number;
  /** Sessions remembered. */
  sessions?: number;
}

// Sessions are secrets: only their hash is kept.
const sessionKey = (session: string): string => crypto.createHash('sha256').update(session).digest('hex');

export class RecentWrites {
  private readonly _perSession: number;
  private readonly _maxSessions: number;
  // Maps keep insertion order: the first entry is the oldest.
  private readonly _sessions = new Map<string, Map<string, WriteOutcome>>();

  constructor(options: RecentWritesOptions = {}) {
    this._perSession = options.perSession ?? 5000;
    this._maxSessions = options.sessions ?? 1000;
  }

  /** The first answer to this write of this session, if it is still remembered. */
  get(session: string, writeId: string): WriteOutcome | undefined {
    return this._sessions.get(sessionKey(session))?.get(writeId);
  }

  remember(session: string, writeId: string, outcome: WriteOutcome): void {
    const key = sessionKey(session);
    let writes = this._sessions.get(key);
    if (writes === undefined) writes = new Map();
    // Taken out and put back, so that the session counts as the newest.
    this._sessions.delete(key);
    this._sessions.set(key, writes);
    writes.set(writeId, outcome);
    evictOldest(writes, this._perSession);
    evictOldest(this._sessions, this._maxSessions);
  }

  /** Drops what is kept for a session that has ended. */
  forget(session: string): void {
    this._sessions.delete(sessionKey(session));
  }
}

function evictOldest<K, V>(map: Map<K, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}
