// The controller, video, NVIDIA, neural-layer, multiplayer and same-PC steps of a launch, as one record of
// services. Each entry is optional: a launch skips what is missing, writes nothing for it, and says so once in the
// launcher log. The subsystems that own these steps supply their entries.
import type { IniEdits } from '../base/ini.js';

/** The INI writer: text and edits (section -> key -> value, null deletes) -> new text. */
export type IniWriter = (text: string, edits: IniEdits) => string;

export interface ControllerDevice {
  name: string;
  mapping?: string;
  standard?: boolean;
  backend?: 'sdl' | 'xinput' | string;
  [key: string]: unknown;
}

export interface ControllerProfile {
  device: 'auto' | 'native' | string;
  [key: string]: unknown;
}

export type Awaitable<T> = T | Promise<T>;

/** What the launch hands to the services as the library (the owner of state and `save`). */
export type LibraryRef = object;

export interface ControllerServices {
  list(system: string): Awaitable<ControllerDevice[]>;
  environment(data: string, devices: ControllerDevice[], profile3ds: ControllerProfile | null): Awaitable<Record<string, string>>;
  prepareRetroArch(library: LibraryRef, runtime: string, system: string, devices: ControllerDevice[]): Awaitable<void>;
  preparePS3(library: LibraryRef, runtime: string, devices: ControllerDevice[]): Awaitable<void>;
  automaticProfile(system: string, player: number): ControllerProfile;
  selectedDevice(profile: ControllerProfile, devices: ControllerDevice[]): ControllerDevice | null | undefined;
  applyAutomatic(runtime: string, profile: ControllerProfile, device: ControllerDevice | null | undefined, writer: IniWriter): Awaitable<void>;
  applyControls(runtime: string, profile: ControllerProfile, writer: IniWriter): Awaitable<void>;
  configureDolphinInput(runtime: string, writer: IniWriter, profiles: ControllerProfile[] | null, devices: ControllerDevice[]): Awaitable<void>;
  useNativeControls(library: LibraryRef, system: string): Awaitable<void>;
  /** The players' step of an ordinary launch as one call (the same one the same-PC module runs); optional. */
  applyPlayers?(step: {
    runtime: string;
    system: string;
    devices: ControllerDevice[];
    controls: unknown;
    writer: IniWriter;
    plainWriter: IniWriter;
    log: (message: string) => void;
  }): Awaitable<void>;
}

export interface VideoResult {
  mode: string;
  settings?: { resolution: number | string; backend: string };
  reason?: string;
  /** Image-preset values put back (a built-in console in `native` mode, or a preset switched off). */
  restored?: boolean;
  /** Whether an image preset was written; its plan beside it. */
  active?: boolean;
  plan?: { preset: string; resolution: number; effects: Array<{ id: string; value?: number | string }> };
}

export interface VideoServices {
  migrate(library: LibraryRef, system: string): Awaitable<void>;
  controlPatch(state: unknown, system: string, patchIni: IniWriter): IniWriter;
  setMode(library: LibraryRef, system: string, mode: 'automatic' | 'manual' | 'native'): Awaitable<unknown>;
  apply(library: LibraryRef, runtime: string, system: string, patchIni: IniWriter): Awaitable<VideoResult>;
}

export interface NvidiaResult {
  hybrid: boolean;
  nvapi: boolean;
  profile: unknown[];
  registry: Array<{ owner?: unknown }>;
}

export interface NvidiaServices {
  ensure(library: LibraryRef, options: { log: (message: string) => void }): Awaitable<NvidiaResult | null | undefined>;
}

export interface NeuralServices {
  deactivate(runtime: string, writer: IniWriter): Awaitable<void>;
  prepareLaunch(library: LibraryRef, runtime: string, exe: string, system: string, patchIni: IniWriter): Awaitable<Record<string, string> | null | undefined>;
}

export interface MultiplayerServices {
  applyUsername(runtime: string, name: string, seed: string, create: boolean): Awaitable<{ name: string; changed: boolean; reason?: string; created?: boolean }>;
  prepareMii(runtime: string, name: string): Awaitable<{ created: boolean }>;
  prepareNetplayGameFolder(data: string, sessionId: string, file: string): Awaitable<{ folder: string; linked: boolean }>;
  configure(
    runtime: string,
    system: string,
    settings: unknown,
    options: { role: unknown; mode: string; gameFolder: string; language: string },
  ): Awaitable<void>;
  applyLaunchNetwork(
    runtime: string,
    state: unknown,
    game: unknown,
    file: string,
    online: boolean,
  ): Awaitable<{ enabled: boolean; plan?: { profile?: { provider?: string }; settings?: { dns?: string } } | null }>;
}

export interface LocalSessionRecord {
  runtime: string;
  system: string;
  devices: ControllerDevice[];
  controls: unknown;
  localSession: unknown;
  patchIni: IniWriter;
  log: (message: string) => void;
}

export interface LocalSessionModule {
  applyLaunchControls?: (record: LocalSessionRecord) => Awaitable<unknown>;
}

export interface LaunchServices {
  controllers?: ControllerServices | null;
  video?: VideoServices | null;
  nvidia?: NvidiaServices | null;
  neural?: NeuralServices | null;
  multiplayer?: MultiplayerServices | null;
  /** The same-PC module, registered by the subsystem that has it; absent: local play is refused. */
  localSession?: () => Promise<LocalSessionModule | null>;
}

/** Labels of the service entries in the launcher log. */
export const SERVICE_LABELS: Record<Exclude<keyof LaunchServices, 'localSession'>, string> = {
  controllers: 'controles',
  video: 'vídeo',
  nvidia: 'NVIDIA',
  neural: 'camada neural',
  multiplayer: 'multiplayer',
};
