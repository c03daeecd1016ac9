// The launcher composed: the long-lived objects of the main process in their fixed order, the window with its
// website views once the shell is ready, the close sequence and the steps before the shell quits. The entry
// (main.ts) has already settled the base folder, taken the single-instance lock and started the browser.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logText } from '../lib/base/log-text.js';
import { defaultHttpClient, type HttpClient } from '../lib/base/http-client.js';
import type { Timers } from '../lib/base/timers.js';
import { protocolExecutable } from '../lib/core/portable-paths.js';
import { connectionTo, type DevelopmentConnection } from '../lib/core/dev-connection.js';
import type { SiteConnection } from '../lib/core/site-connection.js';
import type { MainWindow, Shell, WebPage, WebView } from '../platform/shell/index.js';
import { launcherBridge, websiteBridge, LAUNCHER_PUSH_CHANNELS } from '../bridges.js';
import type { Library } from '../lib/core/library.js';
import { SYSTEMS } from '../lib/core/systems.js';
import { CatalogSync, normalizeCatalog, parseRequest, type DeepLinkRequest } from '../lib/games/catalog-sync.js';
import { installLauncherCore, type LauncherCore } from '../lib/channels/launcher-core.js';
import { save as saveNativeCore } from '../lib/core/native-options.js';
import type { CatalogGame } from '../lib/core/types.js';
import { processImagePath } from '../platform/win32/process-image.js';
import { CloseSequence, runBeforeQuit } from '../lib/core/close-sequence.js';
import { warnCloudFolder } from '../lib/core/cloud-warning.js';
import { migrateControllersToAutomatic } from '../lib/controllers/controller-migration.js';
import { NativeControllers, type NativeControllersOptions } from '../lib/controllers/native-controllers.js';
import { controllerSubsystem } from '../lib/controllers/subsystem.js';
import { ControllerFallback, type FallbackGame } from '../lib/controllers/controller-fallback.js';
import { configureLatency } from '../lib/emulators/3ds-latency.js';
import { open as openNativeMenu } from '../lib/window/native-menu.js';
import { websiteGamepadsFor } from '../lib/controllers/website-gamepads.js';
import { stored as storedWebsiteControls } from '../lib/controllers/website-controls.js';
import { systemXInput } from '../platform/xinput/system.js';
import { installPermissionRules } from '../lib/core/permission-rules.js';
import { SCHEME as ARTWORK_SCHEME, coverSchemeHandler } from '../lib/games/artwork.js';
import { translate } from '../ui/shared/i18n.js';
import type { Win32 } from '../platform/win32/index.js';
import { MemoryWin32 } from '../platform/win32/memory.js';
import { SimulatedWin32 } from '../platform/win32/simulated.js';
import { EmbeddedGame } from '../lib/window/embedded-game.js';
import { gameLayout } from '../lib/window/game-layout.js';
import { createSupervisedStop } from '../lib/window/emulator-stop.js';
import { GameAudio } from '../lib/window/game-audio.js';
import { ownsSource, processPathOf } from '../lib/window/window-owner.js';
import { createLibrary, type ComposedLibraryOptions } from './library.js';
import type { LaunchServices } from '../lib/play/launch-services.js';
import { startSubsystems, subsystemCloseSteps, subsystemLaunchServices, subsystemQuitSteps, type Subsystem, type SubsystemFactory, type SubsystemHost } from '../lib/core/subsystem.js';
import { playSubsystem } from '../lib/play/subsystem.js';
import { recoverDataFolder } from '../lib/play/start-recovery.js';
import { windowSubsystem, type WindowOwners } from '../lib/window/subsystem.js';
import { emulatorsSubsystem } from '../lib/emulators/subsystem.js';
import { multiplayerSubsystem, type MultiplayerOwners } from '../lib/multiplayer/subsystem.js';
import { Multiplayer } from '../lib/multiplayer/multiplayer.js';
import { MultiplayerSession, type NetServices } from '../lib/multiplayer/multiplayer-session.js';
import { readIdentity } from '../lib/games/disc-identity.js';
import { isCurrent } from '../lib/games/pcsx2-disc-cache.js';
import { gameSurface } from '../lib/window/game-surface.js';
import { LanBeacon, type LanBeaconOptions } from '../lib/multiplayer/lan-beacon.js';
import { videoSubsystem } from '../lib/video/subsystem.js';
import { texturesFolder } from '../lib/video/ai-graphics.js';
import type { Hardware } from '../platform/hardware/index.js';
import { LinuxHardware } from '../platform/hardware/linux.js';
import type { UpdateServices } from '../lib/emulators/update-requests.js';
import type { PowerShell } from '../platform/powershell/index.js';
import { localPowerShell } from '../platform/powershell/local.js';
import { windowsPowerShell } from '../platform/powershell/windows.js';
import { gamesSubsystem } from '../lib/games/subsystem.js';
import type { NvidiaOptions } from '../lib/video/nvidia-requests.js';
import { NVIDIA_PLATFORM_MODULE, nvidiaPlatform } from './nvidia-platform.js';
import { StartStopped } from './start-stopped.js';

