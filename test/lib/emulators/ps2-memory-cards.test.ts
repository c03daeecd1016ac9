/*
 * Checks PS2 memory card handling from the shipped template up to a full launch. The first test
 * takes the card apart, page by page and then through its FAT, and pins its hash, so that later
 * tests can compare new cards with emptyCard(). A table of cases then runs initialize() on small
 * runtime folders and inspects the card files and PCSX2.ini afterwards. The last test reaches the
 * same behaviour through library.prepare(). Tests that write files do so in temporary folders that
 * are removed at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { Library } from '../../../app/lib/core/library.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import { CARD_SHA256, CARD_SIZE, emptyCard, initialize, TEMPLATE_INVALID } from '../../../app/lib/emulators/ps2-memory-cards.js';
import { baseFolder } from '../../support/library-fixture.js';
import { tempFolder } from '../../support/temp.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * The digit after -Card- is the slot; the rest is a version 4 UUID, hence the fixed 4 and the 8,
 * 9, a or b that open the third and fourth groups.
 */
const UUID = /^Quillmar-Card-([12])-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.ps2$/;

/** Checks the ECC bytes of every raw page and answers the logical (512-byte page) content. */
function logicalPages(card: Buffer): Buffer {
  // Folds the byte onto itself until bit 0 holds the XOR of its eight bits, so the answer is 1 for
  // an odd number of set bits. For 0x07 the steps give 7, 6, 5, and 5 & 1 is 1.
  const parity = (b: number) => {
    let x = b;
    x ^= x >> 4;
    x ^= x >> 2;
    x ^= x >> 1;
    return x & 1;
  };
  // Each mask picks the four bits of a byte that feed one column parity bit; the second number is
  // where that bit sits in the first ECC byte.
  const masks: Array<[number, number]> = [[0x55, 1], [0x33, 2], [0x0f, 4], [0xaa, 0x10], [0xcc, 0x20], [0xf0, 0x40]];
  // A raw page is 512 data bytes plus 16 spare bytes, so 8,650,752 / 528 gives 16,384 pages and 8
  // MiB of logical content.
  const pages = card.length / 528;
  const logical = Buffer.alloc(pages * 512);
  for (let page = 0; page < pages; page++) {
    const data = card.subarray(page * 528, page * 528 + 512);
    data.copy(logical, page * 512);
    for (let chunk = 0; chunk < 4; chunk++) {
      // The three accumulators start from these values rather than zero, so a chunk in which every
      // parity is even stores 77 7f 7f. With a single 0x01 at index 0 the first three masks flip,
      // cp becomes 0x70, lp0 ends as 0x00 and lp1 stays 0x7f.
      let cp = 0x77;
      let lp0 = 0x7f;
      let lp1 = 0x7f;
      for (let i = 0; i < 128; i++) {
        const b = data[chunk * 128 + i]!;
        for (const [mask, bit] of masks) if (parity(b & mask)) cp ^= bit;
        // Line parity records where the odd bytes are: lp1 gathers their indexes and lp0 the
        // inverted indexes. ~i is negative in JavaScript, which is why the comparison below keeps
        // only the low seven bits.
        if (parity(b)) {
          lp0 ^= ~i;
          lp1 ^= i;
        }
      }
      // The 12 ECC bytes follow the data, three for each 128-byte chunk in order; the last four
      // spare bytes of a page are not examined.
      const spare = card.subarray(page * 528 + 512 + chunk * 3, page * 528 + 512 + chunk * 3 + 3);
      if (spare[0] !== (cp & 0xff) || spare[1] !== (lp0 & 0x7f) || spare[2] !== (lp1 & 0x7f)) {
        assert.fail(`ECC of page ${page} chunk ${chunk}`);
      }
    }
  }
  return logical;
}

