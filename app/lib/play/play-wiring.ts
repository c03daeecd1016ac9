// What the library hands to play, launch and download: the parts of other modules they call, with the real ones
// as defaults and the library's options in front.
import type { LaunchDeps } from './game-launch.js';
import type { DownloadServices } from './game-download.js';
import { defaultLaunchServices, type LaunchServices } from './launch-services.js';
import { assetURL, canonicalAssetURL } from '../core/asset-hosts.js';
import { deliveryAssetURL, installedDownloadCompatible } from '../games/r2-delivery.js';
import { prepareArchive } from '../games/rom-archive.js';
import { prepareISO } from '../games/ps3-disc.js';
import { assertGame } from '../games/disc-identity.js';
import { inspectDolphinGame } from '../games/dolphin-games.js';
import { configureCartridge, prepareRom } from '../games/azahar-rom.js';
import { status as firmwareStatus } from '../emulators/ps3-firmware.js';
import { args as adapterArgs } from '../emulators/native-runtime.js';

export interface PlayOptions {
  /** Parts of other modules that a launch calls (archives, disc identity, adapter command lines, ...). */
  launch?: Partial<LaunchDeps>;
  /** Controller, video, NVIDIA, neural-layer, multiplayer and same-PC steps of a launch. */
  launchServices?: LaunchServices;
  /** Connection layer, asset-address rules, free-space query and clock of downloads. */
  download?: Partial<DownloadServices>;
}

export function playWiring(
  library: Pick<LaunchDeps, 'system' | 'effective' | 'arcadeFile' | 'patchIni' | 'now'>,
  options: PlayOptions,
): { launch: LaunchDeps; download: DownloadServices } {
  const download: DownloadServices = {
    assetURL: (address) => assetURL(address),
    deliveryAssetURL,
    canonical: (address) => canonicalAssetURL(address),
    compatible: installedDownloadCompatible,
    extensions: (system) => library.system(system)?.ext,
    now: library.now,
    ...options.download,
  };
  const launch: LaunchDeps = {
    ...library,
    // The identity of a download is one thing for the download and the stale-download test.
    canonical: download.canonical,
    compatible: download.compatible,
    prepareArchive: (file, data, extensions, flags) => prepareArchive(file, data, extensions, flags),
    prepareISO: (file, data, flags) => prepareISO(file, data, flags),
    assertGame,
    inspectDolphinGame: (runtime, file, system) => inspectDolphinGame(runtime, file, system as 'gamecube' | 'wii'),
    prepareRom,
    configureCartridge,
    firmwareReady: async (runtime) => (await firmwareStatus(runtime)).ready,
    adapterArgs: (consoleRow, runtime, system, file, settings) => adapterArgs(consoleRow, runtime, system, file, settings),
    services: options.launchServices ?? defaultLaunchServices(),
    ...options.launch,
  };
  return { launch, download };
}
