// Runs every compiled test file (build/test/**/*.test.js) with node's own test runner.
// Arguments filter the files by substring: `npm test -- library log-tail`. `--fast` leaves out the tests that
// start a real browser, the desktop shell or the whole launcher (end-to-end): they are found by what they use.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'build', 'test');
const files = [];
(function walk(d) {
  if (!existsSync(d)) return;
  for (const name of readdirSync(d).sort()) {
    const path = join(d, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.js')) files.push(path);
  }
})(dir);

const args = process.argv.slice(2);
const fast = args.includes('--fast');
const filters = args.filter((a) => a !== '--fast');
const SLOW = [/support\/browser\.js/, /support\/shell-site\.js/, /support\/launcher-page\.js/, /platform\/shell\/chromium/, /scripts\/start\.js/, /playwright/];
const slow = (file) => /e2e/.test(relative(dir, file)) || SLOW.some((marker) => marker.test(readFileSync(file, 'utf8')));
let chosen = filters.length ? files.filter((f) => filters.some((x) => relative(dir, f).includes(x))) : files;
if (fast) chosen = chosen.filter((f) => !slow(f));
if (!chosen.length) {
  console.error('run-tests: no test files found');
  process.exit(1);
}
const child = spawn(
  process.execPath,
  // Many files start real Chromium and child processes; half the cores keeps their timings honest.
  ['--enable-source-maps', '--test', `--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`, '--test-timeout=300000', ...chosen],
  { stdio: 'inherit', cwd: root },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
