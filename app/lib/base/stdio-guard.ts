// A launcher started from a shortcut or a closed terminal has standard streams that break on the first write.
// Writes to a broken stream become silent no-ops instead of killing the main process.
import type { Writable } from 'node:stream';

const GUARDED = Symbol('quillmar.stdioGuard');
const DISCONNECTED = new Set(['EPIPE', 'ERR_STREAM_DESTROYED']);

type Guarded = Writable & { [GUARDED]?: { closed: boolean } };

function disconnected(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISCONNECTED.has(code);
}

/** Makes later writes to `stream` silent once it is disconnected; a second call does nothing. */
export function guardStream(stream: Writable): void {
  const target = stream as Guarded;
  if (target[GUARDED]) return;
  const mark = { closed: false };
  target[GUARDED] = mark;

  target.on('error', (error) => {
    if (disconnected(error)) {
      mark.closed = true;
      return;
    }
    throw error;
  });

  const write = target.write.bind(target) as (...args: unknown[]) => boolean;
  const skipped = (callback: unknown): boolean => {
    if (typeof callback === 'function') queueMicrotask(() => (callback as () => void)());
    return false;
  };
  target.write = ((...args: unknown[]) => {
    const callback = typeof args[args.length - 1] === 'function' ? args[args.length - 1] : undefined;
    if (mark.closed) return skipped(callback);
    try {
      return write(...args);
    } catch (error) {
      if (!disconnected(error)) throw error;
      mark.closed = true;
      return skipped(callback);
    }
  }) as Writable['write'];
}

/** Guards the process's standard output and standard error. */
export function install(): void {
  guardStream(process.stdout);
  guardStream(process.stderr);
}
