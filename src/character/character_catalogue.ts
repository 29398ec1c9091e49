// The home screen's data: two live listeners, one per character collection,
// each turned into the list of cards its grid shows.
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Unsubscribe } from '../backend/client';
import { availableCharactersCollection, paidCharactersCollection } from '../backend/schema';
import type { DebugLog } from '../platform/debug_log';
import { LogicObject } from '../shell/logic_object';

export type CatalogueCollection = 'available' | 'paid';

export interface CharacterCardModel {
  readonly id: string;
  /** `name` when it is a text, null otherwise. */
  readonly name: string | null;
  readonly firstWord: string;
  readonly location: string | null;
  readonly imageUrl: string | null;
  readonly document: DocumentSnapshot;
}

/** The text before the first blank; a text without one whole. */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank === -1 ? name : name.slice(0, blank);
}

// Every document is listed; a field that is missing or not a text shows as a
// placeholder rather than failing the whole grid.
function textField(snap: DocumentSnapshot, field: string): string | null {
  const value = snap.data()?.[field];
  return typeof value === 'string' ? value : null;
}

export function characterCard(snap: DocumentSnapshot): CharacterCardModel {
  const name = textField(snap, 'name');
  return {
    id: snap.id,
    name,
    firstWord: name === null ? '' : firstWord(name),
    location: textField(snap, 'Location'),
    imageUrl: textField(snap, 'imageUrl1'),
    document: snap,
  };
}

/** The cards of one grid in the result's order, or null while there is no result. */
export function buildCharacterList(result: QuerySnapshot | null): readonly CharacterCardModel[] | null {
  return result === null ? null : result.docs.map(characterCard);
}

export interface CatalogueState {
  /** null: no result yet, or the listener failed. */
  readonly available: readonly CharacterCardModel[] | null;
  readonly paid: readonly CharacterCardModel[] | null;
}

const COLLECTIONS: Record<CatalogueCollection, string> = {
  available: availableCharactersCollection(),
  paid: paidCharactersCollection(),
};

/**
 * Follows both collections from start to dispose. After a restart the cards of
 * the last result stay on show until the new listeners answer.
 */
export class CharacterCatalogue extends LogicObject<CatalogueState> {
  private _stops: Unsubscribe[] = [];

  constructor(
    private readonly _docs: DocumentStore,
    private readonly _log: DebugLog,
  ) {
    super({ available: null, paid: null });
  }

  protected override onStart(): void {
    const run = this.run;
    this._stops = (Object.keys(COLLECTIONS) as CatalogueCollection[]).map((key) =>
      this._docs.onQuerySnapshot(
        { collection: COLLECTIONS[key] },
        (snap) => {
          if (this.isCurrent(run)) this.setState({ [key]: buildCharacterList(snap) });
        },
        (e) => {
          this._log.log(`Character listener failed for ${COLLECTIONS[key]}: ${e.message}`);
          if (this.isCurrent(run)) this.setState({ [key]: null });
        },
      ),
    );
  }

  protected override onStop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
  }
}
