// Network play through the whole launcher: `main` over the memory shell, the stand-in site, the stand-in
// emulators and bridge in the window world. A GameCube LAN host played to the end with its announcement, notices
// and window; a 3DS online room hosted and joined through the rooms-service relay, with the nickname retry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main, type Launcher } from '../../../app/main.js';
import { createLibrary } from '../../../app/compose/library.js';
import { HOSTS } from '../../../app/lib/core/settings.js';
import { CONNECTION_ENV, writeConnectionFile } from '../../../app/lib/core/dev-connection.js';
import type { LibraryEntry } from '../../../app/lib/core/types.js';
import { EmbeddedGame } from '../../../app/lib/window/embedded-game.js';
import { CONFIG_PATH, readUsername } from '../../../app/lib/multiplayer/azahar-identity.js';
import { LanBeacon, type LanRoom } from '../../../app/lib/multiplayer/lan-beacon.js';
import type { SessionSnapshot } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { MemoryShell, type MemoryPage } from '../../../app/platform/shell/memory.js';
import { SimulatedWin32 } from '../../../app/platform/win32/simulated.js';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { DEMO_ACCOUNT, issueToken } from '../../../standins/site/identity.js';
import { emulatorFolder } from '../../../standins/emulators/builtin-trees.js';
import type { Scenario } from '../../../standins/emulators/emulator.js';
import { build3ds, buildDiscHeader } from '../../support/disc-images.js';
import { iniValues } from '../../../app/lib/multiplayer/ps2-diagnostics.js';
import { validateLocalSession } from '../../../app/lib/controllers/local-session.js';
import { tempFolder } from '../../support/temp.js';

// The emulators the launches start and the bridges the sessions start inherit this world and this record.
const WORLD = mkdtempSync(join(tmpdir(), 'quillmar-mp-world-'));
process.env.QM_WINDOW_WORLD = WORLD;
/**
 * One log serves the whole run: each bridge started by any test here appends to it. Readers
 * therefore filter its lines by emulator pid, or they would count the sessions of earlier tests.
 */
const BRIDGE_LOG = join(WORLD, 'bridge.log');
process.env.QM_BRIDGE_LOG = BRIDGE_LOG;

/**
 * The same path as the `pageFile` given to `main`, written as a file URL. `invoke` sends it as the
 * caller's address, so the two have to change together.
 */
const PAGE = 'file:///opt/quillmar/page/index.html';

/**
 * Returns the first truthy value the probe gives, so 0, '' and false all mean "not yet". The
 * deadline is checked after the probe, which means the probe runs at least once even with a tiny
 * `ms`. A probe that throws ends the wait at once instead of being tried again.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Binding to port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the socket has let go, so the caller can bind the number itself. Nothing reserves
 * it after that.
 */
function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => {
    const { port } = socket.address();
    socket.close(() => resolve(port));
  }));
}

// Each process the embedded window was made ready for play, in order.
const readyFor: number[] = [];
/**
 * The real method is kept and still called on the same instance, so play is unaffected. Patching
 * the prototype covers the embedded window of each launcher in this run. The pid is noted before
 * the call goes through: an entry proves the call was made, not that it succeeded.
 */
const connectionReady = EmbeddedGame.prototype.connectionReady;
EmbeddedGame.prototype.connectionReady = function (this: EmbeddedGame) {
  readyFor.push(this.snapshot().pid);
  return connectionReady.call(this);
};

/**
 * What a test holds after `launcherFor`: the launcher and its shell to look inside, the two
 * folders, and helpers that act as the page would. `until` works on network sessions only, while
 * `waitFor` serves for everything else.
 */
interface Started {
  launcher: Launcher;
  shell: MemoryShell;
  page: MemoryPage;
  base: string;
  bundle: string;
  invoke(method: string, payload?: unknown): Promise<unknown>;
  snapshot(): Promise<SessionSnapshot | null>;
  until(what: string, probe: (s: SessionSnapshot) => boolean, ms?: number): Promise<SessionSnapshot>;
  /**
   * The caller leaves out `cover`, `addedAt` and `file` because the helper fills them in: it
   * decides where the bytes are stored.
   */
  game(entry: Omit<LibraryEntry, 'cover' | 'addedAt' | 'file'>, bytes: Buffer): void;
  logLines(): string[];
}

