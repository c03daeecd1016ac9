/*
 * Ties files on disk to catalog rows, merges both into one list of games, and checks the console
 * shelf shown beside it. The tests go from small to large: a file name becomes a key, key and
 * identity pick a row, and the projection groups local entries under the rows they picked.
 * sample() supplies the same seven rows to the matching and projection tests, so a changed row
 * shifts expectations in both. The projection test writes real files, because whether a copy is
 * usable depends on what is on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { discKey, matchCatalog, projectLibrary, type LocalGame } from '../../../app/lib/games/catalog-library.js';
import { normalizeCatalog, type CatalogGame } from '../../../app/lib/games/catalog-sync.js';
import { consoles, excluded, logo } from '../../../app/ui/shared/catalog-consoles.js';
import { tempFolder } from '../../support/temp.js';

const D = 'https://delivery.quillmar.example';

test('discKey compares file names and addresses by their letters and digits', () => {
  // The pairs fix the edges of the key. The .nkit.iso ending goes as a whole, while game.iso.zip
  // loses just its last ending and gives gameiso. Accents fold, so ú becomes u. An address drops
  // its query and fragment and is percent-decoded; where decoding fails, as for %E0%A4%A, the raw
  // text is used and leaves e0a4a. Null and empty input give an empty key.
  const cases: Array<[unknown, string]> = [
    ['C:\\Games\\Cobalt Kart (USA).rvz', 'cobaltkartusa'],
    ['/home/me/Cobalt_Kart_(USA).nkit.iso', 'cobaltkartusa'],
    [`${D}/roms/gamecube/Cobalt%20Kart%20(USA).rvz?v=2#x`, 'cobaltkartusa'],
    ['Lúmen Quest (Brasil).zip', 'lumenquestbrasil'],
    ['L%C3%BAmen%20Quest.zip', 'lumenquest'],
    ['broken%E0%A4%A.zip', 'brokene0a4a'],
    ['game.iso.zip', 'gameiso'],
    ['Disc 2 (Rev 1).CHD', 'disc2rev1'],
    ['track.bin.cue', 'trackbin'],
    ['', ''],
    [null, ''],
  ];
  for (const [input, key] of cases) assert.equal(discKey(input), key, String(input));
});

/**
 * The rows are chosen to collide: both gamecube addresses reduce to the key cobaltkart and both
 * twin addresses to twin, yet they differ enough for normalizeCatalog to keep them. The gamecube
 * pair carries game ids that can break the tie; the twins have none.
 */
function sample(): CatalogGame[] {
  return normalizeCatalog([
    { slug: 'cobalt-kart', name: 'Cobalt Kart', system: 'gamecube', romURL: `${D}/roms/gamecube/Cobalt%20Kart.rvz`, gameId: 'GQKE01' },
    { slug: 'cobalt-kart-eu', name: 'Cobalt Kart', system: 'gamecube', romURL: `${D}/roms/gamecube/cobalt_kart.iso`, gameId: 'GQKP01' },
    { slug: 'twin-a', name: 'Twin', system: 'snes', romURL: `${D}/roms/snes/twin.zip` },
    { slug: 'twin-b', name: 'Twin', system: 'snes', romURL: `${D}/roms/snes/twin.sfc` },
    { slug: 'solo', name: 'Solo', system: 'snes', romURL: `${D}/roms/snes/Solo%20(USA).zip`, coverURL: `${D}/covers/snes/solo.png` },
    { slug: 'need-for-speed-carbon', name: 'Need For Speed Carbon', system: 'ps2', romURL: `${D}/roms/ps2/nfsc.iso` },
    { slug: 'willow-workshop', name: 'Willow Workshop', system: '3ds', romURL: `${D}/roms/3ds/willow.3ds` },
  ]);
}

