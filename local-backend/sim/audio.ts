// Speech for voice notes and the text-to-speech stand-in: espeak-ng when it is
// installed, otherwise a generated tone with the rhythm of the text. Both give
// 16-bit mono PCM WAV.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { SpeechMode } from '../config/simulator_config';
import { asError } from '../../src/platform/debug_log';

export const WAV_CONTENT_TYPE = 'audio/wav';

const SAMPLE_RATE = 22050;
const MAX_SPOKEN_CHARS = 1000;
const ESPEAK_TIMEOUT_MS = 15_000;
// Distinct espeak-ng voices; a voice id picks one of them.
const ESPEAK_VOICES = ['en-us+f3', 'en-gb+m3', 'en-us+f5', 'en-gb+f2', 'en-us+m4', 'en+f4', 'en-us+m7', 'en-gb-x-rp+f1'];

/** The words to speak: action words between asterisks and other marks dropped. */
export function spokenText(text: string): string {
  return text
    .replace(/\*[^*]*\*/g, ' ')
    .replace(/[^\p{L}\p{N}.,!?;:'"\- ]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_SPOKEN_CHARS);
}

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

export function wavFromPcm(samples: Int16Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, 44 + i * 2);
  return out;
}

/** A hummed melody, one soft note per syllable-sized piece of the text, pitched by the voice. */
export function toneWav(text: string, voiceSeed = ''): Buffer {
  const words = spokenText(text).split(' ').filter(Boolean);
  const pieces = Math.max(4, Math.min(120, words.reduce((n, w) => n + Math.max(1, Math.round(w.length / 3)), 0)));
  const base = 150 + (hash(voiceSeed) % 120);
  const noteSamples = Math.round(SAMPLE_RATE * 0.16);
  const gapSamples = Math.round(SAMPLE_RATE * 0.04);
  const samples = new Int16Array(pieces * (noteSamples + gapSamples) + SAMPLE_RATE / 2);
  let at = 0;
  let seed = hash(text) || 1;
  for (let p = 0; p < pieces; p++) {
    seed = Math.imul(seed ^ (seed >>> 15), 2246822519) >>> 0;
    const freq = base * (1 + ((seed % 7) - 3) * 0.06);
    for (let i = 0; i < noteSamples; i++) {
      const t = i / SAMPLE_RATE;
      const envelope = Math.sin((Math.PI * i) / noteSamples);
      const wave = Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(4 * Math.PI * freq * t) + 0.15 * Math.sin(6 * Math.PI * freq * t);
      samples[at + i] = Math.round(wave * envelope * 9000);
    }
    at += noteSamples + gapSamples;
  }
  return wavFromPcm(samples);
}

let espeakPath: string | null | undefined;

/** The espeak-ng executable on PATH, or null; looked up once. */
export function findEspeak(): string | null {
  if (espeakPath !== undefined) return espeakPath;
  espeakPath = null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'espeak-ng');
    try {
      accessSync(candidate, constants.X_OK);
      espeakPath = candidate;
      break;
    } catch {
      // not in this directory
    }
  }
  return espeakPath;
}

// espeak-ng streams its WAV, so the header's sizes are placeholders; set the real ones.
function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('espeak-ng gave no WAV');
  }
  wav.writeUInt32LE(wav.length - 8, 4);
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      return wav;
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  throw new Error('espeak-ng gave a WAV without data');
}

/** Speech by espeak-ng; the text goes in on standard input, never as an argument or through a shell. */
export function espeakWav(text: string, voiceSeed = ''): Promise<Buffer> {
  const executable = findEspeak();
  if (executable === null) return Promise.reject(new Error('espeak-ng is not installed'));
  const voice = ESPEAK_VOICES[hash(voiceSeed) % ESPEAK_VOICES.length]!;
  return new Promise((resolve, reject) => {
    const child = spawn(executable, ['--stdout', '--stdin', '-v', voice, '-s', '165'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), ESPEAK_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`espeak-ng ended with ${String(code)}`));
      try {
        resolve(fixWavSizes(Buffer.concat(chunks)));
      } catch (error) {
        reject(asError(error));
      }
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(`${spokenText(text) || '...'}\n`);
  });
}

/** WAV speech of `text`: espeak-ng as the mode allows and when it works, else the tone. */
export async function synthesizeWav(text: string, voiceSeed: string, mode: SpeechMode): Promise<Buffer> {
  if (mode === 'tone' || (mode === 'auto' && findEspeak() === null)) return toneWav(text, voiceSeed);
  try {
    return await espeakWav(text, voiceSeed);
  } catch (error) {
    if (mode === 'espeak') throw error;
    return toneWav(text, voiceSeed);
  }
}
