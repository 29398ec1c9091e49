// The server's authentication service, kept in SQLite: provider identities
// (the Google or Apple users the sign-in page offers), the accounts they sign
// into, and sign-in sessions. Same semantics as the engine's in-memory
// AccountRegistry: a token reaches its identity's account, or a fresh one when
// the identity has none (first sign-in, or after the account was deleted).
// Tokens are secrets: provider tokens live only in memory and sessions are
// stored as hashes, never in the clear. A provider token signs in once; a
// session ends after a spell without use and, used or not, after a longer one.
// Time is the injected clock's, so tests can move it.
import crypto from 'node:crypto';

import { BackendError, type Account, type ProviderCredential, type SignInResult } from '../../src/backend/client';
import type { ProviderId } from '../engine/accounts';
import { generateId } from '../engine/ids';
import type { SqliteDatabase } from './sqlite_store';

export interface Identity {
  readonly id: string;
  readonly providerId: ProviderId;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
  /** The account it signs into now; null before its first sign-in and after a deletion. */
  readonly uid: string | null;
}

export interface NewIdentity {
  providerId: ProviderId;
  email?: string | null;
  displayName?: string | null;
  emailVerified?: boolean;
}

const PROVIDERS: readonly ProviderId[] = ['google.com', 'apple.com'];
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SessionLifetimes {
  /** How long a session lasts without being resumed. */
  readonly idleMs: number;
  /** How long a session lasts from its sign-in, however often it is resumed. */
  readonly absoluteMs: number;
}

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = Object.freeze({ idleMs: 14 * DAY_MS, absoluteMs: 60 * DAY_MS });

const hash = (secret: string): string => crypto.createHash('sha256').update(secret).digest('hex');
const randomSecret = (): string => crypto.randomBytes(32).toString('base64url');

interface IdentityRow {
  id: string;
  provider: string;
  email: string | null;
  display_name: string | null;
  email_verified: number;
  uid: string | null;
}

interface SessionRow {
  uid: string;
  created: number;
  last_used: number;
}

interface AccountRow {
  uid: string;
  identity_id: string;
  email: string | null;
  display_name: string | null;
  email_verified: number;
  has_signed_in: number;
}

const toIdentity = (r: IdentityRow): Identity =>
  Object.freeze({
    id: r.id,
    providerId: r.provider as ProviderId,
    email: r.email,
    displayName: r.display_name,
    emailVerified: r.email_verified === 1,
    uid: r.uid,
  });

const toAccount = (r: AccountRow): Account =>
  Object.freeze({ uid: r.uid, email: r.email, displayName: r.display_name, emailVerified: r.email_verified === 1 });

function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 320) throw new BackendError('invalid-argument', `Invalid ${what}`);
  return value.trim() === '' ? null : value;
}

