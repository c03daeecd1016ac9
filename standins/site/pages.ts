// Stand-in of the website pages the launcher calls into besides sign-in: the live page (`/launcher-live`, with
// its `QMDesktopLive.pauseCapture`), the game pages (`/games/<slug>`), the web emulator pages and the multiplayer
// lobby (`/?multiplayer=all&launcher=1`). Game pages offer the site's "open in the launcher" button
// (`QuillmarDesktop.openGame`). Scriptable through `site.state.pages`:
//   { pause: 'hang' }     the live page's pauseCapture never settles
//   { pause: 'fail' }     it rejects
//   { pause: n }          it settles after n ms (default 0)
//   { auto: 'hang' }      the live page's startAutomatic never settles
//   { auto: 'fail' }      it rejects
//   { auto: n }           it waits n ms before it captures (default 0)
//   { remotePlayers: [{ index, id }] }  game pages list these pads as their own before the launcher's script runs
// Game pages and the web emulator page read the standard gamepad list on every animation frame, show each pad in
// `#pads` and list the connection events in `#pad-events`; a game page holds a frame of its own origin and one of
// the stand-in CDN host that do the same.
import type { ServerResponse } from 'node:http';
import type { SiteModule, StandinSite } from './server.js';
import { sampleCatalogText } from './catalog.js';
import { DEMO_ACCOUNT, issueToken } from './identity.js';

/**
 * Serves the site's HTML pages and the scripts they load, all built as strings. Most scripts are
 * fixed text, but the live page's script and the remote-pad script are generated from
 * `site.state.pages` when the browser requests them, so the state has to be set before the page
 * loads. Game pages are looked up in a map filled once at registration. Markup and scripts are
 * tied together by element ids such as `status`, `pads` and `pad-events` and by data attributes,
 * so both sides must change together.
 */
interface PagesScript {
  pause?: 'hang' | 'fail' | number;
  auto?: 'hang' | 'fail' | number;
  remotePlayers?: { index: number; id: string }[];
}

interface SampleGame {
  slug: string;
  name: string;
  system: string;
}

/**
 * Reads the state afresh on each call and falls back to an empty script, so callers can read its
 * fields without checking for null.
 */
function script(site: StandinSite): PagesScript {
  const value = site.state.pages;
  return value && typeof value === 'object' ? (value as PagesScript) : {};
}

/**
 * Rows that lack a string slug, name or system are skipped, and a later row replaces an earlier
 * one with the same slug. If the catalogue text doesn't parse, the map stays empty and game pages
 * answer 404.
 */
function sampleGames(): Map<string, SampleGame> {
  const games = new Map<string, SampleGame>();
  try {
    const rows = JSON.parse(sampleCatalogText()) as unknown;
    for (const row of Array.isArray(rows) ? rows : []) {
      if (!row || typeof row !== 'object') continue;
      const { slug, name, system } = row as Record<string, unknown>;
      if (typeof slug === 'string' && typeof name === 'string' && typeof system === 'string') games.set(slug, { slug, name, system });
    }
  } catch {
    // no sample games
  }
  return games;
}

