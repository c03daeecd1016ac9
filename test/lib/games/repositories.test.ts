/*
 * Checks the index of games found in folders the user adds: adding and removing folders, scanning
 * them, matching files to the catalog, searching, importing, and keeping the index on disk. Most
 * tests write a small tree, add it to a Repositories object, scan, and compare the counters and
 * entries that come back. Time, folder listing, header readers, artwork and archive listing are
 * replaced through options, which makes failures, order and timing repeatable. The catalog lookup
 * is held against a slow reference that walks the whole catalog for each file. A scan needs a
 * folder added before it, and entries exist only after a scan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, type Dir } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { createLibrary } from '../../../app/compose/library.js';
import type { Library } from '../../../app/lib/core/library.js';
import type { CatalogGame } from '../../../app/lib/core/types.js';
import {
  catalogLookup,
  entryId,
  folderKey,
  hintFor,
  LIMITS,
  Repositories,
  REPOSITORY_MESSAGES,
  within,
  type RepositoriesOptions,
  type ScanReaders,
  type ScanStats,
} from '../../../app/lib/games/repositories.js';
import type { ArtworkResult } from '../../../app/lib/games/artwork.js';
import { readIdentity } from '../../../app/lib/games/disc-identity.js';
import { readDiscHeader } from '../../../app/lib/games/dolphin-games.js';
import { read3dsTitle, titleFromCatalog } from '../../../app/lib/games/3ds-title.js';
import { cleanName } from '../../../app/lib/games/artwork.js';
import { matchCatalog } from '../../../app/lib/games/catalog-library.js';
import { normalize } from '../../../app/ui/shared/text-search.js';
import type { DiscIdentity } from '../../../app/lib/core/types.js';
import { makeArchive, writeTree } from '../../support/archives.js';
import { build3ds, buildDiscHeader, buildPs2Disc } from '../../support/disc-images.js';
import { catalogRow } from '../../support/library-fixture.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';

test('folder names hint their console, another console or nothing', () => {
  // Each row is a folder name, the expected hint and, where given, the expected key. A null hint
  // means the name says nothing about a console, while 'other' means it names something outside
  // the supported systems, whose files a scan leaves out. A maker set off by a dash is cut from
  // the key, so 'Sony - PlayStation 2' gives 'playstation 2', but 'Nintendo GameCube' keeps both
  // words.
  const cases: Array<[string, string | null, string?]> = [
    ['Sony - PlayStation 2', 'ps2', 'playstation 2'],
    ['Nintendo GameCube', 'gamecube', 'nintendo gamecube'],
    ['Nintendo – Wii', 'wii', 'wii'],
    ['Sega_Dreamcast', 'dreamcast', 'dreamcast'],
    ['Microsoft - Xbox 360', 'other', 'xbox 360'],
    ['SNES', 'snes'],
    ['Xbox 360', 'other'],
    ['xbox360', 'other'],
    ['PS2 ISOs', 'ps2', 'ps2 isos'],
    ['ps2-games', 'ps2'],
    ['PlayStation2', 'ps2'],
    ['GC', 'gamecube'],
    ['gamecube jogos', 'gamecube'],
    ['Wii ISO', 'wii'],
    ['Wii U', 'other', 'wii u'],
    ['wiiu', 'other'],
    ['3DS Roms', '3ds'],
    ['Nintendo 3DS', '3ds'],
    ['n3ds', '3ds'],
    ['PSX', 'ps1'],
    ['PlayStation', 'ps1'],
    ['Nintendo DS', 'nds', 'nintendo ds'],
    ['Mega Drive', 'genesis'],
    ['Master System', 'mastersystem'],
    ['Game Boy Color', 'other'],
    ['GB', 'gb'],
    ['Neo Geo', 'neogeo'],
    ['FBNeo', 'arcade'],
    ['Atari 2600', 'atari2600'],
    ['Atari Lynx', 'other'],
    ['atari', 'other'],
    ['TurboGrafx-16', 'other'],
    ['Switch', 'other'],
    ['bios', 'other'],
    ['Games', null],
    ['My Stuff', null],
    ['Nintendo', null, 'nintendo'],
    ['', null, ''],
  ];
  for (const [name, hint, key] of cases) {
    assert.equal(hintFor(name), hint, name);
    // Compared with undefined and not by truthiness, because the empty folder name expects an
    // empty key and must still be checked.
    if (key !== undefined) assert.equal(folderKey(name), key, name);
  }
});

test('paths are inside one another only on separator boundaries, and ids fold case', () => {
  assert.equal(within('/games/ps2', '/games'), true);
  assert.equal(within('/Games', '/games'), true);
  // A plain prefix test would accept this pair, since '/games2' starts with '/games'. The root on
  // the next line is the opposite trap: it already ends in a separator, so adding another would
  // match nothing.
  assert.equal(within('/games2', '/games'), false);
  assert.equal(within('/anything', '/'), true);
  assert.equal(entryId('/Games/A.ISO'), entryId('/games/a.iso'));
  assert.match(entryId('/x'), /^[0-9a-f]{16}$/);
});

// ---- fixtures ---------------------------------------------------------------------------------------------------

interface Setup {
  root: string;
  library: Library;
  cleanup(): Promise<void>;
}

/**
 * The scanned folder and the launcher's base are siblings inside one temporary folder, so the
 * launcher's own files never lie under the tree being counted. The tree is written before the
 * library is created, and cleanup removes both together.
 */
async function setup(catalog: CatalogGame[] = [], tree: Record<string, string | Buffer | number | { link: string }> = {}): Promise<Setup> {
  const temp = await tempFolder('quillmar-repos-');
  const root = join(temp.path, 'games');
  mkdirSync(root, { recursive: true });
  writeTree(root, tree);
  const library = createLibrary(join(temp.path, 'launcher'), catalog);
  return { root, library, cleanup: temp.cleanup };
}

/**
 * Wraps the real header readers so that each file they open is noted first. The results are
 * unchanged, so a test can ask which files were read without altering how they are classified.
 */
function recordingReaders(read: string[]): ScanReaders {
  return {
    ps2: (file, boot2) => (read.push(file), readIdentity(file, { requireBoot2: boot2 })),
    disc: (file) => (read.push(file), readDiscHeader(file)),
    title3ds: (file) => (read.push(file), read3dsTitle(file)),
  };
}

/**
 * Its name equals that of 'Name Match (USA).iso' once the region tag and extension are cleaned
 * away, so that file gets the row's id, name and cover without any disc identity.
 */
const NAME_MATCH = catalogRow('name-match', 'ps2', { name: 'Name Match', coverURL: 'https://delivery.quillmar.example/covers/nm.png' });

