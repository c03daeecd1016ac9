// What every emulator process gets of the pads: the merged controller database and the SDL variables; the
// Dolphin ports and focus keys of each GameCube and Wii launch; and the players' step of an ordinary launch.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appFile } from '../base/app-folder.js';
import { writeFileChangedSync } from '../base/atomic-file.js';
import { logText } from '../base/log-text.js';
import { readTextFile } from '../base/text-file.js';
import { selectedDevice } from '../../ui/shared/controller-input.js';
import { MODELS, applyControls, validate, type ControllerProfile, type WriterOptions } from './controls.js';
import { applyAutomatic, automaticProfile, mappingParts } from './automatic-controls.js';
import { readMappings, usableMappings } from './controller-mappings.js';
import { databaseLines } from './native-controllers.js';
import type { ControllerDevice } from './native-controllers.js';
import { patchFile, type IniWriter } from './input-files.js';

export const DATABASE_FILE = 'gamecontrollerdb.txt';
export const DOLPHIN_FILE = 'User/Config/Dolphin.ini';

/** A pad record as the writers read it (the detector's record, or a test's). */
export type Pad = Partial<ControllerDevice> & { name?: string };

const MAPPING = /^[0-9a-fA-F]{32},[^\r\n]+$/;

const shippedDatabase = readTextFile;

/** The 3DS pad's mapping with the profile's stick assignment, for the emulator only. */
function assignedMapping(mapping: string, profile: ControllerProfile): string {
  const fields = mappingParts(mapping);
  const original = { ...fields };
  for (const side of ['left', 'right'] as const) {
    const stick = profile.sticks[side];
    for (const [field, flag] of [['x', 'invertX'], ['y', 'invertY']] as const) {
      const binding = original[stick[field]];
      if (binding === undefined) continue;
      const toggled = stick[flag] ? (binding.endsWith('~') ? binding.slice(0, -1) : `${binding}~`) : binding;
      fields[`${side}${field}`] = toggled;
    }
  }
  const [guid, name] = mapping.split(',');
  return `${[guid, name, ...Object.entries(fields).map(([key, value]) => `${key}:${value}`)].join(',')},`;
}

export interface EnvironmentOptions {
  /** The shipped SDL database (default: the application's copy). */
  database?: string;
}

/** Writes the merged database when it changed and answers the SDL variables of the emulator process. */
export function controllerEnvironment(
  data: string,
  devices: readonly Pad[],
  profile?: unknown,
  options: EnvironmentOptions = {},
): Record<string, string> {
  let pads = [...devices];
  const raw = profile as { system?: unknown; device?: unknown } | null | undefined;
  if (raw && raw.system === '3ds' && raw.device === 'auto') {
    const clean = validate(raw);
    const chosen = selectedDevice(clean, pads);
    if (chosen?.standard && typeof chosen.mapping === 'string' && chosen.mapping) {
      const rewritten = { ...chosen, mapping: assignedMapping(chosen.mapping, clean) };
      pads = pads.map((pad) => (pad === chosen ? rewritten : pad));
    }
  }
  const padMappings = pads
    .filter((pad) => pad.standard && typeof pad.mapping === 'string' && MAPPING.test(pad.mapping))
    .map((pad) => pad.mapping as string);
  const rows = [
    ...databaseLines(shippedDatabase(options.database ?? appFile('data', DATABASE_FILE))),
    ...usableMappings(readMappings(dirname(data))),
    ...padMappings,
  ];
  // One row per GUID, in the place of its first row, with the text of its last.
  const merged = new Map<string, string>();
  for (const row of rows) merged.set(row.slice(0, 32), row);
  const folder = join(data, 'controls');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, DATABASE_FILE);
  writeFileChangedSync(file, `${[...merged.values()].join('\n')}\n`);
  return {
    SDL_GAMECONTROLLERCONFIG_FILE: file,
    SDL_GAMECONTROLLERCONFIG: padMappings.join('\n'),
    SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS: '1',
    SDL_GAMECONTROLLER_USE_BUTTON_LABELS: '0',
  };
}

export interface DolphinInputOptions {
  requestedPlayers?: number;
}

/** Dolphin's GameCube ports (SIDevice0-3) and focus keys for one launch. */
export function configureDolphinInput(
  runtime: string,
  writer: IniWriter,
  profiles: readonly ControllerProfile[] | null | undefined,
  devices: readonly Pad[],
  options: DolphinInputOptions = {},
): void {
  const edits: Record<string, Record<string, string | number>> = {
    Input: { BackgroundInput: 'True' },
    Interface: { PauseOnFocusLost: 'False' },
  };
  if (profiles) {
    const core: Record<string, number> = {};
    const requested = options.requestedPlayers;
    const gamecube = profiles.filter((profile) => profile?.system === 'gamecube');
    if (typeof requested === 'number' && Number.isInteger(requested) && requested >= 1 && requested <= 4 && gamecube.length) {
      for (let port = 0; port < 4; port++) core[`SIDevice${port}`] = port < requested ? 6 : 0;
    } else {
      for (const profile of gamecube) {
        if (profile.device === 'native') continue;
        const connected = profile.player === 1 || profile.device !== 'auto' || Boolean(selectedDevice(profile, devices));
        core[`SIDevice${profile.player - 1}`] = connected ? 6 : 0;
      }
    }
    if (Object.keys(core).length) edits.Core = core;
  }
  patchFile(runtime, DOLPHIN_FILE, writer, edits);
}

const PLAYERS: Readonly<Record<string, number>> = { ps2: 2, '3ds': 1 };

function storedProfile(controls: unknown, key: string): ControllerProfile | undefined {
  if (!controls || typeof controls !== 'object' || !Object.hasOwn(controls, key)) return undefined;
  const value = (controls as Record<string, unknown>)[key];
  return value && typeof value === 'object' ? (value as ControllerProfile) : undefined;
}

export interface PlayersStep {
  runtime: string;
  system: string;
  devices: readonly Pad[];
  /** The state key `controls`. */
  controls: unknown;
  /** The launch's writer (with its video keys). */
  writer: IniWriter;
  /** The plain INI writer, for Dolphin's ports. */
  plainWriter: IniWriter;
  log: (line: string) => void;
  options?: WriterOptions;
}

/** Each player's stored (else automatic) profile written for the launch's pads; then Dolphin's ports. */
export function applyPlayers(step: PlayersStep): void {
  const { runtime, system, devices, writer, log } = step;
  if (!Object.hasOwn(MODELS, system)) return;
  const profiles: ControllerProfile[] = [];
  const players = PLAYERS[system] ?? 4;
  for (let player = 1; player <= players; player++) {
    const profile = storedProfile(step.controls, `${system}:${player}`) ?? automaticProfile(system, player);
    profiles.push(profile);
    if (profile.device === 'native') continue;
    if (profile.device === 'auto') {
      const pad = selectedDevice(profile, devices);
      if (pad && !pad.standard) {
        log(`Controle sem perfil automático: ${logText(pad.name)}`);
        continue;
      }
      applyAutomatic(runtime, profile, pad, writer, step.options);
    } else applyControls(runtime, profile, writer, step.options);
  }
  log(`Controles: ${devices.length ? devices.map((pad) => logText(pad.name)).join(', ') : 'teclado / aguardando controle'}`);
  if (system === 'gamecube' || system === 'wii') configureDolphinInput(runtime, step.plainWriter, profiles, devices);
}
