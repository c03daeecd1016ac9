import { lstat } from 'node:fs/promises';

/** Whether anything stands at `path`; a link counts as present itself, wherever it points. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
