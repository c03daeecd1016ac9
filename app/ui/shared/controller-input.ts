// The pad vocabulary: the standard pad of 17 buttons and 4 axes, the normalised pad sample, the stick assignment of
// a profile and the rule that picks a player's pad. One text for both sides: the main process imports it, the
// launcher page loads it as a classic script that publishes `ControllerInput`.

/** Standard buttons by index; the names are those of SDL's game-controller mapping strings. */
export const buttons = Object.freeze([
  'a', 'b', 'x', 'y', 'leftshoulder', 'rightshoulder', 'lefttrigger', 'righttrigger', 'back', 'start', 'leftstick',
  'rightstick', 'dpup', 'dpdown', 'dpleft', 'dpright', 'guide',
] as const);

export const buttonLabels = Object.freeze([
  'A / ✕ (baixo)', 'B / ○ (direita)', 'X / □ (esquerda)', 'Y / △ (cima)', 'LB / L1', 'RB / R1', 'LT / L2', 'RT / R2',
  'Select / Back', 'Start / Menu', 'L3', 'R3', '↑ Direcional', '↓ Direcional', '← Direcional', '→ Direcional',
  'Home / Guide',
] as const);

export const axes = Object.freeze(['leftx', 'lefty', 'rightx', 'righty'] as const);

export const axisLabels = Object.freeze([
  'Analógico esquerdo · horizontal', 'Analógico esquerdo · vertical', 'Analógico direito · horizontal',
  'Analógico direito · vertical',
] as const);

export type ButtonName = (typeof buttons)[number];
export type AxisName = (typeof axes)[number];

/** One normalised sample of a pad; Y is positive downward. */
export interface PadState {
  buttons: boolean[];
  axes: Record<AxisName, number>;
}

export interface Stick {
  x: AxisName;
  y: AxisName;
  invertX: boolean;
  invertY: boolean;
}

export interface StickAssignment {
  left: Stick;
  right: Stick;
}

/** The fields of a listed pad this module reads (the full record is the detector's). */
export interface PadRecord {
  guid?: string;
  guidPort?: number;
  automaticEligible?: boolean;
  aliases?: ReadonlyArray<{ guid?: string; guidPort?: number }>;
  mapping?: string;
  normalized?: { buttons?: ArrayLike<unknown>; axes?: Partial<Record<string, unknown>> } | null;
  buttons?: ArrayLike<unknown>;
  axes?: ArrayLike<unknown>;
  hats?: ArrayLike<unknown>;
}

/** The fields of a profile that pick its pad. */
export interface PadChoice {
  player?: unknown;
  controllerGuid?: unknown;
  controllerPort?: unknown;
}

const AXIS_SET: ReadonlySet<string> = new Set(axes);
const BUTTON_INDEX: ReadonlyMap<string, number> = new Map(buttons.map((name, index) => [name, index]));
/** A trigger bound to a full axis rests at -1; it reads as pressed above this share of its travel. */
const PRESSED = 0.55;

export function isAxis(value: unknown): value is AxisName {
  return typeof value === 'string' && AXIS_SET.has(value);
}

export function neutral(): PadState {
  return { buttons: buttons.map(() => false), axes: { leftx: 0, lefty: 0, rightx: 0, righty: 0 } };
}

export function defaults(): StickAssignment {
  return {
    left: { x: 'leftx', y: 'lefty', invertX: false, invertY: false },
    right: { x: 'rightx', y: 'righty', invertX: false, invertY: false },
  };
}

const STICK_ACTION = /^([LR])(Up|Down|Left|Right)$/;

export function isStickAction(action: unknown): boolean {
  return typeof action === 'string' && STICK_ACTION.test(action);
}

/** The axis and sign a stick action reads under an assignment; nothing for a button action. */
export function direction(action: string, sticks: StickAssignment = defaults()): { axis: AxisName; sign: 1 | -1 } | undefined {
  const match = STICK_ACTION.exec(action);
  if (!match) return undefined;
  const stick = match[1] === 'L' ? sticks.left : sticks.right;
  const horizontal = match[2] === 'Left' || match[2] === 'Right';
  const natural = match[2] === 'Up' || match[2] === 'Left' ? -1 : 1;
  const inverted = horizontal ? stick.invertX === true : stick.invertY === true;
  return { axis: horizontal ? stick.x : stick.y, sign: (inverted ? -natural : natural) as 1 | -1 };
}

