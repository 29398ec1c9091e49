// Two web builds in a row with different backends each carry their own: the
// transform inlines the public settings, so a cache that ignored them would
// hand the second build the first one's backend. The journeys' development
// build is React's development build, in a folder of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { webBuild } from './harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/web-build') as {
  buildWeb: (o: { env: NodeJS.ProcessEnv; outDir?: string; mode?: 'production' | 'development' }) => { outDir: string; rebuilt: boolean };
};

/** The entry bundles of a build. */
function entryScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(outDir, decodeURIComponent(m[1] ?? '')));
}

/** Which builds of React DOM's client a development bundle defines, by the module names it keeps. */
function reactDomBuilds(outDir: string): string[] {
  const found = new Set<string>();
  for (const file of entryScripts(outDir)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/\],"node_modules\/react-dom\/cjs\/react-dom-client\.(development|production)\.js"\)/g)) found.add(m[1]!);
  }
  return [...found];
}

/** The backend the built settings module chose, read from the entry bundle. */
function builtBackend(outDir: string): string {
  const scripts = entryScripts(outDir);
  const found = new Set<string>();
  for (const file of scripts) {
    // `backend: backendKind(process.env.EXPO_PUBLIC_BACKEND)`, minified with the value inlined.
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/\bbackend:\(?(?:[\w$]+=)?['"](firebase|local|inprocess)['"]/g)) {
      found.add(m[1]!);
    }
  }
  assert.equal(found.size, 1, `expected one chosen backend in ${scripts.join(', ')}, found ${[...found].join(', ') || 'none'}`);
  return [...found][0]!;
}

describe('the web build', () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'));
  after(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('built for inprocess and then for local into one folder, carries each backend in turn', { timeout: 600_000 }, () => {
    const first = buildWeb({ outDir, env: { ...process.env, EXPO_PUBLIC_BACKEND: 'inprocess' } });
    assert.equal(builtBackend(first.outDir), 'inprocess');
    const second = buildWeb({ outDir, env: { ...process.env, EXPO_PUBLIC_BACKEND: 'local' } });
    assert.equal(second.rebuilt, true);
    assert.equal(builtBackend(second.outDir), 'local');
  });

  it('the journeys run on React\'s development build, never built into a production build\'s folder', { timeout: 600_000 }, () => {
    assert.throws(() => buildWeb({ outDir, mode: 'development', env: { ...process.env, EXPO_PUBLIC_BACKEND: 'local' } }), /holds a production build/);
    const journeys = webBuild();
    assert.notEqual(path.resolve(journeys), path.resolve(outDir));
    assert.deepEqual(reactDomBuilds(journeys), ['development']);
    assert.match(fs.readFileSync(path.join(journeys, '.build-stamp'), 'utf8'), /^mode=development\n/);
  });
});
