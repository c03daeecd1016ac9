/*
 * Checks the controller model tables and the two functions that build profiles from them, defaults
 * and validate. The expected data is written out as rows in TABLES, one row per action, and
 * BUTTON_ORDER holds the order of the button maps separately. The first tests compare the exported
 * tables with those rows and with one another. The later ones take profiles from defaults and feed
 * raw records to validate, once for refusals with their messages and once for the values an
 * accepted record ends up with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMON, KEY_NAMES, MODELS, OTHER_PLAYER_KEYS, defaults, keyName, validate } from '../../../app/lib/controllers/controls.js';
import { automaticProfile } from '../../../app/lib/controllers/automatic-controls.js';

// The model tables as rows: action, player 1 key, other players' key, button ('-' for none).
const TABLES: Record<string, Array<[string, string, string, number | '-']>> = {
  ps2: [
    ['Up', 'ArrowUp', 'Numpad8', 12], ['Down', 'ArrowDown', 'Numpad2', 13], ['Left', 'ArrowLeft', 'Numpad4', 14],
    ['Right', 'ArrowRight', 'Numpad6', 15], ['Start', 'Enter', 'Numpad5', 9], ['Select', 'Backspace', 'Numpad0', 8],
    ['LUp', 'KeyW', 'Digit7', '-'], ['LDown', 'KeyS', 'KeyN', '-'], ['LLeft', 'KeyA', 'KeyY', '-'], ['LRight', 'KeyD', 'KeyU', '-'],
    ['Triangle', 'KeyI', 'Numpad9', 3], ['Circle', 'KeyL', 'Numpad3', 1], ['Cross', 'KeyK', 'Numpad1', 0],
    ['Square', 'KeyJ', 'Numpad7', 2], ['L1', 'KeyQ', 'KeyR', 4], ['R1', 'KeyE', 'KeyB', 5], ['L2', 'Digit1', 'Digit4', 6],
    ['R2', 'Digit3', 'Digit6', 7], ['L3', 'KeyC', 'KeyZ', 10], ['R3', 'KeyV', 'KeyX', 11], ['RUp', 'KeyT', 'Digit0', '-'],
    ['RDown', 'KeyG', 'KeyM', '-'], ['RLeft', 'KeyF', 'KeyO', '-'], ['RRight', 'KeyH', 'KeyP', '-'],
  ],
  gamecube: [
    ['Up', 'ArrowUp', 'Numpad8', 12], ['Down', 'ArrowDown', 'Numpad2', 13], ['Left', 'ArrowLeft', 'Numpad4', 14],
    ['Right', 'ArrowRight', 'Numpad6', 15], ['Start', 'Enter', 'Numpad5', 9], ['Select', 'Backspace', 'Numpad0', '-'],
    ['LUp', 'KeyW', 'Digit7', '-'], ['LDown', 'KeyS', 'KeyN', '-'], ['LLeft', 'KeyA', 'KeyY', '-'], ['LRight', 'KeyD', 'KeyU', '-'],
    ['A', 'KeyK', 'Numpad1', 0], ['B', 'KeyJ', 'Numpad3', 1], ['X', 'KeyI', 'Numpad7', 2], ['Y', 'KeyL', 'Numpad9', 3],
    ['Z', 'KeyQ', 'KeyB', 5], ['L', 'Digit1', 'Digit4', 6], ['R', 'Digit3', 'Digit6', 7], ['RUp', 'KeyT', 'Digit0', '-'],
    ['RDown', 'KeyG', 'KeyM', '-'], ['RLeft', 'KeyF', 'KeyO', '-'], ['RRight', 'KeyH', 'KeyP', '-'],
  ],
  wii: [
    ['Up', 'ArrowUp', 'Numpad8', 12], ['Down', 'ArrowDown', 'Numpad2', 13], ['Left', 'ArrowLeft', 'Numpad4', 14],
    ['Right', 'ArrowRight', 'Numpad6', 15], ['A', 'KeyK', 'Numpad1', 0], ['B', 'KeyJ', 'Numpad3', 1],
    ['One', 'Digit1', 'Numpad7', 2], ['Two', 'Digit2', 'Numpad9', 3], ['Plus', 'Enter', 'Numpad5', 9],
    ['Minus', 'Backspace', 'Numpad0', 8], ['Home', 'KeyH', 'KeyP', 16], ['C', 'KeyQ', 'KeyB', 4], ['Z', 'KeyE', 'KeyC', 6],
    ['X', 'KeyI', 'KeyM', 3], ['Y', 'KeyL', 'KeyN', 2], ['L', 'ShiftLeft', 'KeyR', 4], ['R', 'ControlLeft', 'KeyU', 5],
    ['ZL', 'Digit3', 'KeyV', 6], ['ZR', 'Digit4', 'KeyX', 7], ['Shake', 'Space', 'KeyY', 5], ['LUp', 'KeyW', 'KeyZ', '-'],
    ['LDown', 'KeyS', 'Digit0', '-'], ['LLeft', 'KeyA', 'Digit5', '-'], ['LRight', 'KeyD', 'Digit6', '-'],
    ['RUp', 'KeyT', 'Digit7', '-'], ['RDown', 'KeyG', 'Digit8', '-'], ['RLeft', 'KeyF', 'Digit9', '-'], ['RRight', 'KeyO', 'Tab', '-'],
  ],
  '3ds': [
    ['Up', 'ArrowUp', '', 12], ['Down', 'ArrowDown', '', 13], ['Left', 'ArrowLeft', '', 14], ['Right', 'ArrowRight', '', 15],
    ['Start', 'Enter', '', 9], ['Select', 'Backspace', '', 8], ['LUp', 'KeyW', '', '-'], ['LDown', 'KeyS', '', '-'],
    ['LLeft', 'KeyA', '', '-'], ['LRight', 'KeyD', '', '-'], ['A', 'KeyK', '', 1], ['B', 'KeyL', '', 0], ['X', 'KeyI', '', 3],
    ['Y', 'KeyJ', '', 2], ['L', 'KeyQ', '', 4], ['R', 'KeyE', '', 5],
  ],
};
/**
 * Order of the button map in each model, which differs from the row order of TABLES: the PS2 rows
 * begin with Up, its button map with Cross. Actions whose row has '-' are absent here, so the
 * GameCube list has no Select although Select has a key.
 */