test('matchCatalog finds the one row a local file stands for', () => {
  const catalog = sample();
  // An identity can find a row where the file name cannot, as for whatever.chd. When the
  // identity's slug is in no row, nfsc.iso still matches by name. The id ZZZZ01 fits neither
  // gamecube row and the name fits both, so the answer is null and not a guess.
  const cases: Array<[Pick<LocalGame, 'system' | 'file' | 'identity'>, string | null]> = [
    [{ system: 'snes', file: '/g/Solo (USA).sfc' }, 'solo'],
    [{ system: 'gba', file: '/g/Solo (USA).gba' }, null],
    // Names that differ only in container extension are ambiguous.
    [{ system: 'snes', file: '/g/twin.smc' }, null],
    // Two discs of one name: the game id decides.
    [{ system: 'gamecube', file: '/g/cobalt kart.iso', identity: { system: 'gamecube', gameId: 'GQKP01', name: 'x', revision: 0 } }, 'cobalt-kart-eu'],
    [{ system: 'gamecube', file: '/g/Cobalt Kart.iso', identity: { system: 'gamecube', gameId: 'GQKE01', name: 'x', revision: 0 } }, 'cobalt-kart'],
    [{ system: 'gamecube', file: '/g/Cobalt Kart.iso', identity: { system: 'gamecube', gameId: 'ZZZZ01', name: 'x', revision: 0 } }, null],
    [{ system: 'ps2', file: '/g/whatever.chd', identity: { serial: 'SLUS-21493', name: 'Need For Speed Carbon', slug: 'need-for-speed-carbon' } }, 'need-for-speed-carbon'],
    [{ system: 'ps2', file: '/g/nfsc.iso', identity: { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' } }, 'need-for-speed-carbon'],
    [{ system: '3ds', file: '/g/willow.3ds', identity: { name: 'Willow Workshop', titleId: '0004000000c0ffee' } }, 'willow-workshop'],
    // A 3DS entry is matched by its title only.
    [{ system: '3ds', file: '/g/willow.3ds', identity: null }, null],
    [{ system: 'snes', file: '' }, null],
    [{ system: 'snes', file: null }, null],
  ];
  for (const [entry, slug] of cases) assert.equal(matchCatalog(catalog, entry)?.slug ?? null, slug, JSON.stringify(entry));
});

test('matching many entries reads the catalog once, not once per entry', () => {
  const rows = normalizeCatalog(Array.from({ length: 500 }, (_, i) => ({ slug: `g${i}`, name: `Game ${i}`, system: 'snes', romURL: `${D}/roms/snes/g${i}.zip` })));
  let reads = 0;
  // Counts reads of numbered elements, whether by index, loop or array method, since they all pass
  // through the get trap. Symbols and names such as length are left out of the count.
  const counted = new Proxy(rows, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
      return Reflect.get(target, key, receiver);
    },
  });
  for (let i = 0; i < 200; i++) assert.equal(matchCatalog(counted, { system: 'snes', file: `/g/g${i}.sfc` })?.slug, `g${i}`);
  // One pass over 500 rows may cost 500 reads in total. A search from the start for each entry
  // would stop at row i and cost 1 + 2 + … + 200 = 20,100, so the bound fails as soon as the index
  // is rebuilt or skipped.
  assert.ok(reads <= rows.length, `${reads} row reads for 200 matches`);
});

test('projectLibrary lists catalog rows with their best local copy, then the unmatched entries', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  // Creates missing parent folders, writes the file and returns its full path for use in an entry.
  // Passing an empty string for bytes makes a file that exists but has no content.
  const file = (name: string, bytes = 'data') => {
    mkdirSync(dirname(join(dir.path, name)), { recursive: true });
    writeFileSync(join(dir.path, name), bytes);
    return join(dir.path, name);
  };
  const catalog = sample();
  const solo = file('Solo (USA).sfc');
  const soloCopy = file('copies/Solo (USA).zip');
  const empty = file('empty.sfc', '');
  const entries: LocalGame[] = [
    { id: 'local-aaaa', system: 'snes', name: 'solo local', file: soloCopy, cover: 'quillmar-art://covers/a.png', lastPlayed: 50 },
    { id: 'solo', system: 'snes', name: 'Solo', file: join(dir.path, 'gone.sfc'), lastPlayed: 10 },
    { id: 'local-bbbb', system: 'snes', name: 'Solo again', file: solo, lastPlayed: 70 },
    { id: 'twin-a', system: 'gba', name: 'Not the snes twin', file: empty },
    { id: 'local-cccc', system: 'nes', name: 'Homebrew', file: file('homebrew.nes'), cover: 'c.png' },
    { id: 'cobalt-kart', system: 'gamecube', name: 'Kart', file: join(dir.path, 'missing.rvz'), cover: 'quillmar-art://covers/k.png' },
  ];
  const projection = projectLibrary(catalog, entries, ['local-bbbb', 'solo', 'twin-a', 'local-cccc', 'unknown']);
  // The id twin-a occurs twice in the list, and a Map keeps the later one, here the local gba
  // entry. The checks on the twins therefore go by position.
  const byId = new Map(projection.games.map((g) => [g.id, g]));
  assert.deepEqual(
    projection.games.map((g) => g.id),
    ['cobalt-kart', 'cobalt-kart-eu', 'twin-a', 'twin-b', 'solo', 'need-for-speed-carbon', 'willow-workshop', 'twin-a', 'local-cccc'],
  );
  // Solo: the copy with the slug's id has no file, so the first usable copy wins; lastPlayed is the latest of all.
  assert.deepEqual(byId.get('solo'), {
    id: 'solo',
    system: 'snes',
    name: 'Solo',
    file: soloCopy,
    cover: `${D}/covers/snes/solo.png`,
    lastPlayed: 70,
    web: true,
    missingFile: null,
  });
  assert.equal(projection.installed.get('solo')?.id, 'local-aaaa');
  // A catalog row without any copy.
  const twinB = projection.games[3];
  assert.deepEqual(twinB, { id: 'twin-b', name: 'Twin', system: 'snes', cover: '', web: true, file: null, missingFile: null });
  // A copy whose file is gone keeps its cover when the row has none, and reports the missing file.
  const kart = byId.get('cobalt-kart');
  assert.equal(kart?.cover, 'quillmar-art://covers/k.png');
  assert.equal(kart?.file, null);
  assert.equal(kart?.missingFile, join(dir.path, 'missing.rvz'));
  assert.equal('lastPlayed' in (kart ?? {}), false);
  // An entry whose id is a slug of another console stays a local game; an empty file is not usable.
  const localTwin = projection.games[7];
  assert.equal(localTwin.web, undefined);
  assert.equal(localTwin.file, null);
  assert.equal(localTwin.missingFile, empty);
  // Matched entries alone get an alias, even where id and slug are equal. The gba twin-a and
  // local-cccc are absent because they stay local games.
  assert.deepEqual(projection.aliases, new Map([['local-aaaa', 'solo'], ['solo', 'solo'], ['local-bbbb', 'solo'], ['cobalt-kart', 'cobalt-kart']]));
  // Favorites are translated through the aliases and then deduplicated in order: local-bbbb
  // becomes solo, so the solo after it falls away. An id that is known nowhere is kept.
  assert.deepEqual(projection.favorites, ['solo', 'twin-a', 'local-cccc', 'unknown']);
  assert.deepEqual(projectLibrary(catalog, []).favorites, []);
});

