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
import { characterStateDoc, messagesCollection, readNullableString, violationDoc } from '../backend/schema';
import type { AnalyticsClient } from '../platform/analytics';
import { onReturnToForeground, type AppLifecycle } from '../platform/app_lifecycle';
import type { DebugLog } from '../platform/debug_log';
import type { MethodChannels } from '../platform/method_channel';
import type { PlatformName } from '../platform/platform';
import type { Vibrator } from '../platform/vibration';
import { _mergeMessageStreams, ASSISTANT_ROLE, messageRole, type ChatMessage } from './conversation_stream';

export const FIRST_MESSAGE_LIMIT = 8;
export const MESSAGE_LIMIT_STEP = 8;
export const MAX_MESSAGE_LENGTH = 300;
export const NEW_ASSISTANT_MESSAGE_LOG = 'New assistant message received!';
export const IOS_SETTINGS_URL = 'App-prefs:root=com.example.velmorav2';

export interface ChatState {
  /** Unset until the character has been read. */
  readonly characterFirstName: string | null;
  readonly characterImageUrl: string | null;
  readonly messageLimit: number;
  /** Null before the first merged list and after a stream error. */
  readonly messages: readonly ChatMessage[] | null;
  readonly pendingText: string;
  readonly awaitingReply: boolean;
  /** Texts held back while a reply is awaited, newest first. */
  readonly localEchoes: readonly ChatMessage[];
  readonly voiceNoteMode: boolean;
  readonly contentSetting: boolean;
}

export interface ChatSessionServices {
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly analytics: AnalyticsClient;
  readonly methodChannels: MethodChannels;
  readonly lifecycle: AppLifecycle;
  readonly vibrator: Vibrator;
  readonly urlOpener: { openURL(url: string): Promise<void> };
  readonly log: DebugLog;
  readonly platform: PlatformName;
  readonly now?: () => number;
}

