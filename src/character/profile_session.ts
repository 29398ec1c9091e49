// One character's page: what it shows of the character, the level reached
// with it (read anew whenever the page changes or is shown again), and the
// ways on to the chat, the call, Instagram and a reset.
import { characterRecord, type CharacterDocument } from '../backend/characters';
import type { Backend } from '../backend/client';
import { DEFAULT_LEVEL } from '../backend/schema';
import { type DebugLog, errorText } from '../platform/debug_log';
import type { UrlOpener } from '../platform/url_opener';
import { LogicObject, type Unsubscribe } from '../shell/logic_object';
import type { PageParamList } from '../shell/pages';
import type { Settings } from '../shell/settings';
import { CharacterProfile, instagramProfileUrl, profileFields, RESET_ERROR, type ProfileFields, type ProfileState } from './character_profile';

export interface ProfileServices {
  readonly backend: Backend;
  readonly log: DebugLog;
  readonly urlOpener: UrlOpener;
  readonly settings: Pick<Settings, 'instagramProfilePrefix'>;
}

/** The pages the profile opens. */
export interface ProfilePages {
  push(page: 'ChatScreen', params: PageParamList['ChatScreen']): void;
  push(page: 'CallingScreen', params: PageParamList['CallingScreen']): void;
}

export interface ProfileSessionState extends ProfileState {
  /** loading: no character to show (none given, or gone from both collections). */
  readonly status: 'loading' | 'ready';
  /** The character's fields as the page shows them; null while loading. */
  readonly fields: ProfileFields | null;
  /** The level reached with the character; null while it is being read. */
  readonly level: number | null;
  /** Whether the page is the one shown. */
  readonly focused: boolean;
  /**
   * Why the last failed operation failed: a level read (the badge then shows
   * level 1) or a reset (the red line says so). Cleared when that operation
   * next succeeds.
   */
  readonly error: string | null;
}


function shown(profile: ProfileState): Pick<ProfileSessionState, 'status' | 'fields'> {
  const doc = profile.characterDocument;
  return doc === null || !doc.exists ? { status: 'loading', fields: null } : { status: 'ready', fields: profileFields(doc) };
}

export class ProfileSession extends LogicObject<ProfileSessionState> {
  private readonly _profile: CharacterProfile;
  // Moves on every start and stop: an answer to work begun in another run is dropped.
  private _run = 0;
  // Moves on every level read: only the latest one is shown.
  private _levelRead = 0;
  // The first focus after a start is the opening itself, not a return.
  private _focusedThisRun = false;
  private _stopProfile: Unsubscribe | null = null;
  // Which operation the error in the state comes from, so that only its next success clears it.
  private _errorFrom: 'level' | 'reset' | null = null;

  constructor(
    private readonly _services: ProfileServices,
    private readonly _pages: ProfilePages,
    character: CharacterDocument | null,
  ) {
    const profile = new CharacterProfile(_services.backend.docs, _services.log, character);
    const state = profile.getSnapshot();
    super({ ...state, ...shown(state), level: null, focused: false, error: null });
    this._profile = profile;
  }

  protected override onStart(): void {
    this._run += 1;
    this._focusedThisRun = false;
    this._errorFrom = null;
    if (this.state.error !== null) this.setState({ error: null });
    // Every change of the profile (a reset under way, its result, the character read afresh) reads the level anew.
    this._stopProfile = this._profile.subscribe(() => this._takeProfile());
    this._takeProfile();
  }

  protected override onStop(): void {
    this._run += 1;
    this._stopProfile?.();
    this._stopProfile = null;
  }

  /** The page is shown: on a return to it (from the chat, say) the level is read anew. */
  focus(): void {
    if (this.state.focused) return;
    const returning = this._focusedThisRun;
    this._focusedThisRun = true;
    this.setState({ focused: true });
    if (returning) this._readLevel();
  }

  blur(): void {
    if (this.state.focused) this.setState({ focused: false });
  }

  openChat(): void {
    this._pages.push('ChatScreen', { characterId: this._characterId() });
  }

  /** The call gets the character read afresh; a failed read is only logged. */
  async openCall(): Promise<void> {
    const run = this._run;
    try {
      const character = await this._profile._getCharacterData(this._characterId());
      if (run === this._run) this._pages.push('CallingScreen', { character: characterRecord(character) });
    } catch (e) {
      this._services.log.log(`Error fetching character data: ${errorText(e)}`);
    }
  }

  /** Opens the character's Instagram profile; without a handle there is nothing to open. */
  openInstagram(): void {
    const handle = this.state.fields?.username ?? null;
    if (handle === null) return;
    const url = instagramProfileUrl(this._services.settings.instagramProfilePrefix, handle);
    this._services.urlOpener.openURL(url).catch(() => this._services.log.log(`Could not launch ${url}`));
  }

  /** Empties the conversation and brings the level back to 1; the page shows how it went. */
  reset(): Promise<void> {
    const uid = this._services.backend.auth.currentAccount()?.uid ?? null;
    return this._profile.resetCharacterData(uid, this._characterId());
  }

  private _characterId(): string {
    return this.state.characterDocument?.id ?? '';
  }

  private _takeProfile(): void {
    const previous = this.state;
    const profile = this._profile.getSnapshot();
    this.setState({ ...profile, ...shown(profile) });
    // A reset that has just ended: its failure, or its success over an earlier failure.
    if (previous.isResetting && !profile.isResetting) {
      if (profile.isResetError) this._fail('reset', RESET_ERROR);
      else this._succeed('reset');
    }
    this._readLevel();
  }

  private _fail(from: 'level' | 'reset', error: string): void {
    this._errorFrom = from;
    this.setState({ error });
  }

  private _succeed(from: 'level' | 'reset'): void {
    if (this._errorFrom !== from) return;
    this._errorFrom = null;
    this.setState({ error: null });
  }

  private _readLevel(): void {
    const read = ++this._levelRead;
    const run = this._run;
    // Nothing is shown, so no level either.
    if (this.state.status !== 'ready') {
      this.setState({ level: null });
      return;
    }
    const uid = this._services.backend.auth.currentAccount()?.uid ?? null;
    const characterId = this._characterId();
    if (uid === null || characterId === '') {
      this.setState({ level: DEFAULT_LEVEL });
      return;
    }
    this.setState({ level: null });
    void this._profile._readUserLevel(uid, characterId).then(({ level, error }) => {
      if (read !== this._levelRead || run !== this._run) return;
      this.setState({ level });
      if (error === null) this._succeed('level');
      else this._fail('level', error);
    });
  }
}
