// How a local-backend client keeps its sign-in across restarts of the app. The
// session secret itself is never kept where app code can read it: a web page
// hands it to the server, which keeps it in a cookie out of the page's reach.
// What the device records is only whether that was done.

/**
 * What this device last recorded, never the secret: 'kept' while a session is
 * kept for it, 'ending' from a sign-out until the server has been heard to end
 * and clear what it kept.
 */
export type KeptState = 'none' | 'kept' | 'ending';

export interface SessionPersistence {
  readonly state: KeptState;
  /** Has a new session kept; resolves once kept ('kept'), or unchanged when the server refuses it. */
  keep(session: string): Promise<void>;
  /** Records 'ending' at once, then has the server end and clear the kept session; 'none' once it has. */
  forget(): Promise<void>;
}

/** Nothing is kept: a restart signs out, as on phones today and in tests. */
export const memoryOnlySessions: SessionPersistence = {
  state: 'none',
  keep: () => Promise.resolve(),
  forget: () => Promise.resolve(),
};
