// Looking up one character document by id, as the profile, chat and call do.
import type { DocumentSnapshot, DocumentStore } from './client';
import { characterLookupDocs } from './schema';
import { makeDocumentSnapshot } from './snapshot';

/**
 * A character as screens hand it to one another: a snapshot of its own that
 * holds plain data only, so it can travel in navigation parameters.
 */
export type CharacterDocument = DocumentSnapshot;

export function detachCharacter(snap: DocumentSnapshot): CharacterDocument {
  return makeDocumentSnapshot(snap.path, snap.exists ? (snap.data() ?? {}) : null);
}

/**
 * The character with this id from `available_characters`; only when none
 * exists there, the one from `paid_characters`, whether or not that exists.
 */
export async function getCharacterDocument(docs: DocumentStore, characterId: string): Promise<CharacterDocument> {
  const [available, paid] = characterLookupDocs(characterId);
  const first = await docs.get(available);
  if (first.exists) return detachCharacter(first);
  return detachCharacter(await docs.get(paid));
}
