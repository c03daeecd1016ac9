// What the neural layer knows of each console before it touches a folder: its runtime folder, graphics API and
// injector name, the renderer keys it owns in the emulator's own configuration, the Vulkan layer manifest and
// environment, and the check that an emulator is a 64-bit Windows program.
import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { writeFileChangedSync } from '../base/atomic-file.js';
import { dirname, join } from 'node:path';
import { NATIVE_SYSTEMS } from '../core/native-systems.js';
import type { PatchIni } from './video-state.js';
import { readText } from './video-state.js';

/**
 * Each name here is also a key of INJECTORS, whose Record type makes the compiler demand a library
 * for any API added to this union.
 */
export type NeuralApi = 'dx12' | 'dx11' | 'vulkan' | 'opengl';

/**
 * Two consoles may share one `dir`: gamecube and wii both live in dolphin-emu, so a renderer key
 * written for one takes effect for the other.
 */
export interface NeuralProfile {
  name: string;
  dir: string;
  api: NeuralApi;
}

/**
 * An empty `section` means the lines before the first header. `format` picks the reader and
 * writer: `yaml` has its own pair, while `ini` and `compact` are read alike and differ only in the
 * spacing around the equals sign on write.
 */
export interface GraphicsEdit {
  file: string;
  section: string;
  key: string;
  value: string;
  format: 'ini' | 'compact' | 'yaml';
}

/**
 * `environment` points the Vulkan loader at this folder inside the runtime folder, so the manifest
 * has to lie there to be found.
 */
export const LAYER_FOLDER = '.quillmar-neural-layer';
export const LAYER_MANIFEST = 'ReShade64.json';
/**
 * The manifest and VK_INSTANCE_LAYERS both take the name from here; the loader matches them by
 * exact name, so they must not drift apart.
 */
export const LAYER_NAME = 'VK_LAYER_reshade';

function build(): Record<string, NeuralProfile> {
  const profiles: Record<string, NeuralProfile> = Object.create(null);
  profiles.ps2 = { name: 'PlayStation 2', dir: 'pcsx2', api: 'dx12' };
  profiles.gamecube = { name: 'GameCube', dir: 'dolphin-emu', api: 'dx12' };
  profiles.wii = { name: 'Wii', dir: 'dolphin-emu', api: 'dx12' };
  profiles['3ds'] = { name: 'Nintendo 3DS', dir: 'azahar', api: 'vulkan' };
  const apis: Record<string, NeuralApi> = { ppsspp: 'dx11', duckstation: 'dx12', rpcs3: 'vulkan' };
  // Runs after the fixed entries, so a native row with the same id replaces the one set above.
  // Tool rows are skipped, and an adapter without an entry in `apis` falls back to opengl.
  for (const [id, row] of Object.entries(NATIVE_SYSTEMS)) {
    if (row.tool) continue;
    profiles[id] = { name: row.name, dir: row.dir, api: apis[row.adapter ?? ''] ?? 'opengl' };
  }
  // These three tool rows are let back in by hand, each with its own API. Their ids must exist in
  // NATIVE_SYSTEMS, or reading `row.name` throws while the module loads.
  for (const [id, api] of [['citra-tool', 'vulkan'], ['citra-canary-tool', 'vulkan'], ['triforce-tool', 'dx11']] as const) {
    const row = NATIVE_SYSTEMS[id]!;
    profiles[id] = { name: row.name, dir: row.dir, api };
  }
  return profiles;
}

/**
 * Built once at load. The freeze covers the table only, not the profile objects inside it.
 */
export const PROFILES: Readonly<Record<string, NeuralProfile>> = Object.freeze(build());

/** The native rows the layer does not support. */
export const UNSUPPORTED: readonly string[] = Object.freeze(Object.keys(NATIVE_SYSTEMS).filter((id) => !Object.hasOwn(PROFILES, id)));

/**
 * Accepts anything: a value that is no string, or names no own entry, gives null instead of
 * throwing.
 */
