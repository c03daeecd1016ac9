import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, play, LAUNCH_MESSAGES, type LaunchDeps } from '../../../app/lib/play/game-launch.js';
import { type Library } from '../../../app/lib/core/library.js';
import { getSystem } from '../../../app/lib/core/systems.js';
import { readRuns, closeRequestFile, type Scenario } from '../../../standins/emulators/emulator.js';
import { playFixture } from '../../support/play-fixture.js';
import { recordingServices } from '../../support/recording-services.js';

/**
 * With the default scenario the emulator runs until it is asked to close. Tests that only need a
 * finished run pass the immediate exit and have no need to call stop.
 */
async function fixture(t: import('node:test').TestContext, scenario: Scenario = { exit: 'close' }) {
  const f = await playFixture(t, { scenario });
  // A pad detector is there; the recording services answer for it.
  f.library.controllers = { list: () => [], states: () => [], error: '' } as never;
  return { ...f, host: f.library };
}

/**
 * Later entries win: the fixture's own dependencies, then the given services and fakes, then the
 * extras of a single test. The environment is built from PATH and HOME alone, so what the emulator
 * receives can be compared exactly.
 */
function deps(host: Library, services: LaunchDeps['services'], extra: Partial<LaunchDeps> = {}): LaunchDeps {
  return {
    ...host.services.play.deps,
    services,
    inspectDolphinGame: async () => ({ system: 'gamecube', gameId: 'GALE01', name: 'Super Smash Bros. Melee' }),
    // The file comes back unchanged, so the expected command lines can name the library's own
    // path.
    prepareRom: async (file) => file,
    configureCartridge: (_runtime, path) => path,
    env: { PATH: process.env.PATH ?? '', HOME: '/home/player' },
    ...extra,
  };
}

/**
 * Polls a condition that another process or a stream fulfils in its own time. After ten seconds it
 * throws with the name of what was missing, which says more than a test that hangs.
 */
