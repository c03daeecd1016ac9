/*
 * Drives the library through imports, adopted downloads, the start-up refresh, favorites and the
 * snapshot, each on a fresh temporary base folder. Catalog matching and disc identities are
 * replaced by tables keyed by file path, so a test decides what a file is without building a real
 * disc. Most checks look at the state in memory, and several also read the saved file, since a
 * change has to reach both. Tests that need a prepared state write it before createLibrary,
 * because loading, refreshing and adopting happen while the library is built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library, localId } from '../../../app/lib/core/library.js';
import type { CatalogLibraryService, IdentityService } from '../../../app/lib/core/library-services.js';
import type { CatalogGame, DiscIdentity, LibraryEntry } from '../../../app/lib/core/types.js';
import { baseFolder, catalogRow } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * A fixed clock makes addedAt and the log's timestamp exact, so whole entries and whole log lines
 * can be compared.
 */
const FIXED_NOW = 1_700_000_000_000;

/** Matching by a table of file paths; projection aliases matched local entries to their slug. */
function matcher(matches: Record<string, string>): CatalogLibraryService {
  // A path that is not in the table looks up undefined, which equals no slug, so the result is
  // null.
  const match = (catalog: CatalogGame[], entry: { file: string }) =>
    catalog.find((game) => game.slug === matches[entry.file]) ?? null;
  return {
    matchCatalog: match,
    // An alias is recorded only when the stored id differs from the slug: an entry local-x matched
    // to alpha gives local-x → alpha. Favorites are then mapped through the aliases and put in a
    // Set, so the favorites local-x and alpha become the single alpha. If two entries match one
    // game, the later one stays in installed.
    projectLibrary: (catalog, entries, favorites) => {
      const aliases = new Map<string, string>();
      const installed = new Map<string, LibraryEntry>();
      for (const entry of entries) {
        // The path table comes first. An entry missing from it still counts as installed when its
        // id is already a slug, and then needs no alias.
        const game = match(catalog, entry) ?? catalog.find((row) => row.slug === entry.id);
        if (game) {
          if (entry.id !== game.slug) aliases.set(entry.id, game.slug);
          installed.set(game.slug, entry);
        }
      }
      return {
        games: entries.map((entry) => ({ ...entry, file: entry.file, missingFile: null })),
        favorites: [...new Set(favorites.map((id) => aliases.get(id) ?? id))],
        aliases,
        installed,
      };
    },
    excluded: (system) => system === 'xbox',
  };
}

/**
 * All file readers answer from one table by path, whatever the file's bytes are, and a path that
 * is not listed reads as null. The cache answers null throughout, so no identity ever comes from
 * there.
 */
function identities(table: Record<string, DiscIdentity>): IdentityService {
  return {
    readIdentity: (file) => table[file] ?? null,
    identityFromCache: () => null,
    read3dsTitle: (file) => table[file] ?? null,
    titleFromCatalog: (title, catalog) => catalog.find((game) => game.titleId === title.titleId) ?? null,
    readDiscHeader: (file) => table[file] ?? null,
    assertGame: (identity, game) => {
      // Throws only when the identity has a slug, a game was given and the two differ. A disc
      // without a slug, or an import without a game, passes.
      if (identity?.slug && game && identity.slug !== game.slug) throw new Error('Disco de outro jogo.');
    },
  };
}

test('importing a local file gives a stable local id and replaces the earlier entry', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const file = base.file('Games/Chrono Trigger (USA).SFC', 'rom');
  // With artwork set to null the name keeps its (USA) tag and the cover stays empty, yet the entry
  // is still stamped with artworkVersion 1.
  const library = createLibrary(base.path, [], { now: () => FIXED_NOW, artwork: null });
  const entry = library.importFile('snes', file);
  assert.match(entry.id, /^local-[0-9a-f]{20}$/);
  // The id is made from the path without regard to case: the path in capitals gives the same 20
  // hex digits. The same file typed in another case therefore keeps its id.
  assert.equal(entry.id, localId(file.toUpperCase()));
  assert.deepEqual(entry, {
    id: entry.id, name: 'Chrono Trigger (USA)', system: 'snes', cover: '', artworkVersion: 1, identity: null,
    file, addedAt: FIXED_NOW,
  });
  // The second import of the same path must replace the entry; a second entry with the same id
  // would make the length 2.
  library.importFile('snes', file);
  assert.equal(library.state.games.length, 1);
  assert.deepEqual(JSON.parse(readFileSync(library.file, 'utf8')).games.map((game: LibraryEntry) => game.id), [entry.id]);
});

