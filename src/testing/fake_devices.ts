// Stand-ins for device services in tests: they behave like the device, driven by the test.
import { HeldGate as DeviceGate } from '../../local-backend/gate';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity';
import type { OrientationLock } from '../platform/orientation';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { Listeners, type AudioPlayer, type AudioPlayers, type PlayerState } from '../platform/audio_player';
import {
  MissingPluginError,
  PlatformChannelError,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from '../platform/method_channel';
import type { Vibrator } from '../platform/vibration';
import type { UrlOpener } from '../platform/url_opener';
import type { Clipboard } from '../platform/clipboard';
import type { AppInfo } from '../platform/app_info';
import type { Clock } from '../platform/clock';
import type { AppExit } from '../platform/app_exit';
import type { BackActionHandler, HardwareBack } from '../platform/hardware_back';
import { FetchingRemoteConfig, type RemoteConfigSettings, type RemoteConfigValues } from '../platform/remote_config';
import type { WakeLock } from '../platform/wake_lock';
import { makeHttpResponse, utf8Bytes, type HttpClient, type HttpHeaders, type HttpRequest, type HttpResponse } from '../platform/http';
import { MemoryFileStore } from '../platform/temporary_files';
import type { PreferenceStore, Preferences } from '../platform/preferences';
import type { StoreReview } from '../platform/store_review';
import { asError } from '../platform/debug_log';

export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  subscribe(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces a connection kind to every subscriber, as the device does on a change. */
  announce(kind: ConnectionKind): void {
    for (const l of [...this.listeners]) l(kind);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export class FakeOrientation implements OrientationLock {
  requests = 0;
  constructor(private readonly answer: Promise<void> = Promise.resolve()) {}
  lockPortrait(): Promise<void> {
    this.requests++;
    return this.answer;
  }
}

/** Records what the app asked and opened; answers `canOpenURL` as told (yes by default). */
export class FakeUrlOpener implements UrlOpener {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  canOpen: (url: string) => boolean = () => true;
  /** When set, `openURL` fails with it. */
  openError: Error | null = null;

  async canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpen(url);
  }

  async openURL(url: string): Promise<void> {
    if (this.openError !== null) throw this.openError;
    this.opened.push(url);
  }

  /** How often the app's own settings page was opened. */
  settingsOpened = 0;

  async openAppSettings(): Promise<void> {
    if (this.openError !== null) throw this.openError;
    this.settingsOpened += 1;
  }
}

// ---------------------------------------------------------------- gates

// Device operations (an HTTP answer, a native answer, a player's load) wait
// behind the same gates as the in-process backend's operations.
export { DeviceGate };

/** The gates of one device, each for the operations that `matches` picks. */
class DeviceGates<T> {
  private _gates: { gate: DeviceGate; matches: (op: T) => boolean }[] = [];
  /** Operations waiting at one of these gates now. */
  held = 0;

  add(matches: (op: T) => boolean): DeviceGate {
    const gate = new DeviceGate();
    this._gates.push({ gate, matches });
    return gate;
  }

  /** The first closed gate that holds `op`, if any. */
  holding(op: T): DeviceGate | undefined {
    this._gates = this._gates.filter((g) => !g.gate.isOpen);
    return this._gates.find((g) => g.matches(op))?.gate;
  }

  /** Waits at `gate`, counted as held meanwhile. */
  async wait(gate: DeviceGate): Promise<void> {
    this.held += 1;
    try {
      await gate.pass();
    } finally {
      this.held -= 1;
    }
  }
}

// ---------------------------------------------------------------- native channels, audio, vibration, lifecycle

type Answer = { readonly value: unknown } | { readonly error: Error };

/**
 * The native side as a test plays it: a channel answers only once the test has
 * given it a handler (`answer`), as a device without the channel would not.
 */
export class FakeMethodChannels implements MethodChannels {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  private readonly _answers = new Map<string, (method: string, args: unknown) => Answer | Promise<Answer>>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _gates = new DeviceGates<{ channel: string; method: string }>();
  private _unanswered = 0;

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        this._unanswered += 1;
        try {
          const gate = this._gates.holding({ channel: name, method });
          if (gate !== undefined) await this._gates.wait(gate);
          const answer = this._answers.get(name);
          if (answer === undefined) throw new MissingPluginError(name, method);
          const a = await answer(method, args);
          if ('error' in a) throw a.error;
          return a.value;
        } finally {
          this._unanswered -= 1;
        }
      },
      setMethodCallHandler: (handler) => {
        this._handlers.set(name, handler);
        return () => {
          if (this._handlers.get(name) === handler) this._handlers.delete(name);
        };
      },
    };
  }

  /** The native side answers every call on `channel` with `value`. */
  answer(channel: string, value: unknown): void {
    this._answers.set(channel, () => ({ value }));
  }

  /** The native side answers every call on `channel` with an error report. */
  answerError(channel: string, code = 'ERROR', message = 'native failure'): void {
    this._answers.set(channel, () => ({ error: new PlatformChannelError(code, message) }));
  }

  /** The answers come from `fn`, e.g. to hold one back. */
  answerWith(channel: string, fn: (method: string, args: unknown) => Promise<unknown>): void {
    this._answers.set(channel, async (method, args) => ({ value: await fn(method, args) }));
  }

  /** The channel has no handler again. */
  unhandle(channel: string): void {
    this._answers.delete(channel);
  }

  /** The native side calls into the app on `channel`. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) throw new MissingPluginError(channel, method);
    return handler(method, args);
  }

  callsOf(channel: string) {
    return this.calls.filter((c) => c.channel === channel);
  }

  /**
   * The native side answers the app's calls on `channel` (of `method` only,
   * when given) only once the gate is opened; a failed gate fails them.
   */
  hold(channel: string, method?: string): DeviceGate {
    return this._gates.add((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** The app's calls not yet answered, those held at a gate aside. */
  get unanswered(): number {
    return this._unanswered - this._gates.held;
  }
}

interface PendingLoad {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A player the test drives: it loads when told, and reports what the test says. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly urls: string[] = [];
  /** Every source given, in order: addresses, the app's sounds ("asset:…") and files ("file:…"). */
  readonly sources: string[] = [];
  plays = 0;
  pauses = 0;
  stops = 0;
  looping = false;
  released = false;
  duration: number | null = null;
  private _state: PlayerState = 'stopped';
  private readonly _duration = new Listeners<number>();
  private readonly _position = new Listeners<number>();
  private readonly _stateListeners = new Listeners<PlayerState>();
  private readonly _completed = new Listeners<void>();
  private _pendingLoads: PendingLoad[] = [];
  private _loadsOnTheirWay = 0;

  /** `loadGates`: the gates a new load may wait at before it goes on. */
  constructor(
    private readonly _autoLoadMs: number | null,
    private readonly _loadGates: () => DeviceGates<FakeAudioPlayer> | null = () => null,
  ) {}

  setUrl(url: string): Promise<void> {
    this.urls.push(url);
    this.sources.push(url);
    return this._load();
  }

  setAsset(path: string): Promise<void> {
    this.sources.push(`asset:${path}`);
    return this._load();
  }

  setFilePath(path: string): Promise<void> {
    this.sources.push(`file:${path}`);
    return this._load();
  }

  setLooping(loop: boolean): void {
    this.looping = loop;
  }

  private _load(): Promise<void> {
    return new Promise((resolve, reject) => {
      const load: PendingLoad = { resolve, reject };
      this._pendingLoads.push(load);
      const settle = (error: Error | null) => {
        if (!this._pendingLoads.includes(load)) return;
        this._pendingLoads = this._pendingLoads.filter((l) => l !== load);
        if (error === null) load.resolve();
        else load.reject(error);
      };
      // By itself after the delay; counted until then.
      const goOn = () => {
        if (this._autoLoadMs === null) return;
        this._loadsOnTheirWay += 1;
        setTimeout(() => {
          this._loadsOnTheirWay -= 1;
          settle(null);
        }, this._autoLoadMs);
      };
      const gates = this._loadGates();
      const gate = gates?.holding(this);
      if (gates === null || gate === undefined) return goOn();
      gates.wait(gate).then(goOn, (e: unknown) => settle(asError(e)));
    });
  }

  getDuration(): number | null {
    return this.duration;
  }

  play(): void {
    this.plays++;
    this.setState('playing');
  }

  pause(): void {
    this.pauses++;
    this.setState('paused');
  }

  stop(): void {
    this.stops++;
    this.setState('stopped');
  }

  onDurationChanged(l: (ms: number) => void) {
    return this._duration.add(l);
  }

  onPositionChanged(l: (ms: number) => void) {
    return this._position.add(l);
  }

  onStateChanged(l: (s: PlayerState) => void) {
    return this._stateListeners.add(l);
  }

  onCompleted(l: () => void) {
    return this._completed.add(() => l());
  }

  release(): void {
    this.released = true;
    this._state = 'stopped';
    for (const l of [this._duration, this._position, this._stateListeners, this._completed]) l.clear();
  }

  /** The address given last has loaded (its length, when known, is `duration`). */
  finishLoading(): void {
    const loads = this._pendingLoads;
    this._pendingLoads = [];
    for (const l of loads) l.resolve();
  }

  failLoading(error = new Error('cannot load')): void {
    const loads = this._pendingLoads;
    this._pendingLoads = [];
    for (const l of loads) l.reject(error);
  }

  reportDuration(ms: number): void {
    this.duration = ms;
    this._duration.emit(ms);
  }

  reportPosition(ms: number): void {
    this._position.emit(ms);
  }

  setState(state: PlayerState): void {
    if (this.released || state === this._state) return;
    this._state = state;
    this._stateListeners.emit(state);
    if (state === 'completed') this._completed.emit();
  }

  get state(): PlayerState {
    return this._state;
  }

  get listenerCount(): number {
    return this._duration.size + this._position.size + this._stateListeners.size + this._completed.size;
  }

  /** Loads that will finish by themselves and have not yet (held ones are not on their way). */
  get loadsOnTheirWay(): number {
    return this._loadsOnTheirWay;
  }
}

export class FakeAudioPlayers implements AudioPlayers {
  readonly players: FakeAudioPlayer[] = [];
  /** Players created from now on load by themselves after this delay; null: only on `finishLoading`. */
  autoLoadMs: number | null = 0;
  /** The length new players know once loaded. */
  defaultDuration: number | null = null;
  private readonly _gates = new DeviceGates<FakeAudioPlayer>();

  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this.autoLoadMs, () => this._gates);
    p.duration = this.defaultDuration;
    this.players.push(p);
    return p;
  }

  get live(): FakeAudioPlayer[] {
    return this.players.filter((p) => !p.released);
  }

  /**
   * Loads started from now on (of `player` only, when given) wait until the
   * gate is opened, then go on as usual (by themselves after `autoLoadMs`,
   * or on `finishLoading`); a failed gate fails them.
   */
  holdLoads(player?: FakeAudioPlayer): DeviceGate {
    return this._gates.add((p) => player === undefined || p === player);
  }

  /** Loads on their way in any player, held ones aside. */
  get loading(): number {
    return this.players.reduce((n, p) => n + p.loadsOnTheirWay, 0);
  }
}

