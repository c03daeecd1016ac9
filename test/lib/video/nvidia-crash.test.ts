// The NVIDIA pass interrupted anywhere (a kill, a driver that dies after saving, a registry write that fails for a
// later emulator): the ledger still names every value the launcher wrote, so switching the feature off afterwards
// gives the user back exactly what they had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLibrary } from '../../../app/compose/library.js';
import { NVIDIA_PLATFORM_MODULE, nvidiaPlatform } from '../../../app/compose/nvidia-platform.js';
import * as rtx from '../../../app/lib/video/nvidia-rtx.js';
import * as service from '../../../app/lib/video/nvidia-service.js';
import { driverData, type DriverData, type DriverScript } from '../../../app/platform/nvapi/driver-store.js';
import { parseData } from '../../../app/platform/registry/reg-commands.js';
import type { Registry } from '../../../app/platform/registry/index.js';
import { baseFolder, type BaseFolder } from '../../support/library-fixture.js';
import { doubles, HYBRID, nvidiaLibrary } from './nvidia-fixture.js';
import { write } from './video-fixture.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Turned into text because the setting id is used as a property name in the profiles' `values`,
 * and property names in the JSON store are strings.
 */
const POWER = String(rtx.DRS.POWER_MODE);
const EXES: Array<[string, string]> = [['pcsx2', 'pcsx2-qt.exe'], ['dolphin-emu', 'Dolphin.exe'], ['azahar', 'azahar.exe']];

/** A stand-in Windows machine: hybrid graphics, the user's own Dolphin profile with power management 0, and the
 * user's own GPU preference for Azahar. */
function machine(base: BaseFolder, script?: DriverScript) {
  for (const [dir, exe] of EXES) base.file(`data/runtimes/${dir}/${exe}`, 'stand-in');
  const store = join(base.path, 'nvapi.json');
  const registryFile = join(base.path, 'registry.json');
  const adapters = join(base.path, 'adapters.json');
  writeFileSync(store, JSON.stringify(driverData({ profiles: [{ name: 'Dolphin', apps: ['dolphin.exe'], values: { [POWER]: { user: 0 } } }], ...(script ? { script } : {}) })));
  writeFileSync(adapters, JSON.stringify(HYBRID));
  const env = { ...process.env, QM_NVAPI_STORE: store, QM_REGISTRY_FILE: registryFile, QM_STANDIN_ADAPTERS: adapters, SystemRoot: join(base.path, 'Windows') };
  const azahar = join(base.data, 'runtimes', 'azahar', 'azahar.exe');
  // The user's preference is written with the same `reg add` arguments as a real one, and before
  // any NVIDIA pass. That order matters: the value must already be there when the launcher first
  // looks, to count as the user's.
  nvidiaPlatform(env).registry!.run(rtx.regExe(env), ['add', rtx.REGISTRY_KEY, '/v', azahar, '/t', 'REG_SZ', '/d', 'GpuPreference=1;', '/f'], { timeoutMs: 1000 });
  return { env, store, registryFile, azahar };
}

/** The registry values and driver profiles the user would see. */
function seen(m: ReturnType<typeof machine>) {
  const registry = parseData(readFileSync(m.registryFile, 'utf8'));
  const values = Object.values(registry.keys).flatMap((key) => Object.values(key).map((value) => [value.name, value.data]));
  const driver = JSON.parse(readFileSync(m.store, 'utf8')) as DriverData;
  return { values, profiles: driver.profiles.map((profile) => [profile.name, profile.apps, profile.values]) };
}

/**
 * Compares complete lists, so a forgotten launcher value, a leftover launcher profile and a lost
 * user value would each fail. `what` goes into the failure message to tell which round broke.
 */
function expectUsersOwn(m: ReturnType<typeof machine>, what: string): void {
  assert.deepEqual(seen(m), {
    values: [[m.azahar, 'GpuPreference=1;']],
    profiles: [['Dolphin', ['dolphin.exe'], { [POWER]: { user: 0 } }]],
  }, what);
}

/** The launcher started again with the feature off: its pass through the real library and layers. */
async function switchOff(base: BaseFolder, env: NodeJS.ProcessEnv): Promise<void> {
  // A new library over the same base folder shares no memory with the killed process. What it
  // knows about earlier writes can only come from what that process had stored on disc.
  const library = createLibrary(base.path, []);
  library.state.nvidia = { enabled: false };
  await rtx.apply(library as unknown as rtx.NvidiaLibrary, { ...nvidiaPlatform(env), log: () => {} });
}

