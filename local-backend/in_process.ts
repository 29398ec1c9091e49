// The backend port over the document engine inside the same process: for tests
// and for the in-page development build. It behaves as the Firebase SDK does
// towards the app (asynchronous first delivery, pending server times, rollback
// of refused writes) and lets tests play the server's side through `control`.
//
// Timing: reads, listener deliveries and auth calls complete in promise jobs;
// a write's acknowledgement comes in a later timer task (setTimeout 0), so the
// writer first sees its pending local snapshot. A test that needs an operation
// to be slow holds it behind a gate (`control.hold`) and opens the gate itself;
// nothing here waits on the wall clock. `control.cutLink()` plays a lost
// connection until `restoreLink()`: the link reads unreachable, and whatever
// would need the server waits as at a gate. `control.idle()` resolves once no
// operation is under way (held ones aside) and no delivery is scheduled. Under
// Jest's modern fake timers advance them until `control.isIdle()`, e.g.
// `await jest.advanceTimersByTimeAsync(0)` in a loop.
import defaultIndexes from '../firebase/firestore.indexes.json';
import {
  BackendError,
  type Account,
  type AuthPort,
  type Backend,
  type DocumentData,
  type ProviderCredential,
  type QuerySpec,
  type SignInResult,
  type Unsubscribe,
} from '../src/backend/client';
import {
  LatencyCompensatedStore,
  type DocumentTransport,
  type DocumentWrite,
  type ServerDocument,
  type TransportQuery,
} from '../src/backend/local/pending_writes';
import { AuthState } from '../src/backend/local/auth_state';
import { asError } from '../src/platform/debug_log';
import { LinkStateSource } from '../src/backend/link_state';
import { parentCollection } from '../src/backend/local/snapshot';
import { AccountRegistry, type NewAccount } from './engine/accounts';
import { HeldGate, type Gate } from './gate';
import { DocumentEngine, type EngineLiveQuery } from './engine/engine';
import type { IndexConfiguration } from './engine/index_config';
import type { StoredDocument } from './engine/store';

export type InjectableOperation =
  | 'get'
  | 'set'
  | 'add'
  | 'update'
  | 'delete'
  | 'getQuery'
  | 'onSnapshot'
  | 'onQuerySnapshot'
  | 'signInWithCredential'
  | 'deleteAccount'
  | 'reload'
  | 'signOut';

export interface Injection {
  readonly op: InjectableOperation;
  /**
   * Which document (or, for queries, collection) it applies to; all when
   * absent. For `add` a text matches the collection or the new document's path;
   * for a query with a condition, also `queryKey(query)`, e.g. `…/messages?role=="user"`.
   */
  readonly path?: string | RegExp;
  /** The operation fails with this error. */
  readonly error?: Error;
  /** How many matching operations it applies to; every one until removed when absent. */
  readonly times?: number;
}

/**
 * Holds matching operations before the server answers (for listeners, before
 * their first delivery) until the test opens it. Operations that start after
 * it was opened pass straight through.
 */
export type { Gate };

export interface InProcessControl {
  readonly accounts: AccountRegistry;
  /** Creates an account that has not signed in yet. */
  createAccount(init?: NewAccount): Account;
  /** A provider token for the account's sign-in identity. */
  mintToken(uid: string): string;
  /** A provider credential carrying a fresh token for the account. */
  credentialFor(uid: string): ProviderCredential;
  /**
   * Signs this client in at once, bypassing injections: an existing uid, or a
   * new account made from `init`.
   */
  signInAs(target?: string | NewAccount): SignInResult;
  /** Changes the service's record; the device sees it after `auth.reload()`. */
  setEmailVerified(uid: string, verified: boolean): void;
  // Server-side writes, as the backend's own processes make them (no client cache, no injections).
  setDocument(path: string, data: DocumentData): void;
  updateDocument(path: string, fields: DocumentData): void;
  deleteDocument(path: string): void;
  /** Returns the generated id. */
  addDocument(collection: string, data: DocumentData): string;
  /** The committed data, or null when the document does not exist. */
  readDocument(path: string): DocumentData | null;
  /** Adds a failure rule; returns its removal. The first matching rule applies. */
  inject(rule: Injection): () => void;
  clearInjections(): void;
  /** Holds the matching operations (all paths when `path` is absent) until the gate is opened. */
  hold(op: InjectableOperation, path?: string | RegExp): Gate;
  /** True when no operation is under way (held ones aside) and no listener delivery is scheduled. */
  isIdle(): boolean;
  /**
   * Resolves once `isIdle()` holds across a timer task, so acknowledgements
   * and the deliveries they cause are through. Real timers only.
   */
  idle(): Promise<void>;
  /**
   * Ends every live listener of this client on a matching document (or, for
   * queries, collection) path with `error`; returns how many it ended.
   */
  failListeners(path: string | RegExp, error: Error): number;
  /** How many listeners of this client are live on a matching document (or, for queries, collection) path; all when absent. */
  liveListeners(path?: string | RegExp): number;
  /**
   * Cuts this client's link to the server: `backend.link` reads unreachable;
   * reads, writes, auth calls and listeners' first deliveries wait (as at a
   * gate, so `idle()` still comes), and changes to what live listeners watch
   * are kept back. Writes still show at once in this client's own listeners.
   */
  cutLink(): void;
  /** Brings the link back: what waited goes on, and each live listener gets what it missed. */
  restoreLink(): void;
}

