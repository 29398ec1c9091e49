import { browserHistoryBack, type HistoryWindow } from './rn_hardware_back.web';

type Listener = (event: { state?: unknown }) => void;

/** A session history as a browser keeps it: entries, the current one, and popstate on a move within the page. */
class FakeBrowser implements HistoryWindow {
  // The entry before the app's page, then the page's own.
  entries: { page: string; state: unknown }[] = [
    { page: 'before', state: null },
    { page: 'app', state: null },
  ];
  index = 1;
  navigator = { userActivation: { hasBeenActive: false } };
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly history = {
    get state(): unknown {
      return browser.entries[browser.index]?.state ?? null;
    },
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), { page: 'app', state }];
      this.index = this.entries.length - 1;
    },
    back: () => this.go(-1),
  };

  constructor() {
    browser = this;
  }

  go(delta: number): void {
    const from = this.entries[this.index];
    const to = this.entries[this.index + delta];
    if (to === undefined || from === undefined) return;
    this.index += delta;
    if (from.page === 'app' && to.page === 'app') this.emit('popstate', { state: to.state });
  }

  user(): void {
    this.navigator.userActivation.hasBeenActive = true;
    this.emit('pointerdown', {});
  }

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  private emit(type: string, event: { state?: unknown }): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }

  get page(): string {
    return this.entries[this.index]?.page ?? 'none';
  }
}
let browser: FakeBrowser;

describe('the browser Back as the back action', () => {
  test('the app adds its entry once the user has used the page; Back asks the newest handler first and stays in the app', () => {
    const win = new FakeBrowser();
    const back = browserHistoryBack(win);
    const asked: string[] = [];
    back.subscribe(() => {
      asked.push('old');
      return true;
    });
    const offNew = back.subscribe(() => {
      asked.push('new');
      return false;
    });
    // Browsers skip entries added before any user activation.
    expect(win.entries).toHaveLength(2);
    win.user();
    expect(win.entries).toHaveLength(3);

    win.go(-1);
    expect(asked).toEqual(['new', 'old']);
    expect(win.page).toBe('app');
    // The entry is back, so the next Back is taken too.
    expect(win.entries).toHaveLength(3);
    expect(win.index).toBe(2);
    win.go(-1);
    expect(asked).toEqual(['new', 'old', 'new', 'old']);

    offNew();
    win.go(-1);
    expect(asked.slice(4)).toEqual(['old']);
  });

  test('when no handler takes it, the browser goes on to the page before the app', () => {
    const win = new FakeBrowser();
    win.navigator.userActivation.hasBeenActive = true;
    browserHistoryBack(win).subscribe(() => false);
    win.go(-1);
    expect(win.page).toBe('before');
  });

  test('after a reload onto its own entry the app adds no second one; Forward onto it is no back action', () => {
    const win = new FakeBrowser();
    win.navigator.userActivation.hasBeenActive = true;
    const first = browserHistoryBack(win);
    const off = first.subscribe(() => true);
    expect(win.entries).toHaveLength(3);
    off();

    // The reloaded page starts on the entry it left.
    const handler = jest.fn(() => true);
    browserHistoryBack(win).subscribe(handler);
    expect(win.entries).toHaveLength(3);

    win.go(-1);
    expect(handler).toHaveBeenCalledTimes(1);
    // Standing on the page's entry (the user went back twice at once), Forward returns to the app's.
    win.index = 1;
    win.go(1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('with no handler left, Back is the browser’s own', () => {
    const win = new FakeBrowser();
    win.navigator.userActivation.hasBeenActive = true;
    const handler = jest.fn(() => true);
    const off = browserHistoryBack(win).subscribe(handler);
    off();
    win.go(-1);
    expect(handler).not.toHaveBeenCalled();
  });
});
