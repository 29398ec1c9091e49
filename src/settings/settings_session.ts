// The account page's state and rules: the card read from the user document
// (name and switches, each change written at once), the app version, the
// device's 18+ setting on iOS, and the way through deleting the account or
// signing out.
import type { Account } from '../backend/client';
import { _checkNSFWPreference, checksOnForeground, type ContentSettingHost } from '../backend/content_setting';
import { onReturnToForeground, type AppLifecycle } from '../platform/app_lifecycle';
import type { AppInfo } from '../platform/app_info';
import type { Clipboard } from '../platform/clipboard';
import type { MethodChannels } from '../platform/method_channel';
import type { PlatformName } from '../platform/platform';
import type { UrlOpener } from '../platform/url_opener';
import { NAME_NOT_SAVED } from '../accounts/profile_setup';
import { LogicObject, type Unsubscribe } from '../shell/logic_object';
import type { Settings } from '../shell/settings';
import { _deleteAccount, _signOut, type AccountActionServices } from './account_actions';
import { readAccountCard, updateUserFields, type AccountCardValues } from './account_card';
import { errorText } from '../platform/debug_log';

export const EMAIL_COPIED = 'Email copied to clipboard';
export const NO_EMAIL = 'Not available';
export const UNKNOWN_VERSION = 'Unknown';
export { NAME_NOT_SAVED };
export const CHANGE_NOT_SAVED = 'Your change could not be saved. Please try again.';

export interface SettingsServices extends AccountActionServices {
  readonly platform: PlatformName;
  readonly lifecycle: AppLifecycle;
  readonly appInfo: AppInfo;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly methodChannels: MethodChannels;
  /** The addresses the page opens. */
  readonly settings: Pick<Settings, 'communityInviteUrl' | 'termsOfServiceUrl' | 'privacyPolicyUrl'>;
}

export type SettingsLink = 'community' | 'faq' | 'terms' | 'privacy';

export type SettingsDialog = 'delete' | 'confirm' | 'failed';

/** What the page shows outside its own layout: its dialogs and transient messages. */
export interface SettingsEvents {
  showDialog(dialog: SettingsDialog): void;
  /** Closes that dialog if it is still open. */
  closeDialog(dialog: SettingsDialog): void;
  showMessage(text: string): void;
}

export type UserField = keyof AccountCardValues;
export type SettingsSwitch = 'nsfw' | 'enhancedMemory';

export interface SettingsState {
  /** The account card's read of the user document. */
  readonly status: 'loading' | 'ready' | 'failed';
  /** Why the last read failed. */
  readonly error: string | null;
  readonly email: string;
  readonly version: string;
  /** The name as last read; the field's placeholder. */
  readonly name: string;
  /** What the name field holds, sent or not. */
  readonly nameField: string;
  readonly nsfw: boolean;
  readonly enhancedMemory: boolean;
  /** The 18+ switch exists only on Android; iOS follows the device's own setting. */
  readonly showsNsfwSwitch: boolean;
  /** Fields whose write has not been answered yet, once per write. */
  readonly pendingWrites: readonly UserField[];
  /** `saving` while a write waits for its answer; otherwise whether the last answered one was refused. */
  readonly writeStatus: 'idle' | 'saving' | 'failed';
  /** Why the last refused write was refused; cleared by the next write that goes through. */
  readonly writeError: string | null;
  readonly deleting: boolean;
}

const NO_ACCOUNT_VALUES: AccountCardValues = { name: '', nsfw: false, enhancedMemory: false };


export class SettingsSession extends LogicObject<SettingsState> {
  // The account signed in when the page was opened; every later step uses it.
  private readonly _account: Account | null;
  // Moves on every start and stop: an answer to work begun in another run is dropped.
  private _run = 0;
  // Moves on every read: only the latest read fills the card.
  private _read = 0;
  private _hasVersion = false;
  private _stops: Unsubscribe[] = [];

  constructor(
    private readonly _services: SettingsServices,
    private readonly _events: SettingsEvents,
  ) {
    const account = _services.backend.auth.currentAccount();
    // The switches read as on until the document says otherwise.
    super({
      status: 'loading',
      error: null,
      email: account?.email ?? NO_EMAIL,
      version: UNKNOWN_VERSION,
      name: '',
      nameField: '',
      nsfw: true,
      enhancedMemory: true,
      showsNsfwSwitch: _services.platform === 'android',
      pendingWrites: [],
      writeStatus: 'idle',
      writeError: null,
      deleting: false,
    });
    this._account = account;
  }

  protected override onStart(): void {
    this._run += 1;
    this.reload();
    if (!this._hasVersion) this._readVersion();
    this._followDeviceSetting();
  }

  /** What was under way is forgotten: its answers no longer reach this object. */
  protected override onStop(): void {
    this._run += 1;
    for (const stop of this._stops.splice(0)) stop();
    this.setState({ pendingWrites: [], deleting: false, writeStatus: this.state.writeStatus === 'saving' ? 'idle' : this.state.writeStatus });
  }

  /** Reads the user document again; the card waits for it. Without an account the card shows the defaults. */
  reload(): void {
    const read = ++this._read;
    const run = this._run;
    const current = () => read === this._read && run === this._run;
    this.setState({ status: 'loading' });
    const account = this._account;
    const values = account === null ? Promise.resolve(NO_ACCOUNT_VALUES) : readAccountCard(this._services.backend.docs, account.uid);
    values.then(
      (v) => {
        if (!current()) return;
        this.setState({ status: 'ready', error: null, name: v.name, nameField: v.name, nsfw: v.nsfw, enhancedMemory: v.enhancedMemory });
      },
      (e: unknown) => {
        if (!current()) return;
        this._services.log.log(`Failed to read the user document: ${errorText(e)}`);
        this.setState({ status: 'failed', error: errorText(e) });
      },
    );
  }

