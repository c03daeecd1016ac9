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


// ---- captures: which input the user pressed, taken only after it was seen at rest --------------------------------

const ARM_BINDING = 0.35;
const ARM_RAW = 0.2;
const TAKE = 0.65;

function bindingAxes(sample: PadState | null | undefined): number[] {
  return axes.map((axis) => {
    const value = sample?.axes?.[axis];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  });
}

/**
 * The first new input between two samples: for a stick direction the axis (with its sign) that is beyond 0.65
 * now and was below 0.4 before, else the first button pressed now and not before.
 */
export function capture(action: string, current: PadState | null | undefined, previous: PadState | null | undefined): string | undefined {
  if (!current || !previous) return undefined;
  if (isStickAction(action)) {
    const now = bindingAxes(current);
    const before = bindingAxes(previous);
    let best = -1;
    for (let i = 0; i < now.length; i++) {
      if (Math.abs(now[i]!) > TAKE && Math.abs(before[i]!) < 0.4 && (best < 0 || Math.abs(now[i]!) > Math.abs(now[best]!))) best = i;
    }
    return best < 0 ? undefined : `${axes[best]}:${now[best]! < 0 ? -1 : 1}`;
  }
  const index = buttons.findIndex((_, i) => current.buttons[i] === true && previous.buttons[i] !== true);
  return index < 0 ? undefined : String(index);
}

export interface BindingCapture {
  /** Takes a normalised sample; answers a button index ("3") or a stick half ("leftx:-1"), or nothing. */
  next(sample: PadState): string | undefined;
}

/** The binding dialog's capture: a button seen released or an axis seen within 0.35 of the centre is armed. */
export function createCapture(action: string, initial: PadState | null | undefined, allowAxis = false): BindingCapture {
  const buttonArmed = buttons.map(() => false);
  const axisArmed = axes.map(() => false);
  const arm = (sample: PadState | null | undefined) => {
    if (!sample) return;
    buttons.forEach((_, i) => {
      if (sample.buttons[i] !== true) buttonArmed[i] = true;
    });
    bindingAxes(sample).forEach((value, i) => {
      if (Math.abs(value) <= ARM_BINDING) axisArmed[i] = true;
    });
  };
  arm(initial);
  const stick = isStickAction(action);
  return {
    next(sample) {
      const values = bindingAxes(sample);
      let axis = -1;
      values.forEach((value, i) => {
        if (axisArmed[i] && Math.abs(value) > TAKE && (axis < 0 || Math.abs(value) > Math.abs(values[axis]!))) axis = i;
      });
      const button = buttons.findIndex((_, i) => buttonArmed[i] && sample.buttons[i] === true);
      arm(sample);
      if (!stick && button >= 0) return String(button);
      if ((stick || allowAxis) && axis >= 0) return `${axes[axis]}:${values[axis]! < 0 ? -1 : 1}`;
      return undefined;
    },
  };
}

/** The raw sample of a pad the identification reads: its buttons, hats and axes as SDL numbers them. */
export interface RawSample {
  buttons?: ArrayLike<unknown>;
  hats?: ArrayLike<unknown>;
  axes?: ArrayLike<unknown>;
}

export interface RawCapture {
  /** Takes a raw sample; answers a mapping input ("b3", "h0.1", "a2", "a2~", "+a4", "-a1") or nothing. */
  next(sample: RawSample): string | undefined;
}

function list(values: ArrayLike<unknown> | undefined): unknown[] {
  return values ? Array.from(values) : [];
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The identification's capture: raw inputs armed at rest (a button released, a hat centred, an axis within 0.2
 * of its baseline); an input step (`analog` false) takes a button, a one-direction hat or an axis half (a
 * trigger resting at one end as its whole axis), an axis step only a whole axis.
 */
export function createRawCapture(initial: RawSample | null | undefined, analog = false, neutralAxes?: ArrayLike<unknown> | null): RawCapture {
  const baseline = new Map<number, number>();
  list(neutralAxes ?? initial?.axes).forEach((value, i) => {
    if (typeof value === 'number' && Number.isFinite(value)) baseline.set(i, value);
  });
  const buttonArmed = new Set<number>();
  const hatArmed = new Set<number>();
  const axisArmed = new Set<number>();
  const arm = (sample: RawSample | null | undefined) => {
    if (!sample) return;
    list(sample.buttons).forEach((value, i) => {
      if (!(value === true || number(value) > 0)) buttonArmed.add(i);
    });
    list(sample.hats).forEach((value, i) => {
      if (number(value) === 0) hatArmed.add(i);
    });
    list(sample.axes).forEach((value, i) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      if (!baseline.has(i)) baseline.set(i, value);
      if (Math.abs(value - baseline.get(i)!) <= ARM_RAW) axisArmed.add(i);
    });
  };
  arm(initial);
  return {
    next(sample) {
      const pressed = list(sample.buttons).findIndex((value, i) => buttonArmed.has(i) && (value === true || number(value) > 0));
      let hat = -1;
      let hatValue = 0;
      list(sample.hats).forEach((value, i) => {
        const v = number(value);
        if (hat < 0 && hatArmed.has(i) && (v === 1 || v === 2 || v === 4 || v === 8)) {
          hat = i;
          hatValue = v;
        }
      });
      let axis = -1;
      let moved = 0;
      list(sample.axes).forEach((value, i) => {
        if (!axisArmed.has(i) || typeof value !== 'number' || !Number.isFinite(value)) return;
        const delta = value - (baseline.get(i) ?? value);
        if (Math.abs(delta) > TAKE && Math.abs(delta) > Math.abs(moved)) {
          axis = i;
          moved = delta;
        }
      });
      arm(sample);
      const rest = axis >= 0 ? baseline.get(axis) ?? 0 : 0;
      if (analog) return axis >= 0 ? `a${axis}${moved < 0 ? '~' : ''}` : undefined;
      if (pressed >= 0) return `b${pressed}`;
      if (hat >= 0) return `h${hat}.${hatValue}`;
      if (axis < 0) return undefined;
      if (Math.abs(rest) > 0.7) return `a${axis}${moved < 0 ? '~' : ''}`;
      return `${moved < 0 ? '-' : '+'}a${axis}`;
    },
  };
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
  capture,
  createCapture,
  createRawCapture,
});

// In the launcher page this file is a classic script: it publishes the vocabulary as a page global.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { ControllerInput: typeof ControllerInput }).ControllerInput = ControllerInput;
}
