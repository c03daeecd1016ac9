/*
 * Drives the NVIDIA request handlers through a hand-made library, host and request context that
 * record what they are asked to do. Keys, view changes and opened addresses or folders land in
 * arrays, and nothing real is opened. Between calls the tests change the running game and the
 * stored neural settings, which decide whether the panel request is refused and which key it
 * sends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import { nvidiaRows, NOT_READY } from '../../../app/lib/video/nvidia-requests.js';
import { MESSAGES } from '../../../app/lib/video/dlss5-neural.js';
import type { RequestContext, SubsystemHost } from '../../../app/lib/core/subsystem.js';

/**
 * `keyAnswer` is what the embedded window reports for each key; false plays a window that did not
 * take it.
 */
function rig(base: string, keyAnswer = true) {
  const keys: Array<[string, boolean]> = [];
  const views: string[] = [];
  const opened: string[] = [];
  const library = {
    base,
    data: join(base, 'data'),
    state: {} as Record<string, unknown>,
    running: null as unknown,
    save() {},
    busy: () => false,
    emulatorSource: () => null,
    log() {},
  };
  // Any delay a handler asks for becomes 1 ms, so waits between key presses do not slow the tests.
  // Cancelling does nothing and the clock stays at 0.
  const host = { library, timers: { setTimeout: (fn: () => void) => setTimeout(fn, 1), clearTimeout: () => {}, now: () => 0 }, log() {} } as unknown as SubsystemHost;
  // Points at a folder that is never created, so the NVIDIA App counts as not installed, whatever
  // the computer running the test has.
  const rows = nvidiaRows(host, {
    env: { ProgramFiles: join(base, 'none') },
    // The comma expression records the key first and then returns the answer, so a key that was
    // not accepted still appears in `keys`.
    embedded: () => ({ focus() {}, key: (code, down) => (keys.push([code, down]), keyAnswer) }),
  });
  const ctx = {
    library,
    switchView: async (kind: string) => void views.push(kind),
    // Addresses and folder paths go into one list, which lets a test check the order across both
    // kinds.
    openExternal: (url: string) => opened.push(url),
    openPath: async (path: string) => (opened.push(path), ''),
    pushState() {},
  } as unknown as RequestContext;
  return { library, rows: rows.requests(ctx), keys, views, opened };
}

test('dlss5Panel: refused without a game of a layer console; a key not sent is a failure; F10 or Home down and up', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const r = rig(temp.path);
  // The async wrapper turns a direct throw into a rejection, so the check holds whichever way the
  // handler fails.
  await assert.rejects(async () => r.rows.dlss5Panel(), { message: MESSAGES.panel });
  r.library.running = { game: { system: 'ps2' } };
  await assert.rejects(async () => r.rows.dlss5Panel(), { message: MESSAGES.panel }, 'the layer is off');
  r.library.state.dlss5Neural = { enabled: true, systems: { ps2: true, '3ds': true } };
  assert.equal(await r.rows.dlss5Panel(), true);
  // One request sends a full press, down and then up, and the view is switched to the game as
  // well.
  assert.deepEqual(r.keys, [['F10', true], ['F10', false]]);
  assert.deepEqual(r.views, ['game']);
  r.library.running = { game: { system: '3ds' } };
  // Emptied in place, because the rig's `key` function keeps pushing into this same array.
  r.keys.length = 0;
  await r.rows.dlss5Panel();
  assert.deepEqual(r.keys, [['Home', true], ['Home', false]]);
  const silent = rig(temp.path, false);
  silent.library.running = { game: { system: 'ps2' } };
  silent.library.state.dlss5Neural = { enabled: true };
  await assert.rejects(async () => silent.rows.dlss5Panel(), { message: NOT_READY });
  // The refused key-down ends the request: no key-up follows it, and the caller gets the not-ready
  // message.
  assert.deepEqual(silent.keys, [['F10', true]]);
});

test('the NVIDIA App opens when installed, else its page; the logs open the console\'s folder', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const r = rig(temp.path);
  await r.rows.nvidiaOpenApp();
  await r.rows.nvidiaDrivers();
  await r.rows.dlss5Logs('psp');
  // Without an installed app the first request falls back to its web page. The last one turns the
  // console `psp` into the runtime folder of its emulator, `ppsspp`.
  assert.deepEqual(r.opened, ['https://www.nvidia.example/en-us/software/nvidia-app/', 'https://www.nvidia.example/en-us/drivers/', join(temp.path, 'data', 'runtimes', 'ppsspp')]);
  await assert.rejects(async () => r.rows.dlss5Save({ enabled: 'x' } as never), { message: 'Invalid DLSS 5 settings.' });
  await assert.rejects(async () => r.rows.nvidiaSave([] as never), { message: 'Configuração NVIDIA inválida.' });
});
