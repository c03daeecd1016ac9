// Who owns a console's video settings: `automatic`, `manual` or `native`; stored per console under `videoModes`,
// GameCube and Wii always together. Every mode change switches the group's image preset off.
import { NATIVE_SYSTEMS } from '../core/native-systems.js';
import type { Library } from '../core/library.js';
import { settings as presetSettings, active as presetActive, SYSTEMS as PRESET_SYSTEMS } from './ai-graphics.js';
import { copyRecord, isRecord, keepKeys, own, saveOrRestore, VIDEO_MESSAGES, type Rec } from './video-state.js';

export type VideoMode = 'automatic' | 'manual' | 'native';
export const MODES: readonly VideoMode[] = Object.freeze(['automatic', 'manual', 'native']);

export const BUILTIN_VIDEO = Object.freeze(['ps2', 'gamecube', 'wii', '3ds']);
/** The native-table consoles that are not tools, in the table's order. */
export const NATIVE_VIDEO: readonly string[] = Object.freeze(Object.keys(NATIVE_SYSTEMS).filter((id) => !NATIVE_SYSTEMS[id]!.tool));
export const VIDEO_SYSTEMS: readonly string[] = Object.freeze([...BUILTIN_VIDEO, ...NATIVE_VIDEO]);
const KNOWN = new Set(VIDEO_SYSTEMS);

export function isVideoSystem(system: unknown): system is string {
  return typeof system === 'string' && KNOWN.has(system);
}

export function assertVideoSystem(system: unknown): asserts system is string {
  if (!isVideoSystem(system)) throw new Error(VIDEO_MESSAGES.console);
}

const isMode = (value: unknown): value is VideoMode => typeof value === 'string' && (MODES as readonly string[]).includes(value);

/** The consoles that share the console's working copy and settings file. */
export function shared(system: string): string[] {
  return system === 'gamecube' || system === 'wii' ? ['gamecube', 'wii'] : [system];
}

/** The console's mode; installs that saved video or presets before modes were stored keep their choice. */
export function mode(state: Rec, system: string): VideoMode {
  assertVideoSystem(system);
  const stored = own(state.videoModes, system);
  if (isMode(stored)) return stored;
  if (isRecord(own(state.video, system)) || presetActive(system, presetSettings(state))) return 'manual';
  return 'automatic';
}

/** Stores a mode for the console's group and switches the group's image preset off. */
export function setMode(library: Pick<Library, 'state' | 'save'>, system: string, value: unknown): { mode: VideoMode; applyOnNextLaunch: true } {
  assertVideoSystem(system);
  if (!isMode(value)) throw new Error(VIDEO_MESSAGES.mode);
  const state = library.state as Rec;
  const restore = keepKeys(state, ['videoModes', 'aiGraphics']);
  const presets = presetSettings(state);
  const switches = { ...presets.systems };
  const modes = copyRecord(state.videoModes);
  for (const member of shared(system)) {
    modes[member] = value;
    if ((PRESET_SYSTEMS as readonly string[]).includes(member)) switches[member as keyof typeof switches] = false;
  }
  state.videoModes = modes;
  state.aiGraphics = { ...presets, systems: switches };
  saveOrRestore(library, restore);
  return { mode: value, applyOnNextLaunch: true };
}
