// The exported page as the web build leaves it: the scripts the first screen
// needs, the backend profile chunk among them, listed in the head in an order
// that runs the entry last.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { placeFirstScreenScripts, withFirstScreenScripts } = require('./web-build');

const WEB = '/_expo/static/js/web';
const hash = (c) => c.repeat(32);
const RUNTIME = `${WEB}/__expo-metro-runtime-${hash('1')}.js`;
const COMMON = `${WEB}/__common-${hash('2')}.js`;
const ENTRY = `${WEB}/index-${hash('3')}.js`;
const LOCAL = `${WEB}/local_profile-${hash('4')}.js`;
const FULL_APP = `${WEB}/full_app-${hash('5')}.js`;

const page = (scripts) =>
  [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '  <head>',
    '    <title>Velmora</title>',
    '  </head>',
    '  <body>',
    '    <div id="root"></div>',
    '    <div id="first-paint-logo"><img alt="Velmora" src="data:image/png;base64,AAAA" /></div>',
    ...scripts.map((s) => `  <script src="${s}" defer></script>`),
    '</body>',
    '</html>',
  ].join('\n');

/** The srcs of the page's scripts in order, and whether each is in the head. */
function scriptsOf(html) {
  const headEnd = html.indexOf('</head>');
  return [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g)].map((m) => ({ src: m[1], inHead: m.index < headEnd, defer: /\sdefer\b/.test(m[0]) }));
}

describe('the exported page', () => {
  test.each([
    ['a profile chunk goes before the entry', [LOCAL], [RUNTIME, COMMON, LOCAL, ENTRY]],
    ['no chunk leaves the order as it was', [], [RUNTIME, COMMON, ENTRY]],
    ['a chunk already listed is not listed twice', [COMMON], [RUNTIME, COMMON, ENTRY]],
  ])('%s, every script deferred in the head', (_case, chunks, expected) => {
    const html = withFirstScreenScripts(page([RUNTIME, COMMON, ENTRY]), chunks);
    const scripts = scriptsOf(html);
    expect(scripts.map((s) => s.src)).toEqual(expected);
    expect(scripts.every((s) => s.inHead && s.defer)).toBe(true);
    // The rest of the page is untouched.
    expect(html).toContain('<div id="first-paint-logo"><img alt="Velmora" src="data:image/png;base64,AAAA" /></div>');
    expect(html.indexOf('<title>Velmora</title>')).toBeLessThan(html.indexOf(RUNTIME));
  });

  test('a page with no script, or no head, is refused rather than shipped broken', () => {
    expect(() => withFirstScreenScripts(page([]), [LOCAL])).toThrow(/no script/);
    expect(() => withFirstScreenScripts(page([ENTRY]).replace('</head>', ''), [LOCAL])).toThrow(/no head/);
  });

  describe('read from an export folder', () => {
    let dir;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-page-'));
      fs.mkdirSync(path.join(dir, WEB), { recursive: true });
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    const write = (file, text) => fs.writeFileSync(path.join(dir, file), text);

    test('lists the profile chunk the entry refers to, and none of the chunks loaded later', () => {
      write(RUNTIME, 'var __d;');
      write(COMMON, '__d(function(){},1,[]);');
      write(LOCAL, '__d(function(){},2,[]);');
      write(FULL_APP, '__d(function(){},3,[]);');
      write(ENTRY, `__d(function(){},0,[1],{paths:{"2":"${LOCAL}","3":"${FULL_APP}"}});__r(0);`);
      write('index.html', page([RUNTIME, COMMON, ENTRY]));
      placeFirstScreenScripts(dir);
      expect(scriptsOf(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).map((s) => s.src)).toEqual([RUNTIME, COMMON, LOCAL, ENTRY]);
    });

    test('a bundle that refers to two profile chunks is refused: one of them would be fetched for nothing', () => {
      const firebase = `${WEB}/firebase_profile-${hash('6')}.js`;
      for (const f of [RUNTIME, COMMON, LOCAL, firebase]) write(f, '');
      write(ENTRY, `__d(function(){},0,[1],{paths:{"2":"${LOCAL}","4":"${firebase}"}});`);
      write('index.html', page([RUNTIME, COMMON, ENTRY]));
      expect(() => placeFirstScreenScripts(dir)).toThrow(/more than one backend profile/);
    });

    test('a single bundle (the development build) keeps its one script', () => {
      write(ENTRY, '__d(function(){},0,[]);__r(0);');
      write('index.html', page([ENTRY]));
      placeFirstScreenScripts(dir);
      expect(scriptsOf(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))).toEqual([{ src: ENTRY, inHead: true, defer: true }]);
    });
  });
});
