/*
 * Exercises the launcher log kept in `launcher.log` under the data folder. One test pins the exact
 * text written under an injected clock, and the other makes the file impossible to write and looks
 * at what reaches the console.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { baseFolder } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

test('each log message is one line with the UTC time in milliseconds', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const times = [Date.UTC(2026, 0, 2, 3, 4, 5, 6), Date.UTC(2026, 11, 31, 23, 59, 59, 999)];
  // Every message takes the next time off the list, so the library can read the clock just once
  // per call.
  const library = createLibrary(base.path, [], { now: () => times.shift()! });
  library.log('Launcher: início');
  library.log('Multiplayer: a\nb');
  assert.equal(
    readFileSync(join(base.data, 'launcher.log'), 'utf8'),
    '2026-01-02T03:04:05.006Z Launcher: início\n2026-12-31T23:59:59.999Z Multiplayer: a\nb\n',
  );
});

test('a log write that fails warns once on the console and returns normally', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  const warn = mock.method(console, 'warn', () => {});
  t.after(() => warn.mock.restore());
  // A folder standing where the file should be gives EISDIR; removing the whole data folder later
  // gives ENOENT.
  mkdirSync(join(base.data, 'launcher.log'));
  library.log('lost');
  rmSync(base.data, { recursive: true });
  library.log('lost too');
  assert.deepEqual(warn.mock.calls.map((call) => call.arguments), [
    ['Launcher log unavailable:', 'EISDIR'],
    ['Launcher log unavailable:', 'ENOENT'],
  ]);
});
