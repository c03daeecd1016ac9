// File checks of catalog downloads: where a download lands, whether an installed copy must be fetched again, and
// whether a file on disk is a usable game file.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** What these checks read of a catalog row. */
export interface DownloadableGame {
  slug: string;
  name?: string;
  system: string;
  romURL?: string;
}

/** What these checks read of an installed library entry. */
export interface InstalledDownload {
  id?: string;
  system?: string;
  file?: string;
  downloadURL?: string;
  downloadBytes?: number;
}

export type FileStatus =
  | { ok: true; size: number }
  | { ok: false; reason: 'empty' | 'size' | 'format' | 'unavailable' | string };

/** The identity form of an asset address (the asset-hosts module gives the real one). */
export type CanonicalAddress = (address: string) => string;
/** Whether an installed download still stands for a catalog row whose address moved. */
export type DownloadCompatibility = (entry: InstalledDownload, game: DownloadableGame) => boolean;

export interface DownloadIdentity {
  canonical?: CanonicalAddress;
  compatible?: DownloadCompatibility;
}

const CONTAINER_MAGIC = new Map<string, Buffer>([
  ['.chd', Buffer.from('MComprHD', 'ascii')],
  ['.zip', Buffer.from([0x50, 0x4b])],
  ['.7z', Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])],
  ['.rar', Buffer.from('Rar!', 'ascii')],
]);

/** Extensions whose files must begin with a container signature. */
export function containerMagic(extension: string): Buffer | undefined {
  return CONTAINER_MAGIC.get(extension.toLowerCase());
}

function canonicalOrSelf(address: string, canonical: CanonicalAddress | undefined): string {
  if (!canonical) return address;
  try {
    return canonical(address);
  } catch {
    return address;
  }
}

/**
 * Lower-cased extension of an address path: `.nkit.iso` / `.nkit.gcz` kept whole, else the last one. Only letters
 * and digits count, so nothing in an address can reach the file name beyond a plain extension.
 */
export function addressExtension(address: string): string {
  const path = new URL(address).pathname.toLowerCase();
  for (const double of ['.nkit.iso', '.nkit.gcz']) if (path.endsWith(double)) return double;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const ext = extname(last);
  return /^\.[a-z0-9]{1,16}$/.test(ext) ? ext : '';
}

/**
 * `data/games/<console>/<20 hex digits><ext>`: the same game from the same canonical address always lands in the
 * same file. Throws when the address cannot be parsed.
 */
export function downloadPath(data: string, game: DownloadableGame, identity: DownloadIdentity = {}): string {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(game.system)) throw new Error('Console não suportado.');
  const address = String(game.romURL ?? '');
  const extension = addressExtension(address);
  const key = `${game.slug}|${canonicalOrSelf(address, identity.canonical)}`;
  const name = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 20);
  return join(data, 'games', game.system, `${name}${extension}`);
}

/** True when the installed copy must be (re)downloaded. Files imported from elsewhere are never replaced. */
export function needsDownload(
  data: string,
  entry: InstalledDownload | null | undefined,
  game: DownloadableGame | null | undefined,
  identity: DownloadIdentity = {},
): boolean {
  if (!entry) return true;
  if (!game) return false;
  if (!entry.file) return false;
  const games = `${resolve(data, 'games')}${sep}`.toLowerCase();
  if (!resolve(entry.file).toLowerCase().startsWith(games)) return false;
  const installed = canonicalOrSelf(String(entry.downloadURL ?? ''), identity.canonical);
  const wanted = canonicalOrSelf(String(game.romURL ?? ''), identity.canonical);
  if (installed === wanted) return false;
  let compatible = false;
  try {
    compatible = identity.compatible?.(entry, game) === true;
  } catch {
    compatible = false;
  }
  return !compatible;
}

/** A regular file of at least one byte; never throws. */
export function usableFile(file: string): boolean {
  try {
    const info = statSync(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

function failure(error: unknown): FileStatus {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return { ok: false, reason: typeof code === 'string' && code ? code : 'unavailable' };
}

/** Checks a game file: present, non-empty, the expected size, and the right container signature. */
export async function fileStatus(file: string, options: { bytes?: number | null; extension?: string } = {}): Promise<FileStatus> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    return failure(error);
  }
  if (!info.isFile() || info.size === 0) return { ok: false, reason: 'empty' };
  const expected = Number(options.bytes ?? 0);
  if (expected && info.size !== expected) return { ok: false, reason: 'size' };
  const magic = containerMagic(options.extension ?? extname(file));
  if (magic) {
    let handle;
    try {
      handle = await open(file, 'r');
      const head = Buffer.alloc(8);
      await handle.read(head, 0, 8, 0);
      if (!head.subarray(0, magic.length).equals(magic)) return { ok: false, reason: 'format' };
    } catch (error) {
      return failure(error);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
  return { ok: true, size: info.size };
}
