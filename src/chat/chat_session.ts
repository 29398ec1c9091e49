// The chat's state and rules, apart from drawing: the conversation it follows,
// the reply state with held-back text and local echoes, voice-note mode, the
// violation records of its messages, the message limit, and the character reads.
import {
  logCharacterEvent,
  STARTED_MESSAGING_CHARACTER,
  STOPPED_MESSAGING_CHARACTER,
} from '../backend/analytics';
import { getCharacterDocument, type CharacterDocument } from '../backend/characters';
import { FieldMissingError, type Account, type AuthPort, type DocumentStore, type Unsubscribe } from '../backend/client';
import { _checkNSFWPreference, checksOnClose, checksOnForeground, type ContentSettingHost } from '../backend/content_setting';
import { characterStateDoc, FieldTypeError, messageDoc, messagesCollection, readNullableString, violationDoc } from '../backend/schema';
import type { AnalyticsClient } from '../platform/analytics';
import { onReturnToForeground, type AppLifecycle } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import { type DebugLog, errorText } from '../platform/debug_log';
import type { MethodChannels } from '../platform/method_channel';
import type { PlatformName } from '../platform/platform';
import type { UrlOpener } from '../platform/url_opener';
import type { Vibrator } from '../platform/vibration';
import { LogicObject } from '../shell/logic_object';
import { _mergeMessageStreams, ASSISTANT_ROLE, messageRole, type ChatMessage, type FrameScheduler, type MessageSubscription } from './conversation_stream';
import { newestStoredTime, type UnsentMessage, type UnsentMessages } from './unsent_messages';
import { violationText } from './violation_record';

export const FIRST_MESSAGE_LIMIT = 8;
export const MESSAGE_LIMIT_STEP = 8;
export const MAX_MESSAGE_LENGTH = 300;
export const NEW_ASSISTANT_MESSAGE_LOG = 'New assistant message received!';

/** 'loading' until the conversation first arrives, 'failed' once its stream has failed. */
export type ChatStatus = 'loading' | 'ready' | 'failed';

export interface ChatState {
  readonly status: ChatStatus;
  /** The last failure (a refused send, a failed stream); cleared by the next write that succeeds. */
  readonly error: string | null;
  /** Unset until the character has been read; empty when the character's name is not text. */
  readonly characterFirstName: string | null;
  readonly characterImageUrl: string | null;
  /** Null before the first merged list and after a stream error. */
  readonly messages: readonly ChatMessage[] | null;
  readonly pendingText: string;
  readonly awaitingReply: boolean;
  /** Texts held back while a reply is awaited, newest first. */
  readonly localEchoes: readonly ChatMessage[];
  /**
   * The user's messages whose write was refused, newest first, each to be
   * retried under its own id; kept for the app's run, so a chat opened again shows them.
   */
  readonly unsent: readonly UnsentMessage[];
  readonly voiceNoteMode: boolean;
  readonly contentSetting: boolean;
}

/**
 * What the chat reaches of the outside; the app's services object has this
 * shape, so a screen hands it over whole.
 */
export interface ChatSessionServices {
  readonly backend: { readonly auth: AuthPort; readonly docs: DocumentStore };
  readonly analytics: AnalyticsClient;
  readonly methodChannels: MethodChannels;
  readonly lifecycle: AppLifecycle;
  readonly vibrator: Vibrator;
  readonly urlOpener: Pick<UrlOpener, 'openAppSettings'>;
  readonly log: DebugLog;
  readonly platform: PlatformName;
  readonly clock: Clock;
  readonly runMemory: { readonly unsentMessages: UnsentMessages };
}

export interface ChatSessionEvents {
  /** A violation record of one of this chat's messages: show its dialog. */
  onViolation(message: string): void;
  /** "Update Settings" on Android. */
  pushSettings(): void;
}


const OPENING_STATE: ChatState = {
  status: 'loading',
  error: null,
  characterFirstName: null,
  characterImageUrl: null,
  messages: null,
  pendingText: '',
  awaitingReply: false,
  localEchoes: [],
  unsent: [],
  voiceNoteMode: false,
  contentSetting: true,
};

