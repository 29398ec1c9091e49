// Text-to-speech stand-in with the request shape of ElevenLabs' streaming
// endpoint. It answers MP3 of espeak-ng speech, or of a tone where espeak-ng is missing.
import type { SpeechMode } from '../config/simulator_config';
import { synthesizeWav } from '../sim/audio';
import { MP3_CONTENT_TYPE, mp3FromWav } from '../sim/mp3';
import type { RemoteConfigStore } from './remote_config';
import {
  CORS_HEADERS,
  answerPreflight,
  guarded,
  headerValue,
  HttpError,
  keyMatches,
  pathnameOf,
  readJsonObject,
  sendBytes,
  type HttpHandler,
} from './http';

/**
 * The voice segment may be empty or hold odd characters here, so that such requests reach the
 * voice id check and get a 400 instead of passing to the next handler.
 */
const ROUTE = /^\/v1\/text-to-speech\/([^/]*)\/stream$/;
// ElevenLabs voice ids are 20 letters and digits; anything else is refused before use.
export const VOICE_ID = /^[A-Za-z0-9]{1,64}$/;
const MAX_TEXT = 5000;

/**
 * Returns only the text: the voice settings are checked for shape and range but don't go on to the
 * synthesis.
 */
function checkRequest(body: Record<string, unknown>): string {
  const { text, voice_settings: settings } = body;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) {
    throw new HttpError(422, '"text" must be a non-empty text of at most 5000 characters');
  }
  if (settings !== undefined) {
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
      throw new HttpError(422, '"voice_settings" must be an object');
    }
    const s = settings as Record<string, unknown>;
    for (const field of ['stability', 'similarity_boost']) {
      const v = s[field];
      // Both ends are allowed and an absent field passes; a stability of 2 gives 422.
      if (v !== undefined && (typeof v !== 'number' || !(v >= 0 && v <= 1))) {
        throw new HttpError(422, `"voice_settings.${field}" must be a number from 0 to 1`);
      }
    }
    const latency = s.optimize_streaming_latency;
    // String() lets the number 4 and the text "4" through alike, while 5 or 2.5 is refused.
    if (latency !== undefined && !/^[0-4]$/.test(String(latency))) {
      throw new HttpError(422, '"optimize_streaming_latency" must be 0 to 4');
    }
  }
  return text;
}

/** POST /v1/text-to-speech/{voice id}/stream with "xi-api-key". */
export function textToSpeechHandler(config: RemoteConfigStore, speech: () => SpeechMode): HttpHandler {
  return async (req, res) => {
    const match = ROUTE.exec(pathnameOf(req));
    if (match === null) return false;
    // Comes before the key check because a browser's preflight carries no key.
    if (answerPreflight(req, res)) return true;
    return guarded(
      res,
      async () => {
        if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
        // The expected key is read from the store per request, so a changed value counts from the
        // next call on.
        if (!keyMatches(headerValue(req, 'xi-api-key'), config.text('elevenlabsapikey'))) {
          throw new HttpError(401, 'Invalid API key');
        }
        const voiceId = match[1]!;
        if (!VOICE_ID.test(voiceId)) throw new HttpError(400, 'Invalid voice id');
        const text = checkRequest(await readJsonObject(req));
        // The speech mode is a function called per request, so a mode switched at run time applies
        // without rebuilding the handler.
        sendBytes(res, MP3_CONTENT_TYPE, mp3FromWav(await synthesizeWav(text, voiceId, speech())), CORS_HEADERS);
      },
      CORS_HEADERS,
    );
  };
}
