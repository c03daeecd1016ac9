// What a subsystem registers with the launcher: its request rows, its fields of `LauncherState`, its steps before
// the shell quits and its slots of the launch services. Each subsystem folder has one module that builds its
// record; the application lists them once, in start-up order.
import type { Handler } from '../channels/dispatcher.js';
import type { StateSources } from '../channels/launcher-requests.js';
import type { Library } from './library.js';
import type { QuitStep } from './close-sequence.js';
import type { Authorize } from '../play/game-launch.js';
import type { LaunchServices } from '../play/launch-services.js';
import type { FileDialog, FolderDialog } from '../emulators/emulator-requests.js';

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
  quit?: readonly QuitStep[];
  launchServices?: Partial<LaunchServices>;
}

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

/** The steps before quitting, subsystem by subsystem. */
export function subsystemQuitSteps(subsystems: readonly Subsystem[]): QuitStep[] {
  return subsystems.flatMap((subsystem) => subsystem.quit ?? []);
}

/** The launch services the subsystems fill in; a slot nobody fills is skipped by the launch. */
export function subsystemLaunchServices(subsystems: readonly Subsystem[]): LaunchServices {
  return Object.assign({}, ...subsystems.map((subsystem) => subsystem.launchServices ?? {})) as LaunchServices;
}
