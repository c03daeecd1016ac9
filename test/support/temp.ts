import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the system temp folder, removed by the returned cleanup. */
export async function tempFolder(prefix = 'quillmar-test-'): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  // A browser or child process may still be letting go of files here; retry, and never fail the test over it.
  const cleanup = () => rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {});
  return { path, cleanup };
}
