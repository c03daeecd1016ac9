/*
 * Checks that a guarded output stream goes quiet once its reader is gone, while failures of
 * another kind still surface. The in-process tests use streams whose write throws or that have an
 * error emitted on them, and the last one breaks the pipe of a real child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { guardStream } from '../../../app/lib/base/stdio-guard.js';

/**
 * The first write works and later ones throw synchronously with the given code. The count rises
 * before the throw, so a failed attempt is counted too, and a write the guard answers by itself
 * leaves it unchanged.
 */
function failingStream(code: string): Writable & { writes: number } {
  const stream = new Writable({ write: (_chunk, _enc, done) => done() }) as Writable & { writes: number };
  stream.writes = 0;
  const write = stream.write.bind(stream);
  stream.write = ((...args: Parameters<typeof write>) => {
    stream.writes += 1;
    if (stream.writes > 1) throw Object.assign(new Error(code), { code });
    return write(...args);
  }) as Writable['write'];
  return stream;
}

test('writes to a disconnected stream become silent and still call their callback', async () => {
  const stream = failingStream('EPIPE');
  guardStream(stream);
  guardStream(stream); // wrapping twice must not stack
  assert.equal(stream.write('first'), true);
  let called = 0;
  assert.equal(stream.write('second', () => called++), false);
  assert.equal(called, 0, 'the callback runs on a later microtask');
  await Promise.resolve();
  assert.equal(called, 1);
  // Once closed the real write is never tried again.
  assert.equal(stream.write('third', () => called++), false);
  // 'first' and the failing 'second' reached the real write; 'third' did not.
  assert.equal(stream.writes, 2);
  await Promise.resolve();
  assert.equal(called, 2);
});

test('a destroyed stream error closes the stream, other failures are raised', () => {
  const stream = new Writable({ write: (_c, _e, done) => done() });
  guardStream(stream);
  // An emitter without an error listener throws from emit, so getting past this line already shows
  // that the guard handles the event.
  stream.emit('error', Object.assign(new Error('gone'), { code: 'ERR_STREAM_DESTROYED' }));
  assert.equal(stream.write('x'), false);

  const other = failingStream('ENOSPC');
  guardStream(other);
  other.write('first');
  assert.throws(() => other.write('second'), /ENOSPC/);
  const noisy = new Writable({ write: (_c, _e, done) => done() });
  guardStream(noisy);
  assert.throws(() => noisy.emit('error', Object.assign(new Error('disk'), { code: 'EIO' })), /disk/);
});

test('a process whose standard output reader went away keeps running', async () => {
  const child = spawn(process.execPath, [fileURLToPath(new URL('../../support/stdio-writer.js', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Destroying the read end after the first chunk breaks the child's pipe while it runs. Standard
  // error stays open, so the child can still report how it ended.
  child.stdout.once('data', () => child.stdout.destroy());
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  assert.equal(code, 0, stderr);
  assert.match(stderr, /finished/);
});
