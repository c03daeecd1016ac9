// One small ZIP archive of what a network session needs for a look from outside: the multiplayer logs, the
// session snapshot and its recent errors, every public IPv4 address masked. The archive is written by hand because
// every byte is fixed (stored entries, no times, no extra fields): the same entries always give the same bytes.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { redactPublicIPv4 } from './net-address.js';
import type { RecentError, SessionSnapshot } from './multiplayer-session.js';

export const DIAGNOSTICS_MESSAGES = {
  unavailable: 'Diagnostics are unavailable.',
  entry: 'Invalid diagnostics entry.',
} as const;

export const LIMITS = { launcher: 512 * 1024, log: 256 * 1024, errors: 20 } as const;
const ROOM_LOG = /^azahar-room-[A-Za-z0-9_-]+\.log$/;
const MAX_ENTRIES = 65535;
const DOS_DATE = 0x21;

export interface ZipEntry {
  name: string;
  data: Uint8Array | string;
}

function cleanName(name: string): string {
  const parts = String(name).replace(/\\/g, '/').split('/').filter((p) => p && p !== '.' && p !== '..');
  if (!parts.length) throw new Error(DIAGNOSTICS_MESSAGES.entry);
  return parts.join('/');
}

/** The bytes of a ZIP archive of stored entries. */
export function buildZip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > MAX_ENTRIES) throw new Error(DIAGNOSTICS_MESSAGES.entry);
  const prepared = entries.map((entry) => {
    const name = Buffer.from(cleanName(entry.name), 'utf8');
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    return { name, data, crc: crc32(data) };
  });
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data, crc } of prepared) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(prepared.length, 8);
  end.writeUInt16LE(prepared.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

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
    while (got < length) {
      const n = fs.readSync(fd, buffer, got, length - got, size - length + got);
      if (n <= 0) break;
      got += n;
    }
    let bytes = buffer.subarray(0, got);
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
  return `${String(time.getFullYear()).padStart(4, '0')}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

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
  const mask = (text: string) => redactPublicIPv4(text);
  const roomLog = newestRoomLog([join(runtimes, 'azahar', 'user', 'log'), join(data, 'logs')], fs);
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
  const bytes = buildZip(entries);
  const folder = join(data, 'diagnostics');
  fs.mkdirSync(folder, { recursive: true });
  const base = `multiplayer-${stamp(now)}`;
  for (let n = 0; n <= 999; n++) {
    const file = join(folder, `${base}${n ? `-${n}` : ''}.zip`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return { file };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(DIAGNOSTICS_MESSAGES.unavailable);
}
