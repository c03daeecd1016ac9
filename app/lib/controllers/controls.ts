// Controller profiles: the per-console models with their key and button tables, the keyboard layout of the other
// players, key names, a profile's defaults and its validation. Every writer validates the profile it is handed.
import { axisBinding, defaults as defaultSticks, isAxis, type StickAssignment } from '../../ui/shared/controller-input.js';
import { KEY_MESSAGE, keyName, DOLPHIN_XINPUT, KEYBOARD, dolphinAxis, dolphinKey, patchFile, qtKey, quoted, type IniWriter } from './input-files.js';
import { write as writeWii } from './wii-controls.js';
import { direction } from '../../ui/shared/controller-input.js';
import { buttons as WII_BUTTONS, keys as WII_KEYS, modes as WII_MODES, type WiiMode } from '../../ui/shared/wii-controls.js';
import type { ControllerModel } from '../../ui/shared/page-api.js';

export { KEY_NAMES, keyName } from './input-files.js';

export type ConsoleId = 'ps2' | 'gamecube' | 'wii' | '3ds';
/**
 * `xinput` is refused by validate for the 3DS, and `native` makes applyControls write nothing.
 */
export type Device = 'keyboard' | 'auto' | 'native' | 'xinput';

export type { ControllerModel };

/**
 * The form validate gives back: `keys` and `buttons` hold an entry for each action in the
 * console's model tables and no others.
 */
export interface ControllerProfile {
  system: ConsoleId;
  player: number;
  keys: Record<string, string>;
  /**
   * A standard button index from 0 to 16. PS2 and Wii profiles may also hold a half-axis text that
   * axisBinding accepts, and only the Wii may hold null, for an unbound button.
   */
  buttons: Record<string, number | string | null>;
  device: Device;
  deadzone: number;
  sticks: StickAssignment;
  /**
   * Set on 3DS profiles only, just as the next two fields are set on Wii profiles only.
   */
  lowLatency?: boolean;
  wiiMode?: WiiMode;
  wiiPointer?: 'bindings' | 'mouse';
  /**
   * Goes together with controllerPort: validate sets both or neither.
   */
  controllerGuid?: string;
  controllerPort?: number;
}

export const COMMON: Readonly<Record<string, string>> = Object.freeze({
  Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Start: 'Enter', Select: 'Backspace',
  LUp: 'KeyW', LDown: 'KeyS', LLeft: 'KeyA', LRight: 'KeyD',
});


/**
 * `player` is also what validate throws for an unknown console; `console` comes from defaults.
 */
export const MESSAGES = Object.freeze({
  console: 'Console inválido',
  player: 'Jogador inválido',
  device: 'Dispositivo não suportado neste perfil.',
  wiiMode: 'Perfil Wii inválido',
  wiiPointer: 'Ponteiro Wii inválido',
  guid: 'Controle inválido',
  key: KEY_MESSAGE,
  button: 'Botão inválido',
  stick: 'Analógico inválido',
});

/**
 * Object.freeze is shallow, so the models, their keys and their buttons each need a call of their
 * own.
 */
const freeze = <T extends object>(value: T): Readonly<T> => Object.freeze(value);

/**
 * The numbers in `buttons` are standard button indexes, the positions in the PS2 name list further
 * down. Stick directions have a key but no button in the three tables written out here, because
 * sticks go through the profile's stick assignment. GameCube's Select also has only a key. On the
 * 3DS, A is 1 and B is 0, the reverse of the GameCube table.
 */
