/*
 * Checks the shared browser helpers: a page in an offline context shows markup set directly, and a
 * fetch from it is rejected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, offlineContext } from './support/browser.js';

test('headless Chromium runs a page and refuses its network requests', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const context = await offlineContext(browser);
  const page = await context.newPage();
  await page.setContent('<p id="x">ok</p>');
  assert.equal(await page.textContent('#x'), 'ok');
  // `fetch` also resolves for HTTP error statuses, so `true` needs a rejected request.
  const failed = await page.evaluate(() => fetch('https://www.quillmar.example/').then(() => false, () => true));
  assert.equal(failed, true);
});