export const LAUNCHER_VERSION = '1.4.33';
export const COVER_SCHEME = ARTWORK_SCHEME;
export const PROFILE_PARTITION = 'persist:quillmar';
/** Timed catalog refreshes wait this long after the last successful one. */
export const CATALOG_REFRESH_GAP_MS = 30_000;
export const CATALOG_REFRESH_EVERY_MS = 60_000;

// ---------------------------------------------------------------------------------------------------------------
// The subsystems of this build. Their quit steps run in this order.

export interface SubsystemOwners {
  /** The running game's owners; absent before the main window exists. */
  window?: WindowOwners;
  multiplayer?: MultiplayerOwners;
  /** The hardware queries of the video subsystem (default: this machine's). */
  hardware?: Hardware;
  /** The launcher's updater and the emulator updates. */
  updates?: UpdateServices;
  /** The running game's owners `configureControls` uses: stop, focus and the emulator's menu. */
  controls?: { stop(): Promise<unknown>; focus(): unknown; menu(key: string): unknown };
  /** The NVIDIA worker, registry and panel key of the video subsystem. */
  nvidia?: NvidiaOptions;
}

export function launcherSubsystems(host: SubsystemHost, owners: SubsystemOwners = {}): Subsystem[] {
  const factories: SubsystemFactory[] = [
    playSubsystem,
    gamesSubsystem(),
    (h) => emulatorsSubsystem(h, owners.updates ?? {}),
    videoSubsystem({ hardware: owners.hardware ?? new LinuxHardware(), nvidia: owners.nvidia }),
    controllerSubsystem({ latency: configureLatency, game: owners.controls }),
    () => windowSubsystem(owners.window ?? {}),
    (h) => multiplayerSubsystem(h, owners.multiplayer ?? {}),
  ];
  return factories.map((factory) => factory(host));
}

// ---------------------------------------------------------------------------------------------------------------
// The library is made through a factory so tests can hand it services of their own.

export type LibraryFactory = (base: string, catalog: CatalogGame[], options: ComposedLibraryOptions) => Library;

const defaultLibraryFactory: LibraryFactory = (base, catalog, options) =>
  createLibrary(base, catalog, { processPath: processImagePath, ...options });

// ---------------------------------------------------------------------------------------------------------------
// Start-up.

export interface MainOptions {
  shell?: Shell;
  env?: Record<string, string | undefined>;
  clock?: Timers;
  createLibrary?: LibraryFactory;
  /** The shipped catalog rows before normalisation (default: catalog.json in the application folder). */
  catalog?: unknown;
  /** Folder of the launcher's own files (default: the entry script's folder). */
  appFolder?: string;
  /** The launcher page's file (default: the built page beside the application). */
  pageFile?: string;
  /** Where fatal errors are heard (default: the process). */
  processEvents?: Pick<NodeJS.EventEmitter, 'on'>;
  /** The connection layer (default: the stand-in's in development, else the real one). */
  http?: HttpClient;
  /** The window and process calls (default: the window world shared with the stand-in emulators). */
  win32?: Win32;
  /** Processors, memory and graphics adapters (default: this machine's). */
  hardware?: Hardware;
  /** The pad detector's SDL library files and XInput reader (default: the system's). */
  controllers?: NativeControllersOptions;
  /** Windows PowerShell (default: the system's on Windows, else none). */
  powershell?: PowerShell;
  /** The LAN beacon's port, addresses and targets (default: the beacon's own; loopback in development). */
  lan?: LanBeaconOptions;
  /** This PC's addresses as the network session reads them (default: the adapters of this machine). */
  net?: NetServices;
}