export function profile(system: unknown): NeuralProfile | null {
  return typeof system === 'string' && Object.hasOwn(PROFILES, system) ? PROFILES[system]! : null;
}

const INJECTORS: Record<NeuralApi, string> = { opengl: 'opengl32.dll', vulkan: 'ReShade64.dll', dx11: 'd3d11.dll', dx12: 'dxgi.dll' };

export function injector(api: NeuralApi): string {
  return INJECTORS[api];
}

/**
 * Each setting goes with a `\default` twin set to false, because the Qt configuration uses it to
 * tell a chosen value from the built-in default; without it the emulator would ignore the value.
 */
const RENDERER_3DS = (file: string): GraphicsEdit[] => [
  { file, section: 'Renderer', key: 'graphics_api', value: '2', format: 'ini' },
  { file, section: 'Renderer', key: 'graphics_api\\default', value: 'false', format: 'ini' },
  { file, section: 'Renderer', key: 'use_hw_renderer', value: 'true', format: 'ini' },
  { file, section: 'Renderer', key: 'use_hw_renderer\\default', value: 'false', format: 'ini' },
];

/** The renderer keys the layer owns for a console; controls and saves never appear here. */
export function edits(system: string, adapter?: string | null): GraphicsEdit[] {
  // A blank adapter name counts as none, so no Adapter key is written; a real name is written as
  // given, untrimmed.
  const named = typeof adapter === 'string' && adapter.trim() !== '';
  switch (system) {
    case 'ps2':
      return [
        { file: 'inis/PCSX2.ini', section: 'EmuCore/GS', key: 'Renderer', value: '15', format: 'ini' },
        ...(named ? [{ file: 'inis/PCSX2.ini', section: 'EmuCore/GS', key: 'Adapter', value: adapter!, format: 'ini' as const }] : []),
      ];
    case 'gamecube':
    case 'wii':
      return [{ file: 'User/Config/Dolphin.ini', section: 'Core', key: 'GFXBackend', value: 'D3D12', format: 'ini' }];
    case 'triforce-tool':
      return [{ file: 'User/Config/Dolphin.ini', section: 'Core', key: 'GFXBackend', value: 'D3D', format: 'ini' }];
    case 'psp':
      return [{ file: 'memstick/PSP/SYSTEM/ppsspp.ini', section: 'Graphics', key: 'GraphicsBackend', value: '2 (DIRECT3D11)', format: 'ini' }];
    case 'ps1':
      return [
        { file: 'settings.ini', section: 'GPU', key: 'Renderer', value: 'D3D12', format: 'ini' },
        ...(named ? [{ file: 'settings.ini', section: 'GPU', key: 'Adapter', value: adapter!, format: 'ini' as const }] : []),
      ];
    case '3ds':
    case 'citra-tool':
    case 'citra-canary-tool':
      return RENDERER_3DS('user/config/qt-config.ini');
    case 'nds':
      return [
        { file: 'melonDS.ini', section: '', key: 'ScreenUseGL', value: '1', format: 'compact' },
        { file: 'melonDS.ini', section: '', key: '3DRenderer', value: '1', format: 'compact' },
      ];
    case 'ps3':
      return [{ file: 'config/config.yml', section: 'Video', key: 'Renderer', value: 'Vulkan', format: 'yaml' }];
  }
  // The own-property check keeps inherited names such as "constructor" from passing as consoles.
  const row = Object.hasOwn(NATIVE_SYSTEMS, system) ? NATIVE_SYSTEMS[system] : undefined;
  // The quotes are part of the value, as RetroArch writes its settings, and `graphicsValue`
  // returns them too, so the two can be compared directly. Any other console gets an empty list.
  if (row?.adapter === 'retroarch') return [{ file: `profiles/${system}.cfg`, section: '', key: 'video_driver', value: '"glcore"', format: 'ini' }];
  return [];
}

