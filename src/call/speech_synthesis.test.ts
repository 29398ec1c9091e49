import { audioFileName, formatDouble, latencyLine, synthesisRequest } from './speech_synthesis';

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
