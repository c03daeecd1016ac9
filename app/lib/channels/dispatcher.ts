// The `launcher` request channel of the launcher page: sender check, the table of request methods, the sign-in
// requirement, and failures logged as they are and answered in the interface language.
import { logText } from '../base/log-text.js';
import type { MainWindow, Sender } from '../../platform/shell/index.js';
import { LAUNCHER_PUSH_CHANNELS, type LauncherMethod, type RequestAnswer, type RequestPayload } from '../../ui/shared/page-api.js';

/** Every request method of the launcher page, in the order of their owners' tables. */
export const LAUNCHER_METHODS = Object.freeze([
  // Launcher core
  'snapshot', 'language', 'window', 'signOut', 'fullscreen', 'favorite', 'nativeCore', 'play', 'configure', 'download',
  'redownload', 'cancel', 'stopGame', 'emulatorSettings', 'emulatorSettingsReturn', 'focusGame', 'gameFullscreen',
  'gameVolume', 'view', 'refresh', 'home', 'playWeb', 'webGame', 'folder', 'nativeSaveFolder', 'autoLive', 'liveAudio',
  'localSessionStart',
  // Updates and emulators
  'checkUpdates', 'restartUpdate', 'emulatorUpdateCheck', 'emulatorUpdateAll', 'emulatorUpdateCancel',
  'emulatorUpdateRollback', 'emulatorUpdateWebsite', 'biosStatus', 'importBiosFolder', 'installPS3Firmware',
  'importRetroBat', 'setupEmulator', 'getEmulator', 'importBios',
  // Games and files
  'repositories', 'repositoryAdd', 'repositoryRemove', 'repositoryScan', 'repositoryCancel', 'repositorySearch',
  'repositoryImport', 'repositoryOpen', 'import',
  // Controllers, video and multiplayer
  'controls', 'websiteControls', 'saveWebsiteControls', 'controllerStates', 'saveControllerMapping', 'saveControls',
  'ps3Controls', 'ps3ControlsSave', 'retroarchControls', 'retroarchControlsSave', 'configureControls', 'videoMode',
  'saveVideo', 'aiGraphicsSave', 'aiGraphicsCheck', 'dlss5Status', 'nvidiaStatus', 'videoDetect', 'aiGraphicsPlan',
  'dlss5Save', 'dlss5Panel', 'dlss5Logs', 'nvidiaSave', 'nvidiaOpenApp', 'nvidiaDrivers', 'networkSnapshot',
  'networkSave', 'ps2OnlineSave', 'ps2Check', 'networkRooms', 'networkOpen', 'networkStart', 'networkExportDiagnostics',
  'networkReopen', 'networkSurface', 'networkRetry', 'networkCopy', 'networkLanRooms', 'networkGuide',
] as const satisfies readonly LauncherMethod[]);

// A method of the page API missing from the list above fails here.
type NoneLeft<T extends never> = T;
export type UnlistedMethods = NoneLeft<Exclude<LauncherMethod, (typeof LAUNCHER_METHODS)[number]>>;

/** Methods that answer without a signed-in user. */
export const OPEN_METHODS: ReadonlySet<string> = new Set([
  'snapshot', 'language', 'window', 'refresh', 'stopGame', 'cancel', 'checkUpdates', 'restartUpdate',
]);

/** The eleven channels the main process pushes to the launcher page. */
export const PUSH_CHANNELS = LAUNCHER_PUSH_CHANNELS;

export const DISPATCH_MESSAGES = Object.freeze({
  denied: 'Acesso negado.',
  unknown: 'Operação inválida',
});

/**
 * The row of request M: M's payload in, M's answer out (or a promise of it). The payload comes from a page, so
 * rows still check it. Written as a method so that a row typed by its method fits a table of mixed rows.
 */
export type Handler<M extends LauncherMethod = LauncherMethod> = {
  row(payload: RequestPayload<M>): RequestAnswer<M> | Promise<RequestAnswer<M>>;
}['row'];

/** Rows typed by their methods: an owner's rows are checked against it where they are written. */
export type LauncherHandlers = { [M in LauncherMethod]?: Handler<M> };

export interface DispatcherOptions {
  /** The rows of the table whose owners are present; a method without a row is refused as unknown. */
  handlers: Readonly<Record<string, Handler>>;
  /** The launcher-page sender check. */
  isLauncherPage(sender: Sender): boolean;
  gate: { require(): unknown };
  log(line: string): void;
  /** A handler's message in the interface language. */
  translate(text: string): string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The served table: own rows only, and only for methods of the launcher's list. */
export function servedMethods(handlers: Readonly<Record<string, Handler>>): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const method of LAUNCHER_METHODS) {
    if (Object.hasOwn(handlers, method) && typeof handlers[method] === 'function') table.set(method, handlers[method]);
  }
  return table;
}

/** The methods of the launcher's list that no present owner serves yet. */
export function missingMethods(handlers: Readonly<Record<string, Handler>>): string[] {
  const served = servedMethods(handlers);
  return LAUNCHER_METHODS.filter((method) => !served.has(method));
}

export type Dispatch = (sender: Sender, method: unknown, payload?: unknown) => Promise<unknown>;

export function createDispatcher(options: DispatcherOptions): Dispatch {
  const table = servedMethods(options.handlers);
  return async (sender, method, payload) => {
    if (!options.isLauncherPage(sender)) throw new Error(DISPATCH_MESSAGES.denied);
    const handler = typeof method === 'string' ? table.get(method) : undefined;
    if (!handler) throw new Error(DISPATCH_MESSAGES.unknown);
    const name = method as string;
    if (!OPEN_METHODS.has(name)) options.gate.require();
    try {
      return await handler(payload);
    } catch (error) {
      const message = messageOf(error);
      options.log(`${name}: ${logText(message)}`);
      throw new Error(options.translate(message));
    }
  };
}

/** The launcher-page check: the main window's own page, its main frame, at exactly the page's file address. */
export function launcherPageCheck(window: () => MainWindow | null, pageURL: string): (sender: Sender) => boolean {
  return (sender) => {
    const main = window();
    return !!main && !main.isDestroyed() && sender.view === main.page && sender.mainFrame === true && sender.url === pageURL;
  };
}
