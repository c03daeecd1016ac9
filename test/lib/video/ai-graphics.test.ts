import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import {
  apply, check, classifyGPU, detectGPUs, driverAtLeast, MARKER, nvidiaDriverRelease, plan, primaryGPU, readIniValues, readMarker, save, validate,
} from '../../../app/lib/video/ai-graphics.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import { MemoryHardware } from '../../../app/platform/hardware/memory.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';
import { read, videoLibrary, write } from './video-fixture.js';

/**
 * Builds settings through validate, so the plans below start from the same filled-in defaults that
 * a saved configuration would have.
 */
const on = (preset = 'balanced', extra: Record<string, unknown> = {}) => validate({ enabled: true, preset, ...extra });

test('validation of the image-preset settings', () => {
  assert.deepEqual(validate(undefined), { enabled: false, preset: 'balanced', texturePacks: true, systems: { ps2: true, gamecube: true, wii: true, '3ds': true } });
  // GameCube and Wii share one switch. A lone wii value sets both, but when both are given the
  // gamecube value wins, as the next case shows with true against false.
  assert.deepEqual(validate({ systems: { wii: false } }).systems, { ps2: true, gamecube: false, wii: false, '3ds': true });
  assert.deepEqual(validate({ systems: { gamecube: true, wii: false } }).systems, { ps2: true, gamecube: true, wii: true, '3ds': true });
  // Wrong types are refused instead of being coerced: the number 1 is not true, and an array is
  // not accepted where an object is expected.
  for (const bad of [{ preset: 'ultra' }, { enabled: 'yes' }, [], { systems: [] }, { systems: null }, 'on', { systems: { ps2: 1 } }]) {
    assert.throws(() => validate(bad), { message: 'Configuração de gráficos IA inválida.' }, JSON.stringify(bad));
  }
});

test('saving switches the covered consoles to manual and a failed save restores both keys', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = videoLibrary(temp.path, { videoModes: { gamecube: 'native' } });
  save(library, { enabled: true, systems: { ps2: true, gamecube: false, '3ds': false } });
  // Only ps2 was left on among the consoles in the request, so only it turns manual. The native
  // mode of the GameCube stays because its switch is off.
  assert.deepEqual(library.state.videoModes, { gamecube: 'native', ps2: 'manual' });
  const modes = library.state.videoModes;
  save(library, { enabled: false });
  // Strict equality compares the reference: saving with the preset off must leave the very same
  // modes object in place, not an equal copy.
  assert.equal(library.state.videoModes, modes);
  library.failSave = true;
  const before = library.state.aiGraphics;
  assert.throws(() => save(library, { enabled: true }), { message: 'disco cheio' });
  // The save throws after the state was changed in memory, so both keys must go back to their
  // earlier objects, or memory and disk would disagree.
  assert.equal(library.state.aiGraphics, before);
  assert.equal(library.state.videoModes, modes);
  const empty = videoLibrary(join(temp.path, 'b'));
  empty.failSave = true;
  assert.throws(() => save(empty, { enabled: true }));
  // A key that did not exist before must be removed again. Restoring it as undefined would still
  // leave it as an own property of the state.
  assert.equal(Object.hasOwn(empty.state, 'aiGraphics'), false);
  assert.equal(Object.hasOwn(empty.state, 'videoModes'), false);
});

