// Choosing an emulator folder for a console, and importing a PS2 BIOS file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { copyFileSafeSync, copyTree, programFile, realFolderSync } from '../base/copy-tree.js';
import { type Library } from '../core/library.js';
import { emulatorExecutable, getSystem, SYSTEMS } from '../core/systems.js';
import { prepare as prepareFirmware } from './ps3-firmware.js';
import { EMULATOR_PAGES, RETROARCH_PAGE } from '../core/settings.js';

/** The official download page per console id (settings). */
export const SOURCES = EMULATOR_PAGES;
export { RETROARCH_PAGE };

export const PS2_BIOS_SIZE = 4 * 1024 * 1024;

/** Folder names are case-insensitive on Windows only; elsewhere two spellings are two folders. */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = resolve(a);
  const right = resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** True when `inner` is `outer` or lies inside it. */
export function within(outer: string, inner: string): boolean {
  const path = relative(resolve(outer), resolve(inner));
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

/** Refuses a copy whose destination lies inside its source (or the reverse): it would copy into itself. */
export function assertSeparate(source: string, destination: string): void {
  if (within(source, destination) || within(destination, source)) {
    throw new Error('A pasta escolhida não pode conter a pasta de emuladores do launcher.');
  }
}

/** Where the owned, user-chosen emulator folders live. */
export function emulatorFolder(library: Pick<Library, 'base'>, dir: string): string {
  return join(library.base, 'emuladores', dir);
}

export interface SetupOptions {
  ps3Firmware?: (source: string, destination: string) => Promise<unknown>;
  platform?: NodeJS.Platform;
}

/** Copies a chosen emulator folder into `emuladores/<dir>` and makes it the source of every console using it. */
export async function selectEmulator(library: Library, system: string, folder: string, options: SetupOptions = {}): Promise<{ system: string; destination: string }> {
  if (library.busy('game', 'launch', 'emulators', 'firmware', 'neural')) {
    throw new Error('Feche o emulador e aguarde a instalação antes de alterar a pasta.');
  }
  const consoleRow = getSystem(system);
  if (!consoleRow) throw new Error('Unknown console.');
  const names = consoleRow.executables?.length ? consoleRow.executables : [consoleRow.exe];
  if (typeof folder !== 'string' || !folder || !emulatorExecutable(consoleRow, folder)) {
    throw new Error(`Select the folder containing ${names.join(' / ')}.`);
  }
  const chosen = resolve(folder);
  const destination = emulatorFolder(library, consoleRow.dir);
  const copying = !sameFolder(chosen, destination, options.platform);
  if (copying) assertSeparate(chosen, destination);

  library.installingNative = true;
  library.emit('change');
  try {
    if (copying) {
      await copyTree(chosen, destination, { filter: programFile, overwrite: true });
      if (consoleRow.adapter === 'rpcs3') await (options.ps3Firmware ?? prepareFirmware)(chosen, destination);
    }
    const current = library.state.emulatorSources;
    const sources: Record<string, string> = {};
    if (current && typeof current === 'object' && !Array.isArray(current)) {
      for (const [key, value] of Object.entries(current)) if (typeof value === 'string') sources[key] = value;
    }
    for (const id of Object.keys(SYSTEMS)) if (SYSTEMS[id]!.dir === consoleRow.dir) sources[id] = destination;
    library.state.emulatorSources = sources;
    library.save();
  } finally {
    library.installingNative = false;
    library.emit('change');
  }
  return { system, destination };
}

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The name under which a file of `folder` already answers to `name` (any case on Windows), or null. */
function existingName(folder: string, name: string, platform: NodeJS.Platform): string | null {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  const wanted = platform === 'win32' ? name.toLowerCase() : name;
  return names.find((entry) => (platform === 'win32' ? entry.toLowerCase() : entry) === wanted) ?? null;
}

export const BIOS_NAME_TAKEN = 'A PS2 BIOS with this name is already imported with other content. Rename the file to import it.';

/**
 * Copies a PS2 BIOS file into `bios/pcsx2/bios`. An existing name is never replaced: a working copy keeps the BIOS
 * files it already took, so a replaced file would never reach it. The same file again is accepted as it is.
 */
export function importPS2Bios(library: Library, file: string, options: { platform?: NodeJS.Platform } = {}): string {
  if (library.busy('game', 'launch', 'emulators', 'firmware')) {
    throw new Error('Feche o emulador antes de importar BIOS.');
  }
  const name = basename(String(file ?? ''));
  if (!/\.(bin|rom)$/i.test(name)) throw new Error('Choose a PS2 BIOS .bin or .rom file.');
  const info = statSync(file);
  if (!info.isFile() || info.size !== PS2_BIOS_SIZE) throw new Error('This file is not a supported PS2 BIOS size.');

  const folder = join(library.base, 'bios', 'pcsx2', 'bios');
  realFolderSync(folder);
  const platform = options.platform ?? process.platform;
  const taken = existingName(folder, name, platform);
  if (taken) {
    if (digest(join(folder, taken)) === digest(file)) return taken;
    throw new Error(BIOS_NAME_TAKEN);
  }
  if (!copyFileSafeSync(file, join(folder, name))) throw new Error(BIOS_NAME_TAKEN);
  return name;
}

/** The download page of a console's emulator. */
export function emulatorPage(system: string): string {
  if (typeof system === 'string' && Object.hasOwn(SOURCES, system)) return SOURCES[system]!;
  const consoleRow = getSystem(system);
  if (consoleRow?.adapter === 'retroarch') return RETROARCH_PAGE;
  throw new Error('Unknown console.');
}
