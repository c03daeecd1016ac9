// The desktop web-view shell as the launcher uses it: application life cycle, the single-instance lock, the
// frameless main window, website views on one persistent profile, messages with the sender's identity, pushes,
// the private cover scheme, permission hooks and the small system services (dialogs, opener, clipboard, power).

export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default action a listener may cancel (window close, navigation, key). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Page-side script run before any page script, in every frame. It receives the shell's message port. */
export interface Preload<A = unknown> {
  /** A self-contained function (it is serialised into the page): `(ipc, arg) => void`. */
  script: (ipc: PageIpc, arg: A) => void;
  arg: A;
}

/** What a preload script gets to talk to the main process. Requests reject with
 * "Error invoking remote method '<channel>': Error: <message>". */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (value: unknown) => void): () => void;
}

/** Who sent a message: taken from the browser, never from the page. */
export interface Sender {
  /** The window page or website view the frame belongs to. */
  view: WebPage;
  /** Address of the sending frame. */
  url: string;
  /** True for the page's top-level frame. */
  mainFrame: boolean;
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: unknown[]) => void;

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

export interface NavigationEvent extends Cancellable {
  url: string;
  mainFrame: boolean;
  /** True when a server redirect leads to `url`. */
  redirect: boolean;
}

/** A page's request to open a new window. */
export interface NewWindowRequest {
  url: string;
  /** False when a subframe asked; absent when the browser does not tell. */
  mainFrame?: boolean;
  /** True when the request came from a user's action in the page. */
  userGesture?: boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
}

export interface KeyInput extends Cancellable {
  type: 'keyDown' | 'keyUp';
  /** DOM key value ("F11", "Escape", "a"). */
  key: string;
  /** DOM code ("KeyA"). */
  code: string;
}

/** The name of the error of a script whose page navigated or closed before it finished. */
export const PAGE_LEFT = 'PageLeft';

/** One page: the main window's launcher page or a website view. */
export interface WebPage {
  readonly id: number;
  /** 'main' for the window's own page, else the view name given at creation. */
  readonly name: string;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  url(): string;
  /** Runs a script in the main frame and yields its value; `userGesture` runs it as if the user acted. When the page
   * navigates or closes before the script has finished, it fails with an error named `PAGE_LEFT`. */
  executeScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Pushes a value on a channel to the page's preload listeners (main frame), after the `sendLatest` values asked
   * before it. */
  send(channel: string, value?: unknown): void;
  /**
   * Pushes a value that supersedes the channel's earlier ones: at most one is on its way to the page and a newer
   * one replaces one still waiting. Each field named in `once` whose value is the very object the page last
   * received in it crosses only once (the bridge fills it back in), and a list named there crosses as the items
   * that are not the very objects at the same places last time; so the page's listeners always get the whole
   * value. The caller never changes such an object or list item in place.
   */
  sendLatest(channel: string, value: unknown, once?: readonly string[]): void;
  /**
   * What a request of this page answers when its answer is also the channel's newest value (a state snapshot):
   * the bridge keeps it as the last value, so the next `sendLatest` leaves out what it already carried. What it
   * returns crosses to the page as `value`.
   */
  latestAnswer<T>(channel: string, value: T): T;
  focus(): void;
  isDestroyed(): boolean;
  /** Closes the page (a website view) for good. */
  close(): void;
  onDomReady(listener: Listener<void>): Unsubscribe;
  onDidFinishLoad(listener: Listener<void>): Unsubscribe;
  onDidFailLoad(listener: Listener<LoadFailure>): Unsubscribe;
  /** Navigations the page starts and the redirects they meet; cancel to keep the page where it is. */
  onWillNavigate(listener: Listener<NavigationEvent>): Unsubscribe;
  onDidNavigateInPage(listener: Listener<{ url: string; mainFrame: boolean }>): Unsubscribe;
  /** Requests to open a new window; they are always refused after the listeners ran. */
  onNewWindow(listener: Listener<NewWindowRequest>): Unsubscribe;
  onConsoleMessage(listener: Listener<ConsoleMessage>): Unsubscribe;
  onRenderProcessGone(listener: Listener<{ reason: string }>): Unsubscribe;
}

/** A website view laid over the main window's content. */
export interface WebView extends WebPage {
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
}

export interface WebViewOptions {
  name: string;
  /** Persistent profile partition ("persist:quillmar"). */
  partition: string;
  preload?: Preload<any>;
  /** False lets the page slow down while hidden. */
  backgroundThrottling: boolean;
  /** The browser page is opened only once this settles (what is asked of the view meanwhile waits for it), so
   * that it does not compete with the pages that paint first. */
  openAfter?: Promise<unknown>;
}

export interface MainWindowOptions {
  title: string;
  icon?: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frameless: boolean;
  preload?: Preload<any>;
}