export class FakeVibrator implements Vibrator {
  vibrations = 0;
  constructor(public hasMotor = true) {}
  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.hasMotor);
  }
  vibrate(): void {
    this.vibrations++;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Listeners<AppLifecycleState>();

  subscribe(listener: (state: AppLifecycleState) => void) {
    return this._listeners.add(listener);
  }

  /** The platform reports the app in `state`. */
  report(state: AppLifecycleState): void {
    this._listeners.emit(state);
  }

  /** Background, then active again. */
  returnToForeground(): void {
    this.report('background');
    this.report('active');
  }

  get subscriberCount(): number {
    return this._listeners.size;
  }
}

// ---------------------------------------------------------------- clipboard, package information

/** Holds what was copied last; fails when told to. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readonly copies: string[] = [];
  /** When set, `setText` fails with it. */
  error: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.error !== null) throw this.error;
    this.text = text;
    this.copies.push(text);
  }
}

/** The package information arrives only when the test says so (`arrive`). */
export class FakeAppInfo implements AppInfo {
  requests = 0;
  private readonly _waiting: ((version: string | null) => void)[] = [];

  versionName(): Promise<string | null> {
    this.requests++;
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Answers every request so far with `version`. */
  arrive(version: string | null): void {
    for (const resolve of this._waiting.splice(0)) resolve(version);
  }
}

/**
 * Remote Config with the client's real rules over values the test sets:
 * `values` is what the service holds, `fetchError` makes fetches fail.
 */
export class FakeRemoteConfig extends FetchingRemoteConfig {
  values: RemoteConfigValues = {};
  fetchError: Error | null = null;
  fetches = 0;
  readonly appliedSettings: RemoteConfigSettings[] = [];
  private readonly _gates = new DeviceGates<void>();
  private _unanswered = 0;

