/*
 * Checks the tables that place a console's actions on a picture of its controller. One test walks
 * a list of expected layouts, comparing the aspect ratio and the exact set of action names, and
 * requiring every point to lie inside the picture and the image to exist on disk. It then pins a
 * few exact coordinates, since points swapped between two actions would pass those broader checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ControllerLayouts, WiiControllerLayouts } from '../../../app/ui/controls/controller-layouts.js';

/**
 * The trailing slash in the URL survives the conversion to a path, so a layout's relative image
 * name can be appended directly.
 */
const PAGE = fileURLToPath(new URL('../../../page/', import.meta.url));
const STICKS = ['LUp', 'LDown', 'LLeft', 'LRight', 'RUp', 'RDown', 'RLeft', 'RRight'];

test('each picture exists and has its actions at points inside it, the telling points where they belong', () => {
  const expected: [string, typeof ControllerLayouts[string] | undefined, string, string[]][] = [
    ['ps2', ControllerLayouts.ps2, '3 / 2', ['Up', 'Down', 'Left', 'Right', 'Triangle', 'Circle', 'Cross', 'Square', 'Start', 'Select', 'L1', 'L2', 'R1', 'R2', 'L3', 'R3', ...STICKS]],
    ['gamecube', ControllerLayouts.gamecube, '3 / 2', ['A', 'B', 'X', 'Y', 'Z', 'Start', 'L', 'R', 'Up', 'Down', 'Left', 'Right', ...STICKS]],
    ['wii', ControllerLayouts.wii, '3 / 2', ['Up', 'Down', 'Left', 'Right', 'A', 'B', 'One', 'Two', 'Plus', 'Minus', 'Home']],
    ['3ds', ControllerLayouts['3ds'], '3 / 2', ['A', 'B', 'X', 'Y', 'L', 'R', 'Up', 'Down', 'Left', 'Right', 'LUp', 'LDown', 'LLeft', 'LRight', 'Select', 'Start']],
    ['nunchuk', WiiControllerLayouts.nunchuk, '8 / 5', ['Up', 'Down', 'Left', 'Right', 'A', 'B', 'Minus', 'Home', 'Plus', 'One', 'Two', 'C', 'Z', 'LUp', 'LDown', 'LLeft', 'LRight']],
    ['classic', WiiControllerLayouts.classic, '8 / 5', ['Up', 'Down', 'Left', 'Right', 'A', 'B', 'X', 'Y', 'Minus', 'Home', 'Plus', 'L', 'R', 'ZL', 'ZR', ...STICKS]],
    ['sideways', WiiControllerLayouts.sideways, '8 / 5', ['Up', 'Down', 'Left', 'Right', 'A', 'B', 'Minus', 'Home', 'Plus', 'One', 'Two']],
  ];
  for (const [name, layout, ratio, actions] of expected) {
    assert.ok(layout, name);
    assert.equal(layout.ratio, ratio, name);
    // Both lists are sorted, so order is free, but a missing action fails just as an extra one
    // does.
    assert.deepEqual(Object.keys(layout.points).sort(), [...actions].sort(), name);
    for (const [left, top] of Object.values(layout.points)) assert.ok(left > 0 && left < 100 && top > 0 && top < 100, name);
    assert.ok(existsSync(PAGE + layout.image), layout.image);
  }
  // The set of Wii modes is closed here: a fourth layout fails until it is listed, ideally with a
  // row in the table above as well.
  assert.deepEqual(Object.keys(WiiControllerLayouts).sort(), ['classic', 'nunchuk', 'sideways']);
  const telling: [typeof ControllerLayouts[string], string, number, number][] = [
    [ControllerLayouts.ps2!, 'Cross', 78.2, 50.9], [ControllerLayouts.ps2!, 'Start', 58.1, 40.4], [ControllerLayouts.ps2!, 'LUp', 35.7, 54.2],
    [ControllerLayouts.gamecube!, 'A', 75.2, 38.7], [ControllerLayouts.wii!, 'Home', 39.4, 46], [ControllerLayouts['3ds']!, 'A', 80, 65],
    [WiiControllerLayouts.classic!, 'ZL', 37.5, 11.6],
  ];
  for (const [layout, action, left, top] of telling) assert.deepEqual(layout.points[action], [left, top], action);
});
