// Embeds the running emulator's top-level window into a black surface inside the main window: finds it by
// process, reparents and crops it to its render area, keeps its own dialogs inside during network and
// settings sessions, shows and hides it with the view, gives it the keyboard and hands it back at the end.
import { EventEmitter } from 'node:events';
import {
  BLACK_BRUSH, GWL_EXSTYLE, GWL_STYLE, HWND_TOP, MAPVK_VK_TO_VSC, RDW_ALLCHILDREN, RDW_ERASE, RDW_INVALIDATE,
  SWP_ASYNCWINDOWPOS, SWP_FRAMECHANGED, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, SWP_NOZORDER, SW_HIDE, SW_SHOW,
  SW_SHOWNOACTIVATE, WA_ACTIVE, WM_ACTIVATE, WM_CLOSE, WM_COMMAND, WM_KEYDOWN, WM_KEYUP, WS_CAPTION, WS_CHILD,
  WS_CLIPCHILDREN, WS_CLIPSIBLINGS, WS_EX_APPWINDOW, WS_MAXIMIZEBOX, WS_MINIMIZEBOX, WS_POPUP, WS_SYSMENU,
  WS_THICKFRAME, WS_VISIBLE, u32, type HWND, type Win32,
} from '../../platform/win32/index.js';
import { DEFAULT_BOUNDS } from './game-layout.js';
import type { GameBounds } from './game-surface.js';
import { renderInsets, renderPosition, type Insets } from './render-viewport.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';

/**
 * A repeating poll drives the work: start stores a process id and runs one tick at once, and a
 * tick either searches for a window to embed or, once one is held, contains dialogs and crops the
 * picture. Bounds given to resize are stored and pass through place, which scales them to physical
 * pixels, moves the surface and then fits the game window and dialogs inside it. Calls from
 * outside may come before a window exists, because embed applies the stored bounds and visibility
 * itself. Changes reach listeners as a 'state' event, sent when the snapshot text differs. close
 * stops the poll, while detach restores the foreign windows and clears the session.
 */
export const SURFACE_CLASS = 'QuillmarGameSurface';
export const SURFACE_TITLE = 'Quillmar game surface';
const POLL_MS = 200;
/**
 * Counted in polls: 100 searches at 200 ms apart come to about 20 seconds before the missing
 * window is reported.
 */
const FRUITLESS_SEARCH_LIMIT = 100;
/**
 * Consecutive failing ticks before polling stops; one tick that succeeds sets the count back to
 * zero.
 */
const MAX_FAILURES = 3;
/**
 * In square pixels, and a window must exceed it: 300 by 200 is exactly 60,000 and is still passed
 * over.
 */
const MIN_WINDOW_AREA = 60_000;
const MIN_DIALOG_AREA = 10_000;
/**
 * Pause after a placement before the picture is measured again, so that the other process has time
 * to lay itself out.
 */
const RENDER_SETTLE_MS = 400;
const SECOND_CLOSE_MS = 150;
const QT_TOP_LEVEL = /Qt.*QWindowIcon/;
const DOLPHIN_BATCH_TITLE = /^Dolphin [^|]*\|[^|]*\|/;
/**
 * Virtual-key codes of Home and the arrows, which need the extended-key bit in a key message;
 * without it they read as numeric keypad keys.
 */
const EXTENDED_KEYS = new Set([36, 37, 38, 39, 40]);

/**
 * Plain data that survives JSON: the handle is a decimal string because JSON.stringify throws on a
 * bigint. contentOnly means that insets are known, even when all four are zero.
 */
export interface EmbedSnapshot {
  pid: number;
  ready: boolean;
  hwnd: string | null;
  title: string;
  visible: boolean;
  bounds: GameBounds;
  contentOnly: boolean;
  renderInsets: Insets | null;
}

/** What the shell layer knows of the main window. */
export interface MainWindow {
  /** The window's native handle (read once). */
  nativeHandle(): HWND;
  /** Size of its content area in device-independent units. */
  getContentSize(): { width: number; height: number };
}

export interface StartOptions {
  titlePrefix?: string;
  network?: boolean;
  settings?: boolean;
  renderOnly?: boolean;
}

export interface EmbeddedGameOptions {
  win32: Win32;
  timers?: Timers;
}

/**
 * What embedding overwrites on a foreign window, read beforehand so that detach can put it back.
 */
interface Former {
  parent: HWND;
  style: number;
  exStyle: number;
}

/**
 * width and height are the size at the moment of containment and cap later sizes, so a dialog
 * squeezed by a small surface grows back with it.
 */