/** One small tree that moves every counter of a folder scan. */
function counterTree(root: string): void {
  // Case.nes and CASE.nes have to be two separate files, so this tree needs a file system that
  // tells case apart. The a/b/c chain puts one game eight folders down, which is still scanned,
  // and another nine down, which is not.
  writeTree(root, {
    'GameCube/Wii Disc.iso': buildDiscHeader({ system: 'wii', gameId: 'RWIE01', name: 'Wii Disc' }),
    'Sony - PlayStation 2/Disc.bin': 'ps2 bytes',
    'loose.bin': 'no console says this',
    'Cube Mystery.iso': buildDiscHeader({ system: 'gamecube', gameId: 'GCME01', name: 'Cube Mystery' }),
    'Boot2 Disc.iso': buildPs2Disc('BOOT2 = cdrom0:\\SLUS_123.45;1\r\nVER = 1.00\r\n'),
    'PS1 Disc.iso': buildPs2Disc('BOOT = cdrom:\\SLUS_000.01;1\r\n'),
    'saves/Hidden.iso': buildDiscHeader({ system: 'gamecube', gameId: 'GHID01', name: 'Hidden' }),
    'node_modules/x.nes': 'nes',
    'link.nes': { link: '/etc/hostname' },
    'Xbox 360/Halo.iso': 'other console',
    'readme.txt': 'not a game',
    'empty.nes': '',
    'a/b/c/d/e/f/g/h/Deep8.nes': 'depth eight',
    'a/b/c/d/e/f/g/h/i/Deep9.nes': 'depth nine',
    'Sony - PlayStation 2/Name Match (USA).iso': 'ps2 by name',
    'Case.nes': 'one',
    'CASE.nes': 'two',
    'Locked/Inside.nes': 'never listed',
  });
  makeArchive(join(root, 'Snes Pack.zip'), { 'game.sfc': 'inner snes' });
  // Clears the folder of that name beside the archive. If it stayed, the game inside it would be
  // scanned as a loose file and upset the counts.
  rmSync(join(root, 'Snes Pack.zip.src'), { recursive: true, force: true });
  // Cloud placeholders: large, no blocks on disk.
  mkdirSync(join(root, 'Wii'), { recursive: true });
  // truncate sets the length without writing data, so each file claims 1 MiB but takes no blocks.
  // Cloud.iso lies in a console folder and Cloud.zip does not, which is why they end up
  // differently below.
  execFileSync('truncate', ['-s', '1M', join(root, 'Wii', 'Cloud.iso'), join(root, 'Cloud.zip')]);
}

/**
 * Acts as a folder the user may not open, without touching real permissions. The path is compared
 * exactly, so its siblings and parent are listed as usual.
 */
const lockedOpendir = (locked: string): RepositoriesOptions['opendir'] => async (path) => {
  if (path === locked) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
  return opendir(path);
};

test('one folder scan moves every counter and classifies by folder, header and extension', async (t) => {
  const s = await setup([NAME_MATCH]);
  t.after(s.cleanup);
  counterTree(s.root);
  // Checks the premise of the win32 row. On a file system that gives sparse files blocks, the two
  // placeholders could not be told from ordinary files.
  assert.equal(statSync(join(s.root, 'Cloud.zip')).blocks, 0);
  // The 13 files exclude the link, the empty file, readme.txt and what lies in passed-over, locked
  // or too deep folders. On linux 9 are found, loose.bin, PS1 Disc.iso and Cloud.zip are unknown,
  // and the second spelling of case.nes counts as neither: 9 + 3 + 1 = 13. On win32 Cloud.zip is a
  // skipped archive instead of an unknown file, so the sum is 9 + 2 + 1 + 1.
  const expected: Record<string, Partial<ScanStats>> = {
    linux: { files: 13, found: 9, unknown: 3, archives: 2, archivesSkipped: 0, cloud: 0 },
    win32: { files: 13, found: 9, unknown: 2, archives: 2, archivesSkipped: 1, cloud: 2 },
  };
  // The platform is an option, so both behaviours run on one machine over the same tree. The
  // folder is removed at the end of each round so that the next one adds and scans it afresh.
  for (const platform of ['linux', 'win32'] as const) {
    const read: string[] = [];
    const repositories = new Repositories(s.library, { platform, readers: recordingReaders(read), opendir: lockedOpendir(join(s.root, 'Locked')) });
    const folder = await repositories.add(s.root);
    const [result] = await repositories.scan();
    // A scan result holds either stats or an error. This check narrows the type and also fails
    // early if the folder could not be scanned.
    assert.ok(result && 'stats' in result, platform);
    assert.deepEqual(result.stats, { ...expected[platform], otherConsoles: 1, unreadable: 1, links: 1, tooDeep: 1 } as ScanStats, platform);
    const entries = repositories.entries();
    // Looks an entry up by file name with the separator in front, so that one name cannot match
    // the tail of another. It gives undefined for a file that got no entry.
    const system = (name: string) => entries.find((entry) => entry.file.endsWith(`${sep}${name}`))?.system;
    assert.equal(system('Wii Disc.iso'), 'wii', 'a Wii disc in a GameCube folder');
    assert.equal(system('Disc.bin'), 'ps2', '.bin inside a ps2 folder');
    assert.equal(system('loose.bin'), undefined, '.bin outside any console folder');
    assert.equal(system('Cube Mystery.iso'), 'gamecube');
    assert.equal(system('Boot2 Disc.iso'), 'ps2');
    assert.equal(system('PS1 Disc.iso'), undefined);
    assert.equal(system('Deep8.nes'), 'nes');
    assert.equal(system('Snes Pack.zip'), 'snes');
    assert.equal(system('Cloud.iso'), 'wii', 'a placeholder in a console folder is named by the folder');
    assert.equal(entries.filter((entry) => /case\.nes$/i.test(entry.file)).length, 1, 'two names differing in case are one entry');
    const matched = entries.find((entry) => entry.file.endsWith('Name Match (USA).iso'))!;
    assert.deepEqual([matched.catalogId, matched.name, matched.cover], ['name-match', 'Name Match', NAME_MATCH.coverURL]);
    assert.equal(entries.find((entry) => entry.file.endsWith('Wii Disc.iso'))!.identity?.gameId, 'RWIE01');
    assert.ok(entries.every((entry) => entry.repo === folder.id));
    const placeholderRead = read.some((file) => file.endsWith('Cloud.iso'));
    // On linux the sparse image is opened like any file, its zeros identify nothing, and the
    // folder name decides. On win32 it must not be opened at all, yet it still gets the system
    // 'wii' from its folder.
    assert.equal(placeholderRead, platform === 'linux', `${platform}: the placeholder is read only where it is no placeholder`);
    // Sorted by name, then path.
    const names = entries.map((entry) => entry.name);
    assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b)));
    repositories.remove(folder.id);
  }
});

test('archives: the 201st of one scan is not listed, and without 7-Zip none is', async (t) => {
  const s = await setup();
  t.after(s.cleanup);
  const folder = join(s.root, 'snes');
  mkdirSync(folder, { recursive: true });
  // The original stays outside the snes folder, which is the one added below, so just the 201
  // copies are counted.
  const first = makeArchive(join(s.root, 'pack.zip'), { 'game.sfc': 'snes game' });
  for (let n = 0; n < 201; n += 1) copyFileSync(first, join(folder, `Game ${String(n).padStart(3, '0')}.zip`));
  // With 7-Zip, 200 archives are listed and the last is skipped. Without it all 201 are skipped
  // and none is found, even though the folder is called snes: the folder name alone does not make
  // an archive a game.
  const cases: Array<[string, RepositoriesOptions, Partial<ScanStats>]> = [
    ['7-Zip present', {}, { archives: 201, archivesSkipped: 1, found: 200 }],
    ['7-Zip missing', { sevenZip: () => null }, { archives: 201, archivesSkipped: 201, found: 0 }],
  ];
  for (const [name, options, expected] of cases) {
    const repositories = new Repositories(s.library, options);
    const added = await repositories.add(folder);
    const [result] = await repositories.scan(added.id);
    assert.ok(result && 'stats' in result);
    for (const [key, value] of Object.entries(expected)) assert.equal(result.stats[key as keyof ScanStats], value, `${name}: ${key}`);
    repositories.remove(added.id);
  }
});