test('import refuses files its console does not take, and saves nothing', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  const rom = base.file('rom.sfc');
  // Each row holds a console id, a file and the expected error. The ids constructor and __proto__
  // exist on every plain object, so a bare property lookup in the console table would find
  // something for them; they have to be refused like any unknown console. A tool row refuses even
  // a .3ds file.
  const cases: Array<[string, string, RegExp | { message?: string; code?: string }]> = [
    ['snes', base.file('x.iso'), { message: 'Formato incompatível com o console selecionado.' }],
    ['constructor', rom, { message: 'Formato incompatível com o console selecionado.' }],
    ['__proto__', rom, { message: 'Formato incompatível com o console selecionado.' }],
    ['citra-tool', base.file('x.3ds'), { message: 'Formato incompatível com o console selecionado.' }],
    ['cps2', base.file('set.7z'), { message: 'Formato incompatível com o console selecionado.' }],
    ['snes', base.file('empty.sfc', ''), { message: 'O arquivo está vazio ou indisponível.' }],
    ['snes', join(base.path, 'missing.sfc'), { code: 'ENOENT' }],
  ];
  // Writing inner creates dir.sfc as a folder. Its name has an accepted extension, so the refusal
  // has to come from looking at what the path is, and it gives the same message as an empty file.
  base.file('dir.sfc/inner');
  cases.push(['snes', join(base.path, 'dir.sfc'), { message: 'O arquivo está vazio ou indisponível.' }]);
  for (const [system, file, expected] of cases) assert.throws(() => library.importFile(system, file), expected as never, `${system} ${file}`);
  // One check after all the rows is enough, since an entry left by any refused import would still
  // be here.
  assert.deepEqual(library.state.games, []);
  // The console row with its own core accepts ZIP sets only; PS2 takes archives too.
  library.importFile('cps2', base.file('set.zip'));
  for (const ext of ['7z', 'zip', 'rar', 'iso']) library.importFile('ps2', base.file(`disc.${ext}`));
});

test('import names a catalog game and refuses a file stored for another game', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const file = base.file('roms/a.sfc');
  const other = base.file('roms/b.sfc');
  const catalog = [catalogRow('alpha', 'snes', { name: 'Alpha' }), catalogRow('beta', 'snes', { name: 'Beta' })];
  // The matcher knows only b.sfc. For a.sfc there is no catalog match, so it becomes alpha purely
  // because the caller names it.
  const library = createLibrary(base.path, catalog, { catalogLibrary: matcher({ [other]: 'beta' }) });

  const named = library.importFile('snes', file, 'alpha');
  assert.deepEqual([named.id, named.name, named.cover], ['alpha', 'Alpha', catalog[0]!.coverURL]);
  // The file is already stored as alpha and nothing matches it to beta, so the import fails
  // instead of renaming the entry. The message names both games.
  assert.throws(() => library.importFile('snes', file, 'beta'), {
    message: 'Este arquivo já está associado a Alpha. Escolha o arquivo de Beta.',
  });
  // A file that the catalog matches to the named game may take that name although it was stored otherwise.
  const local = library.importFile('snes', other);
  assert.equal(local.id, 'beta', 'the catalog match names an unnamed import');
  assert.equal(library.importFile('snes', other, 'beta').id, 'beta');
  // A slug of another console does not name the game.
  assert.match(library.importFile('gba', base.file('roms/c.gba'), 'alpha').id, /^local-/);
  // The id of the gba file comes from its temporary path, so it is read back from the state. The
  // lists agree only if that entry stands third, after alpha and beta.
  assert.deepEqual(library.state.games.map((game) => game.id).sort(), ['alpha', 'beta', library.state.games[2]!.id].sort());
});

