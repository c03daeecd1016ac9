/*
 * Follows the neural layer through its life in an emulator's folder: validating settings,
 * activating, launching, switching off and reading its logs. Activation copies checked components,
 * edits the emulator's settings and keeps a record of the earlier values, and deactivation relies
 * on that record to put them back. Launching and saving sit on top, adding checks for hardware, a
 * busy library and the emulator's architecture. A small fake library supplies state and paths, and
 * the Windows steps use an in-memory registry, so the tests change nothing on the machine itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import * as neural from '../../../app/lib/video/dlss5-neural.js';
import { manifest, folder } from '../../../app/lib/video/dlss5-install.js';
import { LEGACY } from '../../../app/lib/video/dlss5-model.js';
import { MemoryRegistry } from '../../../app/platform/registry/memory.js';
import { REGISTRY_KEY, type NvidiaStatusReport } from '../../../app/lib/video/nvidia-rtx.js';
import * as stand from '../../../standins/dlss5/components.js';
import { MACHINE } from '../../../standins/emulators/pe-stub.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { placeComponents, program } from './neural-fixture.js';
import { read, write } from './video-fixture.js';

/**
 * The defaults with the layer switched on, so the numbers expected in the written files below are
 * the default ones.
 */
const ON = { ...neural.DEFAULT, enabled: true };
/**
 * The two names select different models: the RTX 50 uses the original one and the RTX 40 the
 * community one. The full name is also what activation writes as the adapter.
 */
const RTX50 = 'NVIDIA GeForce RTX 5070 Laptop GPU';
const RTX40 = 'NVIDIA GeForce RTX 4070';

/**
 * Builds the part of the library that the neural module uses. The state passed in is merged over
 * empty games and favourites, and the folders lie under base, so two hosts with different bases
 * share nothing.
 */
function host(base: string, state: Record<string, unknown> = {}) {
  const data = join(base, 'data');
  mkdirSync(data, { recursive: true });
  const busy = new Set<string>();
  const library = {
    state: { games: [], favorites: [], ...state } as Record<string, unknown>,
    data,
    saves: 0,
    save() {
      library.saves++;
    },
    installingNeural: false,
    running: null as { game: { system: string } } | null,
    // True when at least one of the asked kinds is in the set, which a test fills through
    // busyKinds.
    busy: (...kinds: string[]) => kinds.some((k) => busy.has(k)),
    busyKinds: busy,
    emulatorSource: (id: string) => join(base, 'emuladores', id),
    // Places a program named pcsx2-qt.exe in the console's runtime folder whatever the console is.
    // That suffices for the launch checks, which look at the program's architecture. The default
    // program passes as 64-bit.
    prepare: async (system: string) => {
      const dir = neural.runtime(library, system);
      const exe = join(dir, 'pcsx2-qt.exe');
      program(exe);
      return { exe, runtime: dir };
    },
  };
  return library;
}

/**
 * The releases are compared as text, which orders them correctly as long as they have the same
 * number of digits: '616.56' sorts before '616.64' and counts as unsupported, '616.92' after it.
 * Only the fields read here are filled in, hence the cast.
 */
function report(name: string, release = '616.92'): NvidiaStatusReport {
  return { gpu: { name }, dlss5: { driverSupported: release >= '616.64' } } as unknown as NvidiaStatusReport;
}

