// On the web the sign-in page and the shell with Home draw without Paper: one static import of
// `react-native-paper` in what they load brings all of Paper (its theme, colour library and every
// component's styles) into their first task. Pages drawn in Paper's theme load it when first drawn.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const APP = join(__dirname, '..', '..');
/** Metro's order of extensions for the web build. */
const WEB_EXTENSIONS = ['.web.ts', '.ts', '.web.tsx', '.tsx', '.web.js', '.js'];
/** The one Paper module the root holds on the web (its portal host), taken from its own file. */
const ALLOWED = new Set(['react-native-paper/lib/module/components/Portal/PortalHost']);

function resolveWeb(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [...WEB_EXTENSIONS.map((ext) => base + ext), ...WEB_EXTENSIONS.map((ext) => join(base, `index${ext}`))]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${specifier} from ${relative(APP, from)} not found`);
}

/** The module specifiers a file's code needs when it runs: its top-level imports and re-exports, not type-only ones. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!typeOnly) specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && !statement.isTypeOnly) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specifiers;
}

/** Every package module that the app's files reached from `entry` by static imports need, with the file that imports it. */
function packagesReached(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of staticImports(file)) {
      if (specifier.startsWith('.')) visit(resolveWeb(file, specifier));
      else if (!packages.has(specifier)) packages.set(specifier, relative(APP, file));
    }
  };
  visit(join(APP, entry));
  return packages;
}

const isPaper = (specifier: string) => /^react-native-paper(-dates)?(\/|$)/.test(specifier) && !ALLOWED.has(specifier);

describe('what the web build runs before a page drawn in Paper is opened', () => {
  it.each([
    ['the start-up and the sign-in page', 'index.ts'],
    ['the signed-in pages as their chunk arrives', 'src/signed-in-pages.tsx'],
    ['the shell with Home', 'src/screens/nav/main-nav-screen.tsx'],
  ])('%s import no Paper', (_what, entry) => {
    const paper = [...packagesReached(entry)].filter(([specifier]) => isPaper(specifier)).map(([specifier, file]) => `${file} → ${specifier}`);
    expect(paper).toEqual([]);
  });

  it('finds Paper where a page does import it', () => {
    const reached = packagesReached('src/screens/application/membership-application-screen.tsx');
    expect([...reached.keys()].filter(isPaper)).toContain('react-native-paper');
  });
});
