/*
 * Exercises the emulator stop sequence, its supervised wrapper, the settings session and the
 * native menu commands with fakes, so no real window or process is involved. Timed tests start a
 * stop without awaiting it, advance a ManualClock past the expected deadline and only then await
 * the result; awaiting first would hang, because nothing else moves that clock. Fake closes, kills
 * and log lines are pushed into arrays, and the tests compare order as well as content.
 * FakeLibrary carries the running game and the busy flags that the supervised stop and the
 * settings session read and change. Portuguese messages are compared word for word, so rewording
 * one in the app breaks these tables.
 */
import { describe, test } from 'node:test';
import { isBusy, type BusyKind } from '../../../app/lib/core/library.js';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createSupervisedStop, stopEmulator, type StopResult } from '../../../app/lib/window/emulator-stop.js';
import { capability, open } from '../../../app/lib/window/emulator-settings-session.js';
import { open as openMenu } from '../../../app/lib/window/native-menu.js';
import { ManualClock } from '../../support/manual-clock.js';

interface Scenario {
  /**
   * True brings the expected kill forward from 25 s to 15 s; the second close stays at 6 s.
   */
  network?: boolean;
  /**
   * Only an explicit false removes the kill function; leaving it out keeps the process killable.
   */
  killable?: boolean;
  /** ms after which the process ends by itself after a close (null: ignores closes). */
  endsAfterClose?: number | null;
  /** Ends this many ms after a kill (null: survives it). */
  endsAfterKill?: number | null;
}

/**
 * Runs one stopEmulator call against a simulated process whose life is the single variable alive.
 * Closes and kills never end it directly: they schedule a timer that does, so the stop has to
 * notice the end by asking alive again.
 */
async function runStop(s: Scenario) {
  const clock = new ManualClock();
  const events: string[] = [];
  let alive = true;
  const start = clock.now();
  // Times are relative to the start, so the tables hold whatever value the clock begins with.
  const at = () => clock.now() - start;
  const result = stopEmulator({
    close: () => {
      events.push(`close@${at()}`);
      // The loose comparison treats null and a left-out value alike: the close is recorded but has
      // no effect.
      if (s.endsAfterClose != null) clock.setTimeout(() => { alive = false; }, s.endsAfterClose);
    },
    alive: () => alive,
    kill: s.killable === false ? null : () => {
      // Recorded before the end is scheduled, so the event carries the moment of the call and not
      // that of the process ending.
      events.push(`kill@${at()}`);
      if (s.endsAfterKill != null) clock.setTimeout(() => { alive = false; }, s.endsAfterKill);
    },
    network: s.network,
    // Log lines share the array with closes and kills, which lets the tables check that each
    // message comes just before its action.
    log: (line) => events.push(line),
    timers: clock,
  });
  let settled: StopResult | null = null;
  // The loop below needs to see completion without awaiting, because an await here would stop the
  // clock from being advanced.
  void result.then((r) => { settled = r; });
  // At most 200 steps of 250 ms, which is 50 simulated seconds. The longest scenario settles at 30
  // s, after 120 steps, so the cap leaves room while still ending the loop.
  for (let i = 0; i < 200 && settled === null; i++) await clock.advanceAsync(250);
  // The time is read after the loop, so it is a multiple of the 250 ms step.
  return { result: await result, events, at: at() };
}

