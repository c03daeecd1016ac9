/*
 * Checks how disc images and game-list caches become game identities, using small files written to
 * a temporary folder for each test that needs one. readIdentity takes a PS2 serial from the image
 * itself and looks it up in PS2_TITLES, and assertGame compares the resulting slug with the
 * expected game. identityFromCache builds a similar record by matching a file's path, size and
 * time to the rows of readCache, and isCurrent tells whether that record still fits the file.
 * isPSPDisc is a separate yes-or-no check of the root directory. Broken input has to end in null,
 * an empty list or false instead of an exception, with no file handle left open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertGame, PS2_TITLES, readIdentity } from '../../../app/lib/games/disc-identity.js';
import { identityFromCache, isCurrent, readCache } from '../../../app/lib/games/pcsx2-disc-cache.js';
import { isPSPDisc } from '../../../app/lib/games/psp-disc.js';
import { buildGamelistCache, buildIso, buildPs2Disc, buildPspDisc } from '../../support/disc-images.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The clean-up is registered before the path is handed out, so it runs at the end of the test even
 * when an assertion fails. It is passed as a bare function and so cannot depend on being called as
 * a method of dir.
 */
async function folder(t: { after(fn: () => Promise<void>): void }) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  return dir.path;
}

/**
 * Linux lists a process's open descriptors in this folder. Reading it opens one more for a moment,
 * but that adds the same amount to both counts, so before and after can be compared for equality.
 * The tests have no await between the two counts, which keeps unrelated work from shifting the
 * number.
 */
function openHandles(): number {
  return readdirSync('/proc/self/fd').length;
}

