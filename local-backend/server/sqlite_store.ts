// The engine's documents in SQLite (WAL). Every commit is one transaction,
// done before the engine tells anyone, so an acknowledged write survives a
// restart of the server. All documents are also held in memory, keyed by collection, so the
// engine's reads and its sorted indexes never go back to disk.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { decodeData, encodeValue } from '../../src/backend/local/local_protocol';
import { parentCollection } from '../../src/backend/local/snapshot';
import { Timestamp } from '../../src/backend/timestamp';
import type { EngineStore, StoredDocument } from '../engine/store';

export type SqliteDatabase = Database.Database;

export interface OpenDatabaseOptions {
  /**
   * 'NORMAL' (default): in WAL mode a commit survives a crash of the process
   * but not of the machine, which may lose the last commits (never the
   * database); 'FULL' syncs each commit to disk, a millisecond or more each.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (creating when missing) the database file of a data folder. */
export function openDatabase(dataDir: string, options: OpenDatabaseOptions = {}): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'velmora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      data TEXT NOT NULL,
      create_seconds INTEGER NOT NULL,
      create_nanos INTEGER NOT NULL,
      update_seconds INTEGER NOT NULL,
      update_nanos INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  return db;
}

interface Row {
  path: string;
  data: string;
  create_seconds: number;
  create_nanos: number;
  update_seconds: number;
  update_nanos: number;
}

function freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) freeze(v);
    Object.freeze(value);
  }
  return value;
}

export class SqliteStore implements EngineStore {
  private readonly _collections = new Map<string, Map<string, StoredDocument>>();
  private _lastCommit: Timestamp | null = null;
  private readonly _put: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _setLast: Database.Statement;
  private readonly _apply: (commitTime: Timestamp, puts: readonly StoredDocument[], deletes: readonly string[], alongside?: () => void) => void;

  constructor(private readonly _db: SqliteDatabase) {
    this._put = _db.prepare(
      `INSERT OR REPLACE INTO documents (path, collection, data, create_seconds, create_nanos, update_seconds, update_nanos)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this._delete = _db.prepare('DELETE FROM documents WHERE path = ?');
    this._setLast = _db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit', ?)`);
    this._apply = _db.transaction((commitTime: Timestamp, puts: readonly StoredDocument[], deletes: readonly string[], alongside?: () => void) => {
      for (const p of deletes) this._delete.run(p);
      for (const d of puts) {
        this._put.run(
          d.path,
          parentCollection(d.path),
          JSON.stringify(encodeValue(d.data)),
          d.createTime.seconds,
          d.createTime.nanoseconds,
          d.updateTime.seconds,
          d.updateTime.nanoseconds,
        );
      }
      this._setLast.run(JSON.stringify([commitTime.seconds, commitTime.nanoseconds]));
      // Statements it runs on this database are part of this transaction.
      alongside?.();
    });
    this._load();
  }

  private _load(): void {
    const rows = this._db.prepare('SELECT path, data, create_seconds, create_nanos, update_seconds, update_nanos FROM documents').all() as Row[];
    for (const row of rows) {
      this._remember({
        path: row.path,
        data: freeze(decodeData(JSON.parse(row.data))),
        createTime: Object.freeze(new Timestamp(row.create_seconds, row.create_nanos)),
        updateTime: Object.freeze(new Timestamp(row.update_seconds, row.update_nanos)),
      });
    }
    const last = this._db.prepare(`SELECT value FROM meta WHERE key = 'last_commit'`).get() as { value: string } | undefined;
    if (last !== undefined) {
      const [s, ns] = JSON.parse(last.value) as [number, number];
      this._lastCommit = Object.freeze(new Timestamp(s, ns));
    }
  }

  private _remember(doc: StoredDocument): void {
    const parent = parentCollection(doc.path);
    let docs = this._collections.get(parent);
    if (docs === undefined) {
      docs = new Map();
      this._collections.set(parent, docs);
    }
    docs.set(doc.path, doc);
  }

  get(p: string): StoredDocument | undefined {
    return this._collections.get(parentCollection(p))?.get(p);
  }

  listCollection(collectionPath: string): Iterable<StoredDocument> {
    return this._collections.get(collectionPath)?.values() ?? [];
  }

  /** Collection paths that hold at least one document. */
  collections(): Iterable<string> {
    return this._collections.keys();
  }

  applyCommit(commitTime: Timestamp, puts: readonly StoredDocument[], deletes: readonly string[], alongside?: () => void): void {
    // Disk first: if the transaction fails, memory stays as it was and the commit fails.
    this._apply(commitTime, puts, deletes, alongside);
    for (const p of deletes) {
      const parent = parentCollection(p);
      const docs = this._collections.get(parent);
      docs?.delete(p);
      if (docs?.size === 0) this._collections.delete(parent);
    }
    for (const d of puts) this._remember(d);
    this._lastCommit = commitTime;
  }

  lastCommitTime(): Timestamp | null {
    return this._lastCommit;
  }
}
