// The launcher requests of pad detection and controller profiles: `controls`, `controllerStates` and
// `saveControllerMapping`.
import type { ControlsAnswer } from '../../ui/shared/page-api.js';
import { MODELS, defaults, type ConsoleId } from './controls.js';
import { automaticProfile } from './automatic-controls.js';
import type { ControllerDevice, NativeControllers } from './native-controllers.js';

/**
 * Answered as text by controls and controllerStates, but thrown by saveControllerMapping.
 */
export const NO_DETECTION = 'Detecção de controles indisponível.';

type Owner = { state: object; controllers: Pick<NativeControllers, 'list' | 'states' | 'saveMapping' | 'error'> | null };

/**
 * Turns null, arrays and plain values into an empty object, so that lookups can be nested without
 * checks in between.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Only own properties count: a payload or system named `constructor` finds nothing instead of an
 * inherited member.
 */
function own(source: unknown, key: string): unknown {
  const object = record(source);
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function inModels(system: string): system is ConsoleId {
  return Object.hasOwn(MODELS, system);
}

/** The 3DS VSync in effect at launch: the stored preference (else off), turned off by a low-latency pad profile. */
export function resolved3dsVsync(state: object): boolean {
  const stored = record(own(own(state, 'video'), '3ds'));
  const profile = record(own(own(state, 'controls'), '3ds:1'));
  const vsync = Object.keys(stored).length ? stored.vsync === true : false;
  // A stored `vsync: true` still gives false when the profile of `3ds:1` has lowLatency true and
  // its device is not `native`.
  if (Object.keys(profile).length && profile.device !== 'native' && profile.lowLatency === true) return false;
  return vsync;
}

/** Whether a console plays with the emulator's own video settings. */
export function nativeVideo(state: object, system: string): boolean {
  return own(own(state, 'videoModes'), system) === 'native';
}


/**
 * Bad input does not throw. A system that is not a string becomes empty text and a player that is
 * not a whole number from 1 up becomes 1; an unknown console gets a null model and null default
 * keys.
 */
export function controls(library: Owner, payload: unknown): ControlsAnswer {
  const system = typeof own(payload, 'system') === 'string' ? (own(payload, 'system') as string) : '';
  const rawPlayer = own(payload, 'player');
  const player = typeof rawPlayer === 'number' && Number.isInteger(rawPlayer) && rawPlayer >= 1 ? rawPlayer : 1;
  const known = inModels(system);
  const stored = own(own(library.state, 'controls'), `${system}:${player}`);
  // Copied, because lowLatency is overwritten below and the library's stored profile must stay as
  // it is.
  const profile: Record<string, unknown> | null =
    stored && typeof stored === 'object' ? { ...(stored as Record<string, unknown>) } : known ? { ...automaticProfile(system, player) } : null;
  // Shows the setting in effect, not the stored one: with no video settings VSync is off, so
  // lowLatency reads true.
  if (system === '3ds' && profile) profile.lowLatency = !resolved3dsVsync(library.state);
  const detector = library.controllers;
  return {
    model: known ? MODELS[system] : null,
    profile,
    defaultKeys: known ? defaults(system, player).keys : null,
    devices: detector ? detector.list(system) : [],
    detectionError: detector ? detector.error : NO_DETECTION,
    nativeVideo: nativeVideo(library.state, system),
  };
}

/**
 * `detector.error` is read after `states` has run, so the answer carries the error as it stands
 * after this sampling.
 */
export function controllerStates(library: Owner, payload: unknown): { devices: ControllerDevice[]; error: string } {
  const system = own(payload, 'system');
  const detector = library.controllers;
  if (!detector) return { devices: [], error: NO_DETECTION };
  const devices = detector.states(typeof system === 'string' ? system : undefined);
  return { devices, error: detector.error };
}

/**
 * There is no empty answer for a save, so a missing detector is an exception here.
 */
export function saveControllerMapping(library: Owner, payload: unknown): { mapping: string; devices: ControllerDevice[] } {
  if (!library.controllers) throw new Error(NO_DETECTION);
  return library.controllers.saveMapping(payload);
}
