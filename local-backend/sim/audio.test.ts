/** @jest-environment node */
import { espeakWav, findEspeak, spokenText, synthesizeWav, toneWav } from './audio';

/**
 * Walks the chunks of a WAV file, checks its sizes and returns the format with the playing time.
 */
function wavInfo(wav: Buffer) {
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF size leaves out the 8 bytes of its own id and size field.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  let at = 12;
  let format: { channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    // Offsets count from the chunk's start, 8 header bytes included.
    if (id === 'fmt ') format = { channels: wav.readUInt16LE(at + 10), rate: wav.readUInt32LE(at + 12), bits: wav.readUInt16LE(at + 22) };
    if (id === 'data') {
      expect(at + 8 + size).toBe(wav.length);
      // For example, 44100 bytes at 22050 Hz, mono, 16 bits make 44100 / (22050 * 1 * 2) = 1
      // second.
      return { ...format!, seconds: size / (format!.rate * format!.channels * (format!.bits / 8)) };
    }
    at += 8 + size;
  }
  throw new Error('no data chunk');
}

describe('speech audio', () => {
  it('speaks the words, not the action marks', () => {
    // An action goes with its words, while tags and braces lose only their signs.
    expect(spokenText('*smiles* Hello,   you! <b>{x}</b>')).toBe('Hello, you! b x b');
  });

  it('makes a 16-bit mono tone whose length follows the text and whose pitch follows the voice', () => {
    const short = toneWav('Hi there', 'voiceA');
    const long = toneWav('This is a much longer sentence with many more syllables to hum along to', 'voiceA');
    expect(wavInfo(short)).toMatchObject({ channels: 1, bits: 16 });
    expect(wavInfo(long).seconds).toBeGreaterThan(wavInfo(short).seconds * 2);
    expect(toneWav('Hi there', 'voiceB').equals(short)).toBe(false);
    // The same text and voice must give identical bytes.
    expect(toneWav('Hi there', 'voiceA').equals(short)).toBe(true);
  });

  it('falls back to the tone when speech is "tone"', async () => {
    expect((await synthesizeWav('Hello', 'v', 'tone')).equals(toneWav('Hello', 'v'))).toBe(true);
  });

  // Evaluated while the tests are being collected, so a machine without espeak-ng reports a skip
  // and not a failure.
  (findEspeak() === null ? it.skip : it)('gives espeak-ng speech with correct sizes when it is installed', async () => {
    // Text that looks like options and shell commands must be spoken as plain words.
    const wav = await espeakWav('-v --help; rm -rf / Hello from the local backend', 'v1');
    expect(wavInfo(wav).seconds).toBeGreaterThan(1);
  });
});
