// An emulator left running by an earlier launcher: re-adopted through the win32 layer's image lookup,
// embedded, and never killed by a stop; its volume preference is saved in the real library state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { EmbeddedGame, startOptions } from '../../../app/lib/window/embedded-game.js';
import { createSupervisedStop } from '../../../app/lib/window/emulator-stop.js';
import { GameAudio } from '../../../app/lib/window/game-audio.js';
import { processPathOf } from '../../../app/lib/window/window-owner.js';
import { SimulatedWin32 } from '../../../app/platform/win32/simulated.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { baseFolder } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * Asks `probe` every 25 ms of real time and throws once `ms` has passed, naming what was awaited.
 * The probe is asked before the deadline is looked at, so one that already holds returns without
 * waiting.
 */
async function until(what: string, probe: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('a re-adopted emulator is embedded, ends a stop with forced-timeout and keeps running', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  // The library's intervals below are unref'd and so do not keep Node running; this one does while
  // the test waits.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  base.state({ games: [], favorites: [], audio: { ps2: { volume: 55, muted: false } } });
  const exe = join(base.data, 'runtimes', 'pcsx2', 'pcsx2-qt.exe');
  installStandin(exe, standinModule('windowed-emulator'));
  const world = new SimulatedWin32({ folder: join(base.path, 'world') });
  const log = join(base.path, 'emulator.log');
  // The test spawns the program itself, so the library holds no child process for it and has to
  // learn of it from running.json. The scenario's `close: 'ignore'` is what lets the stop below
  // run to its time limit.
  const earlier = spawn(exe, [], {
    env: { ...process.env, ...world.environment(), QM_STANDIN_LOG: log, QM_WINDOW_SCENARIO: JSON.stringify({ title: 'PCSX2 v2.2.0', close: 'ignore' }) },
    stdio: 'ignore',
  });
  t.after(() => earlier.kill('SIGKILL'));
  const game = { id: 'sly', system: 'ps2', name: 'Sly', file: join(base.path, 'sly.iso') };
  // Has to be on disk before `recover` is called, since this is where the pid and the game come
  // from.
  writeFileSync(join(base.data, 'running.json'), JSON.stringify({ pid: earlier.pid, game }));
  // Until the script host has started, the process still runs `env`.
  const lookup = processPathOf(world);
  const end = Date.now() + 8000;
  while ((await lookup(earlier.pid!)) !== exe) {
    assert.ok(Date.now() < end, 'the stand-in runs its program file');
    await new Promise((r) => setTimeout(r, 25));
  }

  const library = createLibrary(base.path, [], {
    processPath: lookup,
    timers: { setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
  });
  // `recover` works with the same `lookup` that the loop above saw answer with `exe`; asked
  // earlier, the pid could still map to `env`.
  await library.recover();
  assert.equal(library.running?.process.pid, earlier.pid);

  const root = world.addHostWindow(() => ({ width: 1320, height: 850 }));
  const embedded = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => ({ width: 1320, height: 850 }) }, { win32: world });
  embedded.start(earlier.pid!, startOptions(library.running!));
  await until('embedding', () => embedded.snapshot().ready);

  const audio = new GameAudio(library);
  t.after(() => audio.close());
  audio.attach(library.running);
  assert.equal(audio.snapshot().volume, 55);
  // The first bridge reply brings the revision to 1, so the change to volume 20 and muted goes to
  // a bridge that has already answered.
  await until('bridge reply', () => audio.snapshot().revision === 1);
  await audio.set({ pid: earlier.pid, volume: 20, muted: true });
  assert.deepEqual(JSON.parse(readFileSync(library.file, 'utf8')).audio, { ps2: { volume: 20, muted: true } });

  const lines: string[] = [];
  // The limits are all under half a second because this stop runs on real time. The window refuses
  // to close, so the stop logs a second close request and then resolves with `forced-timeout`.
  const stop = createSupervisedStop({
    library, embedded, log: (l) => lines.push(l),
    timings: { secondCloseMs: 200, killMs: 400, giveUpMs: 300, checkMs: 50 },
  });
  assert.equal(await stop(), 'forced-timeout');
  assert.deepEqual(lines, ['Encerramento: o emulador continua aberto; novo pedido de fechamento', 'Encerramento: forced-timeout']);
  assert.equal(earlier.exitCode, null, 'never killed');
  // A stop that gives up leaves `running` set but clears `stopping`: the library goes on tracking
  // the live process and no longer reports a stop in progress.
  assert.ok(library.running, 'still the running game');
  assert.equal(library.stopping, false);
  // The stop is over: the window can be shown and placed again.
  embedded.show(true);
  assert.equal(embedded.snapshot().visible, true);
  embedded.detach();
});
