// An in-memory window manager behind the Win32 interface: windows with owner process, parent, styles,
// placement and visibility, posted messages handed to a per-process handler, and a record of every call.
// The simulated layer builds on it (its windows come from stand-in programs); unit tests use it directly.
import {
  GWL_EXSTYLE, GWL_STYLE, SWP_ASYNCWINDOWPOS, SWP_FRAMECHANGED, SWP_NOMOVE, SWP_NOSIZE, SWP_NOZORDER, SW_HIDE,
  WS_VISIBLE, u32, type HWND, type Rect, type Win32, type WindowClass,
} from './index.js';

/**
 * What `addWindow` takes. Everything optional gets its default there, so the resulting record has
 * no absent fields.
 */
export interface WindowSpec {
  pid: number;
  thread?: number;
  className: string;
  title?: string;
  parent?: HWND;
  x?: number;
  y?: number;
  width: number;
  height: number;
  style?: number;
  exStyle?: number;
  /**
   * Takes precedence over the WS_VISIBLE bit in `style`; absent means visible.
   */
  visible?: boolean;
  /** A child laid out by its owner inside the parent at these insets [left, top, right, bottom]. */
  anchor?: [number, number, number, number];
  /** Placement requests with SWP_ASYNCWINDOWPOS are applied this many ms later (the owner is busy). */
  placementDelayMs?: number;
  /**
   * Absent or 0n makes `addWindow` allocate a fresh handle; a handle already in use has its record
   * replaced.
   */
  hwnd?: HWND;
}

/**
 * Mutable state of one window. `window()` hands out this very object, not a copy, so a caller's
 * edits take effect in the world at once.
 */
export interface WindowRecord {
  hwnd: HWND;
  pid: number;
  thread: number;
  className: string;
  title: string;
  parent: HWND;
  /**
   * Position is relative to the parent's corner, or to the screen for a top-level window; `origin`
   * adds up the chain when screen coordinates are wanted.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Kept as an unsigned 32-bit value. The WS_VISIBLE bit in it is the record's only visibility
   * state, so code that rewrites the style must carry that bit along.
   */
  style: number;
  exStyle: number;
  anchor: [number, number, number, number] | null;
  placementDelayMs: number;
  /**
   * The one placement still waiting. It holds a complete rectangle, so a later request can build
   * on it, and a newer one replaces it instead of queueing.
   */
  pending: { due: number; x: number; y: number; width: number; height: number } | null;
  frameChanges: number;
  /** Client size supplier for a host window whose size another layer knows (the main window). */
  client: (() => { width: number; height: number }) | null;
}

export interface PostedMessage {
  hwnd: HWND;
  pid: number;
  message: number;
  wParam: number;
  lParam: number;
  at: number;
}

export interface Call {
  name: string;
  args: unknown[];
}

export interface MemoryOptions {
  /**
   * Clock in milliseconds, `Date.now` by default. Delayed placements are measured against it, so a
   * test can make them due by moving its own clock forward.
   */
  now?: () => number;
  /** The pid of the process that calls (the launcher); its windows are placed at once. */
  selfPid?: number;
  selfThread?: number;
}

// Set-1 scan codes of the keys the launcher forwards, by virtual-key code.
const SCAN_CODES = new Map<number, number>([
  [8, 0x0e], [9, 0x0f], [13, 0x1c], [16, 0x2a], [17, 0x1d], [18, 0x38], [27, 0x01], [32, 0x39],
  [36, 0x47], [37, 0x4b], [38, 0x48], [39, 0x4d], [40, 0x50],
  [0x60, 0x52], [0x61, 0x4f], [0x62, 0x50], [0x63, 0x51], [0x64, 0x4b], [0x65, 0x4c], [0x66, 0x4d], [0x67, 0x47],
  [0x68, 0x48], [0x69, 0x49],
]);
'1234567890'.split('').forEach((d, i) => SCAN_CODES.set(d.charCodeAt(0), 0x02 + i));
const LETTER_ROWS: [string, number][] = [['QWERTYUIOP', 0x10], ['ASDFGHJKL', 0x1e], ['ZXCVBNM', 0x2c]];
// The character code of an upper-case letter is also its virtual-key code, and scan codes run on
// along a keyboard row: W is at index 1 of the first row, so 0x10 + 1 gives 0x11.
for (const [row, base] of LETTER_ROWS) row.split('').forEach((c, i) => SCAN_CODES.set(c.charCodeAt(0), base + i));
// n = 1 maps code 112 to 0x3b and n = 10 maps 121 to 0x44. The next two codes do not continue this
// run, hence their separate entries.
for (let n = 1; n <= 10; n++) SCAN_CODES.set(111 + n, 0x3a + n);
SCAN_CODES.set(122, 0x57);
SCAN_CODES.set(123, 0x58);
for (let n = 13; n <= 23; n++) SCAN_CODES.set(111 + n, 0x64 + (n - 13));
SCAN_CODES.set(135, 0x76);