export const MODELS: Readonly<Record<ConsoleId, ControllerModel>> = freeze({
  ps2: freeze({
    name: 'DualShock 2',
    players: 2,
    keys: freeze({
      ...COMMON, Triangle: 'KeyI', Circle: 'KeyL', Cross: 'KeyK', Square: 'KeyJ', L1: 'KeyQ', R1: 'KeyE', L2: 'Digit1',
      R2: 'Digit3', L3: 'KeyC', R3: 'KeyV', RUp: 'KeyT', RDown: 'KeyG', RLeft: 'KeyF', RRight: 'KeyH',
    }),
    buttons: freeze({
      Cross: 0, Circle: 1, Square: 2, Triangle: 3, L1: 4, R1: 5, L2: 6, R2: 7, Select: 8, Start: 9, L3: 10, R3: 11,
      Up: 12, Down: 13, Left: 14, Right: 15,
    }),
  }),
  gamecube: freeze({
    name: 'GameCube Controller',
    players: 4,
    keys: freeze({
      ...COMMON, A: 'KeyK', B: 'KeyJ', X: 'KeyI', Y: 'KeyL', Z: 'KeyQ', L: 'Digit1', R: 'Digit3', RUp: 'KeyT',
      RDown: 'KeyG', RLeft: 'KeyF', RRight: 'KeyH',
    }),
    buttons: freeze({ A: 0, B: 1, X: 2, Y: 3, Z: 5, L: 6, R: 7, Start: 9, Up: 12, Down: 13, Left: 14, Right: 15 }),
  }),
  wii: freeze({ name: 'Wii Remote', players: 4, keys: WII_KEYS, buttons: WII_BUTTONS }),
  '3ds': freeze({
    name: 'Nintendo 3DS',
    players: 1,
    keys: freeze({ ...COMMON, A: 'KeyK', B: 'KeyL', X: 'KeyI', Y: 'KeyJ', L: 'KeyQ', R: 'KeyE' }),
    buttons: freeze({ A: 1, B: 0, X: 3, Y: 2, L: 4, R: 5, Start: 9, Select: 8, Up: 12, Down: 13, Left: 14, Right: 15 }),
  }),
});

/**
 * None of these codes occurs in the PS2 or GameCube keys of player 1, so two players can share one
 * keyboard. Keep it so when changing a key.
 */
const OTHER_COMMON = {
  Up: 'Numpad8', Down: 'Numpad2', Left: 'Numpad4', Right: 'Numpad6', Start: 'Numpad5', Select: 'Numpad0',
  LUp: 'Digit7', LDown: 'KeyN', LLeft: 'KeyY', LRight: 'KeyU',
};

/** The Wii actions the other-player layout fixes; the rest come from the pool below when the module loads. */
const WII_OTHER_FIXED: Readonly<Record<string, string>> = {
  Up: 'Numpad8', Down: 'Numpad2', Left: 'Numpad4', Right: 'Numpad6', A: 'Numpad1', B: 'Numpad3', One: 'Numpad7',
  Two: 'Numpad9', Plus: 'Numpad5', Minus: 'Numpad0', Home: 'KeyP',
};

/**
 * Gives each Wii action its fixed code or else the next free one from the pool. The order of
 * WII_KEYS decides who gets which code, so inserting an action there shifts the pool keys of those
 * after it. The pool must hold at least as many codes as there are actions without a fixed one.
 */
function wiiOtherKeys(): Record<string, string> {
  // 65 is the character code of A, so the list runs from KeyA to KeyZ.
  const letters = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);
  const digits = Array.from({ length: 10 }, (_, i) => `Digit${i}`);
  const pad = Array.from({ length: 10 }, (_, i) => `Numpad${i}`);
  // Player 1's codes and the fixed ones leave the pool, so a code drawn from it repeats neither.
  const taken = new Set([...Object.values(WII_KEYS), ...Object.values(WII_OTHER_FIXED)]);
  const pool = [...letters, ...digits, ...pad, 'Tab', 'AltLeft'].filter((code) => !taken.has(code));
  const result: Record<string, string> = {};
  for (const action of Object.keys(WII_KEYS)) {
    result[action] = Object.hasOwn(WII_OTHER_FIXED, action) ? WII_OTHER_FIXED[action]! : pool.shift()!;
  }
  return result;
}

