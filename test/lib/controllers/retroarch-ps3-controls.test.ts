/*
 * These tests check how controller settings are written for RetroArch and RPCS3, and how a
 * console's settings session opens. Each test gets its own temporary data folder and a small
 * library object from owner, writes emulator config files into it, then calls the real modules and
 * reads back both the files and library.state. File and state are checked together because a save
 * changes both, and a failure part way must leave neither altered. The library's flags (running,
 * controlTransition, the save and launch errors) are flipped between calls, so the steps inside a
 * test depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as retroarch from '../../../app/lib/controllers/retroarch-controls.js';
import * as ps3 from '../../../app/lib/controllers/ps3-controls.js';
import { open, SESSION_MESSAGES } from '../../../app/lib/controllers/native-control-session.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The vendor and product ids sit in this id as little-endian hex pairs: 5e04 is 0x045e, or 1118,
 * and 8e02 is 0x028e, or 654. The RetroArch profile test expects those two decimal numbers.
 */
const GUID = '030000005e0400008e02000000007801';
const pad = (extra: Record<string, unknown> = {}) => ({ guid: GUID, name: 'Xbox Pad', standard: true, backend: 'sdl' as const, mapping: `${GUID},Xbox Pad,a:b0,platform:Windows,`, ...extra });

/**
 * Builds the library object around a fresh folder that is removed after the test. The pads array
 * is captured by both controller methods, so a test that wants other pads later must replace the
 * method, as the PS3 test does with list.
 */
async function owner(t: import('node:test').TestContext, pads: unknown[] = [pad()]) {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const base = temp.path;
  const data = join(base, 'data');
  let failSave = false;
  const library = {
    base,
    data,
    state: {} as Record<string, unknown>,
    controllers: { list: () => pads as never, states: () => pads as never, error: '' },
    running: null as unknown,
    controlTransition: false,
    launching: false,
    saves: 0,
    // Reads the flags through this, so it must be called as a method of the library. Any truthy
    // running value counts as a game, which is why an empty object is enough in the save test.
    busy(...kinds: string[]) {
      return (kinds.includes('game') && Boolean(this.running)) || (kinds.includes('controls') && this.controlTransition) || (kinds.includes('launch') && this.launching);
    },
    // Creates the runtime folder but no emulator file; exe is only a path. Every system except ps3
    // shares the retroarch folder, the same one owner returns as runtime.
    async prepare(system: string) {
      const runtime = join(data, 'runtimes', system === 'ps3' ? 'rpcs3' : 'retroarch');
      mkdirSync(runtime, { recursive: true });
      return { runtime, exe: join(runtime, 'emu') };
    },
    save() {
      // Throws before counting, so saves holds completed saves only.
      if (failSave) throw new Error('disk full');
      this.saves++;
    },
    launches: [] as string[],
    launchError: null as Error | null,
    // The system is recorded before the error is thrown, so a failed launch still appears in
    // launches.
    async launch(system: string) {
      this.launches.push(system);
      if (this.launchError) throw this.launchError;
      return {};
    },
  };
  // failSave is handed out as a setter because the flag lives in this closure; returning the
  // boolean itself would only give a copy.
  return { library, data, failSave: (v: boolean) => void (failSave = v), runtime: join(data, 'runtimes', 'retroarch') };
}

