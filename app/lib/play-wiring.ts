// What the library hands to play, launch and download: the parts of other modules they call, with the real ones
// as defaults and the library's options in front.
import type { LaunchDeps } from './game-launch.js';
import type { DownloadServices } from './game-download.js';
import { defaultLaunchServices, type LaunchServices } from './launch-services.js';

export interface PlayOptions {
  /** Parts of other modules that a launch calls (archives, disc identity, adapter command lines, ...). */
  launch?: Partial<LaunchDeps>;
  /** Controller, video, NVIDIA, neural-layer, multiplayer and same-PC steps of a launch. */
  launchServices?: LaunchServices;
  /** Connection layer, asset-address rules, free-space query and clock of downloads. */
  download?: Partial<DownloadServices>;
}

const NOT_ALLOWED = 'Endereço de download não permitido.';

function unwired(): never {
  // Until the asset-address rules are wired no address counts as an asset address.
  throw new Error(NOT_ALLOWED);
}

export function playWiring(
  library: Pick<LaunchDeps, 'system' | 'effective' | 'arcadeFile' | 'patchIni' | 'now'>,
  options: PlayOptions,
): { launch: LaunchDeps; download: DownloadServices } {
  const download: DownloadServices = {
    assetURL: unwired,
    deliveryAssetURL: unwired,
    extensions: (system) => library.system(system)?.ext,
    now: library.now,
    ...options.download,
  };
  const launch: LaunchDeps = {
    ...library,
    // The identity of a download is one thing for the download and the stale-download test.
    canonical: download.canonical,
    compatible: download.compatible,
    services: options.launchServices ?? defaultLaunchServices(),
    ...options.launch,
  };
  return { launch, download };
}
