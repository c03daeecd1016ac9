// No writer of the application truncates a file and fills it again in place: a kill in between leaves the file
// empty or cut. A whole-file write goes to a temporary name that is renamed into place (base/atomic-file), or
// creates a file that must not exist yet, or appends to a log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { ROOT, sources } from '../support/source-files.js';

// The launcher's own records that no user or emulator edits; each is rewritten whole by its one writer.
const OWN_RECORDS = new Map<string, string>([
  ['app/lib/core/library.ts', "join(this.data, 'running.json')"],
  ['app/lib/emulators/auto-update.ts', "join(this.directory, 'install-helper.log')"],
  // A download streams into the staging name its caller gives; it is checked before anything moves it into place.
  ['app/lib/emulators/update-packages.ts', 'open(file, ...)'],
  // The instance lock's empty marker of a free generation.
  ['app/platform/shell/instance-lock.ts', 'writeFileSync(freeFile(folder, generation), ...)'],
]);

const WRITERS = new Set(['writeFileSync', 'writeFile', 'createWriteStream', 'openSync', 'open']);
const TEMPORARY = /\b(part|temp|temporary|tmp)\b|\.(part|tmp)\b/i;

/** The open flag a call gives; a plain text counts only where it is the flag argument, not an encoding. */
function flagOf(node: ts.Expression | undefined, textIsFlag: boolean): string | null {
  if (!node) return null;
  if (ts.isStringLiteralLike(node)) return textIsFlag ? node.text : null;
  if (ts.isObjectLiteralExpression(node)) {
    for (const property of node.properties) {
      if (!ts.isPropertyAssignment(property)) continue;
      const name = property.name.getText();
      if ((name === 'flag' || name === 'flags') && ts.isStringLiteralLike(property.initializer)) return property.initializer.text;
    }
  }
  return null;
}

/** The whole-file writes of one source that go straight to their target: "file:line: call". */
export function inPlaceWrites(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
      const [target, second, third] = node.arguments;
      if (WRITERS.has(name) && target) {
        const opening = name === 'open' || name === 'openSync';
        const flag = opening ? flagOf(second, true) ?? 'r' : flagOf(name === 'createWriteStream' ? second : third, false) ?? 'w';
        const truncates = flag.startsWith('w') && !flag.includes('x');
        // `open` of a web address or a file handle's own method is no file write.
        const fileCall = !(name === 'open' && !ts.isIdentifier(callee)) && !(name === 'writeFile' && ts.isPropertyAccessExpression(callee) && callee.expression.getText() !== 'fs');
        const targetText = target.getText(source);
        if (truncates && fileCall && !TEMPORARY.test(targetText)) {
          const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
          found.push(`${relative(ROOT, file).split(sep).join('/')}:${line}: ${name}(${targetText}, ...)`);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('the check finds a writer that truncates its target in place and passes the safe forms', () => {
  const cases: Array<[string, boolean]> = [
    ["writeFileSync(file, text);", true],
    ["fs.writeFileSync(join(dir, 'GFX.ini'), next);", true],
    ["await writeFile(preset, text, 'utf8');", true],
    ["createWriteStream(target);", true],
    ["openSync(config, 'w');", true],
    ["writeFileSync(part, text); renameSync(part, file);", false],
    ["await writeFile(`${file}.tmp`, text);", false],
    ["writeFileSync(file, bytes, { flag: 'wx' });", false],
    ["createWriteStream(log, { flags: 'a' });", false],
    ["openSync(log, 'a');", false],
    ["await handle.writeFile(bytes);", false],
    ["shell.open(url);", false],
  ];
  for (const [code, flagged] of cases) assert.equal(inPlaceWrites(join(ROOT, 'case.ts'), code).length > 0, flagged, code);
});

test('no writer of the application rewrites a file in place', () => {
  const found: string[] = [];
  for (const file of [...sources('app/lib'), ...sources('app/platform'), ...sources('app/compose'), ...sources('app/native'), join(ROOT, 'app/main.ts')]) {
    const key = relative(ROOT, file).split(sep).join('/');
    const own = OWN_RECORDS.get(key);
    found.push(...inPlaceWrites(file, readFileSync(file, 'utf8')).filter((entry) => !own || !entry.includes(own)));
  }
  assert.deepEqual(found, [], 'write these through base/atomic-file');
});
