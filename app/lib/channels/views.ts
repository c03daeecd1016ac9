// The main window's views: one serial queue of view switches with the sign-in, connecting and capture rules,
// the layout of the website views and the game area, following the running game, the navigation rules of the
// four website views, the pending deep link and the keys the window keeps while a game shows.
import { HEADER_HEIGHT, SIDEBAR_WIDTH } from '../../ui/shared/frame-geometry.js';
import { PAGE_LEFT, type KeyInput, type MainWindow, type NewWindowRequest, type WebView } from '../../platform/shell/index.js';
import { parseRequest, resolveGame, type DeepLinkRequest } from '../core/deep-links.js';
import { logText } from '../base/log-text.js';
import { navigation, type Route } from './native-game-route.js';
import type { CatalogGame } from '../core/types.js';
import { realTimers, type Timers } from '../base/timers.js';

export type ViewKind = 'auth' | 'library' | 'website' | 'multiplayer' | 'web-multiplayer' | 'live' | 'repositories' | 'settings' | 'game';
export type WebsiteViewName = 'auth' | 'website' | 'live' | 'web-multiplayer';

export const VIEW_MESSAGES = Object.freeze({
  capture: 'Aguarde a transmissão pausar antes de trocar de painel.',
  site: 'Não foi possível carregar o site. Verifique a conexão e use Atualizar.',
  preparing: 'Preparando seu jogo…',
  notFound: 'Game not found in this console catalog. Refresh your library.',
});

export const AUTH_BAR_HEIGHT = 60;
export const CONNECTING_LOCK_MS = 60_000;
export const CAPTURE_PAUSE_MS = 2_000;
const PARKED: Readonly<Record<'auth' | 'live', { x: number; y: number; width: number; height: number }>> = {
  auth: { x: 1, y: 0, width: 1, height: 1 },
  live: { x: 0, y: 0, width: 1, height: 1 },
};
const VIEW_OF_KIND: ReadonlyMap<ViewKind, WebsiteViewName> = new Map([
  ['auth', 'auth'],
  ['website', 'website'],
  ['web-multiplayer', 'web-multiplayer'],
  ['live', 'live'],
] as Array<[ViewKind, WebsiteViewName]>);
const AUTH_PATH = /^\/launcher-auth(?:\.html)?\/?$/;
const LIVE_PATH = /^\/launcher-live(?:\.html)?\/?$/;
export const MULTIPLAYER_PAGE = '/?multiplayer=all&launcher=1';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the views need of the embedded game window. */
export interface EmbeddedWindow {
  /** Process id it follows; 0 when none. */
  readonly pid: number;
  /** The emulator's window handle once found, else null or 0. */
  readonly handle: unknown;
  /** True when it follows a launch made for the emulator's own settings. */
  readonly settings: boolean;
  start(pid: number, options: { titlePrefix: string; network: boolean; settings: boolean; renderOnly: boolean }): void;
  show(shown: boolean): void;
  resize(bounds: Bounds): void;
  detach(): void;
  /** Offers a key to the emulator window; true when it took it. */
  key(code: string, down: boolean): boolean;
}

export interface RunningLike {
  game: { id?: string | null; system?: string };
  process: { pid?: number | null } | number | null;
  network?: unknown;
}

export interface ViewsLibrary {
  running: RunningLike | null;
  catalog: CatalogGame[];
}

