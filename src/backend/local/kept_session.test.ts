/**
 * @jest-environment node
 */
// A web client's kept session against the real server: a "browser" here is a
// cookie jar and a page storage shared by the pages opened in it, so a reload
// is a new client in the same browser. Offline is the server stopped.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { DEFAULT_SESSION_LIFETIMES } from '../../../local-backend/server/accounts';
import { createLocalServer, type LocalServer } from '../../../local-backend/server/main';
import { BackendError, type Account } from '../client';
import { createWebSessionPersistence, type MarkerStorage } from './kept_session.web';
import { createLocalBackend, type LocalBackendClient, type WebSocketConstructor } from './local_backend';

let dataDir: string;
let server: LocalServer;
let port: number;
let clock: number;
const pages: LocalBackendClient[] = [];

/**
 * Port 0 asks the system for a free port. The arrow passed as `now` reads `clock` afresh on each
 * call, so a test that moves the variable changes the time the server sees.
 */
const start = (p = 0) => createLocalServer({ dataDir, port: p, staticDir: null, synchronous: 'NORMAL', now: () => clock });

/**
 * Starts the new server on the old port and data folder. The pages' address, the marker's storage
 * key and the cookie name, which carries the port, thus stay valid across the restart. `whileDown`
 * is awaited, so its steps finish before anything listens again.
 */
async function restartServer(whileDown: () => Promise<void> | void = () => undefined): Promise<void> {
  await server.close();
  await whileDown();
  server = await start(port);
}

beforeEach(async () => {
  // Set before the server starts, because the server takes its time from this variable.
  clock = Date.UTC(2026, 0, 1);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-client-'));
  server = await start();
  port = server.port;
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the shared list in one step, so the next test
  // starts with none. They are closed before the server, so its closing gives them no reason to
  // reconnect.
  for (const p of pages.splice(0)) p.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Cookies and page storage as a browser keeps them for the server's origin. */
class TestBrowser {
  readonly cookies = new Map<string, string>();
  readonly stored = new Map<string, string>();
  readonly requests: string[] = [];
  /** Requests sent and not yet answered. */
  inFlight = 0;
  private readonly gates = new Map<string, Promise<void>>();

  /** Requests of this method wait, before they leave, until the returned function is called. */
  gate(method: string): () => void {
    // A placeholder until the promise's executor, which runs synchronously, puts the real resolver
    // here. By the time `gate` returns, `open` is the function that frees the waiting requests.
    let open: () => void = () => undefined;
    this.gates.set(method, new Promise<void>((resolve) => (open = resolve)));
    return () => {
      this.gates.delete(method);
      open();
    };
  }

  readonly storage: MarkerStorage = {
    getItem: (k) => this.stored.get(k) ?? null,
    setItem: (k, v) => void this.stored.set(k, v),
    removeItem: (k) => void this.stored.delete(k),
  };

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const method = init?.method ?? 'GET';
    this.requests.push(method);
    // Counted before the wait at the gate, so a held request keeps the number above zero and a
    // test waiting for quiet cannot pass it by.
    this.inFlight += 1;
    try {
      // A method without a gate yields undefined, which lets the request through at once.
      await this.gates.get(method);
      return await this.send(method, input, init);
    } finally {
      // Runs for a failed request as well, such as one made while the server is stopped. Otherwise
      // the count would never return to zero.
      this.inFlight -= 1;
    }
  };

  private send(method: string, input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...(init?.headers as Record<string, string> | undefined) };
      // Cookies go along only when the caller asks for credentials, as with a browser's request to
      // another origin. A keep or forget without `credentials: 'include'` would therefore show up
      // here.
      if (init?.credentials === 'include' && this.cookies.size > 0) headers.Cookie = this.cookieHeader();
      const req = http.request(String(input), { method, headers }, (res) => {
        // Discards the body. Without a reader the response stays paused, `end` never comes and the
        // promise would hang.
        res.resume();
        res.on('end', () => {
          for (const line of res.headers['set-cookie'] ?? []) {
            const [pair, ...attributes] = line.split(';').map((x) => x.trim());
            const [name = '', value = ''] = (pair ?? '').split('=');
            // A cookie is cleared by `Max-Age=0` or by an empty value, so `name=; Max-Age=0`
            // removes the entry where `name=abc; HttpOnly` stores `abc`.
            if (attributes.includes('Max-Age=0') || value === '') this.cookies.delete(name);
            else this.cookies.set(name, value);
          }
          const status = res.statusCode ?? 0;
          // The session persistence reads nothing but `ok` and `status`, so the cast object
          // carries just these two.
          resolve({ ok: status >= 200 && status < 300, status } as Response);
        });
      });
      req.on('error', reject);
      req.end(typeof init?.body === 'string' ? init.body : undefined);
    });
  }

  /** Opens the app's page: a fresh client over the browser's cookies and storage. */
  open(options: { requestTimeoutMs?: number } = {}): LocalBackendClient {
    // Inside the socket class `this` is the socket, so the browser needs a name of its own.
    const browser = this;
    class CookieWebSocket extends WebSocket {
      constructor(url: string) {
        // The jar is read when a socket is constructed, so each reconnect sends the cookies as
        // they stand then, not as they were when the page opened.
        super(url, browser.cookies.size > 0 ? { headers: { Cookie: browser.cookieHeader() } } : {});
      }
    }
    const page = createLocalBackend({
      url: server.url,
      WebSocket: CookieWebSocket as unknown as WebSocketConstructor,
      reconnectMinMs: 10,
      reconnectMaxMs: 50,
      ...options,
      sessions: createWebSessionPersistence({ url: server.url, fetch: this.fetch, storage: this.storage }),
    });
    pages.push(page);
    return page;
  }

  get kept(): string | null {
    return this.cookies.get(`velmora_session_${port}`) ?? null;
  }
}

