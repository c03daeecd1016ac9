/*
 * Drives the launcher's closing sequence, its before-quit steps and a throttled push on a clock
 * that the tests move by hand. The harness replaces each dependency of the sequence with a
 * function that appends to one event list, so the order of side effects can be compared as plain
 * text. A close is held back first, then a running game is stopped, the update is handed over and
 * background work ends; the windows go 500 ms later. Tests that reach this delay must advance the
 * clock before they wait for the sequence to finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CloseSequence, runBeforeQuit, type CloseSequenceDeps } from '../../../app/lib/core/close-sequence.js';
import { throttledPush } from '../../../app/lib/base/throttle.js';
import { cancellable } from '../../../app/platform/shell/events.js';
import { ManualClock, flush } from '../../support/manual-clock.js';

/**
 * Builds a sequence over recorded dependencies. The options choose the branch: a game is running,
 * it is a network game, it survives the stop, or the installer throws. The running flag is shared
 * by gameRunning and stopGame, so the sequence sees the effect of its own stop request.
 */
function harness(options: { running?: boolean; stillRunning?: boolean; network?: boolean; installFails?: boolean } = {}) {
  const clock = new ManualClock();
  const events: string[] = [];
  let running = options.running ?? false;
  const deps: CloseSequenceDeps = {
    clock,
    log: (m) => events.push(`log ${m}`),
    gameRunning: () => running,
    networkGame: () => options.network ?? false,
    switchView: async (kind) => void events.push(`view ${kind}`),
    stopGame: async () => {
      events.push('stop');
      // With stillRunning set the flag stays true, so both the returned result and gameRunning
      // tell the sequence that the game is still open.
      if (!options.stillRunning) running = false;
      return options.stillRunning ? 'forced-timeout' : 'graceful';
    },
    notice: (t) => events.push(`notice ${t}`),
    installUpdateOnQuit: async (restart) => {
      events.push(`install restart=${restart}`);
      if (options.installFails) throw new Error('installer missing');
    },
    cancelEmulatorUpdates: () => events.push('cancel emulator updates'),
    stopUpdater: () => events.push('stop updater'),
    abortDownload: () => events.push('abort download'),
    stopLive: () => events.push('stop-live'),
    teardownWindows: () => {
      // Moving the time inside the teardown gives the sequence a measurable duration, which is
      // where the "12 ms" in the expected log line comes from.
      clock.time += 12;
      events.push('teardown');
    },
    quit: () => events.push('quit'),
  };
  const sequence = new CloseSequence(deps);
  const close = () => {
    const event = cancellable({});
    sequence.onClose(event);
    // The result tells whether the sequence held the window open: true means the close was
    // prevented.
    return event.defaultPrevented;
  };
  return { clock, events, sequence, close, setRunning: (v: boolean) => (running = v) };
}

test('closing without a game hands over the update, winds down and quits 500 ms later', async () => {
  const h = harness();
  assert.equal(h.close(), true, 'the first close is held back');
  // Flushing lets the pending promises run up to the delay. Awaiting the sequence here would not
  // return, because its last 500 ms pass only when the test moves the clock.
  await flush();
  assert.deepEqual(h.events, [
    'log Launcher: fechando (jogo fechado)',
    'install restart=false',
    'cancel emulator updates',
    'stop updater',
    'abort download',
    'stop-live',
    'log Launcher: atualização verificada; encerrando janelas',
  ]);
  assert.equal(h.sequence.quitting, true);
  assert.equal(h.sequence.closing, true);
  // The delay is probed from both sides: nothing is torn down at 499 ms, and one more millisecond
  // releases the teardown and the quit.
  await h.clock.advanceAsync(499);
  assert.ok(!h.events.includes('teardown'));
  assert.equal(h.sequence.closing, true, 'still closing until the delayed teardown ran');
  await h.clock.advanceAsync(1);
  assert.deepEqual(h.events.slice(-3), ['teardown', 'log Launcher: janelas encerradas em 12 ms; app.quit', 'quit']);
  await h.sequence.current;
  assert.equal(h.sequence.closing, false);
  // The window's own close during the quit goes through.
  assert.equal(h.close(), false);
});

test('a game that refuses to end keeps the window open, and a later close starts again', async () => {
  const h = harness({ running: true, stillRunning: true });
  h.close();
  // This branch gives up before the 500 ms delay, so the sequence can be awaited without advancing
  // the clock.
  await h.sequence.current;
  assert.deepEqual(h.events, [
    'log Launcher: fechando (jogo aberto)',
    'view game',
    'stop',
    'notice Conclua o fechamento do jogo antes de fechar o launcher.',
  ]);
  assert.equal(h.sequence.closing, false);
  assert.equal(h.sequence.quitting, false);

  h.setRunning(true);
  // The array is emptied in place because the recorded dependencies hold a reference to this same
  // array; a new one would not receive their events.
  h.events.length = 0;
  h.close();
  await flush();
  assert.deepEqual(h.events.slice(0, 3), ['log Launcher: fechando (jogo aberto)', 'view game', 'stop']);
});

