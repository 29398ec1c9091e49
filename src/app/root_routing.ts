// Chooses what the root page shows from connectivity, sign-in state, the
// deletion marker and the user document. Plain logic; the root page renders it.
import type { Account, AuthPort, DocumentSnapshot, DocumentStore, Unsubscribe } from '../backend/client';
import { isFilled, userDoc } from '../backend/schema';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity';
import type { DebugLog } from '../platform/debug_log';
import { doesDeletedUserExist } from './deleted_user';

export type RootContent =
  | 'noConnection'
  | 'waiting'
  | 'signIn'
  | 'deletedUser'
  | 'lookupFailed'
  | 'userName'
  | 'emailVerification'
  | 'contacts';

export interface RootState {
  readonly content: RootContent;
  /**
   * Changes whenever the chosen screen must start with fresh state: a new
   * shell after a connectivity report, or a new sign-in-state event with an
   * account. A new user-document result keeps it, so the screen keeps its state.
   */
  readonly generation: number;
}

export interface RootRoutingServices {
  readonly connectivity: ConnectivityMonitor;
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly log: DebugLog;
}

export function contentForUserDocument(doc: DocumentSnapshot | 'error', account: Account): RootContent {
  if (doc === 'error' || !doc.exists) return 'userName';
  const data = doc.data();
  if (data === undefined || !isFilled(data.name) || !isFilled(data.gender)) return 'userName';
  return account.emailVerified ? 'contacts' : 'emailVerification';
}

export class RootRouter {
  private state: RootState = { content: 'waiting', generation: 0 };
  private readonly listeners = new Set<() => void>();
  private connectivityUnsub: Unsubscribe | null = null;
  private authUnsub: Unsubscribe | null = null;
  private docUnsub: Unsubscribe | null = null;
  /**
   * Bumped whenever the account is looked at afresh (each sign-in-state event,
   * a retried lookup) and when the shell stops, so late answers of the lookups
   * and user-document listener started before are dropped.
   */
  private accountEpoch = 0;
  private account: Account | null = null;
  private disposed = true;

  constructor(private readonly services: RootRoutingServices) {}

  getSnapshot = (): RootState => this.state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.connectivityUnsub !== null) return;
    this.disposed = false;
    // Before the first announcement the device counts as connected.
    this.startShell();
    this.connectivityUnsub = this.services.connectivity.subscribe((kind) => this.onConnectivity(kind));
  }

  /** Ends every subscription; `start` may begin again (with a fresh shell). */
  dispose(): void {
    this.disposed = true;
    this.connectivityUnsub?.();
    this.connectivityUnsub = null;
    this.stopShell();
  }

  /** Repeats the deletion lookup after it failed. */
  retryLookup(): void {
    if (this.state.content === 'lookupFailed' && this.account !== null) this.onAccount(this.account);
  }

  private onConnectivity(kind: ConnectionKind): void {
    if (this.disposed) return;
    this.stopShell();
    if (kind === 'none') this.set('noConnection', true);
    else this.startShell();
  }

  private startShell(): void {
    this.set('waiting', true);
    this.authUnsub = this.services.auth.onAuthStateChanged(
      (account) => this.onAccount(account),
      (e) => this.services.log.log(`Sign-in state stream failed: ${e.message}`),
    );
  }

  private stopShell(): void {
    this.authUnsub?.();
    this.authUnsub = null;
    this.stopDocument();
    this.accountEpoch++;
    this.account = null;
  }

  private stopDocument(): void {
    this.docUnsub?.();
    this.docUnsub = null;
  }

  private onAccount(account: Account | null): void {
    if (this.disposed) return;
    this.stopDocument();
    const epoch = ++this.accountEpoch;
    this.account = account;
    if (account === null) {
      this.set('signIn', false);
      return;
    }
    if (account.email === null) {
      // No address, no marker key: nothing can block this account.
      this.set('waiting', true);
      this.followUserDocument(account, epoch);
      return;
    }
    this.set('waiting', true);
    doesDeletedUserExist(this.services.docs, account.email).then(
      (exists) => {
        if (epoch !== this.accountEpoch || this.disposed) return;
        if (exists) this.set('deletedUser', false);
        else this.followUserDocument(account, epoch);
      },
      (e: unknown) => {
        if (epoch !== this.accountEpoch || this.disposed) return;
        this.services.log.log(`Deleted-account lookup failed: ${e instanceof Error ? e.message : String(e)}`);
        this.set('lookupFailed', false);
      },
    );
  }

  private followUserDocument(account: Account, epoch: number): void {
    this.docUnsub = this.services.docs.onSnapshot(
      userDoc(account.uid),
      (doc) => {
        if (epoch === this.accountEpoch) this.set(contentForUserDocument(doc, account), false);
      },
      () => {
        if (epoch === this.accountEpoch) this.set(contentForUserDocument('error', account), false);
      },
    );
  }

  private set(content: RootContent, fresh: boolean): void {
    const generation = fresh ? this.state.generation + 1 : this.state.generation;
    if (content === this.state.content && generation === this.state.generation) return;
    this.state = { content, generation };
    for (const l of [...this.listeners]) l();
  }
}
