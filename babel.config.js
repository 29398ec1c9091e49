// Expo's preset, with Babel's CommonJS module transform (React Native's
// classic one) in place of Expo's own for ES modules: that one gives every
// export a getter, and every module's exports its own chain of hidden classes,
// and each `import * as` of a CommonJS module a namespace object of getters for
// the importing module alone: about 0.7 MB of heap in a grown chat and 80 KB
// of script, for tree shaking this app does not use. Imports stay live (read
// through the module object), so import cycles in libraries still work, and
// `import()` still splits the bundle. Plus:
// - paper's own plugin, which turns `import { Text } from 'react-native-paper'`
//   into imports of the components used, so the bundle leaves out the rest of
//   the library (its index brings every component in);
//   the dark theme is missing from that plugin's table, so it is taken from
//   its own module first;
// - under Jest, `import()` as a deferred `require`: Jest runs CommonJS, where a
//   native dynamic import is refused, and the pages and adapters loaded on
//   first use must load there too.
function dynamicImportAsRequire({ template }) {
  const deferred = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(deferred({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

const PAPER_MODULES_BEYOND_ITS_TABLE = {
  MD3DarkTheme: 'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
};

function paperImportsBeyondItsTable({ types: t }) {
  return {
    name: 'paper-imports-beyond-its-table',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper') return;
        const moved = path.node.specifiers.filter(
          (s) => s.type === 'ImportSpecifier' && s.importKind !== 'type' && PAPER_MODULES_BEYOND_ITS_TABLE[s.imported.name] !== undefined,
        );
        if (moved.length === 0) return;
        path.insertAfter(
          moved.map((s) => t.importDeclaration([t.importSpecifier(s.local, s.imported)], t.stringLiteral(PAPER_MODULES_BEYOND_ITS_TABLE[s.imported.name]))),
        );
        path.node.specifiers = path.node.specifiers.filter((s) => !moved.includes(s));
        if (path.node.specifiers.length === 0) path.remove();
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const test = api.env('test');
  return {
    presets: [['babel-preset-expo', { disableImportExportTransform: false }]],
    plugins: [paperImportsBeyondItsTable, 'react-native-paper/babel', ...(test ? [dynamicImportAsRequire] : [])],
  };
};
