// Image presets for PCSX2, Dolphin and Azahar, written into the working copy at launch with a marker that records
// what each owned key held before, so switching a preset off puts exactly those values back once. Also the
// graphics adapters: listing, classification by name, the primary adapter and the compatibility report.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { IniEdits, IniValue } from '../base/ini.js';
import type { Timers } from '../base/timers.js';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { emulatorExecutable, getSystem } from '../core/systems.js';
import type { Library } from '../core/library.js';
import type { Hardware } from '../../platform/hardware/index.js';
import { copyRecord, isRecord, keepKeys, own, patchFile, readText, saveOrRestore, VIDEO_MESSAGES, type PatchIni, type Rec } from './video-state.js';

/**
 * The order here sets the order of validation and of the rows in the compatibility report.
 * `PresetSystem` is derived from it, so a new id must also get an entry in the tables keyed by
 * that type.
 */
export const SYSTEMS = Object.freeze(['ps2', 'gamecube', 'wii', '3ds'] as const);
export type PresetSystem = (typeof SYSTEMS)[number];
export type PresetName = 'quality' | 'balanced' | 'performance';

export interface ImagePresetSettings {
  enabled: boolean;
  preset: PresetName;
  texturePacks: boolean;
  systems: Record<PresetSystem, boolean>;
}

export const DEFAULTS: Readonly<ImagePresetSettings> = Object.freeze({
  enabled: false,
  preset: 'balanced',
  texturePacks: true,
  systems: Object.freeze({ ps2: true, gamecube: true, wii: true, '3ds': true }),
});

/**
 * Emulator-neutral strengths; `plan` translates them. `anisotropy` is the real multiplier,
 * `filter3ds` is an index into `FILTERS_3DS`, and `scale` is a lower bound on the final resolution
 * rather than the final value.
 */
interface Preset {
  scale: number;
  anisotropy: number;
  fxaa: boolean;
  cas: number;
  msaa: number;
  ssaa: boolean;
  filter3ds: number;
  textureFiltering: number;
}

export const PRESETS: Readonly<Record<PresetName, Preset>> = Object.freeze({
  quality: { scale: 4, anisotropy: 16, fxaa: true, cas: 60, msaa: 4, ssaa: true, filter3ds: 1, textureFiltering: 2 },
  balanced: { scale: 3, anisotropy: 8, fxaa: true, cas: 50, msaa: 4, ssaa: false, filter3ds: 3, textureFiltering: 2 },
  performance: { scale: 2, anisotropy: 4, fxaa: false, cas: 35, msaa: 2, ssaa: false, filter3ds: 2, textureFiltering: 0 },
});

/**
 * Position matters, because the index itself is written as `texture_filter`. The quality preset's
 * 1 is Anime4K, balanced's 3 is ScaleForce and performance's 2 is Bicubic.
 */
export const FILTERS_3DS: readonly string[] = Object.freeze(['none', 'Anime4K', 'Bicubic', 'ScaleForce', 'xBRZ', 'MMPX']);

/**
 * Paths are relative to the working copy, not to the emulator's source folder. GameCube and Wii
 * share one file, so whichever of them is applied last decides what it holds.
 */
export const INI: Readonly<Record<PresetSystem, string>> = Object.freeze({
  ps2: 'inis/PCSX2.ini',
  gamecube: 'User/Config/GFX.ini',
  wii: 'User/Config/GFX.ini',
  '3ds': 'user/config/qt-config.ini',
});

/**
 * Kept apart from the keys a plan owns, because the resolution exists with or without a preset.
 * `apply` adds it to the snapshot and to the restore through `resolutionKeys`.
 */
export const RESOLUTION_KEY: Readonly<Record<PresetSystem, readonly [string, string]>> = Object.freeze({
  ps2: ['EmuCore/GS', 'upscale_multiplier'],
  gamecube: ['Settings', 'InternalResolution'],
  wii: ['Settings', 'InternalResolution'],
  '3ds': ['Renderer', 'resolution_factor'],
});

export const TEXTURE_FOLDERS: Readonly<Record<PresetSystem, string>> = Object.freeze({
  ps2: 'textures',
  gamecube: 'User/Load/Textures',
  wii: 'User/Load/Textures',
  '3ds': 'user/load/textures',
});

