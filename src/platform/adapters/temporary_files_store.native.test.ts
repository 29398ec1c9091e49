import { playableFileUri, temporaryFiles } from './temporary_files_store.native';

// The device's files as expo-file-system's File and Paths show them.
const ANDROID_CACHE = 'file:///data/user/0/app.velmora/cache/';
const mockDevice = { disk: new Map<string, Uint8Array>(), cacheUri: ANDROID_CACHE, refuseWrites: null as Error | null };
const disk = mockDevice.disk;

jest.mock('expo-file-system', () => {
  class File {
    private _created = false;
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
    }
    create(options: { overwrite?: boolean } = {}): void {
      if (mockDevice.disk.has(this.uri) && options.overwrite !== true) throw new Error(`A file already exists at ${this.uri}`);
      mockDevice.disk.set(this.uri, new Uint8Array());
      this._created = true;
    }
    write(content: Uint8Array): void {
      if (mockDevice.refuseWrites !== null) throw mockDevice.refuseWrites;
      if (!this._created && !mockDevice.disk.has(this.uri)) throw new Error('No such file');
      mockDevice.disk.set(this.uri, content.slice());
    }
  }
  return {
    File,
    Paths: {
      get cache() {
        return { uri: mockDevice.cacheUri };
      },
    },
  };
});

afterEach(() => {
  disk.clear();
  mockDevice.refuseWrites = null;
  mockDevice.cacheUri = ANDROID_CACHE;
});

describe('temporary files on phones', () => {
  test.each([
    ['Android', 'file:///data/user/0/app.velmora/cache/', '/data/user/0/app.velmora/cache'],
    ['iOS, with a space in the container', 'file:///var/mobile/Containers/Data/Application/AB%20CD/Library/Caches/', '/var/mobile/Containers/Data/Application/AB CD/Library/Caches'],
    ['a cache address without the trailing slash', 'file:///tmp/cache', '/tmp/cache'],
  ])('the directory is the cache as a plain path on %s', async (_case, uri, path) => {
    mockDevice.cacheUri = uri;
    await expect(temporaryFiles.directoryPath()).resolves.toBe(path);
  });

  test('writes exactly the bytes, replaces an existing file, and the player address leads to the same file', async () => {
    mockDevice.cacheUri = 'file:///var/Caches%20Dir/';
    const path = `${await temporaryFiles.directoryPath()}/answer 1.mp3`;
    await temporaryFiles.writeBytes(path, Uint8Array.from([1, 2, 3]));
    await temporaryFiles.writeBytes(path, Uint8Array.from([0xff, 0xfb]));
    const uri = playableFileUri(path);
    expect(uri).toBe('file:///var/Caches%20Dir/answer%201.mp3');
    expect([...disk.keys()]).toEqual([uri]);
    expect([...disk.get(uri)!]).toEqual([0xff, 0xfb]);
  });

  test.each([
    ['a path', '/tmp/a b.wav', 'file:///tmp/a%20b.wav'],
    ['an address already', 'file:///tmp/a%20b.wav', 'file:///tmp/a%20b.wav'],
  ])('the player address of %s', (_case, given, uri) => {
    expect(playableFileUri(given)).toBe(uri);
  });

  test('a refused write (a full disk) reaches the caller', async () => {
    mockDevice.refuseWrites = new Error('No space left on device');
    await expect(temporaryFiles.writeBytes('/tmp/cache/x.mp3', Uint8Array.from([1]))).rejects.toThrow('No space left on device');
  });
});
