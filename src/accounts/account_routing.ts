// Where an account belongs, from its user document: the rule the root page
// routes by and the name and gender pages move on by.
import type { Account, DocumentSnapshot } from '../backend/client';
import { isFilled } from '../backend/schema';

/** What the root page shows. */
export type RootContent =
  | 'noConnection'
  | 'waiting'
  | 'signIn'
  | 'deletedUser'
  | 'lookupFailed'
  | 'userName'
  | 'emailVerification'
  | 'contacts';

export function contentForUserDocument(doc: DocumentSnapshot | 'error', account: Account): RootContent {
  if (doc === 'error' || !doc.exists) return 'userName';
  const data = doc.data();
  if (data === undefined || !isFilled(data.name) || !isFilled(data.gender)) return 'userName';
  return account.emailVerified ? 'contacts' : 'emailVerification';
}
