/*
 * Checks the player name written into the emulator's config file and the character written into
 * its Mii database. The first half builds a config with `formatConfig`, reads and patches its user
 * name block through `findBlock`, `readUsername` and `patchUsername`, then runs `applyUsername` on
 * real files. The second half covers the empty-database test, the template generator, `starterMii`
 * and `prepareMii`. Random bytes and clocks are injected where an exact value is compared, and
 * file tests work in a temporary folder that is removed in `finally`. Several assertions depend on
 * the file state left by the calls before them, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applyUsername, CONFIG_PATH, DATA_OFFSET, ensureConfig, findBlock, formatConfig, patchUsername, readUsername, sanitize3dsName, USERNAME_BLOCK,
} from '../../../app/lib/multiplayer/azahar-identity.js';
import { crc16, DATABASE, isEmptyDatabase, prepareMii, starterMii, TEMPLATE } from '../../../app/lib/multiplayer/mii-profile.js';
import { tempFolder } from '../../support/temp.js';

/**
 * This climbs four folders, one more than the imports need to reach `app/lib`, so `scripts` and
 * `app/data` are looked up one level above the tree the running test belongs to.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/**
 * Replaces the random source with known bytes. Each call returns a new buffer, and asking for more
 * bytes than the list holds gives a shorter one.
 */
const fixed = (bytes: number[]) => (n: number) => Buffer.from(bytes.slice(0, n));
/**
 * Read little-endian, the first two bytes are 0x1234 and the other eight are 0x0807060504030201.
 * The console id checks below rely on both numbers.
 */
const tenBytes = [0x34, 0x12, 1, 2, 3, 4, 5, 6, 7, 8];

test('the 3DS name rule', () => {
  // Each row is raw name, seed and expected result. A regular expression is used where digits are
  // added: "Ana" needs one to reach four characters and "Al" needs two. A name with no usable
  // character becomes "Player" plus four digits, exactly the ten allowed.
  const rows: Array<[unknown, unknown, string | RegExp]> = [
    ['José Ñandú', '', 'Jose Nandu'],
    ['Ana', 'seed-1', /^Ana\d$/],
    ['Al', 'seed-1', /^Al\d\d$/],
    ['山田太郎', 'seed-1', /^Player\d{4}$/],
    ['', 'seed-1', /^Player\d{4}$/],
    [null, undefined, /^Player\d{4}$/],
    ['a    b   c', '', 'a b c'],
    ['A very long player name', '', 'A very lon'],
    ['  name!!  ', '', 'name'],
    ['Ana_99-x.y', '', 'Ana_99-x.y'],
  ];
  for (const [raw, seed, want] of rows) {
    const got = sanitize3dsName(raw, seed);
    if (typeof want === 'string') assert.equal(got, want, String(raw));
    else assert.match(got, want, String(raw));
    // This holds for all rows, including those with an exact expected name: four to ten characters
    // from a plain ASCII set.
    assert.match(got, /^[A-Za-z0-9._\- ]{4,10}$/);
  }
  // The same seed always gives the same digits; the seed wins over the raw name as the digit source.
  assert.equal(sanitize3dsName('Al', 'seed-1'), sanitize3dsName('Al', 'seed-1'));
  // Both names have nothing usable left, so with equal seeds the results must agree although the
  // raw texts differ.
  assert.equal(sanitize3dsName('', 'same'), sanitize3dsName('!!', 'same'));
  assert.notEqual(sanitize3dsName('', 'one'), sanitize3dsName('', 'two'));
  // The input may be any value, even an object whose conversion to text throws.
  assert.doesNotThrow(() => sanitize3dsName({ toString() { throw new Error('x'); } }, ''));
});

