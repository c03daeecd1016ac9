/*
 * Feeds readInput the settings an emulator would find and checks what it reports. Most cases pass
 * the files as text; the RPCS3 and SDL cases also read from the temporary folder. The result
 * groups values by player, each key with a list of its values, and adds printable lines, unknown
 * key names and the SDL variables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readInput } from '../../standins/emulators/input-keys.js';
import { tempFolder } from '../support/temp.js';

test('the stand-ins read input as their programs do: repeated keys, Dolphin key names, RPCS3 profile, SDL variables', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const pcsx2 = readInput('pcsx2', { 'PCSX2.ini': '[Pad1]\nType = DualShock2\nCross = SDL-0/FaceSouth\nCross = Keyboard/K\n[Pad2]\nType = None\n[UI]\nTheme = x\n' }, {}, temp.path);
  // Both Cross lines are kept in file order, and the [UI] section is left out because it holds no
  // input.
  assert.deepEqual(pcsx2.players, { Pad1: { Type: ['DualShock2'], Cross: ['SDL-0/FaceSouth', 'Keyboard/K'] }, Pad2: { Type: ['None'] } });
  assert.deepEqual(pcsx2.lines, ['input Pad1 Type=DualShock2 · Cross=SDL-0/FaceSouth + Keyboard/K', 'input Pad2 Type=None']);
  assert.equal(pcsx2.sdl, null, 'no SDL variables, no SDL lines');

  // Key names Dolphin's keyboard lacks bind nothing: bare ones on the keyboard device, qualified ones anywhere.
  const dolphin = readInput('dolphin', {
    'GCPadNew.ini': '[GCPad1]\nDevice = DInput/0/Keyboard Mouse\nButtons/A = `K`\nButtons/B = `BACKSPACE`\nButtons/X = \n'
      + '[GCPad2]\nDevice = SDL/0/Pad\nButtons/A = `Button S` | `DInput/0/Keyboard Mouse:RETURN`\nButtons/B = `Button E` | `DInput/0/Keyboard Mouse:LEFTSHIFT`\n',
    'WiimoteNew.ini': '[Wiimote1]\nDevice = DInput/0/Keyboard Mouse\nButtons/- = `BACK`\nIR/Up = `DInput/0/Keyboard Mouse:Cursor Y-`\n',
    'Dolphin.ini': '[Core]\nGFXBackend = Vulkan\nSIDevice0 = 6\nSIDevice1 = 0\n',
  }, {}, temp.path);
  // RETURN passes as a known name. `Button S` and `Button E` are not reported, since the device of
  // GCPad2 is not the keyboard.
  assert.deepEqual(dolphin.unknownKeys, ['GCPad1 Buttons/B BACKSPACE', 'GCPad2 Buttons/B LEFTSHIFT']);
  assert.deepEqual(dolphin.players.GCPad1, { Device: ['DInput/0/Keyboard Mouse'], 'Buttons/A': ['`K`'], 'Buttons/B': ['`BACKSPACE`'] }, 'empty values bind nothing');
  // Of [Core] only the SIDevice entries count as input; GFXBackend is dropped.
  assert.deepEqual(dolphin.players.Core, { SIDevice0: ['6'], SIDevice1: ['0'] });
  assert.ok(dolphin.lines.includes('input unknown key GCPad1 Buttons/B BACKSPACE'));

  // The doubled backslashes stand for single ones in the file. The prefix profiles\1\ is removed
  // from the key, the \default companion is skipped and the value keeps its quotes.
  const azahar = readInput('azahar', { 'qt-config.ini': '[Controls]\nprofile=0\nprofiles\\1\\button_a="code:75,engine:keyboard"\nprofiles\\1\\button_a\\default=false\n' }, {}, temp.path);
  assert.deepEqual(azahar.players.Controls, { profile: ['0'], button_a: ['"code:75,engine:keyboard"'] });

  // RPCS3 follows its active list to the profile it names.
  const folder = join(temp.path, 'config', 'input_configs');
  mkdirSync(join(folder, 'global'), { recursive: true });
  writeFileSync(join(folder, 'active_input_configurations.yml'), 'Active Configurations:\n  global: "Mine"\n');
  writeFileSync(join(folder, 'global', 'Mine.yml'), 'Player 1 Input:\n  Handler: XInput\n  Device: "XInput Pad #1"\n  Config:\n    Start: Start\n');
  const rpcs3 = readInput('rpcs3', {}, {}, temp.path);
  // Only the handler and device of the player are reported, not the nested Config block.
  assert.deepEqual(rpcs3.players, { RPCS3: { profile: ['Mine'], file: ['Mine.yml'] }, 'Player 1': { Handler: ['XInput'], Device: ['XInput Pad #1'] } });

  // A pad name with a line break splits its mapping: SDL would take the half it can read and drop the rest.
  const database = join(temp.path, 'gamecontrollerdb.txt');
  // The header line is a comment, so the file counts as two rows.
  writeFileSync(database, `# header\n${'0'.repeat(32)},One,a:b0,platform:Windows,\n${'1'.repeat(32)},Two,a:b0,platform:Windows,\n`);
  const env = {
    SDL_GAMECONTROLLERCONFIG_FILE: database,
    SDL_GAMECONTROLLERCONFIG: `${'2'.repeat(32)},Pad,a:b0,\n${'3'.repeat(32)},Broken\nname,a:b0,`,
    SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS: '1',
  };
  // The variable splits into three lines. The first has an id, a name and a binding and is
  // readable; the second lacks bindings, and the third starts without a 32-digit id.
  const sdl = readInput('retroarch', { config: null }, env, temp.path).sdl!;
  assert.deepEqual(sdl, {
    database, present: true, rows: 2, mappings: [`${'2'.repeat(32)} Pad`], unreadable: [`${'3'.repeat(32)},Broken`, 'name,a:b0,'],
    background: '1', labels: null,
  });
  // A database path that leads nowhere is reported as absent and does not throw.
  assert.equal(readInput('pcsx2', {}, { SDL_GAMECONTROLLERCONFIG_FILE: join(temp.path, 'gone.txt') }, temp.path).sdl!.present, false);
});
