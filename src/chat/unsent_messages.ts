// The chat's messages whose write the backend refused, kept per user and
// character for as long as the app runs, so that leaving a chat does not lose
// the user's text: reopened, the chat shows them again, each to be retried
// under its own id. And where they go in the conversation.
import type { Unsubscribe } from '../backend/client';
import { Timestamp } from '../backend/timestamp';
import type { ChatMessage } from './conversation_stream';

export interface UnsentMessage extends ChatMessage {
  /** The server time (ms) of the newest stored message when it was sent: it goes just after that one. */
  readonly after: number;
  /** Counts the app's sends: orders unsent messages that follow the same stored one. */
  readonly sendNumber: number;
}

declare module '../shell/services' {
  interface RunMemory {
    readonly unsentMessages: UnsentMessages;
  }
}

const chatKey = (uid: string, characterId: string): string => JSON.stringify([uid, characterId]);

/** Newest first. */
function newestFirst(a: UnsentMessage, b: UnsentMessage): number {
  if (a.after !== b.after) return a.after > b.after ? -1 : 1;
  return b.sendNumber - a.sendNumber;
}

export class UnsentMessages {
  private readonly _chats = new Map<string, readonly UnsentMessage[]>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  private _sends = 0;

  /** A number for a send about to start, larger than every one before it. */
  nextSendNumber(): number {
    this._sends += 1;
    return this._sends;
  }

  /** The chat's unsent messages, newest first. */
  list(uid: string, characterId: string): readonly UnsentMessage[] {
    return this._chats.get(chatKey(uid, characterId)) ?? [];
  }

  /** Keeps a message, in place of one with its id. */
  put(uid: string, characterId: string, message: UnsentMessage): void {
    const key = chatKey(uid, characterId);
    const others = (this._chats.get(key) ?? []).filter((m) => m.id !== message.id);
    this._set(key, [...others, message].sort(newestFirst));
  }

  /** Removes the message with this id and returns it, if there is one. */
  take(uid: string, characterId: string, id: string): UnsentMessage | undefined {
    const key = chatKey(uid, characterId);
    const messages = this._chats.get(key) ?? [];
    const message = messages.find((m) => m.id === id);
    if (message !== undefined) this._set(key, messages.filter((m) => m !== message));
    return message;
  }

  /** Calls `listener` after each change of the chat's unsent messages. */
  subscribe(uid: string, characterId: string, listener: () => void): Unsubscribe {
    const key = chatKey(uid, characterId);
    let set = this._listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const s = this._listeners.get(key);
      s?.delete(listener);
      if (s?.size === 0) this._listeners.delete(key);
    };
  }

  private _set(key: string, messages: readonly UnsentMessage[]): void {
    if (messages.length === 0) this._chats.delete(key);
    else this._chats.set(key, messages);
    for (const listener of [...(this._listeners.get(key) ?? [])]) listener();
  }
}

// A message this device is still writing (its server time not yet known) is
// newer than anything; one whose time is malformed is the oldest.
function orderTime(m: ChatMessage): number {
  const t = m.fields.createdAt;
  if (t === null) return Infinity;
  return t instanceof Timestamp ? t.toMillis() : -Infinity;
}

/** What `after` is for a message sent now: the newest stored server time of the conversation (newest first). */
export function newestStoredTime(messages: readonly ChatMessage[] | null): number {
  const stored = (messages ?? []).find((m) => m.fields.createdAt instanceof Timestamp);
  return stored === undefined ? -Infinity : orderTime(stored);
}

export type ConversationEntry = { readonly kind: 'message'; readonly message: ChatMessage } | { readonly kind: 'unsent'; readonly message: UnsentMessage };

/**
 * The conversation with its unsent messages where they were sent, newest
 * first: after the stored message that was newest then, before everything
 * stored since. The order stands apart from the device's clock, which need
 * not agree with the server's.
 */
export function withUnsent(messages: readonly ChatMessage[], unsent: readonly UnsentMessage[]): ConversationEntry[] {
  const entries: ConversationEntry[] = [];
  let u = 0;
  const unsentFrom = (time: number): void => {
    for (let next = unsent[u]; next !== undefined && next.after >= time; next = unsent[++u]) entries.push({ kind: 'unsent', message: next });
  };
  for (const message of messages) {
    unsentFrom(orderTime(message));
    entries.push({ kind: 'message', message });
  }
  unsentFrom(-Infinity);
  return entries;
}
