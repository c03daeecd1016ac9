/*
 * Checks a reader that follows a growing log file and hands out its finished lines, one read call
 * at a time. The tail keeps its position and any unfinished line between calls, so the tests
 * alternate between changing the file and reading, and the order of those steps is what they
 * examine. Real files are used throughout; the last test wraps the file system calls to make them
 * fail on demand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { createTail, PARTIAL_LIMIT, type TailFileSystem } from '../../../app/lib/base/log-tail.js';
import { tempFolder } from '../../support/temp.js';

/**
 * An empty string creates an empty file, while leaving the content out returns a path where no
 * file exists. The folder is removed when the test ends.
 */
async function logFile(t: { after: (fn: () => Promise<void>) => void }, content?: string) {
  const folder = await tempFolder('quillmar-tail-');
  t.after(folder.cleanup);
  const file = join(folder.path, 'emulator.log');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

test('a tail from the end returns only lines appended after its creation', async (t) => {
  const file = await logFile(t, 'old 1\nold 2\n');
  // Must be created after the old lines are written, since its starting position is the file's end
  // at this moment.
  const tail = createTail({ file });
  assert.deepEqual(tail.read(), []);
  appendFileSync(file, 'new\n');
  assert.deepEqual(tail.read(), ['new']);
  assert.deepEqual(tail.read(), []);
  const fromStart = createTail({ file, fromEnd: false });
  assert.deepEqual(fromStart.read(), ['old 1', 'old 2', 'new']);
  fromStart.reset();
  assert.deepEqual(fromStart.read(), ['old 1', 'old 2', 'new']);
});

test('an unfinished line waits for its line feed; CRLF and LF both end lines', async (t) => {
  const file = await logFile(t, '');
  const tail = createTail({ file });
  // The first line loses its carriage return along with the line feed, and "sec" is held back
  // until "ond" completes it. In the next append a carriage return without a line feed stays
  // inside its line, and the bare line feed yields an empty line.
  appendFileSync(file, 'first\r\nsec');
  assert.deepEqual(tail.read(), ['first']);
  appendFileSync(file, 'ond\nlone\rcarriage\n\n');
  assert.deepEqual(tail.read(), ['second', 'lone\rcarriage', '']);
});

test('a multi-byte character split between two reads comes out whole', async (t) => {
  const file = await logFile(t, '');
  const tail = createTail({ file, maxBytes: 3 });
  appendFileSync(file, 'ação\n');
  const lines: string[] = [];
  // The text is 7 bytes in UTF-8, so reads of at most 3 bytes need three calls. The passes after
  // that add nothing, which also shows that the line comes out once.
  for (let i = 0; i < 10; i++) lines.push(...tail.read());
  assert.deepEqual(lines, ['ação']);
});

test('a file that shrinks or is replaced is read again from its first byte', async (t) => {
  const file = await logFile(t, 'a long first run of the log\n');
  const tail = createTail({ file });
  // The tail stands at byte 28 and the file now holds 6 bytes, so the old position lies past its
  // end; keeping it would lose "fresh".
  writeFileSync(file, 'fresh\n');
  assert.deepEqual(tail.read(), ['fresh']);
  rmSync(file);
  assert.deepEqual(tail.read(), [], 'a missing file gives nothing');
  writeFileSync(file, 'back\n');
  assert.deepEqual(tail.read(), ['back']);
});

test('an unfinished line above the partial limit is dropped and its rest comes back alone', async (t) => {
  // The limit itself is still allowed: that many bytes are kept and joined with the ending, one
  // more and they are given up. The letters are single bytes, so the string length equals the byte
  // count.
  for (const [length, expected] of [[PARTIAL_LIMIT, 'kept'], [PARTIAL_LIMIT + 1, 'dropped']] as const) {
    const file = await logFile(t, '');
    const tail = createTail({ file });
    appendFileSync(file, 'x'.repeat(length));
    assert.deepEqual(tail.read(), []);
    appendFileSync(file, 'tail end\n');
    const [line] = tail.read();
    assert.equal(line, expected === 'kept' ? `${'x'.repeat(length)}tail end` : 'tail end', `${length} bytes`);
  }
});

test('one read takes at most maxBytes, so a 300 KiB append takes two reads with the default', async (t) => {
  const file = await logFile(t, '');
  const tail = createTail({ file });
  // Each line is exactly 1024 bytes with its line feed, so line counts equal KiB: 256 lines in the
  // first read, the remaining 44 in the second.
  const line = `${'y'.repeat(1023)}\n`;
  appendFileSync(file, line.repeat(300));
  assert.equal(tail.read().length, 256);
  assert.equal(tail.read().length, 44);
  assert.deepEqual(tail.read(), []);
  // These values fall back to the default, shown by the same 256 lines.
  for (const value of [0, Number.NaN, undefined]) {
    const whole = createTail({ file, fromEnd: false, maxBytes: value });
    assert.equal(whole.read().length, 256, String(value));
  }
  // A negative value does not fall back: the default would return 256 lines here, whereas one byte
  // is only the start of a line.
  const tiny = createTail({ file, fromEnd: false, maxBytes: -5 });
  assert.deepEqual(tiny.read(), [], 'a value below 1 reads one byte');
});

test('a failing read leaves the offset alone and never throws', async (t) => {
  const file = await logFile(t, '');
  let failOpen = false;
  let failRead = false;
  let closes = 0;
  const fs: TailFileSystem = {
    statSync: (path) => nodeFs.statSync(path),
    openSync: (path, flags) => {
      if (failOpen) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      return nodeFs.openSync(path, flags);
    },
    readSync: (fd, buffer, offset, length, position) => {
      if (failRead) throw new Error('read failed');
      return nodeFs.readSync(fd, buffer, offset, length, position);
    },
    closeSync: (fd) => {
      // The file is really closed before the error is thrown, so the test leaks no descriptor
      // while the tail still sees a failure.
      closes++;
      nodeFs.closeSync(fd);
      throw new Error('close failed');
    },
  };
  const tail = createTail({ file, fs });
  // The tail was created on the empty file, so this line must survive both failed reads and arrive
  // with the third.
  appendFileSync(file, 'one\n');
  failOpen = true;
  assert.deepEqual(tail.read(), []);
  failOpen = false;
  failRead = true;
  assert.deepEqual(tail.read(), []);
  failRead = false;
  assert.deepEqual(tail.read(), ['one'], 'a failing close does not lose the line');
  // The failed open had nothing to close; the failed read and the successful one each closed their
  // descriptor.
  assert.equal(closes, 2);
});
