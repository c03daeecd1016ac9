// Who is in charge of each console's video (`automatic`, `manual`, `native`), the one inspection of this computer
// that automatic choices rest on, the snapshot the video card draws, and the launch step that runs the image
// preset, the manual preferences and the native-table writers in a fixed order.
import { join } from 'node:path';
import type { Timers } from '../base/timers.js';
import type { Library } from '../core/library.js';
import type { Hardware } from '../../platform/hardware/index.js';
import * as presets from './ai-graphics.js';
import * as preferences from './emulator-preferences.js';
import * as nativeVideo from './native-video.js';
import { assertVideoSystem, mode, MODES, setMode, shared, VIDEO_SYSTEMS, type VideoMode } from './video-modes.js';
import { isRecord, own, patchFile, saveOrRestore, keepKeys, copyRecord, type PatchIni, type Rec } from './video-state.js';
import type { VideoPreference } from './emulator-preferences.js';
import type { VideoCapabilities } from './native-video.js';

export { MODES, mode, setMode, shared, VIDEO_SYSTEMS as SYSTEMS };
export type { VideoMode };

export interface HardwareInfo {
  cpu?: string;
  logicalCores?: number;
  ramGB?: number;
  gpus: Array<{ name: string; driver: string }>;
  detectedAt?: number;
  detectionUnavailable?: true;
}

export interface VideoRecommendation {
  settings: VideoPreference;
  gpu: string;
  reason: 'battery' | 'dedicated' | 'conservative';
  onBattery: boolean | null;
  estimated: true;
}

export interface VideoApplyResult {
  mode: VideoMode;
  settings?: VideoPreference;
  reason?: VideoRecommendation['reason'];
  restored?: boolean;
  active?: boolean;
  plan?: presets.ImagePlan;
}

/** What the video subsystem keeps on the library (never stored in the library file). */
type VideoLibrary = Pick<Library, 'state' | 'save' | 'data'> & {
  hardwareInfo: unknown;
  hardwarePending: unknown;
  onBatteryPower: unknown;
};

export const INSPECTION = Object.freeze({ timeoutMs: 15_000, maxOutput: 65_536 });

export interface DetectOptions {
  hardware: Hardware;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Told why the adapter query failed. */
  onFailure?: (message: string) => void;
}

/** A fresh record of this computer; a failed adapter query leaves the list empty and says so. */
export async function detectHardware(options: DetectOptions): Promise<HardwareInfo> {
  const processors = options.hardware.processors();
  const info: HardwareInfo = {
    cpu: String(processors[0]?.model ?? '').trim(),
    logicalCores: processors.length,
    ramGB: Math.round(options.hardware.totalMemory() / 1024 ** 3),
    gpus: [],
    detectedAt: options.timers.now(),
  };
  try {
    const entries = await presets.queryAdapters(options, INSPECTION);
    for (const entry of entries) {
      const name = own(entry, 'Name');
      if (typeof name !== 'string') continue;
      const driver = own(entry, 'DriverVersion');
      info.gpus.push({ name: name.slice(0, 160), driver: (driver === undefined || driver === null ? '' : String(driver)).slice(0, 64) });
    }
  } catch (error) {
    info.gpus = [];
    info.detectionUnavailable = true;
    options.onFailure?.(error instanceof Error ? error.message : String(error));
  }
  return info;
}

export interface InspectOptions {
  refresh?: boolean;
  detect: () => Promise<HardwareInfo>;
}

/** The library's `HardwareInfo`, inspected once (single-flight) and cached, failures included. */
export async function inspect(library: VideoLibrary, options: InspectOptions): Promise<HardwareInfo> {
  if (options.refresh) library.hardwareInfo = null;
  if (!library.hardwareInfo && !library.hardwarePending) {
    library.hardwarePending = (async () => {
      try {
        library.hardwareInfo = await options.detect();
      } catch {
        library.hardwareInfo = { gpus: [], detectionUnavailable: true } satisfies HardwareInfo;
      } finally {
        library.hardwarePending = null;
      }
    })();
  }
  if (library.hardwarePending) await library.hardwarePending;
  return library.hardwareInfo as HardwareInfo;
}

