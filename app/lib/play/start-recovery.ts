// What a launcher killed mid-work leaves in the data folder, put right at the next start: a game file moved aside
// for a re-download comes back when its place is empty and goes when the new file is in place, and partial files
// of downloads, archive extractions, working copies and covers are removed. It runs once, under the instance lock
// and before the library exists, so no running operation of this launcher can own any of these files.
import { lstatSync, readdirSync, renameSync, rmSync, type Dirent } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { logText } from '../base/log-text.js';

/** `<file>.backup-<uuid>`: the game file a re-download moved aside. */
const BACKUP = /^(.+)\.backup-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Partial files with a random part in their name (atomic writes, copies, working-copy files, covers). */
const RANDOM_PART = /\.(?:[0-9a-f]{8}|[0-9a-f]{12}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;
/** Folders whose `<file>.part` files belong to the launcher alone: downloads, extractions, ROM copies. */
const OWN_FOLDERS = ['games', 'rom-archives', 'rom-aliases'];

function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Every plain file under `folder`; links are neither followed nor touched. */
function* files(folder: string): Generator<string> {
  for (const item of entries(folder)) {
    const path = join(folder, item.name);
    if (item.isDirectory()) yield* files(path);
    else if (item.isFile()) yield path;
  }
}

function size(path: string): number | null {
  try {
    const info = lstatSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Puts the data folder right; `log` gets one line per file restored or removed. */
export function recoverDataFolder(data: string, log: (line: string) => void): void {
  const remove = (path: string, kind: 'backup' | 'part') => {
    try {
      rmSync(path, { force: true });
      if (kind === 'backup') log(`Restauração do download: cópia removida ${logText(path)}`);
      else log(`Arquivo temporário: removido ${logText(path)}`);
    } catch (error) {
      log(`Arquivo temporário: não removido ${logText(path)} · ${logText(error instanceof Error ? error.message : error)}`);
    }
  };

  const backups = new Map<string, string[]>();
  for (const file of files(join(data, 'games'))) {
    const match = BACKUP.exec(basename(file));
    if (!match) continue;
    const target = join(dirname(file), match[1]!);
    backups.set(target, [...(backups.get(target) ?? []), file]);
  }
  for (const [target, copies] of backups) {
    const current = size(target);
    // The newest backup is the file the entry pointed at last.
    const [restore, ...rest] = copies.sort((a, b) => (lstatSync(b).mtimeMs - lstatSync(a).mtimeMs));
    if (!current && restore) {
      try {
        renameSync(restore, target);
        log(`Restauração do download: restaurado ${logText(target)}`);
      } catch (error) {
        log(`Restauração do download: não restaurado ${logText(target)} · ${logText(error instanceof Error ? error.message : error)}`);
      }
    } else if (restore) remove(restore, 'backup');
    for (const copy of rest) remove(copy, 'backup');
  }

  for (const folder of OWN_FOLDERS) {
    for (const file of files(join(data, folder))) if (file.endsWith('.part')) remove(file, 'part');
  }
  for (const folder of ['runtimes', 'covers']) {
    for (const file of files(join(data, folder))) if (RANDOM_PART.test(basename(file))) remove(file, 'part');
  }
}
