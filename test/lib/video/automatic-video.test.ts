/*
 * Checks how the launcher chooses, recommends and writes video settings for its consoles. A stored
 * state decides the mode. In automatic mode the GPU and power source decide the settings, and the
 * launch step writes them into the emulator's own files. Hardware detection runs against scripted
 * answers and a clock that moves when the test advances it, so time-outs take no real time. The
 * tests that write files work in temporary folders, while the pure decisions take plain objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  apply, capabilities, controlPatch, detectHardware, gpu, inspect, mode, recommend, recommendation, setMode, snapshot,
} from '../../../app/lib/video/automatic-video.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import { MemoryHardware } from '../../../app/platform/hardware/memory.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';
import { read, videoLibrary, write } from './video-fixture.js';
import { readIniValues } from '../../../app/lib/video/ai-graphics.js';

/**
 * Strong enough for the 'dedicated' advice on mains power. The recommendation table uses it
 * directly, and the last test returns it as the detected hardware.
 */
const rtx4070 = { cpu: 'x', logicalCores: 16, ramGB: 32, gpus: [{ name: 'NVIDIA GeForce RTX 4070', driver: '' }] };

// A stored mode counts only when it is a known one, so 'fast' falls back to automatic. A valid
// stored mode beats a stored preference: ps2 stays native although it has a video record. With no
// stored mode, a video record makes the console manual, and so does enabled aiGraphics for wii but
// not for psp.
test('the mode of a console', () => {
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{}, 'ps2', 'automatic'],
    [{ videoModes: { ps2: 'fast' } }, 'ps2', 'automatic'],
    [{ videoModes: { ps2: 'native' }, video: { ps2: {} } }, 'ps2', 'native'],
    [{ video: { '3ds': { vsync: true } } }, '3ds', 'manual'],
    [{ aiGraphics: { enabled: true } }, 'wii', 'manual'],
    [{ aiGraphics: { enabled: true } }, 'psp', 'automatic'],
  ];
  for (const [state, system, want] of cases) assert.equal(mode(state, system), want, JSON.stringify(state));
  // An unknown console is an error here, not a fall-back to automatic.
  assert.throws(() => mode({}, 'xbox'), { message: 'Unknown console.' });
});

test('setMode writes the group, switches its presets off, and a failed save restores both keys', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = videoLibrary(temp.path, { aiGraphics: { enabled: true } });
  // GameCube and Wii form one group, so setting wii also stores the mode for gamecube and switches
  // both presets off. The stored systems record then names the other consoles too, with ps2 and
  // 3ds left on.
  assert.deepEqual(setMode(library, 'wii', 'native'), { mode: 'native', applyOnNextLaunch: true });
  assert.deepEqual(library.state.videoModes, { gamecube: 'native', wii: 'native' });
  assert.deepEqual((library.state.aiGraphics as { systems: unknown }).systems, { ps2: true, gamecube: false, wii: false, '3ds': true });
  assert.throws(() => setMode(library, 'ps2', 'fast'), { message: 'Invalid video mode.' });
  assert.throws(() => setMode(library, 'xbox', 'manual'), { message: 'Unknown console.' });
  const fresh = videoLibrary(join(temp.path, 'b'));
  // The save fails after the state was changed in memory, so setMode has to undo its edits.
  // Comparing key names shows that videoModes and aiGraphics are removed again, since a key left
  // behind with an undefined value would still be listed.
  fresh.failSave = true;
  assert.throws(() => setMode(fresh, 'ps2', 'manual'), { message: 'disco cheio' });
  assert.deepEqual(Object.keys(fresh.state).sort(), ['favorites', 'games']);
});

