// The PS2 emulator's own game-list cache (gamelist.cache, format 34): a second source of PS2 identity for images
// whose file system we can't read (compressed discs), matched by path, size and modification time.
import { statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { withRangeFile } from '../base/file-ranges.js';
import { ps2Title } from './disc-identity.js';
import type { DiscIdentity, PS2CacheIdentity } from '../core/types.js';

export interface CacheRow {
  file: string;
  serial: string;
  name: string;
  crc: string;
  size: number;
  modified: number;
}

const MAGIC = 0x45434c47;
const VERSION = 34;
const MAX_FILE = 32 * 1024 * 1024;
const MAX_STRING = 32768;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const SERIAL = /^[A-Z]{4}-\d{5}$/;

class Malformed extends Error {}

function parseCache(data: Buffer): CacheRow[] {
  let pos = 0;
  const need = (n: number) => {
    if (pos + n > data.length) throw new Malformed();
  };
  const u8 = () => {
    need(1);
    return data[pos++];
  };
  const u32 = () => {
    need(4);
    const v = data.readUInt32LE(pos);
    pos += 4;
    return v;
  };
  const u64 = () => {
    need(8);
    const v = data.readBigUInt64LE(pos);
    pos += 8;
    if (v > MAX_SAFE) throw new Malformed();
    return Number(v);
  };
  const str = () => {
    const n = u32();
    if (n > MAX_STRING) throw new Malformed();
    need(n);
    const s = data.toString('utf8', pos, pos + n);
    pos += n;
    return s;
  };
  if (u32() !== MAGIC || u32() !== VERSION) throw new Malformed();
  const rows: CacheRow[] = [];
  while (pos < data.length) {
    const file = str();
    const serial = str();
    const name = str();
    str();
    str();
    if (u8() > 3) throw new Malformed(); // disc type
    if (u8() > 30) throw new Malformed(); // region
    const size = u64();
    const modified = u64();
    const crc = u32();
    if (u8() > 6) throw new Malformed(); // compatibility rating
    if (SERIAL.test(serial)) rows.push({ file, serial, name, crc: crc.toString(16).toUpperCase().padStart(8, '0'), size, modified });
  }
  return rows;
}

/** The usable rows of a cache file; an empty list when the file is unusable in any way. */
export function readCache(cacheFile: string): CacheRow[] {
  return withRangeFile(cacheFile, MAX_FILE, [] as CacheRow[], (file) => {
    if (file.size < 8 || file.size > MAX_FILE) return [];
    const data = file.read(0, file.size);
    if (!data) return [];
    try {
      return parseCache(data);
    } catch {
      return [];
    }
  });
}

/** The caches worth asking for a file: the given ones, then an emulator collection's own beside its `roms`. */
function cachesFor(file: string, caches: readonly string[]): string[] {
  const list = [...caches];
  const grandparent = dirname(dirname(file));
  if (basename(grandparent).toLowerCase() === 'roms') list.push(join(dirname(grandparent), 'emulators', 'pcsx2', 'cache', 'gamelist.cache'));
  return list;
}

/** The cache identity of a file, or null. Never throws. */
export function identityFromCache(file: string, caches: readonly string[] = []): PS2CacheIdentity | null {
  try {
    const absolute = resolve(file);
    const stat = statSync(absolute);
    if (!stat.isFile()) return null;
    const seconds = Math.floor(stat.mtimeMs / 1000);
    const wanted = absolute.toLowerCase();
    for (const cache of cachesFor(absolute, caches)) {
      const row = readCache(cache).find((r) => resolve(r.file).toLowerCase() === wanted && r.size === stat.size && r.modified === seconds);
      if (!row) continue;
      const title = ps2Title(row.serial);
      const identity: PS2CacheIdentity = {
        serial: row.serial,
        name: title?.name ?? row.name,
        crc: row.crc,
        source: 'pcsx2-cache',
        fileSize: stat.size,
        modifiedAt: Math.floor(stat.mtimeMs),
      };
      if (title) identity.slug = title.slug;
      return identity;
    }
    return null;
  } catch {
    return null;
  }
}

/** Whether a stored identity still describes the file: cache identities only while size and time are unchanged. */
export function isCurrent(identity: DiscIdentity | null | undefined, file: string): boolean {
  if (!identity || !('source' in identity) || identity.source !== 'pcsx2-cache') return true;
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.size === identity.fileSize && Math.floor(stat.mtimeMs) === identity.modifiedAt;
  } catch {
    return false;
  }
}
