// Prepares the working copies of PCSX2, Dolphin and Azahar over and over, the way launches do, while playing the
// emulator in between: it turns back one of the launcher's keys in each file (with its own whole-file write), so
// every round has something to write. Prints "go" once every copy exists; the test kills it at random moments.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../app/compose/library.js';

const base = process.argv[2]!;
const library = createLibrary(base, []);
const runtimes = join(base, 'data', 'runtimes');
const emulatorEdits: Array<[string, RegExp, string]> = [
  [join(runtimes, 'pcsx2', 'inis', 'PCSX2.ini'), /ConfirmShutdown = false/, 'ConfirmShutdown = true'],
  [join(runtimes, 'dolphin-emu', 'User', 'Config', 'Dolphin.ini'), /Fullscreen = False/, 'Fullscreen = True'],
  [join(runtimes, 'azahar', 'user', 'config', 'qt-config.ini'), /confirmClose = false/, 'confirmClose = true'],
];
let said = false;
for (;;) {
  for (const system of ['ps2', 'wii', '3ds']) await library.prepare(system);
  if (!said) {
    process.stdout.write('go\n');
    said = true;
  }
  for (const [file, from, to] of emulatorEdits) {
    writeFileSync(`${file}.emu`, readFileSync(file, 'utf8').replace(from, to));
    renameSync(`${file}.emu`, file);
  }
}