test('preset plans: the saved resolution is a floor, effects in order', () => {
  // Balanced asks for 3 on this console, so a saved 1 is raised to 3. Performance asks for 2, and
  // the saved 4 above it is kept.
  assert.equal(plan('ps2', on('balanced'), { resolution: 1 }).resolution, 3);
  assert.equal(plan('ps2', on('performance'), { resolution: 4 }).resolution, 4);
  assert.equal(plan('gamecube', on('quality')).resolution, 4);
  // The floor has a ceiling as well: a saved 20 is cut to 8.
  assert.equal(plan('ps2', on('performance'), { resolution: 20 }).resolution, 8);
  assert.deepEqual(plan('ps2', on('quality')).effects, [
    { id: 'upscale', value: 4 }, { id: 'cas', value: 60 }, { id: 'anisotropic', value: 16 }, { id: 'dithering' }, { id: 'fxaa' }, { id: 'textures' },
  ]);
  // Switching texture packs off drops the textures effect from the list, and performance has no
  // fxaa step either.
  assert.deepEqual(plan('ps2', on('performance', { texturePacks: false })).effects, [
    { id: 'upscale', value: 2 }, { id: 'cas', value: 35 }, { id: 'anisotropic', value: 4 }, { id: 'dithering' },
  ]);
  const n3ds = plan('3ds', on('balanced'));
  assert.equal(n3ds.edits.Renderer!.texture_filter, 3);
  // The filter is stored as the number 3 in the settings but reported by its name among the
  // effects.
  assert.deepEqual(n3ds.effects[1], { id: 'filter3ds', value: 'ScaleForce' });
  assert.deepEqual(plan('wii', on('quality')).effects.map((e) => e.id), ['upscale', 'msaa', 'ssaa', 'anisotropic', 'fxaa', 'truecolor', 'textures']);
  assert.equal(plan('wii', on('quality')).edits.Enhancements!.MaxAnisotropy, 4);
  assert.throws(() => plan('psp', on()), { message: 'Unknown console.' });
});

test('the marker: taken once, kept through a change of preset, put back once when switched off', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const runtime = join(temp.path, 'dolphin');
  const gfx = join(runtime, 'User/Config/GFX.ini');
  write(gfx, '[Settings]\nInternalResolution = 2\nShaderCompilationMode = 1\n');
  // The clock is passed in, so appliedAt can be checked as exactly 5.
  const first = apply(runtime, 'gamecube', on('quality'), patchIni, { now: () => 5 });
  assert.equal(first.active, true);
  const marker = readMarker(runtime)!;
  assert.equal(marker.version, 2);
  assert.equal(marker.appliedAt, 5);
  // Null records that the key was absent from the file, which tells the restore to delete it. A
  // present key is kept as its text, such as '2' for the resolution.
  assert.equal(marker.previous.Settings!.MSAA, null);
  assert.equal(marker.previous.Settings!.InternalResolution, '2');
  assert.equal(readIniValues(read(gfx)!, 'Settings', ['MSAA']).MSAA, '4');

  // A change of preset while on keeps the first snapshot.
  apply(runtime, 'gamecube', on('performance'), patchIni, { now: () => 6 });
  assert.equal(readMarker(runtime)!.preset, 'performance');
  // If the second apply took a new snapshot, it would record the quality values as the user's own,
  // and switching off could never bring back the resolution of 2.
  assert.deepEqual(readMarker(runtime)!.previous, marker.previous);
  // A setting made inside the emulator in a key the preset does not own survives the cycle.
  write(gfx, `${read(gfx)}\n[Hacks]\nEFBToTextureEnable = False\n`);

  const off = apply(runtime, 'gamecube', validate({ enabled: false }), patchIni);
  assert.deepEqual(off, { active: false, restored: true });
  assert.equal(existsSync(join(runtime, MARKER)), false);
  // The resolution returns to 2, while MSAA and SSAA, which the file did not have, disappear
  // instead of staying at some off value.
  assert.deepEqual(readIniValues(read(gfx)!, 'Settings', ['InternalResolution', 'MSAA', 'SSAA', 'ShaderCompilationMode']), {
    InternalResolution: '2', MSAA: null, SSAA: null, ShaderCompilationMode: '1',
  });
  assert.equal(readIniValues(read(gfx)!, 'Hacks', ['EFBToTextureEnable']).EFBToTextureEnable, 'False');
  // The marker is gone after the first restore, so a second switch-off reports nothing restored
  // and cannot overwrite later changes by the user.
  assert.deepEqual(apply(runtime, 'gamecube', validate({ enabled: false }), patchIni), { active: false, restored: false });

  const untouched = join(temp.path, 'never');
  assert.deepEqual(apply(untouched, 'ps2', validate({}), patchIni), { active: false, restored: false });
  assert.equal(existsSync(untouched), false, 'an emulator that never ran with a preset is not touched');

  // A 3DS without a resolution before the preset loses both resolution keys again.
  const azahar = join(temp.path, 'azahar');
  // No settings file exists here beforehand, so every key the preset owns is recorded as absent.
  apply(azahar, '3ds', on(), patchIni);
  apply(azahar, '3ds', validate({}), patchIni);
  assert.deepEqual(readIniValues(read(join(azahar, 'user/config/qt-config.ini'))!, 'Renderer', ['resolution_factor', 'resolution_factor\\default', 'texture_filter']), {
    resolution_factor: null, 'resolution_factor\\default': null, texture_filter: null,
  });
});

