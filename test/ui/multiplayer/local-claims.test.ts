/*
 * Checks the rules by which players claim the keyboard and pads for a local session, without a
 * browser or a bridge. A claim set is created for a console and then passed through claimKeyboard,
 * claimPad and release, each of which returns a result set and leaves the given one untouched.
 * LocalClaims.pressed compares two device lists to find the pads that have just been pressed, and
 * sessionRequest and padLabel turn the slots into a start request and display names. A pad's
 * identity in all this is its guid together with its guidPort.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalClaims, padLabel, sessionRequest, type ClaimSet, type LocalDevice } from '../../../app/ui/multiplayer/local-session.js';
import { ControllerInput } from '../../../app/ui/shared/controller-input.js';

/**
 * Two different guids; their content does not matter here, as the tests compare them as plain
 * text.
 */
const GUID_A = '030000005e0400008e02000000007200';
const GUID_B = '03000000790000000600000000000000';

/**
 * A standard pad at rest, with no button or hat active in either the raw or the normalised state.
 * A case then overrides just the fields it is about.
 */
function pad(guid: string, guidPort: number, fields: Partial<LocalDevice> = {}): LocalDevice {
  return { guid, guidPort, name: 'Xbox Controller', standard: true, backend: 'sdl', buttons: [0, 0, 0], hats: [0], normalized: { buttons: new Array(17).fill(false) }, ...fields };
}

/**
 * Exactly one of the 17 normalised buttons is down, so a case can tell a new button from one that
 * was already held.
 */
function standardPress(index: number): LocalDevice['normalized'] {
  const buttons = new Array(17).fill(false);
  buttons[index] = true;
  return { buttons };
}

test('create: the wanted players cut, raised to 2 and lowered to the console limit', () => {
  // A fraction is cut (3.9 gives 3), a numeric text counts ("4" gives 4), and what is not a number
  // falls to the minimum of 2. A console without a limit gets no slots. "toString" makes sure that
  // the limit is not looked up through inherited properties.
  const cases: [string, unknown, number][] = [
    ['ps2', 4, 2],
    ['ps2', 0, 2],
    ['ps2', 'many', 2],
    ['gamecube', 3.9, 3],
    ['gamecube', 1, 2],
    ['wii', 9, 4],
    ['wii', '4', 4],
    ['gamecube', -3, 2],
    ['3ds', 2, 0],
    ['toString', 2, 0],
  ];
  for (const [system, wanted, slots] of cases) {
    const claims = LocalClaims.create(system, wanted);
    assert.equal(claims.slots.length, slots, `${system} ${String(wanted)}`);
    assert.equal(claims.players, slots);
    // Player numbers start at 1, so the slot for player n is at index n - 1.
    assert.deepEqual(claims.slots.map((s) => s.player), Array.from({ length: slots }, (_, i) => i + 1));
    assert.ok(claims.slots.every((s) => !s.kind));
  }
  assert.deepEqual(LocalClaims.LOCAL_LIMITS, { gamecube: 4, wii: 4, ps2: 2 });
});

