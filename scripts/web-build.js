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
  fs.writeFileSync(stamp, `mode=${mode}\n${want}`);
  return { outDir, mode, rebuilt: true };
}

module.exports = { buildWeb, defaultOutDirs };

if (require.main === module) {
  const mode = process.argv.includes('--dev') ? 'development' : 'production';
  // The journeys' folder when they are given one (see e2e/harness.ts).
  const given = process.env.VELMORA_WEB_DIST;
  buildWeb({ mode, ...(given ? { outDir: path.join(given, mode) } : {}) });
}
