// What the launcher page and the main process say to each other: the request methods with what each takes and
// answers, the push channels with what each carries, and the state the page draws from. The dispatcher, the
// bridge script and the page scripts all read this one file, so a shape that changes fails the type check on
// both sides. Types and pure values only.

import type { PadRecord } from './controller-input.js';

export type Language = 'en' | 'pt' | 'es';

// ---- state ------------------------------------------------------------------------------------------------------

export interface Identity {
  serial?: string;
  gameId?: string;
  name?: string;
  [key: string]: unknown;
}

export interface GameRow {
  id: string;
  name: string;
  system: string;
  cover?: string;
  web?: boolean;
  file?: string | null;
  missingFile?: string | null;
  lastPlayed?: number;
  identity?: Identity | null;
  [key: string]: unknown;
}

export interface SystemRow {
  id: string;
  name: string;
  emulator: string;
  ext?: string[];
  available?: boolean;
  keepArchive?: boolean;
  nativeSettings?: boolean;
  coreOptions?: { value: string; name: string }[];
  selectedCore?: string;
}

/** The running game's volume as the audio bridge last applied it. */
export interface AudioState {
  pid: number | null;
  volume: number;
  muted: boolean;
  sessions: number;
  error?: string;
  [field: string]: unknown;
}

export interface LiveDetail {
  phase?: string;
  message?: string;
}

/** The library's snapshot, as far as the page reads it. */
export type LibraryState = {
  games?: GameRow[];
  favorites?: string[];
  systems?: SystemRow[];
  running?: { id?: string; name?: string; system?: string; cover?: string; pid?: number | null } | null;
  preparing?: string | boolean | null;
  preparation?: { received: number; total: number } | null;
  download?: { id: string; name: string; received: number; total: number } | null;
  base?: string;
  fullscreen?: boolean;
};

/**
 * The whole state the page draws from: the library snapshot, then the launcher's own fields. Every field may be
 * missing while the launcher is built piece by piece; fields typed unknown belong to screens that read them
 * themselves.
 */
export type LauncherState = LibraryState & {
  version?: string;
  gameFullscreen?: boolean;
  video?: unknown;
  videoPerformance?: unknown;
  gameAudio?: AudioState | null;
  update?: unknown;
  emulatorUpdates?: unknown;
  dlss5Neural?: unknown;
  aiGraphics?: unknown;
  nvidia?: unknown;
  repositories?: unknown;
  account?: { uid?: string; name?: string; photo?: string } | null;
  language?: string;
  autoLive?: boolean;
  liveAudio?: boolean;
  liveDetail?: LiveDetail | null;
  networkSession?: unknown;
  /** Present once the embedded game window exists. */
  embedded?: { ready?: boolean } | null;
};

// ---- requests ---------------------------------------------------------------------------------------------------

interface Ask<Payload, Answer> {
  payload: Payload;
  answer: Answer;
}

