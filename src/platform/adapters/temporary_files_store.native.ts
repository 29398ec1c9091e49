// Temporary files on phones: the cache directory, through expo-file-system.
import { File, Paths } from 'expo-file-system';

import type { TemporaryFiles } from '../temporary_files';

const FILE_SCHEME = 'file://';

function pathOf(uri: string): string {
  const path = uri.startsWith(FILE_SCHEME) ? decodeURI(uri.slice(FILE_SCHEME.length)) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export const temporaryFiles: TemporaryFiles = {
  async directoryPath() {
    return pathOf(Paths.cache.uri);
  },
  async writeBytes(path, bytes) {
    const file = new File(playableFileUri(path));
    file.create({ overwrite: true });
    file.write(bytes);
  },
};

/** The address a player loads for a file on the device. */
export function playableFileUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : FILE_SCHEME + encodeURI(path);
}
