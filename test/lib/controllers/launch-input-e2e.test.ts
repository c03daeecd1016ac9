// Launches on real SDL virtual pads with the real controller subsystem and real stand-in emulators: what each
// stand-in read of its input files and SDL environment, the database left alone by a second launch, and a pad
// plugged in after a padless GameCube start playing through the embedded window.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Library } from '../../../app/lib/core/library.js';
import type { SubsystemHost } from '../../../app/lib/core/subsystem.js';
import { controllerSubsystem } from '../../../app/lib/controllers/subsystem.js';
import { NativeControllers } from '../../../app/lib/controllers/native-controllers.js';
import { ControllerFallback, type FallbackGame } from '../../../app/lib/controllers/controller-fallback.js';
import { EmbeddedGame, startOptions } from '../../../app/lib/window/embedded-game.js';
import { SimulatedWin32 } from '../../../app/platform/win32/simulated.js';
import { MemoryXInput } from '../../../app/platform/xinput/memory.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { closeRequestFile } from '../../../standins/emulators/emulator.js';
import type { InputRead } from '../../../standins/emulators/input-keys.js';
import { RETROARCH_AUTOCONFIG } from '../../../standins/emulators/retroarch-autoconfig.js';
import { playFixture, standinRun, type PlayFixture } from '../../support/play-fixture.js';
import { tempFolder } from '../../support/temp.js';
import { SDL_LIBRARY, SdlPads, type VirtualPad } from '../../support/sdl-pads.js';

/**
 * One SDL instance serves the whole file. Fixtures unplug the pads they attached, and the instance
 * is closed once, after the last test.
 */
const pads = new SdlPads();
after(() => pads.close());
/**
 * A real pad would take a place among the virtual ones and shift the ports and player numbers
 * asserted below.
 */
const skip = pads.realPads > 0 ? 'SDL lists a real pad on this machine' : false;

interface Run {
  pid: number;
  input: InputRead;
}

/**
 * Polls every 20 ms and returns the first truthy value, so a probe that yields 0 or '' keeps it
 * waiting. The probe runs before the deadline is looked at, and an exception inside it ends the
 * wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looks the record up by process id, because several launches share a runtime folder: the PS2 game
 * starts twice, and GameCube and Wii both use dolphin-emu.
 */
const runOf = (runtime: string, pid: number) => standinRun<Run>(runtime, pid);

interface InputFixture extends PlayFixture {
  xinput: MemoryXInput;
  attach: (...args: Parameters<SdlPads['attach']>) => VirtualPad;
  /** Launches, waits for the stand-in's record and its logged input, stops it. */
  playAndStop(id: string, dir: string): Promise<Run>;
}

/**
 * Builds a library whose launches go through the real controller subsystem and a real detector,
 * fed by virtual SDL pads and an in-memory XInput. The last test passes its own env to add the
 * variables of the simulated window system.
 */
