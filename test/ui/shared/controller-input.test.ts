/*
 * Checks how pad input travels from a raw or normalized reading to named buttons and axes, and
 * from there to stored bindings. The first tests fix the tables and lookups: stick actions to axis
 * halves, binding strings, device choice, and Wii action names by mode. The later ones drive
 * capture sessions, which are stateful: a session is armed with a first sample and then fed later
 * samples in order. Button positions are shared ground, since a captured button is returned as its
 * index in the button list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assign, axisBinding, axes, buttons, defaults, direction, selectedDevice, state } from '../../../app/ui/shared/controller-input.js';
import { active, group, label, mode, modes, targets } from '../../../app/ui/shared/wii-controls.js';

// Order matters as much as content here. Later tests read lefttrigger as index 6 and righttrigger
// as index 7, and capture answers with such an index as text, so moving a name would change what a
// stored binding means.
test('the standard pad: 17 buttons and 4 axes in SDL names', () => {
  assert.deepEqual([...buttons], ['a', 'b', 'x', 'y', 'leftshoulder', 'rightshoulder', 'lefttrigger', 'righttrigger', 'back', 'start', 'leftstick', 'rightstick', 'dpup', 'dpdown', 'dpleft', 'dpright', 'guide']);
  assert.deepEqual([...axes], ['leftx', 'lefty', 'rightx', 'righty']);
});

// An action name splits into a stick letter and a direction. Up and Left give sign -1, Down and
// Right give +1, and the stick's invert flag flips that sign. The whole name has to match, so
// LUpward yields undefined just as Start does.
test('direction and assign of stick actions', () => {
  const cases: Array<[string, Parameters<typeof direction>[1] | undefined, unknown]> = [
    ['LUp', undefined, { axis: 'lefty', sign: -1 }],
    ['LDown', undefined, { axis: 'lefty', sign: 1 }],
    ['RLeft', undefined, { axis: 'rightx', sign: -1 }],
    ['RRight', undefined, { axis: 'rightx', sign: 1 }],
    ['LUp', { ...defaults(), left: { x: 'leftx', y: 'lefty', invertX: false, invertY: true } }, { axis: 'lefty', sign: 1 }],
    ['Start', undefined, undefined],
    ['LUpward', undefined, undefined],
  ];
  for (const [action, sticks, expected] of cases) assert.deepEqual(direction(action, sticks), expected, action);

  const sticks = defaults();
  // The invert flag is derived by comparing signs: Down normally has sign +1, the player moved
  // righty towards -1, so invertY becomes true. Up shares the same y field, so its -1 is flipped
  // to +1 by the same assignment.
  assign(sticks, 'LDown', 'righty', -1);
  assert.deepEqual(sticks.left, { x: 'leftx', y: 'righty', invertX: false, invertY: true });
  assert.deepEqual(direction('LUp', sticks), { axis: 'righty', sign: 1 }, 'Up follows Down on the same field');
  // Left already has sign -1, so a captured -1 needs no inversion and invertX stays false. The
  // right stick may take leftx, an axis named after the other stick.
  assign(sticks, 'RLeft', 'leftx', -1);
  assert.deepEqual(sticks.right, { x: 'leftx', y: 'righty', invertX: false, invertY: false });
  // assign changes its argument in place, so a text snapshot taken beforehand is what shows that
  // the two refused calls left no partial change behind.
  const before = JSON.stringify(sticks);
  assign(sticks, 'Cross', 'leftx', 1);
  assign(sticks, 'LUp', 'lefttrigger', 1);
  assert.equal(JSON.stringify(sticks), before, 'a button action or an unknown axis changes nothing');
});

// The accepted form is strict: a stick axis name, a colon, then exactly 1 or -1. An explicit plus
// sign, a trailing blank, a trigger name or a value that is not a string gives undefined instead
// of a lenient reading.
test('stick-half bindings', () => {
  const cases: Array<[unknown, unknown]> = [
    ['lefty:-1', { axis: 'lefty', sign: -1 }], ['rightx:1', { axis: 'rightx', sign: 1 }], ['leftx:+1', undefined],
    ['lefttrigger:1', undefined], [3, undefined], ['lefty:-1 ', undefined], [null, undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(axisBinding(value), expected, String(value));
});

// Without a pinned guid, the player number counts through the eligible pads in list order. With
// one, guid and port decide, and neither the player number nor eligibility matters.
test('selectedDevice: the player-th eligible pad, or the pinned one through its aliases', () => {
  const xbox = { guid: 'a'.repeat(32), guidPort: 0, automaticEligible: false };
  const first = { guid: 'b'.repeat(32), guidPort: 0, automaticEligible: true };
  // Has the same guid as the pad before it, so guidPort alone tells the two apart. It also lacks
  // automaticEligible, and being picked for player 2 shows that a missing flag counts as eligible;
  // just an explicit false excludes a pad.
  const second = { guid: 'b'.repeat(32), guidPort: 1 };
  const merged = { guid: '78696e70757400000000000000000000', guidPort: 0, aliases: [{ guid: 'c'.repeat(32), guidPort: 0 }] };
  const devices = [xbox, first, second, merged];
  // Three of the four pads are eligible, so player 4 runs past the list and gets undefined. A
  // pinned guid that is not connected also gives undefined rather than falling back to another
  // pad.
  const cases: Array<[string, object, unknown]> = [
    ['player 1', { player: 1 }, first],
    ['player 2 skips the ineligible pad', { player: 2 }, second],
    ['no player counts as 1', {}, first],
    ['player past the list', { player: 4 }, undefined],
    ['pinned with its port', { player: 1, controllerGuid: 'b'.repeat(32), controllerPort: 1 }, second],
    ['pinned without a port is port 0', { player: 2, controllerGuid: 'b'.repeat(32) }, first],
    ['pinned through an alias', { player: 1, controllerGuid: 'c'.repeat(32) }, merged],
    ['a pinned pad may be ineligible', { player: 1, controllerGuid: 'a'.repeat(32) }, xbox],
    ['a pinned pad unplugged selects nothing', { player: 1, controllerGuid: 'd'.repeat(32) }, undefined],
  ];
  // Strict equality compares object identity, so the result has to be the very entry of the device
  // list, also when it was found through an alias, and not a copy.
  for (const [name, profile, expected] of cases) assert.equal(selectedDevice(profile, devices), expected, name);
});

test('state: a normalized block as it is, else the mapping over the raw input', () => {
  assert.deepEqual(state(null), { buttons: Array(17).fill(false), axes: { leftx: 0, lefty: 0, rightx: 0, righty: 0 } });
  // Values of a normalized block are still coerced: 1 becomes true, a button beyond the end of the
  // short list becomes false, and an axis that is absent or not a number becomes 0.
  const block = state({ normalized: { buttons: [1, 0, true], axes: { leftx: 0.5, righty: 'x' } } });
  assert.deepEqual(block.buttons.slice(0, 4), [true, false, true, false]);
  assert.deepEqual(block.axes, { leftx: 0.5, lefty: 0, rightx: 0, righty: 0 });

  // After the guid and name, each field reads target:source. b is a button index, h0.8 is bit 8 of
  // hat 0, and a is an axis. A leading sign takes one half of the axis, and a trailing ~ inverts
  // it.
  const mapping = 'guid,Pad,a:b0,b:b3,dpup:h0.1,dpleft:h0.8,lefttrigger:a2,righttrigger:+a3,leftx:a0,lefty:a1~,rightx:-a4,righty:+a4,x:-b1,y:a5,start:b9';
  const read = (raw: { buttons?: unknown[]; axes?: unknown[]; hats?: unknown[] }) => state({ mapping, ...raw });
  // Values chosen so that each source shape gives a telling result. Hat 9 is 8 + 1, so left and up
  // are both down. Axis 4 at -0.75 gives 0.75 through -a4 but 0 through +a4, which is why rightx
  // moves while righty rests.
  const rest = { buttons: [false, false, false, true], axes: [0.25, 0.5, -1, 0, -0.75, 0.9], hats: [9] };
  const sample = read(rest);
  const pressed = (name: string) => sample.buttons[buttons.indexOf(name as never)];
  assert.equal(pressed('a'), false);
  assert.equal(pressed('b'), true);
  assert.equal(pressed('dpup'), true, 'hat mask 1 of 9');
  assert.equal(pressed('dpleft'), true, 'hat mask 8 of 9');
  assert.equal(pressed('lefttrigger'), false, 'a full-axis trigger at rest (-1) reads 0');
  assert.equal(pressed('x'), false, 'a signed button binding is of another shape');
  assert.equal(pressed('y'), true, 'an axis bound to a button counts above 0.55');
  assert.equal(pressed('start'), false, 'a missing raw button');
  // Strict deep equality separates 0 from -0, so an idle half axis has to come out as plain 0.
  assert.deepEqual(sample.axes, { leftx: 0.25, lefty: -0.5, rightx: 0.75, righty: 0 });

  // A full axis is rescaled from -1..1 to 0..1 before the 0.55 limit is applied: 0.1 becomes 0.55
  // and is not pressed, 0.11 becomes 0.555 and is. NaN and the text '1' count as not pressed.
  const trigger = (value: unknown) => read({ axes: [0, 0, value] }).buttons[6];
  assert.deepEqual([trigger(1), trigger(-1), trigger(0.1), trigger(0.11), trigger(Number.NaN), trigger('1')], [true, false, false, true, false, false]);
  // A half axis is not rescaled, so the limit applies to the raw value itself, and movement to the
  // other side reads as 0.
  const half = (value: number) => read({ axes: [0, 0, 0, value] }).buttons[7];
  assert.deepEqual([half(0.55), half(0.56), half(-1)], [false, true, false], 'exactly 0.55 is not pressed');
});

test('the Wii vocabulary by mode', () => {
  assert.deepEqual(Object.keys(modes), ['remote', 'sideways', 'nunchuk', 'classic']);
  // An inherited property name such as toString must not pass as a mode; it falls back to remote.
  assert.equal(mode({ wiiMode: 'toString' }), 'remote');
  assert.deepEqual(active({ wiiMode: 'nunchuk' }).slice(8, 14), ['Plus', 'Minus', 'Home', 'C', 'Z', 'Shake']);
  assert.deepEqual(active({ wiiMode: 'classic' }).slice(0, 15), ['Up', 'Down', 'Left', 'Right', 'A', 'B', 'X', 'Y', 'L', 'R', 'ZL', 'ZR', 'Plus', 'Minus', 'Home']);
  const remote = { wiiMode: 'remote' };
  const nunchuk = { wiiMode: 'nunchuk' };
  const classic = { wiiMode: 'classic' };
  // One action can drive several targets: L on the classic pad sets both the digital and the
  // analog trigger, and Shake sets three axes. Stick actions change meaning with the mode, so LUp
  // is a tilt on the remote and LLeft a stick half on the nunchuk.
  const cases: Array<[string, object, string[]]> = [
    ['Up', remote, ['D-Pad/Up']], ['Up', classic, ['Classic/D-Pad/Up']], ['Plus', remote, ['Buttons/+']],
    ['Minus', classic, ['Classic/Buttons/-']], ['One', nunchuk, ['Buttons/1']], ['C', nunchuk, ['Nunchuk/Buttons/C']],
    ['L', classic, ['Classic/Triggers/L', 'Classic/Triggers/L-Analog']], ['Shake', remote, ['Shake/X', 'Shake/Y', 'Shake/Z']],
    ['LUp', remote, ['Tilt/Forward']], ['LDown', { wiiMode: 'sideways' }, ['Tilt/Backward']], ['LLeft', nunchuk, ['Nunchuk/Stick/Left']],
    ['LRight', classic, ['Classic/Left Stick/Right']], ['RUp', nunchuk, ['IR/Up']], ['RDown', classic, ['Classic/Right Stick/Down']],
    ['X', remote, ['Buttons/X']], ['X', classic, ['Classic/Buttons/X']], ['Home', classic, ['Classic/Buttons/Home']],
  ];
  for (const [action, profile, expected] of cases) assert.deepEqual(targets(action, profile), expected, `${action} ${JSON.stringify(profile)}`);
  // Columns are action, profile, label and group title. An undefined label means there is no
  // special wording for that action in that mode, while a group title is still given.
  const labels: Array<[string, object, string | undefined, string]> = [
    ['RUp', remote, '↑ Ponteiro', 'Ponteiro'], ['RUp', classic, undefined, 'Analógico direito'], ['LUp', nunchuk, '↑ Nunchuk', 'Nunchuk'],
    ['LDown', remote, 'Inclinar para trás', 'Inclinação'], ['LLeft', classic, undefined, 'Analógico esquerdo'],
    ['C', nunchuk, 'C · Nunchuk', 'Nunchuk'], ['Shake', remote, 'Sacudir', 'Movimento'], ['A', remote, undefined, 'Botões'],
  ];
  for (const [action, profile, text, title] of labels) {
    assert.equal(label(action, profile), text, action);
    assert.equal(group(action, profile), title, action);
  }
});

import { capture, createCapture, createRawCapture, neutral, type PadState } from '../../../app/ui/shared/controller-input.js';

/**
 * Writes straight into what neutral() returns, so that call has to hand out a fresh object each
 * time; a shared one would carry pressed buttons from one sample into the next.
 */
