// A repository folder scan over a generated tree (about 35,000 candidate files and as many others, depth 8,
// console, neutral and never-walked folders, gamelists with images, about 300 archives) against `find` listing
// the same tree, both warm, in one run.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibrary } from '../../app/compose/library.js';
import { Repositories } from '../../app/lib/games/repositories.js';
import { prepareArchive } from '../../app/lib/games/rom-archive.js';
import { archiver } from '../../app/lib/base/seven-zip.js';

const root = mkdtempSync(join(tmpdir(), 'quillmar-bench-repos-'));
const tree = join(root, 'games');
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(64, 1)]);

function generate(): void {
  const consoles: Array<[string, string]> = [
    ['snes', 'sfc'], ['nes', 'nes'], ['Nintendo - GBA', 'gba'], ['Sega - Mega Drive', 'md'], ['n64', 'z64'],
    ['ps2', 'iso'], ['gamecube', 'rvz'], ['3ds', '3ds'], ['nds', 'nds'], ['gbc', 'gbc'],
  ];
  let candidates = 0;
  let others = 0;
  const branch = (base: string, depth: number): string => {
    let path = base;
    for (let level = 1; level < depth; level += 1) path = join(path, `part${level}`);
    return path;
  };
  for (const [folder, ext] of consoles) {
    for (let group = 0; group < 35; group += 1) {
      // Groups reach every depth up to 8 below the root.
      const dir = branch(join(tree, 'Collection', folder, `set${group}`), (group % 6) + 1);
      mkdirSync(join(dir, 'images'), { recursive: true });
      const lines: string[] = ['<?xml version="1.0"?>', '<gameList>'];
      for (let n = 0; n < 100; n += 1) {
        const name = `Game ${group}-${n}`;
        writeFileSync(join(dir, `${name}.${ext}`), `rom ${folder} ${group} ${n}`);
        writeFileSync(join(dir, `${name}.txt`), 'notes');
        candidates += 1;
        others += 1;
        if (n < 3) {
          writeFileSync(join(dir, 'images', `${name}-thumb.png`), Buffer.concat([PNG, Buffer.from(name)]));
          lines.push(`<game><path>./${name}.${ext}</path><name>${name} (gamelist)</name><thumbnail>./images/${name}-thumb.png</thumbnail></game>`);
          others += 1;
        }
      }
      lines.push('</gameList>');
      writeFileSync(join(dir, 'gamelist.xml'), lines.join('\n'));
      others += 1;
    }
  }
  // Neutral and never-walked folders full of other files.
  for (const folder of ['Documents', 'saves', 'cache', 'screenshots', 'node_modules']) {
    const dir = join(tree, folder);
    mkdirSync(dir, { recursive: true });
    for (let n = 0; n < 1_200; n += 1) writeFileSync(join(dir, `file${n}.${folder === 'Documents' ? 'doc' : 'iso'}`), 'x');
    others += 1_200;
  }
  // About 300 archives, each holding one SNES game.
  const source = join(root, 'archive-src');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'game.sfc'), 'snes rom');
  const first = join(root, 'first.zip');
  execFileSync(archiver(), ['a', '-tzip', '-mx=0', first, 'game.sfc'], { cwd: source, stdio: 'ignore' });
  const archives = join(tree, 'Collection', 'snes', 'zipped');
  mkdirSync(archives, { recursive: true });
  for (let n = 0; n < 300; n += 1) copyFileSync(first, join(archives, `Zipped ${n}.zip`));
  console.log(`tree: ${candidates + 300} candidates (300 archives), ${others} other files`);
}

async function main(): Promise<void> {
  const started = performance.now();
  generate();
  console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const find = () => {
    const t0 = performance.now();
    const result = spawnSync('find', [tree, '-printf', '%s %T@ %p\n'], { maxBuffer: 1024 * 1024 * 1024 });
    if (result.status !== 0) throw new Error('find failed');
    return performance.now() - t0;
  };
  find();
  const findMs = find();

  let listingMs = 0;
  const library = createLibrary(join(root, 'launcher'), []);
  const repositories = new Repositories(library, {
    listArchive: async (file, extensions, flags) => {
      const t0 = performance.now();
      try {
        const chosen = await prepareArchive(file, library.data, extensions, { ...flags, listOnly: true });
        return typeof chosen === 'string' ? { path: chosen } : chosen;
      } finally {
        listingMs += performance.now() - t0;
      }
    },
  });
  const folder = await repositories.add(tree);
  const t0 = performance.now();
  const [result] = await repositories.scan(folder.id);
  const scanMs = performance.now() - t0;
  if (!result || !('stats' in result)) throw new Error(`scan failed: ${JSON.stringify(result)}`);
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(`find: ${findMs.toFixed(0)} ms`);
  console.log(`folder scan: ${scanMs.toFixed(0)} ms (7-Zip listings ${listingMs.toFixed(0)} ms)`);
  console.log(`ratio scan/find: ${(scanMs / findMs).toFixed(1)}`);
  console.log(`entries found: ${result.count}; counters ${JSON.stringify(result.stats)}`);
  console.log(`peak memory: ${peak.toFixed(0)} MiB`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