describe('stopEmulator', () => {
  test('timing table', async () => {
    // Events read as action@milliseconds. For a process that ignores everything the sequence is a
    // close at 0, a second close at 6000 and a kill at 25000, or at 15000 for a network game.
    // Without a kill function neither the kill nor its message appears.
    const cases: { name: string; s: Scenario; result: StopResult; events: string[] }[] = [
      { name: 'ends after the first close', s: { endsAfterClose: 1000 }, result: 'graceful', events: ['close@0'] },
      {
        name: 'ignores closes, killed at 25 s',
        s: { endsAfterClose: null, endsAfterKill: 100 },
        result: 'forced',
        events: ['close@0', 'Encerramento: o emulador continua aberto; novo pedido de fechamento', 'close@6000',
          'Encerramento: o emulador não fechou em 25 s; encerrando o processo', 'kill@25000'],
      },
      {
        name: 'network game killed at 15 s',
        s: { network: true, endsAfterClose: null, endsAfterKill: 100 },
        result: 'forced',
        events: ['close@0', 'Encerramento: o emulador continua aberto; novo pedido de fechamento', 'close@6000',
          'Encerramento: o emulador não fechou em 15 s; encerrando o processo', 'kill@15000'],
      },
      {
        name: 'survives the kill: gives up 5 s later',
        s: { endsAfterClose: null, endsAfterKill: null },
        result: 'forced-timeout',
        events: ['close@0', 'Encerramento: o emulador continua aberto; novo pedido de fechamento', 'close@6000',
          'Encerramento: o emulador não fechou em 25 s; encerrando o processo', 'kill@25000'],
      },
      {
        name: 're-adopted emulator is never killed',
        s: { killable: false, endsAfterClose: null },
        result: 'forced-timeout',
        events: ['close@0', 'Encerramento: o emulador continua aberto; novo pedido de fechamento', 'close@6000'],
      },
    ];
    for (const c of cases) {
      const run = await runStop(c.s);
      assert.equal(run.result, c.result, c.name);
      // Compares the whole array, so an extra close or a repeated log line fails as well as a
      // missing one.
      assert.deepEqual(run.events, c.events, c.name);
    }
    // The table checks what happened but not when the stop gave up: a kill at 25000 plus 5000 of
    // waiting gives 30000.
    const timeout = await runStop({ endsAfterClose: null, endsAfterKill: null });
    assert.equal(timeout.at, 30000, 'forced-timeout comes 5 s after the kill time');
  });

  test('nothing running is idle; failing close and kill are logged and the stop goes on', async () => {
    // An alive probe that throws counts as nothing running, so the answer is idle instead of a
    // rejection.
    assert.equal(await stopEmulator({ close: () => assert.fail(), alive: () => { throw new Error('x'); } }), 'idle');
    const clock = new ManualClock();
    const logs: string[] = [];
    let alive = true;
    // With killMs at 1000 the kill comes before the second close at 6000 is due, so only one
    // failed close is logged. The 1 s in the message follows from the same setting.
    const result = stopEmulator({
      close: () => { throw new Error('janela sumiu'); },
      alive: () => alive,
      // The process ends although the call throws, which is why the result is forced and not
      // forced-timeout: the outcome depends on alive, not on whether kill succeeded.
      kill: () => { alive = false; throw new Error('acesso negado'); },
      log: (l) => logs.push(l),
      timers: clock,
      timings: { secondCloseMs: 6000, killMs: 1000 },
    });
    await clock.advanceAsync(8000);
    assert.equal(await result, 'forced');
    assert.deepEqual(logs, ['Encerramento: fechar falhou · janela sumiu',
      'Encerramento: o emulador não fechou em 1 s; encerrando o processo', 'Encerramento: encerrar falhou · acesso negado']);
  });
});

/**
 * Minimal library for the supervised stop and the settings session: a running game, the busy flags
 * and a change event.
 */
class FakeLibrary extends EventEmitter {
  running: { game: { system: string; settings?: boolean }; process?: { pid: number; kill(): boolean } | null; network?: unknown; pid?: number } | null = null;
  stopping = false;
  launching = false;
  controlTransition = false;
  /**
   * The value of stopping at each change event, in order. A flag set only after the event was
   * emitted would show up here with its old value.
   */
  flags: boolean[] = [];
  busy(...kinds: BusyKind[]): boolean {
    // Uses the app's own isBusy on this object's flags, so the busy rules under test are the real
    // ones.
    return isBusy(this, kinds);
  }
  constructor() {
    super();
    this.on('change', () => this.flags.push(this.stopping));
  }
}

