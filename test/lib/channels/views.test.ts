import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cancellable } from '../../../app/platform/shell/events.js';
import { MemoryPage, MemoryWindow } from '../../../app/platform/shell/memory.js';
import { Views, VIEW_MESSAGES, type EmbeddedWindow, type RunningLike, type ViewKind } from '../../../app/lib/channels/views.js';
import type { CatalogGame } from '../../../app/lib/core/types.js';
import { PAGE_LEFT } from '../../../app/platform/shell/index.js';

const SITE = 'https://www.quillmar.example';
const D = 'https://delivery.quillmar.example';

const CATALOG: CatalogGame[] = [
  { slug: 'crystal-lanes', name: 'Crystal Lanes', system: 'psp', romURL: `${D}/roms/psp/cl.iso`, coverURL: '' },
  { slug: 'iron-harbor', name: 'Iron Harbor', system: 'n64', romURL: `${D}/roms/n64/ih.z64`, coverURL: '' },
];

class FakeEmbedded implements EmbeddedWindow {
  pid = 0;
  handle: unknown = null;
  settings = false;
  shown: boolean[] = [];
  bounds: unknown[] = [];
  started: Array<{ pid: number; options: unknown }> = [];
  keys: Array<[string, boolean]> = [];
  detached = 0;
  takesKeys = true;
  start(pid: number, options: { settings: boolean }) {
    this.pid = pid;
    this.settings = options.settings;
    this.started.push({ pid, options });
  }
  show(shown: boolean) {
    this.shown.push(shown);
  }
  resize(bounds: unknown) {
    this.bounds.push(bounds);
  }
  detach() {
    this.pid = 0;
    this.handle = null;
    this.detached += 1;
  }
  key(code: string, down: boolean) {
    this.keys.push([code, down]);
    return this.takesKeys;
  }
}