/** The keyboard layout of players 2 to 4 (the 3DS has one player). */
export const OTHER_PLAYER_KEYS: Readonly<Partial<Record<ConsoleId, Readonly<Record<string, string>>>>> = freeze({
  ps2: freeze({
    ...OTHER_COMMON, Triangle: 'Numpad9', Circle: 'Numpad3', Cross: 'Numpad1', Square: 'Numpad7', L1: 'KeyR',
    R1: 'KeyB', L2: 'Digit4', R2: 'Digit6', L3: 'KeyZ', R3: 'KeyX', RUp: 'Digit0', RDown: 'KeyM', RLeft: 'KeyO',
    RRight: 'KeyP',
  }),
  gamecube: freeze({
    ...OTHER_COMMON, A: 'Numpad1', B: 'Numpad3', X: 'Numpad7', Y: 'Numpad9', Z: 'KeyB', L: 'Digit4', R: 'Digit6',
    RUp: 'Digit0', RDown: 'KeyM', RLeft: 'KeyO', RRight: 'KeyP',
  }),
  wii: freeze(wiiOtherKeys()),
});

/**
 * The own-property check keeps inherited names such as `toString` from passing as a console.
 */
function model(system: unknown): ControllerModel | undefined {
  return typeof system === 'string' && Object.hasOwn(MODELS, system) ? MODELS[system as ConsoleId] : undefined;
}

/** The default keys of one player. */
function playerKeys(system: ConsoleId, player: number): Record<string, string> {
  // Players 2 to 4 get one and the same layout. The 3DS has no entry and falls back to its model.
  // The spread makes a copy that the caller may change, since both tables are frozen.
  const other = OTHER_PLAYER_KEYS[system];
  return { ...(player > 1 && other ? other : MODELS[system].keys) };
}

/** A fresh profile of a console and player. */
export function defaults(system: string, player = 1): ControllerProfile {
  // Only the console is checked here; the range of the player number is validate's concern.
  const found = model(system);
  if (!found) throw new Error(MESSAGES.console);
  const id = system as ConsoleId;
  const profile: ControllerProfile = {
    system: id,
    player,
    keys: playerKeys(id, player),
    buttons: { ...found.buttons },
    device: 'keyboard',
    deadzone: 15,
    sticks: defaultSticks(),
  };
  if (id === '3ds') profile.lowLatency = false;
  if (id === 'wii') {
    profile.wiiMode = 'remote';
    profile.wiiPointer = 'bindings';
  }
  return profile;
}

const DEVICES: ReadonlySet<string> = new Set(['keyboard', 'xinput', 'auto', 'native']);
const GUID = /^[0-9a-f]{32}$/;

/**
 * Takes numbers and numeric text. With the limits 0 and 40, '25' gives 25 and 60 gives 40.
 * Anything that is not a finite number gives the lower limit, and that includes Infinity.
 */
function clamp(value: unknown, low: number, high: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(high, Math.max(low, number)) : low;
}

/**
 * Lets validate read a missing or malformed part as an empty one, which then takes the defaults
 * instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function own(source: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** A clean profile built anew from any raw object; nothing else of it is kept. */
