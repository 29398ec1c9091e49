import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GeoPoint,
  Timestamp as SdkTimestamp,
  collection,
  getFirestore,
  queryEqual,
  serverTimestamp,
  terminate,
  type FieldValue,
  type Firestore,
} from 'firebase/firestore';

import { BackendError, SERVER_TIME, type BackendErrorCode } from '../client';
import { Timestamp } from '../timestamp';
import { toBackendError } from './firebase_errors';
import { firebaseOptions, toAccount, toAuthCredential } from './firebase_mapping';
import { buildQuery, fromSdkValue, toSdkData } from './firestore_mapping';

function isServerTimestampSentinel(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && 'isEqual' in value && (value as FieldValue).isEqual(serverTimestamp())
  );
}

describe('values written', () => {
  it('replace the server-time placeholder and our timestamps at any depth, leaving the input as it was', () => {
    const when = new Timestamp(10, 20);
    const input = {
      createdAt: SERVER_TIME,
      meta: { at: SERVER_TIME, when, inner: { deeper: [SERVER_TIME, when] } },
      list: [1, 'two', null, { at: SERVER_TIME }],
      role: 'user',
      flag: false,
    };
    const before = JSON.stringify(input);
    const out = toSdkData(input);

    expect(isServerTimestampSentinel(out.createdAt)).toBe(true);
    const meta = out.meta as { at: unknown; when: unknown; inner: { deeper: unknown[] } };
    expect(isServerTimestampSentinel(meta.at)).toBe(true);
    expect(meta.when).toEqual(new SdkTimestamp(10, 20));
    expect(meta.when).toBeInstanceOf(SdkTimestamp);
    expect(isServerTimestampSentinel(meta.inner.deeper[0])).toBe(true);
    expect(meta.inner.deeper[1]).toBeInstanceOf(SdkTimestamp);
    const list = out.list as unknown[];
    expect(list.slice(0, 3)).toEqual([1, 'two', null]);
    expect(isServerTimestampSentinel((list[3] as { at: unknown }).at)).toBe(true);
    expect(out.role).toBe('user');
    expect(out.flag).toBe(false);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('values read', () => {
  it('turn SDK timestamps into ours at any depth and keep other values', () => {
    const point = new GeoPoint(1, 2);
    const out = fromSdkValue({
      at: new SdkTimestamp(5, 6),
      nested: { list: [new SdkTimestamp(7, 8), { deep: new SdkTimestamp(9, 0) }] },
      point,
      none: null,
    });
    expect(out).toEqual({
      at: new Timestamp(5, 6),
      nested: { list: [new Timestamp(7, 8), { deep: new Timestamp(9, 0) }] },
      point,
      none: null,
    });
    const at = (out as { at: unknown }).at;
    expect(at).toBeInstanceOf(Timestamp);
    expect((out as { point: unknown }).point).toBe(point);
  });
});

describe('queries', () => {
  let app: FirebaseApp;
  let db: Firestore;
  beforeAll(() => {
    app = initializeApp({ projectId: 'demo-velmora' }, 'firebase-mapping-test');
    db = getFirestore(app);
  });
  afterAll(async () => {
    await terminate(db);
    await deleteApp(app);
  });

  // Filtering, ordering and limits run against a real client in firebase_store.test.ts.
  it('a query without parts is the whole collection', () => {
    expect(queryEqual(buildQuery(db, { collection: 'available_characters' }), collection(db, 'available_characters'))).toBe(
      true,
    );
  });
});

describe('errors', () => {
  it.each<[string, BackendErrorCode]>([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['unauthenticated', 'unauthenticated'],
    ['cancelled', 'cancelled'],
    ['internal', 'unknown'],
    ['auth/requires-recent-login', 'requires-recent-login'],
    ['auth/user-cancelled', 'cancelled'],
    ['auth/popup-closed-by-user', 'cancelled'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/invalid-credential', 'invalid-argument'],
    ['auth/user-token-expired', 'unauthenticated'],
    ['auth/user-disabled', 'permission-denied'],
    ['auth/account-exists-with-different-credential', 'failed-precondition'],
    ['auth/internal-error', 'unknown'],
    // A Firestore-looking code under the auth prefix is not taken for one.
    ['auth/not-found', 'unknown'],
  ])('%s → %s, keeping the message', (sdkCode, code) => {
    const error = toBackendError(new FirebaseError(sdkCode, `Firebase: failure (${sdkCode}).`));
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Firebase: failure (${sdkCode}).`);
  });

  it('keeps a BackendError and maps anything else to unknown', () => {
    const own = new BackendError('not-found', 'gone');
    expect(toBackendError(own)).toBe(own);
    expect(toBackendError(new TypeError('bad'))).toMatchObject({ code: 'unknown', message: 'bad' });
    expect(toBackendError('text')).toMatchObject({ code: 'unknown', message: 'text' });
  });
});

describe('accounts and credentials', () => {
  it('copies the four account fields, so later changes to the SDK user do not show through', () => {
    const user = { uid: 'u1', email: 'a@b.c', displayName: null, emailVerified: false, providerId: 'firebase' };
    const account = toAccount(user);
    user.emailVerified = true;
    expect(account).toEqual({ uid: 'u1', email: 'a@b.c', displayName: null, emailVerified: false });
  });

  it('builds a Google credential from both tokens, leaving out a missing one', () => {
    const credential = toAuthCredential({ providerId: 'google.com', idToken: 'id-token', accessToken: null });
    expect(credential.providerId).toBe('google.com');
    expect(credential.toJSON()).toMatchObject({ providerId: 'google.com', idToken: 'id-token', accessToken: undefined });
  });

  it('builds an Apple credential with its raw nonce', () => {
    const credential = toAuthCredential({ providerId: 'apple.com', idToken: 'apple-id', accessToken: null, rawNonce: 'n0nce' });
    expect(credential.providerId).toBe('apple.com');
    expect(credential.toJSON()).toMatchObject({ providerId: 'apple.com', idToken: 'apple-id', nonce: 'n0nce' });
  });
});

describe('configuration', () => {
  const full = {
    apiKey: 'key-value-123',
    authDomain: 'demo.firebaseapp.com',
    projectId: 'demo',
    storageBucket: '',
    messagingSenderId: '',
    appId: 'app-1',
    measurementId: '',
  };

  it('passes the set fields and leaves out the empty ones', () => {
    expect(firebaseOptions(full)).toEqual({
      apiKey: 'key-value-123',
      authDomain: 'demo.firebaseapp.com',
      projectId: 'demo',
      appId: 'app-1',
    });
  });

  it('names the missing variables without showing any value', () => {
    const attempt = () => firebaseOptions({ ...full, apiKey: ' ', appId: '' });
    expect(attempt).toThrow(BackendError);
    expect(attempt).toThrow(/EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID/);
    expect(() => firebaseOptions({ ...full, projectId: '' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('key-value-123') }),
    );
  });
});