test('the PS2 serial comes from the boot line of SYSTEM.CNF, named when the title table lists it', async (t) => {
  const dir = await folder(t);
  // SLES_523.81 turns into SLES-52381: letters are upper-cased, the separator becomes a dash and
  // the dot is dropped. A plain BOOT line counts unless requireBoot2 is set, and a value on the
  // line after BOOT2 does not count. The strict deepEqual also fails on a name or slug key that is
  // present but undefined, so an unlisted serial must come back alone.
  const cases: Array<[string, { requireBoot2?: boolean }, unknown]> = [
    ['BOOT2 = cdrom0:\\SLES_523.81;1\r\nVER = 1.00\r\nVMODE = PAL\r\n', {}, { serial: 'SLES-52381' }],
    ['BOOT2 = cdrom0:\\SLUS_214.93;1\nVER = 1.00\n', { requireBoot2: true }, { serial: 'SLUS-21493', name: 'Need For Speed Carbon', slug: 'need-for-speed-carbon' }],
    ['BOOT2=cdrom0:\\slus_212.42;1', {}, { serial: 'SLUS-21242' }],
    ['BOOT = cdrom:\\SCUS_944.55;1\r\nTCB = 4\r\n', {}, { serial: 'SCUS-94455' }],
    ['BOOT = cdrom:\\SCUS_944.55;1\r\nTCB = 4\r\n', { requireBoot2: true }, null],
    ['BOOT2 =\ncdrom0:\\SLUS_214.93;1\n', {}, null],
    ['VER = 1.00\n', {}, null],
    ['BOOT2 = cdrom0:\\SLUS-201.99;1', {}, { serial: 'SLUS-20199' }],
  ];
  for (const [i, [cnf, options, expected]] of cases.entries()) {
    const file = join(dir, `disc-${i}.iso`);
    writeFileSync(file, buildPs2Disc(cnf));
    assert.deepEqual(readIdentity(file, options), expected, cnf);
  }
  // Name matching ignores case and the version suffix.
  const lower = join(dir, 'lower.iso');
  writeFileSync(lower, buildPs2Disc('BOOT2 = cdrom0:\\SLUS_210.59;1', 'system.cnf;1'));
  assert.deepEqual(readIdentity(lower), { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' });
  // Field order is fixed (identities are compared as JSON text).
  assert.deepEqual(Object.keys(readIdentity(lower) ?? {}), ['serial', 'name', 'slug']);
});

test('the PS2 title table lists 61 serials of 10 games in ascending order', () => {
  const serials = [...PS2_TITLES.keys()];
  assert.equal(serials.length, 61);
  // A Map yields its keys in insertion order, so this checks the order in which the table is
  // written. The inner copy is needed because sort works in place and would otherwise reorder both
  // sides.
  assert.deepEqual(serials, [...serials].sort());
  assert.equal(new Set([...PS2_TITLES.values()].map((v) => v.slug)).size, 10);
  // This is the form in which readIdentity reports a serial, such as SLUS-21059; a key written in
  // any other way would not match one.
  assert.ok(serials.every((s) => /^[A-Z]{4}-\d{5}$/.test(s)));
});

test('damaged, truncated or foreign images give no PS2 identity and leave no handle open', async (t) => {
  const dir = await folder(t);
  const good = buildPs2Disc('BOOT2 = cdrom0:\\SLUS_214.93;1\n');
  // Offsets follow ISO 9660 with 2048-byte sectors: the volume descriptor is sector 16, its root
  // record keeps the start sector at byte 158 and the size at byte 166, and these images have
  // their root directory in sector 18. 34815 bytes is one short of the end of sector 16 (17 * 2048
  // = 34816). A root size of 40 holds the first 34-byte record but not the second, which ends at
  // 68. Start sector 1000 for SYSTEM.CNF means byte 2,048,000. The patched variants work on
  // copies, so good stays intact for the next one.
  const variants: Record<string, Buffer> = {
    short: good.subarray(0, 34815),
    'no descriptor': (() => { const b = Buffer.from(good); b[16 * 2048] = 2; return b; })(),
    'not CD001': (() => { const b = Buffer.from(good); b.write('CD002', 16 * 2048 + 1); return b; })(),
    'root past the end': (() => { const b = Buffer.from(good); b.writeUInt32LE(0x7fffffff, 16 * 2048 + 158); return b; })(),
    'root over 4 MiB': (() => { const b = Buffer.from(good); b.writeUInt32LE(5 * 1024 * 1024, 16 * 2048 + 166); return b; })(),
    'record too short': (() => { const b = Buffer.from(good); b[18 * 2048] = 20; return b; })(),
    'record past the directory': (() => { const b = Buffer.from(good); b.writeUInt32LE(40, 16 * 2048 + 166); return b; })(),
    'SYSTEM.CNF past the end': (() => { const b = Buffer.from(good); b.writeUInt32LE(1000, 18 * 2048 + 114 + 2); return b; })(),
    'random bytes': Buffer.alloc(64 * 1024, 0xa5),
    'empty file': Buffer.alloc(0),
  };
  const before = openHandles();
  for (const [name, bytes] of Object.entries(variants)) {
    const file = join(dir, `${name}.iso`);
    writeFileSync(file, bytes);
    assert.equal(readIdentity(file), null, name);
  }
  assert.equal(readIdentity(join(dir, 'missing.iso')), null);
  // On Linux a folder can be opened like a file and fails only when read, so this failure can come
  // after a handle already exists. The count below covers that case too.
  mkdirSync(join(dir, 'folder.iso'));
  assert.equal(readIdentity(join(dir, 'folder.iso')), null);
  assert.equal(openHandles(), before);
});

test('a damaged record behind SYSTEM.CNF does not hide the serial', async (t) => {
  const dir = await folder(t);
  const image = buildIso(
    [{ name: 'SYSTEM.CNF;1', data: 'BOOT2 = cdrom0:\\SLUS_214.93;1\n' }, { name: 'AFTER.BIN;1', data: 'x' }],
    { minBytes: 40 * 2048 },
  );
  // The record after SYSTEM.CNF claims fewer bytes than a record can have.
  const after = image.indexOf('AFTER.BIN', 18 * 2048, 'latin1') - 33;
  image[after] = 20;
  const file = join(dir, 'after.iso');
  writeFileSync(file, image);
  assert.deepEqual(readIdentity(file), { serial: 'SLUS-21493', name: 'Need For Speed Carbon', slug: 'need-for-speed-carbon' });
  // The same damage in front of SYSTEM.CNF ends the walk with nothing.
  const before = buildIso(
    [{ name: 'BEFORE.BIN;1', data: 'x' }, { name: 'SYSTEM.CNF;1', data: 'BOOT2 = cdrom0:\\SLUS_214.93;1\n' }],
    { minBytes: 40 * 2048 },
  );
  before[before.indexOf('BEFORE.BIN', 18 * 2048, 'latin1') - 33] = 20;
  // The same path is written again, so each result must come from the bytes just stored and not
  // from an earlier read.
  writeFileSync(file, before);
  assert.equal(readIdentity(file), null);
  // A name that overruns its record in front of SYSTEM.CNF is stepped over: only the record's own length counts.
  const overrun = buildIso(
    [{ name: 'BEFORE.BIN;1', data: 'x' }, { name: 'SYSTEM.CNF;1', data: 'BOOT2 = cdrom0:\\SLUS_214.93;1\n' }],
    { minBytes: 40 * 2048 },
  );
  // The byte just before the name is the name length. BEFORE.BIN;1 has 12 characters in a 46-byte
  // record; a claimed 60 would run to byte 93, yet the step to the next record still uses the
  // untouched 46.
  overrun[overrun.indexOf('BEFORE.BIN', 18 * 2048, 'latin1') - 1] = 60;
  writeFileSync(file, overrun);
  assert.deepEqual(readIdentity(file), { serial: 'SLUS-21493', name: 'Need For Speed Carbon', slug: 'need-for-speed-carbon' });
});

test('assertGame refuses a disc that the title table names as another catalog game', () => {
  // Refusal needs a slug on the identity, a chosen game, and a difference between the two. An
  // identity with a serial but no slug proves nothing about the game and passes, as do a null
  // identity and a null game.
  const tekken = { serial: 'SLUS-21059', name: 'Tekken 5', slug: 'tekken-5' };
  assert.throws(() => assertGame(tekken, { slug: 'black', name: 'Black' }), {
    message: 'Este arquivo é Tekken 5 (SLUS-21059), não Black. Selecione o arquivo correto ou use Baixar jogo.',
  });
  assert.doesNotThrow(() => assertGame(tekken, { slug: 'tekken-5', name: 'Tekken 5' }));
  assert.doesNotThrow(() => assertGame({ serial: 'SLES-52381' }, { slug: 'black', name: 'Black' }));
  assert.doesNotThrow(() => assertGame(null, { slug: 'black', name: 'Black' }));
  assert.doesNotThrow(() => assertGame(tekken, null));
});

test('the game-list cache gives identity by path in any letter case, size and whole seconds', async (t) => {
  const dir = await folder(t);
  const disc = join(dir, 'Games', 'Carbon.chd');
  mkdirSync(join(dir, 'Games'));
  writeFileSync(disc, Buffer.alloc(5000, 1));
  const seconds = 1_700_000_000;
  // The disc gets a fractional time while the cache row holds whole seconds. The match must drop
  // the .75, yet modifiedAt keeps it as 750 milliseconds.
  utimesSync(disc, seconds + 0.75, seconds + 0.75);
  const cache = join(dir, 'gamelist.cache');
  const other = join(dir, 'other.cache');
  const entry = { path: disc.toUpperCase(), serial: 'SLUS-21493', title: 'NFS Carbon (USA)', size: 5000, mtime: seconds, crc: 0x0a1b2c };
  // The first row shares size and time with the disc but has another path and serial, so a lookup
  // that ignored the path would return SLUS-00001.
  writeFileSync(cache, buildGamelistCache([{ ...entry, path: join(dir, 'x.iso'), serial: 'SLUS-00001' }, entry]));
  writeFileSync(other, buildGamelistCache([{ ...entry, mtime: seconds + 1 }]));

  assert.deepEqual(readCache(cache).map((r) => r.crc), ['000A1B2C', '000A1B2C']);
  // The first cache knows the path but is one second off, so the search has to go on to the second
  // file. The number 0x0a1b2c comes back as eight upper-case hex digits, padded with zeros.
  const found = identityFromCache(disc, [other, cache]);
  assert.deepEqual(found, {
    serial: 'SLUS-21493',
    name: 'Need For Speed Carbon',
    crc: '000A1B2C',
    source: 'pcsx2-cache',
    fileSize: 5000,
    modifiedAt: seconds * 1000 + 750,
    slug: 'need-for-speed-carbon',
  });
  assert.deepEqual(Object.keys(found ?? {}), ['serial', 'name', 'crc', 'source', 'fileSize', 'modifiedAt', 'slug']);
  // One second off, or a different size, is another version of the file.
  assert.equal(identityFromCache(disc, [other]), null);
  // Only the size differs now, 4999 against 5000. Rewriting the same cache file also requires a
  // fresh read on each call, or the SLES-99999 row below would not be found.
  writeFileSync(other, buildGamelistCache([{ ...entry, size: 4999 }]));
  assert.equal(identityFromCache(disc, [other]), null);
  // Unlisted serials keep the cache's own title.
  writeFileSync(other, buildGamelistCache([{ ...entry, serial: 'SLES-99999' }]));
  assert.deepEqual(identityFromCache(disc, [other]), { serial: 'SLES-99999', name: 'NFS Carbon (USA)', crc: '000A1B2C', source: 'pcsx2-cache', fileSize: 5000, modifiedAt: seconds * 1000 + 750 });

  // isCurrent follows the file's size and time; other identities are always current.
  assert.equal(isCurrent(found, disc), true);
  utimesSync(disc, seconds + 2, seconds + 2);
  assert.equal(isCurrent(found, disc), false);
  assert.equal(isCurrent(found, join(dir, 'gone.chd')), false);
  // An identity without a recorded size and time has nothing to compare, so even a missing file
  // does not make it outdated.
  assert.equal(isCurrent({ serial: 'SLUS-21493' }, join(dir, 'gone.chd')), true);
  assert.equal(isCurrent(null, disc), true);
});

test('an emulator collection\'s own cache beside roms is consulted', async (t) => {
  const dir = await folder(t);
  const disc = join(dir, 'roms', 'ps2', 'Black.iso');
  mkdirSync(join(dir, 'roms', 'ps2'), { recursive: true });
  mkdirSync(join(dir, 'emulators', 'pcsx2', 'cache'), { recursive: true });
  writeFileSync(disc, 'not an iso');
  utimesSync(disc, 1_600_000_000, 1_600_000_000);
  // The size of 10 is the length of the text 'not an iso'. The disc has no readable image, so the
  // identity can come only from this row.
  writeFileSync(join(dir, 'emulators', 'pcsx2', 'cache', 'gamelist.cache'), buildGamelistCache([{ path: disc, serial: 'SLUS-21376', title: 'Black', size: 10, mtime: 1_600_000_000 }]));
  assert.equal(identityFromCache(disc)?.slug, 'black');
  // Caches passed in are an addition: when they give no match, the collection's own cache is still
  // searched.
  assert.equal(identityFromCache(disc, [join(dir, 'missing.cache')])?.serial, 'SLUS-21376');
});

test('an unusable game-list cache gives no rows at all', async (t) => {
  const dir = await folder(t);
  const entry = { path: '/g/a.iso', serial: 'SLUS-21493', title: 'A', size: 1, mtime: 1 };
  const good = buildGamelistCache([entry, { ...entry, path: '/g/b.iso' }]);
  const huge = join(dir, 'huge.cache');
  writeFileSync(huge, good);
  // Extends the good cache with zero bytes to 32 MiB plus one byte (32 * 1024 * 1024 + 1).
  truncateSync(huge, 33_554_433);
  // Where a bad entry follows a valid one, the valid row must be lost as well: one broken entry
  // discards the whole list. The limits are tested one step beyond, such as 32769 for a 32768-byte
  // string.
  const variants: Record<string, Buffer> = {
    'last entry cut short': good.subarray(0, good.length - 3),
    'wrong version': buildGamelistCache([entry], { version: 33 }),
    'wrong magic': Buffer.concat([Buffer.from('GLCF'), good.subarray(4)]),
    'too short': good.subarray(0, 7),
    'disc type above 3': buildGamelistCache([entry, { ...entry, type: 4 }]),
    'region above 30': buildGamelistCache([entry, { ...entry, region: 31 }]),
    'rating above 6': buildGamelistCache([entry, { ...entry, rating: 7 }]),
    'size beyond 53 bits': buildGamelistCache([entry, { ...entry, size: 2n ** 53n }]),
    'time beyond 53 bits': buildGamelistCache([entry, { ...entry, mtime: 2n ** 63n }]),
    'string over 32 KiB': buildGamelistCache([entry, { ...entry, title: 'x'.repeat(32769) }]),
  };
  const before = openHandles();
  writeFileSync(join(dir, 'good.cache'), good);
  assert.equal(readCache(join(dir, 'good.cache')).length, 2);
  for (const [name, bytes] of Object.entries(variants)) {
    const file = join(dir, `${name}.cache`);
    writeFileSync(file, bytes);
    assert.deepEqual(readCache(file), [], name);
  }
  assert.deepEqual(readCache(huge), []);
  assert.deepEqual(readCache(join(dir, 'missing.cache')), []);
  // A string of exactly 32 KiB is fine; serials of another form are skipped, not fatal.
  writeFileSync(join(dir, 'edge.cache'), buildGamelistCache([{ ...entry, title: 'y'.repeat(32768) }, { ...entry, serial: 'slus-21493' }, { ...entry, size: 2 ** 53 - 1 }]));
  // Sizes identify the surviving rows: the first and third remain, and the lower-case serial
  // between them is dropped. 2 ** 53 - 1 is the largest integer a number holds exactly, one below
  // the size refused above.
  assert.deepEqual(readCache(join(dir, 'edge.cache')).map((r) => r.size), [1, 2 ** 53 - 1]);
  assert.equal(openHandles(), before);
});

test('a PSP disc is an .iso whose root holds the PSP_GAME folder and UMD_DATA.BIN', async (t) => {
  const dir = await folder(t);
  // The same image passes as .iso or .ISO but not as .cso, so the extension matters and its case
  // does not. Names inside the image are case-sensitive. The truncated image ends 100 bytes into
  // the root directory, within the third record.
  const cases: Array<[string, Buffer, boolean]> = [
    ['game.iso', buildPspDisc(), true],
    ['GAME.ISO', buildPspDisc(), true],
    ['game.cso', buildPspDisc(), false],
    ['file-not-folder.iso', buildPspDisc({ gameFolder: false }), false],
    ['no-umd.iso', buildPspDisc({ umd: false }), false],
    ['block-512.iso', buildPspDisc({ blockSize: 512 }), false],
    ['ps2.iso', buildPs2Disc('BOOT2 = cdrom0:\\SLUS_214.93;1'), false],
    ['lowercase.iso', buildIso([{ name: 'psp_game', folder: true }, { name: 'UMD_DATA.BIN;1', data: 'x' }]), false],
    ['truncated.iso', buildPspDisc().subarray(0, 18 * 2048 + 100), false],
    ['tiny.iso', Buffer.alloc(100), false],
    [
      'name-overruns-record.iso',
      (() => {
        const b = buildPspDisc();
        // The two leading records take 34 bytes each, so the third starts at 68, and its byte 32
        // is the name length. A claimed 60 characters would reach byte 93, beyond the record.
        b[18 * 2048 + 34 * 2 + 32] = 60;
        return b;
      })(),
      false,
    ],
  ];
  const before = openHandles();
  for (const [name, bytes, expected] of cases) {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    assert.equal(isPSPDisc(file), expected, name);
  }
  assert.equal(isPSPDisc(join(dir, 'missing.iso')), false);
  assert.equal(openHandles(), before);
  // The PS2 reader sees no serial on a PSP disc.
  assert.equal(readIdentity(join(dir, 'game.iso')), null);
});
