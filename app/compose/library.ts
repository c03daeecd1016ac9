// The library's services composed from the subsystems that provide them: catalog projection and identity readers
// (games), working copies (play and emulators), play, launch and download (play). The application and the tests
// build their library here, so the defaults are chosen in one place.
import { Library, type LibraryOptions } from '../lib/core/library.js';
import type { LibraryServices, PlayService, RuntimeService } from '../lib/core/library-services.js';
import type { CatalogGame, LibraryEntry } from '../lib/core/types.js';
import { getSystem } from '../lib/core/systems.js';
import { arcadeFile, effective } from '../lib/core/native-options.js';
import { downloadPath } from '../lib/core/catalog-downloads.js';
import { assetURL, canonicalAssetURL } from '../lib/core/asset-hosts.js';
import { patchIni } from '../lib/base/ini.js';
import { download, downloadFile, type DownloadServices } from '../lib/play/game-download.js';
import { launch, launchControls, launchNetwork, play, type LaunchDeps } from '../lib/play/game-launch.js';
import type { LaunchServices } from '../lib/play/launch-services.js';
import { prepareBuiltin } from '../lib/play/builtin-runtime.js';
import { deliveryAssetURL, installedDownloadCompatible } from '../lib/games/r2-delivery.js';
import { prepareArchive } from '../lib/games/rom-archive.js';
import { prepareISO } from '../lib/games/ps3-disc.js';
import { assertGame, readIdentity } from '../lib/games/disc-identity.js';
import { identityFromCache } from '../lib/games/pcsx2-disc-cache.js';
import { read3dsTitle, titleFromCatalog } from '../lib/games/3ds-title.js';
import { inspectDolphinGame, readDiscHeader } from '../lib/games/dolphin-games.js';
import { configureCartridge, prepareRom } from '../lib/games/azahar-rom.js';
import { matchCatalog, projectLibrary } from '../lib/games/catalog-library.js';
import { artwork } from '../lib/games/artwork.js';
import { excluded } from '../ui/shared/catalog-consoles.js';
import { status as firmwareStatus } from '../lib/emulators/ps3-firmware.js';
import { args as adapterArgs, prepare as prepareNative } from '../lib/emulators/native-runtime.js';
import { prepare as prepareRetroArchControls } from '../lib/controllers/retroarch-controls.js';
import { initialize as initializeCards } from '../lib/emulators/ps2-memory-cards.js';
import { ensure as ensureVuThread } from '../lib/emulators/ps2-performance.js';
import { migrate as migrateVideo, supported as videoConsoles } from '../lib/video/native-video.js';
import { mode as videoMode } from '../lib/video/video-modes.js';

export interface PlayOptions {
  /** Parts of other modules that a launch calls (archives, disc identity, adapter command lines, ...). */
  launch?: Partial<LaunchDeps>;
  /** Controller, video, NVIDIA, neural-layer, multiplayer and same-PC steps of a launch. */
  launchServices?: LaunchServices;
  /** Connection layer, asset-address rules, free-space query and clock of downloads. */
  download?: Partial<DownloadServices>;
}

/** The library's options with any of its services replaced; the rest are the real ones. */
export type ComposedLibraryOptions = Omit<LibraryOptions, 'services'> &
  Partial<Omit<LibraryServices, 'play' | 'runtimes'>> & { runtimes?: Partial<RuntimeService> } & PlayOptions;

const workingCopies: RuntimeService = {
  prepareBuiltin: (library, system, consoleRow) => prepareBuiltin(library, system, consoleRow),
  // RetroArch consoles get their automatic controls right after their first-run profile.
  prepareAdapter: (library, system) =>
    prepareNative(library, system, { retroarchControls: (owner, runtime, id) => prepareRetroArchControls(owner, runtime, id, null) }),
  initializeMemoryCards: (runtime, writer) => {
    initializeCards(runtime, writer);
  },
  ensurePerformance: (runtime, writer) => ensureVuThread(runtime, writer),
};

