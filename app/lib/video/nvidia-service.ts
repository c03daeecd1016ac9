// The one NVIDIA module of the main process. Driver and reg.exe calls block and may hang or crash, so `status`
// and `apply` run in a short-lived worker child, one at a time per library, killed after 30 s; the last status
// report is kept for 30 s, the ledger the worker reports is stored here, and `ensure` never fails a launch.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYSTEMS } from '../core/systems.js';
import { realTimers, type Timers } from '../base/timers.js';
import { settings, type NvidiaApplyResult, type NvidiaLibrary, type NvidiaSettings, type NvidiaStatusReport } from './nvidia-rtx.js';

// Everything else of the driver module comes through here; `status` and `apply` are the queued forms below.
export * from './nvidia-rtx.js';

export const WORKER_TIMEOUT_MS = 30_000;
export const CACHE_MS = 30_000;
export const TIMEOUT_MESSAGE = 'A consulta ao driver demorou demais. Tente novamente.';

export type NvidiaMethod = 'status' | 'apply';

export interface NvidiaWorkerRequest {
  method: NvidiaMethod;
  base: string;
  data: string;
  state: { nvidia: NvidiaSettings; nvidiaApplied: unknown };
  sources: Record<string, string>;
}

export type NvidiaWorkerMessage =
  | { type: 'log'; value: string }
  | { type: 'applied'; value: unknown }
  | { type: 'result'; value: unknown }
  | { type: 'error'; error: string };

/** The launcher's answer to an "applied" message: the ledger is stored, the worker may change what it records. */
export type NvidiaLauncherMessage = { type: 'stored' };

export type SpawnWorker = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NvidiaServiceOptions {
  /** The worker script (default: nvidia-worker.js beside this module). */
  script?: string;
  /** The program that runs it (default: this process's own executable). */
  execPath?: string;
  spawn?: SpawnWorker;
  timeoutMs?: number;
  cacheMs?: number;
  timers?: Timers;
  env?: NodeJS.ProcessEnv;
  /** The app's resources folder for the worker's native parts (empty when there is none). */
  resources?: string;
  /** The module that gives the worker its driver, registry and hardware layers (QM_NVIDIA_PLATFORM). */
  platformModule?: string;
}

/** What the service needs of the library. */
export type ServiceLibrary = NvidiaLibrary & { base: string; log(line: string): void };

interface Slot {
  options: NvidiaServiceOptions;
  queue: Promise<unknown> | null;
  cache: { at: number; value: NvidiaStatusReport } | null;
}

const slots = new WeakMap<object, Slot>();

function slot(library: object): Slot {
  let found = slots.get(library);
  if (!found) slots.set(library, (found = { options: {}, queue: null, cache: null }));
  return found;
}

/** Sets the worker options of one library (the application does it once). */
export function configure(library: object, options: NvidiaServiceOptions): void {
  slot(library).options = { ...slot(library).options, ...options };
}

const here = dirname(fileURLToPath(import.meta.url));

