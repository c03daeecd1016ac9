/*
 * Checks how WebsiteChannels answers the site's pages: who may call which channel, and what
 * follows signing in, signing out, a Google sign-in and a request to open a catalog game. Calls
 * enter either through the memory shell, with a sender made of view, URL and frame flag, or
 * directly on the channels object. The stubs around it share the signed-in user, the current view
 * and one events list, so comparing a single array checks both what happened and in which order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryPage, MemoryShell } from '../../../app/platform/shell/memory.js';
import { CHANNEL_MESSAGES, WATCHDOG_MS, WebsiteChannels } from '../../../app/lib/channels/website-channels.js';
import { VIEW_MESSAGES, type ViewKind } from '../../../app/lib/channels/views.js';
import type { AccountUser } from '../../../app/lib/channels/session-gate.js';
import type { BrowserLogin } from '../../../app/lib/channels/browser-login.js';
import type { CatalogGame } from '../../../app/lib/core/types.js';

const SITE = 'https://www.quillmar.example';
const D = 'https://delivery.quillmar.example';

/**
 * Builds one WebsiteChannels over stubs that close over the same local variables. The user starts
 * as null and the view as 'auth', so a test that needs a signed-in user has to call signIn first.
 * signIn and signOutGate set the variable directly and log nothing, which keeps the events list
 * for what the channels themselves cause. Tests empty that list with length = 0, because the stubs
 * keep writing to the same array.
 */
function setup() {
  const shell = new MemoryShell();
  const pages = new Map(['auth', 'website', 'live', 'web-multiplayer'].map((name) => [name, new MemoryPage(name)]));
  let user: AccountUser | null = null;
  const events: string[] = [];
  const pushes: Array<[string, unknown]> = [];
  const viewState = { current: 'auth' as ViewKind };
  const catalog: CatalogGame[] = [{ slug: 'crystal-lanes', name: 'Crystal Lanes', system: 'psp', romURL: `${D}/cl.iso`, coverURL: '' }];
  // Holds the same array that refreshCatalog appends to, so a game added by a refresh shows up in
  // the library without anything being replaced.
  const library = { running: null as unknown, catalog };
  const logins: Array<{ resolve: (v: { idToken: string }) => void; reject: (e: Error) => void; cancelled: boolean }> = [];
  let interval: (() => void) | null = null;
  const channels = new WebsiteChannels({
    shell,
    websiteViews: pages,
    siteOrigin: SITE,
    gate: {
      // A getter, because the user changes during a test; a plain property would stay at the null
      // it had during setup.
      get current() {
        return user;
      },
      authenticate: async (token) => {
        // Logged before the token is looked at, so a refused token leaves an entry as well.
        events.push('authenticate');
        if (token === 'bad') throw new Error('Your session is invalid. Please sign in again.');
        user = { uid: 'u1', name: 'Ana', photo: '' };
        return user;
      },
      clear: () => {
        events.push('clear');
        user = null;
      },
      require: () => {
        if (!user) throw new Error('Please sign in to continue.');
      },
    },
    views: {
      get current() {
        return viewState.current;
      },
      switchView: async (kind) => {
        // Without a user, whatever view is asked for ends as 'auth', while the event keeps the
        // kind that was asked for. The event therefore shows the request and viewState shows the
        // outcome.
        viewState.current = user ? kind : 'auth';
        events.push(`view ${kind}`);
      },
      openPendingGame: async () => void events.push('pending'),
    },
    library,
    pushState: () => void events.push('state'),
    push: (channel, value) => void pushes.push([channel, value]),
    log: () => {},
    // The T(...) wrapper makes it visible in an assertion that a text went through translation.
    translate: (text) => `T(${text})`,
    language: () => 'pt',
    abortDownload: () => void events.push('abort download'),
    openExternal: () => {},
    play: async (id) => {
      events.push(`play ${id}`);
      return { pid: 3 };
    },
    refreshCatalog: async () => {
      events.push('refresh');
      catalog.push({ slug: 'new-game', name: 'New', system: 'psp', romURL: `${D}/n.iso`, coverURL: '' });
    },
    beginLogin: (origin, _open, language) => {
      events.push(`login ${origin} ${language}`);
      let entry!: (typeof logins)[number];
      // The executor runs synchronously, so entry is assigned before it is pushed below. The
      // promise settles only when a test resolves or rejects its entry, or when the login is
      // cancelled.
      const result = new Promise<{ idToken: string }>((resolve, reject) => {
        entry = { resolve, reject, cancelled: false };
      });
      logins.push(entry);
      return { result, port: Promise.resolve(1), cancel: () => ((entry.cancelled = true), entry.reject(new Error('Login cancelado.'))) } as BrowserLogin;
    },
    timers: {
      setInterval: (fn, ms) => {
        assert.equal(ms, WATCHDOG_MS);
        // Keeps the callback instead of starting a timer, so tickWatchdog runs one check
        // immediately. After clearInterval it is null and a tick does nothing.
        interval = fn;
        return 1;
      },
      clearInterval: () => (interval = null),
    },
  });
  channels.install();
  return {
    shell,
    pages,
    channels,
    events,
    pushes,
    viewState,
    library,
    logins,
    signIn: () => (user = { uid: 'u1', name: 'Ana', photo: '' }),
    signOutGate: () => (user = null),
    tickWatchdog: () => interval?.(),
  };
}