export function validate(input: unknown): ControllerProfile {
  const raw = record(input);
  const system = own(raw, 'system');
  const found = model(system);
  const player = own(raw, 'player');
  // The upper limit comes from the model: player 2 is valid on the PS2 but not on the 3DS.
  if (!found || typeof player !== 'number' || !Number.isInteger(player) || player < 1 || player > found.players) {
    throw new Error(MESSAGES.player);
  }
  const id = system as ConsoleId;
  const device = own(raw, 'device');
  if (typeof device !== 'string' || !DEVICES.has(device) || (id === '3ds' && device === 'xinput')) throw new Error(MESSAGES.device);
  // Starting from fresh defaults is what drops unknown fields: from here on, only checked values
  // are copied over.
  const profile = defaults(id, player);
  profile.device = device as Device;

  if (id === 'wii') {
    // Tests for presence, not for a value: a field that is there but undefined is refused, while
    // an absent one keeps the default.
    if (Object.hasOwn(raw, 'wiiMode')) {
      const mode = raw.wiiMode;
      if (typeof mode !== 'string' || !Object.hasOwn(WII_MODES, mode)) throw new Error(MESSAGES.wiiMode);
      profile.wiiMode = mode as WiiMode;
    }
    if (Object.hasOwn(raw, 'wiiPointer')) {
      const pointer = raw.wiiPointer;
      if (pointer !== 'bindings' && pointer !== 'mouse') throw new Error(MESSAGES.wiiPointer);
      profile.wiiPointer = pointer;
    }
  }
  if (id === '3ds') profile.lowLatency = own(raw, 'lowLatency') === true;

  const guid = own(raw, 'controllerGuid');
  // An empty GUID means no particular controller, and then a given controllerPort is dropped too.
  if (guid !== undefined && guid !== null && guid !== '') {
    if (typeof guid !== 'string' || !GUID.test(guid)) throw new Error(MESSAGES.guid);
    profile.controllerGuid = guid;
    profile.controllerPort = clamp(own(raw, 'controllerPort'), 0, 15);
  }

  // A missing deadzone ends up as 0 here, not as the 15 that defaults puts in.
  profile.deadzone = clamp(own(raw, 'deadzone'), 0, 40);

  const keys = record(own(raw, 'keys'));
  const defaultKeys = playerKeys(id, player);
  // Walks the model's actions, not the input's, so unknown actions vanish and missing ones are
  // filled in.
  for (const action of Object.keys(found.keys)) {
    const given = own(keys, action);
    // Empty text is a deliberate "no key" on the Wii and is kept. On the other consoles it counts
    // as missing and brings back the player's default key.
    const empty = given === undefined || given === null || (given === '' && id !== 'wii');
    const key = empty ? defaultKeys[action]! : given;
    if (id === 'wii' && key === '') {
      profile.keys[action] = '';
      continue;
    }
    // The result is not used; the call matters only by throwing, before the value is stored as a
    // key.
    keyName(key);
    profile.keys[action] = key as string;
  }

  const buttons = record(own(raw, 'buttons'));
  // Whether a button of this console may be bound to half of an axis.
  const halves = id === 'ps2' || id === 'wii';
  for (const action of Object.keys(found.buttons)) {
    const given = own(buttons, action);
    // On the Wii null keeps the button unbound; on the other consoles it falls through to the
    // default below.
    if (given === null && id === 'wii') {
      profile.buttons[action] = null;
      continue;
    }
    if (given === undefined || given === null) {
      profile.buttons[action] = found.buttons[action]!;
      continue;
    }
    // 16 is the last index of the 17 names in the PS2 list, which the writers use as a lookup
    // table.
    if (typeof given === 'number' && Number.isInteger(given) && given >= 0 && given <= 16) profile.buttons[action] = given;
    else if (halves && axisBinding(given)) profile.buttons[action] = given as string;
    else throw new Error(MESSAGES.button);
  }

  const sticks = record(own(raw, 'sticks'));
  for (const side of ['left', 'right'] as const) {
    const stick = record(own(sticks, side));
    for (const [field, flag] of [['x', 'invertX'], ['y', 'invertY']] as const) {
      // An axis that is not given keeps its default, but one that is given must be valid.
      if (Object.hasOwn(stick, field)) {
        const axis = stick[field];
        if (!isAxis(axis)) throw new Error(MESSAGES.stick);
        profile.sticks[side][field] = axis;
      }
      // Written every time, so a missing flag, or any value other than true itself, means not
      // inverted.
      profile.sticks[side][flag] = own(stick, flag) === true;
    }
  }
  return profile;
}

// ---------------------------------------------------------------------------------------------------------------
// The keyboard writer (and the older per-slot XInput profiles).

/** The 3DS VSync writer of the emulators (a 3DS profile's low latency), handed in by the application. */
export type LatencyWriter = (runtime: string, profile: ControllerProfile, writer: IniWriter) => void;

/**
 * applyControls calls `latency` last for each profile it writes itself; Wii and `native` profiles
 * return before that point.
 */
export interface WriterOptions {
  latency?: LatencyWriter;
}

export const PCSX2_FILE = 'inis/PCSX2.ini';
export const GCPAD_FILE = 'User/Config/GCPadNew.ini';
export const AZAHAR_FILE = 'user/config/qt-config.ini';

