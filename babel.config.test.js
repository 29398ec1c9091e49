// What the project's Babel configuration makes of imports, run as the bundle
// would run it: every module that reads React as a namespace shares React's
// own exports object instead of getting a copy of getters.
const path = require('node:path');
const babel = require('@babel/core');
const React = require('react');

function load(source, modules) {
  const { code } = babel.transformSync(source, {
    filename: path.join(__dirname, 'src', 'probe.tsx'),
    configFile: path.join(__dirname, 'babel.config.js'),
    babelrc: false,
  });
  const module = { exports: {} };
  new Function('require', 'module', 'exports', code)((id) => (id in modules ? modules[id] : require(id)), module, module.exports);
  return { code, exports: module.exports };
}

describe('namespace imports', () => {
  test.each([
    ['import * as React from "react"; export const used = React;', true],
    ['import * as R from "react"; import type { ReactNode } from "react"; export const used = R; export type T = ReactNode;', true],
    // Both forms in one declaration keep the namespace as it was.
    ['import Default, * as R from "react"; export const used = R; export const other = Default;', false],
  ])('%s', (source, shared) => {
    const { exports } = load(source, { react: React });
    expect(exports.used.useState).toBe(React.useState);
    if (shared) expect(exports.used).toBe(React);
  });

  test('another module read as a namespace keeps a namespace of its own', () => {
    const other = { a: 1 };
    const { exports } = load('import * as O from "other"; export const used = O;', { other });
    expect(exports.used).not.toBe(other);
    expect(exports.used.a).toBe(1);
    expect(exports.used.default).toBe(other);
  });
});
