// A repository folder scan over a generated tree (about 35,000 candidate files and as many others, depth 8,
// console, neutral and never-walked folders, gamelists with images, about 300 archives) at catalogs of 1 and 50,000
// rows (BENCH_REPO_SIZES), against `find` listing and stat'ing the same tree, all warm, alternating in one run. Each
// scan is also timed with 7-Zip missing (archives stat'ed and counted, not listed): the rest of the scan against
// find. BENCH_BEFORE=<build folder> scans with that build's code too, in the same rounds.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLibrary } from '../../app/compose/library.js';
import { Repositories } from '../../app/lib/games/repositories.js';
import { prepareArchive } from '../../app/lib/games/rom-archive.js';
import { archiver } from '../../app/lib/base/seven-zip.js';
import { normalizeCatalog } from '../../app/lib/games/catalog-sync.js';
import { alternate, line, show } from '../bench-rounds.js';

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

/** Catalog rows of the tree's consoles; every third is named like a file of the tree, as a real catalog is. */
function catalog(size: number) {
  const systems = ['snes', 'nes', 'gba', 'genesis', 'n64', 'ps2', 'gamecube', '3ds', 'nds', 'gbc'];
  return normalizeCatalog(
    Array.from({ length: size }, (_, i) => {
      const system = systems[i % systems.length]!;
      const name = i % 3 === 0 ? `Game ${(i >> 4) % 35}-${i % 100}` : `Title ${i}`;
      return { slug: `game-${i}`, name, system, romURL: `https://delivery.quillmar.example/roms/${system}/Game%20${i}.zip`, coverURL: `https://delivery.quillmar.example/covers/${i}.png`, active: true };
    }),
  );
}

type Build = { label: string; Repositories: typeof Repositories; prepareArchive: typeof prepareArchive };

/** This build, and with BENCH_BEFORE=<build folder> another one (the old code) scanned in the same rounds. */
async function builds(): Promise<Build[]> {
  const list: Build[] = [{ label: '', Repositories, prepareArchive }];
  const before = process.env.BENCH_BEFORE;
  if (before) {
    const folder = resolve(before);
    const repos = (await import(pathToFileURL(join(folder, 'app/lib/games/repositories.js')).href)) as { Repositories: typeof Repositories };
    const archives = (await import(pathToFileURL(join(folder, 'app/lib/games/rom-archive.js')).href)) as { prepareArchive: typeof prepareArchive };
    list.push({ label: ' (before)', Repositories: repos.Repositories, prepareArchive: archives.prepareArchive });
  }
  return list;
}

async function main(): Promise<void> {
  const started = performance.now();
  generate();
  console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // The floor: every file listed and stat'ed once.
  const find = () => {
    const t0 = performance.now();
    const result = spawnSync('find', [tree, '-printf', '%s %T@ %p\n'], { maxBuffer: 1024 * 1024 * 1024 });
    if (result.status !== 0) throw new Error('find failed');
    return performance.now() - t0;
  };
  find();

  const sizes = (process.env.BENCH_REPO_SIZES ?? '1,50000').split(',').map(Number);
  // Each scan runs twice per round: as a user has it, and with 7-Zip missing, which leaves the archives unlisted
  // (they are still stat'ed and counted) so the rest of the scan is timed alone against find.
  type Scanner = { name: string; size: number; build: string; listings: boolean; run: () => Promise<number>; listed: number[]; counts: string };
  const scanners: Scanner[] = [];
  for (const build of await builds()) {
    for (const size of sizes) {
      const library = createLibrary(join(root, `launcher-${size}`), catalog(size));
      for (const listings of [true, false]) {
        let listingMs = 0;
        const repositories = new build.Repositories(library, {
          ...(listings ? {} : { sevenZip: () => null }),
          listArchive: async (file, extensions, flags) => {
            const t0 = performance.now();
            try {
              const chosen = await build.prepareArchive(file, library.data, extensions, { ...flags, listOnly: true });
              return typeof chosen === 'string' ? { path: chosen } : chosen;
            } finally {
              listingMs += performance.now() - t0;
            }
          },
        });
        await repositories.add(tree);
        const scanner: Scanner = {
          name: `${listings ? 'scan' : 'scan without listings'}, ${size.toLocaleString('en')} rows${build.label}`,
          size,
          build: build.label,
          listings,
          listed: [],
          counts: '',
          run: async () => {
            listingMs = 0;
            const t0 = performance.now();
            const [result] = await repositories.scan();
            const ms = performance.now() - t0;
            if (!result || !('stats' in result)) throw new Error(`scan failed: ${JSON.stringify(result)}`);
            scanner.counts = `${result.count} entries, ${JSON.stringify(result.stats)}`;
            scanner.listed.push(listingMs);
            return ms;
          },
        };
        scanners.push(scanner);
      }
    }
  }
  const paths: Record<string, () => Promise<number>> = { find: async () => find() };
  for (const scanner of scanners) paths[scanner.name] = scanner.run;
  const times = await alternate(paths);
  console.log(`rounds: ${times.find!.length}, alternating ${Object.keys(paths).join(' / ')}`);
  for (const scanner of scanners) {
    const rows = scanner.size.toLocaleString('en');
    const label = scanner.listings
      ? `repository scan, ${rows} catalog rows${scanner.build}`
      : `repository scan without archives, ${rows} rows${scanner.build}`;
    const goal = scanner.listings ? 'same time at 1 and 50,000 rows' : '<= 5x find+stat';
    console.log(line(label, times[scanner.name]!, times.find!, goal));
    console.log(`  ${scanner.listings ? `7-Zip listings summed: ${show(scanner.listed)}; ` : ''}${scanner.counts}`);
  }
  for (const build of new Set(scanners.map((scanner) => scanner.build))) {
    const own = scanners.filter((scanner) => scanner.build === build && scanner.listings);
    const first = own[0]!;
    const last = own[own.length - 1]!;
    if (first !== last) {
      console.log(line(`scan at ${last.size.toLocaleString('en')} rows against ${first.size.toLocaleString('en')}${build}`, times[last.name]!, times[first.name]!, '1.00x'));
    }
  }
  if (scanners.some((scanner) => scanner.build)) {
    for (const scanner of scanners.filter((item) => !item.build)) {
      const old = scanners.find((item) => item.build && item.size === scanner.size && item.listings === scanner.listings)!;
      console.log(line(`${scanner.name}: this build against the other`, times[scanner.name]!, times[old.name]!, 'faster'));
    }
  }
  console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