interface Dialog extends Former {
  width: number;
  height: number;
  behind: boolean;
  hiddenBefore: boolean;
}

/**
 * In physical pixels relative to the parent window; the last one sent is kept so that an identical
 * request is skipped.
 */
interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A window class name can be registered once per process, so a second EmbeddedGame on the same
 * binding must reuse the first registration.
 */
const registeredSurface = new WeakSet<Win32>();

/** How the main process starts embedding a running game. */
export function startOptions(running: { game: { system?: string; id?: string | null }; network?: unknown }): StartOptions {
  const system = running.game.system;
  const hasId = typeof running.game.id === 'string' && running.game.id !== '';
  // A running Wii entry without an id gives the prefix 'Dolphin' and settings true; a PS2 game
  // with an id gives an empty prefix, settings false and renderOnly true.
  return {
    titlePrefix: system === 'gamecube' || system === 'wii' ? 'Dolphin' : system === '3ds' ? 'Azahar' : '',
    network: Boolean(running.network),
    settings: !hasId,
    renderOnly: system === 'ps2' && hasId,
  };
}

/** Windows virtual-key code of a web key-event code, or 0 for keys that are not forwarded. */
export function virtualKey(code: string): number {
  if (typeof code !== 'string') return 0;
  let m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  // F1 gives 112 and F24 gives 135.
  if (m) return 111 + Number(m[1]);
  m = /^Key([A-Z])$/.exec(code);
  // Letter key codes equal the upper-case character codes, so KeyA gives 65.
  if (m) return m[1]!.charCodeAt(0);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return 48 + Number(m[1]);
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 0x60 + Number(m[1]);
  return NAMED_KEYS.get(code) ?? 0;
}

/**
 * Left-hand modifiers map to the side-neutral codes 16, 17 and 18. A code not listed here or
 * matched by the patterns above yields 0, and key then reports it as not forwarded.
 */
const NAMED_KEYS = new Map<string, number>([
  ['Escape', 27], ['Enter', 13], ['Space', 32], ['Backspace', 8], ['Tab', 9], ['ArrowLeft', 37], ['ArrowUp', 38],
  ['ArrowRight', 39], ['ArrowDown', 40], ['ShiftLeft', 16], ['ControlLeft', 17], ['AltLeft', 18], ['Home', 36],
]);

/**
 * A null first argument never matches, so clearing a remembered placement forces the next one to
 * be sent.
 */