function world(options: { signedIn?: boolean; now?: number } = {}) {
  const window = new MemoryWindow({ title: 't', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true });
  window.contentSize = { width: 1320, height: 850 };
  const pages = new Map(['auth', 'website', 'live', 'web-multiplayer'].map((name) => [name, new MemoryPage(name)]));
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const external: string[] = [];
  const played: string[] = [];
  const lan: string[] = [];
  const visible: boolean[] = [];
  const audio: string[] = [];
  let signedIn = options.signedIn ?? true;
  let session: { phase: string; since: number } | null = null;
  let capturing = false;
  let refreshed = 0;
  let refreshFailure: string | null = null;
  const embedded = new FakeEmbedded();
  const library: { running: RunningLike | null; catalog: CatalogGame[] } = { running: null, catalog: [...CATALOG] };
  const timers = { now: () => options.now ?? 1_000_000, pending: [] as Array<() => void> };
  const views = new Views({
    window,
    views: pages,
    siteAddress: `${SITE}/`,
    library,
    gate: {
      get current() {
        return signedIn ? { uid: 'u', name: 'Ana', photo: '' } : null;
      },
      require: () => {
        if (!signedIn) throw new Error('Please sign in to continue.');
      },
    },
    push: (channel, value) => void pushes.push([channel, value]),
    pushState: () => void pushes.push(['state', null]),
    log: (line) => void logs.push(line),
    translate: (text) => `T(${text})`,
    openExternal: (url) => void external.push(url),
    play: async (id) => {
      played.push(id);
      return { pid: 1 };
    },
    refreshCatalog: async () => {
      refreshed += 1;
      if (refreshFailure) throw new Error(refreshFailure);
    },
    embedded: () => embedded,
    audio: { attach: () => void audio.push('attach'), detach: () => void audio.push('detach') },
    session: () => (session ? { snapshot: () => session, setVisible: (v: boolean) => void visible.push(v) } : null),
    lan: { listen: () => void lan.push('listen'), stopListening: () => void lan.push('stop') },
    capturing: () => capturing,
    gameLayout: ({ width, height, view, fullscreen }) => (view === 'game' && fullscreen ? { x: 0, y: 48, width, height: height - 48 } : view === 'game' ? { x: 224, y: 140, width: width - 240, height: height - 214 } : null),
    websiteAuthScript: () => 'AUTH-SCRIPT',
    websiteGamepadScript: () => 'PAD-SCRIPT',
    timers: {
      now: timers.now,
      setTimeout: (fn) => {
        timers.pending.push(fn);
        return timers.pending.length;
      },
      clearTimeout: () => {},
    },
  });
  return {
    window,
    pages,
    views,
    pushes,
    logs,
    external,
    played,
    lan,
    visible,
    audio,
    embedded,
    library,
    timers,
    get refreshed() {
      return refreshed;
    },
    signIn: (value: boolean) => (signedIn = value),
    failRefresh: (message: string | null) => (refreshFailure = message),
    setSession: (value: typeof session) => (session = value),
    setCapturing: (value: boolean) => (capturing = value),
    viewPushes: () => pushes.filter(([c]) => c === 'view').map(([, v]) => v),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

test('view switch rules: sign-in, connecting lock and what each kind shows', async () => {
  const cases: Array<{ name: string; signedIn?: boolean; session?: { phase: string; since: number } | null; kind: ViewKind; expect: ViewKind | 'refused' }> = [
    { name: 'no user ends on the sign-in view', signedIn: false, kind: 'library', expect: 'auth' },
    { name: 'signed in', kind: 'settings', expect: 'settings' },
    { name: 'connecting for 10 s refuses settings', session: { phase: 'connecting', since: 1_000_000 - 10_000 }, kind: 'settings', expect: 'refused' },
    { name: 'connecting lets multiplayer through', session: { phase: 'connecting', since: 1_000_000 - 10_000 }, kind: 'multiplayer', expect: 'multiplayer' },
    { name: 'connecting lets the sign-in view through', session: { phase: 'connecting', since: 1_000_000 - 10_000 }, kind: 'auth', expect: 'auth' },
    { name: 'connecting for 60 s no longer locks', session: { phase: 'connecting', since: 1_000_000 - 60_000 }, kind: 'library', expect: 'library' },
    { name: 'a connected session does not lock', session: { phase: 'playing', since: 1_000_000 - 10 }, kind: 'website', expect: 'website' },
  ];
  for (const c of cases) {
    const w = world({ signedIn: c.signedIn ?? true });
    w.setSession(c.session ?? null);
    await w.views.switchView(c.kind);
    if (c.expect === 'refused') {
      assert.equal(w.views.current, 'auth', c.name);
      assert.deepEqual(w.pushes, [['network-notice', { code: 'wait-connection' }]], c.name);
    } else {
      assert.equal(w.views.current, c.expect, c.name);
      assert.deepEqual(w.viewPushes(), [c.expect], c.name);
    }
  }
});

test('switches run one after another and a failed one does not stop the chain', async () => {
  const w = world();
  const order: string[] = [];
  const first = w.views.switchView('website').then(() => order.push(`website:${w.views.current}`));
  const second = w.views.switchView('library').then(() => order.push(`library:${w.views.current}`));
  const third = w.views.switchView('web-multiplayer').then(() => order.push(`web-multiplayer:${w.views.current}`));
  await Promise.all([first, second, third]);
  assert.deepEqual(order, ['website:website', 'library:library', 'web-multiplayer:web-multiplayer']);
  assert.deepEqual(w.viewPushes(), ['website', 'library', 'web-multiplayer']);
});

test('leaving the captured game view waits for the live page to pause, at most 2 s', async () => {
  const w = world();
  const live = w.pages.get('live')!;
  w.library.running = { game: { id: 'g', system: 'psp' }, process: { pid: 42 } };
  w.views.syncGame();
  await tick();
  assert.equal(w.views.current, 'game');
  w.setCapturing(true);

  // The page pauses: the switch goes through.
  live.scriptResult = () => Promise.resolve(true);
  await w.views.switchView('library');
  assert.equal(w.views.current, 'library');
  assert.match(live.scripts.at(-1)!.code, /QMDesktopLive.*pauseCapture/);

  // Back to the game view; this time the page never answers.
  await w.views.switchView('game');
  live.scriptResult = () => new Promise(() => {});
  const pending = w.views.switchView('settings');
  await tick();
  assert.equal(w.timers.pending.length, 2);
  w.timers.pending[1]();
  await assert.rejects(pending, { message: VIEW_MESSAGES.capture });
  assert.equal(w.views.current, 'game');
  assert.deepEqual(w.pushes.at(-1), ['notice', VIEW_MESSAGES.capture]);

  // A failing pause call fails the switch too; the next switch still runs.
  live.scriptResult = () => Promise.reject(new Error('no live page'));
  await assert.rejects(w.views.switchView('library'), { message: 'no live page' });
  w.setCapturing(false);
  await w.views.switchView('library');
  assert.equal(w.views.current, 'library');
});

test('website views are put in front, parked or removed, and web multiplayer loads its page when blank', async () => {
  const w = world();
  const auth = w.pages.get('auth')!;
  const website = w.pages.get('website')!;
  const webMp = w.pages.get('web-multiplayer')!;
  await w.views.switchView('auth');
  assert.deepEqual(auth.bounds, { x: 0, y: 60, width: 1320, height: 790 });
  await w.views.switchView('website');
  assert.deepEqual(auth.bounds, { x: 1, y: 0, width: 1, height: 1 });
  assert.ok(w.window.views.includes(website));
  assert.deepEqual(website.bounds, { x: 208, y: 84, width: 1112, height: 766 });
  await w.views.switchView('web-multiplayer');
  assert.ok(!w.window.views.includes(website));
  assert.deepEqual(webMp.loads, [`${SITE}/?multiplayer=all&launcher=1`]);
  await w.views.switchView('library');
  await w.views.switchView('web-multiplayer');
  assert.equal(webMp.loads.length, 1);
  // After sign-out the view holds an empty page and loads again on the next opening.
  await webMp.loadURL('about:blank');
  await w.views.switchView('library');
  await w.views.switchView('web-multiplayer');
  assert.equal(webMp.loads.at(-1), `${SITE}/?multiplayer=all&launcher=1`);
  assert.equal(webMp.loads.length, 3);
});

test('layout numbers, with a 1 x 1 window still giving 1 x 1 views', async () => {
  const w = world();
  await w.views.switchView('website');
  const website = w.pages.get('website')!;
  const cases: Array<[number, number, unknown]> = [
    [1320, 850, { x: 208, y: 84, width: 1112, height: 766 }],
    [980, 660, { x: 208, y: 84, width: 772, height: 576 }],
    [1, 1, { x: 208, y: 84, width: 1, height: 1 }],
  ];
  for (const [width, height, expected] of cases) {
    w.window.contentSize = { width, height };
    w.views.layout();
    assert.deepEqual(website.bounds, expected, `${width}x${height}`);
  }
  await w.views.switchView('auth');
  w.views.layout();
  assert.deepEqual(w.pages.get('auth')!.bounds, { x: 0, y: 60, width: 1, height: 1 });
});

test('a starting game moves to the game view; its end returns to the library, or settings after a settings launch', async () => {
  for (const [game, back] of [[{ id: 'crystal-lanes', system: 'psp' }, 'library'], [{ system: 'ps2' }, 'settings']] as const) {
    const w = world();
    await w.views.switchView('library');
    w.library.running = { game, process: { pid: 77 } };
    w.views.syncGame();
    await tick();
    assert.equal(w.views.current, 'game');
    assert.equal(w.embedded.started[0].pid, 77);
    assert.deepEqual(w.embedded.shown.at(-1), true);
    assert.deepEqual(w.audio, ['attach']);
    w.views.syncGame();
    assert.equal(w.embedded.started.length, 1, 'the same process is not embedded twice');
    w.window.setFullScreen(true);
    w.library.running = null;
    w.views.syncGame();
    await tick();
    assert.equal(w.window.isFullScreen(), false);
    assert.equal(w.embedded.detached, 1);
    assert.equal(w.views.current, back);
    assert.equal(w.embedded.shown.at(-1), false);
  }
  const w = world();
  w.library.running = { game: { id: 'g', system: 'gamecube' }, process: { pid: 5 }, network: { id: 's' } };
  w.views.syncGame();
  await tick();
  assert.deepEqual(w.embedded.started[0].options, { titlePrefix: 'Dolphin', network: true, settings: false, renderOnly: false });
  assert.equal(w.views.current, 'multiplayer');
});

test('the game area follows the view and fullscreen; leaving for a view without the game leaves fullscreen', async () => {
  const w = world();
  w.library.running = { game: { id: 'g', system: 'ps2' }, process: { pid: 9 } };
  w.views.syncGame();
  await tick();
  assert.deepEqual(w.embedded.started[0].options, { titlePrefix: '', network: false, settings: false, renderOnly: true });
  assert.deepEqual(w.embedded.bounds.at(-1), { x: 224, y: 140, width: 1080, height: 636 });
  w.window.setFullScreen(true);
  w.views.layout();
  assert.deepEqual(w.embedded.bounds.at(-1), { x: 0, y: 48, width: 1320, height: 802 });
  await w.views.switchView('library');
  assert.equal(w.window.isFullScreen(), false);
});

test('LAN rooms are listened for only in the multiplayer view without a session', async () => {
  const w = world();
  await w.views.switchView('multiplayer');
  await w.views.switchView('library');
  w.setSession({ phase: 'playing', since: 0 });
  await w.views.switchView('multiplayer');
  assert.deepEqual(w.lan, ['listen', 'stop', 'stop']);
  assert.deepEqual(w.visible, [false]);
});

test('keys of the main window while the game shows', async () => {
  const w = world();
  w.library.running = { game: { id: 'g', system: 'psp' }, process: { pid: 3 } };
  w.views.syncGame();
  await tick();
  w.views.installKeyRule();
  // Before the emulator window is known every key goes to the page.
  assert.equal(w.window.pressKey('Escape'), false);
  w.embedded.handle = 1234n;

  assert.equal(w.window.pressKey('F11'), true);
  assert.equal(w.window.isFullScreen(), true);
  assert.equal(w.window.pressKey('Escape'), true);
  assert.equal(w.window.isFullScreen(), false);
  assert.equal(w.views.current, 'game');
  assert.equal(w.window.pressKey('a', 'keyDown', 'KeyA'), true);
  assert.equal(w.window.pressKey('a', 'keyUp', 'KeyA'), true);
  assert.deepEqual(w.embedded.keys, [['KeyA', true], ['KeyA', false]]);
  w.embedded.takesKeys = false;
  assert.equal(w.window.pressKey('F9', 'keyDown', 'F9'), false);
  assert.equal(w.window.pressKey('Escape'), true);
  await tick();
  assert.equal(w.views.current, 'library');
  // In the library every key goes to the page.
  assert.equal(w.window.pressKey('F11'), false);

  // A network game outside fullscreen keeps Escape for the page.
  const n = world();
  n.library.running = { game: { id: 'g', system: 'wii' }, process: { pid: 4 }, network: {} };
  n.views.syncGame();
  await tick();
  n.views.installKeyRule();
  n.embedded.handle = 1n;
  assert.equal(n.views.current, 'multiplayer');
  assert.equal(n.window.pressKey('Escape'), false);
  assert.equal(n.views.current, 'multiplayer');
});

test('site links in the website view become local play without navigating', async () => {
  const w = world();
  w.views.installNavigationRules();
  const website = w.pages.get('website')!;
  await website.loadURL(`${SITE}/`);
  assert.equal(website.navigate(`${SITE}/games/crystal-lanes`), true);
  await tick();
  await tick();
  assert.equal(w.views.current, 'library');
  assert.deepEqual(w.pushes.filter(([c]) => c === 'select-game'), [['select-game', 'crystal-lanes']]);
  assert.equal(website.url(), `${SITE}/`);

  assert.equal(website.navigate(`${SITE}/psp-emulator.html?rom=${encodeURIComponent(CATALOG[0].romURL)}`), true);
  await tick();
  await tick();
  assert.deepEqual(w.played, ['crystal-lanes']);
  assert.ok(w.pushes.some(([c, v]) => c === 'notice' && v === `T(${VIEW_MESSAGES.preparing})`));

  // The same link in a room stays on the site.
  assert.equal(website.navigate(`${SITE}/psp-emulator.html?rom=${encodeURIComponent(CATALOG[0].romURL)}&room=1`), false);

  // Without a user the route fails, is logged on one line and shown.
  w.signIn(false);
  website.didNavigateInPage.emit({ url: `${SITE}/games/iron-harbor`, mainFrame: true });
  await tick();
  assert.equal(w.logs.at(-1), 'Native navigation: Please sign in to continue.');
  assert.deepEqual(w.pushes.at(-1), ['notice', 'T(Please sign in to continue.)']);
});

test('navigation rules of the website views', async () => {
  const w = world();
  w.views.installNavigationRules();
  const auth = w.pages.get('auth')!;
  const live = w.pages.get('live')!;
  const website = w.pages.get('website')!;
  const nav = (page: MemoryPage, url: string, redirect = false) => {
    const event = cancellable({ url, mainFrame: true, redirect });
    page.willNavigate.emit(event);
    return event.defaultPrevented;
  };
  const cases: Array<[string, MemoryPage, string, boolean, boolean]> = [
    ['sign-in page', auth, `${SITE}/launcher-auth`, false, false],
    ['sign-in page .html/', auth, `${SITE}/launcher-auth.html/`, false, false],
    ['below the sign-in page', auth, `${SITE}/launcher-auth/more`, true, true],
    ['elsewhere on the site from sign-in', auth, `${SITE}/terms`, true, true],
    ['off the origin', website, 'https://help.example/page', true, true],
    ['off the origin, plain http', website, 'http://help.example/page', true, false],
    ['redirect off the origin', website, 'https://evil.example/phish', true, false],
    ['on the site', website, `${SITE}/ranking`, false, false],
    ['live page', live, `${SITE}/launcher-live/`, false, false],
  ];
  for (const [name, page, url, cancelled, openedOutside] of cases) {
    const before = w.external.length;
    assert.equal(nav(page, url, name.startsWith('redirect')), cancelled, name);
    await tick();
    assert.equal(w.external.length - before, openedOutside ? 1 : 0, name);
  }

  // The live view hands other site pages to the website view.
  assert.equal(nav(live, `${SITE}/ranking`), true);
  await tick();
  assert.equal(website.loads.at(-1), `${SITE}/ranking`);
  assert.equal(w.views.current, 'website');
});

test('new windows are never opened; only a user-made main-frame request reaches the browser', async () => {
  const w = world();
  w.views.installNavigationRules();
  const website = w.pages.get('website')!;
  const webMp = w.pages.get('web-multiplayer')!;
  website.newWindow.emit({ url: 'https://help.example/a', mainFrame: true, userGesture: true });
  website.newWindow.emit({ url: 'https://help.example/b', mainFrame: true, userGesture: false });
  website.newWindow.emit({ url: 'https://help.example/c', mainFrame: false, userGesture: true });
  website.newWindow.emit({ url: 'https://help.example/d' });
  website.newWindow.emit({ url: 'https://help.example/e', userGesture: true });
  website.newWindow.emit({ url: 'javascript:alert(1)', mainFrame: true, userGesture: true });
  await tick();
  assert.deepEqual(w.external, ['https://help.example/a']);

  webMp.newWindow.emit({ url: `${SITE}/rooms/5`, mainFrame: true, userGesture: true });
  await tick();
  assert.equal(webMp.loads.at(-1), `${SITE}/rooms/5`);
  assert.equal(w.views.current, 'web-multiplayer');

  website.newWindow.emit({ url: `${SITE}/games/iron-harbor` });
  await tick();
  await tick();
  assert.deepEqual(w.pushes.filter(([c]) => c === 'select-game').at(-1), ['select-game', 'iron-harbor']);
});

test('page scripts, load failures and live console errors', async () => {
  const w = world();
  w.views.installNavigationRules();
  for (const page of w.pages.values()) await page.loadURL(`${SITE}/x`);
  await w.pages.get('website')!.loadURL('https://elsewhere.example/');
  const scripts = Object.fromEntries([...w.pages].map(([name, page]) => [name, page.scripts.map((s) => s.code)]));
  assert.deepEqual(scripts, {
    auth: ['AUTH-SCRIPT'],
    website: ['PAD-SCRIPT', 'PAD-SCRIPT', 'AUTH-SCRIPT'],
    live: [],
    'web-multiplayer': ['PAD-SCRIPT', 'PAD-SCRIPT', 'AUTH-SCRIPT'],
  });

  const website = w.pages.get('website')!;
  website.didFailLoad.emit({ code: -3, description: 'aborted', url: SITE, mainFrame: true });
  website.didFailLoad.emit({ code: -105, description: 'name not resolved', url: SITE, mainFrame: false });
  website.didFailLoad.emit({ code: -105, description: 'name\r\nnot resolved', url: SITE, mainFrame: true });
  assert.deepEqual(w.logs, ['Site: name  not resolved']);
  assert.deepEqual(w.pushes.filter(([c]) => c === 'notice'), [['notice', VIEW_MESSAGES.site]]);

  // A page left while its controls script ran gets it again from the next load; any other failure is logged.
  const left = Object.assign(new Error('navigated'), { name: PAGE_LEFT });
  website.scriptResult = () => Promise.reject(left);
  await website.loadURL(`${SITE}/y`);
  website.scriptResult = () => Promise.reject(new Error('broken'));
  await website.loadURL(`${SITE}/z`);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(w.logs, ['Site: name  not resolved', 'Website controls: broken', 'Website controls: broken']);
  website.scriptResult = () => undefined;

  w.pages.get('live')!.consoleMessage.emit({ level: 'error', message: 'boom\nforged line' });
  w.pages.get('live')!.consoleMessage.emit({ level: 'info', message: 'fine' });
  assert.equal(w.logs.at(-1), 'Live renderer: boom forged line');
});

test('a pending deep link opens after sign-in, refreshing the catalog once when needed', async () => {
  const w = world({ signedIn: false });
  assert.equal(w.views.setPendingDeepLink('quillmar://game?system=psp&id=later-game'), true);
  assert.equal(w.views.setPendingDeepLink('https://not-a-link'), false);
  await w.views.openPendingGame();
  assert.equal(w.refreshed, 0, 'nothing happens before sign-in');
  w.signIn(true);
  await assert.rejects(w.views.openPendingGame(), { message: VIEW_MESSAGES.notFound });
  assert.equal(w.refreshed, 1);
  assert.ok(w.views.pendingDeepLink, 'the link stays pending');
  w.failRefresh('Catalog HTTP 503\nforged');
  await assert.rejects(w.views.openPendingGame(), { message: VIEW_MESSAGES.notFound }, 'a failed refresh still ends in the missing game');
  assert.equal(w.refreshed, 2);
  assert.deepEqual(w.logs, ['Catalog refresh: Catalog HTTP 503 forged']);
  assert.ok(w.views.pendingDeepLink, 'the link stays pending');
  w.library.catalog.push({ slug: 'later-game', name: 'Later', system: 'psp', romURL: `${D}/l.iso`, coverURL: '' });
  await w.views.openPendingGame();
  assert.equal(w.views.pendingDeepLink, null);
  assert.equal(w.views.current, 'library');
  assert.deepEqual(w.pushes.at(-1), ['select-game', 'later-game']);
  assert.deepEqual(w.played, [], 'a deep link never starts the game');
});