test('the first-boot CFG file: entries in order, data packed from 0x455C, console id from fixed bytes', () => {
  const bytes = formatConfig(fixed(tenBytes));
  assert.equal(bytes.length, 0x8000);
  assert.equal(bytes.readUInt16LE(0), 28);
  assert.equal(bytes.readUInt16LE(2), DATA_OFFSET);
  // Entries start after a 4-byte header and take 12 bytes each, with the id in the first four.
  // Entry 7, for example, starts at 4 + 7 * 12 = 88.
  const ids = Array.from({ length: 28 }, (_, i) => bytes.readUInt32LE(4 + i * 12));
  assert.deepEqual(ids.slice(0, 8), [0x00170000, 0x00160000, 0x00150002, 0x00150000, 0x00110000, 0x000a0002, 0x000f0006, 0x000a0000]);
  assert.equal(ids[27], 0x00050009);
  // The first data of more than 4 bytes (device token) sits at 0x455C, the user name right after it.
  assert.deepEqual(findBlock(bytes, 0x000f0006), { offset: DATA_OFFSET, size: 0x28, flags: 0x0c });
  assert.deepEqual(findBlock(bytes, USERNAME_BLOCK), { offset: DATA_OFFSET + 0x28, size: 28, flags: 0x0e });
  assert.equal(readUsername(bytes), 'AZAHAR');
  // Inline data of at most 4 bytes.
  const server = findBlock(bytes, 0x00150002)!;
  assert.deepEqual([...bytes.subarray(server.offset, server.offset + 4)], [0x4c, 0x31, 0, 0]);
  // Console id: low 34 bits of bytes 2..9 with the random number 0x1234 in the top 16 bits.
  const low = Buffer.from(tenBytes.slice(2)).readBigUInt64LE(0) & 0x3ffffffffn;
  const idBlock = findBlock(bytes, 0x00090001)!;
  // Worked through: the low 34 bits of 0x0807060504030201 are 0x104030201, and 0x1234 shifted up
  // by 48 bits gives 0x1234000104030201 in total.
  assert.equal(bytes.readBigUInt64LE(idBlock.offset), low | (0x1234n << 48n));
  assert.equal(bytes.readBigUInt64LE(findBlock(bytes, 0x00090000)!.offset), low | (0x1234n << 48n));
  const random = findBlock(bytes, 0x00090002)!;
  assert.equal(bytes.readUInt32LE(random.offset), 0x1234);
  const state = findBlock(bytes, 0x000b0002)!;
  // Names sit in slots of 0x80 bytes, and this reads slot 15, the last that fits in 0x800 bytes.
  // Thirteen UTF-16 characters take 26 bytes.
  assert.equal(bytes.toString('utf16le', state.offset + 0x80 * 15, state.offset + 0x80 * 15 + 26), 'Washington DC');
  const camera = findBlock(bytes, 0x00050005)!;
  // This is the 32-bit float nearest to 76.8, widened to a double. Widening is exact, so strict
  // equality works here, while comparing with 76.8 would fail.
  assert.equal(bytes.readFloatLE(camera.offset + 8), 76.80000305175781);
  // Every large block follows the one before it.
  const last = findBlock(bytes, 0x00050009)!;
  // The sizes add up to 4952 bytes with no padding between blocks, so a changed size in any of
  // them shifts the last offset and fails here.
  assert.equal(last.offset + 8, DATA_OFFSET + 0x28 + 28 + 0x14 + 0xc0 + 0x800 + 8 + 8 + 0x200 + 8 + 32 + 0x800 + 8);
});

