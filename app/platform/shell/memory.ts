// In-memory shell for unit tests: records what the launcher did to windows, views and services, lets the test
// fire every event (ready, second instance, close, focus, power change, navigation, key, new window) and answers
// dialogs from a script.
import type {
  CaptureSource,
  Clipboard,
  Dialogs,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  KeyInput,
  Listener,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionCheck,
  PermissionRequest,
  PowerSource,
  Rect,
  RequestHandler,
  SchemeHandler,
  ScriptHost,
  Sender,
  Shell,
  Size,
  SystemOpener,
  Unsubscribe,
  WebPage,
  WebView,
  WebViewOptions,
} from './index.js';
import { cancellable, PageEvents, Signal, WindowEvents } from './events.js';

/**
 * Shared by all pages in this module and not reset between shells, so ids differ even across
 * tests; compare ids with each other rather than with fixed numbers.
 */
let nextPageId = 1;

/**
 * Stands in both for the page inside a window and for a separate view. Loads and navigations emit
 * events at once without a browser behind them; the other calls just change fields or append to
 * the recorders.
 */
export class MemoryPage extends PageEvents implements WebView {
  readonly id = nextPageId++;
  currentURL = '';
  /**
   * Set by close() here, or directly by the owning window's destroy(). It stops send(), while
   * loads and scripts are still accepted and recorded.
   */
  destroyed = false;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** Every push, in order. */
  sent: Array<{ channel: string; value: unknown }> = [];
  /** Every script run, in order. */
  scripts: Array<{ code: string; userGesture: boolean }> = [];
  /**
   * Holds failed loads too, since loadURL() appends the address before it looks at loadError.
   */
  loads: string[] = [];
  reloads = 0;
  focused = 0;
  /** Answers of `executeScript`; a function gets the code. */
  scriptResult: (code: string) => unknown = () => undefined;
  /** Makes `loadURL` fail with this error. */
  loadError: Error | null = null;

  constructor(readonly name: string, readonly options: WebViewOptions | null = null) {
    super(false);
  }

  /**
   * Being async, it turns loadError into a rejection instead of a synchronous throw. After a
   * failure the old address stays and neither event is emitted.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    if (this.loadError) throw this.loadError;
    // Must precede the two events, so that a listener calling url() sees the new address.
    this.currentURL = url;
    this.domReady.emit();
    this.didFinishLoad.emit();
  }
  loadFile(path: string): Promise<void> {
    return this.loadURL(new URL(`file://${path.startsWith('/') ? '' : '/'}${path}`).href);
  }
  /**
   * Counts the call and nothing more: no load is recorded and no load event follows.
   */
  reload(): void {
    this.reloads += 1;
  }
  url(): string {
    return this.currentURL;
  }
  async executeScript(code: string, userGesture = false): Promise<unknown> {
    // Recorded before scriptResult runs, so a script whose answer throws still shows up; the throw
    // reaches the caller as a rejection.
    this.scripts.push({ code, userGesture });
    return this.scriptResult(code);
  }
  send(channel: string, value?: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, value });
  }
  /**
   * Records each value like a plain send() without merging them, so a test sees intermediate
   * values too. The `_once` list has no effect.
   */
  sendLatest(channel: string, value: unknown, _once?: readonly string[]): void {
    this.send(channel, value);
  }
  /**
   * Hands back the value it was given, whatever sendLatest() pushed on that channel before.
   */
  latestAnswer<T>(_channel: string, value: T): T {
    return value;
  }
  focus(): void {
    this.focused += 1;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Marks the page and emits nothing. It stays in the `views` lists of its window and shell, so
   * tests can still inspect it.
   */
  close(): void {
    this.destroyed = true;
  }
  setBounds(bounds: Rect): void {
    // Copied on the way in and again in getBounds(), so a caller that later changes its own
    // rectangle cannot move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** Test trigger: a navigation; true when a listener cancelled it. */
  navigate(url: string, mainFrame = true, redirect = false): boolean {
    const event = cancellable({ url, mainFrame, redirect });
    this.willNavigate.emit(event);
    // A subframe navigation reaches the listeners but leaves the address alone. navigate() then
    // returns false although url() is unchanged, so false means "not cancelled", not "moved".
    // Unlike loadURL(), nothing is added to `loads`.
    if (!event.defaultPrevented && mainFrame) this.currentURL = url;
    return event.defaultPrevented;
  }
  /**
   * Filters by channel and keeps the sending order: after a=1, b=2, a=3, pushes('a') gives [1, 3].
   */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }
}

