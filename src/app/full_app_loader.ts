// The full app (navigator, Paper, dialogs, every page beyond the first screen,
// and the records a signed-in account needs) arrives as one chunk, fetched
// once the first screen shows, so none of it is fetched or evaluated before
// the sign-in page is on the screen. One chunk, because the web export puts
// every module two chunks share into a chunk fetched before the first screen.
import type { ComponentType } from 'react';

import type { SignInRecords } from '../accounts/sign_in';
import { errorText } from '../platform/debug_log';
import { LogicObject } from '../shell/logic_object';
import type { AccountLookup } from './root_routing';

export interface FullAppModule {
  readonly FullApp: ComponentType;
  readonly accountLookup: AccountLookup;
  readonly signInRecords: SignInRecords;
}

export interface FullAppState {
  /** The full app, once it has arrived. */
  readonly app: FullAppModule | null;
  /** Why the last load failed; cleared when it is tried again. */
  readonly error: string | null;
}

/**
 * Loads the full app once for the whole run (restarts of the root included).
 * The state changes only when a load ends or is tried again after a failure,
 * so starting a load re-renders nothing.
 */
export class FullAppLoader extends LogicObject<FullAppState> {
  private _pending: Promise<FullAppModule> | null = null;

  constructor(private readonly _load: () => Promise<FullAppModule>) {
    super({ app: null, error: null });
  }

  /** Starts the load unless it is under way, done or failed (a failure waits for `retry`, or for `module`). */
  load(): void {
    if (this.state.app !== null || this.state.error !== null) return;
    this.module().catch(() => {
      // Kept in the state; the page that needs the app offers a retry.
    });
  }

  retry(): void {
    if (this.state.error === null) return;
    this.replaceState({ app: null, error: null });
    this.load();
  }

  /** The full app's module, fetched now unless it is here or on its way (again after a failure). */
  module(): Promise<FullAppModule> {
    if (this.state.app !== null) return Promise.resolve(this.state.app);
    this._pending ??= this._load().then(
      (app) => {
        this._pending = null;
        this.replaceState({ app, error: null });
        return app;
      },
      (e: unknown) => {
        this._pending = null;
        this.replaceState({ app: null, error: errorText(e) });
        throw e;
      },
    );
    return this._pending;
  }

  /** Resolves once the full app renders at once; rejects when it cannot arrive. */
  async preload(): Promise<void> {
    await this.module();
  }
}