test('sender checks of the website channels', async () => {
  const w = setup();
  // Builds a sender from a registered page. The view and the URL are chosen separately, so a row
  // can pair the right address with the wrong view and the reverse.
  const at = (name: string, url: string, mainFrame = true) => {
    const view = w.pages.get(name)!;
    return { view, url, mainFrame };
  };
  // The URL and the frame are the ones the sign-in page would have; only the view is not among the
  // registered pages, so the refusal has to come from the identity of the view.
  const stranger = { view: new MemoryPage('other'), url: `${SITE}/launcher-auth`, mainFrame: true };
  // With a user present, the gate lets catalog requests through, and a refusal in the table can
  // only come from the sender check or the request itself.
  w.signIn();
  // Columns: label, channel, sender, arguments, whether the call is allowed, and the message of a
  // refusal. The sign-in path may carry a query, an .html ending or one trailing slash, but
  // nothing below it. The message is left empty on allowed rows, where it is not compared.
  const cases: Array<[string, string, ReturnType<typeof at>, unknown[], boolean, string]> = [
    ['sign-in page', 'authenticate', at('auth', `${SITE}/launcher-auth?lang=pt`), ['tok'], true, ''],
    ['sign-in page .html/', 'authenticate', at('auth', `${SITE}/launcher-auth.html/`), ['tok'], true, ''],
    ['below the sign-in path', 'authenticate', at('auth', `${SITE}/launcher-auth/x`), ['tok'], false, CHANNEL_MESSAGES.denied],
    ['two trailing slashes', 'authenticate', at('auth', `${SITE}/launcher-auth//`), ['tok'], false, CHANNEL_MESSAGES.denied],
    ['a frame of the sign-in page', 'authenticate', at('auth', `${SITE}/launcher-auth`, false), ['tok'], false, CHANNEL_MESSAGES.denied],
    ['another origin in the sign-in view', 'authenticate', at('auth', 'https://evil.example/launcher-auth'), ['tok'], false, CHANNEL_MESSAGES.denied],
    ['the website view', 'authenticate', at('website', `${SITE}/launcher-auth`), ['tok'], false, CHANNEL_MESSAGES.denied],
    ['an unknown page', 'authenticate', stranger, ['tok'], false, CHANNEL_MESSAGES.denied],
    ['language from a site frame', 'desktop-language', at('live', `${SITE}/any`, false), [], true, ''],
    ['language off the site', 'desktop-language', at('website', 'https://evil.example/'), [], false, CHANNEL_MESSAGES.denied],
    ['google from the website', 'google-sign-in', at('website', `${SITE}/`), [], true, ''],
    ['google from web multiplayer', 'google-sign-in', at('web-multiplayer', `${SITE}/`), [], true, ''],
    ['google from the sign-in page', 'google-sign-in', at('auth', `${SITE}/launcher-auth`), [], true, ''],
    ['google from the live view', 'google-sign-in', at('live', `${SITE}/launcher-live`), [], false, CHANNEL_MESSAGES.deniedPt],
    ['google from an iframe', 'google-sign-in', at('website', `${SITE}/`, false), [], false, CHANNEL_MESSAGES.deniedPt],
    ['catalog game from the website', 'open-catalog-game', at('website', `${SITE}/games`), [{ system: 'psp', id: 'crystal-lanes' }], true, ''],
    ['catalog game from the sign-in view', 'open-catalog-game', at('auth', `${SITE}/launcher-auth`), [{ system: 'psp', id: 'crystal-lanes' }], false, CHANNEL_MESSAGES.denied],
    ['catalog game from an iframe', 'open-catalog-game', at('web-multiplayer', `${SITE}/`, false), [{ system: 'psp', id: 'crystal-lanes' }], false, CHANNEL_MESSAGES.denied],
  ];
  for (const [name, channel, sender, args, allowed, message] of cases) {
    const answer = w.shell.request(channel, sender, ...args);
    if (allowed) {
      if (channel === 'google-sign-in') {
        // The request answers only after the browser sign-in ends, so the newest login is resolved
        // here before the await. This relies on the login having begun by the time request
        // returns.
        w.logins.at(-1)!.resolve({ idToken: 'a.b.c' });
      }
      await answer;
    } else {
      await assert.rejects(answer, { message }, name);
    }
  }
});