const BUTTON_ORDER: Record<string, string[]> = {
  ps2: ['Cross', 'Circle', 'Square', 'Triangle', 'L1', 'R1', 'L2', 'R2', 'Select', 'Start', 'L3', 'R3', 'Up', 'Down', 'Left', 'Right'],
  gamecube: ['A', 'B', 'X', 'Y', 'Z', 'L', 'R', 'Start', 'Up', 'Down', 'Left', 'Right'],
  wii: ['A', 'B', 'One', 'Two', 'Minus', 'Plus', 'Home', 'Up', 'Down', 'Left', 'Right', 'C', 'Z', 'X', 'Y', 'L', 'R', 'ZL', 'ZR', 'Shake'],
  '3ds': ['A', 'B', 'X', 'Y', 'L', 'R', 'Start', 'Select', 'Up', 'Down', 'Left', 'Right'],
};

test('the models hold the tables: keys in order, other players, buttons in their own order', () => {
  // Mapping the entries to arrays makes the order of the consoles part of the comparison;
  // deepEqual on the object itself would ignore it.
  assert.deepEqual(
    Object.entries(MODELS).map(([id, m]) => [id, m.name, m.players]),
    [['ps2', 'DualShock 2', 2], ['gamecube', 'GameCube Controller', 4], ['wii', 'Wii Remote', 4], ['3ds', 'Nintendo 3DS', 1]],
  );
  for (const [system, rows] of Object.entries(TABLES)) {
    const model = MODELS[system as keyof typeof MODELS];
    assert.deepEqual(Object.entries(model.keys), rows.map(([action, key]) => [action, key]), `${system} keys`);
    // The 3DS has a single player and so must have no table for others. The empty third column of
    // its rows is therefore never compared.
    const other = OTHER_PLAYER_KEYS[system as keyof typeof OTHER_PLAYER_KEYS];
    if (system === '3ds') assert.equal(other, undefined);
    else assert.deepEqual(Object.entries(other!), rows.map(([action, , key]) => [action, key]), `${system} other players`);
    // Rows with '-' drop out first, so an action without a button has to be missing from the
    // model, not present with null. On the PS2, the LUp row gives no entry and the Up row gives
    // Up: 12.
    const buttons = Object.fromEntries(rows.filter((row) => row[3] !== '-').map(([action, , , button]) => [action, button]));
    assert.deepEqual(Object.keys(model.buttons), BUTTON_ORDER[system], `${system} button order`);
    // Strict deepEqual also compares prototypes. The spread makes a plain object, so that names
    // and numbers alone decide; their order was settled by the check before.
    assert.deepEqual({ ...model.buttons }, buttons, `${system} buttons`);
  }
  // The PS2, GameCube and 3DS rows open with these ten actions in this order. The Wii rows do not,
  // having Plus and Minus in place of Start and Select.
  assert.deepEqual(Object.keys(COMMON), ['Up', 'Down', 'Left', 'Right', 'Start', 'Select', 'LUp', 'LDown', 'LLeft', 'LRight']);
});