/**
 * One chat, opened on start and closed on dispose. A start after a dispose
 * opens it afresh: every answer and listener is tied to the run that began it
 * and is dropped once that run is over.
 */
export class ChatSession extends LogicObject<ChatState> {
  private _stops: Unsubscribe[] = [];
  // One per message sent and not yet answered: a reply or a record ends it.
  private readonly _violationWatches = new Map<string, Unsubscribe>();
  private _stopStream: MessageSubscription | null = null;
  private _streamFailed = false;
  // The newest message when the pending write began: it does not end the wait.
  private _newestAtSend: string | null = null;
  private _atOldestEnd = false;
  // Not in the state: only the live queries follow it, and a raise draws nothing until its messages come.
  private _messageLimit = FIRST_MESSAGE_LIMIT;
  // Numbers this chat's local echoes; their ids need only be unique within its list.
  private _echoCount = 0;
  // The content of the message write under way, if any: the rest of the pending text is held back.
  private _writing: string | null = null;

  constructor(
    private readonly _services: ChatSessionServices,
    private readonly _account: Account,
    readonly characterId: string,
    private readonly _events: ChatSessionEvents,
  ) {
    super(OPENING_STATE);
  }

  private get _docs(): DocumentStore {
    return this._services.backend.docs;
  }

  private readonly _now = (): number => this._services.clock.now();

  private get _unsent(): UnsentMessages {
    return this._services.runMemory.unsentMessages;
  }

  // ------------------------------------------------------------ opening and closing

  protected override onStart(): void {
    const run = this.run;
    this._newestAtSend = null;
    this._atOldestEnd = false;
    this._messageLimit = FIRST_MESSAGE_LIMIT;
    this._echoCount = 0;
    this._writing = null;
    const { uid } = this._account;
    const unsent = this._unsent.list(uid, this.characterId);
    if (this.state !== OPENING_STATE || unsent.length > 0) this.replaceState({ ...OPENING_STATE, unsent });
    // Also told of a refusal that comes after an earlier run of this chat has closed.
    this._stops.push(
      this._unsent.subscribe(uid, this.characterId, () => {
        if (this.isCurrent(run)) this.setState({ unsent: this._unsent.list(uid, this.characterId) });
      }),
    );
    const { platform, lifecycle } = this._services;
    void this._getCharacterImageUrl(run);
    void this._getCharacterDataOnOpen(run);
    if (checksOnForeground(platform, 'chat')) {
      this._stops.push(onReturnToForeground(lifecycle, () => this._checkContentSetting(run)));
    }
    this._syncVoiceNoteStateWithFirebase(run);
    this._subscribeConversation(run);
  }

  protected override onStop(): void {
    const run = this.run;
    this._keepHeldBack();
    const stops = [...this._stops, ...this._violationWatches.values()];
    this._stops = [];
    this._violationWatches.clear();
    this._stopStream?.();
    this._stopStream = null;
    for (const stop of stops) stop();
    if (checksOnClose(this._services.platform, 'chat')) this._checkContentSetting(run);
    const uid = this._account.uid;
    const { analytics, log } = this._services;
    this._getCharacterData().then(
      (doc) => logCharacterEvent(analytics, log, STOPPED_MESSAGING_CHARACTER, doc.id, uid, this._now),
      (e: unknown) => log.log(`Error fetching character data: ${errorText(e)}`),
    );
  }

  // ------------------------------------------------------------ the character

  /** The character document, from `available_characters` or else `paid_characters`. */
  _getCharacterData(): Promise<CharacterDocument> {
    return getCharacterDocument(this._docs, this.characterId);
  }

  private async _getCharacterImageUrl(run: number): Promise<void> {
    try {
      const url = readNullableString(await this._getCharacterData(), 'imageUrl1') ?? '';
      if (this.isCurrent(run)) this.setState({ characterImageUrl: url });
    } catch (e) {
      if (!(e instanceof FieldMissingError)) this._services.log.log(`Error fetching character image: ${errorText(e)}`);
    }
  }

