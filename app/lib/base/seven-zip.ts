// The one way this launcher runs the 7-Zip console program. Every caller (archives, disc images, emulator
// updates, the neural components) goes through `runSevenZip`, which fixes the rules that keep a hostile archive
// or a stuck child from hurting us: no shell, standard input ignored, the archive by absolute path after `--`,
// standard error always drained (its tail kept), standard output either collected under a cap or streamed to a
// consumer, a time limit, and on every failure the child is killed and its end awaited before the error leaves.
import { appFile } from './app-folder.js';
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Writable } from 'node:stream';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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
  /** Characters of standard error kept for messages (default 2000). */
  stderrTail?: number;
  /** Treat a non-zero exit as a result instead of a failure. */
  allowFailure?: boolean;
  cwd?: string;
  spawn?: SpawnFunction;
}

export interface SevenZipResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The consumer asked for the run to end early. */
  stopped: boolean;
}

/** Runs 7-Zip once. Resolves on exit code 0 (or an early stop); otherwise rejects with `SevenZipError`. */
export function runSevenZip(run: SevenZipRun): Promise<SevenZipResult> {
  if (!isAbsolute(run.archive)) return Promise.reject(new Error(`7-Zip needs an absolute archive path: ${run.archive}`));
  const spawn = run.spawn ?? (nodeSpawn as SpawnFunction);
  const args = [...run.args, '--', run.archive, ...(run.entries ?? [])];
  const tailSize = run.stderrTail ?? 2000;
  return new Promise<SevenZipResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(run.executable, args, {
        cwd: run.cwd,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(new SevenZipError(`7-Zip could not start: ${(error as Error).message}`, 'start', null, '', { cause: error }));
      return;
    }
    const sink = run.sink;
    const chunks: Buffer[] = [];
    let collected = 0;
    let stderr = '';
    let failure: Error | null = null;
    let stopped = false;
    let ended = false;
    let exitCode: number | null = null;

    const timer = setTimeout(() => fail(new SevenZipError('7-Zip took too long and was stopped.', 'timeout')), run.timeoutMs);
    timer.unref?.();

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

    function settle(): void {
      clearTimeout(timer);
      if (failure) {
        if (failure instanceof SevenZipError && !failure.stderr && stderr) {
          reject(new SevenZipError(failure.message, failure.reason, failure.code, stderr, { cause: failure.cause }));
        } else reject(failure);
        return;
      }
      if (!stopped && exitCode !== 0 && !run.allowFailure) {
        reject(new SevenZipError(`7-Zip ended with code ${exitCode ?? 'none'}.`, 'exit', exitCode, stderr));
        return;
      }
      resolve({ code: exitCode, stdout: Buffer.concat(chunks), stderr, stopped });
    }

    // Runs once the child has ended: the sink lets go of its file before the caller hears anything.
    function finish(): void {
      if (ended) return;
      ended = true;
      if (!sink) return settle();
      if (sink.closed) return settle();
      sink.once('close', settle);
      if (failure) sink.destroy();
      else sink.end();
    }

    sink?.on('error', (error) => fail(error));
    child.on('error', (error) => {
      if (child.pid !== undefined) return fail(error);
      fail(new SevenZipError(`7-Zip could not start: ${error.message}`, 'start', null, '', { cause: error }));
      finish();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-tailSize);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (failure || stopped) return;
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
        if (run.maxOutput !== undefined && collected > run.maxOutput) {
          fail(new SevenZipError('7-Zip gave more output than expected.', 'output'));
          return;
        }
        chunks.push(chunk);
      }
      if (enough) stop();
    });
    child.on('close', (code) => {
      exitCode = code;
      finish();
    });
  });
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
