/*
 * Runs the functions that write controller settings against temporary folders and reads the
 * resulting text back. Profiles from defaults or automaticProfile go through applyControls,
 * applyAutomatic or the port helpers together with the real patchIni, and section and values pick
 * the written lines out of the INI files. Calls within a test build on one another, because a
 * write patches the file left by the one before, so their order matters. The last two tests cover
 * the merged SDL mapping database with its environment variables, and the saving of profiles with
 * rollback in an in-memory library.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { patchIni } from '../../../app/lib/base/ini.js';
import { applyControls, defaults } from '../../../app/lib/controllers/controls.js';
import { applyAutomatic, automaticProfile, connectWithoutInput, disconnectPlayer } from '../../../app/lib/controllers/automatic-controls.js';
import { blank, configuration } from '../../../app/lib/controllers/wii-controls.js';
import { configureDolphinInput, controllerEnvironment } from '../../../app/lib/controllers/controller-runtime.js';
import { saveControllerSettings, useNativeControls } from '../../../app/lib/controllers/controller-settings.js';
import { configureLatency } from '../../../app/lib/emulators/3ds-latency.js';
import { tempFolder } from '../../support/temp.js';

const GUID = '030000005e0400008e02000000007801';
/**
 * A detected SDL pad whose one-line mapping begins with GUID. The extra fields are laid over the
 * finished record, so a pad given another guid still carries the mapping of GUID unless a mapping
 * is passed as well.
 */
const sdlPad = (extra: Record<string, unknown> = {}) => ({
  id: 1, guid: GUID, name: 'Xbox Pad', standard: true, backend: 'sdl', port: 0, dolphinPort: 0, guidPort: 0,
  mapping: `${GUID},Xbox Pad,a:b0,b:b1,leftx:a0,lefty:a1,rightx:a2,righty:a3,platform:Windows,`, ...extra,
});
/**
 * The slot index counts from 0 and the name from 1, so index 1 belongs to "XInput 2". The index is
 * what ends up in the emulator files, as in XInput-1.
 */
const xinputPad = { id: 'xinput:1', guid: '78696e70757400000000000000000000', name: 'Controle XInput 2', standard: true, backend: 'xinput', xinputIndex: 1, port: 1, guidPort: 1 };

/** Every "key = value" line of one section, values of repeated keys in order. */
function section(file: string, name: string): Array<[string, string]> {
  const lines = readFileSync(file, 'utf8').split('\n');
  const out: Array<[string, string]> = [];
  let inside = false;
  for (const line of lines) {
    // The header has to match in full, so [Pad1] is not confused with a longer name, and any other
    // header ends the section. A line is cut at its first " = ", which leaves later ones inside
    // the value.
    if (line.startsWith('[')) inside = line === `[${name}]`;
    else if (inside && line.includes(' = ')) out.push([line.slice(0, line.indexOf(' = ')), line.slice(line.indexOf(' = ') + 3)]);
  }
  return out;
}
/**
 * Returns a list because PCSX2 repeats a key for several bindings. A missing key gives [], a key
 * with an empty value gives [''], and the tests rely on that difference.
 */
const values = (file: string, name: string, key: string) => section(file, name).filter(([k]) => k === key).map(([, v]) => v);

/**
 * Cleanup is registered with the test, so the folder is removed even when an assertion fails.
 */
async function runtime(t: import('node:test').TestContext) {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  return temp.path;
}