  constructor(now: () => number = Date.now) {
    super(async () => {
      this.fetches++;
      this._unanswered += 1;
      try {
        const gate = this._gates.holding();
        if (gate !== undefined) await this._gates.wait(gate);
        if (this.fetchError !== null) throw this.fetchError;
        return { ...this.values };
      } finally {
        this._unanswered -= 1;
      }
    }, now);
  }

  override async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.appliedSettings.push({ ...settings });
    await super.setConfigSettings(settings);
  }

  /** Fetches from now on are answered only once the gate is opened; a failed gate fails them. */
  holdFetches(): DeviceGate {
    return this._gates.add(() => true);
  }

  /** Fetches from now on wait until the returned function is called. */
  hold(): () => void {
    const gate = this.holdFetches();
    return () => gate.release();
  }

  /** Fetches under way, held ones aside. */
  get unanswered(): number {
    return this._unanswered - this._gates.held;
  }
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  constructor(private _now = Date.UTC(2026, 0, 1, 12, 0, 0)) {}

  now(): number {
    return this._now;
  }

  set(ms: number): void {
    this._now = ms;
  }

  advance(ms: number): void {
    this._now += ms;
  }
}

// ---------------------------------------------------------------- preferences, store review

/** The device's preference storage: `stored` is what the device keeps; opening fails when told. */
export class FakePreferences implements Preferences {
  readonly stored = new Map<string, number>();
  readonly writes: { key: string; value: number }[] = [];
  opens = 0;
  /** When set, `open` fails with it. */
  openError: Error | null = null;

