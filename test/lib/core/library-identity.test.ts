/*
 * Checks how the library ties local game files to catalog games. Small generated images are read
 * for a serial, game id or title, which is then matched against a fixed catalog, at start for
 * entries already saved and at import for new ones. The projection and its snapshots build on
 * those matches: a local entry is shown under its catalog id, and the list is reused until
 * something it depends on changes. The tests share the catalog constant, and each works in a base
 * folder of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { Library } from '../../../app/lib/core/library.js';
import { normalizeCatalog } from '../../../app/lib/games/catalog-sync.js';
import { baseFolder } from '../../support/library-fixture.js';
import { build3ds, buildDiscHeader, buildGamelistCache, buildPs2Disc } from '../../support/disc-images.js';
import { createLibrary } from '../../../app/compose/library.js';

const D = 'https://delivery.quillmar.example';

/**
 * The rows differ in what they offer for matching. Cobalt Kart carries a gameId, which the disc
 * header can confirm or contradict, while the others have to be found by serial, title or file
 * name.
 */
const CATALOG = normalizeCatalog([
  { slug: 'tekken-5', name: 'Tekken 5', system: 'ps2', romURL: `${D}/roms/ps2/tekken5.iso`, coverURL: `${D}/covers/ps2/t5.png` },
  { slug: 'black', name: 'Black', system: 'ps2', romURL: `${D}/roms/ps2/black.iso`, coverURL: `${D}/covers/ps2/black.png` },
  { slug: 'willow-workshop', name: 'Willow Workshop', system: '3ds', romURL: `${D}/roms/3ds/willow.3ds`, coverURL: `${D}/covers/3ds/willow.png` },
  { slug: 'cobalt-kart', name: 'Cobalt Kart', system: 'gamecube', romURL: `${D}/roms/gamecube/Cobalt%20Kart.rvz`, gameId: 'GQKE01' },
  { slug: 'pixel-harbor', name: 'Pixel Harbor', system: 'snes', romURL: `${D}/roms/snes/pixel_harbor.zip`, coverURL: `${D}/covers/snes/ph.png` },
]);

