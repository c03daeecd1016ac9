// Which program a process runs, and whether a capture source's window belongs to a process.
import { PROCESS_QUERY_LIMITED_INFORMATION, type Win32 } from '../../platform/win32/index.js';

const IMAGE_PATH_UNITS = 32768;

/** Full image path of a process, or null when it cannot be read. */
export async function processPath(pid: number, win32: Win32): Promise<string | null> {
  if (!win32.available || !Number.isInteger(pid) || pid <= 0) return null;
  let handle = 0n;
  try {
    handle = win32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
    if (handle === 0n) return null;
    return (await win32.QueryFullProcessImageNameW(handle, 0, IMAGE_PATH_UNITS)) || null;
  } catch {
    return null;
  } finally {
    if (handle !== 0n) {
      try {
        win32.CloseHandle(handle);
      } catch {
        // nothing more to release
      }
    }
  }
}

/** A `processPath` bound to one layer, in the shape `Library` takes. */
export function processPathOf(win32: Win32): (pid: number) => Promise<string | null> {
  return (pid) => processPath(pid, win32);
}

/** Whether the window named by a capture source id ("window:<handle>:<n>") belongs to pid. */
export function ownsSource(source: unknown, pid: number, win32: Win32): boolean {
  if (!win32.available || !Number.isInteger(pid) || pid <= 0) return false;
  const id = typeof source === 'string' ? source : (source as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') return false;
  const match = /^window:(\d+):/.exec(id);
  if (!match) return false;
  try {
    const owner = win32.GetWindowThreadProcessId(BigInt(match[1]!));
    return owner.pid === pid;
  } catch {
    return false;
  }
}
