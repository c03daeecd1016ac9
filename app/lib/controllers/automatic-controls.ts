// Automatic profiles: the profile a missing state entry stands for, and the writer that binds a chosen SDL or
// XInput pad into PCSX2, Dolphin and the 3DS emulator. Also the two port helpers of same-PC games.
import { axisBinding, buttons as STANDARD_NAMES, direction, selectedDevice as pick, type PadChoice, type PadRecord } from '../../ui/shared/controller-input.js';
import {
  GCPAD_FILE, MODELS, PCSX2_FILE, AZAHAR_FILE, PS2, XINPUT, applyControls, azaharProfileKeys, defaults, gamecubeTarget,
  keyName, pcsx2Axis, validate, type ControllerProfile, type WriterOptions,
} from './controls.js';
import { DOLPHIN_SDL, DOLPHIN_XINPUT, KEYBOARD, dolphinAxis, dolphinKey, patchFile, quoted, type IniWriter } from './input-files.js';
import { dolphinDevice, write as writeWii } from './wii-controls.js';
import { SDL_BUTTONS } from './native-controllers.js';

export const AUTOMATIC_MESSAGES = Object.freeze({
  notStandard: 'Este controle precisa de um perfil. Use o mapeamento por botões ou as opções avançadas.',
  guid: 'Identificação do controle inválida.',
  player: 'Jogador inválido',
});

/** Dolphin's SDL names of the standard buttons. */
export const DOLPHIN = DOLPHIN_SDL;
/** The 17 standard button names in index order. */
export const STANDARD: readonly string[] = STANDARD_NAMES;

/** The fields of a pad the automatic writer reads. */
export interface AutomaticPad extends PadRecord {
  name?: string;
  standard?: boolean;
  backend?: string;
  port?: number;
  dolphinPort?: number;
  xinputIndex?: number;
}

export function automaticProfile(system: string, player = 1): ControllerProfile {
  return { ...defaults(system, player), device: 'auto' };
}

export function selectedDevice<T extends PadRecord>(profile: PadChoice, devices: readonly T[]): T | undefined {
  return pick(profile, devices);
}

/** The fields of a mapping string after its GUID and name, keeping fields with exactly one colon. */
export function mappingParts(mapping: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const field of String(mapping ?? '').split(',').slice(2)) {
    const pieces = field.split(':');
    if (pieces.length === 2) parts[pieces[0]!] = pieces[1]!;
  }
  return parts;
}

const BINDING = /^([+-]?)([abh])(\d+)(?:\.(\d+))?(~?)$/;

/** One binding of a mapping string, taken apart; nothing for another shape. */
export function rawBinding(binding: unknown): { sign: string; kind: 'a' | 'b' | 'h'; index: number; hat?: number; inverted: boolean } | undefined {
  if (typeof binding !== 'string') return undefined;
  const match = BINDING.exec(binding);
  if (!match) return undefined;
  const result: { sign: string; kind: 'a' | 'b' | 'h'; index: number; hat?: number; inverted: boolean } = {
    sign: match[1]!,
    kind: match[2] as 'a' | 'b' | 'h',
    index: Number(match[3]),
    inverted: match[5] === '~',
  };
  if (match[4] !== undefined) result.hat = Number(match[4]);
  return result;
}

export interface AutomaticResult {
  name: string;
  guid: string;
  player: number;
  system: string;
}

export interface AutomaticOptions extends WriterOptions {
  /** Same-PC games set their ports elsewhere; taken and left alone here. */
  requestedPlayers?: number;
}

const STICK_ACTIONS = ['LUp', 'LDown', 'LLeft', 'LRight', 'RUp', 'RDown', 'RLeft', 'RRight'] as const;
const GUID = /^[0-9a-f]{32}$/;

