// The web build's temporary files: in memory (expo-file-system's paths do not
// exist in a browser), each playable through a blob address of its own.
import { MemoryFileStore } from '../temporary_files';

const TYPES: Readonly<Record<string, string>> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

function typeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

class BlobFileStore extends MemoryFileStore {
  private readonly _urls = new Map<string, string>();

  /** A blob address of the file's current bytes, or null when there is no such file. */
  uriOf(path: string): string | null {
    const known = this._urls.get(path);
    if (known !== undefined) return known;
    const bytes = this.read(path);
    if (bytes === undefined) return null;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: typeOf(path) }));
    this._urls.set(path, url);
    return url;
  }

  protected override onWritten(path: string): void {
    // A replaced file gets a fresh address; the old one would still give the old bytes.
    const old = this._urls.get(path);
    if (old === undefined) return;
    this._urls.delete(path);
    URL.revokeObjectURL(old);
  }
}

export const temporaryFiles = new BlobFileStore();

/** The address a player loads for a file of this store. */
export function playableFileUri(path: string): string {
  const uri = temporaryFiles.uriOf(path);
  if (uri === null) throw new Error(`No such file: ${path}`);
  return uri;
}
