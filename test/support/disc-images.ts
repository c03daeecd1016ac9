// Builders of small synthetic game images for the identity readers: ISO 9660 volumes (PS2 with SYSTEM.CNF, PSP),
// 3DS images (NCSD/NCCH/ExeFS/SMDH), GameCube and Wii disc headers, and the PS2 emulator's gamelist.cache.

const SECTOR = 2048;

/**
 * `data` is ignored when `folder` is set; text is stored as latin1, one byte per character.
 */
export interface IsoEntry {
  name: string;
  data?: Buffer | string;
  folder?: boolean;
}

/**
 * The fixed part takes 33 bytes and a record's length must be even, so a name of even length gets
 * a pad byte: `PSP_GAME` gives 33 + 8 + 1 = 42. Extent and length are each stored twice,
 * little-endian and then big-endian.
 */
function dirRecord(name: Buffer, extent: number, length: number, folder: boolean): Buffer {
  const size = 33 + name.length + (name.length % 2 === 0 ? 1 : 0);
  const record = Buffer.alloc(size);
  record[0] = size;
  record.writeUInt32LE(extent, 2);
  record.writeUInt32BE(extent, 6);
  record.writeUInt32LE(length, 10);
  record.writeUInt32BE(length, 14);
  record[25] = folder ? 2 : 0;
  record.writeUInt16LE(1, 28);
  record[32] = name.length;
  name.copy(record, 33);
  return record;
}

/** An ISO 9660 image with the given root entries; `minBytes` pads the image. */
export function buildIso(entries: IsoEntry[], options: { minBytes?: number; blockSize?: number } = {}): Buffer {
  // Sectors 16 and 17 take the volume descriptors, 18 the root directory and 19 one empty
  // directory shared by every folder entry, so file data starts at sector 20.
  const rootSector = 18;
  const blobs: Array<{ sector: number; data: Buffer }> = [];
  let next = rootSector + 1;
  const records: Buffer[] = [];
  const emptyDir = next++;
  const placed = entries.map((entry) => {
    if (entry.folder) return { entry, extent: emptyDir, length: SECTOR };
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'latin1');
    const sector = next;
    // An empty file still takes one sector, so no two files share an extent; 2049 bytes take two.
    next += Math.max(1, Math.ceil(data.length / SECTOR));
    blobs.push({ sector, data });
    return { entry, extent: sector, length: data.length };
  });
  // The one-byte names 0 and 1 stand for the directory itself and its parent. The root is its own
  // parent, so both point to the same sector.
  records.push(dirRecord(Buffer.from([0]), rootSector, SECTOR, true), dirRecord(Buffer.from([1]), rootSector, SECTOR, true));
  for (const { entry, extent, length } of placed) records.push(dirRecord(Buffer.from(entry.name, 'latin1'), extent, length, !!entry.folder));
  // The root directory is a single sector, so all its records together must fit in 2048 bytes.
  const root = Buffer.alloc(SECTOR);
  let pos = 0;
  for (const record of records) {
    record.copy(root, pos);
    pos += record.length;
  }
  const size = Math.max(next * SECTOR, options.minBytes ?? 0);
  const image = Buffer.alloc(size);
  // `subarray` shares memory with `image`, so these writes land in the image itself.
  const pvd = image.subarray(16 * SECTOR, 17 * SECTOR);
  pvd[0] = 1;
  pvd.write('CD001', 1, 'latin1');
  pvd[6] = 1;
  // `blockSize` changes only this field, in both byte orders; the layout keeps 2048-byte sectors
  // whatever it says.
  pvd.writeUInt16LE(options.blockSize ?? SECTOR, 128);
  pvd.writeUInt16BE(options.blockSize ?? SECTOR, 130);
  dirRecord(Buffer.from([0]), rootSector, SECTOR, true).copy(pvd, 156);
  const terminator = image.subarray(17 * SECTOR, 18 * SECTOR);
  terminator[0] = 255;
  terminator.write('CD001', 1, 'latin1');
  root.copy(image, rootSector * SECTOR);
  const dot = dirRecord(Buffer.from([0]), emptyDir, SECTOR, true);
  dot.copy(image, emptyDir * SECTOR);
  for (const blob of blobs) blob.data.copy(image, blob.sector * SECTOR);
  return image;
}

