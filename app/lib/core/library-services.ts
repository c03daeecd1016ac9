// Services of other modules that the library calls. Each has a neutral default ("nothing found", "nothing
// configured") until its module is wired here; tests inject their own.
import type { CatalogGame, DiscIdentity, LibraryEntry, LibraryProjection, LibraryState, PreparedRuntime } from './types.js';
import type { IniEdits } from '../base/ini.js';
import { artwork, type ArtworkResult } from '../games/artwork.js';
import type { Library } from './library.js';
import { prepare as prepareNative } from '../emulators/native-runtime.js';
import { initialize as initializeCards } from '../emulators/ps2-memory-cards.js';
import { ensure as ensureVuThread } from '../emulators/ps2-performance.js';
import { matchCatalog, projectLibrary } from '../games/catalog-library.js';
import { excluded } from '../../ui/shared/catalog-consoles.js';
import { assertGame, readIdentity } from '../games/disc-identity.js';
import { identityFromCache } from '../games/pcsx2-disc-cache.js';
import { read3dsTitle, titleFromCatalog } from '../games/3ds-title.js';
import { readDiscHeader } from '../games/dolphin-games.js';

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

export type { ArtworkResult };

/** Local artwork (lib/artwork). */
export interface ArtworkService {
  artwork(file: string, data: string): ArtworkResult;
}

const localArtwork: ArtworkService = { artwork: (file, data) => artwork(file, data) };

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

/** Working-copy steps of the emulator-folder work (lib/native-runtime, lib/ps2-memory-cards, lib/ps2-performance). */
export interface RuntimeService {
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
}

/** Catalog projection and matching of lib/catalog-library, never-shown consoles of ui/catalog-consoles. */
export const catalogProjection: CatalogLibraryService = {
  matchCatalog: (catalog, entry) => matchCatalog(catalog, entry),
  projectLibrary: (catalog, entries, favorites) => projectLibrary(catalog, entries, favorites),
  excluded,
};

/** The identity readers; each gives nothing rather than throwing, except the catalog check. */
export const identityReaders: IdentityService = {
  readIdentity: (file) => readIdentity(file),
  identityFromCache: (file, caches) => identityFromCache(file, caches),
  read3dsTitle,
  titleFromCatalog: (identity, catalog) => titleFromCatalog(identity, catalog),
  readDiscHeader,
  assertGame,
};

const noVideo: VideoService = {
  supported: () => [],
  migrate: () => {},
  mode: () => 'automatic',
};

// Arrow wrappers: lib/native-runtime imports lib/library, which imports this module.
const workingCopies: RuntimeService = {
  prepareAdapter: (library, system) => prepareNative(library, system),
  initializeMemoryCards: (runtime, writer) => {
    initializeCards(runtime, writer);
  },
  ensurePerformance: (runtime, writer) => ensureVuThread(runtime, writer),
};

export const DEFAULT_SERVICES: LibraryServices = {
  catalogLibrary: catalogProjection,
  identity: identityReaders,
  artwork: localArtwork,
  downloads: null,
  video: noVideo,
  runtimes: workingCopies,
};
