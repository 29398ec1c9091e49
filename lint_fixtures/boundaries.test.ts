// Lints the fixture project (./project: small files that break each boundary on
// purpose, beside files that keep to it) with the repository's own ESLint and
// dependency-cruiser configurations: each rule must catch its own breach, in
// its own file, and nothing else may be reported.
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const project = path.join(__dirname, 'project');

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

// Run from the fixture project, so that the configurations' paths (src/...) name its files.
function run(script: string, args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(root, script), ...args], { cwd: project, maxBuffer: 32 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

function parse<T>(tool: string, r: Run): T {
  try {
    return JSON.parse(r.stdout) as T;
  } catch {
    throw new Error(`${tool} gave no report (exit ${r.code}): ${r.stderr.slice(0, 2000)}`);
  }
}

interface EslintFile {
  readonly filePath: string;
  readonly messages: readonly { readonly ruleId: string | null; readonly line: number; readonly message: string }[];
}

interface CruiseReport {
  readonly summary: { readonly violations: readonly { readonly rule: { readonly name: string }; readonly from: string; readonly to: string }[] };
}

interface Finding {
  readonly where: string;
  readonly message: string;
}

let eslint: Finding[] = [];
let cruise: string[] = [];

beforeAll(async () => {
  const [e, c] = await Promise.all([
    run('node_modules/eslint/bin/eslint.js', ['--config', '../../eslint.config.js', '--format', 'json', '.']),
    run('node_modules/dependency-cruiser/bin/dependency-cruise.mjs', [
      'src',
      'index.ts',
      'local-backend',
      '--config',
      '../../.dependency-cruiser.cjs',
      '--output-type',
      'json',
    ]),
  ]);
  eslint = parse<EslintFile[]>('ESLint', e).flatMap((f) =>
    f.messages.map((m) => ({ where: `${path.relative(project, f.filePath)}:${m.line} ${m.ruleId ?? 'fatal'}`, message: m.message })),
  );
  // A package is named by itself, wherever it is installed.
  const named = (p: string) => p.replace(/^(\.\.\/)*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$2');
  cruise = parse<CruiseReport>('dependency-cruiser', c).summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${named(v.to)}`);
}, 180_000);

describe('ESLint', () => {
  // File and line, the rule that fired, and what its message must say.
  const expected: [string, string, string][] = [
    ['src/accounts/forgets_promise.ts:4', '@typescript-eslint/no-floating-promises', 'Promises must be awaited'],
    ['src/accounts/forgets_promise.ts:8', '@typescript-eslint/no-non-null-assertion', 'Forbidden non-null assertion'],
    ['src/chat/reads_firestore.ts:1', 'no-restricted-imports', "'firebase/firestore' import is restricted from being used by a pattern. An SDK is imported only by its own adapter"],
    ['src/platform/adapters/expo_clipboard.ts:3', 'no-restricted-imports', "'expo-audio' import is restricted from being used by a pattern. An SDK is imported only by its own adapter"],
    ['src/backend/reads_local_backend.ts:1', 'no-restricted-imports', "'../../local-backend/engine' import is restricted from being used by a pattern. App code never imports the local backend"],
    ['src/app/uses_back_handler.ts:1', 'no-restricted-imports', "'BackHandler' import from 'react-native' is restricted. Reach the device through its port"],
    ['src/app/uses_back_handler.test.ts:1', 'no-restricted-imports', "'BackHandler' import from 'react-native' is restricted. Drive the device through its fake"],
    ['src/platform/adapters/rn_hardware_back.android.ts:2', 'no-restricted-imports', "'AppState' import from 'react-native' is restricted. Reach the device through its port"],
  ];

  test.each(expected)('%s: %s', (at, rule, message) => {
    expect(eslint).toContainEqual({ where: `${at} ${rule}`, message: expect.stringContaining(message) });
  });

  test('reports nothing else: the files that keep to the rules pass', () => {
    expect(eslint.map((f) => f.where).sort()).toEqual(expected.map(([at, rule]) => `${at} ${rule}`).sort());
  });
});

describe('dependency-cruiser', () => {
  const expected = [
    'no-circular: src/ui/cycle_a.ts -> src/ui/cycle_b.ts',
    'no-orphans: src/ui/unused.ts -> src/ui/unused.ts',
    'not-to-dev-dep: src/backend/uses_dev_package.ts -> ws',
    'not-to-test-code: src/ui/uses_test_services.ts -> src/testing/fakes.ts',
    'not-to-local-backend: src/backend/reads_local_backend.ts -> local-backend/engine.ts',
    'backend-platform-stay-below: src/platform/uses_ui.ts -> src/ui/palette.ts',
    'shell-stays-below: src/shell/uses_feature.ts -> src/chat/chat_page.ts',
    'ui-stays-below: src/ui/uses_app.ts -> src/app/services.ts',
    'app-only-from-entry: src/ui/uses_app.ts -> src/app/services.ts',
    'features-not-to-app: src/chat/chat_page.ts -> src/app/services.ts',
    'app-only-from-entry: src/chat/chat_page.ts -> src/app/services.ts',
    'features-not-to-app: src/settings/opens_dev_tool.ts -> src/dev/speech_panel.ts',
    'dev-only-from-local-composition: src/settings/opens_dev_tool.ts -> src/dev/speech_panel.ts',
    'dev-not-to-app: src/dev/uses_feature.ts -> src/chat/chat_page.ts',
    'local-client-only-from-local-composition: src/chat/opens_local_client.ts -> src/backend/local/in_process_adapter.ts',
  ];

  test.each(expected)('%s', (violation) => {
    expect(cruise).toContain(violation);
  });

  test('reports nothing else: the composition root, the local composition, the in-process adapter and tests may reach further', () => {
    expect([...cruise].sort()).toEqual([...expected].sort());
  });
});