  // The start event is logged even when the chat has closed before the read answered: it was opened.
  private async _getCharacterDataOnOpen(run: number): Promise<void> {
    let doc: CharacterDocument;
    let firstName: string | null;
    try {
      doc = await this._getCharacterData();
      firstName = nameOf(doc);
    } catch (e) {
      if (!(e instanceof FieldMissingError)) this._services.log.log(`Error fetching character data: ${errorText(e)}`);
      return;
    }
    if (firstName !== null && this.isCurrent(run)) this.setState({ characterFirstName: firstName });
    logCharacterEvent(this._services.analytics, this._services.log, STARTED_MESSAGING_CHARACTER, doc.id, this._account.uid, this._now);
  }

  // ------------------------------------------------------------ live documents

  private _syncVoiceNoteStateWithFirebase(run: number): void {
    const { log } = this._services;
    this._stops.push(
      this._docs.onSnapshot(
        characterStateDoc(this._account.uid, this.characterId),
        (doc) => {
          if (!this.isCurrent(run)) return;
          const data = doc.data();
          if (data === undefined || !Object.prototype.hasOwnProperty.call(data, 'voicenote')) return;
          const v = data.voicenote;
          if (v === null || typeof v === 'boolean') this.setState({ voiceNoteMode: v === true });
        },
        (e) => log.log(`Error following voice-note mode: ${e.message}`),
      ),
    );
  }

  private _subscribeConversation(run: number): void {
    this._stopStream?.();
    this._streamFailed = false;
    const stream = _mergeMessageStreams(this._docs, this._account.uid, this.characterId, this._messageLimit, this._nextFrame());
    this._stopStream = stream.subscribe(
      (snap) => {
        if (this.isCurrent(run)) this._onMessages(snap.messages);
      },
      (e) => {
        this._services.log.log(`Error in the conversation: ${e.message}`);
        if (this.isCurrent(run)) this._streamFailed = true;
        if (this.isCurrent(run)) this.setState({ messages: null, status: 'failed', error: e.message });
      },
    );
  }

  // In the browser the two roles' answers to a raise come in separate socket
  // messages, each of which would redraw the conversation: they are drawn once.
  private _nextFrame(): FrameScheduler | undefined {
    if (this._services.platform !== 'web' || typeof requestAnimationFrame !== 'function') return undefined;
    return (draw) => {
      const frame = requestAnimationFrame(draw);
      return () => cancelAnimationFrame(frame);
    };
  }

  private _onMessages(messages: readonly ChatMessage[]): void {
    const newest = messages[0];
    let awaitingReply = this.state.awaitingReply;
    if (newest !== undefined && messageRole(newest) === ASSISTANT_ROLE) {
      this._services.log.log(NEW_ASSISTANT_MESSAGE_LOG);
      if (newest.id !== this._newestAtSend) {
        awaitingReply = false;
        // The reply answers what was sent: no record follows it, and the
        // server allows each connection only so many listeners.
        this._endViolationWatches();
      }
    }
    this.setState({ messages, awaitingReply, status: 'ready' });
  }

  // ------------------------------------------------------------ sending

  /** A press of send with the field's text; true when the field is to be cleared. */
  send(text: string): boolean {
    if (!this.running || text === '') return false;
    this._submit(` ${text}`, text);
    return true;
  }

  /** A press of "Retry" under an unsent message: it goes again under its first id, or waits with the held-back text. */
  retry(id: string): void {
    if (!this.running) return;
    const message = this._unsent.take(this._account.uid, this.characterId, id);
    if (message === undefined) return;
    const content = String(message.fields.content);
    this._submit(content, content.trimStart(), message);
  }

