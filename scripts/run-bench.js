#!/usr/bin/env node
// Runs the benchmarks: every bench/*.bench.ts and bench/*.js, or the files
// named on the command line, each in its own Node process. TypeScript is
// transpiled on the fly with the project's own `typescript` (no type check;
// `npm run typecheck` does that).
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');

function installTypeScriptHook() {
  const ts = require('typescript');
  require.extensions['.ts'] = (module, filename) => {
    const source = fs.readFileSync(filename, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: filename,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
        inlineSourceMap: true,
      },
    });
    module._compile(outputText, filename);
  };
}

function runOne(file) {
  const absolute = path.resolve(file);
  // The benchmark sees only its own arguments.
  process.argv = [process.argv[0], absolute, ...process.argv.slice(4)];
  if (absolute.endsWith('.ts')) installTypeScriptHook();
  require(absolute);
}

function benchmarks() {
  const dir = path.join(root, 'bench');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') || f.endsWith('.js'))
    .sort()
    .map((f) => path.join(dir, f));
}

if (process.argv[2] === '--run') {
  runOne(process.argv[3]);
} else {
  const files = process.argv.length > 2 ? process.argv.slice(2) : benchmarks();
  let failed = 0;
  for (const file of files) {
    console.log(`\n# ${path.relative(root, path.resolve(file))}`);
    const result = spawnSync(process.execPath, [__filename, '--run', file], { stdio: 'inherit', cwd: root });
    if (result.status !== 0) failed += 1;
  }
  process.exitCode = failed === 0 ? 0 : 1;
}