export interface MainWindow {
  readonly page: WebPage;
  getContentSize(): Size;
  getBounds(): Rect;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  focus(): void;
  show(): void;
  /** Asks to close: the close listeners may cancel it. */
  close(): void;
  /** Closes at once without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  /** The native top-level window handle, read once (for embedding and capture). */
  nativeHandle(): bigint;
  addView(view: WebView): void;
  removeView(view: WebView): void;
  onReadyToShow(listener: Listener<void>): Unsubscribe;
  onClose(listener: Listener<Cancellable>): Unsubscribe;
  onClosed(listener: Listener<void>): Unsubscribe;
  onFocus(listener: Listener<void>): Unsubscribe;
  onBlur(listener: Listener<void>): Unsubscribe;
  onResize(listener: Listener<void>): Unsubscribe;
  onRestore(listener: Listener<void>): Unsubscribe;
  onMinimize(listener: Listener<void>): Unsubscribe;
  onEnterFullScreen(listener: Listener<void>): Unsubscribe;
  onLeaveFullScreen(listener: Listener<void>): Unsubscribe;
  /** Keys seen before the page. */
  onKey(listener: Listener<KeyInput>): Unsubscribe;
}

/** Answer of the cover scheme handler. */
export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type SchemeHandler = (url: string) => SchemeResponse | Promise<SchemeResponse>;

export type Permission = 'media' | 'display-capture' | 'fullscreen' | 'pointerLock' | (string & {});

export interface PermissionCheck {
  permission: Permission;
  origin: string;
  view: WebPage | null;
}

export interface PermissionRequest extends PermissionCheck {
  /** Address of the asking frame. */
  url: string;
  mainFrame: boolean;
  /** For media: what is asked ('audio', 'video'). */
  mediaTypes: string[];
}

export interface CaptureSource {
  id: string;
  name: string;
}

export interface DisplayCaptureRequest {
  view: WebPage;
  url: string;
  mainFrame: boolean;
  origin: string;
  audioRequested: boolean;
}

export interface DisplayCaptureAnswer {
  video: CaptureSource;
  /** 'loopback' adds the system's sound. */
  audio?: 'loopback';
  /** Called by the shell when the page could not take the source it was given. */
  onRejected?(message: string): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showOpenDialog(window: MainWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Yields the index of the chosen button. */
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, message: string): void;
}

export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; yields an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file in the system's file manager (its folder opened); an opener without it opens the folder. */
  showItemInFolder?(path: string): void;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface PowerSource {
  onBattery(): boolean;
  onChange(listener: Listener<boolean>): Unsubscribe;
}

/** The launcher's own program started as a script host, with a message channel. */
export interface ScriptHost {
  postMessage(message: unknown): void;
  onMessage(listener: Listener<unknown>): Unsubscribe;
  onExit(listener: Listener<number | null>): Unsubscribe;
  kill(): void;
}

export interface Shell {
  /** True for an unpackaged run. */
  readonly development: boolean;
  /** The running program. */
  readonly executable: string;
  /** Command line after the program and script. */
  readonly argv: readonly string[];
  /** The packaged build's resources folder (read only). */
  readonly resourcesFolder: string;
  /** The user's application-data folder, when known. */
  appDataFolder(): string | null;
  homeFolder(): string;

  // Start-up switches, before ready.
  /** Adds a browser command-line switch (`disable-direct-composition`, the development host mapping). */
  appendSwitch(name: string, value?: string): void;
  /** Registers a privileged, standard and secure scheme. */
  registerPrivilegedScheme(scheme: string): void;
  /** Where the shell keeps its user data and the browser profile. */
  setUserDataFolder(path: string): void;

  // Single instance.
  /** Takes the lock for `lockFolder`; false when another instance holds it (the command line was handed over). */
  requestSingleInstanceLock(lockFolder: string): Promise<boolean>;
  onSecondInstance(listener: Listener<readonly string[]>): Unsubscribe;

  // Life cycle.
  whenReady(): Promise<void>;
  /** Starts the browser now and settles once its process runs (or its start ended), well before whenReady():
   * what the caller does meanwhile overlaps the browser's own start-up. Absent where nothing is started. */
  startBrowser?(): Promise<void>;
  /** The shell waits for a listener's promise before it goes on quitting. */
  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
  onWillQuit(listener: Listener<void>): Unsubscribe;
  /** Quits: before-quit, will-quit, then the process ends. */
  quit(): void;
  /** Registers the program as the handler of a URL scheme (packaged runs). */
  setAsDefaultProtocolClient(scheme: string, program: string): boolean;
  onChildProcessGone(listener: Listener<Record<string, unknown>>): Unsubscribe;

  // Windows and views.
  createMainWindow(options: MainWindowOptions): MainWindow;
  createView(options: WebViewOptions): WebView;

  // Messages from pages (requests answer; one-way messages do not).
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, handler: MessageHandler): void;

  // The private scheme, served for the launcher page only.
  serveScheme(scheme: string, handler: SchemeHandler): void;

  // Permission hooks of the persistent profile.
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void;
  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>): void;
  /** The capturable windows of the system (windows only). */
  capturableWindows(): Promise<CaptureSource[]>;

  readonly dialogs: Dialogs;
  readonly opener: SystemOpener;
  readonly clipboard: Clipboard;
  readonly power: PowerSource;
  /** Starts the launcher's own program as a script host running `script`. */
  startScriptHost(script: string, args: string[], env?: Record<string, string>): ScriptHost;
}

/** The prefix a failed request carries when it reaches the page. */
export function rejectionMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