test('the other players share no key with player 1 of their console, and the Wii pool leaves AltLeft over', () => {
  for (const system of ['ps2', 'gamecube', 'wii'] as const) {
    // A key found in both tables would make one press act for two players at the same keyboard.
    // Comparing the filtered list with an empty one makes a failure show the clashing keys.
    const first = new Set(Object.values(MODELS[system].keys));
    const other = Object.values(OTHER_PLAYER_KEYS[system]!);
    assert.deepEqual(other.filter((key) => first.has(key)), [], system);
    // A set drops duplicates, so equal sizes mean that no key serves two actions in this table.
    assert.equal(new Set(other).size, other.length, `${system} keys are distinct`);
  }
  assert.ok(!Object.values(OTHER_PLAYER_KEYS.wii!).includes('AltLeft'));
});

test('key names', () => {
  // Letters and top-row digits lose their prefix, numpad codes stay whole, and some keys get
  // another name: Enter becomes Return and the left modifiers lose their side.
  const cases: Array<[string, string]> = [
    ['KeyK', 'K'], ['Digit1', '1'], ['Numpad8', 'Numpad8'], ['ArrowUp', 'Up'], ['Enter', 'Return'], ['ShiftLeft', 'Shift'],
    ['ControlLeft', 'Control'], ['AltLeft', 'Alt'], ['Escape', 'Escape'], ['Tab', 'Tab'], ['Space', 'Space'], ['Backspace', 'Backspace'],
  ];
  for (const [code, name] of cases) assert.equal(keyName(code), name, code);
  // The table is pinned by its size here, so adding or removing a named key needs this number
  // changed too.
  assert.equal(Object.keys(KEY_NAMES).length, 12);
  // 'constructor' and 'toString' are reachable on a plain object through its prototype, so a
  // lookup that does not ask for own properties would let them pass. 'Keyk' and 'KeyAB' show that
  // one capital letter, and nothing more, may follow Key.
  for (const bad of ['F1', 'Keyk', 'KeyAB', 'ShiftRight', '', 'constructor', 'toString', null]) {
    assert.throws(() => keyName(bad), { message: 'Tecla não suportada. Use letras, números, setas, Enter ou Espaço.' }, String(bad));
  }
});

test('defaults: keys by player, buttons of the model, console extras; automatic is the same on auto', () => {
  // Player 2 takes the key from the other players' table, hence Numpad1 where player 1 has KeyK,
  // while the buttons are those of the model.
  const gc2 = defaults('gamecube', 2);
  assert.equal(gc2.keys.A, 'Numpad1');
  assert.deepEqual(gc2.buttons, { ...MODELS.gamecube.buttons });
  // The order of the fields counts too. lowLatency is the extra of the 3DS, as wiiMode and
  // wiiPointer are those of the Wii.
  assert.deepEqual(Object.keys(defaults('3ds')), ['system', 'player', 'keys', 'buttons', 'device', 'deadzone', 'sticks', 'lowLatency']);
  const wii = defaults('wii', 3);
  assert.equal(wii.wiiMode, 'remote');
  assert.equal(wii.wiiPointer, 'bindings');
  // A default profile has a dead zone of 15, whereas validate gives 0 to a record that names none.
  assert.equal(wii.deadzone, 15);
  assert.equal(wii.device, 'keyboard');
  assert.deepEqual(automaticProfile('ps2', 2), { ...defaults('ps2', 2), device: 'auto' });
  assert.throws(() => defaults('psp'), { message: 'Console inválido' });
  // On a plain object, looking up '__proto__' yields Object.prototype, which is truthy, so the
  // console has to be matched as an own name to be refused.
  assert.throws(() => defaults('__proto__'), { message: 'Console inválido' });
  // Every call is a fresh record.
  defaults('ps2').keys.Up = 'KeyZ';
  // Had defaults handed out the shared key table, the write above would have changed Up for later
  // callers as well.
  assert.equal(defaults('ps2').keys.Up, 'ArrowUp');
});

