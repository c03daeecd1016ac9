// Stand-in emulators for a development base folder, so that `npm start` can play a downloaded game without any
// real emulator: the four built-in consoles' programs, RetroArch with every core the console table names, the
// other adapter consoles' programs, and a PS2 BIOS placeholder of the right size (zeros). Folders that hold
// something other than our stand-ins are left alone.
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NATIVE_SYSTEMS } from '../../app/lib/core/native-systems.js';
import { pathToFileURL } from 'node:url';
import { emulatorFolder, STANDIN_PROGRAMS, type EmulatorRow } from './builtin-trees.js';
import { installStandin, standinModule } from './standin.js';
import { installAdapterEmulator } from './adapter-trees.js';
import { writeRetroArchAutoconfig } from './retroarch-autoconfig.js';

const BUILTIN_ROWS: EmulatorRow[] = [
  { dir: 'pcsx2', exe: 'pcsx2-qt.exe' },
  { dir: 'dolphin-emu', exe: 'Dolphin.exe' },
  { dir: 'azahar', exe: 'azahar.exe' },
];

const PS2_BIOS = join('bios', 'pcsx2', 'bios', 'scph39001.bin');

/**
 * True when `file` should be written: absent, or one of our stand-in scripts that points elsewhere (another
 * checkout). An identical one is left as it is: a rewritten program counts as a new emulator version.
 */
/** The text that names the module a stand-in runs: the script itself, or the companion script of a PE stub. */
function standinText(file: string): string | null {
  try {
    const text = readFileSync(file, 'latin1');
    if (text.startsWith('#!/usr/bin/env node\nimport(')) return text;
    if (text.startsWith('MZ') && existsSync(`${file}.sh`)) {
      const companion = readFileSync(`${file}.sh`, 'utf8');
      if (companion.startsWith('QM_STANDIN_MODULE_URL=')) return companion;
    }
  } catch {
    // unreadable: not ours
  }
  return null;
}

/** True when `file` may be (re)written: missing, or a stand-in that runs another module (another checkout). */
function ours(file: string, module: string): boolean {
  if (!existsSync(file)) return true;
  const text = standinText(file);
  return text !== null && !text.includes(pathToFileURL(module).href);
}

function isStandin(file: string): boolean {
  return standinText(file) !== null;
}

/** Installs the stand-in emulators under `<base>/emuladores`; answers the folders written. */
export function installDevelopmentEmulators(base: string): string[] {
  const root = join(base, 'emuladores');
  const written: string[] = [];
  for (const row of BUILTIN_ROWS) {
    if (ours(join(root, row.dir, row.exe), standinModule(STANDIN_PROGRAMS.get(row.exe)!))) written.push(emulatorFolder(base, row));
  }
  // Folders made before the room server came get it beside the emulator.
  const room = join(root, 'azahar', 'azahar-room.exe');
  if (existsSync(join(root, 'azahar', 'azahar.exe')) && ours(room, standinModule('azahar-room'))) installStandin(room, standinModule('azahar-room'));

  const rows = Object.values(NATIVE_SYSTEMS);
  const retroarchCores = [...new Set(rows.filter((row) => row.dir === 'retroarch' && row.core).map((row) => row.core!))];
  if (ours(join(root, 'retroarch', 'retroarch.exe'), standinModule('retroarch'))) {
    // RetroArch gets the windowed stand-in of the shared runtime, with every core a console row names.
    const folder = emulatorFolder(base, { dir: 'retroarch', exe: 'retroarch.exe' });
    mkdirSync(join(folder, 'cores'), { recursive: true });
    for (const core of retroarchCores) writeFileSync(join(folder, 'cores', core), `stand-in core ${core}\n`);
    written.push(folder);
  }
  // Folders made before the driver profiles came get them beside the stand-in RetroArch.
  const retroarch = join(root, 'retroarch');
  if (!existsSync(join(retroarch, 'autoconfig')) && isStandin(join(retroarch, 'retroarch.exe'))) writeRetroArchAutoconfig(retroarch);
  const done = new Set(['retroarch']);
  for (const [system, row] of Object.entries(NATIVE_SYSTEMS)) {
    if (done.has(row.dir)) continue;
    done.add(row.dir);
    if (ours(join(root, row.dir, row.executables?.[0] ?? row.exe), standinModule('adapter-emulator'))) written.push(installAdapterEmulator(root, system));
  }

  const bios = join(base, PS2_BIOS);
  if (!existsSync(bios)) {
    mkdirSync(join(bios, '..'), { recursive: true });
    writeFileSync(bios, '');
    truncateSync(bios, 4 * 1024 * 1024);
  }
  return written;
}
