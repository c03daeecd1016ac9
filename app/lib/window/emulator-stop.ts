// Ending a game: a polite close, a second close, a kill after a grace period that leaves the emulator time
// to write its saves, and giving up after that. One supervised stop per running game.
import { realTimers, type Timers } from '../base/timers.js';

export type StopResult = 'idle' | 'graceful' | 'forced' | 'forced-timeout';

export interface StopTimings {
  secondCloseMs: number;
  networkKillMs: number;
  killMs: number;
  giveUpMs: number;
  checkMs: number;
}

export const STOP_TIMINGS: Readonly<StopTimings> = Object.freeze({
  secondCloseMs: 6000,
  networkKillMs: 15000,
  killMs: 25000,
  giveUpMs: 5000,
  checkMs: 250,
});

export interface StopEmulatorOptions {
  close: () => unknown;
  alive: () => boolean;
  /** Absent for an emulator this launcher did not start (known by its pid alone): it is never killed. */
  kill?: (() => unknown) | null;
  network?: boolean;
  timings?: Partial<StopTimings>;
  log?: (line: string) => void;
  timers?: Timers;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the close sequence; never rejects. */
export function stopEmulator(options: StopEmulatorOptions): Promise<StopResult> {
  const t = { ...STOP_TIMINGS, ...options.timings };
  const timers = options.timers ?? realTimers;
  const log = options.log ?? (() => {});
  const killAt = options.network ? t.networkKillMs : t.killMs;
  const alive = () => {
    try {
      return options.alive() === true;
    } catch {
      return false;
    }
  };
  const attempt = (fn: () => unknown, label: string) => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (e: unknown) => log(`Encerramento: ${label} falhou · ${text(e)}`));
      }
    } catch (e) {
      log(`Encerramento: ${label} falhou · ${text(e)}`);
    }
  };

  if (!alive()) return Promise.resolve('idle');
  return new Promise<StopResult>((resolve) => {
    const started = timers.now();
    let secondSent = false;
    let killSent = false;
    attempt(options.close, 'fechar');
    const timer = timers.setInterval(() => {
      const finish = (result: StopResult) => {
        timers.clearInterval(timer);
        resolve(result);
      };
      if (!alive()) return finish(killSent ? 'forced' : 'graceful');
      const elapsed = timers.now() - started;
      if (elapsed >= t.secondCloseMs && !secondSent) {
        secondSent = true;
        log('Encerramento: o emulador continua aberto; novo pedido de fechamento');
        attempt(options.close, 'fechar');
      }
      if (elapsed >= killAt && !killSent && options.kill) {
        killSent = true;
        log(`Encerramento: o emulador não fechou em ${Math.round(killAt / 1000)} s; encerrando o processo`);
        attempt(options.kill, 'encerrar');
      }
      if (elapsed >= killAt + t.giveUpMs) finish('forced-timeout');
    }, t.checkMs);
  });
}

// ---- the supervised stop ----

export interface StoppableGame {
  /** A re-adopted emulator's record holds only its pid: it has no kill. */
  process?: { pid?: number; kill?(signal?: NodeJS.Signals | number): boolean } | null;
  network?: unknown;
}

export interface StopLibrary {
  running: StoppableGame | null;
  stopping?: boolean;
  /** A launch prepares; `launchStopped` asks it to end before its emulator starts. */
  launching?: boolean;
  launchStopped?: boolean;
  emit(event: 'change'): boolean;
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
}

export interface SupervisedStopOptions {
  library: StopLibrary;
  /** The embedded window: asked to close; resumed when the game outlives the stop. */
  embedded: { close(): void; resume?(): void };
  /** Stops the multiplayer bridge program of a network game first. */
  stopBridge?: () => unknown;
  log?: (line: string) => void;
  timers?: Timers;
  timings?: Partial<StopTimings>;
}

/** `superviseStop`: a function that stops the running game; a second call during a stop shares its result. */
export function createSupervisedStop(options: SupervisedStopOptions): () => Promise<StopResult> {
  const { library, embedded } = options;
  const log = options.log ?? (() => {});
  let inFlight: { game: StoppableGame; result: Promise<StopResult> } | null = null;
  let launchEnding: Promise<StopResult> | null = null;

  // A stop while a launch prepares ends that launch before its emulator starts, and answers once the launch is
  // over; an emulator that was already starting by then is stopped as any running game.
  const endLaunch = (): Promise<StopResult> =>
    (launchEnding ??= (async (): Promise<StopResult> => {
      library.launchStopped = true;
      library.stopping = true;
      library.emit('change');
      try {
        await new Promise<void>((resolve) => {
          const ended = () => {
            if (library.launching) return;
            library.off('change', ended);
            resolve();
          };
          library.on('change', ended);
          ended();
        });
      } finally {
        launchEnding = null;
        library.stopping = false;
        library.emit('change');
      }
      if (library.running) return superviseStop();
      log('Encerramento: jogo encerrado antes de iniciar');
      return 'idle';
    })());

  const superviseStop = (): Promise<StopResult> => {
    const running = library.running;
    if (!running) return library.launching ? endLaunch() : Promise.resolve('idle');
    if (inFlight && inFlight.game === running) return inFlight.result;
    const result = (async (): Promise<StopResult> => {
      library.stopping = true;
      library.emit('change');
      try {
        if (running.network && options.stopBridge) {
          try {
            await options.stopBridge();
          } catch (e) {
            log(`Encerramento: ponte multiplayer falhou · ${text(e)}`);
          }
        }
        const proc = running.process;
        const outcome = await stopEmulator({
          close: () => embedded.close(),
          alive: () => library.running === running,
          network: Boolean(running.network),
          // Windows ends a process without asking it; SIGKILL is the same here.
          kill: typeof proc?.kill === 'function' ? () => proc.kill!('SIGKILL') : null,
          log,
          timers: options.timers,
          timings: options.timings,
        });
        if (outcome !== 'graceful' && outcome !== 'idle') log(`Encerramento: ${outcome}`);
        return outcome;
      } finally {
        if (inFlight?.game === running) inFlight = null;
        library.stopping = false;
        // The game outlived the stop: let the window be shown, placed and focused again.
        if (library.running === running) embedded.resume?.();
        library.emit('change');
      }
    })();
    inFlight = { game: running, result };
    return result;
  };
  return superviseStop;
}
