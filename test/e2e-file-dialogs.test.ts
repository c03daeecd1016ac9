// Every screen that asks for a file or folder, on a launcher that can show no dialog (headless, as `npm start`
// runs without a display): the screen that asked says why, instead of acting as if the user had cancelled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';
import { DIALOG_MESSAGES } from '../app/platform/shell/desktop-services.js';
import { translate } from '../app/ui/shared/i18n.js';

test('with no dialog to show, adding a folder, opening a ROM and the BIOS card report the failure on their own screen', async (t) => {
  const { launcher, base } = await launcherOnSite(t);
  await signIn(launcher);
  const page = playwright(launcher.window!.page);
  // The language is read only once the page has reached the library, so the expected text is in
  // the language the screens then use.
  await waitFor(async () => (await page.evaluate(() => document.body.dataset.view)) === 'library', 'the page on the library');
  const language = await page.evaluate(() => document.documentElement.lang);
  const reason = String(translate(DIALOG_MESSAGES.noDisplay, language));
  // An empty reason would let the waits below succeed on a blank status line, with no failure
  // shown at all.
  assert.notEqual(reason, '', 'the reason reads in the page language');
  const text = (selector: string) => page.locator(selector).textContent().then((value) => value ?? '');

  await t.test('"+ Add folder" on the repositories screen', async () => {
    await page.click('[data-view="repositories"]');
    await page.click('#repoAdd');
    await waitFor(async () => (await text('#repoStatus')) === reason, 'the failure in the repositories status');
    assert.ok((await page.locator('#repoStatus').getAttribute('class'))?.includes('error'), 'shown as an error');
    assert.equal(await page.locator('#repoList .repo-folder').count(), 0, 'nothing added');
  });

  await t.test('"Open local ROM" → "Select file" and "Select PS3 folder"', async () => {
    await page.click('[data-view="library"]');
    await page.click('#import');
    for (const button of ['#importFile', '#importFolder']) {
      // Both buttons report on the same line, so the first message would satisfy the wait for the
      // second. Hiding the line as well makes the visibility check prove that it was shown again.
      await page.evaluate(() => {
        const line = document.getElementById('importError')!;
        line.textContent = '';
        line.hidden = true;
      });
      await page.click(button);
      await waitFor(async () => (await text('#importError')) === reason, `the failure under ${button}`);
      assert.equal(await page.locator('#importError').isVisible(), true);
      assert.equal(await page.locator('#importDialog').evaluate((d) => (d as HTMLDialogElement).open), true, 'the dialog stays open');
    }
    // The loop leaves the dialog open, so it is closed before the next part uses the navigation.
    await page.keyboard.press('Escape');
  });

  await t.test('"Import BIOS folder" and "Install PS3 firmware" on the BIOS card', async () => {
    await page.click('[data-view="settings"]');
    for (const button of ['#biosImportFolder', '#biosInstallFirmware']) {
      await waitFor(() => page.locator(button).isEnabled(), `${button} enabled`);
      // Cleared after the button is enabled and just before the click, so the text awaited next
      // can only come from this request and not from the previous button.
      await page.evaluate(() => (document.getElementById('biosStatus')!.textContent = ''));
      await page.click(button);
      await waitFor(async () => (await text('#biosStatus')) === reason, `the failure under ${button}`);
    }
  });

  // The launcher log keeps each refusal in its own wording.
  const log = readFileSync(join(base, 'data', 'launcher.log'), 'utf8');
  // Both ROM buttons are covered by the one name `import`. The colon after the name keeps an
  // `importBiosFolder` line from counting for it.
  for (const request of ['repositoryAdd', 'import', 'importBiosFolder', 'installPS3Firmware']) {
    // The log is matched against the untranslated message, whatever the page language. Its first
    // 20 characters go into the pattern unescaped, so they must stay free of regular expression
    // syntax.
    assert.match(log, new RegExp(`${request}: ${DIALOG_MESSAGES.noDisplay.slice(0, 20)}`), request);
  }
});