/** Requests whose shapes are settled; `undefined` as payload means the method takes none. */
interface ShapedRequests {
  snapshot: Ask<undefined, LauncherState>;
  language: Ask<string, string>;
  /** `minimize`, `maximize` or `close`. */
  window: Ask<string, undefined>;
  signOut: Ask<undefined, unknown>;
  fullscreen: Ask<boolean, unknown>;
  /** A game id. */
  favorite: Ask<string, boolean>;
  nativeCore: Ask<{ system: string; core: string }, unknown>;
  play: Ask<string, unknown>;
  configure: Ask<string, unknown>;
  download: Ask<string, unknown>;
  redownload: Ask<string, unknown>;
  cancel: Ask<undefined, boolean>;
  stopGame: Ask<undefined, unknown>;
  focusGame: Ask<undefined, unknown>;
  gameFullscreen: Ask<undefined, boolean>;
  gameVolume: Ask<{ pid: number | null; volume: number; muted: boolean }, AudioState>;
  /** A view kind. */
  view: Ask<string, void>;
  refresh: Ask<undefined, boolean>;
  home: Ask<undefined, void>;
  /** A catalog slug. */
  playWeb: Ask<string, unknown>;
  webGame: Ask<string, boolean>;
  /** `saves`, `logs` or `textures:<console>`. */
  folder: Ask<string, boolean>;
  autoLive: Ask<boolean, unknown>;
  liveAudio: Ask<boolean, unknown>;
  /** A console id. */
  setupEmulator: Ask<string, boolean | undefined>;
  getEmulator: Ask<string, boolean>;
  /** The imported BIOS files' summary, nothing when the dialog was left. */
  importBios: Ask<undefined, string | undefined>;
  /** A console id, or `auto`; with `id`, the file is linked to that game. Nothing when the dialog was left. */
  import: Ask<{ system: string; folder: boolean; id?: string }, { id?: string; system?: string } | null>;
  controls: Ask<{ system: string; player?: number }, ControlsAnswer>;
  controllerStates: Ask<{ system?: string } | undefined, { devices: PadDevice[]; error: string }>;
  /** Stores the user's mapping of an SDL pad, by its listing `id` and `guid`. */
  saveControllerMapping: Ask<{ id: number; guid: string; bindings: Record<string, string> }, { mapping: string; devices: PadDevice[] }>;
  websiteControls: Ask<undefined, { preferences: WebsiteControlPreferences; devices: PadDevice[]; error: string }>;
  saveWebsiteControls: Ask<WebsiteControlPreferences, WebsiteControlPreferences>;
  /** Stores a console player's profile for the next launch. */
  saveControls: Ask<Record<string, unknown>, unknown>;
  // Video and graphics (the answers as far as the cards read them).
  videoMode: Ask<{ system: string; mode: string }, { mode: string }>;
  saveVideo: Ask<{ system: string; settings: VideoPreference }, { settings: VideoPreference; aiOverrideRemoved?: boolean }>;
  videoDetect: Ask<undefined, VideoPerformanceSnapshot>;
  aiGraphicsSave: Ask<ImagePresetSettings, { settings: ImagePresetSettings }>;
  aiGraphicsPlan: Ask<ImagePresetSettings, ImagePlanView[]>;
  aiGraphicsCheck: Ask<undefined, CompatibilityReport>;
  /** True asks the driver again; anything else may answer a recent report. */
  nvidiaStatus: Ask<boolean, NvidiaStatusReport>;
  nvidiaSave: Ask<NvidiaSettings, { settings: NvidiaSettings; result: NvidiaApplyResult }>;
  nvidiaOpenApp: Ask<undefined, unknown>;
  nvidiaDrivers: Ask<undefined, unknown>;
  dlss5Save: Ask<NeuralSettings, NeuralSnapshot>;
  /** A console id, empty for the running game's. */
  dlss5Status: Ask<string, NeuralDiagnostics>;
  dlss5Logs: Ask<string, unknown>;
  dlss5Panel: Ask<undefined, unknown>;
  // Multiplayer (the answers as far as the multiplayer screens read them).
  networkSnapshot: Ask<undefined, NetworkSnapshot>;
  networkSave: Ask<{ system: string; settings: NetworkFormValues }, NetworkSettings>;
  ps2OnlineSave: Ask<{ gameId: string; settings: NetworkFormValues }, Ps2OnlineEntry>;
  networkOpen: Ask<NetworkOpenRequest, unknown>;
  /** A guide key such as `firewall` or `kai`. */
  networkGuide: Ask<string, unknown>;
  /** A console id. */
  networkRooms: Ask<string, PublicRoomsAnswer>;
  networkLanRooms: Ask<undefined, LanRoomsAnswer>;
}

// ---- multiplayer ------------------------------------------------------------------------------------------------

/** One console's network settings as saved; every field may be missing in an older state. */
export interface NetworkSettings {
  nickname?: string;
  name?: string;
  address?: string;
  port?: number | string;
  autoBuffer?: boolean;
  bufferSize?: number | string;
  method?: string;
  public?: boolean;
  api?: string;
  indexRegion?: string;
  connection?: string;
  maxPlayers?: number | string;
  enabled?: boolean;
  adapter?: string;
  device?: string;
  dns?: string;
}

/** What the network form sends: checkboxes as booleans, every other control as its text. */
export type NetworkFormValues = Record<string, unknown>;

export interface Ps2OnlineEntry {
  profile?: unknown;
  preferences?: unknown;
}

export interface LanRoom {
  id: string;
  system: string;
  address: string;
  port?: number;
  emulator?: string;
  nickname?: string;
  room?: string;
  game?: string;
  gameId?: string;
  titleId?: string;
  players?: { count?: number; max?: number } | null;
}

export interface NetworkSnapshot {
  session: unknown;
  ps2Online?: { updatedAt?: unknown; options?: unknown[]; games?: Record<string, Ps2OnlineEntry> } | null;
  settings: Partial<Record<string, NetworkSettings>>;
  dolphin?: { version?: string } | null;
  lan?: { rooms?: LanRoom[]; listening?: boolean } | null;
}

export interface PublicRoom {
  id: string;
  code?: string;
  name?: string;
  game?: string;
  gameId?: string;
  gameSlug?: string;
  titleId?: string;
  address?: string;
  port?: number;
  method?: string;
  players?: number;
  maxPlayers?: number;
  version?: string;
  playing?: boolean;
  region?: string;
  password?: boolean;
  compatible?: boolean;
  joinable?: boolean;
  needsPassword?: boolean;
  reason?: string;
}

export interface PublicRoomsAnswer {
  rooms: PublicRoom[];
  source?: string;
  kind?: string;
  updatedAt?: number;
  bundledVersion?: string;
}