/**
 * Paths are relative to the emulator folder. The empty 3DS list means `missingResources` has
 * nothing to report for that console.
 */
export const RESOURCES: Readonly<Record<PresetSystem, readonly string[]>> = Object.freeze({
  ps2: ['resources/shaders/common/ffx_cas.h', 'resources/shaders/common/fxaa.fx'],
  gamecube: ['Sys/Shaders/FXAA.glsl'],
  wii: ['Sys/Shaders/FXAA.glsl'],
  '3ds': [],
});

export const DLSS_FILES: readonly string[] = Object.freeze([
  'nvngx_dlss.dll', 'nvngx_dlssg.dll', 'nvngx_dlssd.dll', 'nvngx_dlssnr.dll', 'sl.dlss.dll', 'sl.dlss_g.dll', 'sl.interposer.dll',
]);

/**
 * Sits at the root of the working copy. Its presence is what tells `apply` that a preset has been
 * written there and that there is something to put back.
 */
export const MARKER = '.quillmar-ai-graphics.json';

export const DLSS5 = Object.freeze({
  since: '2026-09-01',
  minimumDriver: '616.64',
  recommendedDriver: '616.92',
  generations: Object.freeze(['blackwell']),
  firstGame: 'NBA 2K27',
  requiresGameIntegration: true,
  emulatorSupport: false,
});

export interface ImageEffect {
  id: string;
  value?: number | string;
}

/**
 * `edits` is what gets written and `owned` names the keys the preset claims. The resolution key
 * appears in `edits` but not in `owned`.
 */
export interface ImagePlan {
  system: PresetSystem;
  preset: PresetName;
  resolution: number;
  file: string;
  edits: Record<string, Record<string, string | number>>;
  owned: Record<string, string[]>;
  effects: ImageEffect[];
}

/**
 * `previous` holds the text of each key before the first preset, with null for a key that was
 * absent, so a restore can tell "write this back" from "delete this". `preset`, `resolution` and
 * `appliedAt` are not read back by `apply`.
 */
export interface ImagePresetMarker {
  version: 2;
  preset: string;
  resolution: number;
  owned: Record<string, string[]>;
  previous: Record<string, Record<string, string | null>>;
  appliedAt: number;
}

export type ImageApplyResult = { active: true; plan: ImagePlan } | { active: false; restored: boolean };

const isPresetSystem = (system: string): system is PresetSystem => (SYSTEMS as readonly string[]).includes(system);
/**
 * `Object.hasOwn` rather than `in`, so an inherited name such as `toString` does not pass as a
 * preset.
 */
const isPreset = (name: unknown): name is PresetName => typeof name === 'string' && Object.hasOwn(PRESETS, name);

function refuse(): never {
  throw new Error(VIDEO_MESSAGES.ai);
}

/** The normalised settings, or "Configuração de gráficos IA inválida.". */
export function validate(value: unknown): ImagePresetSettings {
  // Null and undefined both mean "nothing stored" and give the defaults, while a value of another
  // wrong shape is refused. Unknown keys are dropped, since the result is built field by field.
  const record = value === undefined || value === null ? {} : value;
  if (!isRecord(record)) refuse();
  const enabled = own(record, 'enabled');
  const texturePacks = own(record, 'texturePacks');
  if (enabled !== undefined && typeof enabled !== 'boolean') refuse();
  if (texturePacks !== undefined && typeof texturePacks !== 'boolean') refuse();
  const preset = own(record, 'preset');
  if (preset !== undefined && !isPreset(preset)) refuse();
  const systems = own(record, 'systems');
  if (systems !== undefined && !isRecord(systems)) refuse();
  for (const system of SYSTEMS) {
    const on = own(systems, system);
    if (on !== undefined && typeof on !== 'boolean') refuse();
  }
  // One Dolphin working copy and one GFX.ini: GameCube and Wii share one switch.
  const dolphin = own(systems, 'gamecube') ?? own(systems, 'wii');
  // `enabled` must be explicitly true, whereas texture packs and the consoles are on unless
  // explicitly false. With only `wii: false` stored, `dolphin` is false and both Dolphin consoles
  // are off; when both are stored, the GameCube value decides.
  return {
    enabled: enabled === true,
    preset: (preset as PresetName | undefined) ?? 'balanced',
    texturePacks: texturePacks !== false,
    systems: {
      ps2: own(systems, 'ps2') !== false,
      gamecube: dolphin !== false,
      wii: dolphin !== false,
      '3ds': own(systems, '3ds') !== false,
    },
  };
}

