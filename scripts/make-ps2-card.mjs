// Writes app/data/ps2-empty-card.ps2.gz: a formatted, empty 8 MB PS2 memory card image (raw pages with their
// ECC spare bytes), built from the published layout of the card's file system. Run by hand when the template
// must change; the unpacked image's SHA-256 is pinned in lib/ps2-memory-cards.
//   node scripts/make-ps2-card.mjs [output.gz]
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const PAGE = 512;
const SPARE = 16;
const RAW_PAGE = PAGE + SPARE;
const PAGES_PER_CLUSTER = 2;
const PAGES_PER_BLOCK = 16;
const CLUSTER = PAGE * PAGES_PER_CLUSTER;
const CLUSTERS = 8192;
const PAGES = CLUSTERS * PAGES_PER_CLUSTER;
const ENTRIES_PER_CLUSTER = CLUSTER / 4;
const FAT_CLUSTERS = Math.ceil(CLUSTERS / ENTRIES_PER_CLUSTER); // 32
const IFC_CLUSTERS = Math.ceil(FAT_CLUSTERS / ENTRIES_PER_CLUSTER); // 1
const FIRST_IFC = 8;
const ALLOC_OFFSET = FIRST_IFC + IFC_CLUSTERS + FAT_CLUSTERS; // 41
const CLUSTERS_PER_BLOCK = PAGES_PER_BLOCK / PAGES_PER_CLUSTER;
const BLOCKS = PAGES / PAGES_PER_BLOCK; // 1024
// The last two erase blocks are the card's backup blocks and never allocated.
const ALLOC_END = CLUSTERS - ALLOC_OFFSET - 2 * CLUSTERS_PER_BLOCK; // 8135
const FAT_FREE = 0x7fffffff;
const FAT_END = 0xffffffff;

// Directory entry mode bits.
const DF_READ = 0x0001;
const DF_WRITE = 0x0002;
const DF_EXECUTE = 0x0004;
const DF_DIRECTORY = 0x0020;
const DF_0400 = 0x0400;
const DF_HIDDEN = 0x2000;
const DF_EXISTS = 0x8000;

// Fixed time stamp so the image, and so its digest, never changes: 2000-01-01 00:00:00.
const STAMP = { sec: 0, min: 0, hour: 0, day: 1, month: 1, year: 2000 };

function parity(byte) {
  let b = byte ^ (byte >> 4);
  b ^= b >> 2;
  b ^= b >> 1;
  return b & 1;
}

const COLUMN_MASKS = [[0x55, 0x01], [0x33, 0x02], [0x0f, 0x04], [0xaa, 0x10], [0xcc, 0x20], [0xf0, 0x40]];
const COLUMN = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  for (const [mask, bit] of COLUMN_MASKS) if (parity(b & mask)) COLUMN[b] |= bit;
}

/** Hamming code of one 128-byte chunk: column parity, line parity 0, line parity 1. */
export function ecc(chunk) {
  let cp = 0x77;
  let lp0 = 0x7f;
  let lp1 = 0x7f;
  for (let i = 0; i < chunk.length; i++) {
    const b = chunk[i];
    cp ^= COLUMN[b];
    if (parity(b)) {
      lp0 ^= ~i;
      lp1 ^= i;
    }
  }
  return [cp & 0xff, lp0 & 0x7f, lp1 & 0x7f];
}

function timeOfDay(buffer, at) {
  buffer[at] = 0;
  buffer[at + 1] = STAMP.sec;
  buffer[at + 2] = STAMP.min;
  buffer[at + 3] = STAMP.hour;
  buffer[at + 4] = STAMP.day;
  buffer[at + 5] = STAMP.month;
  buffer.writeUInt16LE(STAMP.year, at + 6);
}

function directoryEntry(mode, length, name) {
  const entry = Buffer.alloc(512, 0);
  entry.writeUInt16LE(mode, 0x00);
  entry.writeUInt32LE(length, 0x04);
  timeOfDay(entry, 0x08);
  entry.writeUInt32LE(0, 0x10); // first cluster
  entry.writeUInt32LE(0, 0x14); // entry index in the parent
  timeOfDay(entry, 0x18);
  entry.writeUInt32LE(0, 0x20); // attributes
  entry.write(name, 0x40, 'latin1');
  return entry;
}

