// Remote Config stand-in. Values come from an editable JSON file (read on every
// request, so edits apply at once); the loopback admin endpoint lays overrides
// over it, kept in the data folder so they survive restarts.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  CORS_HEADERS,
  answerPreflight,
  guarded,
  HttpError,
  isLoopback,
  pathnameOf,
  readJsonObject,
  sendJson,
  type HttpHandler,
} from './http';

export type RemoteValue = string | number | boolean;
export type RemoteValues = Readonly<Record<string, RemoteValue>>;

export const DEFAULT_REMOTE_CONFIG_FILE = join(__dirname, '..', 'config', 'remote_config.json');
export const REMOTE_CONFIG_PATH = '/remote-config';
export const ADMIN_REMOTE_CONFIG_PATH = '/admin/remote-config';

const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const KNOWN_TYPES: Readonly<Record<string, 'string' | 'boolean'>> = {
  minimum_required_version: 'string',
  maintenance_mode: 'boolean',
  elevenlabsapikey: 'string',
  openaiapikey: 'string',
};

function checkValue(key: string, value: unknown): RemoteValue {
  if (!KEY.test(key)) throw new HttpError(400, `Invalid key ${JSON.stringify(key.slice(0, 64))}`);
  const known = KNOWN_TYPES[key];
  if (known !== undefined ? typeof value !== known : !['string', 'number', 'boolean'].includes(typeof value)) {
    throw new HttpError(400, `Invalid value for "${key}"`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new HttpError(400, `Invalid value for "${key}"`);
  return value as RemoteValue;
}

function readValues(file: string, missingOk: boolean): Record<string, RemoteValue> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (missingOk && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold a JSON object`);
  }
  const out: Record<string, RemoteValue> = {};
  for (const [key, value] of Object.entries(parsed)) out[key] = checkValue(key, value);
  return out;
}

export interface RemoteConfigOptions {
  /** The editable file with the values; local-backend/config/remote_config.json by default. */
  file?: string;
  /** Where admin overrides are kept. */
  dataDir: string;
}

export class RemoteConfigStore {
  private readonly _file: string;
  private readonly _overridesFile: string;
  private readonly _dataDir: string;

  constructor(options: RemoteConfigOptions) {
    this._file = options.file ?? DEFAULT_REMOTE_CONFIG_FILE;
    this._dataDir = options.dataDir;
    this._overridesFile = join(options.dataDir, 'remote_config_overrides.json');
  }

  /** The values in force: the file's, then the overrides. */
  values(): RemoteValues {
    return { ...readValues(this._file, false), ...readValues(this._overridesFile, true) };
  }

  /** A text value, "" when absent or not a text. */
  text(key: string): string {
    const value = this.values()[key];
    return typeof value === 'string' ? value : '';
  }

  /** Lays `changes` over the current overrides; a null value drops that override. */
  override(changes: Readonly<Record<string, unknown>>): void {
    const next = readValues(this._overridesFile, true);
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) {
        if (!KEY.test(key)) throw new HttpError(400, 'Invalid key');
        delete next[key];
      } else {
        next[key] = checkValue(key, value);
      }
    }
    mkdirSync(this._dataDir, { recursive: true });
    const tmp = `${this._overridesFile}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    renameSync(tmp, this._overridesFile);
  }
}

/**
 * GET /remote-config: the values as one JSON object. They include the
 * services' keys: only the app's own pages may read it from another origin,
 * as the server's guard allows.
 */
export function remoteConfigHandler(store: RemoteConfigStore): HttpHandler {
  return async (req, res) => {
    if (pathnameOf(req) !== REMOTE_CONFIG_PATH) return false;
    if (answerPreflight(req, res)) return true;
    return guarded(
      res,
      async () => {
        if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
        sendJson(res, 200, store.values(), CORS_HEADERS);
      },
      CORS_HEADERS,
    );
  };
}

/**
 * POST /admin/remote-config with a JSON object of changes, from loopback only.
 * The body must be sent as JSON, so a web page cannot send it without a
 * preflight, which the server's guard grants only to the app's own pages.
 */
export function adminRemoteConfigHandler(store: RemoteConfigStore): HttpHandler {
  return async (req, res) => {
    if (pathnameOf(req) !== ADMIN_REMOTE_CONFIG_PATH) return false;
    return guarded(res, async () => {
      if (!isLoopback(req)) throw new HttpError(403, 'Loopback only');
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
      const changes = await readJsonObject(req);
      store.override(changes);
      // Only the names: the values may be keys.
      sendJson(res, 200, { changed: Object.keys(changes) });
    });
  };
}
