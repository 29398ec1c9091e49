// Conversions between the backend port and the Firebase SDKs: values, snapshots,
// queries, credentials, accounts and errors. No network is involved, so all of
// it runs under Jest.
import type { FirebaseOptions } from 'firebase/app';
import {
  GoogleAuthProvider,
  OAuthProvider,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import {
  Timestamp as SdkTimestamp,
  collection,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
} from 'firebase/firestore';

import {
  BackendError,
  FieldMissingError,
  isServerTime,
  type Account,
  type BackendErrorCode,
  type DocumentData,
  type DocumentSnapshot,
  type ProviderCredential,
  type QuerySnapshot,
  type QuerySpec,
} from '../client';
import type { FirebaseWebConfig } from '../firebase_config';
import { Timestamp } from '../timestamp';

// ---------------------------------------------------------------- values

function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Port value → SDK value: the server-time placeholder and our timestamps, at any depth. */
export function toSdkValue(value: unknown): unknown {
  if (isServerTime(value)) return serverTimestamp();
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) return toSdkData(value);
  return value;
}

export function toSdkData(data: DocumentData): { [field: string]: unknown } {
  const out: { [field: string]: unknown } = {};
  for (const [field, value] of Object.entries(data)) out[field] = toSdkValue(value);
  return out;
}

/** SDK value → port value: SDK timestamps become ours, at any depth. */
export function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) return fromSdkData(value);
  return value;
}

function fromSdkData(data: { readonly [field: string]: unknown }): DocumentData {
  const out: { [field: string]: unknown } = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromSdkValue(value);
  return out;
}

// ---------------------------------------------------------------- snapshots

// A server time this device wrote reads as null until the server has stored it.
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'none' };

export function toDocumentSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  const path = snap.ref.path;
  let cached: DocumentData | undefined;
  return {
    id: snap.id,
    path,
    exists: snap.exists(),
    hasPendingWrites: snap.metadata.hasPendingWrites,
    data() {
      if (!snap.exists()) return undefined;
      if (cached === undefined) {
        const raw: unknown = snap.data(READ_OPTIONS);
        cached = isPlainObject(raw) ? fromSdkData(raw) : {};
      }
      return cached;
    },
    get(field: string): unknown {
      if (!snap.exists()) throw new FieldMissingError(path, field);
      // The SDK answers undefined for a missing field; a stored null stays null.
      const value: unknown = snap.get(field, READ_OPTIONS);
      if (value === undefined) throw new FieldMissingError(path, field);
      return fromSdkValue(value);
    },
  };
}

export function toQuerySnapshot(snap: SdkQuerySnapshot): QuerySnapshot {
  return {
    docs: snap.docs.map(toDocumentSnapshot),
    changes: snap.docChanges().map((change) => ({ type: change.type, doc: toDocumentSnapshot(change.doc) })),
  };
}

// ---------------------------------------------------------------- queries

export function queryConstraints(spec: QuerySpec): QueryConstraint[] {
  const constraints: QueryConstraint[] = [];
  if (spec.where !== undefined) constraints.push(where(spec.where.field, '==', spec.where.equals));
  if (spec.orderByDesc !== undefined) constraints.push(orderBy(spec.orderByDesc, 'desc'));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

export function buildQuery(db: Firestore, spec: QuerySpec): Query {
  return query(collection(db, spec.collection), ...queryConstraints(spec));
}

// ---------------------------------------------------------------- accounts

export function toAccount(user: Pick<User, 'uid' | 'email' | 'displayName' | 'emailVerified'>): Account {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
  };
}

export const APPLE_PROVIDER_ID = 'apple.com';

export function toAuthCredential(credential: ProviderCredential): AuthCredential {
  switch (credential.providerId) {
    case 'google.com':
      return GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
    case 'apple.com':
      return new OAuthProvider(APPLE_PROVIDER_ID).credential({
        idToken: credential.idToken ?? undefined,
        accessToken: credential.accessToken ?? undefined,
        rawNonce: credential.rawNonce,
      });
  }
}

// ---------------------------------------------------------------- errors

const FIRESTORE_CODES: { readonly [code: string]: BackendErrorCode } = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'failed-precondition': 'failed-precondition',
  'already-exists': 'failed-precondition',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'unavailable',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  cancelled: 'cancelled',
};

const AUTH_CODES: { readonly [code: string]: BackendErrorCode } = {
  'auth/requires-recent-login': 'requires-recent-login',
  'auth/user-cancelled': 'cancelled',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/redirect-cancelled-by-user': 'cancelled',
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'unavailable',
  'auth/too-many-requests': 'unavailable',
  'auth/quota-exceeded': 'unavailable',
  'auth/invalid-credential': 'invalid-argument',
  'auth/missing-or-invalid-nonce': 'invalid-argument',
  'auth/argument-error': 'invalid-argument',
  'auth/invalid-api-key': 'invalid-argument',
  'auth/invalid-provider-id': 'invalid-argument',
  'auth/invalid-oauth-provider': 'invalid-argument',
  'auth/invalid-oauth-client-id': 'invalid-argument',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/user-signed-out': 'unauthenticated',
  'auth/null-user': 'unauthenticated',
  'auth/user-not-found': 'not-found',
  'auth/user-mismatch': 'permission-denied',
  'auth/user-disabled': 'permission-denied',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/admin-restricted-operation': 'permission-denied',
  'auth/app-not-authorized': 'permission-denied',
  'auth/unauthorized-domain': 'permission-denied',
  'auth/account-exists-with-different-credential': 'failed-precondition',
  'auth/credential-already-in-use': 'failed-precondition',
  'auth/email-already-in-use': 'failed-precondition',
};

export function backendErrorCode(sdkCode: string): BackendErrorCode {
  return (sdkCode.startsWith('auth/') ? AUTH_CODES[sdkCode] : FIRESTORE_CODES[sdkCode]) ?? 'unknown';
}

/** Any thrown value → BackendError, keeping the SDK's message. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof Error) {
    const code: unknown = 'code' in error ? error.code : undefined;
    return new BackendError(typeof code === 'string' ? backendErrorCode(code) : 'unknown', error.message);
  }
  return new BackendError('unknown', String(error));
}

// ---------------------------------------------------------------- configuration

const REQUIRED: readonly (readonly [keyof FirebaseWebConfig, string])[] = [
  ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY'],
  ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
  ['appId', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
];

/**
 * The SDK's options from the settings. Fails naming the missing variables
 * (never their values, as the key must not reach a log).
 */
export function firebaseOptions(config: FirebaseWebConfig): FirebaseOptions {
  const missing = REQUIRED.filter(([field]) => config[field].trim() === '').map(([, variable]) => variable);
  if (missing.length > 0) {
    throw new BackendError('invalid-argument', `Firebase is not configured: set ${missing.join(', ')}`);
  }
  const options: FirebaseOptions = { apiKey: config.apiKey, projectId: config.projectId, appId: config.appId };
  if (config.authDomain !== '') options.authDomain = config.authDomain;
  if (config.storageBucket !== '') options.storageBucket = config.storageBucket;
  if (config.messagingSenderId !== '') options.messagingSenderId = config.messagingSenderId;
  if (config.measurementId !== '') options.measurementId = config.measurementId;
  return options;
}
