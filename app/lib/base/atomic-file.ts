// Files that appear whole or not at all: each is written or copied under a temporary name, then renamed.
import { randomBytes } from 'node:crypto';
import { copyFile, rm, rename } from 'node:fs/promises';
import { renameSync, rmSync, writeFileSync } from 'node:fs';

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

/** Writes `text` to `target` through a temporary file beside the target. */
export function writeFileAtomicSync(target: string, text: string): void {
  const part = partName(target);
  try {
    writeFileSync(part, text);
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}