export class AccountService {
  // hash of a provider token -> identity id and expiry
  private readonly _providerTokens = new Map<string, { identityId: string; expires: number }>();
  private _failNextDeletion = false;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _now: () => number = Date.now,
    private readonly _lifetimes: SessionLifetimes = DEFAULT_SESSION_LIFETIMES,
  ) {
    _db.exec(`
      CREATE TABLE IF NOT EXISTS identities (
        id TEXT PRIMARY KEY, provider TEXT NOT NULL, email TEXT, display_name TEXT,
        email_verified INTEGER NOT NULL, uid TEXT, created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, identity_id TEXT NOT NULL, email TEXT, display_name TEXT,
        email_verified INTEGER NOT NULL, has_signed_in INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, uid TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
    `);
    const columns = (_db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('created')) {
      // Sessions from before lifetimes were kept start theirs now.
      const now = this._now();
      _db.transaction(() => {
        _db.exec('ALTER TABLE sessions ADD COLUMN created INTEGER NOT NULL DEFAULT 0');
        _db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
        _db.prepare('UPDATE sessions SET created = ?, last_used = ?').run(now, now);
      })();
    }
  }

  // ------------------------------------------------------------ identities

  listIdentities(providerId?: ProviderId): Identity[] {
    const rows = (
      providerId === undefined
        ? this._db.prepare('SELECT * FROM identities ORDER BY created, id').all()
        : this._db.prepare('SELECT * FROM identities WHERE provider = ? ORDER BY created, id').all(providerId)
    ) as IdentityRow[];
    return rows.map(toIdentity);
  }

  identity(id: string): Identity | null {
    const row = this._db.prepare('SELECT * FROM identities WHERE id = ?').get(id) as IdentityRow | undefined;
    return row === undefined ? null : toIdentity(row);
  }

  createIdentity(init: NewIdentity): Identity {
    if (!PROVIDERS.includes(init.providerId)) throw new BackendError('invalid-argument', 'Unknown provider');
    const id = generateId(20);
    this._db
      .prepare('INSERT INTO identities (id, provider, email, display_name, email_verified, uid, created) VALUES (?, ?, ?, ?, ?, NULL, ?)')
      .run(id, init.providerId, optionalText(init.email, 'e-mail address'), optionalText(init.displayName, 'display name'), init.emailVerified === true ? 1 : 0, this._now());
    return this.identity(id) as Identity;
  }

  /** A provider token for the identity, as the provider's sheet hands it to the app; valid for one sign-in within an hour. */
  mintToken(identityId: string): string {
    if (this.identity(identityId) === null) throw new BackendError('not-found', 'No such test account');
    const token = randomSecret();
    this._providerTokens.set(hash(token), { identityId, expires: this._now() + TOKEN_LIFETIME_MS });
    return token;
  }

  credentialFor(identityId: string): ProviderCredential {
    const identity = this.identity(identityId);
    if (identity === null) throw new BackendError('not-found', 'No such test account');
    return { providerId: identity.providerId, idToken: this.mintToken(identityId), accessToken: null };
  }

  // ------------------------------------------------------------ accounts

  get(uid: string): Account | null {
    const row = this._db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row === undefined ? null : toAccount(row);
  }

  /** Checks the credential's token and signs into its identity's account. A token is spent once presented. */
  signIn(credential: ProviderCredential): SignInResult {
    const now = this._now();
    for (const [k, v] of this._providerTokens) if (v.expires <= now) this._providerTokens.delete(k);
    const found = [credential.idToken, credential.accessToken]
      .map((t) => (typeof t === 'string' ? this._spend(hash(t)) : undefined))
      .find((f) => f !== undefined);
    const identity = found === undefined ? null : this.identity(found.identityId);
    // The message never repeats the token.
    if (identity === null || identity.providerId !== credential.providerId) {
      throw new BackendError('invalid-argument', 'The supplied auth credential is malformed or has expired.');
    }
    return this._db.transaction((): SignInResult => {
      let uid = identity.uid;
      if (uid === null || this.get(uid) === null) {
        uid = generateId(28);
        this._db
          .prepare('INSERT INTO accounts (uid, identity_id, email, display_name, email_verified, has_signed_in) VALUES (?, ?, ?, ?, ?, 0)')
          .run(uid, identity.id, identity.email, identity.displayName, identity.emailVerified ? 1 : 0);
        this._db.prepare('UPDATE identities SET uid = ? WHERE id = ?').run(uid, identity.id);
      }
      const row = this._db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow;
      this._db.prepare('UPDATE accounts SET has_signed_in = 1 WHERE uid = ?').run(uid);
      return { account: toAccount(row), isNewUser: row.has_signed_in === 0 };
    })();
  }

  private _spend(tokenHash: string): { identityId: string } | undefined {
    const found = this._providerTokens.get(tokenHash);
    this._providerTokens.delete(tokenHash);
    return found;
  }

  /** Marks every identity and account with this address verified; returns how many accounts changed. */
  markEmailVerified(email: string): number {
    this._db.prepare('UPDATE identities SET email_verified = 1 WHERE email = ?').run(email);
    return this._db.prepare('UPDATE accounts SET email_verified = 1 WHERE email = ? AND email_verified = 0').run(email).changes;
  }

  setEmailVerified(uid: string, verified: boolean): void {
    this._db.prepare('UPDATE accounts SET email_verified = ? WHERE uid = ?').run(verified ? 1 : 0, uid);
  }

  /** The next deletion fails as a provider does when it demands a recent sign-in. */
  setFailNextDeletion(on: boolean): void {
    this._failNextDeletion = on;
  }

  get failNextDeletion(): boolean {
    return this._failNextDeletion;
  }

  /**
   * Removes the account and its sessions; its identity stays, so a later
   * sign-in makes a new account. Provider tokens handed out for the identity
   * before are void: a new account needs a new sign-in.
   */
  deleteAccount(uid: string): void {
    if (this._failNextDeletion) {
      this._failNextDeletion = false;
      throw new BackendError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
    const row = this._db.prepare('SELECT identity_id FROM accounts WHERE uid = ?').get(uid) as { identity_id: string } | undefined;
    if (row !== undefined) {
      for (const [k, v] of this._providerTokens) if (v.identityId === row.identity_id) this._providerTokens.delete(k);
    }
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      this._db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this._db.prepare('UPDATE identities SET uid = NULL WHERE uid = ?').run(uid);
    })();
  }

  // ------------------------------------------------------------ sessions

  /** A new session secret for the account; only its hash is stored. Ended sessions are cleared away here. */
  openSession(uid: string): string {
    const now = this._now();
    const { idleMs, absoluteMs } = this._lifetimes;
    this._db.prepare('DELETE FROM sessions WHERE last_used <= ? OR created <= ?').run(now - idleMs, now - absoluteMs);
    const secret = randomSecret();
    this._db.prepare('INSERT INTO sessions (hash, uid, created, last_used) VALUES (?, ?, ?, ?)').run(hash(secret), uid, now, now);
    return secret;
  }

  /**
   * The account of a session, or null when the session has ended (signed out,
   * unused too long, too old) or its account is gone. Resuming counts as use.
   */
  resumeSession(secret: string): Account | null {
    const key = hash(secret);
    const row = this._db.prepare('SELECT uid, created, last_used FROM sessions WHERE hash = ?').get(key) as SessionRow | undefined;
    if (row === undefined) return null;
    const now = this._now();
    if (now - row.last_used >= this._lifetimes.idleMs || now - row.created >= this._lifetimes.absoluteMs) {
      this._db.prepare('DELETE FROM sessions WHERE hash = ?').run(key);
      return null;
    }
    this._db.prepare('UPDATE sessions SET last_used = ? WHERE hash = ?').run(now, key);
    return this.get(row.uid);
  }

  /** Whether a session is still in force, without counting this as a use. */
  sessionInForce(secret: string): boolean {
    const row = this._db.prepare('SELECT uid, created, last_used FROM sessions WHERE hash = ?').get(hash(secret)) as SessionRow | undefined;
    if (row === undefined) return false;
    const now = this._now();
    return now - row.last_used < this._lifetimes.idleMs && now - row.created < this._lifetimes.absoluteMs;
  }

  /** How long a session in force has left before its absolute end, without counting this as a use; null when it has ended. */
  sessionRemainingMs(secret: string): number | null {
    if (!this.sessionInForce(secret)) return null;
    const row = this._db.prepare('SELECT created FROM sessions WHERE hash = ?').get(hash(secret)) as { created: number };
    return row.created + this._lifetimes.absoluteMs - this._now();
  }

  closeSession(secret: string): void {
    this._db.prepare('DELETE FROM sessions WHERE hash = ?').run(hash(secret));
  }
}