test('archives are listed a few at once, and of two whose names differ only in case the first in listing order wins', { timeout: 60_000 }, async (t) => {
  const s = await setup([], { 'snes/Twin.zip': 'a', 'snes/TWIN.zip': 'b', 'snes/Solo.zip': 'c' });
  t.after(s.cleanup);
  const folder = join(s.root, 'snes');
  const order: string[] = [];
  // The order in which a directory gives its names depends on the file system, so the test reads
  // it from the folder itself instead of assuming that Twin comes before TWIN.
  for await (const item of await opendir(folder)) if (item.name.toLowerCase() === 'twin.zip') order.push(join(folder, item.name));
  const [first, second] = order as [string, string];
  // [does the first answer a game, which file the entry names, unknown count]
  const cases: Array<[boolean, string, number]> = [
    [true, first, 0],
    [false, second, 1],
  ];
  for (const [firstIsGame, winner, unknown] of cases) {
    // Together with the next line this makes a gate that listArchive opens when it is asked for
    // the second twin. A scan that listed archives strictly one after another would never open it,
    // and the test would run into its 60 second timeout.
    let secondAsked!: () => void;
    const asked = new Promise<void>((resolve) => (secondAsked = resolve));
    const repositories = new Repositories(s.library, {
      listArchive: async (file) => {
        if (file === second) secondAsked();
        // The first listing answers only once the second has been asked: the scan must not wait for it in between.
        if (file === first) await asked;
        // Only the first twin can answer with a file that is no game, and only in the second case.
        // Solo and the second twin hold a game both times.
        return { path: file === first && !firstIsGame ? 'readme.txt' : 'game.sfc' };
      },
    });
    const added = await repositories.add(folder);
    const [result] = await repositories.scan(added.id);
    assert.ok(result && 'stats' in result);
    // Solo and one twin are found in both cases. When the first twin is a game, the second is a
    // duplicate that counts as neither found nor unknown. When it is not, the first is the one
    // unknown and the second takes the entry.
    assert.deepEqual([result.stats.archives, result.stats.found, result.stats.unknown], [3, 2, unknown]);
    const twins = repositories.entries().filter((entry) => entry.file.toLowerCase().endsWith('twin.zip'));
    assert.deepEqual(twins.map((entry) => entry.file), [winner], `first is a game: ${firstIsGame}`);
    repositories.remove(added.id);
  }
});

test('a folder over the file limit keeps its previous entries and gets the error', async (t) => {
  const s = await setup([], { 'One.nes': '1', 'Two.nes': '2' });
  t.after(s.cleanup);
  const logged: string[] = [];
  s.library.log = (line: string) => void logged.push(line);
  // Three files are allowed. The first scan sees two and passes; after two more are written the
  // second sees four and fails as a whole.
  const repositories = new Repositories(s.library, { limits: { files: 3 } });
  const folder = await repositories.add(s.root);
  await repositories.scan();
  const before = repositories.snapshot().list[0]!;
  writeTree(s.root, { 'Three.nes': '3', 'Four.nes': '4' });
  const [result] = await repositories.scan();
  assert.deepEqual(result, { id: folder.id, error: REPOSITORY_MESSAGES.tooMany });
  const after = repositories.snapshot().list[0]!;
  // The count and the stats still describe the last good scan. Just the error is new, so a folder
  // that grew too large does not lose the games already listed.
  assert.equal(after.count, 2);
  assert.deepEqual(after.stats, before.stats);
  assert.equal(after.error, REPOSITORY_MESSAGES.tooMany);
  // One line for two scans: the successful one logs nothing.
  assert.deepEqual(logged, [`Repositório: ${s.root} · ${REPOSITORY_MESSAGES.tooMany}`]);
  // The stored index says the same after a reload.
  assert.equal(new Repositories(s.library).snapshot().list[0]!.error, REPOSITORY_MESSAGES.tooMany);
});

test('a repository that holds the base folder never indexes the launcher own copies', async (t) => {
  const temp = await tempFolder('quillmar-repos-');
  t.after(temp.cleanup);
  const library = createLibrary(join(temp.path, 'launcher'), []);
  writeTree(temp.path, {
    'launcher/data/games/nes/Owned.nes': 'download',
    'launcher/data/rom-archives/k/game.nes': 'cache',
    'mine/My Game.nes': 'mine',
  });
  const repositories = new Repositories(library);
  // A folder that holds the launcher's base may be added, whereas the base itself is refused, as
  // the test of add shows. The scan therefore has to keep out of the launcher's folders by itself,
  // or downloads and unpacked archives would be listed as found games.
  await repositories.add(temp.path);
  await repositories.scan();
  assert.deepEqual(repositories.entries().map((entry) => entry.name), ['My Game.nes']);
});

test('progress merges counters into the scan state at most every 250 ms, and once at the end', async (t) => {
  const tree: Record<string, string> = {};
  for (let n = 0; n < 10; n += 1) tree[`Game ${n}.nes`] = `nes ${n}`;
  const s = await setup([], tree);
  t.after(s.cleanup);
  const clock = new ManualClock(0);
  const repositories = new Repositories(s.library, {
    now: () => clock.now(),
    // Each file takes 100 ms of the fake clock.
    artwork: (file) => {
      // Artwork is asked for once per game here, so moving the clock in this callback makes the
      // work itself take time, with no real waiting.
      clock.time += 100;
      return { name: file, cover: '', artworkVersion: 1 };
    },
  });
  await repositories.add(s.root);
  const seen: Array<number | null> = [];
  // Each event samples the number of files counted so far, or null once no scan is running. From a
  // start at 0 the first report due is at 300 ms with 3 files, and the later ones follow 300 ms
  // apart. The tenth file ends only 100 ms after the report of 9, so its count appears just
  // because the end always reports.
  repositories.on('change', () => seen.push(repositories.snapshot().scanning?.files ?? null));
  await repositories.scan();
  // Start (0 files), after 300, 600 and 900 ms of work, the end, then idle.
  assert.deepEqual(seen, [0, 3, 6, 9, 10, null]);
});

