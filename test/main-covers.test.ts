/*
 * Starts the launcher over an in-memory shell and asks its cover scheme for images by content
 * hash. The scheme name is registered before the shell is ready, while the handler that serves it
 * is there only after `fireReady` and the awaited start, so the test checks both states in that
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../app/main.js';
import { Library } from '../app/lib/core/library.js';
import { MemoryShell } from '../app/platform/shell/memory.js';
import { ManualClock } from './support/manual-clock.js';
import { tempFolder } from './support/temp.js';
import { createLibrary } from '../app/compose/library.js';

test('once the shell is ready the cover scheme answers from the data folder’s cover cache', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const shell = new MemoryShell({ development: true });
  const clock = new ManualClock();
  const launcher = (await main({
    shell,
    clock,
    env: { QM_LAUNCHER_BASE: tmp.path, QM_LAUNCHER_TEST_SITE: 'https://www.quillmar.example' },
    catalog: [],
    appFolder: '/opt/quillmar/app',
    pageFile: '/opt/quillmar/page/index.html',
    processEvents: new EventEmitter(),
    createLibrary: (base, catalog, options) => createLibrary(base, catalog, { ...options, now: () => clock.now() }),
  }))!;
  assert.deepEqual(shell.schemes, ['quillmar-art'], 'registered before the shell is ready');
  assert.equal(shell.served.size, 0);
  shell.fireReady();
  await launcher.started;

  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('cover')]);
  // A cover's file name is the SHA-256 of its bytes in lower-case hex plus `.png`. The file is
  // written after the start, so it has to be found at the time of the request.
  const name = `${createHash('sha256').update(png).digest('hex')}.png`;
  mkdirSync(join(tmp.path, 'data', 'covers'), { recursive: true });
  writeFileSync(join(tmp.path, 'data', 'covers', name), png);
  const handler = shell.served.get('quillmar-art')!;
  const answer = await handler(`quillmar-art://covers/${name}`);
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.body, png);
  assert.equal(answer.headers?.['Content-Type'], 'image/png');
  // The same name in upper case is refused, and so is a well-formed name with no file behind it;
  // both answer 404 instead of failing.
  assert.equal((await handler(`quillmar-art://covers/${name.toUpperCase()}`)).status, 404);
  assert.equal((await handler(`quillmar-art://covers/${'0'.repeat(64)}.png`)).status, 404);
});
