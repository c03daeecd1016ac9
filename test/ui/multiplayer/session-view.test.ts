/*
 * Checks the multiplayer session panel as the browser draws it from launcher state. A session
 * built by snap is wrapped by stateOf and passed by show to window.MultiplayerSessionUI.show,
 * whose boolean tells whether there was a session to draw. The first test compares texts and
 * attributes for many snapshots. The second moves the page clock to follow countdowns, timers and
 * notices, and checks what survives a patch or a rebuild. The third runs in real time with motion
 * enabled and watches the reported surface rectangle and the volume widget. Snapshots within a
 * test go to the same page in turn, so a step may build on what the one before it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, type LauncherPage } from '../../support/launcher-page.js';

/**
 * One instant in milliseconds serves both as the page clock's start and as the date in the
 * snapshots, so an offset such as T0 + 4200 means 4.2 seconds ahead of the start.
 */
const T0 = 1_750_000_000_000;

/**
 * A connected GameCube host by default. The merge is shallow: a nested object such as retry or
 * error replaces the default whole, which is why the cases spell out its keys.
 */
function snap(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 's1', system: 'gamecube', role: 'host', mode: 'lan', gameId: 'g1', game: 'Wind Waker', nativeGame: null, nickname: 'Ana',
    phase: 'connected', since: T0, visible: true, progress: null, canStart: true, players: [], members: null, details: [],
    address: '', port: 2626, invites: [], connectivity: null, error: null, message: '', notice: null,
    retry: { available: false, attempt: 0, max: 2, auto: false, nextAt: null }, guide: null, bridge: null, roomServer: null,
    ...fields,
  };
}

/**
 * A null session stands for no multiplayer session. The extras come last, so a caller can also
 * override embedded, as the readiness check does.
 */
function stateOf(session: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  return baseState({ networkSession: session, embedded: { ready: true }, ...extra });
}

async function show(page: Page, state: unknown): Promise<boolean> {
  return page.evaluate((s) => (window as unknown as { MultiplayerSessionUI: { show(s: unknown): boolean } }).MultiplayerSessionUI.show(s), state);
}

/**
 * Opens without a session and with reduced motion unless told otherwise. clockAt is passed on only
 * when given; the surface test leaves it out and waits with real timeouts.
 */
async function open(browser: Awaited<ReturnType<typeof launchBrowser>>, options: { clockAt?: number; reducedMotion?: boolean } = {}): Promise<LauncherPage> {
  const view = await openLauncherPage(browser, { state: stateOf(null), reducedMotion: options.reducedMotion ?? true, ...(options.clockAt !== undefined ? { clockAt: options.clockAt } : {}) });
  // The global must exist before show can call it.
  await view.page.waitForFunction(() => Boolean((window as unknown as { MultiplayerSessionUI?: unknown }).MultiplayerSessionUI));
  await view.push('view', 'multiplayer');
  return view;
}

