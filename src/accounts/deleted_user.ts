import type { DocumentStore } from '../backend/client';
import { deletedUserDoc, hashEmail } from '../backend/schema';

/** Whether a deletion marker exists for this e-mail address (one read of one document). */
export async function doesDeletedUserExist(docs: DocumentStore, email: string): Promise<boolean> {
  const snap = await docs.get(deletedUserDoc(hashEmail(email)));
  return snap.exists;
}