test('RetroArch mode from the file, the managed folder, driver and port order', async (t) => {
  // The indexes are listed as 2 then 0 on purpose, so that list order and index order give
  // different port results below.
  const { library, runtime } = await owner(t, [pad({ backend: 'xinput', xinputIndex: 2 }), pad({ backend: 'xinput', xinputIndex: 0, guid: 'x' })]);
  const cfg = join(runtime, 'profiles', 'nes.cfg');
  assert.equal(retroarch.mode(library as never, 'nes', runtime), 'auto', 'no file reads as automatic');
  mkdirSync(join(runtime, 'profiles'), { recursive: true });
  // A file that has only autodetection, a driver and the runtime's own autoconfig folder holds no
  // choice of the player's, so it still reads as automatic.
  const firstRun = `input_autodetect_enable = "true"\ninput_joypad_driver = "sdl2"\njoypad_autoconfig_dir = "${runtime}/autoconfig"\n`;
  writeFileSync(cfg, firstRun);
  assert.equal(retroarch.mode(library as never, 'nes', runtime), 'auto', 'a fresh first-run file');
  writeFileSync(cfg, `${firstRun}input_player1_a_btn = "3"\n`);
  assert.equal(retroarch.mode(library as never, 'nes', runtime), 'manual', 'one bound button');
  // Goes back to the unbound file, so that prepare starts from automatic mode again.
  writeFileSync(cfg, firstRun);
  mkdirSync(join(runtime, 'autoconfig', 'xinput'), { recursive: true });
  // An autoconfig file that is already there must be carried over into the managed folder, under
  // the same driver subfolder and with the same text.
  writeFileSync(join(runtime, 'autoconfig', 'xinput', 'Pad.cfg'), 'input_device = "Pad"\n');
  // none.txt is never created, so this also shows that prepare works when the database path leads
  // to no file.
  retroarch.prepare(library as never, runtime, 'nes', null, { database: join(runtime, 'none.txt') });
  const text = readFileSync(cfg, 'utf8');
  assert.equal(retroarch.value(text, 'input_joypad_driver'), 'xinput', 'every pad on XInput');
  // Connected pads come first by rising index, then the unused numbers: indexes 2 and 0 give
  // player 1 port 0 and player 2 port 2, and player 3 gets the free port 1.
  assert.deepEqual([1, 2, 3].map((n) => retroarch.value(text, `input_player${n}_joypad_index`)), ['0', '2', '1']);
  assert.equal(retroarch.value(text, 'joypad_autoconfig_dir'), `${runtime}/autoconfig-quillmar`);
  const managed = join(runtime, 'autoconfig-quillmar');
  assert.equal(readFileSync(join(managed, 'xinput', 'Pad.cfg'), 'utf8'), 'input_device = "Pad"\n');
  // The pattern spans two adjoining lines, so it fixes their order as well as the values.
  assert.match(readFileSync(join(managed, 'xinput', 'quillmar-generic.cfg'), 'utf8'), /input_select_btn = "7"\ninput_start_btn = "6"/);
  const sdl = readdirSync(join(managed, 'sdl2'));
  // Both pads are named Xbox Pad and differ only in guid, so the count of seven also shows that
  // neither file overwrites the other.
  assert.equal(sdl.length, 5 + 2, 'the five generic names and the standard pads');
  const profile = retroarch.profile('Xbox Pad', GUID);
  assert.match(profile, /^\ninput_driver = "sdl2"\ninput_device = "Xbox Pad"\ninput_vendor_id = "1118"\ninput_product_id = "654"\ninput_b_btn = "0"/);
  // The same text the writer makes from empty text, for every name a pad can bring.
  for (const [name, guid] of [['Xbox Pad', GUID], ['Pad "2"\\ with\r\nbreaks', ''], ['', 'not hex']]) {
    const edits: Array<[string, string | number]> = [['input_driver', 'sdl2'], ['input_device', name!]];
    // Ids are expected only when the guid can be read. The empty guid and 'not hex' must give a
    // profile without the two id lines, not one with zeros or NaN.
    if (guid === GUID) edits.push(['input_vendor_id', 1118], ['input_product_id', 654]);
    for (const [key, sdl] of retroarch.bindings) edits.push([key, sdl]);
    // patch started from empty text is the reference here. The name with quotes, a backslash and a
    // line break must come out the same on both paths, or one pad would get two different
    // profiles.
    assert.equal(retroarch.profile(name!, guid!), retroarch.patch('', edits), name);
  }
});