export interface ChatSessionEvents {
  /** A violation record of one of this chat's messages: show its dialog. */
  onViolation(message: string): void;
  /** "Update Settings" on Android. */
  pushSettings(): void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class ChatSession {
  private _state: ChatState = {
    characterFirstName: null,
    characterImageUrl: null,
    messageLimit: FIRST_MESSAGE_LIMIT,
    messages: null,
    pendingText: '',
    awaitingReply: false,
    localEchoes: [],
    voiceNoteMode: false,
    contentSetting: true,
  };
  private readonly _listeners = new Set<() => void>();
  private _opened = false;
  private _closed = false;
  private _stopStream: Unsubscribe | null = null;
  private _stopState: Unsubscribe | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  private readonly _stopViolations = new Set<Unsubscribe>();
  // The newest message when the pending write began: it does not end the wait.
  private _newestAtSend: string | null = null;
  private _atOldestEnd = false;
  // Numbers this chat's local echoes; their ids need only be unique within its list.
  private _echoCount = 0;
  private readonly _now: () => number;

  constructor(
    private readonly _services: ChatSessionServices,
    private readonly _account: Account,
    readonly characterId: string,
    private readonly _events: ChatSessionEvents,
  ) {
    this._now = _services.now ?? Date.now;
  }

  getSnapshot = (): ChatState => this._state;

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  // ------------------------------------------------------------ opening and closing

  open(): void {
    if (this._opened) return;
    this._opened = true;
    const { docs, platform, lifecycle, log } = this._services;
    void this._getCharacterImageUrl();
    void this._getCharacterDataOnOpen();
    if (checksOnForeground(platform, 'chat')) {
      this._stopLifecycle = onReturnToForeground(lifecycle, () => this._checkContentSetting());
    }
    this._syncVoiceNoteStateWithFirebase(docs, log);
    this._subscribeConversation();
  }

  close(): void {
    if (!this._opened || this._closed) return;
    this._closed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (checksOnClose(this._services.platform, 'chat')) this._checkContentSetting();
    const uid = this._account.uid;
    const { analytics, log } = this._services;
    this._getCharacterData().then(
      (doc) => logCharacterEvent(analytics, log, STOPPED_MESSAGING_CHARACTER, doc.id, uid, this._now),
      (e: unknown) => log.log(`Error fetching character data: ${errorText(e)}`),
    );
    this._stopStream?.();
    this._stopStream = null;
    this._stopState?.();
    this._stopState = null;
    for (const stop of this._stopViolations) stop();
    this._stopViolations.clear();
    this._listeners.clear();
  }

  // ------------------------------------------------------------ the character

  /** The character document, from `available_characters` or else `paid_characters`. */
  _getCharacterData(): Promise<CharacterDocument> {
    return getCharacterDocument(this._services.docs, this.characterId);
  }

  private async _getCharacterImageUrl(): Promise<void> {
    try {
      const url = readNullableString(await this._getCharacterData(), 'imageUrl1') ?? '';
      this._set({ characterImageUrl: url });
    } catch (e) {
      if (!(e instanceof FieldMissingError)) this._services.log.log(`Error fetching character image: ${errorText(e)}`);
    }
  }

  private async _getCharacterDataOnOpen(): Promise<void> {
    let doc: CharacterDocument;
    let firstName: string | null;
    try {
      doc = await this._getCharacterData();
      firstName = readNullableString(doc, 'first_name');
    } catch (e) {
      if (!(e instanceof FieldMissingError)) this._services.log.log(`Error fetching character data: ${errorText(e)}`);
      return;
    }
    if (firstName !== null) this._set({ characterFirstName: firstName });
    logCharacterEvent(this._services.analytics, this._services.log, STARTED_MESSAGING_CHARACTER, doc.id, this._account.uid, this._now);
  }

  // ------------------------------------------------------------ live documents

  private _syncVoiceNoteStateWithFirebase(docs: DocumentStore, log: DebugLog): void {
    this._stopState = docs.onSnapshot(
      characterStateDoc(this._account.uid, this.characterId),
      (doc) => {
        const data = doc.data();
        if (data === undefined || !Object.prototype.hasOwnProperty.call(data, 'voicenote')) return;
        const v = data.voicenote;
        if (v === null || typeof v === 'boolean') this._set({ voiceNoteMode: v === true });
      },
      (e) => log.log(`Error following voice-note mode: ${e.message}`),
    );
  }

  private _subscribeConversation(): void {
    this._stopStream?.();
    const stream = _mergeMessageStreams(this._services.docs, this._account.uid, this.characterId, this._state.messageLimit);
    const stop = stream.subscribe(
      (snap) => this._onMessages(snap.messages),
      (e) => {
        this._services.log.log(`Error in the conversation: ${e.message}`);
        this._set({ messages: null });
      },
    );
    this._stopStream = stop;
  }

  private _onMessages(messages: readonly ChatMessage[]): void {
    if (this._closed) return;
    const newest = messages[0];
    let awaitingReply = this._state.awaitingReply;
    if (newest !== undefined && messageRole(newest) === ASSISTANT_ROLE) {
      this._services.log.log(NEW_ASSISTANT_MESSAGE_LOG);
      if (newest.id !== this._newestAtSend) awaitingReply = false;
    }
    this._set({ messages, awaitingReply });
  }

  // ------------------------------------------------------------ sending

  /** A press of send with the field's text; true when the field is to be cleared. */
  send(text: string): boolean {
    if (this._closed || text === '') return false;
    const s = this._state;
    if (s.awaitingReply) {
      this._set({ pendingText: `${s.pendingText} ${text}`, localEchoes: [this._echo(text), ...s.localEchoes] });
      return true;
    }
    const content = `${s.pendingText} ${text}`;
    const heldEchoes = new Set(s.localEchoes.map((e) => e.id));
    this._newestAtSend = s.messages?.[0]?.id ?? null;
    this._set({ awaitingReply: true, pendingText: content });
    const { docs, auth, log } = this._services;
    const uid = this._account.uid;
    docs
      .add(messagesCollection(uid, this.characterId), {
        isCurrentUser: true,
        role: 'user',
        senderId: uid,
        senderName: auth.currentAccount()?.displayName ?? this._account.displayName ?? null,
        content,
        createdAt: docs.serverTime(),
      })
      .then(
        (id) => {
          if (this._closed) return;
          this._watchViolation(id);
          const now = this._state;
          // Text and echoes added while the write was under way stay for the next message.
          this._set({
            pendingText: now.pendingText.startsWith(content) ? now.pendingText.slice(content.length) : now.pendingText,
            localEchoes: now.localEchoes.filter((e) => !heldEchoes.has(e.id)),
          });
        },
        (e: unknown) => log.log(`Error sending message: ${errorText(e)}`),
      );
    return true;
  }

  private _echo(text: string): ChatMessage {
    this._echoCount += 1;
    const fields = {
      isCurrentUser: true,
      role: 'user',
      senderId: this._account.uid,
      senderName: this._services.auth.currentAccount()?.displayName ?? this._account.displayName ?? null,
      content: text,
      createdAt: new Date(this._now()).toISOString(),
    };
    return { id: `echo-${this._echoCount}`, fields, isCurrentUser: true };
  }

  // ------------------------------------------------------------ violations

  private _watchViolation(messageId: string): void {
    const stop = this._services.docs.onSnapshot(
      violationDoc(this._account.uid, this.characterId, messageId),
      (doc) => {
        if (!doc.exists || this._closed) return;
        const message = doc.data()?.violation_message;
        if (typeof message === 'string') this._events.onViolation(message);
      },
      (e) => this._services.log.log(`Error following violations: ${e.message}`),
    );
    this._stopViolations.add(stop);
  }

  /** "Update Settings" in a violation dialog (the dialog closes itself). */
  updateSettings(): void {
    this._set({ awaitingReply: false });
    const { platform, urlOpener, log } = this._services;
    if (platform === 'ios') {
      urlOpener.openURL(IOS_SETTINGS_URL).catch((e: unknown) => log.log(`Could not open the settings: ${errorText(e)}`));
    } else if (platform === 'android') {
      this._events.pushSettings();
    }
  }

  // ------------------------------------------------------------ voice notes

  _toggleVoiceNote(): void {
    if (this._closed) return;
    const { vibrator, docs, log } = this._services;
    vibrator.hasVibrator().then(
      (has) => {
        if (has) vibrator.vibrate();
      },
      () => undefined,
    );
    const voicenote = !this._state.voiceNoteMode;
    this._set({ voiceNoteMode: voicenote });
    docs
      .update(characterStateDoc(this._account.uid, this.characterId), { voicenote })
      .catch((e: unknown) => log.log(`Error updating voice-note mode: ${errorText(e)}`));
  }

  // ------------------------------------------------------------ message limit

  /** Every change of the list's scroll position; each arrival at the oldest end reads 8 more per role. */
  _scrollListener(atOldestEnd: boolean): void {
    const arrived = atOldestEnd && !this._atOldestEnd;
    this._atOldestEnd = atOldestEnd;
    if (!arrived || this._closed) return;
    this._set({ messageLimit: this._state.messageLimit + MESSAGE_LIMIT_STEP });
    // The old list stays on display until the new pair has merged.
    this._subscribeConversation();
  }

  // ------------------------------------------------------------ content setting

  private _checkContentSetting(): void {
    const host: ContentSettingHost = {
      kind: 'chat',
      isOpen: () => !this._closed,
      value: () => this._state.contentSetting,
      setValue: (v) => this._set({ contentSetting: v }),
    };
    void _checkNSFWPreference(this._services, this._account.uid, host);
  }

  private _set(patch: Partial<ChatState>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }
}

/** The field refuses typing beyond the limit. */
export function acceptTyped(previous: string, next: string): string {
  return next.length > MAX_MESSAGE_LENGTH ? previous : next;
}