test('PCSX2: player 1 binds the pad and its keys on two lines, player 2 the pad alone, a pinned unplugged pad the keys', async (t) => {
  const rt = await runtime(t);
  const ini = join(rt, 'inis', 'PCSX2.ini');
  // No pad is passed and none is pinned, so the bindings name a pad by player: SDL-0 for player 1
  // and SDL-1 for player 2.
  applyAutomatic(rt, automaticProfile('ps2', 1), null, patchIni);
  applyAutomatic(rt, automaticProfile('ps2', 2), null, patchIni);
  // Order matters within a list: the pad line comes before the keyboard line. The default dead
  // zone of 15 is written as the fraction 0.15.
  const cases: Array<[string, string, string, string[]]> = [
    ['p1 d-pad', 'Pad1', 'Up', ['SDL-0/DPadUp', 'Keyboard/Up']],
    ['p1 stick', 'Pad1', 'LUp', ['SDL-0/-LeftY', 'Keyboard/W']],
    ['p1 trigger', 'Pad1', 'L2', ['SDL-0/+LeftTrigger', 'Keyboard/1']],
    ['p1 motor', 'Pad1', 'LargeMotor', ['SDL-0/LargeMotor']],
    ['p1 dead zone', 'Pad1', 'Deadzone', ['0.15']],
    ['p2 pad only', 'Pad2', 'Cross', ['SDL-1/FaceSouth']],
    ['p2 stick', 'Pad2', 'RRight', ['SDL-1/+RightX']],
    ['sources', 'InputSources', 'SDLControllerEnhancedMode', ['true']],
  ];
  for (const [label, name, key, expected] of cases) assert.deepEqual(values(ini, name, key), expected, label);
  // A stick half and an XInput pad.
  applyAutomatic(rt, { ...automaticProfile('ps2', 1), buttons: { ...automaticProfile('ps2', 1).buttons, Up: 'lefty:-1' } }, xinputPad as never, patchIni);
  // The binding 'lefty:-1' becomes -LeftY, and xinputIndex 1 becomes XInput-1. Exactly two values
  // also show that the SDL lines from the first write were replaced, not added to.
  assert.deepEqual(values(ini, 'Pad1', 'Up'), ['XInput-1/-LeftY', 'Keyboard/Up']);
  // Cross is button 0 in the profile, which is named A through XInput and FaceSouth through SDL.
  assert.deepEqual(values(ini, 'Pad1', 'Cross'), ['XInput-1/A', 'Keyboard/K']);
  // Pinned to a pad that is gone: the keyboard alone.
  applyAutomatic(rt, { ...automaticProfile('ps2', 1), controllerGuid: GUID, controllerPort: 0 }, null, patchIni);
  // With a GUID in the profile and no such pad passed, no SDL line may remain, or another pad
  // could take the pinned one's place. Type stays DualShock2, so the player is still connected
  // through the keyboard.
  assert.deepEqual(values(ini, 'Pad1', 'Up'), ['Keyboard/Up']);
  assert.deepEqual(values(ini, 'Pad1', 'Type'), ['DualShock2']);
});

