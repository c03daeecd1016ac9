/*
 * Checks what a stop request does when it arrives before the game is running: while a launch is
 * still preparing, and at the moment its process is created. `fixture` builds a library with a
 * replaceable video step and spawn function, and serves `stopGame` through the real window
 * subsystem and a supervised stop with short timings. The first test parks a launch in the video
 * step, asks for two stops and then lets it go; the second sends the stop from inside the spawn
 * call. Both check that the library is left neither running nor stopping.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCH_MESSAGES } from '../../../app/lib/play/game-launch.js';
import type { LaunchServices } from '../../../app/lib/play/launch-services.js';
import type { LaunchDeps } from '../../../app/lib/play/game-launch.js';
import type { RequestContext } from '../../../app/lib/core/subsystem.js';
import { createSupervisedStop, type StopResult } from '../../../app/lib/window/emulator-stop.js';
import { windowSubsystem } from '../../../app/lib/window/subsystem.js';
import { realTimers, type Timers } from '../../../app/lib/base/timers.js';
import { playAndStop, playFixture } from '../../support/play-fixture.js';

/** A PS2 game whose launch can be held in its video step, and the stopGame request as the window subsystem serves it. */
async function fixture(t: import('node:test').TestContext, spawn?: LaunchDeps['spawn']) {
  const services: LaunchServices = {};
  const f = await playFixture(t, { library: { launchServices: services, ...(spawn ? { launch: { spawn } } : {}) } });
  f.game('ico', 'ps2', 'ICO', 'iso');
  // Null lets a launch pass the video step at once; when set, `migrate` reports its arrival and
  // returns a promise that the launch waits on.
  let hold: { reached: () => void; held: Promise<void> } | null = null;
  services.video = {
    migrate: () => {
      if (!hold) return;
      hold.reached();
      return hold.held;
    },
    controlPatch: (_state, _system, writer) => writer,
    setMode: () => undefined,
    apply: () => ({ mode: 'automatic' }),
  };
  /** The next launch stops in its video step until `release` is called. */
  const holdLaunch = () => {
    let reached!: () => void;
    let release!: () => void;
    const at = new Promise<void>((resolve) => (reached = resolve));
    hold = { reached, held: new Promise<void>((resolve) => (release = resolve)) };
    return {
      at,
      release: () => {
        // Cleared before the promise resolves, so that a later launch on the same fixture, such as
        // the one in `playAndStop`, is not parked again.
        hold = null;
        release();
      },
    };
  };
  const lines: string[] = [];
  // The embedded window is not asked here: a game that does run is ended by the kill. The stop's timers hold
  // the test's process open while it waits (the launcher's own never do).
  const timers: Timers = { ...realTimers, setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms) };
  const superviseStop = createSupervisedStop({
    library: f.library, embedded: { close: () => {} }, log: (line) => lines.push(line), timers,
    timings: { secondCloseMs: 20, killMs: 40, giveUpMs: 5_000, checkMs: 10 },
  });
  const requests = windowSubsystem({
    game: {
      superviseStop,
      embedded: { focus() {}, settingsMenu() {}, command() {}, nativeMenuOpen: false },
      audio: { set: async () => ({}) as never },
      setVideoMode: () => undefined,
      launchSettings: async () => undefined,
    },
  }).requests!({ library: f.library, switchView: async () => undefined } as unknown as RequestContext);
  const stopGame = () => requests.stopGame!(undefined) as Promise<StopResult | undefined>;
  return { f, holdLaunch, stopGame, lines, runs: join(f.runtime('pcsx2'), 'standin-runs.jsonl') };
}

test('a stop while the launch prepares ends it before its emulator starts; the next launch starts as ever', async (t) => {
  const { f, holdLaunch, stopGame, lines, runs } = await fixture(t);
  assert.equal(await stopGame(), undefined, 'nothing runs or launches: nothing to stop');

  const hold = holdLaunch();
  const launched = f.library.launch('ico', false, false, () => undefined, {});
  await hold.at;
  assert.equal(f.library.launching, true);
  // Not awaited here: the stop waits for the launch to wind down and the launch waits for
  // `release`, so awaiting it now would hang the test.
  const stopped = stopGame();
  assert.equal(f.library.stopping, true, 'the stop shows while the launch winds down');
  const again = stopGame();
  hold.release();
  await assert.rejects(launched, { message: LAUNCH_MESSAGES.stopped });
  // Both requests resolve with `idle`, as there was no emulator to close, and the single log line
  // below shows that the two led to one stop.
  assert.deepEqual([await stopped, await again], ['idle', 'idle']);
  assert.equal(f.library.running, null);
  assert.deepEqual([f.library.launching, f.library.stopping, f.library.launchStopped], [false, false, false]);
  assert.equal(existsSync(runs), false, 'no emulator was started');
  assert.deepEqual(lines, ['Encerramento: jogo encerrado antes de iniciar']);

  // The stop was for that launch only.
  const run = await playAndStop(f.library, 'ico', f.runtime('pcsx2'));
  assert.ok(run);
});

test('a stop that comes as the emulator is being started stops that game once it runs', async (t) => {
  // `stop` is filled in after the fixture exists, because the spawn function has to be passed in
  // before `stopGame` is available; the optional call reads it at spawn time.
  const asked: { stop?: () => Promise<StopResult | undefined>; result?: Promise<StopResult | undefined> } = {};
  // The stop comes after the last check of the launch, while its process is being created.
  const { f, stopGame } = await fixture(t, (command, args, options) => {
    const child = nodeSpawn(command, args, options);
    // Started but not awaited, since the child has to be returned synchronously for the launch to
    // go on.
    asked.result = asked.stop?.();
    return child;
  });
  asked.stop = stopGame;
  const launched = await f.library.launch('ico', false, false, () => undefined, {});
  assert.ok(launched.pid);
  // The fixture's `close` does nothing, so the game ends by the kill and the result is `forced`,
  // where a launch stopped in time gives `idle`.
  assert.equal(await asked.result, 'forced');
  assert.equal(f.library.running, null);
  assert.equal(f.library.stopping, false);
});
