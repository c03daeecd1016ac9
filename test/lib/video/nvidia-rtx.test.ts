/*
 * Runs the NVIDIA pass, its undoing and its status report against an in-memory driver, registry
 * and hardware list. The apply tests build a library and doubles, run `rtx.apply`, change
 * `library.state.nvidia` or the doubles, and run it again. What joins the passes is the ledger in
 * `state.nvidiaApplied`, which remembers the values found before the launcher's own. A later pass
 * can put back only what the ledger names, so these tests compare the driver and registry data and
 * also the ledger.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import * as rtx from '../../../app/lib/video/nvidia-rtx.js';
import { doubles, HYBRID, nvidiaLibrary, SINGLE } from './nvidia-fixture.js';
import { write } from './video-fixture.js';

/**
 * Kept as text because profiles and ledger entries use the setting ids as property names.
 */
const POWER = String(rtx.DRS.POWER_MODE);
const OPTIMUS = String(rtx.DRS.OPTIMUS_ENABLE);
const KEY = rtx.REGISTRY_KEY;

test('settings: validation, stored values and the roll-back of a failed save', () => {
  assert.deepEqual(rtx.validate(undefined), rtx.DEFAULTS);
  // Unknown fields are dropped and missing ones take their defaults, so `extra` disappears and the
  // two other switches come back as true.
  assert.deepEqual(rtx.validate({ enabled: true, extra: 1 }), { enabled: true, dedicatedGpu: true, maxPerformance: true });
  // A field that is present must be a real boolean. Values such as 1, null or 'yes' are refused,
  // not converted, and so is anything that is not a plain settings object.
  for (const bad of [[], 'on', 3, { enabled: 'yes' }, { dedicatedGpu: null }, { maxPerformance: 1 }]) {
    assert.throws(() => rtx.validate(bad), { message: 'Configuração NVIDIA inválida.' }, JSON.stringify(bad));
  }
  // Reading stored settings is more lenient than validating a request: a bad stored value gives
  // the defaults and does not throw.
  assert.deepEqual(rtx.settings({ nvidia: { enabled: 'x' } }), rtx.DEFAULTS);
  // The save throws after valid settings were given. The state must then hold the old settings
  // again, or the running launcher would act on a choice that was never stored.
  const library = { state: { nvidia: { enabled: false } } as Record<string, unknown>, save() { throw new Error('disco cheio'); } };
  assert.throws(() => rtx.save(library, { enabled: true }), /disco cheio/);
  assert.deepEqual(library.state.nvidia, { enabled: false });
});

test('helpers: driver version text, hybrid machines, overrides, the NVIDIA App and the ledger copy', async (t) => {
  // The last two digits are the part after the point: 59608 becomes 596.08. In 61605 the zero has
  // to survive, giving 616.05 and not 616.5.
  assert.equal(rtx.driverVersionText(59608), '596.08');
  assert.equal(rtx.driverVersionText(61605), '616.05');
  for (const bad of [0, -1, 1.5, '59608', null]) assert.equal(rtx.driverVersionText(bad), '');
  // Hybrid needs an NVIDIA adapter together with another maker's real GPU. The Microsoft basic
  // adapter does not count as one, and AMD with Intel is not hybrid because NVIDIA is absent.
  assert.equal(rtx.isHybrid([{ name: 'Intel(R) UHD Graphics' }, { name: 'NVIDIA GeForce RTX 4070' }]), true);
  assert.equal(rtx.isHybrid([{ name: 'NVIDIA GeForce RTX 4070' }, { name: 'Microsoft Basic Display Adapter' }]), false);
  assert.equal(rtx.isHybrid([{ name: 'AMD Radeon 780M' }, { name: 'Intel Arc A770' }]), false);
  // Entries may be objects with a name or bare strings, and case does not matter. The multi-frame
  // entry sets `multiFrame` alone, although its name begins with 'dlssg'.
  const flags = rtx.dlssOverrides([{ id: 1, name: 'DLSS-SR override' }, 'dlssg Multi-Frame count', 'DLSS 5 preset']);
  assert.deepEqual(flags, { superResolution: true, frameGeneration: false, rayReconstruction: false, multiFrame: true, neural: true });
  for (const name of ['DLSS5 mode', 'DLSS-5', 'Neural shading', 'DLSS-NR preset', 'DLSS-N quality']) assert.equal(rtx.dlssOverrides([name]).neural, true, name);
  // These names come close without matching: 'DLSSNone' runs on after the N, and the 5 in 'DLSS
  // 4.5' is not the main version.
  for (const name of ['DLSS-SR override', 'DLSSNone', 'DLSS 4.5']) assert.equal(rtx.dlssOverrides([name]).neural, false, name);
  const temp = await tempFolder();
  t.after(temp.cleanup);
  assert.deepEqual(rtx.nvidiaApp({ ProgramFiles: temp.path }), { installed: false, exe: null });
  const exe = join(temp.path, 'NVIDIA Corporation', 'NVIDIA App', 'CEF', 'NVIDIA app.exe');
  // An empty file is enough, since only its presence is looked at.
  write(exe, '');
  // The first folder lacks the app, so the search has to go on to the second instead of stopping
  // at the first variable that is set.
  assert.deepEqual(rtx.nvidiaApp({ ProgramW6432: join(temp.path, 'none'), ProgramFiles: temp.path }), { installed: true, exe });
  // A damaged ledger is read as an empty one of the right shape, so a pass can loop over it
  // without checking types again.
  assert.deepEqual(rtx.applied({ nvidiaApplied: { registry: 'x', drs: [] } }), { registry: [], drs: {} });
});

