// What the library calls of other modules, as one record of services. The application composes it once; tests
// inject their own parts.
import type { CatalogGame, DiscIdentity, LibraryEntry, LibraryProjection, LibraryState, PreparedRuntime, RunningEntry, SystemSpec } from './types.js';
import type { IniEdits } from '../base/ini.js';
import type { Library } from './library.js';
import type { Authorize, LaunchDeps, LaunchOptions, LaunchResult } from '../play/game-launch.js';
import type { ControllerDevice } from '../play/launch-services.js';
import type { ArtworkResult } from '../games/artwork.js';

/** Catalog matching and the game list the library shows (lib/catalog-library, ui/catalog-consoles). */
export interface CatalogLibraryService {
  matchCatalog(catalog: CatalogGame[], entry: Pick<LibraryEntry, 'system' | 'file' | 'identity'>): CatalogGame | null;
  projectLibrary(catalog: CatalogGame[], entries: LibraryEntry[], favorites: string[]): LibraryProjection;
  /** Consoles that are never shown or played. */
  excluded(system: string): boolean;
}

/** Disc and title identity readers (lib/disc-identity, lib/pcsx2-disc-cache, lib/3ds-title, lib/dolphin-games). */
export interface IdentityService {
  readIdentity(file: string): DiscIdentity | null;
  identityFromCache(file: string, caches: string[]): DiscIdentity | null;
  read3dsTitle(file: string): DiscIdentity | null;
  titleFromCatalog(identity: DiscIdentity, catalog: CatalogGame[]): CatalogGame | null;
  readDiscHeader(file: string): DiscIdentity | null;
  /** Throws the mismatch message when the identity is not the named game. */
  assertGame(identity: DiscIdentity | null, game: CatalogGame | null): void;
}

/** Local artwork (lib/artwork). */
export interface ArtworkService {
  artwork(file: string, data: string): ArtworkResult;
}

/** Managed download paths (lib/catalog-downloads). */
export interface DownloadPathService {
  downloadPath(data: string, game: CatalogGame): string;
}

export type VideoMode = 'automatic' | 'manual' | 'native';

/** Video modes and their one-time migration (lib/native-video, lib/automatic-video). */
export interface VideoService {
  supported(): string[];
  migrate(library: Library, system: string): void;
  mode(state: LibraryState, system: string): VideoMode;
}

type PatchIni = (text: string, edits: IniEdits) => string;

/** Working copies: the built-in consoles' and the adapter consoles', with the PS2 card and tuning steps. */
export interface RuntimeService {
  /** Prepares the working copy of a built-in console. */
  prepareBuiltin(library: Library, system: string, consoleRow: SystemSpec): Promise<PreparedRuntime>;
  /** Prepares the working copy of an adapter row. */
  prepareAdapter(library: Library, system: string): Promise<PreparedRuntime>;
  initializeMemoryCards(runtime: string, patchIni: PatchIni): void | Promise<void>;
  ensurePerformance(runtime: string, patchIni: PatchIni): void | Promise<void>;
}

export interface LibraryServices {
  catalogLibrary: CatalogLibraryService;
  /** Null: nothing is read. */
  identity: IdentityService | null;
  /** Null: stored names and covers are left as they are and imports take the file's base name. */
  artwork: ArtworkService | null;
  /** Null until managed downloads are wired: nothing is adopted at start. */
  downloads: DownloadPathService | null;
  video: VideoService;
  runtimes: RuntimeService;
  play: PlayService;
}

/** Play, launch and download, with the parts of other modules they call already bound. */
export interface PlayService {
  play(library: Library, id: string, authorize: Authorize, options: LaunchOptions): Promise<LaunchResult>;
  launch(library: Library, id: string, settings: boolean, network: unknown, authorize: Authorize, options: LaunchOptions): Promise<LaunchResult>;
  download(library: Library, id: string, options: { force?: boolean }): Promise<LibraryEntry>;
  downloadFile(library: Library, id: string, options: { force?: boolean }): Promise<LibraryEntry>;
  launchControls(library: Library, runtime: string, game: RunningEntry, devices: ControllerDevice[], settings: boolean, network: unknown, options: LaunchOptions): Promise<void>;
  launchNetwork(library: Library, runtime: string, game: RunningEntry, file: string | null, settings: boolean, network: unknown): Promise<void>;
  /** What a launch calls, as bound here (tests build variants from it). */
  readonly deps: LaunchDeps;
}

