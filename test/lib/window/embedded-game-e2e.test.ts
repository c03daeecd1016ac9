// A real stand-in emulator process in the simulated window world: found, embedded, resized, sent keys,
// stopped politely, and killed when it ignores the closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EmbeddedGame, startOptions } from '../../../app/lib/window/embedded-game.js';
import { createSupervisedStop } from '../../../app/lib/window/emulator-stop.js';
import { processPath } from '../../../app/lib/window/window-owner.js';
import { SimulatedWin32 } from '../../../app/platform/win32/simulated.js';
import { GWL_STYLE, WS_CAPTION, WS_CHILD } from '../../../app/platform/win32/index.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import type { GameWindowScenario } from '../../../standins/emulators/window-world.js';
import { tempFolder } from '../../support/temp.js';
import { playFixture } from '../../support/play-fixture.js';

/**
 * Polls every 25 ms until the probe gives something truthy and returns that value; 0 and '' count
 * as not yet. The probe runs before the deadline is looked at, so it gets at least one try, and an
 * error it throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The part of a library that the supervised stop is given here: the running game, the stopping
 * flag and the events. `play` fills `running` and clears it when the child exits.
 */
class PlayLibrary extends EventEmitter {
  running: { game: { system: string; id: string }; process: ChildProcess; exe: string } | null = null;
  stopping = false;
  exits = 0;
}

async function play(t: { after(fn: () => unknown): void }, scenario: GameWindowScenario) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  // The launcher's timers never hold the process; the shell does. Here the test holds it.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  const exe = join(dir.path, 'emuladores', 'pcsx2', 'pcsx2-qt.exe');
  installStandin(exe, standinModule('windowed-emulator'));
  const world = new SimulatedWin32({ folder: join(dir.path, 'world') });
  const content = { width: 1320, height: 850 };
  // The host window is 1.5 times the content size on both axes (1320 to 1980, 850 to 1275), like a
  // display scaled to 150 %. Bounds given in content units therefore have to be multiplied before
  // they reach a window.
  const root = world.addHostWindow(() => ({ width: 1980, height: 1275 }));
  const embedded = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => content }, { win32: world });
  const errors: string[] = [];
  embedded.on('error', (e: Error) => errors.push(e.message));
  const logFile = join(dir.path, 'emulator.log');
  // The child enters the same simulated world through the variables of `world.environment()`, and
  // gets its behaviour as JSON in the scenario variable.
  const child = spawn(exe, ['-batch', 'game.iso'], {
    env: { ...process.env, ...world.environment(), QM_STANDIN_LOG: logFile, QM_WINDOW_SCENARIO: JSON.stringify(scenario) },
    stdio: 'ignore',
  });
  // Both codes stay null while the child runs, so a test that failed midway leaves no process
  // behind and a finished child isn't signalled.
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  const library = new PlayLibrary();
  library.running = { game: { system: 'ps2', id: 'jogo' }, process: child, exe };
  // `running` is cleared before the events go out, so whoever listens to them already sees that no
  // game runs.
  child.on('exit', () => {
    library.running = null;
    library.exits++;
    library.emit('game-exit');
    library.emit('change');
  });
  const logs: string[] = [];
  const stop = createSupervisedStop({
    library, embedded, log: (l) => logs.push(l),
    // Wide enough that a polite close under a loaded machine never meets the second close or the kill.
    timings: { secondCloseMs: 1500, killMs: 3000, networkKillMs: 3000, giveUpMs: 2000, checkMs: 50 },
  });
  // The log doesn't exist until the child writes its first line; a failed read counts as no lines,
  // which lets `waitFor` go on polling.
  const emulatorLog = () => { try { return readFileSync(logFile, 'utf8').split('\n').filter(Boolean); } catch { return []; } };
  return { dir: dir.path, exe, world, embedded, child, library, stop, logs, errors, emulatorLog };
}

