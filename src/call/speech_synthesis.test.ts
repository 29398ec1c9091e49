import { createTestServices } from '../testing/render_app';
import { audioFileName, formatDouble, latencyLine, synthesisRequest, SynthesizedSpeech } from './speech_synthesis';

it('writes the request byte for byte: headers and members in order, floating-point numbers, the latency as text', () => {
  const request = synthesisRequest({
    baseUrl: 'https://tts.example',
    voiceId: 'voiceAda01',
    apiKey: 'xi',
    text: 'Say "hi", Ann\n',
    stability: 0,
    similarityBoost: 0.5,
  });
  expect(request.url).toBe('https://tts.example/v1/text-to-speech/voiceAda01/stream');
  expect(request.headers).toEqual([
    ['accept', 'audio/mpeg'],
    ['xi-api-key', 'xi'],
    ['Content-Type', 'application/json'],
  ]);
  expect(request.body).toBe(
    '{"text":"Say \\"hi\\", Ann\\n","voice_settings":{"stability":0.0,"similarity_boost":0.5,"optimize_streaming_latency":"4"}}',
  );
});

it('keeps a voice id from reaching another path', () => {
  expect(synthesisRequest({ baseUrl: 'https://tts.example/', voiceId: '../x?y', apiKey: '', text: 'a', stability: 1, similarityBoost: 1 }).url).toBe(
    'https://tts.example/v1/text-to-speech/..%2Fx%3Fy/stream',
  );
});

it.each([
  [0, '0.0'],
  [1, '1.0'],
  [0.5, '0.5'],
  [0.75, '0.75'],
  [1e-7, '1e-7'],
])('writes %s as %s', (n, text) => {
  expect(formatDouble(n)).toBe(text);
});

it('names the file by the local time, with "_" for ":"', () => {
  expect(audioFileName(new Date(2024, 4, 2, 14, 3, 27, 512))).toBe('response_audio_2024-05-02T14_03_27.512.mp3');
  expect(audioFileName(new Date(2024, 0, 9, 3, 4, 5, 6))).toBe('response_audio_2024-01-09T03_04_05.006.mp3');
});

it('gives the latency in whole seconds', () => {
  expect(latencyLine(null, 5000)).toBe('transcriptAddedTime is null');
  expect(latencyLine(1000, 3999)).toBe('Time elapsed between transcript added and audio playback: 2 seconds');
});

