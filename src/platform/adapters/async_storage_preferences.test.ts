import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAsyncStoragePreferences } from './async_storage_preferences';

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));

beforeEach(() => AsyncStorage.clear());

describe('preferences on AsyncStorage', () => {
  it('reads integers kept as decimal text and takes anything else for absent', async () => {
    await AsyncStorage.multiSet([
      ['lastPromptTimestamp', '1767268800000'],
      ['reviewPromptCount', '-1'],
      ['fraction', '1.5'],
      ['word', 'three'],
      ['huge', '99999999999999999999'],
      ['firebase:authUser', '{"uid":"u1"}'],
    ]);
    const prefs = await createAsyncStoragePreferences(AsyncStorage).open();
    expect(prefs.getInt('lastPromptTimestamp')).toBe(1767268800000);
    expect(prefs.getInt('reviewPromptCount')).toBe(-1);
    for (const key of ['fraction', 'word', 'huge', 'firebase:authUser', 'missing']) expect(prefs.getInt(key)).toBeNull();
  });

  it('a write is seen at once, by this store and by a later open, and reaches the storage as text', async () => {
    const preferences = createAsyncStoragePreferences(AsyncStorage);
    const prefs = await preferences.open();
    const written = prefs.setInt('reviewPromptCount', 2);
    expect(prefs.getInt('reviewPromptCount')).toBe(2);
    expect((await preferences.open()).getInt('reviewPromptCount')).toBe(2);
    await written;
    expect(await AsyncStorage.getItem('reviewPromptCount')).toBe('2');
    // A fresh run reads it back from the storage.
    expect((await createAsyncStoragePreferences(AsyncStorage).open()).getInt('reviewPromptCount')).toBe(2);
  });

  it('a failed open is tried afresh on the next one', async () => {
    await AsyncStorage.setItem('reviewPromptCount', '1');
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('database locked'));
    const preferences = createAsyncStoragePreferences(AsyncStorage);
    await expect(preferences.open()).rejects.toThrow('database locked');
    expect((await preferences.open()).getInt('reviewPromptCount')).toBe(1);
  });
});