test('a network game is stopped from the multiplayer view and the close goes on once it ended', async () => {
  const h = harness({ running: true, network: true });
  h.close();
  await flush();
  // Here the stop clears the running flag, so the sequence goes straight on to the installer, with
  // no notice in between.
  assert.deepEqual(h.events.slice(0, 4), ['log Launcher: fechando (jogo aberto)', 'view multiplayer', 'stop', 'install restart=false']);
  await h.clock.advanceAsync(500);
  assert.equal(h.events.at(-1), 'quit');
});

test('a failed update installation stops a restart but not a plain close', async () => {
  const restart = harness({ installFails: true });
  // The flag is set before the close, since the sequence passes it to the installer as its restart
  // argument. With a restart pending, a failed installation ends the sequence, as quitting would
  // not bring the requested update.
  restart.sequence.restartAfterUpdate = true;
  restart.close();
  await restart.sequence.current;
  assert.deepEqual(restart.events, [
    'log Launcher: fechando (jogo fechado)',
    'install restart=true',
    'log Update install: installer missing',
    'notice Não foi possível instalar a atualização. Tente novamente.',
  ]);
  assert.equal(restart.sequence.restartAfterUpdate, false, 'the restart request is cleared');
  assert.equal(restart.sequence.quitting, false);

  const plain = harness({ installFails: true });
  plain.close();
  await flush();
  // The failure is logged just the same, but without a restart request the next step follows and
  // the user gets no notice.
  assert.deepEqual(plain.events.slice(1, 4), ['install restart=false', 'log Update install: installer missing', 'cancel emulator updates']);
  await plain.clock.advanceAsync(500);
  assert.equal(plain.events.at(-1), 'quit');
});

test('two closes in quick succession run the sequence once', async () => {
  const h = harness();
  assert.equal(h.close(), true);
  // The first run is still in progress at this point. The second event must be prevented as well,
  // or the window would close under the running sequence.
  assert.equal(h.close(), true, 'the second close is held back too');
  await h.clock.advanceAsync(500);
  assert.equal(h.events.filter((e) => e.startsWith('log Launcher: fechando')).length, 1);
  assert.equal(h.events.filter((e) => e === 'quit').length, 1);
});

test('before-quit runs every step in order, timing each and going on after a failure', async () => {
  const clock = new ManualClock();
  const lines: string[] = [];
  const ran: string[] = [];
  // Makes a named step that records its run, uses up the given time on the manual clock and then
  // fails if asked. The time passes before the throw, so a failing step has a duration too.
  const step = (name: string, ms: number, fail = false) =>
    [name, async () => {
      ran.push(name);
      clock.time += ms;
      if (fail) throw new Error('porta ocupada');
    }] as [string, () => Promise<void>];
  // The durations surround the reporting limit: 250 ms is logged and 249 ms is not. The failing
  // step takes 300 ms and so gets two lines, first the error and then its time, and "lan" must
  // still run after it.
  await runBeforeQuit(
    [step('login', 0), step('controles', 250), step('audio', 249), step('multiplayer', 300, true), step('lan', 1)],
    (m) => lines.push(m),
    clock,
  );
  assert.deepEqual(ran, ['login', 'controles', 'audio', 'multiplayer', 'lan']);
  assert.deepEqual(lines, [
    'Launcher: before-quit',
    'Launcher: controles levou 250 ms',
    'Launcher: multiplayer falhou · porta ocupada',
    'Launcher: multiplayer levou 300 ms',
    'Launcher: before-quit concluído',
  ]);
});

test('LAN room lists are pushed at most every 500 ms, folding changes made during the wait', async () => {
  const clock = new ManualClock();
  const pushed: Array<[number, string]> = [];
  // Times are recorded relative to this start, so the expected numbers do not depend on where the
  // manual clock begins.
  const start = clock.now();
  const push = throttledPush((rooms: string) => pushed.push([clock.now() - start, rooms]), 500, clock);
  push('a'); // after a quiet spell: at once
  assert.deepEqual(pushed, [[0, 'a']]);
  await clock.advanceAsync(100);
  push('b'); // waits for the rest of the 500 ms
  await clock.advanceAsync(200);
  push('c'); // joins the waiting push
  // The clock now stands at 100 + 200 + 199 = 499 ms after the first push. The next millisecond
  // sends the waiting one, with "c", since the later value replaced "b" without restarting the
  // wait.
  await clock.advanceAsync(199);
  assert.equal(pushed.length, 1);
  await clock.advanceAsync(1);
  assert.deepEqual(pushed, [[0, 'a'], [500, 'c']]);
  await clock.advanceAsync(2000);
  // At 2500 ms the last push lies 2000 ms back, well over the interval, so this one goes out
  // immediately.
  push('d');
  assert.deepEqual(pushed.at(-1), [2500, 'd']);
  assert.equal(pushed.length, 3);
});
