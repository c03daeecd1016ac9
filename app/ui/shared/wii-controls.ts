// The Wii vocabulary: modes, player 1 keys and pad buttons, the actions each mode shows, their Dolphin input names,
// labels and groups. One text for both sides: the main process imports it, the launcher page loads it as a
// classic script that publishes `WiiControls`. Every function reads only `wiiMode` of the profile it gets.

export type WiiMode = 'remote' | 'sideways' | 'nunchuk' | 'classic';

export const modes: Readonly<Record<WiiMode, string>> = Object.freeze({
  remote: 'Wii Remote',
  sideways: 'Wii Remote deitado',
  nunchuk: 'Wii Remote + Nunchuk',
  classic: 'Classic Controller',
});

/** Player 1 keys, in the order of the Wii key list. */
export const keys: Readonly<Record<string, string>> = Object.freeze({
  Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', A: 'KeyK', B: 'KeyJ', One: 'Digit1',
  Two: 'Digit2', Plus: 'Enter', Minus: 'Backspace', Home: 'KeyH', C: 'KeyQ', Z: 'KeyE', X: 'KeyI', Y: 'KeyL',
  L: 'ShiftLeft', R: 'ControlLeft', ZL: 'Digit3', ZR: 'Digit4', Shake: 'Space', LUp: 'KeyW', LDown: 'KeyS',
  LLeft: 'KeyA', LRight: 'KeyD', RUp: 'KeyT', RDown: 'KeyG', RLeft: 'KeyF', RRight: 'KeyO',
});

/** Standard pad indices, in the order of the Wii button list; modes never shown together share an index. */
export const buttons: Readonly<Record<string, number>> = Object.freeze({
  A: 0, B: 1, One: 2, Two: 3, Minus: 8, Plus: 9, Home: 16, Up: 12, Down: 13, Left: 14, Right: 15, C: 4, Z: 6, X: 3,
  Y: 2, L: 4, R: 5, ZL: 6, ZR: 7, Shake: 5,
});

const STICKS = ['LUp', 'LDown', 'LLeft', 'LRight', 'RUp', 'RDown', 'RLeft', 'RRight'] as const;
const DPAD = ['Up', 'Down', 'Left', 'Right'] as const;
const ACTIVE: Readonly<Record<WiiMode, readonly string[]>> = Object.freeze({
  remote: [...DPAD, 'A', 'B', 'One', 'Two', 'Plus', 'Minus', 'Home', 'Shake', ...STICKS],
  sideways: [...DPAD, 'A', 'B', 'One', 'Two', 'Plus', 'Minus', 'Home', 'Shake', ...STICKS],
  nunchuk: [...DPAD, 'A', 'B', 'One', 'Two', 'Plus', 'Minus', 'Home', 'C', 'Z', 'Shake', ...STICKS],
  classic: [...DPAD, 'A', 'B', 'X', 'Y', 'L', 'R', 'ZL', 'ZR', 'Plus', 'Minus', 'Home', ...STICKS],
});

interface WiiProfile {
  wiiMode?: unknown;
}

export function mode(profile?: WiiProfile | null): WiiMode {
  const value = profile?.wiiMode;
  return typeof value === 'string' && Object.hasOwn(modes, value) ? (value as WiiMode) : 'remote';
}

export function active(profile?: WiiProfile | null): string[] {
  return [...ACTIVE[mode(profile)]];
}

const DIRECTION: Readonly<Record<string, string>> = { Up: 'Up', Down: 'Down', Left: 'Left', Right: 'Right' };
const TILT: Readonly<Record<string, string>> = { Up: 'Forward', Down: 'Backward', Left: 'Left', Right: 'Right' };
const REMOTE_BUTTONS: Readonly<Record<string, string>> = { A: 'A', B: 'B', Home: 'Home', One: '1', Two: '2', Plus: '+', Minus: '-' };

/** The Dolphin input names of an action in the profile's mode. */
export function targets(action: string, profile?: WiiProfile | null): string[] {
  const current = mode(profile);
  const classic = current === 'classic';
  if (Object.hasOwn(DIRECTION, action)) return [classic ? `Classic/D-Pad/${action}` : `D-Pad/${action}`];
  const stick = /^([LR])(Up|Down|Left|Right)$/.exec(action);
  if (stick) {
    const way = stick[2]!;
    if (stick[1] === 'R') return [classic ? `Classic/Right Stick/${way}` : `IR/${way}`];
    if (classic) return [`Classic/Left Stick/${way}`];
    if (current === 'nunchuk') return [`Nunchuk/Stick/${way}`];
    return [`Tilt/${TILT[way]}`];
  }
  if (action === 'Shake') return ['Shake/X', 'Shake/Y', 'Shake/Z'];
  if (action === 'C' || action === 'Z') return [`Nunchuk/Buttons/${action}`];
  if (classic && (action === 'L' || action === 'R')) return [`Classic/Triggers/${action}`, `Classic/Triggers/${action}-Analog`];
  const name = Object.hasOwn(REMOTE_BUTTONS, action) ? REMOTE_BUTTONS[action] : action;
  return [classic && action !== 'One' && action !== 'Two' ? `Classic/Buttons/${name}` : `Buttons/${name}`];
}

const POINTER: Readonly<Record<string, string>> = { RUp: '↑ Ponteiro', RDown: '↓ Ponteiro', RLeft: '← Ponteiro', RRight: '→ Ponteiro' };
const NUNCHUK: Readonly<Record<string, string>> = { LUp: '↑ Nunchuk', LDown: '↓ Nunchuk', LLeft: '← Nunchuk', LRight: '→ Nunchuk' };
const TILTS: Readonly<Record<string, string>> = {
  LUp: 'Inclinar para frente',
  LDown: 'Inclinar para trás',
  LLeft: 'Inclinar à esquerda',
  LRight: 'Inclinar à direita',
};

/** The Wii label that replaces the general action label, or nothing. */
export function label(action: string, profile?: WiiProfile | null): string | undefined {
  const current = mode(profile);
  if (current !== 'classic' && Object.hasOwn(POINTER, action)) return POINTER[action];
  if (current === 'nunchuk' && Object.hasOwn(NUNCHUK, action)) return NUNCHUK[action];
  if ((current === 'remote' || current === 'sideways') && Object.hasOwn(TILTS, action)) return TILTS[action];
  if (action === 'C') return 'C · Nunchuk';
  if (action === 'Z') return 'Z · Nunchuk';
  if (action === 'Shake') return 'Sacudir';
  return undefined;
}

/** The group title of an action on the controls card. */
export function group(action: string, profile?: WiiProfile | null): string {
  const current = mode(profile);
  if (action === 'Shake') return 'Movimento';
  if (action === 'C' || action === 'Z') return 'Nunchuk';
  if (/^L(Up|Down|Left|Right)$/.test(action)) {
    if (current === 'nunchuk') return 'Nunchuk';
    return current === 'classic' ? 'Analógico esquerdo' : 'Inclinação';
  }
  if (/^R(Up|Down|Left|Right)$/.test(action)) return current === 'classic' ? 'Analógico direito' : 'Ponteiro';
  return 'Botões';
}

export const WiiControls = Object.freeze({ modes, keys, buttons, mode, active, targets, label, group });

// In the launcher page this file is a classic script: it publishes the vocabulary as a page global.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { WiiControls: typeof WiiControls }).WiiControls = WiiControls;
}
