/*
 * Fails unless the compiled `support/temp.js` exists beside the compiled form of this test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

test('the build puts the compiled sources under build/', () => {
  assert.ok(existsSync(fileURLToPath(new URL('./support/temp.js', import.meta.url))));
});