/** Every sign-in state a page's listener hears, in order, and a wait for the next that passes. */
function watch(page: LocalBackendClient) {
  const heard: (Account | null)[] = [];
  const waiters: { check: (a: Account | null) => boolean; resolve: () => void }[] = [];
  page.backend.auth.onAuthStateChanged((a) => {
    heard.push(a);
    // Walks a copy, because passing waiters are removed from the list during the loop.
    for (const w of [...waiters]) {
      if (!w.check(a)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  return {
    heard,
    until: (check: (a: Account | null) => boolean) =>
      heard.some(check) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ check, resolve })),
  };
}

/** Resolves once `check` holds, tested on each turn of the event loop that has passed through the network. */
async function eventually(check: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true shows as the test's timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

async function signIn(page: LocalBackendClient, email = 'ann@example.com'): Promise<Account> {
  // The identity must exist on the server first, since the credential is issued for it. Each call
  // creates another identity.
  const identity = server.accounts.createIdentity({ providerId: 'google.com', email, displayName: 'Ann' });
  const { account } = await page.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
  return account;
}

/** Whether the page's connection is signed in on the server: only then may it read the account's own document. */
async function serverSignedIn(page: LocalBackendClient, uid: string): Promise<boolean> {
  try {
    // The document need not exist: a permitted read of a missing one still resolves. Only a
    // refusal counts as signed out, and other errors, such as a lost link, are rethrown so they
    // are not mistaken for it.
    await page.backend.docs.get(`users/${uid}`);
    return true;
  } catch (e) {
    if (e instanceof BackendError && e.code === 'permission-denied') return false;
    throw e;
  }
}

describe('a kept session on the web', () => {
  test('survives a reload: the new page hears the same account first, and is signed in on the server', async () => {
    const browser = new TestBrowser();
    const first = browser.open();
    const account = await signIn(first);
    // Sign-in resolves without waiting for the cookie, so closing the page before this point could
    // lose the keep.
    await eventually(() => browser.kept !== null);
    const secret = browser.kept as string;
    first.close();

    const reloaded = browser.open();
    const states = watch(reloaded);
    await states.until((a) => a !== null);
    // The wait above would also pass after an early null. Checking the first entry proves the page
    // held its first report back until the session was restored.
    expect(states.heard[0]?.uid).toBe(account.uid);
    expect(reloaded.backend.auth.currentAccount()?.email).toBe('ann@example.com');
    expect(await serverSignedIn(reloaded, account.uid)).toBe(true);
    // The page's storage holds a marker, never the secret.
    expect([...browser.stored.values()].join(' ')).not.toContain(secret);
  });

  test('sign-out, then reload: signed out, the session ended on the server and the cookie gone', async () => {
    const browser = new TestBrowser();
    const account = await signIn(browser.open());
    await eventually(() => browser.kept !== null);
    const secret = browser.kept as string;
    // The sign-out is made on a page that got its session from the cookie, not on the one that
    // signed in with a credential.
    const restored = browser.open();
    await watch(restored).until((a) => a?.uid === account.uid);
    await restored.backend.auth.signOut();
    expect(restored.backend.auth.currentAccount()).toBeNull();
    // The cookie and the server's session are both polled, because `signOut` does not wait for the
    // server.
    await eventually(() => browser.kept === null && !server.accounts.sessionInForce(secret));

    const reloaded = browser.open();
    const states = watch(reloaded);
    await states.until(() => true);
    expect(states.heard).toEqual([null]);
    expect(await serverSignedIn(reloaded, account.uid)).toBe(false);
  });

  test('signing out and straight back in as another account: the reload restores the newer one', async () => {
    const browser = new TestBrowser();
    const page = browser.open();
    await signIn(page, 'ann@example.com');
    await eventually(() => browser.kept !== null);
    // Holds the clear of Ann's cookie, so Bo's keep has to queue behind it. If the two could
    // overtake each other, the late DELETE would remove Bo's cookie.
    const release = browser.gate('DELETE');
    await page.backend.auth.signOut();
    // Signed in again before the clear of the old cookie has gone out.
    const newer = await signIn(page, 'bo@example.com');
    release();
    // Nothing in flight is not enough, as that also holds for a moment between the DELETE and the
    // POST. The marker stays at `ending` until the newer keep succeeds, so `kept` marks the real
    // end.
    await eventually(() => browser.inFlight === 0 && [...browser.stored.values()].join() === 'kept');
    expect(browser.requests).toEqual(['POST', 'DELETE', 'POST']);
    const reloaded = browser.open();
    const states = watch(reloaded);
    await states.until(() => true);
    expect(states.heard.map((a) => a?.uid ?? null)).toEqual([newer.uid]);
  });

  test('sign-out while offline: signed out at once, the next start does not restore, and the server ends the session once back', async () => {
    const browser = new TestBrowser();
    const page = browser.open();
    const account = await signIn(page);
    await eventually(() => browser.kept !== null);
    const secret = browser.kept as string;
    await restartServer(async () => {
      // Resolves although nothing listens. The marker turns to `ending` before the request is
      // tried, and the failed DELETE leaves it there for the next start.
      await page.backend.auth.signOut();
      expect(page.backend.auth.currentAccount()).toBeNull();
      page.close();
      // Started while the server is still away: nothing to restore, so it hears at once that nobody is signed in.
      const offline = browser.open();
      const states = watch(offline);
      await states.until(() => true);
      expect(states.heard).toEqual([null]);
      offline.close();
    });
    const back = browser.open();
    await eventually(() => browser.kept === null && !server.accounts.sessionInForce(secret));
    expect(back.backend.auth.currentAccount()).toBeNull();
    expect(await serverSignedIn(back, account.uid)).toBe(false);
  });

  test('a restored page restores again after each reconnect, until the session has ended', async () => {
    const browser = new TestBrowser();
    const account = await signIn(browser.open());
    await eventually(() => browser.kept !== null);
    const page = browser.open();
    const states = watch(page);
    await states.until((a) => a !== null);

    await restartServer();
    // Waits for the new connection, so the read below tests the restored session and not a request
    // queued from before.
    await eventually(() => page.connected);
    expect(await serverSignedIn(page, account.uid)).toBe(true);
    expect(page.backend.auth.currentAccount()?.uid).toBe(account.uid);

    // Away for longer than a session lasts unused: the reconnect finds it ended.
    await restartServer(() => void (clock += DEFAULT_SESSION_LIFETIMES.idleMs));
    // The clock stands still except for the jump made during this restart, so the session has been
    // unused for exactly `idleMs`. The test relies on that limit already counting as ended.
    await states.until((a) => a === null);
    await eventually(() => browser.kept === null && browser.stored.size === 0);
    // Exactly two entries: the first restart restored the same account, which is no change and so
    // brought no event.
    expect(states.heard.map((a) => a?.uid ?? null)).toEqual([account.uid, null]);
  });

  test('deleting the account on a restored page signs out and clears the cookie; a reload stays signed out', async () => {
    const browser = new TestBrowser();
    await signIn(browser.open());
    await eventually(() => browser.kept !== null);
    const page = browser.open();
    await watch(page).until((a) => a !== null);
    await page.backend.auth.deleteAccount();
    expect(page.backend.auth.currentAccount()).toBeNull();
    // The marker goes only after the server has answered the DELETE, so an empty storage shows
    // that the clear was completed.
    await eventually(() => browser.kept === null && browser.stored.size === 0);

    const states = watch(browser.open());
    await states.until(() => true);
    expect(states.heard).toEqual([null]);
  });

  test('a start with the server away hears nobody signed in once the restore gives up, then the account once it answers', async () => {
    const browser = new TestBrowser();
    const account = await signIn(browser.open());
    await eventually(() => browser.kept !== null);
    let states: ReturnType<typeof watch> | null = null;
    await restartServer(async () => {
      // The short timeout lets the restore give up while the server is still down. The wait below
      // keeps it down until the null has been heard.
      const page = browser.open({ requestTimeoutMs: 20 });
      states = watch(page);
      await states.until(() => true);
    });
    // The assignment happens inside a callback, which TypeScript does not follow. It still takes
    // the variable for null here, hence the cast through `unknown`.
    const s = states as unknown as ReturnType<typeof watch>;
    await s.until((a) => a !== null);
    expect(s.heard.map((a) => a?.uid ?? null)).toEqual([null, account.uid]);
  });

  test('a sign-in on a page without kept sessions keeps nothing: a reload signs out', async () => {
    // No `sessions` option is given, so this client is not handed the cookie-backed persistence
    // that `TestBrowser.open` supplies.
    const page = createLocalBackend({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    pages.push(page);
    await signIn(page);
    page.close();
    const again = createLocalBackend({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    pages.push(again);
    const states = watch(again);
    await states.until(() => true);
    expect(states.heard).toEqual([null]);
  });
});
