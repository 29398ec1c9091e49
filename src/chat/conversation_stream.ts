// The conversation, live: the newest messages of each role, merged newest first.
import type { DocumentData, DocumentSnapshot, DocumentStore, QuerySpec, Unsubscribe } from '../backend/client';
import { messagesCollection } from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import { asError } from '../platform/debug_log';

export const USER_ROLE = 'user';
export const ASSISTANT_ROLE = 'assistant';

/** One message as the chat holds it. */
export interface ChatMessage {
  /** The document id (a local echo has one of its own). */
  readonly id: string;
  /** Every field of the document, with `isCurrentUser` replaced by the derived value. */
  readonly fields: DocumentData;
  /** True exactly when `role` is "user". */
  readonly isCurrentUser: boolean;
}

/** The result of one merge: newest first. */
export interface CombinedQuerySnapshot {
  readonly messages: readonly ChatMessage[];
}

/** Ends the stream when called. */
export type MessageSubscription = Unsubscribe & {
  /** Follows this many of each role from now on, extending the live queries rather than opening new ones. */
  setLimit(limit: number): void;
};

export interface MessageStream {
  /** Merges until unsubscribed; errors do not end the stream. */
  subscribe(next: (snap: CombinedQuerySnapshot) => void, error: (e: Error) => void): MessageSubscription;
}

export function messageQuery(uid: string, characterId: string, role: string, limit: number): QuerySpec {
  return { collection: messagesCollection(uid, characterId), where: { field: 'role', equals: role }, orderByDesc: 'createdAt', limit };
}

export function toChatMessage(doc: DocumentSnapshot): ChatMessage {
  const data = doc.data() ?? {};
  const isCurrentUser = data.role === USER_ROLE;
  // The document's own fields when they say so already (as the app's own messages do): no copy of each.
  return { id: doc.id, fields: data.isCurrentUser === isCurrentUser ? data : { ...data, isCurrentUser }, isCurrentUser };
}

// A server time this device wrote reads as null until the database has stored
// it; such a message is the newest there is, so it sorts before every stored time.
// A value of another kind (a malformed document) sorts as the oldest.
function sortKey(value: unknown): number {
  if (value === null) return Infinity;
  if (value instanceof Timestamp) return value.toMillis();
  return -Infinity;
}

interface Made {
  readonly message: ChatMessage;
  readonly key: number;
}

/** The message made of each snapshot, with its place in the order. */
export type MessageCache = WeakMap<DocumentSnapshot, Made>;

interface ListRows {
  readonly docs: readonly DocumentSnapshot[];
  readonly rows: readonly Made[];
  readonly descending: boolean;
}

// The lists last merged with a cache: a list that changed keeps most of its
// snapshots in the same places, so their rows are found by walking it beside
// the last one rather than asking the cache for each.
const lastMerged = new WeakMap<MessageCache, { user: ListRows; assistant: ListRows }>();

function listRows(docs: readonly DocumentSnapshot[], last: ListRows | undefined, rowOf: (doc: DocumentSnapshot) => Made): ListRows {
  if (last?.docs === docs) return last;
  const rows: Made[] = new Array<Made>(docs.length);
  let descending = true;
  let k = 0;
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i] as DocumentSnapshot;
    let row: Made;
    if (last !== undefined && last.docs[k] === doc) row = last.rows[k++] as Made;
    else if (last !== undefined && last.docs[k + 1] === doc) {
      // One snapshot left (or was replaced) here.
      row = last.rows[k + 1] as Made;
      k += 2;
    } else row = rowOf(doc);
    if (i > 0 && (rows[i - 1] as Made).key < row.key) descending = false;
    rows[i] = row;
  }
  return { docs, rows, descending };
}

/**
 * U's documents then A's, sorted by `createdAt`, later first; equal times keep
 * that order. `made` keeps the message made of each snapshot: a document that
 * did not change keeps its snapshot, and so its message, so a row drawn from it
 * need not be drawn again.
 */
