// Runs every compiled test file (build/test/**/*.test.js) with node's own test runner.
// Arguments filter the files by substring: `npm test -- library log-tail`.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

const filters = process.argv.slice(2);
const chosen = filters.length ? files.filter((f) => filters.some((x) => relative(dir, f).includes(x))) : files;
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
