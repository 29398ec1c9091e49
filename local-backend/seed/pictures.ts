// Generated pictures of the seed characters, encoded as PNG with zlib: a
// stylised portrait and four scenes per character, each in its own palette.
import type { Rgb, SeedCharacter } from './characters';

/**
 * Scenes place things by fractions of the width and height but size heads, moon and bands in plain
 * pixels, so a new size moves the figures without scaling them.
 */
export const PICTURE_WIDTH = 512;
export const PICTURE_HEIGHT = 683;

// Shared with scripts/make-assets.js, a plain Node script.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const png = require('../../scripts/png') as {
  /**
   * The cast is unchecked: the compiler won't notice if the script's function takes other
   * arguments than these.
   */
  encodePng: (width: number, height: number, pixels: Uint8Array, options: { sub: boolean; level: number }) => Buffer;
};

/** An 8-bit RGB PNG of `rgb` (width * height * 3 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return png.encodePng(width, height, rgb, { sub: true, level: 6 });
}

type Paint = (x: number, y: number) => Rgb;

/**
 * Clamps `t` to 0..1, so callers may pass a ratio that runs past 1, as the rings do far from their
 * centre. Channels stay fractional here and are rounded once, in `renderPicture`.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
};
const shade = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f];
/**
 * Gives a number, not a yes or no: below 1 is inside, 1 is on the edge, above 1 is outside. For a
 * circle its square root is the distance in radii, which the halo uses.
 */
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number): number =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;

/**
 * A hash of position and seed rather than a random number, so the same picture comes out identical
 * on each render. The result runs from -0.5 to 0.5 in 256 steps.
 */
function grain(x: number, y: number, seed: number): number {
  let h = Math.imul(x * 374761393 + y * 668265263 + seed * 2246822519, 1274126177);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) & 0xff) / 255 - 0.5;
}

/** Head and shoulders centred at (cx, cy) with head radius r; null outside the figure. */
function bust(x: number, y: number, cx: number, cy: number, r: number, c: SeedCharacter, detail: boolean): Rgb | null {
  const [dark, , skin, hair, accent] = c.palette;
  const clothes = mix(dark, accent, 0.45);
  const face = inEllipse(x, y, cx, cy, r * 0.8, r);
  const hairBack = c.longHair
    ? inEllipse(x, y, cx, cy + r * 0.35, r * 1.08, r * 1.55)
    : inEllipse(x, y, cx, cy - r * 0.18, r * 0.95, r * 1.05);
  const hairEnd = c.longHair ? cy + r * 1.75 : cy + r * 0.4;
  // Parts are tested front to back and the first hit wins, so the fringe must come before the face
  // it covers. With r = 118 its wavy edge lies about 53 pixels above the centre, give or take 9.
  const fringe = face < 1 && y < cy - r * 0.45 + Math.sin((x - cx) / (r * 0.18)) * r * 0.08;
  if (fringe) return shade(hair, 0.9 + 0.1 * Math.sin(x / 6));
  if (face < 1) {
    if (detail) {
      for (const ex of [cx - r * 0.33, cx + r * 0.33]) {
        if (inEllipse(x, y, ex, cy + r * 0.05, r * 0.1, r * 0.06) < 1) return shade(dark, 0.6);
        if (inEllipse(x, y, ex, cy + r * 0.3, r * 0.14, r * 0.08) < 1) return mix(skin, accent, 0.25);
      }
      if (inEllipse(x, y, cx, cy + r * 0.55, r * 0.2, r * 0.05) < 1) return mix(skin, [150, 50, 60], 0.55);
    }
    return shade(skin, 1.05 - 0.25 * Math.abs((x - cx) / r) - 0.1 * ((y - cy) / r));
  }
  // Below the centre, long hair is kept to the sides, beyond 0.34 r, so the neck, 0.32 r to each
  // side, still shows between the strands.
  if (hairBack < 1 && y < hairEnd && (c.longHair ? Math.abs(x - cx) > r * 0.34 || y < cy : true)) {
    return shade(hair, 0.75 + 0.15 * Math.sin(x / 9));
  }
  const neck = Math.abs(x - cx) < r * 0.32 && y > cy && y < cy + r * 1.45;
  if (neck) return shade(skin, 0.82);
  if (inEllipse(x, y, cx, cy + r * 2.55, r * 2.3, r * 1.35) < 1) return shade(clothes, 1 - 0.3 * Math.abs((x - cx) / (r * 2.3)));
  return null;
}

