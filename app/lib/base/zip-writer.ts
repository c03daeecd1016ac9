// ZIP archives of stored (uncompressed) entries, written by hand because every byte is fixed: no times of day,
// no extra fields, one date for every entry. The same entries and options always give the same bytes, so an
// archive can be pinned by its digest.
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  /** The name inside the archive, forward slashes between folders. */
  name: string;
  data: Uint8Array | string;
}

export interface ZipOptions {
  /** The date every entry carries; ZIP dates begin in 1980. 1 January 1980 when left out. */
  date?: { year: number; month: number; day: number };
  /** The version needed to extract: 10 is enough for stored files, 20 is what most writers put. 20 by default. */
  versionNeeded?: 10 | 20;
  /** A Unix file mode: the entries are marked as made on Unix with it. Left out, they carry no attributes. */
  unixMode?: number;
}

/** The most entries the archive's end record can count. */
export const MAX_ZIP_ENTRIES = 65535;

const LOCAL = 30;
const CENTRAL = 46;
const END = 22;
const UTF8_NAMES = 0x0800;

/** Bytes of the archive around the entries' data: what a given total size leaves for the data. */
export function storedZipOverhead(names: readonly string[]): number {
  return names.reduce((sum, name) => sum + LOCAL + CENTRAL + 2 * Buffer.byteLength(name), END);
}

/** The bytes of a ZIP archive of stored entries, in the order given. */
export function storedZip(entries: readonly ZipEntry[], options: ZipOptions = {}): Buffer {
  if (entries.length > MAX_ZIP_ENTRIES) throw new RangeError(`A ZIP archive holds at most ${MAX_ZIP_ENTRIES} entries`);
  const { year, month, day } = options.date ?? { year: 1980, month: 1, day: 1 };
  const dosDate = ((year - 1980) << 9) | (month << 5) | day;
  const needed = options.versionNeeded ?? 20;
  const madeBy = options.unixMode === undefined ? 20 : (3 << 8) | 20;
  const attributes = options.unixMode === undefined ? 0 : (((0o100000 | options.unixMode) << 16) >>> 0);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    const crc = crc32(data);
    const local = Buffer.alloc(LOCAL);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(needed, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(CENTRAL);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(madeBy, 4);
    central.writeUInt16LE(needed, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(attributes, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += LOCAL + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(END);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
