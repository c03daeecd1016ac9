// The launcher killed while it writes the video of a launch: every emulator file it touches is the old one or the
// new one, never empty or cut, and the user's own keys stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLibrary } from '../../../app/compose/library.js';
import { baseFolder } from '../../support/library-fixture.js';

const BIOS = Buffer.alloc(4 * 1024 * 1024, 1);
const MINE = '[Mine]\nKeep = this\n';

test('a launch killed while it writes the video never leaves an emulator file empty or cut, nor loses the user\'s keys', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  base.file('emuladores/pcsx2/pcsx2-qt.exe', 'pcsx2');
  base.file('emuladores/pcsx2/inis/PCSX2.ini', '[UI]\nTheme = Dark\n');
  base.file('bios/pcsx2/bios/scph39001.bin', BIOS);
  base.file('emuladores/dolphin-emu/Dolphin.exe', 'dolphin');
  base.file('emuladores/azahar/azahar-qt.exe', 'azahar');
  const library = createLibrary(base.path, []);
  for (const system of ['ps2', 'gamecube', '3ds']) await library.prepare(system);
  const runtimes = join(base.data, 'runtimes');
  // Each file with a header the emulator wrote, the user's own section and, much text, so a cut shows.
  const files = [
    join(runtimes, 'pcsx2', 'inis', 'PCSX2.ini'),
    join(runtimes, 'pcsx2', 'ReShade.ini'),
    join(runtimes, 'pcsx2', 'ReShadePreset.ini'),
    join(runtimes, 'dolphin-emu', 'User', 'Config', 'Dolphin.ini'),
    join(runtimes, 'dolphin-emu', 'User', 'Config', 'GFX.ini'),
    join(runtimes, 'azahar', 'user', 'config', 'qt-config.ini'),
  ];
  const padding = Array.from({ length: 3000 }, (_, i) => `Entry${i} = ${'x'.repeat(40)}`).join('\n');
  for (const file of files) {
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
    writeFileSync(file, `Top = emulator\n${before}\n${MINE}\n[Padding]\n${padding}\n`);
  }

  const loop = fileURLToPath(new URL('../../support/video-write-loop.js', import.meta.url));
  for (let round = 0; round < 25; round += 1) {
    const child = spawn(process.execPath, [loop, base.path], { stdio: ['ignore', 'pipe', 'inherit'] });
    const started = await new Promise<boolean>((resolve) => {
      child.stdout!.once('data', () => resolve(true));
      child.once('exit', () => resolve(false));
    });
    assert.ok(started, `round ${round}: the write loop ran`);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 80));
    child.kill('SIGKILL');
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve)));
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      assert.ok(text.includes(MINE) && text.includes('Entry2999 = '), `round ${round}: ${file} is whole (${text.length} characters)`);
    }
  }
  // The loop wrote the launcher's keys around the user's.
  assert.match(readFileSync(files[4]!, 'utf8'), /InternalResolution = \d/);
  assert.match(readFileSync(files[2]!, 'utf8'), /Techniques = /);
});