describe('the call\u2019s audio', () => {
  const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x64]);

  function setup() {
    const app = createTestServices();
    const speech = `${app.services.settings.textToSpeechBaseUrl}/v1/text-to-speech/`;
    app.http.route(speech, () => ({ status: 200, headers: [['Content-Type', 'audio/mpeg']], body: MP3 }));
    const audio = new SynthesizedSpeech(app.services).open();
    // Made as the call opens: the ring tone's player, then the answers'.
    const ring = () => app.audioPlayers.players[0]!;
    const player = () => app.audioPlayers.players[1]!;
    const steps: string[] = [];
    const hooks = {
      stopListening: async () => void steps.push('stop listening'),
      trace: (stage: string) => void steps.push(stage),
      redact: (text: string) => text.split('xi-key').join('[key]'),
    };
    const answer = {
      text: 'Hello Ann!',
      voiceId: 'voiceAda01',
      stability: 0.5,
      similarityBoost: 0.75,
      apiKey: 'xi-key',
      acceptedAt: app.clock.now() - 2500,
    };
    return { ...app, speech, audio, ring, player, steps, hooks, answer };
  }

  it('loops the ring tone on a player of its own, and stops it', async () => {
    const t = setup();
    expect(t.audioPlayers.players).toHaveLength(2);
    await t.audio.playRingTone(() => true);
    expect(t.ring()).toMatchObject({ sources: ['asset:sounds/connecting.wav'], looping: true, plays: 1, state: 'playing' });
    expect(t.player()).toMatchObject({ sources: [], plays: 0 });
    t.audio.stopRingTone();
    expect(t.ring()).toMatchObject({ looping: false, stops: 1, state: 'stopped' });
  });

  it.each([
    ['it is no longer wanted', (t: ReturnType<typeof setup>, wanted: { now: boolean }) => void (wanted.now = false)],
    ['the player was released', (t: ReturnType<typeof setup>) => t.audio.release()],
  ])('does not play a ring tone that loaded after %s', async (_name, meanwhile) => {
    const t = setup();
    const load = t.audioPlayers.holdLoads();
    const wanted = { now: true };
    const ring = t.audio.playRingTone(() => wanted.now);
    meanwhile(t, wanted);
    load.release();
    await ring;
    expect(t.ring().plays).toBe(0);
  });

  it('logs a ring tone that cannot load', async () => {
    const t = setup();
    const load = t.audioPlayers.holdLoads();
    const ring = t.audio.playRingTone(() => true);
    await load.reached();
    load.fail(new Error('no such asset'));
    await ring;
    expect(t.ring().plays).toBe(0);
    expect(t.log.lines).toEqual(['Error playing the ring tone: no such asset']);
  });

  it('stops the listening first, then asks for the voice and writes it to a file named by the local time', async () => {
    const t = setup();
    const file = `/temporary/${audioFileName(new Date(t.clock.now()))}`;
    await expect(t.audio.fetchSpeech(t.answer, t.hooks)).resolves.toEqual({ kind: 'written', path: file });
    expect(t.steps).toEqual(['stop listening', 'stream_stopped', 'synthesis_request', 'synthesis_answer', 'file_written']);
    expect(t.http.to(t.speech)).toEqual([
      synthesisRequest({ baseUrl: t.services.settings.textToSpeechBaseUrl, voiceId: 'voiceAda01', apiKey: 'xi-key', text: 'Hello Ann!', stability: 0.5, similarityBoost: 0.75 }),
    ]);
    expect(t.temporaryFiles.read(file)).toEqual(MP3);
    expect(t.log.lines).toEqual([
      'calling the api',
      `Audio file created at: ${file}`,
      'Time elapsed between transcript added and audio playback: 2 seconds',
    ]);
    // Fetching plays nothing yet, but the answers' player has the file already.
    expect(t.player()).toMatchObject({ sources: [`file:${file}`], plays: 0 });
  });

  it('loads the answer as soon as its file is written, and plays it on that same load once asked', async () => {
    const t = setup();
    const load = t.audioPlayers.holdLoads(t.player());
    const { path } = (await t.audio.fetchSpeech(t.answer, t.hooks)) as { path: string };
    // The load is under way before anyone asks to play.
    expect(load.waiting).toBe(1);
    const played = t.audio.playFile(path, () => true);
    load.release();
    await expect(played).resolves.toEqual({ kind: 'playing' });
    expect(t.player()).toMatchObject({ sources: [`file:${path}`], plays: 1 });
  });

  it('loads and plays an answer while the ring tone is still loading, which then stays silent', async () => {
    const t = setup();
    const ringLoad = t.audioPlayers.holdLoads(t.ring());
    const wanted = { now: true };
    const ringing = t.audio.playRingTone(() => wanted.now);
    await ringLoad.reached();
    const { path } = (await t.audio.fetchSpeech(t.answer, t.hooks)) as { path: string };
    wanted.now = false;
    t.audio.stopRingTone();
    await expect(t.audio.playFile(path, () => true)).resolves.toEqual({ kind: 'playing' });
    expect(ringLoad.waiting).toBe(1);
    ringLoad.release();
    await ringing;
    expect(t.ring().plays).toBe(0);
    expect(t.player().plays).toBe(1);
  });

  it.each([
    ['it is no longer wanted', (t: ReturnType<typeof setup>, wanted: { now: boolean }) => void (wanted.now = false)],
    ['the players were released', (t: ReturnType<typeof setup>) => t.audio.release()],
  ])('does not play an answer that loaded after %s', async (_name, meanwhile) => {
    const t = setup();
    const load = t.audioPlayers.holdLoads(t.player());
    const { path } = (await t.audio.fetchSpeech(t.answer, t.hooks)) as { path: string };
    const wanted = { now: true };
    const played = t.audio.playFile(path, () => wanted.now);
    meanwhile(t, wanted);
    load.release();
    await expect(played).resolves.toEqual({ kind: 'dropped' });
    expect(t.audioPlayers.players.map((p) => p.plays)).toEqual([0, 0]);
  });

  it.each([
    [
      'a refusal, with its body and the key masked',
      (t: ReturnType<typeof setup>) =>
        t.http.route(t.speech, () => ({ status: 401, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: 'bad key xi-key \u2013 no' })),
      ['Failed to load audio from ElevenLabs API: 401', 'Response body: bad key [key] \u2013 no'],
    ],
    [
      'a request that cannot be sent',
      (t: ReturnType<typeof setup>) =>
        t.http.route(t.speech, () => {
          throw new TypeError('Network request failed with xi-key');
        }),
      ['Error calling ElevenLabs API: Network request failed with [key]'],
    ],
    [
      'a file that cannot be written',
      (t: ReturnType<typeof setup>) => void (t.temporaryFiles.writeError = new Error('disk full')),
      ['Error writing the audio file: disk full'],
    ],
  ])('gives up on %s', async (_name, fail, lines) => {
    const t = setup();
    fail(t);
    // The reason handed back is the first line logged for it, the key masked as there.
    await expect(t.audio.fetchSpeech(t.answer, t.hooks)).resolves.toEqual({ kind: 'failed', reason: lines[0] });
    expect(t.log.lines).toEqual(['calling the api', ...lines]);
    expect(t.temporaryFiles.paths()).toEqual([]);
  });

  it('plays a file while it is wanted, and reports each end of playback', async () => {
    const t = setup();
    const ends: number[] = [];
    t.audio.onCompleted(() => ends.push(t.player().plays));
    await expect(t.audio.playFile('/temporary/a.mp3', () => true)).resolves.toEqual({ kind: 'playing' });
    expect(t.player()).toMatchObject({ sources: ['file:/temporary/a.mp3'], plays: 1, state: 'playing' });
    t.player().setState('completed');
    expect(ends).toEqual([1]);

    const load = t.audioPlayers.holdLoads();
    const wanted = { now: true };
    const second = t.audio.playFile('/temporary/b.mp3', () => wanted.now);
    wanted.now = false;
    load.release();
    await expect(second).resolves.toEqual({ kind: 'dropped' });
    expect(t.player().plays).toBe(1);

    const broken = t.audioPlayers.holdLoads();
    const third = t.audio.playFile('/temporary/c.mp3', () => true);
    await broken.reached();
    broken.fail(new Error('bad file'));
    await expect(third).resolves.toEqual({ kind: 'failed', reason: 'Error playing the audio file: bad file' });
    expect(t.log.lines).toEqual(['Error playing the audio file: bad file']);
  });

  it('stops and frees its players once, and uses them no more', async () => {
    const t = setup();
    const ends: string[] = [];
    t.audio.onCompleted(() => ends.push('end'));
    t.audio.release();
    t.audio.release();
    for (const p of t.audioPlayers.players) expect(p).toMatchObject({ released: true, stops: 1 });
    t.audio.onCompleted(() => ends.push('late'));
    t.audio.stopRingTone();
    await t.audio.playRingTone(() => true);
    await expect(t.audio.playFile('/temporary/a.mp3', () => true)).resolves.toEqual({ kind: 'dropped' });
    t.player().setState('completed');
    for (const p of t.audioPlayers.players) expect(p).toMatchObject({ sources: [], plays: 0, stops: 1, listenerCount: 0 });
    expect(ends).toEqual([]);
  });
});