/** Makes a stick action read `axis` toward `sign`; both actions of one axis share the field. */
export function assign(sticks: StickAssignment, action: string, axis: string, sign: number): void {
  const match = STICK_ACTION.exec(action);
  if (!match || !isAxis(axis)) return;
  const stick = match[1] === 'L' ? sticks.left : sticks.right;
  const natural = match[2] === 'Up' || match[2] === 'Left' ? -1 : 1;
  if (match[2] === 'Left' || match[2] === 'Right') {
    stick.x = axis;
    stick.invertX = sign !== natural;
  } else {
    stick.y = axis;
    stick.invertY = sign !== natural;
  }
}

const HALF = /^(leftx|lefty|rightx|righty):(1|-1)$/;

/** A button action bound to half of a stick ("lefty:-1"); nothing for any other value. */
export function axisBinding(value: unknown): { axis: AxisName; sign: 1 | -1 } | undefined {
  if (typeof value !== 'string') return undefined;
  const match = HALF.exec(value);
  return match ? { axis: match[1] as AxisName, sign: match[2] === '1' ? 1 : -1 } : undefined;
}

/** The pad that drives a profile's player: the player-th automatic pad, or the pinned one (never another). */
export function selectedDevice<T extends PadRecord>(profile: PadChoice, devices: readonly T[]): T | undefined {
  const guid = typeof profile.controllerGuid === 'string' ? profile.controllerGuid : '';
  if (!guid) {
    const player = typeof profile.player === 'number' && Number.isFinite(profile.player) ? profile.player : 1;
    return devices.filter((device) => device.automaticEligible !== false)[player - 1];
  }
  const port = typeof profile.controllerPort === 'number' ? profile.controllerPort : 0;
  const same = (entry: { guid?: string; guidPort?: number }) => entry.guid === guid && (entry.guidPort ?? 0) === port;
  return devices.find((device) => same(device) || (device.aliases ?? []).some(same));
}

const BINDING = /^([+-]?)([abh])(\d+)(?:\.(\d+))?(~?)$/;

function pressed(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value > 0);
}

/** The value of one mapping binding over the raw input, or 0 when it has another shape. */
function bindingValue(name: string, binding: string, pad: PadRecord): number {
  const match = BINDING.exec(binding);
  if (!match) return 0;
  const [, sign, kind, index, mask, invert] = match;
  const at = Number(index);
  if (kind === 'b') return mask === undefined && !sign && !invert && pressed(pad.buttons?.[at]) ? 1 : 0;
  if (kind === 'h') {
    if (mask === undefined || sign || invert) return 0;
    const hat = Number(pad.hats?.[at]);
    return Number.isFinite(hat) && (hat & Number(mask)) !== 0 ? 1 : 0;
  }
  if (mask !== undefined) return 0;
  const raw = Number(pad.axes?.[at]);
  if (typeof pad.axes?.[at] !== 'number' || !Number.isFinite(raw)) return 0;
  const value = invert ? -raw : raw;
  if (sign === '-') return Math.max(0, -value);
  if (sign === '+') return Math.max(0, value);
  return name === 'lefttrigger' || name === 'righttrigger' ? (value + 1) / 2 : value;
}

/** The normalised sample of a pad: its own block when it has one, else its mapping over the raw input. */
export function state(pad?: PadRecord | null): PadState {
  const result = neutral();
  if (!pad) return result;
  const block = pad.normalized;
  if (block && typeof block === 'object') {
    for (let i = 0; i < buttons.length; i++) result.buttons[i] = Boolean(block.buttons?.[i]);
    for (const axis of axes) {
      const value = block.axes?.[axis];
      result.axes[axis] = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    }
    return result;
  }
  const fields = typeof pad.mapping === 'string' ? pad.mapping.split(',').slice(2) : [];
  const values = new Map<string, number>();
  for (const field of fields) {
    const colon = field.indexOf(':');
    if (colon < 0) continue;
    const name = field.slice(0, colon);
    if (BUTTON_INDEX.has(name) || AXIS_SET.has(name)) values.set(name, bindingValue(name, field.slice(colon + 1), pad));
  }
  for (const [name, index] of BUTTON_INDEX) result.buttons[index] = (values.get(name) ?? 0) > PRESSED;
  for (const axis of axes) result.axes[axis] = values.get(axis) ?? 0;
  return result;
}

export const ControllerInput = Object.freeze({
  buttons,
  axes,
  buttonLabels,
  axisLabels,
  state,
  neutral,
  defaults,
  direction,
  assign,
  selectedDevice,
  axisBinding,
  isStickAction,
});

// In the launcher page this file is a classic script: it publishes the vocabulary as a page global.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { ControllerInput: typeof ControllerInput }).ControllerInput = ControllerInput;
}
