// What every emulator input writer shares: key names in each emulator's own words, the Dolphin pad names, and one
// read-edit-write of an INI file inside a working copy.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { readTextFile } from '../base/text-file.js';
import type { IniEdits } from '../base/ini.js';

/** The INI writer the launch hands in: text and edits -> new text. */
export type IniWriter = (text: string, edits: IniEdits) => string;

export const KEY_MESSAGE = 'Tecla não suportada. Use letras, números, setas, Enter ou Espaço.';

export const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Enter: 'Return', Backspace: 'Backspace',
  Space: 'Space', Tab: 'Tab', ShiftLeft: 'Shift', ControlLeft: 'Control', AltLeft: 'Alt', Escape: 'Escape',
});

/** The emulator's name of a key code. */
export function keyName(code: unknown): string {
  if (typeof code === 'string') {
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (/^Numpad[0-9]$/.test(code)) return code;
    if (Object.hasOwn(KEY_NAMES, code)) return KEY_NAMES[code]!;
  }
  throw new Error(KEY_MESSAGE);
}

// Dolphin reads the keyboard through DirectInput: these keys have DirectInput names of their own; every other key
// is its plain name in capitals (K, 1, UP, RETURN, NUMPAD8).
const DIRECT_INPUT: Readonly<Record<string, string>> = Object.freeze({
  ShiftLeft: 'LSHIFT', ControlLeft: 'LCONTROL', AltLeft: 'LMENU', Backspace: 'BACK',
});

/** Dolphin's (DirectInput) name of a key code, for GameCube and Wii alike. */
export function dolphinKey(code: unknown): string {
  const name = keyName(code);
  return Object.hasOwn(DIRECT_INPUT, code as string) ? DIRECT_INPUT[code as string]! : name.toUpperCase();
}

const QT_KEYS: Readonly<Record<string, number>> = Object.freeze({
  Up: 16777235, Down: 16777237, Left: 16777234, Right: 16777236, Return: 16777220, Backspace: 16777219, Tab: 16777217,
  Shift: 16777248, Control: 16777249, Alt: 16777251, Escape: 16777216, Space: 32,
});

/** The 3DS emulator's (Qt) number of a key code. */
export function qtKey(code: unknown): number {
  const name = keyName(code);
  if (Object.hasOwn(QT_KEYS, name)) return QT_KEYS[name]!;
  if (name.startsWith('Numpad')) return name.charCodeAt(6);
  return name.charCodeAt(0);
}

/** Dolphin's SDL names of the standard buttons, by index. */
export const DOLPHIN_SDL: readonly string[] = Object.freeze([
  'Button S', 'Button E', 'Button W', 'Button N', 'Shoulder L', 'Shoulder R', 'Trigger L', 'Trigger R', 'Back', 'Start', // i18n-ignore: Dolphin's names
  'Thumb L', 'Thumb R', 'Pad N', 'Pad S', 'Pad W', 'Pad E', 'Guide', // i18n-ignore: Dolphin's names
]);

/** Dolphin's XInput names: the face buttons by letter, the rest as for SDL. */
export const DOLPHIN_XINPUT: readonly string[] = Object.freeze(['Button A', 'Button B', 'Button X', 'Button Y', ...DOLPHIN_SDL.slice(4)]);

const AXIS_NAMES: Readonly<Record<string, string>> = Object.freeze({ leftx: 'Left X', lefty: 'Left Y', rightx: 'Right X', righty: 'Right Y' });

/** Dolphin's name of a stick direction: its Y axes point the other way. */
export function dolphinAxis(axis: string, sign: number): string {
  const flipped = axis.endsWith('y') ? -sign : sign;
  return `${AXIS_NAMES[axis]}${flipped > 0 ? '+' : '-'}`;
}

export const KEYBOARD = 'DInput/0/Keyboard Mouse';

/** A Dolphin control in backquotes, with its device when that is not the section's. */
export function quoted(control: string, device?: string): string {
  return device ? `\`${device}:${control}\`` : `\`${control}\``;
}

/** A pad name as an emulator file may carry it: line breaks and control characters become blanks. */
export function lineSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** The text of a file, empty when it is missing. */
export const readText = readTextFile;

/** Reads an INI file of a working copy (empty when missing), edits it and writes it back whole. */
export function patchFile(runtime: string, path: string, writer: IniWriter, edits: IniEdits): void {
  const file = join(runtime, ...path.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  const text = readText(file);
  writeFileAtomicSync(file, writer(text, edits));
}