test('settings: validation messages, stored fallbacks and the selected consoles', () => {
  // Unknown keys such as extra are dropped from the result instead of being refused, while the
  // chosen consoles are kept as given.
  assert.deepEqual(neural.validate({ ...ON, extra: 1, systems: { ps2: true, '3ds': false } }), { ...ON, systems: { ps2: true, '3ds': false } });
  // One bad field per row, with the message naming that field or console. Numbers must be present,
  // finite and in range, and console values must be real booleans, so 1 is refused.
  const cases: Array<[unknown, string]> = [
    [null, 'Invalid DLSS 5 settings.'],
    [{ ...ON, enabled: 'yes' }, 'Invalid DLSS 5 settings.'],
    [{ ...ON, protectUI: undefined }, 'Invalid DLSS 5 settings.'],
    [{ ...ON, scale: 20 }, 'Invalid DLSS 5 scale.'],
    [{ ...ON, intensity: Infinity }, 'Invalid DLSS 5 intensity.'],
    [{ ...ON, tone: undefined }, 'Invalid DLSS 5 tone.'],
    [{ ...ON, structure: 2.5 }, 'Invalid DLSS 5 structure.'],
    [{ ...ON, systems: [] }, 'Invalid DLSS 5 consoles.'],
    [{ ...ON, systems: null }, 'Invalid DLSS 5 consoles.'],
    [{ ...ON, systems: { 'pcsx2-16-tool': true } }, 'Invalid DLSS 5 console: pcsx2-16-tool'],
    [{ ...ON, systems: { ps2: 1 } }, 'Invalid DLSS 5 console: ps2'],
  ];
  for (const [value, message] of cases) assert.throws(() => neural.validate(value), { message }, JSON.stringify(value));
  // Reading stored settings never throws. One bad number discards the whole record, including its
  // enabled flag, while a merely incomplete record is filled up from the defaults.
  assert.deepEqual(neural.settings({ dlss5Neural: { ...ON, scale: 20 } }), neural.DEFAULT);
  assert.deepEqual(neural.settings({ dlss5Neural: { enabled: true } }), ON);
  // Without a stored selection ps2 is on and the 3DS is off. A stored selection replaces that
  // default instead of adding to it, so naming just the 3DS turns ps2 off.
  assert.equal(neural.enabled({ dlss5Neural: { enabled: true } }, 'ps2'), true);
  assert.equal(neural.enabled({ dlss5Neural: { enabled: true } }, '3ds'), false);
  assert.equal(neural.enabled({ dlss5Neural: { enabled: true, systems: { '3ds': true } } }, 'ps2'), false);
  assert.equal(neural.runtime({ data: '/d' }, 'wii'), join('/d', 'runtimes', 'dolphin-emu'));
  // An unknown console resolves to the PCSX2 folder, so callers that need a known console have to
  // check it first.
  assert.equal(neural.runtime({ data: '/d' }, 'nope'), join('/d', 'runtimes', 'pcsx2'));
});

test('a folder with a user\'s own graphics files is refused and left as it was', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  placeComponents(library.data);
  const dir = neural.runtime(library, 'ps2');
  write(join(dir, 'dxgi.dll'), 'user');
  write(join(dir, 'ReShade.ini'), 'user');
  // The expected names are taken in the folder's listing order, because the message lists them
  // that way and the order can differ between file systems.
  const names = readdirSync(dir).filter((n) => n === 'dxgi.dll' || n === 'ReShade.ini');
  assert.throws(() => neural.activate(library, dir, ON, patchIni, RTX50, 'ps2'), { message: `${neural.MESSAGES.foreign}${names.join(', ')}` });
  // Without a record, nothing later can take the user's files for the layer's own.
  assert.equal(existsSync(join(dir, neural.RECORD)), false);
  assert.equal(read(join(dir, 'dxgi.dll')), 'user');
});

