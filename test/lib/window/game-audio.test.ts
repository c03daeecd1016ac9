/*
 * Tests GameAudio mostly against a real child process, the audio bridge, instead of a mock. The
 * setup function redirects that process to a temporary folder, where it leaves one JSON file per
 * pid that stands for the mixer, and picks its behaviour by a scenario name. Replies arrive
 * asynchronously, so tests poll the snapshot and use its revision to tell which change has been
 * confirmed: 1 after attaching, 2 after the first set. Preferences are kept per console in
 * library.state.audio, and the tests check that memory, saved state and bridge agree.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GameAudio, preferences, type AudioGame, type AudioState, type Spawn } from '../../../app/lib/window/game-audio.js';
import { tempFolder } from '../../support/temp.js';
import { ManualClock } from '../../support/manual-clock.js';

/**
 * Polls every 20 ms of real time, even in tests that use a manual clock, because the child process
 * runs in real time. Falsy results mean not yet, so a probe must compare explicitly when it waits
 * for a value such as 0.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    // Tested after the probe, so the probe runs at least once even with a limit of 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function setup(t: { after(fn: () => unknown): void }, scenario = '', timers?: ManualClock) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const spawned: ReturnType<Spawn>[] = [];
  const run: Spawn = (cmd, args, options) => {
    // The env given here replaces any env in the options: the child gets the current environment
    // plus the mixer folder and the scenario.
    const child = spawn(cmd, args, { ...options, env: { ...process.env, QM_AUDIO_MIXER: dir.path, QM_AUDIO_BRIDGE_SCENARIO: scenario } });
    // Kept so that tests can count the bridges and see how each one ended.
    spawned.push(child);
    return child;
  };
  const library = {
    running: null as AudioGame | null,
    state: {} as Record<string, unknown>,
    saves: 0,
    failSave: false,
    async save() {
      // Counts the attempt before it may fail, so zero saves means that save was never called.
      this.saves++;
      if (this.failSave) throw new Error('disco cheio');
    },
  };
  const logs: string[] = [];
  const audio = new GameAudio(library, { spawn: run, log: (l) => logs.push(l), timers });
  const changes: AudioState[] = [];
  audio.on('change', (s: AudioState) => changes.push(s));
  t.after(() => audio.close());
  // Gives null while the file does not exist or cannot be parsed.
  const mixer = (pid: number) => {
    try {
      return JSON.parse(readFileSync(join(dir.path, `${pid}.json`), 'utf8')) as { volume: number; muted: boolean; revision: number };
    } catch {
      return null;
    }
  };
  // Creates a new game object on every call, even for the same pid. GameAudio tells launches apart
  // by that object, so calling play twice simulates a relaunch. Running is set before attach
  // because set also compares against the library.
  const play = (pid: number, system = 'ps2'): AudioGame => {
    const game = { game: { system, id: 'jogo' }, process: { pid } };
    library.running = game;
    audio.attach(game);
    return game;
  };
  return { dir: dir.path, audio, library, changes, logs, spawned, mixer, play };
}

describe('game audio with the bridge program', () => {
  test('a game gets its console preference applied and volume changes are saved and applied', async (t) => {
    const s = await setup(t);
    // Damaged stored values: 130 is limited to 100, and the text yes is not a boolean, so muted
    // becomes false.
    s.library.state.audio = { ps2: { volume: 130, muted: 'yes' }, gamecube: { volume: 20, muted: true } };
    s.play(70001);
    // There is no revision yet, since the bridge has not answered. Strict comparison would also
    // reject a revision key holding undefined.
    assert.deepEqual(s.audio.snapshot(), { pid: 70001, volume: 100, muted: false, sessions: 0 });
    await waitFor('first reply', () => s.audio.snapshot().revision === 1);
    assert.deepEqual(s.mixer(70001), { pid: 70001, volume: 100, muted: false, revision: 1 });

    const state = await s.audio.set({ pid: 70001, volume: 35, muted: true });
    assert.equal(state.volume, 35);
    // Only the entry of the running console changes; the gamecube preference stays as it was.
    assert.deepEqual(s.library.state.audio, { ps2: { volume: 35, muted: true }, gamecube: { volume: 20, muted: true } });
    await waitFor('second reply', () => s.audio.snapshot().revision === 2);
    assert.deepEqual(s.mixer(70001), { pid: 70001, volume: 35, muted: true, revision: 2 });

    // The game opens audio sessions: the bridge reports the new count.
    writeFileSync(join(s.dir, '70001.sessions'), '2');
    await waitFor('session count', () => s.audio.snapshot().sessions === 2);

    s.library.running = null;
    s.audio.attach(null);
    // The last volume and mute remain after the game ends, while the pid becomes null, the
    // sessions drop to 0 and the revision disappears.
    assert.deepEqual(s.audio.snapshot(), { pid: null, volume: 35, muted: true, sessions: 0 });
    // A non-null exit code proves that the bridge ended by itself; a child ended by a signal has a
    // null exitCode.
    await waitFor('bridge ends with its input', () => s.spawned[0]!.exitCode !== null);
    assert.equal(s.audio.snapshot().error, undefined, 'the end of a replaced bridge is not reported');
  });

  test('invalid values, a stale pid and an ended game are refused', async (t) => {
    const s = await setup(t);
    await assert.rejects(s.audio.set({ pid: 1, volume: 5, muted: false }), { message: 'O jogo foi encerrado.' });
    s.play(70002);
    // The pid is the right one in every row, so only the value can be the reason for the refusal.
    // Numbers must be whole and from 0 to 100, with no conversion from text.
    for (const value of [{ volume: 50.5, muted: false }, { volume: 50, muted: 'true' }, { volume: 101, muted: false },
      { volume: -1, muted: false }, { volume: '50', muted: false }]) {
      await assert.rejects(s.audio.set({ pid: 70002, ...value }), { message: 'Volume inválido.' }, JSON.stringify(value));
    }
    await assert.rejects(s.audio.set({ pid: 70003, volume: 5, muted: false }), { message: 'O jogo foi encerrado.' });
    // The library moves on to another process without attach being called. The old pid still
    // matches the attached game, yet it is refused because the library disagrees.
    s.library.running = { game: { system: 'ps2' }, process: { pid: 70009 } };
    await assert.rejects(s.audio.set({ pid: 70002, volume: 5, muted: false }), { message: 'O jogo foi encerrado.' });
    // Every refusal happens before anything is written.
    assert.equal(s.library.saves, 0);
  });

  test('replies with an older revision or another pid are ignored', async (t) => {
    const s = await setup(t, 'stale');
    s.play(70004);
    await waitFor('first reply', () => s.audio.snapshot().revision === 1);
    await s.audio.set({ pid: 70004, volume: 60, muted: false });
    await waitFor('second reply', () => s.audio.snapshot().revision === 2);
    // Gives late stale replies time to arrive; without the pause the loop could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    // Looks at each recorded change and not just the last, because a stale value could show
    // briefly and then be overwritten.
    for (const change of s.changes) {
      assert.ok(change.sessions !== 99 && change.sessions !== 98, JSON.stringify(change));
      assert.ok(change.volume !== 1 && change.volume !== 2, JSON.stringify(change));
    }
    assert.equal(s.audio.snapshot().volume, 60);
  });

  test('the bridge ending mid-game is reported and later changes are refused', async (t) => {
    const s = await setup(t, 'exit-after-first');
    s.play(70005);
    const state = await waitFor('interruption', () => s.audio.snapshot().error ? s.audio.snapshot() : null);
    assert.equal(state.error, 'Controle de volume interrompido.');
    assert.equal(state.sessions, 0);
    // The message differs from the interruption itself: once the bridge is gone, a change is
    // refused as unavailable.
    await assert.rejects(s.audio.set({ pid: 70005, volume: 10, muted: false }), { message: 'Controle de volume indisponível. Reinstale o launcher.' });
  });

  test('a failed save puts the former preference back', async (t) => {
    const s = await setup(t);
    s.play(70006, 'wii');
    s.library.failSave = true;
    await assert.rejects(s.audio.set({ pid: 70006, volume: 10, muted: false }), { message: 'disco cheio' });
    // The console had no entry before, so undoing means deleting the key, not leaving it with an
    // undefined value.
    assert.equal(Object.hasOwn((s.library.state.audio ?? {}) as object, 'wii'), false, 'a key that did not exist is removed');
    s.library.failSave = false;
    await s.audio.set({ pid: 70006, volume: 40, muted: false });
    s.library.failSave = true;
    await assert.rejects(s.audio.set({ pid: 70006, volume: 90, muted: true }), { message: 'disco cheio' });
    // Now there is a former entry, so the failed change to 90 goes back to the saved 40, in the
    // state and in the snapshot.
    assert.deepEqual(s.library.state.audio, { wii: { volume: 40, muted: false } });
    assert.equal(s.audio.snapshot().volume, 40);
  });

  test('relaunching the same game starts a fresh bridge and ignores the old one', async (t) => {
    const s = await setup(t);
    const first = s.play(70007);
    // Attaching the identical object again does nothing, so repeated notifications do not start
    // more bridges.
    s.audio.attach(first);
    assert.equal(s.spawned.length, 1, 'the same process is attached once');
    await waitFor('first bridge reply', () => s.audio.snapshot().revision === 1);
    // Same pid but a new object, so it counts as a new launch.
    s.play(70007);
    assert.equal(s.spawned.length, 2, 'a new process of the same game gets its own bridge');
    await waitFor('old bridge ends', () => s.spawned[0]!.exitCode !== null);
    await waitFor('new bridge reply', () => s.audio.snapshot().revision === 1);
    // Time for a late exit event of the old bridge, which must not be reported as an interruption
    // of the new one.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(s.audio.snapshot().error, undefined);
    await s.audio.set({ pid: 70007, volume: 70, muted: false });
    // The revision restarted at 1 with the new bridge, so its first change is 2.
    await waitFor('applied by the new bridge', () => s.audio.snapshot().revision === 2);
  });

  test('a bridge that does not end with its input is killed 1500 ms after the game ends', async (t) => {
    const clock = new ManualClock();
    const s = await setup(t, 'linger', clock);
    s.play(70010);
    await waitFor('first reply', () => s.audio.snapshot().revision === 1);
    s.library.running = null;
    s.audio.attach(null);
    // Real time for the child to exit if it were going to; the manual clock stands still, so the
    // kill timer cannot fire yet.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(s.spawned[0]!.exitCode, null, 'still running after its input ended');
    // One millisecond short of the limit: 1499 must send no signal, and the next step reaches
    // 1500.
    clock.advance(1499);
    assert.equal(s.spawned[0]!.signalCode, null);
    clock.advance(1);
    await waitFor('killed', () => s.spawned[0]!.signalCode === 'SIGTERM');
    assert.equal(s.audio.snapshot().error, undefined);
  });

  test('a missing or blocked program disables the control without failing the game', async (t) => {
    const s = await setup(t);
    // The path does not exist, and the error is expected right after attach, without waiting.
    const missing = new GameAudio(s.library, { program: join(s.dir, 'none.exe') });
    s.library.running = { game: { system: 'ps2' }, process: { pid: 70008 } };
    missing.attach(s.library.running);
    assert.equal(missing.snapshot().error, 'Controle de volume indisponível. Reinstale o launcher.');

    const blocked = join(s.dir, 'blocked.exe');
    // The file exists but has no execute permission, so the start fails with EACCES.
    writeFileSync(blocked, 'not a program', { mode: 0o644 });
    const logs: string[] = [];
    const audio = new GameAudio(s.library, { program: blocked, log: (l) => logs.push(l) });
    audio.attach(s.library.running);
    // Unlike the missing file, this failure is awaited, since a start error can arrive after
    // attach has returned.
    await waitFor('start failure', () => audio.snapshot().error);
    assert.equal(audio.snapshot().error, 'Controle de volume indisponível. Reinstale o launcher.');
    assert.match(logs[0]!, /^Volume: .*EACCES/);
  });
});

test('stored preferences are normalised', () => {
  // A numeric volume is rounded and limited to 0 to 100, so 33.6 gives 34 and -4 gives 0. Anything
  // else, NaN and text included, gives 100. Muted is true only for the boolean true, not for 1 or
  // the text true.
  const cases: [unknown, { volume: number; muted: boolean }][] = [
    [undefined, { volume: 100, muted: false }],
    [{ volume: 130 }, { volume: 100, muted: false }],
    [{ volume: -4, muted: true }, { volume: 0, muted: true }],
    [{ volume: 33.6, muted: 1 }, { volume: 34, muted: false }],
    [{ volume: Number.NaN }, { volume: 100, muted: false }],
    [{ volume: '50', muted: 'true' }, { volume: 100, muted: false }],
    ['loud', { volume: 100, muted: false }],
  ];
  for (const [value, want] of cases) assert.deepEqual(preferences(value), want, JSON.stringify(value));
});
