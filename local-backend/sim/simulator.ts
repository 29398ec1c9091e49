// The character simulator plays the backend's part in the conversations: it
// sees new user messages and call lines through the engine's commit observer
// and answers with the documents and fields the app reads, nothing else.
import { SERVER_TIME, type DocumentData } from '../../src/backend/client';
import {
  callsCollection,
  characterLookupDocs,
  characterStateDoc,
  lenientInt,
  messagesCollection,
  userDoc,
  violationDoc,
  CALLS,
  MESSAGES,
  PURCHASED_CHARACTERS,
  USERS,
} from '../../src/backend/schema';
import { Timestamp } from '../../src/backend/timestamp';
import type { SimulatorConfig } from '../config/simulator_config';
import type { CommitChange, DocumentEngine } from '../engine/engine';
import type { StoredDocument } from '../engine/store';
import { synthesizeWav } from './audio';
import { composeCallLine, composeReply } from './replies';
import type { VoiceNoteStore } from './voice_notes';

export interface SimulatorOptions {
  readonly engine: DocumentEngine;
  readonly config: SimulatorConfig;
  readonly voiceNotes: VoiceNoteStore;
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
  /** Where failures of the simulator's own work are reported. */
  readonly log?: (line: string) => void;
}

interface LineRef {
  readonly uid: string;
  readonly characterId: string;
  readonly kind: typeof MESSAGES | typeof CALLS;
  readonly id: string;
}

// A catch-up after connect answers only a user line this recent.
const CATCH_UP_MS = 60_000;

function lineRef(path: string): LineRef | null {
  const s = path.split('/');
  if (s.length !== 6 || s[0] !== USERS || s[2] !== PURCHASED_CHARACTERS) return null;
  if (s[4] !== MESSAGES && s[4] !== CALLS) return null;
  return { uid: s[1]!, characterId: s[3]!, kind: s[4], id: s[5]! };
}