function painter(c: SeedCharacter, n: number): Paint {
  const [dark, light, , hair, accent] = c.palette;
  const W = PICTURE_WIDTH;
  const H = PICTURE_HEIGHT;
  switch (n) {
    case 1: // portrait before a halo
      return (x, y) => {
        const figure = bust(x, y, W / 2, H * 0.44, 118, c, true);
        if (figure !== null) return figure;
        const halo = Math.sqrt(inEllipse(x, y, W / 2, H * 0.42, 210, 210));
        return mix(mix(light, dark, y / H), accent, Math.max(0, 0.55 - halo * 0.45));
      };
    case 2: // sunset over layered hills
      return (x, y) => {
        // Layer 3 has the lowest ridge, around 0.85 H, and is the nearest hill, so it is tested
        // first. Counting upwards would let layer 0, around 0.52 H, cover all the others.
        for (let layer = 3; layer >= 0; layer--) {
          const ridge = H * (0.52 + layer * 0.11) + Math.sin(x / (60 + layer * 25) + layer * 1.7) * (28 - layer * 4);
          if (y > ridge) return shade(mix(hair, dark, layer / 3), 0.9 + 0.1 * layer);
        }
        if (inEllipse(x, y, W * 0.68, H * 0.34, 72, 72) < 1) return mix(accent, [255, 255, 240], 0.35);
        return mix(accent, light, y / (H * 0.6));
      };
    case 3: // rings
      return (x, y) => {
        const d = Math.hypot(x - W * 0.45, y - H * 0.48) + Math.sin(Math.atan2(y - H / 2, x - W / 2) * 5) * 10;
        // The wobble can push `d` below zero near the centre: pixel (230, 328) gives about -6.4,
        // so floor gives -1 and the remainder is -1. Adding 4 and taking the remainder again turns
        // that into 3, a valid index.
        const band = ((Math.floor(d / 34) % 4) + 4) % 4;
        const colours = [dark, accent, light, hair];
        return mix(colours[band]!, dark, d / (H * 0.9));
      };
    case 4: // a small figure before diagonal bands
      return (x, y) => {
        const figure = bust(x, y, W * 0.5, H * 0.6, 70, c, false);
        if (figure !== null) return shade(figure, 0.92);
        const band = Math.floor((x + y * 0.6) / 70) % 3;
        return mix([light, accent, dark][band]!, light, 0.25 + 0.2 * Math.sin(y / 80));
      };
    default: // night sky with a crescent and a figure from behind
      return (x, y) => {
        const back = inEllipse(x, y, W * 0.5, H * 0.82, 52, 58) < 1 || inEllipse(x, y, W * 0.5, H * 1.02, 150, 110) < 1;
        if (back) return shade(dark, 0.35);
        if (y > H * 0.9) return shade(dark, 0.55);
        // A crescent is the first disc minus a slightly smaller one shifted right and up, which
        // leaves the lower left edge lit.
        const moon = inEllipse(x, y, W * 0.3, H * 0.22, 54, 54) < 1 && inEllipse(x, y, W * 0.3 + 24, H * 0.2, 50, 50) >= 1;
        if (moon) return [248, 244, 224];
        // Only the top hash value, 255, passes: it gives 0.5, while 254 gives about 0.496. Roughly
        // one sky pixel in 256 becomes a star.
        if (grain(x, y, 7) > 0.497) return [255, 255, 255];
        return mix(shade(dark, 0.5), mix(dark, accent, 0.5), y / H);
      };
  }
}

/** Picture `n` (1 to 5) of a seed character as PNG bytes. */
export function renderPicture(character: SeedCharacter, n: number): Buffer {
  const paint = painter(character, n);
  const rgb = new Uint8Array(PICTURE_WIDTH * PICTURE_HEIGHT * 3);
  let i = 0;
  for (let y = 0; y < PICTURE_HEIGHT; y++) {
    for (let x = 0; x < PICTURE_WIDTH; x++) {
      const [r, g, b] = paint(x, y);
      // Dropping two bits gives each 4 by 4 block one shared offset between -1 and 2, added
      // equally to all three channels so the hue barely shifts.
      const noise = Math.round(grain(x >> 2, y >> 2, n) * 3);
      // The clamp matters because a Uint8Array wraps: a white star plus 2 would be stored as 1,
      // almost black.
      rgb[i++] = Math.max(0, Math.min(255, Math.round(r + noise)));
      rgb[i++] = Math.max(0, Math.min(255, Math.round(g + noise)));
      rgb[i++] = Math.max(0, Math.min(255, Math.round(b + noise)));
    }
  }
  return encodePng(PICTURE_WIDTH, PICTURE_HEIGHT, rgb);
}
