// A stored (uncompressed) zip archive with fixed times, byte for byte the same on every build.
function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Reflected CRC-32, lowest bit first: a set bit shifts out and folds the polynomial in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
const TABLE = crcTable();

/**
 * Runs one table step per byte, starting from all ones and inverting at the end; empty data gives
 * 0.
 */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// 2024-01-01 00:00:00 in DOS form.
const DOS_TIME = 0;
/**
 * Years since 1980 sit from bit 9, the month from bit 5, the day below: 44, 1, 1 gives 0x5821.
 */
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/** Bytes of the archive around the entries' data: what a given total size leaves for the data. */
export function zipOverhead(names: readonly string[]): number {
  // A local header, a central header and the name in both, plus the 22-byte end record: one
  // five-byte name costs 108. Must match what storedZip writes.
  return names.reduce((sum, name) => sum + 30 + 46 + 2 * Buffer.byteLength(name), 22);
}

export function storedZip(entries: ReadonlyArray<[string, Uint8Array]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    // Marks the name as UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // High byte 3 means Unix, so readers take the mode from the upper half of the external
    // attributes.
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // The shift turns the number negative, which writeUInt32LE would reject; `>>> 0` makes it
    // unsigned again.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    // Still this entry's local header position, as offset advances only below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  // Fields not written stay zero: single disk, no comment.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