test('activation cycles: on, off, on again; keys restored only while they hold the layer\'s values', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  // The two refusals come in order: first the components must be installed, then the model for
  // this GPU. Leaving out the community model makes the RTX 40 fail at the second step.
  assert.throws(() => neural.activate(library, neural.runtime(library, 'ps2'), ON, patchIni, RTX50), { message: neural.MESSAGES.installFirst });
  placeComponents(library.data, { community: false });
  assert.throws(() => neural.activate(library, neural.runtime(library, 'ps2'), ON, patchIni, RTX40), { message: neural.MESSAGES.modelFirst });
  const dir = neural.runtime(library, 'ps2');
  // Renderer has a value and Adapter has none, which gives the record both kinds of earlier value:
  // '14' and null.
  write(join(dir, 'inis', 'PCSX2.ini'), '[EmuCore/GS]\nRenderer = 14\nupscale_multiplier = 3\n');
  neural.activate(library, dir, ON, patchIni, RTX50, 'ps2');
  for (const path of Object.keys(manifest.files)) assert.ok(existsSync(join(dir, path)), path);
  const reshade = read(join(dir, 'ReShade.ini'))!;
  assert.match(reshade, /NRResolutionScale = 0\.66\n/);
  assert.match(reshade, /NRIntensity = 1\.25\n/);
  assert.match(reshade, /KeyOverlay = 121,0,0,0/);
  assert.match(reshade, /\[ADDON\]\nAddonPath = /);
  // The whole text is compared because the order counts: the kernel technique has to be listed
  // ahead of the feed, which is told to use a motion vector provider.
  assert.equal(read(join(dir, 'ReShadePreset.ini')), 'Techniques = Lumenite_Kernel@lumenite_Kernel.fx,DLSS5_Feed@DLSS5_Feed.fx\nPreprocessorDefinitions = DLSS5_MV_PROVIDER=3\n');
  assert.equal(read(join(dir, 'dlss5-feed.cfg'))!.split('\n').length, 15);
  assert.match(read(join(dir, 'inis', 'PCSX2.ini'))!, /Renderer = 15\nAdapter = NVIDIA GeForce RTX 5070 Laptop GPU/);
  let record = neural.readRecord(dir)!;
  assert.equal(record.active, true);
  assert.equal(record.neuralModel, 'original');
  // A null before means the key did not exist, so switching off has to delete it instead of
  // writing an empty value.
  assert.deepEqual(record.graphics!.map((g) => [g.key, g.before]), [['Renderer', '14'], ['Adapter', null]]);

  // The injector is renamed, not deleted, so the emulator no longer loads it but the layer can be
  // switched on again. Renderer gets its 14 back, though at the end of its section, Adapter
  // disappears, and the unrelated upscale_multiplier is untouched.
  neural.deactivate(dir, patchIni);
  assert.equal(existsSync(join(dir, 'dxgi.dll')), false);
  assert.equal(existsSync(join(dir, 'dxgi.dll.quillmar-disabled')), true);
  assert.match(read(join(dir, 'inis', 'PCSX2.ini'))!, /^\s*\[EmuCore\/GS\]\nupscale_multiplier = 3\nRenderer = 14\n$/);
  assert.equal(neural.readRecord(dir)!.active, false);

  // Between the two, the user changed the renderer; the next activation reads it afresh as the value before.
  write(join(dir, 'inis', 'PCSX2.ini'), '[EmuCore/GS]\nRenderer = 12\n');
  // The record from the first cycle still exists but is inactive, so its 14 must not be reused.
  // Otherwise switching off would later undo the user's change to 12.
  neural.activate(library, dir, ON, patchIni, RTX50, 'ps2');
  assert.equal(existsSync(join(dir, 'dxgi.dll')), true);
  assert.equal(existsSync(join(dir, 'dxgi.dll.quillmar-disabled')), false);
  record = neural.readRecord(dir)!;
  assert.deepEqual(record.graphics!.map((g) => [g.key, g.before]), [['Renderer', '12'], ['Adapter', null]]);
  // The user takes the renderer over while the layer is on: deactivation leaves it.
  write(join(dir, 'inis', 'PCSX2.ini'), '[EmuCore/GS]\nRenderer = 13\nAdapter = NVIDIA GeForce RTX 5070 Laptop GPU\n');
  neural.deactivate(dir, patchIni);
  assert.match(read(join(dir, 'inis', 'PCSX2.ini'))!, /^\s*\[EmuCore\/GS\]\nRenderer = 13\n$/);
  // A foreign injector in place of the layer's is never touched.
  write(join(dir, 'dxgi.dll'), 'someone else');
  // Both directions refuse, even though the layer is already off, because the file under the
  // injector's name is not the layer's and renaming or replacing it would lose the user's copy.
  assert.throws(() => neural.activate(library, dir, ON, patchIni, RTX50, 'ps2'), { message: neural.MESSAGES.injector });
  assert.throws(() => neural.deactivate(dir, patchIni), { message: neural.MESSAGES.injector });
});

