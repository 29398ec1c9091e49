#!/usr/bin/env node
// Draws the app's own small pictures and writes them as PNG files.
// Shapes are rendered from signed distances, which gives smooth edges without
// any drawing library. Run: node scripts/make-assets.js
'use strict';

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const { encodePng } = require('./png');

const ROOT = path.resolve(__dirname, '..');

// ---- geometry -----------------------------------------------------------

const clamp01 = (v) => Math.min(1, Math.max(0, v));
const mix = (a, b, t) => a + (b - a) * t;

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function distToPolyline(px, py, points) {
  let d = Infinity;
  for (let i = 0; i + 1 < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[i + 1];
    d = Math.min(d, distToSegment(px, py, ax, ay, bx, by));
  }
  return d;
}

/** Composites a straight-alpha colour over the pixel ("source over"). */
function blend(rgba, i, r, g, b, a) {
  const da = rgba[i + 3] / 255;
  const oa = a + da * (1 - a);
  if (oa <= 0) return;
  const over = (src, dst) => (src * a + dst * da * (1 - a)) / oa;
  rgba[i] = Math.round(over(r, rgba[i]));
  rgba[i + 1] = Math.round(over(g, rgba[i + 1]));
  rgba[i + 2] = Math.round(over(b, rgba[i + 2]));
  rgba[i + 3] = Math.round(oa * 255);
}

function render(width, height, paint) {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) paint(rgba, (y * width + x) * 4, x + 0.5, y + 0.5);
  }
  return rgba;
}

// ---- pictures -----------------------------------------------------------

/** A soft rounded "V" in a violet-to-pink gradient with a faint glow. */
function drawLogo() {
  const size = 128;
  const stroke = [
    [30, 38],
    [64, 96],
    [98, 38],
  ];
  const half = 12; // half the stroke width
  const violet = [138, 92, 255];
  const pink = [255, 106, 213];
  const light = [255, 236, 250];
  const rgba = render(size, size, (px, i, x, y) => {
    const d = distToPolyline(x, y, stroke);
    const t = clamp01((x - 24 + (y - 30) * 0.6) / 100);
    const base = [0, 1, 2].map((k) => mix(violet[k], pink[k], t));
    // Glow: a soft halo of the gradient colour around the stroke.
    const outside = Math.max(0, d - half);
    const glow = 0.45 * Math.exp(-(outside * outside) / 60);
    if (glow > 0.004) blend(px, i, base[0], base[1], base[2], glow);
    // Body, with a lighter sheen towards the stroke's upper-left edge.
    const cover = clamp01(half - d + 0.5);
    if (cover > 0) {
      const sheen = clamp01(1 - d / half) * clamp01((110 - x - y * 0.5) / 80) * 0.55;
      const c = [0, 1, 2].map((k) => mix(base[k], light[k], sheen));
      blend(px, i, c[0], c[1], c[2], cover);
    }
  });
  return { width: size, height: size, rgba };
}

/** A white chevron pointing left, with round ends. */
function drawPrevious() {
  const size = 72;
  const chevron = [
    [44, 14],
    [22, 36],
    [44, 58],
  ];
  const half = 4;
  const rgba = render(size, size, (px, i, x, y) => {
    const cover = clamp01(half - distToPolyline(x, y, chevron) + 0.5);
    if (cover > 0) blend(px, i, 255, 255, 255, cover);
  });
  return { width: size, height: size, rgba };
}

/** Paints white (or `color`) wherever `shape(x, y)` gives a signed distance below zero. */
function drawShape(size, shape, color = [255, 255, 255]) {
  const rgba = render(size, size, (px, i, x, y) => {
    const cover = clamp01(0.5 - shape(x, y));
    if (cover > 0) blend(px, i, color[0], color[1], color[2], cover);
  });
  return { width: size, height: size, rgba };
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, half) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - half;
const stroke = (points, half) => (x, y) => distToPolyline(x, y, points) - half;
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

function roundedBox(cx, cy, hw, hh, r) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** Signed distance to a filled convex polygon given clockwise. */
function polygon(points) {
  return (x, y) => {
    let inside = true;
    let d = Infinity;
    for (let k = 0; k < points.length; k++) {
      const [ax, ay] = points[k];
      const [bx, by] = points[(k + 1) % points.length];
      d = Math.min(d, distToSegment(x, y, ax, ay, bx, by));
      if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) inside = false;
    }
    return inside ? -d : d;
  };
}

