/*
 * Exercises the same-PC play step of a launch: a dialog request is checked against the listed
 * pads, and the session that comes out decides which device each player gets in the emulator's ini
 * file. The validator's result goes straight into applyLaunchControls, which writes below a
 * temporary runtime folder; the tests then read the ini files back and compare the log lines. With
 * a null session the same function has to match applyPlayers exactly. The device list given at
 * launch may be shorter than the one used for validation, which imitates a pad unplugged in
 * between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { patchIni } from '../../../app/lib/base/ini.js';
import { applyLaunchControls, validateLocalSession, LOCAL_MESSAGES } from '../../../app/lib/controllers/local-session.js';
import { applyPlayers } from '../../../app/lib/controllers/controller-runtime.js';
import { defaults } from '../../../app/lib/controllers/controls.js';
import { tempFolder } from '../../support/temp.js';

const A = '030000005e0400008e02000000007801';
const B = '030000004c050000c405000000010000';
/**
 * `extra` is spread last, so it overrides any default. The three ports start at 0, so a second pad
 * has to be given its own `port`.
 */
const pad = (guid: string, name: string, extra: Record<string, unknown> = {}) => ({
  id: name, guid, name, standard: true, backend: 'sdl' as const, port: 0, dolphinPort: 0, guidPort: 0, mapping: `${guid},${name},a:b0,platform:Windows,`, ...extra,
});
/**
 * Pad B is at port 1 but keeps guidPort 0, because no other pad shares its GUID. Its alias is a
 * second GUID under which a claim may also find it.
 */
