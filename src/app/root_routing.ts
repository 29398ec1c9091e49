// Chooses what the root page shows from connectivity, sign-in state, the
// deletion marker and the user document. Plain logic; the root page renders it.
import type { Account, AuthPort, DocumentSnapshot, DocumentStore, Unsubscribe } from '../backend/client';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity';
import { type DebugLog, errorText } from '../platform/debug_log';
import { LogicObject } from '../shell/logic_object';
import type { RootContent } from '../accounts/account_routing';

/** What routing a signed-in account needs; it arrives after the first screen. */
export interface AccountLookup {
  doesDeletedUserExist(docs: DocumentStore, email: string): Promise<boolean>;
  userDoc(uid: string): string;
  contentForUserDocument(doc: DocumentSnapshot | 'error', account: Account): RootContent;
}

export interface RootState {
  readonly content: RootContent;
  /**
   * Changes whenever the chosen screen must start with fresh state: a new
   * shell after a connectivity report, or a new sign-in-state event with an
   * account. A new user-document result keeps it, so the screen keeps its state.
   */
  readonly generation: number;
}

/** The app's services object has this shape. */
export interface RootRoutingServices {
  readonly connectivity: ConnectivityMonitor;
  readonly backend: { readonly auth: AuthPort; readonly docs: DocumentStore };
  readonly log: DebugLog;
}

/**
 * Runs from start to dispose; a start after a dispose begins again with a
 * fresh shell, and nothing of the run before reaches it.
 */
export class RootRouter extends LogicObject<RootState> {
  private connectivityUnsub: Unsubscribe | null = null;
  private authUnsub: Unsubscribe | null = null;
  private docUnsub: Unsubscribe | null = null;
  /**
   * Bumped whenever the account is looked at afresh (each sign-in-state event,
   * a retried lookup) and when the shell stops, so late answers of the lookups
   * and user-document listener started before are dropped.
   */
  private accountEpoch = 0;
  /** Bumped when a shell starts and stops: a late event of an old sign-in-state stream is dropped. */
  private shell = 0;
  private account: Account | null = null;
  /** The lookup, once it has arrived: used at once from then on. */
  private lookup: AccountLookup | null = null;

  /** `loadLookup` is asked for the account lookup when the first account is seen (again after a failure). */
  constructor(
    private readonly services: RootRoutingServices,
    private readonly loadLookup: () => Promise<AccountLookup>,
  ) {
    super({ content: 'waiting', generation: 0 });
  }

  protected override onStart(): void {
    // Before the first announcement the device counts as connected.
    this.startShell();
    this.connectivityUnsub = this.services.connectivity.subscribe((kind) => this.onConnectivity(kind));
  }

  protected override onStop(): void {
    this.connectivityUnsub?.();
    this.connectivityUnsub = null;
    this.stopShell();
  }

  /** Repeats the deletion lookup after it failed. */
  retryLookup(): void {
    if (this.state.content === 'lookupFailed' && this.account !== null) this.onAccount(this.account);
  }

  private onConnectivity(kind: ConnectionKind): void {
    if (!this.running) return;
    this.stopShell();
    if (kind === 'none') this.show('noConnection', true);
    else this.startShell();
  }

  private startShell(): void {
    this.show('waiting', true);
    const shell = ++this.shell;
    this.authUnsub = this.services.backend.auth.onAuthStateChanged(
      (account) => {
        if (shell === this.shell) this.onAccount(account);
      },
      (e) => this.services.log.log(`Sign-in state stream failed: ${e.message}`),
    );
  }

  private stopShell(): void {
    this.authUnsub?.();
    this.authUnsub = null;
    this.stopDocument();
    this.shell++;
    this.accountEpoch++;
    this.account = null;
  }

  private stopDocument(): void {
    this.docUnsub?.();
    this.docUnsub = null;
  }

  private onAccount(account: Account | null): void {
    if (!this.running) return;
    this.stopDocument();
    const epoch = ++this.accountEpoch;
    this.account = account;
    if (account === null) {
      this.show('signIn', false);
      return;
    }
    this.show('waiting', true);
    if (this.lookup !== null) {
      this.lookUp(this.lookup, account, epoch);
      return;
    }
    this.loadLookup().then(
      (lookup) => {
        this.lookup = lookup;
        if (epoch === this.accountEpoch && this.running) this.lookUp(lookup, account, epoch);
      },
      (e: unknown) => this.lookupFailed(epoch, e),
    );
  }

  private lookUp(lookup: AccountLookup, account: Account, epoch: number): void {
    if (account.email === null) {
      // No address, no marker key: nothing can block this account.
      this.followUserDocument(lookup, account, epoch);
      return;
    }
    lookup.doesDeletedUserExist(this.services.backend.docs, account.email).then(
      (exists) => {
        if (epoch !== this.accountEpoch || !this.running) return;
        if (exists) this.show('deletedUser', false);
        else this.followUserDocument(lookup, account, epoch);
      },
      (e: unknown) => this.lookupFailed(epoch, e),
    );
  }

  private lookupFailed(epoch: number, e: unknown): void {
    if (epoch !== this.accountEpoch || !this.running) return;
    this.services.log.log(`Deleted-account lookup failed: ${errorText(e)}`);
    this.show('lookupFailed', false);
  }

  private followUserDocument(lookup: AccountLookup, account: Account, epoch: number): void {
    this.docUnsub = this.services.backend.docs.onSnapshot(
      lookup.userDoc(account.uid),
      (doc) => {
        if (epoch === this.accountEpoch) this.show(lookup.contentForUserDocument(doc, account), false);
      },
      () => {
        if (epoch === this.accountEpoch) this.show(lookup.contentForUserDocument('error', account), false);
      },
    );
  }

  private show(content: RootContent, fresh: boolean): void {
    const generation = fresh ? this.state.generation + 1 : this.state.generation;
    if (content === this.state.content && generation === this.state.generation) return;
    this.replaceState({ content, generation });
  }
}