const sample = (pressed: number[] = [], moved: Partial<PadState['axes']> = {}): PadState => {
  const value = neutral();
  for (const index of pressed) value.buttons[index] = true;
  Object.assign(value.axes, moved);
  return value;
};

test('binding capture: only an input first seen at rest binds', () => {
  // expect holds one answer per sample. An input already active in the initial sample has to
  // return to rest before it can bind. In the slow stick case 0.5 is still too little and 0.7
  // binds, and the old negative direction is never reported.
  const cases: { name: string; action: string; allowAxis?: boolean; initial: PadState; samples: PadState[]; expect: (string | undefined)[] }[] = [
    { name: 'a held button binds after release and a new press', action: 'Cross', initial: sample([0]), samples: [sample([0]), sample([]), sample([0])], expect: [undefined, undefined, '0'] },
    { name: 'a stick held off centre binds only after it came back', action: 'LDown', initial: sample([], { lefty: 0.9 }), samples: [sample([], { lefty: 0.95 }), sample([], { lefty: 0.2 }), sample([], { lefty: 0.8 })], expect: [undefined, undefined, 'lefty:1'] },
    { name: 'a slow stick through the centre binds the new direction', action: 'LRight', initial: sample([], { leftx: -0.9 }), samples: [sample([], { leftx: -0.5 }), sample([], { leftx: 0.3 }), sample([], { leftx: 0.5 }), sample([], { leftx: 0.7 })], expect: [undefined, undefined, undefined, 'leftx:1'] },
    { name: 'the largest armed axis wins', action: 'RUp', initial: sample(), samples: [sample([], { rightx: 0.7, righty: -0.9 })], expect: ['righty:-1'] },
    { name: 'a stick direction ignores buttons', action: 'LUp', initial: sample(), samples: [sample([3])], expect: [undefined] },
    { name: 'a button action without allowAxis ignores sticks (GameCube, 3DS)', action: 'A', initial: sample(), samples: [sample([], { lefty: 0.9 })], expect: [undefined] },
    { name: 'a button action with allowAxis takes a stick half (PS2, Wii)', action: 'Cross', allowAxis: true, initial: sample(), samples: [sample([], { lefty: -0.9 })], expect: ['lefty:-1'] },
    { name: 'with allowAxis a button still wins', action: 'Cross', allowAxis: true, initial: sample(), samples: [sample([5], { lefty: -0.9 })], expect: ['5'] },
  ];
  for (const c of cases) {
    // The session remembers which inputs have been seen at rest, so each case needs its own
    // session and has to feed its samples in order.
    const session = createCapture(c.action, c.initial, c.allowAxis === true);
    assert.deepEqual(c.samples.map((s) => session.next(s)), c.expect, c.name);
  }
});

