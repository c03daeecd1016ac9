// Incremental reading of a log file that another program keeps growing: only complete new lines come back.
// No file stays open between reads, so the writer may replace or truncate the file at any time.
import * as nodeFs from 'node:fs';

/** Bytes of an unfinished line kept between reads; a longer one is dropped. */
export const PARTIAL_LIMIT = 8192;
const DEFAULT_MAX_BYTES = 262_144;

export interface TailFileSystem {
  statSync(path: string): { size: number };
  openSync(path: string, flags: 'r'): number;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

export interface TailOptions {
  file: string;
  /** Start at the current end of the file (default true). */
  fromEnd?: boolean;
  /** Most bytes one read takes (default 256 KiB). */
  maxBytes?: number;
  fs?: TailFileSystem;
}

export interface Tail {
  readonly file: string;
  /** The complete lines added since the last call, without their line ends; never throws. */
  read(): string[];
  /** Starts over as at creation. */
  reset(): void;
}

function limit(value: number | undefined): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_MAX_BYTES;
  if (value < 1) return 1;
  return Number.isFinite(value) ? Math.floor(value) : DEFAULT_MAX_BYTES;
}

export function createTail(options: TailOptions): Tail {
  const { file } = options;
  const fromEnd = options.fromEnd ?? true;
  const maxBytes = limit(options.maxBytes);
  const fs: TailFileSystem = options.fs ?? nodeFs;
  let offset = 0;
  let pending: Buffer = Buffer.alloc(0);

  const size = (): number | null => {
    try {
      const value = fs.statSync(file).size;
      return typeof value === 'number' ? value : null;
    } catch {
      return null;
    }
  };

  const reset = () => {
    const current = size();
    offset = fromEnd && current !== null && current > 0 ? current : 0;
    pending = Buffer.alloc(0);
  };

  const chunk = (length: number): Buffer | null => {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return null;
    }
    try {
      const buffer = Buffer.alloc(length);
      const got = fs.readSync(fd, buffer, 0, length, offset);
      return got > 0 ? buffer.subarray(0, got) : null;
    } catch {
      return null;
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // A failing close loses nothing that was read.
      }
    }
  };

  const read = (): string[] => {
    const current = size();
    if (current === null) return [];
    if (current < offset) {
      // Truncated or replaced by a shorter file: start again at its first byte.
      offset = 0;
      pending = Buffer.alloc(0);
    }
    if (current === offset) return [];
    const bytes = chunk(Math.min(maxBytes, current - offset));
    if (!bytes) return [];
    offset += bytes.length;
    const data = pending.length ? Buffer.concat([pending, bytes]) : bytes;
    const lines: string[] = [];
    let start = 0;
    for (let at = data.indexOf(10); at >= 0; at = data.indexOf(10, start)) {
      const text = data.toString('utf8', start, at);
      lines.push(text.endsWith('\r') ? text.slice(0, -1) : text);
      start = at + 1;
    }
    const rest = data.subarray(start);
    pending = rest.length > PARTIAL_LIMIT ? Buffer.alloc(0) : Buffer.from(rest);
    return lines;
  };

  reset();
  return { file, read, reset };
}