test('one scan at a time; another folder may be removed mid-scan, the scanned one may not', async (t) => {
  const s = await setup([], { 'A/One.nes': '1', 'A/Two.nes': '2', 'B/Three.nes': '3', 'C/Four.nes': '4' });
  t.after(s.cleanup);
  let during: (() => void) | null = null;
  const repositories = new Repositories(s.library, {
    artwork: (file) => {
      // The hook is taken and cleared before it runs, so it acts once, while the first file of
      // folder A is being handled, and not again for the files after it.
      const run = during;
      during = null;
      run?.();
      return { name: file.split(sep).pop()!, cover: '', artworkVersion: 1 };
    },
  });
  const a = await repositories.add(join(s.root, 'A'));
  const b = await repositories.add(join(s.root, 'B'));
  const c = await repositories.add(join(s.root, 'C'));
  const outcomes: string[] = [];
  // Runs inside the scan of A. Removing A must throw, because the scan is about to write its
  // record, while B is still waiting and can go. The outcomes are collected as text, since a
  // failed assertion thrown here could be taken for an error of the scan.
  during = () => {
    outcomes.push(repositories.snapshot().scanning?.id === a.id ? 'scanning A' : 'not scanning A');
    try {
      repositories.remove(a.id);
    } catch (error) {
      outcomes.push((error as Error).message);
    }
    outcomes.push(String(repositories.remove(b.id)));
  };
  // Not awaited, so the next call meets a scan already under way. The refused call must not
  // disturb the first, whose results are then awaited.
  const scan = repositories.scan();
  await assert.rejects(repositories.scan(), { message: REPOSITORY_MESSAGES.busy });
  const results = await scan;
  assert.deepEqual(outcomes, ['scanning A', REPOSITORY_MESSAGES.busy, 'true']);
  // B is gone from the results without an error, and C after it is still scanned, so removing a
  // waiting folder does not upset the rest of the list.
  assert.deepEqual(results.map((result) => result.id), [a.id, c.id]);
  assert.equal(Object.hasOwn(repositories.index.repos, b.id), false, 'a folder removed mid-scan gets no record');
  assert.deepEqual(JSON.parse(readFileSync(repositories.indexFile, 'utf8')).repos[b.id], undefined);
});

test('cancel ends the whole scan: the current folder keeps its record, later folders are skipped', async (t) => {
  const s = await setup([], { 'A/One.nes': '1', 'B/Two.nes': '2' });
  t.after(s.cleanup);
  let cancelNow = false;
  const clock = new ManualClock(1_000);
  // The type is written out because the artwork callback refers to the variable within its own
  // initializer, where TypeScript could not infer it.
  const repositories: Repositories = new Repositories(s.library, {
    now: () => clock.now(),
    artwork: (file): ArtworkResult => {
      // cancel answers true while a scan is running and false when there is nothing to stop, which
      // the last line of the test checks.
      if (cancelNow) assert.equal(repositories.cancel(), true);
      return { name: file.split(sep).pop()!, cover: '', artworkVersion: 1 };
    },
  });
  const a = await repositories.add(join(s.root, 'A'));
  const b = await repositories.add(join(s.root, 'B'));
  await repositories.scan();
  // A deep copy, because the index is a live object. A plain reference would follow later changes
  // and the comparison would prove nothing.
  const before = structuredClone(repositories.index.repos);
  // With two new files in A, a record saved by the cancelled scan would hold more entries than the
  // copy taken above. B has to match too, since a cancel must not move on to the next folder.
  writeTree(s.root, { 'A/Extra.nes': 'x', 'A/More.nes': 'y' });
  clock.time += 60_000;
  cancelNow = true;
  const changes: unknown[] = [];
  repositories.on('change', () => changes.push(repositories.snapshot().scanning));
  await assert.rejects(repositories.scan(), { message: REPOSITORY_MESSAGES.cancelled });
  assert.deepEqual(repositories.index.repos[a.id], before[a.id]);
  assert.deepEqual(repositories.index.repos[b.id], before[b.id]);
  assert.equal(repositories.snapshot().scanning, null);
  assert.equal(changes.at(-1), null);
  assert.equal(repositories.cancel(), false);
});

test('a failed folder is recorded with its error and the next folder is still scanned', async (t) => {
  const s = await setup([], { 'A/One.nes': '1', 'B/Two.nes': '2' });
  t.after(s.cleanup);
  const repositories = new Repositories(s.library);
  const a = await repositories.add(join(s.root, 'A'));
  const b = await repositories.add(join(s.root, 'B'));
  await repositories.scan();
  // A goes missing after a good scan, while B gains a file. A keeps its count of 1 from the
  // earlier scan next to the error, and B going from 1 to 2 shows that it really was scanned
  // again.
  rmSync(join(s.root, 'A'), { recursive: true });
  writeTree(s.root, { 'B/Three.nes': '3' });
  const results = await repositories.scan();
  assert.deepEqual(results[0], { id: a.id, error: REPOSITORY_MESSAGES.unavailable });
  assert.equal(results[1]!.id, b.id);
  const list = repositories.snapshot().list;
  assert.deepEqual([list[0]!.count, list[0]!.error], [1, REPOSITORY_MESSAGES.unavailable]);
  assert.deepEqual([list[1]!.count, list[1]!.error], [2, '']);
  // An unknown id rejects the whole call, unlike a listed folder that cannot be read, which yields
  // a result with an error.
  await assert.rejects(repositories.scan('nope'), { message: REPOSITORY_MESSAGES.notFound });
});

test('add refuses roots, the launcher folders and nested folders, returns a listed one, and rolls back a failed save', async (t) => {
  const s = await setup([], { 'file.nes': 'x', 'ps2/a.iso': 'x', 'ps2/deep/b.iso': 'x', 'gc/c.iso': 'x', 'games2/d.nes': 'x' });
  t.after(s.cleanup);
  const repositories = new Repositories(s.library);
  // The folder has to exist, or the case for a path inside the data folder would be refused as
  // unreadable before its place is considered.
  mkdirSync(join(s.library.data, 'covers'), { recursive: true });
  const ps2 = await repositories.add(join(s.root, 'ps2'));
  assert.match(ps2.id, /^[0-9a-f]{12}$/);
  // Each row is a description, a path and the message expected. Nesting is refused in both
  // directions, below a listed folder and above it, since either would index the same files twice.
  const cases: Array<[string, string, string | RepositoriesOptions['randomId'] | null]> = [
    ['a missing folder', join(s.root, 'missing'), REPOSITORY_MESSAGES.unreadable],
    ['a file', join(s.root, 'file.nes'), REPOSITORY_MESSAGES.notFolder],
    ['the file system root', '/', REPOSITORY_MESSAGES.root],
    ['the data folder', s.library.data, REPOSITORY_MESSAGES.dataFolder],
    ['inside the data folder', join(s.library.data, 'covers'), REPOSITORY_MESSAGES.dataFolder],
    ['the base folder', s.library.base, REPOSITORY_MESSAGES.dataFolder],
    ['inside a listed folder', join(s.root, 'ps2', 'deep'), REPOSITORY_MESSAGES.nested],
    ['holding a listed folder', s.root, REPOSITORY_MESSAGES.nested],
  ];
  for (const [name, path, expected] of cases) await assert.rejects(repositories.add(path), { message: expected as string }, name);
  assert.deepEqual(await repositories.add(join(s.root, 'ps2', '.')), ps2, 'the same folder twice answers the first');
  // `/games` does not hold `/games2`.
  const gc = await repositories.add(join(s.root, 'gc'));
  assert.ok(gc);

  const save = s.library.save;
  // Replaces the library's save so that the write fails after the path has passed its checks. The
  // new folder has to leave the list again, or memory and disk would disagree about it.
  s.library.save = () => {
    throw new Error('disk full');
  };
  await assert.rejects(repositories.add(join(s.root, 'games2')), { message: 'disk full' });
  s.library.save = save;
  assert.deepEqual(repositories.list().map((folder) => folder.id), [ps2.id, gc.id]);

  // A second library, so that the folders listed above do not use up part of the limit.
  // LIMITS.folders folders are accepted and the next one is refused.
  const many = await setup();
  t.after(many.cleanup);
  const full = new Repositories(many.library);
  for (let n = 0; n < LIMITS.folders; n += 1) {
    mkdirSync(join(many.root, `f${n}`));
    await full.add(join(many.root, `f${n}`));
  }
  mkdirSync(join(many.root, 'one-more'));
  await assert.rejects(full.add(join(many.root, 'one-more')), { message: REPOSITORY_MESSAGES.limit });
});