test('Dolphin GameCube: pad names with the keys of player 1 behind the qualifier, DirectInput key names, safe device names', async (t) => {
  const rt = await runtime(t);
  const ini = join(rt, 'User', 'Config', 'GCPadNew.ini');
  // A line break in the pad name would split the Device line of the INI file in two, so it has to
  // come out as a space.
  applyAutomatic(rt, automaticProfile('gamecube', 1), sdlPad({ name: 'Pad\nwith a break' }) as never, patchIni);
  applyAutomatic(rt, automaticProfile('gamecube', 2), sdlPad({ dolphinPort: 1 }) as never, patchIni);
  applyControls(rt, defaults('gamecube', 3), patchIni);
  // When Device is a pad, a key must name its own device, hence the `DInput/0/Keyboard Mouse:K`
  // form. Player 3 has the keyboard as Device, so `NUMPAD1` stands bare. Stick up is Left Y+ here
  // but -LeftY in PCSX2, as the two emulators count Y in opposite directions. The dead zone is
  // written as 15, not as a fraction.
  const cases: Array<[string, string, string, string]> = [
    ['device without the line break', 'GCPad1', 'Device', 'SDL/0/Pad with a break'],
    ['button and key', 'GCPad1', 'Buttons/A', '`Button S` | `DInput/0/Keyboard Mouse:K`'],
    ['start key', 'GCPad1', 'Buttons/Start', '`Start` | `DInput/0/Keyboard Mouse:RETURN`'],
    ['stick up reversed', 'GCPad1', 'Main Stick/Up', '`Left Y+` | `DInput/0/Keyboard Mouse:W`'],
    ['analog trigger pad only', 'GCPad1', 'Triggers/L-Analog', '`Trigger L`'],
    ['player 2 pad only', 'GCPad2', 'Buttons/A', '`Button S`'],
    ['player 2 device', 'GCPad2', 'Device', 'SDL/1/Xbox Pad'],
    ['keyboard player 3', 'GCPad3', 'Buttons/A', '`NUMPAD1`'],
    ['keyboard device', 'GCPad3', 'Device', 'DInput/0/Keyboard Mouse'],
    ['keyboard dead zone', 'GCPad3', 'C-Stick/Dead Zone', '15'],
  ];
  for (const [label, name, key, expected] of cases) assert.deepEqual(values(ini, name, key), [expected], label);
  // The GameCube profile has a key for Select, yet no line may be written for it.
  assert.deepEqual(values(ini, 'GCPad1', 'Buttons/Select'), []);
  // The older XInput profile: slot of the player, XInput names, analog triggers.
  applyControls(rt, { ...defaults('gamecube', 2), device: 'xinput' }, patchIni);
  assert.deepEqual(values(ini, 'GCPad2', 'Device'), ['XInput/1/Gamepad']);
  assert.deepEqual(values(ini, 'GCPad2', 'Buttons/A'), ['`Button A`']);
  assert.deepEqual(values(ini, 'GCPad2', 'Triggers/R-Analog'), ['`Trigger R`']);
  assert.deepEqual(values(ini, 'GCPad2', 'C-Stick/Left'), ['`Right X-`']);
});

