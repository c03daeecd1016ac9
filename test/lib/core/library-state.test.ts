/*
 * Covers how `library.json` is loaded and saved, and the `isBusy` helper. Loading either accepts a
 * state, fills in what is missing, or throws `INVALID_STATE` without touching the file, so damaged
 * user data is never replaced by an empty library. Saving goes through a `.tmp` file beside the
 * real one and then emits `change`. The busy table at the end is pure and needs no folder.
 */
import { isBusy, type BusyFlags, type BusyKind } from '../../../app/lib/core/library.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { INVALID_STATE, Library } from '../../../app/lib/core/library.js';
import { baseFolder, catalogRow } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

test('an invalid library.json refuses to load and stays byte-identical', async (t) => {
  const cases: Array<[string, string]> = [
    ['bad JSON', '{"games": ['],
    ['an empty file', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '7'],
    ['games that is an object', '{"games":{}}'],
    ['games that is null', '{"games":null}'],
    ['favorites that is text', '{"games":[],"favorites":"a"}'],
    ['a game that is not a record', '{"games":[null]}'],
  ];
  for (const [name, text] of cases) {
    await t.test(name, async () => {
      const base = await baseFolder();
      try {
        const file = base.state(text, true);
        const before = readFileSync(file);
        assert.throws(() => createLibrary(base.path, []), { message: INVALID_STATE });
        assert.deepEqual(readFileSync(file), before);
        // The folder listing also shows that a refused load leaves no temporary or backup file
        // behind.
        assert.deepEqual(readdirSync(base.data), ['library.json']);
      } finally {
        await base.cleanup();
      }
    });
  }
  await t.test('a library.json that cannot be read', async () => {
    const base = await baseFolder();
    try {
      // A folder under the file's name exists but cannot be read as text, which must be told apart
      // from a missing file: it refuses instead of starting empty.
      mkdirSync(join(base.data, 'library.json'), { recursive: true });
      assert.throws(() => createLibrary(base.path, []), { message: INVALID_STATE });
    } finally {
      await base.cleanup();
    }
  });
});

test('a missing library.json starts an empty library and writes nothing until the first save', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  // The `/./` tail checks that the base path is normalised, and the inactive row `b` checks that
  // the catalog drops such games.
  const library = createLibrary(`${base.path}/./`, [catalogRow('a', 'snes'), catalogRow('b', 'snes', { active: false })]);
  assert.equal(library.base, base.path);
  assert.deepEqual({ ...library.state }, { games: [], favorites: [], fullscreen: false });
  assert.deepEqual(library.catalog.map((game) => game.slug), ['a']);
  assert.deepEqual(readdirSync(base.data), []);

  let changes = 0;
  library.on('change', () => changes++);
  library.state.language = 'pt';
  library.save();
  assert.equal(changes, 1);
  // The text is compared exactly, so indentation and key order count: `language`, added last, is
  // written last.
  assert.equal(readFileSync(library.file, 'utf8'), JSON.stringify({ games: [], favorites: [], fullscreen: false, language: 'pt' }, null, 2));
  assert.equal(existsSync(`${library.file}.tmp`), false);
});

test('a loaded state keeps its keys and gains the missing lists', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  base.state({ fullscreen: true, audio: { ps2: 50 } });
  const library = createLibrary(base.path, []);
  // Only the two lists are added here; a missing `fullscreen` gets its default when there is no
  // file at all.
  assert.deepEqual(library.state, { fullscreen: true, audio: { ps2: 50 }, games: [], favorites: [] });
});

test('a failed save leaves library.json as it was and reaches the caller', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const file = base.state({ games: [], favorites: [] });
  const library = createLibrary(base.path, []);
  // A folder at the temporary path makes the write fail before the real file is replaced. The
  // error must reach the caller, and the old content must survive even though the state in memory
  // has already changed.
  mkdirSync(`${file}.tmp`);
  library.state.fullscreen = true;
  assert.throws(() => library.save());
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { games: [], favorites: [] });
});

test('busy answers for the kinds of work asked about, and only those', () => {
  // Each row gives the flags, the kinds asked about and the answer. With `running` set, `game` is
  // true, but asking for `launch` and `download` gives false. A firmware install does not count as
  // `game`, `launch` or `emulators`, so callers have to name every kind that should block them.
  const cases: Array<[BusyFlags, BusyKind[], boolean]> = [
    [{}, ['game', 'launch', 'play', 'download', 'emulators', 'firmware', 'neural', 'stop', 'controls'], false],
    [{ running: { pid: 1 } }, ['game'], true],
    [{ running: { pid: 1 } }, ['launch', 'download'], false],
    [{ job: { id: 'x' } }, ['download'], true],
    [{ launching: true }, ['game', 'launch'], true],
    [{ installingNative: true }, ['emulators'], true],
    [{ installingFirmware: true }, ['game', 'launch', 'emulators'], false],
    [{ installingNeural: true }, ['neural'], true],
    [{ playRequest: true, stopping: true, controlTransition: true }, ['play'], true],
    [{ stopping: true }, ['stop'], true],
    [{ controlTransition: true }, ['controls'], true],
  ];
  for (const [flags, kinds, expected] of cases) assert.equal(isBusy(flags, kinds), expected, `${JSON.stringify(flags)} ${kinds.join(',')}`);
});
