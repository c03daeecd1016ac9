/*
 * Runs the two ends of the simulated window system against each other in one folder: a WindowWorld
 * plays the emulator program that announces windows, and a SimulatedWin32 layer answers Win32
 * calls about them. Changes by the program become visible to the layer at its next sync, so a sync
 * comes before each group of checks. In the other direction, posted messages and placements come
 * back as events of the program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SimulatedWin32 } from '../../../app/platform/win32/simulated.js';
import { windowHandle } from '../../../app/platform/win32/world-protocol.js';
import { SWP_ASYNCWINDOWPOS, SWP_NOZORDER, WM_KEYDOWN } from '../../../app/platform/win32/index.js';
import { WindowWorld, type Placement, type WorldMessage } from '../../../standins/emulators/window-world.js';
import { tempFolder } from '../../support/temp.js';

/**
 * No process needs this id: the layer's alive callback answers for it through the running flag.
 */
const PID = 3_999_001;

/**
 * Hears only events emitted after the call, so take the promise before the action that causes the
 * event.
 */
function next<T>(emitter: WindowWorld, event: string): Promise<T> {
  return new Promise((resolve) => emitter.once(event, resolve));
}

test('announced windows appear, change and vanish; messages and placements reach the program', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  let running = true;
  const layer = new SimulatedWin32({ folder: dir.path, alive: (pid) => pid === PID && running });
  const program = new WindowWorld({ folder: dir.path, pid: PID });
  t.after(() => program.close());
  const main = program.create({ className: 'Qt6100QWindowIcon', title: 'Emulador', width: 800, height: 600, x: 10, y: 20 });
  program.create({ className: 'Qt6100QWindowOwnDCIcon', title: '', width: 0, height: 0, parent: main, anchor: [0, 20, 0, 10] });
  layer.sync(true);
  const hwnd = windowHandle(PID, main);
  assert.ok(layer.EnumWindows().includes(hwnd));
  assert.equal(layer.GetWindowThreadProcessId(hwnd).pid, PID);
  const [render] = layer.EnumChildWindows(hwnd);
  // The child follows its parent through the anchor, not its own zero size: top is 20 + 20 = 40,
  // right is 10 + 800 = 810 and bottom is 20 + 600 - 10 = 610.
  assert.deepEqual(layer.GetWindowRect(render!), { left: 10, top: 40, right: 810, bottom: 610 });

  program.update(main, { title: 'Emulador | jogo', visible: false });
  layer.sync(true);
  assert.equal(layer.GetWindowTextW(hwnd, 512), 'Emulador | jogo');
  assert.equal(layer.IsWindowVisible(hwnd), false);

  const message = next<WorldMessage>(program, 'message');
  assert.equal(layer.PostMessageW(hwnd, WM_KEYDOWN, 65, 0x001e0001), true);
  assert.deepEqual(await message, { type: 'message', window: main, message: WM_KEYDOWN, wParam: 65, lParam: 0x001e0001 });
  const placed = next<Placement>(program, 'placed');
  // Negative coordinates, as for a window pushed past the screen's corner, must arrive with their
  // sign.
  layer.SetWindowPos(hwnd, 0n, -4, -20, 640, 480, SWP_ASYNCWINDOWPOS | SWP_NOZORDER);
  assert.deepEqual(await placed, { type: 'placed', window: main, x: -4, y: -20, width: 640, height: 480 });

  program.destroy(main);
  layer.sync(true);
  assert.equal(layer.IsWindow(hwnd), false);
  // The child was never destroyed by name; it goes with its parent.
  assert.equal(layer.IsWindow(render!), false);

  // A program that was killed leaves its file behind: its windows go with the process.
  program.create({ className: 'X', title: 'outra', width: 500, height: 500 });
  layer.sync(true);
  assert.equal(layer.EnumWindows().filter((h) => layer.GetWindowThreadProcessId(h).pid === PID).length, 1);
  // The program does not close its window here. The next sync sees a dead process, drops the
  // window and deletes the file.
  running = false;
  layer.sync(true);
  assert.equal(layer.EnumWindows().filter((h) => layer.GetWindowThreadProcessId(h).pid === PID).length, 0);
  assert.equal(existsSync(join(dir.path, `${PID}.windows.json`)), false);
});
