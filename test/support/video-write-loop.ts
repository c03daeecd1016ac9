// Writes the video of PCSX2, Dolphin and Azahar over and over the way launches do (manual settings with an image
// preset, then automatic), plus the neural layer's ReShade files and a profile edit of Dolphin.ini, while playing
// the emulator in between: it turns one of the launcher's keys back in each file with its own whole-file write, so
// every round has something to write. Prints "go" once a round is done; the test kills it at random moments.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../app/compose/library.js';
import { patchIni } from '../../app/lib/base/ini.js';
import { realTimers } from '../../app/lib/base/timers.js';
import type { SubsystemHost } from '../../app/lib/core/subsystem.js';
import { videoSubsystem } from '../../app/lib/video/subsystem.js';
import { configure, DEFAULT } from '../../app/lib/video/dlss5-neural.js';
import { graphicsWrite } from '../../app/lib/video/dlss5-profiles.js';
import { MemoryHardware } from '../../app/platform/hardware/memory.js';

const base = process.argv[2]!;
const library = createLibrary(base, []);
const hardware = new MemoryHardware({ totalMemory: 32 * 1024 ** 3, answers: [JSON.stringify([{ Name: 'NVIDIA GeForce RTX 4070', DriverVersion: '32.0.15.6109' }])] });
const video = videoSubsystem({ hardware, timers: realTimers })({ log: () => {}, timers: realTimers } as unknown as SubsystemHost).launchServices!.video!;
const runtimes = join(base, 'data', 'runtimes');
const targets: Array<[string, string]> = [['ps2', join(runtimes, 'pcsx2')], ['gamecube', join(runtimes, 'dolphin-emu')], ['3ds', join(runtimes, 'azahar')]];
const emulatorEdits: Array<[string, RegExp, string]> = [
  [join(runtimes, 'pcsx2', 'inis', 'PCSX2.ini'), /upscale_multiplier = \d/, 'upscale_multiplier = 1'],
  [join(runtimes, 'dolphin-emu', 'User', 'Config', 'GFX.ini'), /InternalResolution = \d/, 'InternalResolution = 1'],
  [join(runtimes, 'azahar', 'user', 'config', 'qt-config.ini'), /resolution_factor = \d/, 'resolution_factor = 1'],
  [join(runtimes, 'pcsx2', 'ReShadePreset.ini'), /Techniques = .*/, 'Techniques = Mine@mine.fx'],
];
const state = library.state as Record<string, unknown>;
let said = false;
for (let round = 0; ; round += 1) {
  const manual = round % 2 === 0;
  const setting = { backend: 'vulkan', resolution: 2 + (round % 3), vsync: true };
  state.video = { ps2: setting, gamecube: setting, wii: setting, '3ds': setting };
  state.videoModes = manual ? { ps2: 'manual', gamecube: 'manual', wii: 'manual', '3ds': 'manual' } : { ps2: 'automatic', gamecube: 'automatic', wii: 'automatic', '3ds': 'automatic' };
  state.aiGraphics = { enabled: manual, preset: 'quality' };
  for (const [system, runtime] of targets) await video.apply(library, runtime, system, patchIni);
  configure(join(runtimes, 'pcsx2'), { ...DEFAULT, enabled: true, scale: manual ? 66 : 50 }, patchIni);
  graphicsWrite(join(runtimes, 'dolphin-emu'), { file: 'User/Config/Dolphin.ini', section: 'Core', key: 'GFXBackend', value: 'D3D12', format: 'ini' }, manual ? 'D3D12' : 'Vulkan', patchIni);
  if (!said) {
    process.stdout.write('go\n');
    said = true;
  }
  for (const [file, from, to] of emulatorEdits) {
    writeFileSync(`${file}.emu`, readFileSync(file, 'utf8').replace(from, to));
    renameSync(`${file}.emu`, file);
  }
}
