/*
 * Shows how separate subsystems are merged into the tables the launcher uses: requests, state,
 * quit steps and launch services, followed by the start sequence. Three small subsystems overlap
 * on purpose, and `c` leaves out all the optional parts except `start`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  startSubsystems,
  subsystemLaunchServices,
  subsystemQuitSteps,
  subsystemRequests,
  subsystemState,
  type RequestContext,
  type Subsystem,
} from '../../../app/lib/core/subsystem.js';

const ctx = {} as RequestContext;

test('registered subsystems are joined in the order they are listed', async () => {
  const started: string[] = [];
  const logs: string[] = [];
  const a: Subsystem = {
    name: 'a',
    // Both `a` and `b` answer `two`. The later one wins, while the key keeps the place it got
    // first.
    requests: () => ({ one: () => 'a', two: () => 'a' }),
    state: { repositories: () => ['r'] },
    start: () => void started.push('a'),
    quit: [['close a', () => 'a']],
    launchServices: { video: null },
  };
  const b: Subsystem = {
    name: 'b',
    requests: () => ({ two: () => 'b' }),
    start: () => {
      throw new Error('no pad');
    },
    quit: [['close b', () => 'b']],
    launchServices: { nvidia: null },
  };
  const c: Subsystem = { name: 'c', start: async () => void started.push('c') };

  const rows = subsystemRequests([a, b, c], ctx);
  assert.deepEqual(Object.keys(rows), ['one', 'two']);
  assert.equal(rows.two!(undefined), 'b');
  // Without a prototype, a request called `constructor` finds no inherited function.
  assert.equal(Object.getPrototypeOf(rows), null);
  assert.deepEqual(subsystemState([a, b, c]).repositories?.(), ['r']);
  assert.deepEqual(subsystemQuitSteps([a, b, c]).map(([name]) => name), ['close a', 'close b']);
  assert.deepEqual(Object.keys(subsystemLaunchServices([a, b, c])), ['video', 'nvidia']);

  // A subsystem that fails to start is logged; the ones after it still start.
  await startSubsystems([a, b, c], (line) => logs.push(line));
  // `b` throws synchronously and `c` is asynchronous, so the starter has to handle both kinds.
  assert.deepEqual(started, ['a', 'c']);
  assert.deepEqual(logs, ['b: no pad']);
});