test('the shipped empty card is a formatted 8 MB card with ECC and an empty root folder', () => {
  const card = emptyCard();
  assert.equal(card.length, 8_650_752);
  assert.equal(CARD_SIZE, 8_650_752);
  assert.equal(createHash('sha256').update(card).digest('hex'), '42099339618b0396a15e810ee7aa007c3d5f8e77d943bd8842fd912b827eedaf');
  assert.equal(CARD_SHA256, '42099339618b0396a15e810ee7aa007c3d5f8e77d943bd8842fd912b827eedaf');
  // A card of nothing but 0xFF counts as blank to initialize(), so such a template would be
  // replaced again at every launch.
  assert.ok(card.some((byte) => byte !== 0xff));

  const fs = logicalPages(card);
  assert.equal(fs.subarray(0, 28).toString('latin1'), 'Sony PS2 Memory Card Format ');
  assert.equal(fs.subarray(28, 35).toString('latin1'), '1.2.0.0');
  // Page size, pages per cluster and pages per erase block. The first two give the 1024-byte
  // cluster used for the lookups below.
  assert.deepEqual([fs.readUInt16LE(0x28), fs.readUInt16LE(0x2a), fs.readUInt16LE(0x2c)], [512, 2, 16]);
  const clusters = fs.readUInt32LE(0x30);
  const allocOffset = fs.readUInt32LE(0x34);
  const allocEnd = fs.readUInt32LE(0x38);
  assert.deepEqual([clusters, allocOffset, allocEnd, fs.readUInt32LE(0x3c)], [8192, 41, 8135, 0]);
  // Follow the indirect FAT to the FAT, as a reader of the card does.
  const cluster = (n: number) => fs.subarray(n * 1024, (n + 1) * 1024);
  const indirect = cluster(fs.readUInt32LE(0x50));
  // One cluster holds 256 four-byte entries, so n / 256 picks the FAT cluster and n % 256 the
  // entry in it. Entry 300 is found through indirect slot 1, at byte 44 * 4 = 176. A single
  // indirect cluster covers 65,536 entries, well above the 8,135 needed here.
  const fatEntry = (n: number) => cluster(indirect.readUInt32LE(Math.floor(n / 256) * 4)).readUInt32LE((n % 256) * 4);
  // Entry 0 belongs to the root folder, and this end-of-chain mark means the folder fits in one
  // cluster. All the other allocatable clusters must be free.
  assert.equal(fatEntry(0), 0xffffffff);
  let free = 0;
  for (let n = 1; n < allocEnd; n++) if (fatEntry(n) === 0x7fffffff) free++;
  assert.equal(free, allocEnd - 1);
  // FAT numbers count from allocOffset, so the root's cluster 0 is absolute cluster 41. Its two
  // 512-byte entries, "." and "..", fill that cluster exactly.
  const root = cluster(allocOffset);
  assert.equal(root.readUInt16LE(0) & 0x8020, 0x8020);
  assert.equal(root.readUInt32LE(4), 2);
  assert.equal(root.subarray(0x40, 0x42).toString('latin1'), '.\0');
  assert.equal(root.subarray(512 + 0x40, 512 + 0x43).toString('latin1'), '..\0');
});

test('the generator script reproduces the shipped card', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const script = fileURLToPath(new URL('../../../../scripts/make-ps2-card.mjs', import.meta.url));
  const output = join(temp.path, 'card.gz');
  const run = spawnSync(process.execPath, [script, output], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // The hash is taken over the unpacked card, so a different gzip encoding of the same content
  // still passes.
  assert.equal(createHash('sha256').update(emptyCard(output)).digest('hex'), CARD_SHA256);
});

test('a broken template is refused with its message', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  // The name doubles as the file name, and null means that no file is written. The last case has
  // the right length, so a size check alone would let it through.
  const cases: Array<[string, Buffer | null]> = [
    ['missing', null],
    ['not gzip', Buffer.from('plain')],
    ['short', gzipSync(Buffer.alloc(1000, 0))],
    ['too long', gzipSync(Buffer.alloc(CARD_SIZE + 1, 0))],
    ['other card of the right size', gzipSync(Buffer.alloc(CARD_SIZE, 0))],
  ];
  for (const [name, bytes] of cases) {
    const file = join(temp.path, `${name}.gz`);
    if (bytes) writeFileSync(file, bytes);
    assert.throws(() => emptyCard(file), { message: TEMPLATE_INVALID }, name);
  }
});