export interface InProcessBackendOptions {
  /** Composite indexes; firebase/firestore.indexes.json by default. */
  indexes?: IndexConfiguration;
  /** Share one engine (and `accounts`) between several clients, like several devices. */
  engine?: DocumentEngine;
  accounts?: AccountRegistry;
  /** Wall clock in milliseconds for commit times. */
  now?: () => number;
}

export interface InProcessBackend {
  readonly backend: Backend;
  readonly engine: DocumentEngine;
  readonly control: InProcessControl;
}

// ---------------------------------------------------------------- injections

interface Rule {
  readonly injection: Injection;
  remaining: number;
}

class Injections {
  private _rules: Rule[] = [];
  private _gates: { readonly op: InjectableOperation; readonly path: string | RegExp | undefined; readonly gate: HeldGate }[] = [];
  /** Operations under way, and how many of them wait at a gate. */
  running = 0;
  held = 0;
  /** Open while the link is cut; what needs the server waits behind it. */
  private _cut: HeldGate | null = null;
  private readonly _onRestore = new Set<() => void>();

  get linkCut(): boolean {
    return this._cut !== null;
  }

  cutLink(): void {
    this._cut ??= new HeldGate();
  }

  restoreLink(): void {
    const cut = this._cut;
    if (cut === null) return;
    this._cut = null;
    cut.release();
    for (const run of [...this._onRestore]) run();
  }

  /** Runs `run` at each restore of the link until the returned function is called. */
  onRestore(run: () => void): () => void {
    this._onRestore.add(run);
    return () => {
      this._onRestore.delete(run);
    };
  }

  /** Waits while the link is cut (again, if it is cut again before this one gets on). */
  async waitForLink(): Promise<void> {
    while (this._cut !== null) await this.waitAt(this._cut);
  }

  hold(op: InjectableOperation, path: string | RegExp | undefined): Gate {
    const gate = new HeldGate(() => {
      this._gates = this._gates.filter((x) => x.gate !== gate);
    });
    this._gates.push({ op, path, gate });
    return gate;
  }

  /** The gate this operation waits behind, if any. */
  gate(op: InjectableOperation, paths: readonly string[] = []): HeldGate | undefined {
    return this._gates.find((g) => g.op === op && matchesAny(g.path, paths))?.gate;
  }

  /** Waits at `gate` without counting as work under way. */
  async waitAt(gate: HeldGate | undefined): Promise<void> {
    if (gate === undefined) return;
    this.held += 1;
    try {
      await gate.pass();
    } finally {
      this.held -= 1;
    }
  }

  /** Counts `work` as under way until it settles. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
    }
  }

  add(injection: Injection): () => void {
    const rule: Rule = { injection, remaining: injection.times ?? Infinity };
    this._rules.push(rule);
    return () => {
      this._rules = this._rules.filter((r) => r !== rule);
    };
  }

  clear(): void {
    this._rules = [];
  }

  /** The first rule for this operation and path, counted as used. */
  take(op: InjectableOperation, paths: readonly string[] = []): Injection | undefined {
    const rule = this._rules.find((r) => r.injection.op === op && matchesAny(r.injection.path, paths));
    if (rule === undefined) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this._rules = this._rules.filter((r) => r !== rule);
    return rule.injection;
  }
}

/** A query's collection with its condition: what a rule or gate may name to match one query of several. */
export function queryKey(query: QuerySpec): string {
  return query.where === undefined ? query.collection : `${query.collection}?${query.where.field}==${JSON.stringify(query.where.equals)}`;
}

const queryPaths = (query: QuerySpec): string[] => [query.collection, queryKey(query)];

function matchesAny(pattern: string | RegExp | undefined, paths: readonly string[]): boolean {
  if (pattern === undefined) return true;
  return paths.some((p) => (typeof pattern === 'string' ? p === pattern : pattern.test(p)));
}

