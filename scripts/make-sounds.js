#!/usr/bin/env node
// Writes the app's own sounds as mono 16-bit PCM WAV files.
// Run: node scripts/make-sounds.js
'use strict';

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const RATE = 16000;

/** Samples in -1..1 to the bytes of a mono 16-bit PCM WAV file. */
function encodeWav(samples, rate) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * One period of the ring: two short bursts of two mixed tones, then a pause.
 * The player loops it, so the file ends in silence and starts on a burst.
 */
function ring() {
  const bursts = [
    [0.0, 0.4],
    [0.6, 1.0],
  ];
  const length = 3.0;
  const fade = 0.012; // seconds of ramp at each edge, so the bursts do not click
  const out = new Float64Array(Math.round(length * RATE));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const burst = bursts.find(([a, b]) => t >= a && t < b);
    if (burst === undefined) continue;
    const [a, b] = burst;
    const edge = Math.min(1, (t - a) / fade, (b - t) / fade);
    const tone = Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t);
    out[i] = 0.35 * edge * tone;
  }
  return out;
}

function write(relative, bytes) {
  const file = path.join(ROOT, 'assets', relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(`wrote ${path.relative(ROOT, file)} (${bytes.length} bytes)`);
}

write('sounds/connecting.wav', encodeWav(ring(), RATE));