test('remove puts list and record back when a write fails', async (t) => {
  const s = await setup([], { 'A/One.nes': '1' });
  t.after(s.cleanup);
  const repositories = new Repositories(s.library);
  const a = await repositories.add(join(s.root, 'A'));
  await repositories.scan();
  const save = s.library.save;
  // The failure comes while the folder is being removed, so both its place in the list and its
  // scanned record have to be restored. The checks below read the snapshot and the index file
  // separately.
  s.library.save = () => {
    throw new Error('disk full');
  };
  assert.throws(() => repositories.remove(a.id), { message: 'disk full' });
  s.library.save = save;
  assert.equal(repositories.snapshot().list[0]!.count, 1);
  assert.equal(JSON.parse(readFileSync(repositories.indexFile, 'utf8')).repos[a.id].entries.length, 1);
  assert.throws(() => repositories.remove('nope'), { message: REPOSITORY_MESSAGES.notFound });
  // With save working again the same removal succeeds, which also shows that the failed attempt
  // left a usable state.
  assert.equal(repositories.remove(a.id), true);
  assert.deepEqual(repositories.snapshot(), { list: [], scanning: null, total: 0 });
});

test('load keeps only sound records of listed folders; a damaged index file gives an empty index', async (t) => {
  const s = await setup();
  t.after(s.cleanup);
  // Lists one folder directly in the library state, as if it had been added earlier. Records in
  // the index file count only for ids listed here, which is why the record under the b id is
  // dropped.
  s.library.state.repositories = [{ id: 'aaaaaaaaaaaa', path: s.root, addedAt: 5 }];
  const file = join(s.library.data, 'repositories', 'index.json');
  mkdirSync(join(s.library.data, 'repositories'), { recursive: true });
  const good = { id: 'e1', file: '/g/a.nes', system: 'nes', name: 'A', cover: '', catalogId: null, identity: null, size: 3, mtime: 4 };
  // Each row is a description, the text of the index file and the entries expected, with null for
  // no record at all. In the last row two of six survive: the good one and e2, whose missing
  // fields are filled in. 'constructor' is there because every plain object inherits a property of
  // that name, so a careless lookup would accept it as a system.
  const cases: Array<[string, string, number | null]> = [
    ['not JSON', '{"version":1,', null],
    ['another version', JSON.stringify({ version: 2, repos: { aaaaaaaaaaaa: { entries: [good] } } }), null],
    ['repos not an object', JSON.stringify({ version: 1, repos: [] }), null],
    ['an unlisted folder', JSON.stringify({ version: 1, repos: { bbbbbbbbbbbb: { entries: [good] } } }), null],
    ['entries not a list', JSON.stringify({ version: 1, repos: { aaaaaaaaaaaa: { entries: {} } } }), null],
    [
      'bad entries dropped, fields coerced',
      JSON.stringify({
        version: 1,
        repos: {
          aaaaaaaaaaaa: {
            scannedAt: 'x',
            stats: 3,
            error: 7,
            entries: [good, { ...good, id: 5 }, { ...good, system: 'xbox' }, { ...good, system: 'constructor' }, 'junk', { id: 'e2', file: '/g/b.nes', system: 'snes', size: 'big' }],
          },
        },
      }),
      2,
    ],
  ];
  for (const [name, text, count] of cases) {
    writeFileSync(file, text);
    // The constructor reads the file, so each case needs a new object. Broken content must not
    // make it throw.
    const index = new Repositories(s.library).index;
    const record = index.repos.aaaaaaaaaaaa;
    if (count === null) assert.equal(record, undefined, name);
    else {
      assert.equal(record!.entries.length, count, name);
      // Fields of the wrong type fall back instead of spoiling the record: the text 'x' becomes 0,
      // the number 3 becomes null and the number 7 becomes an empty string.
      assert.deepEqual([record!.scannedAt, record!.stats, record!.error], [0, null, ''], name);
      assert.deepEqual(record!.entries[1], { id: 'e2', file: '/g/b.nes', size: 0, mtime: 0, system: 'snes', identity: null, name: '', catalogId: null, cover: '' });
    }
    assert.equal(index.version, 1);
  }
  // Written compact, through a temporary name.
  const repositories = new Repositories(s.library);
  repositories.persist();
  assert.equal(existsSync(`${file}.tmp`), false);
  assert.equal(readFileSync(file, 'utf8').includes('\n'), false);
});

test('search limits, query cut, empty query, installed marking and order; import of a found file and a moved one', async (t) => {
  // The 340 fillers take the rows past the highest limit of 300. With the two named games the
  // catalog has 342 rows, and the three files in the tree bring an unfiltered search to 345.
  const catalog = [
    catalogRow('super-fixture', 'snes', { name: 'Super Fixture' }),
    catalogRow('moon-lance', 'wonderswan', { name: 'Moon Lance' }),
    ...Array.from({ length: 340 }, (_, n) => catalogRow(`filler-${n}`, 'nes', { name: `Filler ${n}` })),
  ];
  const s = await setup(catalog, { 'snes/super-fixture.sfc': 'snes', 'snes/Fixture Two.sfc': 'snes 2', 'nes/Other.nes': 'nes' });
  t.after(s.cleanup);
  const repositories = new Repositories(s.library);
  await repositories.add(s.root);
  await repositories.scan();

  // Zero and anything that is not a number mean the default of 60. Other numbers are held between
  // 1 and 300, so -4 gives one row and 1000 gives 300.
  assert.equal(repositories.search({ query: '', limit: 0 }).results.length, 60);
  assert.equal(repositories.search({ query: '', limit: 1000 }).results.length, 300);
  assert.equal(repositories.search({ query: '', limit: -4 }).results.length, 1);
  assert.equal(repositories.search({ query: '', limit: 'x' }).results.length, 60);
  assert.equal(repositories.search().total, 345);
  assert.equal(repositories.search({ query: 'x'.repeat(200) }).query.length, 120);
  assert.deepEqual(repositories.search({ query: '', kind: 'repository' }).results.map((row) => row.kind), ['repository', 'repository', 'repository']);
  assert.equal(repositories.search({ query: '', kind: 'catalog', system: 'snes' }).total, 1);
  // An unknown kind is treated as 'all' and not as a filter that matches nothing.
  assert.equal(repositories.search({ query: '', kind: 'odd' }).kind, 'all');

  const web = repositories.search({ query: 'moon', kind: 'catalog' }).results[0]!;
  assert.deepEqual([web.id, web.native, web.installed], ['moon-lance', false, false]);

  let rows = repositories.search({ query: 'fixture', system: 'snes' }).results;
  // None is installed yet, so the names decide, and of two rows with the same name the found file
  // comes before the catalog row. 'Fixture Two.sfc' matched nothing in the catalog and keeps its
  // file name.
  assert.deepEqual(rows.map((row) => [row.kind, row.name, row.installed]), [
    ['repository', 'Fixture Two.sfc', false],
    ['repository', 'Super Fixture', false],
    ['catalog', 'Super Fixture', false],
  ]);
  const found = rows.find((row) => row.kind === 'repository' && row.name === 'Super Fixture')!;
  const entry = await repositories.import(found.id);
  // The imported game takes the id of its catalog row, not one of its own. That shared id is what
  // lets the search below mark both the found file and the catalog row as installed.
  assert.deepEqual([entry.id, entry.system], ['super-fixture', 'snes']);
  rows = repositories.search({ query: 'fixture', system: 'snes' }).results;
  // Equal scores: installed rows first.
  assert.deepEqual(rows.map((row) => [row.kind, row.name, row.installed, row.installedId]), [
    ['repository', 'Super Fixture', true, 'super-fixture'],
    ['catalog', 'Super Fixture', true, 'super-fixture'],
    ['repository', 'Fixture Two.sfc', false, null],
  ]);

  // The third row is now Fixture Two.sfc, the one not imported. Its file is deleted after the
  // scan, so the index still offers it and the import itself has to notice.
  const moved = rows[2]!;
  rmSync(moved.file!);
  await assert.rejects(repositories.import(moved.id), { message: REPOSITORY_MESSAGES.moved });
  await assert.rejects(repositories.import('nope'), { message: REPOSITORY_MESSAGES.entryNotFound });
});

