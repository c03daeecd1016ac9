// What the launcher tells the website's live page and keeps of it: the running game, where it lies in the window,
// the launcher window as the only capture source, the automatic start, the streaming preferences and the page's
// reported state. Every channel here answers the live page only.
import type { DisplayCaptureAnswer, DisplayCaptureRequest, MainWindow, Sender, Shell, WebView } from '../../platform/shell/index.js';
import type { LauncherHandlers } from './dispatcher.js';
import { logText } from '../base/log-text.js';
import type { LiveDetail } from '../../ui/shared/page-api.js';
import type { Timers } from '../base/timers.js';
import { realTimers } from '../base/timers.js';

/**
 * Ties the live page to the launcher's state, which is read afresh through the options at each
 * call rather than cached. `install` wires the page's requests and reports; a display-capture
 * request goes through `capture`, which checks its origin and lets `chooseSource` bring the game
 * to the front and find the launcher's window. The page's reports set `broadcasting`, while
 * `captureActive` is raised when a source is chosen and dropped when the stream, the game or the
 * page ends. An automatic start runs a script in the page.
 */
export const LIVE_MESSAGES = Object.freeze({
  denied: 'Acesso negado.',
  notReady: 'Aguarde a tela do jogo ficar pronta para transmitir.',
  closed: 'A janela do jogo foi encerrada.',
  launcherMissing: 'A tela do launcher ainda não está disponível para transmissão.',
  slow: 'A transmissão demorou para iniciar.',
});

/**
 * `report` drops a report whose phase is not listed here, so a new phase in the page has no effect
 * until it is added.
 */
export const LIVE_PHASES: ReadonlySet<string> = new Set(['idle', 'login', 'starting', 'live', 'reconnecting', 'error', 'off']);
export const DETAIL_LIMIT = 240;
export const AUTO_START_MS = 30_000;
export const SOURCE_NAME = 'Quillmar · Gameplay';
/**
 * Frozen because every instance starts from it; `detail` begins as a copy and is later replaced
 * whole.
 */
export const INITIAL_DETAIL: Readonly<Required<LiveDetail>> = Object.freeze({ phase: 'idle', message: 'Aguardando jogo' });

/** Where the game lies in the main window, as the live page is told. */
export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  contentWidth: number;
  contentHeight: number;
  visible: boolean;
}

export interface LiveGame {
  id: string;
  name: string;
  system: string;
  cover: string;
}

interface RunningGameLike {
  game: { id?: string | null; name?: string; system?: string; cover?: string | null };
  process: { pid?: number | null } | number | null;
  network?: unknown;
}

export interface LiveGlueOptions {
  shell: Pick<Shell, 'handle' | 'on' | 'setDisplayCaptureHandler' | 'capturableWindows'>;
  window: MainWindow;
  liveView(): WebView | undefined;
  /** The live-page sender check of the website channels. */
  isLivePage(sender: Sender): boolean;
  /**
   * `current` serves the quiet refusals, `require` the capture path, where its error becomes a
   * logged refusal.
   */
  gate: { readonly current: unknown; require(): unknown };
  library: { readonly running: RunningGameLike | null; state: Record<string, unknown>; save(): void };
  /** The embedded game window: its process, its window handle once found, and its bounds. */
  embedded(): { readonly pid: number; readonly handle: unknown; readonly bounds?: { x: number; y: number; width: number; height: number } } | null;
  /** Whether the emulator window with this handle still belongs to the process. */
  ownsWindow(handle: unknown, pid: number): boolean;
  views: { readonly current: string; captureView(): string; switchView(kind: never): Promise<void> };
  push(channel: 'live-status' | 'live-detail', value: unknown): void;
  log(line: string): void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts both shapes of `process`, a bare number or an object, and gives 0 when neither holds a
 * number: 4120 and `{ pid: 4120 }` both give 4120, `{ pid: null }` gives 0.
 */
function pidOf(running: RunningGameLike | null): number {
  const process = running?.process;
  if (typeof process === 'number') return process;
  return typeof process?.pid === 'number' ? process.pid : 0;
}

/**
 * Zero counts as unknown both as a number and as a bigint, since strict comparison keeps `0` and
 * `0n` apart.
 */
function handleKnown(handle: unknown): boolean {
  return handle !== null && handle !== undefined && handle !== 0 && handle !== 0n && handle !== '';
}

export class LiveGlue {
  detail: Required<LiveDetail> = { ...INITIAL_DETAIL };
  /** A capture request of the live page is being answered. */
  capturePending = false;
  /** The live page reports that it is live. */
  broadcasting = false;
  /** An automatic start is under way. */
  automatic = false;
  /** The launcher window was handed to the live page and the stream has not ended since. */
  captureActive = false;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly o: LiveGlueOptions) {
    this.timers = o.timers ?? realTimers;
  }

