/*
 * Checks the life of a console's video preferences, from raw input to the emulator's own
 * configuration file. validate turns input into a normal form or throws, save puts that form into
 * the library state and adjusts the modes, presets and controls tied to it, and resolved works out
 * what is in force for a console. apply then writes the result into the ini files of a runtime
 * folder. Each test that touches the disk has its own temporary folder, and the save tests also
 * look at the shared library state after a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { all, apply, resolved, save, validate } from '../../../app/lib/video/emulator-preferences.js';
import { readIniValues } from '../../../app/lib/video/ai-graphics.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import { tempFolder } from '../../support/temp.js';
import { read, videoLibrary, write } from './video-fixture.js';

test('validation normalises good preferences and refuses the rest with the right message', () => {
  // Each row is console, raw input and normal form. A missing, empty or null backend becomes
  // 'auto' and a missing or null resolution becomes 1. Types are settled as well: resolution '3'
  // turns into the number 3, while anisotropic 16 turns into the string '16', and 'default' drops
  // the key altogether.
  const ok: Array<[string, unknown, unknown]> = [
    ['ps2', { vsync: false, anisotropic: 'default' }, { backend: 'auto', resolution: 1, vsync: false }],
    ['ps2', { vsync: true, resolution: '3', anisotropic: 16 }, { backend: 'auto', resolution: 3, vsync: true, anisotropic: '16' }],
    ['gamecube', { backend: 'd3d11', vsync: true, antialiasing: 'ssaa', aspect: '16:9' }, { backend: 'd3d11', resolution: 1, vsync: true, antialiasing: 'ssaa', aspect: '16:9' }],
    ['3ds', { backend: '', resolution: null, vsync: true }, { backend: 'auto', resolution: 1, vsync: true }],
    ['psp', { vsync: true, anisotropic: 'default' }, { backend: 'auto', resolution: 1, vsync: true }],
    ['snes', { vsync: true }, { backend: 'auto', resolution: 1, vsync: true, smoothing: false }],
  ];
  // The strict deepEqual tells a missing key from one set to undefined, so options that were not
  // chosen must be left out entirely.
  for (const [system, value, want] of ok) assert.deepEqual(validate(system, value), want, `${system} ${JSON.stringify(value)}`);
  // vsync has no default, which is why an empty object is refused. 'constructor' is there because
  // every plain object inherits that name, so a careless lookup would take it for a console. The
  // remaining rows mix values that are out of range, such as resolution 0 or 5, with options that
  // the given console does not offer.
  const bad: Array<[string, unknown, string]> = [
    ['ps2', {}, 'Invalid video settings.'],
    ['3ds', { backend: 'd3d11', vsync: true }, 'Invalid video settings.'],
    ['ps2', { resolution: 0, vsync: true }, 'Invalid video settings.'],
    ['ps2', { resolution: 5, vsync: true }, 'Invalid video settings.'],
    ['ps2', { vsync: true, antialiasing: 'msaa4' }, 'Invalid video settings.'],
    ['3ds', { vsync: true, aspect: '16:9' }, 'Invalid video settings.'],
    ['ps2', 'fast', 'Invalid video settings.'],
    ['xbox', { vsync: true }, 'Unknown console.'],
    ['constructor', { vsync: true }, 'Unknown console.'],
    ['citra-tool', { vsync: true }, 'Unknown console.'],
    ['snes', { vsync: true, resolution: 2 }, 'Invalid video settings.'],
    ['snes', { vsync: true, smoothing: 'yes' }, 'Invalid video settings.'],
    ['n64', { vsync: true, backend: 'vulkan' }, 'Invalid video settings.'],
    ['ps3', { vsync: true, backend: 'd3d11' }, 'Invalid video settings.'],
    ['psp', { vsync: true, anisotropic: '2' }, 'Invalid video settings.'],
  ];
  for (const [system, value, message] of bad) assert.throws(() => validate(system, value), { message }, `${system} ${JSON.stringify(value)}`);
});

test('saving stores the group in manual mode, switches an image preset off and keeps the 3DS latency link', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = videoLibrary(temp.path, {
    aiGraphics: { enabled: true, systems: { ps2: true, gamecube: true, '3ds': true } },
    controls: { '3ds:1': { device: 'auto', lowLatency: false }, 'ps2:1': { device: 'auto' } },
  });
  const gc = save(library, 'gamecube', { vsync: true, resolution: 2 });
  assert.equal(gc.aiOverrideRemoved, true);
  // GameCube and Wii form one group: saving gamecube stores the same preference for wii, marks
  // both as manual and sets both presets to false, though wii had no preset entry before. The ps2
  // and 3ds presets stay on.
  assert.deepEqual((library.state.video as Record<string, unknown>).wii, { backend: 'auto', resolution: 2, vsync: true });
  assert.deepEqual(library.state.videoModes, { gamecube: 'manual', wii: 'manual' });
  assert.deepEqual((library.state.aiGraphics as { systems: unknown }).systems, { ps2: true, gamecube: false, wii: false, '3ds': true });

  const ps2 = save(library, 'ps2', { vsync: false });
  assert.equal(ps2.aiOverrideRemoved, true);
  // The first ps2 save already switched the preset off, so the second has nothing to remove, and
  // the result must lack the key rather than hold false.
  assert.equal(Object.hasOwn(save(library, 'ps2', { vsync: false }), 'aiOverrideRemoved'), false);

  save(library, '3ds', { vsync: true });
  // For the 3DS, lowLatency is kept as the opposite of vsync. It was false at the start, so only
  // the next save, with vsync off, shows the value really being flipped to true.
  assert.equal((library.state.controls as Record<string, { lowLatency: boolean }>)['3ds:1'].lowLatency, false);
  save(library, '3ds', { vsync: false });
  assert.equal((library.state.controls as Record<string, { lowLatency: boolean }>)['3ds:1'].lowLatency, true);
  // One library save per call: gamecube once, ps2 twice and 3ds twice, the repeated ps2 preference
  // included.
  assert.equal(library.saves, 5);
});

test('a failed save puts back exactly the four keys, deleting those that were absent', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const controls = { '3ds:1': { device: 'auto', lowLatency: true } };
  const aiGraphics = { enabled: true };
  const library = videoLibrary(temp.path, { controls, aiGraphics });
  library.failSave = true;
  assert.throws(() => save(library, '3ds', { vsync: true }), { message: 'disco cheio' });
  // Strict equal compares identity here, so the state must hold the very same objects as before
  // the failed save, not equal copies.
  assert.equal(library.state.controls, controls);
  assert.equal(library.state.aiGraphics, aiGraphics);
  // Identity alone would miss a change made inside the object. With vsync on, a successful save
  // would have left lowLatency false, so true shows that nothing leaked through.
  assert.deepEqual(controls, { '3ds:1': { device: 'auto', lowLatency: true } });
  // Keys that were absent have to be deleted again; setting them to undefined would still leave an
  // own property behind.
  assert.equal(Object.hasOwn(library.state, 'video'), false);
  assert.equal(Object.hasOwn(library.state, 'videoModes'), false);
});

test('the resolved 3DS preference follows a low-latency profile that is not native', () => {
  const stored = { backend: 'opengl', resolution: 2, vsync: true };
  // With nothing stored and no control profile, the 3DS still resolves to a full preference with
  // VSync off, whereas ps2 below resolves to undefined.
  assert.deepEqual(resolved('3ds', undefined, undefined), { backend: 'auto', resolution: 1, vsync: false });
  // The low-latency profile wins over the stored vsync of true, unless the device is 'native', in
  // which case the stored value stands.
  assert.equal(resolved('3ds', stored, { device: 'auto', lowLatency: true })!.vsync, false);
  assert.equal(resolved('3ds', stored, { device: 'native', lowLatency: true })!.vsync, true);
  assert.equal(resolved('ps2', undefined, undefined), undefined);
  const state = { video: { ps2: { backend: 'auto', resolution: 1, vsync: true } }, controls: { '3ds:1': { device: 'keyboard', lowLatency: true } } };
  // The 3DS appears although the state stores no video entry for it, because its resolved default
  // is never undefined.
  assert.deepEqual(all(state), { ps2: { backend: 'auto', resolution: 1, vsync: true }, '3ds': { backend: 'auto', resolution: 1, vsync: false } });
});

test('the writers of PCSX2, Dolphin and Azahar', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const rt = (name: string) => join(temp.path, name);
  // A missing file is read as empty text, and a key that is not there comes back as null, which
  // the assertions below use to prove that something was not written.
  const ini = (runtime: string, file: string, section: string, keys: string[]) => readIniValues(read(join(runtime, file)) ?? '', section, keys);

  apply(rt('ps2-wide'), 'ps2', { backend: 'vulkan', resolution: 3, vsync: true, aspect: '16:9' }, patchIni);
  assert.deepEqual(ini(rt('ps2-wide'), 'inis/PCSX2.ini', 'EmuCore/GS', ['Renderer', 'VsyncEnable', 'upscale_multiplier', 'AspectRatio']), {
    Renderer: '14', VsyncEnable: '1', upscale_multiplier: '3', AspectRatio: '16:9',
  });
  // The aspect choice reaches two sections: 16:9 sets AspectRatio in EmuCore/GS and also turns the
  // widescreen patches on in EmuCore, while 'auto' turns them off.
  assert.equal(ini(rt('ps2-wide'), 'inis/PCSX2.ini', 'EmuCore', ['EnableWideScreenPatches']).EnableWideScreenPatches, 'true');
  apply(rt('ps2-auto'), 'ps2', { vsync: false, aspect: 'auto' }, patchIni);
  assert.deepEqual(ini(rt('ps2-auto'), 'inis/PCSX2.ini', 'EmuCore/GS', ['AspectRatio']), { AspectRatio: 'Auto 4:3/3:2' });
  assert.equal(ini(rt('ps2-auto'), 'inis/PCSX2.ini', 'EmuCore', ['EnableWideScreenPatches']).EnableWideScreenPatches, 'false');

  // With a preset active only the renderer, VSync and aspect keys are the preferences'.
  apply(rt('ps2-ai'), 'ps2', { vsync: true, resolution: 2, anisotropic: '16', aspect: '4:3' }, patchIni, { aiActive: true });
  // Resolution 2 and anisotropic '16' were passed in, yet their keys stay absent, since those
  // belong to the active preset.
  assert.deepEqual(ini(rt('ps2-ai'), 'inis/PCSX2.ini', 'EmuCore/GS', ['Renderer', 'VsyncEnable', 'AspectRatio', 'upscale_multiplier', 'MaxAnisotropy', 'fxaa']), {
    Renderer: '-1', VsyncEnable: '1', AspectRatio: '4:3', upscale_multiplier: null, MaxAnisotropy: null, fxaa: null,
  });

  const dolphin = rt('dolphin');
  write(join(dolphin, 'User/Config/GFX.ini'), '[Settings]\nVSync = True\nShaderCompilationMode = 1\n');
  apply(dolphin, 'gamecube', { backend: 'auto', vsync: true, resolution: 2, antialiasing: 'ssaa', anisotropic: '8' }, patchIni);
  // The VSync line that was under Settings has to go, as the value is written under Hardware
  // instead; ShaderCompilationMode is not a preference and survives.
  assert.deepEqual(ini(dolphin, 'User/Config/GFX.ini', 'Settings', ['MSAA', 'SSAA', 'VSync', 'InternalResolution', 'ShaderCompilationMode']), {
    MSAA: '4', SSAA: 'True', VSync: null, InternalResolution: '2', ShaderCompilationMode: '1',
  });
  // MaxAnisotropy is stored as a power of two: level 8 is 2 to the power of 3, so 3 is written.
  assert.deepEqual(ini(dolphin, 'User/Config/GFX.ini', 'Enhancements', ['PostProcessingShader', 'MaxAnisotropy']), { PostProcessingShader: '', MaxAnisotropy: '3' });
  assert.equal(ini(dolphin, 'User/Config/GFX.ini', 'Hardware', ['VSync']).VSync, 'true');
  assert.equal(ini(dolphin, 'User/Config/Dolphin.ini', 'Core', ['GFXBackend']).GFXBackend, '');
  apply(rt('dolphin-plain'), 'wii', { backend: 'opengl', vsync: false }, patchIni);
  // Neither antialiasing nor anisotropic was chosen, so no Enhancements section is created.
  assert.equal(read(join(rt('dolphin-plain'), 'User/Config/GFX.ini'))!.includes('[Enhancements]'), false);

  apply(rt('azahar'), '3ds', undefined, patchIni);
  // Each setting is paired with a \default flag. It is true only for the API, left on 'auto';
  // VSync and resolution carry false even when no preference was given.
  assert.deepEqual(ini(rt('azahar'), 'user/config/qt-config.ini', 'Renderer', ['graphics_api', 'graphics_api\\default', 'use_vsync', 'use_vsync\\default', 'resolution_factor', 'resolution_factor\\default']), {
    graphics_api: '1', 'graphics_api\\default': 'true', use_vsync: 'false', 'use_vsync\\default': 'false', resolution_factor: '1', 'resolution_factor\\default': 'false',
  });
  // Unlike the 3DS, ps2 without a preference is left alone: apply returns undefined and creates no
  // file.
  assert.equal(apply(rt('nothing'), 'ps2', undefined, patchIni), undefined);
  assert.equal(read(join(rt('nothing'), 'inis/PCSX2.ini')), null);
  assert.throws(() => apply(rt('bad'), 'ps2', { vsync: 'yes' }, patchIni), { message: 'Invalid video settings.' });
});