/** The stored settings; the defaults when they do not validate, so a hand-edited file never breaks a launch. */
export function settings(state: Rec): ImagePresetSettings {
  try {
    return validate(state.aiGraphics);
  } catch {
    // One bad field discards the whole stored record rather than just that field, so the presets
    // end up disabled.
    return validate(undefined);
  }
}

/**
 * Both the global switch and the console's own switch must be on. `apply` treats either one being
 * off as a request to restore.
 */
export function active(system: string, value: ImagePresetSettings): boolean {
  return isPresetSystem(system) && value.enabled && value.systems[system] === true;
}

/** Stores the settings; switched on, the consoles it covers move to `manual` so the preset takes effect. */
export function save(library: Pick<Library, 'state' | 'save'>, value: unknown): { settings: ImagePresetSettings; applyOnNextLaunch: true } {
  // Validation comes before any change to the state, so a refused value leaves the library as it
  // was.
  const next = validate(value);
  const state = library.state as Rec;
  // The two keys must be captured before they are assigned below, because `saveOrRestore` is given
  // this snapshot to fall back on.
  const restore = keepKeys(state, ['aiGraphics', 'videoModes']);
  state.aiGraphics = next;
  if (next.enabled) {
    // Works on a copy, so the modes object held in the state is replaced rather than edited in
    // place. Switching the presets off skips this block, and the consoles keep the mode they have.
    const modes = copyRecord(state.videoModes);
    for (const system of SYSTEMS) if (next.systems[system]) modes[system] = 'manual';
    state.videoModes = modes;
  }
  saveOrRestore(library, restore);
  return { settings: next, applyOnNextLaunch: true };
}

/**
 * Dolphin's edits use the capitalised form, and those for PCSX2 and Azahar the lower-case one.
 */
const bool = (on: boolean, capital = false) => (capital ? (on ? 'True' : 'False') : on ? 'true' : 'false');
/**
 * Dolphin's setting is written as a step rather than a multiplier: 16x becomes 4, 8x becomes 3 and
 * 4x becomes 2. A multiplier missing from this table falls back to 1 in `plan`.
 */
const DOLPHIN_ANISOTROPY: Record<number, number> = { 16: 4, 8: 3, 4: 2, 2: 1 };

/**
 * Text that is not a number, zero and negatives become 1, which no preset scale is below, so they
 * have no effect. Larger values are capped: 12 gives 8, while 2.5 stays 2.5.
 */
function floorResolution(video: unknown): number {
  const value = Number(own(video, 'resolution'));
  if (!Number.isFinite(value) || value <= 0) return 1;
  return Math.min(value, 8);
}