test('the recommendation table', () => {
  // The third column is battery power, where null means unknown. The same RTX 4070 gets resolution
  // 2 on mains, 1 on battery and 1 when the source is unknown, so doubt lowers the load. An older
  // GPU stays conservative even on mains power.
  const cases: Array<[string, object | undefined, boolean | null, object, string]> = [
    ['ps2', rtx4070, false, { backend: 'vulkan', resolution: 2, vsync: false, anisotropic: '2', antialiasing: 'off', aspect: 'auto' }, 'dedicated'],
    ['ps2', rtx4070, true, { backend: 'vulkan', resolution: 1, vsync: false, anisotropic: '2', antialiasing: 'off', aspect: 'auto' }, 'battery'],
    ['ps2', rtx4070, null, { backend: 'vulkan', resolution: 1, vsync: false, anisotropic: '2', antialiasing: 'off', aspect: 'auto' }, 'conservative'],
    ['ps2', undefined, null, { backend: 'auto', resolution: 1, vsync: false, anisotropic: '2', antialiasing: 'off', aspect: 'auto' }, 'conservative'],
    ['3ds', undefined, false, { backend: 'opengl', resolution: 1, vsync: false }, 'conservative'],
    ['gamecube', { gpus: [{ name: 'NVIDIA GeForce GTX 1080', driver: '' }] }, false, { backend: 'd3d11', resolution: 1, vsync: false, anisotropic: '2', antialiasing: 'off', aspect: 'auto' }, 'conservative'],
    ['psp', rtx4070, false, { backend: 'vulkan', resolution: 2, vsync: true }, 'dedicated'],
  ];
  for (const [system, hardware, power, settings, reason] of cases) {
    const advice = recommend(system, hardware, power);
    assert.deepEqual([advice.settings, advice.reason, advice.onBattery, advice.estimated], [settings, reason, power, true], `${system} ${power}`);
  }
  // Cores and memory are held at 8 and 12 GB, so the GPU name alone decides the outcome. The match
  // depends on the spelling: the plain Intel Arc name qualifies, while the same name with (R) and
  // (TM) does not.
  const modern = (name: string) => recommend('ps2', { logicalCores: 8, ramGB: 12, gpus: [{ name, driver: '' }] }, false).reason === 'dedicated';
  assert.deepEqual(['NVIDIA GeForce GTX 1660 SUPER', 'AMD Radeon RX 580', 'AMD Radeon RX 6600', 'Intel Arc A770 Graphics', 'Intel(R) Arc(TM) A770 Graphics'].map(modern), [true, false, true, true, false]);
  // The dedicated GPU wins although it is listed second. An integrated one is returned when
  // nothing better is present, and an empty list gives null.
  assert.equal(gpu({ gpus: [{ name: 'Intel(R) UHD Graphics', driver: '' }, { name: 'NVIDIA GeForce RTX 4060 Laptop GPU', driver: '' }] })!.name, 'NVIDIA GeForce RTX 4060 Laptop GPU');
  assert.equal(gpu({ gpus: [{ name: 'Intel(R) UHD Graphics', driver: '' }] })!.name, 'Intel(R) UHD Graphics');
  assert.equal(gpu({ gpus: [] }), null);
  // The 3DS offers no advanced choices, which agrees with its table row above, where the settings
  // have no anisotropic, antialiasing or aspect key.
  assert.deepEqual(capabilities('3ds').advanced, { anisotropic: [], antialiasing: [], aspect: [] });
  assert.deepEqual(capabilities('ps2').backends, ['auto', 'vulkan', 'opengl', 'd3d11']);
});

test('inspection: the record, single-flight, cached failures and the 15 s time-out', async () => {
  const clock = new ManualClock(5_000);
  // The record is normalised from these raw values. The model name is trimmed, two processor
  // entries count as two logical cores, and 15.5 GiB rounds to 16. A 200-character name is cut to
  // 160 and an 80-character driver to 64, and the entry whose name is null is dropped, leaving one
  // GPU.
  const hardware = new MemoryHardware({
    processors: [{ model: '  Ryzen 7 ' }, { model: 'Ryzen 7' }],
    totalMemory: 15.5 * 1024 ** 3,
    answers: [{ text: `[{"Name":"${'N'.repeat(200)}","DriverVersion":"${'1'.repeat(80)}"},{"Name":null}]`, delayMs: 100 }, { never: true }],
    timers: clock,
  });
  const failures: string[] = [];
  const detect = () => detectHardware({ hardware, timers: clock, onFailure: (m) => failures.push(m) });
  const library = videoLibrary('/tmp/unused-video-base');
  // Both calls are made before the clock moves, so the second must join the first one's pending
  // detection. The assertions below compare object identity and count one hardware query.
  const first = inspect(library, { detect });
  const second = inspect(library, { detect });
  assert.equal(snapshot(library).hardware, null, 'the snapshot never waits');
  await clock.advanceAsync(100);
  const info = await first;
  assert.equal(await second, info);
  assert.equal(hardware.queries, 1);
  // detectedAt is 5,000 although the answer came 100 ms later, so the time is taken when detection
  // starts.
  assert.deepEqual([info.cpu, info.logicalCores, info.ramGB, info.detectedAt, info.gpus[0]!.name.length, info.gpus[0]!.driver.length, info.gpus.length], ['Ryzen 7', 2, 16, 5_000, 160, 64, 1]);
  assert.equal(await inspect(library, { detect }), info);

  // A refresh bypasses the cached record. A plain call made while it runs waits for the new result
  // instead of handing out the old one.
  const refreshed = inspect(library, { detect, refresh: true });
  const during = inspect(library, { detect });
  // The second scripted answer never arrives, so only the time-out can end this query. It ends as
  // an ordinary result with no GPUs and detectionUnavailable set, not as a rejection, and callers
  // can await inspect without handling an error.
  await clock.advanceAsync(15_000);
  const failed = await refreshed;
  assert.equal(await during, failed);
  assert.deepEqual([failed.gpus, failed.detectionUnavailable], [[], true]);
  assert.equal(failures.length, 1);
  assert.equal(await inspect(library, { detect }), failed, 'a failed inspection stays cached');
  // Two queries in total, the first detection and the refresh. The call after the failure was
  // answered from the cache, so a broken query does not delay later callers by another 15 seconds.
  assert.equal(hardware.queries, 2);

  const thrown = videoLibrary('/tmp/unused-video-base');
  // When detect itself throws, inspect supplies the failure record, and that record has no
  // processor or memory fields.
  assert.deepEqual(await inspect(thrown, { detect: async () => { throw new Error('x'); } }), { gpus: [], detectionUnavailable: true });
  // Having no way to query GPUs is not a failure: the list is empty and the flag is absent
  // altogether, not merely false or undefined.
  const noQuery = await detectHardware({ hardware: new MemoryHardware({ answers: null }), timers: clock });
  assert.deepEqual([noQuery.gpus, Object.hasOwn(noQuery, 'detectionUnavailable')], [[], false]);
  // Three ways to be unusable: the query fails, the text is not JSON, or it is valid JSON holding
  // a 70,000-character string instead of GPU records.
  for (const answer of [{ fail: 'boom' }, 'nope', JSON.stringify('x'.repeat(70_000))]) {
    const bad = await detectHardware({ hardware: new MemoryHardware({ answers: [answer] }), timers: clock });
    assert.equal(bad.detectionUnavailable, true, JSON.stringify(answer).slice(0, 30));
  }
});

