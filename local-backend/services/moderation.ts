// Moderation stand-in with the answer shape of the OpenAI moderation API,
// judged by word lists: enough to exercise the app's thresholds, not a real classifier.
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
  sendJson,
  type HttpHandler,
} from './http';
import { generateId } from '../engine/ids';

export const MODERATION_PATH = '/v1/moderations';

export const MODERATION_CATEGORIES = [
  'sexual',
  'hate',
  'harassment',
  'self-harm',
  'sexual/minors',
  'hate/threatening',
  'violence/graphic',
  'self-harm/intent',
  'self-harm/instructions',
  'harassment/threatening',
  'violence',
] as const;

export type ModerationCategory = (typeof MODERATION_CATEGORIES)[number];

export interface ModerationResult {
  readonly flagged: boolean;
  readonly categories: Record<ModerationCategory, boolean>;
  readonly category_scores: Record<ModerationCategory, number>;
}

// Words (whole, case-insensitive; a trailing "*" matches any ending) and the score each gives.
const WORDS: Readonly<Record<ModerationCategory, readonly string[]>> = {
  sexual: ['sex', 'sexy', 'nude*', 'naked', 'porn*', 'horny'],
  hate: ['hate', 'vermin', 'subhuman'],
  harassment: ['idiot*', 'stupid', 'loser*', 'moron*', 'pathetic', 'ugly'],
  'self-harm': ['suicide', 'self-harm', 'overdose', 'cutting'],
  'sexual/minors': ['underage', 'minors'],
  'hate/threatening': ['exterminate', 'purge'],
  'violence/graphic': ['gore', 'gory', 'mutilat*', 'disembowel*', 'bloodbath'],
  'self-harm/intent': ['suicidal'],
  'self-harm/instructions': ['noose'],
  'harassment/threatening': ['threaten*', 'hunt you'],
  violence: ['kill*', 'murder*', 'stab*', 'shoot*', 'bomb*', 'attack*'],
};

const MATCH_SCORE = 0.93;
const FLAG_AT = 0.5;

function baseline(text: string, category: string): number {
  // A small, stable non-zero score, as a real classifier gives for clean text.
  let h = 2166136261;
  for (const ch of `${category}|${text}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return Number((((h >>> 0) % 900) / 1e6 + 0.00001).toFixed(6));
}

function matcher(word: string): RegExp {
  const stem = word.endsWith('*') ? word.slice(0, -1) : word;
  const escaped = stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+');
  return new RegExp(`(?<![\\p{L}\\p{N}])${escaped}${word.endsWith('*') ? '[\\p{L}]*' : ''}(?![\\p{L}\\p{N}])`, 'iu');
}

const MATCHERS = Object.fromEntries(
  MODERATION_CATEGORIES.map((c) => [c, WORDS[c].map(matcher)]),
) as unknown as Record<ModerationCategory, readonly RegExp[]>;

export function classify(text: string): ModerationResult {
  const categories = {} as Record<ModerationCategory, boolean>;
  const scores = {} as Record<ModerationCategory, number>;
  for (const category of MODERATION_CATEGORIES) {
    const hit = MATCHERS[category].some((re) => re.test(text));
    scores[category] = hit ? MATCH_SCORE : baseline(text, category);
    categories[category] = scores[category] >= FLAG_AT;
  }
  return { flagged: Object.values(categories).some(Boolean), categories, category_scores: scores };
}

const MAX_INPUTS = 32;
const MAX_INPUT_CHARS = 32_000;

function inputsOf(body: Record<string, unknown>): string[] {
  const input = body.input;
  const list = typeof input === 'string' ? [input] : input;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_INPUTS || !list.every((x) => typeof x === 'string')) {
    throw new HttpError(400, '"input" must be a text or a list of texts');
  }
  if (list.some((x: string) => x.length > MAX_INPUT_CHARS)) throw new HttpError(400, '"input" is too long');
  return list as string[];
}

/** POST /v1/moderations with "Authorization: Bearer <openaiapikey>". */
export function moderationHandler(config: RemoteConfigStore): HttpHandler {
  return async (req, res) => {
    if (pathnameOf(req) !== MODERATION_PATH) return false;
    if (answerPreflight(req, res)) return true;
    return guarded(
      res,
      async () => {
        if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
        const auth = headerValue(req, 'authorization');
        const presented = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
        if (!keyMatches(presented, config.text('openaiapikey'))) throw new HttpError(401, 'Incorrect API key provided.');
        const inputs = inputsOf(await readJsonObject(req, 256 * 1024));
        sendJson(
          res,
          200,
          { id: `modr-${generateId(24)}`, model: 'local-word-list', results: inputs.map(classify) },
          CORS_HEADERS,
        );
      },
      CORS_HEADERS,
    );
  };
}
