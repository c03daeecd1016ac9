// The small part of ISO 9660 that identity needs: the primary volume descriptor and one directory's records.

export const SECTOR = 2048;
export const PVD_OFFSET = 16 * SECTOR;

export interface DirectoryRecord {
  name: string;
  extent: number;
  length: number;
  folder: boolean;
}

export interface VolumeRoot {
  blockSize: number;
  extent: number;
  length: number;
}

/** The root directory's place from a primary volume descriptor, or null when the sector is not one. */
export function parseVolumeDescriptor(pvd: Buffer): VolumeRoot | null {
  if (pvd.length < SECTOR || pvd[0] !== 1 || pvd.toString('latin1', 1, 6) !== 'CD001') return null;
  return { blockSize: pvd.readUInt16LE(128), extent: pvd.readUInt32LE(158), length: pvd.readUInt32LE(166) };
}

export interface WalkOptions {
  /** The walk ends at the first record this accepts, so damage behind that record does not matter. */
  until?: (record: DirectoryRecord) => boolean;
  /** A record whose name does not fit in it makes the directory unreadable too (default: the walk goes on by the
   * record's own length). */
  refuseNameOverrun?: boolean;
}

/**
 * The records of a directory's bytes. A zero length byte pads to the next sector; a record shorter than 34
 * bytes or running past the end makes the whole directory unreadable (null). Names lose their `;N` version suffix.
 */
export function directoryRecords(dir: Buffer, options: WalkOptions = {}): DirectoryRecord[] | null {
  const { until, refuseNameOverrun = false } = options;
  const records: DirectoryRecord[] = [];
  let pos = 0;
  while (pos < dir.length) {
    const size = dir[pos];
    if (size === 0) {
      pos = (Math.floor(pos / SECTOR) + 1) * SECTOR;
      continue;
    }
    if (size < 34 || pos + size > dir.length) return null;
    const nameLength = dir[pos + 32];
    if (refuseNameOverrun && 33 + nameLength > size) return null;
    const record: DirectoryRecord = {
      name: dir.toString('latin1', pos + 33, pos + 33 + nameLength).replace(/;\d*$/, ''),
      extent: dir.readUInt32LE(pos + 2),
      length: dir.readUInt32LE(pos + 10),
      folder: (dir[pos + 25] & 2) !== 0,
    };
    records.push(record);
    if (until?.(record)) break;
    pos += size;
  }
  return records;
}
