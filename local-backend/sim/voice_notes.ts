// Voice-note audio files: written to the data folder under generated names
// and served from there. Only names of the generated shape are ever opened.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { generateId } from '../engine/ids';
import { CORS_HEADERS, guarded, HttpError, pathnameOf, type HttpHandler } from '../services/http';
import { WAV_CONTENT_TYPE } from './audio';

export const VOICE_NOTES_PREFIX = '/sim/voice-notes/';
const ROUTE = /^\/sim\/voice-notes\/([A-Za-z0-9]{20})\.wav$/;

export class VoiceNoteStore {
  readonly directory: string;
  private readonly _baseUrl: string;

  constructor(dataDir: string, baseUrl: string) {
    this.directory = join(dataDir, 'voice_notes');
    this._baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /** Stores the WAV bytes and returns the address they are served at. */
  async save(wav: Buffer): Promise<string> {
    const id = generateId();
    await mkdir(this.directory, { recursive: true });
    const file = join(this.directory, `${id}.wav`);
    await writeFile(`${file}.tmp`, wav);
    await rename(`${file}.tmp`, file);
    return `${this._baseUrl}${VOICE_NOTES_PREFIX}${id}.wav`;
  }

  /** The bytes of a stored note by its address's file name, or null. */
  async read(fileName: string): Promise<Buffer | null> {
    const match = /^([A-Za-z0-9]{20})\.wav$/.exec(fileName);
    if (match === null) return null;
    try {
      return await readFile(join(this.directory, `${match[1]!}.wav`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}

// Players on phones fetch media in byte ranges, so single ranges are honoured.
function range(header: string | undefined, size: number): [number, number] | null | 'invalid' {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'invalid' : [start, end];
}

/** GET /sim/voice-notes/{id}.wav */
export function voiceNoteHandler(store: VoiceNoteStore): HttpHandler {
  return async (req, res) => {
    const pathname = pathnameOf(req);
    if (!pathname.startsWith(VOICE_NOTES_PREFIX)) return false;
    return guarded(
      res,
      async () => {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
        const match = ROUTE.exec(pathname);
        const bytes = match === null ? null : await store.read(`${match[1]!}.wav`);
        if (bytes === null) throw new HttpError(404, 'No such voice note');
        const headers = { ...CORS_HEADERS, 'Content-Type': WAV_CONTENT_TYPE, 'Accept-Ranges': 'bytes', 'Cache-Control': 'public, max-age=86400' };
        const r = range(req.headers.range, bytes.length);
        if (r === 'invalid') {
          res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` });
          res.end();
        } else if (r === null) {
          res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
          res.end(bytes);
        } else {
          res.writeHead(206, { ...headers, 'Content-Length': r[1] - r[0] + 1, 'Content-Range': `bytes ${r[0]}-${r[1]}/${bytes.length}` });
          res.end(bytes.subarray(r[0], r[1] + 1));
        }
      },
      CORS_HEADERS,
    );
  };
}
