/*
 * Checks the video settings of the consoles listed in supported: what each one offers, what is
 * recommended for a computer, and how the choice ends up in an emulator's files. apply picks the
 * file and key names for the console, while flat and yamlSection are the text writers tested on
 * their own with plain strings. migrate looks for configuration files already present in the
 * library's runtimes folder and marks those consoles as native, which the last test follows
 * through to library start-up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { statSync } from 'node:fs';
import { apply, capabilities, flat, migrate, recommend, supported, yamlSection } from '../../../app/lib/video/native-video.js';
import { mode } from '../../../app/lib/video/video-modes.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import { createLibrary } from '../../../app/compose/library.js';
import { tempFolder } from '../../support/temp.js';
import { read, videoLibrary, write } from './video-fixture.js';

test('the consoles and what each offers', () => {
  assert.deepEqual(supported.slice(0, 4), ['psp', 'ps1', 'nds', 'nes']);
  assert.equal(supported.at(-1), 'ps3');
  assert.equal(supported.length, 28);
  assert.deepEqual(capabilities('n64')!.backends, ['auto', 'opengl']);
  assert.deepEqual(capabilities('ps3')!.backends, ['auto', 'vulkan', 'opengl']);
  assert.deepEqual(capabilities('psp')!.backends, ['auto', 'opengl', 'vulkan', 'd3d11']);
  assert.equal(capabilities('snes')!.resolution, false);
  assert.equal(capabilities('snes')!.smoothing, true);
  assert.equal(capabilities('citra-tool'), null);
  // ps2 gives null like an unknown id, because its preferences go through emulator-preferences and
  // not through this module.
  assert.equal(capabilities('ps2'), null);
});

test('the recommendation per console and computer', () => {
  const modern = { modern: true, headroom: true };
  // A strong computer does not always mean a higher resolution: psp and nds go to 2, but ps3 stays
  // at 1 and snes has no resolution choice. The smoothing key appears just for snes, the console
  // here that offers it.
  const cases: Array<[string, typeof modern, unknown]> = [
    ['psp', modern, { backend: 'vulkan', resolution: 2, vsync: true }],
    ['ps3', modern, { backend: 'vulkan', resolution: 1, vsync: true }],
    ['snes', modern, { backend: 'opengl', resolution: 1, vsync: true, smoothing: false }],
    ['nds', modern, { backend: 'opengl', resolution: 2, vsync: true }],
    ['ps1', { modern: false, headroom: false }, { backend: 'd3d11', resolution: 1, vsync: true }],
    ['ps3', { modern: false, headroom: false }, { backend: 'opengl', resolution: 1, vsync: true }],
  ];
  for (const [system, flags, want] of cases) assert.deepEqual(recommend(system, flags), want, system);
});

test('the flat and YAML writers', () => {
  // A key that occurs twice is updated in both places, so whichever line the emulator honours has
  // the new value. The last argument puts the values in double quotes.
  assert.equal(flat('video_vsync = "false"\nvideo_driver = "gl"\nvideo_vsync="false"\n', [['video_vsync', true]], true), 'video_vsync = "true"\nvideo_driver = "gl"\nvideo_vsync = "true"\n');
  // The text lacks a final newline, so one has to be added first, or b would end up on the same
  // line as a.
  assert.equal(flat('a = 1', [['b', 2]], false), 'a = 1\nb = 2\n');
  assert.equal(flat('', [['b', 'x"y']], true), 'b = "x\\"y"\n');
  const yml = 'Core:\r\n  PPU Decoder: Recompiler\r\nVideo:\r\n  Renderer: OpenGL\r\n  VSync Mode: Adaptive\r\nAudio:\r\n  Renderer: XAudio2\r\n';
  // Resolution Scale is missing, so it is added at the end of Video and not at the end of the
  // file. Audio's own Renderer stays XAudio2, and the CRLF input comes out with LF.
  assert.equal(
    yamlSection(yml, 'Video', [['Renderer', 'Vulkan'], ['Resolution Scale', 200], ['VSync Mode', 'Full']]),
    'Core:\n  PPU Decoder: Recompiler\nVideo:\n  Renderer: Vulkan\n  VSync Mode: Full\n  Resolution Scale: 200\nAudio:\n  Renderer: XAudio2\n',
  );
  assert.equal(yamlSection('Core:\n  A: 1\n', 'Video', [['VSync', true]]), 'Core:\n  A: 1\nVideo:\n  VSync: true\n');
});

test('each adapter gets its keys, with a one-time backup and no rewrite of an unchanged file', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const rt = (name: string) => join(temp.path, name);

  const ra = rt('retroarch');
  write(join(ra, 'profiles/snes.cfg'), 'video_driver = "d3d12"\nvideo_vsync = "false"\nsavestate_directory = "x"\nvideo_vsync = "false"\n');
  apply(ra, 'snes', { backend: 'auto', vsync: true, smoothing: true }, patchIni);
  const cfg = read(join(ra, 'profiles/snes.cfg'))!;
  // Backend 'auto' leaves video_driver at d3d12, both video_vsync lines change in place, and the
  // keys that were missing are appended.
  assert.equal(cfg, 'video_driver = "d3d12"\nvideo_vsync = "true"\nsavestate_directory = "x"\nvideo_vsync = "true"\nvideo_smooth = "true"\nvideo_threaded = "false"\nvideo_shader_enable = "false"\n');
  assert.equal(read(join(ra, 'profiles/snes.cfg.before-launcher-video')), 'video_driver = "d3d12"\nvideo_vsync = "false"\nsavestate_directory = "x"\nvideo_vsync = "false"\n');
  const written = statSync(join(ra, 'profiles/snes.cfg')).mtimeMs;
  // The pause gives a needless rewrite a later modification time; without it, the two times could
  // be equal and the check would pass by accident.
  await new Promise((r) => setTimeout(r, 20));
  apply(ra, 'snes', { backend: 'auto', vsync: true, smoothing: true }, patchIni);
  assert.equal(statSync(join(ra, 'profiles/snes.cfg')).mtimeMs, written, 'same settings, same file');
  apply(ra, 'snes', { backend: 'opengl', vsync: false }, patchIni);
  assert.match(read(join(ra, 'profiles/snes.cfg'))!, /^video_driver = "gl"$/m);
  // The backup still holds d3d12 after a later apply changed the driver to gl, so it keeps the
  // state from before the first write.
  assert.match(read(join(ra, 'profiles/snes.cfg.before-launcher-video'))!, /d3d12/, 'the backup is never replaced');

  const melon = rt('melonds');
  write(join(melon, 'melonDS.toml'), '[Screen]\nUseGL = false\n');
  write(join(melon, 'melonDS.ini'), 'ScreenVSync=0\n');
  const result = apply(melon, 'nds', { vsync: true, resolution: 3 }, patchIni);
  // With both files present the toml one is used and the ini stays untouched; the ini is written
  // only when it is there alone, as in the next case.
  assert.equal(result.file, join(melon, 'melonDS.toml'));
  assert.match(read(join(melon, 'melonDS.toml'))!, /\[3D\.GL\]\nScaleFactor = 3/);
  assert.equal(read(join(melon, 'melonDS.ini')), 'ScreenVSync=0\n');
  const melonIni = rt('melonds-ini');
  write(join(melonIni, 'melonDS.ini'), 'ScreenVSync=0\nGL_ScaleFactor = 1\n');
  apply(melonIni, 'nds', { vsync: true, resolution: 2 }, patchIni);
  // Existing keys keep their place but take the ' = ' spacing, and the two missing ones follow at
  // the end.
  assert.equal(read(join(melonIni, 'melonDS.ini')), 'ScreenVSync = 1\nGL_ScaleFactor = 2\nScreenUseGL = 1\n3DRenderer = 1\n');

  const rpcs3 = rt('rpcs3');
  write(join(rpcs3, 'config/config.yml'), 'Video:\r\n  Renderer: OpenGL\r\n  VSync Mode: Adaptive\r\n');
  apply(rpcs3, 'ps3', { backend: 'auto', vsync: false, resolution: 2 }, patchIni);
  // Resolution is written as a percentage, so 2 becomes 200. This file already has a VSync Mode
  // key, so that one gets 'Disabled'; the new file below has none and gets a plain VSync key
  // instead.
  assert.equal(read(join(rpcs3, 'config/config.yml')), 'Video:\n  Renderer: OpenGL\n  VSync Mode: Disabled\n  Resolution Scale: 200\n');
  const rpcs3New = rt('rpcs3-new');
  apply(rpcs3New, 'ps3', { backend: 'vulkan', vsync: true }, patchIni);
  assert.equal(read(join(rpcs3New, 'config/config.yml')), 'Video:\n  Renderer: Vulkan\n  Resolution Scale: 100\n  VSync: true\n');
  assert.equal(read(join(rpcs3New, 'config/config.yml.before-launcher-video')), null, 'a missing file gets no backup');

  apply(rt('ppsspp'), 'psp', { backend: 'vulkan', vsync: true, resolution: 2 }, patchIni);
  // trimStart keeps blank lines at the top of the file out of the comparison; the rest has to
  // match exactly.
  assert.equal(read(join(rt('ppsspp'), 'memstick/PSP/SYSTEM/ppsspp.ini'))!.trimStart(), '[Graphics]\nGraphicsBackend = 3 (VULKAN)\nInternalResolution = 2\nVSyncInterval = 1\nFrameSkip = 0\nAutoFrameSkip = False\n');
  apply(rt('duck'), 'ps1', { backend: 'auto', vsync: false, resolution: 4 }, patchIni);
  // With backend 'auto' no renderer key is written, which leaves that choice to the emulator.
  assert.equal(read(join(rt('duck'), 'settings.ini'))!.trimStart(), '[GPU]\nResolutionScale = 4\n\n[Display]\nVSync = false\n');
  assert.throws(() => apply(rt('x'), 'ps2', { vsync: true }, patchIni), { message: 'Unknown console.' });
});

test('migration leaves a brought-along configuration to the emulator and nothing else', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = videoLibrary(temp.path, { video: { ps1: { backend: 'auto', resolution: 1, vsync: true } } });
  write(join(library.data, 'runtimes/ppsspp/memstick/PSP/SYSTEM/ppsspp.ini'), '[Graphics]\n');
  write(join(library.data, 'runtimes/duckstation/settings.ini'), '[GPU]\n');
  for (const system of ['psp', 'ps1', 'snes', 'ps2', 'xbox']) migrate(library, system);
  // Only psp has a file and no stored preference. ps1 has a file too, but its saved preference
  // keeps it manual; snes has no file, and ps2 and xbox pass through without an error or an entry.
  assert.deepEqual(library.state.videoModes, { psp: 'native' });
  assert.equal(mode(library.state, 'ps1'), 'manual');
  assert.equal(mode(library.state, 'snes'), 'automatic');
  library.failSave = true;
  write(join(library.data, 'runtimes/rpcs3/config/config.yml'), 'Video:\n');
  const before = library.state.videoModes;
  assert.throws(() => migrate(library, 'ps3'), { message: 'disco cheio' });
  // After the failed save the state must hold the same videoModes object as before, not a copy
  // with ps3 taken out.
  assert.equal(library.state.videoModes, before);

  // At start-up, through the library's own services.
  const fresh = createLibrary(join(temp.path, 'other'), []);
  // The file appears after the first library was opened, so fresh still reports gba as automatic;
  // the second library on the same folder finds it at start-up and reports native.
  write(join(fresh.data, 'runtimes/retroarch/profiles/gba.cfg'), 'video_vsync = "true"\n');
  const again = createLibrary(join(temp.path, 'other'), []);
  assert.equal(fresh.services.video.mode(fresh.state, 'gba'), 'automatic');
  assert.equal(again.services.video.mode(again.state, 'gba'), 'native');
  assert.deepEqual(again.services.video.supported(), supported);
});