test('targets: one per executable path, inside the runtime folder, shared names kept apart', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path);
  // Only the emulator source holds Azahar: the target is still the runtime path, not yet prepared.
  write(join(temp.path, 'emuladores', '3ds', 'azahar.exe'), '');
  const list = rtx.targets(library);
  // Names are in lower case although the files are called `Dolphin.exe`. The two Dolphins remain
  // separate targets because their paths differ, and Azahar is listed as not prepared because its
  // runtime copy does not exist.
  assert.deepEqual(list.map((x) => [x.system, x.name, x.prepared]), [
    ['ps2', 'pcsx2-qt.exe', true],
    ['gamecube', 'dolphin.exe', true],
    ['3ds', 'azahar.exe', false],
    ['triforce-tool', 'dolphin.exe', true],
  ]);
  assert.equal(list[2]!.exe, join(library.data, 'runtimes', 'azahar', 'azahar.exe'));
});

test('the registry accessor runs the system reg.exe by its full path and reads REG_SZ lines', () => {
  const { registry } = doubles(HYBRID);
  const reg = rtx.windowsRegistry(registry, { SystemRoot: 'D:\\Win' });
  assert.equal(reg.get('C:\\x.exe'), null);
  reg.set('C:\\x.exe', 'SwapEffectUpgradeEnable=1;GpuPreference=1;');
  // Read back with different case: like Windows, the lookup ignores case in value names.
  assert.equal(reg.get('c:\\X.EXE'), 'SwapEffectUpgradeEnable=1;GpuPreference=1;');
  reg.remove('C:\\x.exe');
  // Removing a value that is already gone must not throw, so an undo can be repeated.
  reg.remove('C:\\x.exe');
  assert.equal(reg.get('C:\\x.exe'), null);
  assert.ok(registry.calls.every((call) => call.program === 'D:\\Win\\System32\\reg.exe' && call.timeoutMs === 8000));
  // Call 0 was the first lookup, so call 1 is the write. The text is passed on whole, including
  // the part before GpuPreference, and `/f` makes reg.exe overwrite without asking.
  assert.deepEqual(registry.calls[1]!.args, ['add', KEY, '/v', 'C:\\x.exe', '/t', 'REG_SZ', '/d', 'SwapEffectUpgradeEnable=1;GpuPreference=1;', '/f']);
  assert.equal(rtx.regExe({}), 'C:\\Windows\\System32\\reg.exe');
  registry.set(KEY, 'C:\\y.exe', 'GpuPreference=2;');
  // The three commands fail differently. A query that times out gives null, the same answer as for
  // an absent value; a failed add throws, so the caller knows nothing was stored; a delete that
  // cannot start is passed over quietly.
  registry.failNext('query', 'timeout');
  assert.equal(reg.get('C:\\y.exe'), null);
  registry.failNext('add', { status: 1 });
  assert.throws(() => reg.set('C:\\y.exe', 'GpuPreference=2;'), /reg\.exe add ended with code 1/);
  registry.failNext('delete', 'start');
  assert.doesNotThrow(() => reg.remove('C:\\y.exe'));
});

