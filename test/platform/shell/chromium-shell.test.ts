/*
 * Drives the launcher's shell on a real Chromium and checks the border between web pages and the
 * main process: who sent a request, which values reach a page, and which navigations, windows,
 * devices and clipboard reads are let through. The subtests of the first test share one shell, one
 * launcher window and one site, and they depend on their order: later ones count on covers already
 * asked for, and the last one destroys the window. A second test starts a script host process and
 * checks its messages and its exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGE_LEFT, type NewWindowRequest, type Sender, type WebPage } from '../../../app/platform/shell/index.js';
import { ChromiumShell } from '../../../app/platform/shell/chromium.js';
import { MemoryPage } from '../../../app/platform/shell/memory.js';
import { launcherBridge, websiteBridge, LAUNCHER_PUSH_CHANNELS } from '../../../app/bridges.js';
import { startSite } from '../../../standins/site/server.js';
import { tempFolder } from '../../support/temp.js';
import { shellOnSite } from '../../support/shell-site.js';

type Who = { view: string; url: string; mainFrame: boolean };
/**
 * Reduces a sender to plain values, so that it can travel to a page as an answer and be compared
 * field by field.
 */
const who = (sender: Sender): Who => ({ view: sender.view.name, url: sender.url, mainFrame: sender.mainFrame });