test('RetroArch saves: manual values come back, refusals, and a failed save leaves file and state as they were', async (t) => {
  const { library, runtime, failSave } = await owner(t);
  const cfg = join(runtime, 'profiles', 'nes.cfg');
  mkdirSync(join(runtime, 'profiles'), { recursive: true });
  // One button, one folder and one driver: three settings that automatic mode overwrites and
  // manual mode must bring back.
  const mine = 'input_player1_a_btn = "3"\njoypad_autoconfig_dir = "C:/mine"\ninput_joypad_driver = "dinput"\n';
  writeFileSync(cfg, mine);
  const status = await retroarch.save(library as never, 'nes', 'auto', 'sdl2', { database: join(runtime, 'none.txt') });
  assert.equal(status.mode, 'auto');
  // The player's own button is unbound with 'nul' so that the autoconfig profile can supply it;
  // leaving "3" in place would override the profile.
  assert.equal(retroarch.value(readFileSync(cfg, 'utf8'), 'input_player1_a_btn'), 'nul');
  await retroarch.save(library as never, 'nes', 'manual');
  const back = readFileSync(cfg, 'utf8');
  assert.deepEqual(
    ['input_player1_a_btn', 'joypad_autoconfig_dir', 'input_joypad_driver'].map((key) => retroarch.value(back, key)),
    ['3', 'C:/mine', 'dinput'],
  );
  // Each row breaks one argument and leaves the others acceptable, so the message shows which
  // check refused it.
  const refusals: Array<[unknown, unknown, unknown, string]> = [
    ['ps2', 'auto', undefined, retroarch.RETROARCH_MESSAGES.console],
    ['nes', 'both', undefined, retroarch.RETROARCH_MESSAGES.mode],
    ['nes', 'auto', 'hid', retroarch.RETROARCH_MESSAGES.driver],
  ];
  for (const [system, mode, driver, message] of refusals) await assert.rejects(retroarch.save(library as never, system, mode, driver), { message });
  library.running = {};
  await assert.rejects(retroarch.save(library as never, 'nes', 'auto'), { message: retroarch.RETROARCH_MESSAGES.busy });
  library.running = null;
  // Both snapshots are taken while the profile is in manual mode. The automatic save that follows
  // would change file and state, so finding them equal afterwards proves a roll-back and not a
  // save with nothing to do.
  const before = readFileSync(cfg, 'utf8');
  const state = JSON.stringify(library.state);
  failSave(true);
  await assert.rejects(retroarch.save(library as never, 'nes', 'auto'), { message: 'disk full' });
  assert.equal(readFileSync(cfg, 'utf8'), before);
  assert.equal(JSON.stringify(library.state), state);
});

test('PS3: assignments, profile text, mode by hash, and the save roll-back', async (t) => {
  // Nine pads: one with an XInput index, two that share a name, one that is not standard, and five
  // more. Dropping the non-standard one leaves eight candidates.
  const pads = [pad({ xinputIndex: 1 }), pad({ name: 'Dual' }), pad({ name: 'Dual' }), pad({ standard: false }), ...Array.from({ length: 5 }, (_, i) => pad({ name: `P${i}` }))];
  // An XInput index makes the pad use that handler even though its backend is sdl, and the device
  // number counts from one, so index 1 becomes #2. SDL pads with equal names are told apart by a
  // running number.
  assert.deepEqual(ps3.assignments(pads as never).slice(0, 3), [
    { player: 1, handler: 'XInput', device: 'XInput Pad #2' },
    { player: 2, handler: 'SDL', device: 'Dual 1' },
    { player: 3, handler: 'SDL', device: 'Dual 2' },
  ]);
  assert.equal(ps3.assignments(pads as never).length, 7, 'an eighth pad gets no player');
  // Quotes in a device name are escaped inside the quoted value. A player without an assignment is
  // still written, with the Null handler.
  assert.equal(ps3.profile([{ player: 1, handler: 'SDL', device: 'Pad "1"' }]).split('\n').slice(0, 6).join('\n'),
    'Player 1 Input:\n  Handler: SDL\n  Device: "Pad \\"1\\""\nPlayer 2 Input:\n  Handler: Null\n  Device: "Null"');

  const { library, data, failSave } = await owner(t, []);
  const runtime = join(data, 'runtimes', 'rpcs3');
  const files = ps3.files(runtime);
  mkdirSync(join(runtime, 'config', 'input_configs', 'global'), { recursive: true });
  writeFileSync(files.profile, 'Player 1 Input:\n  Handler: Keyboard\n');
  // The active file names a configuration of the player's own, so the later check for Default
  // shows that the automatic save switched it.
  writeFileSync(files.active, 'Active Configurations:\n  global: "Mine"\n');
  assert.equal(ps3.mode(library as never, runtime), 'manual');
  const state = JSON.stringify(library.state);
  // With no pad connected, automatic mode is refused before anything is written; otherwise the
  // keyboard profile would be replaced by one with nobody in it.
  await assert.rejects(ps3.save(library as never, 'auto'), { message: ps3.PS3_MESSAGES.noPad });
  assert.equal(readFileSync(files.profile, 'utf8'), 'Player 1 Input:\n  Handler: Keyboard\n');
  assert.equal(JSON.stringify(library.state), state);
  library.controllers.list = () => [pad()] as never;
  // The injected clock returns 42, which becomes the end of the backup folder's name, and that
  // backup must hold the profile as it was before the save.
  const status = await ps3.save(library as never, 'auto', () => 42);
  assert.equal(status.mode, 'auto');
  assert.match(readFileSync(files.active, 'utf8'), /global: Default/);
  assert.equal(readFileSync(join(data, 'backups', 'ps3-controls-42', 'profile.yml'), 'utf8'), 'Player 1 Input:\n  Handler: Keyboard\n');
  // A trailing comment changes no setting but does change the file's hash, and that is enough for
  // the mode to become manual.
  writeFileSync(files.profile, `${readFileSync(files.profile, 'utf8')}# edited in RPCS3\n`);
  assert.equal(ps3.mode(library as never, runtime), 'manual', 'an edit in the emulator');
  failSave(true);
  const profileBefore = readFileSync(files.profile, 'utf8');
  await assert.rejects(ps3.save(library as never, 'auto', () => 43), { message: 'disk full' });
  // The text compared includes the appended comment, so the roll-back restores the edited file and
  // not the profile the launcher wrote earlier.
  assert.equal(readFileSync(files.profile, 'utf8'), profileBefore);
});