/** "x64", "x86" or "unknown" from the program's PE header; a file that cannot be opened throws. */
export function architecture(exe: string): 'x64' | 'x86' | 'unknown' {
  const fd = openSync(exe, 'r');
  try {
    const head = Buffer.alloc(64);
    // A DOS header is 64 bytes long, so a shorter file cannot be a Windows program.
    if (readSync(fd, head, 0, 64, 0) < 64 || head.toString('latin1', 0, 2) !== 'MZ') return 'unknown';
    // The four bytes at 60 give the position of the PE header; a position past the end of the file
    // makes the next read come up short and ends in "unknown".
    const offset = head.readUInt32LE(60);
    const pe = Buffer.alloc(6);
    if (readSync(fd, pe, 0, 6, offset) < 6) return 'unknown';
    if (pe.toString('latin1', 0, 2) !== 'PE' || pe[2] !== 0 || pe[3] !== 0) return 'unknown';
    // The machine field follows the four signature bytes directly: 0x8664 is x64 and 0x14c is
    // 32-bit x86.
    const machine = pe.readUInt16LE(4);
    return machine === 0x8664 ? 'x64' : machine === 0x14c ? 'x86' : 'unknown';
  } finally {
    closeSync(fd);
  }
}

const topLevel = (line: string) => /^\S/.test(line) && line.includes(':');

/**
 * Sees only entries indented by exactly two spaces. For key "Renderer" the line "  Renderer:
 * Vulkan" is cut at 8 + 3 = 11, past the indent and colon, and trimmed to "Vulkan".
 */
export function yamlValue(text: string, section: string, key: string): string | null {
  let inside = false;
  for (const line of text.split(/\r?\n/)) {
    if (topLevel(line)) {
      inside = line.trim() === `${section}:`;
      continue;
    }
    if (!inside) continue;
    if (line.startsWith(`  ${key}:`) && !line.startsWith('   ')) return line.slice(key.length + 3).trim();
  }
  return null;
}

/**
 * A null value removes the entry. A new entry goes directly under the section header, and the
 * result is joined with plain line feeds.
 */
export function patchYaml(text: string, section: string, key: string, value: string | null): string {
  const lines = text === '' ? [] : text.split(/\r?\n/);
  const entry = `  ${key}: ${value}`;
  const header = lines.findIndex((line) => line === `${section}:`);
  if (header < 0) {
    if (value === null) return lines.join('\n');
    // Keeps the file's own ending: "A:\n" becomes "A:\nVideo:\n  Renderer: Vulkan\n", while a text
    // without a final line break gets none.
    const kept = lines.length && lines[lines.length - 1] === '' ? lines.slice(0, -1) : lines;
    return [...kept, `${section}:`, entry, ...(lines.length && lines[lines.length - 1] === '' ? [''] : [])].join('\n');
  }
  let end = header + 1;
  while (end < lines.length && !topLevel(lines[end]!)) end++;
  const at = lines.slice(header + 1, end).findIndex((line) => line.startsWith(`  ${key}:`));
  if (at >= 0) {
    if (value === null) lines.splice(header + 1 + at, 1);
    else lines[header + 1 + at] = entry;
  } else if (value !== null) lines.splice(header + 1, 0, entry);
  return lines.join('\n');
}

/** The value of a key in an INI text (the empty section is the part before the first header), or null. */
export function iniValue(text: string, section: string, key: string): string | null {
  let current = '';
  for (const line of text.split(/\r?\n/)) {
    const header = /^\[([^\]]*)\]/.exec(line);
    if (header) {
      current = header[1]!;
      continue;
    }
    if (current !== section) continue;
    // Only the first equals sign splits the line, so later ones stay in the value; the first
    // matching line wins.
    const at = line.indexOf('=');
    if (at >= 0 && line.slice(0, at).trim() === key) return line.slice(at + 1).trim();
  }
  return null;
}

export function graphicsValue(runtime: string, edit: GraphicsEdit): string | null {
  const text = readText(join(runtime, edit.file));
  return edit.format === 'yaml' ? yamlValue(text, edit.section, edit.key) : iniValue(text, edit.section, edit.key);
}

