#!/usr/bin/env node
// Runs the benchmarks: every bench/*.bench.ts and bench/*.js, or the files
// named on the command line, each in its own Node process; arguments that
// begin with "--" (e.g. --threads=4) go to each benchmark run. TypeScript is
// transpiled on the fly with the project's own `typescript` (no type check;
// `npm run typecheck` does that). Once all have run, the figures they
// reported as goal lines (`bench/goal.ts`) are printed as one table; a
// benchmark that failed shows as failed there, and the run exits non-zero.
const { spawn } = require('node:child_process');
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

// The line form of bench/goal.ts: GOAL <figure> | ours <v> | anchor <v or –> | goal <text> | met|not met
const GOAL_LINE = /^GOAL (.+?) \| ours (.+?) \| anchor (.+?) \| goal (.+?) \| (met|not met)$/;

function parseGoal(line) {
  const m = GOAL_LINE.exec(line.trim());
  return m === null ? null : { figure: m[1], ours: m[2], anchor: m[3], goal: m[4], verdict: m[5] };
}

/** Runs one benchmark with its output passed through; resolves with its exit status and goal lines. */
function runChild(file, options) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [__filename, '--run', file, ...options], { stdio: ['inherit', 'pipe', 'inherit'], cwd: root });
    const goals = [];
    let rest = '';
    const take = (line) => {
      const goal = parseGoal(line);
      if (goal !== null) goals.push(goal);
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop();
      lines.forEach(take);
    });
    child.on('error', (e) => resolve({ status: null, error: String(e), goals }));
    child.on('close', (status, signal) => {
      take(rest);
      resolve({ status, error: signal === null ? null : `killed by ${signal}`, goals });
    });
  });
}

function table(rows) {
  const header = ['benchmark', 'figure', 'ours', 'anchor', 'goal', 'verdict'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main(files, options) {
  const rows = [];
  let failed = 0;
  for (const file of files) {
    const name = path.relative(root, path.resolve(file));
    console.log(`\n# ${name}`);
    const { status, error, goals } = await runChild(file, options);
    for (const g of goals) rows.push([name, g.figure, g.ours, g.anchor, g.goal, g.verdict]);
    if (status !== 0) {
      failed += 1;
      rows.push([name, '–', '–', '–', '–', `failed (${error ?? `exit ${status}`})`]);
    } else if (goals.length === 0) {
      rows.push([name, '(no goal line)', '–', '–', '–', '–']);
    }
  }
  console.log(`\n# Goals\n${table(rows)}`);
  process.exitCode = failed === 0 ? 0 : 1;
}

if (process.argv[2] === '--run') {
  runOne(process.argv[3]);
} else {
  const args = process.argv.slice(2);
  const files = args.filter((a) => !a.startsWith('--'));
  void main(files.length > 0 ? files : benchmarks(), args.filter((a) => a.startsWith('--')));
}
