import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { SystemOpener, WebView } from '../../../app/platform/shell/index.js';
import { HOSTS } from '../../../app/lib/core/settings.js';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { installLauncherCore } from '../../../app/lib/channels/launcher-core.js';
import { startSite } from '../../../standins/site/server.js';
import { DEMO_ACCOUNT } from '../../../standins/site/identity.js';
import { launchBrowser } from '../../support/browser.js';
import { tempFolder } from '../../support/temp.js';
import { shellOnSite, launcherWindow } from '../../support/shell-site.js';
import { createLibrary } from '../../../app/compose/library.js';

const SITE = HOSTS.website;
const PAGE_FOLDER = fileURLToPath(new URL('../../../page/', import.meta.url));

/**
 * Settles once `expression` holds in the page. There is no deadline of its own: a loaded machine may take long,
 * and the test runner's time-out is the only limit.
 */
function until(view: WebView, expression: string): Promise<unknown> {
  return view.executeScript(`new Promise((resolve) => { const check = () => ((${expression}) ? resolve(true) : setTimeout(check, 20)); check(); })`);
}

// The site's identity library as the script meets it: an `auth` object with a pop-up sign-in and the
// credential sign-in, and the Google provider's credential factory.
const FAKE_IDENTITY = `
  window.firebase = { auth: Object.assign(() => window.auth, { GoogleAuthProvider: { credential: (idToken) => ({ providerId: 'google.com', idToken }) } }) };
  window.auth = {
    signInWithPopup: async (provider) => 'popup ' + provider.providerId,
    signInWithCredential: async (credential) => ({ user: { token: credential.idToken } }),
  };
  window.languageEvents = [];
  window.addEventListener('qm:languagechange', (e) => languageEvents.push(e.detail.language));
  true`;