/**
 * Keeps window state in plain fields. Methods that emit an event change the field first, so a
 * listener that asks the window back gets the new state.
 */
export class MemoryWindow extends WindowEvents implements MainWindow {
  readonly page: MemoryPage;
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focusCount = 0;
  views: MemoryPage[] = [];
  /**
   * Starts from the requested size. Assigning to it emits nothing, so a test that needs a resize
   * event has to emit one as well.
   */
  contentSize: Size;
  closeRequests = 0;

  constructor(readonly options: MainWindowOptions) {
    super(false);
    // The window makes its own page, which appears neither in `views` here nor in the shell's
    // `views`; reach it through `page`.
    this.page = new MemoryPage('main');
    this.contentSize = { width: options.width, height: options.height };
  }

  getContentSize(): Size {
    return { ...this.contentSize };
  }
  /**
   * The origin is fixed and there is no frame, so the outer size equals the content size.
   */
  getBounds(): Rect {
    return { x: 0, y: 0, ...this.contentSize };
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.maximized = true;
    // Emitted although contentSize does not change; set contentSize beforehand if the listener
    // should read a larger area.
    this.emit('resize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('resize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    // Clears just the minimized flag, so a window that was maximized before being minimized is
    // still maximized afterwards.
    this.minimized = false;
    this.emit('restore');
  }
  setFullScreen(flag: boolean): void {
    // Repeating the current state emits nothing: two setFullScreen(true) calls in a row give one
    // enterFullScreen.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enterFullScreen' : 'leaveFullScreen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  focus(): void {
    this.focusCount += 1;
  }
  show(): void {}
  /** Also the test trigger for the user closing the window; true when it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    // Counts cancelled attempts too, but not calls on a window that is already destroyed, which
    // return above.
    this.closeRequests += 1;
    const event = cancellable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
    return !event.defaultPrevented;
  }
  /**
   * Skips the cancellable 'close' event, so listeners cannot prevent it. The guard keeps 'closed'
   * to one emission. The window's own page is marked destroyed; added views are not.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  nativeHandle(): bigint {
    // The same for all windows, so it cannot tell two of them apart.
    return 0x10010n;
  }
  addView(view: WebView): void {
    // Adding a view again neither duplicates it nor moves it to the end of the list.
    if (!this.views.includes(view as MemoryPage)) this.views.push(view as MemoryPage);
  }
  removeView(view: WebView): void {
    // Assigns a new array, so a list taken from `views` earlier keeps the removed view. The view
    // itself is not closed.
    this.views = this.views.filter((v) => v !== view);
  }
  /** Test trigger: a key; true when a listener consumed it. */
  pressKey(key: string, type: KeyInput['type'] = 'keyDown', code = key): boolean {
    const event = cancellable({ key, code, type });
    this.emit('key', event);
    return event.defaultPrevented;
  }
}

/** Dialog answers queued by the test; an unscripted file dialog is cancelled, a message box takes its cancel id. */
export class ScriptedDialogs implements Dialogs {
  openAnswers: OpenDialogResult[] = [];
  boxAnswers: number[] = [];
  opened: OpenDialogOptions[] = [];
  boxes: MessageBoxOptions[] = [];
  errors: Array<{ title: string; message: string }> = [];