test('a stand-in emulator is embedded, resized, gets keys and closes when asked', async (t) => {
  // The splash stays for 300 ms ahead of the real window, and the render area leaves 30 pixels
  // free at the top and 24 at the bottom.
  const p = await play(t, { title: 'PCSX2 v2.2.0', splashMs: 300, render: [0, 30, 0, 24], placementDelayMs: 50 });
  const pid = p.child.pid!;
  // The image path names the program file once the script host has started it.
  const end = Date.now() + 8000;
  while ((await processPath(pid, p.world)) !== p.exe) {
    assert.ok(Date.now() < end, 'process image');
    await new Promise((r) => setTimeout(r, 25));
  }

  p.embedded.start(pid);
  p.embedded.show(true);
  await waitFor('embedding', () => p.embedded.snapshot().ready);
  assert.equal(p.embedded.snapshot().title, 'PCSX2 v2.2.0', 'the splash was passed over');
  const hwnd = p.embedded.handle;
  // A handle above 32 bits would be damaged by any step that cut it to a 32-bit number, so the
  // checks below also cover that.
  assert.ok(hwnd > 0xffffffffn, 'window handles are 64-bit values');
  assert.equal(p.world.GetParent(hwnd), p.embedded.surface);
  // The mask keeps the child bit and the caption bits. Equality with WS_CHILD alone means that the
  // first was set and the caption removed.
  assert.equal(p.world.GetWindowLongPtrW(hwnd, GWL_STYLE) & (WS_CHILD | WS_CAPTION), WS_CHILD);

  // 640x480 at a scale of 1.5 is 960x720. The insets add 30 + 24 to the height, giving 774, and
  // move the window up by 30, so the render area alone fills the surface: the placement awaited
  // below is 0,-30 960x774.
  p.embedded.resize({ x: 224, y: 140, width: 640, height: 480 });
  const insets = await waitFor('render insets', () => p.embedded.snapshot().renderInsets);
  assert.deepEqual(insets, [0, 30, 0, 24]);
  await waitFor('the emulator applies its placement', () => p.emulatorLog().includes('window: placed 0,-30 960x774'));

  // KeyA is virtual key 65 with scan code 0x1e, which sits in bits 16 to 23 of the message above a
  // repeat count of 1: 0x001e0001. The release also sets bits 30 and 31, giving 0xc01e0001.
  // ShiftRight has to be turned down with false.
  assert.equal(p.embedded.key('KeyA', true), true);
  assert.equal(p.embedded.key('KeyA', false), true);
  assert.equal(p.embedded.key('ShiftRight', true), false);
  // The release is sent last, so once it is logged the press must be there too and needs no wait.
  await waitFor('keys logged', () => p.emulatorLog().includes('window: key up 65 0xc01e0001'));
  assert.ok(p.emulatorLog().includes('window: key down 65 0x001e0001'));

  // Registered before the stop is asked for, since the exit may come while `stop` is still
  // pending.
  const exited = new Promise((resolve) => p.library.once('game-exit', resolve));
  assert.equal(await p.stop(), 'graceful');
  await exited;
  assert.equal(p.library.running, null);
  assert.equal(p.library.stopping, false);
  assert.deepEqual(p.logs, []);
  assert.ok(p.emulatorLog().includes('window: close'));
  // Uses the handle saved earlier, so the check doesn't depend on what the embedded game holds
  // after the exit.
  await waitFor('the window left the world', () => !p.world.IsWindow(hwnd));
  p.embedded.detach();
  assert.equal(p.embedded.snapshot().pid, 0);
  assert.deepEqual(p.errors, []);
});

test('a stand-in emulator that ignores the closes is killed', async (t) => {
  const p = await play(t, { title: 'PCSX2 v2.2.0', close: 'ignore' });
  p.embedded.start(p.child.pid!);
  await waitFor('embedding', () => p.embedded.snapshot().ready);
  const exited = new Promise((resolve) => p.library.once('game-exit', resolve));
  // With closes ignored, the stop goes through its stages: a close, a second one after 1500 ms,
  // and the kill at 3000 ms, which is the 3 s named in the log.
  assert.equal(await p.stop(), 'forced');
  await exited;
  assert.equal(p.library.running, null);
  assert.equal(p.child.signalCode, 'SIGKILL');
  assert.deepEqual(p.logs, [
    'Encerramento: o emulador continua aberto; novo pedido de fechamento',
    'Encerramento: o emulador não fechou em 3 s; encerrando o processo',
    'Encerramento: forced',
  ]);
  // At least two closes have to have reached the emulator, which shows that the second request was
  // sent and not merely logged.
  assert.ok(p.emulatorLog().filter((l) => l === 'window: close').length >= 2);
  // Either outcome will do: the embedded game has let go of its handle, or the handle no longer
  // names a window.
  await waitFor('the killed program\'s windows vanish', () => !p.embedded.handle || !p.world.IsWindow(p.embedded.handle));
});