function same(a: Placement | null, b: Placement): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function message(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class EmbeddedGame extends EventEmitter {
  readonly root: HWND;
  readonly surface: HWND;
  private readonly main: MainWindow;
  private readonly win32: Win32;
  private readonly timers: Timers;

  private currentPid = 0;
  private hwnd: HWND = 0n;
  private title = '';
  private prefix = '';
  private network = false;
  private settingsSession = false;
  private renderOnly = false;
  /**
   * False while a network session is still connecting; fitRender then leaves the window uncropped
   * so that its own controls stay reachable.
   */
  private playing = true;
  private menuOpen = false;
  /**
   * The visibility the caller last asked for. It outlives detach, so the next embedded window
   * starts out with it.
   */
  private requestedShown = false;
  /**
   * The visibility last sent to the current window; null means none yet, which makes the next show
   * act whatever its value.
   */
  private applied: boolean | null = null;
  private currentBounds: GameBounds = { ...DEFAULT_BOUNDS };
  private former: Former | null = null;
  private readonly dialogs = new Map<HWND, Dialog>();
  private lastSurface: Placement | null = null;
  private lastRender: Placement | null = null;
  private lastRenderAt = 0;
  /**
   * Null means not measured or deliberately uncropped; four zeros mean that the whole window
   * already is the picture.
   */
  private insets: Insets | null = null;
  private inputHwnd: HWND = 0n;
  /**
   * Web key codes sent down and not yet up; a set, because a repeating key sends many downs but
   * needs a single up.
   */
  private readonly held = new Set<string>();
  private timer: TimerHandle | null = null;
  private attempts = 0;
  private failures = 0;
  private closing = false;
  private lastSnapshot = '';

  constructor(main: MainWindow, options: EmbeddedGameOptions) {
    super();
    this.main = main;
    this.win32 = options.win32;
    this.timers = options.timers ?? realTimers;
    const w = this.win32;
    this.root = main.nativeHandle();
    if (!registeredSurface.has(w)) {
      const atom = w.RegisterClassW({
        name: SURFACE_CLASS,
        style: 0,
        windowProc: w.GetProcAddress('user32', 'DefWindowProcW'),
        instance: w.GetModuleHandleW(null),
        background: w.GetStockObject(BLACK_BRUSH),
      });
      if (!atom) throw new Error('Não foi possível preparar a área do emulador.');
      // Recorded only after success, so a failed registration is tried again by the next instance.
      registeredSurface.add(w);
    }
    // Created without the visible style and one pixel in size, so nothing appears until show and
    // place have run.
    this.surface = w.CreateWindowExW(0, SURFACE_CLASS, SURFACE_TITLE, WS_CHILD | WS_CLIPCHILDREN | WS_CLIPSIBLINGS,
      0, 0, 1, 1, this.root);
    if (!this.surface) throw new Error('Não foi possível criar a área do emulador.');
    // Taken as the baseline so that the first changed call stays silent unless something really
    // differs.
    this.lastSnapshot = JSON.stringify(this.snapshot());
  }

  // ---- read by others ----

  get pid(): number {
    return this.currentPid;
  }

  get handle(): HWND {
    return this.hwnd;
  }

  get shown(): boolean {
    return this.requestedShown;
  }

  get bounds(): GameBounds {
    return { ...this.currentBounds };
  }

  get settings(): boolean {
    return this.settingsSession;
  }

  get nativeMenuOpen(): boolean {
    return this.menuOpen;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  snapshot(): EmbedSnapshot {
    const ready = this.hwnd !== 0n;
    return {
      pid: this.currentPid,
      ready,
      hwnd: ready ? this.hwnd.toString() : null,
      title: ready ? this.title : '',
      visible: ready && this.requestedShown,
      bounds: { ...this.currentBounds },
      contentOnly: this.insets !== null,
      renderInsets: this.insets ? [...this.insets] as Insets : null,
    };
  }

  // ---- operations ----

  start(pid: number, options: StartOptions = {}): void {
    // Starting the same process again keeps its window, dialogs and poll untouched.
    if (pid === this.currentPid && pid !== 0) return;
    // Must run before the new id is stored: detach restores windows only while they belong to
    // currentPid.
    this.detach();
    // An invalid id therefore acts as a plain detach.
    if (!Number.isInteger(pid) || pid <= 0) return;
    this.currentPid = pid;
    this.prefix = options.titlePrefix ?? '';
    this.network = options.network === true;
    this.settingsSession = options.settings === true;
    this.renderOnly = options.renderOnly === true;
    this.menuOpen = false;
    // A network game counts as playing only after connectionReady.
    this.playing = !this.network;
    this.insets = null;
    this.dialogs.clear();
    this.attempts = 0;
    this.failures = 0;
    this.changed();
    this.tick();
    // Listeners run inside the tick above and may have detached, closed or started another
    // process, so the poll begins only if this session is still current.
    if (this.currentPid === pid && !this.closing) this.startPoll();
  }

  resize(bounds: GameBounds): void {
    const values = [bounds?.x, bounds?.y, bounds?.width, bounds?.height];
    // One missing or non-finite value rejects the whole request and keeps the previous bounds.
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return;
    const [x, y, width, height] = (values as number[]).map(Math.round) as [number, number, number, number];
    this.currentBounds = { x, y, width, height };
    this.place();
    this.changed();
  }

  show(value: unknown): void {
    if (this.closing) return;
    const want = value === true;
    // Has to come before requestedShown changes and the window hides, since key itself refuses to
    // forward once the view is hidden.
    if (!want) this.releaseKeys();
    this.requestedShown = want;
    if (this.embedded() && this.applied !== want) {
      const w = this.win32;
      const command = want ? SW_SHOWNOACTIVATE : SW_HIDE;
      // False for the first application after embedding; dialogs keep their own visibility then
      // and follow only real switches.
      const changed = this.applied !== null;
      // Read before the loop below hides the dialogs, because afterwards each of them would look
      // hidden.
      if (!want) this.rememberDialogVisibility(changed);
      w.ShowWindowAsync(this.surface, command);
      w.ShowWindowAsync(this.hwnd, command);
      if (want) {
        // Raises the surface above its siblings; the flags make the zero position and size
        // ignored.
        w.SetWindowPos(this.surface, HWND_TOP, 0, 0, 0, 0, SWP_NOACTIVATE | SWP_NOMOVE | SWP_NOSIZE);
        w.RedrawWindow(this.surface, RDW_INVALIDATE | RDW_ERASE);
        w.SetWindowPos(this.hwnd, HWND_TOP, 0, 0, 0, 0, SWP_NOACTIVATE | SWP_NOMOVE | SWP_NOSIZE | SWP_ASYNCWINDOWPOS);
        w.RedrawWindow(this.hwnd, RDW_INVALIDATE | RDW_ERASE | RDW_ALLCHILDREN);
      }
      this.applied = want;
      if (changed) {
        for (const [h, d] of this.dialogs) {
          if (!this.owned(h)) continue;
          if (!want) w.ShowWindowAsync(h, SW_HIDE);
          else if (!d.hiddenBefore) w.ShowWindowAsync(h, SW_SHOWNOACTIVATE);
        }
      }
    }
    this.changed();
  }

  focus(): void {
    if (this.closing || !this.embedded() || !this.requestedShown) return;
    this.place();
    const w = this.win32;
    const target = this.inputWindow();
    const thread = w.GetWindowThreadProcessId(target).thread;
    const self = w.GetCurrentThreadId();
    w.SetForegroundWindow(this.root);
    // SetFocus works only on windows tied to the calling thread's input queue, so the two queues
    // are joined for the moment when they differ.
    const attach = thread !== 0 && thread !== self;
    try {
      if (attach) w.AttachThreadInput(self, thread, true);
      // Windows does not activate child windows, so the embedded one is told by message that it is
      // active.
      w.PostMessageW(this.hwnd, WM_ACTIVATE, WA_ACTIVE, 0);
      w.SetFocus(target);
    } finally {
      // Runs even when a call above throws; otherwise both threads would go on sharing one input
      // queue.
      if (attach) w.AttachThreadInput(self, thread, false);
    }
    this.changed();
  }

  key(code: string, down: boolean): boolean {
    const vk = virtualKey(code);
    // A false result tells the caller that nothing was sent and that the key was not recorded as
    // held.
    if (!vk || !this.embedded() || !this.requestedShown) return false;
    if (down) this.held.add(code);
    else this.held.delete(code);
    this.postKey(vk, down);
    return true;
  }

  /** Key-ups for every held key, posted directly so that hiding or losing focus never leaves one held. */
  releaseKeys(): void {
    const codes = [...this.held];
    // Cleared even when the window is gone, so that stale keys are not released into the next
    // game.
    this.held.clear();
    if (!codes.length || !this.embedded()) return;
    for (const code of codes) this.postKey(virtualKey(code), false);
  }

  settingsMenu(open: unknown): void {
    if (!this.embedded()) throw new Error('A janela do jogo ainda não está pronta.');
    this.menuOpen = open === true;
    // Dropping the insets brings the cropped-away menu bar and borders back into view. While the
    // menu is open fitRender returns early; after closing, the poll measures afresh.
    this.insets = null;
    this.positionRender();
    this.focus();
    this.changed();
  }

  command(id: number): void {
    if (!this.embedded() || !this.requestedShown) throw new Error('A janela do jogo ainda não está pronta.');
    this.focus();
    // Posting only queues the command, so success does not mean that the emulator has carried it
    // out.
    if (!this.win32.PostMessageW(this.hwnd, WM_COMMAND, id, 0)) throw new Error('Não foi possível abrir o menu do emulador.');
  }

  connectionReady(): void {
    // Set first, since fitRender below does nothing while playing is false.
    this.playing = true;
    if (this.embedded()) {
      // Picks up newly opened dialogs before the loops, so that they too go behind the picture.
      this.containDialogs();
      for (const d of this.dialogs.values()) d.behind = true;
      for (const h of this.dialogs.keys()) if (this.owned(h)) this.positionDialog(h);
      this.fitRender();
      this.focus();
    }
    this.changed();
  }

  prepareConnection(): void {
    this.playing = false;
    // Undoes the crop at once, and with playing false the poll does not bring it back until
    // connectionReady.
    this.insets = null;
    this.positionRender();
    for (const d of this.dialogs.values()) d.behind = false;
    this.focus();
    this.changed();
  }

  /** Asks the emulator to close its windows; the poll stays stopped until `resume` or the next `start`. */
  close(): void {
    this.closing = true;
    this.stopPoll();
    const w = this.win32;
    if (this.embedded()) {
      // Kept in a local because the delayed close below may run after this.hwnd has changed.
      const hwnd = this.hwnd;
      // Windows with this title get a single request to the main window, and neither the dialogs
      // nor the second step.
      if (w.GetWindowTextW(hwnd, 512).startsWith('Dolphin ')) {
        w.PostMessageW(hwnd, WM_CLOSE, 0, 0);
        return;
      }
      // Dialogs and other Qt windows are asked first and the game window 150 ms later, which gives
      // them time to go before it.
      for (const h of this.dialogs.keys()) if (this.owned(h)) w.PostMessageW(h, WM_CLOSE, 0, 0);
      for (const h of w.EnumWindows()) {
        if (h === hwnd || this.dialogs.has(h) || !this.owned(h) || !w.IsWindowVisible(h)) continue;
        if (QT_TOP_LEVEL.test(w.GetClassNameW(h, 256))) w.PostMessageW(h, WM_CLOSE, 0, 0);
      }
      this.timers.setTimeout(() => {
        // After a detach currentPid is 0 and after a new start it differs, so a late timer does
        // not reach a window of another session.
        if (this.owned(hwnd)) w.PostMessageW(hwnd, WM_CLOSE, 0, 0);
      }, SECOND_CLOSE_MS);
    } else if (this.currentPid) {
      // Nothing is embedded yet, so every visible top-level window of the process is asked.
      for (const h of w.EnumWindows()) {
        if (this.owned(h) && w.IsWindowVisible(h)) w.PostMessageW(h, WM_CLOSE, 0, 0);
      }
    }
  }

  /**
   * Leaves the closing state when a stop ended with the emulator still running, so the game can still be
   * shown, resized and focused, and polling picks up its window again.
   */
  resume(): void {
    if (!this.closing || !this.currentPid) return;
    this.closing = false;
    this.failures = 0;
    this.startPoll();
    this.place();
    this.changed();
  }

  detach(): void {
    this.stopPoll();
    // Needs hwnd and currentPid, so it precedes the clearing below.
    this.releaseKeys();
    const w = this.win32;
    // The parent goes back before the styles, the reverse of embedding; dialogs that have already
    // vanished are skipped.
    for (const [h, d] of this.dialogs) {
      if (!this.owned(h)) continue;
      w.SetParent(h, d.parent);
      w.SetWindowLongPtrW(h, GWL_STYLE, d.style);
      w.SetWindowLongPtrW(h, GWL_EXSTYLE, d.exStyle);
      w.ShowWindowAsync(h, SW_SHOW);
    }
    this.dialogs.clear();
    if (this.hwnd && this.former && this.owned(this.hwnd)) {
      w.SetParent(this.hwnd, this.former.parent);
      w.SetWindowLongPtrW(this.hwnd, GWL_STYLE, this.former.style);
      w.SetWindowLongPtrW(this.hwnd, GWL_EXSTYLE, this.former.exStyle);
      // The embedded position was relative to the surface and means nothing on the desktop, hence
      // a fixed place and size. The frame flag makes the restored borders take effect.
      w.SetWindowPos(this.hwnd, 0n, 100, 100, 960, 720, SWP_ASYNCWINDOWPOS | SWP_FRAMECHANGED | SWP_NOACTIVATE);
      w.ShowWindowAsync(this.hwnd, SW_SHOW);
    }
    w.ShowWindowAsync(this.surface, SW_HIDE);
    // Cleared only after the restoring above, because owned answers false for every window once
    // the id is 0.
    this.currentPid = 0;
    this.hwnd = 0n;
    this.title = '';
    this.former = null;
    this.closing = false;
    this.applied = null;
    this.insets = null;
    this.lastSurface = null;
    this.lastRender = null;
    this.inputHwnd = 0n;
    this.menuOpen = false;
    this.changed();
  }

  // ---- poll ----

  private startPoll(): void {
    // Stops an earlier interval first, so at most one poll runs at a time.
    this.stopPoll();
    this.timer = this.timers.setInterval(() => this.tick(), POLL_MS);
  }

  private stopPoll(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Errors from native calls end here: they are reported, counted and kept away from the timer.
   */
  private tick(): void {
    try {
      this.step();
      this.failures = 0;
    } catch (error) {
      this.fail(error);
      if (++this.failures >= MAX_FAILURES) this.stopPoll();
    }
    this.changed();
  }

  private step(): void {
    if (this.hwnd && this.owned(this.hwnd)) {
      // Ordinary play skips the dialog search; only these three modes expect dialogs that belong
      // inside the surface.
      if (this.network || this.settingsSession || this.menuOpen) this.containDialogs();
      this.fitRender();
      return;
    }
    // The held window has gone or changed owner, so it is forgotten and a replacement is sought in
    // the same tick.
    if (this.hwnd) {
      this.hwnd = 0n;
      this.former = null;
      this.title = '';
      this.applied = null;
      this.changed();
    }
    const found = this.locate();
    if (!found) {
      this.attempts++;
      // Equality makes the report go out once, while the search itself carries on.
      if (this.attempts === FRUITLESS_SEARCH_LIMIT) {
        this.fail(new Error('O emulador ainda não criou a tela do jogo. Confira os logs.'));
      }
      return;
    }
    this.embed(found);
  }

  /** The largest visible top-level window of the process above the splash-screen size. */
  locate(): HWND {
    const w = this.win32;
    let best: HWND = 0n;
    let bestArea = MIN_WINDOW_AREA;
    for (const h of w.EnumWindows()) {
      if (!this.owned(h) || !w.IsWindowVisible(h)) continue;
      // An empty prefix accepts any title.
      if (this.prefix && !w.GetWindowTextW(h, 512).startsWith(this.prefix)) continue;
      const r = w.GetWindowRect(h);
      if (!r) continue;
      const area = (r.right - r.left) * (r.bottom - r.top);
      if (area > bestArea) {
        best = h;
        bestArea = area;
      }
    }
    return best;
  }

  private embed(found: HWND): void {
    const w = this.win32;
    // Parent and styles are read before the first change, for the rollback below and for detach.
    const parent = w.GetParent(found);
    const style = u32(w.GetWindowLongPtrW(found, GWL_STYLE));
    const exStyle = u32(w.GetWindowLongPtrW(found, GWL_EXSTYLE));
    w.ShowWindowAsync(found, SW_HIDE);
    // A window cannot sensibly be popup and child at once, and Windows expects these bits to be
    // switched before SetParent.
    let next = style & ~(WS_POPUP | WS_THICKFRAME | WS_MINIMIZEBOX | WS_MAXIMIZEBOX);
    // A settings session keeps the title bar and its system menu.
    if (!this.settingsSession) next &= ~(WS_CAPTION | WS_SYSMENU);
    next |= WS_CHILD | WS_CLIPCHILDREN | WS_CLIPSIBLINGS;
    // Without this style the main window could paint over the surface when it redraws itself.
    const rootStyle = u32(w.GetWindowLongPtrW(this.root, GWL_STYLE));
    if ((rootStyle & WS_CLIPCHILDREN) === 0) w.SetWindowLongPtrW(this.root, GWL_STYLE, u32(rootStyle | WS_CLIPCHILDREN));
    w.SetWindowLongPtrW(found, GWL_STYLE, u32(next));
    w.SetWindowLongPtrW(found, GWL_EXSTYLE, u32(exStyle & ~WS_EX_APPWINDOW));
    w.SetParent(found, this.surface);
    // The result is checked by reading the parent back. On failure the old styles return, the
    // window is shown and the throw counts as a failed tick, leaving no half-embedded state.
    if (w.GetParent(found) !== this.surface) {
      w.SetWindowLongPtrW(found, GWL_STYLE, style);
      w.SetWindowLongPtrW(found, GWL_EXSTYLE, exStyle);
      w.ShowWindowAsync(found, SW_SHOW);
      throw new Error('Não foi possível integrar a janela do emulador.');
    }
    this.hwnd = found;
    this.former = { parent, style, exStyle };
    this.title = w.GetWindowTextW(found, 512);
    // Forgetting the last placements and visibility forces place and show below to send them to
    // the new window.
    this.lastSurface = null;
    this.lastRender = null;
    this.applied = null;
    this.inputHwnd = 0n;
    // Once per embedding: repeating a frame change recreates GPU swap chains on some drivers.
    w.SetWindowPos(found, 0n, 0, 0, 0, 0,
      SWP_ASYNCWINDOWPOS | SWP_FRAMECHANGED | SWP_NOACTIVATE | SWP_NOZORDER | SWP_NOMOVE | SWP_NOSIZE);
    // Placed before it is shown, so the window does not appear at its old size.
    this.place();
    this.show(this.requestedShown);
    this.changed();
  }

  // ---- placement ----

  private scale(): { sx: number; sy: number } | null {
    const content = this.main.getContentSize();
    const client = this.win32.GetClientRect(this.root);
    if (!client || !(content.width > 0) || !(content.height > 0)) return null;
    return { sx: (client.right - client.left) / content.width, sy: (client.bottom - client.top) / content.height };
  }

  /** Applies the stored bounds to the surface, the render window and the contained dialogs. */
  private place(): void {
    if (this.closing || !this.embedded()) return;
    const scale = this.scale();
    if (!scale) return;
    const b = this.currentBounds;
    // At a scale of 1.5, x 10 becomes 15 and a width of 801 becomes 1202 after rounding; an empty
    // area still gets one pixel.
    const p: Placement = {
      x: Math.round(b.x * scale.sx),
      y: Math.round(b.y * scale.sy),
      width: Math.max(1, Math.round(b.width * scale.sx)),
      height: Math.max(1, Math.round(b.height * scale.sy)),
    };
    if (same(this.lastSurface, p)) return;
    // Stored before positionRender, which takes its width and height from it.
    this.lastSurface = p;
    this.win32.SetWindowPos(this.surface, 0n, p.x, p.y, p.width, p.height, SWP_NOACTIVATE | SWP_NOZORDER);
    this.positionRender();
    for (const h of this.dialogs.keys()) if (this.owned(h)) this.positionDialog(h);
  }

  private positionRender(): void {
    if (!this.hwnd || !this.lastSurface) return;
    const r = renderPosition(this.lastSurface.width, this.lastSurface.height, this.insets ?? [0, 0, 0, 0]);
    if (same(this.lastRender, r)) return;
    this.lastRender = r;
    // Starts the settling pause that fitRender waits out.
    this.lastRenderAt = this.timers.now();
    // The asynchronous flag keeps a busy emulator from blocking this thread.
    this.win32.SetWindowPos(this.hwnd, 0n, r.x, r.y, r.width, r.height, SWP_ASYNCWINDOWPOS | SWP_NOACTIVATE | SWP_NOZORDER);
  }

  private fitRender(): void {
    if (this.closing || this.settingsSession || this.menuOpen || !this.playing || !this.requestedShown) return;
    if (this.lastRender && this.timers.now() - this.lastRenderAt < RENDER_SETTLE_MS) return;
    const w = this.win32;
    const target = this.findInputWindow();
    // Yields the game window itself when it has no usable child, meaning there is no separate
    // picture to crop to.
    if (target === this.hwnd) {
      if (!this.network && !this.insets && (this.renderOnly || DOLPHIN_BATCH_TITLE.test(w.GetWindowTextW(this.hwnd, 512)))) {
        // Zero insets mark the window as content only without moving it.
        this.insets = [0, 0, 0, 0];
        this.changed();
      }
      return;
    }
    const frame = w.GetWindowRect(this.hwnd);
    const render = w.GetWindowRect(target);
    if (!frame || !render) return;
    // Placement in another process is asynchronous: measure only once the requested size has been applied.
    if (this.lastRender && (frame.right - frame.left !== this.lastRender.width || frame.bottom - frame.top !== this.lastRender.height)) return;
    const measured = renderInsets(frame, render);
    if (!measured) return;
    // Remembered for keyboard messages even when the crop below turns out unchanged.
    this.inputHwnd = target;
    const current = this.insets;
    // Differences of one pixel count as rounding: 30 against 31 changes nothing, while 30 against
    // 32 moves the window. Without this tolerance the window could shift back and forth between
    // polls.
    if (current && measured.every((v, i) => Math.abs(v - current[i]!) <= 1)) return;
    this.insets = measured;
    this.positionRender();
    this.changed();
  }

  private findInputWindow(): HWND {
    const w = this.win32;
    let best = this.hwnd;
    let bestArea = -1;
    for (const c of w.EnumChildWindows(this.hwnd)) {
      if (!this.owned(c) || !w.IsWindowVisible(c)) continue;
      const r = w.GetWindowRect(c);
      if (!r) continue;
      const area = (r.right - r.left) * (r.bottom - r.top);
      // On equal areas the later child wins, so a picture filling its container is preferred when
      // it is listed after it.
      if (area >= bestArea) {
        best = c;
        bestArea = area;
      }
    }
    return best;
  }

  /**
   * The cached window is used only while it is alive and visible; otherwise the search runs again
   * without storing its result.
   */
  private inputWindow(): HWND {
    const h = this.inputHwnd;
    if (h && this.owned(h) && this.win32.IsWindowVisible(h)) return h;
    return this.findInputWindow();
  }

  // ---- dialogs ----

  private containDialogs(): void {
    const w = this.win32;
    // Closed dialogs leave the map first, so a reused handle is not mistaken for one already
    // contained.
    for (const h of [...this.dialogs.keys()]) if (!this.owned(h)) this.dialogs.delete(h);
    for (const h of w.EnumWindows()) {
      if (h === this.hwnd || this.dialogs.has(h) || !this.owned(h) || !w.IsWindowVisible(h)) continue;
      if (!w.GetWindowTextW(h, 512)) continue;
      if (!QT_TOP_LEVEL.test(w.GetClassNameW(h, 256))) continue;
      const r = w.GetWindowRect(h);
      if (!r) continue;
      const width = r.right - r.left;
      const height = r.bottom - r.top;
      // A 200 by 49 window has 9,800 square pixels and is skipped; 100 by 100 is just large
      // enough.
      if (width * height < MIN_DIALOG_AREA) continue;
      const parent = w.GetParent(h);
      const style = u32(w.GetWindowLongPtrW(h, GWL_STYLE));
      const exStyle = u32(w.GetWindowLongPtrW(h, GWL_EXSTYLE));
      // Unlike the game window, a dialog keeps its title bar and borders.
      w.SetWindowLongPtrW(h, GWL_STYLE, u32((style & ~WS_POPUP) | WS_CHILD));
      w.SetWindowLongPtrW(h, GWL_EXSTYLE, u32(exStyle & ~WS_EX_APPWINDOW));
      w.SetParent(h, this.surface);
      // A dialog that refuses the new parent gets its styles back and stays outside the map, so a
      // later pass tries it again.
      if (w.GetParent(h) !== this.surface) {
        w.SetWindowLongPtrW(h, GWL_STYLE, style);
        w.SetWindowLongPtrW(h, GWL_EXSTYLE, exStyle);
        continue;
      }
      this.dialogs.set(h, { parent, style, exStyle, width, height, behind: false, hiddenBefore: false });
      this.positionDialog(h);
      w.ShowWindowAsync(h, this.requestedShown ? SW_SHOWNOACTIVATE : SW_HIDE);
    }
  }

  private positionDialog(h: HWND): void {
    const d = this.dialogs.get(h);
    const scale = this.scale();
    if (!d || !scale) return;
    const b = this.currentBounds;
    const surfaceWidth = Math.max(1, Math.round(b.width * scale.sx));
    const surfaceHeight = Math.max(1, Math.round(b.height * scale.sy));
    // On a 1200 by 900 surface a 500 by 400 dialog lands at 350, 250; one 1400 wide is cut to 1200
    // and starts at 0.
    const width = Math.round(Math.min(d.width, b.width * scale.sx));
    const height = Math.round(Math.min(d.height, b.height * scale.sy));
    const x = Math.round((surfaceWidth - width) / 2);
    const y = Math.round((surfaceHeight - height) / 2);
    const behind = d.behind || this.win32.GetWindowTextW(h, 512).endsWith(' members) - connected');
    // Naming the game window as the one to insert after puts the dialog directly beneath it.
    this.win32.SetWindowPos(h, behind ? this.hwnd : HWND_TOP, x, y, width, height,
      SWP_ASYNCWINDOWPOS | SWP_FRAMECHANGED | SWP_NOACTIVATE);
  }

  private rememberDialogVisibility(changed: boolean): void {
    if (!changed) return;
    for (const [h, d] of this.dialogs) {
      // Reads the dialog's own visible bit, because IsWindowVisible also answers false when a
      // parent is hidden. show uses this to leave closed dialogs closed.
      if (this.owned(h)) d.hiddenBefore = (u32(this.win32.GetWindowLongPtrW(h, GWL_STYLE)) & WS_VISIBLE) === 0;
    }
  }

  // ---- helpers ----

  private owned(h: HWND): boolean {
    const w = this.win32;
    return h !== 0n && this.currentPid !== 0 && w.IsWindow(h) && w.GetWindowThreadProcessId(h).pid === this.currentPid;
  }

  private embedded(): boolean {
    return this.hwnd !== 0n && this.owned(this.hwnd);
  }

  private postKey(vk: number, down: boolean): void {
    const scan = this.win32.MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
    // Packs a repeat count of 1, the scan code from bit 16 and the extended flag. For the left
    // arrow with scan code 0x4b this gives 0x014b0001, and its key-up 0xc14b0001; the shift by
    // zero keeps the result unsigned.
    let lParam = (1 | (scan << 16) | (EXTENDED_KEYS.has(vk) ? 0x01000000 : 0)) >>> 0;
    if (!down) lParam = (lParam | 0xc0000000) >>> 0;
    this.win32.PostMessageW(this.inputWindow(), down ? WM_KEYDOWN : WM_KEYUP, vk, lParam);
  }

  private fail(error: unknown): void {
    // An 'error' event without a listener makes Node throw, so it is dropped when nobody listens.
    if (this.listenerCount('error')) this.emit('error', message(error));
  }

  private changed(): void {
    const text = JSON.stringify(this.snapshot());
    if (text === this.lastSnapshot) return;
    // Stored before the event, so a listener that causes another changed call does not repeat the
    // same state.
    this.lastSnapshot = text;
    this.emit('state');
  }
}