test('layouts that are not the expected one are refused', () => {
  const good = formatConfig(fixed(tenBytes));
  const many = Buffer.from(good);
  many.writeUInt16LE(1001, 0);
  const otherSize = Buffer.from(good);
  // Entry 7 holds the user name, and its size field is 8 bytes into the entry. Writing 26 instead
  // of 28 makes only that block unexpected.
  otherSize.writeUInt16LE(26, 4 + 7 * 12 + 8);
  // The three cases are a buffer shorter than the header, an entry count of 1001 and a wrong block
  // size. Both functions answer null instead of throwing.
  for (const bytes of [Buffer.alloc(3), many, otherSize]) {
    assert.equal(readUsername(bytes), null);
    assert.equal(patchUsername(bytes, 'Ana1'), null);
  }
  // Patching keeps the block's last 8 bytes.
  const marked = Buffer.from(good);
  const block = findBlock(marked, USERNAME_BLOCK)!;
  marked.fill(0xab, block.offset + 20, block.offset + 28);
  const patched = patchUsername(marked, 'Ana Maria')!;
  assert.equal(readUsername(patched), 'Ana Maria');
  assert.deepEqual([...patched.subarray(block.offset + 20, block.offset + 28)], Array(8).fill(0xab));
});

test('applyUsername: first boot, unchanged, one backup, layout, missing', async () => {
  const dir = await tempFolder();
  try {
    const copy = join(dir.path, 'azahar');
    const file = join(copy, CONFIG_PATH);
    // Without `create`, a missing file is only reported. The name is still worked out, and since
    // "Ana" gets a digit, the expected value uses the same seed.
    assert.deepEqual(await applyUsername(copy, 'Ana', { seed: 's', create: false }), { changed: false, name: sanitize3dsName('Ana', 's'), reason: 'missing' });
    const first = await applyUsername(copy, 'Ana Maria', { seed: '', create: true });
    assert.deepEqual(first, { changed: true, name: 'Ana Maria', created: true });
    assert.equal(readUsername(readFileSync(file)), 'Ana Maria');
    assert.equal(existsSync(`${file}.quillmar-backup`), false, 'a file the launcher created gets no backup');
    assert.ok(existsSync(join(copy, 'user', 'sysdata')));
    const before = readFileSync(file);
    assert.deepEqual(await applyUsername(copy, 'Ana Maria', { create: true }), { changed: false, name: 'Ana Maria', reason: 'unchanged' });
    assert.ok(readFileSync(file).equals(before));
    // A later change of that file backs it up once, and the backup is never replaced.
    assert.equal((await applyUsername(copy, 'Bruno', { create: true })).changed, true);
    // The backup holds the content from before the first change. After the change to "Carla" it
    // must still say "Ana Maria", not "Bruno".
    assert.equal(readUsername(readFileSync(`${file}.quillmar-backup`)), 'Ana Maria');
    assert.equal((await applyUsername(copy, 'Carla', { create: true })).changed, true);
    assert.equal(readUsername(readFileSync(`${file}.quillmar-backup`)), 'Ana Maria');
    assert.equal(readUsername(readFileSync(file)), 'Carla');
    assert.equal(existsSync(`${file}.quillmar-tmp`), false);
    // An existing file is never replaced by ensureConfig; a damaged layout is left byte-identical.
    assert.deepEqual(await ensureConfig(copy), { created: false, reason: 'exists' });
    const damaged = Buffer.from(readFileSync(file));
    // An entry count of 5000 makes the layout unreadable, so the call has to stop before writing
    // anything.
    damaged.writeUInt16LE(5000, 0);
    writeFileSync(file, damaged);
    assert.equal((await applyUsername(copy, 'Dario', {})).reason, 'layout');
    assert.ok(readFileSync(file).equals(damaged));
  } finally {
    await dir.cleanup();
  }
});

test('the empty-database test and the committed template', () => {
  const template = readFileSync(TEMPLATE);
  assert.ok(isEmptyDatabase(template));
  // 0x31c3 is the published check value of CRC-16/XMODEM for this text, which pins down the
  // polynomial, start value and bit order.
  assert.equal(crc16(Buffer.from('123456789')), 0x31c3);
  const broken = Buffer.from(template);
  broken[100] = 1;
  assert.equal(isEmptyDatabase(broken), false);
  assert.equal(isEmptyDatabase(template.subarray(1)), false);
});