export interface LanRoomsAnswer {
  rooms: LanRoom[];
  listening: boolean;
  error: string;
}

export type NetworkTarget = { kind: 'room'; roomId: string; password?: string } | { kind: 'lan'; roomId: string };

export interface NetworkOpenRequest {
  system: string;
  role: 'host' | 'join';
  gameId: string;
  mode: 'online' | 'lan';
  target?: NetworkTarget;
}

// ---- game repositories ------------------------------------------------------------------------------------------

/** What a folder scan counted. */
export interface ScanStats {
  files: number;
  found: number;
  otherConsoles: number;
  unknown: number;
  archives: number;
  archivesSkipped: number;
  unreadable: number;
  cloud: number;
  links: number;
  tooDeep: number;
}

export interface RepositoryFolder {
  id: string;
  path: string;
  addedAt: number;
  scannedAt: number;
  count: number;
  stats: ScanStats | null;
  error: string;
}

/** The `repositories` field of the state. */
export interface RepositoriesSnapshot {
  list: RepositoryFolder[];
  scanning: ({ id: string; path: string } & ScanStats) | null;
  total: number;
}

export interface RepositorySearchResult {
  kind: 'repository' | 'catalog';
  id: string;
  name: string;
  system: string;
  file: string | null;
  size?: number;
  cover: string;
  catalogId: string | null;
  serial: string;
  installed: boolean;
  installedId: string | null;
  repo?: string;
  native?: boolean;
  score: number;
}

export interface RepositorySearchAnswer {
  query: string;
  system: string;
  kind: 'all' | 'repository' | 'catalog';
  total: number;
  results: RepositorySearchResult[];
}

// ---- video and graphics -----------------------------------------------------------------------------------------

export interface VideoPreference {
  backend: string;
  resolution: number;
  vsync: boolean;
  anisotropic?: string;
  antialiasing?: string;
  aspect?: string;
  smoothing?: boolean;
}

export interface VideoCapabilitiesView {
  name: string;
  resolution: boolean;
  backends: string[];
  smoothing?: boolean;
  advanced?: { anisotropic?: string[]; antialiasing?: string[]; aspect?: string[] };
}

export interface VideoPerformanceSnapshot {
  hardware: { cpu?: string; ramGB?: number; gpus?: { name: string; driver?: string }[] } | null;
  onBattery: boolean | null;
  systems: Record<string, { mode: string; settings: VideoPreference; enhanced: boolean; capabilities: VideoCapabilitiesView }>;
}

export interface ImagePresetSettings {
  enabled: boolean;
  preset: string;
  texturePacks: boolean;
  systems: Record<string, boolean>;
}

export interface ImageEffectView {
  id: string;
  value?: number | string;
}

export interface ImagePlanView {
  system: string;
  active: boolean;
  effects: ImageEffectView[];
}

export interface GpuInfoView {
  name: string;
  vendor: string;
  rtx: boolean;
  capabilities: { superResolution: boolean; frameGeneration: boolean; multiFrameGeneration: boolean; neuralRendering: boolean };
  driver?: string;
  driverRelease?: string;
}

export interface CompatibilityReport {
  gpu: GpuInfoView | null;
  gpus: { name: string; driver: string }[];
  systems: { id: string; name: string; emulator: string; available: boolean; missing: string[]; nativeDLSS: boolean }[];
}

export interface NvidiaSettings {
  enabled: boolean;
  dedicatedGpu: boolean;
  maxPerformance: boolean;
}

export interface NvidiaProfileEntry {
  exe: string;
  profile: string | null;
  owned: boolean;
  power: number | null;
  optimus: number | null;
}

export interface NvidiaApplyResult {
  registry: { exe: string; value: string; owner: 'user' | 'launcher' }[];
  profile: NvidiaProfileEntry[];
  hybrid: boolean;
  nvapi: boolean;
  removed: string[];
}

export interface NvidiaStatusReport {
  nvapi: boolean;
  gpu: GpuInfoView | null;
  gpus: { name: string; driver: string }[];
  hybrid: boolean;
  driver: { release: string; branch: string; number?: number };
  app: { installed: boolean; exe?: string | null };
  dlss5: {
    minimumDriver?: string;
    recommendedDriver?: string;
    gpuSupported: boolean;
    communityModel: string | null;
    driverSupported: boolean | null;
    overrides: { superResolution: boolean; frameGeneration: boolean; rayReconstruction: boolean; multiFrame?: boolean; neural: boolean };
  };
  targets: {
    system: string;
    emulator: string;
    exe: string;
    name: string;
    prepared: boolean;
    gpuPreference: string | null;
    launcherOwnsPreference: boolean;
    profile: NvidiaProfileEntry | null;
  }[];
}

export interface NeuralSettings {
  enabled: boolean;
  scale: number;
  intensity: number;
  tone: number;
  structure: number;
  protectUI: boolean;
  systems?: Record<string, boolean>;
}

