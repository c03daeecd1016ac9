/*
 * Drives the live streaming glue with in-memory shell, pages and windows and a clock moved by
 * hand. Every test calls setup, which wires LiveGlue and WebsiteChannels together: the channels
 * decide which sender is the live page, and their sign-out stops the glue's stream. Requests then
 * enter through the shell as the page would send them, or through the glue's methods, and the
 * results are read from recorded pushes, logs, scripts and view switches. Tests change the
 * returned user, library and views in place to alter conditions midway.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryPage, MemoryShell, type MemoryWindow } from '../../../app/platform/shell/memory.js';
import { MemoryWin32 } from '../../../app/platform/win32/memory.js';
import type { DisplayCaptureRequest, Sender } from '../../../app/platform/shell/index.js';
import { AUTO_START_MS, LIVE_MESSAGES, LiveGlue, SOURCE_NAME } from '../../../app/lib/channels/live-glue.js';
import { WebsiteChannels } from '../../../app/lib/channels/website-channels.js';
import { ownsSource } from '../../../app/lib/window/window-owner.js';
import { ManualClock, flush } from '../../support/manual-clock.js';

const SITE = 'https://www.quillmar.example';
const LIVE_URL = `${SITE}/launcher-live?launcher=1`;

/**
 * Without options everything is ready for streaming: signed in, a game running, its window found.
 * A test switches off just the condition it is about, and ?? keeps an explicit false.
 */
function setup(options: { signedIn?: boolean; running?: boolean; handle?: boolean; state?: Record<string, unknown> } = {}) {
  const shell = new MemoryShell();
  const window = shell.createMainWindow({ title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true }) as MemoryWindow;
  const pages = new Map(['auth', 'website', 'live', 'web-multiplayer'].map((name) => [name, new MemoryPage(name)]));
  const live = pages.get('live')!;
  // The page already stands at the live address, where it would be after loading.
  live.currentURL = LIVE_URL;
  const win32 = new MemoryWin32();
  const pid = 4242;
  const emulatorWindow = win32.addWindow({ pid, className: 'Qt5QWindowIcon', title: 'PCSX2', width: 640, height: 480 });
  // Kept in a holder so that a test or sign-out can replace the user after the glue has been
  // built; the getter in gate reads it anew each time.
  const user: { current: { uid: string; name: string; photo: string } | null } = { current: (options.signedIn ?? true) ? { uid: 'u1', name: 'Ana', photo: '' } : null };
  const gate = {
    get current() {
      return user.current;
    },
    require: () => {
      if (!user.current) throw new Error('Please sign in to continue.');
    },
  };
  const library = {
    running: (options.running ?? true) ? { game: { id: 'crystal-lanes', name: 'Crystal Lanes', system: 'ps2' }, process: { pid } } as { game: Record<string, unknown>; process: { pid: number }; network?: unknown } | null : null,
    state: { ...options.state } as Record<string, unknown>,
    saves: 0,
    // Counts the saves, so a test can tell that a preference was written and not merely changed in
    // memory.
    save() {
      this.saves += 1;
    },
  };
  // A handle of 0n means the emulator's window has not been found yet, although the game is
  // already running.
  const embedded = { pid, handle: (options.handle ?? true) ? emulatorWindow : 0n, bounds: { x: 224, y: 140, width: 800, height: 600 } };
  const views = {
    current: 'game',
    switches: [] as string[],
    captureView: () => 'game',
    // Records the request and changes current as well, so later region and capture checks see the
    // new view.
    switchView: async (kind: never) => {
      views.switches.push(kind);
      views.current = kind;
    },
  };
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const clock = new ManualClock();
  const channels = new WebsiteChannels({
    shell,
    websiteViews: pages,
    siteOrigin: SITE,
    gate: { ...gate, authenticate: async () => ({ uid: 'u1', name: 'Ana', photo: '' }), clear: () => void (user.current = null) },
    views: { current: 'game', switchView: async () => {}, openPendingGame: async () => {} },
    library: { running: null, catalog: [] },
    pushState: () => {},
    push: () => {},
    log: () => {},
    translate: (text) => text,
    language: () => 'en',
    abortDownload: () => {},
    openExternal: () => {},
    play: async () => {},
    refreshCatalog: async () => {},
    // glue is declared further down, and the arrow only looks it up when called. Calling stopLive
    // while the channels are being constructed would throw a ReferenceError.
    stopLive: () => glue.stopLive(),
  });
  const glue = new LiveGlue({
    shell,
    window,
    liveView: () => live,
    // The glue holds no rule of its own here about which page may speak; it asks the channels, so
    // both agree on what the live page is.
    isLivePage: (sender) => channels.isLivePage(sender),
    gate,
    library,
    embedded: () => embedded,
    // Looks the handle up in the in-memory window system, so removing the emulator's window there
    // makes this check fail.
    ownsWindow: (handle, owner) => ownsSource(`window:${String(handle)}:0`, owner, win32),
    views,
    push: (channel, value) => void pushes.push([channel, value]),
    log: (line) => void logs.push(line),
    timers: clock,
  });
  glue.install();
  // Lists the launcher's own window as a capture source, because it is the launcher that gets
  // streamed and not the emulator's window directly.
  shell.captureSources = [{ id: `window:${window.nativeHandle()}:0`, name: 'Quillmar Launcher' }];
  // A request the glue would accept; each test overrides the one field that should make it fail.
  const captureRequest = (fields: Partial<DisplayCaptureRequest> = {}): DisplayCaptureRequest => ({
    view: live,
    url: LIVE_URL,
    mainFrame: true,
    origin: SITE,
    audioRequested: true,
    ...fields,
  });
  return { shell, window, pages, live, win32, emulatorWindow, user, library, embedded, views, pushes, logs, clock, glue, channels, captureRequest, pid };
}