test('the record with its values before is on disk before the first key changes', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  placeComponents(library.data);
  const dir = neural.runtime(library, 'ps2');
  write(join(dir, 'inis', 'PCSX2.ini'), '[EmuCore/GS]\nRenderer = 14\n');
  // Fails just for edits to the emulator's graphics section, so the layer's own files are still
  // written and the error falls on the first user setting to be changed.
  const failing = ((text: string, edits: Parameters<typeof patchIni>[1]) => {
    if (Object.hasOwn(edits, 'EmuCore/GS')) throw new Error('disco cheio');
    return patchIni(text, edits);
  }) as typeof patchIni;
  assert.throws(() => neural.activate(library, dir, ON, failing, RTX50, 'ps2'), /disco cheio/);
  // If the record were written after the edit, a crash between the two would lose the user's 14
  // for good. Here the earlier values are already on disk when the edit fails.
  assert.deepEqual(neural.readRecord(dir)!.graphics!.map((g) => [g.key, g.before]), [['Renderer', '14'], ['Adapter', null]]);
  // The injector goes in after the settings are patched, so an interrupted activation leaves an
  // emulator that starts without the layer.
  assert.equal(existsSync(join(dir, 'dxgi.dll')), false, 'no injector in a half-prepared folder');
});

test('components are copied checked: a changed cache file never lands in the folder', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  placeComponents(library.data);
  // One extra byte in the cached shader is enough to change its digest.
  appendFileSync(join(folder(library), 'reshade-shaders', 'Shaders', 'lumenite_SSSR.fx'), 'x');
  const dir = neural.runtime(library, 'ps2');
  assert.throws(() => neural.activate(library, dir, ON, patchIni, RTX50), { message: `${neural.MESSAGES.cache}reshade-shaders/Shaders/lumenite_SSSR.fx` });
  const shaders = join(dir, 'reshade-shaders', 'Shaders');
  // Matching on part of the name also catches a temporary copy that was left behind under another
  // ending.
  assert.deepEqual(readdirSync(shaders).filter((n) => n.includes('SSSR')), []);
  assert.equal(existsSync(join(dir, 'dxgi.dll')), false);
});

test('a library moved from an RTX 50 to an RTX 40 machine swaps the model it still holds', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  placeComponents(library.data);
  const dir = neural.runtime(library, '3ds');
  neural.activate(library, dir, ON, patchIni, RTX50, '3ds');
  // The 3DS loads the layer through ReShade64.dll and a layer description, not through dxgi.dll.
  // The description holds an absolute path, so it must point into this runtime folder.
  assert.equal(existsSync(join(dir, 'ReShade64.dll')), true);
  assert.match(read(join(dir, 'ReShade.ini'))!, /KeyOverlay = 36,0,0,0/);
  assert.match(read(join(dir, 'ReShade.ini'))!, /NRToggleKey = 145/);
  assert.equal(JSON.parse(read(join(dir, '.quillmar-neural-layer', 'ReShade64.json'))!).layer.library_path, join(dir, 'ReShade64.dll'));
  // Activated again without switching off first. The model in the folder is recognised as the
  // layer's own, so it may be replaced, and the temporary name used for the swap must be gone
  // afterwards.
  neural.activate(library, dir, ON, patchIni, RTX40, '3ds');
  assert.equal(readFileSync(join(dir, 'nvngx_dlssnr.dll')).equals(stand.COMMUNITY_MODEL), true);
  assert.equal(existsSync(join(dir, 'nvngx_dlssnr.dll.quillmar-model-next')), false);
  const record = neural.readRecord(dir)!;
  assert.equal(record.neuralModel, 'community');
  assert.equal(record.neuralModelSha, LEGACY.dllSha256);
  // Any other library in that place is the user's.
  writeFileSync(join(dir, 'nvngx_dlssnr.dll'), 'user model');
  // The file now matches neither known model, so replacing it could destroy something the user put
  // there.
  assert.throws(() => neural.activate(library, dir, ON, patchIni, RTX50, '3ds'), { message: `${neural.MESSAGES.changed}nvngx_dlssnr.dll` });
});