/** The preset's edits for a console; the saved video resolution is a floor the preset never lowers. */
export function plan(system: string, value: ImagePresetSettings, video?: unknown): ImagePlan {
  if (!isPresetSystem(system)) throw new Error(VIDEO_MESSAGES.console);
  const name: PresetName = isPreset(value.preset) ? value.preset : 'balanced';
  const p = PRESETS[name];
  // With the performance preset (scale 2) and a saved resolution of 5, the result is 5. With
  // quality (scale 4) and a saved 2, it is 4.
  const resolution = Math.max(p.scale, floorResolution(video));
  const packs = value.texturePacks;
  const edits: ImagePlan['edits'] = {};
  // The set of owned keys depends on the console, not on the preset; only the values differ. That
  // lets a snapshot taken under one preset still cover the same keys after a change to another.
  const owned: ImagePlan['owned'] = {};
  const effects: ImageEffect[] = [];
  if (system === 'ps2') {
    const gs: Record<string, string | number> = {
      MaxAnisotropy: p.anisotropy,
      dithering_ps2: 0,
      fxaa: bool(p.fxaa),
      CASMode: 1,
      CASSharpness: p.cas,
      linear_present_mode: 2,
      LoadTextureReplacements: bool(packs),
      LoadTextureReplacementsAsync: 'true',
    };
    // The key list is taken before `upscale_multiplier` joins the edits, which keeps the
    // resolution out of the owned keys.
    owned['EmuCore/GS'] = Object.keys(gs);
    edits['EmuCore/GS'] = { upscale_multiplier: resolution, ...gs };
    effects.push({ id: 'upscale', value: resolution }, { id: 'cas', value: p.cas }, { id: 'anisotropic', value: p.anisotropy }, { id: 'dithering' });
    if (p.fxaa) effects.push({ id: 'fxaa' });
  } else if (system === 'gamecube' || system === 'wii') {
    const settingsKeys: Record<string, string | number> = {
      MSAA: p.msaa,
      SSAA: bool(p.ssaa, true),
      HiresTextures: bool(packs, true),
      CacheHiresTextures: 'False',
    };
    const enhancements: Record<string, string | number> = {
      ForceTextureFiltering: p.textureFiltering,
      MaxAnisotropy: DOLPHIN_ANISOTROPY[p.anisotropy] ?? 1,
      PostProcessingShader: p.fxaa ? 'FXAA' : '',
      ArbitraryMipmapDetection: 'True',
      ForceTrueColor: 'True',
    };
    owned.Settings = Object.keys(settingsKeys);
    owned.Enhancements = Object.keys(enhancements);
    edits.Settings = { InternalResolution: resolution, ...settingsKeys };
    edits.Enhancements = enhancements;
    effects.push({ id: 'upscale', value: resolution }, { id: 'msaa', value: p.msaa });
    if (p.ssaa) effects.push({ id: 'ssaa' });
    effects.push({ id: 'anisotropic', value: p.anisotropy });
    if (p.fxaa) effects.push({ id: 'fxaa' });
    effects.push({ id: 'truecolor' });
  } else {
    // Qt configuration files pair a setting with a `\default` key. It is set to false so that the
    // written value counts as chosen instead of being replaced by the emulator's default.
    const renderer = { texture_filter: p.filter3ds, 'texture_filter\\default': 'false' };
    const utility = {
      custom_textures: bool(packs),
      'custom_textures\\default': 'false',
      async_custom_loading: 'true',
      'async_custom_loading\\default': 'false',
    };
    owned.Renderer = Object.keys(renderer);
    owned.Utility = Object.keys(utility);
    edits.Renderer = { resolution_factor: resolution, 'resolution_factor\\default': 'false', ...renderer };
    edits.Utility = utility;
    effects.push({ id: 'upscale', value: resolution }, { id: 'filter3ds', value: FILTERS_3DS[p.filter3ds] ?? String(p.filter3ds) });
  }
  if (packs) effects.push({ id: 'textures' });
  // Nothing has been written at this point. The compatibility report relies on that when it calls
  // `plan` just to show what a preset would do.
  return { system, preset: name, resolution, file: INI[system], edits, owned, effects };
}

/** Values of the requested keys of one section (null when absent); a later line wins. */
export function readIniValues(text: string, section: string, keys: readonly string[]): Record<string, string | null> {
  const values: Record<string, string | null> = Object.create(null);
  // Starting from null separates a key that is missing from one that is present with an empty
  // value, which reads as an empty string and is restored as such.
  for (const key of keys) values[key] = null;
  let current = '';
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    // A header counts only at the very start of a line, and text after the closing bracket is
    // ignored. If a section appears twice, both parts are read.
    const header = /^\[([^\]]+)\]/.exec(raw);
    if (header) {
      current = header[1]!;
      continue;
    }
    if (current !== section) continue;
    const at = raw.indexOf('=');
    if (at < 0) continue;
    // Splits at the first equals sign, so `a = b=c` gives key `a` and value `b=c`. A commented
    // line such as `;fxaa = true` yields the key `;fxaa`, which does not match `fxaa`.
    const key = raw.slice(0, at).trim();
    if (Object.hasOwn(values, key)) values[key] = raw.slice(at + 1).trim();
  }
  return { ...values };
}

/** The working copy's marker; null when missing, unreadable, not JSON or without `owned`. */
export function readMarker(runtime: string): ImagePresetMarker | null {
  try {
    const value: unknown = JSON.parse(readText(join(runtime, MARKER)));
    // Only `owned` is checked here. `version` is not compared, and the contents of `owned` and
    // `previous` are checked again where `apply` uses them.
    if (!isRecord(value) || !isRecord(value.owned)) return null;
    return value as unknown as ImagePresetMarker;
  } catch {
    return null;
  }
}