test('apply on a single-GPU machine: no registry value, the own profile with the power mode only; a second pass writes nothing', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true } });
  const { nvapi, registry, platform } = doubles(SINGLE);
  const result = await rtx.apply(library, platform);
  assert.equal(result.hybrid, false);
  assert.equal(result.nvapi, true);
  assert.deepEqual(result.registry, []);
  assert.equal(registry.calls.filter((c) => c.args[0] === 'add').length, 0);
  const own = nvapi.data.profiles.find((p) => p.name === rtx.PROFILE)!;
  // Three targets give two entries, because both Dolphin copies share one executable name in the
  // profile.
  assert.deepEqual(own.apps, ['pcsx2-qt.exe', 'dolphin.exe']);
  assert.deepEqual(own.values, { [POWER]: { user: 1 } });
  // The result, unlike the profile, has a row for each target, so `dolphin.exe` appears twice.
  // Optimus is null because it is left alone on a machine with one GPU.
  assert.deepEqual(result.profile.map((p) => [p.exe, p.owned, p.power, p.optimus]), [
    ['pcsx2-qt.exe', true, 1, null], ['dolphin.exe', true, 1, null], ['dolphin.exe', true, 1, null],
  ]);
  // A null under `previous` means that no user value was there before. `owned` marks a profile of
  // the launcher's own, as opposed to one that was already in the driver.
  assert.deepEqual(library.state.nvidiaApplied, {
    registry: [],
    drs: {
      'pcsx2-qt.exe': { profile: rtx.PROFILE, owned: true, previous: { [POWER]: null } },
      'dolphin.exe': { profile: rtx.PROFILE, owned: true, previous: { [POWER]: null } },
    },
  });
  assert.equal(nvapi.saves, 1);
  // Cleared so that the checks below see only the second pass. It may read from the driver but
  // must not set, create or save anything when the values are already right.
  nvapi.calls.length = 0;
  await rtx.apply(library, platform);
  assert.equal(nvapi.saves, 1, 'unchanged settings save nothing');
  assert.ok(!nvapi.calls.some((c) => ['DRS_SetSetting', 'DRS_CreateProfile', 'DRS_CreateApplication'].includes(c)));
});