/**
 * Windows live in one flat map and form a tree only through their `parent` handles. Methods that
 * look a window up through `live` first apply placements that have come due, so a delay shows up
 * on the next read without any timer.
 */
export class MemoryWin32 implements Win32 {
  readonly available = true;
  /**
   * Insertion order doubles as z-order, front first: a new window joins at the back, and `raise`
   * rebuilds the map to move one.
   */
  readonly windows = new Map<HWND, WindowRecord>();
  /**
   * Filled by `record`, before a call is checked, so refused and failed calls appear too. Plain
   * queries such as `GetWindowRect` add nothing.
   */
  readonly calls: Call[] = [];
  readonly posted: PostedMessage[] = [];
  readonly classes = new Set<string>();
  readonly images = new Map<number, string>();
  readonly selfPid: number;
  readonly selfThread: number;
  focused: HWND = 0n;
  foreground: HWND = 0n;
  /** Pairs of attached input threads, as "from:to". */
  readonly attached = new Set<string>();
  /** SetParent calls refused for these windows (each entry counts down one refusal; -1 refuses always). */
  readonly refuseParent = new Map<HWND, number>();
  refuseClass = false;
  refuseCreate = false;
  refusePost = false;
  /** Called for each message posted to a window of another process. */
  onMessage: ((message: PostedMessage, world: MemoryWin32) => void) | null = null;
  protected readonly now: () => number;
  /**
   * Starts above 32 bits, so code that cuts a handle down to 32 bits ends up with one that matches
   * no allocated window.
   */
  private nextHandle = 0x1_0000_0010n;
  private nextProcessHandle = 0x4000n;
  private readonly processHandles = new Map<bigint, number>();

  constructor(options: MemoryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.selfPid = options.selfPid ?? process.pid;
    this.selfThread = options.selfThread ?? 1;
  }

  // ---- world control (tests, simulated layer) ----

  addWindow(wanted: WindowSpec): HWND {
    // Handle 0 means "no window" in every call: it is never given to one (a window parented to itself loops).
    const hwnd = wanted.hwnd || this.allocate();
    const visible = wanted.visible ?? true;
    // The bit is cleared first and then set from `visible`, so a style that contains WS_VISIBLE
    // still gives a hidden window when `visible` is false.
    const style = u32((wanted.style ?? 0) & ~WS_VISIBLE) | (visible ? WS_VISIBLE : 0);
    this.windows.set(hwnd, {
      hwnd,
      pid: wanted.pid,
      thread: wanted.thread ?? wanted.pid * 4,
      className: wanted.className,
      title: wanted.title ?? '',
      parent: wanted.parent ?? 0n,
      x: wanted.x ?? 0,
      y: wanted.y ?? 0,
      width: wanted.width,
      height: wanted.height,
      style: u32(style),
      exStyle: u32(wanted.exStyle ?? 0),
      anchor: wanted.anchor ?? null,
      placementDelayMs: wanted.placementDelayMs ?? 0,
      pending: null,
      frameChanges: 0,
      client: null,
    });
    // Must follow the insertion, because `layout` finds children by walking the map. If the parent
    // is unknown, the given position and size stay.
    if (wanted.anchor && wanted.parent) this.layout(wanted.parent);
    return hwnd;
  }