/** A head and shoulders in a circle: the home screen's user button. */
function drawUser() {
  const s = 96;
  const head = circle(48, 36, 15);
  const body = (x, y) => Math.max(circle(48, 90, 30)(x, y), y - 80);
  return drawShape(s, union(ring(48, 48, 44, 3.5), head, body));
}

/** A paper plane pointing right. */
function drawSend() {
  const s = 96;
  // Two convex halves meeting along the fold.
  const wing = union(
    polygon([
      [10, 14],
      [88, 48],
      [24, 48],
    ]),
    polygon([
      [24, 48],
      [88, 48],
      [10, 82],
    ]),
  );
  const fold = stroke(
    [
      [24, 48],
      [56, 48],
    ],
    3,
  );
  return drawShape(s, minus(wing, fold));
}

/** A telephone handset: a quarter ring with an ear and a mouth piece at its ends. */
function drawPhone() {
  const s = 96;
  const band = (x, y) => Math.max(ring(66, 30, 46, 8)(x, y), x - 66, 30 - y);
  const ear = roundedBox(70, 78, 14, 10, 6);
  const mouth = roundedBox(18, 26, 10, 14, 6);
  return drawShape(s, union(band, ear, mouth));
}

/** A rounded camera outline with a lens and a dot. */
function drawInsta() {
  const s = 96;
  const frame = minus(roundedBox(48, 48, 42, 42, 24), roundedBox(48, 48, 34, 34, 17));
  return drawShape(s, union(frame, ring(48, 48, 17, 4), circle(70, 26, 5)));
}

/** A circular arrow turning anticlockwise, in red. */
function drawReset() {
  const s = 96;
  const cx = 48;
  const cy = 50;
  const r = 32;
  const arcBand = (x, y) => {
    const d = ring(cx, cy, r, 6)(x, y);
    // Leave a gap at the upper right where the arrow head sits.
    const angle = Math.atan2(y - cy, x - cx);
    return angle > -Math.PI / 2 && angle < -Math.PI / 6 ? Math.max(d, 4) : d;
  };
  const head = polygon([
    [44, 4],
    [66, 18],
    [44, 34],
  ]);
  return drawShape(s, union(arcBand, head), [255, 59, 48]);
}

// ---- sign-in and introduction pictures -----------------------------------

/** Paints several shapes in order, each in its own colour (and opacity). */
function drawLayers(width, height, layers) {
  const rgba = render(width, height, (px, i, x, y) => {
    for (const [shape, color, alpha = 1] of layers) {
      const cover = clamp01(0.5 - shape(x, y)) * alpha;
      if (cover > 0) blend(px, i, color[0], color[1], color[2], cover);
    }
  });
  return { width, height, rgba };
}

const angleOf = (x, y, cx, cy) => Math.atan2(y - cy, x - cx);
/** The part of `shape` whose angle around (cx, cy) lies in [from, to) (radians, -PI..PI). */
const sector = (shape, cx, cy, from, to) => (x, y) => {
  const a = angleOf(x, y, cx, cy);
  return a >= from && a < to ? shape(x, y) : Math.max(shape(x, y), 1);
};

/** A "G" drawn as a ring in four colours with a bar: the Google button's mark. */
function drawGoogleMark() {
  const s = 96;
  const c = 48;
  const r = 30;
  const band = 9;
  const arc = ring(c, c, r, band / 2);
  const P = Math.PI;
  const bar = roundedBox(63, 48, 15, band / 2, 1);
  return drawLayers(s, s, [
    [sector(arc, c, c, -P, -P / 4), [234, 67, 53]],
    [sector(arc, c, c, P / 4, 3 * P / 4), [52, 168, 83]],
    [sector(arc, c, c, 3 * P / 4, P + 0.001), [251, 188, 5]],
    [sector(arc, c, c, -P, -3 * P / 4), [251, 188, 5]],
    [sector(arc, c, c, 0, P / 4), [66, 133, 244]],
    [bar, [66, 133, 244]],
  ]);
}

/** An apple: two overlapping rounds with a bite and a leaf, in black. */
function drawAppleMark() {
  const s = 96;
  const body = union(circle(38, 58, 24), circle(58, 58, 24), roundedBox(48, 70, 20, 14, 10));
  const bitten = minus(minus(body, circle(84, 50, 11)), circle(48, 28, 7));
  const leaf = (x, y) => {
    // An ellipse tilted by 45 degrees.
    const u = (x - 56 + (y - 18)) / Math.SQRT2;
    const v = (-(x - 56) + (y - 18)) / Math.SQRT2;
    return (Math.hypot(u / 11, v / 5.5) - 1) * 5.5;
  };
  return drawShape(s, union(bitten, leaf), [0, 0, 0]);
}

