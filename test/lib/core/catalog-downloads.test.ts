/*
 * Checks the rules that decide whether a catalog game must be fetched, where it is stored and
 * whether the stored file is usable. The file tests write small real files into a temporary
 * folder, because the verdict comes from size and leading bytes on disk. The path and staleness
 * tests work on plain strings under /base/data and share one canonical address function, so a
 * change of host alone neither renames a file nor makes it stale.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadPath, fileStatus, needsDownload, usableFile } from '../../../app/lib/core/catalog-downloads.js';
import { tempFolder } from '../../support/temp.js';
import { canonicalAssetURL as canonical } from '../../../app/lib/core/asset-hosts.js';

test('fileStatus tells a usable game file from an empty, short, foreign or missing one', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  // Returns the full path, so a row of the table can write its file and name it in one expression.
  const put = async (name: string, bytes: Buffer | string) => {
    const file = join(dir.path, name);
    await writeFile(file, bytes);
    return file;
  };
  // The folder carries a game extension on purpose: the name alone must not make it pass, and it
  // is reported as empty like a file of zero bytes.
  await mkdir(join(dir.path, 'folder.iso'));
  const zipGood = await put('good.zip', Buffer.from([0x50, 0x4b, 3, 4, 9, 9]));
  // The files are written while this table is being built, before the first check runs. Size is
  // tested when a non-zero byte count is given: 4 bytes against an expected 5 gives "size", while
  // an expected 0 skips the test. Signatures depend on the extension regardless of letter case, so
  // bad.ZIP is still held to the zip rule, and a 7z with just its first two signature bytes fails
  // as "format".
  const cases: Array<[string, string, Parameters<typeof fileStatus>[1], unknown]> = [
    ['missing file', join(dir.path, 'none.iso'), {}, { ok: false, reason: 'ENOENT' }],
    ['a folder', join(dir.path, 'folder.iso'), {}, { ok: false, reason: 'empty' }],
    ['zero bytes', await put('zero.iso', ''), {}, { ok: false, reason: 'empty' }],
    ['expected size differs', await put('a.iso', 'abcd'), { bytes: 5 }, { ok: false, reason: 'size' }],
    ['expected size 0 means no size test', await put('b.iso', 'abcd'), { bytes: 0 }, { ok: true, size: 4 }],
    ['iso has no signature test', await put('c.iso', 'not a disc'), {}, { ok: true, size: 10 }],
    ['zip with PK', zipGood, { bytes: 6 }, { ok: true, size: 6 }],
    ['zip without PK', await put('bad.ZIP', 'PX...'), {}, { ok: false, reason: 'format' }],
    ['7z signature', await put('g.7z', Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4])), {}, { ok: true, size: 8 }],
    ['7z cut short', await put('s.7z', Buffer.from([0x37, 0x7a])), {}, { ok: false, reason: 'format' }],
    ['chd signature', await put('g.chd', 'MComprHD\0\0'), {}, { ok: true, size: 10 }],
    ['chd wrong', await put('w.chd', 'MComprXD\0\0'), {}, { ok: false, reason: 'format' }],
    ['rar signature', await put('g.rar', 'Rar!\x1a\x07'), {}, { ok: true, size: 6 }],
    // A .part file is checked as the target it becomes.
    ['extension option wins', await put('x.zip.part', 'nope'), { extension: '.zip' }, { ok: false, reason: 'format' }],
  ];
  for (const [label, file, options, expected] of cases) {
    assert.deepEqual(await fileStatus(file, options), expected, label);
  }
  // usableFile answers at once with a plain boolean, so a missing path must give false and not an
  // exception.
  assert.equal(usableFile(zipGood), true);
  assert.equal(usableFile(join(dir.path, 'zero.iso')), false);
  assert.equal(usableFile(join(dir.path, 'folder.iso')), false);
  assert.equal(usableFile(join(dir.path, 'none')), false);
});

test('downloadPath names a download after its slug and canonical address', () => {
  const data = '/base/data';
  const game = (slug: string, romURL: string, system = 'gamecube') => ({ slug, system, romURL });
  const a = downloadPath(data, game('metroid', 'https://delivery.quillmar.example/roms/gc/Metroid.NKit.ISO'), { canonical });
  // The name is 20 hexadecimal digits followed by the lowercased extension. The pair .nkit.iso is
  // kept whole, so the inner marker is not lost.
  assert.match(a, /^\/base\/data\/games\/gamecube\/[0-9a-f]{20}\.nkit\.iso$/);
  // Delivery host and old host are one identity; another slug or path is another file.
  assert.equal(downloadPath(data, game('metroid', 'https://cdn.quillmar.example/roms/gc/Metroid.NKit.ISO'), { canonical }), a);
  assert.notEqual(downloadPath(data, game('metroid-2', 'https://cdn.quillmar.example/roms/gc/Metroid.NKit.ISO'), { canonical }), a);
  // The extension comes from the address path alone: x.tar.RVZ?v=2 drops the query and the .tar
  // part and gives .rvz. An ending that holds encoded slashes yields no extension, which keeps
  // parts of the address from becoming folders in the file path.
  const cases: Array<[string, string]> = [
    ['https://delivery.quillmar.example/roms/gc/x.nkit.gcz', '.nkit.gcz'],
    ['https://delivery.quillmar.example/roms/gc/x.tar.RVZ?v=2', '.rvz'],
    ['https://delivery.quillmar.example/roms/gc/noext', ''],
    ['https://delivery.quillmar.example/roms/gc/evil.%2F..%2Fx', ''],
    // An address the asset rules refuse still gets a stable name from the address as it stands.
    ['https://elsewhere.example/roms/a.zip', '.zip'],
  ];
  for (const [address, ext] of cases) {
    const path = downloadPath(data, game('g', address), { canonical });
    assert.ok(path.startsWith('/base/data/games/gamecube/'), address);
    // Skipping the folder and the 20 digits leaves exactly the extension, so this also fails if
    // the digest changes length.
    assert.equal(path.slice('/base/data/games/gamecube/'.length + 20), ext, address);
  }
  assert.throws(() => downloadPath(data, game('g', 'not an address')));
  // The system name becomes a folder, so a value that would climb out of the games folder has to
  // be refused with an exception.
  assert.throws(() => downloadPath(data, game('g', 'https://delivery.quillmar.example/a.iso', '../x')));
});

test('needsDownload replaces only stale managed downloads', () => {
  const data = '/base/data';
  const row = { slug: 'zelda', system: 'gamecube', romURL: 'https://delivery.quillmar.example/roms/gc/zelda-v2.iso' };
  const managed = '/base/data/games/gamecube/0123456789abcdef0123.iso';
  const yes = () => true;
  // Columns are the label, the installed entry, the catalog row, the expected answer and an
  // optional flag for the compatibility test. A file counts as managed when it lies inside the
  // games folder under data, compared without regard to letter case; games-old merely shares the
  // prefix and is left alone. For a managed file the canonical addresses decide: v1 against v2 is
  // stale, while v2 on the other host is the same download. A compatible file is kept although its
  // address moved.
  const cases: Array<[string, Parameters<typeof needsDownload>[1], typeof row | null, boolean, boolean?]> = [
    ['not installed', null, row, true],
    ['installed, not in catalog', { file: managed, downloadURL: 'x' }, null, false],
    ['managed, old address', { file: managed, downloadURL: 'https://cdn.quillmar.example/roms/gc/zelda-v1.iso' }, row, true],
    ['managed, same path on the old host', { file: managed, downloadURL: 'https://cdn.quillmar.example/roms/gc/zelda-v2.iso' }, row, false],
    ['managed, letter case of the games folder differs', { file: '/base/DATA/Games/gamecube/a.iso', downloadURL: 'old' }, row, true],
    ['managed, moved but compatible', { file: managed, downloadURL: 'https://cdn.quillmar.example/roms/gc/zelda-v1.iso' }, row, false, true],
    ['imported from elsewhere', { file: '/home/me/zelda.iso', downloadURL: 'old' }, row, false],
    ['a folder merely named like games', { file: '/base/data/games-old/a.iso', downloadURL: 'old' }, row, false],
    ['managed, relative path resolved', { file: 'games/x.iso', downloadURL: 'old' }, row, false],
  ];
  for (const [label, entry, game, expected, compatible] of cases) {
    // Rows without the flag get a test that answers false, so a stale address there is enough to
    // ask for a new download.
    assert.equal(needsDownload(data, entry, game, { canonical, compatible: compatible ? yes : () => false }), expected, label);
  }
  // A throwing compatibility test counts as not compatible.
  const boom = () => {
    throw new Error('x');
  };
  assert.equal(needsDownload(data, { file: managed, downloadURL: 'old' }, row, { canonical, compatible: boom }), true);
});