  /** A window of the calling process whose client size another layer reports (the main window). */
  addHostWindow(client: () => { width: number; height: number }, options: { hwnd?: HWND; style?: number } = {}): HWND {
    const size = client();
    const hwnd = this.addWindow({ pid: this.selfPid, thread: this.selfThread, className: 'Chrome_WidgetWin_1',
      title: 'Quillmar Launcher', width: size.width, height: size.height, style: options.style ?? WS_VISIBLE,
      hwnd: options.hwnd });
    // From here on the rectangle queries ask the supplier each time instead of using the size read
    // above.
    this.windows.get(hwnd)!.client = client;
    return hwnd;
  }

  removeWindow(hwnd: HWND): void {
    // Descendants go first, recursively. The spread copies the list, since the recursion deletes
    // from the map being walked.
    for (const child of [...this.windows.values()]) if (child.parent === hwnd) this.removeWindow(child.hwnd);
    this.windows.delete(hwnd);
  }

  removeProcess(pid: number): void {
    // Selects by owner, not by parentage, so a window of this process that was moved into another
    // process's window goes as well.
    for (const w of [...this.windows.values()]) if (w.pid === pid) this.windows.delete(w.hwnd);
  }

  window(hwnd: HWND): WindowRecord | undefined {
    this.settle();
    return this.windows.get(hwnd);
  }

  setTitle(hwnd: HWND, title: string): void {
    const w = this.windows.get(hwnd);
    if (w) w.title = title;
  }