export interface Launcher {
  shell: Shell;
  base: string;
  dataFolder: string;
  websiteAddress: string;
  websiteOrigin: string;
  development: boolean;
  connection: DevelopmentConnection | null;
  /** The HTTP client every module that reaches the network is given (the stand-in's in development). */
  http: HttpClient;
  library: Library;
  catalogSync: CatalogSync;
  /** The sign-in gate, views, channels and dispatcher, once the window exists. */
  readonly core: LauncherCore | null;
  close: CloseSequence;
  window: MainWindow | null;
  views: Map<string, WebView>;
  /** The deep link waiting for a signed-in user. */
  pendingDeepLink: DeepLinkRequest | null;
  /** Settles when the start after the shell is ready has run (or failed). */
  started: Promise<void>;
  language(): 'en' | 'pt' | 'es';
  push(channel: string, value?: unknown): void;
  notice(text: string): void;
}

/** The first argument that begins with `quillmar:`, parsed; null when absent or not a sound link. */
function firstDeepLink(argv: readonly string[]): DeepLinkRequest | null {
  const link = argv.find((a) => a.startsWith('quillmar:'));
  return link ? parseRequest(link) : null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readCatalog(folder: string): CatalogGame[] {
  try {
    return normalizeCatalog(JSON.parse(readFileSync(join(folder, 'catalog.json'), 'utf8')));
  } catch {
    return [];
  }
}

/** What the entry settled before this module was loaded. */
export interface EarlyStart {
  shell: Shell;
  env: Record<string, string | undefined>;
  clock: Timers;
  appFolder: string;
  startTime: number;
  development: boolean;
  websiteAddress: string;
  websiteOrigin: string;
  base: string;
  dataFolder: string;
  /** The stand-in site's connection file of a development run, as read. */
  site: SiteConnection | null;
  /** Hands `handler` the command lines of second instances: those kept so far at once, later ones as they come. */
  listen(handler: (argv: readonly string[]) => void): void;
}

/** Builds the launcher over what the entry settled; the start after the shell is ready runs once it is. */
export async function startLauncher(early: EarlyStart, options: MainOptions = {}): Promise<Launcher> {
  const { shell, env, clock, appFolder, startTime, development, websiteAddress, websiteOrigin, base, dataFolder } = early;
  const connection = early.site ? connectionTo(early.site) : null;
  const http = options.http ?? connection?.client ?? defaultHttpClient;
  // What a killed launcher left half done, put right before the library reads anything.
  const recovered: string[] = [];
  recoverDataFolder(dataFolder, (line) => recovered.push(line));

  // 6. The library over the base folder, the shipped catalog and the resources folder.
  const createLibrary = options.createLibrary ?? defaultLibraryFactory;
  const catalog = options.catalog === undefined ? readCatalog(appFolder) : normalizeCatalog(options.catalog);
  const bundledBase = development ? env.QM_LAUNCHER_BUNDLE || join(appFolder, 'bundle') : shell.resourcesFolder;
  const win32 = options.win32 ?? new SimulatedWin32();
  // Filled in by the subsystems once they exist; a launch reads its slots when it runs.
  const launchServices: LaunchServices = {};
  let library: Library;
  try {
    library = createLibrary(base, catalog, { bundledBase, processPath: processPathOf(win32), download: { http }, launchServices });
  } catch (error) {
    // Started from a shortcut there is no terminal: the box is the only way the user learns why nothing opens.
    shell.dialogs.showErrorBox('Quillmar Launcher', message(error));
    shell.quit();
    throw new StartStopped(message(error));
  }
  const log = (line: string) => library.log(line);
  for (const line of recovered) log(line);

  // 7. The launcher's own version.
  library.bundledVersion = LAUNCHER_VERSION;

  // 8. Fatal errors, ended helper processes and crashed pages go to the log.
  (options.processEvents ?? process).on('uncaughtException', (error: Error) => {
    try {
      log(`Erro fatal: ${error?.stack ?? String(error)}`);
    } catch {
      // the log is best effort here
    }
  });
  shell.onChildProcessGone((details) => log(`Processo auxiliar: ${JSON.stringify(details)}`));
  const watchRenderer = (page: WebPage) =>
    page.onRenderProcessGone((details) => log(`Interface encerrou: ${JSON.stringify(details)}`));

  // 9. Power-source test for the library.
  library.onBatteryPower = () => shell.power.onBattery();

  // 10-12. Repositories, the launcher updater and emulator updates come with their subsystems.
  // 13. The multiplayer coordinator and its session (the LAN beacon follows when the shell is ready). Its room
  // lists and its session's relay send the signed-in user's token.
  const multiplayer = new Multiplayer(library, {
    fetch: http,
    timers: clock,
    env,
    session: new MultiplayerSession({
      http,
      timers: clock,
      rooms: { http, webSocket: connection?.webSocket },
      processPath: processPathOf(win32),
      ...(options.net ? { net: options.net } : {}),
      ...(connection?.router ? { http: connection.router.client, ssdp: connection.router.ssdp } : {}),
    }),
    discs: { readIdentity: (file) => readIdentity(file), isCurrent },
    // A development run asks the stand-in DNS server whatever server a check names.
    diagnostics: connection?.dns ? { serverFor: () => connection.dns!.server } : {},
  });
  multiplayer.setTokenSource(() => core?.gate.token ?? null);
  // 14. CatalogSync; it puts the cached catalog in place of the shipped one only once the sign-in view is shown
  // (a large cache would otherwise hold the first paint back). The worker reads it meanwhile.
  const catalogSync = new CatalogSync(library, {
    cacheLater: true,
    fetch: http,
    log,
    now: () => clock.now(),
    timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (timer) => clock.clearTimeout(timer) },
  });
  catalogSync.readCacheAhead();

  // 15. The pending deep link of this command line.
  let pendingDeepLink: DeepLinkRequest | null = firstDeepLink(shell.argv);

  // 16. The one pad detector over the base folder.
  library.controllers = new NativeControllers(base, { xinput: systemXInput(), ...options.controllers });
  // 17. GameAudio over the library; each change is pushed on `game-audio`.
  const audio = new GameAudio(library, { log });
  audio.on('change', (state: unknown) => push('game-audio', state));

  // 18. One-time controller migration.
  migrateControllersToAutomatic(library);

  // 19. The sign-in gate is the launcher core's, created with the window.

  // 20. Interface language, read at each use.
  const language = (): 'en' | 'pt' | 'es' => {
    const value = library.state.language;
    return value === 'pt' || value === 'es' ? value : 'en';
  };

  // 21. The view state starts on the sign-in view (the views' own start); the live detail starts idle (the live
  // glue's own start).

  const views = new Map<string, WebView>();
  let window: MainWindow | null = null;
  let core: LauncherCore | null = null;
  const push = (channel: string, value?: unknown) => {
    if (window && !window.isDestroyed()) window.page.send(channel, value);
  };
  const notice = (text: string) => push('notice', text);
  // The whole LauncherState is the core's; nothing is pushed before the window and the core exist.
  const pushState = () => core?.pushState();

  // 22 (rule). The catalog refresh of the timers: only with no game running and 30 s after the last success.
  const refreshCatalog = () => {
    if (library.running || clock.now() - catalogSync.lastUpdated < CATALOG_REFRESH_GAP_MS) return;
    catalogSync.refresh().catch((error) => log(`Catalog refresh: ${logText(message(error))}`));
  };

  // The embedded window exists once the main window does; the supervised stop asks it to close.
  let embedded: EmbeddedGame | null = null;
  const superviseStop = createSupervisedStop({
    library,
    embedded: { close: () => embedded?.close(), resume: () => embedded?.resume() },
    stopBridge: () => multiplayer.session.stopBridge(),
    log,
    timers: clock,
  });

  // The update steps of the close sequence come with the emulators subsystem once it exists.
  let closeSteps: ReturnType<typeof subsystemCloseSteps> = {};
  const closeSequence = new CloseSequence({
    clock,
    log,
    gameRunning: () => Boolean(library.running),
    networkGame: () => Boolean(library.running?.network),
    switchView: (kind) => core?.views.switchView(kind) ?? Promise.resolve(),
    stopGame: () => superviseStop(),
    notice,
    installUpdateOnQuit: (restart) => closeSteps.installUpdateOnQuit?.(restart),
    cancelEmulatorUpdates: () => closeSteps.cancelEmulatorUpdates?.(),
    stopUpdater: () => closeSteps.stopUpdater?.(),
    abortDownload: () => library.job?.controller.abort(),
    stopLive: () => core?.live.stopLive(),
    teardownWindows: () => {
      embedded?.detach();
      for (const name of ['website', 'live', 'web-multiplayer', 'auth']) {
        const view = views.get(name);
        if (view && !view.isDestroyed()) view.close();
      }
      if (window && !window.isDestroyed()) window.destroy();
    },
    quit: () => shell.quit(),
  });

  // 22. Second instances hand over their command line.
  const onSecondInstance = (argv: readonly string[]) => {
    const link = firstDeepLink(argv);
    if (link) {
      if (core) {
        core.views.pendingDeepLink = link;
        core.views.openPendingGame().catch((error) => notice(String(translate(message(error), language()))));
      } else pendingDeepLink = link;
    }
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  };
  early.listen(onSecondInstance);

  const launcher: Launcher = {
    shell,
    base,
    dataFolder,
    websiteAddress,
    websiteOrigin,
    development,
    connection,
    http,
    library,
    catalogSync,
    get core() {
      return core;
    },
    close: closeSequence,
    get window() {
      return window;
    },
    views,
    get pendingDeepLink() {
      return core ? core.views.pendingDeepLink : pendingDeepLink;
    },
    started: Promise.resolve(),
    language,
    push,
    notice,
  };

  const pageFile = options.pageFile ?? join(appFolder, '..', 'page', 'index.html');

  const startWhenReady = async () => {
    // 1. PC detection is the video subsystem's start.
    // 2. Power-source changes push `state`.
    shell.power.onChange(() => pushState());
    // 3. The cover scheme, answered from the cover cache of the data folder (launcher page only, by the shell).
    shell.serveScheme(COVER_SCHEME, coverSchemeHandler(dataFolder));
    // 4. Packaged runs register the deep-link scheme.
    if (!development) {
      shell.setAsDefaultProtocolClient('quillmar', protocolExecutable(env.PORTABLE_EXECUTABLE_FILE, shell.executable));
    }
    // 5. Re-adopt an emulator left running by a previous launcher.
    const recovered = library.recover();
    // 6. The multiplayer session and its orphaned room servers come with their subsystem.
    // 7. The LAN beacon; a development run hears and announces on loopback only, never broadcasting.
    const lan = new LanBeacon({ ...(development ? { bindAddress: '127.0.0.1', targets: ['127.0.0.1'] } : {}), ...options.lan });

    // 8. The main window.
    window = shell.createMainWindow({
      title: 'Quillmar Launcher',
      icon: join(appFolder, 'ui', 'icon.png'),
      width: 1320,
      height: 850,
      minWidth: 980,
      minHeight: 660,
      frameless: true,
      preload: { script: launcherBridge, arg: { channels: LAUNCHER_PUSH_CHANNELS } },
    });
    const mainWindow = window;
    watchRenderer(mainWindow.page);
    mainWindow.onReadyToShow(() => {
      log(`Janela pronta em ${clock.now() - startTime} ms`);
      mainWindow.show();
    });

    // 9. EmbeddedGame on the main window (the simulated window world learns the main window first).
    // The shell may not know the window's handle yet (its browser page opens later): the simulated world then
    // gives the window a handle of its own, and the embedded window uses that one.
    let hostHandle = mainWindow.nativeHandle();
    if (win32 instanceof MemoryWin32) {
      hostHandle = win32.addHostWindow(() => mainWindow.getContentSize(), hostHandle ? { hwnd: hostHandle } : {});
    }
    const game = new EmbeddedGame({ nativeHandle: () => hostHandle, getContentSize: () => mainWindow.getContentSize() }, { win32, timers: clock });
    embedded = game;
    // 10. The keyboard fallback: pads plugged in after the start play through player 1's keys.
    const fallback = new ControllerFallback({
      read: (system) => library.controllers?.states(system) ?? [],
      key: (code, down) => game.key(code, down),
      timers: clock,
    }).start(() => library.running as FallbackGame | null, () => game.shown);
    mainWindow.onClosed(() => fallback.stop());
    // 11. Embedded-window events; a network game's embedded window goes to its session.
    game.on('state', () => {
      const shown = game.snapshot();
      log(`Tela integrada: ${JSON.stringify(shown)}`);
      const running = library.running;
      if (running?.network && shown.hwnd && shown.pid === running.process.pid) {
        multiplayer.session.attach({ pid: shown.pid, hwnd: shown.hwnd, exe: running.exe ?? '' });
      }
      pushState();
    });
    game.on('error', (error: Error) => {
      log(`Integração: ${logText(error.message)}`);
      notice(error.message);
    });

    // 13. The four website views on one persistent profile. The browser opens the sign-in view's page beside the
    // launcher window's; the other three wait until the sign-in page has loaded, so that it paints first.
    let signInLoaded: () => void = () => {};
    const signInPage = new Promise<void>((resolve) => (signInLoaded = resolve));
    for (const [name, backgroundThrottling] of [
      ['auth', false],
      ['website', true],
      ['live', false],
      ['web-multiplayer', false],
    ] as const) {
      const view = shell.createView({
        name,
        partition: PROFILE_PARTITION,
        preload: { script: websiteBridge, arg: null },
        backgroundThrottling,
        ...(name === 'auth' ? {} : { openAfter: signInPage }),
      });
      watchRenderer(view);
      views.set(name, view);
    }
    const authView = views.get('auth')!;
    const liveView = views.get('live')!;
    mainWindow.addView(authView);
    authView.setBounds({ x: 1, y: 0, width: 1, height: 1 });
    mainWindow.addView(liveView);
    liveView.setBounds({ x: 0, y: 0, width: 1, height: 1 });


    // 15. Permission rules of the browser profile.
    installPermissionRules(shell, websiteOrigin, views, mainWindow);

    // 16. The subsystems with their request rows, state fields, quit steps and launch-service slots; then the
    // request dispatcher, website channels, sign-in channels and watchdog.
    const host: SubsystemHost = { library, shell, window: mainWindow, timers: clock, http, development, log, push, pushState, notice };
    const subsystems = launcherSubsystems(host, {
      window: {
        game: {
          embedded: game,
          audio,
          superviseStop,
          setVideoMode: (system, mode) => launchServices.video?.setMode(library, system, mode),
          launchSettings: (system) => library.launch(system, true, false, () => void launcherCore.gate.require(), {}),
        },
        audio,
        embedded: game,
      },
      multiplayer: {
        multiplayer,
        beacon: lan,
        dataFolder,
        account: () => core?.gate.current ?? null,
        views: () => core?.views ?? null,
        embedded: () => game,
        stop: () => superviseStop(),
        launcherVersion: LAUNCHER_VERSION,
        gameSurface,
      },
      hardware: options.hardware ?? new LinuxHardware({ env }),
      // 11-12. The launcher's updater and the emulator updates.
      updates: {
        version: LAUNCHER_VERSION,
        portableExecutable: env.PORTABLE_EXECUTABLE_FILE ?? null,
        powershell: options.powershell ?? (process.platform === 'win32' ? windowsPowerShell() : localPowerShell),
        env,
        restart: () => {
          closeSequence.restartAfterUpdate = true;
          mainWindow.close();
        },
      },
      controls: {
        stop: () => superviseStop(),
        focus: () => game.focus(),
        menu: (key) => openNativeMenu(library, game, key, true),
      },
      nvidia: (() => {
        const layers = nvidiaPlatform(env as NodeJS.ProcessEnv);
        return {
          service: { env: env as NodeJS.ProcessEnv, platformModule: NVIDIA_PLATFORM_MODULE, resources: development ? '' : shell.resourcesFolder },
          registry: layers.registry,
          platform: layers.platform,
          env: env as NodeJS.ProcessEnv,
          embedded: () => game,
        };
      })(),
    });
    Object.assign(launchServices, subsystemLaunchServices(subsystems));
    closeSteps = subsystemCloseSteps(subsystems);
    let launcherPageLoaded: () => void = () => {};
    const pageReady = new Promise<void>((resolve) => (launcherPageLoaded = resolve));
    const launcherCore = installLauncherCore({
      shell,
      window: mainWindow,
      views,
      siteAddress: websiteAddress,
      pageURL: pathToFileURL(pageFile).href,
      pageFolder: dirname(pageFile),
      library,
      version: LAUNCHER_VERSION,
      log,
      push,
      pushLatest: (channel, value, once) => {
        if (!mainWindow.isDestroyed()) mainWindow.page.sendLatest(channel, value, once);
      },
      latestAnswer: (channel, value) => (mainWindow.isDestroyed() ? value : mainWindow.page.latestAnswer(channel, value)),
      language,
      http,
      // The refresh button and a game missing from the catalog refresh at once (a refresh under way is shared).
      refreshCatalog: () => catalogSync.refresh(),
      saveCore: (system, chosen) => saveNativeCore(library, system, chosen),
      systems: SYSTEMS,
      subsystems,
      ownsWindow: (handle, pid) => ownsSource(`window:${String(handle)}:0`, pid, win32),
      timers: clock,
      // The views embed the running game's window, give it the game area and attach its audio.
      embedded: () => game,
      audio,
      gameLayout,
      session: () => multiplayer.session,
      lan,
      texturesFolder: (system) => texturesFolder(library, system),
      pageReady,
    });
    core = launcherCore;
    // 14. Website pads: the site page in front of a signed-in user's window reads the launcher's pads.
    const websitePads = websiteGamepadsFor({
      read: () => library.controllers?.states('ps2') ?? [],
      preferences: () => storedWebsiteControls(library.state),
      signedIn: () => Boolean(launcherCore.gate.current),
      minimized: () => !mainWindow.isDestroyed() && mainWindow.isMinimized(),
      activeView: () => {
        const name = launcherCore.views.active;
        return name === 'website' || name === 'web-multiplayer' ? views.get(name) : null;
      },
      siteOrigin: websiteOrigin,
      timers: clock,
    });
    websitePads.start();
    mainWindow.onClosed(() => websitePads.stop());
    // 25 (begun). The sign-in, website and live pages load from here on, beside the launcher page; what they ask
    // waits for that page. Failures are reported by the views' load rules.
    const load = (name: 'auth' | 'website' | 'live', path: string) => launcherCore.views.load(name, path).catch(() => {});
    const signIn = load('auth', `/launcher-auth?lang=${language()}`).finally(signInLoaded);
    const sitePages = Promise.all([signIn, load('website', '/?launcher=1'), load('live', '/launcher-live?launcher=1')]);
    await startSubsystems(subsystems, log);
    launcherCore.views.pendingDeepLink = pendingDeepLink;
    shell.onBeforeQuit(() =>
      runBeforeQuit(
        // A pending browser sign-in is cancelled first, then each subsystem closes what it runs.
        [['login', () => launcherCore.close()], ...subsystemQuitSteps(subsystems)],
        log,
        clock,
      ),
    );
    shell.onWillQuit(() => {
      try {
        log('Launcher: will-quit');
      } catch {
        // ignored
      }
    });

    // 17. Library events.
    library.on('change', () => {
      try {
        library.rememberRunning();
      } catch (error) {
        log(`Launcher: ${message(error)}`);
      }
      launcherCore.views.syncGame();
      launcherCore.pushState();
    });
    library.on('preparing', (name: unknown) => notice(`Preparando ${String(name)} para o primeiro uso…`));
    library.on('game-exit', () => launcherCore.live.gameExit());

    // 18. Window events.
    mainWindow.onClose((event) => closeSequence.onClose(event));
    mainWindow.onClosed(() => {
      // A window the platform closed without asking: nothing is left to hold, so quit.
      if (!closeSequence.quitting) {
        closeSequence.quitting = true;
        shell.quit();
      }
    });
    mainWindow.onEnterFullScreen(() => pushState());
    mainWindow.onLeaveFullScreen(() => pushState());
    mainWindow.onBlur(() => game.releaseKeys());
    // Keys and the resize/restore layout are the core's.
    // 19. Launcher updates start with their subsystem (adoption now, checks 5 s after start and every 6 hours).

    // 20. The launcher page.
    const pageLoad = mainWindow.page.loadFile(pageFile);
    pageLoad.catch(() => launcherPageLoaded());
    await pageLoad;

    // 21. Cloud-folder warning.
    warnCloudFolder(library, base, env, notice, clock);

    // 22. Catalog refresh now, on focus and every 60 s.
    refreshCatalog();
    mainWindow.onFocus(() => refreshCatalog());
    clock.setInterval(refreshCatalog, CATALOG_REFRESH_EVERY_MS);
    // 23. syncGame once, so an emulator re-adopted in step 5 is embedded.
    await recovered;
    launcherCore.views.syncGame();
    // 24. The sign-in view.
    await launcherCore.views.switchView('auth');
    // 14 (the cache), with the sign-in view in front; a refresh that already finished brought newer rows. The
    // list reaches the page with the next state, before any sign-in the site pages sent is answered.
    if (await catalogSync.takeCache()) launcherCore.pushState();
    // The page is ready: a sign-in the site pages sent meanwhile goes on from the sign-in view.
    launcherPageLoaded();

    // 25. The website pages, begun with their channels.
    await sitePages;
  };

  launcher.started = shell.whenReady().then(startWhenReady).catch((error) => {
    shell.dialogs.showErrorBox('Quillmar Launcher', message(error));
    shell.quit();
  });
  return launcher;
}

