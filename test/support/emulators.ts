// Builds emulator folders of stand-in programs: `<root>/emuladores/<dir>/<exe>` and, for a row with a core,
// `cores/<core>` beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installStandin, standinModule } from '../../standins/emulators/standin.js';
import type { Scenario } from '../../standins/emulators/emulator.js';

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
  if (row.core) {
    mkdirSync(join(folder, 'cores'), { recursive: true });
    writeFileSync(join(folder, 'cores', row.core), 'stand-in core\n');
  }
  if (scenario) writeFileSync(join(folder, 'standin-scenario.json'), JSON.stringify(scenario));
  return folder;
}

/** Installs several emulator folders under `root` (a base or resources folder). */
export function emulatorTree(root: string, rows: EmulatorRow[], scenario?: Scenario): string[] {
  return rows.map((row) => emulatorFolder(root, row, scenario));
}
