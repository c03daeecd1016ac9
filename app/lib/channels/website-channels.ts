// The channels of the four website views: the sign-in page's token hand-over and sign-out, Google sign-in in
// the system browser, the language query, catalog openings from the site, the request `signOut` and the
// session watchdog. Each channel checks the sending view, frame, origin and, for the sign-in page, its path.
import type { Sender, Shell, WebView } from '../../platform/shell/index.js';
import { beginBrowserLogin, type BrowserLogin } from './browser-login.js';
import { logText } from '../base/log-text.js';
import { desktopRequest, matchGame } from './native-game-route.js';
import type { AccountUser } from './session-gate.js';
import type { CatalogGame } from '../core/types.js';
import { VIEW_MESSAGES, type ViewKind } from './views.js';
import { realTimers, type Timers } from '../base/timers.js';

export const CHANNEL_MESSAGES = Object.freeze({
  denied: 'Access denied.',
  deniedPt: 'Acesso negado.',
  invalidGame: 'Invalid game request.',
});

/**
 * Time between two watchdog turns, so a lapsed sign-in can stay on screen for about five seconds.
 */
export const WATCHDOG_MS = 5_000;
/**
 * Anchored at both ends: '/launcher-auth', '/launcher-auth.html' and '/launcher-auth/' match,
 * while '/launcher-auth/x' does not.
 */
const AUTH_PATH = /^\/launcher-auth(?:\.html)?\/?$/;
const LIVE_PATH = /^\/launcher-live(?:\.html)?\/?$/;
/**
 * Keys into `websiteViews`; a view under another key fails `isSiteFrame`.
 */
const WEBSITE_VIEWS = ['auth', 'website', 'live', 'web-multiplayer'] as const;

