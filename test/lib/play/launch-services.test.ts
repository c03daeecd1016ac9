/*
 * Runs loadLocalSession against module files written to a temporary folder. A missing module gives
 * null, a working one gives its exports, and a module that exists but fails to load must reject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadLocalSession } from '../../../app/lib/play/launch-services.js';
import { tempFolder } from '../../support/temp.js';

test('the same-PC module counts as absent only when the module itself is missing', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const url = (name: string) => pathToFileURL(join(dir.path, name));
  assert.equal(await loadLocalSession(url('local-session.js')), null);
  // The build without the module: the default location beside the launch code.
  assert.equal(await loadLocalSession(), null);

  writeFileSync(join(dir.path, 'present.mjs'), 'export function applyLaunchControls() { return 1; }\n');
  const present = await loadLocalSession(url('present.mjs'));
  assert.equal(typeof present?.applyLaunchControls, 'function');

  // This module exists but its import does not. Node reports ERR_MODULE_NOT_FOUND here as well, so
  // the code alone cannot tell an absent module from a broken one; returning null would hide the
  // failure.
  writeFileSync(join(dir.path, 'broken-import.mjs'), "import '../../gone.mjs';\nexport const x = 1;\n");
  await assert.rejects(loadLocalSession(url('broken-import.mjs')), { code: 'ERR_MODULE_NOT_FOUND' });
  writeFileSync(join(dir.path, 'throws.mjs'), "throw new Error('bad module');\n");
  await assert.rejects(loadLocalSession(url('throws.mjs')), { message: 'bad module' });
});