const WHITE = [255, 255, 255];
const VIOLET = [138, 92, 255];
const PINK = [255, 106, 213];
const LILAC = [206, 186, 255];

/** A phone with chat bubbles and a send button held down, giving off sound rings. */
function drawTexting() {
  const w = 640;
  const h = 540;
  const phone = minus(roundedBox(250, 270, 130, 240, 36), roundedBox(250, 270, 112, 210, 20));
  return drawLayers(w, h, [
    [roundedBox(250, 270, 112, 210, 20), [43, 16, 86]],
    [phone, WHITE],
    [roundedBox(205, 140, 60, 24, 20), LILAC],
    [roundedBox(290, 210, 70, 24, 20), PINK],
    [roundedBox(215, 280, 75, 24, 20), LILAC],
    [roundedBox(230, 430, 80, 20, 18), [90, 60, 140]],
    [circle(470, 400, 46), VIOLET],
    [
      polygon([
        [448, 378],
        [498, 400],
        [448, 422],
      ]),
      WHITE,
    ],
    [ring(470, 400, 70, 5), PINK, 0.8],
    [ring(470, 400, 98, 4), PINK, 0.5],
    [ring(470, 400, 126, 3), PINK, 0.25],
  ]);
}

/** A heart inside a ring that is partly filled, with rising steps beside it. */
function drawLevels() {
  const w = 640;
  const h = 540;
  const cx = 270;
  const cy = 270;
  const heart = union(circle(cx - 38, cy - 20, 46), circle(cx + 38, cy - 20, 46), polygon([
    [cx - 80, cy + 2],
    [cx + 80, cy + 2],
    [cx, cy + 100],
  ]));
  const track = ring(cx, cy, 170, 14);
  const P = Math.PI;
  return drawLayers(w, h, [
    [track, [67, 44, 95]],
    [sector(track, cx, cy, -P / 2, P * 0.75), PINK],
    [heart, PINK],
    [roundedBox(500, 430, 24, 40, 8), LILAC],
    [roundedBox(556, 400, 24, 70, 8), VIOLET],
    [roundedBox(612, 365, 24, 105, 8), PINK],
    [circle(cx + 120, cy - 120, 14), WHITE],
  ]);
}

/** A handset with sound waves on both sides: the introduction's page about calls. */
function drawCalling() {
  const w = 640;
  const h = 540;
  const cx = 320;
  const cy = 270;
  const k = 2.4;
  // The phone icon's handset, scaled up around the picture's centre.
  const scaled = (shape) => (x, y) => shape((x - cx) / k + 48, (y - cy) / k + 48) * k;
  const band = (x, y) => Math.max(ring(66, 30, 46, 8)(x, y), x - 66, 30 - y);
  const handset = scaled(union(band, roundedBox(70, 78, 14, 10, 6), roundedBox(18, 26, 10, 14, 6)));
  const waves = (r, half) => (x, y) => {
    const d = ring(cx, cy, r, half)(x, y);
    const a = Math.abs(angleOf(x, y, cx, cy));
    // Only the parts to the left and right of the handset.
    return a < Math.PI / 5 || a > (4 * Math.PI) / 5 ? d : Math.max(d, 1);
  };
  return drawLayers(w, h, [
    [circle(cx, cy, 150), [67, 44, 95]],
    [handset, WHITE],
    [waves(185, 7), PINK, 0.9],
    [waves(225, 6), PINK, 0.6],
    [waves(265, 5), PINK, 0.3],
  ]);
}

function write(relPath, picture) {
  const file = path.join(ROOT, relPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, encodePng(picture.width, picture.height, picture.rgba, { alpha: true }));
  console.log(`wrote ${relPath} (${picture.width}x${picture.height})`);
}

write('assets/logosmooth.png', drawLogo());
write('assets/icons/previous.png', drawPrevious());
write('assets/icons/home/user.png', drawUser());
write('assets/icons/character/send.png', drawSend());
write('assets/icons/character/phone.png', drawPhone());
write('assets/icons/character/insta.png', drawInsta());
write('assets/icons/character/reset.png', drawReset());
write('assets/icons/login/google.png', drawGoogleMark());
write('assets/icons/login/apple.png', drawAppleMark());
write('assets/icons/images/texting.png', drawTexting());
write('assets/icons/images/levels.png', drawLevels());
write('assets/icons/images/calling.png', drawCalling());

