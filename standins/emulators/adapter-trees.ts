// Emulator folders of stand-in programs for the adapter consoles: `<root>/<dir>/<executable>` for every row, and
// `cores/<core>` beside RetroArch for every core a row names. Used by the tests and by the development start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NATIVE_SYSTEMS } from '../../app/lib/core/native-systems.js';
import { installStandin, standinModule } from './standin.js';
import { OLD_COMPILER } from '../dlss5/components.js';
import { writeRetroArchAutoconfig } from './retroarch-autoconfig.js';

/** Installs the emulator folder of one console row under `root` (e.g. `<base>/emuladores`); answers the folder. */
export function installAdapterEmulator(root: string, system: string): string {
  if (!Object.hasOwn(NATIVE_SYSTEMS, system)) throw new Error(`no adapter console ${system}`);
  const row = NATIVE_SYSTEMS[system]!;
  const folder = join(root, row.dir);
  installStandin(join(folder, row.executables?.[0] ?? row.exe), standinModule('adapter-emulator'));
  // PPSSPP 1.18.1 carries its own, older shader compiler.
  if (row.adapter === 'ppsspp') writeFileSync(join(folder, 'd3dcompiler_47.dll'), OLD_COMPILER);
  if (row.core) {
    mkdirSync(join(folder, 'cores'), { recursive: true });
    writeFileSync(join(folder, 'cores', row.core), `stand-in core ${row.core}\n`);
  }
  if (row.dir === 'retroarch') writeRetroArchAutoconfig(folder);
  return folder;
}

/** Installs every adapter console's emulator folder under `root`; answers the folders, one per `dir`. */
export function installAdapterTrees(root: string, systems: string[] = Object.keys(NATIVE_SYSTEMS)): string[] {
  const folders = new Set<string>();
  for (const system of systems) folders.add(installAdapterEmulator(root, system));
  return [...folders];
}