test('the generator rebuilds the committed template byte for byte', async () => {
  const dir = await tempFolder();
  try {
    const out = join(dir.path, 'mii.bin');
    // Runs under the same Node binary as the test and writes to the temporary folder, so the
    // committed template is not overwritten.
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'generate', '3ds-empty-mii.mjs'), '--out', out]);
    assert.equal(run.status, 0, run.stderr.toString());
    assert.ok(readFileSync(out).equals(readFileSync(join(root, 'app', 'data', '3ds-empty-mii.bin'))));
  } finally {
    await dir.cleanup();
  }
});

test('the starter character: fields, timestamp and name with a fixed clock', () => {
  const now = () => Date.UTC(2024, 5, 1, 12, 0, 0);
  // The control character is dropped before the cut to ten characters, so the stored name is "Ana
  // Maria " with its trailing space kept.
  const mii = starterMii('An\u0001a Maria Silva', { now, random: (n) => Buffer.alloc(n, 0xff) });
  assert.equal(mii.length, 92);
  assert.deepEqual([mii[0], mii[1], mii[2], mii[3]], [3, 1, 0, 0x30]);
  assert.deepEqual([...mii.subarray(4, 12)], Array(8).fill(0xff));
  const units = Math.floor((now() - Date.UTC(2010, 0, 1)) / 2000);
  // The clock gives 227,469,600 two-second units since 2010, which fits in 28 bits. The `>>> 0` is
  // needed because `|` yields a signed number, negative here as bit 31 is set.
  assert.equal(mii.readUInt32BE(12), (0x90000000 | (units & 0x0fffffff)) >>> 0);
  assert.equal(mii[16], 0xfe);
  assert.equal(mii.readUInt16LE(24), 0x5000);
  assert.equal(mii.toString('utf16le', 26, 46), 'Ana Maria ');
  assert.equal(mii.readUInt32LE(52), 0x18446842);
  assert.equal(mii.readUInt16LE(70), 0x5048);
  assert.equal(mii.toString('utf16le', 72, 88), 'Quillmar');
  assert.equal(starterMii('\u0002', { now }).toString('utf16le', 26, 38), 'Player');
});

test('prepareMii: writes the template, adds the character once, keeps a held character byte-identical', async () => {
  const dir = await tempFolder();
  try {
    const copy = join(dir.path, 'azahar');
    const file = join(copy, DATABASE);
    const now = () => Date.UTC(2024, 0, 1);
    assert.deepEqual(await prepareMii(copy, 'Ana', { now }), { created: true });
    const db = readFileSync(file);
    assert.equal(db.length, 0x4bd20);
    // The record starts at byte 8 of the database and the name at byte 26 of the record, hence 34.
    assert.equal(db.toString('utf16le', 34, 40), 'Ana');
    // The checksum is stored big-endian right behind the bytes it covers, so it must be computed
    // after the character has been added.
    assert.equal(db.readUInt16BE(0xc81e), crc16(db.subarray(0, 0xc81e)));
    assert.ok(isEmptyDatabase(readFileSync(`${file}.quillmar-empty-backup`)));
    // A database that already holds a character is not touched, even when another name is asked
    // for.
    assert.deepEqual(await prepareMii(copy, 'Bruno', { now }), { created: false, reason: 'existing-or-unknown' });
    assert.ok(readFileSync(file).equals(db));
    // A bad template ends the preparation.
    const bad = join(dir.path, 'bad.bin');
    writeFileSync(bad, Buffer.alloc(10));
    await assert.rejects(prepareMii(join(dir.path, 'other'), 'Ana', { template: bad }), { message: 'Invalid empty Mii database.' });
    // A database of another size is left alone.
    const odd = join(dir.path, 'odd', DATABASE);
    mkdirSync(dirname(odd), { recursive: true });
    writeFileSync(odd, Buffer.alloc(100));
    assert.deepEqual(await prepareMii(join(dir.path, 'odd'), 'Ana'), { created: false, reason: 'existing-or-unknown' });
  } finally {
    await dir.cleanup();
  }
});
