// Small helpers shared by the video modules: own-key reads of stored records, file patching and the roll-back of
// state keys when a save fails.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { IniEdits } from '../base/ini.js';
import { readTextFile } from '../base/text-file.js';
import { writeFileChangedSync } from '../base/atomic-file.js';

export type PatchIni = (text: string, edits: IniEdits) => string;
export type Rec = Record<string, unknown>;

export const VIDEO_MESSAGES = Object.freeze({
  console: 'Unknown console.',
  invalid: 'Invalid video settings.',
  mode: 'Invalid video mode.',
  ai: 'Configuração de gráficos IA inválida.',
});

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own entry of a stored record, or undefined. */
export function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The fields every console's video preference has, as given: no backend is `auto`, no resolution is 1. */
export function preferenceFields(value: Rec): { backend: unknown; resolution: number; vsync: unknown } {
  const backend = own(value, 'backend');
  const resolution = own(value, 'resolution');
  return {
    backend: backend === undefined || backend === null || backend === '' ? 'auto' : backend,
    resolution: resolution === undefined || resolution === null ? 1 : Number(resolution),
    vsync: own(value, 'vsync'),
  };
}

/** The text of a file, empty when it is missing. */
export const readText = readTextFile;

/**
 * Reads an INI file (empty when missing), patches it and puts it back whole through a temporary file, only when the
 * text changed; its folder is created when missing. A kill at any moment leaves the emulator's old file or the new.
 */
export function patchFile(file: string, edits: IniEdits, patchIni: PatchIni): void {
  const text = patchIni(readText(file), edits);
  mkdirSync(dirname(file), { recursive: true });
  writeFileChangedSync(file, text);
}

/**
 * Keeps the present values of the named state keys; the answer puts exactly those back, deleting a key that was
 * absent.
 */
export function keepKeys(state: Rec, keys: readonly string[]): () => void {
  const kept = keys.map((key) => [key, Object.hasOwn(state, key), state[key]] as const);
  return () => {
    for (const [key, present, value] of kept) {
      if (present) state[key] = value;
      else delete state[key];
    }
  };
}

/** Runs the library save; when it throws, the kept keys are put back and the failure goes on. */
export function saveOrRestore(library: { save(): void }, restore: () => void): void {
  try {
    library.save();
  } catch (error) {
    restore();
    throw error;
  }
}

/** A copy of a stored record (an empty record when absent or not a record), without a prototype chain to trip on. */
export function copyRecord(value: unknown): Rec {
  return isRecord(value) ? { ...value } : {};
}