async function inputFixture(t: import('node:test').TestContext, env: NodeJS.ProcessEnv = process.env): Promise<InputFixture> {
  // The subsystem reads its library lazily, as it does at start-up.
  const host = { library: undefined, log: () => {}, development: false } as unknown as SubsystemHost;
  // Library and subsystem need each other: the library is built with the subsystem's launch
  // services, and the subsystem reads its library from the host. The host therefore starts without
  // one and is completed below, before the first launch.
  const controllers = controllerSubsystem()(host);
  // Game inspection, firmware and file preparation are replaced by stubs that let paths through
  // unchanged, so a launch depends on its input setup and not on real game files.
  const f = await playFixture(t, {
    library: {
      launchServices: controllers.launchServices,
      launch: { inspectDolphinGame: async () => null, prepareISO: async (file) => file, firmwareReady: async () => true,
        prepareRom: async (file) => file, configureCartridge: (_runtime, path) => path, env },
    },
  });
  (host as { library: Library }).library = f.library;
  const xinput = new MemoryXInput();
  // XInput comes from memory, so slots are filled with plug and a pad on the machine does not show
  // up there.
  const detector = new NativeControllers(f.base, { libraries: [SDL_LIBRARY], xinput });
  f.library.controllers = detector;
  const attached: VirtualPad[] = [];
  // Runs after a failed test too. A pad already unplugged inside a test is unplugged a second time
  // here, so unplug has to tolerate that.
  t.after(() => {
    for (const pad of attached) pad.unplug();
    detector.close();
  });
  const playAndStop = async (id: string, dir: string) => {
    const runtime = f.runtime(dir);
    await f.library.launch(id, false, false, () => undefined, {});
    const pid = f.library.running!.process.pid!;
    const run = await runOf(runtime, pid);
    const system = f.library.running!.game.system;
    // The same lines reach the emulator's log through its standard output.
    const log = join(f.library.data, `emulator-${system}.log`);
    // The log fills through the emulator's standard output and can lag behind the run record, so
    // its lines are polled for, not read once.
    await waitFor(`${system} input in its log`, () => existsSync(log) && run.input.lines.every((line) => readFileSync(log, 'utf8').includes(line)));
    // The listener must exist before the stop is requested. An exit that came before the call to
    // once would be missed, and the await would never end.
    const exited = once(f.library, 'game-exit');
    writeFileSync(closeRequestFile(join(runtime, 'standin-runs.jsonl'), pid), '');
    process.kill(pid, 'SIGTERM');
    await exited;
    return run;
  };
  return {
    ...f, xinput, playAndStop,
    attach: (...args) => {
      // Remembered for the cleanup above, which unplugs whatever the test leaves attached.
      const pad = pads.attach(...args);
      attached.push(pad);
      return pad;
    },
  };
}

/**
 * Vendor and product are part of an SDL GUID, so the differing product numbers give the two pads
 * separate mappings. A second pad made from PAD_A shares its name and ids.
 */
const PAD_A = { name: 'Quillmar Pad A', vendor: 0x1234, product: 0x0001 };
const PAD_B = { name: 'Quillmar Pad B', vendor: 0x1234, product: 0x0002 };

/** The SDL variables every stand-in read: the database file there, the detected pads' mappings, the two flags. */
function assertSdl(run: Run, data: string, guids: string[], label: string): void {
  const sdl = run.input.sdl!;
  assert.ok(sdl, `${label}: SDL variables`);
  assert.equal(sdl.database, join(data, 'controls', 'gamecontrollerdb.txt'), label);
  // The two attached pads alone would give a couple of rows. More than 100 shows that the base
  // database was merged in.
  assert.ok(sdl.present && sdl.rows > 100, `${label}: the merged database (${sdl.rows} rows)`);
  // A mapping starts with its GUID, up to the first space. The comparison is ordered, so the
  // mappings have to follow the order of the detected pads.
  assert.deepEqual(sdl.mappings.map((m) => m.split(' ')[0]), guids, `${label}: one mapping per detected pad`);
  assert.deepEqual(sdl.unreadable, [], label);
  assert.equal(sdl.background, '1', label);
  assert.equal(sdl.labels, '0', label);
}