test('a catalog game is found by its serial, else by the catalog game id when the stored serial is missing or empty', async (t) => {
  const temp = await tempFolder('quillmar-repos-');
  t.after(temp.cleanup);
  const base = join(temp.path, 'launcher');
  // Each row is a description, the stored identity, the game id in the catalog and the serial the
  // search should show. The empty serial has its own row because it must count as missing; a test
  // for undefined alone would let it hide GEMP01.
  const cases: Array<[string, Record<string, unknown> | undefined, string, string]> = [
    ['no identity', undefined, 'GNON01', 'GNON01'],
    ['an empty serial', { serial: '' }, 'GEMP01', 'GEMP01'],
    ['a serial of its own', { serial: 'DL-DOL-GOWN-USA' }, 'GOWN01', 'DL-DOL-GOWN-USA'],
  ];
  const catalog = cases.map(([, , gameId], n) => catalogRow(`cube-${n}`, 'gamecube', { name: `Cube ${n}`, gameId }));
  mkdirSync(join(base, 'data'), { recursive: true });
  const games = cases.map(([, identity], n) => ({ id: `cube-${n}`, name: `Cube ${n}`, system: 'gamecube', cover: '', file: join(temp.path, `cube-${n}.iso`), ...(identity ? { identity } : {}) }));
  // Written before the library is created, so that the games are there when it loads. The spread
  // above leaves the identity key out altogether in the first case instead of storing an undefined
  // value.
  writeFileSync(join(base, 'data', 'library.json'), JSON.stringify({ games }));
  const repositories = new Repositories(createLibrary(base, catalog));
  for (const [name, , , serial] of cases) {
    const rows = repositories.search({ query: serial, kind: 'catalog' }).results;
    assert.deepEqual(rows.map((row) => [row.name, row.serial]), [[`Cube ${cases.findIndex((c) => c[0] === name)}`, serial]], name);
  }
});

// The match a found file gets, asked row by row over the whole catalog: what the scan's lookup must answer.
function matchRowByRow(catalog: readonly CatalogGame[], system: string, file: string, identity: DiscIdentity | null): CatalogGame | null {
  // The slug counts for ps2 alone and goes before any comparison of names. Slugs can repeat across
  // systems, so the system is checked too, and among equal ps2 rows the first in catalog order
  // wins.
  const slug = identity?.slug;
  if (system === 'ps2' && typeof slug === 'string' && slug) {
    const row = catalog.find((game) => game.slug === slug && game.system === 'ps2');
    if (row) return row;
  }
  const matched = system === '3ds' ? titleFromCatalog(identity, catalog.filter((game) => game.system === '3ds')) : matchCatalog(catalog, { system, file, identity });
  if (matched) return matched;
  // Last resort, the cleaned file name. A name such as '(USA).iso' cleans down to nothing, and
  // without the next line an empty key would match a catalog row whose name is empty.
  const key = normalize(cleanName(file));
  if (!key) return null;
  const same = catalog.filter((game) => game.system === system && normalize(game.name) === key);
  // Two rows with the same normalized name leave no way to choose, so the answer is no match and
  // not the first of them.
  return same.length === 1 ? same[0]! : null;
}

