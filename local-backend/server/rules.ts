// The access rules of firebase/firestore.rules, applied to every operation a
// client sends. Anything not allowed here is refused.
import { BackendError, type DocumentData } from '../../src/backend/client';
import { hashEmail } from '../../src/backend/schema';

/** Who is asking, with the claims the rules read (as in the ID token). */
export interface AuthContext {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export type AccessRequest =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'list'; readonly collection: string }
  /** `data` is the document as it would be after the write. */
  | { readonly kind: 'create' | 'update'; readonly path: string; readonly data: DocumentData }
  /** `existing` is the stored document, or null. */
  | { readonly kind: 'delete'; readonly path: string; readonly existing: DocumentData | null };

const CHARACTER_COLLECTIONS = new Set(['available_characters', 'paid_characters']);

function ownsUserTree(auth: AuthContext | null, segments: readonly string[]): boolean {
  // users/{uid}/{document=**}: the user document and everything below it.
  return auth !== null && segments.length >= 2 && segments[0] === 'users' && segments[1] === auth.uid;
}

function deletionMarkerAllowed(auth: AuthContext, key: string, data: DocumentData): boolean {
  const keys = Object.keys(data);
  const ownData = keys.length === 1 && keys[0] === 'user_id' && data.user_id === auth.uid;
  if (!ownData) return false;
  const noEmail = auth.email === null;
  return noEmail || (auth.emailVerified && hashEmail(auth.email as string) === key);
}

export function isAllowed(auth: AuthContext | null, request: AccessRequest): boolean {
  const path = request.kind === 'list' ? request.collection : request.path;
  const segments = path.split('/');
  if (ownsUserTree(auth, segments)) return true;
  if (auth === null) return false;
  const top = segments[0] ?? '';
  if (CHARACTER_COLLECTIONS.has(top)) {
    // Read-only: a character document, or the whole collection.
    return (request.kind === 'get' && segments.length === 2) || (request.kind === 'list' && segments.length === 1);
  }
  if (top === 'deletedusers' && segments.length === 2) {
    const key = segments[1] as string;
    switch (request.kind) {
      case 'get':
        return true;
      case 'create':
        return deletionMarkerAllowed(auth, key, request.data);
      case 'delete':
        return request.existing !== null && request.existing.user_id === auth.uid;
      default:
        return false;
    }
  }
  return false;
}

/** Throws `permission-denied` unless the rules allow the request. */
export function checkAccess(auth: AuthContext | null, request: AccessRequest): void {
  if (!isAllowed(auth, request)) {
    throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
  }
}