test('the marker is written before the edits, so a failed edit keeps the values from before the preset', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const runtime = join(temp.path, 'pcsx2');
  const file = join(runtime, 'inis/PCSX2.ini');
  write(file, '[EmuCore/GS]\nupscale_multiplier = 1\nCASMode = 0\n');
  // Stands in for patchIni and throws before writing, as a full disk would.
  const failing = () => {
    throw new Error('disco cheio');
  };
  assert.throws(() => apply(runtime, 'ps2', on(), failing), { message: 'disco cheio' });
  // The marker is on disk although the edit failed, and it holds the 0 from the file. Were it
  // written after the edits, a stop halfway would leave changed settings with no record of the old
  // ones.
  assert.equal(readMarker(runtime)!.previous['EmuCore/GS']!.CASMode, '0');
  // The next launch finds the marker and keeps its snapshot, not the preset's values.
  apply(runtime, 'ps2', on(), patchIni);
  assert.equal(readMarker(runtime)!.previous['EmuCore/GS']!.upscale_multiplier, '1');
  apply(runtime, 'ps2', validate({}), patchIni);
  assert.deepEqual(readIniValues(read(file)!, 'EmuCore/GS', ['upscale_multiplier', 'CASMode', 'CASSharpness']), { upscale_multiplier: '1', CASMode: '0', CASSharpness: null });
  // This text is valid JSON with the expected version, so the reader has to check the contents and
  // not just whether the file parses.
  write(join(runtime, MARKER), '{"version":2}');
  assert.equal(readMarker(runtime), null, 'a marker without owned keys counts as absent');
});

test('classification of adapters by name', () => {
  const cases: Array<[string, string, string | null, number | null, boolean, boolean, boolean]> = [
    // name, vendor, generation, series, frameGeneration, multiFrame, neural
    ['NVIDIA GeForce RTX 4090', 'nvidia', 'ada', 4090, true, false, false],
    ['NVIDIA GeForce RTX 5070 Laptop GPU', 'nvidia', 'blackwell', 5070, true, true, true],
    ['NVIDIA RTX A4000', 'nvidia', 'ampere', null, false, false, false],
    ['Quadro RTX 4000', 'nvidia', 'ada', 4000, true, false, false],
    ['NVIDIA RTX 500 Ada Generation Laptop GPU', 'nvidia', 'turing', null, false, false, false],
    ['NVIDIA RTX PRO 6000 Blackwell', 'nvidia', 'blackwell', null, true, true, true],
    ['NVIDIA TITAN RTX', 'nvidia', null, null, false, false, false],
    ['NVIDIA  GeForce   GTX 1080 ', 'nvidia', null, null, false, false, false],
    ['AMD Radeon RX 7900 XTX', 'amd', null, null, false, false, false],
    ['Intel(R) Arc(TM) A770 Graphics', 'intel', null, null, false, false, false],
    ['RTX 3060', 'nvidia', 'ampere', 3060, false, false, false],
    ['Microsoft Basic Display Adapter', 'other', null, null, false, false, false],
    ['', 'unknown', null, null, false, false, false],
  ];
  // The table has no column for rtx, because it is expected to be true exactly when a generation
  // was recognised.
  for (const [name, vendor, generation, series, frame, multi, neural] of cases) {
    const info = classifyGPU(name);
    assert.deepEqual(
      [info.vendor, info.generation, info.series, info.rtx, info.capabilities.frameGeneration, info.capabilities.multiFrameGeneration, info.capabilities.neuralRendering],
      [vendor, generation, series, generation !== null, frame, multi, neural],
      name,
    );
  }
  // Runs of spaces collapse to one and the ends are trimmed, so the stored name is fit for display
  // and comparison.
  assert.equal(classifyGPU('NVIDIA  GeForce   GTX 1080 ').name, 'NVIDIA GeForce GTX 1080');
});