async function waitFor(condition: () => boolean, what: string) {
  const until = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Needs a running game, and the folder must be that game's own runtime, because the request file's
 * name is built from the record path there and the process id.
 */
async function stop(host: Library, runtime: string) {
  const pid = host.running!.process.pid!;
  // The listener is in place before the request is written. Attached afterwards it could miss the
  // event and wait for ever.
  const exited = once(host, 'game-exit');
  writeFileSync(closeRequestFile(join(runtime, 'standin-runs.jsonl'), pid), '');
  await exited;
}

test('launch runs every step in order and starts the emulator with the exact command line', async (t) => {
  const { host, base, game, logs } = await fixture(t);
  // The order of creation matters: Melee is the second game, and the last assertion reads it as
  // games[1] from the saved library.
  const ps2 = game('ico', 'ps2', 'ICO', 'iso');
  const melee = game('melee', 'gamecube', 'Melee', 'iso');
  const zelda = game('zelda-3ds', '3ds', 'Zelda 3D', '3ds');
  // The title id is set by hand, and the onNativeGame callback is expected to report it for this
  // game.
  zelda.identity = { system: '3ds', titleId: '0004000000033500', name: 'Zelda' };
  const mario = game('mario', 'nes', 'Mario', 'nes');
  host.state.network = { '3ds': { nickname: 'Rita' } };
  const rt = (dir: string) => join(base, 'data', 'runtimes', dir);
  // These two variables are expected in every launch, including the settings one. QM_NEURAL_LAYER
  // joins them only in the game launches and carries the system's id.
  const env = { SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS: '1', SDL_GAMECONTROLLER_USE_BUTTON_LABELS: '0' };

  // calls must match completely and in order, while logs are only line beginnings, since process
  // ids vary. The GameCube case expands to twelve controller calls, three for each of four
  // players, with a pad for the first player only. Its network session passes just the user folder
  // on the command line, without the disc.
  const cases: Array<{
    label: string;
    id: string;
    settings?: boolean;
    network?: unknown;
    dir: string;
    argv: string[];
    env: Record<string, string>;
    calls: string[];
    logs: string[];
  }> = [
    {
      label: 'PS2 game',
      id: 'ico',
      dir: 'pcsx2',
      argv: ['-portable', '-nogui', '-nofullscreen', '--', ps2.file!],
      env: { ...env, QM_NEURAL_LAYER: 'ps2' },
      calls: [
        'video.migrate(ps2)', 'nvidia.ensure', 'controllers.list(ps2)', 'controllers.environment(1, null)',
        'video.controlPatch(ps2)',
        'controllers.automaticProfile(ps2, 1)', 'controllers.selectedDevice(1)', 'controllers.applyAutomatic(1, Pad A)',
        'controllers.automaticProfile(ps2, 2)', 'controllers.selectedDevice(2)', 'controllers.applyAutomatic(2, null)',
        'multiplayer.applyLaunchNetwork(false)', 'video.apply(ps2)', 'neural.prepareLaunch(ps2)',
        'controllers.automaticProfile(ps2, 1)', 'controllers.selectedDevice(1)',
      ],
      logs: [
        'NVIDIA: híbrido · perfil do driver 2 · registro 1', 'Controles: Pad A', 'PS2 rede: desligada · - · DNS auto',
        'Vídeo: automatic · ps2 · 3x · Vulkan · GPU dedicada', 'Iniciado ICO PID',
      ],
    },
    {
      label: 'GameCube network game',
      id: 'melee',
      network: { system: 'gamecube', role: 'host', sessionId: 'ABC', settings: { port: 2626 } },
      dir: 'dolphin-emu',
      argv: ['-u', join(rt('dolphin-emu'), 'User')],
      env: { ...env, QM_NEURAL_LAYER: 'gamecube' },
      calls: [
        'video.migrate(gamecube)', 'nvidia.ensure', 'controllers.list(gamecube)', 'controllers.environment(1, null)',
        'video.controlPatch(gamecube)',
        ...[1, 2, 3, 4].flatMap((p) => [`controllers.automaticProfile(gamecube, ${p})`, `controllers.selectedDevice(${p})`, `controllers.applyAutomatic(${p}, ${p === 1 ? 'Pad A' : 'null'})`]),
        'controllers.configureDolphinInput(4)',
        'multiplayer.prepareNetplayGameFolder(ABC)', 'multiplayer.configure(gamecube, {"port":2626}, host, online, en)',
        'video.apply(gamecube)', 'neural.prepareLaunch(gamecube)',
        'controllers.automaticProfile(gamecube, 1)', 'controllers.selectedDevice(1)',
      ],
      logs: ['Disco gamecube: GALE01 · Super Smash Bros. Melee', 'NetPlay: pasta isolada da sessão', 'Iniciado Melee PID'],
    },
    {
      label: '3DS game',
      id: 'zelda-3ds',
      dir: 'azahar',
      argv: [zelda.file!],
      env: { ...env, QM_NEURAL_LAYER: '3ds' },
      calls: [
        'video.migrate(3ds)', 'nvidia.ensure', 'multiplayer.applyUsername(Rita)', 'multiplayer.prepareMii(Rita)',
        'controllers.list(3ds)', 'controllers.environment(1, null)', 'video.controlPatch(3ds)',
        'controllers.automaticProfile(3ds, 1)', 'controllers.selectedDevice(1)', 'controllers.applyAutomatic(1, Pad A)',
        'video.apply(3ds)', 'neural.prepareLaunch(3ds)',
        'controllers.automaticProfile(3ds, 1)', 'controllers.selectedDevice(1)',
      ],
      logs: ['Nome 3DS: Rita (changed) · CFG criado antes do primeiro boot', 'Perfil de jogador 3DS criado; banco vazio original preservado.'],
    },
    {
      label: 'RetroArch game',
      id: 'mario',
      dir: 'retroarch',
      argv: [
        '-c', join(rt('retroarch'), 'profiles', 'nes.cfg'), '--appendconfig', join(rt('retroarch'), 'profiles', 'quillmar-window.cfg'),
        '-L', join(rt('retroarch'), 'cores', 'mesen_libretro.dll'), mario.file!,
      ],
      env: { ...env, QM_NEURAL_LAYER: 'nes' },
      calls: [
        'video.migrate(nes)', 'nvidia.ensure', 'controllers.list(nes)', 'controllers.environment(1, null)',
        'controllers.prepareRetroArch(nes)', 'video.apply(nes)', 'neural.prepareLaunch(nes)',
      ],
      logs: ['Iniciado Mario PID'],
    },
    {
      label: 'settings launch of the GameCube emulator',
      id: 'gamecube',
      settings: true,
      dir: 'dolphin-emu',
      argv: ['-u', join(rt('dolphin-emu'), 'User')],
      env,
      calls: [
        'video.migrate(gamecube)', 'nvidia.ensure', 'controllers.list(gamecube)', 'controllers.environment(1, null)',
        'video.controlPatch(gamecube)', 'controllers.configureDolphinInput(null)',
        'video.setMode(gamecube, native)', 'video.apply(gamecube)', 'neural.deactivate',
        'controllers.useNativeControls(gamecube)',
      ],
      logs: ['Iniciado Dolphin PID'],
    },
  ];

  for (const c of cases) {
    // A fresh recorder for each case, or the calls of earlier launches would be counted too.
    const recorder = recordingServices();
    const nativeGames: unknown[] = [];
    // The log is shared by all cases, so the checks below look only at lines added after this
    // mark.
    const mark = logs().length;
    let authorized = 0;
    const result = await launch(host, c.id, c.settings === true, c.network ?? false, () => void authorized++, { onNativeGame: (g) => nativeGames.push(g) }, deps(host, recorder.services));
    // An added, dropped or moved service call fails here. The order is part of the contract, for
    // example migrating the video settings first and applying them after the controls.
    assert.deepEqual(recorder.calls, c.calls, c.label);
    // Authorization is asked exactly once per launch, and a settings launch is no exception.
    assert.equal(authorized, 1, c.label);
    for (const line of c.logs) assert.ok(logs(mark).some((l) => l.startsWith(line)), `${c.label}: ${line} in ${logs(mark).join(' | ')}`);
    assert.ok(!logs(mark).some((l) => l.startsWith('Serviços ausentes')), c.label);
    assert.equal(host.running?.process.pid, result.pid);
    assert.equal(host.launching, false);
    const runtime = rt(c.dir);
    const record = join(runtime, 'standin-runs.jsonl');
    // launch returns once the process has started, which can be before the emulator has written
    // its record.
    await waitFor(() => readRuns(record).some((r) => r.pid === result.pid), `${c.label} record`);
    // Found by process id because a runtime folder can hold several runs: the GameCube emulator is
    // started twice in this table, once for a game and once for its settings.
    const run = readRuns(record).find((r) => r.pid === result.pid)!;
    assert.deepEqual(run.argv, c.argv, c.label);
    assert.equal(run.cwd, runtime, c.label);
    // For a settings launch the id is the system itself; for a game the system has to be looked up
    // through its library entry.
    assert.equal(run.exe, join(runtime, getSystem(c.settings ? c.id : host.resolveInstalled(c.id).entry!.system)!.exe));
    // PATH differs between machines and is set aside. The rest must match exactly, so a variable
    // leaking in from the test's own process would fail the comparison.
    const { PATH: _path, ...received } = run.env;
    assert.deepEqual(received, { HOME: '/home/player', ...c.env }, c.label);
    // The two systems take the name from different places. GameCube reports the one read from the
    // disc, not the library's Melee, and 3DS reports the library's Zelda 3D, not the identity's
    // Zelda.
    if (c.id === 'melee') assert.deepEqual(nativeGames, [{ gameId: 'GALE01', name: 'Super Smash Bros. Melee' }]);
    if (c.id === 'zelda-3ds') assert.deepEqual(nativeGames, [{ titleId: '0004000000033500', name: 'Zelda 3D' }]);
    // An exact stamp can be expected only because the launch does not read the machine's clock
    // here. A settings launch has no library entry to stamp.
    if (!c.settings) assert.equal(host.resolveInstalled(c.id).entry!.lastPlayed, 1_700_000_000_000);
    // The next case uses the same host, so this emulator has to be gone and running has to be null
    // again first.
    await stop(host, runtime);
    assert.equal(host.running, null);
    assert.ok(logs(mark).includes('Emulador encerrou: 0'), c.label);
  }
  // The emulator's output is in its log.
  assert.match(readFileSync(join(base, 'data', 'emulator-ps2.log'), 'utf8'), /PCSX2 stand-in[\s\S]*closing/);
  // The id found while inspecting the disc is kept in the saved library, not just in memory.
  assert.equal(JSON.parse(readFileSync(join(base, 'data', 'library.json'), 'utf8')).games[1].identity.gameId, 'GALE01');
});

test('without launch services a launch writes nothing and says so once', async (t) => {
  const { host, game , logs } = await fixture(t);
  game('ico', 'ps2', 'ICO', 'iso');
  // An empty services object means each optional area is absent, yet the launch still has to
  // succeed.
  await launch(host, 'ico', false, false, () => undefined, {}, deps(host, {}));
  const notes = logs().filter((l) => l.startsWith('Serviços ausentes'));
  // Comparing the whole list proves that there is a single line naming all five areas, not one
  // line per area.
  assert.deepEqual(notes, ['Serviços ausentes nesta versão (nada foi escrito): vídeo, NVIDIA, controles, multiplayer, camada neural']);
  assert.ok(!logs().some((l) => l.startsWith('Controles:')));
  assert.equal(host.running?.controllerFallback, null);
});

test('launch refusals leave no running game and no busy flag', async (t) => {
  const { host, base, game } = await fixture(t);
  game('ico', 'ps2', 'ICO', 'iso');
  const gone = game('gone', 'ps2', 'Gone', 'iso');
  // The entry stays in the library but its path leads nowhere, which separates a missing file from
  // a game that is not installed.
  gone.file = join(base, 'roms', 'nothing.iso');
  game('tool', 'play-tool', 'Tool game', 'iso');
  game('mario', 'nes', 'Mario', 'nes');
  const r = recordingServices();
  // Each attempt is wrapped in a function so that they run one after another. Started together,
  // they would meet the launching flag and fail as busy. The id "constructor" is there because a
  // plain object lookup would find an inherited member under that name and take it for a console.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['same-PC with network', () => launch(host, 'ico', false, true, () => undefined, { localSession: {} }, deps(host, r.services)), LAUNCH_MESSAGES.invalidAction],
    ['not installed', () => launch(host, 'nope', false, false, () => undefined, {}, deps(host, r.services)), LAUNCH_MESSAGES.notInstalled],
    ['file gone', () => launch(host, 'gone', false, false, () => undefined, {}, deps(host, r.services)), LAUNCH_MESSAGES.missingFile],
    ['unknown console for settings', () => launch(host, 'dreamcast-x', true, false, () => undefined, {}, deps(host, r.services)), LAUNCH_MESSAGES.unsupported],
    ['prototype name as console', () => launch(host, 'constructor', true, false, () => undefined, {}, deps(host, r.services)), LAUNCH_MESSAGES.unsupported],
    ['tool in a game launch', () => launch(host, 'tool', false, false, () => undefined, {}, deps(host, r.services)), LAUNCH_MESSAGES.toolOnly],
    ['adapter with network', () => launch(host, 'mario', false, true, () => undefined, {}, deps(host, r.services)), LAUNCH_MESSAGES.adapterNetwork],
    ['same-PC without the module', () => launch(host, 'ico', false, false, () => undefined, { localSession: { players: 2 } }, deps(host, r.services)), LAUNCH_MESSAGES.localPlay],
    ['authorization refused last', () => launch(host, 'ico', false, false, () => { throw new Error('Entre na sua conta.'); }, {}, deps(host, r.services)), 'Entre na sua conta.'],
  ];
  for (const [label, attempt, message] of cases) {
    await assert.rejects(attempt(), { message }, label);
    // Checked after each refusal, since the next attempt uses the same host and a flag left up
    // would turn its message into the busy one.
    assert.equal(host.running, null, label);
    assert.equal(host.launching, false, label);
    assert.equal(host.preparation, null, label);
  }
  // Each flag alone must block a launch. It is lowered again before the next, so a pass cannot be
  // owed to the flag before it.
  for (const flag of ['installingNative', 'installingFirmware', 'installingNeural', 'launching'] as const) {
    host[flag] = true;
    await assert.rejects(launch(host, 'ico', false, false, () => undefined, {}, deps(host, r.services)), { message: LAUNCH_MESSAGES.busyLaunch }, flag);
    host[flag] = false;
  }
  // With the same-PC module present, it writes the controls in place of the per-player loop.
  const local = recordingServices({ localSession: true });
  await launch(host, 'ico', false, false, () => undefined, { localSession: { players: 2 } }, deps(host, local.services));
  // One call receives the whole option object for both players, and the check below makes sure the
  // loop over single players did not also run and overwrite its result.
  assert.ok(local.calls.includes('localSession.applyLaunchControls(ps2, {"players":2})'));
  assert.ok(!local.calls.some((c) => c.startsWith('controllers.applyAutomatic')));
  assert.equal(host.running?.controllerFallback, null);
});

