// The NVIDIA and neural-layer rows of the video subsystem: their requests, their fields of the state and their
// launch steps (`nvidia.ensure`, `neural.deactivate`, `neural.prepareLaunch`).
import type { LauncherHandlers } from '../channels/dispatcher.js';
import type { Library } from '../core/library.js';
import type { RequestContext, SubsystemHost } from '../core/subsystem.js';
import type { NvidiaServices, NeuralServices as NeuralSlot } from '../play/launch-services.js';
import type { HttpClient } from '../base/http-client.js';
import type { Registry } from '../../platform/registry/index.js';
import * as service from './nvidia-service.js';
import * as neural from './dlss5-neural.js';
import type { Rec } from './video-state.js';
import { patchIni } from '../base/ini.js';

export interface NvidiaOptions {
  /** The worker's options (its layers module, environment, time-out). */
  service?: service.NvidiaServiceOptions;
  /** The registry the neural layer's GPU preference uses in this process. */
  registry?: Registry | null;
  /** The system's name for the Windows-only steps (default: this process's). */
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The embedded game window, for the panel key. */
  embedded?: () => { focus(): void; key(code: string, down: boolean): boolean } | null | undefined;
}

export const NOT_READY = 'A janela do jogo ainda não está pronta.';

const yes = (on: boolean) => (on ? 'sim' : 'não');

/**
 * Returns three groups for the host: request handlers made per context, state fields read on
 * demand, and services for the launch. They share the option builder and the casts below, which
 * only change the type the compiler sees and check nothing at run time.
 */
export function nvidiaRows(host: SubsystemHost, options: NvidiaOptions) {
  // Some hosts (tests of other rows) come without a library.
  if (typeof host.library === 'object' && host.library !== null) service.configure(host.library, { timers: host.timers, ...options.service });
  const serviceLibrary = (library: unknown) => library as service.ServiceLibrary;
  // Built anew for each call, so the host's services and the environment are read when they are
  // used.
  const neuralOptions = (): neural.NeuralOptions => ({
    http: host.http as HttpClient,
    timers: host.timers,
    env: options.env ?? process.env,
    registry: options.registry ?? null,
    platform: options.platform,
    // Gives the neural layer the GPU and driver report through the NVIDIA service, so it needs no
    // driver access of its own here.
    status: (library) => service.status(serviceLibrary(library)),
  });
  const neuralHost = (library: unknown) => library as neural.NeuralHost;

  const requests = (ctx: RequestContext) => {
    const { library } = ctx;
    return {
      // Just the exact value true asks for a refresh; any other payload counts as no request for
      // one.
      nvidiaStatus: (payload) => service.status(serviceLibrary(library), { refresh: payload === true }),
      nvidiaSave: async (payload) => {
        // The settings are saved before they are applied. If either step throws, the log line and
        // the state push below are skipped and the caller gets the error.
        const settings = service.save(serviceLibrary(library), payload);
        const result = await service.apply(serviceLibrary(library));
        // Counts the launcher's entries alone; the result also lists values that belong to the
        // user.
        const owned = result.registry.filter((entry) => entry.owner === 'launcher').length;
        host.log(
          `NVIDIA: ${settings.enabled ? 'ligado' : 'desligado'} · GPU dedicada ${yes(settings.dedicatedGpu)} · desempenho máximo ${yes(settings.maxPerformance)} · híbrido ${yes(result.hybrid)} · NVAPI ${result.nvapi ? 'ok' : 'indisponível'} · perfis ${result.profile.length} · registro ${owned} · removidos ${result.removed.length}`,
        );
        ctx.pushState();
        return { settings, result };
      },
      nvidiaOpenApp: () => {
        // Without an installed program the request opens the download page instead.
        const app = service.nvidiaApp(options.env ?? process.env);
        return app.installed && app.exe ? ctx.openPath(app.exe) : ctx.openExternal(service.NVIDIA_APP_URL);
      },
      nvidiaDrivers: () => ctx.openExternal(service.DRIVERS_URL),
      dlss5Save: async (payload) => {
        // The push waits for the save, so a rejected save sends no new state.
        const snapshot = await neural.save(neuralHost(library), payload, patchIni, neuralOptions());
        ctx.pushState();
        return snapshot;
      },
      // A payload that is not text becomes an empty system name instead of an error; the logs
      // request below does the same.
      dlss5Status: (payload) => neural.diagnostics(neuralHost(library), typeof payload === 'string' ? payload : ''),
      dlss5Logs: (payload) => ctx.openPath(neural.diagnostics(neuralHost(library), typeof payload === 'string' ? payload : '').logDirectory),
      dlss5Panel: async () => {
        const system = library.running?.game?.system;
        // Needs a running game whose system has the neural layer switched on, checked before the
        // view changes so that a refused request leaves the screen as it was.
        if (!system || !neural.enabled(library.state as Rec, system)) throw new Error(neural.MESSAGES.panel);
        await ctx.switchView('game');
        // Asked for after the switch to the game view has finished, and focused before the key
        // goes down.
        const game = options.embedded?.();
        if (!game) throw new Error(NOT_READY);
        game.focus();
        const key = neural.panelKey(system);
        // A key that was never sent must not read as success.
        if (!game.key(key, true)) throw new Error(NOT_READY);
        // The key is held for 100 ms between press and release. Only the press decides the
        // outcome; the result of the release is not looked at.
        await new Promise<void>((resolve) => host.timers.setTimeout(resolve, 100));
        game.key(key, false);
        return true;
      },
    } satisfies LauncherHandlers;
  };

  const nvidia: NvidiaServices = {
    ensure: (library, { log }) => service.ensure(serviceLibrary(library), { log }),
  };
  const neuralSlot: NeuralSlot = {
    deactivate: (runtime, writer) => neural.deactivate(runtime, writer, neuralOptions()),
    // This patchIni is the launch's own argument and hides the imported function of the same name,
    // which dlss5Save uses.
    prepareLaunch: (library, runtime, exe, system, patchIni) => neural.prepareLaunch(neuralHost(library), { runtime, exe }, system, patchIni, neuralOptions()),
  };
  // Functions rather than values: each call reads the library's state as it is then.
  const state = {
    nvidia: () => service.settings(host.library.state as Rec),
    dlss5Neural: () => neural.snapshot(host.library as unknown as Library & neural.NeuralHost),
  };
  return { requests, state, launchServices: { nvidia, neural: neuralSlot } };
}
