// Import boundaries between folders. Folders depend one way; each may import
// only what lies to its right:
//   app (the composition root) -> features -> ui -> shell -> backend, platform
// Development tools (src/dev/) sit beside the features and are wired only by the
// local composition, as is the local backend client (src/backend/local/).

const features = '(accounts|character|chat|call|settings)';
// Tests, the test services, journeys and benchmarks may reach anything.
const tests = '(\\.test\\.tsx?$|^src/testing/|^e2e/|^bench/)';

function layer(name, comment, from, to) {
  return { name, comment, severity: 'error', from: { path: from, pathNot: tests }, to: { path: to } };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle: break it (move the shared part down a layer, or pass it in).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'Nothing imports this module: use it or remove it.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          tests,
          // Picked by the bundler in place of the file without the platform part.
          '\\.(native|web|ios|android)\\.tsx?$',
          '\\.d\\.ts$',
          '(^|/)[^/]+\\.config\\.[cm]?[jt]s$',
          '(^|/)\\.[^/]+\\.[cm]?js$',
        ],
      },
      to: {},
    },
    {
      name: 'not-to-dev-dep',
      comment: 'App code imports only packages in "dependencies"; development packages stay in tests and tools.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$)', pathNot: tests },
      to: { dependencyTypes: ['npm-dev'] },
    },
    {
      name: 'not-to-test-code',
      comment: 'App code never imports tests or the test services.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$)', pathNot: tests },
      to: { path: tests },
    },
    {
      name: 'not-to-local-backend',
      comment: 'App code never imports the local backend; only the in-process adapter (used by tests) and tests do.',
      severity: 'error',
      from: { path: '^src/', pathNot: [tests, '^src/backend/local/in_process_adapter\\.ts$'] },
      to: { path: '^local-backend/' },
    },
    layer(
      'backend-platform-stay-below',
      'Backend and platform (ports, schema, adapters) import nothing from the shell, ui, app, dev or the features.',
      '^src/(backend|platform)/',
      `^src/(shell|ui|app|dev|${features})/`,
    ),
    layer(
      'shell-stays-below',
      'The shell (services context, navigation hooks, page list, settings types, logic-object base) imports nothing from ui, app, dev or the features.',
      '^src/shell/',
      `^src/(ui|app|dev|${features})/`,
    ),
    layer('ui-stays-below', 'Shared ui imports nothing from app, dev or the features.', '^src/ui/', `^src/(app|dev|${features})/`),
    layer('features-not-to-app', 'Features import nothing from the composition root or the development tools.', `^src/${features}/`, '^src/(app|dev)/'),
    layer('dev-not-to-app', 'Development tools import nothing from the composition root or the features.', '^src/dev/', `^src/(app|${features})/`),
    {
      name: 'dev-only-from-local-composition',
      comment: 'Development tools are wired only by the local composition (src/app/profiles/local*).',
      severity: 'error',
      from: { pathNot: [tests, '^src/dev/', '^src/app/profiles/local'] },
      to: { path: '^src/dev/' },
    },
    {
      name: 'local-client-only-from-local-composition',
      comment: 'The local backend client (src/backend/local/) is wired only by the local and in-process compositions; the local server shares its protocol and snapshots.',
      severity: 'error',
      from: { pathNot: [tests, '^src/backend/local/', '^src/app/profiles/(local|inprocess)', '^local-backend/'] },
      to: { path: '^src/backend/local/' },
    },
    {
      name: 'app-only-from-entry',
      comment: 'The composition root (src/app/) is imported only by index.ts and by itself.',
      severity: 'error',
      from: { pathNot: [tests, '^src/app/', '^index\\.ts$'] },
      to: { path: '^src/app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are dependencies too: a feature that names the root's types depends on the root.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types', 'react-native'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    skipAnalysisNotInRules: true,
  },
};