test('authenticate: a first sign-in opens the library (the game view while a game runs), then the pending link', async () => {
  // Each round gets a fresh setup, because the view moves only on the sign-in that finds no user
  // yet.
  for (const [running, view] of [[null, 'library'], [{ game: {} }, 'game']] as const) {
    const w = setup();
    w.library.running = running;
    const sender = { view: w.pages.get('auth')!, url: `${SITE}/launcher-auth`, mainFrame: true };
    // The refused token must leave the user signed out and trigger nothing else; otherwise the
    // good token after it would not count as a first sign-in.
    await assert.rejects(w.shell.request('authenticate', sender, 'bad'), { message: 'Your session is invalid. Please sign in again.' });
    assert.deepEqual(await w.shell.request('authenticate', sender, 'good'), { uid: 'u1', name: 'Ana', photo: '' });
    // The first 'authenticate' belongs to the refused token. The pending link comes last, after
    // the view has been switched, so that switch cannot cover what the link opens.
    assert.deepEqual(w.events, ['authenticate', 'authenticate', 'state', `view ${view}`, 'pending']);
    // A second authenticate of a signed-in user does not move the view.
    w.events.length = 0;
    await w.shell.request('authenticate', sender, 'good');
    assert.deepEqual(w.events, ['authenticate', 'state', 'pending']);
  }
});

test('the site signing out, the request signOut and the watchdog all return to the sign-in view', async () => {
  const w = setup();
  const auth = w.pages.get('auth')!;
  const live = w.pages.get('live')!;
  const webMp = w.pages.get('web-multiplayer')!;
  w.signIn();
  w.viewState.current = 'library';
  // The real methods are bound and wrapped so that page loads and live messages land in the events
  // list too, between the entries of the other stubs, while the pages still record them.
  const loadURL = webMp.loadURL.bind(webMp);
  webMp.loadURL = (url: string) => (w.events.push(`load ${url}`), loadURL(url));
  const send = live.send.bind(live);
  live.send = (channel: string, value?: unknown) => (w.events.push(`live ${channel}`), send(channel, value));
  // Right URL but wrong view: a message has no answer to reject, so the refusal shows only as an
  // empty events list.
  w.shell.message('auth-cleared', { view: w.pages.get('website')!, url: `${SITE}/launcher-auth` });
  assert.deepEqual(w.events, [], 'a wrong sender is ignored');
  w.shell.message('auth-cleared', { view: auth, url: `${SITE}/launcher-auth` });
  // A message returns nothing to await; one turn of the event loop lets the asynchronous steps
  // finish before the list is compared.
  await new Promise((r) => setImmediate(r));
  // The user is cleared before the view is switched, so the switch already sees nobody signed in.
  // The multiplayer page is blanked and the live view is told to stop before that.
  assert.deepEqual(w.events, ['clear', 'load about:blank', 'abort download', 'live stop-live', 'view auth', 'state']);
  assert.deepEqual(webMp.loads, ['about:blank']);
  assert.deepEqual(live.pushes('stop-live'), [undefined]);

  w.events.length = 0;
  w.signIn();
  w.viewState.current = 'website';
  // Runs in place of the script that signOut executes in the sign-in page, and logs the moment it
  // does.
  auth.scriptResult = () => {
    w.events.push('site sign-out');
    return Promise.resolve();
  };
  assert.equal(await w.channels.signOut(), true);
  // The site's own session ends before the local one is cleared. Unlike the message from the site,
  // this path does not abort a download.
  assert.deepEqual(w.events, ['site sign-out', 'clear', 'load about:blank', 'live stop-live', 'view auth', 'state']);
  assert.match(auth.scripts[0].code, /window\.auth.*signOut/);
  assert.equal(w.viewState.current, 'auth');

  // Watchdog: nothing while signed in or already on the sign-in view; else back to sign-in.
  w.events.length = 0;
  w.channels.startWatchdog();
  // Still on 'auth' with no user, so this tick has nothing to correct. The next one runs with a
  // user and the library open, and has to stay quiet too.
  w.tickWatchdog();
  w.signIn();
  w.viewState.current = 'library';
  w.tickWatchdog();
  assert.deepEqual(w.events, []);
  // Removes the user without going through the channels, the case the watchdog exists for: nobody
  // signed in, yet the library is still open.
  w.signOutGate();
  w.tickWatchdog();
  await new Promise((r) => setImmediate(r));
  // There is no 'clear' here, since the gate holds no user any more.
  assert.deepEqual(w.events, ['load about:blank', 'live stop-live', 'view auth', 'state']);
  // One stop-live for each of the three ways back: the site's message, signOut and the watchdog.
  assert.equal(live.pushes('stop-live').length, 3);
  w.channels.stopWatchdog();
});