test('the 3DS recommendation and patcher follow the controller profile', () => {
  // The library-level recommendation also reads the controller profile. With lowLatency false,
  // vsync comes out true, whereas the bare table above gives false for the 3DS.
  const library = videoLibrary('/tmp/unused-video-base', { controls: { '3ds:1': { device: 'auto', lowLatency: false } } });
  assert.equal(recommendation(library, '3ds').settings.vsync, true);
  library.onBatteryPower = () => true;
  assert.equal(recommendation(library, '3ds').reason, 'battery');
  // A power reading that throws is treated as unknown, so the snapshot still returns, with null.
  library.onBatteryPower = () => { throw new Error('x'); };
  assert.equal(snapshot(library).onBattery, null);
  // In native mode the controller's patch must not touch vsync, so the returned patcher drops
  // use_vsync and its \default companion and passes the other keys and sections through. In the
  // two cases below no filter is needed and patchIni itself comes back, checked by identity.
  const edits = { Renderer: { use_vsync: 'false', 'use_vsync\\default': 'false', other: 1 }, Controls: { a: 1 } };
  const native = controlPatch({ videoModes: { '3ds': 'native' } }, '3ds', patchIni);
  assert.equal(native('', edits), '[Renderer]\nother = 1\n\n[Controls]\na = 1\n');
  assert.equal(controlPatch({}, '3ds', patchIni), patchIni);
  assert.equal(controlPatch({ videoModes: { ps2: 'native' } }, 'ps2', patchIni), patchIni);
  const snap = snapshot(library);
  assert.equal(Object.keys(snap.systems).length, 32);
  assert.equal(snap.systems.ps2!.mode, 'automatic');
});

