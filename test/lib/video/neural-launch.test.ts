// End to end on the stand-in machine: real launches with the NVIDIA feature and the neural layer on, the NVIDIA
// worker as a child over the stand-in driver store and registry file, the components fetched from the stand-in
// site and installed by the stand-in installer, the stand-in emulators reading what they got.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Library } from '../../../app/lib/core/library.js';
import type { SubsystemHost } from '../../../app/lib/core/subsystem.js';
import type { LaunchServices } from '../../../app/lib/play/launch-services.js';
import { realTimers } from '../../../app/lib/base/timers.js';
import { videoSubsystem } from '../../../app/lib/video/subsystem.js';
import { MemoryHardware } from '../../../app/platform/hardware/memory.js';
import { FileRegistry } from '../../../app/platform/registry/file.js';
import { driverData } from '../../../app/platform/nvapi/driver-store.js';
import { NVIDIA_PLATFORM_MODULE } from '../../../app/compose/nvidia-platform.js';
import { DEFAULT, readRecord } from '../../../app/lib/video/dlss5-neural.js';
import { startSite } from '../../../standins/site/server.js';
import { neuralModule } from '../../../standins/site/neural.js';
import { playAndStop as playAndStopIn, playFixture } from '../../support/play-fixture.js';
import { build3ds } from '../../support/disc-images.js';

/**
 * Both the adapters file and the in-memory hardware answer are made from this list, so the worker
 * and the test process describe one machine. An Intel adapter beside the NVIDIA one makes it
 * hybrid, which the log line asserted below depends on.
 */
const ADAPTERS = [
  { Name: 'Intel(R) UHD Graphics 770', DriverVersion: '31.0.101.5186' },
  { Name: 'NVIDIA GeForce RTX 5070 Laptop GPU', DriverVersion: '32.0.16.1692' },
];

const playAndStop = (library: Library, id: string, runtime: string) => playAndStopIn<{ env: Record<string, string> }>(library, id, runtime);

test('a PS2 launch with the layer on fetches, installs and activates it; a 3DS launch carries the Vulkan variables', async (t) => {
  const site = await startSite({ modules: [neuralModule] });
  t.after(() => site.close());
  // Passed to the library while still empty, because the video subsystem that supplies the
  // services needs a host, and the host needs the library.
  const launchServices: LaunchServices = {};
  const f = await playFixture(t, { library: { launchServices } });
  const { library } = f;
  const store = join(f.base, 'nvapi.json');
  writeFileSync(store, JSON.stringify(driverData()));
  const adapters = join(f.base, 'adapters.json');
  writeFileSync(adapters, JSON.stringify(ADAPTERS));
  const registryFile = join(f.base, 'registry.json');
  // The worker is another process, so the driver store, registry and adapters reach it as files
  // named in its environment. The test later reads the same files to see what was written.
  const env = { ...process.env, QM_NVAPI_STORE: store, QM_REGISTRY_FILE: registryFile, QM_STANDIN_ADAPTERS: adapters };
  const host = { library, log: (line: string) => library.log(line), timers: realTimers, http: site.client(), pushState() {} } as unknown as SubsystemHost;
  const video = videoSubsystem({
    hardware: new MemoryHardware({ answers: [JSON.stringify(ADAPTERS)] }),
    timers: realTimers,
    nvidia: { service: { env, platformModule: NVIDIA_PLATFORM_MODULE }, registry: new FileRegistry(registryFile), platform: 'win32', env },
  })(host);
  // Fills the object the library already holds. It has to be changed in place and before the first
  // launch; a new object would leave the library with the empty one.
  Object.assign(launchServices, video.launchServices);
  // Pinned to false so that the outcome does not depend on the power state of the computer running
  // the test.
  library.onBatteryPower = () => false;
  library.state.nvidia = { enabled: true };
  library.state.dlss5Neural = { ...DEFAULT, enabled: true, systems: { ps2: true, '3ds': true } };

  f.game('ico', 'ps2', 'ICO', 'iso');
  const ps2 = f.runtime('pcsx2');
  await playAndStop(library, 'ico', ps2);
  const logs = f.logs();
  assert.ok(logs.includes('NVIDIA: híbrido · perfil do driver 4 · registro 4'), logs.join('\n'));
  assert.equal(readRecord(ps2)?.active, true);
  assert.ok(existsSync(join(ps2, 'dxgi.dll')));
  assert.match(readFileSync(join(ps2, 'inis', 'PCSX2.ini'), 'utf8'), /Renderer = 15/);
  // The NVIDIA adapter is second in the list, so the stored name shows that the choice is not
  // simply the first adapter.
  assert.equal(library.state.dlss5GpuName, 'NVIDIA GeForce RTX 5070 Laptop GPU');
  // The stand-in PCSX2 ran with the injector beside it and wrote the stack's logs.
  const rows = video.requests!({ library } as never);
  // Asked only after the PS2 run has ended, since the evaluation and performance texts come from
  // logs written during it.
  const status = (await rows.dlss5Status!('ps2')) as { lastEvaluation: string | null; performance: string | null; installed: boolean };
  assert.match(status.lastEvaluation ?? '', /^inline feature 18 evaluation succeeded/);
  assert.equal(status.performance, '600 frames: 16.7 ms average');
  assert.equal(status.installed, true);
  assert.match(readFileSync(registryFile, 'utf8'), /GpuPreference=2;/);
  const driver = JSON.parse(readFileSync(store, 'utf8'));
  assert.equal(driver.profiles[0].name, 'Quillmar Launcher');

  const zelda = f.game('zelda', '3ds', 'Zelda', '3ds');
  // Puts a built 3DS image in the game's file before the launch. The library and subsystem are the
  // ones from the PS2 run, so this is also a second launch in one session.
  writeFileSync(zelda.file, build3ds());
  const azahar = f.runtime('azahar');
  const run = await playAndStop(library, 'zelda', azahar);
  // Both variables are lists split on semicolons. Only the first entry is compared, so the neural
  // layer has to lead, whatever may follow it.
  assert.equal(run.env.VK_INSTANCE_LAYERS?.split(';')[0], 'VK_LAYER_reshade');
  assert.equal(run.env.VK_ADD_LAYER_PATH?.split(';')[0], join(azahar, '.quillmar-neural-layer'));
  assert.equal(run.env.RESHADE_BASE_PATH_OVERRIDE, azahar);
  assert.ok(existsSync(join(azahar, 'ReShade64.dll')));
  assert.ok(existsSync(join(azahar, 'ReShade.log')));
});
