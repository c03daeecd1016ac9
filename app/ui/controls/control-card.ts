// The controls card's state, shared by the card, its binding dialog and its identification wizard, with the
// helpers all three read: labels, how a binding reads, which bindings the card shows.
import type { ControllerModel, PadDevice } from '../shared/page-api.js';
import type { PadState, RawSample, StickAssignment } from '../shared/controller-input.js';
import { format, tr } from '../shared/globals.js';

type InputApi = (typeof import('../shared/controller-input.js'))['ControllerInput'];
type WiiApi = (typeof import('../shared/wii-controls.js'))['WiiControls'];
type Layouts = (typeof import('./controller-layouts.js'))['ControllerLayouts'];

export type Device = 'keyboard' | 'auto' | 'native' | 'xinput';

export interface Profile {
  system: string;
  player: number;
  keys: Record<string, string>;
  buttons: Record<string, number | string | null>;
  device: Device;
  deadzone: number;
  sticks?: StickAssignment;
  lowLatency?: boolean;
  wiiMode?: string;
  wiiPointer?: string;
  controllerGuid?: string;
  controllerPort?: number;
  [field: string]: unknown;
}

export type Model = ControllerModel;

/** The card's last reading of its selected pad, with that pad's identity. */
export interface LastSample {
  id: number | string;
  guid: string;
  sample: PadState;
  raw: RawSample;
}

const scope = globalThis as unknown as { ControllerInput?: InputApi; WiiControls?: WiiApi; ControllerLayouts?: Layouts; WiiControllerLayouts?: Layouts };
export const input = (): InputApi => scope.ControllerInput!;
export const wii = (): WiiApi => scope.WiiControls!;
export const layouts = (): { consoles: Layouts; wii: Layouts } => ({ consoles: scope.ControllerLayouts ?? {}, wii: scope.WiiControllerLayouts ?? {} });

export const card = {
  root: null as HTMLElement | null,
  system: 'ps2',
  player: 1,
  profile: null as Profile | null,
  model: null as Model | null,
  defaultKeys: {} as Record<string, string>,
  nativeVideo: false,
  /** Profiles changed since their last save, by console and player. */
  unsaved: new Map<string, Profile>(),
  devices: [] as PadDevice[],
  detectionError: '',
  loading: false,
  saving: false,
  /** Raised by every load, save, device or pin change, saved identification and leaving of the view. */
  revision: 0,
  /** Raised by every load; only the newest load's answer is used. */
  loadNumber: 0,
  last: null as LastSample | null,
  /** Identity of the pad selected in the previous poll pass ('' for none). */
  previousPad: null as string | null,
  signedIn: false,
  running: false,
};

/** Calls the card's own drawing and marking from the dialog and the wizard without an import circle. */
export const hooks = {
  draw: () => {},
  markChange: () => {},
  lock: () => {},
  saveLine: (_text: string) => {},
  rebuildPads: () => {},
  shown: () => false,
};

export const keyOf = (system: string, player: number) => `${system}:${player}`;
export const padIdentity = (pad: PadDevice | undefined) => (pad ? `${pad.id}|${pad.guid ?? ''}` : '');
export const nameOf = (pad: PadDevice) => pad.displayName || pad.name;

/** The bridge's transport prefix stays out of the status lines. */
export const bare = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  const at = text.lastIndexOf('Error: ');
  return at >= 0 ? text.slice(at + 'Error: '.length) : text;
};


const ACTION_LABELS: Readonly<Record<string, string>> = {
  Up: '↑ Direcional', Down: '↓ Direcional', Left: '← Direcional', Right: '→ Direcional',
  LUp: '↑ Analógico esquerdo', LDown: '↓ Analógico esquerdo', LLeft: '← Analógico esquerdo', LRight: '→ Analógico esquerdo',
  RUp: '↑ Analógico direito', RDown: '↓ Analógico direito', RLeft: '← Analógico direito', RRight: '→ Analógico direito',
  Cross: '✕ / Cross', Circle: '○ / Circle', Square: '□ / Square', Triangle: '△ / Triangle', Select: 'Select', Start: 'Start',
  One: '1', Two: '2', Plus: '+', Minus: '−',
};

