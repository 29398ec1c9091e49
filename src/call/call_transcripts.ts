// The transcript exchange: the user's lines stored in `calls` and their
// violation records watched, the character's lines followed, the one answer
// of each turn taken, screened by the moderation service and handed to speech.
import type { DocumentChange } from '../backend/client';
import { callsCollection, lenientBoolean, readString, readTimestamp, userDoc, violationDoc } from '../backend/schema';
import type { HttpRequest } from '../platform/http';
import { errorText } from './call_state';
import { CallSpeech } from './speech_synthesis';

export const MODERATION_PATH = '/v1/moderations';
export const NO_USER_SIGNED_IN = 'No user is signed in.';

/** Per category: blocks above this score; `adult`: judged in 18+ mode as well. */
export const MODERATION_THRESHOLDS: Readonly<Record<string, { readonly threshold: number; readonly adult: boolean }>> = {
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

const NOT_SPOKEN = /[^a-zA-Z0-9.,&%!;?"\s]/g;

/** What is spoken of an answer: ASCII letters, digits, whitespace and . , & % ! ; ? " only, trimmed. */
export function cleanTranscript(content: string): string {
  return content.replace(NOT_SPOKEN, '').trim();
}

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

/** The transcript exchange: builds on speech, and is built on by the call's lifecycle. */
export abstract class CallTranscripts extends CallSpeech {
  /** Stores one user line and watches its violation record; completes once the line is written. */
  async _uploadTranscript(text: string): Promise<void> {
    const uid = this._signedInUid();
    if (uid === null) {
      this.print(NO_USER_SIGNED_IN);
      return;
    }
    const { docs } = this.services;
    const id = await docs.add(callsCollection(uid, this.characterId), {
      content: text,
      createdAt: docs.serverTime(),
      role: 'user',
      isCurrentUser: true,
    });
    // A call that closed meanwhile opens nothing more.
    if (this._disposed) return;
    const stop = docs.onSnapshot(
      violationDoc(uid, this.characterId, id),
      (doc) => {
        if (!doc.exists || this._state.isCallEnded) return;
        let message: string;
        try {
          message = readString(doc, 'violation_message');
        } catch (e) {
          this.print(`Error reading violation record: ${errorText(e)}`);
          return;
        }
        this.events.showViolation(message);
      },
      (e) => this.print(`Error listening for violations: ${e.message}`),
    );
    this._subscriptions.add(stop);
  }

  /** Follows the character's lines of this conversation for the whole call. */
  _listenForIncomingTranscript(): void {
    const uid = this._signedInUid();
    if (uid === null) {
      this.print(NO_USER_SIGNED_IN);
      return;
    }
    const stop = this.services.docs.onQuerySnapshot(
      {
        collection: callsCollection(uid, this.characterId),
        where: { field: 'isCurrentUser', equals: false },
        orderByDesc: 'createdAt',
      },
      (snap) => {
        // Newest first; each handler takes the reply gate before its first wait.
        for (const change of snap.changes) void this._handleAnswer(change, uid);
      },
      (e) => this.print(`Error listening for call lines: ${e.message}`),
    );
    this._subscriptions.add(stop);
  }

  /** The dialogs' OK (the dialog closes itself). */
  dialogOkAction(): void {
    this._resumeListening();
  }

  private async _handleAnswer(change: DocumentChange, uid: string): Promise<void> {
    if (change.type !== 'added' || !this._state.isAwaitingReply || this._state.isCallEnded) return;
    let createdAt: number;
    let content: string;
    try {
      createdAt = readTimestamp(change.doc, 'createdAt').toMillis();
      content = readString(change.doc, 'content');
    } catch (e) {
      // A line that cannot be read does not take the turn.
      this.print(`Error reading call line: ${errorText(e)}`);
      return;
    }
    if (!(createdAt > this._state.streamStartTime)) return;
    this._set({ isAwaitingReply: false, transcriptAddedTime: this._now() });
    this._trace('accepted');

    const cleaned = cleanTranscript(content);
    this.print(`This is the content: {${cleaned}}`);
    this._set({ isRinging: false });
    await this._playRingingSound();

    const nsfw = await this._readNsfw(uid);
    // An answer that beats the key fetch would otherwise be screened with no key and
    // never spoken; the fetch gives up within its own timeout.
    await this._keysFetched;
    if (this._state.isCallEnded) return;
    let verdict: ModerationVerdict;
    try {
      this._trace('moderation_request');
      const response = await this.services.http.send(
        moderationRequest(this.services.settings.moderationBaseUrl, this.openAiApiKey, content),
      );
      this._trace('moderation_answer');
      if (response.status !== 200) {
        verdict = { kind: 'unusable', reason: `status ${response.status}` };
      } else {
        let body: unknown;
        try {
          body = JSON.parse(response.text());
        } catch {
          body = undefined;
        }
        verdict = judgeModeration(body, nsfw);
      }
    } catch (e) {
      verdict = { kind: 'unusable', reason: this._redact(errorText(e)) };
    }

    if (verdict.kind === 'unusable') {
      // Fail closed: what could not be screened is not spoken.
      this.print(`Moderation failed, the answer is not spoken: ${verdict.reason}`);
      this._resumeListening();
      return;
    }
    if (verdict.kind === 'blocked') {
      await this._deleteBlockedExchange(change, uid);
      if (!this._state.isCallEnded) this.events.showModerationBlocked();
      return;
    }
    if (this._state.isCallEnded) return;
    await this._playElevenLabsAudio(cleaned, this._state.voiceId);
  }

  private async _readNsfw(uid: string): Promise<boolean> {
    try {
      return lenientBoolean((await this.services.docs.get(userDoc(uid))).data(), 'nsfw', false);
    } catch (e) {
      // Unknown: the stricter mode.
      this.print(`Error reading the 18+ setting: ${errorText(e)}`);
      return false;
    }
  }

  /** The refused answer, and the user's newest line that drew it; neither deletion is waited for. */
  private async _deleteBlockedExchange(change: DocumentChange, uid: string): Promise<void> {
    const { docs } = this.services;
    const failed = (e: unknown) => this.print(`Error deleting call line: ${errorText(e)}`);
    docs.delete(change.doc.path).catch(failed);
    try {
      const snap = await docs.getQuery({
        collection: callsCollection(uid, this.characterId),
        where: { field: 'isCurrentUser', equals: true },
        orderByDesc: 'createdAt',
        limit: 1,
      });
      const newest = snap.docs[0];
      if (newest !== undefined) docs.delete(newest.path).catch(failed);
    } catch (e) {
      failed(e);
    }
  }
}