/** The resolution key and, for the 3DS, its Qt `\default` companion. */
function resolutionKeys(system: PresetSystem): [string, string[]] {
  const [section, key] = RESOLUTION_KEY[system];
  return [section, system === '3ds' ? [key, `${key}\\default`] : [key]];
}

/**
 * The marker comes from a file on disk, so entries that are not strings are dropped before they
 * can become INI keys.
 */
function keyList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

export interface ImageApplyOptions {
  video?: unknown;
  now?: () => number;
}

/** Writes the preset into the working copy, or puts back what the marker recorded. */
export function apply(runtime: string, system: string, value: ImagePresetSettings, patchIni: PatchIni, options: ImageApplyOptions = {}): ImageApplyResult {
  if (!isPresetSystem(system)) throw new Error(VIDEO_MESSAGES.console);
  const file = join(runtime, INI[system]);
  const markerFile = join(runtime, MARKER);
  const marker = readMarker(runtime);
  // For the 3DS this gives `Renderer` with `resolution_factor` and its `\default` key; the other
  // consoles have a single name.
  const [resolutionSection, resolutionNames] = resolutionKeys(system);

  if (!active(system, value)) {
    // An emulator that never ran with a preset is never touched.
    if (!marker) return { active: false, restored: false };
    // Built in two passes whose order matters: first each claimed key is set to null, meaning
    // delete, then the recorded values overwrite those nulls. If `fxaa` was `false` and `CASMode`
    // was absent, the result is `fxaa: 'false'` and `CASMode: null`.
    const edits: Record<string, Record<string, IniValue>> = {};
    const put = (section: string, key: string, v: IniValue) => ((edits[section] ??= {})[key] = v);
    for (const [section, keys] of Object.entries(marker.owned)) for (const key of keyList(keys)) put(section, key, null);
    // The marker's `owned` leaves out the resolution, so its keys need a deletion of their own.
    // Without it, a resolution that was absent before the preset would stay in the file.
    for (const key of resolutionNames) put(resolutionSection, key, null);
    for (const [section, keys] of Object.entries(isRecord(marker.previous) ? marker.previous : {})) {
      if (!isRecord(keys)) continue;
      // Recorded nulls are skipped because the first pass has already marked those keys for
      // deletion.
      for (const [key, previous] of Object.entries(keys)) if (typeof previous === 'string') put(section, key, previous);
    }
    patchFile(file, edits as IniEdits, patchIni);
    // Removed after the INI is patched, so a failed patch leaves the marker for the next launch to
    // try again. Once it is gone, later launches return early and do not overwrite values changed
    // since.
    rmSync(markerFile, { force: true });
    return { active: false, restored: true };
  }

  const next = plan(system, value, options.video);
  const ownedAll: Record<string, string[]> = {};
  // Copies the lists because the resolution names are pushed into them below, while `next.owned`
  // goes unchanged into the marker and the returned plan.
  for (const [section, keys] of Object.entries(next.owned)) ownedAll[section] = [...keys];
  const resolutionList = (ownedAll[resolutionSection] ??= []);
  for (const key of resolutionNames) if (!resolutionList.includes(key)) resolutionList.push(key);

  // The snapshot is taken once, before the first application, and kept through changes of preset.
  let previous: ImagePresetMarker['previous'];
  // By now the INI holds the preset's own values, so reading it again would record those as the
  // originals. A key added to `plan` later has no entry in markers already on disk, and a restore
  // would therefore delete it.
  if (marker) previous = isRecord(marker.previous) ? marker.previous : {};
  else {
    const text = readText(file);
    previous = {};
    // Covers the resolution keys as well, since it walks `ownedAll` and not `next.owned`.
    for (const [section, keys] of Object.entries(ownedAll)) previous[section] = readIniValues(text, section, keys);
  }
  // The marker goes first: should an edit fail, the next launch still holds the values from before the preset.
  const record: ImagePresetMarker = {
    version: 2,
    preset: next.preset,
    resolution: next.resolution,
    owned: next.owned,
    previous,
    appliedAt: (options.now ?? Date.now)(),
  };
  // The marker is written before the INI, so the working copy folder may not exist yet.
  mkdirSync(runtime, { recursive: true });
  writeFileAtomicSync(markerFile, JSON.stringify(record));
  patchFile(file, next.edits, patchIni);
  return { active: true, plan: next };
}