test('PS2, GameCube, Wii, 3DS, RetroArch and PS3 launches: each stand-in reads the pads it was given', { skip }, async (t) => {
  const f = await inputFixture(t);
  installAdapterEmulator(join(f.base, 'emuladores'), 'ps3');
  const a = f.attach(PAD_A);
  const b = f.attach(PAD_B);
  // The player index fixes the order: A is port 0 and B is port 1. The subtests below share these
  // pads, one library and the files that earlier launches left, so they have to run in sequence.
  a.setPlayerIndex(0);
  b.setPlayerIndex(1);
  const listed = f.library.controllers!.list('ps2');
  assert.deepEqual(listed.map((d) => [d.name, d.backend, d.port, d.standard]), [[PAD_A.name, 'sdl', 0, true], [PAD_B.name, 'sdl', 1, true]]);
  const guids = listed.map((d) => d.guid);

  await t.test('PS2: Pad1 the first pad and player 1 keys, Pad2 the second pad alone', async () => {
    f.game('ico', 'ps2', 'ICO', 'iso');
    const run = await f.playAndStop('ico', 'pcsx2');
    const { Pad1, Pad2 } = run.input.players;
    assert.deepEqual(Pad1!.Type, ['DualShock2']);
    // Values are lists because a key may repeat. Player 1 has the pad and then the keyboard,
    // player 2 the pad alone.
    assert.deepEqual(Pad1!.Cross, ['SDL-0/FaceSouth', 'Keyboard/K']);
    assert.deepEqual(Pad1!.LUp, ['SDL-0/-LeftY', 'Keyboard/W']);
    assert.deepEqual(Pad2!.Cross, ['SDL-1/FaceSouth']);
    assert.deepEqual(Pad2!.R2, ['SDL-1/+RightTrigger']);
    assertSdl(run, f.library.data, guids, 'ps2');
    assert.ok(f.logs().includes(`Controles: ${PAD_A.name}, ${PAD_B.name}`), f.logs().join('\n'));
  });

  await t.test('a second launch with the same pads leaves the database file untouched', async () => {
    const file = join(f.library.data, 'controls', 'gamecontrollerdb.txt');
    const text = readFileSync(file, 'utf8');
    // Moves the file time an hour back, so that a rewrite during the launch would show as a jump
    // to the present.
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(file, past, past);
    // The time is read back instead of reusing past, because a file system may round what it
    // stores.
    const before = statSync(file);
    const run = await f.playAndStop('ico', 'pcsx2');
    assert.equal(statSync(file).mtimeMs, before.mtimeMs);
    // A file replaced by renaming a new one over it would get another inode, which the time and
    // the text alone might not reveal.
    assert.equal(statSync(file).ino, before.ino);
    assert.equal(readFileSync(file, 'utf8'), text);
    assertSdl(run, f.library.data, guids, 'ps2 again');
  });

  await t.test('GameCube: SDL devices by name and Dolphin port, player 1 keys behind the qualifier, ports of padless players off', async () => {
    f.game('melee', 'gamecube', 'Melee', 'iso');
    const run = await f.playAndStop('melee', 'dolphin-emu');
    const { GCPad1, GCPad2, GCPad3, Core } = run.input.players;
    assert.deepEqual(GCPad1!.Device, [`SDL/0/${PAD_A.name}`]);
    assert.deepEqual(GCPad1!['Buttons/A'], ['`Button S` | `DInput/0/Keyboard Mouse:K`']);
    // Dolphin numbers SDL devices per name.
    assert.deepEqual(GCPad2!.Device, [`SDL/0/${PAD_B.name}`]);
    assert.deepEqual(GCPad2!['Buttons/A'], ['`Button S`']);
    assert.deepEqual(GCPad3!.Device, ['DInput/0/Keyboard Mouse'], 'a padless player keeps the keyboard layout');
    // Player 3 has a keyboard layout in its section, but the port is 0 here, so the layout takes
    // no part in the game. Only the two players with pads get 6.
    assert.deepEqual(Core, { SIDevice0: ['6'], SIDevice1: ['6'], SIDevice2: ['0'], SIDevice3: ['0'] });
    assert.deepEqual(run.input.unknownKeys, [], 'every key name is one Dolphin has');
    assertSdl(run, f.library.data, guids, 'gamecube');
  });

  await t.test('Wii: remotes on the pads, the keyboard layout for the rest, no SIDevice change', async () => {
    f.game('sports', 'wii', 'Wii Sports', 'iso');
    const run = await f.playAndStop('sports', 'dolphin-emu');
    const { Wiimote1, Wiimote2, Core } = run.input.players;
    assert.deepEqual(Wiimote1!.Device, [`SDL/0/${PAD_A.name}`]);
    assert.deepEqual(Wiimote1!.Source, ['1']);
    // The key is left open and only its form is checked: the pad button first, then one upper-case
    // DirectInput name behind the keyboard qualifier.
    assert.match(Wiimote1!['Buttons/A']![0]!, /^`Button S` \| `DInput\/0\/Keyboard Mouse:[A-Z0-9]+`$/);
    assert.deepEqual(Wiimote2!.Device, [`SDL/0/${PAD_B.name}`]);
    // These values were written by the GameCube launch in the same dolphin-emu folder, so this
    // check needs that subtest to have run before it.
    assert.deepEqual(Core, { SIDevice0: ['6'], SIDevice1: ['6'], SIDevice2: ['0'], SIDevice3: ['0'] }, 'as the GameCube launch left them');
    assert.deepEqual(run.input.unknownKeys, [], 'the Minus key is a DirectInput name too');
    assertSdl(run, f.library.data, guids, 'wii');
  });

  await t.test('3DS: the first pad in Controls, the mappings of the pads in the environment', async () => {
    const zelda = f.game('zelda', '3ds', 'Zelda', '3ds');
    zelda.identity = { system: '3ds', titleId: '0004000000033500', name: 'Zelda' };
    const run = await f.playAndStop('zelda', 'azahar');
    const controls = run.input.players.Controls!;
    assert.deepEqual(controls['profiles\\size'], ['1']);
    assert.match(controls.button_a![0]!, /engine:sdl/, JSON.stringify(controls));
    assert.match(controls.button_a![0]!, new RegExp(`guid:${guids[0]}`));
    assertSdl(run, f.library.data, guids, '3ds');
  });

  await t.test('RetroArch: SDL driver, the managed autoconfig folder with the driver profiles, players in port order', async () => {
    f.game('mario', 'nes', 'Mario', 'nes');
    const run = await f.playAndStop('mario', 'retroarch');
    const runtime = f.runtime('retroarch');
    const managed = join(runtime, 'autoconfig-quillmar');
    const ra = run.input.players.RetroArch!;
    assert.deepEqual(ra.driver, ['sdl2']);
    assert.deepEqual(ra.autodetect, ['true']);
    assert.deepEqual(ra.autoconfig, [managed]);
    // The record reads like "sdl2: 150", and the pattern takes out the number. A count above 100
    // means the profiles cover far more than the two attached pads.
    const profiles = Number(/^sdl2: (\d+)$/.exec(ra.profiles![0]!)![1]);
    assert.ok(profiles > 100, `${profiles} SDL profiles`);
    // Builds the expected text P1:0 P2:1 and so on up to P16:15, each player on the device with
    // the same position.
    assert.deepEqual(ra.indices, [Array.from({ length: 16 }, (_, i) => `P${i + 1}:${i}`).join(' ')]);
    // Both detected pads have a profile of their own, by name.
    const sdl2 = readdirSync(join(managed, 'sdl2')).map((name) => readFileSync(join(managed, 'sdl2', name), 'utf8'));
    for (const pad of [PAD_A, PAD_B]) assert.ok(sdl2.some((text) => text.includes(`input_device = "${pad.name}"`)), pad.name);
    // The driver folders are RetroArch's own, copied; its SDL profiles are not.
    const copied = (driver: string) => readdirSync(join(managed, driver)).sort();
    // The paths have the form autoconfig/driver/file, so the third part is the file name that
    // should turn up in the managed folder.
    const own = (driver: string) => Object.keys(RETROARCH_AUTOCONFIG).filter((p) => p.startsWith(`autoconfig/${driver}/`)).map((p) => p.split('/')[2]!);
    // The xinput folder gains one file, quillmar-generic.cfg; the dinput folder must match the
    // original exactly.
    assert.deepEqual(copied('xinput'), [...own('xinput'), 'quillmar-generic.cfg'].sort());
    assert.deepEqual(copied('dinput'), own('dinput').sort());
    assert.ok(!sdl2.some((text) => text.includes('Stand-in SDL Pad')));
    assertSdl(run, f.library.data, guids, 'nes');
  });

  await t.test('PS3: one player per pad in the active profile, two pads named alike numbered', async () => {
    // A third pad with the name of the first. RPCS3 devices are numbered per name, so it becomes
    // "Quillmar Pad A 2" while Pad B keeps number 1, and player index 2 places it third.
    const twin = f.attach(PAD_A);
    twin.setPlayerIndex(2);
    f.game('ratchet', 'ps3', 'Ratchet', 'iso');
    const run = await f.playAndStop('ratchet', 'rpcs3');
    const players = run.input.players;
    assert.deepEqual(players.RPCS3, { profile: ['Default'], file: ['Default.yml'] });
    assert.deepEqual(players['Player 1'], { Handler: ['SDL'], Device: [`${PAD_A.name} 1`] });
    assert.deepEqual(players['Player 2'], { Handler: ['SDL'], Device: [`${PAD_B.name} 1`] });
    assert.deepEqual(players['Player 3'], { Handler: ['SDL'], Device: [`${PAD_A.name} 2`] });
    assert.deepEqual(players['Player 4'], { Handler: ['Null'], Device: ['Null'] });
    twin.unplug();
  });
});

