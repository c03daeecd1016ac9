// Builds emulator folders of the built-in consoles' and RetroArch's stand-in programs:
// `<root>/emuladores/<dir>/<exe>` and, for a row with a core, `cores/<core>` beside it. Used by the tests and by
// the development start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installStandin, standinModule } from './standin.js';
import type { Scenario } from './emulator.js';
import { writeRetroArchAutoconfig } from './retroarch-autoconfig.js';

/** Stand-in module of each emulator program name. */
export const STANDIN_PROGRAMS: ReadonlyMap<string, string> = new Map([
  ['pcsx2-qt.exe', 'pcsx2'],
  ['Dolphin.exe', 'dolphin'],
  ['azahar.exe', 'azahar'],
  ['azahar-qt.exe', 'azahar'],
  ['retroarch.exe', 'retroarch'],
]);

export interface EmulatorRow {
  dir: string;
  exe: string;
  core?: string;
}

/** Installs one emulator folder; answers the folder. */
export function emulatorFolder(root: string, row: EmulatorRow, scenario?: Scenario): string {
  const module = STANDIN_PROGRAMS.get(row.exe);
  if (!module) throw new Error(`no stand-in for ${row.exe}`);
  const folder = join(root, 'emuladores', row.dir);
  installStandin(join(folder, row.exe), standinModule(module));
  // Dolphin ships its disc tool beside the emulator.
  if (row.exe === 'Dolphin.exe') installStandin(join(folder, 'DolphinTool.exe'), standinModule('dolphin-tool'));
  // Azahar ships its room server beside the emulator.
  if (module === 'azahar') installStandin(join(folder, 'azahar-room.exe'), standinModule('azahar-room'));
  if (row.core) {
    mkdirSync(join(folder, 'cores'), { recursive: true });
    writeFileSync(join(folder, 'cores', row.core), 'stand-in core\n');
  }
  if (module === 'retroarch') writeRetroArchAutoconfig(folder);
  if (scenario) writeFileSync(join(folder, 'standin-scenario.json'), JSON.stringify(scenario));
  return folder;
}

/** Installs several emulator folders under `root` (a base or resources folder). */
export function emulatorTree(root: string, rows: EmulatorRow[], scenario?: Scenario): string[] {
  return rows.map((row) => emulatorFolder(root, row, scenario));
}
