// The platform's temporary directory and writing a file there. Phones use
// their cache directory; the web build keeps the files in memory.

export interface TemporaryFiles {
  /** The temporary directory's path, without a trailing "/". */
  directoryPath(): Promise<string>;
  /** Creates the file at `path`, or replaces it, with exactly `bytes`. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** Files held in memory under a made-up directory; the web build's store and the tests'. */
export class MemoryFileStore implements TemporaryFiles {
  private readonly _files = new Map<string, Uint8Array>();

  constructor(private readonly _directory = '/temporary') {}

  async directoryPath(): Promise<string> {
    return this._directory;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy, so the caller's buffer can change afterwards without changing the file.
    this._files.set(path, bytes.slice());
    this.onWritten(path);
  }

  /** The file's bytes, or undefined when there is none. */
  read(path: string): Uint8Array | undefined {
    return this._files.get(path);
  }

  paths(): string[] {
    return [...this._files.keys()];
  }

  /** For stores that keep more about a file than its bytes. */
  protected onWritten(_path: string): void {}
}