test('validate: refusals', () => {
  // Cases that spread one of these bases change or add a single field, so the expected message
  // belongs to that field.
  const ps2 = { system: 'ps2', player: 1, device: 'keyboard' };
  const wii = { system: 'wii', player: 1, device: 'auto' };
  // An unknown console and a null record are answered with the player message, not with the
  // 'Console inválido' of defaults. The player must be a whole number, so '1' and 1.5 both fail. A
  // wiiMode of null or '' is refused although leaving it out gives 'remote'. The highest button in
  // the tables is 16, Home on the Wii, and 17 is refused.
  const cases: Array<[string, unknown, string]> = [
    ['PS2 player 3', { ...ps2, player: 3 }, 'Jogador inválido'],
    ['player 1.5', { ...ps2, player: 1.5 }, 'Jogador inválido'],
    ['player as text', { ...ps2, player: '1' }, 'Jogador inválido'],
    ['unknown console', { ...ps2, system: 'psp' }, 'Jogador inválido'],
    ['no record', null, 'Jogador inválido'],
    ['3DS on xinput', { system: '3ds', player: 1, device: 'xinput' }, 'Dispositivo não suportado neste perfil.'],
    ['unknown device', { ...ps2, device: 'mouse' }, 'Dispositivo não suportado neste perfil.'],
    ['wiiMode null', { ...wii, wiiMode: null }, 'Perfil Wii inválido'],
    ['wiiMode empty', { ...wii, wiiMode: '' }, 'Perfil Wii inválido'],
    ['wiiPointer null', { ...wii, wiiPointer: null }, 'Ponteiro Wii inválido'],
    ['upper-case guid', { ...ps2, controllerGuid: 'FF0013DB5669727475616C2043007601' }, 'Controle inválido'],
    ['short guid', { ...ps2, controllerGuid: 'ff00' }, 'Controle inválido'],
    ['unsupported key', { ...ps2, keys: { Up: 'F5' } }, 'Tecla não suportada. Use letras, números, setas, Enter ou Espaço.'],
    ['button 17', { ...ps2, buttons: { Cross: 17 } }, 'Botão inválido'],
    ['button 2.5', { ...ps2, buttons: { Cross: 2.5 } }, 'Botão inválido'],
    ['half binding signed +1', { ...ps2, buttons: { Cross: 'leftx:+1' } }, 'Botão inválido'],
    ['half binding on the GameCube', { system: 'gamecube', player: 1, device: 'auto', buttons: { A: 'leftx:1' } }, 'Botão inválido'],
    ['half binding on the 3DS', { system: '3ds', player: 1, device: 'auto', buttons: { A: 'leftx:1' } }, 'Botão inválido'],
    ['null button on the PS2', { ...ps2, buttons: { Cross: 'b3' } }, 'Botão inválido'],
    ['unknown stick axis', { ...ps2, sticks: { left: { x: 'triggerx' } } }, 'Analógico inválido'],
    ['null stick axis', { ...ps2, sticks: { right: { y: null } } }, 'Analógico inválido'],
  ];
  // Given an object, assert.throws compares its message exactly, so a case that fails for a
  // different reason does not pass.
  for (const [name, raw, message] of cases) assert.throws(() => validate(raw), { message }, name);
});