test('Windows steps: the PSP compiler moved aside and back, the GPU preference set and put back', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  placeComponents(library.data);
  // Passing the platform, registry and environment as options lets the Windows steps run on any
  // system.
  const registry = new MemoryRegistry();
  const env = { SystemRoot: join(temp.path, 'Windows') };
  const options = { platform: 'win32', registry, env };
  const dir = neural.runtime(library, 'psp');
  // The pin is the digest of the compiler in the stand-in PPSSPP folder.
  const ppsspp = installAdapterEmulator(join(temp.path, 'emuladores'), 'psp');
  // The compiler is moved aside only when it is the known old one, so the test first makes sure
  // that the copied file has the pinned digest.
  assert.equal(stand.sha256(readFileSync(join(ppsspp, 'd3dcompiler_47.dll'))), neural.OLD_COMPILER_SHA);
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(ppsspp, 'd3dcompiler_47.dll'), join(dir, 'd3dcompiler_47.dll'));
  // The bundled compiler may go only if Windows offers a 64-bit replacement. With none the
  // activation is refused, and a 32-bit one is refused with the same message, because a 64-bit
  // emulator cannot load it.
  assert.throws(() => neural.activate(library, dir, ON, patchIni, RTX50, 'psp', options), { message: neural.MESSAGES.compilerMissing });
  program(join(env.SystemRoot, 'System32', 'd3dcompiler_47.dll'), MACHINE.x86);
  assert.throws(() => neural.activate(library, dir, ON, patchIni, RTX50, 'psp', options), { message: neural.MESSAGES.compilerMissing });
  program(join(env.SystemRoot, 'System32', 'd3dcompiler_47.dll'), MACHINE.x64);
  neural.activate(library, dir, ON, patchIni, RTX50, 'psp', options);
  assert.equal(existsSync(join(dir, 'd3dcompiler_47.dll')), false);
  assert.equal(existsSync(join(dir, 'd3dcompiler_47.dll.quillmar-neural-backup')), true);
  assert.equal(existsSync(join(dir, 'd3d11.dll')), true);

  const exe = join(dir, 'PPSSPPWindows64.exe');
  // The value holds several settings in one string. Only GpuPreference may change, from 1 to 2,
  // and the other entry must survive.
  registry.set(REGISTRY_KEY, exe, 'SwapEffectUpgradeEnable=1;GpuPreference=1;');
  neural.preferGpu(dir, exe, options);
  assert.equal(registry.get(REGISTRY_KEY, exe), 'SwapEffectUpgradeEnable=1;GpuPreference=2;');
  assert.deepEqual(neural.readRecord(dir)!.gpuPreference, { exe, before: 'SwapEffectUpgradeEnable=1;GpuPreference=1;', written: 'SwapEffectUpgradeEnable=1;GpuPreference=2;' });
  // On another platform this does nothing. Were it to record again, the earlier value would become
  // the one with 2, and the restore below would put back the wrong string.
  neural.preferGpu(dir, exe, { ...options, platform: 'linux' });
  neural.deactivate(dir, patchIni, options);
  assert.equal(registry.get(REGISTRY_KEY, exe), 'SwapEffectUpgradeEnable=1;GpuPreference=1;');
  assert.equal(existsSync(join(dir, 'd3dcompiler_47.dll')), true, 'the compiler is back');
  // Once restored, both entries leave the record, so a second deactivation has nothing old to put
  // back.
  assert.equal(neural.readRecord(dir)!.compiler, undefined);
  assert.equal(neural.readRecord(dir)!.gpuPreference, undefined);

  // A compiler that appeared meanwhile keeps the backup where it is.
  neural.activate(library, dir, ON, patchIni, RTX50, 'psp', options);
  write(join(dir, 'd3dcompiler_47.dll'), 'new');
  // Putting the backup back would overwrite the new file, so the newer one wins and both remain.
  neural.deactivate(dir, patchIni, options);
  assert.equal(read(join(dir, 'd3dcompiler_47.dll')), 'new');
  assert.equal(existsSync(join(dir, 'd3dcompiler_47.dll.quillmar-neural-backup')), true);
});

