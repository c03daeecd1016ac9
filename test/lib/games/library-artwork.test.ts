/*
 * Runs the library on real files in a temporary base folder to check how a game gets its name and
 * cover from a gamelist.xml and the image it points to. One test imports files by hand; the other
 * writes a saved state first and lets construction bring it up to date. Both share one small PNG
 * and the cover address made from its hash, so a cover is compared as a whole string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { coverFile } from '../../../app/lib/games/artwork.js';
import { baseFolder, catalogRow } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * The eight signature bytes of a PNG followed by plain text: enough to start like a PNG, though
 * not a drawable picture.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('cover')]);
/**
 * The address carries the SHA-256 of the image bytes, so one picture gives one address in both
 * tests.
 */
const cover = `quillmar-art://covers/${createHash('sha256').update(PNG).digest('hex')}.png`;
const gamelist = (path: string, name: string) =>
  `<gameList><game><path>${path}</path><name>${name}</name><image>./images/box.png</image></game></gameList>`;

test('an imported file takes its name and cover from the local artwork unless the catalog row has them', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const file = base.file('roms/Chrono Trigger (USA).sfc', 'rom');
  // Same file name one folder deeper, with no gamelist.xml of its own beside it.
  const copy = base.file('roms/copy/Chrono Trigger (USA).sfc', 'rom');
  base.file('roms/gamelist.xml', gamelist('./Chrono Trigger (USA).sfc', 'Chrono Trigger'));
  base.file('roms/images/box.png', PNG);
  const plain = base.file('other/Metroid Prime (USA) (En,Fr).iso', 'disc');

  // The row has a name but an empty coverURL, so only the cover is left for the artwork to fill.
  const library = createLibrary(base.path, [catalogRow('named', 'snes', { name: 'Named Game', coverURL: '' })]);
  const local = library.importFile('snes', file);
  assert.deepEqual([local.name, local.cover, local.artworkVersion], ['Chrono Trigger', cover, 1]);
  assert.deepEqual(readFileSync(coverFile(local.cover, base.data)!), PNG);

  const named = library.importFile('snes', copy, 'named');
  assert.deepEqual([named.name, named.cover], ['Named Game', cover], 'catalog name, and the parent folder\'s list fills the cover gap');

  const cleaned = library.importFile('gamecube', plain);
  // No list lies near this file: the name is the file name without its extension and both
  // bracketed groups.
  assert.deepEqual([cleaned.name, cleaned.cover], ['Metroid Prime', '']);
});

test('start-up brings names and covers of entries with an older artwork stamp up to date, once', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const file = base.file('roms/Zelda (Europe).sfc', 'rom');
  base.file('roms/gamelist.xml', gamelist('./Zelda (Europe).sfc', 'The Legend of Zelda'));
  base.file('roms/images/box.png', PNG);
  const gone = join(base.path, 'roms/missing.sfc');
  // The state must be on disk before createLibrary, because the refresh runs during construction.
  base.state({
    games: [
      { id: 'local-a', name: 'old', system: 'snes', cover: '', file, identity: null, addedAt: 1 },
      { id: 'local-b', name: 'kept', system: 'snes', cover: 'x', file: gone, identity: null, addedAt: 1, artworkVersion: 1 },
    ],
    favorites: [],
  });
  const library = createLibrary(base.path, []);
  const [a, b] = library.state.games;
  assert.deepEqual([a!.name, a!.cover, a!.artworkVersion], ['The Legend of Zelda', cover, 1]);
  assert.deepEqual([b!.name, b!.cover], ['kept', 'x'], 'a current stamp is left alone');
  assert.ok(existsSync(coverFile(cover, base.data)!));
  const saved = readFileSync(library.file, 'utf8');
  createLibrary(base.path, []);
  assert.equal(readFileSync(library.file, 'utf8'), saved, 'nothing to refresh at the next start');
});