  constructor(initial: Readonly<Record<string, number>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async open(): Promise<PreferenceStore> {
    this.opens++;
    if (this.openError !== null) throw this.openError;
    return {
      getInt: (key) => this.stored.get(key) ?? null,
      setInt: async (key, value) => {
        this.writes.push({ key, value });
        this.stored.set(key, value);
      },
    };
  }
}

/** Counts the review requests; fails them when told. */
export class FakeStoreReview implements StoreReview {
  requests = 0;
  error: Error | null = null;

  async requestReview(): Promise<void> {
    this.requests++;
    if (this.error !== null) throw this.error;
  }
}

// ---------------------------------------------------------------- wake lock, HTTP, temporary files

/** Records whether the screen is held on, and how often it was asked. */
export class FakeWakeLock implements WakeLock {
  active = false;
  activations = 0;
  deactivations = 0;
  /** When set, activation is refused with it. */
  refusal: Error | null = null;

  async activate(): Promise<void> {
    this.activations++;
    if (this.refusal !== null) throw this.refusal;
    this.active = true;
  }

  async deactivate(): Promise<void> {
    this.deactivations++;
    this.active = false;
  }
}

/** What an HTTP stand-in answers: a status, headers and a body (text is sent as UTF-8). */
export interface FakeHttpAnswer {
  readonly status: number;
  readonly headers?: HttpHeaders;
  readonly body?: string | Uint8Array;
}

export type FakeHttpRoute = (request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/**
 * Stands in for the services outside the app: records every request, and
 * answers by the first route whose address prefix matches; with none, the
 * request fails as an unreachable host does.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _routes: { prefix: string; route: FakeHttpRoute }[] = [];
  private readonly _gates = new DeviceGates<HttpRequest>();
  private _unanswered = 0;

  /** Requests to addresses starting with `prefix` are answered by `route` (the newest route first). */
  route(prefix: string, route: FakeHttpRoute): void {
    this._routes.unshift({ prefix, route });
  }

  /**
   * Requests to addresses starting with `prefix`, sent from now on, are
   * answered (by the route then in place) only once the gate is opened; a
   * failed gate fails them as a broken connection does.
   */
  hold(prefix: string): DeviceGate {
    return this._gates.add((r) => r.url.startsWith(prefix));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    this._unanswered += 1;
    try {
      const gate = this._gates.holding(request);
      if (gate !== undefined) await this._gates.wait(gate);
      const match = this._routes.find((r) => request.url.startsWith(r.prefix));
      if (match === undefined) throw new TypeError(`Network request failed: ${request.url}`);
      const answer = await match.route(request);
      const body = answer.body ?? '';
      return makeHttpResponse(answer.status, answer.headers ?? [], typeof body === 'string' ? utf8Bytes(body) : body);
    } finally {
      this._unanswered -= 1;
    }
  }

  to(prefix: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.startsWith(prefix));
  }