test('Google sign-in: concurrent callers share one browser sign-in; it is forgotten when it ends', async () => {
  const w = setup();
  const first = w.channels.googleSignIn();
  const second = w.channels.googleSignIn();
  // The second call came while the first was pending and joined it, so both promises below resolve
  // with the same token.
  assert.equal(w.logins.length, 1);
  assert.deepEqual(w.events, [`login ${SITE} pt`]);
  w.logins[0].resolve({ idToken: 'x.y.z' });
  assert.deepEqual(await first, { idToken: 'x.y.z' });
  assert.deepEqual(await second, { idToken: 'x.y.z' });
  const third = w.channels.googleSignIn();
  assert.equal(w.logins.length, 2);
  w.channels.cancelLogin();
  await assert.rejects(third, { message: 'Login cancelado.' });
  // A cancelled sign-in is forgotten too, so this call begins a third one. It stays pending, and
  // the catch keeps a later rejection from counting as unhandled.
  w.channels.googleSignIn().catch(() => {});
  assert.equal(w.logins.length, 3);
});

test('catalog openings from the site: sign-in, request, refresh once, select or play', async () => {
  const w = setup();
  await assert.rejects(w.channels.openCatalogGame({ system: 'psp', id: 'crystal-lanes' }), { message: 'Please sign in to continue.' });
  w.signIn();
  await assert.rejects(w.channels.openCatalogGame({ system: 'psp', id: 'bad id!' }), { message: CHANNEL_MESSAGES.invalidGame });
  // Only the boolean true starts a game. The string 'true' merely selects it: the answer is true
  // and no play event follows.
  assert.equal(await w.channels.openCatalogGame({ system: 'psp', id: 'crystal-lanes', play: 'true' }), true);
  assert.deepEqual(w.pushes, [['select-game', 'crystal-lanes']]);
  assert.deepEqual(w.events, ['state', 'view library']);
  w.events.length = 0;
  // The game is missing at first, so the catalog is refreshed and searched again. The answer is
  // then what play returned, here the pid 3.
  assert.deepEqual(await w.channels.openCatalogGame({ system: 'psp', id: 'new-game', play: true }), { pid: 3 });
  assert.deepEqual(w.events, ['refresh', 'state', 'view library', 'play new-game']);
  assert.deepEqual(w.pushes.at(-1), ['notice', `T(${VIEW_MESSAGES.preparing})`]);
  // The refresh does not bring this id either, so the call ends with notFound.
  await assert.rejects(w.channels.openCatalogGame({ system: 'psp', id: 'never' }), { message: VIEW_MESSAGES.notFound });
});
