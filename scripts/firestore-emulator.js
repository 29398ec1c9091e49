// Starts Firestore's emulator for the test run where this machine has one, so
// that the Firebase adapter's contract cases and the rules cases run against
// it: the Cloud SDK's (its Debian package google-cloud-cli-firestore-emulator).
// Where none is installed the run goes on without it, and those tests say
// they were skipped and why.
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const EMULATOR = path.join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
// Java's start on a busy machine; the emulator usually answers within seconds.
const START_TIMEOUT_MS = 90_000;

function sdkRoots() {
  const roots = [process.env.CLOUDSDK_ROOT_DIR, '/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk'];
  // Wherever gcloud itself is installed, the emulator sits beside it.
  const which = spawnSync('sh', ['-c', 'command -v gcloud'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim() !== '') {
    try {
      roots.push(path.resolve(fs.realpathSync(which.stdout.trim()), '..', '..'));
    } catch {
      // A dangling link: no SDK there.
    }
  }
  return roots.filter((r) => typeof r === 'string' && r !== '');
}

function findEmulator() {
  for (const root of sdkRoots()) {
    const candidate = path.join(root, EMULATOR);
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function answers(address) {
  try {
    const response = await fetch(`http://${address}/`);
    return (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/**
 * Resolves with `{ address, stop }` once an emulator answers, or with null
 * (and why, in `reason`) when there is none to start or it did not come up.
 */
async function startFirestoreEmulator() {
  const binary = findEmulator();
  if (binary === null) return { emulator: null, reason: 'no Cloud SDK Firestore emulator is installed' };
  const port = await freePort();
  const address = `127.0.0.1:${port}`;
  // Its own process group, so that stopping it also stops the Java process its script starts.
  const child = spawn(binary, ['start', '--host', '127.0.0.1', '--port', String(port)], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  child.stdout.on('data', (d) => output.push(d));
  child.stderr.on('data', (d) => output.push(d));
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  const stop = () => {
    if (exited) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && !exited) {
    if (await answers(address)) return { emulator: { address, stop } };
    await new Promise((r) => setTimeout(r, 250));
  }
  stop();
  const tail = Buffer.concat(output).toString('utf8').trim().split('\n').slice(-5).join('\n');
  return { emulator: null, reason: `the Firestore emulator at ${binary} did not answer${tail === '' ? '' : `:\n${tail}`}` };
}

module.exports = { startFirestoreEmulator };
