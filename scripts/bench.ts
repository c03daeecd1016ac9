// `npm run bench [name...]`: runs each benchmark under scripts/bench/ (all of them when none is named).
// Benchmarks are not tests: they print figures and exit 0 unless they fail to run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('./bench/', import.meta.url));
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.js')).sort() : [];
const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.includes(w))) : all;
if (!chosen.length) console.log('bench: no benchmarks yet');
let failed = false;
for (const file of chosen) {
  console.log(`\n== ${file.replace(/\.js$/, '')}`);
  const result = spawnSync(process.execPath, ['--enable-source-maps', `${dir}${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