  editName(text: string): void {
    this.setState({ nameField: text });
  }

  /** Stores the name exactly as submitted, blanks and all. A refusal says so and leaves the text in the field. */
  submitName(text: string): void {
    this.setState({ nameField: text });
    this._write('name', text);
  }

  /**
   * Stores the switch at once, then reads the card again (which puts the
   * stored name back over unsent typing). A refusal says so and puts the
   * switches back as stored.
   */
  setSwitch(field: SettingsSwitch, value: boolean): void {
    if (field === 'nsfw') this.setState({ nsfw: value });
    else this.setState({ enhancedMemory: value });
    this._write(field, value);
    this.reload();
  }

  /** Copies the address, or "Not available" without one. */
  copyEmail(): void {
    const run = this._run;
    this._services.clipboard.setText(this.state.email).then(
      () => {
        if (run === this._run) this._events.showMessage(EMAIL_COPIED);
      },
      (e: unknown) => this._services.log.log(`Failed to copy the e-mail address: ${errorText(e)}`),
    );
  }

  open(link: SettingsLink): void {
    const { communityInviteUrl, termsOfServiceUrl, privacyPolicyUrl } = this._services.settings;
    // The FAQ lives in the community.
    const url = { community: communityInviteUrl, faq: communityInviteUrl, terms: termsOfServiceUrl, privacy: privacyPolicyUrl }[link];
    this._services.urlOpener.openURL(url).catch((e: unknown) => this._services.log.log(`Failed to open ${url}: ${errorText(e)}`));
  }

  /** Deleting takes two confirmations: first the warning. */
  askDeletion(): void {
    this._events.showDialog('delete');
  }

  understandDeletion(): void {
    this._events.closeDialog('delete');
    this._events.showDialog('confirm');
  }

  /** On success the app restarts; on failure the confirmation gives way to "Account Could Not Be Deleted". */
  async confirmDeletion(): Promise<void> {
    // One deletion at a time: a second run would race the first one's marker.
    if (this.state.deleting) return;
    const run = this._run;
    this.setState({ deleting: true });
    const deleted = await _deleteAccount(this._services, this._account);
    // On success the restart has already replaced every page and dialog.
    if (deleted || run !== this._run) return;
    this.setState({ deleting: false });
    this._events.closeDialog('confirm');
    this._services.log.log(`Deletion success: ${String(deleted)}`);
    this._events.showDialog('failed');
  }

  /** Signs out and restarts; a failure leaves the page as it is. */
  signOut(): Promise<void> {
    return _signOut(this._services);
  }

  /** "Log Out" after a failed deletion. */
  logOutAfterFailedDeletion(): Promise<void> {
    this._events.closeDialog('failed');
    return this.signOut();
  }

  private _readVersion(): void {
    const run = this._run;
    this._services.appInfo.versionName().then(
      (name) => {
        if (run !== this._run || name === null) return;
        this._hasVersion = true;
        this.setState({ version: name });
        this.reload();
      },
      (e: unknown) => this._services.log.log(`Failed to read the app version: ${errorText(e)}`),
    );
  }

  // iOS: the device's 18+ setting can change while the app is in the background.
  private _followDeviceSetting(): void {
    const account = this._account;
    const { platform, lifecycle, methodChannels, backend, log } = this._services;
    if (account === null || !checksOnForeground(platform, 'settings')) return;
    const run = this._run;
    const host: ContentSettingHost = {
      kind: 'settings',
      isOpen: () => run === this._run,
      value: () => this.state.nsfw,
      setValue: (value) => {
        if (!host.isOpen()) return;
        this.setState({ nsfw: value });
        this.reload();
      },
    };
    this._stops.push(
      onReturnToForeground(lifecycle, () => {
        void _checkNSFWPreference({ methodChannels, docs: backend.docs, log }, account.uid, host);
      }),
    );
  }

  // Not waited for: the card shows the change at once, and a refusal when it comes.
  private _write(field: UserField, value: string | boolean): void {
    const account = this._account;
    if (account === null) return;
    const run = this._run;
    this.setState({ pendingWrites: [...this.state.pendingWrites, field], writeStatus: 'saving' });
    void updateUserFields(this._services.backend.docs, this._services.log, account.uid, { [field]: value }).then((refused) => {
      if (run !== this._run) return;
      const pending = [...this.state.pendingWrites];
      const at = pending.indexOf(field);
      if (at >= 0) pending.splice(at, 1);
      const writeStatus = pending.length > 0 ? 'saving' : refused === null ? 'idle' : 'failed';
      if (refused === null) {
        this.setState({ pendingWrites: pending, writeStatus, writeError: null });
        return;
      }
      this.setState({ pendingWrites: pending, writeStatus, writeError: errorText(refused) });
      this._events.showMessage(field === 'name' ? NAME_NOT_SAVED : CHANGE_NOT_SAVED);
      if (field !== 'name') this._readSwitches(account.uid, run);
    });
  }

  // The switches as the document now has them, the refused change rolled back;
  // the name field keeps whatever is typed in it.
  private _readSwitches(uid: string, run: number): void {
    readAccountCard(this._services.backend.docs, uid).then(
      (v) => {
        if (run === this._run) this.setState({ nsfw: v.nsfw, enhancedMemory: v.enhancedMemory });
      },
      (e: unknown) => this._services.log.log(`Failed to read the user document: ${errorText(e)}`),
    );
  }
}
