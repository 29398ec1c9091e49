// MP3 encoding for the text-to-speech stand-in, whose real counterpart answers audio/mpeg.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

export const MP3_CONTENT_TYPE = 'audio/mpeg';

interface Mp3EncoderInstance {
  encodeBuffer(left: Int16Array): ArrayLike<number>;
  flush(): ArrayLike<number>;
}
type Mp3EncoderClass = new (channels: number, sampleRate: number, kbps: number) => Mp3EncoderInstance;

let encoderClass: Mp3EncoderClass | null = null;

// The package's CommonJS entry is a browser script that only defines a global,
// so it is evaluated in a context of its own and the global taken from there.
function loadEncoder(): Mp3EncoderClass {
  if (encoderClass === null) {
    const file = require.resolve('@breezystack/lamejs');
    const lib = vm.runInNewContext(`${readFileSync(file, 'utf8')};lamejs`, {}) as { Mp3Encoder: Mp3EncoderClass };
    encoderClass = lib.Mp3Encoder;
  }
  return encoderClass;
}

/** Reads the samples of a 16-bit mono PCM WAV. */
export function pcmFromWav(wav: Buffer): { samples: Int16Array; sampleRate: number } {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let sampleRate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (wav.readUInt16LE(at + 8) !== 1 || wav.readUInt16LE(at + 10) !== 1 || wav.readUInt16LE(at + 22) !== 16) {
        throw new Error('only 16-bit mono PCM is supported');
      }
      sampleRate = wav.readUInt32LE(at + 12);
    } else if (id === 'data') {
      if (sampleRate === 0) throw new Error('WAV data before its format');
      const end = Math.min(wav.length, at + 8 + size);
      const samples = new Int16Array(Math.floor((end - at - 8) / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(at + 8 + i * 2);
      return { samples, sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without data');
}

export function mp3FromWav(wav: Buffer, kbps = 64): Buffer {
  const { samples, sampleRate } = pcmFromWav(wav);
  const Encoder = loadEncoder();
  const encoder = new Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < samples.length; i += block) parts.push(Buffer.from(Array.from(encoder.encodeBuffer(samples.subarray(i, i + block)))));
  parts.push(Buffer.from(Array.from(encoder.flush())));
  return Buffer.concat(parts);
}
