// The documents of one collection that carry one field, kept in ascending
// (value, path) order so an ordered query walks from the newest end and stops
// at its limit instead of scanning the collection.
import { compareStrings, compareValues } from '../../src/backend/local/snapshot';

interface Entry {
  readonly value: unknown;
  readonly path: string;
}

function compareEntry(a: Entry, value: unknown, path: string): number {
  return compareValues(a.value, value) || compareStrings(a.path, path);
}

export class SortedIndex {
  private readonly _entries: Entry[] = [];

  constructor(entries: Iterable<Entry> = []) {
    for (const e of entries) this._entries.push(e);
    this._entries.sort((a, b) => compareEntry(a, b.value, b.path));
  }

  get size(): number {
    return this._entries.length;
  }

  // First position whose entry is not less than (value, path).
  private _lowerBound(value: unknown, path: string): number {
    let lo = 0;
    let hi = this._entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntry(this._entries[mid] as Entry, value, path) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(value: unknown, path: string): void {
    this._entries.splice(this._lowerBound(value, path), 0, { value, path });
  }

  /** Removes the entry; `value` must be the one it was inserted with. */
  remove(value: unknown, path: string): void {
    const i = this._lowerBound(value, path);
    const e = this._entries[i];
    if (e !== undefined && e.path === path) this._entries.splice(i, 1);
  }

  /** Paths from the largest value down. */
  *descending(): Generator<string> {
    for (let i = this._entries.length - 1; i >= 0; i--) yield (this._entries[i] as Entry).path;
  }
}
