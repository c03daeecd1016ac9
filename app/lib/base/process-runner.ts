// The one way the launcher runs a helper program to its end. The rules that keep a hostile input or a stuck
// child from hurting us live here: no shell, standard input ignored, both output streams drained to their end
// (standard output collected under a cap, streamed to a consumer or a sink; standard error's tail kept), an
// optional time limit and cancel signal, and on every failure the child is killed and its end awaited before the
// error leaves, so no caller ever races a dying process for its files.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import { realTimers, type Timers } from './timers.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type ProcessFailure = 'start' | 'timeout' | 'output' | 'aborted';

/** A run the runner cut short. `code` and `signal` are how the child ended; `stderr` is the kept tail. */
export class ProcessError extends Error {
  constructor(
    message: string,
    readonly reason: ProcessFailure,
    readonly code: number | null = null,
    readonly signal: NodeJS.Signals | null = null,
    readonly stderr = '',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ProcessError';
  }
}

export interface ProcessRun {
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kill the child and fail with reason `timeout` after this many milliseconds (no limit when absent). */
  timeoutMs?: number;
  /** Collected standard output past this many bytes kills the child and fails with reason `output`. */
  maxStdout?: number;
  /** Both streams together past this many bytes kill the child and fail with reason `output`. */
  maxOutput?: number;
  /**
   * Receives standard output instead of collecting it. Return true to say that enough has arrived: the child is
   * killed and the run succeeds (`stopped`). Throwing kills the child and fails the run with that error.
   */
  onStdout?: (chunk: Buffer) => boolean | void;
  /** Standard output is also written here, with back-pressure; it is ended (or destroyed) before the run settles. */
  sink?: Writable;
  /** Characters of standard error kept (default 2000). */
  stderrTail?: number;
  /** An open file both streams are written to directly; nothing is collected then. */
  outputFd?: number;
  /** An open file standard output is written to directly by the child; standard error is still drained. */
  stdoutFd?: number;
  /** Called every `everyMs` while the child runs (a file it writes, say); throwing kills it and fails the run. */
  watch?: { everyMs: number; check(): void };
  /** Aborting kills the child and fails the run with reason `aborted`. */
  signal?: AbortSignal;
  spawn?: SpawnFunction;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface ProcessResult {
  /** Exit code; null when the child ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  /** The consumer asked for the run to end early. */
  stopped: boolean;
}

/** Resolves once the child has ended, whatever its exit code; rejects (child gone) when the run was cut short. */
export type ProcessRunner = (run: ProcessRun) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (run) => {
  const name = run.command;
  if (run.signal?.aborted) {
    return Promise.reject(new ProcessError(`${name} was cancelled.`, 'aborted', null, null, '', { cause: run.signal.reason }));
  }
  const spawn = run.spawn ?? (nodeSpawn as SpawnFunction);
  const timers = run.timers ?? realTimers;
  const tailSize = run.stderrTail ?? 2000;
  const direct = run.outputFd;
  return new Promise<ProcessResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(run.command, run.args, {
        cwd: run.cwd,
        env: run.env,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', direct ?? run.stdoutFd ?? 'pipe', direct ?? 'pipe'],
      });
    } catch (error) {
      reject(new ProcessError(`${name} could not start: ${(error as Error).message}`, 'start', null, null, '', { cause: error }));
      return;
    }
    const sink = run.sink;
    const chunks: Buffer[] = [];
    let collected = 0;
    let total = 0;
    let stderr = '';
    let failure: Error | null = null;
    let stopped = false;
    let ended = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;

    const timer =
      run.timeoutMs === undefined
        ? null
        : timers.setTimeout(() => fail(new ProcessError(`${name} took too long and was stopped.`, 'timeout')), run.timeoutMs);
    let watching: unknown = null;
    const watch = () => {
      watching = null;
      if (failure || stopped || ended || !run.watch) return;
      try {
        run.watch.check();
      } catch (error) {
        fail(error as Error);
        return;
      }
      watching = timers.setTimeout(watch, run.watch.everyMs);
    };
    if (run.watch) watching = timers.setTimeout(watch, run.watch.everyMs);
    const onAbort = () => fail(new ProcessError(`${name} was cancelled.`, 'aborted', null, null, '', { cause: run.signal?.reason }));
    run.signal?.addEventListener('abort', onAbort, { once: true });

    function kill(): void {
      if (!ended) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
      // A paused pipe would never report its end, and with it the child's close.
      child.stdout?.resume();
    }

    function fail(error: Error): void {
      if (failure || stopped) return;
      failure = error;
      kill();
    }

    function stop(): void {
      if (failure || stopped) return;
      stopped = true;
      kill();
    }

    function tooMuch(): ProcessError {
      return new ProcessError(`${name} gave more output than expected.`, 'output');
    }

    function settle(): void {
      if (timer !== null) timers.clearTimeout(timer);
      if (watching !== null) timers.clearTimeout(watching as ReturnType<typeof timers.setTimeout>);
      run.signal?.removeEventListener('abort', onAbort);
      if (failure instanceof ProcessError) {
        reject(new ProcessError(failure.message, failure.reason, exitCode, exitSignal, stderr, { cause: failure.cause }));
      } else if (failure) reject(failure);
      else resolve({ code: exitCode, signal: exitSignal, stdout: Buffer.concat(chunks), stderr, stopped });
    }

    // Runs once the child has ended: the sink lets go of its file before the caller hears anything.
    function finish(): void {
      if (ended) return;
      ended = true;
      if (!sink || sink.closed) return settle();
      sink.once('close', settle);
      if (failure) sink.destroy();
      else sink.end();
    }

    sink?.on('error', (error) => fail(error));
    child.on('error', (error) => {
      if (child.pid !== undefined) return fail(error);
      fail(new ProcessError(`${name} could not start: ${error.message}`, 'start', null, null, '', { cause: error }));
      finish();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-tailSize);
      if (failure || stopped) return;
      total += chunk.length;
      if (run.maxOutput !== undefined && total > run.maxOutput) fail(tooMuch());
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (failure || stopped) return;
      total += chunk.length;
      if (run.maxOutput !== undefined && total > run.maxOutput) return fail(tooMuch());
      let enough = false;
      try {
        enough = run.onStdout?.(chunk) === true;
      } catch (error) {
        fail(error as Error);
        return;
      }
      if (sink) {
        if (!sink.write(chunk) && !enough) {
          child.stdout!.pause();
          sink.once('drain', () => {
            if (!failure && !stopped) child.stdout!.resume();
          });
        }
      } else if (!run.onStdout) {
        collected += chunk.length;
        if (run.maxStdout !== undefined && collected > run.maxStdout) return fail(tooMuch());
        chunks.push(chunk);
      }
      if (enough) stop();
    });
    child.on('close', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      finish();
    });
  });
};
