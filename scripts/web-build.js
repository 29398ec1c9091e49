#!/usr/bin/env node
// Exports the web build into dist/ unless nothing it is made from has changed.
const { execSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const inputs = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];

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

function fingerprint(env) {
  const lines = [];
  for (const i of inputs) walk(path.join(root, i), lines);
  // The public settings are inlined into the bundle, so they are part of what it is made from.
  const publicEnv = Object.keys(env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort().map((k) => `${k}=${env[k]}`);
  return crypto.createHash('sha256').update(lines.concat(publicEnv).join('\n')).digest('hex');
}

function buildWeb({ outDir = path.join(root, 'dist'), env = process.env } = {}) {
  const stamp = path.join(outDir, '.build-stamp');
  const want = fingerprint(env);
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want && fs.existsSync(path.join(outDir, 'index.html'))) {
    return { outDir, rebuilt: false };
  }
  console.log('Building the web app...');
  execSync(`npx expo export --platform web --output-dir "${outDir}"`, { cwd: root, stdio: 'inherit', env: { ...env, CI: '1' } });
  fs.writeFileSync(stamp, want);
  return { outDir, rebuilt: true };
}

module.exports = { buildWeb };

if (require.main === module) buildWeb();
