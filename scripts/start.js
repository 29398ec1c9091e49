#!/usr/bin/env node
// `npm start`: builds the web app when its sources changed and serves it locally.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { buildWeb } = require('./web-build');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

function serveStatic(dir, port, host) {
  const rootDir = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = path.resolve(rootDir, '.' + decodeURIComponent(url.pathname));
    // Never serve anything outside the build folder.
    const inside = file === rootDir || file.startsWith(rootDir + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(rootDir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(target)] ?? 'application/octet-stream' });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

async function main() {
  const { outDir } = buildWeb({ env: { EXPO_PUBLIC_BACKEND: 'inprocess', ...process.env } });
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  await serveStatic(outDir, port, host);
  console.log(`Velmora is running at http://${host}:${port}/  (Ctrl+C to stop)`);
}

module.exports = { serveStatic };

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
