// Builders for library tests: a base folder with a state file, emulator folders and game files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from './temp.js';
import type { CatalogGame } from '../../app/lib/core/types.js';

export interface BaseFolder {
  path: string;
  data: string;
  cleanup: () => Promise<void>;
  /** Writes a file (parents created) under the base folder and answers its absolute path. */
  file(relative: string, content?: string | Buffer): string;
  /** Writes `data/library.json` as the given JSON value, or as the raw text given. */
  state(value: unknown, raw?: boolean): string;
}

export async function baseFolder(): Promise<BaseFolder> {
  const temp = await tempFolder('quillmar-library-');
  const file = (relative: string, content: string | Buffer = 'x') => {
    const path = join(temp.path, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  return {
    path: temp.path,
    data: join(temp.path, 'data'),
    cleanup: temp.cleanup,
    file,
    state: (value, raw = false) => file('data/library.json', raw ? String(value) : JSON.stringify(value, null, 2)),
  };
}

/** A catalog row as the catalog normaliser produces it. */
export function catalogRow(slug: string, system: string, fields: Partial<CatalogGame> = {}): CatalogGame {
  return {
    slug,
    name: slug.replace(/-/g, ' '),
    system,
    romURL: `https://delivery.quillmar.example/${system}/${slug}.zip`,
    coverURL: `https://delivery.quillmar.example/covers/${slug}.png`,
    active: true,
    ...fields,
  };
}