/** The power source: true on battery, false on mains, null when not reported. */
export function battery(library: Pick<VideoLibrary, 'onBatteryPower'>): boolean | null {
  try {
    const read = library.onBatteryPower;
    if (typeof read !== 'function') return null;
    const value: unknown = read();
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

const DISCRETE = /\b(?:GeForce\s+(?:RTX|GTX)|Radeon\s+(?:RX|PRO)|Arc\s+[AB]\d)/i;
const MODERN = /\bRTX\s*\d{4}|\bGTX\s*16\d{2}|\bRX\s*[5-9]\d{3}|\bArc\s*[AB]\d{3}/i;

/** The adapter the recommendation uses: the first discrete-looking one, else the first; none for an empty list. */
export function gpu(hardware: Partial<HardwareInfo> | null | undefined): { name: string; driver: string } | null {
  const list = Array.isArray(hardware?.gpus) ? hardware.gpus : [];
  return list.find((adapter) => DISCRETE.test(adapter.name)) ?? list[0] ?? null;
}

export function recommend(system: string, hardware?: Partial<HardwareInfo> | null, onBattery: boolean | null = null): VideoRecommendation {
  assertVideoSystem(system);
  const name = gpu(hardware)?.name ?? '';
  const modern = MODERN.test(name);
  const headroom = modern && Number(hardware?.logicalCores ?? 0) >= 8 && Number(hardware?.ramGB ?? 0) >= 12 && onBattery === false;
  const reason = onBattery === true ? 'battery' : headroom ? 'dedicated' : 'conservative';
  let settings: VideoPreference;
  if (nativeVideo.supported.includes(system)) settings = nativeVideo.recommend(system, { modern, headroom });
  else {
    const fallback = system === 'ps2' ? 'auto' : system === '3ds' ? 'opengl' : 'd3d11';
    settings = { backend: modern ? 'vulkan' : fallback, resolution: headroom ? 2 : 1, vsync: false };
    if (system !== '3ds') Object.assign(settings, { anisotropic: '2', antialiasing: 'off', aspect: 'auto' });
  }
  return { settings, gpu: name, reason, onBattery, estimated: true };
}

/** The recommendation over the cached inspection and the power source now, with the 3DS low-latency rule. */
export function recommendation(library: VideoLibrary, system: string): VideoRecommendation {
  const result = recommend(system, (library.hardwareInfo as HardwareInfo | null) ?? {}, battery(library));
  const profile = own((library.state as Rec).controls, '3ds:1');
  if (system === '3ds' && isRecord(profile) && profile.device !== 'native') {
    result.settings = { ...result.settings, vsync: profile.lowLatency === false };
  }
  return result;
}

const BUILTIN_NAMES: Record<string, string> = { ps2: 'PlayStation 2', gamecube: 'GameCube', wii: 'Wii', '3ds': 'Nintendo 3DS' };

export function capabilities(system: string): VideoCapabilities {
  assertVideoSystem(system);
  const native = nativeVideo.capabilities(system);
  if (native) return native;
  const key = system as keyof typeof preferences.backends;
  const list = (values: readonly string[]) => (values.length > 1 ? [...values] : []);
  const advanced = preferences.ADVANCED[key];
  return {
    name: BUILTIN_NAMES[system]!,
    resolution: true,
    backends: Object.keys(preferences.backends[key]),
    advanced: { anisotropic: list(advanced.anisotropic), antialiasing: list(advanced.antialiasing), aspect: list(advanced.aspect) },
  };
}

export interface VideoPerformanceSnapshot {
  hardware: HardwareInfo | null;
  onBattery: boolean | null;
  systems: Record<string, VideoRecommendation & { mode: VideoMode; capabilities: VideoCapabilities; enhanced: boolean }>;
}

/** The whole picture for the video card; never starts an inspection. */
export function snapshot(library: VideoLibrary): VideoPerformanceSnapshot {
  const state = library.state as Rec;
  const imageSettings = presets.settings(state);
  const systems: VideoPerformanceSnapshot['systems'] = {};
  for (const system of VIDEO_SYSTEMS) {
    systems[system] = {
      mode: mode(state, system),
      ...recommendation(library, system),
      capabilities: capabilities(system),
      enhanced: presets.active(system, imageSettings),
    };
  }
  return { hardware: (library.hardwareInfo as HardwareInfo | null) ?? null, onBattery: battery(library), systems };
}

/** The controller writers' INI patcher: in the 3DS's `native` mode it keeps away from the VSync keys. */
export function controlPatch(state: Rec, system: string, patchIni: PatchIni): PatchIni {
  if (system !== '3ds' || mode(state, '3ds') !== 'native') return patchIni;
  return (text, edits) => {
    if (!Object.hasOwn(edits, 'Renderer')) return patchIni(text, edits);
    const renderer = { ...edits.Renderer };
    delete renderer.use_vsync;
    delete renderer['use_vsync\\default'];
    return patchIni(text, { ...edits, Renderer: renderer });
  };
}

export interface ApplyOptions {
  detect: () => Promise<HardwareInfo>;
  now?: () => number;
}

/** Writes the console's video for the coming launch into its working copy. */
export async function apply(library: VideoLibrary, runtime: string, system: string, patchIni: PatchIni, options: ApplyOptions): Promise<VideoApplyResult> {
  const state = library.state as Rec;
  const m = mode(state, system);
  const stored = own(state.video, system);

  if (nativeVideo.supported.includes(system)) {
    if (m === 'native') return { mode: m };
    let video: unknown;
    let reason: VideoRecommendation['reason'] | undefined;
    if (m === 'automatic') {
      await inspect(library, { detect: options.detect });
      const advice = recommendation(library, system);
      video = advice.settings;
      reason = advice.reason;
    } else video = stored;
    if (video === undefined || video === null) return { mode: m };
    const written = nativeVideo.apply(runtime, system, video, patchIni);
    // The file is the launcher's own from now on: without a stored mode the next start would take it for one
    // the user brought along and hand the console to the emulator.
    if (m === 'automatic' && !(MODES as readonly unknown[]).includes(own(state.videoModes, system))) {
      const restore = keepKeys(state, ['videoModes']);
      state.videoModes = { ...copyRecord(state.videoModes), [system]: 'automatic' };
      saveOrRestore(library, restore);
    }
    return reason ? { mode: m, settings: written.settings, reason } : { mode: m, settings: written.settings };
  }

  const imageSettings = presets.settings(state);
  if (m === 'native') {
    const off = { ...imageSettings, systems: { ...imageSettings.systems, [system]: false } };
    const result = presets.apply(runtime, system, off, patchIni, { now: options.now });
    return { mode: m, restored: result.active ? false : result.restored };
  }

  let video = preferences.resolved(system, stored, own(state.controls, '3ds:1'));
  // A bad stored preference ends the launch before any file of the emulator is touched.
  if (m === 'manual' && video !== undefined) preferences.validate(system, video);
  let advice: VideoRecommendation | undefined;
  if (m === 'automatic') {
    await inspect(library, { detect: options.detect });
    advice = recommendation(library, system);
    video = advice.settings;
  }
  const image = presets.apply(runtime, system, imageSettings, patchIni, { video, now: options.now });
  preferences.apply(runtime, system, video, patchIni, { aiActive: image.active });
  if (advice) {
    const file = join(runtime, presets.INI[system as presets.PresetSystem]);
    if (system === 'ps2') patchFile(file, { 'EmuCore/GS': { CASMode: 0, LoadTextureReplacements: 'false' } }, patchIni);
    else if (system === '3ds') {
      patchFile(file, {
        Renderer: { texture_filter: 0, 'texture_filter\\default': 'false' },
        Utility: { custom_textures: 'false', 'custom_textures\\default': 'false' },
      }, patchIni);
    } else patchFile(file, { Settings: { HiresTextures: 'False' } }, patchIni);
    // PCSX2 takes the adapter by name: enumeration order can differ on computers with two adapters.
    if (system === 'ps2' && advice.settings.backend === 'vulkan' && advice.gpu) {
      patchFile(file, { 'EmuCore/GS': { Adapter: advice.gpu } }, patchIni);
    }
  }
  const result: VideoApplyResult = { mode: m };
  if (video) result.settings = video;
  if (image.active) {
    result.active = true;
    result.plan = image.plan;
  } else {
    result.active = false;
    result.restored = image.restored;
  }
  if (advice) result.reason = advice.reason;
  return result;
}