test('the live channels answer the live page only: its path variants pass, other frames, views, origins and paths fail', async () => {
  const s = setup();
  const cases: Array<[string, Partial<Sender>, boolean]> = [
    ['the live page', { url: `${SITE}/launcher-live` }, true],
    ['with .html', { url: `${SITE}/launcher-live.html?x=1` }, true],
    ['with a trailing slash', { url: `${SITE}/launcher-live/` }, true],
    ['a subframe of it', { url: `${SITE}/launcher-live`, mainFrame: false }, false],
    ['another view', { url: `${SITE}/launcher-live`, view: s.pages.get('website')! }, false],
    ['another origin', { url: 'https://evil.example/launcher-live' }, false],
    ['another path', { url: `${SITE}/launcher-live-extra` }, false],
  ];
  for (const [name, sender, passes] of cases) {
    // The live view is the default, and a case that names another view replaces it because it is
    // spread last.
    const from = { view: s.live, ...sender };
    for (const channel of ['live-game', 'capture-region', 'live-preferences']) {
      // Turns a rejection into its message, so accepted and refused senders can be compared in one
      // assertion.
      const answer = s.shell.request(channel, from).then(() => 'ok', (error: Error) => error.message);
      assert.equal(await answer, passes ? 'ok' : LIVE_MESSAGES.denied, `${name} · ${channel}`);
    }
    // One-way messages have no answer to inspect, so the pushes to the launcher are counted: an
    // accepted sender causes two, one for each message, and a refused one none.
    const before = s.pushes.length;
    s.shell.message('live-detail', from, { phase: 'starting', message: name });
    s.shell.message('live-status', from, true);
    assert.equal(s.pushes.length - before, passes ? 2 : 0, `${name} · one-way`);
  }
});

