// Builds everything the launcher, the stand-ins and the tests need into build/.
//   build/            TypeScript output mirroring the source tree (main process, stand-ins, tests)
//   build/app/...     plus the data files that sit beside the sources
//   build/page/       the launcher page as it is loaded: skeleton, styles, pictures and classic scripts
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
process.chdir(root);

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`build: ${cmd} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function walk(dir, visit) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, visit);
    else visit(path);
  }
}

// Generators that turn data tables into page scripts run first, so the type check sees their output.
for (const step of existsSync('scripts/generate') ? readdirSync('scripts/generate').sort() : []) {
  if (step.endsWith('.mjs')) run(process.execPath, [join('scripts/generate', step)]);
}

// Output of sources that were moved or removed would otherwise still run (tests above all).
for (const top of ['app', 'standins', 'test', 'scripts']) {
  walk(join(out, top), (file) => {
    const source = relative(out, file).replace(/\.js(\.map)?$|\.d\.ts$/, '.ts');
    if (/\.(js|js\.map)$/.test(file) && !existsSync(source) && !existsSync(source.replace(/\.ts$/, '.mjs'))) rmSync(file);
  });
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
run(process.execPath, [tsc, '-p', 'tsconfig.json']);
// Page scripts are checked again against the browser's library alone (no Node types).
let hasPage = false;
walk('app/ui', (f) => { if (f.endsWith('.ts')) hasPage = true; });
if (hasPage) run(process.execPath, [tsc, '-p', 'tsconfig.page.json']);

// Data files beside the sources (tables, templates, scripts for other programs).
for (const top of ['app', 'standins', 'test']) {
  walk(top, (file) => {
    if (file.endsWith('.ts')) return;
    const target = join(out, file);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  });
}

// The launcher page: static files copied; the skeleton's script tags name the page scripts in load order, each
// bundled as a classic script from the one source under app/ui with that name, wherever its folder. Tags of
// screens that are not part of this build yet are left out, so the page never asks for a file that isn't there.
// The scripts injected into the website views are the files of app/ui/website/.
const page = join(out, 'page');
rmSync(page, { recursive: true, force: true });
mkdirSync(page, { recursive: true });
const sources = new Map();
walk('app/ui', (file) => {
  const rel = relative('app/ui', file);
  if (file.endsWith('.ts')) {
    if (rel.endsWith('.d.ts')) return;
    const name = rel.split('/').pop().replace(/\.ts$/, '');
    if (sources.has(name)) {
      console.error(`build: two page sources named ${name}.ts (${sources.get(name)}, ${file})`);
      process.exit(1);
    }
    sources.set(name, file);
    return;
  }
  const target = join(page, rel);
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
});
const skeleton = join(page, 'index.html');
const TAG = /^[ \t]*<script src="([^"]+)\.js"><\/script>\r?\n/gm;
if (existsSync(skeleton)) {
  const text = readFileSync(skeleton, 'utf8');
  const entries = {};
  for (const [, name] of text.matchAll(TAG)) if (sources.has(name)) entries[name] = sources.get(name);
  for (const [name, file] of sources) if (relative('app/ui', file).startsWith('website/')) entries[name] = file;
  if (Object.keys(entries).length) {
    await esbuild.build({
      entryPoints: entries,
      outdir: page,
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  writeFileSync(skeleton, text.replace(TAG, (tag, name) => (Object.hasOwn(entries, name) ? tag : '')));
}
