// Saving a controller profile (with the 3DS low-latency choice kept in step with the 3DS VSync), and the switch of
// a console to the emulator's own controls after it was opened for its settings. Both put the old values back when
// the save fails.
import { MODELS, defaults, validate, type ConsoleId, type ControllerProfile } from './controls.js';

export interface SettingsOwner {
  state: object;
  save(): unknown;
}

type Rec = Record<string, unknown>;

function record(value: unknown): Rec | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : undefined;
}

function own(source: unknown, key: string): unknown {
  const object = record(source);
  return object && Object.hasOwn(object, key) ? object[key] : undefined;
}

export function saveControllerSettings(library: SettingsOwner, raw: unknown): ControllerProfile & { applyOnNextLaunch: true } {
  const profile = validate(raw);
  const state = library.state as Rec;
  if (!record(state.controls)) state.controls = {};
  const controls = state.controls as Rec;
  const key = `${profile.system}:${profile.player}`;
  const had = Object.hasOwn(controls, key);
  const previous = controls[key];
  const hadVideo = Object.hasOwn(state, 'video');
  const previousVideo = state.video;
  controls[key] = profile;
  if (profile.system === '3ds' && profile.device !== 'native') {
    const video = { ...(record(state.video) ?? {}) };
    video['3ds'] = { backend: 'auto', resolution: 1, ...(record(own(state.video, '3ds')) ?? {}), vsync: !profile.lowLatency };
    state.video = video;
  }
  try {
    library.save();
  } catch (error) {
    if (had) controls[key] = previous;
    else delete controls[key];
    if (hadVideo) state.video = previousVideo;
    else delete state.video;
    throw error;
  }
  return { ...profile, applyOnNextLaunch: true };
}

/** Every player of the console on the emulator's own controls. */
export function useNativeControls(library: SettingsOwner, system: string): void {
  if (!Object.hasOwn(MODELS, system)) return;
  const state = library.state as Rec;
  const had = Object.hasOwn(state, 'controls');
  const previous = state.controls;
  const controls: Rec = { ...(record(previous) ?? {}) };
  for (let player = 1; player <= MODELS[system as ConsoleId].players; player++) {
    const key = `${system}:${player}`;
    const stored = record(own(previous, key));
    controls[key] = { ...(stored ?? defaults(system, player)), device: 'native' };
  }
  state.controls = controls;
  try {
    library.save();
  } catch (error) {
    if (had) state.controls = previous;
    else delete state.controls;
    throw error;
  }
}