function playService(options: PlayOptions, now: () => number): { play: PlayService; downloads: DownloadServices } {
  const downloads: DownloadServices = {
    assetURL: (address) => assetURL(address),
    deliveryAssetURL,
    canonical: (address) => canonicalAssetURL(address),
    compatible: installedDownloadCompatible,
    extensions: (system) => getSystem(system)?.ext,
    now,
    ...options.download,
  };
  const deps: LaunchDeps = {
    system: getSystem,
    effective: (library, system, consoleRow) => effective(library as Library, system, consoleRow),
    arcadeFile: (library, game) => arcadeFile(library as Library, game as LibraryEntry),
    patchIni,
    now,
    // The identity of a download is one thing for the download and the stale-download test.
    canonical: downloads.canonical,
    compatible: downloads.compatible,
    prepareArchive: (file, data, extensions, flags) => prepareArchive(file, data, extensions, flags),
    prepareISO: (file, data, flags) => prepareISO(file, data, flags),
    assertGame,
    inspectDolphinGame: (runtime, file, system) => inspectDolphinGame(runtime, file, system as 'gamecube' | 'wii'),
    prepareRom,
    configureCartridge,
    firmwareReady: async (runtime) => (await firmwareStatus(runtime)).ready,
    adapterArgs: (consoleRow, runtime, system, file, settings) => adapterArgs(consoleRow, runtime, system, file, settings),
    services: options.launchServices ?? {},
    ...options.launch,
  };
  const service: PlayService = {
    deps,
    play: (library, id, authorize, launchOptions) => play(library, id, authorize, launchOptions, deps),
    launch: (library, id, settings, network, authorize, launchOptions) => launch(library, id, settings, network, authorize, launchOptions, deps),
    download: (library, id, downloadOptions) => download(library, id, downloadOptions, downloads),
    downloadFile: (library, id, downloadOptions) => downloadFile(library, id, downloadOptions, downloads),
    launchControls: (library, runtime, game, devices, settings, network, launchOptions) =>
      launchControls(library, runtime, game, devices, settings, network, launchOptions, deps),
    launchNetwork: (library, runtime, game, file, settings, network) => launchNetwork(library, runtime, game, file, settings, network, deps),
  };
  return { play: service, downloads };
}

/** The library's services: the real ones, with the given ones in their place. */
export function libraryServices(options: ComposedLibraryOptions = {}): LibraryServices {
  const { play, downloads } = playService(options, options.now ?? Date.now);
  return {
    catalogLibrary: options.catalogLibrary ?? {
      matchCatalog: (catalog, entry) => matchCatalog(catalog, entry),
      projectLibrary: (catalog, entries, favorites) => projectLibrary(catalog, entries, favorites),
      excluded,
    },
    identity: options.identity !== undefined ? options.identity : {
      readIdentity: (file) => readIdentity(file),
      identityFromCache: (file, caches) => identityFromCache(file, caches),
      read3dsTitle,
      titleFromCatalog: (identity, catalog) => titleFromCatalog(identity, catalog),
      readDiscHeader,
      assertGame,
    },
    artwork: options.artwork !== undefined ? options.artwork : { artwork: (file, data) => artwork(file, data) },
    downloads: options.downloads !== undefined ? options.downloads : { downloadPath: (data, game) => downloadPath(data, game, downloads) },
    video: options.video ?? {
      supported: () => [...videoConsoles],
      migrate: (library, system) => migrateVideo(library, system),
      mode: (state, system) => videoMode(state, system),
    },
    runtimes: { ...workingCopies, ...options.runtimes },
    play,
  };
}

/** A library over `base` with the real services, any of them replaced by `options`. */
export function createLibrary(base: string, catalog: CatalogGame[], options: ComposedLibraryOptions = {}): Library {
  const { bundledBase, processPath, now, timers } = options;
  return new Library(base, catalog, { bundledBase, processPath, now, timers, services: libraryServices(options) });
}