test('the console shelf, logos and never-shown consoles', () => {
  const state = {
    systems: [{ id: 'ps2', label: 'PlayStation 2' }, { id: 'gamecube', label: 'GameCube' }, { id: 'switch', label: 'Switch' }],
    games: [{ system: 'snes' }, { system: 'ps2' }, { system: 'gba' }, { system: 'Xbox360' }, { system: 'weird' }, { system: 'snes' }, { system: 'Cemu' }, { system: 'gb' }],
  };
  // Configured systems come first in their own order, without switch. Consoles found in the games
  // follow once each: ps2 is already listed, Xbox360 and Cemu are excluded, and an id without a
  // known name shows in capitals.
  assert.deepEqual(consoles(state), [
    { id: 'ps2', label: 'PlayStation 2', native: true },
    { id: 'gamecube', label: 'GameCube', native: true },
    { id: 'gb', name: 'Game Boy', native: false },
    { id: 'gba', name: 'Game Boy Advance', native: false },
    { id: 'snes', name: 'Super Nintendo', native: false },
    { id: 'weird', name: 'WEIRD', native: false },
  ]);
  assert.deepEqual(consoles(null), []);
  const logos: Array<[string, string]> = [
    ['mastersystem', 'console-logos/mastersystem.png'],
    ['ps2', 'console-logos/ps2.svg'],
    ['all', 'console-logos/all.svg'],
    ['saturn', 'console-logos/all.svg'],
    ['dreamcast', 'console-logos/all.svg'],
    ['constructor', 'console-logos/all.svg'],
    ['zn2', 'console-logos/zn2.svg'],
  ];
  // Ids without a logo of their own get the general one. The id constructor is among them because
  // a plain property lookup would find the inherited function instead.
  for (const [id, file] of logos) assert.equal(logo(id), file, id);
  for (const id of ['wiiu', 'Wii U', 'nintendo-wii-u', 'switch', 'Nintendo Switch', 'suyu', 'xemu', 'CEMU', 'xbox', 'Xbox One', 'xbox360']) assert.equal(excluded(id), true, id);
  // Parts of excluded names must not match: wii is no wiiu, and box is no xbox.
  for (const id of ['wii', 'ps2', 'nintendo', 'box', '', 'constructor']) assert.equal(excluded(id), false, id);
});
