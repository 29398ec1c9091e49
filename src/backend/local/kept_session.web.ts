// The web: the server keeps the session in an HttpOnly cookie for its own
// origin, sent back with the WebSocket upgrade; the page keeps only a marker
// of what it asked for. Requests go out one after the other, so a late clear
// never lands after a newer keep.
import { SESSION_PATH } from './local_protocol';
import type { KeptState, SessionPersistence } from './session_persistence';

/** What this adapter needs of the page's storage. */
export interface MarkerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSessionOptions {
  /** The server's http(s) base address. */
  readonly url: string;
  readonly fetch?: typeof fetch;
  readonly storage?: MarkerStorage | null;
}

const markerKey = (url: string): string => `velmora.localSession:${new URL(url).origin}`;

function pageStorage(): MarkerStorage | null {
  try {
    return (globalThis as { localStorage?: MarkerStorage }).localStorage ?? null;
  } catch {
    // Storage refused (a private window's settings): nothing survives a reload.
    return null;
  }
}

export function createWebSessionPersistence(options: WebSessionOptions): SessionPersistence {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const key = markerKey(options.url);
  const endpoint = new URL(SESSION_PATH, options.url).toString();
  let memory: KeptState = 'none';
  let chain: Promise<unknown> = Promise.resolve();
  // Each keep or forget supersedes those before it; only the latest records its outcome.
  let latest = 0;

  const read = (): KeptState => {
    try {
      const value = storage?.getItem(key);
      return value === 'kept' || value === 'ending' ? value : 'none';
    } catch {
      return memory;
    }
  };
  const write = (state: KeptState): void => {
    memory = state;
    try {
      if (state === 'none') storage?.removeItem(key);
      else storage?.setItem(key, state);
    } catch {
      // Kept in memory only.
    }
  };
  memory = read();

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    const run = chain.then(step, step);
    chain = run.catch(() => undefined);
    return run;
  };

  return {
    get state() {
      return storage === null ? memory : read();
    },
    keep(session) {
      const mine = ++latest;
      return enqueue(async () => {
        if (mine !== latest) return;
        const res = await doFetch(endpoint, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ session }),
        });
        if (res.ok && mine === latest) write('kept');
        // Refused: the session has ended already, so there is nothing to keep.
        else if (!res.ok && res.status !== 401) throw new Error(`Keeping the session failed (${res.status})`);
      });
    },
    forget() {
      const mine = ++latest;
      write('ending');
      return enqueue(async () => {
        const res = await doFetch(endpoint, { method: 'DELETE', credentials: 'include' });
        if (!res.ok) throw new Error(`Ending the kept session failed (${res.status})`);
        // Another tab may have kept a newer sign-in meanwhile; its marker stays.
        if (mine === latest && (storage === null ? memory : read()) === 'ending') write('none');
      });
    },
  };
}

export function keptSessions(baseUrl: string): SessionPersistence {
  return createWebSessionPersistence({ url: baseUrl });
}
