// Bounded reads of byte ranges for the identity readers: every read lies inside the file, starts at a whole
// non-negative offset and has a cap; the handle is closed on every path.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export class RangeFile {
  constructor(
    readonly fd: number,
    readonly size: number,
    readonly maxRead: number,
  ) {}

  /** The bytes of [offset, offset + length), or null when that range is not wholly inside the file. */
  read(offset: number, length: number): Buffer | null {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) return null;
    if (length > this.maxRead || offset + length > this.size) return null;
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const n = readSync(this.fd, buffer, done, length - done, offset + done);
      if (n <= 0) return null;
      done += n;
    }
    return buffer;
  }
}

/** Runs `use` over the opened file; any failure (missing file, folder, read error) gives `fallback`. */
export function withRangeFile<T>(path: string, maxRead: number, fallback: T, use: (file: RangeFile) => T): T {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const stat = fstatSync(fd);
    if (!stat.isFile()) return fallback;
    return use(new RangeFile(fd, stat.size, maxRead));
  } catch {
    return fallback;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing more can be done about a handle that will not close.
      }
    }
  }
}
