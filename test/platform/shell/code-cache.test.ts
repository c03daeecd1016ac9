/*
 * Runs a small CommonJS package through `requireCached` in separate Node processes that share one
 * cache folder, and checks how its scripts were compiled. `writePackage` lays the package out
 * under a temporary root; `load` starts a process that requires it, saves the cache and prints the
 * outcome as JSON. The runs build on one another, since a run reads what the previous one left in
 * the folder, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tempFolder } from '../../support/temp.js';

/**
 * The child process gets its code inline and can't resolve a path relative to this folder, so it
 * imports by absolute URL.
 */
const MODULE = pathToFileURL(fileURLToPath(new URL('../../../app/platform/shell/code-cache.js', import.meta.url))).href;

/** A small CommonJS package that requires a file of its own and another package, and resolves a path. */
function writePackage(root: string, answer: number): void {
  const pkg = join(root, 'node_modules', 'sample-pkg');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'sample-pkg', version: '1.0.0', main: 'index.js' }));
  // `same` is evaluated before the assignment replaces `module.exports`, so it is true when both
  // names start as one object.
  writeFileSync(
    join(pkg, 'index.js'),
    `const part = require('./lib/part.js');\nconst other = require('other-pkg');\nmodule.exports = { answer: part.value + other.value, where: require.resolve('./lib/part.js'), dir: __dirname, same: module.exports === exports };\n`,
  );
  writeFileSync(join(pkg, 'lib', 'part.js'), `exports.value = ${answer};\n`);
  const other = join(root, 'node_modules', 'other-pkg');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'package.json'), JSON.stringify({ name: 'other-pkg', version: '1.0.0', main: 'index.js' }));
  writeFileSync(join(other, 'index.js'), 'exports.value = 1;\n');
}

/** Loads the package in a fresh process, saves the cache, and answers what it got and how each file was compiled. */
function load(root: string, cache: string): { value: { answer: number; where: string; dir: string; same: boolean }; scripts: Record<string, string> } {
  // `JSON.stringify` turns the paths into quoted literals inside the child's source. Script names
  // lose the root and its separator, which makes them comparable with relative paths.
  const script = `
    const { requireCached } = await import(${JSON.stringify(MODULE)});
    const loaded = requireCached(${JSON.stringify(pathToFileURL(join(root, 'entry.js')).href)}, 'sample-pkg', ${JSON.stringify(cache)});
    loaded.save();
    const scripts = Object.fromEntries([...loaded.scripts].map(([file, how]) => [file.slice(${JSON.stringify(root)}.length + 1), how]));
    process.stdout.write(JSON.stringify({ value: loaded.value, scripts }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
}

test('a package loads with the code compiled on an earlier run; damaged or outdated data is refused and replaced', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const cache = join(tmp.path, 'browser', 'code-cache');
  writePackage(tmp.path, 41);
  const pkg = join(tmp.path, 'node_modules', 'sample-pkg');
  // The answer is 41 from `part.js` plus 1 from `other-pkg`.
  const expected = { answer: 42, where: join(pkg, 'lib', 'part.js'), dir: pkg, same: true };
  const files = { index: 'node_modules/sample-pkg/index.js', part: 'node_modules/sample-pkg/lib/part.js' };

  const first = load(tmp.path, cache);
  assert.deepEqual(first.value, expected);
  assert.deepEqual(first.scripts, { [files.index]: 'compiled', [files.part]: 'compiled' }, 'another package is not the cache\'s');
  assert.equal(readdirSync(cache).length, 2);

  const second = load(tmp.path, cache);
  assert.deepEqual(second.value, expected);
  assert.deepEqual(second.scripts, { [files.index]: 'cached', [files.part]: 'cached' });

  // Damaged data: the script compiles afresh, and the data is written anew.
  for (const name of readdirSync(cache)) writeFileSync(join(cache, name), Buffer.from('not code at all'));
  const damaged = load(tmp.path, cache);
  assert.deepEqual(damaged.value, expected);
  assert.deepEqual(damaged.scripts, { [files.index]: 'refused', [files.part]: 'refused' });
  // One more run proves that the refused data was replaced; otherwise it would be refused again.
  assert.deepEqual(load(tmp.path, cache).scripts, { [files.index]: 'cached', [files.part]: 'cached' });

  // A script of the same length with another text never runs the old code; the old data goes.
  writePackage(tmp.path, 43);
  // 41 and 43 have two digits, so `part.js` keeps its length. `index.js` is rewritten with
  // identical text and stays cached, and the answer is 43 + 1 = 44.
  const changed = load(tmp.path, cache);
  assert.equal(changed.value.answer, 44);
  assert.deepEqual(changed.scripts, { [files.index]: 'cached', [files.part]: 'compiled' });
  assert.equal(readdirSync(cache).length, 2);
});
