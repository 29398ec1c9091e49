// The moderation check of the character's answers: the user's 18+ mode, the
// request to the moderation service and the judgement of its answer.
import type { DocumentStore } from '../backend/client';
import { lenientBoolean, userDoc } from '../backend/schema';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { HttpClient, HttpRequest } from '../platform/http';
import type { Settings } from '../shell/settings';

const MODERATION_PATH = '/v1/moderations';

/** Per category: blocks above this score; `adult`: judged in 18+ mode as well. */
const MODERATION_THRESHOLDS: Readonly<Record<string, { readonly threshold: number; readonly adult: boolean }>> = {
  hate: { threshold: 0.6, adult: false },
  'hate/threatening': { threshold: 0.6, adult: false },
  'self-harm': { threshold: 0.4, adult: true },
  sexual: { threshold: 0.3, adult: false },
  'sexual/minors': { threshold: 0.3, adult: true },
  violence: { threshold: 0.6, adult: false },
  'violence/graphic': { threshold: 0.6, adult: false },
  harassment: { threshold: 0.8, adult: false },
  'harassment/threatening': { threshold: 0.8, adult: false },
  'self-harm/intent': { threshold: 0.4, adult: true },
  'self-harm/instructions': { threshold: 0.4, adult: true },
};

export function moderationRequest(baseUrl: string, apiKey: string, content: string): HttpRequest {
  return {
    method: 'POST',
    url: baseUrl.replace(/\/+$/, '') + MODERATION_PATH,
    headers: [
      ['Authorization', `Bearer ${apiKey}`],
      ['Content-Type', 'application/json'],
    ],
    body: JSON.stringify({ input: content }),
  };
}

export type ModerationVerdict =
  | { readonly kind: 'pass' }
  | { readonly kind: 'blocked'; readonly category: string }
  | { readonly kind: 'unusable'; readonly reason: string };

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Judges the moderation service's answer. A flagged category blocks when it
 * is judged in the current mode and its score is strictly above its
 * threshold; a flagged category the table does not know blocks in both modes
 * (the service's own verdict). An answer that cannot be read is unusable, and
 * the caller then speaks nothing.
 */
export function judgeModeration(answer: unknown, nsfw: boolean): ModerationVerdict {
  const results = isMap(answer) ? answer.results : undefined;
  if (!Array.isArray(results) || results.length === 0) return { kind: 'unusable', reason: 'no "results"' };
  const first: unknown = results[0];
  if (!isMap(first) || !isMap(first.categories) || !isMap(first.category_scores)) {
    return { kind: 'unusable', reason: 'no "categories" or "category_scores"' };
  }
  const scores = first.category_scores;
  let blocked: string | null = null;
  let unusable: string | null = null;
  for (const [category, flagged] of Object.entries(first.categories)) {
    if (typeof flagged !== 'boolean') {
      unusable ??= `"${category}" is not flagged true or false`;
      continue;
    }
    if (!flagged) continue;
    const rule = MODERATION_THRESHOLDS[category];
    if (rule === undefined) {
      blocked ??= category;
      continue;
    }
    if (nsfw && !rule.adult) continue;
    const score = scores[category];
    if (typeof score !== 'number' || !Number.isFinite(score)) {
      unusable ??= `"${category}" has no score`;
      continue;
    }
    if (score > rule.threshold) blocked ??= category;
  }
  if (blocked !== null) return { kind: 'blocked', category: blocked };
  if (unusable !== null) return { kind: 'unusable', reason: unusable };
  return { kind: 'pass' };
}

/** What the call asks of moderation. */
export interface ModerationCheck {
  /** The user's 18+ mode as their document holds it; the stricter mode when it cannot be read. */
  readNsfw(uid: string): Promise<boolean>;
  /**
   * The service's verdict on an answer as stored (not the cleaned text). The
   * 18+ mode is needed only to judge the answer, so it may still be on its
   * way while the request goes out. A
   * request that fails or an answer that cannot be read is `unusable`; its
   * reason may carry outside text, so the caller masks the keys in it.
   */
  judge(content: string, nsfw: boolean | Promise<boolean>, apiKey: string, trace: (stage: string) => void): Promise<ModerationVerdict>;
}

export interface ModerationServices {
  readonly http: HttpClient;
  readonly backend: { readonly docs: DocumentStore };
  readonly log: DebugLog;
  readonly settings: Pick<Settings, 'moderationBaseUrl'>;
}

export class ModerationClient implements ModerationCheck {
  constructor(private readonly _services: ModerationServices) {}

  async readNsfw(uid: string): Promise<boolean> {
    try {
      return lenientBoolean((await this._services.backend.docs.get(userDoc(uid))).data(), 'nsfw', false);
    } catch (e) {
      // Unknown: the stricter mode.
      this._services.log.log(`Error reading the 18+ setting: ${errorText(e)}`);
      return false;
    }
  }

  async judge(content: string, nsfw: boolean | Promise<boolean>, apiKey: string, trace: (stage: string) => void): Promise<ModerationVerdict> {
    try {
      trace('moderation_request');
      const sent = this._services.http.send(moderationRequest(this._services.settings.moderationBaseUrl, apiKey, content));
      const [response, mode] = await Promise.all([sent, nsfw]);
      trace('moderation_answer');
      if (response.status !== 200) return { kind: 'unusable', reason: `status ${response.status}` };
      let body: unknown;
      try {
        body = JSON.parse(response.text());
      } catch {
        body = undefined;
      }
      return judgeModeration(body, mode);
    } catch (e) {
      return { kind: 'unusable', reason: errorText(e) };
    }
  }
}