/**
 * Throws when nothing matches, whereas texts below gives an empty list. A missing element
 * therefore fails here at once.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent);
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => n.textContent));

test('session view: what each snapshot draws', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const view = await open(browser, { clockAt: T0 });
  const { page } = view;

  // No session: false, and the panel keeps what its owner put there.
  await page.evaluate(() => { document.getElementById('multiplayerPanel')!.innerHTML = '<p id="home">home</p>'; });
  // The return value and the untouched markup belong together: on false the panel still belongs to
  // whoever filled it.
  assert.equal(await show(page, stateOf(null)), false);
  assert.equal(await text(page, '#multiplayerPanel'), 'home');

  // GameCube host, connected with two players; one is not ready and its status text comes from a peer.
  const players = [
    { name: 'Ana', status: 'ok', statusText: '', ping: '', mapping: '', revision: '', self: true },
    { name: '<b>Bo</b>', status: 'wrong-hash', statusText: 'hash <i>x</i>', ping: '38', mapping: '', revision: '', self: false },
  ];
  assert.equal(await show(page, stateOf(snap({ players, canStart: false, buffer: { size: 5, recommended: null, automatic: true }, address: '10.0.0.2:2626' }))), true);
  assert.equal(await page.getAttribute('#multiplayerPanel', 'data-mp-view'), 'session');
  assert.equal(await text(page, '.mp-session-eyebrow'), 'MULTIPLAYER / GAMECUBE');
  // The buffer part comes from size 5 with automatic set. Later snapshots without a buffer show
  // the bare phase text.
  assert.equal(await text(page, '#mpStatus'), 'Connected to the room · Buffer: 5 (auto)');
  // Two rows of three cells: name, status and ping. The local player gets "(you)", an empty ping
  // becomes a dash, and the wrong-hash status is put into words.
  assert.deepEqual(await texts(page, '.mp-players tbody td'), ['Ana (you)', 'Ready', '—', '<b>Bo</b>', 'Different copy of the game', '38']);
  assert.equal(await page.$$eval('.mp-players b, .mp-players i', (n) => n.length), 0, 'peer texts stay text');
  // The cell shows the panel's own wording, so the peer's raw status text is kept in the tooltip.
  assert.equal(await page.getAttribute('.mp-players tbody tr:nth-child(2) td:nth-child(2)', 'title'), 'hash <i>x</i>');
  assert.equal(await text(page, '.mp-players tfoot'), 'The match unlocks when everyone is ready.');
  assert.deepEqual(await texts(page, '.mp-invite-label'), ['Direct IP']);
  assert.equal(await page.$('[data-mp-action="start"]'), null, 'Start match only while it may start');
  // The volume widget sits between Start match and Focus game.
  await show(page, stateOf(snap({ players })));
  // Each child is named by its action, else its tool, else its class, so this one comparison fixes
  // the order of buttons and widget alike.
  assert.deepEqual(await page.$$eval('.mp-session-actions > *', (nodes) => nodes.map((n) => n.getAttribute('data-mp-action') ?? n.getAttribute('data-mp-tool') ?? n.className)),
    ['start', 'game-volume', 'focus', 'fullscreen', 'leave']);

  // Table of fallbacks and blocks.
  const cases: { name: string; session: Record<string, unknown>; check: (p: Page) => Promise<void> }[] = [
    {
      name: 'unknown error code',
      session: snap({ phase: 'error', error: { code: 'strange', message: 'boom', details: ['line 1'], retryable: true, at: T0 }, retry: { available: true, attempt: 0, max: 2, auto: false, nextAt: null } }),
      check: async (p) => {
        // A code outside the table is kept as given; only its texts fall back.
        assert.equal(await p.getAttribute('.mp-session', 'data-error-code'), 'strange');
        assert.equal(await p.getAttribute('.mp-recovery', 'data-mp-error-code'), 'strange');
        assert.equal(await p.getAttribute('.mp-recovery', 'role'), 'alert');
        // With no entry for the code, the title is the general one, while the message and detail
        // lines from the session still appear below it.
        assert.equal(await text(p, '.mp-recovery h3'), 'The connection needs attention.');
        assert.equal(await text(p, '#mpStatus'), 'Connection needs attention');
        assert.equal(await p.$eval('#mpStatus', (n) => n.classList.contains('error')), true);
        assert.deepEqual(await texts(p, '.mp-error-details p'), ['boom', 'line 1']);
        assert.deepEqual(await texts(p, '.mp-recovery-actions button'), ['Try again', 'Export diagnostics']);
        assert.equal(await p.$('.mp-players'), null, 'no player table for a failed guest or host');
      },
    },
    {
      name: 'an error without a code',
      session: snap({ phase: 'error', error: { message: 'boom', details: [], retryable: false, at: T0 } }),
      check: async (p) => {
        // Here the code is absent, so the attribute needs a value of its own; "strange" above was
        // passed through.
        assert.equal(await p.getAttribute('.mp-session', 'data-error-code'), 'unknown');
        assert.equal(await p.getAttribute('.mp-recovery', 'data-mp-error-code'), 'unknown');
      },
    },
    {
      name: 'unknown phase, step and status; a guest waits for the host',
      session: snap({ phase: 'dancing', progress: { step: 'odd', startedAt: T0, updatedAt: T0, deadlineAt: T0 } }),
      check: async (p) => {
        // An unknown phase is printed as it is, but an unknown step gets a general waiting text
        // and keeps its raw name only in data-step.
        assert.equal(await text(p, '#mpStatus'), 'dancing');
        assert.equal(await text(p, '.mp-progress'), 'Waiting for the emulator…');
        assert.equal(await p.getAttribute('.mp-progress', 'data-step'), 'odd');
      },
    },
    {
      name: 'guest connected',
      session: snap({ role: 'join', progress: { step: 'membership', startedAt: T0, updatedAt: T0, deadlineAt: T0 }, players: [{ name: 'X', status: 'weird', statusText: '', ping: '', self: false }] }),
      check: async (p) => {
        // The same connected phase reads differently by role: a guest is told to wait for the host
        // and gets no invite block.
        assert.equal(await text(p, '#mpStatus'), 'Connected to the room · Waiting for the host to start');
        assert.equal(await text(p, '.mp-progress'), 'Joining the room…');
        assert.equal(await p.$('.mp-invites'), null);
        // A status outside the known ones reads as still checking, so it is not mistaken for
        // ready.
        assert.deepEqual(await texts(p, '.mp-players tbody td'), ['X', 'Checking…', '—']);
      },
    },
    {
      name: 'slow start after 90 s',
      session: snap({ phase: 'launching', retry: { available: true, attempt: 0, max: 2, auto: false, nextAt: null } }),
      check: async (p) => {
        assert.equal(await text(p, '#mpStatus'), 'Opening the emulator…');
        // There is no error in this snapshot: the launching phase with retry.available is enough
        // to bring up the recovery box. It is announced as a status with an empty code, not as an
        // alert.
        assert.equal(await text(p, '.mp-recovery h3'), 'The emulator is taking a while to open.');
        assert.equal(await p.getAttribute('.mp-recovery', 'data-mp-error-code'), '');
        assert.equal(await p.getAttribute('.mp-recovery', 'role'), 'status');
        // The comma matches either element, so null proves that both are absent: there is no error
        // to detail, and auto is off with nextAt null.
        assert.equal(await p.$('.mp-error-details, [data-mp-countdown]'), null);
        assert.deepEqual(await texts(p, '.mp-recovery-actions button'), ['Try again', 'Export diagnostics']);
      },
    },
    {
      name: 'failed GameCube guest keeps no player table',
      session: snap({ role: 'join', phase: 'error', error: { code: 'connection-lost', message: '', details: [], retryable: true, at: T0 }, players: [{ name: 'Host', status: 'ok', statusText: '', ping: '', self: false }] }),
      check: async (p) => {
        assert.equal(await p.$('.mp-players'), null);
        assert.equal(await p.$('.mp-error-details'), null, 'no message, no details');
        // An empty message does not leave the box blank, since a known code brings its own title.
        assert.equal(await text(p, '.mp-recovery h3'), 'Connection lost. Check that the host is still in the room before retrying.');
      },
    },
    {
      name: '3DS host: address as the Same network row, members, public note, reachability',
      session: snap({
        system: '3ds', address: '192.168.0.10:24872', port: 24872, details: ['Room (2/4 members) - connected'],
        connectivity: { lan: 'none', upnp: 'unavailable', externalAddress: '' },
      }),
      check: async (p) => {
        // The session has an address but no invites, and a single row is made from the address. On
        // 3DS it is labelled Same network, while the GameCube host above got Direct IP.
        assert.deepEqual(await texts(p, '.mp-invite-label'), ['Same network']);
        assert.equal(await p.getAttribute('.mp-invite', 'data-mp-invite-kind'), 'lan');
        assert.equal(await p.getAttribute('[data-mp-action="copy"]', 'data-mp-invite-index'), '0');
        // The 2/4 comes out of the details line "Room (2/4 members) - connected", because members
        // is null and the player list is empty.
        assert.equal(await text(p, '#mpStatus'), 'Connected to the room · 2/4 players in the room');
        assert.equal(await p.getAttribute('.mp-reach', 'data-upnp'), 'unavailable');
        // The port in the first sentence is the session's own. The second paragraph belongs to lan
        // being none.
        assert.deepEqual(await texts(p, '.mp-reach p'), [
          'Friends over the internet: forward UDP port 24872 on your router to this PC, or play on Same network. Quillmar rooms without port forwarding are coming soon.',
          'No local network was found; only this PC can join.',
        ]);
        assert.deepEqual(await texts(p, '.mp-guide p'), ['In the game, open Local Multiplayer and create a group. Wait for your friends to join.']);
      },
    },
    {
      name: 'invites with a public address and an unknown label',
      session: snap({ invites: [
        { kind: 'upnp', address: '203.0.113.5', port: 2626, label: 'internet', text: '203.0.113.5:2626', note: 'public-ip' },
        { kind: 'direct', address: 'x', port: null, label: 'weird', text: 'x', note: '' },
      ] }),
      check: async (p) => {
        // A label outside the known ones falls back to Direct IP.
        assert.deepEqual(await texts(p, '.mp-invite-label'), ['Internet', 'Direct IP']);
        // Two invites but one note: the empty note of the second one draws no element.
        assert.deepEqual(await texts(p, '.mp-invite-note'), ['This IP is public; send it only to friends.']);
      },
    },
    {
      name: 'empty side column',
      session: snap({ role: 'join', phase: 'connecting' }),
      check: async (p) => {
        // A connecting guest has no players, invites or guide to list, so the body is marked
        // empty.
        assert.equal(await p.getAttribute('.mp-session-body', 'data-empty'), 'true');
        assert.equal(await text(p, '#mpStatus'), 'Connecting to the room…');
      },
    },
    {
      name: 'PS2 without a guide: next steps',
      session: snap({ system: 'ps2', phase: 'game-menu', ps2Online: { dns: '45.7.228.197', patch: true } }),
      check: async (p) => {
        // With guide null, the steps are built from ps2Online: dns fills the address line and
        // patch adds the last sentence.
        assert.deepEqual(await texts(p, '.mp-ps2-next > *'), [
          'PS2 online: next steps', 'DNS: 45.7.228.197 / 0.0.0.0',
          'In Online, create a network profile if requested and save it to the memory card. Choose the same server as your friend.',
          'This version requires a community patch; its installation has not been verified.',
        ]);
      },
    },
    {
      name: 'PS2 guide steps',
      session: snap({ system: 'ps2', phase: 'game-menu', guide: { kind: 'ps2-online', role: 'host', startedAt: T0, hintAfterMs: 0, menu: null, steps: [
        { id: 'network', state: 'done', at: T0, data: { dns: '1.2.3.4' } },
        { id: 'memory-card-profile', state: 'warn', at: null, data: {} },
        { id: 'patch', state: 'done', at: null, data: {} },
        { id: 'server', state: 'fail', at: null, data: {} },
        { id: 'mystery', state: 'pending', at: null, data: {} },
      ] } }),
      check: async (p) => {
        assert.equal(await p.getAttribute('.mp-guide', 'data-guide-kind'), 'ps2-online');
        // Done shows a tick, warn and fail share the exclamation mark, and pending shows a circle.
        // The network step prints its dns value, the failed server step has no host in its data
        // and shows a question mark, and an unknown id is printed as it is.
        assert.deepEqual(await texts(p, '.mp-guide li'), [
          '✓Emulator network · DNS 1.2.3.4', '!Network profile on the memory card · create it in the game Online menu and save it to the memory card',
          '✓Community patch · not required', '!DNS failed for ?', '○mystery',
        ]);
        // The mark is part of the text compared above but hidden from screen readers.
        assert.equal(await p.$eval('.mp-guide li', (n) => n.querySelector('.mp-step-mark')!.getAttribute('aria-hidden')), 'true');
      },
    },
  ];
  // The rows share one page and are not reset in between, so each one also checks that the
  // previous snapshot leaves no remains.
  for (const c of cases) {
    assert.equal(await show(page, stateOf(c.session)), true, c.name);
    // Puts the row's name in front of the failure, since the assertions inside do not say which
    // snapshot they belong to.
    await c.check(page).catch((error: Error) => { throw new Error(`${c.name}: ${error.message}`); });
  }

  // Spanish and Portuguese come from the state's language.
  await show(page, stateOf(snap(), { language: 'pt' }));
  // The language is read from the launcher state, not from the session inside it.
  assert.equal(await text(page, '#mpStatus'), 'Conectado à sala');
  await show(page, stateOf(snap({ phase: 'playing' }), { language: 'es' }));
  assert.equal(await text(page, '#mpStatus'), 'Sesión multijugador activa');
  assert.deepEqual(view.errors, []);
  await view.close();
});

test('session view: patches keep focus, draft and details; countdown, timers and notices run on the ticker', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const view = await open(browser, { clockAt: T0 });
  const { page } = view;

  // Rename suggestions.
  for (const [nickname, expected] of [['Mario', 'Mario2'], ['Link9', 'Link10'], ['Al', 'Al20'], ['', 'Player2'], ['Bartholome', 'Bartholom2']]) {
    // A trailing number is raised by one (Link9 to Link10); otherwise 2 is appended. The
    // two-letter Al becomes Al20, the ten-letter Bartholome loses its last letter so that the
    // result stays at ten, and an empty name becomes Player2. No draft has been typed yet, so the
    // field follows each new nickname.
    await show(page, stateOf(snap({ system: '3ds', role: 'join', nickname, phase: 'error', error: { code: 'name-collision', message: 'taken', details: [], retryable: true, at: T0 } })));
    assert.equal(await page.inputValue('input[name="reopenNickname"]'), expected, nickname);
  }
  // Ends the session so that the scenario below starts from a freshly built box.
  await show(page, stateOf(null));
  // A failed 3DS guest with both a rename field and a pending automatic retry, so that one box
  // holds a draft, a countdown and closable details.
  const failed = (fields: Record<string, unknown> = {}) => snap({
    system: '3ds', role: 'join', nickname: 'Mario', phase: 'error',
    error: { code: 'name-collision', message: 'taken', details: [], retryable: true, at: T0 },
    retry: { available: true, attempt: 0, max: 2, auto: true, nextAt: T0 + 4200 }, players: [{ name: 'A', status: 'ok', statusText: '', ping: '10', self: false }],
    ...fields,
  });
  await show(page, stateOf(failed()));
  // The remaining time is rounded up: 4.2 s reads as 5, and one second later 3.2 s reads as 4.
  // Attempts are counted from zero in the state, so attempt 0 is shown as 1 of 2.
  assert.equal(await text(page, '[data-mp-countdown]'), 'Reconnecting automatically in 5 s (attempt 1 of 2)');
  await page.click('.mp-error-details summary');
  // Leaves both an unsent draft and the focus in the field; the checks below look for the two of
  // them after each push.
  await page.fill('input[name="reopenNickname"]', 'Mar');
  // The property lives on this one DOM node. It is still there after a patch, and undefined once
  // the node has been replaced.
  await page.evaluate(() => { (document.querySelector('.mp-session') as HTMLElement & { mark?: number }).mark = 1; });
  await page.clock.runFor(1000);
  assert.equal(await text(page, '[data-mp-countdown]'), 'Reconnecting automatically in 4 s (attempt 1 of 2)', 'the same element counts down');

  // A ping-only push keeps the box as it is.
  await show(page, stateOf(failed({ players: [{ name: 'A', status: 'ok', statusText: '', ping: '99', self: false }] })));
  assert.equal(await page.evaluate(() => (document.querySelector('.mp-session') as HTMLElement & { mark?: number }).mark), 1, 'not rebuilt');
  assert.equal(await page.inputValue('input[name="reopenNickname"]'), 'Mar');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'reopenNickname');
  // The language, a notice time or embed readiness rebuild it, keeping focus, draft and the open details.
  for (const state of [stateOf(failed(), { language: 'es' }), stateOf(failed({ notice: { code: 'game-mismatch', at: T0 } }), { language: 'es' }), stateOf(failed(), { language: 'es', embedded: { ready: false } })]) {
    // Set again in each round, because the rebuild in the round before threw the marked node away.
    await page.evaluate(() => { (document.querySelector('.mp-session') as HTMLElement & { mark?: number }).mark = 1; });
    await show(page, state);
    assert.equal(await page.evaluate(() => (document.querySelector('.mp-session') as HTMLElement & { mark?: number }).mark), undefined, 'rebuilt');
    // The node is new, so the draft, the focus and the open details have to be carried over by the
    // view.
    assert.equal(await page.inputValue('input[name="reopenNickname"]'), 'Mar');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'reopenNickname');
    assert.equal(await page.$eval('.mp-error-details', (d) => (d as HTMLDetailsElement).open), true);
  }
  assert.equal(await text(page, '.mp-surface'), 'Preparando pantalla integrada…');

  // Only the rename button waits for its answer; a success forgets the draft.
  await view.answer('networkReopen', { value: true, delay: 500 });
  // The answer is delayed by 500 ms, which keeps the button disabled until the clock is run 600 ms
  // further on.
  await page.click('[data-mp-action="reopen"]');
  assert.equal(await page.isDisabled('[data-mp-action="reopen"]'), true);
  await page.click('[data-mp-action="export"]');
  await page.click('[data-mp-action="export"]');
  assert.equal((await view.calls()).filter((c) => c.method === 'networkExportDiagnostics').length, 2, 'other buttons send twice');
  await page.clock.runFor(600);
  assert.equal(await page.isDisabled('[data-mp-action="reopen"]'), false);
  // One call, carrying the typed draft and not the suggested Mario2.
  assert.deepEqual((await view.calls()).filter((c) => c.method === 'networkReopen').map((c) => c.payload), [{ nickname: 'Mar' }]);
  await show(page, stateOf(failed({ nickname: 'Luigi' }), { language: 'en' }));
  // With the draft still stored, the field would read Mar here. The suggestion for the new
  // nickname proves it was dropped.
  assert.equal(await page.inputValue('input[name="reopenNickname"]'), 'Luigi2', 'the reopened draft is forgotten');
  // The text stays Spanish although the state is English by now: it was written when the export
  // succeeded and is not translated again.
  assert.equal(await text(page, '.mp-notice'), 'Diagnóstico guardado', 'a success notice survives the rebuild');
  await page.clock.runFor(10_000);
  assert.equal(await page.isHidden('.mp-notice'), true);

  // Notices: game-mismatch for 10 s, hidden while a local notice is younger.
  const now = await page.evaluate(() => Date.now());
  // Dated by the page's current time. The clock has been run 11.6 s past T0 by now, so a notice
  // dated T0 would already be over its 10 s.
  const mismatch = snap({ notice: { code: 'game-mismatch', at: now } });
  await show(page, stateOf(mismatch));
  assert.equal(await text(page, '.mp-notice'), 'Not everyone has the same game. Check the player list before starting.');
  assert.equal(await page.getAttribute('.mp-notice', 'data-kind'), 'warn');
  await page.clock.runFor(3000);
  // The notice shows just the last part of this message; the wrapping around the remote call is
  // cut off before display.
  await view.answer('networkStart', { error: "Error invoking remote method 'launcher': Error: Wait for the room to be ready before starting." });
  await page.click('[data-mp-action="start"]');
  await page.waitForFunction(() => document.querySelector('.mp-notice')!.textContent === 'Wait for the room to be ready before starting.');
  assert.equal(await page.getAttribute('.mp-notice', 'data-kind'), 'error');
  await page.clock.runFor(8000);
  // Counted from the mismatch: the local error starts at about 3 s, and this point is about 11 s.
  // The mismatch is past its 10 s, but the local notice is only 8 s old. Another 2.5 s takes that
  // one past its limit as well.
  assert.equal(await page.isHidden('.mp-notice'), false, 'the local notice outlives the mismatch');
  await page.clock.runFor(2500);
  assert.equal(await page.isHidden('.mp-notice'), true);
  assert.equal(await page.getAttribute('.mp-notice', 'data-kind'), null);
  await view.push('network-notice', { code: 'wait-connection' });
  assert.equal(await text(page, '.mp-notice'), 'Wait for the connection to finish.');
  await view.push('network-notice', { code: 'firewall-first-lan' });
  // This second code changes nothing in the notice, so the earlier text stays.
  assert.equal(await text(page, '.mp-notice'), 'Wait for the connection to finish.');

  // Copy invite sends the index.
  await show(page, stateOf(snap({ system: '3ds', address: '192.168.0.10:24872' })));
  await page.click('[data-mp-action="copy"]');
  await page.waitForFunction(() => document.querySelector('.mp-notice')!.textContent === 'Invite copied');
  // The single row built from the address is row 0, and the payload is that number, not the
  // address text.
  assert.deepEqual((await view.calls()).filter((c) => c.method === 'networkCopy').map((c) => c.payload), [0]);

  // 3DS guest guide: timer from room-joined, hint after 6 min while group-found is not done.
  const joinedAt = (await page.evaluate(() => Date.now())) - 187_000;
  // The session starts 5 s before the room is joined, which tells the two times apart: joined 187
  // s ago reads 03:07, while counting from startedAt would read 03:12. The argument sets the state
  // of the last step alone.
  const guide = (found: string) => ({ kind: '3ds-dlp', role: 'join', startedAt: joinedAt - 5000, hintAfterMs: 0, menu: { host: 'Create group', join: 'Join group' }, steps: [
    { id: 'open-local-multiplayer', state: 'done', at: null, data: {} },
    { id: 'room-joined', state: 'done', at: joinedAt, data: {} },
    { id: 'group-found', state: found, at: null, data: {} },
  ] });
  await show(page, stateOf(snap({ system: '3ds', role: 'join', guide: guide('active') })));
  // The first step names the menu entry for the session's role, here menu.join.
  assert.deepEqual(await texts(page, '.mp-guide li .mp-step-text'), ['In the game, open Join group', 'Connected to the room', 'Group found']);
  assert.equal(await text(page, '.mp-guide-timer'), '03:07 since connecting');
  assert.equal(await page.isHidden('.mp-guide-hint'), true);
  // 187 s plus 173 s makes 360 s, exactly the 06:00 at which the hint has to appear.
  await page.clock.runFor(173_000);
  await show(page, stateOf(snap({ system: '3ds', role: 'join', guide: guide('active') })));
  assert.equal(await text(page, '.mp-guide-timer'), '06:00 since connecting', 'a patch runs the tick');
  assert.equal(await page.isHidden('.mp-guide-hint'), false);
  await show(page, stateOf(snap({ system: '3ds', role: 'join', guide: guide('done') })));
  // The six minutes are still over, so it is the finished step that hides the hint.
  assert.equal(await page.isHidden('.mp-guide-hint'), true);

  // The end of the session stops the ticker and leaves the panel.
  assert.equal(await show(page, stateOf(null)), false);
  const before = await page.innerHTML('#multiplayerPanel');
  await page.clock.runFor(5000);
  // A ticker still running would rewrite a timer or notice within these five seconds, so unchanged
  // markup shows that it has stopped.
  assert.equal(await page.innerHTML('#multiplayerPanel'), before);
  assert.deepEqual(view.errors, []);
  await view.close();
});

test('session view: the surface rectangle, during a view entrance and never while hidden; one live volume widget', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  // Motion has to be on, since the entrance animation is what this test measures.
  const view = await open(browser, { reducedMotion: false });
  const { page } = view;
  // Starts from another view so that the switch below triggers an entrance, and waits for earlier
  // motion to finish.
  await view.push('view', 'library');
  await page.waitForTimeout(1000);
  // Returns the rectangles sent since the page opened, not just the new ones, so later steps
  // compare counts or take the last entry.
  const surfaceCalls = async () => (await view.calls()).filter((c) => c.method === 'networkSurface').map((c) => c.payload as { x: number; y: number; width: number; height: number });

  // The entrance animation runs on the view switch; the box stays where it belongs while it runs.
  const during = await page.evaluate(async (state) => {
    const w = window as unknown as { __bridge: { push(c: string, v: unknown): void }; MultiplayerSessionUI: { show(s: unknown): boolean } };
    // The switch, the snapshot and the measurement happen in one call inside the page. Separate
    // round trips could let the entrance finish before the box is measured.
    w.__bridge.push('view', 'multiplayer');
    w.MultiplayerSessionUI.show(state);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 60)));
    const node = document.querySelector('.mp-session')!;
    const box = node.getBoundingClientRect();
    // Neither the box nor anything that holds it is animated.
    const animated: string[] = [];
    // getAnimations without options covers just the element itself, so the loop climbs to the root
    // to include the ancestors. An animated ancestor would shift the box as well.
    for (let at: Element | null = node; at; at = at.parentElement) if (at.getAnimations().length) animated.push(at.id || at.className || at.tagName);
    return { entering: document.body.classList.contains('hud-enter'), box: [box.left, box.top, box.right, box.bottom], transform: getComputedStyle(document.getElementById('multiplayerPanel')!).transform, animated };
  }, stateOf(snap()));
  assert.equal(during.entering, true, 'the entrance is running');
  assert.deepEqual(during.animated, []);
  assert.deepEqual(during.box, [224, 94, 1304, 834]);
  assert.equal(during.transform, 'none');
  await page.waitForTimeout(300);
  const surface = await page.$eval('.mp-surface', (n) => { const r = n.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; });
  const reported = await surfaceCalls();
  assert.ok(reported.length >= 1);
  for (const rect of reported) {
    // The rectangle lies one pixel inside the surface on each side: the origin moves by 1 and the
    // size shrinks by 2. Comparing each report with the settled position shows that none was taken
    // from a spot halfway through the animation.
    assert.deepEqual(rect, { x: Math.round(surface.x + 1), y: Math.round(surface.y + 1), width: Math.round(surface.width - 2), height: Math.round(surface.height - 2) });
  }
  assert.ok(reported[0]!.x >= 208 && reported[0]!.y >= 84);

  // Hidden panel: a resize sends nothing; back in the view the rectangle is sent again. The launcher's state holds
  // the session, so the home screen hands the panel to the session view on the way back.
  await view.push('state', stateOf(snap()));
  await view.push('view', 'library');
  // The baseline is read once the view is hidden; the wait after the resize gives an unwanted
  // report time to arrive and be counted.
  const count = (await surfaceCalls()).length;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForTimeout(300);
  assert.equal((await surfaceCalls()).length, count);
  await view.push('view', 'multiplayer');
  await page.waitForTimeout(300);
  const last = (await surfaceCalls()).at(-1)!;
  // The left edge is already inset by 1 and the width is 2 smaller, so adding 1 gives the outer
  // right edge: 1184 in a window 1200 wide.
  assert.equal(last.x + last.width + 1, 1200 - 16, 'follows the new window width, 1 px inside');

  // Rebuilds mount a new volume widget each time; the dropped ones are no longer painted.
  await page.evaluate(() => { (window as unknown as { __old: Element }).__old = document.querySelector('.mp-session .game-volume-value')!; });
  // The view was last drawn in English, so each of the three languages is a change and forces a
  // rebuild. The widget remembered above belongs to the box from before the first one.
  for (const language of ['pt', 'es', 'en']) await show(page, stateOf(snap(), { language }));
  // A dropped widget left in the document would raise this count.
  assert.equal(await page.$$eval('.game-volume', (n) => n.length), 2, 'the game screen and the session view');
  await view.push('game-audio', { pid: 7, volume: 35, muted: false, sessions: 1 });
  assert.equal(await text(page, '.mp-session .game-volume-value'), '35%');
  assert.equal(await page.evaluate(() => (window as unknown as { __old: Element }).__old.textContent), '100%', 'a detached widget is not repainted');
  assert.deepEqual(view.errors, []);
  await view.close();
});
