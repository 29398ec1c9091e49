// Both Firebase SDKs' errors as the port's BackendError, by their codes alone,
// so the Firestore chunk and the Authentication code share it without either SDK.
import { BackendError, type BackendErrorCode } from '../client';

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