test('claims: keyboard only as Player 1, a pad once, the first free slot, full; records never change in place', () => {
  const empty = LocalClaims.create('gamecube', 3);
  // A text copy taken before any claim; comparing against it later reveals a change made inside
  // the nested slots as well.
  const frozen = JSON.stringify(empty);

  const keyboard = LocalClaims.claimKeyboard(empty);
  assert.equal(keyboard.result, 'claimed');
  assert.equal(keyboard.claims.slots[0]!.kind, 'keyboard');
  assert.equal(JSON.stringify(empty), frozen, 'the given record is untouched');
  // Claiming the keyboard twice is no error: the result is "claimed" again and the slots stay
  // equal.
  const again = LocalClaims.claimKeyboard(keyboard.claims);
  assert.deepEqual([again.result, again.claims], ['claimed', keyboard.claims]);

  // The keyboard holds slot 1, so the first pad becomes Player 2.
  const a = LocalClaims.claimPad(keyboard.claims, pad(GUID_A, 0, { backend: 'xinput', xinputIndex: 1 }));
  assert.deepEqual([a.result, a.player], ['claimed', 2]);
  // The slot keeps what identifies and describes the pad. Buttons, hats and normalised state are
  // left out, since they would be stale at the next poll.
  assert.deepEqual(a.claims.slots[1], {
    player: 2, kind: 'pad',
    device: { guid: GUID_A, guidPort: 0, backend: 'xinput', xinputIndex: 1, name: 'Xbox Controller', standard: true },
  });
  // This time the same guid and port come with backend sdl instead of xinput, and it still counts
  // as the same pad. The very same record is returned, so a caller can tell by identity that
  // nothing changed.
  const twice = LocalClaims.claimPad(a.claims, pad(GUID_A, 0));
  assert.equal(twice.result, 'already');
  assert.equal(twice.claims, a.claims);
  assert.equal(LocalClaims.claimPad(a.claims, { name: 'no guid' }).result, 'already', 'a device without identity claims nothing');

  // The same guid on port 1 is a second pad. An empty name becomes "Controle", and an xinputIndex
  // of 1.5 is stored as null because it is not a whole number.
  const b = LocalClaims.claimPad(a.claims, pad(GUID_A, 1, { name: '', standard: false, xinputIndex: 1.5 }));
  assert.equal(b.player, 3);
  assert.deepEqual(b.claims.slots[2]!.device, { guid: GUID_A, guidPort: 1, backend: 'sdl', xinputIndex: null, name: 'Controle', standard: false });
  // Keyboard, port 0 and port 1 fill the three slots, so even an unknown pad is turned away.
  const full = LocalClaims.claimPad(b.claims, pad(GUID_B, 0));
  assert.deepEqual([full.result, full.claims], ['full', b.claims]);

  // With a pad on Player 1 the keyboard is refused.
  const padFirst = LocalClaims.claimPad(empty, pad(GUID_B, 0));
  assert.equal(padFirst.player, 1);
  assert.deepEqual([LocalClaims.claimKeyboard(padFirst.claims).result, LocalClaims.claimKeyboard(padFirst.claims).claims], ['p1-taken', padFirst.claims]);
  // This console has no slots at all, and the keyboard gets the same refusal as when a pad holds
  // the first one.
  assert.equal(LocalClaims.claimKeyboard(LocalClaims.create('3ds', 2)).result, 'p1-taken', 'no slot 1');

  // Release frees the slot; an unknown player changes nothing.
  const released = LocalClaims.release(b.claims, 2);
  // The slot stays in place with its number and an empty kind. Player 3 is not moved up, so the
  // others keep their numbers.
  assert.deepEqual(released.slots[1], { player: 2, kind: null });
  assert.equal(b.claims.slots[1]!.kind, 'pad');
  assert.equal(LocalClaims.release(b.claims, 7), b.claims);
  assert.equal(LocalClaims.claimPad(released, pad(GUID_B, 0)).player, 2, 'the freed slot is the first free one');
  assert.equal(LocalClaims.padKey(pad(GUID_A, 2)), `${GUID_A}:2`);
  // A missing port counts as 0, while a missing guid gives an empty key, because the port alone
  // identifies nothing.
  assert.equal(LocalClaims.padKey({ guid: GUID_A }), `${GUID_A}:0`);
  assert.equal(LocalClaims.padKey({ guidPort: 1 }), '');
});