function escape(text: string): string {
  // Numeric references work in text and in quoted attributes alike: a double quote becomes `&#34;`
  // and `<` becomes `&#60;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inline scripts are blocked by this policy, which is why page code is served from `.js` routes of
 * its own.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https:";

/**
 * The title is escaped here, but `body` is inserted as it stands, so callers must escape the
 * values they put into it. Deferred scripts run after parsing and in the order of `scripts`; a
 * page that needs one script to act before another has to list it first.
 */
function html(res: ServerResponse, title: string, body: string, scripts: string[] = ['/site-pages.js'], csp = CSP): void {
  res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': csp, 'cache-control': 'no-store' })
    .end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>` +
        `<link rel="icon" href="data:,"><link rel="stylesheet" href="/site.css">${scripts.map((s) => `<script src="${s}" defer></script>`).join('')}</head>` +
        `<body><header><a class="brand" href="/">Quillmar</a></header><main>${body}</main></body></html>`,
    );
}

/**
 * With `no-store` a reload fetches the script again, so changed state reaches the generated
 * scripts.
 */
function js(res: ServerResponse, source: string): void {
  res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(source);
}

// Buttons of the game pages: the site's request to open a game in the launcher; its answer or error is shown.
const PAGES_SCRIPT = `(() => {
  'use strict';
  const PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
  document.addEventListener('click', async (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-open-game]') : null;
    if (!button) return;
    event.preventDefault();
    const status = document.getElementById('status');
    const desktop = window.QuillmarDesktop;
    if (!desktop || typeof desktop.openGame !== 'function') { status.textContent = 'Open this page in the Quillmar Launcher.'; return; }
    try {
      const answer = await desktop.openGame({ system: button.dataset.system, id: button.dataset.id, play: button.dataset.play === 'true' });
      status.textContent = 'opened ' + JSON.stringify(answer);
    } catch (error) {
      status.textContent = String(error && error.message || error).replace(PREFIX, '');
    }
  });
})();
`;

/**
 * Builds the live page's script with the scripted behaviour spliced in as source text. Pausing
 * disables the stream's tracks instead of stopping them, so a later `startAutomatic` or a visible
 * capture region can switch them back on without a second `getDisplayMedia` call. While no stream
 * exists, a visible region asks the desktop for an automatic start, and `asking` holds back
 * further requests until that one settles.
 */
function liveScript(pause: PagesScript['pause'], auto: PagesScript['auto']): string {
  // Only the timed branch sets `paused` and disables the tracks; after a hang or a failure the
  // capture goes on. The delay is forced to a number: 250 waits 250 ms, while undefined becomes
  // NaN and then 0.
  const behaviour =
    pause === 'hang'
      ? 'return new Promise(() => {});'
      : pause === 'fail'
        ? "return Promise.reject(new Error('capture cannot pause'));"
        : `return new Promise((resolve) => setTimeout(() => { paused = true; tracks(false); resolve(true); }, ${Number(pause) || 0}));`;
  // This code runs at the top of `startAutomatic`, ahead of the check for an existing stream, so
  // it also delays or fails a resume through that call. The scripted error is thrown outside the
  // `try` around `getDisplayMedia`, so `failure` is not set and no `error` phase is reported.
  const before =
    auto === 'hang'
      ? 'await new Promise(() => {});'
      : auto === 'fail'
        ? "throw new Error('automatic start failed');"
        : `await new Promise((resolve) => setTimeout(resolve, ${Number(auto) || 0}));`;
  // The stream: the launcher window as the capture source, its frames counted as they are painted.
  return `(() => {
  'use strict';
  let paused = false;
  let stream = null;
  let frames = 0;
  let failure = '';
  let asking = false;
  const desktop = window.QuillmarDesktop;
  const status = (text) => { document.getElementById('status').textContent = text; };
  const report = (phase, message) => { if (window.QuillmarLiveStatus) window.QuillmarLiveStatus.report({ phase, message }); };
  const tracks = (enabled) => { if (stream) for (const track of stream.getTracks()) track.enabled = enabled; };
  const count = (video) => {
    const next = () => video.requestVideoFrameCallback(() => { frames += 1; next(); });
    next();
  };
  async function startAutomatic() {
    ${before}
    if (stream) { paused = false; tracks(true); report('live', 'no ar'); return true; }
    report('starting', 'iniciando');
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    } catch (error) {
      failure = String(error && error.name || error);
      report('error', failure);
      throw error;
    }
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    document.body.append(video);
    count(video);
    await video.play().catch(() => {});
    paused = false;
    if (desktop) desktop.setLive(true);
    report('live', 'no ar');
    status('live');
    return true;
  }
  window.QMDesktopLive = Object.freeze({
    startAutomatic,
    pauseCapture() { ${behaviour} },
    get paused() { return paused; },
    get frames() {
      // A parked view may never paint the video; the track's own counters still see the frames arrive.
      const track = stream && stream.getVideoTracks()[0];
      const stats = track && track.stats;
      return Math.max(frames, stats ? Number(stats.deliveredFrames || stats.totalFrames || 0) : 0);
    },
    get audioTracks() { return stream ? stream.getAudioTracks().length : 0; },
    get live() { return Boolean(stream) && stream.getVideoTracks().some((t) => t.readyState === 'live'); },
    get failure() { return failure; },
  });
  if (!desktop) return;
  if (typeof desktop.onStop === 'function') desktop.onStop(() => {
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    desktop.setLive(false);
    report('idle', 'Aguardando jogo');
    status('stopped');
  });
  const region = (value) => {
    if (!value || value.visible !== true) return;
    if (stream) { if (paused) { paused = false; tracks(true); } return; }
    if (asking || typeof desktop.requestAutomatic !== 'function') return;
    asking = true;
    desktop.requestAutomatic().catch(() => false).finally(() => { asking = false; });
  };
  if (typeof desktop.onCaptureRegion === 'function') desktop.onCaptureRegion(region);
  if (typeof desktop.captureRegion === 'function') desktop.captureRegion().then(region, () => {});
})();
`;
}

// The browser sign-in page: the stand-in of a finished Google sign-in hands its identity token back to the
// launcher's one-time loopback server named by the page's `port` and `state`.
const LOGIN_SCRIPT = `(() => {
  'use strict';
  const query = new URLSearchParams(location.search);
  const port = Number(query.get('port'));
  const state = query.get('state') || '';
  const status = document.getElementById('status');
  const idToken = document.querySelector('meta[name="qm-id-token"]').content;
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !/^[0-9a-f]{64}$/.test(state)) { status.textContent = 'Invalid sign-in link.'; return; }
  fetch('http://127.0.0.1:' + port + '/callback/' + state, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  }).then((response) => { status.textContent = response.ok ? 'done' : 'failed ' + response.status; },
          (error) => { status.textContent = 'failed ' + error; });
})();
`;

// What a site game does with pads: reads the standard list on every frame and shows it, and logs the events.
const PAD_READER = `(() => {
  'use strict';
  const list = document.getElementById('pads');
  const events = document.getElementById('pad-events');
  if (!list || !events) return;
  const line = (pad) => '#' + pad.index + ' ' + pad.id + ' buttons=' +
    Array.from(pad.buttons).map((b, i) => (b && b.pressed ? i : -1)).filter((i) => i >= 0).join(',') +
    ' axes=' + Array.from(pad.axes).map((a) => Number(a).toFixed(2)).join(',');
  let shown = '';
  const read = () => {
    let pads = [];
    try { pads = Array.from(navigator.getGamepads() || []); } catch { pads = []; }
    const text = pads.filter(Boolean).map(line).join('\\n');
    if (text !== shown) {
      shown = text;
      list.replaceChildren(...pads.filter(Boolean).map((pad) => { const li = document.createElement('li'); li.textContent = line(pad); return li; }));
    }
    if (parent !== window) parent.postMessage({ padFrame: location.origin, pads: text, events: events.textContent }, '*');
    requestAnimationFrame(read);
  };
  // The top page keeps what its frames show, so a test can see into a frame of another origin.
  window.padFrames = {};
  addEventListener('message', (event) => {
    if (event.data && typeof event.data.padFrame === 'string') window.padFrames[event.data.padFrame] = { pads: event.data.pads, events: event.data.events };
  });
  const note = (kind) => (event) => {
    const li = document.createElement('li');
    li.textContent = kind + ' #' + event.gamepad.index + ' ' + event.gamepad.id + (kind === 'disconnected' ? ' buttons=' + Array.from(event.gamepad.buttons).filter((b) => b.pressed).length + ' axes=' + Array.from(event.gamepad.axes).join(',') : '');
    events.append(li);
  };
  addEventListener('gamepadconnected', note('connected'));
  addEventListener('gamepaddisconnected', note('disconnected'));
  requestAnimationFrame(read);
})();
`;

/**
 * Returns a script that replaces `navigator.getGamepads` with one answering a fixed list of idle
 * pads, each with 17 released buttons and four centred axes. An entry `{ index: 2, id: 'Ana' }`
 * shows up in the pad list as `#2 Ana` with no buttons pressed. With no players the browser's own
 * function stays in place.
 */