/** A PS2 (or PS1) disc whose SYSTEM.CNF holds the given text. */
export function buildPs2Disc(systemCnf: string, cnfName = 'SYSTEM.CNF;1'): Buffer {
  // With a short SYSTEM.CNF the content ends after 22 sectors; the padding brings the image to 40,
  // or 81920 bytes.
  return buildIso([{ name: 'SLUS_000.00;1', data: 'boot' }, { name: cnfName, data: systemCnf }], { minBytes: 40 * SECTOR });
}

/** A PSP disc: a PSP_GAME folder (or file) and UMD_DATA.BIN at the root. */
export function buildPspDisc(options: { gameFolder?: boolean; umd?: boolean; blockSize?: number } = {}): Buffer {
  // `data` counts only when `gameFolder` is false: PSP_GAME is then a one-byte file instead of a
  // folder.
  const entries: IsoEntry[] = [{ name: 'PSP_GAME', folder: options.gameFolder ?? true, data: 'x' }];
  if (options.umd ?? true) entries.push({ name: 'UMD_DATA.BIN;1', data: 'ULUS-10000|0000000000000001|0001|G' });
  return buildIso(entries, { blockSize: options.blockSize });
}

export interface ThreeDSOptions {
  /** Short titles by language index (1 English, 0 Japanese, 9 Portuguese, ...). */
  titles?: Record<number, string>;
  programId?: bigint;
  /** A cartridge image (NCSD) or a bare NCCH. */
  cartridge?: boolean;
  encrypted?: boolean;
  exponent?: number;
  icon?: boolean;
}

const SMDH_BYTES = 0x36c0;

/** A decrypted 3DS cartridge image (or bare NCCH) whose ExeFS carries an SMDH icon with the given titles. */
export function build3ds(options: ThreeDSOptions = {}): Buffer {
  const cartridge = options.cartridge ?? true;
  const exponent = options.exponent ?? 0;
  // The NCCH header gives ExeFS offset and size in this unit: exponent 0 means 512 bytes, exponent
  // 1 means 1024.
  const unit = 512 * 2 ** exponent;
  const partition = cartridge ? 0x4000 : 0;
  const smdh = Buffer.alloc(SMDH_BYTES);
  smdh.write('SMDH', 0, 'latin1');
  for (const [index, title] of Object.entries(options.titles ?? { 1: 'Willow Workshop' })) {
    // Each language has a 0x200-byte slot after the 8-byte start, so index 1 begins at 8 + 512 =
    // 520.
    smdh.write(title, 8 + Number(index) * 0x200, 'utf16le');
  }
  const exefsBody = 512 + SMDH_BYTES;
  // The body is 512 + 14016 = 14528 bytes, rounded up to 29 units of 512 or 15 of 1024.
  const exefsUnits = Math.ceil(exefsBody / unit);
  const exefsOffsetUnits = Math.ceil(0x200 / unit) || 1;
  const exefsStart = partition + exefsOffsetUnits * unit;
  const total = exefsStart + exefsUnits * unit;
  const image = Buffer.alloc(total);
  if (cartridge) {
    image.write('NCSD', 0x100, 'latin1');
    // The NCSD table counts in 512-byte units whatever the exponent, so the partition at 0x4000 is
    // stored as 32.
    image.writeUInt32LE(partition / 512, 0x120);
    image.writeUInt32LE((total - partition) / 512, 0x124);
  }
  const ncch = image.subarray(partition, partition + 0x200);
  ncch.write('NCCH', 0x100, 'latin1');
  ncch.writeBigUInt64LE(options.programId ?? 0x0004000000c0ffeen, 0x118);
  ncch[0x18e] = exponent;
  // Only the flag changes: the content stays plain even when `encrypted` is set.
  ncch[0x18f] = options.encrypted ? 0 : 4;
  ncch.writeUInt32LE(exefsOffsetUnits, 0x1a0);
  ncch.writeUInt32LE(exefsUnits, 0x1a4);
  // The SMDH bytes are written either way. Without `icon` the ExeFS table names a `banner` of size
  // 0 instead, so a reader that goes by the table finds no icon.
  if (options.icon ?? true) {
    image.write('icon', exefsStart, 'latin1');
    image.writeUInt32LE(0, exefsStart + 8);
    image.writeUInt32LE(SMDH_BYTES, exefsStart + 12);
  } else {
    image.write('banner', exefsStart, 'latin1');
  }
  smdh.copy(image, exefsStart + 512);
  return image;
}

