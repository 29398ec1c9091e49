// The preference store over AsyncStorage (on the web AsyncStorage keeps its
// entries in localStorage). The first open reads every entry once; after that
// the app answers from memory, so its own writes are seen before they land.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseStoredInt, type PreferenceStore, type Preferences } from '../preferences';

type KeyValueStorage = Pick<typeof AsyncStorage, 'getAllKeys' | 'multiGet' | 'setItem'>;

export function createAsyncStoragePreferences(storage: KeyValueStorage): Preferences {
  let loading: Promise<PreferenceStore> | null = null;

  const load = async (): Promise<PreferenceStore> => {
    const keys = await storage.getAllKeys();
    const entries = keys.length === 0 ? [] : await storage.multiGet(keys);
    const values = new Map<string, number>();
    for (const [key, text] of entries) {
      const n = parseStoredInt(text);
      if (n !== null) values.set(key, n);
    }
    return {
      getInt: (key) => values.get(key) ?? null,
      setInt: (key, value) => {
        if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
        values.set(key, value);
        return storage.setItem(key, String(value));
      },
    };
  };

  return {
    open() {
      // One store per run; a failed open is tried afresh next time.
      loading ??= load().catch((e: unknown) => {
        loading = null;
        throw e;
      });
      return loading;
    },
  };
}

export const deviceStoragePreferences: Preferences = createAsyncStoragePreferences(AsyncStorage);
