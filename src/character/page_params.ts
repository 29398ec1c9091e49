// What the character pages are opened with.
import type { CharacterDocument } from '../backend/characters';

export interface ProfileScreenParams {
  readonly character: CharacterDocument;
}

export interface ChatScreenParams {
  readonly characterId: string;
}

export interface CallingScreenParams {
  readonly character: CharacterDocument;
}
