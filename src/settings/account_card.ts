// The account card's data: a fresh read of the user document, and the field
// writes the card's controls send without waiting for them.
import type { DocumentData, DocumentStore } from '../backend/client';
import { DEFAULT_ENHANCED_MEMORY, DEFAULT_NAME, DEFAULT_NSFW, lenientBoolean, lenientString, userDoc } from '../backend/schema';
import { asError, errorText, type DebugLog } from '../platform/debug_log';

export interface AccountCardValues {
  readonly name: string;
  readonly nsfw: boolean;
  readonly enhancedMemory: boolean;
}

// A field of the wrong type reads as its default, so one bad value cannot keep the card from showing.
function orDefault<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Lenient read: a missing document gives an empty name and both switches off. */
export async function readAccountCard(docs: DocumentStore, uid: string): Promise<AccountCardValues> {
  const data = (await docs.get(userDoc(uid))).data();
  return {
    name: orDefault(() => lenientString(data, 'name', DEFAULT_NAME), DEFAULT_NAME),
    nsfw: orDefault(() => lenientBoolean(data, 'nsfw', DEFAULT_NSFW), DEFAULT_NSFW),
    enhancedMemory: orDefault(() => lenientBoolean(data, 'enhancedMemory', DEFAULT_ENHANCED_MEMORY), DEFAULT_ENHANCED_MEMORY),
  };
}

/**
 * The card does not wait for it: it settles once the write has, with the
 * error when the write was refused (already logged), or null.
 */
export function updateUserFields(docs: DocumentStore, log: DebugLog, uid: string, fields: DocumentData): Promise<Error | null> {
  const names = Object.keys(fields).join(', ');
  let path: string;
  try {
    path = userDoc(uid);
  } catch (e) {
    log.log(`Failed to update ${names}: ${errorText(e)}`);
    return Promise.resolve(asError(e));
  }
  return docs.update(path, fields).then(
    () => null,
    (e: unknown) => {
      log.log(`Failed to update ${names}: ${errorText(e)}`);
      return asError(e);
    },
  );
}