test('a failed start is a failed launch with the log closed and nothing left running', async (t) => {
  const { host, base, game } = await fixture(t);
  game('ico', 'ps2', 'ICO', 'iso');
  // Kept outside the callback so the test can watch the stream that launch itself opened.
  let log: import('node:fs').WriteStream | null = null;
  const failing = deps(host, {}, {
    // The real spawn is given a path that does not exist. It then returns a process object and
    // reports ENOENT through an event, so launch has to wait for the start to be confirmed and
    // cannot rely on a throw.
    spawn: (_c, args, options) => {
      const { spawn } = require_('node:child_process');
      return spawn(join(base, 'no-such-emulator'), args, options);
    },
    openLog: (file) => {
      const { createWriteStream } = require_('node:fs');
      log = createWriteStream(file, { flags: 'a' });
      return log!;
    },
  });
  await assert.rejects(launch(host, 'ico', false, false, () => undefined, {}, failing), { code: 'ENOENT' });
  assert.equal(host.running, null);
  assert.equal(host.launching, false);
  // A stream closes some time after it has been ended, so this is polled and not asserted straight
  // after the rejection.
  await waitFor(() => log!.closed, 'the emulator log to close');
});

test('an emulator whose log cannot be opened still has both streams drained', async (t) => {
  // 1 MiB on each stream is far beyond a pipe's buffer: an undrained emulator would never get to exit.
  const big = Array.from({ length: 1024 }, (_, i) => `${i}`.padEnd(1023, '.'));
  // The two failures reach the launch by different roads: the first is thrown by openLog itself,
  // the second is an error event on a stream that was handed over normally. The second path puts a
  // folder beneath the log file's own name, so opening it gives ENOENT.
  const cases: Array<[string, (file: string) => import('node:fs').WriteStream, RegExp]> = [
    ['refused at once', () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); }, /^Log do emulador indisponível: EACCES: permission denied$/],
    // The real way: the stream reports the failed open after the output is already piped into it.
    ['refused once opening', (file) => require_('node:fs').createWriteStream(join(file, 'no-such-folder', 'x.log'), { flags: 'a' }), /^Log do emulador indisponível: ENOENT/],
  ];
  for (const [label, openLog, line] of cases) {
    await t.test(label, async (t) => {
      // The fixture is bound to the inner test, so each way of failing has its own host and is
      // cleaned up before the next begins.
      const { host, game, logs } = await fixture(t, { exit: 'immediate', stdout: big, stderr: big });
      game('ico', 'ps2', 'ICO', 'iso');
      // This emulator ends by itself, perhaps before launch has returned, so the listener has to
      // be attached before the launch.
      const exited = once(host, 'game-exit');
      await launch(host, 'ico', false, false, () => undefined, {}, deps(host, {}, { openLog }));
      // The event doubles as the proof of draining: with a full pipe the emulator would block on
      // its output and never exit.
      await exited;
      assert.ok(logs().some((l) => line.test(l)), label);
      assert.equal(host.running, null);
    });
  }
});