/** A signed-in launcher whose delivered emulators are the stand-ins (the 3DS one with its scenario). */
async function launcherFor(t: { after(fn: () => unknown): void }, site: StandinSite, options: { lan?: ConstructorParameters<typeof LanBeacon>[0]; azahar?: Scenario } = {}): Promise<Started> {
  const tmp = await tempFolder();
  const bundle = join(tmp.path, 'bundle');
  emulatorFolder(bundle, { dir: 'dolphin-emu', exe: 'Dolphin.exe' }, { exit: 'close' });
  // The scenario is spread last, so a test that gives its own `exit` replaces 'close'; a scenario
  // with only `logLater` keeps it.
  emulatorFolder(bundle, { dir: 'azahar', exe: 'azahar.exe' }, { exit: 'close', ...options.azahar });
  emulatorFolder(bundle, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' }, { exit: 'close' });
  const base = join(tmp.path, 'base');
  mkdirSync(base, { recursive: true });
  // PCSX2 wants a BIOS image of the right size (contents are never read here).
  mkdirSync(join(base, 'bios', 'pcsx2', 'bios'), { recursive: true });
  writeFileSync(join(base, 'bios', 'pcsx2', 'bios', 'scph39001.bin'), Buffer.alloc(4 * 1024 * 1024));
  const connectionFile = join(tmp.path, 'connection.json');
  // Written before `main` runs, because `main` is given only the path, through the environment. It
  // carries the port and certificate of the site this test started, which differ from run to run.
  writeConnectionFile(connectionFile, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  const shell = new MemoryShell({ development: true });
  const launcher = (await main({
    shell,
    env: { QM_LAUNCHER_BASE: base, QM_LAUNCHER_BUNDLE: bundle, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connectionFile },
    catalog: [],
    appFolder: '/opt/quillmar/app',
    pageFile: '/opt/quillmar/page/index.html',
    processEvents: new EventEmitter(),
    win32: new SimulatedWin32({ folder: WORLD }),
    lan: options.lan,
    createLibrary: (b, catalog, o) => createLibrary(b, catalog, o),
  }))!;
  // No desktop stands behind the memory shell to report that it is ready, so the test fires the
  // event by hand before it waits for the startup to finish.
  shell.fireReady();
  await launcher.started;
  // The order matters: first the emulator, then the window, then the quit, and the temporary
  // folder last, since the launcher still writes its log there while closing. A test that already
  // ended its emulator has no `running` process and goes straight to the window.
  t.after(async () => {
    const pid = launcher.library.running?.process.pid;
    // `process.kill` throws when the process ended between the lookup and the signal; that is the
    // result wanted here, so the error is dropped.
    if (pid) try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
    // The exit is heard (and logged) before the folder goes.
    await waitFor('the emulator gone', () => !launcher.library.running, 10_000).catch(() => {});
    shell.mainWindow!.close();
    // The close sequence quits on a timer of its own.
    await waitFor('the quit', () => shell.quitCalls > 0, 10_000);
    // `quitCalls` only tells that a quit was asked for. The folder is removed after this promise,
    // when the quit has run its course.
    await shell.quitDone;
    await tmp.cleanup();
  });
  const page = shell.mainWindow!.page as MemoryPage;
  // Calls the registered handler directly with the sender details a real page call would carry:
  // the launcher's own view, its page address and the main frame. `Promise.resolve` gives tests a
  // promise even when a handler answers synchronously.
  const invoke = (method: string, payload?: unknown) =>
    Promise.resolve(shell.handlers.get('launcher')!({ view: launcher.window!.page, url: PAGE, mainFrame: true }, method, payload));
  // Null when no session exists, which is also how the tests see that a session has ended.
  const snapshot = async () => ((await invoke('networkSnapshot')) as { session: SessionSnapshot | null }).session;
  await shell.handlers.get('authenticate')!(
    { view: shell.view('auth')!, url: `${HOSTS.website}/launcher-auth?lang=en`, mainFrame: true },
    issueToken(site, DEMO_ACCOUNT),
  );
  return {
    launcher, shell, page, base, bundle, invoke, snapshot,
    // The probe is not run while there is no session, so it need not handle null. The snapshot
    // that passed is the one returned, and later asserts on it see one consistent moment. Sampling
    // is every 40 ms or so: wait for phases that last, as one that comes and goes between two
    // samples is missed.
    until: (what, probe, ms) => waitFor(what, async () => {
      const s = await snapshot();
      return s && probe(s) ? s : null;
    }, ms),
    // Puts the bytes in `roms` under the entry's id, for example `roms/sunshine.bin`, and adds the
    // entry straight to the library state, without an import or a scan. The file is written first
    // so that the saved entry points at something that exists.
    game(entry, bytes) {
      const file = join(base, 'roms', `${entry.id}.bin`);
      mkdirSync(join(base, 'roms'), { recursive: true });
      writeFileSync(file, bytes);
      launcher.library.state.games.push({ ...entry, file, cover: '', addedAt: 1 } as LibraryEntry);
      launcher.library.save();
    },
    // Cuts the first word off each line, up to and including the first space, so that tests can
    // compare the message alone with `startsWith` or `includes`.
    logLines: () => readFileSync(join(base, 'data', 'launcher.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, '')),
  };
}

/**
 * Gives the codes of all notices pushed so far, in order and with repeats. Comparing the whole
 * list therefore also proves that nothing was pushed twice.
 */
const notices = (page: MemoryPage) => page.pushes('network-notice').map((n) => (n as { code: string }).code);

test('a GameCube LAN host through main: played, announced, noticed, ready once per emulator, ended with its folder', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const port = await freeUdpPort();
  // The first announcement goes out; the second session's first is refused (nowhere to send), then retried.
  let targetCalls = 0;
  // Call 1 gives the loopback address, call 2 gives an empty list, and call 3 onwards gives the
  // address again. The count of 3 checked at the end shows that the guest's arrival, which updates
  // the first announcement, does not ask for targets again.
  const lan = { port, bindAddress: '127.0.0.1', targets: () => (++targetCalls === 2 ? [] : ['127.0.0.1']) };
  // Plays the other machine on the network: a separate beacon on the same port and address that
  // only listens.
  const listener = new LanBeacon({ port, bindAddress: '127.0.0.1' });
  t.after(() => listener.close());
  const heard: LanRoom[][] = [];
  // Each event brings the full current list, so `heard.at(-1)` is what a listener would show now,
  // and an empty last list means the room is gone. Before the first event it is undefined, hence
  // the optional chaining below.
  listener.on('rooms', (rooms) => heard.push(rooms));

  // Set before the session opens, because a bridge takes its environment at the moment it is
  // started. Changing it later affects only the next bridge.
  process.env.QM_BRIDGE_SCENARIO = 'later-guest,game-mismatch';
  t.after(() => { delete process.env.QM_BRIDGE_SCENARIO; });
  const l = await launcherFor(t, site, { lan });
  l.game({ id: 'sunshine', name: 'Sunshine', system: 'gamecube', identity: null }, buildDiscHeader({ system: 'gamecube', gameId: 'GMSE01', name: 'Sunshine' }));
  await listener.listen();

  const opened = (await l.invoke('networkOpen', { system: 'gamecube', role: 'host', mode: 'lan', gameId: 'sunshine' })) as { pid: number };
  const pid = opened.pid;
  assert.ok(pid > 0);
  assert.deepEqual(notices(l.page), ['firewall-first-lan']);
  assert.equal(l.launcher.library.state.lanFirewallNoticeV1, true);
  // Kept now because the snapshot turns null when the session ends, and the id is still needed
  // then to check that its folder is gone.
  const sessionId = (await l.snapshot())!.id;
  assert.ok(existsSync(join(l.base, 'data', 'netplay-games', sessionId)), 'the session game folder');

  // The embedded window goes to the session: the bridge is started on the window the launcher embedded.
  const connected = await l.until('connected', (s) => s.phase === 'connected');
  const state = l.page.pushes('state').at(-1) as { embedded: { pid: number; hwnd: string | null }; networkSession: SessionSnapshot | null };
  assert.equal(state.embedded.pid, pid);
  // Commands sent to the bridge are logged as "< " followed by JSON. The prefix is matched here
  // and cut off with `slice(2)` before parsing below.
  const init = readFileSync(BRIDGE_LOG, 'utf8').split('\n').find((line) => line.startsWith('< ') && line.includes('"command":"init"') && line.includes(`"pid":${pid}`));
  assert.ok(init, 'the bridge was given the emulator');
  assert.equal(JSON.parse(init!.slice(2)).hwnd, state.embedded.hwnd, 'the window the launcher embedded');
  assert.equal(connected.mode, 'lan');

  // Announced at "connected" with one player; the guest arriving updates the record once.
  const one = await waitFor('the announcement', () => heard.at(-1)?.[0]);
  assert.deepEqual([one.system, one.game, one.port, one.emulator, one.nickname, one.players], ['gamecube', 'Sunshine', connected.port, 'dolphin-2503', connected.nickname, { count: 1, max: 4 }]);
  await l.until('the guest', (s) => s.canStart);
  await waitFor('the updated announcement', () => heard.at(-1)?.[0]?.players.count === 2);

  // The bridge's one game-mismatch notice is pushed once however often the session changes after it.
  assert.deepEqual(notices(l.page), ['firewall-first-lan', 'game-mismatch']);

  // The invite goes to the clipboard.
  assert.equal(await l.invoke('networkCopy', 0), true);
  const invite = (await l.snapshot())!;
  // Expects the first invite's text, or the plain address when there is no such text. The next
  // check is needed because this one would also pass if both sides were empty.
  assert.equal(l.shell.clipboard.text, invite.invites[0]?.text || invite.address);
  assert.ok(l.shell.clipboard.text, 'something was copied');

  await l.invoke('networkStart');
  await l.until('playing', (s) => s.phase === 'playing');
  await waitFor('the window made ready for play', () => readyFor.includes(pid));
  // Gives a second call time to happen. Without the pause the check for exactly one entry would
  // run right after the first call and could not catch a repeat.
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(readyFor.filter((p) => p === pid), [pid], 'once for this emulator process');
  assert.deepEqual(notices(l.page), ['firewall-first-lan', 'game-mismatch']);

  // No LAN listening while a session exists.
  assert.equal(((await l.invoke('networkLanRooms')) as { listening: boolean }).listening, false);
  assert.equal(l.launcher.core!.views.current, 'multiplayer', 'a network game is shown in the multiplayer view');

  // The emulator closing ends the session: the announcement says goodbye and the session folder goes.
  process.kill(pid, 'SIGTERM');
  await waitFor('the session ended', async () => (await l.snapshot()) === null && !l.launcher.library.running);
  await waitFor('the room dropped', () => heard.at(-1)?.length === 0);
  assert.ok(!existsSync(join(l.base, 'data', 'netplay-games', sessionId)));
  // The parent folder is checked as well, so a leftover under another name would also fail the
  // test.
  assert.deepEqual(readdirSync(join(l.base, 'data', 'netplay-games')), []);
  await waitFor('listening again in the multiplayer view', async () => ((await l.invoke('networkLanRooms')) as { listening: boolean }).listening);

  // A second LAN host open: no new first-LAN notice; the refused announcement is retried at "playing".
  process.env.QM_BRIDGE_SCENARIO = '';
  const again = (await l.invoke('networkOpen', { system: 'gamecube', role: 'host', mode: 'lan', gameId: 'sunshine' })) as { pid: number };
  await l.until('connected again', (s) => s.phase === 'connected' && s.canStart);
  // Absence can only be shown by waiting. The last list heard is still the empty one from the end
  // of the first session, and an announcement getting through would have added a list with one
  // room.
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(heard.at(-1)?.length ?? 0, 0, 'nothing announced while refused');
  await l.invoke('networkStart');
  await l.until('playing again', (s) => s.phase === 'playing');
  // The retry announces the players as they are at that moment: the guest is already in, so the
  // first record heard for this session says 2, not 1.
  await waitFor('the retried announcement', () => heard.at(-1)?.[0]?.players.count === 2);
  // One call for the first session, one refused at "connected" in the second, and one for the
  // retry at "playing".
  assert.equal(targetCalls, 3);
  await waitFor('the second window made ready', () => readyFor.includes(again.pid));
  assert.deepEqual(notices(l.page), ['firewall-first-lan', 'game-mismatch']);
  assert.ok(!l.logLines().some((line) => line.startsWith('LAN: ')), l.logLines().filter((line) => line.startsWith('LAN')).join('\n'));
});

/**
 * The title id is the same number that the tests pass to `build3ds` as `programId`, here as 16 hex
 * digits. Change both together.
 */
const KART = { id: 'kart', name: 'Kart', system: '3ds', identity: { titleId: '0004000000030800' } };
/**
 * Together these two lines bring the guest's guide to 'scanning' and 'group-found' done. The last
 * arrives 6.5 seconds in, well inside the 15 seconds the test allows.
 */
const GUEST_LOG = [
  { afterMs: 5000, line: '[ 10.000] Service.DLP <Info> dlp_clt_base.cpp:StartScan:51: Starting scan worker' },
  { afterMs: 6500, line: '[ 12.000] Service.DLP <Info> dlp_clt_base.cpp:CacheBeaconTitleInfo:77: Got title info' },
];
const HOST_LOG = [{ afterMs: 7000, line: '[ 12.000] Service.DLP <Info> dlp_srvr.cpp:StartHosting:88: called' }];
// Written by the test once the guide has shown the group created: the step between the two lines never depends
// on the machine being quick enough to look in time.
const HOST_JOINED = '[ 14.000] Service.DLP <Info> dlp_srvr.cpp:ServerConnectionManager:140: Client connected';

test('a 3DS room hosted through the relay and joined by code; a taken nickname retried with another', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const host = await launcherFor(t, site, { lan: { port: await freeUdpPort() }, azahar: { logLater: HOST_LOG } });
  host.game(KART, build3ds({ programId: 0x0004000000030800n }));
  // The room server's port is one this machine has free, never the default another run may be using.
  host.launcher.library.state.network = { '3ds': { nickname: 'Ana1', name: 'Sala', port: await freeUdpPort() } };

  const opened = (await host.invoke('networkOpen', { system: '3ds', role: 'host', mode: 'online', gameId: 'kart' })) as { pid: number };
  const connected = await host.until('host connected', (s) => s.phase === 'connected');
  // The first invite's text is the room code itself, "3DS-" and twelve upper-case hex digits, such
  // as 3DS-0A1B2C3D4E5F. The guest later uses it as its address.
  const code = connected.invites[0]!.text;
  assert.match(code, /^3DS-[0-9A-F]{12}$/);
  assert.equal(connected.roomServer?.pid ? true : false, true, 'the room server runs');
  await waitFor('the window made ready', () => readyFor.includes(opened.pid));

  // The emulator read its room from the keys the launcher wrote: the local room server.
  const record = (l: Started) => readFileSync(join(l.launcher.library.data, 'runtimes', 'azahar', 'standin-runs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const nickname = (l: Started) => readUsername(readFileSync(join(l.launcher.library.data, 'runtimes', 'azahar', CONFIG_PATH)));
  const hostQt = record(host).at(-1).config['qt-config.ini'] as string;
  assert.match(hostQt, /Multiplayer\\ip = "?127\.0\.0\.1"?/);
  // The pattern is built from a string, so each backslash is escaped twice: four in the source
  // match the single one in the ini key. The quotes around the value are optional.
  assert.match(hostQt, new RegExp(`Multiplayer\\\\port = "?${connected.port}"?`));
  assert.equal(nickname(host), 'Ana1', 'the player name in the console save');

  // The guide follows the emulator's log markers.
  const step = (s: SessionSnapshot, id: string) => s.guide?.steps.find((x) => x.id === id)?.state;
  assert.equal(step(connected, 'room-joined'), 'done');
  await host.until('group created', (s) => step(s, 'group-created') === 'done' && step(s, 'peer-joined') === 'active', 15_000);
  // Appended straight to the log the launcher is following. The newline completes the line, as in
  // a log the emulator writes.
  appendFileSync(join(host.launcher.library.data, 'runtimes', 'azahar', 'user', 'log', 'azahar_log.txt'), `${HOST_JOINED}\n`);
  await host.until('peer joined', (s) => step(s, 'peer-joined') === 'done', 15_000);

  // A guest with the host's nickname is refused by the room; the retry with another name joins it.
  const guest = await launcherFor(t, site, { lan: { port: await freeUdpPort() }, azahar: { logLater: GUEST_LOG } });
  guest.game(KART, build3ds({ programId: 0x0004000000030800n }));
  // A join whose saved address is the room code goes through the relay.
  guest.launcher.library.state.network = { '3ds': { nickname: 'Ana1', address: code } };
  await guest.invoke('networkOpen', { system: '3ds', role: 'join', mode: 'online', gameId: 'kart' });
  // "Ana1" is already in the room as the host, so the room server turns the guest away and its
  // session stops in the error phase.
  const refused = await guest.until('name collision', (s) => s.phase === 'error');
  assert.equal(refused.error?.code, 'name-collision');
  // Only the new nickname is sent; the game, the role and the room code come from what the
  // launcher already holds.
  await guest.invoke('networkReopen', { nickname: 'Bea1' });
  const joined = await guest.until('guest connected', (s) => s.phase === 'connected');
  // The guest's bridge joined the host's room server through both relays, and the room counted it.
  assert.equal(joined.members?.count, 2, 'the room server counted both');
  const guestQt = record(guest).at(-1).config['qt-config.ini'] as string;
  // The guest connects to a port on its own machine, where its relay listens. The test does not
  // know that number in advance, so it checks only that there is one.
  assert.match(guestQt, /Multiplayer\\port = "?\d+"?/);
  assert.match(guestQt, /Multiplayer\\ip = "?127\.0\.0\.1"?/);
  assert.equal(nickname(guest), 'Bea1');

  // Joins all room logs in the host's folder whose names start with "azahar-room", so the rest of
  // the file name does not matter. The room server runs on the host's side, so the guest's folder
  // is not searched.
  const roomLog = () => {
    const folder = join(host.launcher.library.data, 'runtimes', 'azahar', 'user', 'log');
    return readdirSync(folder).filter((name) => name.startsWith('azahar-room')).map((name) => readFileSync(join(folder, name), 'utf8')).join('');
  };
  assert.match(roomLog(), /member refused: Ana1/);
  assert.match(roomLog(), /member joined: Bea1/);
  await guest.until('the guest guide', (s) => step(s, 'scanning') === 'done' && step(s, 'group-found') === 'done', 15_000);
  // The pid is taken from the library because the result of the reopen was not kept. The -1 stands
  // in for a missing pid and matches no entry in `readyFor`.
  await waitFor('the guest window made ready', () => guest.launcher.library.running && readyFor.includes(guest.launcher.library.running.process.pid ?? -1));

  // Without a name collision the retry is refused and nothing stops.
  await assert.rejects(guest.invoke('networkReopen', { nickname: 'Cid1' }), { message: 'The session is already connecting.' });
  assert.ok(guest.launcher.library.running);
});

test('a failed GameCube LAN host stays failed while its window moves; only the retry starts a new bridge', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  process.env.QM_BRIDGE_SCENARIO = 'error-init';
  t.after(() => { delete process.env.QM_BRIDGE_SCENARIO; });
  const l = await launcherFor(t, site, { lan: { port: await freeUdpPort(), bindAddress: '127.0.0.1', targets: ['127.0.0.1'] } });
  l.game({ id: 'sunshine', name: 'Sunshine', system: 'gamecube', identity: null }, buildDiscHeader({ system: 'gamecube', gameId: 'GMSE01', name: 'Sunshine' }));
  const { pid } = (await l.invoke('networkOpen', { system: 'gamecube', role: 'host', mode: 'lan', gameId: 'sunshine' })) as { pid: number };
  const failed = await l.until('the failure', (s) => s.phase === 'error');
  assert.equal(failed.error?.code, 'host-unreachable');
  // An automatic retry would start a bridge by itself and spoil the counts below, so this has to
  // be false for them to mean anything.
  assert.equal(failed.retry.auto, false, 'not an automatic code');
  // Counts the bridges started for this emulator: one init command goes out per bridge. It reads
  // the log afresh on each call.
  const inits = () => readFileSync(BRIDGE_LOG, 'utf8').split('\n').filter((line) => line.startsWith('< ') && line.includes('"command":"init"') && line.includes(`"pid":${pid}`)).length;
  assert.equal(inits(), 1);

  // The error view narrows the game surface and the window is resized: each move reaches the session at once.
  const moves = () => l.logLines().filter((line) => line.startsWith('Tela integrada: ')).length;
  // Each rectangle differs from the one before, so each call is a real change of place and size
  // and has to give at least one new log line.
  for (const [i, surface] of [{ x: 300, y: 200, width: 400, height: 300 }, { x: 310, y: 210, width: 380, height: 280 }, { x: 320, y: 220, width: 360, height: 260 }].entries()) {
    const before = moves();
    await l.invoke('networkSurface', surface);
    assert.ok(moves() > before, `move ${i} was heard`);
    // Read right after the call with no waiting: a session that left the error phase because of
    // the move would already show it in the last pushed state.
    const state = l.page.pushes('state').at(-1) as { networkSession: SessionSnapshot | null };
    assert.equal(state.networkSession?.phase, 'error', `move ${i}`);
    assert.equal(state.networkSession?.error?.code, 'host-unreachable');
    assert.equal(state.networkSession?.retry.available, true, 'the error view keeps its retry');
  }
  assert.equal(inits(), 1, 'no new bridge was started by the window');

  // The user's retry is the one that starts again.
  await l.invoke('networkRetry');
  // Straight after the retry the old failure may still be in the snapshot, and its phase alone
  // would satisfy the wait. Asking for a later `since` makes sure this is the second failure.
  await l.until('the retried failure', (s) => s.phase === 'error' && s.since > failed.since);
  // Both inits carry the same pid: the retry gave the running emulator a new bridge and did not
  // start the game again.
  assert.equal(inits(), 2);
});

test('the multiplayer home without a session listens and lists a room a second launcher announces', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const port = await freeUdpPort();
  const l = await launcherFor(t, site, { lan: { port, bindAddress: '127.0.0.1' } });
  assert.equal(((await l.invoke('networkLanRooms')) as { listening: boolean }).listening, false, 'not listening in the library');
  await l.invoke('view', 'multiplayer');
  assert.equal(((await l.invoke('networkLanRooms')) as { listening: boolean }).listening, true);

  // A bare beacon is enough to act as the second launcher. Its target is loopback, so the
  // announcement stays on this machine.
  const other = new LanBeacon({ port, bindAddress: '127.0.0.1', targets: ['127.0.0.1'] });
  t.after(() => other.close());
  // Port 2626 is the game port carried inside the record, not the port the beacons talk on. The
  // record has no address; the one compared below is added by the beacon code.
  assert.ok(other.startHost({ system: 'gamecube', gameId: 'GMSE01', titleId: '', game: 'Sunshine', emulator: 'dolphin-2503', port: 2626, method: 'direct', nickname: 'Bea', room: '', players: { count: 1, max: 4 } }, null));
  const rooms = await waitFor('the announced room', async () => {
    const answer = (await l.invoke('networkLanRooms')) as { rooms: LanRoom[] };
    return answer.rooms.length ? answer.rooms : null;
  });
  assert.deepEqual(rooms.map((r) => [r.system, r.game, r.nickname, r.address, r.port]), [['gamecube', 'Sunshine', 'Bea', '127.0.0.1', 2626]]);

  // Leaving the view stops listening and forgets the rooms.
  await l.invoke('view', 'library');
  assert.deepEqual(await l.invoke('networkLanRooms'), { rooms: [], listening: false, error: '' });
});

test('a single-player PS2 launch ignores a stale cache identity as the plan does: network play stays off', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const l = await launcherFor(t, site, { lan: { port: await freeUdpPort(), bindAddress: '127.0.0.1' } });
  // An old game-list-cache entry names a listed online game; the file now gives no serial of its own.
  const stale = { serial: 'SLUS-29001', name: 'Harbor Racers Online [NTSC]', crc: '1234ABCD', source: 'pcsx2-cache', fileSize: 1, modifiedAt: 1 };
  l.game({ id: 'harbor', name: 'Harbor', system: 'ps2', identity: stale } as Omit<LibraryEntry, 'cover' | 'addedAt' | 'file'>, Buffer.from('no disc header here'));
  const { ps2Online: ps2 } = (await l.invoke('networkSnapshot')) as { ps2Online: { options: Array<{ serial: string; dns: string }>; games: Record<string, { canPrepare: boolean; profile: { status: string } }> } };
  assert.deepEqual([ps2.games.harbor!.profile.status, ps2.games.harbor!.canPrepare], ['unknown', false], 'the plan: no profile');
  // Looked up by serial, so the test follows the list of providers instead of repeating an
  // address. The check after it matters, because comparing the ini with a missing value would pass
  // without proving anything.
  const providerDns = ps2.options.find((o) => o.serial === 'SLUS-29001')!.dns;
  assert.ok(providerDns);

  await l.launcher.library.launch('harbor', false, false, () => undefined, {});
  const ini = readFileSync(join(l.launcher.library.data, 'runtimes', 'pcsx2', 'inis', 'PCSX2.ini'), 'utf8');
  // Keys are the section and the name joined by a slash, so `DEV9/Eth/DNS1` is `DNS1` under
  // `[DEV9/Eth]`.
  const eth = iniValues(ini);
  assert.equal(eth.get('DEV9/Eth/EthEnable'), 'false');
  assert.notEqual(eth.get('DEV9/Eth/DNS1'), providerDns);
});

test('a same-PC PS2 launch through main: Player 2 whose claimed pad is gone joins without the keyboard', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const l = await launcherFor(t, site, { lan: { port: await freeUdpPort(), bindAddress: '127.0.0.1' } });
  // This list comes from the machine running the test. A real pad could change what Player 2 is
  // given, so the test is skipped when one is found.
  const listed = l.launcher.library.controllers?.list('ps2') ?? [];
  if (listed.length) {
    t.skip('pads are plugged into this machine');
    return;
  }
  l.game({ id: 'rally', name: 'Rally', system: 'ps2', identity: null }, Buffer.from('ps2 disc'));
  // The dialog's claim was checked against the pad then plugged in; it was unplugged before the launch.
  const guid = '030000004c050000c405000000010000';
  const claimed = { id: 'pad', guid, name: 'Pad B', standard: true, backend: 'sdl' as const, port: 0, dolphinPort: 0, guidPort: 0, mapping: `${guid},Pad B,a:b0,platform:Windows,` };
  // Validation sees a device list holding the claimed pad, so the claim passes; the launch then
  // finds no pads at all. The guid is the link between the slot and the device and must be the
  // same in both.
  const record = validateLocalSession({ system: 'ps2', gameId: 'rally', players: 2, slots: [{ player: 1, kind: 'keyboard' }, { player: 2, kind: 'pad', guid }] }, { devices: [claimed] });
  await l.launcher.library.play('rally', () => {}, { localSession: record });
  const pads = readFileSync(join(l.launcher.library.data, 'runtimes', 'pcsx2', 'inis', 'PCSX2.ini'), 'utf8');
  // `[^[]*` cannot cross the next opening bracket, so the keyboard binding must lie inside the
  // section of `Pad1` and not in a later one.
  assert.match(pads, /\[Pad1\][^[]*Keyboard\//, 'Player 1 has the keyboard');
  assert.match(pads, /\[Pad2\]\nType = None\n/);
  assert.doesNotMatch(pads, /\[Pad2\][^[]*Keyboard\//);
  assert.ok(l.logLines().includes('Jogador 2: controle ausente, sem controle'));
});
