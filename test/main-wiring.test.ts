/*
 * Drives the launcher through `main` over a memory shell, a manual clock and a local site, and
 * checks how its parts act on one another. Tests reach it from outside, by window events, calls to
 * the shell's handlers, command-line links and `change` events on the library. They then read the
 * results from the pages' recorded pushes and loads, the site's request list, the log and the
 * files under the base folder. Two kinds of time are in play: launcher time passes when a test
 * advances the clock, while network replies need real waiting through `waitFor`. Most tests
 * therefore wait for a visible effect before they take the next step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { main, type Launcher } from '../app/main.js';
import { Library } from '../app/lib/core/library.js';
import type { RunningGame } from '../app/lib/core/types.js';
import { MemoryShell, type MemoryPage } from '../app/platform/shell/memory.js';
import { HOSTS } from '../app/lib/core/settings.js';
import { startSite, type StandinSite } from '../standins/site/server.js';
import { CATALOG_PATH } from '../standins/site/catalog.js';
import { DEMO_ACCOUNT, issueToken } from '../standins/site/identity.js';
import { ManualClock } from './support/manual-clock.js';
import { tempFolder } from './support/temp.js';
import { createLibrary } from '../app/compose/library.js';
import { logLines, startMainOnSite } from './support/main-on-site.js';

const PAGE = 'file:///opt/quillmar/page/index.html';

/**
 * Polls every 20 ms of real time, because replies from the site arrive outside the manual clock.
 * The condition is tested before the deadline, so one that already holds returns at once, and
 * `what` names the awaited effect in the timeout error.
 */
async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}


/** A started launcher over the memory shell whose every request goes to the stand-in site. */
async function started(t: { after(fn: () => unknown): void }, argv: string[] = []) {
  const run = await startMainOnSite(t, { argv });
  return { ...run, page: run.shell.mainWindow!.page as MemoryPage };
}

/**
 * The query string is cut off before comparing, so a catalog request counts whatever parameters it
 * carries.
 */
const catalogLoads = (site: StandinSite) => site.requests.filter((r) => r.path.split('?')[0] === CATALOG_PATH).length;

/**
 * Calls the shell's handler directly, posing as the main frame of the launcher's own page.
 * `Promise.resolve` lets plain and asynchronous answers be awaited alike, but a synchronous throw
 * would escape it, so an expected refusal has to arrive as a rejection.
 */
function invoke(shell: MemoryShell, launcher: Launcher, method: string, payload?: unknown): Promise<unknown> {
  const handler = shell.handlers.get('launcher')!;
  return Promise.resolve(handler({ view: launcher.window!.page, url: PAGE, mainFrame: true }, method, payload));
}

// Counting from the first success, a focus at 29 s must load nothing and one at 30 s must load the
// catalog again. The count then stays at 2 through 60 s with a running game, and reaches 3 once
// the game is gone and another 60 s pass.
test('the catalog refreshes once the page has loaded, then every 60 s and on focus, never sooner than 30 s after a success nor while a game runs', async (t) => {
  const { site, shell, clock, launcher, base } = await started(t);
  await waitFor(() => launcher.library.catalog.length > 0, 'the first refresh');
  assert.equal(catalogLoads(site), 1);
  assert.ok(launcher.library.catalog.length >= 20, 'the site catalog replaced the empty shipped one');

  const window = shell.mainWindow!;
  await clock.advanceAsync(29_000);
  window.emit('focus');
  await clock.advanceAsync(0);
  assert.equal(catalogLoads(site), 1, 'a focus 29 s after the success waits');
  await clock.advanceAsync(1_000);
  window.emit('focus');
  await waitFor(() => catalogLoads(site) === 2, 'the refresh on focus');
  // The site counts a request before the launcher has handled its reply. Waiting for `lastUpdated`
  // makes sure the second success is recorded at the current clock time before the clock moves on.
  await waitFor(() => launcher.catalogSync.lastUpdated === clock.now(), 'its success');

  // Both triggers, the 60 s interval and a focus, are tried while this partial game object is set.
  // It carries just a few fields, hence the cast.
  launcher.library.running = { game: { id: 'x', system: 'ps2' }, process: { pid: 0 } } as unknown as RunningGame;
  await clock.advanceAsync(60_000);
  window.emit('focus');
  await clock.advanceAsync(0);
  assert.equal(catalogLoads(site), 2, 'no refresh while a game runs');
  launcher.library.running = null;

  // No focus is emitted in this step, so the third load has to come from the interval alone. The
  // log line is awaited first, since the request count by itself would not show that the failure
  // was handled.
  site.state.catalog = { status: 503 };
  await clock.advanceAsync(60_000);
  await waitFor(() => logLines(base).includes('Catalog refresh: Catalog HTTP 503'), 'the logged failure');
  assert.equal(catalogLoads(site), 3);
});