test('import reads disc identities and refuses a disc of another console', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  // The contents are no disc headers; what each file is comes from the identity table, keyed by
  // these paths.
  const gc = base.file('discs/game.iso', 'gc');
  const ps2 = base.file('discs/tekken.iso', 'ps2');
  const title = base.file('discs/zelda.3ds', '3ds');
  const ps2b = base.file('discs/tekken-copy.iso', 'ps2');
  const catalog = [
    catalogRow('tekken-5', 'ps2', { name: 'Tekken 5' }),
    catalogRow('tekken-tag', 'ps2', { name: 'Tekken Tag' }),
    catalogRow('zelda', '3ds', { name: 'Zelda', titleId: '0004000000033400' }),
  ];
  const library = createLibrary(base.path, catalog, {
    identity: identities({
      [gc]: { system: 'gamecube', gameId: 'GALE01', name: 'Melee', revision: 0, discNumber: 0, format: 'ISO' },
      [ps2]: { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' },
      [ps2b]: { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' },
      [title]: { name: 'The Legend', titleId: '0004000000033400' },
    }),
  });
  // The refusal comes from the disc's own system, gamecube, and not from the .iso extension, which
  // would give the message about an incompatible format.
  assert.throws(() => library.importFile('wii', gc), { message: 'O disco pertence a outro console. Importe-o no console correto.' });
  const cube = library.importFile('gamecube', gc);
  assert.deepEqual([cube.name, cube.identity?.gameId], ['Melee', 'GALE01']);
  // No game is named here; the slug in the disc's identity is what gives the entry its id.
  assert.equal(library.importFile('ps2', ps2).id, 'tekken-5');
  // The title read from the file is called The Legend, but its titleId equals that of the zelda
  // row, and the catalog name wins.
  assert.equal(library.importFile('3ds', title).name, 'Zelda');
  // A second path with the same identity is used because the first is already stored as tekken-5.
  // That way the error comes from assertGame comparing slugs, not from the check for a file that
  // belongs to another game.
  assert.throws(() => library.importFile('ps2', ps2b, 'tekken-tag'), { message: 'Disco de outro jogo.' });
  assert.equal(library.state.games.length, 3);
});

test('a downloaded game records its address and size', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const game = catalogRow('alpha', 'snes');
  // The text is 12 characters of one byte each, which is the downloadBytes expected below.
  const file = base.file('data/games/snes/0123.sfc', 'twelve bytes');
  const library = createLibrary(base.path, [game]);
  const entry = library.importDownloaded(game, file);
  assert.equal(entry.downloadURL, game.romURL);
  assert.equal(entry.downloadBytes, 12);
  assert.equal(JSON.parse(readFileSync(library.file, 'utf8')).games[0].downloadBytes, 12);
});

test('start-up adopts downloads left behind and logs the ones that fail', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  // The four rows cover a good file, an empty file, a row with no file, and a row of another
  // system that has no file either.
  const catalog = [catalogRow('kept', 'snes'), catalogRow('broken', 'snes'), catalogRow('absent', 'snes'), catalogRow('odd', 'xbox360')];
  base.file('data/games/snes/kept.sfc', 'rom');
  base.file('data/games/snes/broken.sfc', '');
  const library = createLibrary(base.path, catalog, {
    now: () => FIXED_NOW,
    downloads: { downloadPath: (data, game) => join(data, 'games', game.system, `${game.slug}.sfc`) },
  });
  // Only kept is adopted, and its size of 3 is the length of the text rom.
  assert.deepEqual(library.state.games.map((game) => [game.id, game.downloadBytes]), [['kept', 3]]);
  // The log is compared as a whole, so the two rows without a file must not add a line; a download
  // that was never made is no failure. The empty file is logged and does not stop start-up.
  assert.equal(
    readFileSync(join(base.data, 'launcher.log'), 'utf8'),
    `${new Date(FIXED_NOW).toISOString()} Arquivo em cache: O arquivo está vazio ou indisponível.\n`,
  );
});

