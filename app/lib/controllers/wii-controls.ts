// The Wii Remote sections of Dolphin's WiimoteNew.ini: one emulated remote per player from a Wii profile and an
// optional pad. The emulator's own file is copied once, before the first edit that finds it non-empty.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { axisBinding, direction } from '../../ui/shared/controller-input.js';
import { active, mode, targets } from '../../ui/shared/wii-controls.js';
import type { ControllerProfile } from './controls.js';
import { DOLPHIN_SDL, DOLPHIN_XINPUT, KEYBOARD, dolphinAxis, dolphinKey, lineSafe, patchFile, readText, quoted, type IniWriter } from './input-files.js';

/** The fields of a pad the Dolphin writers read. */
export interface DolphinPad {
  name?: string;
  backend?: string;
  dolphinPort?: number;
  xinputIndex?: number;
}

export const DOLPHIN = DOLPHIN_SDL;
export const WIIMOTE_FILE = 'User/Config/WiimoteNew.ini';
export const BACKUP_FILE = 'User/Config/WiimoteNew.ini.quillmar-backup';

const MOTION: readonly string[] = [
  ...['IMUAccelerometer', 'Swing', 'Nunchuk/IMUAccelerometer', 'Nunchuk/Swing'].flatMap((group) =>
    ['Up', 'Down', 'Left', 'Right', 'Forward', 'Backward'].map((way) => `${group}/${way}`),
  ),
  ...['Pitch Up', 'Pitch Down', 'Roll Left', 'Roll Right', 'Yaw Left', 'Yaw Right'].map((way) => `IMUGyroscope/${way}`),
  ...['Forward', 'Backward', 'Left', 'Right'].map((way) => `Nunchuk/Tilt/${way}`),
  ...['X', 'Y', 'Z'].map((way) => `Nunchuk/Shake/${way}`),
];

const BLANK_NAMES: readonly string[] = Object.freeze(
  [
    ...new Set(
      (['remote', 'sideways', 'nunchuk', 'classic'] as const).flatMap((wiiMode) =>
        active({ wiiMode }).flatMap((action) => targets(action, { wiiMode })),
      ),
    ),
    ...MOTION,
  ],
);

/** Every input name a managed section empties first, each with an empty value. */
export function blank(): Record<string, string> {
  return Object.fromEntries(BLANK_NAMES.map((name) => [name, '']));
}

/** Dolphin's `Device` of a section: the keyboard, an XInput slot, or an SDL pad by its Dolphin number and name. */
export function dolphinDevice(pad: DolphinPad | null | undefined): string {
  if (!pad) return KEYBOARD;
  if (pad.backend === 'xinput') return `XInput/${pad.xinputIndex ?? 0}/Gamepad`;
  return `SDL/${pad.dolphinPort ?? 0}/${lineSafe(String(pad.name ?? ''))}`;
}

const POINTER: Readonly<Record<string, string>> = { 'IR/Up': 'Cursor Y-', 'IR/Down': 'Cursor Y+', 'IR/Left': 'Cursor X-', 'IR/Right': 'Cursor X+' };

/** The values of one player's Wii Remote section. */
export function configuration(profile: ControllerProfile, pad?: DolphinPad | null, options: { empty?: boolean } = {}): Record<string, string | number> {
  const wiiMode = mode(profile);
  const values: Record<string, string | number> = {
    Device: dolphinDevice(pad),
    Source: 1,
    Extension: wiiMode === 'classic' ? 'Classic' : wiiMode === 'nunchuk' ? 'Nunchuk' : 'None',
    'Options/Sideways': wiiMode === 'sideways' ? 'True' : 'False',
    'Options/Upright': 'False',
    ...blank(),
  };
  if (!options.empty) {
    const names = pad?.backend === 'xinput' ? DOLPHIN_XINPUT : DOLPHIN_SDL;
    for (const action of active(profile)) {
      const button = profile.buttons[action];
      const way = direction(action, profile.sticks) ?? axisBinding(button);
      const parts: string[] = [];
      if (pad) {
        if (way) parts.push(quoted(dolphinAxis(way.axis, way.sign)));
        else if (typeof button === 'number' && Number.isInteger(button)) parts.push(quoted(names[button]!));
      }
      const key = profile.keys[action];
      if (key && (!pad || profile.player === 1)) parts.push(quoted(dolphinKey(key), pad ? KEYBOARD : undefined));
      for (const name of targets(action, profile)) values[name] = parts.join(' | ');
    }
    if (wiiMode !== 'classic' && profile.wiiPointer === 'mouse') {
      for (const [name, cursor] of Object.entries(POINTER)) values[name] = quoted(cursor, KEYBOARD);
    }
  }
  for (const name of ['Nunchuk/Stick/Dead Zone', 'Classic/Left Stick/Dead Zone', 'Classic/Right Stick/Dead Zone', 'Tilt/Dead Zone', 'IR/Dead Zone']) {
    values[name] = profile.deadzone;
  }
  for (const name of ['Hotkeys/Sideways Toggle', 'Hotkeys/Sideways Hold', 'Hotkeys/Upright Toggle', 'Hotkeys/Upright Hold']) values[name] = '';
  values['IMUIR/Enabled'] = 'False';
  values['IRPassthrough/Enabled'] = 'False';
  return values;
}

/** Writes the section of the profile's player, after the one-time copy of the emulator's own file. */
export function write(
  runtime: string,
  profile: ControllerProfile,
  pad: DolphinPad | null | undefined,
  writer: IniWriter,
  options: { empty?: boolean } = {},
): ControllerProfile {
  const folder = join(runtime, 'User', 'Config');
  mkdirSync(folder, { recursive: true });
  const file = join(runtime, ...WIIMOTE_FILE.split('/'));
  const backup = join(runtime, ...BACKUP_FILE.split('/'));
  if (readText(file) !== '' && !existsSync(backup)) copyFileSync(file, backup);
  patchFile(runtime, WIIMOTE_FILE, writer, { [`Wiimote${profile.player}`]: configuration(profile, pad, options) });
  return profile;
}