test('the dispatcher serves the launcher page: state without sign-in, requests refused until a user signs in', async (t) => {
  const { shell, launcher } = await started(t);
  const state = (await invoke(shell, launcher, 'snapshot')) as Record<string, unknown>;
  assert.equal(state.account, null);
  assert.equal(state.language, 'en');
  assert.equal(state.version, '1.4.33');
  assert.deepEqual(state.liveDetail, { phase: 'idle', message: 'Aguardando jogo' });
  await assert.rejects(invoke(shell, launcher, 'favorite', 'x'), { message: 'Please sign in to continue.' });
  // The same method that was just answered without an account is refused when the website view
  // sends it, so this refusal depends on the sender and not on the method or the sign-in.
  await assert.rejects(
    Promise.resolve(shell.handlers.get('launcher')!({ view: shell.view('website')!, url: `${HOSTS.website}/`, mainFrame: true }, 'snapshot')),
    { message: 'Acesso negado.' },
  );
});

// The command line supplies a link that matches no game, and a second instance then supplies one
// that does. A single pending link is held, so the later one replaces the earlier, and sign-in
// must select just that game.
test('a deep link of the command line is opened once the user signs in on the sign-in page', async (t) => {
  const { site, shell, launcher, page } = await started(t, ['quillmar://game?system=ps2&id=no-such-game-yet']);
  await waitFor(() => launcher.library.catalog.length > 0, 'the catalog');
  const game = launcher.library.catalog.find((g) => g.system === 'ps2')!;
  // A real slug is known only after the catalog has loaded, which is why the usable link comes
  // this way and not in `argv`. Without a `rom` parameter the parsed link holds an empty string
  // there.
  shell.fireSecondInstance([`quillmar://game?system=ps2&id=${game.slug}`]);
  assert.deepEqual(launcher.pendingDeepLink, { system: 'ps2', id: game.slug, rom: '' }, 'kept while nobody is signed in');
  assert.deepEqual(page.pushes('select-game'), []);

  const auth = shell.view('auth')!;
  const user = await shell.handlers.get('authenticate')!(
    { view: auth, url: `${HOSTS.website}/launcher-auth?lang=en`, mainFrame: true },
    issueToken(site, DEMO_ACCOUNT),
  );
  assert.equal((user as { name: string }).name, DEMO_ACCOUNT.displayName);
  // The handler's answer and the selection are separate effects, so the push is awaited even
  // though the sign-in has already resolved.
  await waitFor(() => page.pushes('select-game').length > 0, 'the game selected');
  assert.deepEqual(page.pushes('select-game'), [game.slug]);
  assert.equal(launcher.core!.views.current, 'library');
  assert.equal(launcher.pendingDeepLink, null);
  const state = page.pushes('state').at(-1) as Record<string, unknown>;
  assert.equal((state.account as { name: string }).name, DEMO_ACCOUNT.displayName);
});

