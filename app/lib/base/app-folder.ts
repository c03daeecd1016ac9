// The application folder (`app/` in the source tree, its copy under `build/` when compiled), found once from this
// file's own place, so the modules that read shipped files can live in any folder below it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER = fileURLToPath(new URL('../../', import.meta.url));

/** A path under the application folder: `appFile('native', '7zz')`. */
export function appFile(...parts: string[]): string {
  return join(APP_FOLDER, ...parts);
}
