// The shell that runs here: Debian's Chromium driven through playwright-core over one persistent profile. The
// main window is the profile's first page; each website view is another page of the same profile. Pages reach
// the main process through one browser binding, which names the calling frame itself, so sender checks rest on
// the browser and never on what a page says. Pushes go back by evaluation in the page's main frame.
import { fork } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import {
  type Cancellable,
  type CaptureSource,
  type Clipboard,
  type ConsoleMessage,
  type Dialogs,
  type DisplayCaptureAnswer,
  type DisplayCaptureRequest,
  type KeyInput,
  type Listener,
  type LoadFailure,
  type MainWindow,
  type MainWindowOptions,
  type MessageBoxOptions,
  type MessageHandler,
  type NavigationEvent,
  type NewWindowRequest,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PageIpc,
  type PermissionCheck,
  type PermissionRequest,
  type PowerSource,
  type Preload,
  type Rect,
  type RequestHandler,
  type SchemeHandler,
  type ScriptHost,
  type Sender,
  type Shell,
  type Size,
  type SystemOpener,
  type Unsubscribe,
  type WebView,
  type WebViewOptions,
} from './index.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';

const BINDING = '__quillmarShell';

class Signal<T> {
  private listeners = new Set<Listener<T>>();
  add(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        process.emitWarning(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true), enumerable: false },
    defaultPrevented: { get: () => prevented, enumerable: false },
  }) as T & Cancellable;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------------------
// Page side. This function is serialised into every frame of every page before the page's own scripts.