test('the exit of an older emulator leaves a newer running game alone', async (t) => {
  const { host, base, game } = await fixture(t);
  game('ico', 'ps2', 'ICO', 'iso');
  game('melee', 'gamecube', 'Melee', 'iso');
  const first = await launch(host, 'ico', false, false, () => undefined, {}, deps(host, {}));
  // Holds on to the first record, because clearing host.running next removes the only other way to
  // reach its process.
  const older = host.running!;
  // The first game's record is replaced (as a re-adoption or a stop that gave up would leave it) by a newer one.
  host.running = null;
  const second = await launch(host, 'melee', false, false, () => undefined, {}, deps(host, {}));
  const newer = host.running!;
  assert.notEqual(first.pid, second.pid);
  // The counter and the change listener are attached before the close request, so nothing the
  // older process causes can slip past.
  let exits = 0;
  host.on('game-exit', () => exits++);
  const changed = once(host, 'change');
  writeFileSync(closeRequestFile(join(base, 'data', 'runtimes', 'pcsx2', 'standin-runs.jsonl'), first.pid), '');
  await once(older.process as import('node:child_process').ChildProcess, 'exit');
  // A change is still published for the older process. Waiting for it means the host has dealt
  // with that exit before the state is examined.
  await changed;
  // The same object is expected, not just an equal one: the old exit handler must compare records
  // before it clears anything.
  assert.equal(host.running, newer);
  assert.equal(exits, 0, 'no game-exit for a process that is not current');
  await stop(host, join(base, 'data', 'runtimes', 'dolphin-emu'));
  // Closing the current game gives exactly one event, which shows that the listener worked and the
  // zero above was real.
  assert.equal(exits, 1);
  assert.equal(host.running, null);
});

