// Recursive copy of emulator folders and the filter that keeps program files apart from user data.
// Each file is written under a temporary name beside its target and moved into place only when complete;
// a target created meanwhile is never replaced (unless asked), and no symbolic link in the destination is
// ever written through.
import { randomUUID } from 'node:crypto';
import { copyFileSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Leading folder names that hold user data, never copied as program files. */
export const PRIVATE: readonly string[] = Object.freeze([
  'user', 'users', 'memstick', 'save', 'saves', 'state', 'states', 'statesave', 'savestates', 'sstates', 'memcards',
  'snaps', 'screenshots', 'cache', 'caches', 'log', 'logs', 'dump', 'dumps', 'covers', 'inputprofiles', 'inis',
  'config', 'configs', 'setting', 'backup', 'dev_flash', 'dev_flash2', 'dev_flash3', 'dev_hdd0', 'dev_hdd1',
  'dev_bdvd', 'dev_usb000', 'home', 'keys', 'nand', 'sdmc', 'qt-config', 'play data files', 'games', 'captures',
  'guiconfigs', 'shaderlog', 'ppu_progs', 'spu_progs', 'playlists',
]);

/** Configuration and save extensions that are user data at the top level of an emulator folder. */
export const CONFIG: readonly string[] = Object.freeze([
  '.ini', '.cfg', '.toml', '.yml', '.yaml', '.log', '.srm', '.sav', '.state', '.mcd', '.ps2', '.lpl', '.buf', '.bin.bak',
]);

const PRIVATE_SET = new Set(PRIVATE);
const MARKERS = new Set(['installed.txt', 'portable.txt', '.ready', '.source', 'logs.txt', 'log.txt', 'games.yml', 'games.idx',
  'internalbackupram.bin', 'externalbackupram.bin', 'portable.ini']);

/** True when a path relative to an emulator folder is a program file to copy. */
export function programFile(relative: string): boolean {
  const path = relative.replace(/\\/g, '/');
  if (path === '') return true;
  const lower = path.toLowerCase();
  const parts = lower.split('/');
  if (PRIVATE_SET.has(lower) || PRIVATE_SET.has(parts[0]!)) return false;
  if (lower.startsWith('dev_flash.before-') || lower.startsWith('.firmware-') || lower.startsWith('firmware-install')) return false;
  const last = parts[parts.length - 1]!;
  if (MARKERS.has(last) || last.startsWith('rpcs3.log')) return false;
  if (!path.includes('/') && CONFIG.some((ext) => lower.endsWith(ext))) return false;
  if (last.startsWith('updater') && last.endsWith('.exe')) return false;
  return true;
}

export interface CopyTreeOptions {
  /** Relative path (forward slashes) → keep; a refused folder is not entered. */
  filter?: (relative: string) => boolean;
  overwrite?: boolean;
}

export interface CopyTreeResult {
  files: number;
  bytes: number;
}

const temporaryBeside = (target: string): string => join(dirname(target), `.${basename(target)}.${randomUUID()}.part`);

function notLinked(path: string, isDirectory: boolean): void {
  throw new Error(`${isDirectory ? 'Folder' : 'File'} is a symbolic link and is not written through: ${path}`);
}

/** Makes sure `folder` is a real folder (not a link to one), creating it when missing. */
async function realFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const info = await lstat(folder);
  if (info.isSymbolicLink()) notLinked(folder, true);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${folder}`);
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';
const cannotLink = (error: unknown): boolean =>
  ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK'].includes((error as NodeJS.ErrnoException).code ?? '');

async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Copies one file through a temporary name. Without `overwrite` an existing target (a link included) stays
 * as it is and false is answered; with it the target entry itself is replaced, never the file a link points to.
 */
export async function copyFileSafe(source: string, target: string, overwrite = false): Promise<boolean> {
  if (!overwrite && (await present(target))) return false;
  const temporary = temporaryBeside(target);
  try {
    await copyFile(source, temporary);
    if (overwrite) {
      await rename(temporary, target);
      return true;
    }
    try {
      // A hard link fails when the name exists, so a file created meanwhile is never replaced.
      await link(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (!cannotLink(error)) throw error;
      if (await present(target)) return false;
      await rename(temporary, target);
    }
    return true;
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The synchronous form of `copyFileSafe`, for the synchronous BIOS import. */
export function copyFileSafeSync(source: string, target: string, overwrite = false): boolean {
  const exists = (path: string): boolean => {
    try {
      lstatSync(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  };
  if (!overwrite && exists(target)) return false;
  const temporary = temporaryBeside(target);
  try {
    copyFileSync(source, temporary);
    if (overwrite) {
      renameSync(temporary, target);
      return true;
    }
    try {
      linkSync(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (!cannotLink(error)) throw error;
      if (exists(target)) return false;
      renameSync(temporary, target);
    }
    return true;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Creates `folder` and its parents below `root`, refusing any that is a symbolic link. */
export function realFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const info = lstatSync(folder);
  if (info.isSymbolicLink()) notLinked(folder, true);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${folder}`);
}

/** Copies the regular files of `source` into `target`; links and refused entries are skipped. */
export async function copyTree(source: string, target: string, options: CopyTreeOptions = {}): Promise<CopyTreeResult> {
  const filter = options.filter ?? (() => true);
  const result: CopyTreeResult = { files: 0, bytes: 0 };
  await mkdir(target, { recursive: true });
  const visit = async (from: string, to: string, relative: string): Promise<void> => {
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink() || !filter(rel)) continue;
      const sourcePath = join(from, entry.name);
      const targetPath = join(to, entry.name);
      if (entry.isDirectory()) {
        await realFolder(targetPath);
        await visit(sourcePath, targetPath, rel);
      } else if (entry.isFile()) {
        const info = await lstat(sourcePath);
        if (await copyFileSafe(sourcePath, targetPath, options.overwrite)) {
          result.files += 1;
          result.bytes += info.size;
        }
      }
    }
  };
  await visit(source, target, '');
  return result;
}
