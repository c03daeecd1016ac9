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

// The launcher page: static files copied, each top-level page script bundled as a classic script.
const page = join(out, 'page');
rmSync(page, { recursive: true, force: true });
mkdirSync(page, { recursive: true });
const entries = [];
walk('app/ui', (file) => {
  const rel = relative('app/ui', file);
  if (file.endsWith('.ts')) {
    if (!rel.includes('/') && !rel.endsWith('.d.ts')) entries.push(file);
    return;
  }
  const target = join(page, rel);
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
});
if (entries.length) {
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

// The page skeleton names every page script in load order; scripts of screens that are not part of this build
// yet are left out, so the page never asks for a file that isn't there.
const skeleton = join(page, 'index.html');
if (existsSync(skeleton)) {
  const html = readFileSync(skeleton, 'utf8').replace(
    /^[ \t]*<script src="([^"]+)"><\/script>\r?\n/gm,
    (tag, src) => (existsSync(join(page, src)) ? tag : ''),
  );
  writeFileSync(skeleton, html);
}
