// The launcher core's part of the main window: sign-in gate, views, website channels and the request
// dispatcher, joined over the shell in one call so that the start-up only wires it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MainWindow, OpenDialogOptions, Shell, WebView } from '../../platform/shell/index.js';
import { createDispatcher, launcherPageCheck, type Dispatch, type Handler } from './dispatcher.js';
import type { HttpClient } from '../base/http-client.js';
import { coreRequests, launcherState, requestTable, type StateSources } from './launcher-requests.js';
import { subsystemRequests, subsystemState, type Subsystem } from '../core/subsystem.js';
import type { Library } from '../core/library.js';
import { SessionGate } from './session-gate.js';
import type { CatalogGame } from '../core/types.js';
import { Views, type Bounds, type EmbeddedWindow, type RunningLike, type ViewsOptions } from './views.js';
import { WebsiteChannels } from './website-channels.js';
import { LiveGlue } from './live-glue.js';
import type { Timers } from '../base/timers.js';
import { translate as translateText } from '../../ui/shared/i18n.js';


export interface LauncherCoreOptions {
  shell: Shell;
  window: MainWindow;
  /** The four website views by name (`auth`, `website`, `live`, `web-multiplayer`). */
  views: ReadonlyMap<string, WebView>;
  siteAddress: string;
  /** File address of the launcher page, the only sender the dispatcher accepts. */
  pageURL: string;
  /** Folder of the built page scripts (holds `website-auth.js`). */
  pageFolder: string;
  library: Library;
  version: string;
  log(line: string): void;
  push(channel: string, value?: unknown): void;
  /** A push that supersedes the channel's earlier ones (the shell's `sendLatest`); `push` when absent. */
  pushLatest?(channel: string, value: unknown, once?: readonly string[]): void;
  /** Marks an answer to the launcher page as that channel's newest value there (the page's `latestAnswer`). */
  latestAnswer?<T>(channel: string, value: T): T;
  language(): string;
  /** Dictionary lookup into a language; the interface dictionary by default. */
  translate?: (text: string, language: string) => string;
  /** The connection layer for the identity service. */
  http?: HttpClient;
  identityService?: string;
  refreshCatalog(): Promise<unknown>;
  saveCore(system: string, core: string): unknown;
  systems: Readonly<Record<string, unknown>>;
  /** The registered subsystems: their request rows and `LauncherState` fields. */
  subsystems?: readonly Subsystem[];
  /** Further request rows, after the subsystems' own. */
  handlers?: Record<string, Handler>;
  /** The core's own further `LauncherState` sources (the live detail). */
  state?: Omit<Partial<StateSources>, 'library' | 'version' | 'fullscreen' | 'account' | 'language'>;
  embedded?: () => EmbeddedWindow | null;
  audio?: ViewsOptions['audio'];
  session?: ViewsOptions['session'];
  lan?: ViewsOptions['lan'];
  capturing?: ViewsOptions['capturing'];
  captureRegion?: ViewsOptions['captureRegion'];
  gameLayout?: ViewsOptions['gameLayout'];
  websiteGamepadScript?: () => string | null;
  /** Whether the emulator window with this handle still belongs to the process (the live capture's check). */
  ownsWindow?: (handle: unknown, pid: number) => boolean;
  /** Timers of the live page's automatic start. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  texturesFolder?: (system: string) => string;
  gate?: SessionGate;
  /** Settles once the launcher page is loaded: what the website pages ask before then waits for it. */
  pageReady?: Promise<unknown>;
}

export interface LauncherCore {
  gate: SessionGate;
  views: Views;
  channels: WebsiteChannels;
  live: LiveGlue;
  dispatch: Dispatch;
  state(): Record<string, unknown>;
  pushState(): void;
  /** Ends what the core keeps running (watchdog, pending browser sign-in). */
  close(): void;
}