const devices = [pad(A, 'Pad A'), pad(B, 'Pad B', { port: 1, aliases: [{ guid: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', guidPort: 0 }] })];

test('validateLocalSession refuses what the dialog cannot have sent and answers the claims without names', () => {
  // The slots come out of player order and one carries a name. The strict comparison below passes
  // only if the answer is sorted by player and has the name dropped.
  const good = { system: 'gamecube', gameId: 'melee', players: 2, slots: [{ player: 2, kind: 'pad', guid: B, guidPort: 0, backend: 'sdl', xinputIndex: null, name: 'Pad B' }, { player: 1, kind: 'keyboard' }] };
  assert.deepEqual(validateLocalSession(good, { devices }), {
    gameId: 'melee', system: 'gamecube', players: 2,
    slots: [{ player: 1, kind: 'keyboard' }, { player: 2, kind: 'pad', guid: B, guidPort: 0, backend: 'sdl', xinputIndex: null }],
  });
  // Keeps a valid keyboard claim for Player 1 in front, so the refusal has to come from the slot
  // under test.
  const slot = (s: Record<string, unknown>) => ({ ...good, slots: [{ player: 1, kind: 'keyboard' }, s] });
  // 'constructor' is reachable on any plain object through its prototype, so a bare table lookup
  // would take it for a known console. The case with guidPort 1 shows that a matching GUID is not
  // enough: Pad B is listed at guidPort 0 only.
  const cases: Array<[string, unknown, string]> = [
    ['console without same-PC play', { ...good, system: '3ds' }, LOCAL_MESSAGES.console],
    ['prototype key as console', { ...good, system: 'constructor' }, LOCAL_MESSAGES.console],
    ['no game', { ...good, gameId: '' }, LOCAL_MESSAGES.game],
    ['too many players', { ...good, system: 'ps2', players: 3 }, LOCAL_MESSAGES.players],
    ['one player', { ...good, players: 1 }, LOCAL_MESSAGES.players],
    ['slot out of range', slot({ player: 3, kind: 'pad', guid: B }), LOCAL_MESSAGES.slot],
    ['slot twice', slot({ player: 1, kind: 'pad', guid: B }), LOCAL_MESSAGES.slot],
    ['keyboard not player 1', { ...good, slots: [{ player: 1, kind: 'pad', guid: A }, { player: 2, kind: 'keyboard' }] }, LOCAL_MESSAGES.keyboard],
    ['pad twice', { ...good, slots: [{ player: 1, kind: 'pad', guid: A }, { player: 2, kind: 'pad', guid: A }] }, LOCAL_MESSAGES.twice],
    ['pad not listed', slot({ player: 2, kind: 'pad', guid: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' }), LOCAL_MESSAGES.gone],
    ['other port of a listed pad', slot({ player: 2, kind: 'pad', guid: B, guidPort: 1 }), LOCAL_MESSAGES.gone],
    ['bad guid', slot({ player: 2, kind: 'pad', guid: 'x' }), LOCAL_MESSAGES.slot],
    ['unknown kind', slot({ player: 2, kind: 'mouse' }), LOCAL_MESSAGES.slot],
    ['player 1 free', { ...good, slots: [{ player: 2, kind: 'pad', guid: A }] }, LOCAL_MESSAGES.first],
    ['slots not a list', { ...good, slots: 'all' }, LOCAL_MESSAGES.slot],
  ];
  for (const [label, request, message] of cases) assert.throws(() => validateLocalSession(request, { devices }), { message }, label);
  // A pad claimed through an alias is found.
  assert.equal(validateLocalSession(slot({ player: 2, kind: 'pad', guid: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' }), { devices }).slots.length, 2);
});

/**
 * Maps each file's path to its text. Paths are relative to `folder`, so two runtimes at different
 * places can be compared directly; a folder that does not exist throws in readdirSync.
 */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  (function walk(dir: string) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Folders are only walked into, so an empty one leaves no trace in the comparison.
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(folder, path)] = readFileSync(path, 'utf8');
    }
  })(folder);
  return out;
}

test('an ordinary launch writes byte for byte what the library\'s own step writes', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  // Keys are console and player. PS2 and 3DS have no entry, so those rounds cover players without
  // saved controls.
  const controls = { 'gamecube:2': { ...defaults('gamecube', 2), device: 'keyboard' }, 'wii:1': { ...defaults('wii', 1), wiiMode: 'classic', device: 'auto' } };
  for (const system of ['ps2', 'gamecube', 'wii', '3ds']) {
    const own = join(temp.path, system, 'own');
    const module = join(temp.path, system, 'module');
    // Index 0 collects the log of applyPlayers, the reference; index 1 that of the launch step.
    const lines: string[][] = [[], []];
    applyPlayers({ runtime: own, system, devices, controls, writer: patchIni, plainWriter: patchIni, log: (l) => lines[0]!.push(l) });
    applyLaunchControls({ runtime: module, system, devices, controls, localSession: null, patchIni, log: (l) => lines[1]!.push(l) });
    assert.deepEqual(tree(module), tree(own), system);
    assert.deepEqual(lines[1], lines[0], system);
  }
});

test('same-PC GameCube (keyboard P1, pad P2) and Wii with Player 3 free: claimed devices, free and extra ports, profiles untouched', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const controls = { 'gamecube:2': { ...defaults('gamecube', 2), device: 'native' } };
  // Player 2's saved device is 'native', yet the claim has to win for this launch. Comparing with
  // this snapshot afterwards shows that the override was not written back into the caller's
  // object.
  const frozen = JSON.stringify(controls);
  const lines: string[] = [];
  const gc = join(temp.path, 'gc');
  const session = validateLocalSession({ system: 'gamecube', gameId: 'melee', players: 2, slots: [{ player: 1, kind: 'keyboard' }, { player: 2, kind: 'pad', guid: B }] }, { devices });
  applyLaunchControls({ runtime: gc, system: 'gamecube', devices, controls, localSession: session, patchIni, log: (l) => lines.push(l) });
  const pads = readFileSync(join(gc, 'User', 'Config', 'GCPadNew.ini'), 'utf8');
  assert.match(pads, /\[GCPad1\]\nDevice = DInput\/0\/Keyboard Mouse\n/);
  // The 0 follows Pad B's dolphinPort, not its `port`, which is 1.
  assert.match(pads, /\[GCPad2\]\nDevice = SDL\/0\/Pad B\n/);
  assert.doesNotMatch(pads, /GCPad3/);
  const dolphin = readFileSync(join(gc, 'User', 'Config', 'Dolphin.ini'), 'utf8');
  // The two unclaimed ports are written as 0 explicitly, so a value left from an earlier launch
  // could not keep them connected.
  assert.match(dolphin, /SIDevice0 = 6\nSIDevice1 = 6\nSIDevice2 = 0\nSIDevice3 = 0/);
  assert.deepEqual(lines, ['Controles: Pad A, Pad B', 'Jogador 1: teclado', 'Jogador 2: Pad B']);
  assert.equal(JSON.stringify(controls), frozen);

  const wii = join(temp.path, 'wii');
  // Three players but two claims: Player 3 takes part without a device, while Player 4 is beyond
  // the count. The two cases give different ini sections and log lines.
  const four = validateLocalSession({ system: 'wii', gameId: 'wii-sports', players: 3, slots: [{ player: 1, kind: 'pad', guid: A }, { player: 2, kind: 'pad', guid: B }] }, { devices });
  lines.length = 0;
  applyLaunchControls({ runtime: wii, system: 'wii', devices, controls, localSession: four, patchIni, log: (l) => lines.push(l) });
  const remotes = readFileSync(join(wii, 'User', 'Config', 'WiimoteNew.ini'), 'utf8');
  assert.match(remotes, /\[Wiimote1\]\nDevice = SDL\/0\/Pad A\nSource = 1/);
  assert.match(remotes, /\[Wiimote3\]\nDevice = DInput\/0\/Keyboard Mouse\nSource = 1/);
  // `[^[]*` cannot cross the next section's bracket, so the blank binding must be Wiimote3's own.
  // The remote stays connected with Source = 1 but nothing can press its A button.
  assert.match(remotes, /\[Wiimote3\][^[]*\nButtons\/A = \n/);
  assert.match(remotes, /\[Wiimote4\]\nSource = 0\n/);
  assert.deepEqual(lines.slice(1), ['Jogador 1: Pad A', 'Jogador 2: Pad B', 'Jogador 3: sem controle', 'Jogador 4: desligado']);

  // A record of another console is refused before anything is written.
  const other = join(temp.path, 'other');
  assert.throws(() => applyLaunchControls({ runtime: other, system: 'ps2', devices, controls, localSession: session, patchIni, log: () => {} }), { message: LOCAL_MESSAGES.mismatch });
  // readdirSync throws because the folder was never created.
  assert.throws(() => readdirSync(other));
});

test('same-PC: a claimed pad gone at launch leaves its player without input; only Player 1 falls back to the keyboard', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  // The device list as the dialog saw it. Validation uses this one and the launch uses `left`;
  // validating against `left` would already refuse Pad B as gone.
  const claimed = { devices: [devices[0]!, pad(B, 'Pad B', { port: 1 })] };
  // Pad B was claimed in the dialog and is gone when the game starts.
  const left = [devices[0]!];
  // `section` must be found in the written file and `keyboard` must not. Dolphin's sections still
  // name the keyboard as device for the absent pad, so what counts there is that no key is bound.
  const cases: Array<{ system: string; file: string; slots: unknown[]; section: RegExp; keyboard: RegExp; lines: string[] }> = [
    {
      system: 'ps2', file: join('inis', 'PCSX2.ini'),
      slots: [{ player: 1, kind: 'keyboard' }, { player: 2, kind: 'pad', guid: B }],
      section: /\[Pad2\]\nType = None\n/, keyboard: /\[Pad2\][^[]*Keyboard\//,
      lines: ['Jogador 1: teclado', 'Jogador 2: controle ausente, sem controle'],
    },
    {
      system: 'gamecube', file: join('User', 'Config', 'GCPadNew.ini'),
      slots: [{ player: 1, kind: 'pad', guid: A }, { player: 2, kind: 'pad', guid: B }],
      section: /\[GCPad2\]\nDevice = DInput\/0\/Keyboard Mouse\n/, keyboard: /\[GCPad2\][^[]*NUMPAD/,
      lines: ['Jogador 1: Pad A', 'Jogador 2: controle ausente, sem controle'],
    },
    {
      system: 'wii', file: join('User', 'Config', 'WiimoteNew.ini'),
      slots: [{ player: 1, kind: 'pad', guid: A }, { player: 2, kind: 'pad', guid: B }],
      section: /\[Wiimote2\]\nDevice = DInput\/0\/Keyboard Mouse\nSource = 1/, keyboard: /\[Wiimote2\][^[]*NUMPAD/,
      lines: ['Jogador 1: Pad A', 'Jogador 2: controle ausente, sem controle'],
    },
  ];
  for (const c of cases) {
    const runtime = join(temp.path, c.system);
    const session = validateLocalSession({ system: c.system, gameId: 'g', players: 2, slots: c.slots }, claimed);
    const lines: string[] = [];
    applyLaunchControls({ runtime, system: c.system, devices: left, controls: {}, localSession: session, patchIni, log: (l) => lines.push(l) });
    const text = readFileSync(join(runtime, c.file), 'utf8');
    assert.match(text, c.section, c.system);
    assert.doesNotMatch(text, c.keyboard, `${c.system}: no keys for Player 2`);
    // Skips the first line, which lists the detected pads, and anything logged after Player 2.
    assert.deepEqual(lines.slice(1, 3), c.lines, c.system);
  }

  // Player 1's claimed pad gone: the keyboard is Player 1's to have.
  const runtime = join(temp.path, 'ps2-first');
  // Player 2 holds the one pad still present, so Player 1 can get keys only through the fallback.
  const session = validateLocalSession({ system: 'ps2', gameId: 'g', players: 2, slots: [{ player: 1, kind: 'pad', guid: B }, { player: 2, kind: 'pad', guid: A }] }, claimed);
  applyLaunchControls({ runtime, system: 'ps2', devices: left, controls: {}, localSession: session, patchIni, log: () => {} });
  assert.match(readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8'), /\[Pad1\][^[]*Keyboard\//);
});