/** Runs one worker for one operation. */
export function request(library: ServiceLibrary, method: NvidiaMethod, overrides: NvidiaServiceOptions = {}): Promise<unknown> {
  const options = { ...slot(library).options, ...overrides };
  const timers = options.timers ?? realTimers;
  const sources: Record<string, string> = {};
  for (const id of Object.keys(SYSTEMS)) sources[id] = library.emulatorSource(id) ?? '';
  const message: NvidiaWorkerRequest = {
    method,
    base: library.base,
    data: library.data,
    state: { nvidia: settings(library.state), nvidiaApplied: library.state.nvidiaApplied ?? {} },
    sources,
  };
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), QM_NATIVE_RESOURCES: options.resources ?? '' };
  if (options.platformModule) env.QM_NVIDIA_PLATFORM = options.platformModule;
  return new Promise((resolve, reject) => {
    let ended = false;
    let stderr = '';
    let child: ChildProcess | null = null;
    let timer: unknown = null;
    let exited = false;
    let settle: (() => void) | null = null;
    // The child is killed and its end awaited before the caller hears anything, so the next queued worker never
    // runs beside a dying one.
    const end = (error: Error | null, value?: unknown) => {
      if (ended) return;
      ended = true;
      if (timer !== null) timers.clearTimeout(timer);
      settle = () => (error ? reject(error) : resolve(value));
      if (!child || exited || child.pid === undefined) return settle();
      try {
        child.kill('SIGKILL');
      } catch {
        settle();
      }
    };
    try {
      child = (options.spawn ?? (nodeSpawn as SpawnWorker))(options.execPath ?? process.execPath, [options.script ?? join(here, 'nvidia-worker.js')], {
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        env,
        windowsHide: true,
      });
    } catch (error) {
      end(error as Error);
      return;
    }
    timer = timers.setTimeout(() => end(new Error(TIMEOUT_MESSAGE)), options.timeoutMs ?? WORKER_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-1000);
    });
    child.on('error', (error) => {
      end(error);
      // A child that never started has no exit to wait for.
      if (child?.pid === undefined) settle?.();
    });
    child.on('exit', (code, signal) => {
      exited = true;
      if (ended) return settle?.();
      if (stderr.trim()) library.log(`NVIDIA worker: ${stderr.trim()}`);
      end(new Error(`O serviço NVIDIA encerrou inesperadamente (${signal ?? code}). O launcher continua aberto.`));
    });
    child.on('message', (raw: unknown) => {
      if (ended) return;
      const reply = raw as NvidiaWorkerMessage;
      if (reply?.type === 'log') library.log(String(reply.value));
      else if (reply?.type === 'applied') {
        library.state.nvidiaApplied = reply.value;
        try {
          library.save();
        } catch (error) {
          end(error as Error);
          return;
        }
        const stored: NvidiaLauncherMessage = { type: 'stored' };
        try {
          child?.send(stored, () => {});
        } catch {
          // a worker that is gone reports nothing more
        }
      } else if (reply?.type === 'result') end(null, reply.value);
      else if (reply?.type === 'error') end(new Error(String(reply.error)));
    });
    try {
      child.send(message, (error) => {
        if (error) end(error);
      });
    } catch (error) {
      end(error as Error);
    }
  });
}

/** Runs `work` after every request queued before it has settled. */
function queued<T>(library: object, work: () => Promise<T>): Promise<T> {
  const entry = slot(library);
  const run = (entry.queue ?? Promise.resolve()).then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  entry.queue = tail;
  void tail.then(() => {
    if (entry.queue === tail) entry.queue = null;
  });
  return run;
}

export function status(library: ServiceLibrary, options: { refresh?: boolean } & NvidiaServiceOptions = {}): Promise<NvidiaStatusReport> {
  const entry = slot(library);
  const timers = options.timers ?? entry.options.timers ?? realTimers;
  const cacheMs = options.cacheMs ?? entry.options.cacheMs ?? CACHE_MS;
  if (options.refresh !== true && entry.cache && timers.now() - entry.cache.at < cacheMs) return Promise.resolve(entry.cache.value);
  return queued(library, async () => {
    const value = (await request(library, 'status', options)) as NvidiaStatusReport;
    entry.cache = { at: timers.now(), value };
    return value;
  });
}

export function apply(library: ServiceLibrary, options: NvidiaServiceOptions = {}): Promise<NvidiaApplyResult> {
  const entry = slot(library);
  entry.cache = null;
  // A report that was under way when the apply was asked would otherwise be cached as fresh.
  return queued(library, async () => {
    entry.cache = null;
    try {
      return (await request(library, 'apply', options)) as NvidiaApplyResult;
    } finally {
      entry.cache = null;
    }
  });
}

/** The launch-time pass: null at once while the feature is off; failures are logged and give null. */
export async function ensure(library: ServiceLibrary, options: { log?: (line: string) => void } & NvidiaServiceOptions = {}): Promise<NvidiaApplyResult | null> {
  if (!settings(library.state).enabled) return null;
  try {
    return await apply(library, options);
  } catch (error) {
    (options.log ?? ((line: string) => library.log(line)))(`NVIDIA: ${(error as Error).message}`);
    return null;
  }
}