  /**
   * The defaults differ: automatic streaming is on unless stored as false, sound is off unless
   * stored as true. An empty state therefore gives `autoLive` true and `liveAudio` false.
   */
  preferences(): { autoLive: boolean; liveAudio: boolean } {
    const state = this.o.library.state;
    return { autoLive: state.autoLive !== false, liveAudio: state.liveAudio === true };
  }

  /**
   * A run without a game id, which the views treat as a launch for the emulator's settings, is
   * never offered for streaming.
   */
  private runningWithId(): RunningGameLike | null {
    const running = this.o.library.running;
    return running && typeof running.game.id === 'string' && running.game.id !== '' ? running : null;
  }

  /**
   * The multiplayer view counts only while a network game runs; without one it shows no game area.
   * `Views` applies the same rule.
   */
  private showsGame(): boolean {
    const current = this.o.views.current;
    return current === 'game' || (current === 'multiplayer' && Boolean(this.o.library.running?.network));
  }

  /**
   * The destroyed check comes first because a destroyed window must not be asked for its size or
   * minimized state. Missing bounds become zeros, but known bounds are still sent while the game
   * is hidden, so `visible` has to be read along with them. The content size gives the scale: x
   * 320 in a content width of 1280 is a quarter of the way across.
   */
  region(): CaptureRegion {
    const window = this.o.window;
    const embedded = this.o.embedded();
    const bounds = embedded?.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    const destroyed = window.isDestroyed();
    const content = destroyed ? { width: 0, height: 0 } : window.getContentSize();
    return {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      contentWidth: content.width,
      contentHeight: content.height,
      visible: !destroyed && this.showsGame() && Boolean(embedded && handleKnown(embedded.handle)) && !window.isMinimized(),
    };
  }

  liveGame(): LiveGame | null {
    if (!this.o.gate.current) return null;
    const running = this.runningWithId();
    if (!running) return null;
    const game = running.game;
    return { id: String(game.id), name: String(game.name ?? ''), system: String(game.system ?? ''), cover: typeof game.cover === 'string' ? game.cover : '' };
  }

  /**
   * A message with no live view to receive it is dropped, not queued; the page can ask for the
   * game, region and preferences again through its own requests.
   */
  private send(channel: string, value?: unknown): void {
    const view = this.o.liveView();
    if (view && !view.isDestroyed()) view.send(channel, value);
  }

  sendRegion(): void {
    this.send('capture-region', this.region());
  }

  /** Tells the live page to end its stream (sign-out, lost sign-in, automatic streaming off, quitting). */
  stopLive(): void {
    this.captureActive = false;
    this.send('stop-live');
  }

  /** Tells the live page that the running game ended. */
  gameExit(): void {
    this.captureActive = false;
    this.send('game-exit');
  }