export interface DiscHeaderOptions {
  system: 'gamecube' | 'wii';
  gameId: string;
  name: string;
  revision?: number;
  discNumber?: number;
  nkit?: boolean;
  bytes?: number;
}

/** A GameCube or Wii disc image start: the 0x440-byte header (and padding). */
export function buildDiscHeader(options: DiscHeaderOptions): Buffer {
  const image = Buffer.alloc(options.bytes ?? 0x8000);
  image.write(options.gameId, 0, 'latin1');
  image[6] = options.discNumber ?? 0;
  image[7] = options.revision ?? 0;
  // Each system has its own magic word at its own offset; the other system's place stays zero.
  if (options.system === 'wii') image.writeUInt32BE(0x5d1c9ea3, 0x18);
  else image.writeUInt32BE(0xc2339f3d, 0x1c);
  image.write(options.name, 0x20, 'utf8');
  if (options.nkit) image.write('NKIT v01', 0x200, 'latin1');
  return image;
}

/** A compressed container (as the tool's stand-in reads it): magic, then the plain header at 0x58. */
export function buildRvz(options: DiscHeaderOptions): Buffer {
  // In 0x80 bytes the name, which starts at 0x20, has room for 96 bytes; `write` cuts off the
  // rest.
  const header = buildDiscHeader({ ...options, bytes: 0x80 });
  const image = Buffer.alloc(0x1000);
  image.write('RVZ\x01', 0, 'latin1');
  header.copy(image, 0x58);
  return image;
}

export interface CacheEntry {
  path: string;
  serial: string;
  title: string;
  size: number | bigint;
  mtime: number | bigint;
  crc?: number;
  type?: number;
  region?: number;
  rating?: number;
}

/**
 * The prefix counts UTF-8 bytes, not characters, so `é` has length 2. An empty text becomes four
 * zero bytes.
 */
function cacheString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** The PS2 emulator's gamelist.cache (format 34) with the given entries. */
export function buildGamelistCache(entries: CacheEntry[], options: { version?: number } = {}): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(0x45434c47, 0);
  head.writeUInt32LE(options.version ?? 34, 4);
  const parts: Buffer[] = [head];
  for (const e of entries) {
    // These strings vary in length, so an entry has no fixed offset and can only be reached by
    // walking through those before it.
    parts.push(cacheString(e.path), cacheString(e.serial), cacheString(e.title), cacheString(''), cacheString(''));
    // 23 bytes packed without gaps: type at 0, region at 1, size at 2, time at 10, checksum at 18
    // and rating at 22. `BigInt` accepts both numbers and bigints, but throws on a fraction.
    const fixed = Buffer.alloc(2 + 8 + 8 + 4 + 1);
    fixed[0] = e.type ?? 0;
    fixed[1] = e.region ?? 0;
    fixed.writeBigUInt64LE(BigInt(e.size), 2);
    fixed.writeBigUInt64LE(BigInt(e.mtime), 10);
    fixed.writeUInt32LE(e.crc ?? 0xdeadbeef, 18);
    fixed[22] = e.rating ?? 0;
    parts.push(fixed);
  }
  return Buffer.concat(parts);
}