function remoteScript(players: PagesScript['remotePlayers']): string {
  // Anything but an array counts as no players, and index and id are coerced so that the script
  // receives plain JSON values.
  const pads = (Array.isArray(players) ? players : []).map((pad) => ({ index: Number(pad.index), id: String(pad.id) }));
  return `(() => {
  const pads = ${JSON.stringify(pads)}.map((pad) => ({ ...pad, connected: true, mapping: 'standard', timestamp: 0,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })), axes: [0, 0, 0, 0] }));
  if (pads.length) navigator.getGamepads = () => pads;
})();
`;
}

/**
 * The pad reader looks up both ids and returns at once if either is missing, so a page that loads
 * `/pad-reader.js` needs this block.
 */
const PAD_BLOCK = '<h2>Pads</h2><ul id="pads"></ul><h2>Pad events</h2><ul id="pad-events"></ul>';

/**
 * Accepts each name bare, with `.html` and with a trailing slash; the anchors keep out deeper
 * paths such as `/emulator/x`.
 */
const EMULATOR_PAGE = /^\/(emulator|n64wasm|psp-emulator|ps2-emulator|namco-system12|launcher-play)(?:\.html)?\/?$/;
/**
 * The lazy group leaves the suffix out of the slug: `/games/some-game.html` captures `some-game`.
 * A greedy group would take `.html` along and the lookup would miss.
 */