/**
 * One starting state for initialize(): the ini text, the files already in memcards, and the slots
 * expected to receive a new card, in slot order. 'link' stands for a symbolic link instead of a
 * regular file.
 */
interface CardCase {
  name: string;
  ini: string;
  cards?: Record<string, Buffer | 'link'>;
  created: Array<1 | 2>;
  keeps?: string[];
}

const BLANK = Buffer.alloc(CARD_SIZE, 0xff);
const FORMATTED_LOOKALIKE = Buffer.alloc(CARD_SIZE, 0xff);
// A single differing byte at the very end makes this card non-blank, so code that samples only the
// start of a card would wrongly replace it.
FORMATTED_LOOKALIKE[CARD_SIZE - 1] = 0;

/**
 * Without a filename in the ini, the slots fall back to Mcd001.ps2 and Mcd002.ps2. That is why
 * cases that configure only slot 1 still expect a card for slot 2.
 */
const CARD_CASES: CardCase[] = [
  { name: 'missing default cards are created', ini: '[UI]\nTheme = Dark\n', created: [1, 2] },
  { name: 'a disabled slot is left alone', ini: '[MemoryCards]\nSlot1_Enable = false\nSlot2_Enable = true\n', created: [2] },
  { name: 'only exactly false disables a slot', ini: '[MemoryCards]\nSlot1_Enable = False\nSlot2_Enable = FALSE\n', created: [1, 2] },
  { name: 'a card name with a folder part is left alone', ini: '[MemoryCards]\nSlot1_Filename = saves/Mcd001.ps2\nSlot2_Filename = ..\\x.ps2\n', created: [] },
  { name: 'a folder card (.mcd) is left alone', ini: '[MemoryCards]\nSlot1_Filename = Shared.mcd\n', created: [2] },
  { name: 'an all-0xFF card is replaced and left in place', ini: '[MemoryCards]\nSlot1_Filename = Mine.ps2\n', cards: { 'Mine.ps2': BLANK, 'Mcd002.ps2': BLANK }, created: [1, 2], keeps: ['Mine.ps2', 'Mcd002.ps2'] },
  { name: 'a formatted card is kept', ini: '', cards: { 'Mcd001.ps2': FORMATTED_LOOKALIKE, 'Mcd002.ps2': Buffer.from('small card') }, created: [] },
  { name: 'a card that is a link is kept', ini: '', cards: { 'Mcd001.ps2': 'link' }, created: [2] },
];

test('memory cards: each enabled slot with a missing or blank card gets a fresh formatted one', async (t) => {
  for (const item of CARD_CASES) {
    await t.test(item.name, async () => {
      const temp = await tempFolder();
      try {
        const runtime = temp.path;
        mkdirSync(join(runtime, 'inis'), { recursive: true });
        writeFileSync(join(runtime, 'inis', 'PCSX2.ini'), item.ini);
        mkdirSync(join(runtime, 'memcards'), { recursive: true });
        for (const [name, content] of Object.entries(item.cards ?? {})) {
          if (content === 'link') {
            // The link's target is blank on purpose: following the link would make the card look
            // replaceable and fail the case.
            writeFileSync(join(runtime, 'elsewhere.ps2'), BLANK);
            symlinkSync(join(runtime, 'elsewhere.ps2'), join(runtime, 'memcards', name));
          } else writeFileSync(join(runtime, 'memcards', name), content);
        }
        const created = initialize(runtime, patchIni);
        assert.deepEqual(created.map((card) => card.slot), item.created);
        const ini = readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8');
        for (const card of created) {
          assert.match(card.filename, UUID);
          assert.equal(card.filename.includes(`-${card.slot}-`), true);
          assert.ok(readFileSync(join(runtime, 'memcards', card.filename)).equals(emptyCard()));
          assert.match(ini, new RegExp(`^Slot${card.slot}_Filename = ${card.filename}$`, 'm'));
        }
        // With no card created, the ini must stay identical to the character, not merely
        // equivalent.
        if (!created.length) assert.equal(ini, item.ini);
        // Replacement means pointing the slot at a new file; the old card file keeps its bytes,
        // even when it was blank.
        for (const [name, content] of Object.entries(item.cards ?? {})) {
          if (content !== 'link') assert.ok(readFileSync(join(runtime, 'memcards', name)).equals(content), `${name} untouched`);
        }
        // The next launch keeps the new cards and creates no others.
        assert.deepEqual(initialize(runtime, patchIni), []);
        assert.equal(readdirSync(join(runtime, 'memcards')).filter((name) => name.startsWith('Quillmar-')).length, created.length);
      } finally {
        await temp.cleanup();
      }
    });
  }
});