/** Writes an automatic profile for a pad (or, without one, the keyboard profile it falls back to). */
export function applyAutomatic(
  runtime: string,
  raw: ControllerProfile,
  pad: AutomaticPad | null | undefined,
  writer: IniWriter,
  options: AutomaticOptions = {},
): AutomaticResult | ControllerProfile {
  let device = pad ?? null;
  if (!device) {
    // A PS2 player reads SDL's pad of its number whenever it appears, so the keyboard line is kept beside it.
    if (raw.system === 'ps2' && !raw.controllerGuid) {
      device = { standard: true, backend: 'sdl', port: Number(raw.player) - 1, name: 'Controle automático' }; // i18n-ignore: a placeholder pad, never shown
    } else return applyControls(runtime, { ...raw, device: 'keyboard' }, writer, options);
  }
  if (raw.system === '3ds' && device.backend === 'xinput') return applyControls(runtime, { ...raw, device: 'keyboard' }, writer, options);
  if (!device.standard) throw new Error(AUTOMATIC_MESSAGES.notStandard);
  const profile = validate(raw);
  const result: AutomaticResult = { name: String(device.name ?? ''), guid: String(device.guid ?? ''), player: profile.player, system: profile.system };
  if (profile.system === 'wii') {
    writeWii(runtime, profile, device, writer);
    return result;
  }
  const xinput = device.backend === 'xinput';
  const model = MODELS[profile.system];
  if (profile.system === 'ps2') {
    const prefix = xinput ? `XInput-${device.xinputIndex ?? 0}` : `SDL-${device.port ?? 0}`;
    const names = xinput ? XINPUT : PS2;
    const section: Record<string, string | number | string[]> = {
      Type: 'DualShock2',
      Deadzone: profile.deadzone / 100,
      AxisScale: 1,
      LargeMotor: `${prefix}/LargeMotor`,
      SmallMotor: `${prefix}/SmallMotor`,
    };
    for (const [action, key] of Object.entries(profile.keys)) {
      const button = Object.hasOwn(model.buttons, action) ? profile.buttons[action] : undefined;
      const way = direction(action, profile.sticks) ?? axisBinding(button);
      const binding = way ? pcsx2Axis(way.axis, way.sign) : typeof button === 'number' ? names[button] : undefined;
      if (profile.player === 1) section[action] = binding ? [`${prefix}/${binding}`, `Keyboard/${keyName(key)}`] : `Keyboard/${keyName(key)}`;
      else section[action] = binding ? `${prefix}/${binding}` : '';
    }
    patchFile(runtime, PCSX2_FILE, writer, {
      [`Pad${profile.player}`]: section,
      InputSources: { SDL: 'true', XInput: 'true', SDLControllerEnhancedMode: 'true' },
    });
    return result;
  }
  if (profile.system === 'gamecube') {
    const names = xinput ? DOLPHIN_XINPUT : DOLPHIN_SDL;
    const section: Record<string, string | number> = { Device: dolphinDevice(device) };
    for (const action of Object.keys(model.buttons)) {
      const button = profile.buttons[action];
      if (typeof button === 'number') section[gamecubeTarget(action)!] = quoted(names[button]!);
    }
    for (const action of STICK_ACTIONS) {
      const way = direction(action, profile.sticks)!;
      section[gamecubeTarget(action)!] = quoted(dolphinAxis(way.axis, way.sign));
    }
    section['Main Stick/Dead Zone'] = profile.deadzone;
    section['C-Stick/Dead Zone'] = profile.deadzone;
    section['Triggers/L-Analog'] = section['Triggers/L'] ?? '';
    section['Triggers/R-Analog'] = section['Triggers/R'] ?? '';
    if (profile.player === 1) {
      for (const [action, key] of Object.entries(profile.keys)) {
        const target = gamecubeTarget(action);
        if (!target) continue;
        const keyInput = quoted(dolphinKey(key), KEYBOARD);
        const current = section[target];
        section[target] = current ? `${current} | ${keyInput}` : keyInput;
      }
    }
    patchFile(runtime, GCPAD_FILE, writer, { [`GCPad${profile.player}`]: section });
    return result;
  }
  // 3DS: an SDL pad by its GUID and its number among pads of that GUID.
  if (typeof device.guid !== 'string' || !GUID.test(device.guid)) throw new Error(AUTOMATIC_MESSAGES.guid);
  const part = `engine:sdl,guid:${device.guid},port:${device.guidPort ?? 0},api:controller`;
  const section: Record<string, string | number> = azaharProfileKeys();
  for (const action of Object.keys(model.buttons)) {
    const index = profile.buttons[action] as number;
    const name = `profiles\\1\\button_${action.toLowerCase()}`;
    const input = index === 6 || index === 7 ? `axis:${index - 2},direction:+,threshold:0.5` : `button:${SDL_BUTTONS[index]}`;
    section[name] = `"${input},${part}"`;
    section[`${name}\\default`] = 'false';
  }
  const dead = profile.deadzone / 100;
  section['profiles\\1\\circle_pad'] = `"axis_x:0,axis_y:1,deadzone:${dead},${part}"`;
  section['profiles\\1\\circle_pad\\default'] = 'false';
  section['profiles\\1\\c_stick'] = `"axis_x:2,axis_y:3,deadzone:${dead},${part}"`;
  section['profiles\\1\\c_stick\\default'] = 'false';
  patchFile(runtime, AZAHAR_FILE, writer, { Controls: section });
  options.latency?.(runtime, profile, writer);
  return result;
}

function checkPlayer(player: unknown): number {
  if (typeof player !== 'number' || !Number.isInteger(player) || player < 1 || player > 4) throw new Error(AUTOMATIC_MESSAGES.player);
  return player;
}

/** Keeps a GameCube port or a Wii Remote connected with every input empty; false for other consoles. */
export function connectWithoutInput(runtime: string, system: string, player: number, writer: IniWriter): boolean {
  if (system !== 'gamecube' && system !== 'wii') return false;
  const at = checkPlayer(player);
  if (system === 'wii') {
    writeWii(runtime, defaults('wii', at), null, writer, { empty: true });
    return true;
  }
  const section: Record<string, string> = { Device: KEYBOARD };
  for (const action of Object.keys(MODELS.gamecube.keys)) {
    const target = gamecubeTarget(action);
    if (target) section[target] = '';
  }
  section['Triggers/L-Analog'] = '';
  section['Triggers/R-Analog'] = '';
  patchFile(runtime, GCPAD_FILE, writer, { [`GCPad${at}`]: section });
  return true;
}

/** Switches a PS2 pad or a Wii Remote off; false (and nothing written) for other consoles. */
export function disconnectPlayer(runtime: string, system: string, player: number, writer: IniWriter): boolean {
  const at = checkPlayer(player);
  if (system === 'ps2') {
    patchFile(runtime, PCSX2_FILE, writer, { [`Pad${at}`]: { Type: 'None' } });
    return true;
  }
  if (system === 'wii') {
    patchFile(runtime, 'User/Config/WiimoteNew.ini', writer, { [`Wiimote${at}`]: { Source: 0 } });
    return true;
  }
  return false;
}
