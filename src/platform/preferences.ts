// The device's key-value preference store, holding integers only. Opening it
// reads what is stored; a write changes what the store answers at once and
// reaches the device's storage later, so callers need not wait for it.
export interface PreferenceStore {
  /** The stored integer, or null when the key is absent or holds no integer. */
  getInt(key: string): number | null;
  /** Seen by every later read in this run; the promise settles once the device has it. */
  setInt(key: string, value: number): Promise<void>;
}

export interface Preferences {
  /** Fails when the device's storage cannot be read. */
  open(): Promise<PreferenceStore>;
}

/** Integers are kept as decimal text, as a person would write them. */
export function parseStoredInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
