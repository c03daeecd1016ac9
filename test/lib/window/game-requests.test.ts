/*
 * Tests the handlers behind the launcher's game requests by recording every call they make, in
 * order, into one array. The context function builds a fake of everything the handlers depend on,
 * and the tests compare the recorded sequence, chiefly that the view switches before the emulator
 * is touched. The last test reaches the same handlers through the dispatcher table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emulatorSettings, emulatorSettingsReturn, focusGame, gameRequests, gameVolume, stopGame, type GameRequestContext } from '../../../app/lib/window/game-requests.js';

/**
 * Each call gives an independent context with its own call list. The emulator menu counts as open
 * from the start.
 */
function context(running: GameRequestContext['library']['running']) {
  const calls: string[] = [];
  let menuOpen = true;
  const ctx: GameRequestContext = {
    library: { running, busy: () => false },
    embedded: {
      focus: () => calls.push('focus'),
      // Also updates menuOpen, so a handler that closes the menu sees it closed the next time.
      settingsMenu: (open) => { calls.push(`settingsMenu:${open}`); menuOpen = open; },
      command: (id) => calls.push(`command:${id}`),
      // A getter, so handlers read the current state and not a copy from when the context was
      // built.
      get nativeMenuOpen() { return menuOpen; },
    },
    audio: { set: async (v) => { calls.push(`volume:${JSON.stringify(v)}`); return { pid: 1, volume: 1, muted: false, sessions: 0 }; } },
    superviseStop: async () => { calls.push('stop'); return 'graceful'; },
    // The multiplayer view is recorded and then refused, which lets the tests show that a failed
    // switch does not hold up what follows.
    switchView: async (kind) => { calls.push(`view:${kind}`); if (kind === 'multiplayer') throw new Error('Aguarde'); },
    setVideoMode: (system, mode) => calls.push(`video:${system}:${mode}`),
    launchSettings: async (system) => calls.push(`launch:${system}`),
    systems: { snes: { adapter: 'retroarch' }, ps2: {} },
  };
  return { ctx, calls };
}

test('stopGame switches to the capture view first and answers the stop result', async () => {
  // With no game running the answer is undefined, not idle.
  assert.equal(await stopGame(context(null).ctx), undefined);
  const local = context({ game: { system: 'ps2' }, process: { pid: 3 } });
  assert.equal(await stopGame(local.ctx), 'graceful');
  assert.deepEqual(local.calls, ['view:game', 'stop']);
  const network = context({ game: { system: 'ps2' }, process: { pid: 3 }, network: { role: 'host' } });
  assert.equal(await stopGame(network.ctx), 'graceful', 'a refused switch does not keep the game from stopping');
  // The stop follows although the switch threw, so the handler must swallow that error.
  assert.deepEqual(network.calls, ['view:multiplayer', 'stop']);
});

test('emulatorSettings opens the RetroArch menu in the game view; return closes it and focuses', async () => {
  const { ctx, calls } = context({ game: { system: 'snes' }, process: { pid: 8 } });
  assert.deepEqual(await emulatorSettings(ctx, { system: 'snes', pid: 8 }), { action: 'menu' });
  // Taking the entries out with splice empties the list, so each later comparison sees only its
  // own calls.
  assert.deepEqual(calls.splice(0), ['view:game', 'command:40004', 'video:snes:native']);
  await assert.rejects(emulatorSettingsReturn(ctx, { pid: 9 }), { message: 'A partida mudou.' });
  await emulatorSettingsReturn(ctx, { pid: 8 });
  // The refused request with pid 9 left no entry: the pid is checked before the view changes.
  assert.deepEqual(calls.splice(0), ['view:game', 'settingsMenu:false', 'focus']);
  await emulatorSettingsReturn(ctx, { pid: 8 });
  // The menu is already closed from the previous return, so it is not closed twice and only the
  // focus remains.
  assert.deepEqual(calls.splice(0), ['view:game', 'focus']);
  await assert.rejects(emulatorSettingsReturn(context(null).ctx, { pid: 8 }), { message: 'A partida mudou.' });
  await gameVolume(ctx, { pid: 8, volume: 5, muted: false });
  assert.deepEqual(calls, ['volume:{"pid":8,"volume":5,"muted":false}']);
});

test('focusGame focuses the emulator in its capture view', async () => {
  const none = context(null);
  await focusGame(none.ctx);
  // Without a game not even the view is switched.
  assert.deepEqual(none.calls, []);
  const local = context({ game: { system: 'ps2' }, process: { pid: 3 } });
  await focusGame(local.ctx);
  assert.deepEqual(local.calls, ['view:game', 'focus']);
});

test('the dispatcher rows call the handlers', async () => {
  const { ctx, calls } = context({ game: { system: 'ps2' }, process: { pid: 3 } });
  const rows = gameRequests(ctx);
  assert.deepEqual(Object.keys(rows).sort(), ['emulatorSettings', 'emulatorSettingsReturn', 'focusGame', 'gameVolume', 'stopGame']);
  assert.equal(await rows.stopGame!(undefined), 'graceful');
  assert.deepEqual(await rows.emulatorSettings!({ system: 'ps2', pid: 3 }), { action: 'confirm-stop' });
  // Both entries come from stopGame. Asking for confirmation neither switches the view nor stops
  // anything.
  assert.deepEqual(calls, ['view:game', 'stop']);
});
