// An embedded-game fixture over the in-memory window world with a fake clock.
import { MemoryWin32, type WindowSpec } from '../../app/platform/win32/memory.js';
import { WS_CLIPSIBLINGS, WS_EX_APPWINDOW, WS_OVERLAPPEDWINDOW, type HWND } from '../../app/platform/win32/index.js';
import { EmbeddedGame, type StartOptions } from '../../app/lib/window/embedded-game.js';
import { ManualClock } from './manual-clock.js';

/**
 * This value is 74565, past the 65535 that fits in 16 bits.
 */
export const EMULATOR_PID = 0x1_2345; // above 16 bits, so handles built from it exceed 32 bits
export const QT_MAIN = 'Qt6100QWindowIcon';
export const EMULATOR_STYLE = WS_OVERLAPPEDWINDOW | WS_CLIPSIBLINGS;

/**
 * `errors` and `states` fill from the game's events. `content` and `client` are the same objects
 * that the game and the window world read, so a test resizes by changing their fields; putting a
 * new object in their place has no effect.
 */
export interface Fixture {
  clock: ManualClock;
  world: MemoryWin32;
  root: HWND;
  game: EmbeddedGame;
  errors: string[];
  states: number;
  content: { width: number; height: number };
  client: { width: number; height: number };
  /** A top-level emulator window, with a render child at the given insets unless `render` is null. */
  emulator(wanted?: Partial<WindowSpec> & { render?: [number, number, number, number] | null }): { main: HWND; render: HWND };
  start(options?: StartOptions, pid?: number): void;
}

/**
 * The default client area is 1.5 times the content size (1320 × 1.5 = 1980, 850 × 1.5 = 1275), so
 * mixing up the two sizes gives visibly different numbers.
 */
export function fixture(options: { content?: { width: number; height: number }; client?: { width: number; height: number } } = {}): Fixture {
  const clock = new ManualClock();
  const world = new MemoryWin32({ now: () => clock.now(), selfPid: 100, selfThread: 7 });
  const content = options.content ?? { width: 1320, height: 850 };
  const client = options.client ?? { width: 1980, height: 1275 };
  const root = world.addHostWindow(() => client);
  const game = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => content }, { win32: world, timers: clock });
  const f: Fixture = {
    clock, world, root, game, errors: [], states: 0, content, client,
    emulator(wanted = {}) {
      // The default insets apply when `render` is left out. Null gets past the default, so no
      // child is made and its handle comes back as 0n.
      const { render = [0, 40, 0, 24], ...rest } = wanted;
      const main = world.addWindow({
        pid: EMULATOR_PID, className: QT_MAIN, title: 'PCSX2 v2.2', width: 1280, height: 800, x: 40, y: 30,
        style: EMULATOR_STYLE, exStyle: WS_EX_APPWINDOW, ...rest,
      });
      // The child follows an overridden pid, so both windows stay in one process.
      const child = render
        ? world.addWindow({ pid: wanted.pid ?? EMULATOR_PID, className: 'Qt6100QWindowOwnDCIcon', parent: main, width: 0, height: 0, anchor: render })
        : 0n;
      return { main, render: child };
    },
    start(startOptions = {}, pid = EMULATOR_PID) {
      game.start(pid, startOptions);
    },
  };
  game.on('error', (e: Error) => f.errors.push(e.message));
  // The count lives on the fixture object: read `f.states` afresh, as a destructured copy keeps
  // its old number.
  game.on('state', () => f.states++);
  return f;
}
