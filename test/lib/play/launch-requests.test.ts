/*
 * Checks the handlers that playRequests builds around a library. A fake library records each play,
 * launch and download call with its arguments, so one ordered list shows what the handlers passed
 * on. The busy check is the real isBusy reading the fake's own flags, which lets a test make the
 * library busy by setting a field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { playRequests, type PlayRequestsLibrary } from '../../../app/lib/play/launch-requests.js';
import { LAUNCH_MESSAGES } from '../../../app/lib/play/game-launch.js';
import { isBusy, type BusyFlags, type BusyKind } from '../../../app/lib/core/library.js';

function library() {
  const calls: unknown[][] = [];
  const lib: PlayRequestsLibrary & BusyFlags = {
    busy(...kinds: BusyKind[]) {
      return isBusy(this, kinds);
    },
    running: null,
    launching: false,
    playRequest: false,
    job: null,
    state: {},
    play: async (...args) => (calls.push(['play', ...args]), { pid: 1, game: { name: 'g', system: 'ps2', settings: true as const } }),
    launch: async (...args) => (calls.push(['launch', ...args]), { pid: 2, game: { name: 'e', system: 'ps2', settings: true as const } }),
    download: async (...args) => (calls.push(['download', ...args]), { id: args[0] }),
  };
  return { lib, calls };
}

test('the play requests pass the sign-in test on and keep their guards', async () => {
  const { lib, calls } = library();
  const authorize = () => undefined;
  let fullscreen = 0;
  const handlers = playRequests(lib, { authorize, enterFullscreen: () => void fullscreen++ });
  await handlers.play('ico');
  assert.equal(fullscreen, 0);
  // Entering fullscreen depends on this state flag at the time of the request: the counter stays 0
  // for the first play and reaches 1 for the second.
  lib.state.fullscreen = true;
  await handlers.play('ico');
  assert.equal(fullscreen, 1);
  await handlers.configure('gamecube');
  await handlers.download('ico');
  await handlers.redownload('ico');
  // An object is not turned into text: the recorded id is '' and not 'sneaky'.
  await handlers.play({ toString: () => 'sneaky' });
  assert.deepEqual(calls, [
    ['play', 'ico', authorize, {}],
    ['play', 'ico', authorize, {}],
    ['launch', 'gamecube', true, false, authorize, {}],
    ['download', 'ico', {}],
    ['download', 'ico', { force: true }],
    ['play', '', authorize, {}],
  ]);
  // A fresh library per case means one flag alone must be enough to refuse the redownload.
  for (const busy of [{ running: {} }, { launching: true }, { playRequest: true }]) {
    const { lib: l } = library();
    Object.assign(l, busy);
    await assert.rejects(playRequests(l, { authorize }).redownload('ico'), { message: LAUNCH_MESSAGES.busyRedownload });
  }
  // With job still null there is nothing to abort, so cancel reports false.
  assert.equal(handlers.cancel(), false);
  const controller = new AbortController();
  lib.job = { controller, progress: { id: 'ico', name: 'ICO', received: 0, total: 0 } };
  assert.equal(handlers.cancel(), true);
  assert.equal(controller.signal.aborted, true);
});