test('the catalog lookup of a scan answers as the row-by-row match for every kind of file', () => {
  // The rows are chosen to collide: one slug on two systems, names that differ only in spacing or
  // punctuation, two rows with the same ROM file name, and one row without a name. For instance
  // 'Twin Name' is ambiguous on wii but unique on gamecube.
  const catalog: CatalogGame[] = [
    catalogRow('shared-slug', 'snes', { name: 'Shared Slug' }),
    catalogRow('shared-slug', 'ps2', { name: 'Shared Slug PS2' }),
    catalogRow('shared-slug', 'ps2', { name: 'Shared Slug Later' }),
    catalogRow('twin-a', 'wii', { name: 'Twin Name', romURL: 'https://delivery.quillmar.example/wii/a.zip' }),
    catalogRow('twin-b', 'wii', { name: 'Twin  Name!', romURL: 'https://delivery.quillmar.example/wii/b.zip' }),
    catalogRow('twin-gc', 'gamecube', { name: 'Twin Name' }),
    catalogRow('only-one', 'gamecube', { name: 'Only One', romURL: 'https://delivery.quillmar.example/gc/elsewhere.zip' }),
    catalogRow('by-disc', 'gamecube', { name: 'Disc Key Row', romURL: 'https://delivery.quillmar.example/gc/Cube%20Disc.rvz', gameId: 'GCDE01' }),
    catalogRow('by-disc-other-id', 'gamecube', { name: 'Other Region', romURL: 'https://delivery.quillmar.example/gc/Cube%20Disc.rvz', gameId: 'GCDP01' }),
    catalogRow('crème', 'wii', { name: 'Crème Brûlée & Co' }),
    catalogRow('title-plain', '3ds', { name: 'Willow Workshop' }),
    catalogRow('title-id', '3ds', { name: 'Lantern Isle for Nintendo 3DS', titleId: '0004000000C0FFEE' }),
    catalogRow('title-id-other', '3ds', { name: 'Lantern Isle', titleId: '0004000000BEEF00' }),
    catalogRow('title-twins-a', '3ds', { name: 'Twin Title' }),
    catalogRow('title-twins-b', '3ds', { name: 'Twin-Title' }),
    catalogRow('empty-name', 'nes', { name: '' }),
  ];
  // Each row is a system, a path and the identity read from the file. Cube Disc.iso appears three
  // times: GCDE01 picks Disc Key Row, while GCDX01 and no identity give nothing, since two rows
  // share that file name. On 3ds a lowercase title id still settles which of two Lantern Isle rows
  // is meant.
  const cases: Array<[string, string, DiscIdentity | null]> = [
    ['ps2', '/g/x.iso', { serial: 'SLUS_1', slug: 'shared-slug' } as DiscIdentity],
    ['ps2', '/g/Shared Slug PS2.iso', { serial: 'SLUS_2', slug: 'no-such-slug' } as DiscIdentity],
    ['snes', '/g/Shared Slug.sfc', { slug: 'shared-slug' } as DiscIdentity],
    ['wii', '/g/Twin Name.iso', null],
    ['gamecube', '/g/Twin Name.iso', null],
    ['gamecube', '/g/Only One (USA).iso', null],
    ['gamecube', '/g/only one.rvz', null],
    ['wii', '/g/a.iso', null],
    ['gamecube', '/g/(USA).iso', null],
    ['nes', '/g/Only One.nes', null],
    ['gamecube', '/g/Cube Disc.iso', { gameId: 'GCDE01' } as DiscIdentity],
    ['gamecube', '/g/Cube Disc.iso', { gameId: 'GCDX01' } as DiscIdentity],
    ['gamecube', '/g/Cube Disc.iso', null],
    ['gamecube', '/g/Disc Key Row.iso', null],
    ['wii', '/g/Creme Brulee and Co.wbfs', null],
    ['3ds', '/g/anything.3ds', { name: 'Willow Workshop', titleId: '0004000000c0ffee' } as DiscIdentity],
    ['3ds', '/g/anything.3ds', { name: 'Lantern Isle', titleId: '0004000000c0ffee' } as DiscIdentity],
    ['3ds', '/g/anything.3ds', { name: 'Lantern Isle', titleId: '0004000000000001' } as DiscIdentity],
    ['3ds', '/g/anything.3ds', { name: 'Twin Title', titleId: '1' } as DiscIdentity],
    ['3ds', '/g/Willow Workshop.3ds', null],
    ['3ds', '/g/Twin Title.3ds', { name: 'Unknown', titleId: '1' } as DiscIdentity],
    ['snes', '/g/Twin Name.iso', null],
    ['nes', '/g/.iso', null],
  ];
  const lookup = catalogLookup(catalog);
  // Names are compared and not slugs, because three rows share one slug. A wrong match to the
  // nameless row would show as an empty string, which stays apart from null.
  const answers = cases.map(([system, file, identity]) => lookup(system, file, identity)?.name ?? null);
  // Agreement with the reference alone would also hold if both missed everything, so the answers
  // are then compared with a written-out list as well.
  assert.deepEqual(answers, cases.map(([system, file, identity]) => matchRowByRow(catalog, system, file, identity)?.name ?? null));
  // The table reaches every way of matching and of not matching.
  assert.deepEqual(answers, [
    'Shared Slug PS2', 'Shared Slug PS2', 'Shared Slug', null, 'Twin Name', 'Only One', 'Only One', 'Twin Name', null, null,
    'Disc Key Row', null, null, 'Disc Key Row', 'Crème Brûlée & Co', 'Willow Workshop', 'Lantern Isle for Nintendo 3DS',
    null, null, 'Willow Workshop', null, null, null,
  ]);
});

test('a scan over a large catalog matches its found files as the row-by-row match does', async (t) => {
  // Even numbers go to 3ds and odd ones to wii. Filler Game 39999 is therefore a wii row and the
  // last of the catalog, so finding it shows that no part of the catalog is left out.
  const filler = Array.from({ length: 40_000 }, (_, n) => catalogRow(`filler-${n}`, n % 2 ? 'wii' : '3ds', { name: `Filler Game ${n}` }));
  const catalog = [
    catalogRow('lone-disc', 'wii', { name: 'Lone Disc' }),
    catalogRow('dup-1', 'gamecube', { name: 'Dup Game' }),
    catalogRow('dup-2', 'gamecube', { name: 'Dup Game' }),
    catalogRow('lantern', '3ds', { name: 'Lantern Isle', titleId: '0004000000C0FFEE' }),
    ...filler,
  ];
  const tree: Record<string, string | Buffer> = {
    'wii/Lone Disc (USA).iso': 'wii',
    'gamecube/Dup Game.iso': 'gamecube',
    '3ds/Some File.3ds': build3ds({ titles: { 1: 'Lantern Isle' }, programId: 0x0004000000c0ffeen }),
    'wii/Filler Game 39999.wbfs': 'wii',
    'wii/Not In Catalog.iso': 'wii',
  };
  const s = await setup(catalog, tree);
  t.after(s.cleanup);
  const repositories = new Repositories(s.library);
  await repositories.add(s.root);
  await repositories.scan();
  const entries = repositories.entries();
  // All five files become entries, matched or not. The duplicate name and the file missing from
  // the catalog differ only in having a null catalog id.
  assert.equal(entries.length, 5);
  for (const entry of entries) {
    const expected = matchRowByRow(catalog, entry.system, entry.file, entry.identity);
    assert.equal(entry.catalogId, expected?.slug ?? null, entry.file);
  }
  const ids = Object.fromEntries(entries.map((entry) => [entry.file.slice(s.root.length + 1), entry.catalogId]));
  assert.deepEqual(ids, {
    'wii/Lone Disc (USA).iso': 'lone-disc',
    'gamecube/Dup Game.iso': null,
    '3ds/Some File.3ds': 'lantern',
    'wii/Filler Game 39999.wbfs': 'filler-39999',
    'wii/Not In Catalog.iso': null,
  });
});

