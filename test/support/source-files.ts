// The TypeScript sources under a folder of the checkout, for the tests that read the code itself.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder. */
export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** Every `.ts` file (declarations aside) under `folder` of the checkout, in a stable order. */
export function sources(folder: string): string[] {
  const found: string[] = [];
  (function walk(dir: string) {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts') && !path.endsWith('.d.ts')) found.push(path);
    }
  })(join(ROOT, folder));
  return found;
}