test('Wii Remote sections: modes, pads, pointer and the one-time backup', async (t) => {
  // Spot checks at positions 0 to 2, 52 and 89 pin the order of the 90 settings without listing
  // them.
  assert.equal(Object.keys(blank()).length, 90);
  assert.deepEqual(Object.keys(blank()).slice(0, 3), ['D-Pad/Up', 'D-Pad/Down', 'D-Pad/Left']);
  assert.equal(Object.keys(blank())[52], 'Classic/Right Stick/Right');
  assert.equal(Object.keys(blank())[89], 'Nunchuk/Shake/Z');
  // Lays the changes of a case over the default Wii profile. configuration returns the settings as
  // a map, so these cases read no file.
  const wii = (extra: Record<string, unknown> = {}, player = 1) => ({ ...defaults('wii', player), ...extra }) as never;
  // The mode decides which group is filled: in classic mode Buttons/A is empty, in the default
  // remote mode Classic/Buttons/A is. Player 1 gets the key behind the pad button, player 2 the
  // button alone. An action ends up unbound when its key is '' and its button null. Dead Zone is
  // the number 15 here and reads back as text from a file.
  const cases: Array<[string, ReturnType<typeof configuration>, string, string | number]> = [
    ['keyboard device', configuration(wii()), 'Device', 'DInput/0/Keyboard Mouse'],
    ['keyboard A', configuration(wii()), 'Buttons/A', '`K`'],
    ['tilt', configuration(wii()), 'Tilt/Forward', '`W`'],
    ['minus is BACK', configuration(wii()), 'Buttons/-', '`BACK`'],
    ['no classic input', configuration(wii()), 'Classic/Buttons/A', ''],
    ['classic L', configuration(wii({ wiiMode: 'classic' })), 'Classic/Triggers/L', '`LSHIFT`'],
    ['classic L analog', configuration(wii({ wiiMode: 'classic' })), 'Classic/Triggers/L-Analog', '`LSHIFT`'],
    ['classic extension', configuration(wii({ wiiMode: 'classic' })), 'Extension', 'Classic'],
    ['classic empties the remote', configuration(wii({ wiiMode: 'classic' })), 'Buttons/A', ''],
    ['pad and key', configuration(wii(), sdlPad()), 'Buttons/A', '`Button S` | `DInput/0/Keyboard Mouse:K`'],
    ['pad player 2', configuration(wii({}, 2), sdlPad()), 'Buttons/A', '`Button S`'],
    ['xinput pad', configuration(wii(), xinputPad), 'Buttons/A', '`Button A` | `DInput/0/Keyboard Mouse:K`'],
    ['xinput device', configuration(wii(), xinputPad), 'Device', 'XInput/1/Gamepad'],
    ['unbound action', configuration(wii({ keys: { ...defaults('wii').keys, A: '' }, buttons: { ...defaults('wii').buttons, A: null } })), 'Buttons/A', ''],
    ['sideways', configuration(wii({ wiiMode: 'sideways' })), 'Options/Sideways', 'True'],
    ['mouse pointer', configuration(wii({ wiiMode: 'nunchuk', wiiPointer: 'mouse' })), 'IR/Up', '`DInput/0/Keyboard Mouse:Cursor Y-`'],
    ['mouse ignored in classic', configuration(wii({ wiiMode: 'classic', wiiPointer: 'mouse' })), 'Classic/Right Stick/Up', '`T`'],
    ['dead zone', configuration(wii()), 'IR/Dead Zone', 15],
  ];
  // Inside this loop, values is the settings map of the case and hides the helper of the same
  // name.
  for (const [label, values, key, expected] of cases) assert.equal(values[key], expected, label);

  const rt = await runtime(t);
  const ini = join(rt, 'User', 'Config', 'WiimoteNew.ini');
  const backup = `${ini}.quillmar-backup`;
  applyControls(rt, defaults('wii', 1), patchIni);
  assert.equal(existsSync(backup), false, 'no backup of a missing file');
  // Replaces the file with text that stands for a user's own settings. The next write must copy it
  // to the backup before patching; the one after that finds the backup and leaves it, since a
  // fresh copy would hold patched text.
  writeFileSync(ini, '[Wiimote1]\nSource = 2\n');
  applyControls(rt, defaults('wii', 2), patchIni);
  assert.equal(readFileSync(backup, 'utf8'), '[Wiimote1]\nSource = 2\n');
  applyControls(rt, defaults('wii', 3), patchIni);
  assert.equal(readFileSync(backup, 'utf8'), '[Wiimote1]\nSource = 2\n', 'never replaced');
  // Only players 2 and 3 were written since then, so Source = 2 in the first section must come
  // through.
  assert.deepEqual(values(ini, 'Wiimote1', 'Source'), ['2'], 'other sections stay');
});