test('live-game names the running game with an id while signed in, else null', async () => {
  const s = setup();
  // The game has no cover, and the answer still carries the field as an empty string.
  assert.deepEqual(await s.shell.request('live-game', { view: s.live }), { id: 'crystal-lanes', name: 'Crystal Lanes', system: 'ps2', cover: '' });
  // An empty id counts as no id, so the page gets null although a game is running.
  s.library.running!.game.id = '';
  assert.equal(await s.shell.request('live-game', { view: s.live }), null);
  s.library.running!.game.id = 'crystal-lanes';
  s.user.current = null;
  assert.equal(await s.shell.request('live-game', { view: s.live }), null);
});

test('live-detail: unknown phases are ignored, messages cut at 240, identical reports logged once', () => {
  const s = setup();
  // 'paused' is not a phase the glue knows, so the report changes neither the pushes nor the
  // starting detail.
  s.glue.report({ phase: 'paused', message: 'x' });
  s.glue.report(null);
  assert.deepEqual(s.pushes, []);
  assert.deepEqual(s.glue.detail, { phase: 'idle', message: 'Aguardando jogo' });

  s.glue.report({ phase: 'starting', message: 'y'.repeat(300) });
  // 300 characters go in and the first 240 are kept.
  assert.equal(s.glue.detail.message.length, 240);
  s.glue.report({ phase: 'live', message: 'no ar' });
  // The second identical report adds no log line, so a page may repeat itself without filling the
  // log.
  s.glue.report({ phase: 'live', message: 'no ar' });
  assert.deepEqual(s.logs.filter((line) => line.includes('no ar')), ['Live: live · no ar']);
  assert.equal(s.glue.broadcasting, true);
  assert.deepEqual(s.pushes.at(-1), ['live-detail', { phase: 'live', message: 'no ar' }]);
  // A missing message becomes '', and leaving the live phase clears broadcasting.
  s.glue.report({ phase: 'error' });
  assert.deepEqual(s.glue.detail, { phase: 'error', message: '' });
  assert.equal(s.glue.broadcasting, false);
});

test('auto-capture answers false without calling the page unless everything is in place', async () => {
  // Each case removes one condition from an otherwise ready setup, so a false answer can only come
  // from that condition. The last two need the built glue or library, hence the prepare step.
  const cases: Array<[string, Parameters<typeof setup>[0], (s: ReturnType<typeof setup>) => void]> = [
    ['signed out', { signedIn: false }, () => {}],
    ['no game', { running: false }, () => {}],
    ['window not found yet', { handle: false }, () => {}],
    ['automatic streaming off', { state: { autoLive: false } }, () => {}],
    ['already broadcasting', {}, (s) => s.glue.setStatus(true)],
    ['a game without an id', {}, (s) => void (s.library.running!.game.id = null)],
  ];
  for (const [name, options, prepare] of cases) {
    const s = setup(options);
    prepare(s);
    assert.equal(await s.shell.request('auto-capture', { view: s.live }), false, name);
    // An empty script list shows that the refusal came before the page was involved.
    assert.deepEqual(s.live.scripts, [], name);
  }
});

test('auto-capture runs the page start as a user gesture, once at a time, and gives up after 30 s', async () => {
  const s = setup();
  // The page's start script stays pending until the test calls settle, which leaves room for a
  // second request in between.
  let settle: (value: unknown) => void = () => {};
  s.live.scriptResult = () => new Promise((resolve) => (settle = resolve));
  const first = s.shell.request('auto-capture', { view: s.live });
  await flush();
  assert.equal(s.live.scripts.length, 1);
  assert.equal(s.live.scripts[0]!.userGesture, true);
  assert.match(s.live.scripts[0]!.code, /startAutomatic/);
  // The second request is answered false at once; it neither queues nor waits for the first.
  assert.equal(await s.shell.request('auto-capture', { view: s.live }), false, 'a second start while one runs');
  settle(true);
  assert.equal(await first, true);
  // The flag falls when the start settles, which is what allows the next attempt below.
  assert.equal(s.glue.automatic, false);

  s.live.scriptResult = () => new Promise(() => {});
  // The catch is attached right away, so the later rejection is never unhandled and hanging
  // resolves to its text.
  const hanging = s.shell.request('auto-capture', { view: s.live }).catch((error: Error) => error.message);
  await flush();
  // Stops one millisecond short of the limit, where the start must still count as running; the
  // single millisecond after it brings the rejection and frees the flag.
  s.clock.advance(AUTO_START_MS - 1);
  await flush();
  assert.equal(s.glue.automatic, true);
  s.clock.advance(1);
  assert.equal(await hanging, LIVE_MESSAGES.slow);
  assert.equal(s.glue.automatic, false);
});

