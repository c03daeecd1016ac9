// The stand-in side of the simulated window world: a stand-in program announces its windows (class, title,
// size, child render widget, dialogs) and hears what the launcher sends them (close, keys, menu commands,
// placements). `openGameWindow` plays an emulator's usual window set and close behaviour for a scenario.
import { EventEmitter } from 'node:events';
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import {
  announcementFile, inboxFile, worldFolder, type AnnouncedWindow, type InboxEntry,
} from '../../app/platform/win32/world-protocol.js';

export { WORLD_ENV, worldFolder } from '../../app/platform/win32/world-protocol.js';

export const WM_CLOSE = 0x0010;
export const WM_KEYDOWN = 0x0100;
export const WM_KEYUP = 0x0101;
export const WM_COMMAND = 0x0111;
export const WM_ACTIVATE = 6;
export const QT_WINDOW_CLASS = 'Qt6100QWindowIcon';
const OVERLAPPED_WINDOW = 0x00cf0000;
const CHILD = 0x40000000;
const APP_WINDOW = 0x00040000;

export type WindowSpec = Omit<AnnouncedWindow, 'id' | 'rev' | 'visible'> & { visible?: boolean };

export interface WorldMessage {
  window: number;
  message: number;
  wParam: number;
  lParam: number;
}

export interface Placement {
  window: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WindowWorld extends EventEmitter {
  readonly folder: string;
  readonly pid: number;
  private readonly windows = new Map<number, AnnouncedWindow>();
  private nextId = 1;
  private offset = 0;
  private partial = '';
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: { folder?: string; pid?: number } = {}) {
    super();
    this.folder = options.folder ?? worldFolder();
    this.pid = options.pid ?? process.pid;
    mkdirSync(this.folder, { recursive: true });
    rmSync(inboxFile(this.folder, this.pid), { force: true });
    // Polling keeps the program alive while it has a window, as an emulator's message loop does.
    this.timer = setInterval(() => this.readInbox(), 20);
    process.once('exit', () => this.close());
  }

  create(wanted: WindowSpec): number {
    const id = this.nextId++;
    this.windows.set(id, { ...wanted, id, visible: wanted.visible ?? true, rev: 1 });
    this.announce();
    return id;
  }

  update(id: number, change: { title?: string; visible?: boolean }): void {
    const w = this.windows.get(id);
    if (!w) return;
    if (change.title !== undefined) w.title = change.title;
    if (change.visible !== undefined) w.visible = change.visible;
    w.rev++;
    this.announce();
  }

  destroy(id: number): void {
    for (const w of [...this.windows.values()]) if (w.parent === id) this.destroy(w.id);
    this.windows.delete(id);
    this.announce();
  }

  window(id: number): AnnouncedWindow | undefined {
    return this.windows.get(id);
  }

  /** Removes every window and stops listening. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    rmSync(announcementFile(this.folder, this.pid), { force: true });
    rmSync(inboxFile(this.folder, this.pid), { force: true });
  }

  private announce(): void {
    if (this.closed) return;
    const file = announcementFile(this.folder, this.pid);
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify({ pid: this.pid, thread: this.pid, windows: [...this.windows.values()] }));
    renameSync(temp, file);
  }

  private readInbox(): void {
    let fd: number;
    try {
      fd = openSync(inboxFile(this.folder, this.pid), 'r');
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(65536);
      for (;;) {
        const n = readSync(fd, buffer, 0, buffer.length, this.offset);
        if (n <= 0) break;
        this.offset += n;
        this.partial += buffer.subarray(0, n).toString('utf8');
      }
    } finally {
      closeSync(fd);
    }
    const lines = this.partial.split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      let entry: InboxEntry;
      try {
        entry = JSON.parse(line) as InboxEntry;
      } catch {
        continue;
      }
      if (entry.type === 'message') this.emit('message', entry);
      else if (entry.type === 'placed') this.emit('placed', entry);
    }
  }
}

export interface GameWindowScenario {
  title: string;
  className?: string;
  width?: number;
  height?: number;
  /** Render widget insets inside the main window (menu bar, status bar); null: no child widget. */
  render?: [number, number, number, number] | null;
  /** Shows a small splash window this long before the game window. */
  splashMs?: number;
  /** `exit`: ends closeDelayMs after a close of its main window; `ignore`: never closes. */
  close?: 'exit' | 'ignore';
  closeDelayMs?: number;
  /** Asynchronous placements are applied this late. */
  placementDelayMs?: number;
  /** A menu command opens a dialog window with this title. */
  commandDialog?: string;
}