test('3DS keyboard and pad sections, with the VSync link', async (t) => {
  const rt = await runtime(t);
  const ini = join(rt, 'user', 'config', 'qt-config.ini');
  applyControls(rt, { ...defaults('3ds'), lowLatency: true }, patchIni, { latency: configureLatency });
  const controls = Object.fromEntries(section(ini, 'Controls'));
  // Order is checked as well as presence. Each doubled backslash is a single one in the file.
  assert.deepEqual(section(ini, 'Controls').slice(0, 7).map(([k]) => k), [
    'profile\\default', 'profile', 'profiles\\size', 'profiles\\1\\name', 'profiles\\1\\name\\default', 'profiles\\1\\button_up', 'profiles\\1\\button_up\\default',
  ]);
  assert.equal(controls['profiles\\1\\button_up'], '"code:16777235,engine:keyboard"');
  assert.equal(controls['profiles\\1\\button_select'], '"code:16777219,engine:keyboard"');
  // A letter key is written as its upper-case character code, so A, bound to KeyK, gives 75.
  assert.equal(controls['profiles\\1\\button_a'], '"code:75,engine:keyboard"');
  // The four stick keys are nested inside one value, so their own separators are escaped: $0
  // stands for a colon and $1 for a comma. code$083$1engine$0keyboard thus reads
  // code:83,engine:keyboard, the S key for down.
  assert.equal(
    controls['profiles\\1\\circle_pad'],
    '"down:code$083$1engine$0keyboard,engine:analog_from_button,left:code$065$1engine$0keyboard,modifier:code$016777248$1engine$0keyboard,modifier_scale:0.5,right:code$068$1engine$0keyboard,up:code$087$1engine$0keyboard"',
  );
  // VSync is the opposite of lowLatency: on in the profile gives false here, and the automatic
  // profile written next brings it back to true.
  assert.deepEqual(values(ini, 'Renderer', 'use_vsync'), ['false']);
  applyAutomatic(rt, automaticProfile('3ds'), sdlPad({ guid: GUID }) as never, patchIni, { latency: configureLatency });
  const pad = Object.fromEntries(section(ini, 'Controls'));
  const part = `engine:sdl,guid:${GUID},port:0,api:controller`;
  assert.equal(pad['profiles\\1\\button_a'], `"button:1,${part}"`);
  // The file uses the button numbers of SDL's game controller API, where the left shoulder is 9,
  // although L is 4 in the profile. A is 1 in both.
  assert.equal(pad['profiles\\1\\button_l'], `"button:9,${part}"`);
  assert.equal(pad['profiles\\1\\c_stick'], `"axis_x:2,axis_y:3,deadzone:0.15,${part}"`);
  assert.deepEqual(values(ini, 'Renderer', 'use_vsync'), ['true']);
  // The GUID becomes part of a comma-separated value, so one of the wrong form is refused before
  // anything is written with it.
  assert.throws(() => applyAutomatic(rt, automaticProfile('3ds'), sdlPad({ guid: 'ABC' }) as never, patchIni), { message: 'Identificação do controle inválida.' });
  assert.throws(() => applyAutomatic(rt, automaticProfile('ps2'), sdlPad({ standard: false }) as never, patchIni), {
    message: 'Este controle precisa de um perfil. Use o mapeamento por botões ou as opções avançadas.',
  });
  // An XInput pad on the 3DS: the keyboard, for the fallback to drive.
  applyAutomatic(rt, automaticProfile('3ds'), xinputPad as never, patchIni);
  assert.equal(Object.fromEntries(section(ini, 'Controls'))['profiles\\1\\button_a'], '"code:75,engine:keyboard"');
});

test('Dolphin ports: the same-PC count, automatic players without a pad off, native players untouched', async (t) => {
  const rt = await runtime(t);
  const ini = join(rt, 'User', 'Config', 'Dolphin.ini');
  mkdirSync(join(rt, 'User', 'Config'), { recursive: true });
  // The third port belongs to the native player below, so this value must survive the write.
  writeFileSync(ini, '[Core]\nSIDevice2 = 12\n');
  const gc = (player: number, device: string) => ({ ...defaults('gamecube', player), device }) as never;
  // Players count from 1 and ports from 0. The keyboard players 1 and 4 get 6, and the automatic
  // player 2 gets 0 because the list of pads is empty.
  configureDolphinInput(rt, patchIni, [gc(1, 'keyboard'), gc(2, 'auto'), gc(3, 'native'), gc(4, 'keyboard')], []);
  const core = Object.fromEntries(section(ini, 'Core'));
  assert.deepEqual(core, { SIDevice2: '12', SIDevice0: '6', SIDevice1: '0', SIDevice3: '6' });
  assert.deepEqual(values(ini, 'Input', 'BackgroundInput'), ['True']);
  assert.deepEqual(values(ini, 'Interface', 'PauseOnFocusLost'), ['False']);
  // Two players are requested but one profile is passed: the first two ports are switched on and
  // the rest off. With no native profile this time, SIDevice2 loses its 12.
  configureDolphinInput(rt, patchIni, [gc(1, 'keyboard')], [], { requestedPlayers: 2 });
  assert.deepEqual(Object.fromEntries(section(ini, 'Core')), { SIDevice0: '6', SIDevice1: '6', SIDevice2: '0', SIDevice3: '0' });
  const before = readFileSync(ini, 'utf8');
  configureDolphinInput(rt, patchIni, [{ ...defaults('wii', 2), device: 'auto' } as never], []);
  assert.equal(readFileSync(ini, 'utf8'), before, 'a Wii launch changes no port');
});