  async showOpenDialog(_window: MainWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.opened.push(options);
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    // Queued answers go first, then the cancel id, the default id and 0. Because ?? skips only
    // null and undefined, a queued 0 counts: boxAnswers [0] with cancelId 1 answers 0.
    return this.boxAnswers.shift() ?? options.cancelId ?? options.defaultId ?? 0;
  }
  showErrorBox(title: string, message: string): void {
    this.errors.push({ title, message });
  }
}

export class RecordingOpener implements SystemOpener {
  external: string[] = [];
  paths: string[] = [];
  shown: string[] = [];
  /**
   * What openPath() resolves to on each call until the test changes it; openExternal() does not
   * use it.
   */
  failure: string = '';
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.paths.push(path);
    return this.failure;
  }
  showItemInFolder(path: string): void {
    this.shown.push(path);
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

export class ScriptedPower implements PowerSource {
  battery = false;
  private signal = new Signal<boolean>();
  onBattery(): boolean {
    return this.battery;
  }
  onChange(l: Listener<boolean>): Unsubscribe {
    return this.signal.add(l);
  }
  /** Test trigger. */
  set(battery: boolean): void {
    // Updated before the signal, so a listener that calls onBattery() agrees with the value it
    // receives. Setting the same value again still emits.
    this.battery = battery;
    this.signal.emit(battery);
  }
}

export interface MemoryShellOptions {
  development?: boolean;
  argv?: string[];
  executable?: string;
  resourcesFolder?: string;
  appData?: string | null;
  home?: string;
  /** False makes `requestSingleInstanceLock` report another instance. */
  lock?: boolean;
}

/**
 * Methods called by the launcher store their arguments or handlers in public fields; the triggers
 * near the end play the platform's part by emitting signals or calling those stored handlers. No
 * real window, file or process is involved.
 */
export class MemoryShell implements Shell {
  readonly development: boolean;
  readonly executable: string;
  readonly argv: readonly string[];
  readonly resourcesFolder: string;
  readonly dialogs = new ScriptedDialogs();
  readonly opener = new RecordingOpener();
  readonly clipboard = new MemoryClipboard();
  readonly power = new ScriptedPower();

  /** Recorders. */
  switches: string[] = [];
  schemes: string[] = [];
  userData: string | null = null;
  lockFolder: string | null = null;
  protocols: Array<{ scheme: string; program: string }> = [];
  windows: MemoryWindow[] = [];
  /** The names of the views whose browser page is open, in the order they opened. */
  opened: string[] = [];
  views: MemoryPage[] = [];
  /**
   * This map and the two below keep one handler per key, so a second registration replaces the
   * first.
   */
  served = new Map<string, SchemeHandler>();
  handlers = new Map<string, RequestHandler>();
  messages = new Map<string, MessageHandler>();
  permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  permissionRequest: ((request: PermissionRequest) => Promise<boolean> | boolean) | null = null;
  displayCapture: ((request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>) | null = null;
  captureSources: CaptureSource[] = [];
  scriptHosts: Array<{ script: string; args: string[]; sent: unknown[] }> = [];
  quitCalls = 0;
  /** Life-cycle events as they were fired, in order. */
  lifecycle: string[] = [];

  private lock: boolean;
  private ready = new Signal<void>();
  private isReady = false;
  private readonly secondInstance = new Signal<readonly string[]>();
  private readonly beforeQuit = new Set<() => void | Promise<void>>();
  private readonly willQuit = new Signal<void>();
  private readonly childGone = new Signal<Record<string, unknown>>();
  private appData: string | null;
  private home: string;

  constructor(options: MemoryShellOptions = {}) {
    this.development = options.development ?? true;
    this.argv = options.argv ?? [];
    this.executable = options.executable ?? '/opt/quillmar/quillmar-launcher';
    this.resourcesFolder = options.resourcesFolder ?? '/opt/quillmar/resources';
    // Tests for undefined instead of using ??, because null is a meaningful choice here: it makes
    // appDataFolder() return null, while leaving the option out gives the default path.
    this.appData = options.appData === undefined ? '/home/player/.local/share' : options.appData;
    this.home = options.home ?? '/home/player';
    this.lock = options.lock ?? true;
  }

  appDataFolder(): string | null {
    return this.appData;
  }
  homeFolder(): string {
    return this.home;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }
  registerPrivilegedScheme(scheme: string): void {
    this.schemes.push(scheme);
  }
  setUserDataFolder(path: string): void {
    this.userData = path;
  }
  async requestSingleInstanceLock(lockFolder: string): Promise<boolean> {
    // Just noted for the test; the answer comes from the `lock` option, and no lock file or socket
    // is touched.
    this.lockFolder = lockFolder;
    return this.lock;
  }
  onSecondInstance(l: Listener<readonly string[]>) {
    return this.secondInstance.add(l);
  }
  whenReady(): Promise<void> {
    // Covers callers that arrive after fireReady(), who would otherwise wait for a signal that has
    // already passed.
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.ready.add(() => resolve()));
  }
  onBeforeQuit(l: () => void | Promise<void>) {
    // A set, so registering the same function twice runs it once and one unsubscribe removes it.
    this.beforeQuit.add(l);
    return () => void this.beforeQuit.delete(l);
  }
  onWillQuit(l: Listener<void>) {
    return this.willQuit.add(l);
  }
  /** Settles once the last quit has run its before-quit and will-quit listeners. */
  quitDone: Promise<void> = Promise.resolve();
  quit(): void {
    this.quitCalls += 1;
    // Later calls are counted but do not run the listeners again; quitDone keeps belonging to the
    // first quit.
    if (this.quitCalls > 1) return;
    this.quitDone = (async () => {
      this.lifecycle.push('before-quit');
      // Runs over a copy, one listener at a time, so changes to the set during the quit do not
      // affect this round. If one rejects, the rest and will-quit are skipped and quitDone
      // rejects.
      for (const listener of [...this.beforeQuit]) await listener();
      this.lifecycle.push('will-quit');
      this.willQuit.emit();
    })();
  }
  setAsDefaultProtocolClient(scheme: string, program: string): boolean {
    this.protocols.push({ scheme, program });
    return true;
  }
  onChildProcessGone(l: Listener<Record<string, unknown>>) {
    return this.childGone.add(l);
  }
  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new MemoryWindow(options);
    this.windows.push(window);
    return window;
  }
  createView(options: WebViewOptions): WebView {
    const view = new MemoryPage(options.name, options);
    this.views.push(view);
    const open = () => void this.opened.push(view.name);
    // The view is listed in `views` at once, but in `opened` only after openAfter settles, whether
    // fulfilled or rejected. Even an already settled promise defers this, so a test must await
    // before checking `opened`.
    if (options.openAfter) options.openAfter.then(open, open);
    else open();
    return view;
  }
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }
  serveScheme(scheme: string, handler: SchemeHandler): void {
    this.served.set(scheme, handler);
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
    return [...this.captureSources];
  }
  startScriptHost(script: string, args: string[]): ScriptHost {
    // The same object goes into scriptHosts and is used by postMessage, so messages posted later
    // show up in the recorded entry.
    const record = { script, args, sent: [] as unknown[] };
    this.scriptHosts.push(record);
    const messages = new Signal<unknown>();
    const exits = new Signal<number | null>();
    return {
      postMessage: (m) => record.sent.push(m),
      onMessage: (l) => messages.add(l),
      onExit: (l) => exits.add(l),
      // Reports the exit with null in place of an exit code, and does so on each call.
      kill: () => exits.emit(null),
    };
  }

