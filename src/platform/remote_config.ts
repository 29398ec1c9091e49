// The remote configuration client: fetch settings, in-app defaults, fetch and
// activate, text and boolean values. The app holds one client; whoever uses it
// applies their own fetch settings first.
import { asError } from './debug_log';

export type RemoteConfigValue = string | number | boolean;
export type RemoteConfigValues = Readonly<Record<string, RemoteConfigValue>>;

export interface RemoteConfigSettings {
  /** How long one fetch may take before it fails. */
  readonly fetchTimeoutMillis: number;
  /** A fetch within this time of the last successful one activates what the device already has. */
  readonly minimumFetchIntervalMillis: number;
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Values for keys that the fetched configuration does not contain. */
  setDefaults(defaults: RemoteConfigValues): Promise<void>;
  /** Fetches (unless the last fetch is recent enough) and activates; rejects when the fetch fails. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value as text ("" when neither fetched nor defaulted). */
  getString(key: string): string;
  /** The active value as a boolean (false when neither fetched nor defaulted). */
  getBoolean(key: string): boolean;
}

/** Where a `FetchingRemoteConfig` gets its values from. */
export type RemoteConfigFetcher = (timeoutMillis: number) => Promise<RemoteConfigValues>;

const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** A value read as text, as the client reads it. */
export function asText(value: RemoteConfigValue | undefined): string {
  return value === undefined ? '' : String(value);
}

/** A value read as a boolean, as the client reads it ("true", "1", "on"...). */
export function asBoolean(value: RemoteConfigValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return value !== undefined && TRUE_TEXTS.has(value.trim().toLowerCase());
}

/**
 * The client's own rules (defaults under fetched values, the minimum fetch
 * interval, activation) over any source of values: the local backend's
 * endpoint in development, a controllable source in tests.
 */
export class FetchingRemoteConfig implements RemoteConfig {
  private _settings: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * 3600_000 };
  private _defaults: RemoteConfigValues = {};
  private _fetched: RemoteConfigValues | null = null;
  private _active: RemoteConfigValues = {};
  private _lastFetchAt: number | null = null;

  constructor(
    private readonly _fetch: RemoteConfigFetcher,
    private readonly _now: () => number = Date.now,
  ) {}

  get settings(): RemoteConfigSettings {
    return this._settings;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this._settings = { ...settings };
  }

  async setDefaults(defaults: RemoteConfigValues): Promise<void> {
    this._defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    const recent = this._lastFetchAt !== null && this._now() - this._lastFetchAt < this._settings.minimumFetchIntervalMillis;
    if (!recent) {
      this._fetched = await withTimeout(this._fetch(this._settings.fetchTimeoutMillis), this._settings.fetchTimeoutMillis);
      this._lastFetchAt = this._now();
    }
    const changed = this._fetched !== null && this._fetched !== this._active;
    if (this._fetched !== null) this._active = this._fetched;
    return changed;
  }

  private _value(key: string): RemoteConfigValue | undefined {
    return Object.prototype.hasOwnProperty.call(this._active, key) ? this._active[key] : this._defaults[key];
  }

  getString(key: string): string {
    return asText(this._value(key));
  }

  getBoolean(key: string): boolean {
    return asBoolean(this._value(key));
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Remote Config fetch timed out after ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(asError(e));
      },
    );
  });
}

/** Reads a JSON object of values; anything else is a failed fetch. */
export function parseRemoteConfigValues(body: unknown): RemoteConfigValues {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('Remote Config answered no object');
  const out: Record<string, RemoteConfigValue> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value;
  }
  return out;
}