/** PCSX2's names of the standard buttons for an SDL pad, by index. */
export const PS2: readonly string[] = Object.freeze([
  'FaceSouth', 'FaceEast', 'FaceWest', 'FaceNorth', 'LeftShoulder', 'RightShoulder', '+LeftTrigger', '+RightTrigger', 'Back',
  'Start', 'LeftStick', 'RightStick', 'DPadUp', 'DPadDown', 'DPadLeft', 'DPadRight', 'Guide',
]);
/** PCSX2's names for an XInput pad. */
export const XINPUT: readonly string[] = Object.freeze(['A', 'B', 'X', 'Y', ...PS2.slice(4)]);
/** Dolphin's XInput names (also those of the older `xinput` profiles). */
export const DOLPHIN = DOLPHIN_XINPUT;

const PCSX2_AXES: Readonly<Record<string, string>> = { leftx: 'LeftX', lefty: 'LeftY', rightx: 'RightX', righty: 'RightY' };

/** PCSX2's name of a stick direction. */
export function pcsx2Axis(axis: string, sign: number): string {
  // For example, `lefty` with sign -1 gives `-LeftY`.
  return `${sign > 0 ? '+' : '-'}${PCSX2_AXES[axis]}`;
}

/** Dolphin's GameCube input of an action (Select has none). */
export function gamecubeTarget(action: string): string | undefined {
  if (action === 'Select') return undefined;
  // LUp becomes `Main Stick/Up` and RLeft becomes `C-Stick/Left`. A bare L or R does not match and
  // is handled as a trigger below.
  const stick = /^([LR])(Up|Down|Left|Right)$/.exec(action);
  if (stick) return `${stick[1] === 'L' ? 'Main Stick' : 'C-Stick'}/${stick[2]}`;
  if (action === 'Up' || action === 'Down' || action === 'Left' || action === 'Right') return `D-Pad/${action}`;
  if (action === 'L' || action === 'R') return `Triggers/${action}`;
  return `Buttons/${action}`;
}

export const DOLPHIN_TARGETS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.keys(MODELS.gamecube.keys).flatMap((action) => {
    // Select has no target, and the empty list makes flatMap leave it out of the table.
    const target = gamecubeTarget(action);
    return target ? [[action, target]] : [];
  })),
);

const STICK_ACTIONS = ['LUp', 'LDown', 'LLeft', 'LRight', 'RUp', 'RDown', 'RLeft', 'RRight'] as const;

/** One nested key of the 3DS emulator's parameter packages. */
function nestedKey(code: string): string {
  // A package inside another package cannot use the plain separators: `$0` stands where the outer
  // text has a colon and `$1` where it has a comma. Compare the button entries in applyControls,
  // which are not nested.
  return `code$0${qtKey(code)}$1engine$0keyboard`;
}

/** The five profile keys every 3DS controls section begins with. */
export function azaharProfileKeys(): Record<string, string | number> {
  // Builds a new object on each call, because applyControls adds its button entries to the one it
  // receives.
  return {
    'profile\\default': 'false',
    profile: 0,
    'profiles\\size': 1,
    'profiles\\1\\name': 'Quillmar',
    'profiles\\1\\name\\default': 'false',
  };
}