describe('superviseStop', () => {
  test('two requests during one stop share one close sequence and its result', async () => {
    const clock = new ManualClock();
    const library = new FakeLibrary();
    const game = { game: { system: 'ps2' }, process: { pid: 5, kill: () => true } };
    library.running = game;
    let closes = 0;
    let resumed = 0;
    const logs: string[] = [];
    // The first close schedules the end of the game 700 ms later by clearing library.running,
    // which is how this fake shows that the process has gone.
    const stop = createSupervisedStop({
      library,
      embedded: { close: () => { if (++closes === 1) clock.setTimeout(() => { library.running = null; }, 700); }, resume: () => resumed++ },
      log: (l) => logs.push(l),
      timers: clock,
    });
    const a = stop();
    // Called before any time passes, so the first stop is still under way and this request has to
    // join it.
    const b = stop();
    // The flag must be up as soon as the call returns, before any await, or another action could
    // start in between.
    assert.equal(library.stopping, true);
    // 2000 ms covers the end at 700 ms but stays short of the second close at 6000 ms, so a count
    // of one close is exact.
    await clock.advanceAsync(2000);
    assert.deepEqual([await a, await b], ['graceful', 'graceful']);
    assert.equal(closes, 1);
    // One change on entering and one on leaving; the joined request adds none.
    assert.deepEqual(library.flags, [true, false]);
    assert.deepEqual(logs, []);
    // Resume is for a stop that failed. Here the game ended, so there is nothing to embed again.
    assert.equal(resumed, 0);
    // The shared result is not kept: a request after the stop looks at the library again and finds
    // no game.
    assert.equal(await stop(), 'idle');
  });

  test('a network game stops its bridge first; a stop that fails leaves the game embeddable again', async () => {
    const clock = new ManualClock();
    const library = new FakeLibrary();
    const order: string[] = [];
    // The kill is recorded and returns true but leaves running in place, so it stands for a
    // process that survives being killed.
    library.running = { game: { system: 'gamecube' }, network: { role: 'host' }, process: { pid: 9, kill: () => { order.push('kill'); return true; } } };
    const stop = createSupervisedStop({
      library,
      embedded: { close: () => order.push('close'), resume: () => order.push('resume') },
      stopBridge: async () => { order.push('bridge'); },
      log: (l) => order.push(l),
      timers: clock,
    });
    const result = stop();
    // A network game is killed at 15 s and given up 5 s later, so 21 s is enough to reach the
    // failure.
    await clock.advanceAsync(21000);
    assert.equal(await result, 'forced-timeout');
    // The bridge goes before the first close, and resume comes last, after the failure is logged.
    assert.deepEqual(order, ['bridge', 'close', 'Encerramento: o emulador continua aberto; novo pedido de fechamento', 'close',
      'Encerramento: o emulador não fechou em 15 s; encerrando o processo', 'kill', 'Encerramento: forced-timeout', 'resume']);
    // The flag is cleared after a failed stop too; otherwise the library would stay busy and
    // refuse later actions.
    assert.equal(library.stopping, false);
    assert.ok(library.running, 'the running game stays until its process ends');
  });

  test('a re-adopted emulator (pid only) is never killed', async () => {
    const clock = new ManualClock();
    const library = new FakeLibrary();
    // The process object has a pid but no kill method, hence the cast. The supervised stop must
    // cope with that and not call a missing function.
    library.running = { game: { system: 'ps2' }, process: { pid: 77 } as never };
    const stop = createSupervisedStop({ library, embedded: { close: () => {} }, timers: clock });
    const result = stop();
    // 25 s to the kill time plus 5 s of waiting makes 30 s, so 31 s passes the point where the
    // stop gives up.
    await clock.advanceAsync(31000);
    assert.equal(await result, 'forced-timeout');
  });
});

/**
 * Consoles without an adapter still have to be listed, since an id absent from the table yields
 * null. The console id decides between 3ds and ps2, which both have an empty entry here.
 */
const SYSTEMS = new Map<string, { adapter?: string }>([
  ['ps2', {}], ['gamecube', {}], ['3ds', {}], ['snes', { adapter: 'retroarch' }], ['psp', { adapter: 'ppsspp' }],
  ['nds', { adapter: 'melonds' }], ['ps3', { adapter: 'rpcs3' }],
]);