test('each capture outcome answers its source or none and logs it', async () => {
  const own = (s: ReturnType<typeof setup>) => `window:${s.window.nativeHandle()}:0`;
  // The fourth column is the expected audio, with null meaning no source at all and 'none' a
  // source without sound. The fifth is the reason that must appear in the log when the source is
  // refused.
  const cases: Array<[string, Parameters<typeof setup>[0], (s: ReturnType<typeof setup>) => void, string | null, string | null]> = [
    ['signed out', { signedIn: false }, () => {}, null, 'Please sign in to continue.'],
    ['window not ready', { handle: false }, () => {}, null, LIVE_MESSAGES.notReady],
    ['no game', { running: false }, () => {}, null, LIVE_MESSAGES.notReady],
    ['the window is no longer the game’s', {}, (s) => s.win32.removeWindow(s.emulatorWindow), null, LIVE_MESSAGES.closed],
    ['the launcher window not listed', {}, (s) => void (s.shell.captureSources = []), null, LIVE_MESSAGES.launcherMissing],
    ['sound chosen', { state: { liveAudio: true } }, () => {}, 'loopback', null],
    ['no sound', {}, () => {}, 'none', null],
  ];
  for (const [name, options, prepare, audio, failure] of cases) {
    const s = setup(options);
    // Starts away from the game, so that the switch to the capture view has something to do and
    // can be seen in the list.
    s.views.current = 'library';
    prepare(s);
    const answer = await s.shell.displayCapture!(s.captureRequest());
    if (audio === null) {
      assert.equal(answer, null, name);
      assert.ok(s.logs.includes('Live: fonte cancelada'), name);
      assert.ok(s.logs.includes(`Live: ${failure}`), `${name}: ${s.logs.join(' | ')}`);
      assert.equal(s.glue.captureActive, false, name);
    } else {
      // A source without sound has no audio value, and ?? gives it the label used in the table.
      assert.deepEqual({ video: answer!.video, audio: answer!.audio ?? 'none' }, { video: { id: own(s), name: SOURCE_NAME }, audio }, name);
      assert.ok(s.logs.includes(`Live: fonte ${own(s)}`), name);
      assert.deepEqual(s.views.switches, ['game'], `${name}: switched to the capture view first`);
      assert.equal(s.glue.captureActive, true, name);
      // Pending covers only the time until the answer; active takes over from there.
      assert.equal(s.glue.capturePending, false, name);
    }
  }
});

test('capture requests from a subframe, another view or while one is answered get no source', async () => {
  const s = setup();
  assert.equal(await s.shell.displayCapture!(s.captureRequest({ mainFrame: false })), null);
  assert.equal(await s.shell.displayCapture!(s.captureRequest({ view: s.pages.get('website')!, url: `${SITE}/launcher-live` })), null);
  assert.equal(await s.shell.displayCapture!(s.captureRequest({ url: `${SITE}/other` })), null);
  let release: () => void = () => {};
  // Holds the first request in its view switch until release is called, so the second one arrives
  // while it is unanswered.
  s.views.switchView = (() => new Promise<void>((resolve) => (release = resolve))) as never;
  const first = s.shell.displayCapture!(s.captureRequest());
  await flush();
  assert.equal(await s.shell.displayCapture!(s.captureRequest()), null, 'the second request');
  // The refused second request must not disturb the first, which still gets its source once the
  // switch completes.
  release();
  assert.ok(await first);
  assert.equal(s.glue.capturePending, false);
});