const GAME_PAGE = /^\/games\/([^/]+?)(?:\.html)?\/?$/;

export const pagesModule: SiteModule = (site) => {
  const host = new URL(site.hosts.website).hostname;
  // Read once at registration, so the set of game pages is fixed for the life of the site.
  const games = sampleGames();

  site.route({ host, method: 'GET', path: '/site-pages.js', handle: (_req, res) => js(res, PAGES_SCRIPT) });
  site.route({ host, method: 'GET', path: '/pad-reader.js', handle: (_req, res) => js(res, PAD_READER) });
  // Built per request from the current state, unlike the fixed scripts above.
  site.route({ host, method: 'GET', path: '/pad-remote.js', handle: (_req, res) => js(res, remoteScript(script(site).remotePlayers)) });
  site.route({ host, method: 'GET', path: '/pad-frame.html', handle: (_req, res) => html(res, 'Game frame', PAD_BLOCK, ['/pad-reader.js']) });
  // Another host's frame in a game page (an advertisement, say): it must never see local pads.
  const other = site.hosts.oldCdnHost;
  // The frame's policy allows scripts from its own origin only, so this host has to serve the
  // reader itself; the website's copy would be blocked.
  site.route({ host: other, method: 'GET', path: '/pad-reader.js', handle: (_req, res) => js(res, PAD_READER) });
  site.route({ host: other, method: 'GET', path: '/pad-frame.html', handle: (_req, res) => html(res, 'Other frame', PAD_BLOCK, ['/pad-reader.js']) });
  site.route({ host, method: 'GET', path: '/launcher-login.js', handle: (_req, res) => js(res, LOGIN_SCRIPT) });
  site.route({
    host,
    method: 'GET',
    path: /^\/launcher-login(?:\.html)?\/?$/,
    handle: (_req, res) => {
      // A fresh token is signed for each page load and expires an hour later. It goes through the
      // identity module's key for this site, so the account lookup accepts it as long as the demo
      // account's id is still in the map. The provider changes the `sign_in_provider` claim and
      // nothing else.
      const token = issueToken(site, DEMO_ACCOUNT, { provider: 'google.com' });
      // Written out here because the page needs a `connect-src` for the loopback server, whose
      // port differs per sign-in; under the shared policy `default-src 'self'` would block the
      // script's `fetch`. The token travels in a meta tag, which the external script can read
      // without any inline code.
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self'; connect-src http://127.0.0.1:*",
          'cache-control': 'no-store',
        })
        .end(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillmar sign-in</title>` +
            `<meta name="qm-id-token" content="${escape(token)}"><script src="/launcher-login.js" defer></script></head>` +
            '<body><h1>Signed in with Google</h1><p id="status" role="status">sending…</p></body></html>',
        );
    },
  });
  // Pause and start behaviour are fixed when the browser fetches this script, so a state change
  // reaches an open page only after a reload.
  site.route({ host, method: 'GET', path: '/launcher-live.js', handle: (_req, res) => js(res, liveScript(script(site).pause, script(site).auto)) });

  site.route({
    host,
    method: 'GET',
    path: /^\/launcher-live(?:\.html)?\/?$/,
    // The script writes its progress into `#status`, so that element has to be in the page.
    handle: (_req, res) =>
      html(res, 'Quillmar Live', '<h1>Quillmar Live</h1><p id="status" role="status">idle</p>', ['/launcher-live.js']),
  });

  site.route({
    host,
    method: 'GET',
    path: GAME_PAGE,
    handle: (_req, res, { url }) => {
      let slug = '';
      try {
        // `pathname` is still percent-encoded, so the slug is decoded after matching:
        // `/games/some%20game.html` captures `some%20game` and looks up `some game`. A malformed
        // escape makes `decodeURIComponent` throw, and the catch turns that into an ordinary
        // lookup instead of a failed handler.
        slug = decodeURIComponent(GAME_PAGE.exec(url.pathname)?.[1] ?? '');
      } catch {
        slug = '';
      }
      const game = games.get(slug);
      if (!game) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Game not found');
        return;
      }
      // Values inside the links are URL-encoded, while the data attributes hold the plain slug
      // with HTML escaping, because the click script passes those to `openGame` unchanged.
      const id = encodeURIComponent(game.slug);
      // `/pad-remote.js` comes first so that its replacement list is in place before the reader's
      // first animation frame. The two iframes don't load it, so scripted remote pads appear in
      // the top page alone. `frame-src` is added because without it `default-src 'self'` would
      // refuse the frame from the other host.
      html(
        res,
        game.name,
        `<h1>${escape(game.name)}</h1>` +
          `<p><a id="play" href="/emulator.html?catalog=${encodeURIComponent(game.system)}&amp;id=${id}">Play</a> · ` +
          `<a id="play-room" href="/emulator.html?catalog=${encodeURIComponent(game.system)}&amp;id=${id}&amp;room=lobby">Play with friends</a></p>` +
          `<p><button id="open" data-open-game data-system="${escape(game.system)}" data-id="${escape(game.slug)}" data-play="false">Open in the launcher</button> ` +
          `<button id="open-play" data-open-game data-system="${escape(game.system)}" data-id="${escape(game.slug)}" data-play="true">Play in the launcher</button></p>` +
          '<p id="status" role="status"></p>' +
          PAD_BLOCK +
          '<iframe id="same-frame" src="/pad-frame.html" title="game"></iframe>' +
          `<iframe id="other-frame" src="https://${other}/pad-frame.html" title="other"></iframe>`,
        ['/pad-remote.js', '/site-pages.js', '/pad-reader.js'],
        `${CSP}; frame-src 'self' https://${other}`,
      );
    },
  });

  site.route({
    host,
    method: 'GET',
    path: EMULATOR_PAGE,
    handle: (_req, res, { url }) => {
      // An empty parameter falls through to the next one, so `?name=&id=abc` shows `abc`. The
      // links on the game pages send `catalog` and `id`, so opening one shows the slug in `#game`
      // and leaves `#system` blank.
      const name = url.searchParams.get('name') || url.searchParams.get('game') || url.searchParams.get('id') || '';
      html(
        res,
        'Quillmar web emulator',
        `<h1>Web emulator</h1><p id="game">${escape(name)}</p><p id="system">${escape(url.searchParams.get('system') ?? '')}</p>` + PAD_BLOCK,
        ['/site-pages.js', '/pad-reader.js'],
      );
    },
  });

  site.route({
    host,
    method: 'GET',
    path: '/',
    // Narrows `/` to requests that carry the parameter, whatever its value; a plain `/` is not
    // answered by this route.
    when: (url) => url.searchParams.has('multiplayer'),
    handle: (_req, res) =>
      html(
        res,
        'Quillmar Multiplayer',
        '<h1>Multiplayer</h1><ul id="rooms">' +
          '<li><a href="/psp-emulator.html?catalog=psp&amp;room=lobby-1">Lobby 1</a></li>' +
          '<li><a href="/emulator.html?catalog=snes&amp;netplay=1">Netplay room</a></li></ul>',
      ),
  });
};