// Looked up at call time so that Jest's fake timers, once installed, govern it.
function nextTimerTask(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/** The server's answer to one operation: after its gate, if any, and failing as a rule says. */
function serverAnswer(injections: Injections, op: InjectableOperation, paths: readonly string[] = []): Promise<void> {
  const rule = injections.take(op, paths);
  const gate = injections.gate(op, paths);
  return injections.track(async () => {
    await injections.waitAt(gate);
    await injections.waitForLink();
    await Promise.resolve();
    if (rule?.error !== undefined) throw rule.error;
  });
}

const toServer = (doc: StoredDocument | null): ServerDocument | null => (doc === null ? null : { path: doc.path, data: doc.data });
const toServerList = (docs: readonly StoredDocument[]): ServerDocument[] => docs.map((d) => ({ path: d.path, data: d.data }));

// ---------------------------------------------------------------- documents

interface LiveRegistration {
  /** The document path, or a query's collection and `queryKey`. */
  readonly paths: readonly string[];
  fail(error: Error): void;
}

class InProcessTransport implements DocumentTransport {
  readonly live = new Set<LiveRegistration>();

  constructor(
    private readonly _engine: DocumentEngine,
    private readonly _injections: Injections,
  ) {}

  newId(): string {
    return this._engine.newId();
  }

  async getDocument(path: string): Promise<ServerDocument | null> {
    await serverAnswer(this._injections, 'get', [path]);
    return toServer(this._engine.getDocument(path));
  }

  async runQuery(query: QuerySpec): Promise<readonly ServerDocument[]> {
    await serverAnswer(this._injections, 'getQuery', queryPaths(query));
    return toServerList(this._engine.runQuery(query));
  }

  listenDocument(path: string, next: (doc: ServerDocument | null) => void, error: (e: Error) => void): Unsubscribe {
    return this._listen('onSnapshot', [path], error, (linked) => {
      const stop = this._engine.onDocument(path, linked((doc) => next(toServer(doc))));
      next(toServer(this._engine.getDocument(path)));
      return stop;
    });
  }

  listenQuery(query: QuerySpec, next: (docs: readonly ServerDocument[]) => void, error: (e: Error) => void): TransportQuery {
    // The limit a listener not yet open starts with, and the engine's query once it is.
    let limit = query.limit;
    let live: EngineLiveQuery | null = null;
    const stop = this._listen('onQuerySnapshot', queryPaths(query), error, (linked) => {
      const current: QuerySpec = { ...query, limit };
      // Stored documents carry what a server document does; unchanged ones keep their identity.
      live = this._engine.liveQuery(current, linked((docs: readonly StoredDocument[]) => next(docs)));
      next(this._engine.runQuery(current));
      return live.stop;
    });
    return {
      setLimit: (n) => {
        limit = n;
        live?.setLimit(n);
      },
      stop: () => {
        live = null;
        stop();
      },
    };
  }

  private _listen(
    op: 'onSnapshot' | 'onQuerySnapshot',
    paths: readonly string[],
    error: (e: Error) => void,
    start: (linked: <T>(deliver: (value: T) => void) => (value: T) => void) => Unsubscribe,
  ): Unsubscribe {
    const rule = this._injections.take(op, paths);
    const gate = this._injections.gate(op, paths);
    let stopEngine: Unsubscribe | null = null;
    let live = true;
    // While the link is cut only the latest change is kept; it is delivered when the link is back.
    let missed: (() => void) | null = null;
    const stopWaiting = this._injections.onRestore(() => {
      const deliver = missed;
      missed = null;
      if (live) deliver?.();
    });
    const linked = <T,>(deliver: (value: T) => void) => (value: T): void => {
      if (this._injections.linkCut) missed = () => deliver(value);
      else deliver(value);
    };
    const end = (): void => {
      live = false;
      missed = null;
      stopWaiting();
      this.live.delete(registration);
      stopEngine?.();
    };
    const registration: LiveRegistration = {
      paths,
      fail: (e) => {
        if (!live) return;
        end();
        error(e);
      },
    };
    this.live.add(registration);
    const open = (): void => {
      if (!live) return;
      if (rule?.error !== undefined) return registration.fail(rule.error);
      try {
        stopEngine = start(linked);
      } catch (e) {
        registration.fail(asError(e, (message) => new BackendError('unknown', message)));
      }
    };
    if (gate === undefined && !this._injections.linkCut) open();
    else this._injections.track(() => this._waitToOpen(gate)).then(open, (e: unknown) => registration.fail(asError(e, (message) => new BackendError('unknown', message))));
    return end;
  }

  private async _waitToOpen(gate: HeldGate | undefined): Promise<void> {
    await this._injections.waitAt(gate);
    await this._injections.waitForLink();
  }

  commit(write: DocumentWrite): Promise<void> {
    const paths = write.op === 'add' ? [write.path, parentCollection(write.path)] : [write.path];
    const rule = this._injections.take(write.op, paths);
    const gate = this._injections.gate(write.op, paths);
    return this._injections.track(async () => {
      await this._injections.waitAt(gate);
      // Always a later timer task: the writer's local snapshot comes first.
      do {
        await this._injections.waitForLink();
        await nextTimerTask();
      } while (this._injections.linkCut);
      if (rule?.error !== undefined) throw rule.error;
      this._engine.commit([write]);
    });
  }
}

// ---------------------------------------------------------------- auth

class InProcessAuth implements AuthPort {
  private readonly _state = new AuthState();

  constructor(
    private readonly _accounts: AccountRegistry,
    private readonly _injections: Injections,
  ) {}

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    return this._state.subscribe(next);
  }

  /** A sign-in made on this device's behalf (tests). */
  signedIn(account: Account): void {
    this._state.set(account);
  }

  currentAccount(): Account | null {
    return this._state.current;
  }

  async signInWithCredential(credential: ProviderCredential): Promise<SignInResult> {
    await serverAnswer(this._injections, 'signInWithCredential');
    const result = this._accounts.signIn(credential);
    this._state.set(result.account);
    return result;
  }

  async reload(): Promise<Account | null> {
    await serverAnswer(this._injections, 'reload');
    const current = this._state.current;
    if (current === null) return null;
    const fresh = this._accounts.get(current.uid);
    if (fresh === null) {
      this._state.set(null);
      throw new BackendError('unauthenticated', 'The account no longer exists; sign in again.');
    }
    // Firebase does not report a reload as a sign-in state change.
    if (this._state.current?.uid === fresh.uid) this._state.replace(fresh);
    return fresh;
  }

  // The rules read the account's record on every check: nothing goes stale.
  refreshAccess(): Promise<void> {
    return Promise.resolve();
  }

  async signOut(): Promise<void> {
    await serverAnswer(this._injections, 'signOut');
    this._state.set(null);
  }

  async deleteAccount(): Promise<void> {
    await serverAnswer(this._injections, 'deleteAccount');
    const current = this._state.current;
    if (current === null) throw new BackendError('unauthenticated', 'No account is signed in.');
    this._accounts.delete(current.uid);
    this._state.set(null);
  }

}

