// The shape of the import graph: no circle, values only go down between the folders of app/lib, and lib never
// reaches a platform implementation, the composition or the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { ROOT, sources } from '../support/source-files.js';

/**
 * Goes by syntax alone: a name that is used only as a type but imported without `type` still
 * counts as a value import. Statements other than imports and exports give false.
 */
function isTypeOnly(statement: ts.Statement): boolean {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    if (!clause) return false; // a side-effect import runs the module
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    // One value among the names makes the whole import count, as in `import { type A, b }`, and so
    // does a default or namespace import. The length check is needed because `every` is true for
    // an empty list, which would make `import {}` type-only.
    return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (ts.isExportDeclaration(statement)) {
    if (statement.isTypeOnly) return true;
    const clause = statement.exportClause;
    // `export * from` has no export clause and `export * as x from` has no named list, so both
    // count as values.
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  return false;
}

/** Value imports of a source file, as repository-relative paths of the imported sources. */
export function valueImports(file: string, text = readFileSync(file, 'utf8')): string[] {
  // Parent links are left out because nothing below climbs the tree or asks a node for its source
  // text. Since `text` can be passed in, `file` need not exist; it still anchors the relative
  // addresses.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const add = (specifier: string) => {
    // Packages and `node:` modules are no part of the graph.
    if (!specifier.startsWith('.')) return;
    // Imports name the `.js` file while the graph is keyed by source, so `./c.js` in
    // `app/lib/core/example.ts` becomes `app/lib/core/c.ts`. Forward slashes make the result equal
    // to the keys of `graph` on Windows too.
    found.push(relative(ROOT, resolve(dirname(file), specifier.replace(/\.js$/, '.ts'))).split(sep).join('/'));
  };
  for (const statement of source.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && !isTypeOnly(statement)) {
      add((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  // Dynamic imports with a literal address count too.
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteral(first)) add(first.text);
    }
    ts.forEachChild(node, visit);
  };
  // Static imports are not call expressions, so this walk does not add them a second time.
  visit(source);
  return found;
}

/**
 * Targets may name files that are not keys, which `circles` has to allow for. Each call reads and
 * parses the sources again.
 */
function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of sources('app')) edges.set(relative(ROOT, file).split(sep).join('/'), valueImports(file));
  return edges;
}

/** Every import circle, each as the list of files around it. */
export function circles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A node is `open` while it is on the current path and `done` once its imports are followed; a
  // node without an entry has not been visited.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!edges.has(next)) continue;
      // Reaching an open node closes a circle. With the path a, b, c and an import of a, the slice
      // from a plus a again gives a, b, c, a. A later d that imports a finds it `done` and adds
      // nothing. If the graph has a circle, at least one is reported.
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return found;
}

/** Why an import of `to` from `from` breaks the layering, or null when it is allowed. */
export function layeringFault(from: string, to: string): string | null {
  // The order of the checks below matters, as the first match decides. Files outside the subsystem
  // folders of `app/lib` have no `fromFolder`.
  const lib = /^app\/lib\/([^/]+)\//;
  const fromFolder = lib.exec(from)?.[1];
  if (from.startsWith('app/ui/') && to.startsWith('app/lib/')) return 'page scripts never import the main process';
  if (from.startsWith('app/ui/shared/') && !to.startsWith('app/ui/shared/')) return 'shared modules import only shared modules';
  // From here on the importer is in a lib folder. `app/main.ts`, for one, leaves here and may
  // import a platform implementation.
  if (!fromFolder) return null;
  if (to.startsWith('app/platform/') && !to.endsWith('/index.ts')) return 'lib imports a platform implementation';
  if (to.startsWith('app/ui/') && !to.startsWith('app/ui/shared/')) return 'lib imports a page script';
  // Catches `app/compose/`, `app/main.ts` and anything outside `app`.
  if (!to.startsWith('app/lib/') && !to.startsWith('app/ui/shared/') && !to.startsWith('app/platform/')) return 'lib imports the application around it';
  const toFolder = lib.exec(to)?.[1];
  // No folder here means either a shared page module or a platform `index.ts`, both allowed, or a
  // file directly under `app/lib`, which is refused.
  if (!toFolder) return to.startsWith('app/lib/') ? 'lib imports a file outside the subsystem folders' : null;
  if (toFolder === fromFolder) return null;
  // Must come before the rule that lets folders import `core`, or `base/ini.ts` could import
  // `core/settings.ts`.
  if (fromFolder === 'base') return 'base imports nothing of the launcher';
  if (toFolder === 'base') return null;
  if (toFolder === 'core' && fromFolder !== 'core') return null;
  // Also reached by `core` importing `play` or `games`, so among the lib folders `core` may use
  // only `base` and itself.
  return `${fromFolder}/ imports values of its sibling ${toFolder}/`;
}

