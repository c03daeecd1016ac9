// The XInput calls the launcher makes: one state read per slot.

/** Size of the XINPUT_STATE record: packet number, button bits, two trigger bytes, four thumb values. */
export const XINPUT_STATE_BYTES = 16;
/** What a read answers for a slot with nothing connected. */
export const ERROR_DEVICE_NOT_CONNECTED = 1167;

export interface XInput {
  /** Fills the 16-byte XINPUT_STATE of a slot (0 to 3); 0 means connected. */
  getState(slot: number, state: Uint8Array): number;
}
