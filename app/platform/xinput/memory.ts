// An XInput of scripted slots for tests: plug a pad into a slot, set its XINPUT_STATE bytes or its fields, unplug
// it; every read is recorded.
import { ERROR_DEVICE_NOT_CONNECTED, XINPUT_STATE_BYTES, type XInput } from './index.js';

export interface PadFields {
  /** The 16 button bits. */
  buttons?: number;
  leftTrigger?: number;
  rightTrigger?: number;
  thumbLX?: number;
  thumbLY?: number;
  thumbRX?: number;
  thumbRY?: number;
}

export class MemoryXInput implements XInput {
  private readonly slots = new Map<number, Uint8Array>();
  readonly reads: number[] = [];

  /** Connects a pad to a slot, with its state given as bytes or as fields. */
  plug(slot: number, state: Uint8Array | PadFields = {}): void {
    this.slots.set(slot, state instanceof Uint8Array ? Uint8Array.from(state.subarray(0, XINPUT_STATE_BYTES)) : encode(state, 1));
  }

  /** Changes a connected pad's fields (the packet number moves on). */
  set(slot: number, fields: PadFields): void {
    const current = this.slots.get(slot);
    if (!current) throw new Error(`slot ${slot} is empty`);
    const packet = new DataView(current.buffer, current.byteOffset).getUint32(0, true) + 1;
    this.slots.set(slot, encode(fields, packet));
  }

  unplug(slot: number): void {
    this.slots.delete(slot);
  }

  getState(slot: number, state: Uint8Array): number {
    this.reads.push(slot);
    const bytes = this.slots.get(slot);
    if (!bytes) return ERROR_DEVICE_NOT_CONNECTED;
    state.set(bytes.subarray(0, Math.min(state.length, XINPUT_STATE_BYTES)));
    return 0;
  }
}

/** The XINPUT_STATE bytes of some fields. */
export function encode(fields: PadFields, packet = 1): Uint8Array {
  const bytes = new Uint8Array(XINPUT_STATE_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, packet, true);
  view.setUint16(4, fields.buttons ?? 0, true);
  view.setUint8(6, fields.leftTrigger ?? 0);
  view.setUint8(7, fields.rightTrigger ?? 0);
  view.setInt16(8, fields.thumbLX ?? 0, true);
  view.setInt16(10, fields.thumbLY ?? 0, true);
  view.setInt16(12, fields.thumbRX ?? 0, true);
  view.setInt16(14, fields.thumbRY ?? 0, true);
  return bytes;
}
