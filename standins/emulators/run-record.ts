// The run record: one JSON line per run, added by every stand-in that records into the file. Tests read it while
// other runs start, so a line appears whole or not at all: the writers take turns under a lock file, and each
// puts the old lines and its own in place with one rename.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../app/lib/base/atomic-file.js';

const pause = new Int32Array(new SharedArrayBuffer(4));

/** True when the lock's holder has gone without letting it go (killed while it wrote). */
function holderGone(lock: string): boolean {
  try {
    const pid = Number(readFileSync(lock, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Adds one record line to `file`. */
export function appendRunRecord(file: string, record: unknown): void {
  const line = `${JSON.stringify(record)}\n`;
  const lock = `${file}.lock`;
  // The lock appears with its holder's pid already in it, so a waiter can always tell whether it is still held.
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    for (;;) {
      try {
        linkSync(mine, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (holderGone(lock)) rmSync(lock, { force: true });
      else Atomics.wait(pause, 0, 0, 2);
    }
  } finally {
    rmSync(mine, { force: true });
  }
  try {
    let before = '';
    try {
      before = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    writeFileAtomicSync(file, before + line);
  } finally {
    rmSync(lock, { force: true });
  }
}