  setVisible(hwnd: HWND, visible: boolean): void {
    const w = this.windows.get(hwnd);
    if (w) w.style = u32(visible ? w.style | WS_VISIBLE : w.style & ~WS_VISIBLE);
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  messagesTo(hwnd: HWND, message?: number): PostedMessage[] {
    return this.posted.filter((m) => m.hwnd === hwnd && (message === undefined || m.message === message));
  }

  /** Applies the asynchronous placements that are due. */
  settle(): void {
    const now = this.now();
    for (const w of this.windows.values()) {
      // With a delay of 50 requested at 1000, a read at 1049 still sees the old rectangle and a
      // read at 1050 the new one.
      if (w.pending && w.pending.due <= now) {
        const p = w.pending;
        // Cleared before placing, so that a nested `settle` from the `placed` hook cannot apply
        // the same request twice.
        w.pending = null;
        this.place(w, p.x, p.y, p.width, p.height);
      }
    }
  }

  protected allocate(): HWND {
    const hwnd = this.nextHandle;
    this.nextHandle += 0x10n;
    return hwnd;
  }

  protected record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /**
   * Lookup used by the API methods. Going through `settle` also gives a subclass that overrides it
   * the chance to refresh the world before the window is looked up.
   */
  protected live(hwnd: HWND): WindowRecord | undefined {
    this.settle();
    return this.windows.get(hwnd);
  }

  protected deliver(message: PostedMessage): void {
    // Stored before the handler runs, so the handler already finds the message in `posted`. It
    // runs synchronously, inside `PostMessageW`.
    this.posted.push(message);
    this.onMessage?.(message, this);
  }

  private place(w: WindowRecord, x: number, y: number, width: number, height: number): void {
    w.x = x;
    w.y = y;
    w.width = width;
    w.height = height;
    // Anchored children are laid out before the hook is told, so it sees a consistent subtree. The
    // hook fires for the placed window alone, not for the children that followed it.
    this.layout(w.hwnd);
    this.placed(w);
  }

  /** Told after a window got a new position or size. */
  protected placed(_w: WindowRecord): void {}

  private layout(parent: HWND): void {
    const p = this.windows.get(parent);
    if (!p) return;
    for (const c of this.windows.values()) {
      if (c.parent !== parent || !c.anchor) continue;
      const [l, t, r, b] = c.anchor;
      c.x = l;
      c.y = t;
      // Insets [0, 30, 0, 20] in an 800 by 600 parent give a child at (0, 30) of 800 by 550.
      // Insets larger than the parent give size 0, not a negative one.
      c.width = Math.max(0, p.width - l - r);
      c.height = Math.max(0, p.height - t - b);
      this.layout(c.hwnd);
    }
  }

  private size(w: WindowRecord): { width: number; height: number } {
    return w.client ? w.client() : { width: w.width, height: w.height };
  }

  private origin(w: WindowRecord): { x: number; y: number } {
    let x = w.x;
    let y = w.y;
    let p = this.windows.get(w.parent);
    // Climbs until a parent handle is not in the map, which 0n never is. A child at (10, 20) in a
    // top-level window at (100, 50) comes out at (110, 70).
    while (p) {
      x += p.x;
      y += p.y;
      p = this.windows.get(p.parent);
    }
    return { x, y };
  }

  // ---- user32 / kernel32 / gdi32 ----

  RegisterClassW(cls: WindowClass): number {
    this.record('RegisterClassW', cls);
    // A name can be registered once; a second attempt fails with 0, as on Windows.
    if (this.refuseClass || this.classes.has(cls.name)) return 0;
    this.classes.add(cls.name);
    return 0xc000 + this.classes.size;
  }

  CreateWindowExW(exStyle: number, className: string, title: string, style: number,
    x: number, y: number, width: number, height: number, parent: HWND): HWND {
    this.record('CreateWindowExW', exStyle, className, title, style, x, y, width, height, parent);
    // The class must have been registered through `RegisterClassW` on this object; built-in system
    // classes are not known here.
    if (this.refuseCreate || !this.classes.has(className)) return 0n;
    if (parent !== 0n && !this.windows.has(parent)) return 0n;
    return this.addWindow({ pid: this.selfPid, thread: this.selfThread, className, title, parent, x, y, width,
      height, style, exStyle, visible: (style & WS_VISIBLE) !== 0 });
  }

  GetModuleHandleW(name: string | null): bigint {
    return name === null ? 0x7ff6_0000_0000n : 0n;
  }

  GetProcAddress(module: string, name: string): bigint {
    return module === 'user32' && name === 'DefWindowProcW' ? 0x7ffa_1000_2000n : 0n;
  }

  GetStockObject(index: number): bigint {
    return 0x0190_0010n + BigInt(index);
  }

  EnumWindows(): HWND[] {
    this.settle();
    return [...this.windows.values()].filter((w) => w.parent === 0n).map((w) => w.hwnd);
  }

  EnumChildWindows(parent: HWND): HWND[] {
    this.settle();
    const out: HWND[] = [];
    // Depth first: a child is followed by all its own descendants before the next sibling. The
    // starting window itself is not listed.
    const walk = (p: HWND) => {
      for (const w of this.windows.values()) {
        if (w.parent !== p) continue;
        out.push(w.hwnd);
        walk(w.hwnd);
      }
    };
    walk(parent);
    return out;
  }

  GetWindowThreadProcessId(hwnd: HWND): { thread: number; pid: number } {
    const w = this.live(hwnd);
    return w ? { thread: w.thread, pid: w.pid } : { thread: 0, pid: 0 };
  }

  IsWindow(hwnd: HWND): boolean {
    return this.live(hwnd) !== undefined;
  }

  IsWindowVisible(hwnd: HWND): boolean {
    let w = this.live(hwnd);
    if (!w) return false;
    while (w) {
      // One hidden ancestor is enough to make a window invisible, even if its own bit is set.
      if ((w.style & WS_VISIBLE) === 0) return false;
      w = this.windows.get(w.parent);
    }
    return true;
  }

  GetWindowTextW(hwnd: HWND, maxUnits: number): string {
    // `maxUnits` counts the terminating null, as in the Win32 call: a limit of 5 turns "Window"
    // into "Wind".
    return (this.live(hwnd)?.title ?? '').slice(0, Math.max(0, maxUnits - 1));
  }

  GetClassNameW(hwnd: HWND, maxUnits: number): string {
    return (this.live(hwnd)?.className ?? '').slice(0, Math.max(0, maxUnits - 1));
  }

  GetWindowRect(hwnd: HWND): Rect | null {
    const w = this.live(hwnd);
    if (!w) return null;
    const { x, y } = this.origin(w);
    const { width, height } = this.size(w);
    return { left: x, top: y, right: x + width, bottom: y + height };
  }

  GetClientRect(hwnd: HWND): Rect | null {
    const w = this.live(hwnd);
    if (!w) return null;
    const { width, height } = this.size(w);
    return { left: 0, top: 0, right: width, bottom: height };
  }

  GetParent(hwnd: HWND): HWND {
    return this.live(hwnd)?.parent ?? 0n;
  }

  SetParent(child: HWND, parent: HWND): HWND {
    this.record('SetParent', child, parent);
    const w = this.live(child);
    if (!w || (parent !== 0n && !this.windows.has(parent))) return 0n;
    const refusals = this.refuseParent.get(child);
    if (refusals !== undefined && refusals !== 0) {
      // A count of 2 fails two calls and lets the third through. A negative count is not
      // decremented, so it refuses for good.
      if (refusals > 0) this.refuseParent.set(child, refusals - 1);
      return 0n;
    }
    const former = w.parent;
    // Only the link changes. The stored x and y now count from the new parent's corner, and styles
    // are left to the caller.
    w.parent = parent;
    // Windows reports the desktop window as the former parent of a top-level window.
    return former === 0n ? 0x1_0010n : former;
  }

  GetWindowLongPtrW(hwnd: HWND, index: number): number {
    const w = this.live(hwnd);
    if (!w) return 0;
    return index === GWL_STYLE ? w.style : index === GWL_EXSTYLE ? w.exStyle : 0;
  }

  SetWindowLongPtrW(hwnd: HWND, index: number, value: number): number {
    // Recorded as unsigned, so -1 appears as 0xffffffff and both spellings of the same bits
    // compare equal.
    this.record('SetWindowLongPtrW', hwnd, index, u32(value));
    const w = this.live(hwnd);
    if (!w) return 0;
    if (index === GWL_STYLE) {
      const former = w.style;
      // Replaces the whole style, visibility included: a value without WS_VISIBLE hides the
      // window.
      w.style = u32(value);
      return former;
    }
    if (index === GWL_EXSTYLE) {
      const former = w.exStyle;
      w.exStyle = u32(value);
      return former;
    }
    return 0;
  }

  SetWindowPos(hwnd: HWND, insertAfter: HWND, x: number, y: number, width: number, height: number, flags: number): boolean {
    this.record('SetWindowPos', hwnd, insertAfter, x, y, width, height, flags);
    const w = this.live(hwnd);
    if (!w) return false;
    if (flags & SWP_FRAMECHANGED) w.frameChanges++;
    if ((flags & SWP_NOZORDER) === 0) this.raise(w, insertAfter);
    // Reached after the frame count and z-order are handled, so a call that neither moves nor
    // resizes still has those effects.
    if ((flags & (SWP_NOMOVE | SWP_NOSIZE)) === (SWP_NOMOVE | SWP_NOSIZE)) return true;
    // Parts the flags leave alone come from the waiting placement if there is one. With a move to
    // (100, 50) pending, a size-only request keeps (100, 50) instead of reverting to the current
    // position.
    const base = w.pending ?? w;
    const nx = flags & SWP_NOMOVE ? base.x : x;
    const ny = flags & SWP_NOMOVE ? base.y : y;
    const nw = flags & SWP_NOSIZE ? base.width : width;
    const nh = flags & SWP_NOSIZE ? base.height : height;
    if (flags & SWP_ASYNCWINDOWPOS && w.pid !== this.selfPid && w.placementDelayMs > 0) {
      w.pending = { due: this.now() + w.placementDelayMs, x: nx, y: ny, width: nw, height: nh };
    } else {
      // An immediate placement cancels a waiting one, which would otherwise come due later and
      // undo it.
      w.pending = null;
      this.place(w, nx, ny, nw, nh);
    }
    return true;
  }

  /** Z-order among siblings: the window list keeps creation order, so moving a window re-inserts it. */
  private raise(w: WindowRecord, insertAfter: HWND): void {
    const entries = [...this.windows.entries()].filter(([h]) => h !== w.hwnd);
    // 0n yields -1 and therefore index 0, the front. A window found at index 2 gets the moved one
    // at index 3, directly behind it.
    const at = insertAfter === 0n ? -1 : entries.findIndex(([h]) => h === insertAfter);
    entries.splice(at + 1, 0, [w.hwnd, w]);
    // A Map keeps an existing key's place when it is set again, so reordering means emptying and
    // refilling it. The records themselves stay the same objects.
    this.windows.clear();
    for (const [h, r] of entries) this.windows.set(h, r);
  }

  /** Siblings of a parent's children in z-order, front first. */
  zOrder(parent: HWND): HWND[] {
    return [...this.windows.values()].filter((w) => w.parent === parent).map((w) => w.hwnd);
  }

  ShowWindowAsync(hwnd: HWND, command: number): boolean {
    this.record('ShowWindowAsync', hwnd, command);
    const w = this.live(hwnd);
    if (!w) return false;
    // Any command other than SW_HIDE shows the window, and the change applies at once.
    w.style = u32(command === SW_HIDE ? w.style & ~WS_VISIBLE : w.style | WS_VISIBLE);
    return true;
  }

  RedrawWindow(hwnd: HWND, flags: number): boolean {
    this.record('RedrawWindow', hwnd, flags);
    return this.live(hwnd) !== undefined;
  }

  PostMessageW(hwnd: HWND, message: number, wParam: number, lParam: number): boolean {
    this.record('PostMessageW', hwnd, message, wParam, lParam);
    const w = this.live(hwnd);
    if (!w || this.refusePost) return false;
    this.deliver({ hwnd, pid: w.pid, message, wParam, lParam, at: this.now() });
    return true;
  }

  SetFocus(hwnd: HWND): HWND {
    // Copies the attached pairs at this moment, so a test can check which threads were joined when
    // focus was set, even after they are detached.
    this.record('SetFocus', hwnd, [...this.attached]);
    const former = this.focused;
    if (this.live(hwnd)) this.focused = hwnd;
    return former;
  }

  SetForegroundWindow(hwnd: HWND): boolean {
    this.record('SetForegroundWindow', hwnd);
    if (!this.live(hwnd)) return false;
    this.foreground = hwnd;
    return true;
  }

  AttachThreadInput(from: number, to: number, attach: boolean): boolean {
    this.record('AttachThreadInput', from, to, attach);
    // The pair is directional, so "1:2" and "2:1" are separate entries; attaching the same pair
    // twice leaves one.
    if (attach) this.attached.add(`${from}:${to}`);
    else this.attached.delete(`${from}:${to}`);
    return true;
  }

  GetCurrentThreadId(): number {
    return this.selfThread;
  }

  MapVirtualKeyW(code: number, mode: number): number {
    // Only mode 0, virtual key to scan code, is answered; other modes and unmapped keys give 0.
    return mode === 0 ? (SCAN_CODES.get(code) ?? 0) : 0;
  }

  OpenProcess(_access: number, _inherit: boolean, pid: number): bigint {
    // Only processes entered in `images` can be opened. Each open gives a new handle, even for the
    // same pid, and each needs its own `CloseHandle`.
    if (!this.images.has(pid)) return 0n;
    const handle = this.nextProcessHandle;
    this.nextProcessHandle += 4n;
    this.processHandles.set(handle, pid);
    return handle;
  }

  async QueryFullProcessImageNameW(processHandle: bigint, _flags: number, maxUnits: number): Promise<string | null> {
    const pid = this.processHandles.get(processHandle);
    const path = pid === undefined ? undefined : this.images.get(pid);
    // Leaves room for the terminating null: with a limit of 260, a path of 259 characters is
    // returned and one of 260 gives null.
    return path !== undefined && path.length < maxUnits ? path : null;
  }

  CloseHandle(handle: bigint): boolean {
    // False for an unknown handle and for a second close of the same one.
    return this.processHandles.delete(handle);
  }

  /** Process handles opened and not yet closed. */
  openHandles(): number {
    return this.processHandles.size;
  }
}