test('the launcher killed at any moment of the NVIDIA pass: switching off afterwards gives back exactly the user\'s values', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const m = machine(base);
  const loop = fileURLToPath(new URL('../../support/nvidia-apply-loop.js', import.meta.url));
  // The rounds share one machine and nothing is reset between them. Each starts from what the last
  // switch-off left, and the check at its end stops the test at the first round that leaves a
  // difference.
  for (let round = 0; round < 30; round += 1) {
    const child = spawn(process.execPath, [loop, base.path], { stdio: ['ignore', 'pipe', 'inherit'], env: m.env });
    // Settles on whichever comes first, output or exit; later calls to `resolve` have no effect.
    // Without the exit branch, a child that dies during start-up would leave the test waiting
    // forever.
    const started = await new Promise<boolean>((resolve) => {
      child.stdout!.once('data', () => resolve(true));
      child.once('exit', () => resolve(false));
    });
    assert.ok(started, `round ${round}: the pass loop ran`);
    // Waits from 0 to just under 80 ms, so a random value of 0.5 gives 40 ms. The kill therefore
    // lands at a different point of the pass each round, and a failing round need not fail again
    // on the next run.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 80));
    child.kill('SIGKILL');
    // The exit may have happened before this listener is attached, and then no event would come.
    // After a kill by signal `exitCode` stays null and `signalCode` is set, so both are looked at.
    // Waiting matters: the switch-off must not run while the child can still write.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve)));
    await switchOff(base, m.env);
    expectUsersOwn(m, `round ${round}`);
  }
});

test('a driver that dies right after saving, through the real service and worker: switching off restores the user\'s values', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  // The instruction to die travels inside the driver store file, which is how it reaches the
  // worker process.
  const m = machine(base, { crashAfter: ['DRS_SaveSettings'] });
  const library = createLibrary(base.path, []);
  library.state.nvidia = { enabled: true };
  service.configure(library, { env: m.env, platformModule: NVIDIA_PLATFORM_MODULE });
  // The worker's death has to reach the caller as a rejection naming the signal, not as a promise
  // that never settles.
  await assert.rejects(service.apply(library as unknown as service.ServiceLibrary), /O serviço NVIDIA encerrou inesperadamente \(SIGABRT\)/);
  const saved = JSON.parse(readFileSync(m.store, 'utf8')) as DriverData;
  // Proves that the death came after the save: the user's 0 has already been replaced on disc.
  // Without this check the final comparison could pass simply because nothing had been written.
  assert.equal(saved.profiles.find((profile) => profile.name === 'Dolphin')!.values[POWER]!.user, rtx.POWER_PREFER_MAX, 'the driver saved the launcher\'s value');
  // The driver is mended; the launcher goes on with the feature off.
  const driver = JSON.parse(readFileSync(m.store, 'utf8')) as DriverData;
  // Only the script goes; the profiles stay as the crash left them, so the launcher's value is
  // still there to be undone.
  delete driver.script;
  writeFileSync(m.store, JSON.stringify(driver));
  // Unlike the kill test, the same library object goes on, and the service has to work again after
  // losing its worker.
  library.state.nvidia = { enabled: false };
  await service.apply(library as unknown as service.ServiceLibrary);
  expectUsersOwn(m, 'after switching off');
});

test('a registry write failing for a later emulator: the values written before it are still the launcher\'s', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true } });
  write(join(library.data, 'runtimes', 'azahar', 'azahar.exe'), 'stand-in');
  const { registry, platform } = doubles(HYBRID);
  let adds = 0;
  const failing: Registry = {
    // The command is tested before the counter is raised, so only `add` calls are counted. The
    // first add goes through, the second gets status 1 with an error text, and queries and deletes
    // reach the real double uncounted.
    run: (program, args, options) => (args[0] === 'add' && ++adds === 2 ? { status: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' } : registry.run(program, args, options)),
  };
  await assert.rejects(rtx.apply(library, { ...platform, registry: failing }), /reg\.exe add ended with code 1/);
  // Azahar brings the targets to four, yet just one value exists: the pass stopped at the failed
  // add instead of going on to the remaining emulators.
  assert.equal(Object.values(registry.data.keys).flatMap((key) => Object.values(key)).length, 1, 'one value was written');
  library.state.nvidia = { enabled: false };
  // Uses the plain registry again, so the removal can succeed. The link between the two passes is
  // the ledger in `library.state`, which must already name the first value although the first pass
  // was rejected.
  await rtx.apply(library, platform);
  assert.deepEqual(Object.values(registry.data.keys).flatMap((key) => Object.values(key)), [], 'the launcher took its value back');
});