test('start-up refreshes artwork, 3DS titles and PS2 identities once and saves once', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const old = base.file('g/old.sfc');
  const threeDs = base.file('g/title.3ds');
  const ps2 = base.file('g/disc.iso');
  // Each entry is out of date in its own way: alpha has no artwork stamp, local-1 has that stamp
  // but no titleMetadataVersion, and local-2 stores a serial that differs from what the reader
  // finds on its disc.
  const entries = [
    { id: 'alpha', name: 'x', system: 'snes', cover: 'old-cover', file: old, identity: null, addedAt: 1 },
    { id: 'local-1', name: 'y', system: '3ds', cover: 'c3', file: threeDs, identity: null, addedAt: 1, artworkVersion: 1 },
    { id: 'local-2', name: 'z', system: 'ps2', cover: '', file: ps2, identity: { serial: 'SLUS-00001' }, addedAt: 1, artworkVersion: 1 },
  ];
  base.state({ games: entries, favorites: [] });
  const catalog = [catalogRow('alpha', 'snes', { name: 'Alpha', coverURL: '' }), catalogRow('zelda', '3ds', { name: 'Zelda', titleId: 'T' })];
  let saves = 0;
  const options = {
    artwork: { artwork: () => ({ name: 'Art name', cover: 'quillmar-art://covers/a.png', artworkVersion: 1 }) },
    identity: identities({ [threeDs]: { name: 'Title', titleId: 'T' }, [ps2]: { serial: 'SLUS-21059', name: 'Tekken 5' } }),
  };
  const library = createLibrary(base.path, catalog, options);
  // The listener is attached after construction, so it counts only changes this instance announces
  // later. The second start is judged by the bytes of the saved file instead.
  library.on('change', () => saves++);
  const [a, b, c] = library.state.games;
  // The name comes from the catalog row and not from Art name, while the cover comes from the
  // artwork because the row's coverURL is empty. The stored old-cover does not survive.
  assert.deepEqual([a!.name, a!.cover, a!.artworkVersion], ['Alpha', 'quillmar-art://covers/a.png', 1]);
  // Title id T leads to the zelda row, which supplies name and cover. The stamp
  // titleMetadataVersion 1 marks the entry as done for the next start.
  assert.deepEqual([b!.name, b!.cover, b!.identity, b!.titleMetadataVersion], ['Zelda', catalog[1]!.coverURL, { name: 'Title', titleId: 'T' }, 1]);
  assert.deepEqual(c!.identity, { serial: 'SLUS-21059', name: 'Tekken 5' });
  assert.deepEqual(JSON.parse(readFileSync(library.file, 'utf8')).games, library.state.games);
  // A second start finds nothing to change and writes nothing.
  const before = readFileSync(library.file);
  const again = createLibrary(base.path, catalog, options);
  assert.deepEqual(readFileSync(again.file), before);
  assert.equal(saves, 0);
});

test('favorites are stored under the canonical id and toggled off again', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const file = base.file('roms/a.sfc');
  const library = createLibrary(base.path, [catalogRow('alpha', 'snes')], { catalogLibrary: matcher({ [file]: 'alpha' }) });
  // The entry is pushed straight into the state because an import would already store it under the
  // matched slug alpha. This keeps a local id that differs from the canonical one.
  library.state.games.push({ id: 'local-x', name: 'a', system: 'snes', cover: '', identity: null, file, addedAt: 1 });
  library.toggleFavorite('local-x');
  assert.deepEqual(library.state.favorites, ['alpha']);
  assert.deepEqual(library.resolveInstalled('local-x'), { id: 'alpha', entry: library.state.games[0], catalog: library.catalog[0] });
  // Toggling by the slug removes the favorite that was set through local-x, which works only
  // because both ids lead to the same stored value.
  library.toggleFavorite('alpha');
  assert.deepEqual(library.state.favorites, []);
  assert.deepEqual(JSON.parse(readFileSync(library.file, 'utf8')).favorites, []);
  // An id that is also a property of every plain object must come back unchanged with no entry and
  // no row, not with the inherited function.
  assert.deepEqual(library.resolveInstalled('constructor'), { id: 'constructor', entry: null, catalog: null });
});