/** The console's texture-pack folder in its working copy. */
export function texturesFolder(library: Pick<Library, 'data'>, system: string): string {
  const consoleRow = getSystem(system);
  if (!isPresetSystem(system) || !consoleRow) throw new Error(VIDEO_MESSAGES.console);
  return join(library.data, 'runtimes', consoleRow.dir, TEXTURE_FOLDERS[system]);
}

/** The console's shader files that the emulator folder lacks. */
export function missingResources(folder: string, system: string): string[] {
  if (!isPresetSystem(system)) return [];
  return RESOURCES[system].filter((file) => !existsSync(join(folder, file)));
}

/** Whether a DLSS library sits at the top of the emulator folder (its presence only). */
export function nativeDLSS(folder: string): boolean {
  try {
    return DLSS_FILES.some((name) => existsSync(join(folder, name)));
  } catch {
    return false;
  }
}

// ---- graphics adapters -----------------------------------------------------------------------------------------

export type Vendor = 'nvidia' | 'amd' | 'intel' | 'other' | 'unknown';
export type Generation = 'turing' | 'ampere' | 'ada' | 'blackwell';

/**
 * `classifyGPU` fills everything except the three driver fields, which `primaryGPU` adds.
 * `driverRelease` and `driverSupportsDLSS5` are set for NVIDIA adapters alone.
 */
export interface GpuInfo {
  name: string;
  vendor: Vendor;
  rtx: boolean;
  series: number | null;
  generation: Generation | null;
  capabilities: {
    superResolution: boolean;
    rayReconstruction: boolean;
    frameGeneration: boolean;
    multiFrameGeneration: boolean;
    neuralRendering: boolean;
  };
  driver?: string;
  driverRelease?: string;
  driverSupportsDLSS5?: boolean | null;
}

export interface Adapter {
  name: string;
  driver: string;
}

/**
 * Keyed by the first digit of the four-digit model number, so an RTX 4070 is looked up under `4`
 * and gives `ada`.
 */
const GENERATIONS: Record<string, Generation> = { '2': 'turing', '3': 'ampere', '4': 'ada', '5': 'blackwell' };

/** Vendor, GeForce RTX generation and DLSS capabilities, from the adapter's name alone. */
export function classifyGPU(raw: string): GpuInfo {
  const name = String(raw ?? '').replace(/\s+/g, ' ').trim();
  let vendor: Vendor;
  // The tests run from specific to loose. `amd`, `intel`, `arc` and `iris` must be whole words, so
  // they do not match inside longer ones, and a bare RTX or GTX counts as NVIDIA only when no
  // vendor matched earlier.
  if (/nvidia|geforce|quadro/i.test(name)) vendor = 'nvidia';
  else if (/\bamd\b/i.test(name) || /radeon/i.test(name)) vendor = 'amd';
  else if (/\b(intel|arc|iris)\b/i.test(name)) vendor = 'intel';
  else if (/\b(rtx|gtx)\b/i.test(name)) vendor = 'nvidia';
  else vendor = name ? 'other' : 'unknown';

  let series: number | null = null;
  let generation: Generation | null = null;
  if (vendor === 'nvidia') {
    // The lookahead requires the number to end there: `RTX 3060 Ti` matches with series 3060, but
    // `3060Ti` written together does not. `RTX A2000` falls to the next test and gets a generation
    // while `series` stays null.
    const numbered = /\bRTX\s*(\d{4})(?![A-Za-z0-9])/i.exec(name);
    if (numbered) {
      series = Number(numbered[1]);
      generation = GENERATIONS[numbered[1]![0]!] ?? null;
    } else if (/\bRTX\s*A\d{3,4}(?![A-Za-z0-9])/i.test(name)) generation = 'ampere';
    else if (/\bRTX\s*PRO\b/i.test(name)) generation = 'blackwell';
    else if (/\bRTX\s*\d{3}(?![A-Za-z0-9])/i.test(name)) generation = 'turing';
  }
  // An NVIDIA card without a recognised generation, such as a GTX 1660, is not RTX and gets no
  // capabilities.
  const rtx = vendor === 'nvidia' && generation !== null;
  const recent = generation === 'ada' || generation === 'blackwell';
  return {
    name,
    vendor,
    rtx,
    series,
    generation,
    capabilities: {
      superResolution: rtx,
      rayReconstruction: rtx,
      frameGeneration: rtx && recent,
      multiFrameGeneration: rtx && generation === 'blackwell',
      neuralRendering: rtx && generation === 'blackwell',
    },
  };
}