test('prepareLaunch and apply: the layer on gives the environment, off deactivates; the hardware must qualify', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path, { dlss5Neural: { ...ON, systems: { ps2: true, '3ds': true } } });
  placeComponents(library.data);
  // Counts the status reads, to show that the second console reuses the first console's report.
  let asked = 0;
  const options = { status: async () => (asked++, report(RTX50)) };
  const prepared = await library.prepare('3ds');
  const env = await neural.prepareLaunch(library, prepared, '3ds', patchIni, options);
  assert.equal(env.VK_INSTANCE_LAYERS?.split(';')[0], 'VK_LAYER_reshade');
  assert.equal(env.RESHADE_BASE_PATH_OVERRIDE, prepared.runtime);
  // The GPU name is kept in the state, where diagnostics can find it without asking for a new
  // report.
  assert.equal(library.state.dlss5GpuName, RTX50);
  await neural.prepareLaunch(library, await library.prepare('ps2'), 'ps2', patchIni, options);
  assert.equal(asked, 1, 'the report is read once per run');
  // Deselecting the 3DS is enough. Its next launch gets an empty environment and also switches off
  // the layer that the earlier launch left in the folder.
  library.state.dlss5Neural = { ...ON, systems: { ps2: true } };
  assert.deepEqual(await neural.prepareLaunch(library, prepared, '3ds', patchIni, options), {});
  assert.equal(neural.readRecord(prepared.runtime)!.active, false);
  assert.deepEqual(await neural.prepareLaunch(library, prepared, 'pcsx2-16-tool', patchIni, options), {});

  const x86 = host(join(temp.path, 'b'), { dlss5Neural: ON });
  const exe = program(join(x86.data, 'runtimes', 'pcsx2', 'pcsx2-qt.exe'), MACHINE.x86);
  // No components were placed for this library, yet the message is about the emulator, so the
  // architecture is checked before the components.
  await assert.rejects(neural.prepareLaunch(x86, { exe, runtime: dirnameOf(exe) }, 'ps2', patchIni, options), { message: 'DLSS 5 requires a 64-bit emulator for ps2' });
  const old = host(join(temp.path, 'c'), { dlss5Neural: ON });
  const ok = await old.prepare('ps2');
  // 616.56 lies below the 616.64 that the report helper requires. The hardware refusal also comes
  // before the one about components, as none are installed here either.
  await assert.rejects(neural.prepareLaunch(old, ok, 'ps2', patchIni, { status: async () => report('NVIDIA GeForce RTX 5070', '616.56') }), { message: neural.MESSAGES.hardwareLaunch });
  const failing = host(join(temp.path, 'd'), { dlss5Neural: ON });
  let tries = 0;
  // Throws on the first read and answers on the second. A successful report is kept for later
  // launches, but a failure must not be, or one bad read would block the layer until the program
  // restarts.
  const flaky = { status: async () => { if (tries++ === 0) throw new Error('worker'); return report(RTX50); } };
  placeComponents(failing.data);
  await assert.rejects(neural.prepareLaunch(failing, await failing.prepare('ps2'), 'ps2', patchIni, flaky), /worker/);
  await neural.prepareLaunch(failing, await failing.prepare('ps2'), 'ps2', patchIni, flaky);
  assert.equal(tries, 2, 'a failed read is tried again at the next launch');
});

/**
 * Joining with '..' drops the last segment, so /a/b.exe gives /a.
 */
function dirnameOf(file: string): string {
  return join(file, '..');
}

