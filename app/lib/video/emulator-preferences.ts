// The user's manual video settings per console: validation, storage, and the writers of PCSX2, Dolphin and Azahar
// (the native-table consoles go to lib/native-video). The 3DS VSync choice and the 3DS controller profile's
// low-latency flag stay opposite from both sides.
import { join } from 'node:path';
import type { IniEdits } from '../base/ini.js';
import type { Library } from '../core/library.js';
import * as nativeVideo from './native-video.js';
import { active as presetActive, settings as presetSettings } from './ai-graphics.js';
import { shared } from './video-modes.js';
import { copyRecord, isRecord, keepKeys, own, patchFile, preferenceFields, saveOrRestore, VIDEO_MESSAGES, type PatchIni, type Rec } from './video-state.js';
import type { VideoPreference } from '../../ui/shared/page-api.js';

export type { VideoPreference };

type Builtin = 'ps2' | 'gamecube' | 'wii' | '3ds';

/** Per console, each backend and the value written for it (the 3DS `auto` writes its own pair of keys). */
export const backends: Readonly<Record<Builtin, Readonly<Record<string, string | number | null>>>> = Object.freeze({
  ps2: { auto: -1, vulkan: 14, opengl: 12, d3d11: 3 },
  gamecube: { auto: '', vulkan: 'Vulkan', opengl: 'OGL', d3d11: 'D3D' },
  wii: { auto: '', vulkan: 'Vulkan', opengl: 'OGL', d3d11: 'D3D' },
  '3ds': { auto: null, vulkan: 2, opengl: 1 },
});

type Advanced = 'anisotropic' | 'antialiasing' | 'aspect';
const DOLPHIN_ADVANCED = {
  anisotropic: ['default', '2', '4', '8', '16'],
  antialiasing: ['default', 'off', 'fxaa', 'msaa2', 'msaa4', 'msaa8', 'ssaa'],
  aspect: ['default', 'auto', '4:3', '16:9'],
};
export const ADVANCED: Readonly<Record<Builtin, Readonly<Record<Advanced, readonly string[]>>>> = Object.freeze({
  ps2: { anisotropic: ['default', '2', '4', '8', '16'], antialiasing: ['default', 'off', 'fxaa'], aspect: ['default', 'auto', '4:3', '16:9'] },
  gamecube: DOLPHIN_ADVANCED,
  wii: DOLPHIN_ADVANCED,
  '3ds': { anisotropic: ['default'], antialiasing: ['default'], aspect: ['default'] },
});
const ADVANCED_KEYS: readonly Advanced[] = ['anisotropic', 'antialiasing', 'aspect'];

/** Stands in for a missing 3DS preference: VSync would add a presentation queue to the 3DS's input response. */
export const DEFAULT_3DS: Readonly<VideoPreference> = Object.freeze({ backend: 'auto', resolution: 1, vsync: false });

const isBuiltin = (system: string): system is Builtin => Object.hasOwn(backends, system);
const isNative = (system: string) => nativeVideo.supported.includes(system);

export function validate(system: string, value: unknown): VideoPreference {
  if (isNative(system)) return nativeVideo.validate(system, value);
  if (!isBuiltin(system)) throw new Error(VIDEO_MESSAGES.console);
  const invalid = () => new Error(VIDEO_MESSAGES.invalid);
  if (!isRecord(value)) throw invalid();
  const { backend, resolution, vsync } = preferenceFields(value);
  if (typeof backend !== 'string' || !Object.hasOwn(backends[system], backend)) throw invalid();
  if (![1, 2, 3, 4].includes(resolution) || typeof vsync !== 'boolean') throw invalid();
  const result: VideoPreference = { backend, resolution, vsync };
  for (const option of ADVANCED_KEYS) {
    const raw = own(value, option);
    const text = raw === undefined || raw === null ? 'default' : String(raw);
    if (!ADVANCED[system][option].includes(text)) throw invalid();
    // `default` leaves the emulator's own setting alone and stays out of the record.
    if (text !== 'default') result[option] = text;
  }
  return result;
}

/** The preference in effect at launch; the 3DS always has one, with VSync off under a low-latency profile. */
export function resolved(system: string, value: unknown, profile: unknown): VideoPreference | undefined {
  // Something stored that is no record is a bad preference, not none: the launch's validation refuses it.
  if (value !== undefined && value !== null && !isRecord(value)) return value as unknown as VideoPreference;
  if (system !== '3ds') return isRecord(value) ? (value as unknown as VideoPreference) : undefined;
  const base: VideoPreference = isRecord(value) ? ({ ...value } as unknown as VideoPreference) : { ...DEFAULT_3DS };
  if (isRecord(profile) && profile.device !== 'native' && profile.lowLatency === true) base.vsync = false;
  return base;
}

/** Every stored preference, the 3DS entry resolved against the first player's 3DS profile. */
export function all(state: Rec): Record<string, VideoPreference> {
  const copy = copyRecord(state.video) as Record<string, VideoPreference>;
  const stored = own(state.video, '3ds');
  copy['3ds'] = resolved('3ds', isRecord(stored) ? stored : undefined, own(state.controls, '3ds:1'))!;
  return copy;
}

export interface SaveAnswer {
  settings: VideoPreference;
  applyOnNextLaunch: true;
  aiOverrideRemoved?: true;
}