/** The GeForce release of a Windows NVIDIA driver version: 32.0.15.6109 gives 561.09; any other form "". */
export function nvidiaDriverRelease(driver: string): string {
  const match = /^(\d+)\.(\d+)\.(\d{2})\.(\d{4})$/.exec(String(driver ?? '').trim());
  if (!match) return '';
  const [, , , third, fourth] = match;
  // In 32.0.15.6109 the third group gives its last digit, 5, and the fourth splits into 61 and 09,
  // which together make 561.09.
  return `${third![1]}${fourth!.slice(0, 2)}.${fourth!.slice(2)}`;
}

/** Whether a release is at least the minimum; null when the release cannot be read. */
export function driverAtLeast(release: string, minimum: string): boolean | null {
  // An empty part becomes NaN on purpose, because `Number('')` is 0 and would let a release like
  // `616.` pass as readable.
  const parts = String(release ?? '').split('.').map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (parts.length < 2 || parts.some((part) => !Number.isFinite(part))) return null;
  const floor = String(minimum).split('.').map(Number);
  // Parts are compared as whole numbers. Against 616.64, a release of 616.92 passes on the second
  // part, and 561.09 fails on the first without looking at the second.
  if (parts[0]! !== floor[0]) return parts[0]! > floor[0]!;
  return parts[1]! >= (floor[1] ?? 0);
}

/**
 * RTX cards come first, then other NVIDIA and AMD adapters, then Intel, then the rest. Models
 * within a rank are not compared.
 */
function rank(info: GpuInfo): number {
  if (info.rtx) return 3;
  if (info.vendor === 'nvidia' || info.vendor === 'amd') return 2;
  return info.vendor === 'intel' ? 1 : 0;
}

/** The strongest adapter (first listed among equals), with its driver facts; null for an empty list. */
export function primaryGPU(adapters: readonly Adapter[]): GpuInfo | null {
  let best: { info: GpuInfo; driver: string; rank: number } | null = null;
  for (const adapter of adapters) {
    if (!adapter?.name) continue;
    const info = classifyGPU(adapter.name);
    const score = rank(info);
    // The strict comparison keeps the first adapter among equals. With an Intel adapter listed
    // before an RTX 4070, rank 3 beats rank 1 and the RTX is chosen.
    if (!best || score > best.rank) best = { info, driver: String(adapter.driver ?? ''), rank: score };
  }
  if (!best) return null;
  const result: GpuInfo = { ...best.info, driver: best.driver };
  if (result.vendor === 'nvidia') {
    result.driverRelease = nvidiaDriverRelease(best.driver);
    // Null means the driver version could not be read, which is kept distinct from a driver known
    // to be too old.
    result.driverSupportsDLSS5 = result.driverRelease ? driverAtLeast(result.driverRelease, DLSS5.minimumDriver) : null;
  }
  return result;
}

export const ADAPTER_QUERY = Object.freeze({ timeoutMs: 20_000, maxOutput: 1024 * 1024 });