test('covers and names of files in nested folders come from the right lists and images folders, and a list changed between scans is read again', async (t) => {
  // Real PNG or JPEG leading bytes followed by a short text. The text gives each picture its own
  // hash, so the cover address tells which picture was used.
  const picture = (kind: 'png' | 'jpg', body: string) =>
    Buffer.concat([Buffer.from(kind === 'png' ? [137, 80, 78, 71, 13, 10, 26, 10] : [255, 216, 255, 224]), Buffer.from(body)]);
  const [deepArt, midArt, otherPng, otherJpg, newArt] = [picture('png', 'deep'), picture('png', 'mid'), picture('png', 'other'), picture('jpg', 'other'), picture('png', 'new')];
  const list = (...games: string[]) => `<?xml version="1.0"?>\n<gameList>${games.join('')}</gameList>`;
  const s = await setup([], {
    'top/gamelist.xml': list(
      '<game><path>./x/y/Deep.nes</path><name>Top Deep</name><image>./art/deep.png</image></game>',
      '<game><path>./x/Mid.nes</path><name>Top Mid</name><image>./art/mid.png</image></game>',
    ),
    'top/art/deep.png': deepArt,
    'top/art/mid.png': midArt,
    // One folder above the file: renames it, has no picture, so the search goes on to the grandparent.
    'top/x/gamelist.xml': list(
      '<game><path>./y/Deep.nes</path><name>X Deep</name></game>',
      '<game><path>./y/z/w/Far.nes</path><name>Too Far</name><image>./art/far.png</image></game>',
    ),
    'top/x/art/far.png': picture('png', 'far'),
    'top/x/Mid.nes': 'mid',
    'top/x/y/Deep.nes': 'deep',
    'top/x/y/Other.nes': 'other',
    'top/x/y/Third (USA).nes': 'third',
    'top/x/y/images/Other-boxart.jpg': otherJpg,
    'top/x/y/images/Other.png': otherPng,
    // Pictures go by the file's own title, not its cleaned name.
    'top/x/y/images/Third-cover.png': picture('png', 'third'),
    // Three folders up is out of reach.
    'top/x/y/z/w/Far.nes': 'far',
    'top/x/y/z/w/images/Unrelated.png': picture('png', 'unrelated'),
  });
  t.after(s.cleanup);
  const data = s.library.data;
  // Covers are named by the SHA-256 of their bytes, so the expected address follows from the
  // picture alone and not from the folder or file it came from.
  const cover = (bytes: Buffer, kind: string) => `quillmar-art://covers/${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
  const repositories = new Repositories(s.library);
  await repositories.add(s.root);
  const scanned = async () => {
    const [result] = await repositories.scan();
    assert.ok(result && 'stats' in result);
    return Object.fromEntries(repositories.entries().map((entry) => [entry.file.slice(s.root.length + 1).split(sep).join('/'), [entry.name, entry.cover]]));
  };
  // Deep.nes takes both name and picture from the top list, since the nearer list offers no
  // picture. Other.nes prefers the -boxart file to the plain one. Far.nes gets nothing, because
  // the list that names it is three folders up.
  assert.deepEqual(await scanned(), {
    'top/x/Mid.nes': ['Top Mid', cover(midArt, 'png')],
    'top/x/y/Deep.nes': ['Top Deep', cover(deepArt, 'png')],
    'top/x/y/Other.nes': ['Other.nes', cover(otherJpg, 'jpg')],
    'top/x/y/Third (USA).nes': ['Third.nes', ''],
    'top/x/y/z/w/Far.nes': ['Far.nes', ''],
  });
  assert.ok(existsSync(join(data, 'covers', `${createHash('sha256').update(deepArt).digest('hex')}.png`)));

  // The nearer list now has a picture of its own, so it wins over the top list in name as well as
  // cover. The same Repositories object scans again, so anything it kept from the first scan would
  // show up as an old answer.
  writeTree(s.root, {
    'top/x/gamelist.xml': list('<game><path>./y/Deep.nes</path><name>X Deep Again</name><image>./pics/new.png</image></game>'),
    'top/x/pics/new.png': newArt,
  });
  rmSync(join(s.root, 'top/x/y/images/Other-boxart.jpg'));
  const again = await scanned();
  assert.deepEqual(again['top/x/y/Deep.nes'], ['X Deep Again', cover(newArt, 'png')], 'the changed list is read again');
  assert.deepEqual(again['top/x/y/Other.nes'], ['Other.nes', cover(otherPng, 'png')], 'the images folder is listed again');
  assert.deepEqual(again['top/x/Mid.nes'], ['Top Mid', cover(midArt, 'png')]);
});

test('a listing that fails part way keeps the items read before it, in order; at the root it fails the folder', async (t) => {
  const tree: Record<string, string> = { 'top.nes': 'top' };
  // More names than the scan reads ahead of the item it handles.
  for (let n = 0; n < 300; n += 1) tree[`broken/Game ${n}.nes`] = `nes ${n}`;
  const s = await setup([], tree);
  t.after(s.cleanup);
  const order: string[] = [];
  // Reads the real listing order first, because the entries that should survive are the first 200
  // in that order, not in the order of their numbers.
  for await (const item of await opendir(join(s.root, 'broken'))) order.push(join(s.root, 'broken', item.name));
  // Gives the real directory for other paths and a failing one for the chosen folder. The wrapper
  // has just read and close, so the scan may use no other member of a directory.
  const failing = (folder: string, after: number): RepositoriesOptions['opendir'] => async (path) => {
    const dir = await opendir(path);
    if (path !== folder) return dir;
    let read = 0;
    return {
      read: async () => {
        // The counter rises after the comparison, so with 200 the reads numbered 0 to 199 succeed
        // and the 201st throws.
        if (read++ >= after) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        return dir.read();
      },
      close: () => dir.close(),
    } as unknown as Dir;
  };
  const broken = join(s.root, 'broken');
  const repositories = new Repositories(s.library, { opendir: failing(broken, 200) });
  const folder = await repositories.add(s.root);
  const [result] = await repositories.scan();
  assert.ok(result && 'stats' in result);
  // 200 files from the broken folder plus top.nes make 201, and the folder that failed counts once
  // as unreadable. The 100 names after the failure appear in no counter.
  assert.deepEqual([result.stats.files, result.stats.found, result.stats.unreadable], [201, 201, 1]);
  const found = new Set(repositories.entries().map((entry) => entry.file));
  assert.deepEqual(order.filter((file) => found.has(file)), order.slice(0, 200), 'the first 200 names of the listing');
  repositories.remove(folder.id);

  // Here the root itself fails after one item. A partial result would look like a folder that lost
  // most of its games, so the scan gives an error instead of the items read so far.
  const atRoot = new Repositories(s.library, { opendir: failing(s.root, 1) });
  await atRoot.add(s.root);
  const [failed] = await atRoot.scan();
  assert.deepEqual(failed && 'error' in failed && failed.error, REPOSITORY_MESSAGES.unavailable);
});

test('folders listed by the helper thread give the same entries and counters as listed here', async (t) => {
  const s = await setup([NAME_MATCH]);
  t.after(s.cleanup);
  counterTree(s.root);
  // A folder of more names than one part of a listing, next to nested folders.
  for (let n = 0; n < 600; n += 1) writeTree(s.root, { [`many/Game ${n}.nes`]: `nes ${n}`, [`many/note ${n}.txt`]: 'x' });
  // Folders the thread may open ahead that the walk passes over.
  writeTree(s.root, { 'many/Xbox 360/sub/Halo.iso': 'other', 'many/saves/sub/Save.nes': 'save', 'many/snes/part/Kept.sfc': 'snes' });
  // One full round of add, scan and remove under the given options. Removing the folder lets the
  // next round add the same path again. The repo id is taken out of the entries because each add
  // makes a new one, which would make equal results look different.
  const outcome = async (options: RepositoriesOptions) => {
    const repositories = new Repositories(s.library, options);
    const folder = await repositories.add(s.root);
    const [result] = await repositories.scan();
    const entries = repositories.entries();
    repositories.remove(folder.id);
    return { result: result && 'stats' in result ? result.stats : result, entries: entries.map(({ repo: _repo, ...entry }) => entry) };
  };
  const threaded = await outcome({});
  // Passing an opendir of its own makes the scan list folders on this thread. It wraps the same
  // real function, so any difference in outcome comes from how the folders are walked.
  const here = await outcome({ opendir: (path) => opendir(path) });
  assert.deepEqual(threaded, here);
  assert.equal(threaded.entries.filter((entry) => entry.file.includes(`${sep}many${sep}Game `)).length, 600);
  assert.ok(threaded.entries.some((entry) => entry.file.endsWith(`${sep}Kept.sfc`)));
  assert.ok(threaded.entries.some((entry) => entry.file.endsWith(`${sep}Inside.nes`)), 'the Locked folder is readable here');
});
