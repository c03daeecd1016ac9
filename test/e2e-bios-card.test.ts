// The BIOS card in the launcher as `npm start` runs it (real modules, stand-in site, real Chromium): what a newcomer
// sees after signing in and after a firmware dialog that returned something other than a package.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { translate } from '../app/ui/shared/i18n.js';
import { FIRMWARE_MESSAGES } from '../app/lib/emulators/ps3-firmware.js';
import type { Dialogs } from '../app/platform/shell/index.js';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';

test('after sign-in the BIOS card lists the consoles, and a folder given as firmware reads as an invalid package', async (t) => {
  let chosen = '';
  const dialogs: Dialogs = {
    showOpenDialog: async () => ({ canceled: false, filePaths: [chosen] }),
    showMessageBox: async () => 0,
    showErrorBox: () => undefined,
  };
  const { launcher, base } = await launcherOnSite(t, { shell: { dialogs } });
  chosen = base;
  const page = playwright(launcher.window!.page);
  await signIn(launcher);
  await page.click('.nav button[data-view="settings"]');
  // The check refused before sign-in is asked again: rows, and no sign-in refusal left in the status line.
  await waitFor(() => page.locator('#biosSettings .bios-row').count(), 'the BIOS rows');
  assert.equal(await page.textContent('#biosStatus'), '');
  await waitFor(async () => (await page.textContent('#webControlStatus')) === '', 'the website controllers card without a refusal');

  await page.click('#biosInstallFirmware');
  const expected = translate(FIRMWARE_MESSAGES.pupInvalid, 'en');
  await waitFor(async () => (await page.textContent('#biosStatus')) === expected, 'the invalid package message');
  const log = readFileSync(join(base, 'data', 'launcher.log'), 'utf8');
  assert.match(log, /EISDIR/, 'the system error is in the launcher log');
});
