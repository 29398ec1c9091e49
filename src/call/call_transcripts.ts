// The transcript exchange: the user's lines stored in `calls` and their
// violation records watched, the character's lines followed and handed on,
// and a refused exchange deleted.
import type { AuthPort, DocumentChange, DocumentStore, Unsubscribe } from '../backend/client';
import { callsCollection, readString, readTimestamp, violationDoc } from '../backend/schema';
import { errorText, type DebugLog } from '../platform/debug_log';
import { hasViolationText, violationText } from '../chat/violation_record';

const NO_USER_SIGNED_IN = 'No user is signed in.';

const NOT_SPOKEN = /[^a-zA-Z0-9.,&%!;?"\s]/g;

/** What is spoken of an answer: ASCII letters, digits, whitespace and . , & % ! ; ? " only, trimmed. */
export function cleanTranscript(content: string): string {
  return content.replace(NOT_SPOKEN, '').trim();
}

/** A line the character added to the conversation. */
export interface AnswerLine {
  readonly path: string;
  /** The account whose conversation it is. */
  readonly uid: string;
  readonly content: string;
  /** Server time (ms) of the line's creation. */
  readonly createdAt: number;
}

/** What the exchange asks of the call; it reads the call's state through these alone. */
export interface TranscriptEvents {
  /** Whether an answer would be taken now; lines added meanwhile are not even read. */
  awaitingAnswer(): boolean;
  /** A new line of the character's, read while an answer was awaited. */
  answer(line: AnswerLine): void;
  /** Whether the call still shows what the backend says of the user's lines. */
  showsViolations(): boolean;
  /** The backend refused one of the user's lines with this message. */
  violation(message: string): void;
  /** The character's lines can no longer be followed (`line` is what the log says); the next line stored follows them afresh. */
  answersLost(line: string): void;
}

/** The exchange of one call; everything it opens ends with `close`. */
export interface CallTranscripts {
  /** Follows the character's lines of this conversation until `close`. */
  listenForIncomingTranscript(): void;
  /** Stores one user line and watches its violation record; completes once the line is written. Follows the character's lines again first if that had failed. */
  uploadTranscript(text: string): Promise<void>;
  /** The refused answer, and the user's newest line that drew it; neither deletion is waited for. */
  deleteBlockedExchange(answer: AnswerLine): Promise<void>;
  close(): void;
}

export interface TranscriptExchange {
  open(events: TranscriptEvents): CallTranscripts;
}

export interface TranscriptServices {
  readonly backend: { readonly auth: AuthPort; readonly docs: DocumentStore };
  readonly log: DebugLog;
}

/** The exchange through the `calls` and `violations` documents of one character's conversation. */
export class BackendTranscripts implements TranscriptExchange {
  constructor(
    private readonly _services: TranscriptServices,
    private readonly _characterId: string,
  ) {}

  open(events: TranscriptEvents): CallTranscripts {
    return new OpenTranscripts(this._services, this._characterId, events);
  }
}

class OpenTranscripts implements CallTranscripts {
  /** Listeners opened on documents; all end with the call. */
  private readonly _subscriptions = new Set<Unsubscribe>();
  private _closed = false;
  /** The listener on the character's lines ended with an error. */
  private _answersLost = false;

  constructor(
    private readonly _services: TranscriptServices,
    private readonly _characterId: string,
    private readonly _events: TranscriptEvents,
  ) {}

  private _print(line: string): void {
    this._services.log.log(line);
  }

  /** The uid of the account signed in right now, or null. */
  private _signedInUid(): string | null {
    return this._services.backend.auth.currentAccount()?.uid ?? null;
  }

  listenForIncomingTranscript(): void {
    const uid = this._signedInUid();
    if (uid === null) {
      this._print(NO_USER_SIGNED_IN);
      return;
    }
    if (this._closed) return;
    this._answersLost = false;
    const stop = this._services.backend.docs.onQuerySnapshot(
      {
        collection: callsCollection(uid, this._characterId),
        where: { field: 'isCurrentUser', equals: false },
        orderByDesc: 'createdAt',
      },
      (snap) => {
        // Newest first; the call closes its reply gate on the first it takes.
        for (const change of snap.changes) this._offer(change, uid);
      },
      (e) => {
        const line = `Error listening for call lines: ${e.message}`;
        this._print(line);
        this._subscriptions.delete(stop);
        if (this._closed) return;
        this._answersLost = true;
        this._events.answersLost(line);
      },
    );
    this._subscriptions.add(stop);
  }

  private _offer(change: DocumentChange, uid: string): void {
    if (change.type !== 'added' || !this._events.awaitingAnswer()) return;
    let createdAt: number;
    let content: string;
    try {
      createdAt = readTimestamp(change.doc, 'createdAt').toMillis();
      content = readString(change.doc, 'content');
    } catch (e) {
      // A line that cannot be read does not take the turn.
      this._print(`Error reading call line: ${errorText(e)}`);
      return;
    }
    this._events.answer({ path: change.doc.path, uid, content, createdAt });
  }

  async uploadTranscript(text: string): Promise<void> {
    const uid = this._signedInUid();
    if (uid === null) {
      this._print(NO_USER_SIGNED_IN);
      return;
    }
    // Before the line is stored, so that its answer cannot come unseen.
    if (this._answersLost) this.listenForIncomingTranscript();
    const { docs } = this._services.backend;
    const id = await docs.add(callsCollection(uid, this._characterId), {
      content: text,
      createdAt: docs.serverTime(),
      role: 'user',
      isCurrentUser: true,
    });
    // A call that closed meanwhile opens nothing more.
    if (this._closed) return;
    const stop = docs.onSnapshot(
      violationDoc(uid, this._characterId, id),
      (doc) => {
        if (!doc.exists || !this._events.showsViolations()) return;
        const data = doc.data();
        // A record without a usable text still stops the turn: the call shows the plain text.
        if (!hasViolationText(data)) this._print(`Error reading violation record: no text in ${doc.path}`);
        this._events.violation(violationText(data));
      },
      (e) => this._print(`Error listening for violations: ${e.message}`),
    );
    this._subscriptions.add(stop);
  }

  async deleteBlockedExchange(answer: AnswerLine): Promise<void> {
    const { docs } = this._services.backend;
    const failed = (e: unknown) => this._print(`Error deleting call line: ${errorText(e)}`);
    docs.delete(answer.path).catch(failed);
    try {
      const snap = await docs.getQuery({
        collection: callsCollection(answer.uid, this._characterId),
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

  close(): void {
    this._closed = true;
    for (const stop of this._subscriptions) stop();
    this._subscriptions.clear();
  }
}
