#!/usr/bin/env node
// `npm start`: builds the web app against the local backend when its sources
// changed, then runs the local backend server, which serves it.
// `npm run dev`: the server without the build, plus Metro's live-reloading web
// build on port 8081 talking to that server.
const { spawn } = require('node:child_process');
const path = require('node:path');

const { buildWeb } = require('./web-build');

const root = path.resolve(__dirname, '..');
const serverMain = path.join(root, 'local-backend', 'server', 'main.ts');
const METRO_PORT = 8081;

function run(command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
  const forward = (signal) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  return child;
}

function main() {
  const dev = process.argv.includes('--dev');
  const port = process.env.PORT ?? '8080';
  const host = process.env.HOST ?? '127.0.0.1';
  const env = { ...process.env, EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND ?? 'local', PORT: port, HOST: host };
  if (!dev) buildWeb({ env, mode: 'production' });
  // The server answers pages of its own origin only, and of Metro's when it runs beside it.
  const metroOrigins = [`http://localhost:${METRO_PORT}`, `http://127.0.0.1:${METRO_PORT}`].join(',');
  const serverEnv = dev ? { ...env, VELMORA_DEV_ORIGINS: process.env.VELMORA_DEV_ORIGINS ?? metroOrigins } : env;
  const server = run(process.execPath, ['--import', 'tsx', serverMain], serverEnv);
  server.on('exit', (code) => process.exit(code ?? 1));
  if (dev) {
    const metroEnv = { ...env, EXPO_PUBLIC_LOCAL_BACKEND_URL: process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL ?? `http://${host}:${port}` };
    const metro = run('npx', ['expo', 'start', '--web', '--port', String(METRO_PORT)], metroEnv);
    metro.on('exit', () => server.kill('SIGTERM'));
  }
}

if (require.main === module) main();