test('in real Chromium: Google sign-in of a site page runs in the system browser, and the site follows the language', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite();
  t.after(() => site.close());

  // The system browser: a separate Chromium that reaches the same stand-in site.
  const browser = await launchBrowser(site.chromiumArgs());
  t.after(() => browser.close());
  const external: string[] = [];
  const waiting: Array<{ url: string; resolve: () => void }> = [];
  /** Settles once the system browser was asked to open `url`. */
  const openedOutside = (url: string) => new Promise<void>((resolve) => (external.includes(url) ? resolve() : waiting.push({ url, resolve })));
  const browserPages: Page[] = [];
  const opener: SystemOpener = {
    openExternal: async (url) => {
      external.push(url);
      for (const wait of waiting.filter((w) => w.url === url)) wait.resolve();
      if (new URL(url).pathname !== '/launcher-login') return;
      const page = await browser.newPage();
      browserPages.push(page);
      await page.goto(url);
    },
    openPath: async () => '',
  };

  const shell = await shellOnSite(t, tmp.path, site, { opener });

  writeFileSync(join(tmp.path, 'index.html'), `<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>launcher</title>`);
  const pageURL = pathToFileURL(join(tmp.path, 'index.html')).href;
  const { window, views } = launcherWindow(shell);
  const library = createLibrary(tmp.path, []);
  library.state.language = 'pt';
  const state = library.state as Record<string, unknown>;
  const core = installLauncherCore({
    shell,
    window,
    views,
    siteAddress: SITE,
    pageURL,
    pageFolder: PAGE_FOLDER,
    library,
    version: '1.4.33',
    log: () => {},
    push: (channel, value) => window.page.send(channel, value),
    language: () => (state.language === 'pt' || state.language === 'es' ? state.language : 'en'),
    http: site.client(),
    refreshCatalog: async () => 0,
    saveCore: () => true,
    systems: SYSTEMS,
  });
  t.after(() => core.close());
  await window.page.loadFile(join(tmp.path, 'index.html'));

  const website = views.get('website')!;
  window.addView(website);
  await website.loadURL(`${SITE}/`);
  await website.executeScript(FAKE_IDENTITY);

  // The injected script found the site's identity object and took over its Google pop-up.
  await until(website, 'window.auth.__qmDesktopGoogle === true');
  assert.equal(await website.executeScript('window.__qmDesktopAuthInstalled'), true);
  assert.equal(await website.executeScript("localStorage.getItem('language')"), 'pt');
  assert.equal(await website.executeScript('document.documentElement.lang'), 'pt');

  // Other providers keep the pop-up.
  assert.equal(await website.executeScript("auth.signInWithPopup({ providerId: 'github.com' })"), 'popup github.com');

  // Google: the system browser opens the site's browser sign-in page, which posts the token to the loopback.
  const signedIn = (await website.executeScript("auth.signInWithPopup({ providerId: 'google.com' })", true)) as { user: { token: string } };
  const login = new URL(external.find((u) => u.includes('/launcher-login'))!);
  assert.equal(login.origin, SITE);
  assert.equal(login.searchParams.get('lang'), 'pt');
  assert.match(login.searchParams.get('state')!, /^[0-9a-f]{64}$/);
  // The sign-in page shows the loopback's answer once it has read it, which may come after the launcher's.
  await browserPages[0]!.waitForFunction(() => document.getElementById('status')?.textContent !== 'sending…', undefined, { timeout: 0 });
  assert.equal(await browserPages[0].textContent('#status'), 'done');
  // The token is a real one of the identity service: the gate accepts it after its lookup.
  const user = await core.gate.authenticate(signedIn.user.token);
  assert.equal(user.uid, DEMO_ACCOUNT.localId);

  // The loopback server is gone once the sign-in ended.
  const port = Number(login.searchParams.get('port'));
  await assert.rejects(fetch(`http://127.0.0.1:${port}/`));

  // A language change reaches the site's pages.
  assert.equal(await window.page.executeScript("window.launcher.invoke('language', 'es')"), 'es');
  await until(website, "localStorage.getItem('language') === 'es'");
  assert.equal(((await website.executeScript('window.languageEvents')) as string[]).at(-1), 'es');
  assert.equal(await website.executeScript('document.documentElement.lang'), 'es');

  // The live page offers the pause the view switch waits for; the site can make it fail or hang.
  const live = views.get('live')!;
  await live.loadURL(`${SITE}/launcher-live?launcher=1`);
  assert.equal(await live.executeScript('QMDesktopLive.pauseCapture()'), true);
  site.state.pages = { pause: 'fail' };
  await live.loadURL(`${SITE}/launcher-live.html/`);
  await assert.rejects(live.executeScript('QMDesktopLive.pauseCapture()'), /capture cannot pause/);
  assert.deepEqual(
    await website.executeScript("Promise.resolve(window.__qmDesktopAuthInstalled === true && !('QMDesktopLive' in window))"),
    true,
  );
  assert.equal(await live.executeScript("'__qmDesktopAuthInstalled' in window"), false, 'no sign-in script in the live view');

  // New windows: a user's request goes to the system browser, a script's own does not.
  await website.loadURL(`${SITE}/?fresh=1`);
  // The script opens its window in a moment when the page holds no user activation: the browser driver hands the
  // page one with each answer and push for a few seconds, and a window opened then counts as the user's.
  await website.executeScript(
    "(function open() { if (navigator.userActivation.isActive) return void setTimeout(open, 50); window.open('https://cdn.quillmar.example/help-a'); window.scriptOpened = true; })(); true",
  );
  // It has opened before the user acts, or it could take the user's activation instead. Each look is a script of
  // its own that ends at once, so the page's timer never runs inside one of the launcher's scripts.
  while ((await website.executeScript('window.scriptOpened === true')) !== true) await new Promise((r) => setTimeout(r, 20));
  await website.executeScript("window.open('https://cdn.quillmar.example/help-b'); true", true);
  await openedOutside('https://cdn.quillmar.example/help-b');
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!external.includes('https://cdn.quillmar.example/help-a'));
});