/** One "key = value" line among the lines before the first section header (the INI writer takes named sections). */
export function patchTop(text: string, key: string, value: string | null): string {
  // A line break inside the value would add further lines to the file, so it is refused before
  // anything is built.
  if (value !== null && /[\r\n]/.test(value)) throw new Error(`Invalid emulator setting value: ${key}`);
  const lines = text === '' ? [] : text.replace(/\r?\n$/, '').split(/\r?\n/);
  let header = lines.findIndex((line) => /^\[[^\]]+\]/.test(line));
  if (header < 0) header = lines.length;
  // Drops every copy of the key above the first header; the same key inside a named section is
  // left alone.
  const head = lines.slice(0, header).filter((line) => {
    const at = line.indexOf('=');
    return at < 0 || line.slice(0, at).trim() !== key;
  });
  // Steps back over blank lines so the new line joins the other settings: adding c to "a =
  // 1\n\n[S]" gives "a = 1\nc = 3\n\n[S]\n".
  let end = head.length;
  while (end > 0 && head[end - 1]!.trim() === '') end--;
  if (value !== null) head.splice(end, 0, `${key} = ${value}`);
  return `${[...head, ...lines.slice(header)].join('\n')}\n`;
}

/**
 * `value` is separate from `edit.value`, so the same edit can write another value, or take null to
 * drop the key.
 */
export function graphicsWrite(runtime: string, edit: GraphicsEdit, value: string | null, patchIni: PatchIni): void {
  const file = join(runtime, edit.file);
  mkdirSync(dirname(file), { recursive: true });
  const text = readText(file);
  let next: string;
  if (edit.format === 'yaml') next = patchYaml(text, edit.section, edit.key, value);
  else {
    next = edit.section === '' ? patchTop(text, edit.key, value) : patchIni(text, { [edit.section]: { [edit.key]: value } });
    // Tightens only this key's lines, turning "ScreenUseGL = 1" into "ScreenUseGL=1".
    if (edit.format === 'compact') {
      next = next
        .split('\n')
        .map((line) => {
          const at = line.indexOf('=');
          return at >= 0 && line.slice(0, at).trim() === edit.key ? `${edit.key}=${line.slice(at + 1).trim()}` : line;
        })
        .join('\n');
    }
  }
  writeFileChangedSync(file, next);
}

export function layerManifest(dir: string): object {
  return {
    file_format_version: '1.0.0',
    layer: {
      name: LAYER_NAME,
      type: 'GLOBAL',
      library_path: join(dir, 'ReShade64.dll'),
      api_version: '1.3.268',
      implementation_version: '1',
      description: 'ReShade for this Quillmar emulator',
      device_extensions: [{ name: 'VK_EXT_tooling_info', spec_version: '1', entrypoints: ['vkGetPhysicalDeviceToolPropertiesEXT'] }],
      disable_environment: { DISABLE_VK_LAYER_reshade_1: '1' },
    },
  };
}

/**
 * Puts `first` at the front and drops blanks and repeats: "A" with "B;A;;B" gives "A;B". Applying
 * it again changes nothing.
 */
function firstThen(first: string, current: string | undefined): string {
  const seen = new Set<string>([first]);
  const list = [first];
  for (const entry of (current ?? '').split(';')) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    list.push(entry);
  }
  return list.join(';');
}

/**
 * Returns only the variables to add, not a full environment, and none for unknown consoles or
 * other APIs. Layers the user already set are kept behind ours.
 */
export function environment(runtime: string, system: string, current: Record<string, string | undefined> = process.env): Record<string, string> {
  if (profile(system)?.api !== 'vulkan') return {};
  return {
    VK_ADD_LAYER_PATH: firstThen(join(runtime, LAYER_FOLDER), current.VK_ADD_LAYER_PATH),
    VK_INSTANCE_LAYERS: firstThen(LAYER_NAME, current.VK_INSTANCE_LAYERS),
    RESHADE_BASE_PATH_OVERRIDE: runtime,
  };
}
