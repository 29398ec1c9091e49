#!/usr/bin/env node
// `npm test`: the type check, the lint, the Jest suite and the journeys' web
// build run side by side (none needs another's result, and the first two are
// single-threaded), then the browser journeys beside the phone build check
// (scripts/check-phone-build.js: the phones' bundles and native projects),
// which keeps the cores busy while the journeys mostly wait on the browser.
// Each job's output is printed whole when it ends, so the logs do not interleave.
// Where this machine has Firestore's emulator, Jest runs the Firebase cases on it
// (scripts/firestore-emulator.js).
const { spawn } = require('node:child_process');
const path = require('node:path');

const { startFirestoreEmulator } = require('./firestore-emulator');

const root = path.resolve(__dirname, '..');

function run(name, command, env = process.env) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, { cwd: root, shell: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code, signal) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      const ok = code === 0;
      process.stdout.write(`\n===== ${name}: ${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds} s =====\n`);
      process.stdout.write(Buffer.concat(out));
      resolve(ok);
    });
  });
}

async function main() {
  // The journeys run on the development build against the local backend; built
  // here with the settings they use, the journeys find it ready.
  const buildEnv = { ...process.env, EXPO_PUBLIC_BACKEND: 'local' };
  // One named by the caller is used as it is.
  const started = process.env.FIRESTORE_EMULATOR_HOST ? Promise.resolve({ emulator: null, reason: null }) : startFirestoreEmulator();
  let stopEmulator = () => {};
  process.on('exit', () => stopEmulator());
  const jest = started.then(({ emulator, reason }) => {
    if (emulator === null) {
      if (reason !== null) process.stdout.write(`\nNo Firestore emulator for this run (${reason}): its cases are skipped.\n`);
      return run('jest', 'npm run --silent jest');
    }
    stopEmulator = emulator.stop;
    process.stdout.write(`\nFirestore emulator at ${emulator.address} for the Firebase cases.\n`);
    return run('jest', 'npm run --silent jest', { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.address });
  });
  const first = await Promise.all([
    run('typecheck', 'npm run --silent typecheck'),
    run('lint', 'npm run --silent lint'),
    jest.finally(() => stopEmulator()),
    run('web build for the journeys', 'node scripts/web-build.js --dev', buildEnv),
  ]);
  if (!first.every(Boolean)) process.exit(1);
  const second = await Promise.all([run('journeys', 'npm run --silent e2e'), run('phone builds', 'node scripts/check-phone-build.js')]);
  if (!second.every(Boolean)) process.exit(1);
}

void main();