test('validate: what a clean profile keeps', () => {
  const base = { system: 'ps2', player: 1, device: 'auto' };
  // Pairs of input and result. Numbers are held between 0 and 40, so 55 gives 40 and -3 gives 0,
  // and the fraction 22.5 stays. Text, null and a missing value give 0.
  const deadzones: Array<[unknown, number]> = [[undefined, 0], [55, 40], [-3, 0], [22.5, 22.5], ['x', 0], [null, 0]];
  for (const [given, expected] of deadzones) assert.equal(validate({ ...base, deadzone: given }).deadzone, expected, String(given));
  // The port is held between 0 and 15 and is not rounded: 99 gives 15, while 2.5 stays 2.5.
  const ports: Array<[unknown, number]> = [[99, 15], ['x', 0], [undefined, 0], [2.5, 2.5], [-1, 0]];
  for (const [given, expected] of ports) {
    const profile = validate({ ...base, controllerGuid: 'ff0013db5669727475616c2043007601', controllerPort: given });
    assert.equal(profile.controllerPort, expected, String(given));
  }
  // A port is kept only together with a GUID, and an empty GUID counts as none. That is why the
  // port cases above all carry a full one.
  assert.equal(Object.hasOwn(validate({ ...base, controllerGuid: '', controllerPort: 3 }), 'controllerPort'), false);
  assert.equal(Object.hasOwn(validate({ ...base, controllerPort: 3 }), 'controllerGuid'), false);

  // On the GameCube both '' and null mean "take the default", and the default is that of the
  // player: A becomes Numpad1 for player 2.
  const gc = validate({ system: 'gamecube', player: 2, device: 'keyboard', keys: { A: '', B: null }, buttons: { A: null } });
  assert.equal(gc.keys.A, 'Numpad1', 'empty key takes the player default');
  assert.equal(gc.keys.B, 'Numpad3');
  assert.equal(gc.buttons.A, 0, 'null button takes the model default');

  // The Wii treats an empty key and a null button as deliberately unbound and keeps them. A null
  // key still takes the player's default, so '' and null must not be merged into one case.
  const wii = validate({ system: 'wii', player: 2, device: 'auto', keys: { A: '', B: null }, buttons: { A: null, B: 'lefty:-1' } });
  assert.equal(wii.keys.A, '', 'a Wii empty key stays');
  assert.equal(wii.keys.B, 'Numpad3');
  assert.equal(wii.buttons.A, null, 'a Wii null button stays');
  assert.equal(wii.buttons.B, 'lefty:-1');
  assert.equal(wii.wiiMode, 'remote');
  // The mouse pointer is accepted even in classic mode; it is dropped later, when the Wii
  // configuration is built.
  assert.equal(validate({ system: 'wii', player: 1, device: 'auto', wiiMode: 'classic', wiiPointer: 'mouse' }).wiiPointer, 'mouse');
  // Half of a stick axis is written as the axis name, a colon and 1 or -1. The PS2 takes this form
  // as the Wii does.
  assert.equal(validate({ ...base, buttons: { Cross: 'leftx:1' } }).buttons.Cross, 'leftx:1');

  // Axes left out keep their own default, such as y: 'lefty'. Inversion needs the boolean true:
  // the text 'true' and the number 1 both end as false.
  const sticks = validate({ ...base, sticks: { left: { x: 'rightx', invertX: true, invertY: 'true' }, right: { invertY: 1 } } }).sticks;
  assert.deepEqual(sticks, {
    left: { x: 'rightx', y: 'lefty', invertX: true, invertY: false },
    right: { x: 'rightx', y: 'righty', invertX: false, invertY: false },
  });

  const threeDs = (lowLatency: unknown) => validate({ system: '3ds', player: 1, device: 'auto', lowLatency }).lowLatency;
  assert.deepEqual([threeDs(true), threeDs('true'), threeDs(1), threeDs(undefined)], [true, false, false, false]);

  // Written this way in a literal, __proto__ sets the prototype instead of adding a field, so a
  // plain read of deadzone would find 30. The extras of other consoles and applyOnNextLaunch are
  // dropped, which leaves the seven PS2 fields.
  const clean = validate({ ...base, applyOnNextLaunch: true, wiiMode: 'classic', lowLatency: true, __proto__: { deadzone: 30 } });
  assert.deepEqual(Object.keys(clean), ['system', 'player', 'keys', 'buttons', 'device', 'deadzone', 'sticks']);
  assert.equal(clean.deadzone, 0, 'an inherited dead zone is not the profile\'s');
});