/** Stores one console's preference (its whole group in `manual` mode); a failed save restores all four keys. */
export function save(library: Pick<Library, 'state' | 'save'>, system: string, value: unknown): SaveAnswer {
  const settings = validate(system, value);
  const state = library.state as Rec;
  const restore = keepKeys(state, ['video', 'controls', 'aiGraphics', 'videoModes']);
  let overrideRemoved = false;
  const presets = presetSettings(state);
  if (presetActive(system, presets)) {
    // An explicit manual choice wins at the next launch; a 1x chosen here would otherwise start at the preset's.
    const switches = { ...presets.systems };
    for (const member of shared(system)) if (Object.hasOwn(switches, member)) switches[member as keyof typeof switches] = false;
    state.aiGraphics = { ...presets, systems: switches };
    overrideRemoved = true;
  }
  const video = copyRecord(state.video);
  const modes = copyRecord(state.videoModes);
  video[system] = settings;
  for (const member of shared(system)) {
    modes[member] = 'manual';
    video[member] = settings;
  }
  state.video = video;
  state.videoModes = modes;
  const profile = own(state.controls, '3ds:1');
  if (system === '3ds' && isRecord(profile)) {
    state.controls = { ...copyRecord(state.controls), '3ds:1': { ...profile, lowLatency: !settings.vsync } };
  }
  saveOrRestore(library, restore);
  return overrideRemoved ? { settings, applyOnNextLaunch: true, aiOverrideRemoved: true } : { settings, applyOnNextLaunch: true };
}

const DOLPHIN_MSAA: Record<string, number> = { msaa2: 2, msaa4: 4, ssaa: 4, msaa8: 8, off: 1, fxaa: 1 };
const DOLPHIN_ANISOTROPY: Record<string, number> = { '2': 1, '4': 2, '8': 3, '16': 4 };
const DOLPHIN_ASPECT: Record<string, number> = { auto: 0, '16:9': 1, '4:3': 2 };
const PCSX2_ASPECT: Record<string, string> = { auto: 'Auto 4:3/3:2', '4:3': '4:3', '16:9': '16:9' };

/**
 * Writes the preference into the emulator's files. With `aiActive` the keys an image preset owns are left to it.
 * A native-table console answers lib/native-video's result.
 */
export function apply(
  runtime: string,
  system: string,
  value: unknown,
  patchIni: PatchIni,
  options: { aiActive?: boolean } = {},
): ReturnType<typeof nativeVideo.apply> | undefined {
  if (isNative(system)) return value === undefined || value === null ? undefined : nativeVideo.apply(runtime, system, value, patchIni);
  if (value === undefined || value === null) {
    if (system !== '3ds') return undefined;
    value = DEFAULT_3DS;
  }
  const v = validate(system, value);
  const written = backends[system as Builtin][v.backend];
  const ai = options.aiActive === true;
  if (system === 'ps2') {
    const gs: Record<string, string | number> = { Renderer: written as number, VsyncEnable: v.vsync ? 1 : 0 };
    if (!ai) {
      gs.upscale_multiplier = v.resolution;
      if (v.anisotropic) gs.MaxAnisotropy = Number(v.anisotropic);
      if (v.antialiasing) gs.fxaa = v.antialiasing === 'fxaa' ? 'true' : 'false';
    }
    const edits: Record<string, Record<string, string | number>> = { 'EmuCore/GS': gs };
    if (v.aspect) {
      gs.AspectRatio = PCSX2_ASPECT[v.aspect]!;
      edits.EmuCore = { EnableWideScreenPatches: v.aspect === '16:9' ? 'true' : 'false' };
    }
    patchFile(join(runtime, 'inis', 'PCSX2.ini'), edits, patchIni);
  } else if (system === '3ds') {
    const renderer: Record<string, string | number> =
      v.backend === 'auto'
        ? { graphics_api: 1, 'graphics_api\\default': 'true' }
        : { graphics_api: written as number, 'graphics_api\\default': 'false' };
    renderer.use_vsync = v.vsync ? 'true' : 'false';
    renderer['use_vsync\\default'] = 'false';
    if (!ai) {
      renderer.resolution_factor = v.resolution;
      renderer['resolution_factor\\default'] = 'false';
    }
    patchFile(join(runtime, 'user', 'config', 'qt-config.ini'), { Renderer: renderer }, patchIni);
  } else {
    patchFile(join(runtime, 'User', 'Config', 'Dolphin.ini'), { Core: { GFXBackend: written as string } }, patchIni);
    // Dolphin reads VSync from Hardware; earlier versions wrote it under Settings.
    const settings: Record<string, string | number | null> = { VSync: null };
    const enhancements: Record<string, string | number> = {};
    if (!ai) {
      settings.InternalResolution = v.resolution;
      if (v.antialiasing) {
        settings.MSAA = DOLPHIN_MSAA[v.antialiasing]!;
        settings.SSAA = v.antialiasing === 'ssaa' ? 'True' : 'False';
        enhancements.PostProcessingShader = v.antialiasing === 'fxaa' ? 'FXAA' : '';
      }
      if (v.anisotropic) enhancements.MaxAnisotropy = DOLPHIN_ANISOTROPY[v.anisotropic]!;
    }
    if (v.aspect) settings.AspectRatio = DOLPHIN_ASPECT[v.aspect]!;
    const edits: IniEdits = {
      Hardware: { VSync: v.vsync ? 'true' : 'false' },
      Settings: settings,
      ...(Object.keys(enhancements).length ? { Enhancements: enhancements } : {}),
    };
    patchFile(join(runtime, 'User', 'Config', 'GFX.ini'), edits, patchIni);
  }
  return undefined;
}
