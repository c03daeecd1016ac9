// Handlers of the launcher requests that add emulators and the PS2 BIOS: `importRetroBat`, `setupEmulator`,
// `importBios`, `getEmulator` and `nativeSaveFolder`. Dialogs, notices, translation and the system browser come from the caller.
import { existsSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { emulatorPage, importPS2Bios, selectEmulator, type SetupOptions } from './emulator-setup.js';
import { type Library } from '../core/library.js';
import { getSystem } from '../core/systems.js';
import { install, type ImportReport } from './retrobat-import.js';

export interface FolderDialog {
  title: string;
  defaultPath?: string;
}

export interface FileDialog extends FolderDialog {
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface EmulatorRequestServices {
  /** Folder dialog; null or undefined when cancelled. */
  chooseFolder?: (choice: FolderDialog) => Promise<string | null | undefined>;
  /** File dialog; null or undefined when cancelled. */
  chooseFile?: (choice: FileDialog) => Promise<string | null | undefined>;
  /** A notice on the launcher page. */
  notice?: (text: string) => void;
  /** Interface-language translation of a text. */
  translate?: (text: string) => string;
  /** Where the RetroBat dialog starts when that folder exists. */
  retroBatFolder?: string;
  setup?: SetupOptions;
}

const cancelled = async (): Promise<null> => null;

function folderExists(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** `importRetroBat`: the import report, or nothing when the dialog is cancelled. */
export async function importRetroBat(library: Library, services: EmulatorRequestServices = {}): Promise<ImportReport | undefined> {
  if (library.running || library.launching) throw new Error('Feche o emulador antes de importar.');
  const start = services.retroBatFolder ?? 'D:/RetroBat';
  const choice: FolderDialog = { title: 'Importar emuladores e BIOS do RetroBat' };
  if (folderExists(start)) choice.defaultPath = start;
  const folder = await (services.chooseFolder ?? cancelled)(choice);
  if (!folder) return undefined;
  return install(library, folder, { onProgress: (label) => services.notice?.(`Instalando ${label}…`) });
}

/** `setupEmulator`: true once the chosen folder is the console's emulator, nothing when cancelled. */
export async function setupEmulator(library: Library, system: string, services: EmulatorRequestServices = {}): Promise<true | undefined> {
  if (library.running) throw new Error('Close the game before changing its emulator.');
  if (!getSystem(system)) throw new Error('Unknown console.');
  const translate = services.translate ?? ((text: string) => text);
  const folder = await (services.chooseFolder ?? cancelled)({ title: translate('Selecionar pasta') });
  if (!folder) return undefined;
  await selectEmulator(library, system, folder, services.setup);
  return true;
}

/** `importBios`: the imported PS2 BIOS file name, nothing when cancelled. */
export async function importBios(library: Library, services: EmulatorRequestServices = {}): Promise<string | undefined> {
  if (library.running) throw new Error('Close the game before importing its BIOS.');
  const translate = services.translate ?? ((text: string) => text);
  const file = await (services.chooseFile ?? cancelled)({
    title: translate('Importar BIOS PS2'),
    filters: [{ name: 'PS2 BIOS', extensions: ['bin', 'rom'] }],
  });
  if (!file) return undefined;
  return importPS2Bios(library, file);
}

/** `getEmulator`: opens the console's emulator download page in the system's browser. */
export async function getEmulator(system: string, openExternal: (url: string) => Promise<unknown> | unknown): Promise<true> {
  await openExternal(emulatorPage(system));
  return true;
}

/**
 * `nativeSaveFolder`: opens where a console of the native table keeps its saves. RetroArch and melonDS keep them
 * in the data folder's `saves/<console id>`; the other adapters inside their working copy (PPSSPP in its memory
 * stick). The folder is created first, then opened.
 */
export async function nativeSaveFolder(
  library: Library,
  system: string,
  openPath: (folder: string) => Promise<string> | string,
): Promise<true> {
  const row = getSystem(system);
  if (!row?.adapter) throw new Error('Console inválido');
  let folder: string;
  if (row.adapter === 'retroarch' || row.adapter === 'melonds') folder = join(library.data, 'saves', system);
  else if (row.adapter === 'ppsspp') folder = join(library.data, 'runtimes', row.dir, 'memstick', 'PSP');
  else folder = join(library.data, 'runtimes', row.dir);
  await mkdir(folder, { recursive: true });
  const error = await openPath(folder);
  if (error) throw new Error(error);
  return true;
}
