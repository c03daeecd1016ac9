// The two update owners as the emulators subsystem registers them: the launcher's own updater and the emulator
// updates, their pushes, state fields, request rows, start-up timers and close-sequence steps.
import type { LauncherHandlers } from '../channels/dispatcher.js';
import type { RequestContext, Subsystem, SubsystemHost } from '../core/subsystem.js';
import type { HttpClient } from '../base/http-client.js';
import type { SpawnFunction } from '../base/process-runner.js';
import type { PowerShell } from '../../platform/powershell/index.js';
import { AutoUpdater } from './auto-update.js';
import { EmulatorUpdates } from './emulator-updates.js';

export const FIRST_CHECK_MS = 5_000;
export const CHECK_EVERY_MS = 21_600_000;

export const RESTART_MESSAGES = Object.freeze({
  busy: 'Close the game or download before restarting.',
  none: 'No update is ready.',
});

/** What the application decides for the updaters. */
export interface UpdateServices {
  version?: string;
  /** The portable executable (`PORTABLE_EXECUTABLE_FILE`), absent in development builds. */
  portableExecutable?: string | null;
  /** Self-update on this system (default: Windows). */
  enabled?: boolean;
  powershell?: PowerShell | null;
  spawn?: SpawnFunction;
  env?: Record<string, string | undefined>;
  /** Records that a restart was asked for and closes the main window. */
  restart?: () => void;
  fetch?: HttpClient;
}

export interface UpdateParts {
  /** Both owners, made at first use (the subsystem's start, a state read or a request). */
  owners(): { updater: AutoUpdater; emulatorUpdates: EmulatorUpdates };
  part: Required<Pick<Subsystem, 'state' | 'start' | 'close'>> & { requests(ctx: RequestContext): LauncherHandlers };
}

const text = (payload: unknown) => (typeof payload === 'string' ? payload : '');
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function updateParts(host: SubsystemHost, services: UpdateServices = {}): UpdateParts {
  const { library } = host;
  const fetch = services.fetch ?? host.http;
  let made: ReturnType<UpdateParts['owners']> | null = null;
  const owners = () => (made ??= create());
  const create = () => {
    const updater = new AutoUpdater({
      version: services.version ?? '0.0.0',
      data: library.data,
      portableExecutable: services.portableExecutable ?? null,
      enabled: services.enabled,
      fetch,
      spawn: services.spawn,
      env: services.env,
      timers: host.timers,
      log: host.log,
      busy: () => library.busy('game', 'launch', 'emulators', 'firmware', 'download', 'play'),
    });
    const emulatorUpdates = new EmulatorUpdates(library, { fetch, powershell: services.powershell ?? null, timers: host.timers });
    updater.on('change', (state) => host.push('update', state));
    emulatorUpdates.on('change', (snapshot) => host.push('emulator-updates', snapshot));
    return { updater, emulatorUpdates };
  };

  const check = () => {
    owners().updater.check().catch((error) => host.log(`Update: ${message(error)}`));
  };
  const updater = () => owners().updater;
  const emulatorUpdates = () => owners().emulatorUpdates;
  return {
    owners,
    part: {
      state: { update: () => updater().snapshot(), emulatorUpdates: () => emulatorUpdates().snapshot() },
      async start() {
        try {
          await updater().init();
        } catch (error) {
          host.log(`Update: ${message(error)}`);
        }
        // What an update killed half-way left behind goes before anything else can start one.
        try {
          await emulatorUpdates().sweep();
        } catch (error) {
          host.log(`Limpeza da atualização: ${message(error)}`);
        }
        host.timers.setTimeout(check, FIRST_CHECK_MS);
        host.timers.setInterval(check, CHECK_EVERY_MS);
      },
      close: {
        installUpdateOnQuit: (restart: boolean) => updater().installOnQuit(restart),
        cancelEmulatorUpdates: () => emulatorUpdates().cancel(),
        stopUpdater: () => updater().stop(),
      },
      requests: (ctx) =>
        ({
          checkUpdates: () => updater().check(),
          restartUpdate: () => {
            if (library.busy('game', 'launch', 'download', 'play')) throw new Error(RESTART_MESSAGES.busy);
            if (!updater().ready) throw new Error(RESTART_MESSAGES.none);
            services.restart?.();
            return true;
          },
          emulatorUpdateCheck: () => emulatorUpdates().check(),
          emulatorUpdateAll: (payload) => emulatorUpdates().updateAll(text(payload) || null),
          emulatorUpdateCancel: () => {
            emulatorUpdates().cancel();
          },
          emulatorUpdateRollback: (payload) => emulatorUpdates().rollback(text(payload)),
          emulatorUpdateWebsite: async (payload) => {
            await ctx.openExternal(emulatorUpdates().website(text(payload)));
            return true;
          },
        }) satisfies LauncherHandlers,
    },
  };
}
