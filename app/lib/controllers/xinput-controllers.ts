// Xbox-compatible pads read straight through XInput by slot, and their merge with SDL's view of the same pads for
// the consoles that read XInput.
import type { XInput } from '../../platform/xinput/index.js';
import { axes, buttons, type PadState } from '../../ui/shared/controller-input.js';
import type { ControllerDevice } from './native-controllers.js';

/** "xinput" in ASCII, then zero bytes. */
export const GUID = '78696e70757400000000000000000000';

/** The XInput button bit of each standard index; the triggers and the guide button have none. */
export const MASKS: readonly (number | null)[] = Object.freeze([
  0x1000, 0x2000, 0x4000, 0x8000, 0x0100, 0x0200, null, null, 0x0020, 0x0010, 0x0040, 0x0080, 0x0001, 0x0002, 0x0004,
  0x0008, null,
]);

const SLOTS = 4;
const STATE_BYTES = 16;
const TRIGGER_PRESSED = 0.55;

function thumb(value: number): number {
  return value < 0 ? value / 32768 : value / 32767;
}

/** The normalised sample of an XINPUT_STATE record; Y is turned to point down as in the profile. */
export function decodeState(state: Uint8Array): PadState {
  const view = new DataView(state.buffer, state.byteOffset, state.byteLength);
  const bits = view.getUint16(4, true);
  const pressed = buttons.map((_, index) => {
    const mask = MASKS[index];
    return mask != null && (bits & mask) !== 0;
  });
  pressed[6] = view.getUint8(6) / 255 > TRIGGER_PRESSED;
  pressed[7] = view.getUint8(7) / 255 > TRIGGER_PRESSED;
  return {
    buttons: pressed,
    axes: {
      leftx: thumb(view.getInt16(8, true)),
      lefty: -thumb(view.getInt16(10, true)),
      rightx: thumb(view.getInt16(12, true)),
      righty: -thumb(view.getInt16(14, true)),
    },
  };
}

/** The device record of a connected slot. */
export function descriptor(slot: number, normalized: PadState): ControllerDevice {
  return {
    id: `xinput:${slot}`,
    guid: GUID,
    guidPort: slot,
    port: slot,
    xinputIndex: slot,
    backend: 'xinput',
    name: `Controle XInput ${slot + 1}`,
    standard: true,
    mapping: '',
    buttonCount: 17,
    axisCount: 4,
    hatCount: 0,
    normalized,
    buttons: [...normalized.buttons],
    axes: axes.map((axis) => normalized.axes[axis]),
    hats: [],
  };
}

export class XInputControllers {
  private readonly reader: XInput | null;

  /** Without a reader there are no XInput pads (the system's reader is chosen by the application). */
  constructor(reader?: XInput | null) {
    this.reader = reader ?? null;
  }

  states(): ControllerDevice[] {
    if (!this.reader) return [];
    const found: ControllerDevice[] = [];
    for (let slot = 0; slot < SLOTS; slot++) {
      const state = new Uint8Array(STATE_BYTES);
      if (this.reader.getState(slot, state) === 0) found.push(descriptor(slot, decodeState(state)));
    }
    return found;
  }
}

export function isXboxType(device: ControllerDevice): boolean {
  return device.controllerType === 1 || device.controllerType === 2;
}

/** The slot an SDL pad shows through XInput: its device path's slot, else an Xbox-type pad's player index. */
export function xinputSlot(device: ControllerDevice): number | null {
  if (typeof device.xinputIndex === 'number') return device.xinputIndex;
  return isXboxType(device) && typeof device.playerIndex === 'number' && device.playerIndex >= 0 ? device.playerIndex : null;
}

/** XInput pads first, each with the SDL views of its slot as aliases; then the SDL pads left. */
export function mergePS2Devices(sdl: readonly ControllerDevice[], xbox: readonly ControllerDevice[]): ControllerDevice[] {
  const pads = xbox.map((pad) => ({ ...pad, aliases: [] as Array<{ guid: string; guidPort: number }> }));
  const rest: ControllerDevice[] = [];
  for (const device of sdl) {
    const slot = xinputSlot(device);
    const pad = slot === null ? undefined : pads.find((candidate) => candidate.xinputIndex === slot);
    if (pad) {
      pad.aliases.push({ guid: device.guid, guidPort: device.guidPort });
      pad.name = device.name;
      if (device.displayName) pad.displayName = device.displayName;
      if (device.vendorId) pad.vendorId = device.vendorId;
      if (device.productId) pad.productId = device.productId;
      continue;
    }
    rest.push({ ...device, automaticEligible: !(isXboxType(device) && pads.length > 0) });
  }
  return [...pads, ...rest];
}