  // `piece` is what joins the pending text (with its leading blank), `shown`
  // its echo while held back. A retry passes the unsent message: its first id,
  // so that a write the backend stored although its answer was lost is not
  // stored twice, and its place in the conversation, should it fail again.
  private _submit(piece: string, shown: string, retried?: UnsentMessage): void {
    const s = this.state;
    if (s.awaitingReply) {
      this.setState({ pendingText: `${s.pendingText}${piece}`, localEchoes: [this._echo(shown), ...s.localEchoes] });
      return;
    }
    const run = this.run;
    const content = `${s.pendingText}${piece}`;
    const heldEchoes = new Set(s.localEchoes.map((e) => e.id));
    this._newestAtSend = s.messages?.[0]?.id ?? null;
    this._writing = content;
    this.setState({ awaitingReply: true, pendingText: content });
    const { backend, log } = this._services;
    const uid = this._account.uid;
    const collection = messagesCollection(uid, this.characterId);
    const messageId = retried?.id ?? backend.docs.newId(collection);
    const after = retried?.after ?? newestStoredTime(s.messages);
    const sendNumber = retried?.sendNumber ?? this._unsent.nextSendNumber();
    const sentAt = new Date(this._now()).toISOString();
    const fields = {
      isCurrentUser: true,
      role: 'user',
      senderId: uid,
      senderName: this._senderName(),
      content,
      createdAt: backend.docs.serverTime(),
    };
    backend.docs.set(messageDoc(uid, this.characterId, messageId), fields).then(
      () => {
        if (!this.isCurrent(run)) return;
        this._writing = null;
        this._watchViolation(messageId, run);
        const now = this.state;
        // Text and echoes added while the write was under way stay for the next message.
        this.setState({
          pendingText: now.pendingText.startsWith(content) ? now.pendingText.slice(content.length) : now.pendingText,
          localEchoes: now.localEchoes.filter((e) => !heldEchoes.has(e.id)),
          error: null,
        });
      },
      (e: unknown) => {
        log.log(`Error sending message: ${errorText(e)}`);
        // No reply is coming. The refused text, with whatever was held back
        // behind it, stays as one message marked unsent; once the chat has
        // closed, the text that was written.
        const current = this.isCurrent(run);
        const unsent: UnsentMessage = {
          id: messageId,
          fields: { ...fields, content: current ? this.state.pendingText : content, createdAt: sentAt },
          isCurrentUser: true,
          after,
          sendNumber,
        };
        this._unsent.put(uid, this.characterId, unsent);
        if (!current) return;
        this._writing = null;
        this.setState({ awaitingReply: false, pendingText: '', localEchoes: [], error: errorText(e) });
      },
    );
  }

  // Text held back for the next message is not lost when the chat closes
  // first: it stays as a message not sent, to be retried when the chat opens again.
  private _keepHeldBack(): void {
    const { pendingText, messages } = this.state;
    const writing = this._writing;
    const held = writing !== null && pendingText.startsWith(writing) ? pendingText.slice(writing.length) : pendingText;
    if (held.trim() === '') return;
    const uid = this._account.uid;
    const id = this._docs.newId(messagesCollection(uid, this.characterId));
    this._unsent.put(uid, this.characterId, {
      id,
      fields: {
        isCurrentUser: true,
        role: 'user',
        senderId: uid,
        senderName: this._senderName(),
        content: held,
        createdAt: new Date(this._now()).toISOString(),
      },
      isCurrentUser: true,
      after: newestStoredTime(messages),
      sendNumber: this._unsent.nextSendNumber(),
    });
  }

  private _senderName(): string | null {
    return this._services.backend.auth.currentAccount()?.displayName ?? this._account.displayName ?? null;
  }

  private _echo(text: string): ChatMessage {
    this._echoCount += 1;
    const fields = {
      isCurrentUser: true,
      role: 'user',
      senderId: this._account.uid,
      senderName: this._senderName(),
      content: text,
      createdAt: new Date(this._now()).toISOString(),
    };
    return { id: `echo-${this._echoCount}`, fields, isCurrentUser: true };
  }