test('apply on a hybrid machine: user preferences kept, switching off restores registry and driver exactly', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true } });
  const { nvapi, registry, platform } = doubles(HYBRID, {
    // A user profile of NVIDIA's holding Dolphin, with a power value of the user's and Optimus at NVIDIA's default.
    profiles: [{ name: 'Dolphin Emulator', predefined: true, apps: ['dolphin.exe'], values: { [POWER]: { predefined: 0, user: 2 }, [OPTIMUS]: { predefined: 0 } } }],
  });
  const pcsx2 = join(library.data, 'runtimes', 'pcsx2', 'pcsx2-qt.exe');
  // Set before the first pass, which is what makes this value the user's and keeps the launcher
  // from replacing it with its own.
  registry.set(KEY, pcsx2, 'GpuPreference=1;');
  // A deep copy, taken before anything is applied, so the final comparison is not made against
  // data the passes have changed.
  const before = structuredClone(nvapi.data);
  const on = await rtx.apply(library, platform);
  assert.equal(on.hybrid, true);
  assert.deepEqual(on.registry[0], { exe: pcsx2, value: 'GpuPreference=1;', owner: 'user' });
  assert.deepEqual(on.registry.slice(1).map((r) => r.owner), ['launcher', 'launcher']);
  assert.equal(registry.get(KEY, pcsx2), 'GpuPreference=1;');
  const dolphin = nvapi.data.profiles.find((p) => p.name === 'Dolphin Emulator')!;
  // Only the `user` side changes: power goes from 2 to 1, and Optimus, which had no user value,
  // gets 0x11. The predefined values stay, so there is still something to fall back to.
  assert.deepEqual(dolphin.values, { [POWER]: { predefined: 0, user: 1 }, [OPTIMUS]: { predefined: 0, user: 0x11 } });
  const ledger = rtx.applied(library.state);
  // Holds what the undo needs: power goes back to 2, and Optimus, remembered as null, loses its
  // user value. `owned: false` says the profile was there before the launcher and must survive the
  // switch-off.
  assert.deepEqual(ledger.drs['dolphin.exe'], { profile: 'Dolphin Emulator', owned: false, previous: { [POWER]: 2, [OPTIMUS]: null } });

  // maxPerformance off, still on: the power mode goes back and leaves the ledger; Optimus stays.
  library.state.nvidia = { enabled: true, maxPerformance: false };
  await rtx.apply(library, platform);
  assert.deepEqual(dolphin && nvapi.data.profiles.find((p) => p.name === 'Dolphin Emulator')!.values, { [POWER]: { predefined: 0, user: 2 }, [OPTIMUS]: { predefined: 0, user: 0x11 } });
  // The power entry is gone once its value is restored. Were it kept, a later pass could write the
  // old 2 over something the user had chosen since.
  assert.deepEqual(rtx.applied(library.state).drs['dolphin.exe']!.previous, { [OPTIMUS]: null });

  library.state.nvidia = { enabled: false };
  const off = await rtx.apply(library, platform);
  // The list ends with the launcher's profile, and before it come the two executables whose
  // registry values the launcher wrote. PCSX2 is missing because its value was the user's. Sorting
  // both sides leaves the order of the paths open.
  assert.deepEqual(off.removed.slice(0, -1).sort(), [join(library.data, 'runtimes', 'dolphin-emu', 'Dolphin.exe'), join(library.data, 'runtimes', 'dolphin-triforce', 'Dolphin.exe')].sort());
  assert.equal(off.removed.at(-1), rtx.PROFILE);
  assert.equal(registry.get(KEY, pcsx2), 'GpuPreference=1;', 'the user value is never removed');
  assert.deepEqual(nvapi.data.profiles, before.profiles);
  assert.deepEqual(library.state.nvidiaApplied, { registry: [], drs: {} });
});

test('two targets in one user profile remember the value from before the pass, not the first one\'s write', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true } });
  // Both executables sit in one profile with power 0. Setting it for PCSX2 makes it 1, so a value
  // read at Dolphin's turn would be the launcher's own. If Dolphin's entry remembered that 1,
  // switching off could leave the user with it.
  const { nvapi, platform } = doubles(SINGLE, { profiles: [{ name: 'Emulators', apps: ['pcsx2-qt.exe', 'dolphin.exe'], values: { [POWER]: { user: 0 } } }] });
  await rtx.apply(library, platform);
  const drs = rtx.applied(library.state).drs;
  assert.deepEqual(drs['pcsx2-qt.exe']!.previous, { [POWER]: 0 });
  assert.deepEqual(drs['dolphin.exe']!.previous, { [POWER]: 0 });
  library.state.nvidia = { enabled: false };
  await rtx.apply(library, platform);
  assert.deepEqual(nvapi.data.profiles[0]!.values, { [POWER]: { user: 0 } });
});

test('a removed emulator is restored through its old entry; a remembered null is restored, never written', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, {
    nvidia: { enabled: true },
    nvidiaApplied: { registry: [], drs: { 'retroarch.exe': { profile: 'RetroArch', owned: false, previous: { [POWER]: null, [OPTIMUS]: 3 } } } },
  });
  const { nvapi, platform } = doubles(SINGLE, { profiles: [{ name: 'RetroArch', apps: ['retroarch.exe'], values: { [POWER]: { predefined: 0, user: 1 }, [OPTIMUS]: { user: 0x11 } } }] });
  await rtx.apply(library, platform);
  // The two remembered values take different routes. Null removes the user value, leaving the
  // predefined 0, while 3 is written back as a user value.
  assert.deepEqual(nvapi.data.profiles.find((p) => p.name === 'RetroArch')!.values, { [POWER]: { predefined: 0 }, [OPTIMUS]: { user: 3 } });
  assert.ok(nvapi.calls.includes('DRS_RestoreProfileDefaultSetting'));
  // The entry is dropped although the feature is still on, because no target stands behind it any
  // more.
  assert.equal(rtx.applied(library.state).drs['retroarch.exe'], undefined);
});

