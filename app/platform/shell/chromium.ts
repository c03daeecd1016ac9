// The shell that runs here: Debian's Chromium driven through playwright-core over one persistent profile. The
// main window is the profile's first page; each website view is another page of the same profile. This module
// ties the browser, its pages and window, the page transport and the desktop services into one shell.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, watch } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  CaptureSource,
  Clipboard,
  Dialogs,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  Listener,
  MainWindow,
  MainWindowOptions,
  MessageHandler,
  NewWindowRequest,
  PermissionCheck,
  PermissionRequest,
  PowerSource,
  RequestHandler,
  SchemeHandler,
  ScriptHost,
  Sender,
  Shell,
  SystemOpener,
  WebView,
  WebViewOptions,
} from './index.js';
import { cancellable, Signal } from './events.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { Transport } from './chromium-transport.js';
import { ChromiumPage } from './chromium-page.js';
import { ChromiumWindow } from './chromium-window.js';
import { inspectSwitches, launchBrowser, saveCompiledCode } from './chromium-launch.js';
import { LocalClipboard, LocalDialogs, LocalOpener, SysfsPower } from './desktop-services.js';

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
  private readonly secondInstance = new Signal<readonly string[]>(true);
  private readonly beforeQuit = new Set<() => void | Promise<void>>();
  private readonly willQuit = new Signal<void>(true);
  private readonly childGone = new Signal<Record<string, unknown>>(true);
  private ready: Promise<void> | null = null;
  private started: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private mainWindow: ChromiumWindow | null = null;
  private pages = new Map<Page, ChromiumPage>();
  private creating = new Set<Promise<Page>>();
  private pending: Array<ChromiumPage | ChromiumWindow> = [];
  private readonly transport = new Transport({
    sender: (page, frame) => this.sender(page, frame),
    launcherPage: () => this.mainWindow?.page,
    coverSchemeName: () => this.coverSchemeName,
    internal: (sender, channel, args) => this.internal(sender, channel, args),
    readClipboard: () => this.clipboard.readText(),
  });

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
    if (this.development && this.headless) this.switches.push(...inspectSwitches(this.env));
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

  startBrowser(): Promise<void> {
    const ready = this.whenReady();
    // Whoever waits for the shell hears its failure; this one only waits for the start.
    ready.catch(() => {});
    return this.started ?? ready.catch(() => {});
  }

  private async launch(): Promise<void> {
    const userData = this.userData ?? mkdtempSync(join(tmpdir(), 'quillmar-shell-'));
    // The browser's first act is to claim its profile folder: that change says its process runs.
    let running: () => void = () => {};
    this.started = new Promise<void>((resolve) => (running = resolve));
    let watcher: ReturnType<typeof watch> | null = null;
    try {
      mkdirSync(userData, { recursive: true });
      watcher = watch(userData, () => running());
      watcher.on('error', () => running());
    } catch {
      running();
    }
    const options = { env: this.env, headless: this.headless, switches: this.switches, codeCache: join(userData, 'code-cache') };
    const context = await launchBrowser(userData, options).finally(() => {
      watcher?.close();
      running();
    });
    this.context = context;
    await this.transport.install(context);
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
      const creating = this.viewPage(item).then((page) => {
        this.pages.set(page, item);
        return page;
      });
      this.creating.add(creating);
      const page = await creating.finally(() => this.creating.delete(creating));
      await item.attach(page);
      // A view opens as a window of its own: a parked one must not cover the launcher window, nor the view
      // shown over it (views open one after another, and the sign-in view is often shown before the last).
      if (!this.headless && item.getBounds().width <= 1) this.mainWindow?.front();
    }
  }

  /** Popups awaited from the launcher window, by their first address. */
  private readonly popups = new Map<string, (page: Page) => void>();

  // On a display a website view is a popup of the launcher window: like that window it has no browser chrome
  // (a page of its own would open in a tabbed window). It is cut from its opener at once. Where the launcher
  // window cannot open it, the view is a plain page.
  private async viewPage(item: ChromiumPage): Promise<Page> {
    const opener = this.headless ? null : this.mainWindow?.page;
    if (opener && !opener.isDestroyed()) {
      await opener.attached;
      const marker = `about:blank#quillmar-view-${item.id}`;
      const adopted = new Promise<Page>((resolve) => this.popups.set(marker, resolve));
      const script = `(() => { const w = window.open(${JSON.stringify(marker)}, '_blank', 'popup'); if (!w) return false; w.opener = null; return true; })()`;
      // A document that is being replaced cannot open it: once more when the next one is there.
      for (let attempt = 0; attempt < 2 && opener.page && !opener.isDestroyed(); attempt += 1) {
        if ((await opener.executeScript(script, true).catch(() => false)) === true) return adopted;
        await opener.page.waitForLoadState('domcontentloaded').catch(() => {});
      }
      this.popups.delete(marker);
    }
    return this.context!.newPage();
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
    const popup = this.popups.get(page.url());
    if (popup) {
      this.popups.delete(page.url());
      return popup(page);
    }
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
        window.emit('resize');
      }
    } else if (channel === 'focus') window.emit('focus');
    else if (channel === 'blur') window.emit('blur');
    else if (channel === 'key') {
      const [type, key, code] = args;
      if ((type === 'keyDown' || type === 'keyUp') && typeof key === 'string' && typeof code === 'string') {
        // Keys are reported as the page sees them; this browser cannot hold one back from the page.
        window.emit('key', cancellable({ type, key, code }));
      }
    }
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
      saveCompiledCode();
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
    const open = () => {
      if (this.quitting || view.isDestroyed()) return;
      if (this.context) this.openPage(view).catch(() => {});
      else this.pending.push(view);
    };
    if (options.openAfter) options.openAfter.then(open, open);
    else open();
    return view;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.transport.handle(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.transport.on(channel, handler);
  }
  serveScheme(scheme: string, handler: SchemeHandler): void {
    this.coverSchemeName = scheme;
    this.transport.serveScheme(handler);
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.transport.setPermissionCheckHandler(handler);
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void {
    this.transport.setPermissionRequestHandler(handler);
  }
  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>): void {
    this.transport.setDisplayCaptureHandler(handler);
  }
  async capturableWindows(): Promise<CaptureSource[]> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return [];
    return [{ id: `window:${window.nativeHandle()}:0`, name: window.options.title }];
  }

  startScriptHost(script: string, args: string[], env?: Record<string, string>): ScriptHost {
    const child = fork(script, args, { execPath: process.execPath, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const messages = new Signal<unknown>(true);
    const exits = new Signal<number | null>(true);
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
