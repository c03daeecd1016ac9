// Files that appear whole or not at all: each is written or copied under a temporary name, then renamed.
import { randomBytes } from 'node:crypto';
import { copyFile, rm, rename } from 'node:fs/promises';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

function partName(target: string): string {
  return `${target}.${randomBytes(4).toString('hex')}.part`;
}

/** Copies `source` to `target` through a temporary file beside the target. */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  const part = partName(target);
  try {
    await copyFile(source, part);
    await rename(part, target);
  } catch (error) {
    await rm(part, { force: true }).catch(() => {});
    throw error;
  }
}

/** Writes `text` (or bytes) to `target` through a temporary file beside the target. */
export function writeFileAtomicSync(target: string, text: string | Uint8Array): void {
  const part = partName(target);
  try {
    writeFileSync(part, text);
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

/**
 * Writes `text` to `target` through a temporary file, unless the file already holds exactly that text; true when
 * written. A launch that changes nothing leaves the file alone, so a kill then cannot touch it at all.
 */
export function writeFileChangedSync(target: string, text: string): boolean {
  try {
    if (readFileSync(target, 'utf8') === text) return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writeFileAtomicSync(target, text);
  return true;
}