test('driver failures: no NVAPI keeps the ledger\'s driver entries; a failure after the registry pass keeps its ownership', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const drs = { 'pcsx2-qt.exe': { profile: rtx.PROFILE, owned: true, previous: { [POWER]: null } } };
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true }, nvidiaApplied: { registry: [], drs } });
  // One missing driver function makes NVAPI count as unavailable as a whole. The registry pass
  // still covers its three targets, and the old driver entries are kept because nothing in the
  // driver was undone.
  const missing = doubles(HYBRID, { script: { missing: ['DRS_SaveSettings'] } });
  const result = await rtx.apply(library, missing.platform);
  assert.equal(result.nvapi, false);
  assert.equal(result.registry.length, 3);
  assert.deepEqual(rtx.applied(library.state).drs, drs);

  const lines: string[] = [];
  // A driver that refuses to start is not fatal: the pass resolves with `nvapi` false and leaves a
  // line in the log.
  const refusing = doubles(HYBRID, { script: { fail: { Initialize: -3 } } });
  const refused = await rtx.apply(library, { ...refusing.platform, log: (line) => lines.push(line) });
  assert.equal(refused.nvapi, false);
  assert.match(lines[0]!, /^NVIDIA: NvAPI_Initialize: NVAPI -3 /);

  // Each opening step that fails is logged with the driver's own message for its status.
  for (const [key, name] of [['Initialize', 'NvAPI_Initialize'], ['DRS_CreateSession', 'DRS_CreateSession'], ['DRS_LoadSettings', 'DRS_LoadSettings']]) {
    const said: string[] = [];
    const opening = doubles(HYBRID, { script: { fail: { [key]: -3 } } });
    await rtx.apply(library, { ...opening.platform, log: (line) => said.push(line) });
    assert.deepEqual(said, [`NVIDIA: ${name}: NVAPI -3 NVAPI_NVIDIA_DEVICE_NOT_FOUND`], key);
  }

  // A failure while settings are being written does reject, unlike one while the session is being
  // opened.
  const failing = doubles(HYBRID, { script: { fail: { DRS_SetSetting: -5 } } });
  // A separate base folder and a new state, so that the ledger entries seeded above cannot hide
  // what this pass records.
  const fresh = nvidiaLibrary(join(temp.path, 'b'), { nvidia: { enabled: true } });
  await assert.rejects(rtx.apply(fresh, failing.platform), { message: 'DRS_SetSetting: NVAPI -5 NVAPI_INVALID_ARGUMENT' });
  // The registry values were written before the driver failed, so they must stay in the ledger for
  // a later switch-off to find. The driver part stays empty, as nothing was saved there.
  assert.equal(rtx.applied(fresh.state).registry.length, 3, 'the written preferences stay owned');
  assert.deepEqual(rtx.applied(fresh.state).drs, {});
  assert.equal(failing.nvapi.saves, 0, 'driver changes before the failure are not saved');
  // The session is closed and the library unloaded on the failing path too, with the unload as the
  // very last driver call.
  assert.ok(failing.nvapi.calls.includes('DRS_DestroySession') && failing.nvapi.calls.at(-1) === 'Unload');
});

