// The character profile's state and operations: level, interests, the
// Instagram address and the reset of a relationship.
import { getCharacterDocument, type CharacterDocument } from '../backend/characters';
import type { DocumentStore } from '../backend/client';
import { characterStateDoc, conversationCollections, DEFAULT_LEVEL, lenientInt } from '../backend/schema';
import { type DebugLog, errorText } from '../platform/debug_log';
import { LogicObject } from '../shell/logic_object';

export const RESET_SUCCESS = 'Character reset successfully';
export const RESET_ERROR = 'Error resetting the character';

/** Every piece between commas, unchanged: blanks stay, a trailing comma gives an empty last piece. */
export function splitInterests(interests: string): string[] {
  return interests.split(',');
}

/** The filled part of the level ring: level / 100, full at 100 or more. */
export function levelFraction(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level / 100));
}

/**
 * The ring is drawn as two half rings turned into view: the right half turns
 * first (0 to 180 degrees), then the left half.
 */
export function ringRotations(fraction: number): { right: number; left: number } {
  const degrees = Math.min(1, Math.max(0, fraction)) * 360;
  return { right: Math.min(degrees, 180), left: Math.max(0, degrees - 180) };
}

/** The profile address for a handle such as "@name": the handle without its first sign. */
export function instagramProfileUrl(prefix: string, username: string): string {
  return prefix + username.slice(1);
}

export interface ProfileState {
  readonly isResetting: boolean;
  readonly resetMessage: string;
  readonly isResetError: boolean;
  /** null: nothing to show yet. */
  readonly characterDocument: CharacterDocument | null;
}

/**
 * The profile page's state. A reset belongs to the run it began in: after a
 * dispose its outcome is dropped, and a new start shows the page afresh.
 */
export class CharacterProfile extends LogicObject<ProfileState> {
  private readonly _opening: ProfileState;

  constructor(
    private readonly _docs: DocumentStore,
    private readonly _log: DebugLog,
    character: CharacterDocument | null,
  ) {
    const opening: ProfileState = { isResetting: false, resetMessage: '', isResetError: false, characterDocument: character };
    super(opening);
    this._opening = opening;
  }

  protected override onStart(): void {
    if (this.state !== this._opening) this.replaceState(this._opening);
  }

  _getCharacterData(characterId: string): Promise<CharacterDocument> {
    return getCharacterDocument(this._docs, characterId);
  }

  /** The level reached with the character; 1 when there is none or it cannot be read. */
  async _getUserLevel(uid: string, characterId: string): Promise<number> {
    return (await this._readUserLevel(uid, characterId)).level;
  }

  /** The level as `_getUserLevel` gives it, with why it could not be read (logged), or null. */
  async _readUserLevel(uid: string, characterId: string): Promise<{ level: number; error: string | null }> {
    try {
      const snap = await this._docs.get(characterStateDoc(uid, characterId));
      return { level: lenientInt(snap.data(), 'level', DEFAULT_LEVEL), error: null };
    } catch (e) {
      this._log.log(`Could not read the level: ${errorText(e)}`);
      return { level: DEFAULT_LEVEL, error: errorText(e) };
    }
  }

  async resetCharacterData(uid: string | null, characterId: string): Promise<void> {
    // A press is a use: it starts the profile if nothing has yet.
    this.start();
    const run = this.run;
    const set = (change: Partial<ProfileState>) => {
      if (this.isCurrent(run)) this.setState(change);
    };
    set({ isResetting: true });
    try {
      if (uid === null) throw new Error('No account is signed in');
      await deleteConversation(this._docs, uid, characterId);
      await this._docs.update(characterStateDoc(uid, characterId), { level: 1, count: 1 });
      set({ isResetting: false, resetMessage: RESET_SUCCESS, isResetError: false });
      const fresh = await this._getCharacterData(characterId);
      set({ characterDocument: fresh });
    } catch (e) {
      this._log.log(`${RESET_ERROR}: ${errorText(e)}`);
      set({ isResetting: false, resetMessage: RESET_ERROR, isResetError: true });
    }
  }
}

/**
 * Reads each sub-collection of the conversation and deletes its documents one
 * by one, everything at once. Waits for every deletion, even after one has
 * failed, so the result is known only when nothing is left running.
 */
export async function deleteConversation(docs: DocumentStore, uid: string, characterId: string): Promise<void> {
  const results = await Promise.allSettled(
    conversationCollections(uid, characterId).map(async (collection) => {
      const snap = await docs.getQuery({ collection });
      const deletions = await Promise.allSettled(snap.docs.map((d) => docs.delete(d.path)));
      const failed = deletions.find((r) => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    }),
  );
  const failed = results.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}


export interface ProfileFields {
  /** `imageUrl1` to `imageUrl5`; null where a picture is missing. */
  readonly pictures: readonly (string | null)[];
  readonly name: string;
  readonly occupation: string;
  readonly location: string;
  readonly description: string;
  /** null: no handle, so no link. */
  readonly username: string | null;
  readonly interests: readonly string[];
}

// A field that is missing or not a text shows as empty rather than failing the page.
function text(doc: CharacterDocument, field: string): string | null {
  const value = doc.data()?.[field];
  return typeof value === 'string' ? value : null;
}

export function profileFields(doc: CharacterDocument): ProfileFields {
  const interests = text(doc, 'interests');
  return {
    pictures: [1, 2, 3, 4, 5].map((n) => text(doc, `imageUrl${n}`)),
    name: text(doc, 'name') ?? '',
    occupation: text(doc, 'occupation') ?? '',
    location: text(doc, 'Location') ?? '',
    description: text(doc, 'description') ?? '',
    username: text(doc, 'username'),
    interests: interests === null ? [] : splitInterests(interests),
  };
}
