// The backend port: what the app uses of Firebase Authentication and Cloud
// Firestore, and nothing more. Three adapters implement it: the real SDKs,
// the local backend over WebSocket, and the same engine inside the test process.
import type { Timestamp } from './timestamp';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- accounts

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

export type ProviderCredential =
  | { readonly providerId: 'google.com'; readonly idToken: string | null; readonly accessToken: string | null }
  | {
      readonly providerId: 'apple.com';
      readonly idToken: string | null;
      readonly accessToken: string | null;
      readonly rawNonce?: string;
    };

export interface SignInResult {
  readonly account: Account;
  /** True when this sign-in created the account. */
  readonly isNewUser: boolean;
}

export interface AuthPort {
  /** Delivers the current state when subscribed (asynchronously), then every change. */
  onAuthStateChanged(next: (account: Account | null) => void, error?: (e: Error) => void): Unsubscribe;
  /** The account as last known on the device, or null. */
  currentAccount(): Account | null;
  signInWithCredential(credential: ProviderCredential): Promise<SignInResult>;
  /** Refreshes the current account from the service (for `emailVerified`), and its access claims when that changed. */
  reload(): Promise<Account | null>;
  /**
   * Brings what the access rules see of the signed-in account (its verified
   * address) up to date with the account itself; nothing when nobody is signed in.
   */
  refreshAccess(): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; the app has no account afterwards. */
  deleteAccount(): Promise<void>;
}

// ---------------------------------------------------------------- documents

/** Placeholder that the database replaces with its own clock at commit time. */
export interface ServerTimeValue {
  readonly __serverTime: true;
}

/** Document data: plain values, nested maps and lists, `Timestamp`s; server time only in writes. */
export type DocumentData = { readonly [field: string]: unknown };

export interface DocumentSnapshot {
  readonly id: string;
  /** Slash-separated path from the database root. */
  readonly path: string;
  readonly exists: boolean;
  /** The whole data (lenient read); undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /**
   * Strict read of one field: throws `FieldMissingError` when the document or
   * the field does not exist; a stored null yields null.
   */
  get(field: string): unknown;
  /** True while this device's write of the document is not yet acknowledged. */
  readonly hasPendingWrites: boolean;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  /** Against the previous result of the same listener; all 'added' on the first. */
  readonly changes: readonly DocumentChange[];
}

export interface QuerySpec {
  /** Slash-separated collection path. */
  readonly collection: string;
  readonly where?: { readonly field: string; readonly equals: string | number | boolean | null };
  /** Orders newest (largest) first. */
  readonly orderByDesc?: string;
  readonly limit?: number;
}

/** A live query whose limit can change while it runs. */
export interface LiveQuery {
  /**
   * Changes the limit: the listener then hears the result under the new
   * limit as a change of the current one (a raise adds only what lies beyond
   * the old limit), with no new first delivery.
   */
  setLimit(limit: number): void;
  stop(): void;
}

export interface DocumentStore {
  /** A new generated id for a document of `collection`, without writing anything. */
  newId(collection: string): string;
  get(path: string): Promise<DocumentSnapshot>;
  /** Delivers the current document, then every change; errors end the listener. */
  onSnapshot(path: string, next: (doc: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  /** Adds a document with a generated id; resolves with the id once the write is acknowledged. */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Replaces the whole document. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Changes the named fields; fails with code 'not-found' when the document does not exist. */
  update(path: string, fields: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  getQuery(query: QuerySpec): Promise<QuerySnapshot>;
  onQuerySnapshot(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  /** As `onQuerySnapshot` (the current result, then every change, errors end it), with a limit that can change. */
  liveQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): LiveQuery;
  /** The server-time placeholder, for use as a field value in writes. */
  serverTime(): ServerTimeValue;
}

// ---------------------------------------------------------------- link

/** Whether the backend can be reached now, as far as this device can tell. */
export type LinkState = 'connected' | 'unreachable';

/**
 * The state of the device's link to the backend. Writes made while it is
 * unreachable wait and go out once it is back; this only tells the app.
 */
export interface BackendLink {
  current(): LinkState;
  /** Reports every change after subscribing; not the current state. */
  subscribe(listener: (state: LinkState) => void): Unsubscribe;
}

export interface Backend {
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly link: BackendLink;
}

// ---------------------------------------------------------------- errors

export type BackendErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'failed-precondition'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'requires-recent-login'
  | 'cancelled'
  | 'unknown';

/** The one error type every adapter raises, so callers can tell failures apart. */
export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A strict read of a missing document or field. */
export class FieldMissingError extends Error {
  constructor(
    readonly path: string,
    readonly field: string,
  ) {
    super(`Field "${field}" does not exist in ${path}`);
    this.name = 'FieldMissingError';
  }
}

export function isServerTime(value: unknown): value is ServerTimeValue {
  return typeof value === 'object' && value !== null && (value as { __serverTime?: unknown }).__serverTime === true;
}

export const SERVER_TIME: ServerTimeValue = Object.freeze({ __serverTime: true as const });

export type { Timestamp };