/** The logical content (512-byte pages, no spare) of a freshly formatted card. */
function logicalImage() {
  const image = Buffer.alloc(PAGES * PAGE, 0xff);
  const cluster = (n) => image.subarray(n * CLUSTER, (n + 1) * CLUSTER);

  const superblock = cluster(0);
  superblock.fill(0xff, 0, PAGE);
  superblock.fill(0, 0, 0x154);
  superblock.write('Sony PS2 Memory Card Format ', 0, 'latin1');
  superblock.write('1.2.0.0', 0x1c, 'latin1');
  superblock.writeUInt16LE(PAGE, 0x28);
  superblock.writeUInt16LE(PAGES_PER_CLUSTER, 0x2a);
  superblock.writeUInt16LE(PAGES_PER_BLOCK, 0x2c);
  superblock.writeUInt16LE(0xff00, 0x2e);
  superblock.writeUInt32LE(CLUSTERS, 0x30);
  superblock.writeUInt32LE(ALLOC_OFFSET, 0x34);
  superblock.writeUInt32LE(ALLOC_END, 0x38);
  superblock.writeUInt32LE(0, 0x3c); // root directory cluster, relative to the allocation offset
  superblock.writeUInt32LE(BLOCKS - 1, 0x40); // backup block 1
  superblock.writeUInt32LE(BLOCKS - 2, 0x44); // backup block 2
  for (let i = 0; i < 32; i++) superblock.writeUInt32LE(i < IFC_CLUSTERS ? FIRST_IFC + i : 0, 0x50 + i * 4);
  for (let i = 0; i < 32; i++) superblock.writeInt32LE(-1, 0xd0 + i * 4); // no bad blocks
  superblock[0x150] = 2; // card type: PS2
  superblock[0x151] = 0x52; // card flags of a standard card

  const indirect = cluster(FIRST_IFC);
  for (let i = 0; i < FAT_CLUSTERS; i++) indirect.writeUInt32LE(FIRST_IFC + IFC_CLUSTERS + i, i * 4);

  for (let entry = 0; entry < FAT_CLUSTERS * ENTRIES_PER_CLUSTER; entry++) {
    const fat = cluster(FIRST_IFC + IFC_CLUSTERS + Math.floor(entry / ENTRIES_PER_CLUSTER));
    // Entry 0 is the root directory (one cluster, end of chain); beyond the allocatable area nothing is free.
    const value = entry === 0 ? FAT_END : entry < ALLOC_END ? FAT_FREE : FAT_END;
    fat.writeUInt32LE(value, (entry % ENTRIES_PER_CLUSTER) * 4);
  }

  const root = cluster(ALLOC_OFFSET);
  directoryEntry(DF_READ | DF_WRITE | DF_EXECUTE | DF_DIRECTORY | DF_0400 | DF_EXISTS, 2, '.').copy(root, 0);
  directoryEntry(DF_WRITE | DF_EXECUTE | DF_DIRECTORY | DF_0400 | DF_HIDDEN | DF_EXISTS, 0, '..').copy(root, 512);
  return image;
}

/** The raw card image: every page followed by its spare area (four 3-byte ECC codes, four zero bytes). */
export function cardImage() {
  const logical = logicalImage();
  const raw = Buffer.alloc(PAGES * RAW_PAGE);
  for (let page = 0; page < PAGES; page++) {
    const data = logical.subarray(page * PAGE, (page + 1) * PAGE);
    const at = page * RAW_PAGE;
    data.copy(raw, at);
    for (let chunk = 0; chunk < 4; chunk++) {
      const code = ecc(data.subarray(chunk * 128, (chunk + 1) * 128));
      raw.set(code, at + PAGE + chunk * 3);
    }
  }
  return raw;
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const output = process.argv[2] ?? join(root, 'app', 'data', 'ps2-empty-card.ps2.gz');
  const image = cardImage();
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, gzipSync(image, { level: 9 }));
  console.log(`${output}: ${image.length} bytes, sha256 ${createHash('sha256').update(image).digest('hex')}`);
}