export interface GameWindow {
  world: WindowWorld;
  main: number;
  render: number | null;
}

function hex(n: number): string {
  return `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * Plays an emulator's windows: optional splash, the main window with its render widget, and reactions to
 * what the launcher sends, each logged as one line.
 */
export function openGameWindow(scenario: GameWindowScenario, log: (line: string) => void,
  onClose?: () => void, world = new WindowWorld()): GameWindow {
  const result: GameWindow = { world, main: 0, render: null };
  const className = scenario.className ?? QT_WINDOW_CLASS;
  const show = () => {
    result.main = world.create({
      className, title: scenario.title, width: scenario.width ?? 1280, height: scenario.height ?? 800, x: 60, y: 40,
      style: OVERLAPPED_WINDOW, exStyle: APP_WINDOW, placementDelayMs: scenario.placementDelayMs,
    });
    const render = scenario.render === undefined ? [0, 30, 0, 24] as [number, number, number, number] : scenario.render;
    if (render) {
      result.render = world.create({
        className: `${className.replace(/Icon$/, '')}OwnDCIcon`, title: '', width: 0, height: 0, parent: result.main,
        anchor: render, style: CHILD,
      });
    }
  };
  if (scenario.splashMs) {
    const splash = world.create({ className, title: scenario.title, width: 300, height: 200, style: 0x80000000 });
    setTimeout(() => {
      world.destroy(splash);
      show();
    }, scenario.splashMs);
  } else {
    show();
  }
  let closing = false;
  world.on('message', (m: WorldMessage) => {
    switch (m.message) {
      case WM_KEYDOWN:
      case WM_KEYUP:
        log(`window: key ${m.message === WM_KEYDOWN ? 'down' : 'up'} ${m.wParam} ${hex(m.lParam)}`);
        break;
      case WM_ACTIVATE:
        log('window: activated');
        break;
      case WM_COMMAND: {
        log(`window: command ${m.wParam}`);
        if (scenario.commandDialog) {
          world.create({ className, title: scenario.commandDialog, width: 640, height: 480, exStyle: APP_WINDOW });
        }
        break;
      }
      case WM_CLOSE: {
        if (m.window !== result.main) {
          log(`window: close of window ${m.window}`);
          world.destroy(m.window);
          break;
        }
        log('window: close');
        if (scenario.close === 'ignore' || closing) break;
        closing = true;
        setTimeout(() => {
          if (onClose) {
            closing = false;
            return onClose();
          }
          log('window: exiting');
          world.close();
          process.exit(0);
        }, scenario.closeDelayMs ?? 100);
        break;
      }
      default:
        log(`window: message ${m.message}`);
    }
  });
  world.on('placed', (p: Placement) => {
    if (p.window === result.main) log(`window: placed ${p.x},${p.y} ${p.width}x${p.height}`);
  });
  return result;
}

/** What a stand-in emulator of the shared runtime offers its extensions. */
export interface WindowedEmulator {
  program: string;
  /** `window`: a partial GameWindowScenario, or false for no window. */
  scenario: { [key: string]: unknown };
  out(line: string): void;
  requestClose(): void;
}

/** The windows each stand-in emulator shows by default: its real program's class, title and layout. */
export const EMULATOR_WINDOWS: Readonly<Record<string, GameWindowScenario>> = Object.freeze({
  // PCSX2 started without its interface shows the bare game window.
  pcsx2: { title: 'PCSX2 v2.2.0', render: null },
  dolphin: { title: 'Dolphin 2412 | JIT64 DC | Vulkan | HLE | Game', className: 'Qt6100QWindowIcon', render: null },
  azahar: { title: 'Azahar 2126.1.1 | Quillmar Wireless', render: [0, 22, 0, 20] },
  retroarch: { title: 'RetroArch', className: 'RetroArch', render: null },
});

/**
 * Extension of the stand-in emulator runtime: opens the program's windows in the window world and turns a
 * close of its main window into the runtime's close request. `scenario.window` overrides the defaults, or
 * `false` opens none.
 */
export function windowExtension(ctx: WindowedEmulator): void {
  const custom = ctx.scenario.window;
  if (custom === false) return;
  const defaults = Object.hasOwn(EMULATOR_WINDOWS, ctx.program) ? EMULATOR_WINDOWS[ctx.program]! : { title: ctx.program };
  const overrides = custom && typeof custom === 'object' ? (custom as Partial<GameWindowScenario>) : {};
  const scenario: GameWindowScenario = { closeDelayMs: 0, ...defaults, ...overrides };
  openGameWindow(scenario, (line) => ctx.out(line), () => ctx.requestClose());
}