test('the snapshot lists consoles with availability and the running game without its process', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  base.file('emuladores/pcsx2/pcsx2-qt.exe');
  base.file('bundle/emuladores/retroarch/retroarch.exe');
  base.file('bundle/emuladores/retroarch/cores/snes9x_libretro.dll');
  base.file('bundle/emuladores/retroarch/cores/fbneo_libretro.dll');
  base.file('bundle/emuladores/retroarch/cores/mame2010_libretro.dll');
  base.file('chosen/Dolphin.exe');
  // The state is written as text because __proto__ in an object literal sets the prototype instead
  // of adding a key, and would be lost when turned into JSON. Parsed from text it becomes a real
  // key, which is what the library has to cope with.
  base.state(`{"games": [], "favorites": [], "emulatorSources": {"gamecube": ${JSON.stringify(join(base.path, 'chosen'))}, "__proto__": "/x", "constructor": "/y"},
    "nativeCores": {"neogeo": "mame2010_libretro.dll", "cps2": "mame_libretro.dll", "__proto__": "fbneo_libretro.dll"}}`, true);
  const library = createLibrary(base.path, [], { bundledBase: join(base.path, 'bundle') });
  assert.equal(library.emulatorSource('gamecube'), join(base.path, 'chosen'));
  // The folder chosen for gamecube does not carry over to wii, which stays with the default folder
  // under the base.
  assert.equal(library.emulatorSource('wii'), join(base.path, 'emuladores', 'dolphin-emu'));
  assert.equal(library.emulatorSource('snes'), join(base.path, 'bundle', 'emuladores', 'retroarch'));
  assert.equal(library.emulatorSource('constructor'), null);

  library.launching = true;
  // A plain object serves as the process. The snapshot must take only its pid: the exact
  // comparison below fails if the process or the exe gets through.
  const child = { pid: 4321, kill: () => true, stdout: null };
  library.running = { game: { id: 'g', name: 'Game', system: 'ps2', cover: '', identity: null, file: '/g.iso', addedAt: 1 }, process: child as never, exe: '/x' };
  const snapshot = library.snapshot();
  // The keys are compared in order, so adding, removing or moving a snapshot field breaks this
  // check.
  assert.deepEqual(Object.keys(snapshot), [
    'stopping', 'installingNative', 'installingFirmware', 'preparation', 'preparing', 'base', 'nativeImport', 'nativeTools',
    'systems', 'games', 'favorites', 'fullscreen', 'running', 'download',
  ]);
  assert.equal(snapshot.preparing, true);
  assert.deepEqual(snapshot.running, { id: 'g', name: 'Game', system: 'ps2', cover: '', identity: null, file: '/g.iso', addedAt: 1, pid: 4321 });
  // The call is itself the check, since it throws if the snapshot holds a circular reference.
  JSON.stringify(snapshot);
  const by = new Map(snapshot.systems.map((row) => [row.id, row]));
  assert.equal(snapshot.systems.some((row) => row.tool), false);
  assert.deepEqual(snapshot.nativeTools.map((row) => row.id).slice(0, 2), ['citra-tool', 'citra-canary-tool']);
  // ps2 is found in the base folder, gamecube in its chosen folder and snes in the bundle. wii
  // stays unavailable because no Dolphin lies in its own folder.
  assert.deepEqual(['ps2', 'gamecube', 'wii', '3ds', 'snes', 'nes'].map((id) => by.get(id)!.available), [true, true, false, false, true, false]);
  // The choices come from the core files that exist, and the shown name drops the _libretro.dll
  // ending. snes9x is installed too but is not offered for neogeo.
  assert.deepEqual(by.get('neogeo')!.coreOptions, [{ value: 'fbneo_libretro.dll', name: 'fbneo' }, { value: 'mame2010_libretro.dll', name: 'mame2010' }]);
  // The chosen core also decides the formats: with mame2010 the row takes zip and 7z, while cps2
  // on its own core below takes zip only.
  assert.deepEqual([by.get('neogeo')!.selectedCore, by.get('neogeo')!.ext], ['mame2010_libretro.dll', ['zip', '7z']]);
  // A chosen core that is not installed falls back to the row's own.
  assert.deepEqual([by.get('cps2')!.selectedCore, by.get('cps2')!.ext], ['fbalpha2012_cps2_libretro.dll', ['zip']]);
  assert.deepEqual(by.get('cps2')!.coreOptions, [], 'its own core is missing, so its folder is the empty user folder');
  assert.equal(by.get('ps2')!.coreOptions, undefined);
  const neogeo = Object.keys(by.get('neogeo')!);
  assert.deepEqual([neogeo[0], ...neogeo.slice(-3)], ['id', 'coreOptions', 'selectedCore', 'available']);
  assert.equal(Object.keys(by.get('ps2')!).at(-1), 'available');
});