test('RetroArch with only XInput pads: the XInput driver and the players in slot order', { skip }, async (t) => {
  const f = await inputFixture(t);
  // Slot 2 is plugged in before slot 0, so the expected P1:0 P2:2 proves that slots decide and not
  // the order of plugging. The free slots 1, 3 and 4 follow behind.
  f.xinput.plug(2);
  f.xinput.plug(0);
  f.game('mario', 'nes', 'Mario', 'nes');
  const run = await f.playAndStop('mario', 'retroarch');
  const ra = run.input.players.RetroArch!;
  assert.deepEqual(ra.driver, ['xinput']);
  assert.match(ra.profiles![0]!, /^xinput: 3$/, 'its two own XInput profiles and the generic one');
  assert.match(ra.indices![0]!, /^P1:0 P2:2 P3:1 P4:3 P5:4 /);
});

test('a padless GameCube game: a pad plugged in later presses the player 1 key in the emulator window until the view is left', { skip }, async (t) => {
  // The idle interval keeps Node's event loop alive for the whole test, even when nothing else
  // would hold it open. It is cleared at the end so that the process can finish.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  const worldDir = await tempFolder();
  t.after(worldDir.cleanup);
  // The emulator process reaches this simulated window system through the environment variables,
  // and EmbeddedGame gets the same object, so both sides act on the same windows.
  const world = new SimulatedWin32({ folder: worldDir.path });
  const f = await inputFixture(t, { ...process.env, ...world.environment() });
  f.game('melee', 'gamecube', 'Melee', 'iso');
  const root = world.addHostWindow(() => ({ width: 1320, height: 850 }));
  const embedded = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => ({ width: 1320, height: 850 }) }, { win32: world });
  // Pad states come in through read, and key presses go out to the embedded window through key.
  // The two functions given to start are asked for the running game and for whether its view is
  // shown, which is how hiding the view can release a key.
  const fallback = new ControllerFallback({
    read: (system) => f.library.controllers?.states(system) ?? [],
    key: (code, down) => embedded.key(code, down),
  }).start(() => f.library.running as FallbackGame | null, () => embedded.shown);
  t.after(() => fallback.stop());

  // The launch has to come before the pad is attached: with no pad, player 1 gets the keyboard
  // layout and the game carries the fallback profile that the later steps depend on.
  const { pid } = await f.library.launch('melee');
  const run = await runOf(f.runtime('dolphin-emu'), pid);
  assert.deepEqual(run.input.players.GCPad1!.Device, ['DInput/0/Keyboard Mouse'], 'no pad at the start: the keyboard');
  assert.deepEqual(run.input.players.Core!.SIDevice0, ['6']);
  assert.equal((f.library.running!.controllerFallback as { device?: string } | null)?.device, 'auto', 'the game carries a fallback profile');
  embedded.start(pid, startOptions(f.library.running!));
  embedded.show(true);
  // Waits for the window before the button is pressed, since key events are sent to the embedded
  // window.
  await waitFor('embedding', () => embedded.snapshot().ready);

  const emulatorLog = () => readFileSync(join(f.library.data, 'emulator-gamecube.log'), 'utf8');
  const pad = f.attach(PAD_A);
  // Button 0 is A in the GameCube table and player 1's A is KeyK, so this press has to arrive in
  // the emulator window as K.
  pad.setButton(0, true);
  // Player 1's A is K on the keyboard: virtual key 75.
  await waitFor('the key-down in the emulator window', () => /window: key down 75 /.test(emulatorLog()));
  assert.deepEqual([...fallback.pressed], ['KeyK']);
  // The button is still held at this point. Leaving the view must send the key-up by itself, or
  // the emulator would go on seeing K as pressed.
  embedded.show(false);
  await waitFor('the key-up once the view is left', () => /window: key up 75 /.test(emulatorLog()));
  assert.deepEqual([...fallback.pressed], []);
  assert.equal(emulatorLog().match(/window: key down 75 /g)!.length, 1, 'one key-down for the press, not one per sample');

  const exited = once(f.library, 'game-exit');
  writeFileSync(closeRequestFile(join(f.runtime('dolphin-emu'), 'standin-runs.jsonl'), pid), '');
  await exited;
  embedded.detach();
});