interface TransportConfig {
  binding: string;
  arg: unknown;
  coverScheme: string | null;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

type WireCall =
  | { kind: 'invoke' | 'send'; channel: string; args: unknown[] }
  | { kind: 'internal'; channel: string; args: unknown[] }
  | { kind: 'scheme'; url: string };

function pageTransport(config: TransportConfig, preload: ((ipc: PageIpc, arg: unknown) => void) | null): void {
  const w = window as unknown as Record<string, unknown>;
  const call = w[config.binding] as ((payload: unknown) => Promise<{ ok: boolean; value?: unknown; json?: string; message?: string }>) | undefined;
  if (typeof call !== 'function') return;
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const internal = (channel: string, ...args: unknown[]) => {
    call({ kind: 'internal', channel, args }).catch(() => {});
  };
  const ipc: PageIpc = {
    invoke: async (channel, ...args) => {
      let answer: { ok: boolean; value?: unknown; json?: string; message?: string };
      try {
        answer = await call({ kind: 'invoke', channel, args });
      } catch (error) {
        answer = { ok: false, message: String((error as Error)?.message ?? error) };
      }
      if (answer && answer.ok) return typeof answer.json === 'string' ? JSON.parse(answer.json) : answer.value;
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer ? answer.message : ''}`);
    },
    send: (channel, ...args) => {
      call({ kind: 'send', channel, args }).catch(() => {});
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
  if (window === window.top) {
    Object.defineProperty(window, '__quillmarPush', {
      value: (channel: string, value: unknown) => {
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(value);
          } catch (error) {
            console.error(error);
          }
        }
      },
      enumerable: false,
      configurable: false,
      writable: false,
    });
    const size = () => internal('resize', window.innerWidth, window.innerHeight);
    window.addEventListener('resize', size);
    window.addEventListener('DOMContentLoaded', size);
    window.addEventListener('focus', () => internal('focus'));
    window.addEventListener('blur', () => internal('blur'));
    for (const type of ['keydown', 'keyup']) {
      window.addEventListener(type, (event) => {
        const key = event as KeyboardEvent;
        if (!key.isTrusted) return;
        internal('key', type === 'keydown' ? 'keyDown' : 'keyUp', key.key, key.code);
      }, true);
    }
    const inPage = () => internal('in-page', location.href);
    window.addEventListener('hashchange', inPage);
    window.addEventListener('popstate', inPage);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        const result = original.apply(this, args);
        inPage();
        return result;
      };
    }
  }
  // The private cover scheme is not a network scheme in this browser: its addresses in the page are answered
  // by the main process and put in place as data addresses, which the page's own policy allows.
  if (config.coverScheme && window === window.top) {
    const prefix = `${config.coverScheme}:`;
    const asked = new WeakMap<Element, string>();
    const resolveSource = (element: Element) => {
      const source = element.getAttribute('src');
      if (!source || !source.startsWith(prefix) || asked.get(element) === source) return;
      asked.set(element, source);
      call({ kind: 'scheme', url: source })
        .then((answer) => {
          if (answer?.ok && typeof answer.value === 'string' && element.getAttribute('src') === source) {
            element.setAttribute('src', answer.value);
          } else if (element.getAttribute('src') === source) {
            element.dispatchEvent(new Event('error'));
          }
        })
        .catch(() => {});
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) resolveSource(record.target);
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          resolveSource(node);
          node.querySelectorAll('[src]').forEach(resolveSource);
        }
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  }
  if (preload) preload(ipc, config.arg);
}

// Every page and frame of the profile, pop-ups included: media and display capture pass the main process's
// permission hooks first. The browser itself grants whatever it is asked, so the guarded methods replace the
// browser's own on their prototypes for good; a page cannot reach the originals again.
function mediaGuard(binding: string): void {
  const call = (window as unknown as Record<string, unknown>)[binding] as ((payload: unknown) => Promise<{ ok: boolean; value?: unknown }>) | undefined;
  const ask = async (kind: string, constraints: unknown): Promise<boolean> => {
    if (typeof call !== 'function') return false;
    try {
      const answer = await call({ kind: 'invoke', channel: '__permission', args: [kind, constraints ?? {}] });
      return Boolean(answer && answer.ok && answer.value === true);
    } catch {
      return false;
    }
  };
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const seal = (target: object, name: string, value: unknown) => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
    } catch {
      // already sealed in this realm
    }
  };
  if (typeof MediaDevices !== 'function') return;
  const proto = MediaDevices.prototype;
  const getUserMedia = proto.getUserMedia;
  const getDisplayMedia = proto.getDisplayMedia;
  if (typeof getUserMedia === 'function') {
    const guarded = async function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      if (!(await ask('media', constraints))) throw refused();
      return getUserMedia.call(this, constraints);
    };
    seal(proto, 'getUserMedia', guarded);
    // The old callback form reaches the same browser call.
    const legacy = function (constraints: MediaStreamConstraints, ok: (stream: MediaStream) => void, fail: (error: unknown) => void): void {
      guarded.call(navigator.mediaDevices, constraints).then(ok, fail);
    };
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) if (name in Navigator.prototype) seal(Navigator.prototype, name, legacy);
  }
  if (typeof getDisplayMedia === 'function') {
    seal(proto, 'getDisplayMedia', async function (this: MediaDevices, options?: DisplayMediaStreamOptions): Promise<MediaStream> {
      if (!(await ask('display-capture', options))) throw refused();
      return getDisplayMedia.call(this, options);
    });
  }
}

function initScript(preload: Preload<any> | undefined, coverScheme: string | null): string {
  const config: TransportConfig = { binding: BINDING, arg: preload?.arg ?? null, coverScheme };
  return `(${pageTransport.toString()})(${JSON.stringify(config)}, ${preload ? preload.script.toString() : 'null'});`;
}

// ---------------------------------------------------------------------------------------------------------------
// Pages and views.

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_FILE_NOT_FOUND: -6,
};

let nextPageId = 1;

const BROWSER_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'filesystem:', 'chrome:', 'chrome-error:', 'devtools:']);

/** True for an address whose scheme the browser does not load itself. */
function handedOutside(address: string, coverScheme: string | null): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  return !!scheme && !BROWSER_SCHEMES.has(`${scheme}:`) && scheme !== coverScheme;
}

/** Whether the browser says a new page was opened by its opener's main frame (whose frame id is the page's
 * target id); undefined when the browser does not tell. */
async function openedByMainFrame(page: Page): Promise<boolean | undefined> {
  let session: CDPSession | null = null;
  try {
    session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { openerId?: string; openerFrameId?: string } };
    const { openerId, openerFrameId } = targetInfo;
    return typeof openerId === 'string' && typeof openerFrameId === 'string' ? openerFrameId === openerId : undefined;
  } catch {
    return undefined;
  } finally {
    await session?.detach().catch(() => {});
  }
}

class ChromiumPage implements WebView {
  readonly id = nextPageId++;
  page: Page | null = null;
  private attachedResolve!: () => void;
  /** Settles once the browser page exists and its bridge is installed. */
  attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));
  /** The last address loaded, to bring a page back after the browser closed it. */
  lastURL: string | null = null;
  /** Called instead of ending when the browser closes the page on its own (the main window's page). */
  onUnexpectedClose: (() => void) | null = null;
  private closing = false;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private routed = false;
  readonly domReady = new Signal<void>();
  readonly didFinishLoad = new Signal<void>();
  readonly didFailLoad = new Signal<LoadFailure>();
  readonly willNavigate = new Signal<NavigationEvent>();
  readonly didNavigateInPage = new Signal<{ url: string; mainFrame: boolean }>();
  readonly newWindow = new Signal<NewWindowRequest>();
  readonly consoleMessage = new Signal<ConsoleMessage>();
  readonly renderProcessGone = new Signal<{ reason: string }>();
  /** Set by the window: the view is in front. */
  onShown: (() => void) | null = null;
  /** Set by the window it is added to: the view went back to its parking spot. */
  onParked: (() => void) | null = null;

  constructor(
    readonly name: string,
    readonly shell: ChromiumShell,
    readonly preload: Preload<any> | undefined,
  ) {}

  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.addInitScript({ content: initScript(this.preload, this.name === 'main' ? this.shell.coverSchemeName : null) });
    page.on('domcontentloaded', () => this.domReady.emit());
    page.on('load', () => this.didFinishLoad.emit());
    page.on('crash', () => this.renderProcessGone.emit({ reason: 'crashed' }));
    // Any document load that fails, whether the launcher or the page started it.
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const name = /(ERR_[A-Z_]+)/.exec(request.failure()?.errorText ?? '')?.[1] ?? 'ERR_FAILED';
      this.didFailLoad.emit({ code: NET_ERRORS[name] ?? -2, description: name, url: request.url(), mainFrame: request.frame() === page.mainFrame() });
    });
    page.on('close', () => {
      if (page !== this.page) return;
      if (this.closing || !this.onUnexpectedClose) this.destroyed = true;
      else this.onUnexpectedClose();
    });
    page.on('console', (entry) => {
      const type = entry.type();
      const level: ConsoleMessage['level'] =
        type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      this.consoleMessage.emit({ level, message: entry.text() });
    });
    if (this.willNavigate.size) await this.route().catch(() => {}); // a page closed at once has nothing to hold
    this.attachedResolve();
    void this.watchWindowOpens();
  }

  /** Whether the page's recent new-window requests came from a user's action, by address. */
  private readonly windowOpens = new Map<string, boolean>();

  private async watchWindowOpens(): Promise<void> {
    try {
      const session = await this.session();
      session.on('Page.windowOpen', (event: { url: string; userGesture: boolean }) => {
        // A new window for a scheme the browser hands elsewhere (a deep link) never becomes a page of its own.
        if (handedOutside(event.url, this.shell.coverSchemeName)) {
          this.newWindow.emit({ url: event.url, userGesture: event.userGesture === true });
          return;
        }
        this.windowOpens.set(event.url, event.userGesture === true);
        setTimeout(() => this.windowOpens.delete(event.url), 5000).unref();
      });
      await session.send('Page.enable');
    } catch {
      // A page closed at once has nothing to open.
    }
  }

  /** The user-gesture flag of a new-window request seen for this address, once. */
  takeWindowOpen(url: string): boolean | undefined {
    const gesture = this.windowOpens.get(url);
    this.windowOpens.delete(url);
    return gesture;
  }

  /** Puts a fresh browser page under this one and loads the last address again. */
  async reattach(page: Page): Promise<void> {
    this.attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));
    this.cdp = null;
    this.routed = false;
    await this.attach(page);
    if (this.lastURL) await page.goto(this.lastURL).catch(() => {});
  }

  /** The page ended for good (the window was destroyed while the browser had already closed it). */
  markDestroyed(): void {
    this.destroyed = true;
  }

  /** Document requests are held (and redirects before they are followed) so listeners can cancel them. */
  private async route(): Promise<void> {
    if (this.routed || !this.page) return;
    this.routed = true;
    const session = await this.page.context().newCDPSession(this.page);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainId = tree.frameTree.frame.id;
    const asked = new Set<string>();
    session.on('Fetch.requestPaused', (event: PausedRequest) => void this.paused(session, mainId, asked, event));
    // A link to a scheme the browser hands to another program (a deep link) never becomes a document request,
    // so it is reported from the page's navigation request; the browser never follows it itself.
    session.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string; disposition?: string }) => {
      // One meant for a new window comes back as a new-window request.
      if (event.disposition !== 'currentTab' || !handedOutside(event.url, this.shell.coverSchemeName)) return;
      this.willNavigate.emit(cancellable({ url: event.url, mainFrame: event.frameId === mainId, redirect: false }));
    });
    await session.send('Page.enable');
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private async paused(session: CDPSession, mainId: string, asked: Set<string>, event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, responseStatusCode, responseHeaders } = event;
    const go = () => session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    let target = request.url;
    let redirect = false;
    if (responseStatusCode !== undefined) {
      const location =
        responseStatusCode >= 300 && responseStatusCode < 400
          ? responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value
          : undefined;
      if (!location) return void (await go());
      try {
        target = new URL(location, request.url).href;
      } catch {
        return void (await go());
      }
      redirect = true;
    } else if (asked.delete(`${frameId} ${target}`)) {
      // The hop of a redirect that was already let through.
      return void (await go());
    }
    const navigation = cancellable({ url: target, mainFrame: frameId === mainId, redirect });
    this.willNavigate.emit(navigation);
    if (navigation.defaultPrevented) {
      // An empty 204 answer leaves the current document in place, as a cancelled navigation should.
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }).catch(() => {});
      return;
    }
    if (redirect) asked.add(`${frameId} ${target}`);
    await go();
  }

  private async session(): Promise<CDPSession> {
    await this.attached;
    if (this.cdp) return this.cdp;
    if (!this.page || this.destroyed) throw new Error('The page is closed');
    this.cdp = await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async go(url: string): Promise<void> {
    await this.attached;
    if (!this.page || this.destroyed) throw new Error('The page is closed');
    try {
      await this.page.goto(url, { waitUntil: 'load' });
      this.lastURL = url;
    } catch (error) {
      const text = message(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
      const code = NET_ERRORS[name] ?? -2;
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code });
    }
  }

  loadURL(url: string): Promise<void> {
    return this.go(url);
  }
  loadFile(path: string): Promise<void> {
    return this.go(pathToFileURL(path).href);
  }
  reload(): void {
    this.page?.reload().catch(() => {});
  }
  url(): string {
    if (!this.page || this.destroyed) return '';
    const url = this.page.url();
    return url === 'about:blank' ? '' : url;
  }
  async executeScript(code: string, userGesture = false): Promise<unknown> {
    const session = await this.session();
    const result = (await session.send('Runtime.evaluate', {
      expression: code,
      userGesture,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed');
    }
    return result.result.value;
  }
  send(channel: string, value?: unknown): void {
    if (this.destroyed) return;
    this.attached
      .then(() => {
        if (!this.page || this.destroyed) return;
        // Pushed as JSON text, for the same reason as the answers.
        return this.page.evaluate(
        ([c, text]) => {
          const push = (window as unknown as { __quillmarPush?: (c: unknown, v: unknown) => void }).__quillmarPush;
          if (push) push(c, JSON.parse(text));
        },
        [channel, JSON.stringify(value ?? null)] as const,
        );
      })
      .catch(() => {});
  }
  focus(): void {
    this.attached.then(() => this.page?.bringToFront()).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.attached.then(() => this.page?.close()).catch(() => {});
  }
  setBounds(bounds: Rect): void {
    const wasShown = this.bounds.width > 1 && this.bounds.height > 1;
    this.bounds = { ...bounds };
    // Views are pages of their own here: one laid out larger than its parking spot comes to the front, and one
    // parked again hands the front back to its window's page (else that page stays hidden behind it).
    if (bounds.width > 1 && bounds.height > 1) this.focus();
    else if (wasShown) this.onParked?.();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  onDomReady(l: Listener<void>) {
    return this.domReady.add(l);
  }
  onDidFinishLoad(l: Listener<void>) {
    return this.didFinishLoad.add(l);
  }
  onDidFailLoad(l: Listener<LoadFailure>) {
    return this.didFailLoad.add(l);
  }
  onWillNavigate(l: Listener<NavigationEvent>) {
    const off = this.willNavigate.add(l);
    void this.route().catch(() => {});
    return off;
  }
  onDidNavigateInPage(l: Listener<{ url: string; mainFrame: boolean }>) {
    return this.didNavigateInPage.add(l);
  }
  onNewWindow(l: Listener<NewWindowRequest>) {
    return this.newWindow.add(l);
  }
  onConsoleMessage(l: Listener<ConsoleMessage>) {
    return this.consoleMessage.add(l);
  }
  onRenderProcessGone(l: Listener<{ reason: string }>) {
    return this.renderProcessGone.add(l);
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class ChromiumWindow implements MainWindow {
  readonly page: ChromiumPage;
  private destroyed = false;
  private state: WindowState = 'normal';
  private windowId = 0;
  contentSize: Size;
  readonly readyToShow = new Signal<void>();
  readonly closeEvent = new Signal<Cancellable>();
  readonly closed = new Signal<void>();
  readonly focusEvent = new Signal<void>();
  readonly blur = new Signal<void>();
  readonly resize = new Signal<void>();
  readonly restoreEvent = new Signal<void>();
  readonly minimizeEvent = new Signal<void>();
  readonly enterFullScreen = new Signal<void>();
  readonly leaveFullScreen = new Signal<void>();
  readonly key = new Signal<KeyInput>();

  constructor(
    readonly shell: ChromiumShell,
    readonly options: MainWindowOptions,
  ) {
    this.page = new ChromiumPage('main', shell, options.preload);
    this.contentSize = { width: options.width, height: options.height };
  }

  async open(page: Page): Promise<void> {
    await this.page.attach(page);
    this.page.onUnexpectedClose = () => this.closedByBrowser();
    page.once('domcontentloaded', () => this.readyToShow.emit());
    await this.readWindowId(page);
  }

  // The user closed the window from the browser's own frame: the close listeners decide as for any close;
  // when they hold it back, the window comes back with the page it showed.
  private closedByBrowser(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.closeEvent.emit(event);
    if (!event.defaultPrevented) {
      this.page.markDestroyed();
      this.gone();
      return;
    }
    void this.shell.reopen(this).catch(() => {
      this.page.markDestroyed();
      this.gone();
    });
  }

  async readWindowId(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      await session.detach().catch(() => {});
    } catch {
      this.windowId = 0;
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.emit();
  }

  private async setState(state: WindowState): Promise<void> {
    const page = this.page.page;
    if (!page || this.destroyed) return;
    const session = await page.context().newCDPSession(page);
    try {
      if (this.state !== 'normal' && state !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private change(state: WindowState): void {
    const before = this.state;
    if (before === state) return;
    this.state = state;
    this.setState(state).catch(() => {});
    if (before === 'fullscreen') this.leaveFullScreen.emit();
    if (before === 'minimized') this.restoreEvent.emit();
    if (state === 'fullscreen') this.enterFullScreen.emit();
    if (state === 'minimized') this.minimizeEvent.emit();
    this.resize.emit();
  }

  getContentSize(): Size {
    return { ...this.contentSize };
  }
  getBounds(): Rect {
    return { x: 0, y: 0, ...this.contentSize };
  }
  minimize(): void {
    this.change('minimized');
  }
  maximize(): void {
    this.change('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.change('normal');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  restore(): void {
    if (this.state === 'minimized' || this.state === 'maximized') this.change('normal');
  }
  setFullScreen(flag: boolean): void {
    if (flag) this.change('fullscreen');
    else if (this.state === 'fullscreen') this.change('normal');
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  focus(): void {
    this.page.focus();
  }
  show(): void {
    this.page.focus();
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.closeEvent.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.page.close();
    this.gone();
  }
  /** Test and shell hook: the browser page under the window. */
  browserPage(): Page | null {
    return this.page.page;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  nativeHandle(): bigint {
    return BigInt(this.windowId);
  }
  addView(view: WebView): void {
    (view as ChromiumPage).onShown = null;
    (view as ChromiumPage).onParked = () => {
      if (!this.destroyed) this.page.focus();
    };
  }
  removeView(view: WebView): void {
    (view as ChromiumPage).onParked = null;
    this.page.focus();
  }
  onReadyToShow(l: Listener<void>) {
    return this.readyToShow.add(l);
  }
  onClose(l: Listener<Cancellable>) {
    return this.closeEvent.add(l);
  }
  onClosed(l: Listener<void>) {
    return this.closed.add(l);
  }
  onFocus(l: Listener<void>) {
    return this.focusEvent.add(l);
  }
  onBlur(l: Listener<void>) {
    return this.blur.add(l);
  }
  onResize(l: Listener<void>) {
    return this.resize.add(l);
  }
  onRestore(l: Listener<void>) {
    return this.restoreEvent.add(l);
  }
  onMinimize(l: Listener<void>) {
    return this.minimizeEvent.add(l);
  }
  onEnterFullScreen(l: Listener<void>) {
    return this.enterFullScreen.add(l);
  }
  onLeaveFullScreen(l: Listener<void>) {
    return this.leaveFullScreen.add(l);
  }
  onKey(l: Listener<KeyInput>) {
    return this.key.add(l);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Local services: dialogs, opener, clipboard and power source. Each is replaceable through the options.

function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, program);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // next
    }
  }
  return null;
}

function run(program: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

/** Native dialogs through zenity when it and a display are present; otherwise every file dialog is cancelled
 * and a message box takes its cancel button. */
export class LocalDialogs implements Dialogs {
  constructor(private readonly display: boolean) {}
  async showOpenDialog(_window: MainWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const zenity = this.display ? onPath('zenity') : null;
    if (!zenity) return { canceled: true, filePaths: [] };
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    const { code, stdout } = await run(zenity, args);
    const filePaths = stdout.split('\n').filter(Boolean);
    return code === 0 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }
  async showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    const fallback = options.cancelId ?? options.defaultId ?? 0;
    const zenity = this.display ? onPath('zenity') : null;
    if (!zenity || options.buttons.length !== 2) return fallback;
    const { code } = await run(zenity, [
      '--question',
      `--title=${options.title}`,
      `--text=${options.message}`,
      `--ok-label=${options.buttons[1]}`,
      `--cancel-label=${options.buttons[0]}`,
    ]);
    return code === 0 ? 1 : 0;
  }
  showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}: ${text}\n`);
    const zenity = this.display ? onPath('zenity') : null;
    if (zenity) {
      const child = spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`], { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
    }
  }
}

/** Opens addresses and paths with xdg-open when a display is present; otherwise only reports them. */
export class LocalOpener implements SystemOpener {
  constructor(private readonly display: boolean) {}
  private open(target: string): string {
    const opener = this.display ? onPath('xdg-open') : null;
    if (!opener) {
      process.stderr.write(`Quillmar Launcher: open ${target}\n`);
      return '';
    }
    // A helper that cannot start only fails this one opening.
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return '';
  }
  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses are opened in the browser.');
    this.open(url);
  }
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `Path not found: ${path}`;
    return this.open(path);
  }
}

export class LocalClipboard implements Clipboard {
  private text = '';
  writeText(text: string): void {
    this.text = text;
    const tool = process.env.DISPLAY ? onPath('xclip') : null;
    if (tool) {
      const child = spawn(tool, ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', () => {});
      child.stdin.end(text);
    }
  }
  readText(): string {
    return this.text;
  }
}

/** Mains or battery from the kernel's power-supply class; checked every 15 s. */
export class SysfsPower implements PowerSource {
  private signal = new Signal<boolean>();
  private last: boolean;
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly root = '/sys/class/power_supply') {
    this.last = this.read();
  }
  private read(): boolean {
    let mains = false;
    let online = false;
    let battery = false;
    try {
      for (const name of readdirSync(this.root)) {
        const field = (f: string) => {
          try {
            return readFileSync(join(this.root, name, f), 'utf8').trim();
          } catch {
            return '';
          }
        };
        const type = field('type');
        if (type === 'Mains' || type === 'USB') {
          mains = true;
          if (field('online') === '1') online = true;
        } else if (type === 'Battery') battery = true;
      }
    } catch {
      return false;
    }
    return battery && mains && !online;
  }
  onBattery(): boolean {
    return this.last;
  }
  onChange(l: Listener<boolean>): Unsubscribe {
    const off = this.signal.add(l);
    this.timer ??= setInterval(() => this.refresh(), 15000).unref();
    return off;
  }
  /** Reads the supplies again and announces a change. */
  refresh(): void {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    this.signal.emit(now);
  }
}

// ---------------------------------------------------------------------------------------------------------------

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const candidates = env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found on PATH (install Debian package chromium)');
}

export interface ChromiumShellOptions {
  env?: Record<string, string | undefined>;
  /** Default: headless when no display is present. */
  headless?: boolean;
  development?: boolean;
  argv?: string[];
  /** End the process after quitting (default true; tests say false). */
  exitOnQuit?: boolean;
  dialogs?: Dialogs;
  opener?: SystemOpener;
  clipboard?: Clipboard;
  power?: PowerSource;
}

const QUIET_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
];

export class ChromiumShell implements Shell {
  readonly development: boolean;
  readonly executable: string;
  readonly argv: readonly string[];
  readonly resourcesFolder: string;
  readonly dialogs: Dialogs;
  readonly opener: SystemOpener;
  readonly clipboard: Clipboard;
  readonly power: PowerSource;
  readonly headless: boolean;
  coverSchemeName: string | null = null;
  context: BrowserContext | null = null;

  private readonly env: Record<string, string | undefined>;
  private readonly exitOnQuit: boolean;
  private switches: string[] = [];
  private userData: string | null = null;
  private lock: InstanceLock | null = null;
  private readonly secondInstance = new Signal<readonly string[]>();
  private readonly beforeQuit = new Set<() => void | Promise<void>>();
  private readonly willQuit = new Signal<void>();
  private readonly childGone = new Signal<Record<string, unknown>>();
  private ready: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private mainWindow: ChromiumWindow | null = null;
  private pages = new Map<Page, ChromiumPage>();
  private creating = new Set<Promise<Page>>();
  private pending: Array<ChromiumPage | ChromiumWindow> = [];
  private handlers = new Map<string, RequestHandler>();
  private messages = new Map<string, MessageHandler>();
  private scheme: SchemeHandler | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private permissionRequest: ((request: PermissionRequest) => Promise<boolean> | boolean) | null = null;
  private displayCapture: ((request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>) | null = null;

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    const display = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.headless = options.headless ?? !display;
    const root = fileURLToPath(new URL('../../../../', import.meta.url));
    this.development = options.development ?? existsSync(join(root, 'package.json'));
    this.executable = process.argv[1] ? process.argv[1] : process.execPath;
    this.argv = options.argv ?? process.argv.slice(2);
    this.resourcesFolder = dirname(dirname(fileURLToPath(new URL('./', import.meta.url))));
    this.exitOnQuit = options.exitOnQuit ?? true;
    this.dialogs = options.dialogs ?? new LocalDialogs(!this.headless);
    this.opener = options.opener ?? new LocalOpener(!this.headless);
    this.clipboard = options.clipboard ?? new LocalClipboard();
    this.power = options.power ?? new SysfsPower();
  }

  appDataFolder(): string | null {
    return this.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  }
  homeFolder(): string {
    return homedir();
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  registerPrivilegedScheme(scheme: string): void {
    this.coverSchemeName = scheme;
  }
  setUserDataFolder(path: string): void {
    this.userData = path;
  }

  async requestSingleInstanceLock(lockFolder: string): Promise<boolean> {
    this.lock = await acquireInstanceLock(lockFolder, this.argv);
    if (!this.lock) return false;
    this.lock.onSecondInstance((argv) => this.secondInstance.emit(argv));
    return true;
  }
  onSecondInstance(l: Listener<readonly string[]>) {
    return this.secondInstance.add(l);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const userData = this.userData ?? mkdtempSync(join(tmpdir(), 'quillmar-shell-'));
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(userData, {
      executablePath: findChromium(this.env),
      headless: this.headless,
      chromiumSandbox: !root,
      args: [...QUIET_ARGS, ...(this.headless ? ['--disable-gpu'] : ['--window-size=1320,850']), ...this.switches],
      viewport: this.headless ? { width: 1320, height: 850 } : null,
      // The browser's own pop-up blocker tells a page's requests from its user's.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await context.exposeBinding(BINDING, (source, payload) => this.dispatch(source.page, source.frame, payload as WireCall));
    await context.addInitScript({ content: `(${mediaGuard.toString()})(${JSON.stringify(BINDING)});` });
    context.on('page', (page) => void this.adopt(page));
    context.on('close', () => {
      if (!this.quitting) this.mainWindow?.destroy();
    });
    // As a program of its own, a stop signal closes the window the way the user would.
    for (const signal of this.exitOnQuit ? (['SIGINT', 'SIGTERM'] as const) : []) {
      process.on(signal, () => {
        if (this.quitting) process.exit(130);
        if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.close();
        else this.quit();
      });
    }
    // Windows and views made before the browser was up are opened now.
    for (const item of this.pending.splice(0)) await this.openPage(item);
  }

  private async openPage(item: ChromiumPage | ChromiumWindow): Promise<void> {
    const context = this.context!;
    if (item instanceof ChromiumWindow) {
      const first = context.pages().find((p) => !this.pages.has(p)) ?? (await context.newPage());
      this.pages.set(first, item.page);
      await item.open(first);
    } else {
      const creating = context.newPage().then((page) => {
        this.pages.set(page, item);
        return page;
      });
      this.creating.add(creating);
      const page = await creating.finally(() => this.creating.delete(creating));
      await item.attach(page);
    }
  }

  /** A fresh browser page for a window whose page the browser closed. */
  async reopen(window: ChromiumWindow): Promise<void> {
    const context = this.context;
    if (!context || this.quitting) throw new Error('The browser is gone');
    const old = window.page.page;
    const creating = context.newPage().then((page) => {
      this.pages.set(page, window.page);
      return page;
    });
    this.creating.add(creating);
    const page = await creating.finally(() => this.creating.delete(creating));
    if (old) this.pages.delete(old);
    await window.page.reattach(page);
    await window.readWindowId(page);
  }

  /** A page nobody asked for is a new-window request: reported to its opener's view and closed. */
  private async adopt(page: Page): Promise<void> {
    // Pages this shell is opening itself show up here before newPage() hands them over.
    await Promise.allSettled([...this.creating]);
    if (this.pages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const view = opener ? this.pages.get(opener) : undefined;
    let url = page.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(page.url()), 10000);
        timer.unref();
        const done = (url: string) => {
          clearTimeout(timer);
          resolve(url);
        };
        page.once('request', (request) => done(request.url()));
        page.once('framenavigated', (frame) => {
          if (frame === page.mainFrame() && frame.url() !== 'about:blank') done(frame.url());
        });
      });
    }
    const mainFrame = await openedByMainFrame(page);
    await page.close().catch(() => {});
    if (view && url && url !== 'about:blank') {
      const request: NewWindowRequest = { url };
      if (mainFrame !== undefined) request.mainFrame = mainFrame;
      const gesture = view.takeWindowOpen(url);
      if (gesture !== undefined) request.userGesture = gesture;
      view.newWindow.emit(request);
    }
  }

  private sender(page: Page, frame: Frame): Sender | null {
    const view = this.pages.get(page);
    if (!view || view.isDestroyed()) return null;
    return { view, url: frame.url(), mainFrame: frame === page.mainFrame() };
  }

  private async dispatch(page: Page, frame: Frame, call: WireCall): Promise<{ ok: boolean; value?: unknown; json?: string; message?: string }> {
    const sender = this.sender(page, frame);
    if (!sender || !call || typeof call !== 'object') return { ok: false, message: 'Unknown sender' };
    try {
      if (call.kind === 'scheme') return await this.serveCover(sender, call.url);
      if (call.kind === 'internal') {
        this.internal(sender, call.channel, call.args);
        return { ok: true };
      }
      const args = Array.isArray(call.args) ? call.args : [];
      if (call.kind === 'send') {
        this.messages.get(call.channel)?.(sender, ...args);
        return { ok: true };
      }
      if (call.channel === '__permission') return { ok: true, value: await this.askPermission(sender, page, args) };
      const handler = typeof call.channel === 'string' ? this.handlers.get(call.channel) : undefined;
      if (!handler) return { ok: false, message: `No handler registered for '${call.channel}'` };
      const value = await handler(sender, ...args);
      // Answers travel as JSON text: the browser driver checks structured values field by field, which takes
      // seconds for a whole library state.
      return { ok: true, json: JSON.stringify(value === undefined ? null : value) };
    } catch (error) {
      return { ok: false, message: message(error) };
    }
  }

  private internal(sender: Sender, channel: string, args: unknown[]): void {
    const view = sender.view as ChromiumPage;
    if (!sender.mainFrame) return;
    const window = this.mainWindow && this.mainWindow.page === view ? this.mainWindow : null;
    if (channel === 'in-page' && typeof args[0] === 'string') view.didNavigateInPage.emit({ url: args[0], mainFrame: true });
    if (!window) return;
    if (channel === 'resize') {
      const [width, height] = args;
      if (typeof width === 'number' && typeof height === 'number' && (width !== window.contentSize.width || height !== window.contentSize.height)) {
        window.contentSize = { width, height };
        window.resize.emit();
      }
    } else if (channel === 'focus') window.focusEvent.emit();
    else if (channel === 'blur') window.blur.emit();
    else if (channel === 'key') {
      const [type, key, code] = args;
      if ((type === 'keyDown' || type === 'keyUp') && typeof key === 'string' && typeof code === 'string') {
        // Keys are reported as the page sees them; this browser cannot hold one back from the page.
        window.key.emit(cancellable({ type, key, code }));
      }
    }
  }

  private async serveCover(sender: Sender, url: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    // Only the launcher page's own main frame gets covers.
    const launcherPage = this.mainWindow?.page;
    if (!this.scheme || sender.view !== launcherPage || !sender.mainFrame || !sender.url.startsWith('file:')) {
      return { ok: false, message: 'Not served' };
    }
    if (typeof url !== 'string' || !this.coverSchemeName || !url.startsWith(`${this.coverSchemeName}:`)) return { ok: false, message: 'Not served' };
    const answer = await this.scheme(url);
    if (answer.status !== 200 || answer.body === undefined) return { ok: false, message: String(answer.status) };
    const type = Object.entries(answer.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'application/octet-stream';
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
    return { ok: true, value: `data:${type};base64,${body.toString('base64')}` };
  }

  private async askPermission(sender: Sender, page: Page, args: unknown[]): Promise<boolean> {
    const [kind, constraints] = args;
    let origin = '';
    try {
      origin = new URL(sender.url).origin;
    } catch {
      return false;
    }
    const record = (constraints && typeof constraints === 'object' ? constraints : {}) as Record<string, unknown>;
    if (kind !== 'media' && kind !== 'display-capture') return false;
    // Both kinds pass the profile's permission check and request hooks; display capture then asks its own handler.
    const check = { permission: kind, origin, view: sender.view };
    if (!this.permissionCheck || !this.permissionCheck(check)) return false;
    if (!this.permissionRequest) return false;
    const mediaTypes = kind === 'media' ? ['audio', 'video'].filter((t) => record[t]) : [];
    void page;
    if (!(await this.permissionRequest({ ...check, url: sender.url, mainFrame: sender.mainFrame, mediaTypes }))) return false;
    if (kind === 'media') return true;
    if (!this.displayCapture) return false;
    const answer = await this.displayCapture({
      view: sender.view,
      url: sender.url,
      mainFrame: sender.mainFrame,
      origin,
      audioRequested: Boolean(record.audio),
    });
    return Boolean(answer);
  }

  onBeforeQuit(l: () => void | Promise<void>) {
    this.beforeQuit.add(l);
    return () => void this.beforeQuit.delete(l);
  }
  onWillQuit(l: Listener<void>) {
    return this.willQuit.add(l);
  }

  /** Settles once the shell has quit. */
  quitDone(): Promise<void> {
    return this.quitting ?? Promise.resolve();
  }

  quit(): void {
    this.quitting ??= (async () => {
      for (const listener of [...this.beforeQuit]) {
        try {
          await listener();
        } catch (error) {
          process.emitWarning(error instanceof Error ? error : new Error(String(error)));
        }
      }
      this.willQuit.emit();
      // A browser that does not answer any more must not keep the launcher from ending.
      await Promise.race([
        this.context?.close().catch(() => {}),
        new Promise<void>((resolve) => setTimeout(resolve, 5000).unref()),
      ]);
      await this.lock?.release().catch(() => {});
      if (this.exitOnQuit) process.exit(0);
    })();
  }

  setAsDefaultProtocolClient(): boolean {
    // Desktop-entry registration belongs to a packaged install; the development run leaves the system alone.
    return false;
  }
  onChildProcessGone(l: Listener<Record<string, unknown>>) {
    return this.childGone.add(l);
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new ChromiumWindow(this, options);
    this.mainWindow = window;
    if (this.context) void this.openPage(window);
    else this.pending.push(window);
    return window;
  }

  createView(options: WebViewOptions): WebView {
    const view = new ChromiumPage(options.name, this, options.preload);
    if (this.context) void this.openPage(view);
    else this.pending.push(view);
    return view;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }
  serveScheme(scheme: string, handler: SchemeHandler): void {
    this.coverSchemeName = scheme;
    this.scheme = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void {
    this.permissionRequest = handler;
  }
  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>): void {
    this.displayCapture = handler;
  }
  async capturableWindows(): Promise<CaptureSource[]> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return [];
    return [{ id: `window:${window.nativeHandle()}:0`, name: window.options.title }];
  }

  startScriptHost(script: string, args: string[], env?: Record<string, string>): ScriptHost {
    const child = fork(script, args, { execPath: process.execPath, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const messages = new Signal<unknown>();
    const exits = new Signal<number | null>();
    child.on('message', (m) => messages.emit(m));
    child.on('exit', (code) => exits.emit(code));
    child.on('error', () => {});
    return {
      postMessage: (m) => {
        if (child.connected) child.send(m as Parameters<typeof child.send>[0]);
      },
      onMessage: (l) => messages.add(l),
      onExit: (l) => exits.add(l),
      kill: () => void child.kill(),
    };
  }
}
