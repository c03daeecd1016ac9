// The console table keyed by console id: the four built-in consoles, then the native console table, with the
// lookups every subsystem uses.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appendArchiveExtensions, NATIVE_SYSTEMS } from './native-systems.js';
import type { SystemSpec } from './types.js';

const BUILTIN: Array<[string, SystemSpec]> = [
  ['ps2', { name: 'PlayStation 2', emulator: 'PCSX2', dir: 'pcsx2', exe: 'pcsx2-qt.exe', ext: ['iso', 'chd', 'bin', 'cso', 'gz', 'elf'] }],
  ['gamecube', {
    name: 'GameCube', emulator: 'Dolphin', dir: 'dolphin-emu', exe: 'Dolphin.exe',
    ext: ['iso', 'rvz', 'gcm', 'gcz', 'ciso', 'wia', 'tgc', 'wbfs', 'dol', 'elf'],
  }],
  ['wii', {
    name: 'Wii', emulator: 'Dolphin', dir: 'dolphin-emu', exe: 'Dolphin.exe',
    ext: ['iso', 'rvz', 'gcm', 'gcz', 'ciso', 'wia', 'tgc', 'wbfs', 'dol', 'elf', 'wad'],
  }],
  ['3ds', {
    name: 'Nintendo 3DS', emulator: 'Azahar 2126.1.1 · Quillmar Wireless', dir: 'azahar', exe: 'azahar.exe',
    executables: ['azahar.exe', 'azahar-qt.exe'],
    ext: ['3ds', 'cci', 'cxi', 'app', 'elf', 'axf', '3dsx', 'cia', 'zcia', 'zcci', 'zcxi', 'z3dsx'],
  }],
];

/**
 * The console table keyed by console id, in display order: the four built-in consoles, then the native console
 * table (same row objects). It has no prototype, so ids from outside never reach `Object.prototype`.
 */
export const SYSTEMS: Record<string, SystemSpec> = Object.create(null);
for (const [id, row] of BUILTIN) SYSTEMS[id] = appendArchiveExtensions(row);
for (const id of Object.keys(NATIVE_SYSTEMS)) SYSTEMS[id] = NATIVE_SYSTEMS[id]!;

/** The row of a console id, looked up as an own key only. */
export function getSystem(id: unknown): SystemSpec | undefined {
  return typeof id === 'string' && Object.hasOwn(SYSTEMS, id) ? SYSTEMS[id] : undefined;
}

/** The first of the row's executables present in `folder`; null when none is, or the row's core is missing. */
export function emulatorExecutable(consoleRow: SystemSpec | undefined, folder: string | null | undefined): string | null {
  if (!consoleRow || !folder) return null;
  if (consoleRow.core && !existsSync(join(folder, 'cores', consoleRow.core))) return null;
  for (const name of consoleRow.executables?.length ? consoleRow.executables : [consoleRow.exe]) {
    if (existsSync(join(folder, name))) return name;
  }
  return null;
}

