// The one way this launcher runs the 7-Zip console program. Every caller (archives, disc images, emulator
// updates, the neural components) goes through `runSevenZip`: the archive by absolute path after `--`, a time
// limit, and 7-Zip's own messages over the process runner's rules (no shell, both streams drained, the child
// killed and its end awaited before any error leaves).
import { appFile } from './app-folder.js';
import { ProcessError, runProcess, type ProcessResult, type ProcessRunner, type SpawnFunction } from './process-runner.js';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Writable } from 'node:stream';

export type { SpawnFunction } from './process-runner.js';

export type SevenZipFailure = 'start' | 'exit' | 'timeout' | 'output' | 'aborted';

/** A failed 7-Zip run. `reason` tells how it failed; `stderr` is the kept tail of the child's error output. */
export class SevenZipError extends Error {
  constructor(
    message: string,
    readonly reason: SevenZipFailure,
    readonly code: number | null = null,
    readonly stderr = '',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SevenZipError';
  }
}

export interface SevenZipRun {
  /** Path of the 7-Zip program. */
  executable: string;
  /** Command and switches, everything that goes before `--`. */
  args: readonly string[];
  /** The archive or image; made absolute by the caller (checked here). */
  archive: string;
  /** Entry names after the archive (taken literally when the caller passes `-spd`). */
  entries?: readonly string[];
  /** Kill the child and fail after this many milliseconds. */
  timeoutMs: number;
  /** Collect standard output up to this many bytes; more kills the child and fails with reason `output`. */
  maxOutput?: number;
  /**
   * Receives standard output instead of collecting it. Return true to say that enough has arrived: the child is
   * killed and the run succeeds (`stopped`). Throwing kills the child and fails the run with that error.
   */
  onStdout?: (chunk: Buffer) => boolean | void;
  /** Standard output is also written here, with back-pressure; it is ended (or destroyed) before the run settles. */
  sink?: Writable;
  /** An open file 7-Zip writes its standard output to itself (nothing passes through this process). */
  stdoutFd?: number;
  /** Called every `everyMs` while 7-Zip runs; throwing kills it and fails the run with that error. */
  watch?: { everyMs: number; check(): void };
  /** Characters of standard error kept for messages (default 2000). */
  stderrTail?: number;
  /** Treat a non-zero exit as a result instead of a failure. */
  allowFailure?: boolean;
  cwd?: string;
  /** Aborting kills the child and fails the run with reason `aborted`. */
  signal?: AbortSignal;
  spawn?: SpawnFunction;
  runner?: ProcessRunner;
}

export interface SevenZipResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The consumer asked for the run to end early. */
  stopped: boolean;
}

/** Runs 7-Zip once. Resolves on exit code 0 (or an early stop); otherwise rejects with `SevenZipError`. */
export async function runSevenZip(run: SevenZipRun): Promise<SevenZipResult> {
  if (!isAbsolute(run.archive)) throw new Error(`7-Zip needs an absolute archive path: ${run.archive}`);
  const runner = run.runner ?? runProcess;
  let result: ProcessResult;
  try {
    result = await runner({
      command: run.executable,
      args: [...run.args, '--', run.archive, ...(run.entries ?? [])],
      cwd: run.cwd,
      timeoutMs: run.timeoutMs,
      maxStdout: run.maxOutput,
      onStdout: run.onStdout,
      sink: run.sink,
      stdoutFd: run.stdoutFd,
      watch: run.watch,
      stderrTail: run.stderrTail ?? 2000,
      signal: run.signal,
      spawn: run.spawn,
    });
  } catch (error) {
    if (!(error instanceof ProcessError)) throw error;
    const message =
      error.reason === 'start'
        ? `7-Zip could not start: ${(error.cause as Error | undefined)?.message ?? error.message}`
        : error.reason === 'timeout'
          ? '7-Zip took too long and was stopped.'
          : error.reason === 'output'
            ? '7-Zip gave more output than expected.'
            : '7-Zip was cancelled.';
    throw new SevenZipError(message, error.reason, null, error.stderr, { cause: error.cause });
  }
  if (!result.stopped && result.code !== 0 && !run.allowFailure) {
    throw new SevenZipError(`7-Zip ended with code ${result.code ?? 'none'}.`, 'exit', result.code, result.stderr);
  }
  return { code: result.code, stdout: result.stdout, stderr: result.stderr, stopped: result.stopped };
}

function executableAt(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The 7-Zip console program: the copy shipped beside the application (`native/7zip/7z.exe` on Windows,
 * `native/7zz` elsewhere), else the system's `7zz` (or `7z`) found on PATH. A packaged build runs the copy from the
 * unpacked application folder, because a program cannot run from inside the packed archive.
 */
export function archiver(env: NodeJS.ProcessEnv = process.env): string {
  const native = appFile('native').replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
  const shipped = process.platform === 'win32' ? [join(native, '7zip', '7z.exe')] : [join(native, '7zz'), join(native, '7zip', '7zz')];
  for (const candidate of shipped) if (existsSync(candidate) && (process.platform === 'win32' || executableAt(candidate))) return candidate;
  const names = process.platform === 'win32' ? ['7z.exe', '7zz.exe'] : ['7zz', '7z'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && executableAt(candidate)) return candidate;
    }
  }
  return shipped[0]!;
}