// The four cases share one launcher and build on each other. The first two open the `argv` link by
// signing in, and the last two deliver the link again to a user who is by then signed in, so their
// order matters.
test('a deep link that still names no game after the refresh tells the user so, whether the refresh failed or not', async (t) => {
  const { site, shell, launcher, page, base } = await started(t, ['quillmar://game?system=ps2&id=no-such-game']);
  await waitFor(() => launcher.library.catalog.length > 0, 'the catalog');
  const NOT_FOUND = 'Game not found in this console catalog. Refresh your library.';
  const auth = shell.view('auth')!;
  const signIn = () =>
    shell.handlers.get('authenticate')!({ view: auth, url: `${HOSTS.website}/launcher-auth?lang=en`, mainFrame: true }, issueToken(site, DEMO_ACCOUNT));
  const cases: Array<{ link: 'first' | 'second'; catalog: unknown; failure?: string }> = [
    { link: 'first', catalog: { status: 503 }, failure: 'Catalog refresh: Catalog HTTP 503' },
    { link: 'first', catalog: {} },
    { link: 'second', catalog: { status: 503 }, failure: 'Catalog refresh: Catalog HTTP 503' },
    { link: 'second', catalog: {} },
  ];
  for (const [index, { link, catalog, failure }] of cases.entries()) {
    // The site's answer and both baselines have to be in place before the link is triggered, or
    // the refresh could be missed or counted against the wrong case.
    site.state.catalog = catalog;
    const loads = catalogLoads(site);
    const logged = logLines(base).filter((l) => l.startsWith('Catalog refresh: ')).length;
    if (link === 'first') await signIn();
    else shell.fireSecondInstance(['quillmar://game?system=ps2&id=no-such-game']);
    // Notices pile up across the cases, so case 2 waits for the third one.
    await waitFor(() => page.pushes('notice').length === index + 1, `the notice of case ${index}`);
    assert.equal(page.pushes('notice').at(-1), NOT_FOUND, `case ${index}`);
    // The manual clock is not advanced in this test, so the 30 s spacing that holds back a focus
    // does not hold back the refresh for a link.
    assert.equal(catalogLoads(site), loads + 1, `case ${index}: one refresh`);
    // Dropping the lines counted earlier leaves this case's own. Case 2 starts with one logged
    // failure and must add one; case 3 starts with two and must add none.
    const refreshLines = logLines(base).filter((l) => l.startsWith('Catalog refresh: ')).slice(logged);
    assert.deepEqual(refreshLines, failure ? [failure] : [], `case ${index}: the refresh's own failure is logged`);
    // Keeping the link is what lets case 1 raise the notice by signing in again, with no new link
    // delivered.
    assert.deepEqual(launcher.pendingDeepLink, { system: 'ps2', id: 'no-such-game', rom: '' }, 'the link stays pending');
  }
  assert.deepEqual(page.pushes('select-game'), []);
});

test('each library change writes the running record and pushes the state; a failed record write is logged', async (t) => {
  const { launcher, page, base } = await started(t);
  const before = page.pushes('state').length;
  launcher.library.running = { game: { id: 'g', system: 'ps2', name: 'G' }, process: { pid: 4242 } } as unknown as RunningGame;
  launcher.library.emit('change');
  // The file is read right after `emit` returns, so the record must be written synchronously. The
  // process id moves from `process.pid` to the top level of the record.
  assert.deepEqual(JSON.parse(readFileSync(join(base, 'data', 'running.json'), 'utf8')), { pid: 4242, game: { id: 'g', system: 'ps2', name: 'G' } });
  assert.ok(page.pushes('state').length > before);
  assert.equal((page.pushes('state').at(-1) as { running: { pid: number } }).running.pid, 4242);

  launcher.library.running = null;
  launcher.library.emit('change');
  // When no game runs, the record stays in place and holds JSON `null`.
  assert.equal(readFileSync(join(base, 'data', 'running.json'), 'utf8'), 'null');

  // A record that cannot be written does not keep the page from its state.
  const { rmSync } = await import('node:fs');
  // The file has to go first, because `mkdirSync` fails on an existing path. A folder of the same
  // name then makes the write fail with EISDIR.
  rmSync(join(base, 'data', 'running.json'));
  mkdirSync(join(base, 'data', 'running.json'));
  const pushed = page.pushes('state').length;
  launcher.library.emit('change');
  assert.equal(page.pushes('state').length, pushed + 1);
  assert.ok(logLines(base).some((l) => l.startsWith('Launcher: EISDIR')), logLines(base).join('\n'));
});