// Small synchronous access to node modules inside the option callbacks above.
import { createRequire } from 'node:module';
/**
 * This constant is initialised after most tests are registered. That works because they read it
 * only inside callbacks that run once the module has loaded; reading it at the top level above
 * this line would throw.
 */
const require_ = createRequire(import.meta.url);

test('command lines of the built-in consoles', async (t) => {
  const { host, base, game } = await fixture(t, { exit: 'immediate' });
  // The upper-case ending checks that letter case does not matter: the file must still be started
  // with -elf and not as a disc image after the double dash.
  const elf = game('homebrew', 'ps2', 'Homebrew', 'ELF');
  const wind = game('wind', 'gamecube', 'Wind Waker', 'rvz');
  const rt = (dir: string) => join(base, 'data', 'runtimes', dir);
  // The columns are label, id, settings launch, runtime folder and expected arguments. Outside a
  // network session the GameCube game gets -b, -e and its file, unlike the session launch in the
  // table further up.
  const cases: Array<[string, string, boolean, string, string[]]> = [
    ['PS2 ELF', 'homebrew', false, 'pcsx2', ['-portable', '-nogui', '-nofullscreen', '-elf', elf.file!]],
    ['PS2 settings', 'ps2', true, 'pcsx2', ['-portable']],
    ['GameCube game', 'wind', false, 'dolphin-emu', ['-u', join(rt('dolphin-emu'), 'User'), '-b', '-e', wind.file!]],
    ['3DS settings', '3ds', true, 'azahar', []],
  ];
  for (const [label, id, settings, dir, argv] of cases) {
    const exited = once(host, 'game-exit');
    // Inspection finds nothing here, and the GameCube game must start all the same, since the
    // disc's identity is extra information.
    const { pid } = await launch(host, id, settings, false, () => undefined, {}, deps(host, {}, { inspectDolphinGame: async () => null }));
    await exited;
    assert.deepEqual(readRuns(join(rt(dir), 'standin-runs.jsonl')).find((r) => r.pid === pid)?.argv, argv, label);
  }
});

