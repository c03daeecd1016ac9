/*
 * Reads scripted controller slots through the same byte buffer a real XInput read fills, and
 * checks that readers for other platforms report empty slots.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryXInput } from '../../../app/platform/xinput/memory.js';
import { emptyXInput, systemXInput } from '../../../app/platform/xinput/system.js';
import { ERROR_DEVICE_NOT_CONNECTED } from '../../../app/platform/xinput/index.js';

test('scripted slots answer XINPUT_STATE bytes until unplugged', () => {
  const xinput = new MemoryXInput();
  const buffer = new Uint8Array(16);
  assert.equal(xinput.getState(0, buffer), ERROR_DEVICE_NOT_CONNECTED);
  xinput.plug(0, { buttons: 0x1001, leftTrigger: 141, thumbLY: -32768 });
  assert.equal(xinput.getState(0, buffer), 0);
  const view = new DataView(buffer.buffer);
  // Little-endian layout: packet number at 0, buttons at 4, left trigger at 6, left stick Y at 10
  // as a signed value.
  assert.deepEqual([view.getUint32(0, true), view.getUint16(4, true), buffer[6], view.getInt16(10, true)], [1, 0x1001, 141, -32768]);
  xinput.set(0, { buttons: 0x2000 });
  xinput.getState(0, buffer);
  // set() replaces the whole state, so the trigger falls from 141 to 0, and the packet number goes
  // from 1 to 2.
  assert.deepEqual([view.getUint32(0, true), view.getUint16(4, true), buffer[6]], [2, 0x2000, 0]);
  xinput.unplug(0);
  assert.equal(xinput.getState(0, buffer), ERROR_DEVICE_NOT_CONNECTED);
  // Reads of an unplugged slot are logged too.
  assert.deepEqual(xinput.reads, [0, 0, 0, 0]);
});

test('outside Windows every slot is empty', () => {
  const buffer = new Uint8Array(16);
  for (const reader of [emptyXInput, systemXInput('linux')]) {
    for (let slot = 0; slot < 4; slot++) assert.equal(reader.getState(slot, buffer), ERROR_DEVICE_NOT_CONNECTED);
  }
});