test('the primary adapter and the driver release', () => {
  // Position in the list does not decide: the RTX card is chosen although the integrated adapter
  // comes first.
  assert.equal(primaryGPU([{ name: 'Intel(R) UHD Graphics', driver: '' }, { name: 'NVIDIA GeForce RTX 3070', driver: '32.0.15.6109' }])!.name, 'NVIDIA GeForce RTX 3070');
  // An NVIDIA card without RTX does not displace the AMD card listed ahead of it.
  assert.equal(primaryGPU([{ name: 'AMD Radeon RX 6700', driver: '' }, { name: 'NVIDIA GeForce GTX 1070', driver: '' }])!.vendor, 'amd');
  assert.equal(primaryGPU([]), null);
  // The release is made of the last five digits of the driver version: 15.6109 gives 56109 and so
  // 561.09, and 16.1664 gives 616.64. A string already in the short form does not fit that pattern
  // and yields an empty release.
  const drivers: Array<[string, string, boolean | null]> = [
    ['32.0.15.6109', '561.09', false],
    ['32.0.16.1664', '616.64', true],
    ['32.0.16.1692', '616.92', true],
    ['', '', null],
    ['560.94', '', null],
  ];
  for (const [driver, release, supports] of drivers) {
    assert.equal(nvidiaDriverRelease(driver), release, driver);
    const gpu = primaryGPU([{ name: 'NVIDIA GeForce RTX 5080', driver }])!;
    assert.equal(gpu.driverRelease, release);
    // Support has three answers: 616.64 itself is enough, 561.09 is too old, and an unreadable
    // version gives null, meaning unknown and not refused.
    assert.equal(gpu.driverSupportsDLSS5, supports, driver);
  }
  // The driver fields exist only for NVIDIA adapters; for others the key is absent, not empty.
  assert.equal(Object.hasOwn(primaryGPU([{ name: 'AMD Radeon RX 6700', driver: '1' }])!, 'driverRelease'), false);
  assert.equal(driverAtLeast('617.1', '616.64'), true);
  // A release without its second part cannot be compared, so the answer is null even though 616
  // looks close to the limit.
  assert.equal(driverAtLeast('616', '616.64'), null);
  assert.equal(driverAtLeast('61x.70', '616.64'), null);
});