/** Writes a keyboard (or older `xinput`) profile; nothing for a `native` one. Answers the validated profile. */
export function applyControls(runtime: string, raw: unknown, writer: IniWriter, options: WriterOptions = {}): ControllerProfile {
  // Validated here whatever the caller did before, so the code below can rely on complete keys,
  // buttons and sticks.
  const profile = validate(raw);
  if (profile.device === 'native') return profile;
  // Players count from 1 and XInput slots from 0: player 2 reads slot 1.
  const slot = profile.player - 1;
  const xinput = profile.device === 'xinput';
  if (profile.system === 'wii') {
    // The Wii has a writer of its own. A null pad stands for the keyboard profile.
    return writeWii(runtime, profile, xinput ? { backend: 'xinput', xinputIndex: slot, name: `Controle XInput ${slot + 1}` } : null, writer);
  }
  const model = MODELS[profile.system];
  if (profile.system === 'ps2') {
    const section: Record<string, string> = { Type: 'DualShock2' };
    for (const [action, key] of Object.entries(profile.keys)) {
      // Stick directions have no button, so even an `xinput` profile gets keyboard entries for
      // them in this loop.
      const button = Object.hasOwn(model.buttons, action) ? profile.buttons[action] : undefined;
      if (xinput && button !== undefined && button !== null) {
        const half = axisBinding(button);
        // A half-axis binding is named by its axis and sign, a plain number by its place in
        // XINPUT: 0 on slot 0 gives `XInput-0/A`.
        section[action] = `XInput-${slot}/${half ? pcsx2Axis(half.axis, half.sign) : XINPUT[button as number]}`;
      } else section[action] = `Keyboard/${keyName(key)}`;
    }
    // Has to run after the key loop, because it replaces the keyboard entries of the eight stick
    // directions.
    if (xinput) {
      for (const action of STICK_ACTIONS) {
        const way = direction(action, profile.sticks)!;
        section[action] = `XInput-${slot}/${pcsx2Axis(way.axis, way.sign)}`;
      }
    }
    patchFile(runtime, PCSX2_FILE, writer, { [`Pad${profile.player}`]: section, InputSources: { XInput: 'true', SDL: 'true' } });
  } else if (profile.system === 'gamecube') {
    // The section names a single device, so an action without a button number, other than the
    // sticks replaced below, still writes its keyboard name under the XInput device.
    const section: Record<string, string | number> = { Device: xinput ? `XInput/${slot}/Gamepad` : KEYBOARD };
    for (const [action, key] of Object.entries(profile.keys)) {
      const target = gamecubeTarget(action);
      if (!target) continue;
      const button = Object.hasOwn(model.buttons, action) ? profile.buttons[action] : undefined;
      // Validation keeps GameCube buttons to numbers, so there is no half-axis case here as there
      // is for the PS2.
      section[target] = xinput && typeof button === 'number' ? quoted(DOLPHIN[button]!) : quoted(dolphinKey(key));
    }
    section['Main Stick/Dead Zone'] = profile.deadzone;
    section['C-Stick/Dead Zone'] = profile.deadzone;
    if (xinput) {
      // Replaces the keyboard names that the loop above wrote for both sticks.
      for (const action of STICK_ACTIONS) {
        const way = direction(action, profile.sticks)!;
        section[gamecubeTarget(action)!] = quoted(dolphinAxis(way.axis, way.sign));
      }
      section['Triggers/L-Analog'] = quoted('Trigger L');
      section['Triggers/R-Analog'] = quoted('Trigger R');
    }
    patchFile(runtime, GCPAD_FILE, writer, { [`GCPad${profile.player}`]: section });
  } else {
    // No XInput case is needed in this branch, since validate refuses that device for the 3DS.
    const section: Record<string, string | number> = azaharProfileKeys();
    for (const [action, key] of Object.entries(profile.keys)) {
      // The four left stick directions go together into `circle_pad` below. The pattern needs a
      // direction after the L, so the L button itself is still written here.
      if (/^L(Up|Down|Left|Right)$/.test(action)) continue;
      // Action names are lower-cased: A becomes `profiles\1\button_a`.
      const name = `profiles\\1\\button_${action.toLowerCase()}`;
      section[name] = `"code:${qtKey(key)},engine:keyboard"`;
      section[`${name}\\default`] = 'false';
    }
    const keys = profile.keys;
    // One quoted package holds four nested ones, one for each direction, which is why these keys
    // go through nestedKey and not through the button format above.
    section['profiles\\1\\circle_pad'] =
      `"down:${nestedKey(keys.LDown!)},engine:analog_from_button,left:${nestedKey(keys.LLeft!)},` +
      `modifier:code$016777248$1engine$0keyboard,modifier_scale:0.5,right:${nestedKey(keys.LRight!)},up:${nestedKey(keys.LUp!)}"`;
    section['profiles\\1\\circle_pad\\default'] = 'false';
    patchFile(runtime, AZAHAR_FILE, writer, { Controls: section });
  }
  // Runs after the console's own file has been patched, and for PS2 and GameCube profiles as well
  // as the 3DS, so the writer handed in has to look at the system itself.
  options.latency?.(runtime, profile, writer);
  return profile;
}
