// The start as a user meets it, in the real Chromium shell against the stand-in site: the sign-in view's page opens
// beside the launcher window and loads first; the other website views open only after it, and still load their
// pages; the sign-in is answered; the shell keeps its compiled code for the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumPage } from '../app/platform/shell/chromium-page.js';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';

test('the sign-in page loads before the other website views open; they load their pages and the sign-in goes through', async (t) => {
  const events: string[] = [];
  const attach = ChromiumPage.prototype.attach;
  ChromiumPage.prototype.attach = function (this: ChromiumPage, ...args: Parameters<typeof attach>) {
    events.push(`open ${this.name}`);
    return attach.apply(this, args);
  };
  const loadURL = ChromiumPage.prototype.loadURL;
  ChromiumPage.prototype.loadURL = async function (this: ChromiumPage, url: string) {
    await loadURL.call(this, url);
    events.push(`loaded ${this.name}`);
  };
  t.after(() => {
    ChromiumPage.prototype.attach = attach;
    ChromiumPage.prototype.loadURL = loadURL;
  });
  const { launcher, shell, base } = await launcherOnSite(t);
  const signInLoaded = events.indexOf('loaded auth');
  assert.ok(signInLoaded > events.indexOf('open auth') && events.indexOf('open auth') >= 0, events.join(', '));
  for (const name of ['website', 'live', 'web-multiplayer']) {
    assert.ok(events.indexOf(`open ${name}`) > signInLoaded, `${name} opens after the sign-in page loaded: ${events.join(', ')}`);
  }
  const website = playwright(launcher.views.get('website')!);
  const live = playwright(launcher.views.get('live')!);
  await waitFor(() => new URL(website.url()).search === '?launcher=1', 'the website page');
  await waitFor(() => new URL(live.url()).pathname === '/launcher-live', 'the live page');
  await signIn(launcher);
  assert.equal(launcher.core!.gate.current !== null, true);

  // The browser's driver keeps its compiled code in the shell's user data for the next start.
  shell.quit();
  await shell.quitDone();
  const kept = readdirSync(join(base, 'data', 'browser', 'code-cache'));
  assert.ok(kept.length > 0 && kept.every((name) => name.endsWith('.bin')), kept.join(', '));
});
