// What the web build loads before the first screen: the modules reached from
// the program entry by static imports (a dynamic import() is a chunk of its
// own, fetched later). Neither the navigator, nor Paper, nor the hashing may be
// among them; the startup benchmark measures what they weigh.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '../..');
// As the web export resolves them: a file's web variant first.
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.web.ts', '/index.ts', '/index.tsx'];

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const ext of EXTENSIONS) if (fs.existsSync(base + ext)) return base + ext;
  return null;
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
}

/** The value imports of one file, dynamic imports and type-only imports left out. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) found.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly && statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier)) {
      found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

function firstScreen(): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [path.join(root, 'index.ts')];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of staticImports(file)) {
      if (!specifier.startsWith('.')) {
        packages.add(packageOf(specifier));
        continue;
      }
      const target = resolve(file, specifier);
      if (target !== null) queue.push(target);
    }
  }
  return { files, packages };
}

test('the first screen reaches neither the navigator, nor Paper, nor the hashing, nor any page beyond it', () => {
  const { files, packages } = firstScreen();
  const ours = [...files].map((f) => path.relative(root, f));
  // The walk found the first screen itself.
  expect(ours).toEqual(expect.arrayContaining(['src/app/light_root.tsx', 'src/accounts/third_party_login.tsx', 'src/app/root_routing.ts']));
  expect([...packages].filter((p) => p.startsWith('@react-navigation/') || p === 'react-native-paper' || p === '@noble/hashes')).toEqual([]);
  expect(ours.filter((f) => f === 'src/backend/schema.ts' || f === 'src/app/app_navigator.tsx' || f.endsWith('_screen.tsx'))).toEqual([]);
});