test('port helpers: a GameCube port or a remote without input, switched-off players, refused players', async (t) => {
  const rt = await runtime(t);
  assert.equal(connectWithoutInput(rt, 'gamecube', 3, patchIni), true);
  const gc = join(rt, 'User', 'Config', 'GCPadNew.ini');
  // The list with one empty text means that the line exists and is blank. It has to be written, or
  // a binding from an earlier launch would stay active.
  assert.deepEqual(values(gc, 'GCPad3', 'Buttons/A'), ['']);
  assert.deepEqual(values(gc, 'GCPad3', 'Triggers/L-Analog'), ['']);
  assert.equal(connectWithoutInput(rt, 'wii', 2, patchIni), true);
  const wii = join(rt, 'User', 'Config', 'WiimoteNew.ini');
  // Source 1 keeps the remote connected although it has no bindings, while disconnectPlayer writes
  // 0.
  assert.deepEqual(values(wii, 'Wiimote2', 'Source'), ['1']);
  assert.deepEqual(values(wii, 'Wiimote2', 'Buttons/A'), ['']);
  assert.deepEqual(values(wii, 'Wiimote2', 'IR/Dead Zone'), ['15']);
  assert.equal(disconnectPlayer(rt, 'wii', 4, patchIni), true);
  assert.deepEqual(values(wii, 'Wiimote4', 'Source'), ['0']);
  assert.equal(disconnectPlayer(rt, 'ps2', 2, patchIni), true);
  assert.deepEqual(values(join(rt, 'inis', 'PCSX2.ini'), 'Pad2', 'Type'), ['None']);
  // disconnectPlayer has patched a Wii file that already existed, yet the port helpers leave no
  // backup, unlike applyControls.
  assert.equal(existsSync(`${wii}.quillmar-backup`), false);
  // False tells the caller that nothing was switched off this way. GameCube ports are set in
  // Dolphin.ini by configureDolphinInput. A player out of range throws instead.
  assert.equal(disconnectPlayer(rt, '3ds', 1, patchIni), false);
  assert.equal(disconnectPlayer(rt, 'gamecube', 1, patchIni), false);
  assert.equal(connectWithoutInput(rt, 'ps2', 1, patchIni), false);
  assert.throws(() => disconnectPlayer(rt, 'ps2', 5, patchIni), { message: 'Jogador inválido' });
});