  // ------------------------------------------------------------ violations

  private _watchViolation(messageId: string, run: number): void {
    this._violationWatches.get(messageId)?.();
    let ended = false;
    let stop: Unsubscribe | null = null;
    stop = this._docs.onSnapshot(
      violationDoc(this._account.uid, this.characterId, messageId),
      (doc) => {
        if (ended || !doc.exists || !this.isCurrent(run)) return;
        // One record per message: the watch has done its work.
        ended = true;
        stop?.();
        this._violationWatches.delete(messageId);
        // No reply follows a refused message.
        this.setState({ awaitingReply: false });
        this._events.onViolation(violationText(doc.data()));
      },
      (e) => this._services.log.log(`Error following violations: ${e.message}`),
    );
    // A record delivered at once has ended the watch already.
    if (ended) stop();
    else this._violationWatches.set(messageId, stop);
  }

  private _endViolationWatches(): void {
    for (const stop of this._violationWatches.values()) stop();
    this._violationWatches.clear();
  }

  /** "Update Settings" in a violation dialog (the dialog closes itself). */
  updateSettings(): void {
    this.setState({ awaitingReply: false });
    const { platform, urlOpener, log } = this._services;
    if (platform === 'ios') {
      // The app's own page in the Settings app; an "App-prefs:root=…" address opens only the Settings app's first page.
      urlOpener.openAppSettings().catch((e: unknown) => log.log(`Could not open the settings: ${errorText(e)}`));
    } else if (platform === 'android') {
      this._events.pushSettings();
    }
  }

  // ------------------------------------------------------------ voice notes

  _toggleVoiceNote(): void {
    if (!this.running) return;
    const { vibrator, log } = this._services;
    vibrator.hasVibrator().then(
      (has) => {
        if (has) vibrator.vibrate();
      },
      () => undefined,
    );
    const voicenote = !this.state.voiceNoteMode;
    this.setState({ voiceNoteMode: voicenote });
    this._docs
      .update(characterStateDoc(this._account.uid, this.characterId), { voicenote })
      .catch((e: unknown) => log.log(`Error updating voice-note mode: ${errorText(e)}`));
  }

  // ------------------------------------------------------------ message limit

  /** How many messages of each role the conversation follows. */
  get messageLimit(): number {
    return this._messageLimit;
  }

  /** Every change of the list's scroll position; each arrival at the oldest end reads 8 more per role. */
  _scrollListener(atOldestEnd: boolean): void {
    const arrived = atOldestEnd && !this._atOldestEnd;
    this._atOldestEnd = atOldestEnd;
    if (!arrived || !this.running) return;
    const messageLimit = this._messageLimit + MESSAGE_LIMIT_STEP;
    this._messageLimit = messageLimit;
    // The same listeners follow more messages; the list on display grows once
    // the older ones have arrived. A failed stream has lost its listeners: it opens afresh.
    if (this._stopStream !== null && !this._streamFailed) this._stopStream.setLimit(messageLimit);
    else this._subscribeConversation(this.run);
  }

  // ------------------------------------------------------------ content setting

  private _checkContentSetting(run: number): void {
    const host: ContentSettingHost = {
      kind: 'chat',
      isOpen: () => this.isCurrent(run),
      value: () => this.state.contentSetting,
      setValue: (v) => this.setState({ contentSetting: v }),
    };
    const { methodChannels, backend, log } = this._services;
    void _checkNSFWPreference({ methodChannels, docs: backend.docs, log }, this._account.uid, host);
  }
}

/** The character's name; one that is not text shows as no name (a missing one still fails the read). */
function nameOf(doc: CharacterDocument): string | null {
  try {
    return readNullableString(doc, 'first_name');
  } catch (e) {
    if (e instanceof FieldTypeError) return '';
    throw e;
  }
}

/** The field refuses typing beyond the limit. */
export function acceptTyped(previous: string, next: string): string {
  return next.length > MAX_MESSAGE_LENGTH ? previous : next;
}
