// Handlers of the launcher requests `play`, `configure`, `download`, `redownload` and `cancel`; the request
// dispatcher checks the sender and the sign-in and hands each payload here.
import type { BusyKind } from '../core/library.js';
import { LAUNCH_MESSAGES, type Authorize, type LaunchOptions, type LaunchResult } from './game-launch.js';
import type { DownloadJob } from './game-download.js';

/** What the handlers need of the library. */
export interface PlayRequestsLibrary {
  running: unknown;
  job: DownloadJob | null;
  busy(...kinds: BusyKind[]): boolean;
  state: { fullscreen?: unknown; [key: string]: unknown };
  play(id: string, authorize: Authorize, options?: LaunchOptions): Promise<LaunchResult>;
  launch(id: string, settings: boolean, network: unknown, authorize: Authorize, options?: LaunchOptions): Promise<LaunchResult>;
  download(id: string, options: { force?: boolean }): Promise<unknown>;
}

export interface PlayRequestsContext {
  /** The sign-in gate's test: fails when nobody may play now. */
  authorize: Authorize;
  /** Puts the main window in fullscreen. */
  enterFullscreen?: () => void | Promise<void>;
}

function idOf(payload: unknown): string {
  return typeof payload === 'string' ? payload : typeof payload === 'number' ? String(payload) : '';
}

export function playRequests(library: PlayRequestsLibrary, context: PlayRequestsContext) {
  return {
    play: async (payload: unknown): Promise<LaunchResult> => {
      const result = await library.play(idOf(payload), context.authorize, {});
      if (library.state.fullscreen === true) await context.enterFullscreen?.();
      return result;
    },
    configure: (payload: unknown): Promise<LaunchResult> => library.launch(idOf(payload), true, false, context.authorize, {}),
    download: (payload: unknown): Promise<unknown> => library.download(idOf(payload), {}),
    redownload: async (payload: unknown): Promise<unknown> => {
      if (library.busy('game', 'launch', 'play')) throw new Error(LAUNCH_MESSAGES.busyRedownload);
      return library.download(idOf(payload), { force: true });
    },
    cancel: (): boolean => {
      if (!library.job) return false;
      library.job.controller.abort();
      return true;
    },
  };
}