// ---------------------------------------------------------------- assembly

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await nextTimerTask();
}

export function createInProcessBackend(options: InProcessBackendOptions = {}): InProcessBackend {
  const engine = options.engine ?? new DocumentEngine({ indexes: options.indexes ?? defaultIndexes, now: options.now });
  const accounts = options.accounts ?? new AccountRegistry();
  const injections = new Injections();
  const transport = new InProcessTransport(engine, injections);
  const docs = new LatencyCompensatedStore(transport);
  const auth = new InProcessAuth(accounts, injections);
  const link = new LinkStateSource('connected');
  const isIdle = (): boolean => injections.running === injections.held && !docs.deliveryScheduled;

  const control: InProcessControl = {
    accounts,
    createAccount: (init) => accounts.create(init),
    mintToken: (uid) => accounts.mintToken(uid),
    credentialFor: (uid) => accounts.credentialFor(uid),
    signInAs(target) {
      const uid = typeof target === 'string' ? target : accounts.create(target).uid;
      const result = accounts.signIn(accounts.credentialFor(uid));
      auth.signedIn(result.account);
      return result;
    },
    setEmailVerified: (uid, verified) => void accounts.setEmailVerified(uid, verified),
    setDocument: (path, data) => void engine.set(path, data),
    updateDocument: (path, fields) => void engine.update(path, fields),
    deleteDocument: (path) => void engine.delete(path),
    addDocument: (collection, data) => engine.add(collection, data),
    readDocument: (path) => engine.getDocument(path)?.data ?? null,
    inject: (rule) => injections.add(rule),
    clearInjections: () => injections.clear(),
    hold: (op, path) => injections.hold(op, path),
    isIdle,
    async idle() {
      // Twice idle across a timer task: a delivery may start new work (a listener that writes).
      for (;;) {
        if (!isIdle()) await waitUntil(isIdle);
        await nextTimerTask();
        if (isIdle()) return;
      }
    },
    failListeners(path, error) {
      const matching = [...transport.live].filter((r) => matchesAny(path, r.paths));
      for (const r of matching) r.fail(error);
      return matching.length;
    },
    liveListeners: (path) => [...transport.live].filter((r) => matchesAny(path, r.paths)).length,
    cutLink() {
      injections.cutLink();
      link.set('unreachable');
    },
    restoreLink() {
      // Told first, as a socket's open comes before the answers it brings.
      link.set('connected');
      injections.restoreLink();
    },
  };

  return { backend: { auth, docs, link }, engine, control };
}