test('pressed: a fresh press since the previous list; a pad first listed, or held, is not fresh', () => {
  // Each case gives two successive lists and the keys expected to be fresh. A press counts when
  // the pad was in the previous list and some button has gone from up to down: with button 0 held,
  // adding button 1 is fresh. With the mapping a:b2,b:b0, raw [1,0,0] to [1,0,1] is fresh because
  // a goes down. If a:b2 is the whole mapping, raw button 1 counts for nothing.
  const cases: { name: string; previous: LocalDevice[]; current: LocalDevice[]; fresh: string[]; input?: unknown }[] = [
    { name: 'standard button pressed', previous: [pad(GUID_A, 0)], current: [pad(GUID_A, 0, { normalized: standardPress(0) })], fresh: [`${GUID_A}:0`] },
    { name: 'held since the previous list', previous: [pad(GUID_A, 0, { normalized: standardPress(0) })], current: [pad(GUID_A, 0, { normalized: standardPress(0) })], fresh: [] },
    { name: 'released', previous: [pad(GUID_A, 0, { normalized: standardPress(0) })], current: [pad(GUID_A, 0)], fresh: [] },
    { name: 'held when first listed', previous: [], current: [pad(GUID_A, 0, { normalized: standardPress(3) })], fresh: [] },
    { name: 'another button while one is held', previous: [pad(GUID_A, 0, { normalized: standardPress(0) })], current: [pad(GUID_A, 0, { normalized: { buttons: [true, true] } })], fresh: [`${GUID_A}:0`] },
    {
      name: 'list order, two pads',
      previous: [pad(GUID_B, 0), pad(GUID_A, 0)],
      current: [pad(GUID_B, 0, { normalized: standardPress(9) }), pad(GUID_A, 0, { normalized: standardPress(1) })],
      fresh: [`${GUID_B}:0`, `${GUID_A}:0`],
    },
    {
      name: 'same guid, other port is another pad',
      previous: [pad(GUID_A, 0)],
      current: [pad(GUID_A, 1, { normalized: standardPress(0) })],
      fresh: [],
    },
    {
      name: 'non-standard pad: raw buttons',
      previous: [pad(GUID_A, 0, { standard: false, buttons: [0, 0, 0] })],
      current: [pad(GUID_A, 0, { standard: false, buttons: [0, 0, 1], normalized: { buttons: [] } })],
      fresh: [`${GUID_A}:0`],
    },
    {
      name: 'non-standard pad: a hat in any direction',
      previous: [pad(GUID_A, 0, { standard: false, hats: [0] })],
      current: [pad(GUID_A, 0, { standard: false, hats: [4] })],
      fresh: [`${GUID_A}:0`],
    },
    {
      name: 'standard pad without normalised state or mapping: raw buttons',
      previous: [pad(GUID_A, 0, { normalized: null, buttons: [0, 0] })],
      current: [pad(GUID_A, 0, { normalized: null, buttons: [1, 0] })],
      fresh: [`${GUID_A}:0`],
    },
    {
      name: 'standard pad read through its mapping',
      previous: [pad(GUID_A, 0, { normalized: null, mapping: `${GUID_A},Pad,a:b2,b:b0`, buttons: [1, 0, 0] })],
      current: [pad(GUID_A, 0, { normalized: null, mapping: `${GUID_A},Pad,a:b2,b:b0`, buttons: [1, 0, 1] })],
      fresh: [`${GUID_A}:0`],
    },
    {
      name: 'mapped pad: an unmapped raw button is no press',
      previous: [pad(GUID_A, 0, { normalized: null, mapping: `${GUID_A},Pad,a:b2`, buttons: [0, 0, 0] })],
      current: [pad(GUID_A, 0, { normalized: null, mapping: `${GUID_A},Pad,a:b2`, buttons: [0, 1, 0] })],
      fresh: [],
    },
    {
      name: 'without the controller input module: raw buttons',
      previous: [pad(GUID_A, 0, { buttons: [0] })],
      current: [pad(GUID_A, 0, { buttons: [1] })],
      fresh: [`${GUID_A}:0`],
      input: null,
    },
  ];
  for (const c of cases) {
    // The test is for the key and not for its value: one case passes null on purpose to check the
    // fallback to raw buttons, and a default for empty values would hide that.
    const input = 'input' in c ? (c.input as never) : ControllerInput;
    // The keys are compared in the order returned, so the cases also fix that fresh pads keep the
    // order of the current list.
    const fresh = LocalClaims.pressed(c.previous, c.current, input).map((d) => LocalClaims.padKey(d));
    assert.deepEqual(fresh, c.fresh, c.name);
  }
  // With no previous list there is nothing to compare with, so a button held at the very first
  // poll claims no slot.
  assert.deepEqual(LocalClaims.pressed(null, [pad(GUID_A, 0, { normalized: standardPress(0) })], ControllerInput), []);
});

test('the start request lists claimed slots only, in player order; same-named pads are numbered by list position', () => {
  // Each step returns a new set, so the result has to be assigned back. The keyboard takes 1, the
  // pads take 2 and 3, and releasing 2 leaves a gap. The request then lists players 1 and 3, while
  // players stays at 4, the size of the session.
  let claims: ClaimSet = LocalClaims.create('wii', 4);
  claims = LocalClaims.claimKeyboard(claims).claims;
  claims = LocalClaims.claimPad(claims, pad(GUID_A, 0, { backend: 'xinput', xinputIndex: 0 })).claims;
  claims = LocalClaims.claimPad(claims, pad(GUID_B, 0)).claims;
  claims = LocalClaims.release(claims, 2);
  assert.deepEqual(sessionRequest(claims, 'g1'), {
    system: 'wii', gameId: 'g1', players: 4,
    slots: [
      { player: 1, kind: 'keyboard' },
      { player: 3, kind: 'pad', guid: GUID_B, guidPort: 0, backend: 'sdl', xinputIndex: null, name: 'Xbox Controller' },
    ],
  });

  // Two pads of one name but different guids both have port 0: numbered 1 and 2 by their place in the list.
  const list = [pad(GUID_B, 0), pad(GUID_A, 0, { name: 'Other' }), pad(GUID_A, 1, { name: 'Xbox Controller' })];
  // Claims the device in an empty set, where it takes the first slot, so the label can be checked
  // on a real slot record.
  const slotOf = (device: LocalDevice) => LocalClaims.claimPad(LocalClaims.create('gamecube', 2), device).claims.slots[0]!;
  assert.equal(padLabel(slotOf(list[0]!), list).name, 'Xbox Controller · 1');
  // This pad is third in the list but second of its name, so it gets 2. "Other" stands alone under
  // its name and gets no number.
  assert.equal(padLabel(slotOf(list[2]!), list).name, 'Xbox Controller · 2');
  assert.equal(padLabel(slotOf(list[1]!), list).name, 'Other');
  // A pad listed under an alias identity is still the claimed one.
  const aliased = [{ ...pad(GUID_A, 3), aliases: [{ guid: GUID_B, guidPort: 0 }] }];
  // The slot holds GUID_B on port 0, while the list entry is GUID_A on port 3 with that identity
  // as an alias. The result must be the list entry itself, not a copy.
  assert.equal(padLabel(slotOf(pad(GUID_B, 0)), aliased).listed, aliased[0]);
});