/** The shell with its website channels held until `ready`: their answers switch views and push to the page. */
function waitingFor(shell: Shell, ready: Promise<unknown> | undefined): Shell {
  if (!ready) return shell;
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  const handle: Shell['handle'] = (channel, handler) =>
    shell.handle(channel, (sender, ...args) => settled.then(() => handler(sender, ...args)));
  const on: Shell['on'] = (channel, handler) =>
    shell.on(channel, (sender, ...args) => void settled.then(() => handler(sender, ...args)).catch(() => {}));
  return new Proxy(shell, {
    get(target, key) {
      if (key === 'handle') return handle;
      if (key === 'on') return on;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export function installLauncherCore(o: LauncherCoreOptions): LauncherCore {
  const siteShell = waitingFor(o.shell, o.pageReady);
  const lookup = o.translate ?? ((text: string, language: string) => String(translateText(text, language)));
  const translate = (text: string) => lookup(text, o.language());
  const subsystems = o.subsystems ?? [];
  const gate = o.gate ?? new SessionGate({ fetch: o.http, identityService: o.identityService });
  // The live glue needs the views and the channels, which need it back: each side reads the other when called.
  let live: LiveGlue | null = null;
  const state = () =>
    launcherState({
      ...subsystemState(subsystems),
      liveDetail: () => (live ? { ...live.detail } : null),
      ...o.state,
      library: o.library,
      version: o.version,
      fullscreen: () => !o.window.isDestroyed() && o.window.isFullScreen(),
      account: () => gate.current,
      language: o.language,
    });
  // Only the newest state matters: the shell keeps one on its way and sends the unchanged game list only once.
  // The library keeps its game list while nothing in it changed, so an unchanged list is the same object.
  const pushState = () => (o.pushLatest ? o.pushLatest('state', state(), ['games']) : o.push('state', state()));
  const notice = (text: string) => o.push('notice', text);

  const dialog = async (options: OpenDialogOptions): Promise<string | null> => {
    const answer = await o.shell.dialogs.showOpenDialog(o.window.isDestroyed() ? null : o.window, options);
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };
  const owners = requestTable(
    subsystemRequests(subsystems, {
      library: o.library,
      authorize: () => {
        gate.require();
      },
      enterFullscreen: () => {
        if (!o.window.isDestroyed()) o.window.setFullScreen(true);
      },
      chooseFolder: (choice) => dialog({ ...choice, properties: ['openDirectory'] }),
      chooseFile: (choice) => dialog({ ...choice, properties: ['openFile'] }),
      notice,
      translate,
      openExternal: (url) => o.shell.opener.openExternal(url),
      openPath: (folder) => o.shell.opener.openPath(folder),
      pushState,
      switchView: (kind) => views.switchView(kind),
    }),
    o.handlers,
  );
  // The play row is also how site links and catalog openings play.
  const play = (id: string): Promise<unknown> => Promise.resolve().then(() => owners.play(id));

  let authScript: string | null | undefined;
  let gamepadScript: string | null | undefined;
  const views = new Views({
    window: o.window,
    views: o.views,
    siteAddress: o.siteAddress,
    library: o.library,
    gate,
    push: o.push,
    pushState,
    log: o.log,
    translate,
    openExternal: (url) => o.shell.opener.openExternal(url),
    play,
    refreshCatalog: o.refreshCatalog,
    embedded: o.embedded,
    audio: o.audio,
    session: o.session,
    lan: o.lan,
    capturing: o.capturing ?? (() => live?.captureActive === true),
    captureRegion: o.captureRegion ?? (() => live?.region()),
    gameLayout: o.gameLayout,
    websiteAuthScript: () => {
      if (authScript === undefined) {
        try {
          authScript = readFileSync(join(o.pageFolder, 'website-auth.js'), 'utf8');
        } catch {
          authScript = null;
        }
      }
      return authScript;
    },
    websiteGamepadScript:
      o.websiteGamepadScript ??
      (() => {
        if (gamepadScript === undefined) {
          try {
            gamepadScript = readFileSync(join(o.pageFolder, 'website-gamepads.js'), 'utf8');
          } catch {
            gamepadScript = null;
          }
        }
        return gamepadScript;
      }),
  });

  const channels = new WebsiteChannels({
    shell: siteShell,
    websiteViews: o.views,
    siteOrigin: o.siteAddress,
    gate,
    views,
    library: o.library,
    pushState,
    push: o.push,
    log: o.log,
    translate,
    language: o.language,
    abortDownload: () => o.library.job?.controller.abort(),
    openExternal: (url) => o.shell.opener.openExternal(url),
    play,
    refreshCatalog: o.refreshCatalog,
    stopLive: () => live?.stopLive(),
  });

  const liveGlue = new LiveGlue({
    shell: siteShell,
    window: o.window,
    liveView: () => o.views.get('live'),
    isLivePage: (sender) => channels.isLivePage(sender),
    gate,
    library: o.library,
    // The embedded game window also tells its bounds (the views need only what they place).
    embedded: () => (o.embedded?.() ?? null) as (EmbeddedWindow & { readonly bounds?: Bounds }) | null,
    ownsWindow: o.ownsWindow ?? (() => false),
    views,
    push: o.push,
    log: o.log,
    timers: o.timers,
  });
  live = liveGlue;

  const core = coreRequests({
    state,
    // The page's first state crosses once: pushes after the answer build on it.
    snapshot: o.pushLatest && o.latestAnswer ? () => o.latestAnswer!('state', state()) : undefined,
    library: o.library,
    window: () => (o.window.isDestroyed() ? null : o.window),
    websiteViews: o.views,
    siteAddress: o.siteAddress,
    views,
    pushState,
    notice,
    opener: o.shell.opener,
    signOut: () => channels.signOut(),
    refreshCatalog: o.refreshCatalog,
    saveCore: o.saveCore,
    play,
    systems: o.systems,
    texturesFolder: o.texturesFolder,
  });
  const dispatch = createDispatcher({
    handlers: requestTable(core, liveGlue.requests(), owners),
    isLauncherPage: launcherPageCheck(() => (o.window.isDestroyed() ? null : o.window), o.pageURL),
    gate,
    log: o.log,
    translate,
  });

  o.shell.handle('launcher', (sender, method, payload) => dispatch(sender, method, payload));
  channels.install();
  liveGlue.install();
  views.installNavigationRules();
  views.installKeyRule();
  channels.startWatchdog();
  for (const event of ['onResize', 'onRestore', 'onEnterFullScreen', 'onLeaveFullScreen'] as const) o.window[event](() => views.layout());
  o.window.onFocus(() => {
    if (views.current === 'game' || (views.current === 'multiplayer' && o.library.running?.network)) views.layout();
  });

  return {
    gate,
    views,
    channels,
    live: liveGlue,
    dispatch,
    state,
    pushState,
    close: () => {
      channels.stopWatchdog();
      channels.cancelLogin();
    },
  };
}
