// `npm run bench [name...]`: runs each benchmark under scripts/bench/ (all of them when none is named), showing
// everything they print, then the table of the paths a user feels, each against its floor: the lines the benches
// made with `line()`, gathered from them and their children, in the table's order; a path no bench measured in
// this run says so. Benchmarks are not tests: they print figures and exit 0 unless they fail to run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TABLE_ENV } from './bench-rounds.js';

/** The table's paths, in its order, and how each knows its lines. */
const TABLE: Array<{ path: string; bench: string; match: (line: string) => boolean }> = [
  { path: 'repository scan against find with a stat of each file', bench: 'repositories', match: (l) => /^(repository )?scan\b/i.test(l) },
  { path: 'start-up to the sign-in page painted, 1,200 / 50,000 rows', bench: 'startup', match: (l) => /^start-up to the sign-in page/.test(l) },
  { path: 'start-up to the library shown, 1,200 / 50,000 rows', bench: 'startup', match: (l) => /^start-up to the library shown/.test(l) },
  { path: 'typing in the library search, 50,000 rows', bench: 'library-page', match: (l) => /(search|typing|key press)/i.test(l) && /\b50,000 rows/.test(l) },
  { path: 'the same at 200,000 rows', bench: 'library-page', match: (l) => /(search|typing|key press)/i.test(l) && /\b200,000 rows/.test(l) },
  { path: '1 GiB download at 50,000 rows, play click to emulator running', bench: 'download', match: (l) => /download|last byte/i.test(l) },
  { path: "idle on the library for 60 s, 1,200 rows: CPU of the launcher's processes", bench: 'idle', match: (l) => /^idle on the library/.test(l) },
];

const dir = fileURLToPath(new URL('./bench/', import.meta.url));
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.js')).sort() : [];
const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.includes(w))) : all;
if (!chosen.length) console.log('bench: no benchmarks yet');
const gathered = mkdtempSync(join(tmpdir(), 'quillmar-bench-table-'));
const failed: string[] = [];
const lines: string[] = [];
try {
  for (const file of chosen) {
    const name = file.replace(/\.js$/, '');
    console.log(`\n== ${name}`);
    const table = join(gathered, `${name}.txt`);
    const result = spawnSync(process.execPath, ['--enable-source-maps', `${dir}${file}`], { stdio: 'inherit', env: { ...process.env, [TABLE_ENV]: table } });
    if (result.status !== 0) failed.push(name);
    if (existsSync(table)) lines.push(...readFileSync(table, 'utf8').split('\n').filter(Boolean));
  }
} finally {
  rmSync(gathered, { recursive: true, force: true });
}

const ran = new Set(chosen.map((f) => f.replace(/\.js$/, '')));
const placed = new Set<string>();
console.log('\n== the table: each path against its floor in the same run');
for (const row of TABLE) {
  console.log(`\n${row.path}`);
  const mine = lines.filter((l) => !placed.has(l) && row.match(l));
  for (const l of mine) {
    placed.add(l);
    console.log(`  ${l}`);
  }
  if (!mine.length) {
    const why = !ran.has(row.bench) ? `bench ${row.bench} not run` : failed.includes(row.bench) ? `bench ${row.bench} failed` : `bench ${row.bench} printed no line for it`;
    console.log(`  not measured (${why})`);
  }
}
// A line printed twice (a bench that reports it for each of its runs) is listed once.
const others = [...new Set(lines.filter((l) => !placed.has(l)))];
if (others.length) {
  console.log('\nother paths measured');
  for (const l of others) console.log(`  ${l}`);
}
if (failed.length) console.log(`\nbenches that failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
