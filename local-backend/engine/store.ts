// Where the engine keeps its documents. The in-memory store serves tests and
// the in-page backend; a persistent store implements the same interface.
import type { DocumentData } from '../../src/backend/client';
import { parentCollection } from '../../src/backend/local/snapshot';
import type { Timestamp } from '../../src/backend/timestamp';

export interface StoredDocument {
  /** Full slash-separated path. */
  readonly path: string;
  /** Deep-frozen; server times already resolved. */
  readonly data: DocumentData;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export interface EngineStore {
  get(path: string): StoredDocument | undefined;
  /** The documents directly in one collection, in no particular order. */
  listCollection(collectionPath: string): Iterable<StoredDocument>;
  /**
   * Applies one commit atomically: `puts` replace documents, `deletes` remove
   * them. `alongside` is stored with the commit or not at all: a persistent
   * store runs it inside the commit's transaction, so that what it writes there
   * and the documents are kept together; when it throws, nothing is applied.
   */
  applyCommit(commitTime: Timestamp, puts: readonly StoredDocument[], deletes: readonly string[], alongside?: () => void): void;
  /** The time of the last applied commit, so commit times keep increasing across restarts. */
  lastCommitTime(): Timestamp | null;
}

export class MemoryStore implements EngineStore {
  // Keyed by collection path first, so no operation walks the whole database.
  private readonly _collections = new Map<string, Map<string, StoredDocument>>();
  private _lastCommit: Timestamp | null = null;

  get(path: string): StoredDocument | undefined {
    return this._collections.get(parentCollection(path))?.get(path);
  }

  listCollection(collectionPath: string): Iterable<StoredDocument> {
    return this._collections.get(collectionPath)?.values() ?? [];
  }

  applyCommit(commitTime: Timestamp, puts: readonly StoredDocument[], deletes: readonly string[], alongside?: () => void): void {
    alongside?.();
    for (const path of deletes) {
      const parent = parentCollection(path);
      const docs = this._collections.get(parent);
      if (docs === undefined) continue;
      docs.delete(path);
      if (docs.size === 0) this._collections.delete(parent);
    }
    for (const doc of puts) {
      const parent = parentCollection(doc.path);
      let docs = this._collections.get(parent);
      if (docs === undefined) {
        docs = new Map();
        this._collections.set(parent, docs);
      }
      docs.set(doc.path, doc);
    }
    this._lastCommit = commitTime;
  }

  lastCommitTime(): Timestamp | null {
    return this._lastCommit;
  }
}