export interface AdapterQueryOptions {
  hardware: Hardware;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Asks the hardware layer for its adapter JSON, within a time-out and an output limit. */
export function queryAdapters(options: AdapterQueryOptions, limits: { timeoutMs: number; maxOutput: number }): Promise<unknown[]> {
  const query = options.hardware.videoControllers;
  // A hardware layer without this query counts as having no adapters, not as an error.
  if (!query) return Promise.resolve([]);
  return new Promise<string>((resolve, reject) => {
    // i18n-ignore
    const timer = options.timers.setTimeout(() => reject(new Error('A consulta dos adaptadores gráficos excedeu o tempo.')), limits.timeoutMs);
    // `query` was taken off its object, so `call` gives it back its `this`. The time-out does not
    // stop the query; an answer arriving after it finds the promise already settled and changes
    // nothing.
    query.call(options.hardware).then(
      (text) => {
        options.timers.clearTimeout(timer);
        resolve(text);
      },
      (error: unknown) => {
        options.timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }).then((text) => {
    // i18n-ignore
    if (typeof text !== 'string') throw new Error('Resposta inválida dos adaptadores gráficos.');
    // i18n-ignore
    if (Buffer.byteLength(text) > limits.maxOutput) throw new Error('Resposta longa demais dos adaptadores gráficos.');
    // Empty text means no adapters, and a single JSON object is wrapped, so callers receive a list
    // in either case.
    const trimmed = text.trim();
    const value: unknown = trimmed === '' ? null : JSON.parse(trimmed);
    if (Array.isArray(value)) return value;
    return value === null ? [] : [value];
  });
}

/** The computer's adapters; an empty list on any failure. Not cached: two reports run two queries. */
export async function detectGPUs(options: AdapterQueryOptions): Promise<Adapter[]> {
  try {
    // The `await` must stay inside the `try`, or time-outs and parse errors would reach the caller
    // instead of becoming an empty list.
    const entries = await queryAdapters(options, ADAPTER_QUERY);
    const found: Adapter[] = [];
    for (const entry of entries) {
      const name = own(entry, 'Name');
      // An entry without a usable name is skipped, as there would be nothing to classify. A
      // missing driver version is kept as an empty string, which later reads as an unknown
      // release.
      if (typeof name !== 'string' || name.trim() === '') continue;
      const driver = own(entry, 'DriverVersion');
      found.push({ name: name.trim(), driver: driver === undefined || driver === null ? '' : String(driver) });
    }
    return found;
  } catch {
    return [];
  }
}

/**
 * `resolution` and `effects` are filled even when `active` is false, and then describe what the
 * preset would do if switched on.
 */
export interface CompatibilityRow {
  id: PresetSystem;
  name: string;
  emulator: string;
  available: boolean;
  active: boolean;
  resolution: number;
  effects: ImageEffect[];
  missing: string[];
  nativeDLSS: boolean;
  texturesFolder: string;
}

export interface CompatibilityReport {
  checkedAt: number;
  gpu: GpuInfo | null;
  gpus: Adapter[];
  settings: ImagePresetSettings;
  systems: CompatibilityRow[];
  dlss5: typeof DLSS5 & { gpuSupported: boolean; driverSupported: boolean | null };
}

export interface CheckOptions {
  library: Pick<Library, 'state' | 'data' | 'emulatorSource'>;
  /** The adapters; asked of the hardware layer when absent. */
  gpus?: Adapter[];
  /** The video preferences per console, as the launch would take them. */
  video: Record<string, unknown>;
  query?: AdapterQueryOptions;
  now?: () => number;
}

/** The image enhancement card's report: the adapter, and per console what its preset would do. */
export async function check(options: CheckOptions): Promise<CompatibilityReport> {
  const stored = settings(options.library.state as Rec);
  // Adapters passed in take precedence over a query. With neither, the list is empty, `gpu` is
  // null and the report is still produced.
  const gpus = options.gpus ?? (options.query ? await detectGPUs(options.query) : []);
  const gpu = primaryGPU(gpus);
  const systems: CompatibilityRow[] = [];
  for (const id of SYSTEMS) {
    const consoleRow = getSystem(id)!;
    const folder = options.library.emulatorSource(id);
    // Without an emulator executable, the file checks below are skipped, so an empty `missing`
    // list on an unavailable console does not mean that its shaders are present.
    const available = emulatorExecutable(consoleRow, folder) !== null;
    // Passes the console's video preferences so that the reported resolution has the same floor as
    // a launch.
    const presetPlan = plan(id, stored, own(options.video, id));
    systems.push({
      id,
      name: consoleRow.name,
      emulator: consoleRow.emulator,
      available,
      active: active(id, stored),
      resolution: presetPlan.resolution,
      effects: presetPlan.effects,
      missing: available && folder ? missingResources(folder, id) : [],
      nativeDLSS: available && folder ? nativeDLSS(folder) : false,
      texturesFolder: texturesFolder(options.library, id),
    });
  }
  return {
    checkedAt: (options.now ?? Date.now)(),
    gpu,
    gpus,
    settings: stored,
    systems,
    dlss5: { ...DLSS5, gpuSupported: gpu?.capabilities.neuralRendering === true, driverSupported: gpu?.driverSupportsDLSS5 ?? null },
  };
}