test('the application has no import circle', () => {
  assert.deepEqual(circles(graph()).map((circle) => circle.join(' -> ')), []);
});

test('values go down only: lib folders import base/, core/ and themselves; lib never imports a platform implementation or a page script', () => {
  // Collected instead of asserted one by one, so a failure lists every forbidden import at once.
  const faults: string[] = [];
  for (const [from, targets] of graph()) {
    for (const to of targets) {
      const fault = layeringFault(from, to);
      if (fault) faults.push(`${from} -> ${to}: ${fault}`);
    }
  }
  assert.deepEqual(faults, []);
});

test('the import rules themselves', async (t) => {
  await t.test('a circle is found and named', () => {
    const edges = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    assert.deepEqual(circles(edges), [['a', 'b', 'c', 'a']]);
    assert.deepEqual(circles(new Map([['a', ['b']], ['b', []]])), []);
  });
  await t.test('layering cases', () => {
    const cases: Array<[string, string, boolean]> = [
      ['app/lib/games/catalog-sync.ts', 'app/lib/core/library.ts', true],
      ['app/lib/games/catalog-sync.ts', 'app/lib/base/timers.ts', true],
      ['app/lib/games/catalog-sync.ts', 'app/ui/shared/catalog-consoles.ts', true],
      ['app/lib/window/embedded-game.ts', 'app/platform/win32/index.ts', true],
      ['app/lib/window/embedded-game.ts', 'app/platform/win32/simulated.ts', false],
      ['app/lib/channels/views.ts', 'app/lib/games/catalog-sync.ts', false],
      ['app/lib/core/library.ts', 'app/lib/play/game-launch.ts', false],
      ['app/lib/base/ini.ts', 'app/lib/core/settings.ts', false],
      ['app/lib/core/library.ts', 'app/compose/library.ts', false],
      ['app/ui/app/app.ts', 'app/lib/core/library.ts', false],
      ['app/main.ts', 'app/platform/win32/simulated.ts', true],
    ];
    // Only allowed or refused is compared; the wording of the reason is not.
    for (const [from, to, allowed] of cases) assert.equal(layeringFault(from, to) === null, allowed, `${from} -> ${to}`);
  });
  await t.test('type-only imports do not count', () => {
    const file = join(ROOT, 'app/lib/core/example.ts');
    // `a`, `b` and `d` are type-only and drop out; `c` is a static value import and `e` a dynamic
    // one, which is listed after the static ones.
    const text = "import type { A } from './a.js';\nimport { type B } from './b.js';\nimport { c } from './c.js';\nexport type { D } from './d.js';\nawait import('./e.js');\n";
    assert.deepEqual(valueImports(file, text), ['app/lib/core/c.ts', 'app/lib/core/e.ts']);
  });
});

test('the NVIDIA driver module is reached through the NVIDIA service only; the worker alone runs it', () => {
  // Looks at direct value imports only, so users of the service are not listed. The paths are
  // plain text and must follow a rename of these files.
  const reaching = [...graph()]
    .filter(([file, imports]) => imports.includes('app/lib/video/nvidia-rtx.ts') && !['app/lib/video/nvidia-service.ts', 'app/lib/video/nvidia-worker.ts'].includes(file))
    .map(([file]) => file);
  assert.deepEqual(reaching, []);
});

test('the NVAPI session module is reached through the NVIDIA driver module only', () => {
  const reaching = [...graph()]
    .filter(([file, imports]) => imports.includes('app/lib/video/nvidia-driver.ts') && file !== 'app/lib/video/nvidia-rtx.ts')
    .map(([file]) => file);
  assert.deepEqual(reaching, []);
});