test('the merged database: one row per GUID, user mappings win, unchanged text is not rewritten, one-line mappings only', async (t) => {
  const base = await runtime(t);
  const data = join(base, 'data');
  const database = join(base, 'db.txt');
  const other = 'ffffffffffffffffffffffffffffffff';
  // Two rows share GUID, and the last row is for another platform, so the merge has something to
  // collapse and something to leave out.
  writeFileSync(database, [`${GUID},First,a:b0,platform:Windows,`, `${other},Other,a:b0,platform:Windows,`, `${GUID},Second,a:b1,platform:Windows,`, `${other},Linux,platform:Linux,`].join('\n'));
  mkdirSync(join(data, 'controls'), { recursive: true });
  writeFileSync(join(data, 'controls', 'custom-mappings.json'), JSON.stringify({ [other]: `${other},Mine,a:b5,platform:Windows,` }));
  // The database holds one mapping per line, so this line break would turn a single mapping into
  // two broken rows.
  const broken = sdlPad({ guid: 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', mapping: 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee,Two\nlines,a:b0,' });
  const env = controllerEnvironment(data, [sdlPad(), broken] as never, null, { database });
  const file = join(data, 'controls', 'gamecontrollerdb.txt');
  // Both rows of GUID give way to the mapping of the detected pad, the user's Mine row replaces
  // Other, and the Linux row and the two-line mapping are gone.
  assert.equal(readFileSync(file, 'utf8'), `${sdlPad().mapping}\n${other},Mine,a:b5,platform:Windows,\n`);
  assert.equal(env.SDL_GAMECONTROLLERCONFIG, sdlPad().mapping);
  assert.equal(env.SDL_GAMECONTROLLERCONFIG_FILE, file);
  assert.equal(env.SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS, '1');
  // Sets the file time to one second after the epoch. A rewrite would move it to the present, so
  // 1000 proves that the second call left the file alone.
  utimesSync(file, new Date(1000), new Date(1000));
  controllerEnvironment(data, [sdlPad(), broken] as never, null, { database });
  assert.equal(statSync(file).mtimeMs, 1000, 'the same text is not written again');
  // 3DS with the left stick's Y inverted: the emulator's mapping of the pad toggles a ~ on lefty.
  const inverted = { ...automaticProfile('3ds'), sticks: { left: { x: 'leftx', y: 'lefty', invertX: false, invertY: true }, right: { x: 'rightx', y: 'righty', invertX: false, invertY: false } } };
  const pad = sdlPad();
  const three = controllerEnvironment(data, [pad] as never, inverted, { database });
  assert.match(three.SDL_GAMECONTROLLERCONFIG!, /,lefty:a1~,/);
  // The ~ is toggled, so storing it in the caller's pad would flip the inversion back at the next
  // launch.
  assert.equal(pad.mapping.includes('a1~'), false, 'the caller\'s list is unchanged');
});

test('saving a profile keeps the 3DS VSync in step and rolls both back on a failed save', async () => {
  let fail = false;
  // save reads the fail flag when it is called, so the same library can first succeed and later
  // fail.
  const library = { state: {} as Record<string, unknown>, save: () => { if (fail) throw new Error('disk full'); } };
  const saved = saveControllerSettings(library, { ...defaults('3ds'), lowLatency: true, device: 'auto' });
  assert.equal(saved.applyOnNextLaunch, true);
  // No video settings existed before; saving created them for the 3DS, with vsync the opposite of
  // lowLatency.
  assert.deepEqual(library.state.video, { '3ds': { backend: 'auto', resolution: 1, vsync: false } });
  fail = true;
  // The failed save has to restore both the profile and the video setting. Comparing the state as
  // text covers nested values too.
  const before = JSON.stringify(library.state);
  assert.throws(() => saveControllerSettings(library, { ...defaults('3ds'), lowLatency: false, device: 'auto' }), { message: 'disk full' });
  assert.equal(JSON.stringify(library.state), before);
  const fresh = { state: {} as Record<string, unknown>, save: () => { throw new Error('disk full'); } };
  assert.throws(() => saveControllerSettings(fresh, { ...defaults('3ds'), lowLatency: true }), { message: 'disk full' });
  // The created video entry is removed again, while the empty controls container stays.
  assert.deepEqual(fresh.state, { controls: {} });
  fail = false;
  // Marks every GameCube player as native, so each of the four entries is looked up by its
  // console:player name.
  useNativeControls(library, 'gamecube');
  assert.deepEqual([1, 2, 3, 4].map((p) => (library.state.controls as Record<string, { device: string }>)[`gamecube:${p}`]!.device), ['native', 'native', 'native', 'native']);
  fail = true;
  const kept = JSON.stringify(library.state);
  assert.throws(() => useNativeControls(library, 'ps2'));
  assert.equal(JSON.stringify(library.state), kept);
});
