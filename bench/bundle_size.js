#!/usr/bin/env node
// Prints the size of the JavaScript the web build loads for its first screen,
// and whether the Firebase SDK is part of it, for each backend choice.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { buildWeb } = require('../scripts/web-build');

function firstScreenScripts(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(outDir, decodeURIComponent(m[1] ?? '')));
}

function measure(backend) {
  const outDir = path.join(os.tmpdir(), `velmora-bundle-${backend}`);
  buildWeb({ outDir, env: { ...process.env, EXPO_PUBLIC_BACKEND: backend } });
  let bytes = 0;
  let gzip = 0;
  let firebase = false;
  for (const file of firstScreenScripts(outDir)) {
    const body = fs.readFileSync(file);
    bytes += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
    // A string only the Firebase SDK carries.
    if (body.includes('FirebaseError')) firebase = true;
  }
  // The program entry loads the chosen backend's chunk before the first screen shows.
  const chunkName = `${backend}_profile`;
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const chunk = fs.readdirSync(jsDir).find((f) => f.startsWith(`${chunkName}-`));
  const chunkBody = chunk === undefined ? Buffer.alloc(0) : fs.readFileSync(path.join(jsDir, chunk));
  return { backend, bytes, gzip, firebase, chunkBytes: chunkBody.length, chunkGzip: zlib.gzipSync(chunkBody, { level: 9 }).length };
}

const backends = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['inprocess', 'firebase'];
for (const b of backends) {
  const r = measure(b);
  console.log(
    `first-screen JS with backend=${r.backend}: ${r.bytes} bytes, ${r.gzip} gzip bytes, Firebase SDK ${r.firebase ? 'included' : 'not included'}; ` +
      `backend chunk loaded at start: ${r.chunkBytes} bytes, ${r.chunkGzip} gzip bytes`,
  );
}