test('save: refusals, the hardware check, and deactivation of every folder when switched off', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path);
  placeComponents(library.data);
  // Each kind is added and removed on its own, which shows that any single one is enough to
  // refuse. No status is supplied, so the refusal comes before the hardware is read.
  for (const kind of ['game', 'launch', 'neural', 'emulators']) {
    library.busyKinds.add(kind);
    await assert.rejects(neural.save(library, ON, patchIni, {}), { message: neural.MESSAGES.busy }, kind);
    library.busyKinds.delete(kind);
  }
  // A save needs a complete record, unlike reading stored settings, where absent values are filled
  // from the defaults.
  await assert.rejects(neural.save(library, { enabled: true, protectUI: true }, patchIni, {}), { message: 'Invalid DLSS 5 scale.' });
  await assert.rejects(neural.save(library, ON, patchIni, { status: async () => report(RTX50, '616.56') }), { message: neural.MESSAGES.hardwareSave });
  // The hardware qualifies this time, so the save gets as far as looking for an emulator and finds
  // none. Afterwards the installing flag has to be down again despite the error.
  await assert.rejects(neural.save(library, ON, patchIni, { status: async () => report(RTX50) }), { message: neural.MESSAGES.noEmulator });
  assert.equal(library.installingNeural, false);
  // Two consoles are switched on directly, so that one save has more than one folder to clean up.
  for (const system of ['ps2', '3ds']) neural.activate(library, neural.runtime(library, system), ON, patchIni, RTX50, system);
  // Switching off needs neither a status report nor qualifying hardware, so a user can still turn
  // the layer off after changing the GPU or driver.
  const snapshot = await neural.save(library, { ...neural.DEFAULT }, patchIni, {});
  assert.equal(neural.readRecord(neural.runtime(library, 'ps2'))!.active, false);
  assert.equal(neural.readRecord(neural.runtime(library, '3ds'))!.active, false);
  assert.deepEqual(library.state.dlss5Neural, neural.DEFAULT);
  // Installed and configured describe the files in place, not the switch, and stay true after the
  // layer is turned off.
  assert.equal(snapshot.installed, true);
  assert.equal(snapshot.runtimeConfigured, true);
  assert.equal(snapshot.systems.find((s) => s.id === '3ds')!.configured, true);
  assert.equal(snapshot.unsupported.length, 5);
  assert.equal(snapshot.unsupported[0]!.reason, 'No verified graphics adapter for this legacy emulator.');
});

test('diagnostics read the tails of the stack\'s logs and the toggle of the console examined', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = host(temp.path, { dlss5GpuName: RTX40 });
  const dir = neural.runtime(library, '3ds');
  // The long filler makes the log far larger than its useful end. Of the two evaluation lines the
  // last one counts, and it comes back without its time prefix and without the carriage return.
  write(join(dir, 'ReShade.log'), 'x'.repeat(300_000) + '\ninline feature 18 evaluation succeeded 1\n12:00 inline feature 18 evaluation succeeded (2 ms)\r\nend\n');
  write(join(dir, 'dlss5-feed.log'), '600 frames: 16.6 ms\nSampled depth is FLAT here\n600 frames: 16.1 ms avg');
  write(join(dir, 'ReShade.ini'), '[RenoDX.DLSS5]\nNeuralUplift = 1\n');
  // With an empty console name the running game's console is examined. With no game running, null
  // falls back to ps2.
  library.running = { game: { system: '3ds' } };
  const report = neural.diagnostics(library, '');
  assert.equal(report.system, '3ds');
  assert.equal(report.running, true);
  assert.equal(report.lastEvaluation, 'inline feature 18 evaluation succeeded (2 ms)');
  assert.equal(report.performance, '600 frames: 16.1 ms avg');
  assert.equal(report.flatDepth, true);
  assert.equal(report.currentToggle, '1');
  // The model follows from the GPU name stored in the state, here an RTX 40, so no hardware query
  // is needed.
  assert.equal(report.model?.id, 'community');
  assert.equal(report.logDirectory, dir);
  library.running = null;
  assert.equal(neural.diagnostics(library, null).system, 'ps2');
  // The ps2 folder has no logs, which gives null instead of an error. An unknown console, in
  // contrast, is refused.
  assert.equal(neural.diagnostics(library, 'ps2').lastEvaluation, null);
  assert.throws(() => neural.diagnostics(library, 'play-tool'), { message: 'Unknown DLSS 5 console.' });
});