export interface NeuralSnapshot {
  settings: NeuralSettings;
  installed?: boolean;
  version?: string;
  systems: { id: string; name: string; api: string; enabled?: boolean; configured?: boolean }[];
  unsupported: { id: string; name: string; reason?: string }[];
}

export interface NeuralDiagnostics {
  system: string;
  name: string;
  gpuName: string | null;
  model: { id?: string; label: string } | null;
  running: boolean;
  lastEvaluation: string | null;
  performance: string | null;
  flatDepth: boolean;
  currentToggle: string | null;
}

/** Where the website pages read pads from, and which pad plays as each of the four players. */
export interface WebsiteControlPreferences {
  source: 'auto' | 'browser';
  /** `auto`, `none` or a pad key (GUID, a colon and its port among pads of that GUID). */
  players: [string, string, string, string];
}

/** A pad as the detector lists it. */
export interface PadDevice extends PadRecord {
  id: number | string;
  name: string;
  displayName?: string;
  standard: boolean;
  backend: 'sdl' | 'xinput';
  port: number;
  buttonCount: number;
  axisCount: number;
  hatCount: number;
}

export interface ControllerModel {
  name: string;
  players: number;
  /** Action to key code of player 1, in the order the writers emit them. */
  keys: Readonly<Record<string, string>>;
  /** Button action to standard pad index. */
  buttons: Readonly<Record<string, number>>;
}

export interface ControlsAnswer {
  model: ControllerModel | null;
  /** The stored profile, else the automatic one; null for a console without controller profiles. */
  profile: Record<string, unknown> | null;
  defaultKeys: Record<string, string> | null;
  devices: PadDevice[];
  detectionError: string;
  nativeVideo: boolean;
}

/** Requests whose owners give them their shapes when they land. */
type OpenRequest =
  | 'emulatorSettings' | 'emulatorSettingsReturn' | 'nativeSaveFolder' | 'localSessionStart'
  | 'checkUpdates' | 'restartUpdate' | 'emulatorUpdateCheck' | 'emulatorUpdateAll' | 'emulatorUpdateCancel'
  | 'emulatorUpdateRollback' | 'emulatorUpdateWebsite' | 'biosStatus' | 'importBiosFolder' | 'installPS3Firmware'
  | 'importRetroBat'
  | 'repositories' | 'repositoryAdd' | 'repositoryRemove' | 'repositoryScan' | 'repositoryCancel' | 'repositorySearch'
  | 'repositoryImport' | 'repositoryOpen'
  | 'ps3Controls' | 'ps3ControlsSave' | 'retroarchControls' | 'retroarchControlsSave' | 'configureControls'
  | 'ps2Check' | 'networkStart' | 'networkExportDiagnostics'
  | 'networkReopen' | 'networkSurface' | 'networkRetry' | 'networkCopy';

export type LauncherRequests = ShapedRequests & { [M in OpenRequest]: Ask<unknown, unknown> };

export type LauncherMethod = keyof LauncherRequests;
export type RequestPayload<M extends LauncherMethod> = LauncherRequests[M]['payload'];
export type RequestAnswer<M extends LauncherMethod> = LauncherRequests[M]['answer'];
/** What follows the method name in a call: the payload, left out where the method may go without one. */
export type RequestArgs<M extends LauncherMethod> = undefined extends RequestPayload<M>
  ? [payload?: RequestPayload<M>]
  : [payload: RequestPayload<M>];

// ---- pushes -----------------------------------------------------------------------------------------------------

/** The channels the main process pushes to the launcher page; the bridge lets the page subscribe to these only. */
export const LAUNCHER_PUSH_CHANNELS = Object.freeze([
  'state',
  'notice',
  'view',
  'select-game',
  'live-status',
  'live-detail',
  'update',
  'emulator-updates',
  'game-audio',
  'network-notice',
  'lan-rooms',
] as const);

export type PushChannel = (typeof LAUNCHER_PUSH_CHANNELS)[number];

interface PushValues {
  state: LauncherState;
  notice: string;
  /** The view kind now shown. */
  view: string;
  /** A game id or catalog slug to show in the game dialog. */
  'select-game': string;
  'live-status': boolean;
  'live-detail': LiveDetail;
  update: unknown;
  'emulator-updates': unknown;
  'game-audio': AudioState;
  'network-notice': unknown;
  'lan-rooms': unknown;
}

/** What each channel carries; a channel of the list without a value here fails the type check. */
export type LauncherPushes = { [C in PushChannel]: PushValues[C] };

/** The page's `launcher` global, as the bridge script publishes it. */
export interface LauncherBridge {
  invoke<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M>>;
  on<C extends PushChannel>(channel: C, callback: (value: LauncherPushes[C]) => void): void;
}
