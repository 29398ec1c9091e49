#!/usr/bin/env node
// Exports the web build unless nothing it is made from has changed: the
// production build into dist/, the development build (React's development
// build, StrictMode on) into dist-dev/. `--dev` asks for the development one.
const { execSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
// This script is one of them: how it exports is part of what comes out.
const inputs = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js', 'scripts/web-build.js'];
const MODES = ['production', 'development'];
const defaultOutDirs = { production: path.join(root, 'dist'), development: path.join(root, 'dist-dev') };

function walk(p, out) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name), out);
  } else if (!/\.test\.tsx?$/.test(p)) {
    out.push(`${path.relative(root, p)}:${st.size}:${st.mtimeMs}`);
  }
}

function fingerprint(env, mode) {
  const lines = [];
  for (const i of inputs) walk(path.join(root, i), lines);
  // The public settings are inlined into the bundle, so they are part of what it is made from.
  const publicEnv = Object.keys(env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort().map((k) => `${k}=${env[k]}`);
  return crypto.createHash('sha256').update([`mode=${mode}`, ...lines, ...publicEnv].join('\n')).digest('hex');
}

// The stamp's first line names the mode, so that a folder is never taken over by the other one.
function readStamp(stamp) {
  if (!fs.existsSync(stamp)) return null;
  const [first = '', second = ''] = fs.readFileSync(stamp, 'utf8').split('\n');
  const mode = first.startsWith('mode=') ? first.slice('mode='.length) : null;
  return { mode, fingerprint: mode === null ? first : second };
}

function buildWeb({ mode = 'production', outDir = defaultOutDirs[mode], env = process.env } = {}) {
  if (!MODES.includes(mode)) throw new Error(`Unknown web build mode "${mode}" (${MODES.join(' or ')})`);
  const stamp = path.join(outDir, '.build-stamp');
  const found = readStamp(stamp);
  if (found !== null && found.mode !== null && found.mode !== mode) {
    throw new Error(`${outDir} holds a ${found.mode} build; give the ${mode} build a folder of its own`);
  }
  const want = fingerprint(env, mode);
  if (found !== null && found.fingerprint === want && fs.existsSync(path.join(outDir, 'index.html'))) {
    return { outDir, mode, rebuilt: false };
  }
  console.log(`Building the web app (${mode})...`);
  const dev = mode === 'development';
  // A development bundle registers each chunk it loads with Metro's live-reload
  // socket and reloads the page when there is none to answer, as is the case
  // for an exported build: that one comes as a single bundle. Unminified, so
  // that React's warnings name the components.
  const exportEnv = { ...env, CI: '1', ...(dev ? { EXPO_NO_BUNDLE_SPLITTING: '1' } : {}) };
  const flags = dev ? ' --dev --no-minify' : '';
  execSync(`npx expo export --platform web${flags} --output-dir "${outDir}"`, { cwd: root, stdio: 'inherit', env: exportEnv });
  placeFirstScreenScripts(outDir);
  fs.writeFileSync(stamp, `mode=${mode}\n${want}`);
  return { outDir, mode, rebuilt: true };
}

// The entry bundle asks for its backend profile only once it runs, a round
// trip after the page's own scripts; every start needs it before the first
// screen. So the exported page lists it too, before the entry (deferred
// scripts run in order, and a chunk already defined is not fetched again),
// and all of them in the head, so their fetches start before the body's
// inline logo has arrived.
const PROFILES_DIR = path.join(root, 'src', 'app', 'profiles');
const SCRIPT_TAG = /<script\b[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g;

/** The page with its script tags in the head and `chunks` (their src) deferred before the last one, the entry. */
function withFirstScreenScripts(html, chunks) {
  const tags = [...html.matchAll(SCRIPT_TAG)];
  if (tags.length === 0) throw new Error('The exported page has no script to start the app');
  if (!html.includes('</head>')) throw new Error('The exported page has no head');
  const listed = new Set(tags.map((t) => t[1]));
  const added = chunks.filter((src) => !listed.has(src)).map((src) => `<script src="${src}" defer></script>`);
  const kept = tags.map((t) => t[0]);
  const ordered = [...kept.slice(0, -1), ...added, kept[kept.length - 1]];
  const body = html.replace(SCRIPT_TAG, '').replace(/\n[ \t]*(?=\n)/g, '');
  return body.replace(/\s*<\/head>/, `\n${ordered.map((t) => `    ${t}\n`).join("")}  </head>`);
}

/** The backend profile chunk the page's scripts refer to, if the build split it off. */
function profileChunks(outDir, html) {
  const profiles = new Set(
    fs
      .readdirSync(PROFILES_DIR)
      .filter((n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n))
      .map((n) => n.replace(/\.(web\.)?tsx?$/, '')),
  );
  const found = new Set();
  for (const [, src] of html.matchAll(SCRIPT_TAG)) {
    const text = fs.readFileSync(path.join(outDir, decodeURIComponent(src)), 'utf8');
    for (const [, chunk, name] of text.matchAll(/"(\/_expo\/static\/js\/web\/([\w.]+)-[0-9a-f]{32}\.js)"/g)) {
      if (profiles.has(name) && fs.existsSync(path.join(outDir, chunk))) found.add(chunk);
    }
  }
  // Two would mean the build bundled a profile it never loads, and the page would fetch it for nothing.
  if (found.size > 1) throw new Error(`The exported bundle refers to more than one backend profile: ${[...found].join(', ')}`);
  return [...found];
}

/** Rewrites the exported index.html so that what the first screen needs is fetched at once. */
function placeFirstScreenScripts(outDir) {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, withFirstScreenScripts(html, profileChunks(outDir, html)));
}

module.exports = { buildWeb, defaultOutDirs, placeFirstScreenScripts, withFirstScreenScripts };

if (require.main === module) {
  const mode = process.argv.includes('--dev') ? 'development' : 'production';
  // The journeys' folder when they are given one (see e2e/harness.ts).
  const given = process.env.VELMORA_WEB_DIST;
  buildWeb({ mode, ...(given ? { outDir: path.join(given, mode) } : {}) });
}