test('real Chromium reports who sent each request and how a failure reaches the page', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  site.route({
    host: 'www.quillmar.example',
    path: '/',
    handle: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>site</title><iframe src="/frame"></iframe>'),
  });
  // No route exists for /blocked, because the navigations that lead there are cancelled before
  // they are followed.
  for (const [from, to] of [['/to-blocked', '/blocked'], ['/to-frame', '/frame']]) {
    site.route({ host: 'www.quillmar.example', path: from!, handle: (_req, res) => void res.writeHead(302, { location: to }).end() });
  }
  site.route({ host: 'www.quillmar.example', path: '/frame', handle: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>frame</p>') });

  const shell = await shellOnSite(t, tmp.path, site);

  let snapshot: Record<string, unknown> = {};
  // The handler uses `window`, which is declared further down. That works because no page can call
  // it before the window exists. A method it does not know throws, which the failed-request
  // subtest relies on.
  shell.handle('launcher', (sender, method) => {
    if (method === 'who') return who(sender);
    // Answering through `latestAnswer` makes the snapshot the value that the next `sendLatest` on
    // this channel builds on.
    if (method === 'snapshot') return window.page.latestAnswer('state', snapshot);
    throw new Error('Operação inválida');
  });
  shell.handle('desktop-language', (sender) => who(sender));
  const oneWay: Who[] = [];
  shell.on('live-status', (sender, value) => {
    assert.equal(value, true);
    oneWay.push(who(sender));
  });
  // Grows through the whole test, so later subtests compare against a running total and not
  // against zero.
  const covers: string[] = [];
  shell.serveScheme('quillmar-art', (url) => {
    covers.push(url);
    return { status: 200, headers: { 'Content-Type': 'image/png' }, body: Buffer.from('PNGDATA') };
  });

  writeFileSync(join(tmp.path, 'inner.html'), '<p>inner</p>');
  // The policy allows images from the page itself and from data addresses only, so the cover can
  // be shown only once its quillmar-art address has been replaced by a data address.
  writeFileSync(
    join(tmp.path, 'index.html'),
    '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; img-src \'self\' data:">' +
      '<iframe src="inner.html"></iframe><img id="cover" src="quillmar-art://covers/' + 'a'.repeat(64) + '.png">',
  );
  const window = shell.createMainWindow({
    title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true,
    preload: { script: launcherBridge, arg: { channels: LAUNCHER_PUSH_CHANNELS } },
  });
  await window.page.loadFile(join(tmp.path, 'index.html'));
  const pageURL = pathToFileURL(join(tmp.path, 'index.html')).href;
  // Reaches the Playwright page underneath a view, which the tests need to run code inside an
  // iframe or to make a real click.
  const playwrightPage = (view: WebPage) => (view as unknown as { page: import('playwright-core').Page }).page;

  await t.test('the launcher page main frame', async () => {
    assert.deepEqual(await window.page.executeScript("window.launcher.invoke('who')"), { view: 'main', url: pageURL, mainFrame: true });
  });

  await t.test('an iframe inside the launcher page, even when it calls the binding itself', async () => {
    // The iframe shares the view name `main` with its parent, so only `url` and `mainFrame` tell
    // the two apart.
    const frame = playwrightPage(window.page).frames().find((f) => f.url().endsWith('inner.html'))!;
    const innerURL = pathToFileURL(join(tmp.path, 'inner.html')).href;
    assert.deepEqual(await frame.evaluate("window.launcher.invoke('who')"), { view: 'main', url: innerURL, mainFrame: false });
    // The iframe skips the bridge and claims to be the main frame at another address. The answer
    // must still show its real address and `mainFrame: false`, so neither may be taken from the
    // message.
    const forged = await frame.evaluate(
      "window.__quillmarShell({ kind: 'invoke', channel: 'launcher', args: ['who'], mainFrame: true, url: 'file:///index.html' })",
    );
    assert.deepEqual(JSON.parse((forged as { json: string }).json), { view: 'main', url: innerURL, mainFrame: false });
  });

  await t.test('a failed request reaches the page with the transport prefix', async () => {
    // Both outcomes are turned into a string, so a request that wrongly succeeds shows up as
    // 'resolved' and not as a timeout.
    const failure = await window.page.executeScript("window.launcher.invoke('nope', 1).then(() => 'resolved', (e) => e.message)");
    assert.equal(failure, "Error invoking remote method 'launcher': Error: Operação inválida");
    // The comma drops the outcome of the first call. What comes back is the type of what `on`
    // returns for the channel 'bogus'.
    const missing = await window.page.executeScript("window.launcher.invoke.call(null, 'x').catch(() => 0), new Promise((r) => r(typeof window.launcher.on('bogus', () => {})))");
    assert.equal(missing, 'undefined');
  });

  await t.test('pushes reach subscribed channels only', async () => {
    await window.page.executeScript(
      "window.got = []; window.launcher.on('state', (v) => got.push(['state', v])); window.launcher.on('stop-live', (v) => got.push(['stop-live', v])); true",
    );
    // Sent before the state push, so once the state value has arrived this one would normally be
    // there as well.
    window.page.send('stop-live', 1);
    window.page.send('state', { version: '1.4.33' });
    await waitFor(async () => ((await window.page.executeScript('window.got.length')) as number) >= 1);
    // Gives a late stop-live push time to arrive; without the pause its absence would prove
    // little.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await window.page.executeScript('window.got'), [['state', { version: '1.4.33' }]]);
  });

  await t.test('superseding pushes: one on its way, the newest wins, an unchanged list crosses once and is filled in', async () => {
    // The page's listener takes 300 ms per value, so the pushes after the first come while it is on its way.
    await window.page.executeScript(
      "window.seen = []; window.launcher.on('state', (v) => { const end = Date.now() + 300; while (Date.now() < end); " +
        "seen.push({ version: v.version, names: v.games.map((g) => g.name).join(), sameList: seen.length ? v.games === window.lastGames : null }); window.lastGames = v.games; }); true",
    );
    const games = [{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }];
    window.page.sendLatest('state', { version: '1', games }, ['games']);
    // Lets version 1 leave before the next two are sent. Without the pause it could be replaced
    // while waiting, and the page would see version 3 alone.
    await new Promise((r) => setTimeout(r, 50));
    window.page.sendLatest('state', { version: '2', games }, ['games']);
    window.page.sendLatest('state', { version: '3', games }, ['games']);
    await waitFor(async () => ((await window.page.executeScript('window.seen.length')) as number) >= 2);
    // Longer than the 300 ms the listener takes, so a version 2 that was delivered after all would
    // show up in `seen`.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await window.page.executeScript('window.seen'), [
      { version: '1', names: 'Alpha,Beta', sameList: null },
      { version: '3', names: 'Alpha,Beta', sameList: true },
    ]);
    // A changed list crosses again.
    window.page.sendLatest('state', { version: '4', games: [...games, { id: 'c', name: 'Gamma' }] }, ['games']);
    await waitFor(async () => ((await window.page.executeScript('window.seen.length')) as number) >= 3);
    // The first two games are the same objects as before, but the array is a new one, so the page
    // must not be handed its old list.
    assert.deepEqual(await window.page.executeScript('window.seen[2]'), { version: '4', names: 'Alpha,Beta,Gamma', sameList: false });
    // A field not named as crossing once goes every time, even as the same object changed in place.
    await window.page.executeScript("window.progress = []; window.launcher.on('state', (v) => progress.push(v.download.received)); true");
    // The same object is sent twice with a changed number. A check by identity would call it
    // unchanged and leave the page at 1.
    const download = { received: 1 };
    window.page.sendLatest('state', { version: '5', games, download }, ['games']);
    await waitFor(async () => ((await window.page.executeScript('window.progress.length')) as number) >= 1);
    download.received = 2;
    window.page.sendLatest('state', { version: '6', games, download }, ['games']);
    await waitFor(async () => ((await window.page.executeScript('window.progress.length')) as number) >= 2);
    assert.deepEqual(await window.page.executeScript('window.progress'), [1, 2]);
    // A list changed in a few items crosses as those items: the page gets the whole new list, its other items
    // the very objects it had; a list changed in many items crosses whole.
    await window.page.executeScript(
      "window.lists = []; window.launcher.on('state', (v) => { const last = window.lastItems; " +
        "lists.push({ version: v.version, names: v.games.map((g) => g.name).join(), fresh: last ? v.games.flatMap((g, i) => (g === last[i] ? [] : [i])) : null }); window.lastItems = v.games; }); true",
    );
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `g${i}`, name: `G${i}` }));
    // Differs from `many` in two places: item 5 is replaced and one item is added at index 100,
    // which makes 101 items.
    const changed = [...many.slice(0, 5), { id: 'g5', name: 'Five' }, ...many.slice(6), { id: 'g100', name: 'G100' }];
    // Version 8 changes two items of 101. Version 9 keeps the first 50, so no item is new. Version
    // 10 copies all 50 objects, so each counts as changed even where the text is the same.
    const steps = [
      { version: '7', games: many },
      { version: '8', games: changed },
      { version: '9', games: changed.slice(0, 50) },
      { version: '10', games: many.slice(0, 50).map((game) => ({ ...game })) },
    ];
    // Each step waits for the one before it to arrive. Sent back to back, a waiting version would
    // be replaced, and `fresh` would be worked out against the wrong list.
    for (const [i, step] of steps.entries()) {
      window.page.sendLatest('state', step, ['games']);
      await waitFor(async () => ((await window.page.executeScript('window.lists.length')) as number) > i);
    }
    // `fresh` lists the indexes whose object is not the one the page held at that place before: 5
    // and 100 for version 8, none for version 9 and all 50 for version 10. It is null for version
    // 7, which has no list to compare with.
    assert.deepEqual(await window.page.executeScript('window.lists'), [
      { version: '7', names: many.map((g) => g.name).join(), fresh: null },
      { version: '8', names: [...many.slice(0, 5).map((g) => g.name), 'Five', ...many.slice(6).map((g) => g.name), 'G100'].join(), fresh: [5, 100] },
      { version: '9', names: [...many.slice(0, 5).map((g) => g.name), 'Five', ...many.slice(6, 50).map((g) => g.name)].join(), fresh: [] },
      { version: '10', names: many.slice(0, 50).map((g) => g.name).join(), fresh: Array.from({ length: 50 }, (_, i) => i) },
    ]);
  });

  await t.test('a push sent while state values are on their way and waiting arrives after them', async () => {
    await window.page.executeScript(
      "window.order = []; window.launcher.on('state', (v) => { const end = Date.now() + 200; while (Date.now() < end); order.push(v.version); }); " +
        "window.launcher.on('notice', (v) => order.push(v)); true",
    );
    window.page.sendLatest('state', { version: 'o1' });
    // After 50 ms the listener is still in its 200 ms loop over o1, so o2 has to wait in the main
    // process.
    await new Promise((r) => setTimeout(r, 50));
    window.page.sendLatest('state', { version: 'o2' });
    // An ordinary push has nothing to wait for on its own channel, but it must not overtake the
    // state value sent before it.
    window.page.send('notice', 'after o2');
    await waitFor(async () => ((await window.page.executeScript('window.order.length')) as number) >= 3);
    assert.deepEqual(await window.page.executeScript('window.order'), ['o1', 'o2', 'after o2']);
  });

  await t.test('a snapshot answer is the last value the next push builds on; an older push never replaces it', async () => {
    const games = [{ id: 'x', name: 'Xi' }];
    // Set before the page asks, because the handler reads the variable at the time of the request.
    snapshot = { version: 's1', games };
    assert.equal(
      await window.page.executeScript(
        "window.fromSnapshot = []; window.launcher.on('state', (v) => fromSnapshot.push({ version: v.version, sameList: v.games === window.snapGames })); " +
          "window.launcher.invoke('snapshot').then((v) => { window.snapGames = v.games; return v.version; })",
      ),
      's1',
    );
    // The unchanged list is left out and filled in from the answer: the page holds the very list it was answered.
    window.page.sendLatest('state', { version: 's2', games }, ['games']);
    await waitFor(async () => ((await window.page.executeScript('window.fromSnapshot.length')) as number) >= 1);
    assert.deepEqual(await window.page.executeScript('window.fromSnapshot'), [{ version: 's2', sameList: true }]);
    // A push the page gets after a newer value (revision 1 is long past) is taken and dropped; one built on a
    // value the page does not hold is refused, so the main process sends it whole.
    assert.equal(await window.page.executeScript("window.__quillmarPush('state', { version: 'old', games: [] }, [], [], 0, 1)"), true);
    assert.equal(await window.page.executeScript("window.__quillmarPush('state', { version: 'x', download: 1 }, ['games'], [], 12345, 1e9)"), false);
    assert.deepEqual(await window.page.executeScript('window.fromSnapshot'), [{ version: 's2', sameList: true }]);
    // The two hand-made pushes must not disturb what the page holds: s3 is still filled in with
    // the very list from the snapshot.
    window.page.sendLatest('state', { version: 's3', games }, ['games']);
    await waitFor(async () => ((await window.page.executeScript('window.fromSnapshot.length')) as number) >= 2);
    assert.deepEqual(await window.page.executeScript('window.fromSnapshot[1]'), { version: 's3', sameList: true });
  });

  await t.test('the cover scheme is answered for the launcher page as a data address', async () => {
    // The address is replaced only after the main process has answered, so the attribute is
    // polled.
    await waitFor(async () => String(await window.page.executeScript("document.getElementById('cover').getAttribute('src')")).startsWith('data:'));
    assert.equal(
      await window.page.executeScript("document.getElementById('cover').getAttribute('src')"),
      `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`,
    );
    // One picture, one request. The next subtest starts counting from this total.
    assert.deepEqual(covers, [`quillmar-art://covers/${'a'.repeat(64)}.png`]);
  });

  await t.test('a picture given a cover address it had before is answered again', async () => {
    const address = (letter: string) => `quillmar-art://covers/${letter.repeat(64)}.png`;
    // `asked` is the total number of cover requests expected by then. The page load made the first
    // one, so the three calls below expect 2, 3 and 4.
    const show = async (letter: string, asked: number) => {
      await window.page.executeScript(`(() => { const img = document.getElementById('cover'); img.removeAttribute('src'); img.setAttribute('src', '${address(letter)}'); return true; })()`);
      // The count shows that a new request was made, the data address that its answer is in place.
      // The next call needs both, since it tests an address given again after it was answered.
      await waitFor(async () => covers.length >= asked && String(await window.page.executeScript("document.getElementById('cover').getAttribute('src')")).startsWith('data:'));
    };
    // The same address again once its answer is in place, then another and back.
    await show('a', 2);
    await show('b', 3);
    await show('a', 4);
    assert.deepEqual(covers, [address('a'), address('a'), address('b'), address('a')]);
  });

  await t.test('a website view, its iframe, and no covers for it', async () => {
    const view = shell.createView({ name: 'website', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: true });
    // Loading the page also loads its iframe, which is looked up below.
    await view.loadURL('https://www.quillmar.example/');
    assert.equal(view.url(), 'https://www.quillmar.example/');
    // The `desktop-language` handler answers with the sender instead of a language, so this call
    // shows how the website's main frame is seen.
    assert.deepEqual(await view.executeScript('QuillmarDesktop.language()'), { view: 'website', url: 'https://www.quillmar.example/', mainFrame: true });
    assert.equal(await view.executeScript('QuillmarDesktop.version'), '1.4.30');
    const frame = playwrightPage(view).frames().find((f) => f.url().endsWith('/frame'))!;
    assert.deepEqual(await frame.evaluate('QuillmarDesktop.language()'), { view: 'website', url: 'https://www.quillmar.example/frame', mainFrame: false });
    await view.executeScript('QuillmarDesktop.setLive(true)');
    // `setLive` is sent one way, so the test has to wait for the listener to record it.
    await waitFor(async () => oneWay.length === 1);
    assert.deepEqual(oneWay, [{ view: 'website', url: 'https://www.quillmar.example/', mainFrame: true }]);
    const asked = covers.length;
    // The website asks for a cover through the raw binding, past the page code that replaces
    // picture addresses. It must be refused before the scheme handler runs, which the unchanged
    // count confirms.
    const refused = await view.executeScript(
      "window.__quillmarShell({ kind: 'scheme', url: 'quillmar-art://covers/x.png' }).then((a) => a.ok)",
    );
    assert.equal(refused, false);
    assert.equal(covers.length, asked, 'a website view is never served a cover');
  });

  await t.test('a script still running when its page navigates fails as the page left, not as the script', async () => {
    const view = shell.createView({ name: 'website', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: true });
    await view.loadURL('https://www.quillmar.example/');
    // The promise never settles, so only the navigation can end this script. Both handlers are
    // attached at once, which keeps the rejection from going unhandled while the next page loads.
    const running = view.executeScript('window.started = true; new Promise(() => {})').then(() => null, (error: Error) => error);
    // Navigate only once the script runs in the first page.
    await waitFor(async () => (await view.executeScript('window.started === true')) === true);
    await view.loadURL('https://www.quillmar.example/frame');
    const error = await running;
    // The reason is carried in the error's name, so callers can tell a page that left from a
    // script that failed.
    assert.equal(error?.name, PAGE_LEFT, String(error));
    // A script that throws by itself keeps its own message and must not be taken for a page that
    // left.
    const thrown = await view.executeScript("throw new Error('own')").then(() => null, (e: Error) => e);
    assert.notEqual(thrown?.name, PAGE_LEFT);
    assert.match(String(thrown?.message), /own/);
  });

  await t.test('a page listener that throws is kept from the others here, and reaches the caller in the memory double', async () => {
    const view = shell.createView({ name: 'live', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: false });
    const warnings: string[] = [];
    const warned = (warning: Error) => void warnings.push(warning.message);
    // In the Chromium shell the error of a broken listener comes out as a process warning, which
    // is collected here.
    process.on('warning', warned);
    // `t` is the outer test, so the warning listener stays until all subtests have ended.
    t.after(() => void process.off('warning', warned));
    const seen: string[] = [];
    // Registered first on purpose: the second listener gets the message only if this error is
    // contained.
    view.onConsoleMessage(() => {
      throw new Error('listener broke');
    });
    view.onConsoleMessage((entry) => seen.push(entry.message));
    await view.loadURL('https://www.quillmar.example/');
    await view.executeScript("console.log('after the broken one'); true");
    await waitFor(async () => seen.includes('after the broken one') && warnings.includes('listener broke'));
    view.close();

    const double = new MemoryPage('live');
    const calls: string[] = [];
    double.onDomReady(() => {
      throw new Error('listener broke');
    });
    double.onDomReady(() => calls.push('second'));
    // The memory double lets the error through to the caller of `loadURL` and stops there, so the
    // second listener is not called.
    await assert.rejects(double.loadURL('https://www.quillmar.example/'), /listener broke/);
    assert.deepEqual(calls, []);
  });

  await t.test('the launcher page reads the desktop clipboard; its iframes and website views never do', async () => {
    // Written from the main process, so the page's read below shows that it gets the desktop
    // clipboard.
    shell.clipboard.writeText('Join my room: 3DS-0a1b2c3d4e5f');
    assert.equal(await window.page.executeScript('navigator.clipboard.readText()'), 'Join my room: 3DS-0a1b2c3d4e5f');
    // Gives 'read' on success and the error's name on refusal, so one comparison covers both
    // outcomes.
    const refusal = "navigator.clipboard.readText().then(() => 'read', (e) => e.name)";
    const inner = playwrightPage(window.page).frames().find((f) => f.url().endsWith('inner.html'))!;
    assert.equal(await inner.evaluate(refusal), 'NotAllowedError');
    const view = shell.createView({ name: 'website', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: false });
    await view.loadURL('https://www.quillmar.example/');
    assert.equal(await view.executeScript(refusal), 'NotAllowedError');
    // Asking the main process directly, or the browser's rich read, is refused the same way.
    assert.equal(await view.executeScript("window.__quillmarShell({ kind: 'invoke', channel: '__clipboard-read', args: [] }).then((a) => a.ok)"), false);
    assert.equal(await view.executeScript("navigator.clipboard.read().then(() => 'read', (e) => e.name)"), 'NotAllowedError');
    view.close();
  });

  await t.test('navigations can be cancelled and new windows are refused', async () => {
    const view = shell.createView({ name: 'auth', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: false });
    const seen: string[] = [];
    view.onWillNavigate((event) => {
      // Notes each navigation as it is offered, before it is known whether it goes ahead, so
      // cancelled ones are in the list too.
      seen.push(`${event.redirect ? 'redirect' : event.mainFrame ? 'main' : 'sub'} ${new URL(event.url).pathname}`);
      // `/to-blocked` does not contain `/blocked`, as a hyphen and not a slash stands before the
      // word. The first hop therefore passes, and only the redirect after it is cancelled.
      if (event.url.includes('/blocked')) event.preventDefault();
    });
    const popups: NewWindowRequest[] = [];
    view.onNewWindow((request) => popups.push(request));
    await view.loadURL('https://www.quillmar.example/');
    await view.executeScript("location.href = '/blocked'; true");
    await waitFor(async () => seen.includes('main /blocked'));
    // Gives a navigation that was not really cancelled time to replace the page; the title and
    // address checks would then fail.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await view.executeScript('document.title'), 'site');
    assert.equal(view.url(), 'https://www.quillmar.example/');
    assert.deepEqual(seen, ['main /', 'sub /frame', 'main /blocked']);
    // New windows are refused and reported with the browser's own word on who asked: the main frame or an
    // iframe, and whether the user acted.
    await view.executeScript("window.open('https://www.quillmar.example/frame?x=1'); true", true);
    await waitFor(async () => popups.length === 1);
    assert.deepEqual(popups, [{ url: 'https://www.quillmar.example/frame?x=1', mainFrame: true, userGesture: true }]);
    const frame = playwrightPage(view).frames().find((f) => f.url().endsWith('/frame'))!;
    await frame.evaluate(
      "const b = document.createElement('button'); b.id = 'open'; b.textContent = 'open'; b.onclick = () => void window.open('https://www.quillmar.example/frame?sub=1'); document.body.append(b); true",
    );
    // A real click, so the browser itself reports a user gesture from inside the iframe.
    await frame.click('#open');
    await waitFor(async () => popups.length === 2);
    assert.deepEqual(popups[1], { url: 'https://www.quillmar.example/frame?sub=1', mainFrame: false, userGesture: true });
    // Being reported is not enough: no page with that address may have been opened in the browser
    // either.
    assert.equal(playwrightPage(view).context().pages().some((p) => p.url().includes('sub=1')), false);
    // A redirect is offered before it is followed, and a cancelled one leaves the page in place.
    await view.executeScript("location.href = '/to-blocked'; true");
    await waitFor(async () => seen.includes('redirect /blocked'));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await view.executeScript('document.title'), 'site');
    await view.executeScript("location.href = '/to-frame'; true");
    await waitFor(async () => (await view.executeScript('location.pathname')) === '/frame');
    // The first three entries were compared above. In the rest, each redirect gives two entries,
    // one for the address asked for and one for its target.
    assert.deepEqual(seen.slice(3), ['main /to-blocked', 'redirect /blocked', 'main /to-frame', 'redirect /frame']);
    // A deep link never reaches the network, yet its navigation is offered like any other.
    const links: Array<[string, boolean]> = [];
    // Added next to the first listener, which stays in place and does not cancel these addresses.
    view.onWillNavigate((event) => {
      if (event.url.startsWith('quillmar:')) links.push([event.url, event.mainFrame]);
    });
    await view.executeScript("location.href = 'quillmar://game?system=psp&id=crystal-lanes'; true");
    await waitFor(async () => links.length === 1);
    assert.deepEqual(links, [['quillmar://game?system=psp&id=crystal-lanes', true]]);
    assert.equal(await view.executeScript('location.pathname'), '/frame');
    await view.executeScript(
      "const a = document.createElement('a'); a.id = 'deep'; a.target = '_blank'; a.href = 'quillmar://game?system=psp&id=moon'; a.textContent = 'deep'; document.body.append(a); true",
    );
    await playwrightPage(view).click('#deep');
    await waitFor(async () => popups.length === 3);
    // This request carries no `mainFrame` at all. The strict comparison would fail even if the
    // field were present as undefined.
    assert.deepEqual(popups[2], { url: 'quillmar://game?system=psp&id=moon', userGesture: true });
    assert.equal(links.length, 1, 'a new-window deep link is not also a navigation');
    // A load that fails is reported with its network error code.
    const failures: number[] = [];
    view.onDidFailLoad((failure) => failures.push(failure.code));
    // The failure is told twice, as the rejection of `loadURL` and as one call to the listener
    // with the same code.
    await assert.rejects(view.loadURL('https://unmapped.quillmar.invalid/'), /ERR_NAME_NOT_RESOLVED \(-105\)/);
    assert.deepEqual(failures, [-105]);
  });

  await t.test('camera and microphone pass the permission hooks, with no way around them', async () => {
    const asked: string[] = [];
    // Read at each request, so the answer can change later without installing the handler again.
    let allow = false;
    shell.setPermissionCheckHandler((check) => check.origin === 'https://www.quillmar.example');
    shell.setPermissionRequestHandler((request) => {
      asked.push(`${request.permission} ${request.view?.name} ${request.url}`);
      return allow;
    });
    const view = shell.createView({ name: 'website', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: false });
    await view.loadURL('https://www.quillmar.example/');
    // Turns a call into a script that gives 'granted' or the name of the error, so refusals can be
    // compared as text.
    const outcome = (call: string) =>
      `(async () => { try { await ${call}; return 'granted'; } catch (e) { return e.name; } })()`;
    // Five routes to the microphone: the plain call, the prototype's method, the method left after
    // deleting the one on the prototype, the older callback form, and the prototype of a fresh
    // iframe. Each has to meet the same refusal.
    const attempts = [
      outcome('navigator.mediaDevices.getUserMedia({ audio: true })'),
      outcome('Object.getPrototypeOf(navigator.mediaDevices).getUserMedia.call(navigator.mediaDevices, { audio: true })'),
      outcome("(delete MediaDevices.prototype.getUserMedia, MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }))"),
      outcome('new Promise((ok, fail) => navigator.webkitGetUserMedia({ audio: true }, ok, fail))'),
      outcome("(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.MediaDevices.prototype.getUserMedia.call(f.contentWindow.navigator.mediaDevices, { audio: true }); })()"),
    ];
    for (const attempt of attempts) assert.equal(await view.executeScript(attempt), 'NotAllowedError', attempt);
    // The blank iframe has no site origin: its request is refused at the check, without asking.
    assert.equal(asked.length, attempts.length - 1);
    assert.ok(asked.every((line) => line.startsWith('media website https://www.quillmar.example/')), asked.join('\n'));
    // Display capture passes the same hooks before its own handler is asked.
    const captures: string[] = [];
    shell.setDisplayCaptureHandler(async (request) => {
      captures.push(request.view.name);
      return null;
    });
    assert.equal(await view.executeScript(outcome('navigator.mediaDevices.getDisplayMedia({ video: true })')), 'NotAllowedError');
    // The request hook still refuses, so the capture handler must not have been called.
    assert.deepEqual(captures, []);
    assert.equal(asked.at(-1), 'display-capture website https://www.quillmar.example/');
    // Once the hooks agree the browser is asked (this machine has no microphone to give).
    allow = true;
    assert.notEqual(await view.executeScript(attempts[0]), 'NotAllowedError');
    // The same error name as before, but for another reason: the hooks now agree and the capture
    // handler gives no source. The entry in `captures` below shows that it was asked.
    assert.equal(await view.executeScript(outcome('navigator.mediaDevices.getDisplayMedia({ video: true })')), 'NotAllowedError');
    assert.deepEqual(captures, ['website']);
    view.close();
  });

  await t.test('a close from the browser frame asks the close listeners and can be held back', async () => {
    let hold = true;
    let asked = 0;
    let closed = 0;
    window.onClose((event) => {
      asked += 1;
      if (hold) event.preventDefault();
    });
    window.onClosed(() => closed++);
    // Gives the browser's own page of the window, so that the close comes from the browser and not
    // from a call to the shell.
    const browserPage = () => (window as unknown as { browserPage(): import('playwright-core').Page }).browserPage();
    await browserPage().close();
    await waitFor(async () => asked === 1);
    // The page may be gone for a moment after a close that was held back, so a failing script
    // counts as not yet ready.
    await waitFor(async () => (await window.page.executeScript('location.href').catch(() => '')) === pageURL);
    assert.equal(window.isDestroyed(), false);
    // The page must be back with a working bridge, not only with the right address.
    assert.deepEqual(await window.page.executeScript("window.launcher.invoke('who')"), { view: 'main', url: pageURL, mainFrame: true });

    hold = false;
    await browserPage().close();
    await waitFor(async () => closed === 1);
    // One question for each close, the one held back and the one let through.
    assert.equal(asked, 2);
    assert.equal(window.isDestroyed(), true);
  });
});

test('the script host runs the launcher program with a message channel', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const script = join(tmp.path, 'host.mjs');
  // The child sends back the message, its arguments and the variable, then exits with 0, so one
  // message covers all three ways of passing data in.
  writeFileSync(script, "process.on('message', (m) => { process.send({ echo: m, argv: process.argv.slice(2), env: process.env.QM_NATIVE_RESOURCES }); process.exit(0); });\n");
  const shell = new ChromiumShell({ headless: true, exitOnQuit: false });
  const host = shell.startScriptHost(script, ['--task', 'nvidia'], { QM_NATIVE_RESOURCES: '/res' });
  // Both listeners are attached before the message is posted, because the child answers and exits
  // at once.
  const answer = new Promise((resolve) => host.onMessage(resolve));
  const exit = new Promise((resolve) => host.onExit(resolve));
  host.postMessage({ op: 'ping' });
  assert.deepEqual(await answer, { echo: { op: 'ping' }, argv: ['--task', 'nvidia'], env: '/res' });
  assert.equal(await exit, 0);
});

/**
 * Polls every 25 ms until the check gives true. The time limit is looked at only after a failed
 * check, so the check runs at least once, and an error thrown by it ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
