/*
 * Checks the per-console graphics profiles: the API each console renders with, the DLL name that
 * goes with that API, and the configuration edits that select it. The edits a profile returns are
 * fed to graphicsWrite and read back with graphicsValue in a temporary folder, and the exact file
 * text is compared, so spacing, line order and line endings are part of the contract. The Vulkan
 * layer helpers and the executable check are tested on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import * as profiles from '../../../app/lib/video/dlss5-profiles.js';
import * as nativeVideo from '../../../app/lib/video/native-video.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import { MACHINE } from '../../../standins/emulators/pe-stub.js';
import { program } from './neural-fixture.js';
import { read, write } from './video-fixture.js';

// Object.keys follows insertion order, so moving an entry near either end of PROFILES fails here
// even when its content is unchanged.
test('profiles: 35 consoles in order, their APIs and injectors; the legacy tools are unsupported', () => {
  const ids = Object.keys(profiles.PROFILES);
  assert.equal(ids.length, 35);
  assert.deepEqual(ids.slice(0, 7), ['ps2', 'gamecube', 'wii', '3ds', 'psp', 'ps1', 'nds']);
  assert.deepEqual(ids.slice(-3), ['citra-tool', 'citra-canary-tool', 'triforce-tool']);
  assert.deepEqual(profiles.UNSUPPORTED, ['pcsx2-16-tool', 'play-tool', 'project64-tool', 'ssf-tool', 'magicengine-tool']);
  const api = (id: string) => profiles.PROFILES[id]!.api;
  assert.deepEqual(['ps2', '3ds', 'psp', 'ps1', 'nds', 'snes', 'ps3', 'citra-tool', 'triforce-tool'].map(api), ['dx12', 'vulkan', 'dx11', 'dx12', 'opengl', 'opengl', 'vulkan', 'vulkan', 'dx11']);
  assert.deepEqual((['opengl', 'vulkan', 'dx11', 'dx12'] as const).map(profiles.injector), ['opengl32.dll', 'ReShade64.dll', 'd3d11.dll', 'dxgi.dll']);
  assert.deepEqual(profiles.edits('ps2').map((e) => e.key), ['Renderer']);
  // The Adapter edit exists only when a graphics card name is passed; without one, as above,
  // Renderer stands alone.
  assert.deepEqual(profiles.edits('ps2', 'NVIDIA GeForce RTX 5070').map((e) => [e.key, e.value]), [['Renderer', '15'], ['Adapter', 'NVIDIA GeForce RTX 5070']]);
  // The double quotes belong to the value itself, and the empty section means the key sits outside
  // any [section] header.
  assert.deepEqual(profiles.edits('snes'), [{ file: 'profiles/snes.cfg', section: '', key: 'video_driver', value: '"glcore"', format: 'ini' }]);
  assert.equal(profiles.edits('psp')[0]!.value, '2 (DIRECT3D11)');
  assert.deepEqual(profiles.edits('pcsx2-16-tool'), []);
});

test('renderer keys in three formats are written and read back', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const dir = temp.path;
  write(join(dir, 'melonDS.ini'), 'ScreenUseGL=0\nWindowWidth=640\n');
  for (const edit of profiles.edits('nds')) profiles.graphicsWrite(dir, edit, edit.value, patchIni);
  // The old ScreenUseGL=0 line is dropped and the new one added at the end, so it now follows
  // WindowWidth; unrelated keys survive.
  assert.equal(read(join(dir, 'melonDS.ini')), 'WindowWidth=640\nScreenUseGL=1\n3DRenderer=1\n');
  assert.equal(profiles.graphicsValue(dir, profiles.edits('nds')[1]!), '1');
  const yaml = profiles.edits('ps3')[0]!;
  // One file for RPCS3: the one its video writer writes and the stand-in RPCS3 reads.
  assert.equal(join(dir, yaml.file), nativeVideo.files(dir, 'ps3')[0]);
  write(join(dir, 'config/config.yml'), 'Core:\n  PPU Decoder: Recompiler\n');
  profiles.graphicsWrite(dir, yaml, 'Vulkan', patchIni);
  assert.equal(read(join(dir, 'config/config.yml')), 'Core:\n  PPU Decoder: Recompiler\nVideo:\n  Renderer: Vulkan\n');
  assert.equal(profiles.graphicsValue(dir, yaml), 'Vulkan');
  // Audio has a Renderer key too, so the patch must stop at the end of the Video section.
  assert.equal(profiles.patchYaml('Video:\n  Renderer: OpenGL\n  Resolution: 1280x720\nAudio:\n  Renderer: Cubeb\n', 'Video', 'Renderer', 'Vulkan'), 'Video:\n  Renderer: Vulkan\n  Resolution: 1280x720\nAudio:\n  Renderer: Cubeb\n');
  // A null value removes the key but leaves the section header, and CRLF comes out as LF.
  assert.equal(profiles.patchYaml('Video:\r\n  Renderer: Vulkan\r\n', 'Video', 'Renderer', null), 'Video:\n');
  assert.equal(profiles.patchYaml('Core:\n  A: 1', 'Video', 'Renderer', null), 'Core:\n  A: 1');
  // Only a key indented by exactly two spaces counts, so the three-space x is passed over and y is
  // returned.
  assert.equal(profiles.yamlValue('Video:\n   Renderer: x\n  Renderer: y\n', 'Video', 'Renderer'), 'y');
  profiles.graphicsWrite(dir, profiles.edits('snes')[0]!, '"glcore"', patchIni);
  assert.equal(read(join(dir, 'profiles', 'snes.cfg')), 'video_driver = "glcore"\n');
  assert.equal(profiles.iniValue('a = 1\n[S]\na = 2\n', '', 'a'), '1');
  assert.equal(profiles.iniValue('a = 1\n[S]\na = 2\n', 'S', 'a'), '2');
});

test('layer manifest, Vulkan environment and the 64-bit check', async (t) => {
  const manifest = profiles.layerManifest('/r') as { layer: { library_path: string; name: string } };
  assert.equal(manifest.layer.library_path, join('/r', 'ReShade64.dll'));
  const layer = join('/r', '.quillmar-neural-layer');
  // The own layer moves to the front, and empty and repeated entries go: a, empty, layer, b, a
  // becomes layer, a, b.
  assert.deepEqual(profiles.environment('/r', '3ds', { VK_ADD_LAYER_PATH: `a;;${layer};b;a`, VK_INSTANCE_LAYERS: 'VK_LAYER_x' }), {
    VK_ADD_LAYER_PATH: `${layer};a;b`,
    VK_INSTANCE_LAYERS: 'VK_LAYER_reshade;VK_LAYER_x',
    RESHADE_BASE_PATH_OVERRIDE: '/r',
  });
  assert.deepEqual(profiles.environment('/r', 'ps2', {}), {});
  const temp = await tempFolder();
  t.after(temp.cleanup);
  assert.equal(profiles.architecture(program(join(temp.path, 'a.exe'))), 'x64');
  assert.equal(profiles.architecture(program(join(temp.path, 'b.exe'), MACHINE.x86)), 'x86');
  write(join(temp.path, 'c.exe'), '#!/bin/sh\n'.padEnd(100, ' '));
  // A readable file that is no Windows program gives 'unknown', while a missing one throws, so
  // callers have to handle both.
  assert.equal(profiles.architecture(join(temp.path, 'c.exe')), 'unknown');
  assert.throws(() => profiles.architecture(join(temp.path, 'none.exe')), /ENOENT/);
});