test('at start the library refreshes PS2 identities and reads 3DS titles once, named after the catalog', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const disc = base.file('games/t5.iso', buildPs2Disc('BOOT2 = cdrom0:\\SLUS_210.59;1\n'));
  // These bytes are no readable disc, so the identity of this entry has to come from the
  // emulator's game list cache.
  const cached = base.file('games/black.chd', 'compressed disc');
  // The cache stores whole seconds, so the file's millisecond time is rounded down. Its size is
  // given as 15, the length of "compressed disc"; both values describe the file as it is on disk.
  const mtime = Math.floor(statSync(cached).mtimeMs / 1000);
  base.file('data/runtimes/pcsx2/cache/gamelist.cache', buildGamelistCache([{ path: cached, serial: 'SLUS-21376', title: 'BLACK', size: 15, mtime }]));
  const cart = base.file('games/willow.3ds', build3ds({ titles: { 1: 'Willow Workshop for Nintendo 3DS' } }));
  const unreadable = base.file('games/encrypted.3ds', build3ds({ encrypted: true }));
  // The saved entries cover four starting points: a stale serial to be replaced, an identity to be
  // found in the cache, a cartridge title to be read, and a cartridge that cannot be read.
  base.state({
    games: [
      { id: 'local-t5', name: 't5', system: 'ps2', cover: '', identity: { serial: 'SLUS-00000' }, file: disc, addedAt: 1, artworkVersion: 1 },
      { id: 'local-black', name: 'black', system: 'ps2', cover: '', identity: null, file: cached, addedAt: 1, artworkVersion: 1 },
      { id: 'local-willow', name: 'willow', system: '3ds', cover: 'old.png', identity: null, file: cart, addedAt: 1, artworkVersion: 1 },
      { id: 'local-enc', name: 'enc', system: '3ds', cover: 'enc.png', identity: null, file: unreadable, addedAt: 1, artworkVersion: 1 },
    ],
    favorites: ['local-t5'],
  });
  // Creating the library already does the refresh, so the state can be checked right after this
  // call.
  const library = createLibrary(base.path, CATALOG);
  const [t5, black, willow, enc] = library.state.games;
  assert.deepEqual(t5.identity, { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' });
  assert.equal(black.identity?.source, 'pcsx2-cache');
  assert.equal(black.identity?.slug, 'black');
  // The identity keeps the title as the cartridge states it, while the entry itself takes the
  // shorter catalog name and the catalog cover.
  assert.deepEqual(willow.identity, { name: 'Willow Workshop for Nintendo 3DS', titleId: '0004000000c0ffee' });
  assert.equal(willow.name, 'Willow Workshop');
  assert.equal(willow.cover, `${D}/covers/3ds/willow.png`);
  assert.equal(willow.titleMetadataVersion, 1);
  // The version mark is set only after a title was read. Without it the encrypted file stays due
  // for another attempt, and its old cover is left in place.
  assert.equal(enc.titleMetadataVersion, undefined, 'tried again at the next start');
  assert.equal(enc.cover, 'enc.png');
  const saved = JSON.parse(readFileSync(base.data + '/library.json', 'utf8')) as { games: Array<{ identity: unknown }> };
  // Reading the file back proves that the refreshed identities were saved and do not live in
  // memory alone.
  assert.deepEqual(saved.games[0].identity, t5.identity);

  // The projection shows them as the catalog games they are, with favorites made canonical.
  const projection = library.projection();
  assert.equal(projection.aliases.get('local-t5'), 'tekken-5');
  assert.equal(projection.aliases.get('local-black'), 'black');
  assert.equal(projection.aliases.get('local-willow'), 'willow-workshop');
  assert.deepEqual(projection.favorites, ['tekken-5']);
  const shown = new Map(library.snapshot().games.map((g) => [g.id, g]));
  assert.equal(shown.get('tekken-5')?.file, disc);
  assert.equal(shown.get('tekken-5')?.web, true);
  assert.equal(shown.get('local-enc')?.web, undefined);
  // The old local id must keep resolving, since callers may still hold it after the entry is shown
  // under its catalog id.
  assert.equal(library.resolveInstalled('local-willow').id, 'willow-workshop');

  // A second start reads nothing new and saves nothing.
  const before = readFileSync(base.data + '/library.json', 'utf8');
  createLibrary(base.path, CATALOG);
  // Comparing the whole text catches any rewrite that alters the content, such as a changed
  // identity or a different order.
  assert.equal(readFileSync(base.data + '/library.json', 'utf8'), before);
});

test('import reads the identity, refuses the wrong disc and names the entry after its catalog game', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  // A fixed time source keeps the imported entries independent of the real clock.
  const library = createLibrary(base.path, CATALOG, { now: () => 5 });
  const tekken = base.file('games/unknown name.iso', buildPs2Disc('BOOT2 = cdrom0:\\SLUS_210.59;1\n'));
  // The third argument names the catalog game the user meant to import. The serial SLUS_210.59 on
  // the disc reads as SLUS-21059, which is Tekken 5, so a request for "black" is refused with a
  // message naming both games.
  assert.throws(() => library.importFile('ps2', tekken, 'black'), {
    message: 'Este arquivo é Tekken 5 (SLUS-21059), não Black. Selecione o arquivo correto ou use Baixar jogo.',
  });
  // The file name says nothing useful here, so id, name and cover follow from the serial alone.
  const entry = library.importFile('ps2', tekken);
  assert.equal(entry.id, 'tekken-5');
  assert.equal(entry.name, 'Tekken 5');
  assert.equal(entry.cover, `${D}/covers/ps2/t5.png`);
  assert.deepEqual(entry.identity, { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' });

  // The file name matches a GameCube game in the catalog, but the header marks a Wii disc, and the
  // header decides.
  const wii = base.file('games/Cobalt Kart.iso', buildDiscHeader({ system: 'wii', gameId: 'RQWE52', name: 'Riverside' }));
  assert.throws(() => library.importFile('gamecube', wii), { message: 'O disco pertence a outro console. Importe-o no console correto.' });
  const cube = base.file('games/cobalt kart.gcm', buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart' }));
  assert.equal(library.importFile('gamecube', cube).id, 'cobalt-kart');
  // The file name and the disc name both match, yet the id GQKP01 differs from the catalog's
  // GQKE01. The import succeeds but keeps a local id, so another region is not passed off as the
  // catalog game.
  const otherRegion = base.file('games/eu/Cobalt Kart.gcm', buildDiscHeader({ system: 'gamecube', gameId: 'GQKP01', name: 'Cobalt Kart' }));
  assert.match(library.importFile('gamecube', otherRegion).id, /^local-/);

  // The title in capitals still finds the catalog row, so titles are matched without regard to
  // letter case.
  const cart = base.file('games/w.cci', build3ds({ titles: { 1: 'WILLOW WORKSHOP' } }));
  const willow = library.importFile('3ds', cart);
  assert.equal(willow.id, 'willow-workshop');
  assert.equal(willow.name, 'Willow Workshop');

  // These bytes hold no identity, so the match rests on the file name: "Pixel Harbor" and the
  // catalog's pixel_harbor.zip count as the same game although separator and extension differ.
  const rom = base.file('games/Pixel Harbor.sfc', 'rom bytes');
  assert.equal(library.importFile('snes', rom).id, 'pixel-harbor');
  assert.equal(library.readPS2Identity(tekken)?.serial, 'SLUS-21059');
  // A file that is no PS2 disc gives null and not an exception.
  assert.equal(library.readPS2Identity(rom), null);
});

test('the projection is made again only when the catalog, an entry, a favourite or a file changed, sharing its unchanged rows', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const disc = base.file('games/t5.iso', buildPs2Disc('BOOT2 = cdrom0:\\SLUS_210.59;1\n'));
  base.state({ games: [{ id: 'tekken-5', name: 'Tekken 5', system: 'ps2', cover: '', file: disc, addedAt: 1, artworkVersion: 1 }], favorites: [] });
  const library = createLibrary(base.path, CATALOG);
  const first = library.snapshot().games;
  // In strict mode this compares references, so an equal copy of the list would fail.
  assert.equal(library.snapshot().games, first, 'nothing changed: the same list');
  // The rows that are new objects against the last list, by id (null: not compared, a new catalog).
  const changes: Array<[string, () => void, (games: typeof first) => void, string[] | null]> = [
    ['a favourite', () => library.toggleFavorite('black'), () => assert.deepEqual(library.snapshot().favorites, ['black']), []],
    ['an entry edited in place', () => void (library.state.games[0]!.lastPlayed = 5), (games) => assert.equal(games.find((g) => g.id === 'tekken-5')?.lastPlayed, 5), ['tekken-5']],
    ['the file removed', () => rmSync(disc), (games) => assert.equal(games.find((g) => g.id === 'tekken-5')?.missingFile, disc), ['tekken-5']],
    ['a new catalog', () => void (library.catalog = CATALOG.slice(1)), (games) => assert.equal(games.some((g) => g.name === 'Tekken 5' && g.web), false), null],
  ];
  let previous = library.snapshot().games;
  // The changes build on one another, each compared with the list left by the one before. Toggling
  // a favourite gives a new list whose rows are all the old objects; editing the entry or removing
  // its file replaces the single row for tekken-5.
  for (const [label, change, check, fresh] of changes) {
    change();
    // No change is announced to the library here: the in-place edit and the deleted file have to
    // be noticed when the snapshot is taken.
    const games = library.snapshot().games;
    assert.notEqual(games, previous, label);
    check(games);
    if (fresh) {
      // Rows are compared by position in the next check, which means something only while both
      // lists have the same length.
      assert.equal(games.length, previous.length, label);
      assert.deepEqual(games.filter((game, i) => game !== previous[i]).map((game) => game.id), fresh, label);
    }
    assert.equal(library.snapshot().games, games, `${label}: kept until the next change`);
    previous = games;
  }
});