test('the site pages load beside the launcher page, and a sign-in answered before that page is ready waits for it', async (t) => {
  const tmp = await tempFolder();
  const site = await startSite();
  const shell = new MemoryShell({ development: true });
  const clock = new ManualClock();
  // The launcher page's load is held until the test lets it finish.
  let finishPage: () => void = () => {};
  // The promise executor runs at once, so `finishPage` is the real resolver from here on.
  const pageHeld = new Promise<void>((resolve) => (finishPage = resolve));
  const create = shell.createMainWindow.bind(shell);
  // The wrapper must be installed before `main` runs, so that the window it gets has the delayed
  // `loadFile`. Binding keeps `this` intact for the original methods.
  shell.createMainWindow = (options) => {
    const window = create(options);
    const loadFile = window.page.loadFile.bind(window.page);
    window.page.loadFile = async (path) => {
      await pageHeld;
      return loadFile(path);
    };
    return window;
  };
  const launcher = (await main({
    shell,
    clock,
    env: { QM_LAUNCHER_BASE: tmp.path, QM_LAUNCHER_TEST_SITE: HOSTS.website },
    catalog: [],
    appFolder: '/opt/quillmar/app',
    pageFile: '/opt/quillmar/page/index.html',
    processEvents: new EventEmitter(),
    http: site.client(),
    createLibrary: (base, catalog, options) => createLibrary(base, catalog, { ...options, now: () => clock.now() }),
  }))!;
  // Releasing the page comes first: if the test failed early, `launcher.started` could otherwise
  // wait forever. Resolving it a second time has no effect. The site and the folder go last, after
  // the shell has quit and a final refresh has settled, whatever its outcome.
  t.after(async () => {
    finishPage();
    await launcher.started;
    shell.mainWindow!.close();
    await clock.advanceAsync(500);
    await shell.quitDone;
    await launcher.catalogSync.refresh().catch(() => {});
    await site.close();
    await tmp.cleanup();
  });
  shell.fireReady();
  // Looked up on every call, because the view may not exist yet when polling begins.
  const auth = () => shell.view('auth');
  await waitFor(() => (auth()?.loads.length ?? 0) > 0, 'the sign-in page loading');
  assert.deepEqual(auth()!.loads, [`${HOSTS.website}/launcher-auth?lang=en`]);
  assert.deepEqual(shell.view('website')!.loads, [`${HOSTS.website}/?launcher=1`]);
  assert.deepEqual(shell.view('live')!.loads, [`${HOSTS.website}/launcher-live?launcher=1`]);
  assert.deepEqual(shell.view('web-multiplayer')!.loads, [], 'the web-multiplayer page waits until it is first shown');
  const page = shell.mainWindow!.page as MemoryPage;
  assert.deepEqual(page.loads, [], 'the launcher page is still loading');

  let answered: unknown = null;
  // Awaiting the sign-in here would deadlock, since its answer depends on `finishPage`, which is
  // called further down. `answered` shows whether it has settled in the meantime.
  const signIn = Promise.resolve(
    shell.handlers.get('authenticate')!({ view: auth()!, url: `${HOSTS.website}/launcher-auth?lang=en`, mainFrame: true }, issueToken(site, DEMO_ACCOUNT)),
  ).then((user) => (answered = user));
  const language = Promise.resolve(shell.handlers.get('desktop-language')!({ view: auth()!, url: `${HOSTS.website}/launcher-auth?lang=en`, mainFrame: true }));
  // Long enough for the identity lookup on loopback, had it been asked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(answered, null, 'no answer before the launcher page is ready');
  assert.equal(launcher.core!.gate.current, null, 'nobody is signed in yet');
  assert.equal(site.requests.some((r) => r.path.startsWith('/v1/accounts:lookup')), false, 'the sign-in was not even checked');
  // `every` also holds for an empty list, so it makes no difference whether any state was pushed
  // yet.
  assert.ok(page.pushes('state').every((state) => (state as { account: unknown }).account === null));
  assert.equal(launcher.core!.views.current, 'auth');

  finishPage();
  assert.equal(((await signIn) as { name: string }).name, DEMO_ACCOUNT.displayName);
  assert.equal(await language, 'en');
  await launcher.started;
  assert.deepEqual(page.loads, [PAGE]);
  assert.equal(launcher.core!.views.current, 'library', 'the page shows the library once it is ready');
  const state = page.pushes('state').at(-1) as Record<string, unknown>;
  assert.equal((state.account as { name: string }).name, DEMO_ACCOUNT.displayName);
});