test('a settings session contains the dialog a menu command opens and closes it before the main window', async (t) => {
  const p = await play(t, { title: 'PPSSPP v1.18', commandDialog: 'Settings', render: null, closeDelayMs: 50 });
  // The settings option marks this as a session in which further windows of the program, such as
  // the dialog below, are to be contained too.
  p.embedded.start(p.child.pid!, { settings: true });
  p.embedded.show(true);
  await waitFor('embedding', () => p.embedded.snapshot().ready);
  p.embedded.command(40098);
  // `find` gives undefined until a child of the surface bears the dialog's title, so the wait ends
  // only when the dialog has been moved inside.
  const dialog = await waitFor('the dialog is contained', () =>
    p.world.EnumChildWindows(p.embedded.surface).find((h) => p.world.GetWindowTextW(h, 512) === 'Settings'));
  assert.equal(p.world.GetParent(dialog), p.embedded.surface);
  assert.equal(await p.stop(), 'graceful');
  const log = p.emulatorLog();
  assert.ok(log.includes('window: command 40098'));
  const dialogClose = log.findIndex((l) => l.startsWith('window: close of window'));
  // The main window logs exactly 'window: close', and the dialog a longer line, so the two
  // searches can't meet. If the main close were missing, `indexOf` would give -1 and the
  // comparison would fail too.
  assert.ok(dialogClose >= 0 && dialogClose < log.indexOf('window: close'), log.join('\n'));
});

test('a game launched by the library is embedded, gets keys, and its stop clears the running game', async (t) => {
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  // Each way of ending gets its own world and library, so a window or process from the first round
  // can't satisfy a wait in the second.
  for (const scenario of [{ exit: 'close' as const, result: 'graceful' }, { exit: 'never' as const, result: 'forced' }]) {
    const worldDir = await tempFolder();
    t.after(worldDir.cleanup);
    const world = new SimulatedWin32({ folder: worldDir.path });
    const fixture = await playFixture(t, {
      scenario: { exit: scenario.exit },
      library: { launch: { env: { ...process.env, ...world.environment() } } },
    });
    const { library } = fixture;
    fixture.game('sly', 'ps2', 'Sly Cooper', 'iso');
    const root = world.addHostWindow(() => ({ width: 1320, height: 850 }));
    const embedded = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => ({ width: 1320, height: 850 }) }, { win32: world });
    const { pid } = await library.launch('sly');
    // The options come from the running game, so this has to follow the launch that sets
    // `running`.
    embedded.start(pid, startOptions(library.running!));
    embedded.show(true);
    await waitFor('embedding', () => embedded.snapshot().contentOnly);
    assert.equal(embedded.snapshot().title, 'PCSX2 v2.2.0');
    assert.deepEqual(embedded.snapshot().renderInsets, [0, 0, 0, 0], 'a render-only PCSX2 window');
    assert.equal(embedded.key('Enter', true), true);
    const emulatorLog = join(library.data, 'emulator-ps2.log');
    // Enter is virtual key 13 with scan code 0x1c, so the press carries 0x001c0001, built like
    // that of KeyA above.
    await waitFor('key logged', () => readFileSync(emulatorLog, 'utf8').includes('window: key down 13 0x001c0001'));

    const logs: string[] = [];
    const stop = createSupervisedStop({
      library, embedded, log: (l) => logs.push(l),
      timings: { secondCloseMs: 1000, killMs: 2000, networkKillMs: 2000, giveUpMs: 2000, checkMs: 50 },
    });
    // Listens before the stop, as the forced round may see the exit before `stop` resolves.
    const exited = once(library, 'game-exit');
    assert.equal(await stop(), scenario.result);
    await exited;
    assert.equal(library.running, null);
    await waitFor('window gone', () => !world.IsWindow(embedded.handle));
    embedded.detach();
  }
});

test('an adapter-console stand-in gets its menu command and closes with its window', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  const exe = join(dir.path, 'PPSSPPWindows64.exe');
  installStandin(exe, standinModule('adapter-emulator'));
  const world = new SimulatedWin32({ folder: join(dir.path, 'world') });
  const root = world.addHostWindow(() => ({ width: 1320, height: 850 }));
  const embedded = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => ({ width: 1320, height: 850 }) }, { win32: world });
  const child = spawn(exe, [], { env: { ...process.env, ...world.environment() }, stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  let out = '';
  // Chunks can break in the middle of a line, so they are joined and the whole text is searched.
  child.stdout!.on('data', (chunk) => { out += String(chunk); });
  embedded.start(child.pid!);
  embedded.show(true);
  // The window is titled after the program file without its extension, so the name chosen for
  // `exe` decides what to wait for.
  await waitFor('embedding', () => embedded.snapshot().title === 'PPSSPPWindows64');
  embedded.command(40098);
  await waitFor('menu command', () => out.includes('window: command 40098'));
  const exited = once(child, 'exit');
  // Closes through the window directly, with no supervised stop that could kill the process. Exit
  // code 0 then proves that the program ended by itself, for a signal would leave the code null.
  embedded.close();
  await exited;
  assert.equal(child.exitCode, 0);
});