// Refusals come first, then the in-game menu, then a settings launch that fails and one that
// succeeds. The last two start from the same automatic profile.
test('configureControls: refusals, and a failed settings launch puts the console\'s controls back', async (t) => {
  const { library, runtime } = await owner(t);
  const calls: string[] = [];
  const callbacks = { stop: async () => void calls.push('stop'), focus: () => void calls.push('focus'), menu: (key: string) => void calls.push(`menu ${key}`) };
  // Each row arranges one blocking condition. In the third the pid matches but the running system
  // is snes, so the pid alone is not enough; in the fourth both match, yet ps2 cannot be
  // configured without stopping the game.
  const refusals: Array<[string, () => void, unknown, string]> = [
    ['unknown console', () => {}, { system: 'no-such-console' }, SESSION_MESSAGES.console],
    ['opening under way', () => void (library.controlTransition = true), { system: 'nes' }, SESSION_MESSAGES.busy],
    ['other game', () => void (library.running = { game: { system: 'snes' }, process: { pid: 7 } }), { system: 'nes', pid: 7 }, SESSION_MESSAGES.changed],
    ['running without stop', () => void (library.running = { game: { system: 'ps2' }, process: { pid: 7 } }), { system: 'ps2', pid: 7 }, SESSION_MESSAGES.running],
  ];
  for (const [label, arrange, request, message] of refusals) {
    // Resets both flags before each row, so that one row's condition cannot cause the next row's
    // refusal.
    library.controlTransition = false;
    library.running = null;
    arrange();
    await assert.rejects(open(library as never, request, callbacks), { message }, label);
  }
  library.controlTransition = false;
  library.running = { game: { system: 'nes' }, process: { pid: 7 } };
  // A running RetroArch game is not stopped or started again: its own menu is opened with F1, and
  // the recorded calls show that neither stop nor focus ran.
  assert.deepEqual(await open(library as never, { system: 'nes', pid: 7 }, callbacks), { action: 'menu' });
  assert.deepEqual(calls, ['menu F1']);
  library.running = null;
  mkdirSync(join(runtime, 'profiles'), { recursive: true });
  writeFileSync(join(runtime, 'profiles', 'nes.cfg'), 'input_player1_a_btn = "nul"\n');
  // The state says automatic and keeps a manual value of 5, while the file holds 'nul'. A switch
  // to manual would change both, so any step left undone after the failed launch would show.
  library.state.retroarchControls = { nes: { mode: 'auto', manual: { input_player1_a_btn: '5' } } };
  const before = JSON.stringify(library.state);
  library.launchError = new Error('Emulador não encontrado: RetroArch.');
  await assert.rejects(open(library as never, { system: 'nes' }, callbacks), { message: 'Emulador não encontrado: RetroArch.' });
  assert.equal(readFileSync(join(runtime, 'profiles', 'nes.cfg'), 'utf8'), 'input_player1_a_btn = "nul"\n');
  assert.equal(JSON.stringify(library.state), before);
  // If the flag stayed set after a failure, each later attempt would be refused as busy, as in the
  // second refusal row.
  assert.equal(library.controlTransition, false);
  library.launchError = null;
  assert.deepEqual(await open(library as never, { system: 'nes' }, callbacks), { action: 'settings' });
  // Opening the emulator's own settings moves the console to manual mode, so what the player binds
  // there is not overwritten by automatic setup.
  assert.equal((library.state.retroarchControls as Record<string, { mode: string }>).nes!.mode, 'manual');
  assert.equal(existsSync(join(runtime, 'profiles', 'nes.cfg')), true);
});
