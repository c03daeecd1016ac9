// Records shared by the main-process modules. Each owner refines its own records here.
import type { ChildProcess } from 'node:child_process';
import type { ListingEntry } from '../base/seven-zip-listing.js';

/** Launch and profile family of an emulator that is not one of the four built-in consoles. */
export type AdapterKind = 'retroarch' | 'ppsspp' | 'duckstation' | 'melonds' | 'rpcs3' | 'citra' | 'triforce' | 'pcsx2-16' | 'tool';

/** One row of the console table. */
export interface SystemSpec {
  /** Console label shown to the user. */
  name: string;
  /** Emulator label; also the game name of a settings launch. */
  emulator: string;
  /** Folder name under `emuladores/` and under `data/runtimes/`. */
  dir: string;
  exe: string;
  /** Candidate executable names, tried in order in place of `exe`. */
  executables?: string[];
  /** Accepted extensions, lower case, without dot (archive extensions appended at load). */
  ext: string[];
  /** libretro core file, looked for in `cores/` of the emulator folder. */
  core?: string;
  adapter?: AdapterKind;
  /** An alternative emulator opened only for its own settings; accepts no game. */
  tool?: boolean;
  /** The archive itself is the game (arcade ROM set); never extracted. */
  keepArchive?: boolean;
  archiveExt?: string[];
  discArchive?: boolean;
  pspArchive?: boolean;
  ps3Archive?: boolean;
  /** Where the user maps controls in the emulator. */
  controlsHelp?: string;
  nativeSettings?: boolean;
}

/**
 * Identity read from a game's data (PS2 serial, 3DS title, GameCube/Wii disc header). Its forms are the
 * interfaces below; each reader writes its fields in one fixed order, since stored identities are compared as
 * JSON text.
 */
export interface DiscIdentity {
  system?: string;
  serial?: string;
  name?: string;
  slug?: string;
  crc?: string;
  source?: string;
  fileSize?: number;
  modifiedAt?: number;
  titleId?: string;
  gameId?: string;
  revision?: number;
  discNumber?: number;
  format?: string;
  region?: string;
}

/** PS2, read from the disc's SYSTEM.CNF: `serial`, then `name` and `slug` when the title table lists it. */
export interface PS2DiscIdentity extends DiscIdentity {
  serial: string;
  name?: string;
  slug?: string;
}

/** PS2, found in the PS2 emulator's game-list cache; current only while the file's size and time are unchanged. */
export interface PS2CacheIdentity extends DiscIdentity {
  serial: string;
  name: string;
  /** Eight upper-case hex digits. */
  crc: string;
  source: 'pcsx2-cache';
  fileSize: number;
  /** The file's modification time in milliseconds when it was matched. */
  modifiedAt: number;
  slug?: string;
}

/** 3DS: the icon's short title and the program id as sixteen lower-case hex digits. */
export interface ThreeDSIdentity extends DiscIdentity {
  name: string;
  titleId: string;
}

/** GameCube or Wii: the disc header, and after the tool check also `region` (name and revision as it reports). */
export interface DolphinIdentity extends DiscIdentity {
  system: 'gamecube' | 'wii';
  gameId: string;
  name: string;
  revision: number;
  discNumber?: number;
  format?: 'NKit' | 'ISO';
  region?: string;
}

/** One catalog row after normalisation; every other field of the input row is kept. */
export interface CatalogGame {
  slug: string;
  name: string;
  system: string;
  romURL: string;
  coverURL: string;
  console?: string;
  active?: boolean;
  id?: string;
  gameId?: string;
  titleId?: string;
  driver?: string;
  biosUrl?: string;
  dongleUrl?: string;
  region?: string;
  [field: string]: unknown;
}

/** One game of the library state. */
export interface LibraryEntry {
  /** Catalog slug, or `local-` and 20 hex digits of the SHA-256 of the lower-cased absolute path. */
  id: string;
  name: string;
  system: string;
  cover: string;
  artworkVersion?: number;
  identity: DiscIdentity | null;
  file: string;
  addedAt: number;
  downloadURL?: string;
  downloadBytes?: number;
  lastPlayed?: number;
  titleMetadataVersion?: number;
}

/** The game record of a launch that opens an emulator for its own settings. */
export interface SettingsLaunchGame {
  system: string;
  name: string;
  settings: true;
  id?: undefined;
  file?: undefined;
}

export type RunningEntry = LibraryEntry | SettingsLaunchGame;

/** A re-adopted emulator: only its process id is known. */
export interface AdoptedProcess {
  pid: number;
}

export interface RunningGame {
  game: RunningEntry;
  process: ChildProcess | AdoptedProcess;
  exe?: string;
  controllerFallback?: unknown;
  network?: unknown;
}

/** Bytes received and total while a game is extracted. */
export interface PreparationProgress {
  received: number;
  total: number;
}

/** One entry of a 7-Zip technical listing. */
export type ArchiveEntry = ListingEntry;

export interface DownloadProgress {
  id: string;
  name: string;
  received: number;
  total: number;
}

export interface DownloadJob {
  controller: AbortController;
  progress: DownloadProgress;
}

/** One game of the list the library shows. */
export interface ProjectedGame {
  id: string;
  name: string;
  system: string;
  cover: string;
  file: string | null;
  missingFile: string | null;
  web?: boolean;
  lastPlayed?: number;
  [field: string]: unknown;
}

export interface LibraryProjection {
  games: ProjectedGame[];
  favorites: string[];
  /** Local entry id -> slug of the catalog row it matched. */
  aliases: Map<string, string>;
  /** Slug -> the chosen local copy. */
  installed: Map<string, LibraryEntry>;
}

/** The persisted library state (`data/library.json`); other keys belong to their writers. */
export interface LibraryState {
  games: LibraryEntry[];
  favorites: string[];
  fullscreen?: boolean;
  emulatorSources?: Record<string, string>;
  nativeCores?: Record<string, string>;
  nativeImport?: unknown;
  [key: string]: unknown;
}

export interface CoreOption {
  value: string;
  name: string;
}

export type SnapshotSystem = SystemSpec & {
  id: string;
  coreOptions?: CoreOption[];
  selectedCore?: string;
  available: boolean;
};

export type SnapshotTool = SystemSpec & { id: string; available: boolean };

/** The library part of the launcher state. */
export interface LibrarySnapshot {
  stopping: boolean;
  installingNative: boolean;
  installingFirmware: boolean;
  preparation: PreparationProgress | null;
  preparing: string | true | null;
  base: string;
  nativeImport: unknown;
  nativeTools: SnapshotTool[];
  systems: SnapshotSystem[];
  games: ProjectedGame[];
  favorites: string[];
  fullscreen: boolean;
  /** The running game's entry plus the emulator's process id. */
  running: (RunningEntry & { pid: number | null }) | null;
  download: DownloadProgress | null;
}

/** What `prepare` answers: the executable inside the working copy and the working copy itself. */
export interface PreparedRuntime {
  exe: string;
  runtime: string;
}
