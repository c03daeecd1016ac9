/*
 * Checks how raw XInput state becomes the launcher's pad description and how those pads are merged
 * with the ones SDL reports. Fields go through encode and back through decodeState, so the button,
 * trigger and axis rules are tested on encoded state without hardware. The same decoded state
 * feeds descriptor, whose result is the XInput side of mergePS2Devices, while an in-memory XInput
 * stands in for plugged slots.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GUID, XInputControllers, decodeState, descriptor, mergePS2Devices } from '../../../app/lib/controllers/xinput-controllers.js';
import type { ControllerDevice } from '../../../app/lib/controllers/native-controllers.js';
import { MemoryXInput, encode } from '../../../app/platform/xinput/memory.js';

test('decodeState: button bits, trigger and thumb limits, Y downward, no guide', () => {
  // Each row holds a label, the raw fields, a picker for the part under test and the expected
  // value. The trigger rows sit on both sides of the threshold: 140 is still released, 141 is
  // pressed. The thumb rows use both ends of the signed 16-bit range, which is lopsided, yet
  // -32768 and 32767 must land on exactly -1 and 1.
  const cases: Array<[string, Parameters<typeof encode>[0], (s: ReturnType<typeof decodeState>) => unknown, unknown]> = [
    ['A', { buttons: 0x1000 }, (s) => s.buttons[0], true],
    ['d-pad up', { buttons: 0x0001 }, (s) => s.buttons[12], true],
    ['back and start', { buttons: 0x0030 }, (s) => [s.buttons[8], s.buttons[9]], [true, true]],
    ['every bit leaves the guide released', { buttons: 0xffff }, (s) => s.buttons[16], false],
    ['trigger 140 released', { leftTrigger: 140 }, (s) => s.buttons[6], false],
    ['trigger 141 pressed', { rightTrigger: 141 }, (s) => s.buttons[7], true],
    ['thumb -32768 reads -1', { thumbLX: -32768 }, (s) => s.axes.leftx, -1],
    ['thumb 32767 reads 1', { thumbRX: 32767 }, (s) => s.axes.rightx, 1],
    ['left thumb up reads a negative lefty', { thumbLY: 32767 }, (s) => s.axes.lefty, -1],
    ['right thumb down reads a positive righty', { thumbRY: -32768 }, (s) => s.axes.righty, 1],
  ];
  for (const [name, fields, pick, expected] of cases) assert.deepEqual(pick(decodeState(encode(fields))), expected, name);
});

test('XInputControllers lists the connected slots as standard pads', () => {
  const xinput = new MemoryXInput();
  // Slots count from 0 while the shown name counts from 1, so slot 1 is listed as "Controle XInput
  // 2". Slots 0 and 2 stay empty and must leave no gap entries in the list.
  xinput.plug(1, { buttons: 0x1000 });
  xinput.plug(3);
  const pads = new XInputControllers(xinput).states();
  assert.deepEqual(pads.map((pad) => [pad.id, pad.name, pad.guid, pad.port, pad.guidPort, pad.xinputIndex, pad.backend, pad.standard]), [
    ['xinput:1', 'Controle XInput 2', GUID, 1, 1, 1, 'xinput', true],
    ['xinput:3', 'Controle XInput 4', GUID, 3, 3, 3, 'xinput', true],
  ]);
  assert.equal(pads[0]!.buttons![0], true);
  assert.equal(pads[0]!.axes!.length, 4);
  assert.deepEqual(new XInputControllers().states(), []);
});

/**
 * The overrides are spread last, so they win over the defaults. Pads built without a guid of their
 * own share one, as throughPath and stray do below.
 */
function sdlPad(fields: Partial<ControllerDevice>): ControllerDevice {
  return {
    id: 0, guid: '0300938d5e0400008e02000000007200', name: 'Xbox 360 Controller', standard: true, mapping: '', port: 0, guidPort: 0,
    backend: 'sdl', buttonCount: 11, axisCount: 6, hatCount: 1, controllerType: 0, playerIndex: -1, ...fields,
  };
}

test('merging: an SDL view of an XInput slot becomes its alias; Xbox-type pads without a slot are not automatic', () => {
  const xbox = [descriptor(0, decodeState(encode({}))), descriptor(1, decodeState(encode({})))];
  const throughPath = sdlPad({ id: 4, xinputIndex: 1, displayName: 'Xbox Wireless', vendorId: 0x45e, productId: 0x2ea });
  // This pad has no xinputIndex, so it is tied to slot 0 by its Xbox controller type together with
  // playerIndex 0. The stray pad names player 3, for which no XInput pad exists, and therefore
  // stays a separate entry.
  const byPlayer = sdlPad({ id: 5, guid: 'f'.repeat(32), guidPort: 0, controllerType: 2, playerIndex: 0, name: 'Xbox One' });
  const stray = sdlPad({ id: 6, controllerType: 1, playerIndex: 3, name: 'Stray Xbox' });
  const other = sdlPad({ id: 7, guid: 'e'.repeat(32), name: 'DualSense', controllerType: 7 });
  const merged = mergePS2Devices([throughPath, byPlayer, stray, other], xbox);
  assert.deepEqual(merged.map((d) => [d.id, d.name, d.aliases, d.automaticEligible]), [
    ['xinput:0', 'Xbox One', [{ guid: 'f'.repeat(32), guidPort: 0 }], undefined],
    ['xinput:1', 'Xbox 360 Controller', [{ guid: throughPath.guid, guidPort: 0 }], undefined],
    [6, 'Stray Xbox', undefined, false],
    [7, 'DualSense', undefined, true],
  ]);
  assert.deepEqual([merged[1]!.displayName, merged[1]!.vendorId, merged[1]!.productId], ['Xbox Wireless', 0x45e, 0x2ea]);
  // The same stray pad flips from false to true here, so eligibility depends on the XInput list
  // and not on the pad alone.
  assert.equal(mergePS2Devices([stray], [])[0]!.automaticEligible, true, 'without XInput pads an Xbox-type pad is automatic');
});
