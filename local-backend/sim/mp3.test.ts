import { toneWav } from './audio';
import { mp3FromWav, pcmFromWav } from './mp3';

// MPEG-1 Layer III frame header: 11 sync bits, then version and layer bits.
function firstFrameHeader(mp3: Buffer): number {
  for (let i = 0; i + 1 < mp3.length; i++) if (mp3[i] === 0xff && (mp3[i + 1]! & 0xe0) === 0xe0) return i;
  return -1;
}

describe('MP3 from speech', () => {
  it('encodes the samples of a WAV into MPEG audio frames of about the right length', () => {
    const wav = toneWav('Hello there, this is a fairly long sentence to speak aloud.', 'voice');
    const { samples, sampleRate } = pcmFromWav(wav);
    const mp3 = mp3FromWav(wav, 64);
    const at = firstFrameHeader(mp3);
    expect(at).toBeGreaterThanOrEqual(0);
    expect((mp3[at + 1]! >> 1) & 0x3).toBe(0x1); // layer III
    const seconds = samples.length / sampleRate;
    // 64 kbit/s is 8,000 bytes a second, give or take a frame or two.
    expect(mp3.length).toBeGreaterThan(seconds * 8000 * 0.8);
    expect(mp3.length).toBeLessThan(seconds * 8000 * 1.2 + 2000);
  });

  it.each([
    ['not a WAV', Buffer.from('hello world, not audio at all')],
    ['a WAV with no data chunk', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')])],
  ])('refuses %s', (_label, bytes) => {
    expect(() => mp3FromWav(bytes)).toThrow();
  });
});
