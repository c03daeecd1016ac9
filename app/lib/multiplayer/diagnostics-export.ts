// One small ZIP archive of what a network session needs for a look from outside: the multiplayer logs, the
// session snapshot and its recent errors, every public IPv4 address masked. The same entries always give the same
// bytes.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { MAX_ZIP_ENTRIES, storedZip, type ZipEntry } from '../base/zip-writer.js';
import { redactPublicIPv4 } from './net-address.js';
import type { RecentError, SessionSnapshot } from './multiplayer-session.js';

export const DIAGNOSTICS_MESSAGES = {
  unavailable: 'Diagnostics are unavailable.',
  entry: 'Invalid diagnostics entry.',
} as const;

/**
 * `launcher` and `log` are bytes read from the end of a file; `errors` is a number of entries.
 */
export const LIMITS = { launcher: 512 * 1024, log: 256 * 1024, errors: 20 } as const;
/**
 * Matches the whole file name, so rotated or renamed copies with another ending are left out.
 */
const ROOM_LOG = /^azahar-room-[A-Za-z0-9_-]+\.log$/;

/**
 * Makes a relative name with forward slashes by dropping empty, `.` and `..` parts:
 * `../logs//a.txt` becomes `logs/a.txt`. A name with nothing left throws.
 */
function cleanName(name: string): string {
  const parts = String(name).replace(/\\/g, '/').split('/').filter((p) => p && p !== '.' && p !== '..');
  if (!parts.length) throw new Error(DIAGNOSTICS_MESSAGES.entry);
  return parts.join('/');
}

/** The bytes of a ZIP archive of stored entries, their names cleaned. */
export function buildZip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(DIAGNOSTICS_MESSAGES.entry);
  return storedZip(entries.map((entry) => ({ name: cleanName(entry.name), data: entry.data })));
}

/**
 * The file calls the export needs, so that a caller can pass its own implementation.
 */
export type ExportFs = Pick<typeof nodeFs, 'openSync' | 'readSync' | 'closeSync' | 'fstatSync' | 'readdirSync' | 'mkdirSync' | 'writeFileSync'>;

/** The end of a file up to `limit` bytes, beginning with a whole line; empty when it cannot be read. */
export function tailText(file: string, limit: number, fs: ExportFs = nodeFs): string {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let got = 0;
    // A read may return fewer bytes than asked, so it repeats from where it stopped. Zero means
    // the file has shrunk since its size was taken; what was read so far is kept.
    while (got < length) {
      const n = fs.readSync(fd, buffer, got, length - got, size - length + got);
      if (n <= 0) break;
      got += n;
    }
    let bytes = buffer.subarray(0, got);
    // The cut may fall inside a line or a UTF-8 character, so everything through the first newline
    // goes. With a limit of 262144, a file of 300000 bytes is read from offset 37856. A tail
    // without any newline gives an empty text.
    if (size > limit) {
      const newline = bytes.indexOf(10);
      bytes = newline >= 0 ? bytes.subarray(newline + 1) : Buffer.alloc(0);
    }
    return bytes.toString('utf8');
  } catch {
    return '';
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing was lost
    }
  }
}

/** Local time as YYYYMMDD-HHMMSS. */
export function stamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero. The fixed widths make the names sort by time.
  return `${String(time.getFullYear()).padStart(4, '0')}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

/**
 * Newest means the greatest name in string order, not the latest file time. An unreadable folder
 * is skipped, and on equal names the earlier folder wins.
 */
function newestRoomLog(folders: string[], fs: ExportFs): { name: string; path: string } | null {
  let best: { name: string; path: string } | null = null;
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder) as string[];
    } catch {
      continue;
    }
    for (const name of names) if (ROOM_LOG.test(name) && (!best || name > best.name)) best = { name, path: join(folder, name) };
  }
  return best;
}

export interface ExportOptions {
  dataDirectory: string | null | undefined;
  runtimes?: string;
  snapshot?: SessionSnapshot | null;
  now?: Date;
  fs?: ExportFs;
  launcherVersion?: string;
  bundledDolphin?: string;
  recentErrors?: readonly RecentError[];
}

/** Writes the diagnostics archive into `data/diagnostics` and answers its path; never overwrites a file. */
export function exportMultiplayerDiagnostics(options: ExportOptions): { file: string } {
  const data = options.dataDirectory;
  if (!data) throw new Error(DIAGNOSTICS_MESSAGES.unavailable);
  const fs = options.fs ?? nodeFs;
  const runtimes = options.runtimes ?? join(data, 'runtimes');
  const now = options.now ?? new Date();
  const snapshot = options.snapshot ?? null;
  // Each text goes through this before it becomes an entry, the two JSON ones after they are
  // serialised, so addresses nested in the snapshot or in errors are covered too.
  const mask = (text: string) => redactPublicIPv4(text);
  const roomLog = newestRoomLog([join(runtimes, 'azahar', 'user', 'log'), join(data, 'logs')], fs);
  // A log that cannot be read still gets its entry, with empty text; only the room log is left out
  // when none is found.
  const entries: ZipEntry[] = [{ name: 'launcher.log', data: mask(tailText(join(data, 'launcher.log'), LIMITS.launcher, fs)) }];
  if (roomLog) entries.push({ name: roomLog.name, data: mask(tailText(roomLog.path, LIMITS.log, fs)) });
  entries.push(
    { name: 'azahar_log.txt', data: mask(tailText(join(runtimes, 'azahar', 'user', 'log', 'azahar_log.txt'), LIMITS.log, fs)) },
    { name: 'dolphin.log', data: mask(tailText(join(runtimes, 'dolphin-emu', 'User', 'Logs', 'dolphin.log'), LIMITS.log, fs)) },
    { name: 'emulog.txt', data: mask(tailText(join(runtimes, 'pcsx2', 'logs', 'emulog.txt'), LIMITS.log, fs)) },
    {
      name: 'session.json',
      data: mask(JSON.stringify({
        networkSession: snapshot,
        launcherVersion: options.launcherVersion ?? '',
        bundledDolphin: options.bundledDolphin ?? '',
        bridge: snapshot?.bridge ?? null,
        exportedAt: now.toISOString(),
      }, null, 2)),
    },
    { name: 'recent-errors.json', data: mask(JSON.stringify((options.recentErrors ?? []).slice(-LIMITS.errors), null, 2)) },
  );
  // Built before the folder is made, so an archive that cannot be built leaves nothing on disk.
  const bytes = buildZip(entries);
  const folder = join(data, 'diagnostics');
  fs.mkdirSync(folder, { recursive: true });
  const base = `multiplayer-${stamp(now)}`;
  // The first try has no suffix, later ones get `-1` to `-999` for exports within the same second.
  for (let n = 0; n <= 999; n++) {
    const file = join(folder, `${base}${n ? `-${n}` : ''}.zip`);
    try {
      // The `wx` flag creates the file or fails when it exists, in one step, so two exports at
      // once cannot take the same name.
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return { file };
    } catch (error) {
      // Only a taken name leads to the next try; a full disk or missing permission is thrown at
      // once.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(DIAGNOSTICS_MESSAGES.unavailable);
}