  // Test triggers.
  fireReady(): void {
    // Set before the signal, so whenReady() called from a ready listener resolves immediately.
    this.isReady = true;
    this.lifecycle.push('ready');
    this.ready.emit();
  }
  fireSecondInstance(argv: string[]): void {
    this.secondInstance.emit(argv);
  }
  fireChildProcessGone(details: Record<string, unknown>): void {
    this.childGone.emit(details);
  }
  get mainWindow(): MemoryWindow | undefined {
    // The first window created, even after it has been destroyed, because closing does not take it
    // out of `windows`.
    return this.windows[0];
  }
  view(name: string): MemoryPage | undefined {
    // With duplicate names the earliest view wins, closed or not; look in `views` for a later one.
    return this.views.find((v) => v.name === name);
  }
  /** Sends a request as a page frame would; yields the answer or throws the handler's error. */
  async request(channel: string, sender: Partial<Sender> & { view: WebPage }, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The sender is spread last, so a test can override the defaults, for example with mainFrame
    // false to act as a subframe.
    return handler({ url: sender.view.url(), mainFrame: true, ...sender }, ...args);
  }
  message(channel: string, sender: Partial<Sender> & { view: WebPage }, ...args: unknown[]): void {
    // Without a handler the message is silently dropped, whereas request() rejects. The handler's
    // result is not passed back.
    this.messages.get(channel)?.({ url: sender.view.url(), mainFrame: true, ...sender }, ...args);
  }
}