// The stateless form judges by the previous sample alone. With no previous sample nothing binds,
// and an axis that was already at 0.5 does not count as fresh: rightx at 0.9 therefore loses to
// leftx at -0.8, which started from 0.
test('capture compares two samples', () => {
  assert.equal(capture('Cross', sample([1]), null), undefined);
  assert.equal(capture('Cross', sample([1, 2]), sample([1])), '2');
  assert.equal(capture('Cross', sample([1]), sample([1])), undefined);
  assert.equal(capture('LLeft', sample([], { leftx: -0.8, rightx: 0.9 }), sample([], { rightx: 0.5 })), 'leftx:-1');
  assert.equal(capture('LLeft', sample([], { leftx: -0.8 }), sample([], { leftx: -0.5 })), undefined);
});

test('raw capture names physical inputs in the mapping syntax', () => {
  type Raw = { buttons?: number[]; hats?: number[]; axes?: number[] };
  // Axis 2 rests at -1 as a trigger may, the others at 0. Overrides replace a whole list, so each
  // axes override has to repeat the -1, or the trigger itself would seem to move.
  const raw = (fields: Raw = {}) => ({ buttons: [0, 0, 0, 0], hats: [0], axes: [0, 0, -1, 0], ...fields });
  // The resting value decides the syntax: from -1 to 1 names the whole axis a2, from 0 to 0.9 only
  // the half +a3. Hat value 3 has two bits set and is refused. With neutral at 0.5, a reading of
  // 0.9 is just 0.4 away and ignored, while -0.3 is 0.8 away on the negative side and gives a1~.
  const cases: { name: string; analog?: boolean; neutral?: number[]; initial: Raw; samples: Raw[]; expect: (string | undefined)[] }[] = [
    { name: 'a button', initial: raw(), samples: [raw({ buttons: [0, 0, 1, 0] })], expect: ['b2'] },
    { name: 'a held button must be released first', initial: raw({ buttons: [1, 0, 0, 0] }), samples: [raw({ buttons: [1, 0, 0, 0] }), raw(), raw({ buttons: [1, 0, 0, 0] })], expect: [undefined, undefined, 'b0'] },
    { name: 'a hat pointing up', initial: raw(), samples: [raw({ hats: [1] })], expect: ['h0.1'] },
    { name: 'a two-direction hat is not taken', initial: raw(), samples: [raw({ hats: [3] })], expect: [undefined] },
    { name: 'a trigger resting at -1 gives its whole axis', initial: raw(), samples: [raw({ axes: [0, 0, 1, 0] })], expect: ['a2'] },
    { name: 'a trigger resting at 0 gives its positive half', initial: raw(), samples: [raw({ axes: [0, 0, -1, 0.9] })], expect: ['+a3'] },
    { name: 'an axis moved negative in an input step gives its negative half', initial: raw(), samples: [raw({ axes: [-0.8, 0, -1, 0] })], expect: ['-a0'] },
    { name: 'an axis step ignores buttons and reads left as inverted', analog: true, initial: raw(), samples: [raw({ buttons: [1, 0, 0, 0] }), raw({ axes: [-0.9, 0, -1, 0] })], expect: [undefined, 'a0~'] },
    { name: 'an axis step against the neutral position', analog: true, neutral: [0, 0.5, -1, 0], initial: raw({ axes: [0, 0.5, -1, 0] }), samples: [raw({ axes: [0, 0.9, -1, 0] }), raw({ axes: [0, -0.3, -1, 0] })], expect: [undefined, 'a1~'] },
  ];
  for (const c of cases) {
    const session = createRawCapture(c.initial, c.analog === true, c.neutral);
    assert.deepEqual(c.samples.map((s) => session.next(s)), c.expect, c.name);
  }
  // One step's held input does not answer the next: the next capture is armed with the same sample.
  const held = raw({ buttons: [0, 1, 0, 0] });
  // The same held sample gives b1 when the session was armed at rest, and nothing when the session
  // was armed with it. Button 2 can still bind while button 1 stays down.
  assert.equal(createRawCapture(raw()).next(held), 'b1');
  const next = createRawCapture(held);
  assert.equal(next.next(held), undefined);
  assert.equal(next.next(raw({ buttons: [0, 1, 1, 0] })), 'b2');
});
