import { createBrowserSpeechRecognition } from './browser_speech_recognition';

type Result = { isFinal: boolean; 0: { transcript: string } };

/** The browser's recogniser class as a test plays it. */
function browserRecognizer(options: { processLocally?: boolean; available?: (o: unknown) => Promise<string> } = {}) {
  const made: FakeRecognizer[] = [];
  class FakeRecognizer {
    lang = '';
    continuous = false;
    interimResults = true;
    onresult: ((e: { resultIndex: number; results: Result[] }) => void) | null = null;
    onerror: ((e: { error?: unknown }) => void) | null = null;
    onend: (() => void) | null = null;
    started = 0;
    stopped = 0;
    static available = options.available;
    constructor() {
      made.push(this);
    }
    start() {
      this.started++;
    }
    stop() {
      this.stopped++;
      this.onend?.();
    }
    hear(resultIndex: number, results: [string, boolean][]) {
      this.onresult?.({ resultIndex, results: results.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })) });
    }
  }
  if (options.processLocally !== false) Object.defineProperty(FakeRecognizer.prototype, 'processLocally', { value: false, writable: true });
  return { FakeRecognizer, made };
}

describe('offline speech recognition in the browser', () => {
  const availableAs = (answer: string) => () => Promise.resolve(answer);

  it.each<[string, () => object, boolean]>([
    ['no recogniser at all', () => ({}), false],
    ['a recogniser without the on-device option', () => ({ SpeechRecognition: browserRecognizer({ processLocally: false, available: availableAs('available') }).FakeRecognizer }), false],
    ['an on-device recogniser without an availability check', () => ({ SpeechRecognition: browserRecognizer().FakeRecognizer }), false],
    ['a language pack still to download', () => ({ SpeechRecognition: browserRecognizer({ available: availableAs('downloadable') }).FakeRecognizer }), false],
    ['an availability check that fails', () => ({ SpeechRecognition: browserRecognizer({ available: () => Promise.reject(new Error('policy')) }).FakeRecognizer }), false],
    ['on-device recognition available', () => ({ SpeechRecognition: browserRecognizer({ available: availableAs('available') }).FakeRecognizer }), true],
    ['on-device recognition under the prefixed name', () => ({ webkitSpeechRecognition: browserRecognizer({ available: availableAs('available') }).FakeRecognizer }), true],
  ])('%s', async (_case, host, offered) => {
    await expect(createBrowserSpeechRecognition(host()).isAvailableOffline()).resolves.toBe(offered);
  });

  it('asks for on-device processing of the language', async () => {
    const asked: unknown[] = [];
    const { FakeRecognizer } = browserRecognizer({ available: (o) => (asked.push(o), Promise.resolve('available')) });
    await createBrowserSpeechRecognition({ SpeechRecognition: FakeRecognizer }, 'en-GB').isAvailableOffline();
    expect(asked).toEqual([{ langs: ['en-GB'], processLocally: true }]);
  });

  it('listens on the device and hands on each final utterance; the end is reported once', () => {
    const { FakeRecognizer, made } = browserRecognizer({ available: availableAs('available') });
    const heard: string[] = [];
    let ends = 0;
    const session = createBrowserSpeechRecognition({ SpeechRecognition: FakeRecognizer }).listen({
      onUtterance: (t) => heard.push(t),
      onEnd: () => ends++,
      onError: () => undefined,
    });
    const rec = made[0]!;
    expect(rec).toMatchObject({ lang: 'en-US', processLocally: true, continuous: true, interimResults: false, started: 1 });
    rec.hear(0, [['hello there ', true]]);
    rec.hear(1, [['hello there ', true], ['how a', false]]);
    rec.hear(1, [['hello there ', true], [' how are you', true]]);
    expect(heard).toEqual(['hello there', 'how are you']);
    session.stop();
    session.stop();
    rec.onend?.();
    expect(rec.stopped).toBe(1);
    expect(ends).toBe(1);
  });

  it('reports errors, and a start that throws ends the session at once', () => {
    const { FakeRecognizer, made } = browserRecognizer();
    const errors: string[] = [];
    let ends = 0;
    createBrowserSpeechRecognition({ SpeechRecognition: FakeRecognizer }).listen({ onUtterance: () => undefined, onEnd: () => ends++, onError: (m) => errors.push(m) });
    made[0]!.onerror?.({ error: 'not-allowed' });
    expect(errors).toEqual(['not-allowed']);

    FakeRecognizer.prototype.start = () => {
      throw new Error('already started');
    };
    createBrowserSpeechRecognition({ SpeechRecognition: FakeRecognizer }).listen({ onUtterance: () => undefined, onEnd: () => ends++, onError: (m) => errors.push(m) });
    expect(errors).toEqual(['not-allowed', 'already started']);
    expect(ends).toBe(1);
  });
});