test('adapter listing: one object, a list, nothing, failures, a time-out at 20 s and the 1 MiB limit', async () => {
  const clock = new ManualClock();
  // The hardware and the detection share one clock, so advancing it moves the pending query and
  // its time-out together.
  const list = (answers: ConstructorParameters<typeof MemoryHardware>[0]) => detectGPUs({ hardware: new MemoryHardware({ ...answers, timers: clock }), timers: clock });
  assert.deepEqual(await list({ answers: ['{"Name":" NVIDIA GeForce RTX 4070 ","DriverVersion":"32.0.16.1692"}'] }), [{ name: 'NVIDIA GeForce RTX 4070', driver: '32.0.16.1692' }]);
  // Entries with a blank or non-text name are dropped, a missing driver becomes an empty string,
  // and a numeric driver such as 31 becomes text.
  assert.deepEqual(await list({ answers: ['[{"Name":"A"},{"Name":" "},{"Name":7},{"Name":"B","DriverVersion":31}]'] }), [{ name: 'A', driver: '' }, { name: 'B', driver: '31' }]);
  assert.deepEqual(await list({ answers: [''] }), []);
  assert.deepEqual(await list({ answers: [{ fail: 'no' }] }), []);
  assert.deepEqual(await list({ answers: ['not json'] }), []);
  // The name alone fills 1 MiB, so the surrounding JSON pushes the answer over the limit. It would
  // parse correctly, which leaves the size as the reason for the empty list.
  assert.deepEqual(await list({ answers: [JSON.stringify([{ Name: 'x'.repeat(1024 * 1024) }])] }), []);
  assert.deepEqual(await list({ answers: null }), []);
  // The query never answers, so only the time-out can settle this promise. It is not awaited yet,
  // because the clock must first be moved by hand through the full 20,000 ms.
  const slow = list({ answers: [{ never: true }] });
  clock.advance(19_999);
  clock.advance(1);
  assert.deepEqual(await slow, []);
});

test('the compatibility report over stand-in emulator folders', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = videoLibrary(temp.path, { aiGraphics: { enabled: true, preset: 'quality', systems: { '3ds': false } } });
  library.emulatorSource = (system) => join(temp.path, 'emuladores', system);
  write(join(temp.path, 'emuladores/ps2/pcsx2-qt.exe'), '');
  // Only one of the PS2 shader files is created, so the report has to name the other, ffx_cas.h,
  // as missing.
  write(join(temp.path, 'emuladores/ps2/resources/shaders/common/fxaa.fx'), '');
  write(join(temp.path, 'emuladores/ps2/nvngx_dlss.dll'), '');
  write(join(temp.path, 'emuladores/3ds/azahar-qt.exe'), '');
  const hardware = new MemoryHardware({ answers: ['[{"Name":"Intel(R) UHD Graphics 770"},{"Name":"NVIDIA GeForce RTX 5070 Laptop GPU","DriverVersion":"32.0.16.1692"}]'] });
  const report = await check({ library, video: { ps2: { resolution: 1 } }, query: { hardware, timers: new ManualClock() }, now: () => 42 });
  assert.equal(report.checkedAt, 42);
  assert.equal(report.gpu!.name, 'NVIDIA GeForce RTX 5070 Laptop GPU');
  assert.deepEqual([report.dlss5.gpuSupported, report.dlss5.driverSupported], [true, true]);
  // Rows are looked up by id for the detailed checks, while the next assertion pins their order
  // separately.
  const rows = Object.fromEntries(report.systems.map((row) => [row.id, row]));
  assert.deepEqual(report.systems.map((row) => row.id), ['ps2', 'gamecube', 'wii', '3ds']);
  assert.deepEqual([rows.ps2!.available, rows.ps2!.active, rows.ps2!.missing, rows.ps2!.nativeDLSS], [true, true, ['resources/shaders/common/ffx_cas.h'], true]);
  // No folder was made for this console. The emulator itself is absent, so the list of missing
  // files stays empty instead of naming files that would belong to it.
  assert.deepEqual([rows.gamecube!.available, rows.gamecube!.missing, rows.gamecube!.nativeDLSS], [false, [], false]);
  // The 3DS emulator is present but its switch is off, so the row is available and inactive. The
  // resolution of the quality preset is still worked out.
  assert.deepEqual([rows['3ds']!.available, rows['3ds']!.active, rows['3ds']!.resolution], [true, false, 4]);
  assert.equal(rows.wii!.texturesFolder, join(library.data, 'runtimes', 'dolphin-emu', 'User/Load/Textures'));
  // An adapter list passed in takes the place of the query, and an empty one gives no adapter:
  // support is then false, while the driver answer is null because there is nothing to judge.
  const none = await check({ library, video: {}, gpus: [] });
  assert.deepEqual([none.gpu, none.dlss5.gpuSupported, none.dlss5.driverSupported], [null, false, null]);
  assert.equal(hardware.queries, 1);
});