test('network and NVIDIA failures: which end the launch and which are only logged', async (t) => {
  const { host, game , logs } = await fixture(t, { exit: 'immediate' });
  game('ico', 'ps2', 'ICO', 'iso');
  const r = recordingServices();
  const PS2_NO_PLAN = 'PS2: selecione a versão do jogo ou configure a rede manualmente em Multiplayer. Nenhum perfil online confirmado para este disco.';
  // The same failure is used twice. An offline launch only logs it, because the game can be played
  // without the network, but a launch for a session ends with it.
  r.services.multiplayer!.applyLaunchNetwork = () => {
    throw new Error(PS2_NO_PLAN);
  };
  // A driver problem is logged under its own prefix and must not stop the game.
  r.services.nvidia!.ensure = () => {
    throw new Error('driver busy');
  };
  const exited = once(host, 'game-exit');
  await launch(host, 'ico', false, false, () => undefined, {}, deps(host, r.services));
  await exited;
  assert.ok(logs().includes(`PS2 rede: ${PS2_NO_PLAN}`));
  assert.ok(logs().includes('NVIDIA: driver busy'));
  await assert.rejects(
    launch(host, 'ico', false, { system: 'ps2', role: 'host', sessionId: 's' }, () => undefined, {}, deps(host, r.services)),
    { message: PS2_NO_PLAN },
  );
  assert.equal(host.running, null);
  // Unlike the two failures above, one from the neural layer ends even a launch without a network,
  // and its message reaches the caller unchanged.
  r.services.neural!.prepareLaunch = () => {
    throw new Error('DLSS 5 requires a 64-bit emulator for ps2');
  };
  await assert.rejects(launch(host, 'ico', false, false, () => undefined, {}, deps(host, r.services)), { message: 'DLSS 5 requires a 64-bit emulator for ps2' });
  assert.equal(host.running, null);
});

