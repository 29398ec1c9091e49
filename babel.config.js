// Expo's preset, plus:
// - `import * as React from 'react'` read as the default import (below);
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

// React is CommonJS, and Expo's import transform gives every module's
// `import * as React from 'react'` a namespace object of its own: one getter
// per export, each with its own closure and hidden class. Over the hundreds of
// library modules that import React so, that made about 5,000 getters and
// 0.5 MB of heap. For a CommonJS module the default import is that same exports
// object, shared, so the namespace import becomes a default import.
function reactNamespaceAsDefault({ types: t }) {
  return {
    name: 'react-namespace-as-default',
    visitor: {
      ImportDeclaration(path) {
        const { node } = path;
        if (node.source.value !== 'react' || (node.importKind && node.importKind !== 'value')) return;
        const [only, ...rest] = node.specifiers;
        if (only?.type !== 'ImportNamespaceSpecifier' || rest.length > 0) return;
        node.specifiers = [t.importDefaultSpecifier(only.local)];
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [reactNamespaceAsDefault, paperImportsBeyondItsTable, 'react-native-paper/babel', ...(test ? [dynamicImportAsRequire] : [])],
  };
};
