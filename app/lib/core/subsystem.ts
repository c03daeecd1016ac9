// What a subsystem registers with the launcher: its request rows, its fields of `LauncherState`, its steps before
// the shell quits and its slots of the launch services. Each subsystem folder has one module that builds its
// record; the application lists them once, in start-up order.
import { logText } from '../base/log-text.js';
import type { Handler } from '../channels/dispatcher.js';
import type { StateSources } from '../channels/launcher-requests.js';
import type { Library } from './library.js';
import type { CloseSequenceDeps, QuitStep } from './close-sequence.js';
import type { Authorize } from '../play/game-launch.js';
import type { LaunchServices } from '../play/launch-services.js';
import type { FileDialog, FolderDialog } from '../emulators/emulator-requests.js';
import type { Timers } from '../base/timers.js';
import type { HttpClient } from '../base/http-client.js';
import type { MainWindow, Shell } from '../../platform/shell/index.js';
import type { LauncherPushes, PushChannel } from '../../ui/shared/page-api.js';

/** What the application hands every subsystem when it registers: the owners and services it may build on. */
export interface SubsystemHost {
  library: Library;
  shell: Shell;
  window: MainWindow;
  timers: Timers;
  /** The connection layer every request to the outside goes through. */
  http: HttpClient;
  development: boolean;
  log(line: string): void;
  push<C extends PushChannel>(channel: C, value?: LauncherPushes[C]): void;
  pushState(): void;
  notice(text: string): void;
}

/** What the launcher offers every subsystem's request rows. */
export interface RequestContext {
  library: Library;
  /** The sign-in gate's test, run again by play and launch just before they act. */
  authorize: Authorize;
  enterFullscreen(): void | Promise<void>;
  chooseFolder(choice: FolderDialog): Promise<string | null>;
  chooseFile(choice: FileDialog): Promise<string | null>;
  notice(text: string): void;
  translate(text: string): string;
  openExternal(url: string): unknown;
  /** Opens a folder with the system; answers an error text, empty on success. */
  openPath(folder: string): Promise<string> | string;
  pushState(): void;
  /** Switches the current view through the view queue. */
  switchView(kind: 'game' | 'multiplayer'): Promise<unknown>;
}

/** The `LauncherState` fields a subsystem may add (the library's and the core's own are not among them). */
export type StateFields = Omit<Partial<StateSources>, 'library' | 'version' | 'fullscreen' | 'account' | 'language'>;

export interface Subsystem {
  readonly name: string;
  requests?(ctx: RequestContext): Record<string, Handler>;
  state?: StateFields;
  /** Runs once the request dispatcher is installed, in the order the subsystems are listed. */
  start?(): unknown;
  quit?: readonly QuitStep[];
  launchServices?: Partial<LaunchServices>;
  /** Its steps of the main window's close sequence. */
  close?: Partial<Pick<CloseSequenceDeps, 'installUpdateOnQuit' | 'cancelEmulatorUpdates' | 'stopUpdater'>>;
}

/** Builds a subsystem's record over the host; the application calls it once. */
export type SubsystemFactory = (host: SubsystemHost) => Subsystem;

/** The request rows of every subsystem, in the order they are listed (a later row of one method wins). */
export function subsystemRequests(subsystems: readonly Subsystem[], ctx: RequestContext): Record<string, Handler> {
  const table: Record<string, Handler> = Object.create(null);
  for (const subsystem of subsystems) Object.assign(table, subsystem.requests?.(ctx));
  return table;
}

/** The `LauncherState` fields of every subsystem. */
export function subsystemState(subsystems: readonly Subsystem[]): StateFields {
  return Object.assign({}, ...subsystems.map((subsystem) => subsystem.state ?? {})) as StateFields;
}

/** Starts every subsystem in order; a failing start is logged and the others still start. */
export async function startSubsystems(subsystems: readonly Subsystem[], log: (line: string) => void): Promise<void> {
  for (const subsystem of subsystems) {
    try {
      await subsystem.start?.();
    } catch (error) {
      log(`${subsystem.name}: ${logText(error instanceof Error ? error.message : error)}`);
    }
  }
}

/** The steps before quitting, subsystem by subsystem. */
export function subsystemQuitSteps(subsystems: readonly Subsystem[]): QuitStep[] {
  return subsystems.flatMap((subsystem) => subsystem.quit ?? []);
}

/** The launch services the subsystems fill in; a slot nobody fills is skipped by the launch. */
export function subsystemLaunchServices(subsystems: readonly Subsystem[]): LaunchServices {
  return Object.assign({}, ...subsystems.map((subsystem) => subsystem.launchServices ?? {})) as LaunchServices;
}

/** The close-sequence steps the subsystems fill in. */
export function subsystemCloseSteps(subsystems: readonly Subsystem[]): NonNullable<Subsystem['close']> {
  return Object.assign({}, ...subsystems.map((subsystem) => subsystem.close ?? {})) as NonNullable<Subsystem['close']>;
}
