// Run by the launcher in the website's pages (the website and web-multiplayer views): the page's standard gamepad
// list becomes the pads the launcher reads itself, pushed on `desktop-gamepads`, and the page hears the usual
// connection events. Same-origin frames are served too; frames of other origins never see local input.

interface PadLike {
  id: string;
  index: number;
  connected?: boolean;
  mapping?: string;
  timestamp?: number;
  buttons: ArrayLike<unknown>;
  axes: ArrayLike<unknown>;
}

type PadList = (PadLike | null)[];

interface DesktopMessage {
  active?: unknown;
  pads?: unknown;
  source?: unknown;
}

interface PadGlobal {
  getGamepads(): PadList;
  update?(message: DesktopMessage): void;
}

interface PadWindow extends Window {
  QuillmarDesktop?: { onGamepads?: (listener: (message: DesktopMessage) => void) => unknown };
  QMDesktopGamepads?: PadGlobal;
}

type GamepadFunction = () => ArrayLike<PadLike | null> | null | undefined;

(() => {
  const top = window as PadWindow;
  const bridge = top.QuillmarDesktop;
  if (top.QMDesktopGamepads || !bridge || typeof bridge.onGamepads !== 'function') return;

  const STALE_MS = 1500;
  const REMOTE = /^quillmar remote player\b/i;
  let pads: PadList = [];
  let active = false;
  // Minus infinity makes the list count as stale until the first message arrives.
  let arrival = -Infinity;
  let source = 'auto';

  /** What each served window got: its global, the page's own gamepad function and the list it last saw. */
  const served = new WeakMap<Window, { api: PadGlobal; own: GamepadFunction | null; previous: PadList }>();
  // Remembers the functions installed here, so that install never takes one of them for the page's
  // own and ends up calling itself.
  const ours = new WeakSet<object>();

  const nulls = (): PadList => [null, null, null, null];

  function listFor(own: GamepadFunction | null): PadList {
    // Without a recent active message the page sees four empty slots, not even the browser's own
    // pads.
    if (!active || performance.now() - arrival > STALE_MS) return nulls();
    let mine: PadList = [];
    try {
      mine = Array.from(own?.() ?? []);
    } catch {
      mine = [];
    }
    const none = pads.every((pad) => pad === null);
    // An empty launcher list falls back to the browser's pads, unless the source is 'native',
    // where the slots stay empty.
    if (source === 'browser' || (none && source !== 'native')) return mine;
    const list = nulls().map((_, index) => pads[index] ?? null);
    for (const pad of mine) {
      // Remote players may take slots 1 to 3, even over a launcher pad, but never slot 0. With one
      // launcher pad A and a remote pad R at index 2 the result is A, null, R, null.
      if (pad && typeof pad.id === 'string' && REMOTE.test(pad.id) && (pad.index === 1 || pad.index === 2 || pad.index === 3)) list[pad.index] = pad;
    }
    return list;
  }

  function install(win: PadWindow): { api: PadGlobal; own: GamepadFunction | null; previous: PadList } {
    const known = served.get(win);
    // A frame keeps its window object across a reload but loses the global, so this comparison
    // notices that it must be served again. The new entry starts with an empty previous list, and
    // the reloaded page hears of its pads afresh.
    if (known && win.QMDesktopGamepads === known.api) return known;
    const navigator = win.navigator as Navigator & { webkitGetGamepads?: GamepadFunction };
    const current = navigator.getGamepads as unknown as GamepadFunction | undefined;
    // A window installed before keeps the page's function it had then; a reloaded frame has its own again.
    const own = known && current && ours.has(current) ? known.own : typeof current === 'function' ? current.bind(navigator) : null;
    const getGamepads = () => listFor(own);
    ours.add(getGamepads);
    const replace = (name: 'getGamepads' | 'webkitGetGamepads') =>
      Object.defineProperty(navigator, name, { value: getGamepads, configurable: true, writable: true });
    replace('getGamepads');
    // Replaced only where it exists, so pages that test for the old name get the same answer as
    // before.
    if ('webkitGetGamepads' in navigator) replace('webkitGetGamepads');
    // Only the top window's global can feed in pads; frames can just read them.
    const api: PadGlobal = win === top ? Object.freeze({ getGamepads, update }) : Object.freeze({ getGamepads });
    Object.defineProperty(win, 'QMDesktopGamepads', { value: api, configurable: true, writable: true });
    const entry = { api, own, previous: [] as PadList };
    served.set(win, entry);
    return entry;
  }

  // In a browser Gamepad these fields are getters on the prototype, which a spread does not copy,
  // hence the explicit id and index. Buttons and axes are zeroed so that a listener sees nothing
  // still held.
  function released(pad: PadLike): PadLike {
    return {
      ...pad,
      id: pad.id,
      index: pad.index,
      connected: false,
      buttons: Array.from(pad.buttons, () => ({ pressed: false, touched: false, value: 0 })),
      axes: Array.from(pad.axes, () => 0),
    };
  }

  function dispatch(win: Window, type: string, pad: PadLike): void {
    // Built with the frame's own Event class, so instanceof checks in that frame hold. A real
    // GamepadEvent would refuse a plain object as its pad.
    const event = new (win as Window & typeof globalThis).Event(type);
    Object.defineProperty(event, 'gamepad', { value: pad, enumerable: true });
    win.dispatchEvent(event);
  }

  function publishTo(win: PadWindow): void {
    const entry = install(win);
    const next = Array.from(win.navigator.getGamepads() as unknown as ArrayLike<PadLike | null>);
    const before = entry.previous;
    // Stored before any event goes out, so a listener that triggers another update compares
    // against the new list.
    entry.previous = next;
    const length = Math.max(before.length, next.length);
    for (let i = 0; i < length; i++) {
      const old = before[i];
      const now = next[i];
      // All disconnections go out before the first connection. A slot that changes from pad A to
      // pad B therefore reports A gone, then B; an unchanged id reports nothing.
      if (old && (!now || now.id !== old.id)) dispatch(win, 'gamepaddisconnected', released(old));
    }
    for (let i = 0; i < length; i++) {
      const old = before[i];
      const now = next[i];
      if (now && (!old || old.id !== now.id)) dispatch(win, 'gamepadconnected', now);
    }
  }

  function walk(win: PadWindow): void {
    try {
      // Reading the origin of a foreign frame throws, which also ends the walk there, so frames
      // nested inside it are not visited.
      if (win !== top && win.location.origin !== top.location.origin) return;
      publishTo(win);
    } catch {
      // A frame that navigated away, vanished or belongs to another origin is skipped.
      return;
    }
    for (let i = 0; i < win.frames.length; i++) {
      let frame: PadWindow | null = null;
      try {
        frame = win.frames[i] as PadWindow;
      } catch {
        frame = null;
      }
      if (frame) walk(frame);
    }
  }

  function update(message: DesktopMessage): void {
    const value = message && typeof message === 'object' ? message : {};
    active = value.active === true;
    arrival = performance.now();
    source = typeof value.source === 'string' ? value.source : 'auto';
    // At most four pads are kept, as copies stamped with the arrival time. Entries that are not
    // objects become null, so the others keep their slots.
    pads =
      active && Array.isArray(value.pads)
        ? (value.pads as unknown[]).slice(0, 4).map((pad) => (pad && typeof pad === 'object' ? { ...(pad as PadLike), timestamp: arrival } : null))
        : [];
    walk(top);
  }

  install(top);
  bridge.onGamepads(update);
  // Empties the list as the page goes away, which sends the disconnection events for pads still
  // present.
  top.addEventListener('pagehide', () => update({ active: false }));
})();
