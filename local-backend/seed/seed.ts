// Writes the seed characters into the engine (server-side, as the backend
// would) and serves their generated pictures.
import { availableCharacterDoc, paidCharacterDoc } from '../../src/backend/schema';
import type { DocumentEngine } from '../engine/engine';
import { CORS_HEADERS, guarded, HttpError, pathnameOf, sendBytes, type HttpHandler } from '../services/http';
import { PICTURES_PER_CHARACTER, SEED_CHARACTERS, seedCharacter, type SeedCharacter } from './characters';
import { renderPicture } from './pictures';

export const PICTURES_PREFIX = '/seed/pictures/';
const PICTURE_ROUTE = /^\/seed\/pictures\/([a-z0-9_]{1,64})\/([1-9])\.png$/;

export interface SeedOptions {
  /** Where the server is reached, e.g. "http://127.0.0.1:8787"; picture addresses are built on it. */
  readonly baseUrl: string;
}

function normalizeBase(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Seed base address must be http(s): ${baseUrl}`);
  return url.toString().replace(/\/+$/, '');
}

export function pictureUrl(baseUrl: string, characterId: string, n: number): string {
  return `${normalizeBase(baseUrl)}${PICTURES_PREFIX}${characterId}/${n}.png`;
}

export function characterDocPath(character: SeedCharacter): string {
  return character.collection === 'available_characters' ? availableCharacterDoc(character.id) : paidCharacterDoc(character.id);
}

/** The whole character document of a seed character. */
export function characterDocument(character: SeedCharacter, baseUrl: string): Record<string, string | number> {
  const pictures: Record<string, string> = {};
  for (let n = 1; n <= PICTURES_PER_CHARACTER; n++) pictures[`imageUrl${n}`] = pictureUrl(baseUrl, character.id, n);
  const { name, first_name, ...rest } = character.fields;
  return { name, first_name, ...pictures, ...rest };
}

export interface SeedResult {
  /** Characters written because they were absent. */
  readonly created: readonly string[];
  /** Existing seed characters whose picture addresses pointed at another server address. */
  readonly repointed: readonly string[];
}

/**
 * Writes each seed character that is absent. An existing one keeps its fields,
 * except that picture addresses made for another server address are moved to
 * this one, so a data folder survives a change of port.
 */
export function seedIfEmpty(engine: DocumentEngine, options: SeedOptions): SeedResult {
  const created: string[] = [];
  const repointed: string[] = [];
  for (const character of SEED_CHARACTERS) {
    const path = characterDocPath(character);
    const wanted = characterDocument(character, options.baseUrl);
    const existing = engine.getDocument(path);
    if (existing === null) {
      engine.set(path, wanted);
      created.push(character.id);
      continue;
    }
    const moved: Record<string, string> = {};
    for (let n = 1; n <= PICTURES_PER_CHARACTER; n++) {
      const field = `imageUrl${n}`;
      const current = existing.data[field];
      const ours = typeof current === 'string' && current.endsWith(`${PICTURES_PREFIX}${character.id}/${n}.png`);
      if (ours && current !== wanted[field]) moved[field] = wanted[field] as string;
    }
    if (Object.keys(moved).length > 0) {
      engine.update(path, moved);
      repointed.push(character.id);
    }
  }
  return { created, repointed };
}

/** GET /seed/pictures/{character id}/{1..5}.png; pictures are rendered once and kept. */
export function seedPictureHandler(): HttpHandler {
  const cache = new Map<string, Buffer>();
  return async (req, res) => {
    const pathname = pathnameOf(req);
    if (!pathname.startsWith(PICTURES_PREFIX)) return false;
    return guarded(
      res,
      async () => {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
        const match = PICTURE_ROUTE.exec(pathname);
        const character = match === null ? undefined : seedCharacter(match[1]!);
        const n = Number(match?.[2]);
        if (character === undefined || n > PICTURES_PER_CHARACTER) throw new HttpError(404, 'No such picture');
        const key = `${character.id}/${n}`;
        let png = cache.get(key);
        if (png === undefined) {
          png = renderPicture(character, n);
          cache.set(key, png);
        }
        sendBytes(res, 'image/png', png, { ...CORS_HEADERS, 'Cache-Control': 'public, max-age=86400' });
      },
      CORS_HEADERS,
    );
  };
}
