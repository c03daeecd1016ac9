/*
 * Tests how a library finds an emulator again after a launcher restart, using real child
 * processes. A record in `running.json` names a pid and a game; `recover` compares the image path
 * of that pid with the working copy and either adopts the process or leaves `running` null. An
 * adopted process is polled until it ends, which clears the record and emits events. The last test
 * covers the writing side of the same record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { processImagePath } from '../../../app/platform/win32/process-image.js';
import { baseFolder, type BaseFolder } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

const GAME = { id: 'tekken-5', name: 'Tekken 5', system: 'ps2', cover: '', identity: null, file: '/games/t5.iso', addedAt: 1 };

/** Starts a program that idles until killed, installed at `relative` under the base folder. */
async function idleProgram(base: BaseFolder, relative: string): Promise<ChildProcess> {
  // The script prints one line as soon as it runs, and the timer then keeps it alive.
  const path = base.file(relative, '#!/usr/bin/env node\nprocess.stdout.write("up\\n");\nsetInterval(() => {}, 1000);\n');
  chmodSync(path, 0o755);
  const child = spawn(path, [], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Waiting for the output proves the interpreter is already running the script; querying the pid
  // earlier could see a half-started process.
  await once(child.stdout!, 'data');
  return child;
}

/**
 * `JSON.stringify` drops an undefined `pid`, so passing undefined writes a record with no pid key
 * at all.
 */
function writeRecord(base: BaseFolder, pid: number | undefined, game: object = GAME): void {
  writeFileSync(join(base.data, 'running.json'), JSON.stringify({ pid, game }));
}

test('the process image of a script is the script the program was started as', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const child = await idleProgram(base, 'emu/pcsx2-qt.exe');
  t.after(() => child.kill());
  assert.equal(await processImagePath(child.pid!), join(base.path, 'emu', 'pcsx2-qt.exe'));
  const sleeper = spawn('sleep', ['30']);
  t.after(() => sleeper.kill());
  await once(sleeper, 'spawn');
  // For a plain binary the path of the program itself is expected, in whichever folder the system
  // keeps it.
  assert.match((await processImagePath(sleeper.pid!))!, /\/sleep$/);
  assert.equal(await processImagePath(0), null);
  // 2 ** 30 is 1073741824, far above the highest pid Linux hands out, so no process can have it
  // and the answer must be null rather than an error.
  assert.equal(await processImagePath(2 ** 30), null);
});

test('an emulator that outlived the launcher is re-adopted and cleared when it ends', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, [], { processPath: processImagePath });
  // The program must sit under the base folder to be adopted; the same file name under `elsewhere`
  // is refused in the next test.
  const child = await idleProgram(base, 'data/runtimes/pcsx2/pcsx2-qt.exe');
  t.after(() => child.kill());
  writeRecord(base, child.pid);
  const events: string[] = [];
  library.on('change', () => events.push('change'));
  library.on('game-exit', () => events.push('game-exit'));

  await library.recover();
  // An adopted process is known by its pid alone, since there is no child handle to listen to. The
  // snapshot flattens the same data into one object, with the pid beside the game fields.
  assert.deepEqual(library.running, { game: GAME, process: { pid: child.pid } });
  assert.deepEqual(library.snapshot().running, { ...GAME, pid: child.pid });
  assert.deepEqual(events, [], 'no event at adoption');

  const ended = Date.now();
  child.kill();
  // The poll timer does not hold the process open; this test does while it waits.
  const keepAlive = setInterval(() => {}, 1000);
  // Waiting for `change` is enough to see both events, because `game-exit` has to come first. By
  // then `running` is cleared and the file holds null, so a later start finds nothing to adopt.
  await once(library, 'change');
  clearInterval(keepAlive);
  assert.ok(Date.now() - ended < 3000);
  assert.deepEqual(events, ['game-exit', 'change']);
  assert.equal(library.running, null);
  assert.equal(readFileSync(join(base.data, 'running.json'), 'utf8'), 'null');
});

test('a running record is not adopted when its process is another program or the record is unusable', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, [], { processPath: processImagePath });
  const other = await idleProgram(base, 'elsewhere/pcsx2-qt.exe');
  t.after(() => other.kill());
  // The first two cases use a live pid, so only the path or the console can be the reason for
  // refusal. `constructor` is a name that ordinary objects inherit, which a careless table lookup
  // would take for a console.
  const cases: Array<[string, () => void]> = [
    ['a program outside the working copy', () => writeRecord(base, other.pid)],
    ['an unknown console', () => writeRecord(base, other.pid, { ...GAME, system: 'constructor' })],
    ['no pid', () => writeRecord(base, undefined)],
    ['null', () => writeFileSync(join(base.data, 'running.json'), 'null')],
    ['invalid JSON', () => writeFileSync(join(base.data, 'running.json'), '{')],
  ];
  for (const [name, arrange] of cases) {
    arrange();
    await library.recover();
    assert.equal(library.running, null, name);
  }
  // A rejected path query must count as no match: `recover` still resolves, and nothing is
  // adopted.
  const failing = createLibrary(base.path, [], { processPath: async () => { throw new Error('query failed'); } });
  writeRecord(base, other.pid);
  await failing.recover();
  assert.equal(failing.running, null);
});

test('the running record holds the pid and the game, or null', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  library.rememberRunning();
  assert.equal(readFileSync(join(base.data, 'running.json'), 'utf8'), 'null');
  library.running = { game: GAME, process: { pid: 77 } };
  library.rememberRunning();
  assert.equal(readFileSync(join(base.data, 'running.json'), 'utf8'), JSON.stringify({ pid: 77, game: GAME }));
});
