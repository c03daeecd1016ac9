// Video and graphics: video modes and manual preferences, the computer's inspection, image presets and the
// compatibility report; the `video` fields of the state and the launch's video step.
import type { SubsystemFactory, SubsystemHost } from '../core/subsystem.js';
import type { LauncherHandlers } from '../channels/dispatcher.js';
import type { Library } from '../core/library.js';
import type { Timers } from '../base/timers.js';
import { realTimers } from '../base/timers.js';
import type { Hardware } from '../../platform/hardware/index.js';
import * as automatic from './automatic-video.js';
import * as preferences from './emulator-preferences.js';
import * as presets from './ai-graphics.js';
import * as nativeVideo from './native-video.js';
import { own, type Rec } from './video-state.js';
import { nvidiaRows, type NvidiaOptions } from './nvidia-requests.js';

export interface VideoSubsystemOptions {
  /** Where the processors, memory and graphics adapters are read. */
  hardware: Hardware;
  /** The clock of the adapter queries' time-outs (default: the host's). */
  timers?: Timers;
  /** The NVIDIA worker, the registry and the embedded window of the NVIDIA and neural-layer rows. */
  nvidia?: NvidiaOptions;
}

/** The video operations over one hardware layer and clock, as the requests, the start and the launch use them. */
export function videoOperations(options: VideoSubsystemOptions & { log?: (line: string) => void }) {
  const timers = options.timers ?? realTimers;
  const query = { hardware: options.hardware, timers };
  const detect = () =>
    automatic.detectHardware({ ...query, onFailure: (message) => options.log?.(`Detecção do PC: ${message}`) });
  type VideoLibrary = Parameters<typeof automatic.inspect>[0];
  return {
    detect,
    inspect: (library: Library, refresh = false) => automatic.inspect(library as VideoLibrary, { refresh, detect }),
    apply: (library: Library, runtime: string, system: string, patchIni: Parameters<typeof automatic.apply>[3]) =>
      automatic.apply(library as VideoLibrary, runtime, system, patchIni, { detect, now: () => timers.now() }),
    check: (library: Library) =>
      presets.check({ library, video: preferences.all(library.state as Rec), query, now: () => timers.now() }),
  };
}

export function videoSubsystem(options: VideoSubsystemOptions): SubsystemFactory {
  return (host: SubsystemHost) => {
    const ops = videoOperations({ ...options, timers: options.timers ?? host.timers, log: (line) => host.log(line) });
    const state = () => host.library.state as Rec;
    const nvidia = nvidiaRows(host, options.nvidia ?? {});
    return {
      name: 'video',
      requests: (ctx) => {
        const { library } = ctx;
        return {
          videoMode: (payload) => automatic.setMode(library, String(own(payload, 'system') ?? ''), own(payload, 'mode')),
          saveVideo: (payload) => preferences.save(library, String(own(payload, 'system') ?? ''), own(payload, 'settings')),
          videoDetect: async () => {
            await ops.inspect(library, true);
            ctx.pushState();
            return automatic.snapshot(library as Parameters<typeof automatic.snapshot>[0]);
          },
          aiGraphicsSave: (payload) => presets.save(library, payload),
          aiGraphicsPlan: (payload) => {
            const value = presets.validate(payload);
            const video = preferences.all(library.state as Rec);
            return presets.SYSTEMS.map((system) => ({ ...presets.plan(system, value, own(video, system)), active: presets.active(system, value) }));
          },
          aiGraphicsCheck: () => ops.check(library),
          ...nvidia.requests(ctx),
        } satisfies LauncherHandlers;
      },
      state: {
        video: () => preferences.all(state()),
        videoPerformance: () => automatic.snapshot(host.library as Parameters<typeof automatic.snapshot>[0]),
        aiGraphics: () => presets.settings(state()),
        ...nvidia.state,
      },
      // One inspection at start-up; the card follows once it ends.
      start: () => {
        ops
          .inspect(host.library)
          .catch((error: unknown) => host.log(`Detecção do PC: ${error instanceof Error ? error.message : String(error)}`))
          .finally(() => host.pushState());
      },
      launchServices: {
        video: {
          migrate: (library, system) => nativeVideo.migrate(library as Library, system),
          controlPatch: (value, system, patchIni) => automatic.controlPatch(value as Rec, system, patchIni),
          setMode: (library, system, mode) => automatic.setMode(library as Library, system, mode),
          apply: (library, runtime, system, patchIni) => ops.apply(library as Library, runtime, system, patchIni),
        },
        ...nvidia.launchServices,
      },
    };
  };
}
