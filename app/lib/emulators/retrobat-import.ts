// Import of a whole RetroBat installation: its emulators (program files only), its BIOS folder and a PS3
// firmware package. Built-in consoles keep the emulator they already have.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { importFolder } from './bios-manager.js';
import { copyFileSafe, copyTree, programFile } from '../base/copy-tree.js';
import { assertSeparate, emulatorFolder, sameFolder } from './emulator-setup.js';
import { type Library } from '../core/library.js';
import { emulatorExecutable, SYSTEMS } from '../core/systems.js';
import { inspectPup, prepare as prepareFirmware } from './ps3-firmware.js';

export interface FoundProgram {
  dir: string;
  /** The first console id of that folder. */
  system: string;
  /** Emulator label. */
  name: string;
  source: string;
  executable: string;
}

export interface ScanResult {
  root: string;
  emulators: string;
  programs: FoundProgram[];
}

export interface ImportedProgram extends FoundProgram {
  destination: string;
  files: number;
  bytes: number;
}

export interface ImportReport {
  createdAt: string;
  root: string;
  programs: ImportedProgram[];
  bios: string[];
  copied?: string[];
  skipped?: Array<{ file: string; reason: string }>;
  firmware?: { version: string; bytes: number; file: string };
}

export interface InstallOptions {
  /** Called with each emulator's label before it is copied. */
  onProgress?: (label: string) => void;
  platform?: NodeJS.Platform;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The emulators of a collection, chosen as its root or as its `emulators` folder. */
export function scan(folder: string): ScanResult {
  const chosen = resolve(folder);
  const inside = basename(chosen).toLowerCase() === 'emulators';
  const root = inside ? dirname(chosen) : chosen;
  const emulators = inside ? chosen : join(chosen, 'emulators');
  const programs: FoundProgram[] = [];
  const found = new Set<string>();
  for (const id of Object.keys(SYSTEMS)) {
    const consoleRow = SYSTEMS[id]!;
    if (found.has(consoleRow.dir)) continue;
    const source = join(emulators, consoleRow.dir);
    const executable = (consoleRow.executables?.length ? consoleRow.executables : [consoleRow.exe]).find((name) => isFile(join(source, name)));
    if (!executable) continue;
    found.add(consoleRow.dir);
    programs.push({ dir: consoleRow.dir, system: id, name: consoleRow.emulator, source, executable });
  }
  return { root, emulators, programs };
}

/** A name of `folder` equal to `name` ignoring case, or null. */
function findName(folder: string, name: string): string | null {
  try {
    return readdirSync(folder).find((entry) => entry.toLowerCase() === name.toLowerCase()) ?? null;
  } catch {
    return null;
  }
}

/** Imports a RetroBat installation; answers the report also written to `data/native-import.json`. */
export async function install(library: Library, folder: string, options: InstallOptions = {}): Promise<ImportReport> {
  if (library.busy('game', 'launch', 'emulators', 'firmware')) {
    throw new Error('Feche o emulador antes de importar.');
  }
  const found = scan(folder);
  if (!found.programs.length) throw new Error('Nenhum emulador compatível encontrado nesta pasta.');

  library.installingNative = true;
  library.emit('change');
  try {
    const report: ImportReport = { createdAt: new Date(library.now()).toISOString(), root: found.root, programs: [], bios: [] };
    for (const program of found.programs) {
      options.onProgress?.(program.name);
      const consoleRow = SYSTEMS[program.system]!;
      // A built-in console keeps the emulator the library already uses; the collection's copy is only kept aside.
      const keepsOwn = !consoleRow.adapter && emulatorExecutable(consoleRow, library.emulatorSource(program.system)) !== null;
      const destination = keepsOwn ? join(library.base, 'emuladores', 'retrobat', program.dir) : emulatorFolder(library, program.dir);
      if (sameFolder(program.source, destination, options.platform)) continue;
      assertSeparate(program.source, destination);
      const counts = await copyTree(program.source, destination, { filter: programFile });
      report.programs.push({ ...program, destination, ...counts });
    }

    const biosFolder = join(found.root, 'bios');
    if (isFolder(biosFolder)) {
      const bios = importFolder(library, biosFolder);
      report.bios = bios.bios;
      report.copied = bios.copied;
      report.skipped = bios.skipped;
      const pupName = findName(biosFolder, 'PS3UPDAT.PUP');
      if (pupName && isFile(join(biosFolder, pupName))) {
        const pup = join(biosFolder, pupName);
        let info: Awaited<ReturnType<typeof inspectPup>> | null = null;
        try {
          info = await inspectPup(pup);
        } catch (error) {
          report.skipped.push({ file: 'PS3UPDAT.PUP', reason: error instanceof Error ? error.message : String(error) });
        }
        // Only the package's check is a skip; failing to place a sound package ends the import like any copy.
        if (info) {
          const target = join(library.base, 'bios', 'ps3', 'PS3UPDAT.PUP');
          if (!existsSync(target)) {
            mkdirSync(dirname(target), { recursive: true });
            await copyFileSafe(pup, target);
          }
          report.firmware = { version: info.version, bytes: info.bytes, file: target };
        }
      }
    }

    const rpcs3 = found.programs.find((program) => program.dir === 'rpcs3');
    if (rpcs3) await prepareFirmware(rpcs3.source, emulatorFolder(library, 'rpcs3'));

    library.state.nativeImport = {
      createdAt: report.createdAt,
      root: report.root,
      programs: report.programs.map((program) => program.dir),
      bios: report.bios,
    };
    library.save();
    writeFileAtomicSync(join(library.data, 'native-import.json'), JSON.stringify(report, null, 2));
    return report;
  } finally {
    library.installingNative = false;
    library.emit('change');
  }
}