test('a ledger that cannot be stored: nothing is changed ahead of it; once the change is done the failure is only logged', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true } });
  library.failSave = true;
  const lines: string[] = [];
  const ahead = doubles(HYBRID);
  await assert.rejects(rtx.apply(library, { ...ahead.platform, log: (line) => lines.push(line) }), /disco cheio/);
  // The record has to be stored before the change it describes. When that store fails the pass
  // stops, because a value written without a record could never be recognised as the launcher's.
  assert.deepEqual(ahead.registry.calls.filter((call) => call.args[0] === 'add'), [], 'no registry value without its record');
  assert.equal(ahead.nvapi.saves, 0, 'no driver change without its record');

  // The records written ahead get through; the disc fills up before the record of what was done.
  const done = doubles(SINGLE);
  let saves = 0;
  // The spread copy still shares the original's `state` object; only saving differs. Calls one and
  // two succeed and the third throws, which places the failure after the driver has saved.
  const failing = { ...library, failSave: false, save: () => {
    saves += 1;
    if (saves > 2) throw new Error('disco cheio');
  } };
  const result = await rtx.apply(failing, { ...done.platform, log: (line) => lines.push(line) });
  assert.equal(result.nvapi, true);
  assert.equal(done.nvapi.saves, 1);
  // The driver change is already made, so the pass resolves and only logs the failure. The array
  // is shared with the rejected pass above, so this also shows that pass logged nothing.
  assert.deepEqual(lines, ['NVIDIA: disco cheio']);
});

test('status: driver facts from the session, the release from Windows without one, profiles read back', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = nvidiaLibrary(temp.path, { nvidia: { enabled: true } });
  const { platform, nvapi } = doubles(HYBRID, { driver: 59608, branch: 'r595_97' });
  await rtx.apply(library, platform);
  const report = await rtx.status(library, platform);
  // With a session, the release is worked out from the driver's own number, 59608, and not from
  // the Windows version text in the adapter list, which would give 616.92.
  assert.deepEqual(report.driver, { release: '596.08', branch: 'r595_97', number: 59608 });
  assert.equal(report.dlss5.driverSupported, false);
  assert.equal(report.dlss5.communityModel, 'community');
  assert.equal(report.dlss5.gpuSupported, false);
  assert.equal(report.dlss5.overrides.superResolution, true);
  assert.equal(report.gpu?.name, 'NVIDIA GeForce RTX 4070 Laptop GPU');
  // Read back from the registry and driver after the pass. Both Dolphin rows show the same
  // profile, found through their shared name, while each has a registry preference under its own
  // path.
  assert.deepEqual(report.targets.map((x) => [x.name, x.gpuPreference, x.launcherOwnsPreference, x.profile?.profile, x.profile?.power, x.profile?.optimus]), [
    ['pcsx2-qt.exe', 'GpuPreference=2;', true, rtx.PROFILE, 1, 0x11],
    ['dolphin.exe', 'GpuPreference=2;', true, rtx.PROFILE, 1, 0x11],
    ['dolphin.exe', 'GpuPreference=2;', true, rtx.PROFILE, 1, 0x11],
  ]);
  assert.equal(report.checkedAt, 1000);

  nvapi.present = false;
  const bare = await rtx.status(library, { ...platform, nvapi: new (nvapi.constructor as typeof import('../../../app/platform/nvapi/memory.js').MemoryNvapi)() , platform: 'linux' });
  assert.equal(bare.nvapi, false);
  // Without a driver session the targets are still listed, but nothing can be said about their
  // profiles, so each has null there.
  assert.ok(bare.targets.every((x) => x.profile === null));
  assert.deepEqual(Object.values(bare.dlss5.overrides), [false, false, false, false, false]);
  // Taken from the adapter's version 32.0.16.1692: its last five digits, 61692, read as 616.92.
  // The support answer changes with it, from false at 596.08 to true.
  assert.equal(bare.driver.release, '616.92', 'the release Windows reports');
  assert.equal(bare.dlss5.driverSupported, true);

  const odd = doubles([{ Name: 'NVIDIA GeForce RTX 5090', DriverVersion: '1.2' }]);
  const noRelease = await rtx.status(library, { ...odd.platform, platform: 'linux' });
  // A version text as short as '1.2' yields no release, so support is null, meaning unknown, and
  // not false.
  assert.equal(noRelease.dlss5.driverSupported, null);
  assert.equal(noRelease.dlss5.communityModel, 'original');
});
