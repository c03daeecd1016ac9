import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../app/lib/core/library.js';
import { emulatorExecutable, SYSTEMS } from '../../app/lib/core/systems.js';
import { installDevelopmentEmulators } from '../../standins/emulators/dev-emulators.js';
import { RETROARCH_AUTOCONFIG } from '../../standins/emulators/retroarch-autoconfig.js';
import { tempFolder } from '../support/temp.js';
import { createLibrary } from '../../app/compose/library.js';

test('a development base folder gets a stand-in emulator for every console, and keeps a folder that is not ours', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  installDevelopmentEmulators(tmp.path);
  const library = createLibrary(tmp.path, []);
  const missing = Object.keys(SYSTEMS).filter((system) => {
    const folder = library.emulatorSource(system);
    return emulatorExecutable(SYSTEMS[system], folder) === null;
  });
  assert.deepEqual(missing, [], 'every console finds its emulator');
  assert.equal(statSync(join(tmp.path, 'bios', 'pcsx2', 'bios', 'scph39001.bin')).size, 4 * 1024 * 1024);

  // A program the developer put there is not replaced; an unchanged stand-in is not rewritten (that would
  // count as a new emulator version); one pointing at another checkout is.
  const own = join(tmp.path, 'emuladores', 'pcsx2', 'pcsx2-qt.exe');
  writeFileSync(own, 'a real program');
  const dolphin = join(tmp.path, 'emuladores', 'dolphin-emu', 'Dolphin.exe');
  writeFileSync(dolphin, '#!/usr/bin/env node\nimport("file:///elsewhere/dolphin.js");\n');
  // A stand-in RetroArch folder made before its driver profiles gets them, and nothing else.
  const retroarch = join(tmp.path, 'emuladores', 'retroarch');
  const profiles = Object.keys(RETROARCH_AUTOCONFIG);
  assert.ok(profiles.every((path) => existsSync(join(retroarch, path))));
  rmSync(join(retroarch, 'autoconfig'), { recursive: true });
  const again = installDevelopmentEmulators(tmp.path);
  assert.equal(readFileSync(own, 'utf8'), 'a real program');
  assert.deepEqual(again, [join(tmp.path, 'emuladores', 'dolphin-emu')]);
  assert.ok(profiles.every((path) => readFileSync(join(retroarch, path), 'utf8') === RETROARCH_AUTOCONFIG[path]));
});