// ---- chat pictures ---------------------------------------------------------

/** A small deterministic random sequence, so every run draws the same pictures. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A voice-note wave: rounded white bars whose heights follow a seeded swell. */
function drawWave(n) {
  const width = 240;
  const height = 50;
  const bars = 30;
  const pitch = width / bars;
  const next = seeded(n * 7919);
  const phase = next() * Math.PI * 2;
  const heights = Array.from({ length: bars }, (_, k) => {
    const swell = 0.55 + 0.45 * Math.sin(phase + (k / bars) * Math.PI * (1.5 + n * 0.25));
    return Math.max(0.12, Math.min(1, swell * (0.45 + 0.55 * next())));
  });
  const half = pitch * 0.28;
  const shape = (x, y) => {
    const k = Math.min(bars - 1, Math.floor(x / pitch));
    const cx = (k + 0.5) * pitch;
    const h = (heights[k] * (height - 2 * half - 2)) / 2;
    return distToSegment(x, y, cx, height / 2 - h, cx, height / 2 + h) - half;
  };
  return chatLayers(width, height, [[shape, [255, 255, 255]]]);
}

/** Paints shapes in order, each in its own colour and opacity. */
function chatLayers(width, height, layers) {
  const rgba = render(width, height, (px, i, x, y) => {
    for (const [shape, color, alpha = 1] of layers) {
      const cover = clamp01(0.5 - shape(x, y)) * alpha;
      if (cover > 0) blend(px, i, color[0], color[1], color[2], cover);
    }
  });
  return { width, height, rgba };
}

const CHAT_VIOLET = [124, 77, 255];

/** The send button: a violet disc with a white paper plane. */
function drawSendButton() {
  const s = 96;
  const plane = union(
    polygon([
      [26, 28],
      [74, 48],
      [36, 48],
    ]),
    polygon([
      [36, 48],
      [74, 48],
      [26, 68],
    ]),
  );
  return chatLayers(s, s, [
    [circle(48, 48, 46), CHAT_VIOLET],
    [plane, [255, 255, 255]],
  ]);
}

/** The send button in voice-note mode: a violet disc with a white microphone. */
function drawVoiceNoteButton() {
  const s = 96;
  const head = roundedBox(48, 38, 10, 17, 10);
  const cradle = (x, y) => Math.max(ring(48, 42, 19, 3)(x, y), 42 - y);
  const stem = roundedBox(48, 68, 3, 7, 1);
  const foot = roundedBox(48, 75, 12, 3, 2);
  return chatLayers(s, s, [
    [circle(48, 48, 46), CHAT_VIOLET],
    [union(head, cradle, stem, foot), [255, 255, 255]],
  ]);
}

/** The empty conversation's hint: a fingertip pressing, with rings spreading from it. */
function drawPressAndHold() {
  const s = 180;
  const finger = union(roundedBox(96, 118, 16, 46, 16), roundedBox(96, 150, 30, 22, 16));
  return chatLayers(s, s, [
    [ring(96, 76, 62, 3), [255, 255, 255], 0.35],
    [ring(96, 76, 44, 3.5), [255, 255, 255], 0.6],
    [circle(96, 76, 24), CHAT_VIOLET],
    [finger, [255, 255, 255]],
  ]);
}

for (let n = 1; n <= 8; n++) write(`assets/icons/character/Wave${n}.png`, drawWave(n));
write('assets/icons/character/sendbutton.png', drawSendButton());
write('assets/icons/character/voicenote.png', drawVoiceNoteButton());
write('assets/icons/character/pressandhold.png', drawPressAndHold());

// ---- settings pictures -------------------------------------------------------

/** The community card's glyph: a white speech bubble with three dots cut out. */
function drawCommunityGlyph() {
  const s = 96;
  const bubble = union(
    roundedBox(48, 42, 40, 28, 18),
    polygon([
      [26, 62],
      [46, 62],
      [22, 86],
    ]),
  );
  const dots = union(circle(30, 42, 6), circle(48, 42, 6), circle(66, 42, 6));
  return drawShape(s, minus(bubble, dots));
}

write('assets/discord-logo-white.png', drawCommunityGlyph());