describe('emulator settings session', () => {
  test('capability per console', () => {
    assert.deepEqual(capability('snes', SYSTEMS), { kind: 'menu', key: 'F1' });
    assert.deepEqual(capability('psp', SYSTEMS), { kind: 'menu', key: 'Escape' });
    assert.deepEqual(capability('3ds', SYSTEMS), { kind: 'window' });
    assert.deepEqual(capability('nds', SYSTEMS), { kind: 'window' });
    assert.deepEqual(capability('ps3', SYSTEMS), { kind: 'restart' });
    // The table may also be a plain object instead of a Map.
    assert.deepEqual(capability('ps2', { ps2: {} }), { kind: 'restart' });
    // The library's own console table by default.
    assert.deepEqual([capability('snes'), capability('psp'), capability('nds'), capability('3ds'), capability('ps2'), capability('ps3')],
      [{ kind: 'menu', key: 'F1' }, { kind: 'menu', key: 'Escape' }, { kind: 'window' }, { kind: 'window' }, { kind: 'restart' }, { kind: 'restart' }]);
    // Every plain object inherits a constructor property, so a lookup that accepted inherited keys
    // would take this for a console.
    assert.equal(capability('constructor'), null);
    for (const id of ['n64', 'toString', '__proto__', 42]) {
      assert.equal(capability(id, SYSTEMS), null);
      // The plain object is the case where toString and __proto__ could be found through the
      // prototype; 42 checks an id that is not a string.
      assert.equal(capability(id, { ps2: {} }), null);
    }
  });

  test('session table', async () => {
    // With settings true the running process is a settings launch and not a game, which makes the
    // session focus it instead of asking to stop it.
    const game = (system: string, pid: number, settings = false) => ({ game: { system, settings }, process: { pid, kill: () => true } });
    // The field want holds either the returned action or the text of the error. Rows without calls
    // leave the actions unchecked, while an empty list demands that none was called.
    const cases: {
      name: string; running: ReturnType<typeof game> | null; request: Record<string, unknown>;
      flags?: Partial<Record<'launching' | 'stopping' | 'controlTransition', boolean>>;
      stopEnds?: boolean; want: string; calls?: string[];
    }[] = [
      { name: 'unknown console', running: null, request: { system: 'n64' }, want: 'Console inválido.' },
      { name: 'launch under way', running: null, request: { system: 'ps2' }, flags: { launching: true }, want: 'Aguarde a abertura das configurações.' },
      { name: 'stop under way', running: null, request: { system: 'ps2' }, flags: { stopping: true }, want: 'Aguarde a abertura das configurações.' },
      { name: 'other console', running: game('ps2', 5), request: { system: 'snes', pid: 5 }, want: 'A partida mudou. Abra novamente Settings.' },
      { name: 'other pid', running: game('ps2', 5), request: { system: 'ps2', pid: 6 }, want: 'A partida mudou. Abra novamente Settings.' },
      { name: 'game over', running: null, request: { system: 'ps2', pid: 6 }, want: 'Esta partida já foi encerrada.' },
      { name: 'settings launch runs', running: game('ps2', 5, true), request: { system: 'ps2', pid: 5 }, want: 'focused', calls: ['focus'] },
      { name: 'RetroArch menu', running: game('snes', 5), request: { system: 'snes', pid: 5 }, want: 'menu', calls: ['menu:F1', 'video:snes:native'] },
      { name: 'PPSSPP menu', running: game('psp', 5), request: { system: 'psp', pid: 5 }, want: 'menu', calls: ['menu:Escape', 'video:psp:native'] },
      { name: '3DS window menu', running: game('3ds', 5), request: { system: '3ds', pid: 5 }, want: 'window', calls: ['window', 'video:3ds:native'] },
      { name: 'PS2 asks first', running: game('ps2', 5), request: { system: 'ps2', pid: 5 }, want: 'confirm-stop', calls: [] },
      { name: 'PS2 stop and launch', running: game('ps2', 5), request: { system: 'ps2', pid: 5, stopRunning: true }, stopEnds: true, want: 'settings', calls: ['stop', 'launch:ps2'] },
      { name: 'PS2 still running', running: game('ps2', 5), request: { system: 'ps2', pid: 5, stopRunning: true }, stopEnds: false, want: 'Conclua o fechamento do jogo antes de configurar.', calls: ['stop'] },
      { name: 'nothing running', running: null, request: { system: 'ps2' }, want: 'settings', calls: ['launch:ps2'] },
    ];
    for (const c of cases) {
      const library = new FakeLibrary();
      library.running = c.running;
      Object.assign(library, c.flags ?? {});
      const calls: string[] = [];
      let transition = false;
      const actions = {
        // Copies controlTransition at the moment of the call, because the flag is down again by
        // the time open returns. The result is graceful even when the game keeps running, so the
        // session has to look at library.running before it launches settings.
        stop: async (): Promise<StopResult> => { calls.push('stop'); transition = library.controlTransition; if (c.stopEnds) library.running = null; return 'graceful'; },
        focus: () => calls.push('focus'),
        menu: (key: string) => calls.push(`menu:${key}`),
        windowMenu: () => calls.push('window'),
        setVideoMode: (system: string, mode: string) => calls.push(`video:${system}:${mode}`),
        launchSettings: async (system: string) => { calls.push(`launch:${system}`); },
      };
      let got: string;
      try {
        // Success and failure end up in one string, so a single column of the table covers both.
        got = (await open(library, c.request, actions, SYSTEMS)).action;
      } catch (e) {
        got = (e as Error).message;
      }
      assert.equal(got, c.want, c.name);
      if (c.calls) assert.deepEqual(calls, c.calls, c.name);
      if (calls.includes('stop')) assert.equal(transition, true, 'the transition flag is held during the call');
      // Checked for refused requests as well: a flag left up would block the next request.
      assert.equal(library.controlTransition, c.flags?.controlTransition ?? false, `${c.name}: flag cleared`);
    }
  });

  test('native menu commands', () => {
    const posted: number[] = [];
    const embedded = { command: (id: number) => posted.push(id) };
    const library = { running: { game: { system: 'snes' } } };
    // The same key posts different commands depending on the fourth argument: Escape gives 40098
    // without it and 40038 with true.
    openMenu(library, embedded, 'Escape');
    openMenu(library, embedded, 'Escape', true);
    openMenu(library, embedded, 'F1', false, SYSTEMS);
    assert.deepEqual(posted, [40098, 40038, 40004]);
    // ps2 has no adapter in the table, so no key opens a menu for it.
    assert.throws(() => openMenu({ running: { game: { system: 'ps2' } } }, embedded, 'F1', false, SYSTEMS), { message: 'Menu do emulador indisponível.' });
    // The console has a menu, but F2 is not a key it knows; the error is the same as for a console
    // without one.
    assert.throws(() => openMenu(library, embedded, 'F2', false, SYSTEMS), { message: 'Menu do emulador indisponível.' });
  });
});