  /** Requests sent and not yet answered, held ones aside. */
  get unanswered(): number {
    return this._unanswered - this._gates.held;
  }
}

/** The in-memory store, able to refuse writes when told. */
export class FakeTemporaryFiles extends MemoryFileStore {
  writeError: Error | null = null;
  writes = 0;

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.writes++;
    if (this.writeError !== null) throw this.writeError;
    await super.writeBytes(path, bytes);
  }
}

// ---------------------------------------------------------------- app exit

/** Counts the requests to close the app; `closes` says whether this platform honours them. */
export class FakeAppExit implements AppExit {
  requests = 0;
  closed = false;
  constructor(private readonly closes: boolean) {}

  exitApp(): void {
    this.requests++;
    if (this.closes) this.closed = true;
  }
}

// ---------------------------------------------------------------- back button

/** Android's back button as the user presses it: the newest handler is asked first, as on the device. */
export class FakeHardwareBack implements HardwareBack {
  private _handlers: { readonly handler: BackActionHandler }[] = [];

  subscribe(handler: BackActionHandler): () => void {
    const entry = { handler };
    this._handlers.push(entry);
    return () => {
      this._handlers = this._handlers.filter((e) => e !== entry);
    };
  }

  /** The user presses back: whether the app took it (when not, the system goes on and Android leaves the app). */
  press(): boolean {
    for (const { handler } of [...this._handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  get subscriberCount(): number {
    return this._handlers.length;
  }
}

// ---------------------------------------------------------------- rest

/** The fake devices a call, a chat or a screen may be waiting on. */
export interface WatchedDevices {
  readonly http?: FakeHttp;
  readonly methodChannels?: MethodChannels;
  readonly audioPlayers?: FakeAudioPlayers;
  readonly remoteConfig?: FakeRemoteConfig;
}

/**
 * The `quiet()` for `restOnFakeTimers`: no HTTP request unanswered, no native
 * call unanswered, no player load on its way and no Remote Config fetch under
 * way, leaving aside what waits at a gate the test holds.
 */
export function devicesQuiet(devices: WatchedDevices): () => boolean {
  const { http, methodChannels, audioPlayers, remoteConfig } = devices;
  const channels = methodChannels instanceof FakeMethodChannels ? methodChannels : undefined;
  return () =>
    (http?.unanswered ?? 0) === 0 &&
    (channels?.unanswered ?? 0) === 0 &&
    (audioPlayers?.loading ?? 0) === 0 &&
    (remoteConfig?.unanswered ?? 0) === 0;
}