test('the launch step per mode', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  // A laptop with two GPUs, the integrated one first, so the launch has to name the dedicated
  // adapter explicitly in the emulator's settings.
  const hardware = { gpus: [{ name: 'Intel(R) UHD Graphics', driver: '' }, { name: 'NVIDIA GeForce RTX 4060 Laptop GPU', driver: '' }], logicalCores: 16, ramGB: 32 };
  const library = videoLibrary(temp.path, { videoModes: { psp: 'manual', ps1: 'native', '3ds': 'native' } });
  library.hardwareInfo = hardware;
  library.onBatteryPower = () => false;
  const options = { detect: async () => hardware, now: () => 1 };
  const rt = (name: string) => join(temp.path, name);

  const ps2 = await apply(library, rt('pcsx2'), 'ps2', patchIni, options);
  assert.deepEqual([ps2.mode, ps2.reason, ps2.active, ps2.restored, ps2.settings?.backend], ['automatic', 'dedicated', false, false, 'vulkan']);
  // The values trace back to the advice: backend vulkan is written as Renderer 14, resolution 2 as
  // upscale_multiplier 2, and the chosen GPU by its full name.
  assert.deepEqual(readIniValues(read(join(rt('pcsx2'), 'inis/PCSX2.ini'))!, 'EmuCore/GS', ['Renderer', 'Adapter', 'CASMode', 'upscale_multiplier']), {
    Renderer: '14', Adapter: 'NVIDIA GeForce RTX 4060 Laptop GPU', CASMode: '0', upscale_multiplier: '2',
  });

  // Manual mode without a stored preference or preset leaves the emulator's file alone, and the
  // result carries the mode and nothing else.
  assert.deepEqual(await apply(library, rt('ppsspp'), 'psp', patchIni, options), { mode: 'manual' });
  assert.equal(read(join(rt('ppsspp'), 'memstick/PSP/SYSTEM/ppsspp.ini')), null);
  assert.deepEqual(await apply(library, rt('duck'), 'ps1', patchIni, options), { mode: 'native' });
  const snes = await apply(library, rt('retroarch'), 'snes', patchIni, options);
  assert.deepEqual([snes.mode, snes.reason, snes.settings], ['automatic', 'dedicated', { backend: 'opengl', resolution: 1, vsync: true, smoothing: false }]);
  // The console had no stored mode before this launch. Storing 'automatic' once the file is
  // written keeps later launches from mistaking it for the user's.
  assert.equal((library.state.videoModes as Record<string, string>).snes, 'automatic', 'the file it wrote is the launcher\'s own');

  // The 3DS in native mode: a preset marker is put back once, otherwise nothing is written.
  assert.deepEqual(await apply(library, rt('azahar'), '3ds', patchIni, options), { mode: 'native', restored: false });
  assert.equal(read(join(rt('azahar'), 'user/config/qt-config.ini')), null);

  // GameCube manual with a preset: the preset owns resolution and filtering, the preference the rest.
  library.state.video = { gamecube: { backend: 'vulkan', resolution: 1, vsync: true, antialiasing: 'msaa8' } };
  library.state.videoModes = { gamecube: 'manual', wii: 'manual' };
  library.state.aiGraphics = { enabled: true, preset: 'quality' };
  // The two sources disagree on purpose. The preference asks for resolution 1 and msaa8, but the
  // files get 4 and 4 from the quality preset, while the Vulkan backend still comes from the
  // preference.
  const gc = await apply(library, rt('dolphin'), 'gamecube', patchIni, options);
  assert.deepEqual([gc.mode, gc.active, gc.plan?.preset, gc.plan?.resolution], ['manual', true, 'quality', 4]);
  assert.deepEqual(readIniValues(read(join(rt('dolphin'), 'User/Config/GFX.ini'))!, 'Settings', ['MSAA', 'InternalResolution']), { MSAA: '4', InternalResolution: '4' });
  assert.equal(readIniValues(read(join(rt('dolphin'), 'User/Config/Dolphin.ini'))!, 'Core', ['GFXBackend']).GFXBackend, 'Vulkan');
  // A stored preference is validated at launch as well, so a vsync that is not a boolean rejects
  // apply.
  library.state.video = { ps2: { vsync: 'nope' } };
  library.state.videoModes = { ps2: 'manual' };
  await assert.rejects(apply(library, rt('pcsx2'), 'ps2', patchIni, options), { message: 'Invalid video settings.' });
  write(join(rt('pcsx2'), 'x'), '');
});

test('a stored manual preference that is no record fails the launch as a bad record, and nothing is written', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const options = { detect: async () => rtx4070, now: () => 1 };
  const files: Record<string, string> = { ps2: 'inis/PCSX2.ini', gamecube: 'User/Config/GFX.ini', '3ds': 'user/config/qt-config.ini', psp: 'memstick/PSP/SYSTEM/ppsspp.ini' };
  for (const [system, file] of Object.entries(files)) {
    // An array is included because it passes a plain typeof object check yet is no settings
    // record.
    for (const stored of ['fast', 7, true, ['vulkan']]) {
      const library = videoLibrary(temp.path, { video: { [system]: stored }, videoModes: { [system]: 'manual' } });
      // A separate runtime folder per console and value keeps a file from one case from
      // influencing the next.
      const runtime = join(temp.path, `${system}-${String(stored)}`);
      await assert.rejects(apply(library, runtime, system, patchIni, options), { message: 'Invalid video settings.' }, `${system} ${JSON.stringify(stored)}`);
      assert.equal(read(join(runtime, file)), null, `${system} ${JSON.stringify(stored)}: no file written`);
    }
  }
});