test('a failure after the emulator started is logged and the process stays watched', async (t) => {
  const { host, game, logs, runtime } = await fixture(t);
  game('ico', 'ps2', 'ICO', 'iso');
  // Saving fails only after the process exists. Rejecting then would leave a running emulator that
  // the caller believes was never started.
  host.save = () => {
    throw new Error('EROFS: read-only file system');
  };
  const result = await launch(host, 'ico', false, false, () => undefined, {}, deps(host, {}));
  assert.ok(logs().includes('Biblioteca: EROFS: read-only file system'));
  assert.equal(host.running?.process.pid, result.pid);
  // stop waits for game-exit, so getting past this line shows that the exit is still being watched
  // despite the failed save.
  await stop(host, runtime('pcsx2'));
  assert.equal(host.running, null);
  assert.equal(host.launching, false);
});

test('outside names with line breaks stay on their one log line', async (t) => {
  const { host, game, logs, base } = await fixture(t);
  // Written as it is, the line break would let the second half of the name stand as a log line of
  // its own.
  game('forged', 'gamecube', 'Melee\nErro fatal: forjado', 'iso');
  const result = await launch(host, 'forged', false, false, () => undefined, {}, deps(host, recordingServices().services, {
    // Covers the other separators: a carriage return with a line feed, and the Unicode line
    // separator U+2028.
    inspectDolphinGame: async () => ({ system: 'gamecube', gameId: 'GALE01', name: 'Disc\r\nErro fatal: do disco\u2028x' }),
  }));
  assert.ok(result.pid);
  const lines = logs();
  assert.ok(!lines.some((line) => line.startsWith('Erro fatal')), lines.join('\n'));
  assert.ok(lines.some((line) => line.startsWith('Iniciado Melee Erro fatal: forjado PID')), lines.join('\n'));
  // Each separator character becomes one space, so the CR LF pair leaves two spaces after Disc and
  // U+2028 leaves one before the x.
  assert.ok(lines.includes('Disco gamecube: GALE01 · Disc  Erro fatal: do disco x'), lines.join('\n'));
  await stop(host, join(base, 'data', 'runtimes', 'dolphin-emu'));
});
