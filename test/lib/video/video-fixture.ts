// A library record for the video modules: state, data folder and a save that can be told to fail.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LibraryState } from '../../../app/lib/core/types.js';

export interface VideoLibrary {
  state: LibraryState;
  data: string;
  saves: number;
  failSave: boolean;
  save(): void;
  hardwareInfo: unknown;
  hardwarePending: unknown;
  onBatteryPower: unknown;
  emulatorSource(system: string): string | null;
}

/**
 * Creates the data folder at once, so modules can write into it. Entries in `state` replace the
 * empty defaults.
 */
export function videoLibrary(base: string, state: Record<string, unknown> = {}): VideoLibrary {
  const data = join(base, 'data');
  mkdirSync(data, { recursive: true });
  const library: VideoLibrary = {
    state: { games: [], favorites: [], ...state },
    data,
    saves: 0,
    failSave: false,
    // Reads `failSave` at call time, and throws before counting, so `saves` holds successful saves
    // only.
    save() {
      if (library.failSave) throw new Error('disco cheio');
      library.saves++;
    },
    hardwareInfo: null,
    hardwarePending: null,
    onBatteryPower: null,
    emulatorSource: (system) => join(base, 'emuladores', system),
  };
  return library;
}

/**
 * Makes missing parent folders first and replaces a file that is already there.
 */
export function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * A missing file gives null and an empty one gives '', so tests can tell the two apart.
 */
export function read(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}
