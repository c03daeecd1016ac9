import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WebPage } from '../../../app/platform/shell/index.js';
import { HOSTS } from '../../../app/lib/core/settings.js';
import { normalizeCatalog } from '../../../app/lib/games/catalog-sync.js';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { installLauncherCore } from '../../../app/lib/channels/launcher-core.js';
import { startSite } from '../../../standins/site/server.js';
import { sampleCatalogText } from '../../../standins/site/catalog.js';
import { DEMO_ACCOUNT } from '../../../standins/site/identity.js';
import { tempFolder } from '../../support/temp.js';
import { shellOnSite, launcherWindow } from '../../support/shell-site.js';
import { createLibrary } from '../../../app/compose/library.js';

const SITE = HOSTS.website;
const PAGE_FOLDER = fileURLToPath(new URL('../../../page/', import.meta.url));

/**
 * Polls every 50 ms until the check answers true. The deadline is looked at only after a failed
 * check, so the check runs at least once. An error thrown by the check ends the wait at once, and
 * a check that hangs is not cut short.
 */
async function waitFor(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('in real Chromium: sign in on the site, library view, refused website callers, sign out', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite();
  t.after(() => site.close());
  const shell = await shellOnSite(t, tmp.path, site);

  writeFileSync(
    join(tmp.path, 'index.html'),
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>launcher</title><iframe src="inner.html"></iframe>`,
  );
  // The iframe gives the launcher page a subframe of its own, which later tries the launcher
  // channel.
  writeFileSync(join(tmp.path, 'inner.html'), '<p>inner</p>');
  const pageURL = pathToFileURL(join(tmp.path, 'index.html')).href;
  const { window, views } = launcherWindow(shell);
  const logs: string[] = [];
  const library = createLibrary(tmp.path, normalizeCatalog(JSON.parse(sampleCatalogText())));
  const core = installLauncherCore({
    shell,
    window,
    views,
    siteAddress: SITE,
    pageURL,
    pageFolder: PAGE_FOLDER,
    library,
    version: '1.4.33',
    // Lines are collected throughout the session and judged at the very end.
    log: (line) => logs.push(line),
    push: (channel, value) => {
      // A value pushed after the window has gone is dropped instead of being sent to a destroyed
      // page.
      if (!window.isDestroyed()) window.page.send(channel, value);
    },
    language: () => 'en',
    http: site.client(),
    // Catalog refresh and core saving get fixed answers, so this session depends on neither.
    refreshCatalog: async () => 0,
    saveCore: () => true,
    systems: SYSTEMS,
  });
  t.after(() => core.close());

  await window.page.loadFile(join(tmp.path, 'index.html'));
  // A state event is cut down to the account name, so it can be compared with a plain string. The
  // closing `true` gives the script a simple result to hand back.
  await window.page.executeScript(
    "window.seen = []; for (const c of ['view', 'state', 'notice', 'select-game']) window.launcher.on(c, (v) => seen.push([c, c === 'state' ? (v.account && v.account.name) : v])); true",
  );
  const seen = async () => (await window.page.executeScript('window.seen')) as Array<[string, unknown]>;
  const auth = views.get('auth')!;
  window.addView(auth);
  // The switch is asked for before sign-in and must resolve without changing the view.
  await core.views.switchView('library');
  assert.equal(core.views.current, 'auth', 'without a user the window stays on the sign-in view');

  // A snapshot needs no sign-in; a play request does, and the gate's message comes back untranslated.
  assert.equal(await window.page.executeScript("window.launcher.invoke('snapshot').then((s) => s.account)"), null);
  assert.equal(
    await window.page.executeScript("window.launcher.invoke('favorite', 'x').catch((e) => e.message)"),
    "Error invoking remote method 'launcher': Error: Please sign in to continue.",
  );

  await auth.loadURL(`${SITE}/launcher-auth?lang=en`);
  // The click starts the page's own sign-in, which finishes later; the script returns straight
  // away, hence the wait that follows.
  await auth.executeScript(
    `document.getElementById('email').value = ${JSON.stringify(DEMO_ACCOUNT.email)};
     document.getElementById('password').value = ${JSON.stringify(DEMO_ACCOUNT.password)};
     document.querySelector('button').click(); true`,
  );
  await waitFor(() => core.views.current === 'library');
  assert.deepEqual(core.gate.current, { uid: DEMO_ACCOUNT.localId, name: DEMO_ACCOUNT.displayName, photo: '' });
  // The core's state and the page's events travel separately, so the event is awaited even though
  // the view has already changed.
  await waitFor(async () => (await seen()).some(([c, v]) => c === 'view' && v === 'library'));
  assert.ok((await seen()).some(([c, v]) => c === 'state' && v === DEMO_ACCOUNT.displayName));
  assert.equal(await window.page.executeScript("window.launcher.invoke('snapshot').then((s) => s.account.name)"), DEMO_ACCOUNT.displayName);
  assert.deepEqual(auth.getBounds(), { x: 1, y: 0, width: 1, height: 1 }, 'the sign-in view is parked');

  // The website view and its iframe call the launcher channel through the shell's own binding: refused.
  const website = views.get('website')!;
  await core.views.switchView('website');
  await website.loadURL(`${SITE}/`);
  // The snapshot command worked earlier from the launcher page without a user. A refusal here
  // therefore depends on who calls, not on the command or the sign-in. It comes back as a value
  // and is not thrown.
  const forged = "window.__quillmarShell({ kind: 'invoke', channel: 'launcher', args: ['snapshot'] })";
  assert.deepEqual(await website.executeScript(forged), { ok: false, message: 'Acesso negado.' });
  await website.executeScript("const f = document.createElement('iframe'); f.src = '/emulator.html'; document.body.append(f); true");
  // Scripts run through the view itself don't reach a chosen iframe, so the cast gets at the
  // Playwright page behind it and its frames.
  const playwright = (view: WebPage) => (view as unknown as { page: import('playwright-core').Page }).page;
  // Appending the iframe only starts its load, so the frame is looked up once its address is
  // there.
  await waitFor(() => playwright(website).frames().some((f) => f.url().includes('/emulator.html')));
  const frame = playwright(website).frames().find((f) => f.url().includes('/emulator.html'))!;
  assert.deepEqual(await frame.evaluate(forged), { ok: false, message: 'Acesso negado.' });
  // The launcher page's own iframe is refused as well.
  const inner = playwright(window.page).frames().find((f) => f.url().endsWith('inner.html'))!;
  assert.deepEqual(await inner.evaluate(forged), { ok: false, message: 'Acesso negado.' });

  // The site's request to open a catalog game selects it in the library.
  const slug = library.catalog[0].slug;
  // `play` is passed as text, not as a boolean.
  assert.equal(await website.executeScript(`QuillmarDesktop.openGame({ system: ${JSON.stringify(library.catalog[0].system)}, id: ${JSON.stringify(slug)}, play: 'true' })`), true);
  assert.equal(core.views.current, 'library');
  await waitFor(async () => (await seen()).some(([c, v]) => c === 'select-game' && v === slug));

  // A game page of a locally played game is not shown: the navigation is cancelled and the game selected.
  await core.views.switchView('website');
  // Emptying the list matters because the previous step selected the same game; its old event
  // would satisfy the next wait at once. The array is cleared in place, so the listeners keep
  // adding to it.
  await window.page.executeScript('window.seen.length = 0; true');
  await website.executeScript(`location.href = '/games/${slug}'; true`);
  await waitFor(async () => (await seen()).some(([c, v]) => c === 'select-game' && v === slug));
  assert.equal(core.views.current, 'library');
  // The address is still the site's start page, which shows that the navigation never took effect.
  assert.equal(website.url(), `${SITE}/`);

  // A deep link clicked on the site selects the game too; the site page stays.
  await core.views.switchView('website');
  await window.page.executeScript('window.seen.length = 0; true');
  await website.executeScript(`location.href = 'quillmar://game?system=${library.catalog[0].system}&id=${slug}'; true`);
  await waitFor(async () => (await seen()).some(([c, v]) => c === 'select-game' && v === slug));
  assert.equal(core.views.current, 'library');
  assert.equal(website.url(), `${SITE}/`);

  // The launcher's own request for the site's game page shows it.
  assert.equal(await window.page.executeScript(`window.launcher.invoke('webGame', ${JSON.stringify(slug)})`), true);
  assert.equal(core.views.current, 'website');
  assert.equal(website.url(), `${SITE}/games/${slug}`);
  assert.equal(await website.executeScript("document.getElementById('open') !== null"), true);
  // Refreshing it reloads the same page; it is not taken over as a site link.
  await window.page.executeScript("window.seen.length = 0; document.title = 'before'; true");
  // A reload builds a new `window`, so the marker disappears only if the page was really loaded
  // again.
  await website.executeScript("window.marker = 1; true");
  assert.equal(await window.page.executeScript("window.launcher.invoke('refresh')"), true);
  // A script can fail while the page is being replaced; that counts as not ready yet, and the wait
  // goes on.
  await waitFor(async () => (await website.executeScript('window.marker === undefined && document.readyState === "complete"').catch(() => false)) === true);
  assert.equal(website.url(), `${SITE}/games/${slug}`);
  assert.equal(core.views.current, 'website');
  // The list was emptied just before the refresh, so a selection caused by it would show up here.
  assert.deepEqual((await seen()).filter(([c]) => c === 'select-game'), []);

  // The web multiplayer view loads the site's multiplayer page the first time it opens.
  const webMp = views.get('web-multiplayer')!;
  await core.views.switchView('web-multiplayer');
  // The address can change before the document has loaded, so the title is checked too.
  await waitFor(async () => webMp.url().includes('multiplayer=all') && (await webMp.executeScript('document.title')) === 'Quillmar Multiplayer');

  // Sign out: the site's own sign-out, then back to the sign-in view.
  assert.equal(await window.page.executeScript("window.launcher.invoke('signOut')"), true);
  // The gate and the view are read without waiting: both must be settled by the time the sign-out
  // request answers.
  assert.equal(core.gate.current, null);
  assert.equal(core.views.current, 'auth');
  // The parked view has its full area back, starting 60 pixels down and ending at 60 + 790 = 850.
  assert.deepEqual(auth.getBounds(), { x: 0, y: 60, width: 1320, height: 790 });
  // Events from before the refresh step were cleared, so an early switch to the sign-in view can't
  // be mistaken for this one.
  await waitFor(async () => (await seen()).filter(([c, v]) => c === 'view' && v === 'auth').length >= 1);
  assert.equal(await auth.executeScript("document.getElementById('signin').hidden"), false);
  // The multiplayer page loaded earlier must be gone after sign-out; either form of a blank
  // address is accepted.
  await waitFor(() => ['', 'about:blank'].includes(webMp.url()));
  // Across the whole session, only lines beginning with `Site:` may have been logged.
  assert.deepEqual(logs.filter((l) => !l.startsWith('Site:')), []);
});
