// The call-connect endpoint: POST …/connect_call with "user_id" and
// "character_id". Both must name existing documents before the character
// starts answering that conversation's call lines.
import { characterLookupDocs, characterStateDoc, InvalidIdError, userDoc } from '../../src/backend/schema';
import type { DocumentEngine } from '../engine/engine';
import { CORS_HEADERS, answerPreflight, guarded, HttpError, pathnameOf, readJsonObject, sendJson, type HttpHandler } from '../services/http';
import type { CharacterSimulator } from './simulator';

/**
 * Matched against the end of the request path, so the endpoint answers under whatever prefix comes
 * before it.
 */
export const CONNECT_CALL_SUFFIX = '/connect_call';
const MAX_ID = 128;

/**
 * Reads one required id from the body. The value is not trimmed and its length counts UTF-16
 * units: 128 pass, while 129, an empty text or a missing field end in a 400.
 */
function idField(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID) {
    throw new HttpError(400, `"${field}" must be a non-empty text of at most ${MAX_ID} characters`);
  }
  return value;
}

export function connectCallHandler(engine: DocumentEngine, simulator: CharacterSimulator): HttpHandler {
  return async (req, res) => {
    // Resolves to false with the response untouched when the path is not this endpoint's.
    if (!pathnameOf(req).endsWith(CONNECT_CALL_SUFFIX)) return false;
    if (answerPreflight(req, res)) return true;
    return guarded(
      res,
      async () => {
        if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
        const body = await readJsonObject(req, 4096);
        const uid = idField(body, 'user_id');
        const characterId = idField(body, 'character_id');
        try {
          // Called only for its check: the built path is dropped, and ids it refuses become a 400
          // before they are used in the lookups below.
          characterStateDoc(uid, characterId);
        } catch (error) {
          if (error instanceof InvalidIdError) throw new HttpError(400, 'Invalid user_id or character_id');
          throw error;
        }
        if (engine.getDocument(userDoc(uid)) === null) throw new HttpError(404, 'No such user');
        // A character is looked up under several paths; one existing document is enough.
        if (!characterLookupDocs(characterId).some((path) => engine.getDocument(path) !== null)) {
          throw new HttpError(404, 'No such character');
        }
        // Comes after both lookups, so a 404 leaves the simulator without a connect for this pair.
        simulator.connectCall(uid, characterId);
        sendJson(res, 200, { status: 'connected' }, CORS_HEADERS);
      },
      CORS_HEADERS,
    );
  };
}