export type ChannelTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export interface WebsiteChannelsOptions {
  shell: Pick<Shell, 'handle' | 'on'>;
  websiteViews: ReadonlyMap<string, WebView>;
  siteOrigin: string;
  gate: {
    readonly current: AccountUser | null;
    authenticate(token: unknown): Promise<AccountUser>;
    clear(): void;
    require(): unknown;
  };
  views: {
    readonly current: ViewKind;
    switchView(kind: ViewKind): Promise<void>;
    openPendingGame(): Promise<void>;
  };
  /**
   * `running` is read for truthiness alone. `catalog` is read again after `refreshCatalog`, so a
   * refresh has to leave its result here before its promise settles.
   */
  library: { readonly running: unknown; catalog: CatalogGame[] };
  pushState(): void;
  push(channel: string, value?: unknown): void;
  log(line: string): void;
  translate(text: string): string;
  language(): string;
  abortDownload(): void;
  openExternal(url: string): unknown;
  play(id: string): Promise<unknown>;
  refreshCatalog(): Promise<unknown>;
  /** Ends the live page's stream (the live glue); a bare `stop-live` to the live view otherwise. */
  stopLive?: () => void;
  beginLogin?: (origin: string, open: (url: string) => unknown, language: string) => BrowserLogin;
  timers?: ChannelTimers;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WebsiteChannels {
  private login: BrowserLogin | null = null;
  /**
   * Set while a browser sign-in is pending, so that later callers share its outcome; it is cleared
   * together with `login`.
   */
  private loginResult: Promise<{ idToken: string }> | null = null;
  private watchdog: unknown = null;
  private readonly origin: string;
  private readonly timers: ChannelTimers;

  constructor(private readonly o: WebsiteChannelsOptions) {
    // Reduces the setting to scheme, host and port, the form `path` compares with; a setting that
    // is no valid URL makes the constructor throw.
    this.origin = new URL(o.siteOrigin).origin;
    this.timers = o.timers ?? realTimers;
  }

  /**
   * A destroyed view counts as absent, so callers can use the result without checking again.
   */
  private view(name: string): WebView | undefined {
    const view = this.o.websiteViews.get(name);
    return view && !view.isDestroyed() ? view : undefined;
  }

  /**
   * Returns the path for a page on the site's origin. Another origin and an address that does not
   * parse both give null, which the page checks treat as a refusal.
   */
  private path(sender: Sender): string | null {
    try {
      const url = new URL(sender.url);
      return url.origin === this.origin ? url.pathname : null;
    } catch {
      return null;
    }
  }

  /** The sign-in view's main frame on the site at the sign-in page. */
  isSignInPage(sender: Sender): boolean {
    const path = this.path(sender);
    return sender.view === this.view('auth') && sender.mainFrame === true && path !== null && AUTH_PATH.test(path);
  }

  /** The live view's main frame on the site at the live page. */
  isLivePage(sender: Sender): boolean {
    const path = this.path(sender);
    return sender.view === this.view('live') && sender.mainFrame === true && path !== null && LIVE_PATH.test(path);
  }

  /** The main frame of the website or web-multiplayer view on the site. */
  isSitePage(sender: Sender): boolean {
    return (
      (sender.view === this.view('website') || sender.view === this.view('web-multiplayer')) &&
      sender.mainFrame === true &&
      this.path(sender) !== null
    );
  }

  /** Any frame on the site in one of the four views. */
  isSiteFrame(sender: Sender): boolean {
    return WEBSITE_VIEWS.some((name) => sender.view === this.view(name)) && this.path(sender) !== null;
  }

  /**
   * Every handler checks its sender before doing any work. A refused `handle` channel throws to
   * the caller, whereas 'auth-cleared' has no reply to give and simply returns.
   */
  install(): void {
    const { shell } = this.o;
    shell.handle('desktop-language', (sender) => {
      if (!this.isSiteFrame(sender)) throw new Error(CHANNEL_MESSAGES.denied);
      return this.o.language();
    });
    shell.handle('authenticate', (sender, token) => {
      if (!this.isSignInPage(sender)) throw new Error(CHANNEL_MESSAGES.denied);
      return this.authenticate(token);
    });
    shell.on('auth-cleared', (sender) => {
      if (!this.isSignInPage(sender)) return;
      this.signedOutBySite().catch(() => {});
    });
    shell.handle('google-sign-in', (sender) => {
      if (!this.isSitePage(sender) && !this.isSignInPage(sender)) throw new Error(CHANNEL_MESSAGES.deniedPt);
      return this.googleSignIn();
    });
    shell.handle('open-catalog-game', (sender, payload) => {
      if (!this.isSitePage(sender)) throw new Error(CHANNEL_MESSAGES.denied);
      return this.openCatalogGame(payload);
    });
  }

  async authenticate(token: unknown): Promise<AccountUser> {
    // Read before the gate runs, because a successful sign-in may change `current`. Someone
    // already signed in who authenticates again keeps the view they are on.
    const wasSignedIn = this.o.gate.current !== null;
    const user = await this.o.gate.authenticate(token);
    this.o.pushState();
    // A failed switch is swallowed: the sign-in itself has succeeded and must still return its
    // user.
    if (!wasSignedIn) await this.o.views.switchView(this.o.library.running ? 'game' : 'library').catch(() => {});
    // Starts after the view switch has settled and is not awaited, so a slow game opening does not
    // hold back the reply; a failure appears as a notice instead.
    this.o.views.openPendingGame().catch((error: unknown) => this.o.push('notice', this.o.translate(messageOf(error))));
    return user;
  }

  private leaveSignedIn(): void {
    this.blankMultiplayer();
    this.stopLive();
  }

  /**
   * Loading a blank page unloads whatever the multiplayer view was running; nothing happens if the
   * view is absent.
   */
  private blankMultiplayer(): void {
    this.view('web-multiplayer')?.loadURL('about:blank').catch(() => {});
  }

  private stopLive(): void {
    if (this.o.stopLive) this.o.stopLive();
    else this.view('live')?.send('stop-live');
  }

  /**
   * Clears the gate first, so a failure in a later step still leaves the user signed out. Never
   * rejects because of these steps, as both blocks catch their errors.
   */
  private async signedOutBySite(): Promise<void> {
    try {
      this.o.gate.clear();
      this.blankMultiplayer();
      this.o.abortDownload();
      this.stopLive();
      await this.o.views.switchView('auth');
    } catch {
      // The site signed out; whatever is left is put right by the watchdog.
    }
    // Has its own block so that the new state is pushed even when a step above failed.
    try {
      this.o.pushState();
    } catch {
      // ignored
    }
  }

  /** The request `signOut`: the site's own sign-out first, then the launcher's. */
  async signOut(): Promise<true> {
    const page = this.view('auth');
    if (page) {
      // Awaits the page's own sign-out while its session is still there. A script failure is only
      // logged, so the launcher signs out regardless of the page.
      await page
        .executeScript('(async () => { const a = window.auth; if (a && typeof a.signOut === "function") await a.signOut(); })()')
        .catch((error: unknown) => this.o.log(`Sign-out: ${logText(messageOf(error))}`));
    }
    this.o.gate.clear();
    this.leaveSignedIn();
    await this.o.views.switchView('auth');
    this.o.pushState();
    return true;
  }

  /**
   * Starts one browser sign-in at a time: a second call while the first is pending gets the same
   * promise and opens no further browser page.
   */
  googleSignIn(): Promise<{ idToken: string }> {
    if (this.loginResult) return this.loginResult;
    const begin = this.o.beginLogin ?? ((origin, open, language) => beginBrowserLogin(origin, open, language));
    const login = begin(this.origin, (url) => this.o.openExternal(url), this.o.language());
    this.login = login;
    // Runs on success, failure and cancellation that settles the result, so the next call can
    // start afresh. The identity check keeps an old login from wiping a newer one.
    const result = login.result.finally(() => {
      if (this.login === login) {
        this.login = null;
        this.loginResult = null;
      }
    });
    // Stored before the `finally` callback can run, since promise callbacks wait for the current
    // code to finish; a login that settles at once is therefore still cleared.
    this.loginResult = result;
    return result;
  }

  /** Ends a pending browser sign-in (the launcher is quitting). */
  cancelLogin(): void {
    this.login?.cancel();
  }

  async openCatalogGame(payload: unknown): Promise<unknown> {
    // The return value is ignored, so the gate can stop the request only by throwing.
    this.o.gate.require();
    const request = desktopRequest(payload);
    if (!request) throw new Error(CHANNEL_MESSAGES.invalidGame);
    let game = matchGame(this.o.library.catalog, request);
    // The catalog is refreshed only on a miss, and just once; a game still absent afterwards is
    // reported as not found.
    if (!game) {
      await this.o.refreshCatalog();
      game = matchGame(this.o.library.catalog, request);
    }
    if (!game) throw new Error(VIEW_MESSAGES.notFound);
    this.o.pushState();
    // Awaited so that the library is showing before the game is started or selected; if the switch
    // fails, neither happens.
    await this.o.views.switchView('library');
    // Only an own property that is exactly true starts the game. With play: 1 or play: 'true' the
    // game is merely selected.
    const play = payload && typeof payload === 'object' && Object.hasOwn(payload, 'play') && (payload as { play?: unknown }).play === true;
    if (play) {
      this.o.push('notice', this.o.translate(VIEW_MESSAGES.preparing));
      return this.o.play(game.slug);
    }
    this.o.push('select-game', game.slug);
    return true;
  }

  /** One watchdog turn: a sign-in that ran out returns the window to the sign-in view. */
  checkSession(): void {
    // Nothing to do while someone is signed in, or when the sign-in view is already showing.
    if (this.o.gate.current || this.o.views.current === 'auth') return;
    this.leaveSignedIn();
    // Not awaited, and a failure is dropped: while the current view is still not 'auth', the next
    // turn tries again.
    this.o.views.switchView('auth').catch(() => {});
    this.o.pushState();
  }

  startWatchdog(): void {
    // A second start is ignored, since a second interval would overwrite the only handle that
    // `stopWatchdog` can clear.
    if (this.watchdog !== null) return;
    this.watchdog = this.timers.setInterval(() => this.checkSession(), WATCHDOG_MS);
  }

  stopWatchdog(): void {
    if (this.watchdog === null) return;
    this.timers.clearInterval(this.watchdog);
    // Back to null so that `startWatchdog` can run again and a repeated stop does nothing.
    this.watchdog = null;
  }
}