export const STICK_ACTIONS = ['LUp', 'LDown', 'LLeft', 'LRight', 'RUp', 'RDown', 'RLeft', 'RRight'] as const;

/** The label of an action in the page language. */
export function actionLabel(action: string, profile: Profile | null = card.profile): string {
  const special = profile?.system === 'wii' ? wii().label(action, profile) : undefined;
  if (special) return tr(special);
  return Object.hasOwn(ACTION_LABELS, action) ? tr(ACTION_LABELS[action]!) : action;
}

/** A key code as the card shows it: "KeyA" as A, "Numpad4" as "Num 4", "ArrowUp" as "Up", Backspace as ⌫. */
export function keyLabel(code: string): string {
  if (code === 'Backspace') return '⌫';
  if (code.startsWith('Numpad')) return `Num ${code.slice(6)}`;
  return code.replace(/^(Key|Digit|Arrow)/, '');
}

function halfLabel(axis: string, sign: number): string {
  const index = input().axes.indexOf(axis as never);
  return `${tr(input().axisLabels[index] ?? axis)} ${sign < 0 ? '−' : '+'}`;
}

/** How one binding value reads, by the profile's device. */
export function bindingLabel(value: unknown, keyboard: boolean): string {
  if (value === null || value === undefined || value === '') return tr('Sem atribuição');
  if (keyboard) return keyLabel(String(value));
  const half = input().axisBinding(value);
  if (half) return halfLabel(half.axis, half.sign);
  const index = Number(value);
  if (Number.isInteger(index) && index >= 0 && index < input().buttonLabels.length) return tr(input().buttonLabels[index]!);
  return String(value);
}

export interface Shown {
  action: string;
  /** The binding as a text: a key code, "3", "lefty:-1", or '' when unbound. */
  value: string;
}

/** The bindings the card shows for the profile, in order. */
export function shownBindings(profile: Profile | null = card.profile): Shown[] {
  if (!profile || profile.device === 'native') return [];
  const isWii = profile.system === 'wii';
  const active = isWii ? new Set(wii().active(profile)) : null;
  const mousePointer = isWii && profile.wiiPointer === 'mouse' && wii().mode(profile) !== 'classic';
  const keep = (action: string) => (!active || active.has(action)) && !(mousePointer && /^R(Up|Down|Left|Right)$/.test(action));
  if (profile.device === 'keyboard') {
    return Object.entries(profile.keys).filter(([action]) => keep(action)).map(([action, code]) => ({ action, value: String(code ?? '') }));
  }
  const list: Shown[] = Object.entries(profile.buttons)
    .filter(([action]) => keep(action) && !input().isStickAction(action))
    .map(([action, value]) => ({ action, value: value === null || value === undefined ? '' : String(value) }));
  const sticks = profile.sticks ?? input().defaults();
  for (const action of STICK_ACTIONS) {
    if (!Object.hasOwn(profile.keys, action) || !keep(action)) continue;
    const found = input().direction(action, sticks)!;
    list.push({ action, value: `${found.axis}:${found.sign}` });
  }
  return list;
}

/** The raw inputs of a pad as one line: pressed buttons, off-centre hats and every axis. */
export function rawActivity(raw: RawSample | null | undefined): string {
  if (!raw) return '';
  const parts: string[] = [];
  Array.from(raw.buttons ?? []).forEach((value, i) => {
    if (value === true || (typeof value === 'number' && value > 0)) parts.push(`b${i}`);
  });
  Array.from(raw.hats ?? []).forEach((value, i) => {
    if (typeof value === 'number' && value !== 0) parts.push(`h${i}.${value}`);
  });
  Array.from(raw.axes ?? []).forEach((value, i) => {
    if (typeof value === 'number' && Number.isFinite(value)) parts.push(`a${i}: ${value.toFixed(2)}`);
  });
  return parts.join(' · ');
}

export function rawOf(pad: PadDevice | undefined): RawSample {
  return { buttons: pad?.buttons ?? [], hats: pad?.hats ?? [], axes: pad?.axes ?? [] };
}

export { format, tr };