export function mergeMessages(
  user: readonly DocumentSnapshot[],
  assistant: readonly DocumentSnapshot[],
  made: MessageCache = new WeakMap(),
): ChatMessage[] {
  const rowOf = (doc: DocumentSnapshot): Made => {
    let row = made.get(doc);
    if (row === undefined) {
      row = { message: toChatMessage(doc), key: sortKey(doc.data()?.createdAt) };
      made.set(doc, row);
    }
    return row;
  };
  const last = lastMerged.get(made);
  const userRows = listRows(user, last?.user, rowOf);
  const assistantRows = listRows(assistant, last?.assistant, rowOf);
  lastMerged.set(made, { user: userRows, assistant: assistantRows });
  const u = userRows.rows;
  const a = assistantRows.rows;
  if (!userRows.descending || !assistantRows.descending) {
    const rows = [...u, ...a];
    rows.sort((x, y) => (x.key === y.key ? 0 : x.key > y.key ? -1 : 1));
    return rows.map((r) => r.message);
  }
  // Each list is in order already (as its query returns it): one pass merges them, U's first on equal times.
  const out: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < u.length && j < a.length) {
    const x = u[i] as Made;
    const y = a[j] as Made;
    if (x.key >= y.key) {
      out.push(x.message);
      i += 1;
    } else {
      out.push(y.message);
      j += 1;
    }
  }
  for (; i < u.length; i++) out.push((u[i] as Made).message);
  for (; j < a.length; j++) out.push((a[j] as Made).message);
  return out;
}

/** Runs `draw` before the next frame is drawn; the returned function cancels it. */
export type FrameScheduler = (draw: () => void) => () => void;

/**
 * `nextFrame`, where given, joins the answers of both roles to a raise of the
 * limit into one merge: each role's answer comes on its own, and each merge
 * redraws the conversation. The first answer waits for the other's, or for the
 * next frame should that not come first (a role with nothing more may send
 * none). Other deliveries (the first, a reply) are merged at once.
 */
export function _mergeMessageStreams(
  docs: DocumentStore,
  uid: string,
  characterId: string,
  messageLimit: number,
  nextFrame?: FrameScheduler,
): MessageStream {
  return {
    subscribe(next, error) {
      let user: readonly DocumentSnapshot[] | null = null;
      let assistant: readonly DocumentSnapshot[] | null = null;
      let live = true;
      // The roles whose answer to a raise has not come yet.
      let unanswered: Set<string> | null = null;
      let cancelFrame: (() => void) | null = null;
      const made: MessageCache = new WeakMap();
      const merge = () => {
        if (!live || user === null || assistant === null) return;
        if (unanswered !== null && unanswered.size > 0 && nextFrame !== undefined) {
          cancelFrame ??= nextFrame(() => {
            cancelFrame = null;
            unanswered = null;
            merge();
          });
          return;
        }
        unanswered = null;
        cancelFrame?.();
        cancelFrame = null;
        let merged: ChatMessage[];
        try {
          merged = mergeMessages(user, assistant, made);
        } catch (e) {
          error(asError(e));
          return;
        }
        next({ messages: merged });
      };
      const fail = (e: Error) => {
        if (live) error(e);
      };
      const userQuery = docs.liveQuery(
        messageQuery(uid, characterId, USER_ROLE, messageLimit),
        (snap) => {
          user = snap.docs;
          unanswered?.delete(USER_ROLE);
          merge();
        },
        fail,
      );
      const assistantQuery = docs.liveQuery(
        messageQuery(uid, characterId, ASSISTANT_ROLE, messageLimit),
        (snap) => {
          assistant = snap.docs;
          unanswered?.delete(ASSISTANT_ROLE);
          merge();
        },
        fail,
      );
      const stop = () => {
        live = false;
        cancelFrame?.();
        cancelFrame = null;
        userQuery.stop();
        assistantQuery.stop();
      };
      return Object.assign(stop, {
        setLimit(limit: number) {
          if (!live) return;
          if (nextFrame !== undefined) unanswered = new Set([USER_ROLE, ASSISTANT_ROLE]);
          userQuery.setLimit(limit);
          assistantQuery.setLimit(limit);
        },
      });
    },
  };
}

// Lenient readers for drawing: a malformed message draws as an empty bubble.

export function messageContent(m: ChatMessage): string {
  const c = m.fields.content;
  return typeof c === 'string' ? c : '';
}

export function messageAudioUrl(m: ChatMessage): string | null {
  const a = m.fields.audioUrl;
  return typeof a === 'string' && a !== '' ? a : null;
}

export function messageRole(m: ChatMessage): string | null {
  const r = m.fields.role;
  return typeof r === 'string' ? r : null;
}
