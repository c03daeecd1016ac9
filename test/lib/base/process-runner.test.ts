import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { ProcessError, runProcess, type ProcessRun } from '../../../app/lib/base/process-runner.js';
import { tempFolder } from '../../support/temp.js';

// The child: writes its pid to a file, then behaves as its first argument says.
const CHILD = `
const [mode, pidFile, size] = process.argv.slice(2);
require('node:fs').writeFileSync(pidFile, String(process.pid));
const bytes = Number(size || 0);
if (mode === 'flood') {
  process.stdout.write('o'.repeat(bytes - 3) + 'END');
  process.stderr.write('e'.repeat(bytes - 3) + 'END');
} else if (mode === 'code') process.exitCode = 3;
else if (mode === 'signal') process.kill(process.pid, 'SIGTERM');
else if (mode === 'hang') {
  process.stderr.write('waiting');
  process.stdout.write('ready');
  setInterval(() => {}, 1000);
}
`;

async function setUp(t: { after(fn: () => Promise<void>): void }) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const script = join(dir.path, 'child.cjs');
  writeFileSync(script, CHILD);
  const pidFile = join(dir.path, 'pid');
  const run = (mode: string, extra: Partial<ProcessRun> = {}, size = 0) => {
    // A child killed before it wrote its pid must not leave the last one's behind.
    rmSync(pidFile, { force: true });
    return runProcess({ command: process.execPath, args: [script, mode, pidFile, String(size)], timeoutMs: 20_000, ...extra });
  };
  /**
   * Whether the last child is still a process (a reaped child is not). A child killed while it wrote its pid
   * leaves an empty file, and pid 0 would be this whole process group; and a number can come round again on a
   * busy machine, so the process under it must also be running this child script.
   */
  const alive = () => {
    let pid: number;
    try {
      pid = Number(readFileSync(pidFile, 'utf8'));
      if (!(pid > 0)) return false;
      process.kill(pid, 0);
    } catch {
      return false;
    }
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(script);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT' || !existsSync('/proc/self');
    }
  };
  return { run, alive };
}

const MIB = 1024 * 1024;

test('both streams are drained to the end, far past the pipe buffer', async (t) => {
  const { run } = await setUp(t);
  const result = await run('flood', { stderrTail: 100 }, 4 * MIB);
  assert.equal(result.code, 0);
  assert.equal(result.signal, null);
  assert.equal(result.stopped, false);
  assert.equal(result.stdout.length, 4 * MIB);
  assert.ok(result.stdout.subarray(-3).equals(Buffer.from('END')));
  assert.equal(result.stderr.length, 100, 'only the tail of standard error is kept');
  assert.ok(result.stderr.endsWith('END'));

  // A slow sink holds the child back without losing a byte, and has let go before the run settles.
  let written = 0;
  const sink = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      setImmediate(done);
    },
  });
  const streamed = await run('flood', { sink }, 2 * MIB);
  assert.equal(written, 2 * MIB);
  assert.equal(sink.closed, true);
  assert.equal(streamed.stdout.length, 0, 'streamed output is not collected too');
});

test('exit codes and signals are reported as the child ended', async (t) => {
  const { run } = await setUp(t);
  const cases: Array<[string, number | null, NodeJS.Signals | null]> = [
    ['ok', 0, null],
    ['code', 3, null],
    ['signal', null, 'SIGTERM'],
  ];
  for (const [mode, code, signal] of cases) {
    const result = await run(mode);
    assert.deepEqual([result.code, result.signal], [code, signal], mode);
  }
});

test('a cap exceeded, a time-out or a cancel kills the child and waits for its end before failing', async (t) => {
  const { run, alive } = await setUp(t);
  const cancel = new AbortController();
  const cases: Array<[string, string, Partial<ProcessRun>, number]> = [
    ['standard output cap', 'output', { maxStdout: 64 * 1024 }, 4 * MIB],
    ['cap on both streams', 'output', { maxOutput: 64 * 1024, onStdout: () => {} }, 4 * MIB],
    ['time-out', 'timeout', { timeoutMs: 300 }, 0],
    // Cancelled once the child is under way, so its error output so far is certain to be there.
    ['cancel', 'aborted', { signal: cancel.signal, onStdout: () => cancel.abort() }, 0],
  ];
  for (const [name, reason, extra, size] of cases) {
    const started = Date.now();
    const running = run(reason === 'output' ? 'flood' : 'hang', extra, size);
    await assert.rejects(running, (error: ProcessError) => {
      assert.ok(error instanceof ProcessError, name);
      assert.equal(error.reason, reason, name);
      assert.equal(error.signal, 'SIGKILL', `${name}: killed`);
      if (reason === 'aborted') assert.equal(error.stderr, 'waiting', `${name}: the error output so far`);
      return true;
    });
    assert.equal(alive(), false, `${name}: the child is gone when the error arrives`);
    assert.ok(Date.now() - started < 10_000, name);
  }
  // Already cancelled: nothing starts.
  await assert.rejects(runProcess({ command: 'never-started', args: [], signal: cancel.signal }), { reason: 'aborted' });
});

test('a consumer ends the run early, or fails it with its own error', async (t) => {
  const { run, alive } = await setUp(t);
  const early = await run('flood', { onStdout: () => true }, 4 * MIB);
  assert.equal(early.stopped, true);
  assert.equal(alive(), false);
  const refusal = new Error('not an archive listing');
  await assert.rejects(
    run('flood', {
      onStdout: () => {
        throw refusal;
      },
    }, 4 * MIB),
    (error) => error === refusal,
  );
  assert.equal(alive(), false);
});

test('a program that cannot start fails with reason start and its cause', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  await assert.rejects(runProcess({ command: join(dir.path, 'missing-program'), args: [], timeoutMs: 5000 }), (error: ProcessError) => {
    assert.equal(error.reason, 'start');
    assert.equal((error.cause as NodeJS.ErrnoException).code, 'ENOENT');
    return true;
  });
  const broken = new Error('spawn refused');
  await assert.rejects(
    runProcess({
      command: 'anything',
      args: [],
      spawn: () => {
        throw broken;
      },
    }),
    (error: ProcessError) => error.reason === 'start' && error.cause === broken && /spawn refused/.test(error.message),
  );
});
