// A synthetic RetroBat installation: emulator folders with program files beside their user data, a BIOS folder
// and, on request, a PS3 firmware package.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { installAdapterEmulator } from '../../standins/emulators/adapter-trees.js';
import { writeFirmware, writePup } from './firmware.js';

/**
 * Without `pup` no firmware package is written, whereas PCSX2 is left out only by an explicit
 * `pcsx2: false`.
 */
export interface RetroBatOptions {
  pup?: 'valid' | 'invalid';
  pcsx2?: boolean;
}

/**
 * Creates missing parents first, so deep paths can be written in any order; a file already at the
 * path is replaced.
 */
function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Builds `<root>` as a RetroBat folder; answers the root. */
export function retroBat(root: string, options: RetroBatOptions = {}): string {
  const emulators = join(root, 'emulators');
  // The installer answers the emulator's own folder, which the following writes build on, so it
  // has to run first.
  const retroarch = installAdapterEmulator(emulators, 'snes');
  put(join(retroarch, 'cores', 'gambatte_libretro.dll'), 'gambatte');
  put(join(retroarch, 'cores', 'x.cfg'), 'core config');
  put(join(retroarch, 'retroarch.cfg'), 'video_driver = "d3d11"');
  put(join(retroarch, 'saves', 'game.srm'), 'save');
  put(join(retroarch, 'config', 'remap.cfg'), 'remap');
  put(join(retroarch, 'assets', 'ozone', 'font.ttf'), 'font');

  const ppsspp = installAdapterEmulator(emulators, 'psp');
  put(join(ppsspp, 'installed.txt'), '');
  put(join(ppsspp, 'memstick', 'PSP', 'SAVEDATA', 'x'), 'save');
  put(join(ppsspp, 'assets', 'ui.zip'), 'ui');

  const rpcs3 = installAdapterEmulator(emulators, 'ps3');
  // The installed firmware is 4.91 and the valid package below 4.92, so a test can tell the two
  // apart.
  writeFirmware(rpcs3, '4.91');
  put(join(rpcs3, 'dev_hdd0', 'game', 'x'), 'installed game');

  // Written by hand with just a program file and an ini.
  if (options.pcsx2 !== false) {
    put(join(emulators, 'pcsx2', 'pcsx2-qt.exe'), 'retrobat pcsx2');
    put(join(emulators, 'pcsx2', 'inis', 'PCSX2.ini'), '[UI]\n');
  }
  put(join(emulators, 'unknown-emu', 'foo.exe'), 'not ours');

  put(join(root, 'bios', 'scph5501.bin'), Buffer.alloc(524288, 5));
  // Exactly 4 MiB (4,194,304 bytes), the same size the play fixture gives its PCSX2 BIOS image;
  // the fill byte 7 differs from the 5 used above.
  put(join(root, 'bios', 'pcsx2', 'bios', 'scph39001.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
  if (options.pup === 'valid') writePup(join(root, 'bios', 'PS3UPDAT.PUP'), '4.92');
  // Plain text under the package's usual name, so the file exists but its content is no firmware.
  if (options.pup === 'invalid') put(join(root, 'bios', 'PS3UPDAT.PUP'), 'not a package');
  return root;
}