export type ViewsTimers = Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface ViewsOptions {
  window: MainWindow;
  views: ReadonlyMap<string, WebView>;
  /** The website address (its origin is the only one the views trust). */
  siteAddress: string;
  library: ViewsLibrary;
  gate: { readonly current: unknown; require(): unknown };
  push(channel: string, value?: unknown): void;
  pushState(): void;
  log(line: string): void;
  translate(text: string): string;
  openExternal(url: string): unknown;
  /** Plays a game as the request `play` does. */
  play(id: string): Promise<unknown>;
  /** Refreshes the catalog now (a refresh under way is shared). */
  refreshCatalog(): Promise<unknown>;
  /** The embedded game window, once it exists. */
  embedded?: () => EmbeddedWindow | null;
  /** Game audio: follows the running game. */
  audio?: { attach(running: RunningLike): unknown; detach(): unknown } | null;
  /** The multiplayer session, when one exists. */
  session?: () => { snapshot(): { phase?: unknown; since?: unknown } | null; setVisible(shown: boolean): unknown } | null;
  lan?: { listen(): unknown; stopListening(): unknown } | null;
  /** True while the live page captures the game. */
  capturing?: () => boolean;
  /** The region the live page captures, sent to it on each layout. */
  captureRegion?: () => unknown;
  /** The game area for the window size and view (the embedded window keeps its bounds on null). */
  gameLayout?: (input: { width: number; height: number; view: string; network: boolean; fullscreen: boolean; networkSurface?: unknown }) => Bounds | null;
  /** Source of the sign-in and language script run in the website pages. */
  websiteAuthScript?: () => string | null;
  /** Source of the website gamepad script. */
  websiteGamepadScript?: () => string | null;
  timers?: ViewsTimers;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pidOf(running: RunningLike | null): number {
  if (!running) return 0;
  const process = running.process;
  if (typeof process === 'number') return process;
  return typeof process?.pid === 'number' ? process.pid : 0;
}

export class Views {
  current: ViewKind = 'auth';
  active: WebsiteViewName | null = null;
  multiplayerSurface: unknown = null;
  pendingDeepLink: DeepLinkRequest | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Addresses the launcher itself is loading into a view: its own navigation passes the rules once. */
  private readonly ownLoads = new WeakMap<WebView, string>();
  private readonly origin: string;
  private readonly timers: ViewsTimers;

  constructor(private readonly o: ViewsOptions) {
    this.origin = new URL(o.siteAddress).origin;
    this.timers = o.timers ?? realTimers;
  }

  private get embedded(): EmbeddedWindow | null {
    return this.o.embedded?.() ?? null;
  }

  private view(name: WebsiteViewName): WebView | undefined {
    const view = this.o.views.get(name);
    return view && !view.isDestroyed() ? view : undefined;
  }

  private networkGame(): boolean {
    return Boolean(this.o.library.running?.network);
  }

  /** `multiplayer` while a network game runs, else `game`. */
  captureView(): ViewKind {
    return this.networkGame() ? 'multiplayer' : 'game';
  }

  private showsGame(kind: ViewKind): boolean {
    return kind === 'game' || (kind === 'multiplayer' && this.networkGame());
  }

  switchView(requested: ViewKind): Promise<void> {
    const kind: ViewKind = this.o.gate.current ? requested : 'auth';
    if (kind !== 'auth' && kind !== 'multiplayer') {
      const snapshot = this.o.session?.()?.snapshot() ?? null;
      const since = Number(snapshot?.since);
      if (snapshot?.phase === 'connecting' && Number.isFinite(since) && this.timers.now() - since < CONNECTING_LOCK_MS) {
        this.o.push('network-notice', { code: 'wait-connection' });
        return this.queue;
      }
    }
    const run = this.queue.catch(() => {}).then(() => this.runSwitch(kind));
    this.queue = run.catch(() => {});
    return run.catch((error: unknown) => {
      this.o.push('notice', messageOf(error));
      throw error;
    });
  }

  private async pauseCapture(): Promise<void> {
    const live = this.view('live');
    if (!live) return;
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(VIEW_MESSAGES.capture)), CAPTURE_PAUSE_MS);
    });
    try {
      await Promise.race([
        live.executeScript('Promise.resolve(window.QMDesktopLive && window.QMDesktopLive.pauseCapture && window.QMDesktopLive.pauseCapture())', true),
        limit,
      ]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async runSwitch(kind: ViewKind): Promise<void> {
    const window = this.o.window;
    if (this.o.capturing?.() && this.current === this.captureView() && kind !== this.current) await this.pauseCapture();
    const shown = this.showsGame(kind);
    if (!window.isDestroyed() && window.isFullScreen() && !shown) window.setFullScreen(false);
    this.current = kind;

    this.embedded?.show(shown);
    const session = this.o.session?.() ?? null;
    session?.setVisible(shown);
    try {
      if (kind === 'multiplayer' && !session?.snapshot()) await this.o.lan?.listen();
      else await this.o.lan?.stopListening();
    } catch (error) {
      this.o.log(`LAN: ${logText(messageOf(error))}`);
    }

    const next = VIEW_OF_KIND.get(kind) ?? null;
    const previous = this.active;
    if (previous && previous !== next) {
      const view = this.view(previous);
      if (view) {
        if (previous === 'auth' || previous === 'live') view.setBounds(PARKED[previous]);
        else window.removeView(view);
      }
    }
    this.active = next;
    const front = next ? this.view(next) : undefined;
    if (front) {
      if (next !== previous && (next === 'website' || next === 'web-multiplayer')) window.addView(front);
      if (next === 'web-multiplayer') {
        const address = front.url();
        if (!address || address === 'about:blank') this.load('web-multiplayer', MULTIPLAYER_PAGE).catch(() => {});
      }
    }
    this.layout();
    front?.focus();
    this.o.push('view', kind);
  }

  layout(): void {
    const window = this.o.window;
    if (window.isDestroyed()) return;
    const { width, height } = window.getContentSize();
    const front = this.active ? this.view(this.active) : undefined;
    if (front) {
      front.setBounds(
        this.active === 'auth'
          ? { x: 0, y: AUTH_BAR_HEIGHT, width: Math.max(1, width), height: Math.max(1, height - AUTH_BAR_HEIGHT) }
          : { x: SIDEBAR_WIDTH, y: HEADER_HEIGHT, width: Math.max(1, width - SIDEBAR_WIDTH), height: Math.max(1, height - HEADER_HEIGHT) },
      );
    }
    const embedded = this.embedded;
    const bounds = this.o.gameLayout?.({
      width,
      height,
      view: this.current,
      network: this.networkGame(),
      fullscreen: window.isFullScreen(),
      networkSurface: this.multiplayerSurface ?? undefined,
    });
    if (embedded && bounds) embedded.resize(bounds);
    const live = this.view('live');
    if (live && this.o.captureRegion) live.send('capture-region', this.o.captureRegion());
  }

  /** Follows the library's running game: audio, embedding and the capture view. */
  syncGame(): void {
    const running = this.o.library.running;
    try {
      if (running) this.o.audio?.attach(running);
      else this.o.audio?.detach();
    } catch (error) {
      this.o.log(`Áudio: ${logText(messageOf(error))}`);
    }
    const embedded = this.embedded;
    if (!embedded) return;
    const pid = pidOf(running);
    if (running && pid > 0 && embedded.pid !== pid) {
      const system = running.game.system ?? '';
      const hasId = typeof running.game.id === 'string' && running.game.id !== '';
      embedded.start(pid, {
        titlePrefix: system === 'gamecube' || system === 'wii' ? 'Dolphin' : system === '3ds' ? 'Azahar' : '',
        network: Boolean(running.network),
        settings: !hasId,
        renderOnly: system === 'ps2' && hasId,
      });
      this.switchView(this.captureView()).catch(() => {});
    } else if (!running && embedded.pid) {
      this.multiplayerSurface = null;
      const window = this.o.window;
      if (!window.isDestroyed() && window.isFullScreen()) window.setFullScreen(false);
      const settings = embedded.settings;
      embedded.detach();
      if (this.current === 'game') this.switchView(settings ? 'settings' : 'library').catch(() => {});
    }
  }

  /** Selects or plays a routed catalog game from the library view. */
  private async takeRoute(route: Route): Promise<unknown> {
    this.o.gate.require();
    this.o.pushState();
    await this.switchView('library');
    if (route.play) {
      this.o.push('notice', this.o.translate(VIEW_MESSAGES.preparing));
      return this.o.play(route.game.slug);
    }
    this.o.push('select-game', route.game.slug);
    return true;
  }

  /** True when a website-view address was taken over as local play (the caller cancels the navigation). */
  routeNativeNavigation(view: WebsiteViewName, address: string): boolean {
    if (view !== 'website') return false;
    const route = navigation(address, this.origin, this.o.library.catalog);
    if (!route) return false;
    this.takeRoute(route).catch((error: unknown) => {
      const message = messageOf(error);
      this.o.log(`Native navigation: ${logText(message)}`);
      this.o.push('notice', this.o.translate(message));
    });
    return true;
  }

  /** Keeps a deep link until a user is signed in; false when the link is not a sound one. */
  setPendingDeepLink(link: unknown): boolean {
    const request = parseRequest(link);
    if (request) this.pendingDeepLink = request;
    return request !== null;
  }

  async openPendingGame(): Promise<void> {
    const request = this.pendingDeepLink;
    if (!request || this.o.window.isDestroyed() || !this.o.gate.current) return;
    let game = resolveGame(this.o.library.catalog, request);
    if (!game) {
      // A refresh that fails still leaves the catalog we have: the user is told the game is missing from it.
      try {
        await this.o.refreshCatalog();
      } catch (error) {
        this.o.log(`Catalog refresh: ${logText(messageOf(error))}`);
      }
      game = resolveGame(this.o.library.catalog, request);
    }
    if (!game) throw new Error(VIEW_MESSAGES.notFound);
    this.pendingDeepLink = null;
    this.o.pushState();
    await this.switchView('library');
    this.o.push('select-game', game.slug);
  }

  /** Reloads a website view as the launcher's own navigation: the page it shows stays, whatever the rules say. */
  reload(name: WebsiteViewName): void {
    const view = this.view(name);
    if (!view) return;
    const url = view.url();
    if (url) this.ownLoads.set(view, url);
    view.reload();
  }

  /** Loads a site address (or a path on the site) into a website view as the launcher's own navigation. */
  async load(name: WebsiteViewName, address: string): Promise<void> {
    const view = this.view(name);
    if (!view) return;
    const url = new URL(address, this.origin).href;
    this.ownLoads.set(view, url);
    try {
      await view.loadURL(url);
    } finally {
      if (this.ownLoads.get(view) === url) this.ownLoads.delete(view);
    }
  }

  private onOrigin(address: string): URL | null {
    try {
      const url = new URL(address);
      return url.origin === this.origin ? url : null;
    } catch {
      return null;
    }
  }

  private openOutside(address: string): void {
    try {
      if (new URL(address).protocol !== 'https:') return;
    } catch {
      return;
    }
    Promise.resolve()
      .then(() => this.o.openExternal(address))
      .catch((error: unknown) => this.o.log(`Site: ${logText(messageOf(error))}`));
  }

  private runScript(view: WebView, source: string | null | undefined, failure: ((error: unknown) => void) | null): void {
    if (!source) return;
    view.executeScript(source).catch((error: unknown) => failure?.(error));
  }

  /** Installs the navigation rules on the four website views. */
  installNavigationRules(): void {
    for (const name of ['auth', 'website', 'live', 'web-multiplayer'] as WebsiteViewName[]) {
      const view = this.view(name);
      if (view) this.installRules(name, view);
    }
  }

  private installRules(name: WebsiteViewName, view: WebView): void {
    const gamepads = name === 'website' || name === 'web-multiplayer';
    const runGamepads = () => {
      if (!gamepads || !this.onOrigin(view.url())) return;
      this.runScript(view, this.o.websiteGamepadScript?.(), (error) => {
        // A page the user left before the script ran gets it again from its successor's load.
        if (error instanceof Error && error.name === PAGE_LEFT) return;
        this.o.log(`Website controls: ${logText(messageOf(error))}`);
      });
    };
    view.onDomReady(runGamepads);
    view.onDidFinishLoad(() => {
      runGamepads();
      if (name !== 'live' && this.onOrigin(view.url())) this.runScript(view, this.o.websiteAuthScript?.(), null);
    });

    view.onNewWindow(({ url, mainFrame, userGesture }: NewWindowRequest) => {
      if (this.routeNativeNavigation(name, url)) return;
      if ((name === 'website' || name === 'web-multiplayer') && this.onOrigin(url)) {
        this.load(name, url).catch(() => {});
        this.switchView(name).catch(() => {});
        return;
      }
      // Only a request the user made from the page itself reaches the system browser.
      if (mainFrame === true && userGesture === true) this.openOutside(url);
    });

    view.onWillNavigate((event) => {
      if (!event.mainFrame) return;
      if (!event.redirect && this.ownLoads.get(view) === event.url) {
        this.ownLoads.delete(view);
        return;
      }
      if (this.routeNativeNavigation(name, event.url)) {
        event.preventDefault();
        return;
      }
      const url = this.onOrigin(event.url);
      const redirect = event.redirect === true;
      if (!url || (name === 'auth' && !AUTH_PATH.test(url.pathname))) {
        event.preventDefault();
        // A redirect is the server's doing, not the user's: it is stopped, never opened outside.
        if (!redirect) this.openOutside(event.url);
        return;
      }
      if (name === 'live' && !LIVE_PATH.test(url.pathname)) {
        event.preventDefault();
        this.load('website', url.href).catch(() => {});
        this.switchView('website').catch(() => {});
      }
    });

    view.onDidNavigateInPage(({ url, mainFrame }) => {
      if (mainFrame) this.routeNativeNavigation(name, url);
    });

    if (name === 'live') {
      view.onConsoleMessage(({ level, message }) => {
        if (level === 'error') this.o.log(`Live renderer: ${logText(message)}`);
      });
    }

    view.onDidFailLoad((failure) => {
      if (!failure.mainFrame || failure.code === -3) return;
      this.o.log(`Site: ${logText(failure.description)}`);
      this.o.push('notice', VIEW_MESSAGES.site);
    });
  }

  /** Keys seen before the page while the embedded game shows. */
  installKeyRule(): void {
    this.o.window.onKey((input) => this.onKey(input));
  }

  onKey(input: KeyInput): void {
    const embedded = this.embedded;
    if (!this.showsGame(this.current) || !embedded || !embedded.handle) return;
    const window = this.o.window;
    if (input.type === 'keyDown' && input.key === 'F11') {
      window.setFullScreen(!window.isFullScreen());
      input.preventDefault();
      this.layout();
      return;
    }
    if (input.type === 'keyDown' && input.key === 'Escape') {
      if (window.isFullScreen()) {
        window.setFullScreen(false);
        input.preventDefault();
        return;
      }
      if (!this.networkGame()) {
        input.preventDefault();
        this.switchView('library').catch(() => {});
      }
      return;
    }
    if (embedded.key(input.code, input.type === 'keyDown')) input.preventDefault();
  }
}
