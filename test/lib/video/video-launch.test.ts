import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Library } from '../../../app/lib/core/library.js';
import type { SubsystemHost } from '../../../app/lib/core/subsystem.js';
import { realTimers } from '../../../app/lib/base/timers.js';
import { videoSubsystem } from '../../../app/lib/video/subsystem.js';
import { MemoryHardware } from '../../../app/platform/hardware/memory.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { playAndStop as playAndStopIn, playFixture } from '../../support/play-fixture.js';

/**
 * The integrated adapter comes first, so taking the first entry would be wrong: the ps2 launch has
 * to name the second one and log it as dedicated.
 */
const ADAPTERS = JSON.stringify([
  { Name: 'Intel(R) UHD Graphics', DriverVersion: '31.0.101.4502' },
  { Name: 'NVIDIA GeForce RTX 4060 Laptop GPU', DriverVersion: '32.0.15.6109' },
]);

const playAndStop = (library: Library, id: string, runtime: string) => playAndStopIn<{ video: string[] }>(library, id, runtime);

test('real launches write each mode\'s video and the stand-ins read it back', async (t) => {
  const hardware = new MemoryHardware({ processors: Array.from({ length: 16 }, () => ({ model: 'Stand-in CPU' })), totalMemory: 32 * 1024 ** 3, answers: [ADAPTERS] });
  // The host is cut down to a log and timers; of the subsystem only its launch service for video
  // is passed on to the library.
  const video = videoSubsystem({ hardware, timers: realTimers })({ log: () => {}, timers: realTimers } as unknown as SubsystemHost);
  const f = await playFixture(t, { library: { launchServices: { video: video.launchServices!.video }, launch: { inspectDolphinGame: async () => null } } });
  const { library, logs } = f;
  // Fixed to mains power, so the expected automatic values don't depend on the machine running the
  // test.
  library.onBatteryPower = () => false;
  installAdapterEmulator(join(f.base, 'emuladores'), 'psp');

  f.game('ico', 'ps2', 'ICO', 'iso');
  const ps2 = await playAndStop(library, 'ico', f.runtime('pcsx2'));
  assert.ok(ps2.video.includes('video PCSX2.ini [EmuCore/GS] Renderer=14'), ps2.video.join('\n'));
  assert.ok(ps2.video.includes('video PCSX2.ini [EmuCore/GS] Adapter=NVIDIA GeForce RTX 4060 Laptop GPU'));
  assert.ok(ps2.video.includes('video PCSX2.ini [EmuCore/GS] upscale_multiplier=2'));
  assert.ok(logs().includes('Vídeo: automatic · ps2 · 2x · vulkan · dedicated'), logs().join('\n'));

  f.game('melee', 'gamecube', 'Melee', 'iso');
  // The saved resolution is 1x while AI graphics ask for quality. The emulator has to read 4, yet
  // the video line in the log still gives the saved 1x and the AI line gives the 4x.
  library.state.video = { gamecube: { backend: 'vulkan', resolution: 1, vsync: true }, wii: { backend: 'vulkan', resolution: 1, vsync: true } };
  library.state.videoModes = { gamecube: 'manual', wii: 'manual' };
  library.state.aiGraphics = { enabled: true, preset: 'quality' };
  const gc = await playAndStop(library, 'melee', f.runtime('dolphin-emu'));
  assert.ok(gc.video.includes('video Dolphin.ini [Core] GFXBackend=Vulkan'), gc.video.join('\n'));
  assert.ok(gc.video.includes('video GFX.ini [Settings] InternalResolution=4'));
  assert.ok(gc.video.includes('video GFX.ini [Hardware] VSync=true'));
  assert.ok(logs().includes('Vídeo: manual · gamecube · 1x · vulkan'));
  assert.ok(logs().includes('Gráficos IA: quality · gamecube · 4x · upscale, msaa, ssaa, anisotropic, fxaa, truecolor, textures'), logs().join('\n'));

  f.game('patapon', 'psp', 'Patapon', 'iso');
  const psp = await playAndStop(library, 'patapon', f.runtime('ppsspp'));
  assert.ok(psp.video.includes('video ppsspp.ini [Graphics] GraphicsBackend=3 (VULKAN)'), psp.video.join('\n'));
  assert.ok(psp.video.includes('video ppsspp.ini [Graphics] InternalResolution=2'));
  assert.ok(logs().includes('Vídeo: automatic · psp · 2x · vulkan · dedicated'));

  f.game('mario', 'nes', 'Mario', 'nes');
  // The spread keeps the manual modes of gamecube and wii while nes is added.
  library.state.videoModes = { ...(library.state.videoModes as object), nes: 'native' };
  const nes = await playAndStop(library, 'mario', f.runtime('retroarch'));
  assert.ok(!nes.video.some((line) => /video_smooth|video_shader_enable/.test(line)), nes.video.join('\n'));
  assert.ok(logs().includes('Vídeo: native · nes'));
  // The ps2 and psp launches were both automatic, so the second had to reuse the adapters found
  // for the first.
  assert.equal(hardware.queries, 1, 'one inspection for every automatic launch');
});