test('the region follows the view, the embedded window and minimising', () => {
  const s = setup();
  // The rectangle is that of the embedded window, sent with the launcher's content size of 1320 by
  // 850 so the page can place it within the captured picture.
  assert.deepEqual(s.glue.region(), { x: 224, y: 140, width: 800, height: 600, contentWidth: 1320, contentHeight: 850, visible: true });
  s.views.current = 'library';
  assert.equal(s.glue.region().visible, false);
  s.views.current = 'multiplayer';
  assert.equal(s.glue.region().visible, false);
  // In the multiplayer view the game shows only if the running game has a network entry; in the
  // library view it was hidden regardless.
  s.library.running!.network = { role: 'host' };
  assert.equal(s.glue.region().visible, true, 'multiplayer with a network game shows it');
  s.views.current = 'game';
  s.window.minimize();
  // Calling region only computes a value. The single push comes from minimising the window, and it
  // reports the game as hidden although the current view is the game.
  const sent = s.live.pushes('capture-region');
  assert.equal(sent.length, 1);
  assert.equal((sent[0] as { visible: boolean }).visible, false);
});

test('preferences are stored as true only for true, sent to the page, and automatic streaming off stops the stream', () => {
  const s = setup();
  assert.equal(s.glue.requests().liveAudio!(true as never), true);
  // The state holds no autoLive yet, and the page is told true: automatic streaming is on until it
  // is switched off.
  assert.deepEqual(s.live.pushes('live-preferences'), [{ autoLive: true, liveAudio: true }]);
  assert.equal(s.live.pushes('stop-live').length, 0);
  s.glue.captureActive = true;
  // Only the value true switches a preference on, so 'yes' is stored as false and ends the stream
  // as an explicit false would.
  s.glue.requests().autoLive!('yes' as never);
  assert.equal(s.library.state.autoLive, false);
  assert.deepEqual(s.live.pushes('live-preferences').at(-1), { autoLive: false, liveAudio: true });
  assert.equal(s.live.pushes('stop-live').length, 1);
  assert.equal(s.glue.captureActive, false);
  // One save for each of the two preferences.
  assert.equal(s.library.saves, 2);
});

test('capture active ends with the stream, whichever way the stream ends', async () => {
  // Some of these endings come from the page, some from the launcher and some from the page's
  // process. Sign-out is routed through WebsiteChannels and so also checks that it reaches the
  // glue's stopLive.
  const ends: Array<[string, (s: ReturnType<typeof setup>) => void | Promise<void>]> = [
    ['live-status false', (s) => s.shell.message('live-status', { view: s.live }, false)],
    ['stop-live on sign-out', (s) => s.channels.signOut().then(() => undefined)],
    ['game-exit', (s) => s.glue.gameExit()],
    ['the live page reloads', (s) => s.live.domReady.emit()],
    ['its renderer dies', (s) => s.live.renderProcessGone.emit({ reason: 'crashed' })],
    ['the page could not take the source', (s) => s.glue.capture(s.captureRequest()).then((answer) => answer?.onRejected?.('NotReadableError'))],
  ];
  for (const [name, end] of ends) {
    const s = setup();
    const answer = await s.glue.capture(s.captureRequest());
    assert.ok(answer, name);
    // Asserted before the ending, since a capture that never became active would pass the check
    // after it for nothing.
    assert.equal(s.glue.captureActive, true, name);
    // The rejection callback belongs to the answer given for this very capture, so it is called on
    // that answer.
    if (name.startsWith('the page could not')) answer!.onRejected!('NotReadableError');
    else await end(s);
    assert.equal(s.glue.captureActive, false, name);
    // The refusal reason is also logged, with the error name the page's side reported.
    if (name.startsWith('the page could not')) assert.ok(s.logs.includes('Captura recusada: NotReadableError'), name);
  }
});