test('memory cards: a linked memcards folder gets nothing, and a broken template fails only when a card is needed', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const runtime = join(temp.path, 'runtime');
  mkdirSync(join(runtime, 'inis'), { recursive: true });
  writeFileSync(join(runtime, 'inis', 'PCSX2.ini'), '');
  mkdirSync(join(temp.path, 'elsewhere'));
  symlinkSync(join(temp.path, 'elsewhere'), join(runtime, 'memcards'));
  assert.deepEqual(initialize(runtime, patchIni), []);
  // The link's target must stay empty, because cards written through the link would land outside
  // the runtime folder.
  assert.deepEqual(readdirSync(join(temp.path, 'elsewhere')), []);
  assert.equal(readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8'), '');

  const other = join(temp.path, 'other');
  mkdirSync(join(other, 'inis'), { recursive: true });
  writeFileSync(join(other, 'inis', 'PCSX2.ini'), '[MemoryCards]\nSlot1_Enable = false\nSlot2_Enable = false\n');
  const bad = join(temp.path, 'bad.gz');
  writeFileSync(bad, 'nope');
  // Both slots are disabled, so the unusable template must not matter; emptying the ini afterwards
  // enables them and makes the same template fail.
  assert.deepEqual(initialize(other, patchIni, { template: bad }), []);
  writeFileSync(join(other, 'inis', 'PCSX2.ini'), '');
  assert.throws(() => initialize(other, patchIni, { template: bad }), { message: TEMPLATE_INVALID });
  // The failure must leave no partial card behind. readdirSync throws on a missing folder, so this
  // also requires memcards to exist by now.
  assert.deepEqual(readdirSync(join(other, 'memcards')), []);
});

test('a PS2 launch preparation gives the working copy its two memory cards once', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  base.file('emuladores/pcsx2/pcsx2-qt.exe', 'pcsx2');
  base.file('bios/pcsx2/bios/scph39001.bin', Buffer.alloc(4 * 1024 * 1024, 1));
  const library = createLibrary(base.path, []);
  const { runtime } = await library.prepare('ps2');
  // Both names share a prefix up to the slot digit, so sorting puts the card of slot 1 first and
  // lets the ini lines be checked by index.
  const cards = readdirSync(join(runtime, 'memcards')).sort();
  assert.equal(cards.length, 2);
  assert.match(cards[0]!, UUID);
  assert.equal(statSync(join(runtime, 'memcards', cards[0]!)).size, CARD_SIZE);
  const ini = readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8');
  assert.ok(ini.includes(`Slot1_Filename = ${cards[0]}`) && ini.includes(`Slot2_Filename = ${cards[1]}`));
  await library.prepare('ps2');
  // The second preparation must keep the very same names; fresh cards would carry new UUIDs and
  // hide the player's saves.
  assert.deepEqual(readdirSync(join(runtime, 'memcards')).sort(), cards);
  assert.equal(existsSync(join(runtime, 'memcards', 'Mcd001.ps2')), false);
});
