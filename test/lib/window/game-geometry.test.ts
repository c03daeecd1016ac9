/*
 * Checks the calculations that place an emulator inside the launcher window, plus the lookups that
 * tie a window to its process. Layout, surface and inset functions take plain numbers and answer a
 * rectangle or null when the input cannot be used. The ownership checks run on an in-memory Win32,
 * and the last test derives embedding options from a running game.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gameLayout } from '../../../app/lib/window/game-layout.js';
import { gameSurface } from '../../../app/lib/window/game-surface.js';
import { renderInsets, renderPosition } from '../../../app/lib/window/render-viewport.js';
import { ownsSource, processPath } from '../../../app/lib/window/window-owner.js';
import { MemoryWin32 } from '../../../app/platform/win32/memory.js';
import type { Win32 } from '../../../app/platform/win32/index.js';

test('game area per view, fullscreen and the multiplayer rectangle', () => {
  const base = { width: 1320, height: 850, network: false, fullscreen: false };
  // The area starts at 224, 140 and leaves 16 on the right and 74 below: 1320 - 224 - 16 = 1080
  // and 850 - 140 - 74 = 636.
  assert.deepEqual(gameLayout({ ...base, view: 'game' }), { x: 224, y: 140, width: 1080, height: 636 });
  // A window smaller than its margins would give negative sizes, so width and height stop at 1.
  assert.deepEqual(gameLayout({ ...base, view: 'game', width: 100, height: 100 }), { x: 224, y: 140, width: 1, height: 1 });
  // Fullscreen keeps 48 pixels at the top: 850 - 48 = 802.
  assert.deepEqual(gameLayout({ ...base, view: 'game', fullscreen: true }), { x: 0, y: 48, width: 1320, height: 802 });
  // Outside the views that show a game the fullscreen flag has no effect.
  assert.deepEqual(gameLayout({ ...base, view: 'library', fullscreen: true }), { x: 224, y: 140, width: 1080, height: 636 });
  const rect = { x: 300, y: 100, width: 640, height: 480 };
  assert.deepEqual(gameLayout({ ...base, view: 'multiplayer', network: true, networkSurface: rect }), rect);
  // A rectangle that starts too far left is refused with null, not moved to a valid place.
  assert.equal(gameLayout({ ...base, view: 'multiplayer', network: true, networkSurface: { ...rect, x: 10 } }), null);
  assert.deepEqual(gameLayout({ ...base, view: 'multiplayer', network: true, fullscreen: true, networkSurface: rect }), { x: 0, y: 48, width: 1320, height: 802 });
});

test('the multiplayer rectangle is checked against the window', () => {
  // The smallest accepted rectangle: one less in x, y or width turns the answer into null.
  const ok = { x: 208, y: 84, width: 100, height: 100 };
  // Values are rounded before the check, so a width of 99.6 passes as 100 and a y of 83.4 fails as
  // 83. The right edge may pass the window width by one pixel: 1000 + 321 = 1321 is accepted for
  // 1320, and 1322 is not.
  const cases: [unknown, unknown][] = [
    [ok, ok],
    [{ ...ok, x: 207 }, null],
    [{ ...ok, y: 83.4 }, null],
    [{ ...ok, width: 99 }, null],
    [{ ...ok, width: 99.6 }, { ...ok, width: 100 }],
    [{ x: 1000, y: 84, width: 321, height: 100 }, { x: 1000, y: 84, width: 321, height: 100 }],
    [{ x: 1000, y: 84, width: 322, height: 100 }, null],
    [{ ...ok, height: Number.NaN }, null],
    [{ ...ok, x: '300' }, null],
    [null, null],
  ];
  for (const [rect, want] of cases) assert.deepEqual(gameSurface(rect, 1320, 850), want, JSON.stringify(rect));
});

test('render insets and the frame placement that crops to the render area', () => {
  const frame = { left: 100, top: 50, right: 1380, bottom: 850 };
  // The order is left, top, right, bottom: 108 - 100 = 8, 90.4 - 50 = 40.4 rounded to 40, 1380 -
  // 1372 = 8 and 850 - 826 = 24.
  assert.deepEqual(renderInsets(frame, { left: 108, top: 90.4, right: 1372, bottom: 826 }), [8, 40, 8, 24]);
  assert.equal(renderInsets(frame, { left: 90, top: 90, right: 1372, bottom: 826 }), null, 'negative');
  // 700 - 108 = 592, less than half of the frame width of 1280.
  assert.equal(renderInsets(frame, { left: 108, top: 90, right: 700, bottom: 826 }), null, 'narrower than half');
  assert.equal(renderInsets(frame, { left: 108, top: 90, right: 1372, bottom: 400 }), null, 'lower than half');
  assert.equal(renderInsets(frame, { left: Number.NaN, top: 90, right: 1372, bottom: 826 }), null);
  // The frame is shifted by the left and top insets and enlarged by both sides, so the render area
  // fills exactly 640 by 480: 640 + 8 + 8 = 656 and 480 + 40 + 24 = 544.
  assert.deepEqual(renderPosition(640, 480, [8, 40, 8, 24]), { x: -8, y: -40, width: 656, height: 544 });
  // Without insets the offsets are negated zeros, and strict deepEqual tells -0 from 0.
  assert.deepEqual(renderPosition(640, 480), { x: -0, y: -0, width: 640, height: 480 });
});

test('process image path and capture-source ownership', async () => {
  const w = new MemoryWin32();
  w.images.set(4321, '/games/emuladores/PCSX2/pcsx2-qt.exe');
  assert.equal(await processPath(4321, w), '/games/emuladores/PCSX2/pcsx2-qt.exe');
  assert.equal(await processPath(999, w), null);
  // Covers the failed lookup of pid 999 as well as the successful one.
  assert.equal(w.openHandles(), 0, 'handles are closed');
  // Has no functions at all, so code that called the API without looking at available first would
  // throw.
  const off = { available: false } as Win32;
  assert.equal(await processPath(4321, off), null);

  const hwnd = w.addWindow({ pid: 4321, className: 'x', width: 10, height: 10 });
  assert.equal(ownsSource(`window:${hwnd}:0`, 4321, w), true);
  assert.equal(ownsSource({ id: `window:${hwnd}:1` }, 4321, w), true);
  // Each row breaks one condition: another pid, a screen instead of a window, a missing last part,
  // a pid of 0, a fractional pid and a source that is not text.
  for (const [source, pid] of [[`window:${hwnd}:0`, 4322], [`screen:${hwnd}:0`, 4321], [`window:${hwnd}`, 4321],
    [`window:${hwnd}:0`, 0], [`window:${hwnd}:0`, 1.5], [42, 4321]] as [unknown, number][]) {
    assert.equal(ownsSource(source, pid, w), false, String(source));
  }
  assert.equal(ownsSource(`window:${hwnd}:0`, 4321, off), false);
});

test('embedding options follow the running game', async () => {
  const { startOptions } = await import('../../../app/lib/window/embedded-game.js');
  // A running entry with an id is a game; without one it counts as a settings launch, where the
  // whole window is shown and renderOnly is off. A network game turns renderOnly off too.
  assert.deepEqual(startOptions({ game: { system: 'ps2', id: 'sly' } }), { titlePrefix: '', network: false, settings: false, renderOnly: true });
  assert.deepEqual(startOptions({ game: { system: 'ps2' } }), { titlePrefix: '', network: false, settings: true, renderOnly: false });
  assert.deepEqual(startOptions({ game: { system: 'wii', id: 'x' }, network: { role: 'guest' } }), { titlePrefix: 'Dolphin', network: true, settings: false, renderOnly: false });
  assert.deepEqual(startOptions({ game: { system: 'gamecube', id: 'x' } }).titlePrefix, 'Dolphin');
  assert.deepEqual(startOptions({ game: { system: '3ds', id: 'x' } }).titlePrefix, 'Azahar');
});