  /**
   * A value that is no object or names an unknown phase changes nothing. The message is cut to 240
   * characters before it is compared, so texts that differ only past the limit count as the same.
   */
  report(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const record = value as { phase?: unknown; message?: unknown };
    const phase = typeof record.phase === 'string' ? record.phase : '';
    if (!LIVE_PHASES.has(phase)) return;
    const message = (record.message === undefined || record.message === null ? '' : String(record.message)).slice(0, DETAIL_LIMIT);
    // Only a change is logged, though a repeated report is still pushed below.
    if (phase !== this.detail.phase || message !== this.detail.message) this.o.log(`Live: ${phase} · ${logText(message)}`);
    this.detail = { phase, message };
    // Any other phase, `reconnecting` included, clears the flag; `captureActive` is left alone
    // here.
    this.broadcasting = phase === 'live';
    this.o.push('live-detail', { ...this.detail });
  }

  /**
   * Only the literal true means live. Unlike `report`, the end of the stream also releases
   * `captureActive`.
   */
  setStatus(value: unknown): void {
    this.broadcasting = value === true;
    if (value !== true) this.captureActive = false;
    this.o.push('live-status', this.broadcasting);
  }

  /**
   * The state is written before the send because `preferences` reads it back. Switching off also
   * ends a running stream; switching on starts nothing here.
   */
  setAutoLive(value: unknown): boolean {
    this.o.library.state.autoLive = value === true;
    this.o.library.save();
    this.send('live-preferences', this.preferences());
    if (value !== true) this.stopLive();
    return value === true;
  }

  /**
   * `chooseSource` reads this when it builds an answer, so a change applies to the next capture
   * and leaves one already granted as it is.
   */
  setLiveAudio(value: unknown): boolean {
    this.o.library.state.liveAudio = value === true;
    this.o.library.save();
    this.send('live-preferences', this.preferences());
    return value === true;
  }