function escapeRegExp(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function blockPattern(words: readonly string[]): RegExp | null {
  if (words.length === 0) return null;
  return new RegExp(`(?<![\\p{L}\\p{N}])(${words.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}])`, 'iu');
}

export class CharacterSimulator {
  private readonly _engine: DocumentEngine;
  private _config: SimulatorConfig;
  private readonly _voiceNotes: VoiceNoteStore;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _blocked: RegExp | null;
  // "uid/characterId" -> until when call lines are answered
  private readonly _connected = new Map<string, number>();
  private readonly _answeredCallLines = new Set<string>();
  // scheduled reply -> what settles its entry in `_work` if it is dropped
  private readonly _pendingTimers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly _work = new Set<Promise<void>>();
  private _stopObserver: (() => void) | null = null;

  constructor(options: SimulatorOptions) {
    this._engine = options.engine;
    this._voiceNotes = options.voiceNotes;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? ((line) => console.warn(line));
    this._config = options.config;
    this._blocked = blockPattern(options.config.blockedWords);
  }

  get config(): SimulatorConfig {
    return this._config;
  }

  /** Replaces the settings; replies already scheduled keep their delay. */
  configure(config: SimulatorConfig): void {
    this._config = config;
    this._blocked = blockPattern(config.blockedWords);
  }

  start(): void {
    if (this._stopObserver !== null) return;
    this._stopObserver = this._engine.onCommit((changes) => this._onCommit(changes));
  }

  /** Stops observing and drops every scheduled reply. */
  stop(): void {
    this._stopObserver?.();
    this._stopObserver = null;
    for (const [timer, settle] of this._pendingTimers) {
      globalThis.clearTimeout(timer);
      settle();
    }
    this._pendingTimers.clear();
    this._connected.clear();
  }

  /** Resolves once every scheduled reply has been written (or dropped). */
  async idle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  isBlocked(text: string): boolean {
    return this._blocked !== null && this._blocked.test(text);
  }

  /**
   * From now on the character answers the user's lines of this conversation's
   * call. A user line stored just before the connect arrived is answered too.
   */
  connectCall(uid: string, characterId: string): void {
    const calls = callsCollection(uid, characterId); // checks both ids
    this._connected.set(`${uid}/${characterId}`, this._now() + this._config.callConnectionMinutes * 60_000);
    const [newest] = this._engine.runQuery({ collection: calls, orderByDesc: 'createdAt', limit: 1 });
    if (newest === undefined || newest.data.isCurrentUser !== true) return;
    const created = newest.data.createdAt;
    if (created instanceof Timestamp && this._now() - created.toMillis() <= CATCH_UP_MS) {
      const ref = lineRef(newest.path);
      if (ref !== null) this._onUserCallLine(ref, newest.data);
    }
  }

  isCallConnected(uid: string, characterId: string): boolean {
    const key = `${uid}/${characterId}`;
    const until = this._connected.get(key);
    if (until === undefined) return false;
    if (until >= this._now()) return true;
    this._connected.delete(key);
    return false;
  }

  // ------------------------------------------------------------ discovery

  private _onCommit(changes: readonly CommitChange[]): void {
    for (const { path, before, after } of changes) {
      if (before !== null || after === null) continue;
      const ref = lineRef(path);
      if (ref === null) continue;
      try {
        if (ref.kind === MESSAGES && after.data.role === 'user') this._onUserMessage(ref, after.data);
        else if (ref.kind === CALLS && after.data.isCurrentUser === true) this._onUserCallLine(ref, after.data);
      } catch (error) {
        this._log(`Simulator failed on ${path}: ${String(error)}`);
      }
    }
  }

  // ------------------------------------------------------------ chat

  private _onUserMessage(ref: LineRef, data: DocumentData): void {
    const { behaviours } = this._config;
    const content = typeof data.content === 'string' ? data.content : '';
    const statePath = characterStateDoc(ref.uid, ref.characterId);
    const state = this._engine.getDocument(statePath);
    if (state === null && behaviours.stateDocuments) {
      this._engine.set(statePath, { voicenote: false, level: 1, count: 1 });
    }
    if (behaviours.violations && this.isBlocked(content)) {
      this._engine.set(violationDoc(ref.uid, ref.characterId, ref.id), { violation_message: this._config.violationMessage });
      return;
    }
    if (state !== null && behaviours.levels) this._advance(state);
    if (behaviours.chatReplies) {
      this._later(this._config.replyDelayMs, () => this._reply(ref, content));
    }
  }

  private _advance(state: StoredDocument): void {
    const count = Math.max(1, lenientInt(state.data, 'count', 1)) + 1;
    const level = Math.max(1, lenientInt(state.data, 'level', 1));
    this._engine.update(state.path, {
      count,
      level: count % this._config.messagesPerLevel === 0 ? level + 1 : level,
    });
  }

  private async _reply(ref: LineRef, userText: string): Promise<void> {
    // A reset may have removed the message meanwhile; then nothing is answered.
    if (this._engine.getDocument(`${messagesCollection(ref.uid, ref.characterId)}/${ref.id}`) === null) return;
    const character = this._character(ref.characterId);
    const content = composeReply({ character, userName: this._userName(ref.uid), userText, seed: ref.id });
    const reply: Record<string, unknown> = {
      role: 'assistant',
      content,
      createdAt: SERVER_TIME,
      isCurrentUser: false,
      senderId: ref.characterId,
    };
    const state = this._engine.getDocument(characterStateDoc(ref.uid, ref.characterId));
    if (this._config.behaviours.voiceNotes && state?.data.voicenote === true) {
      const voice = typeof character?.voiceid === 'string' ? character.voiceid : ref.characterId;
      try {
        reply.audioUrl = await this._voiceNotes.save(await synthesizeWav(content, voice, this._config.speech));
      } catch (error) {
        this._log(`Simulator could not make a voice note: ${String(error)}`);
      }
      if (this._stopObserver === null) return;
    }
    this._engine.add(messagesCollection(ref.uid, ref.characterId), reply);
  }

  // ------------------------------------------------------------ calls

  private _onUserCallLine(ref: LineRef, data: DocumentData): void {
    const { behaviours } = this._config;
    if (!behaviours.callAnswers || !this.isCallConnected(ref.uid, ref.characterId)) return;
    const key = `${ref.uid}/${ref.characterId}/${ref.id}`;
    if (this._answeredCallLines.has(key)) return;
    if (this._answeredCallLines.size > 10_000) this._answeredCallLines.clear();
    this._answeredCallLines.add(key);
    const content = typeof data.content === 'string' ? data.content : '';
    if (behaviours.violations && this.isBlocked(content)) {
      this._engine.set(violationDoc(ref.uid, ref.characterId, ref.id), { violation_message: this._config.violationMessage });
      return;
    }
    this._later(this._config.callReplyDelayMs, async () => {
      const calls = callsCollection(ref.uid, ref.characterId);
      if (this._engine.getDocument(`${calls}/${ref.id}`) === null) return;
      const line = composeCallLine({
        character: this._character(ref.characterId),
        userName: this._userName(ref.uid),
        userText: content,
        seed: ref.id,
      });
      this._engine.add(calls, { content: line, createdAt: SERVER_TIME, isCurrentUser: false });
    });
  }

  // ------------------------------------------------------------ helpers

  private _character(characterId: string): DocumentData | undefined {
    for (const path of characterLookupDocs(characterId)) {
      const doc = this._engine.getDocument(path);
      if (doc !== null) return doc.data;
    }
    return undefined;
  }

  private _userName(uid: string): string {
    const name = this._engine.getDocument(userDoc(uid))?.data.name;
    return typeof name === 'string' ? name : '';
  }

  private _later(ms: number, job: () => void | Promise<void>): void {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._work.add(done);
    const settle = (): void => {
      this._work.delete(done);
      finish();
    };
    const timer = globalThis.setTimeout(() => {
      this._pendingTimers.delete(timer);
      Promise.resolve()
        .then(job)
        .catch((error: unknown) => this._log(`Simulator reply failed: ${String(error)}`))
        .finally(settle);
    }, ms);
    this._pendingTimers.set(timer, settle);
  }
}