  /** The request `auto-capture`: runs the page's automatic start when everything is in place. */
  async autoCapture(): Promise<boolean> {
    const embedded = this.o.embedded();
    // An unmet condition is an ordinary false, not an error. `automatic` and `broadcasting` keep a
    // second start from running over one under way or a stream already live.
    if (
      !this.o.gate.current ||
      this.automatic ||
      this.broadcasting ||
      !this.preferences().autoLive ||
      !this.runningWithId() ||
      !embedded ||
      !handleKnown(embedded.handle)
    ) {
      return false;
    }
    const view = this.o.liveView();
    if (!view || view.isDestroyed()) return false;
    // Set before the first await, so a call arriving during the start sees it and returns false.
    this.automatic = true;
    let timer: unknown = null;
    try {
      // This promise can only reject. It bounds the wait at 30 seconds, so a page that never
      // answers cannot hold `automatic` set.
      const limit = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(new Error(LIVE_MESSAGES.slow)), AUTO_START_MS);
      });
      await Promise.race([
        view.executeScript(
          '(async () => { const live = window.QMDesktopLive; if (live && typeof live.startAutomatic === "function") await live.startAutomatic(); return true; })()',
          true,
        ),
        limit,
      ]);
      // True means the page's script finished, which it also does when the page offers no
      // `startAutomatic`; it does not prove that a stream runs.
      return true;
    } finally {
      this.timers.clearTimeout(timer);
      this.automatic = false;
    }
  }

  /**
   * The request must come from the very view object in use and from its main frame, and must also
   * pass the sender check on its address.
   */
  private fromLivePage(request: DisplayCaptureRequest): boolean {
    const live = this.o.liveView();
    return Boolean(live) && request.view === live && request.mainFrame === true && this.o.isLivePage({ view: request.view, url: request.url, mainFrame: true });
  }

  /** Chooses the capture source: the main window itself, once the game's window is ready. */
  private async chooseSource(audioRequested: boolean): Promise<DisplayCaptureAnswer> {
    this.o.gate.require();
    const embedded = this.o.embedded();
    const running = this.runningWithId();
    if (!embedded || !handleKnown(embedded.handle) || !running) throw new Error(LIVE_MESSAGES.notReady);
    // A handle can outlive its process or belong to an earlier one, so it is checked against the
    // running game's process before the view changes.
    if (!this.o.ownsWindow(embedded.handle, pidOf(running))) throw new Error(LIVE_MESSAGES.closed);
    // The stream shows the launcher window, so the game has to be in front before the source is
    // handed over. A failed switch refuses the capture.
    await this.o.views.switchView(this.o.views.captureView() as never);
    // The closing colon makes the number match whole: `window:12:` fits `window:12:0` but not
    // `window:123:0`.
    const own = `window:${String(this.o.window.nativeHandle())}:`;
    const windows = await this.o.shell.capturableWindows();
    const source = windows.find((candidate) => candidate.id.startsWith(own));
    if (!source) throw new Error(LIVE_MESSAGES.launcherMissing);
    // Reached only once a source is found, so the failures above leave the flag unchanged.
    this.captureActive = true;
    const answer: DisplayCaptureAnswer = { video: { id: source.id, name: SOURCE_NAME } };
    // Sound needs both the stored preference and a page that asked for it.
    if (this.preferences().liveAudio && audioRequested) answer.audio = 'loopback';
    return answer;
  }

  /** The shell's display-capture handler. */
  async capture(request: DisplayCaptureRequest): Promise<DisplayCaptureAnswer | null> {
    // A second request during an open one is refused, not queued. The flag is set before any await
    // and released in the outer `finally`, so a failure cannot block later captures.
    if (this.capturePending || !this.fromLivePage(request)) return null;
    this.capturePending = true;
    try {
      let answer: DisplayCaptureAnswer | null = null;
      let failure: string | null = null;
      try {
        answer = await this.chooseSource(request.audioRequested);
      } catch (error) {
        failure = messageOf(error);
      }
      this.o.log(`Live: fonte ${answer ? answer.video.id : 'cancelada'}`);
      if (!answer) {
        this.o.log(`Live: ${logText(failure ?? '')}`);
        return null;
      }
      // The shell may still refuse the source after this method has returned; the callback then
      // takes back the flag set in `chooseSource`.
      answer.onRejected = (message: string) => {
        this.captureActive = false;
        this.o.log(`Captura recusada: ${logText(message)}`);
      };
      return answer;
    } finally {
      this.capturePending = false;
    }
  }

  /** The live page's channels, the capture handler and the page's own life cycle. */
  install(): void {
    const { shell } = this.o;
    // Requests from another sender fail with an error, while the two one-way reports below are
    // silently ignored, as they have no reply to carry one.
    const guard = (sender: Sender) => {
      if (!this.o.isLivePage(sender)) throw new Error(LIVE_MESSAGES.denied);
    };
    shell.handle('live-game', (sender) => {
      guard(sender);
      return this.liveGame();
    });
    shell.handle('capture-region', (sender) => {
      guard(sender);
      return this.region();
    });
    shell.handle('live-preferences', (sender) => {
      guard(sender);
      return this.preferences();
    });
    shell.handle('auto-capture', (sender) => {
      guard(sender);
      return this.autoCapture();
    });
    shell.on('live-status', (sender, value) => {
      if (this.o.isLivePage(sender)) this.setStatus(value);
    });
    shell.on('live-detail', (sender, value) => {
      if (this.o.isLivePage(sender)) this.report(value);
    });
    shell.setDisplayCaptureHandler((request) => this.capture(request));
    // A page that reloads or dies takes its stream with it.
    const live = this.o.liveView();
    // These hooks attach to the view present at this moment, so the live view must exist before
    // `install` is called.
    live?.onDomReady(() => {
      this.captureActive = false;
    });
    live?.onRenderProcessGone(() => {
      this.captureActive = false;
    });
    // Minimizing turns `visible` false, and the page would not learn of it without this message.
    this.o.window.onMinimize(() => this.sendRegion());
  }

  /** The launcher requests `autoLive` and `liveAudio`. */
  requests() {
    return {
      autoLive: (payload) => this.setAutoLive(payload),
      liveAudio: (payload) => this.setLiveAudio(payload),
    } satisfies LauncherHandlers;
  }
}
