// The glue around the session: notices pushed once, the first-LAN notice, the LAN host announcement started,
// updated, stopped and retried, the embedded window made ready once per emulator process, and the small rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createLibrary } from '../../../app/compose/library.js';
import type { SubsystemHost, RequestContext } from '../../../app/lib/core/subsystem.js';
import { MultiplayerSession } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { Multiplayer } from '../../../app/lib/multiplayer/multiplayer.js';
import { multiplayerSubsystem } from '../../../app/lib/multiplayer/subsystem.js';
import type { LanBeacon } from '../../../app/lib/multiplayer/lan-beacon.js';
import { EventEmitter } from 'node:events';
import { RecordingOpener, MemoryClipboard } from '../../../app/platform/shell/memory.js';
import { baseFolder } from '../../support/library-fixture.js';
import { ManualClock } from '../../support/manual-clock.js';

/**
 * Stands in for the LAN beacon without opening a socket. Each method adds its name and argument to
 * calls, in order, and accept decides what startHost answers, so the test can play a refused
 * announcement and later an accepted one.
 */
class RecordingBeacon extends EventEmitter {
  rooms = [{ id: 'r1', address: '192.168.0.40', port: 2626 }];
  listening = false;
  error = '';
  calls: unknown[][] = [];
  accept = false;
  startHost(info: unknown) {
    this.calls.push(['startHost', info]);
    return this.accept;
  }
  updateHost(change: unknown) {
    this.calls.push(['updateHost', change]);
  }
  stopHost() {
    this.calls.push(['stopHost']);
  }
  async listen() {
    this.calls.push(['listen']);
  }
  stopListening() {
    this.calls.push(['stopListening']);
  }
  close() {}
}

test('the session glue and the network rows', async (t) => {
  const base = await baseFolder();
  // Cleanup is registered straight away, so the folder is removed even when a later step throws.
  t.after(base.cleanup);
  const disc = base.file('games/Sunshine.iso', 'disc');
  // The state has to be on disk before createLibrary is given the folder, because the game is
  // looked up there by its id.
  base.state({ games: [{ id: 'sunshine', name: 'Sunshine', system: 'gamecube', file: disc, cover: '', identity: null, addedAt: 1 }], favorites: [] });
  const library = createLibrary(base.path, []);
  const clock = new ManualClock();
  // The test keeps this session and also hands it to Multiplayer, so it can push changes straight
  // into the session and watch the glue react.
  const session = new MultiplayerSession({ timers: clock });
  const multiplayer = new Multiplayer(library, { session, timers: clock, env: {} });
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const opener = new RecordingOpener();
  const clipboard = new MemoryClipboard();
  const beacon = new RecordingBeacon();
  const ready: number[] = [];
  // A layout call would put -1 into ready and break the comparison with [77] below, so the list
  // also shows that no layout was asked for.
  const views = { current: 'multiplayer', multiplayerSurface: null as unknown, layout: () => ready.push(-1) };
  const host = {
    library, timers: clock, http: async () => { throw new Error('offline'); }, development: true,
    shell: { opener, clipboard }, window: { getContentSize: () => ({ width: 1320, height: 850 }) },
    log: (l: string) => logs.push(l), push: (c: string, v: unknown) => pushes.push([c, v]), pushState: () => {}, notice: () => {},
  } as unknown as SubsystemHost;
  const record = multiplayerSubsystem(host, {
    multiplayer, beacon: beacon as unknown as LanBeacon, views: () => views,
    embedded: () => ({ snapshot: () => ({ pid: 77, hwnd: '5' }), connectionReady: () => ready.push(77), prepareConnection: () => {} }),
    account: () => ({ uid: 'u1', name: 'Ana' }),
    gameSurface: (rect) => rect,
  });
  const ctx = { authorize: () => {}, openExternal: (url: string) => opener.openExternal(url) } as unknown as RequestContext;
  const rows = record.requests!(ctx);
  // Calling the row inside then() turns a direct throw into a rejection, so assert.rejects handles
  // rows that throw at once and rows that return a promise alike.
  const call = (name: string, payload?: unknown) => Promise.resolve().then(() => rows[name]!(payload as never));

  // The first LAN host open pushes the firewall notice and sets the flag even when the open then fails.
  library.launch = (async () => { throw new Error('no emulator'); }) as never;
  // The launch throws and prepare returns made-up paths, so the open goes through its preparation
  // without any emulator and fails at a known point.
  library.prepare = async () => ({ exe: join(base.path, 'emu.exe'), runtime: join(base.data, 'runtimes', 'dolphin-emu') });
  await assert.rejects(call('networkOpen', { system: 'gamecube', role: 'host', mode: 'lan', gameId: 'sunshine' }), { message: 'no emulator' });
  // The same open again: two attempts, yet a single notice among the pushes below. The flag in the
  // library state is what holds the second one back.
  await assert.rejects(call('networkOpen', { system: 'gamecube', role: 'host', mode: 'lan', gameId: 'sunshine' }), { message: 'no emulator' });
  assert.deepEqual(pushes.filter(([c]) => c === 'network-notice'), [['network-notice', { code: 'firewall-first-lan' }]]);
  assert.equal(library.state.lanFirewallNoticeV1, true);
  assert.deepEqual(beacon.calls.filter(([n]) => n === 'stopListening').length, 2, 'a session that begins stops listening');
  assert.ok(beacon.calls.some(([n]) => n === 'listen'), 'a session that ends in the multiplayer view listens again');
  // The beacon knows only the room r1, so the id 'gone' finds nothing and the open stops before a
  // session begins.
  await assert.rejects(call('networkOpen', { system: 'gamecube', gameId: 'sunshine', target: { kind: 'lan', roomId: 'gone' } }), { message: 'Room not found. Refresh the list.' });

  // A LAN host session: the beacon refuses, then accepts at the next phase change; players are updated once each.
  session.begin('gamecube', 'host', { id: 'sunshine', name: 'Sunshine' }, { nickname: 'Ana', port: 2626 }, { mode: 'lan' });
  library.running = { game: { id: 'sunshine', system: 'gamecube', name: 'Sunshine' }, process: { pid: 77 }, network: {} } as never;
  // The beacon answers false here, and a refused start must not be taken as done. The next phase
  // change therefore calls startHost again, which brings the count from 1 to 2.
  session.update({ phase: 'connected' });
  assert.equal(beacon.calls.filter(([n]) => n === 'startHost').length, 1);
  beacon.accept = true;
  session.update({ phase: 'playing' });
  const start = beacon.calls.filter(([n]) => n === 'startHost');
  assert.equal(start.length, 2, 'retried');
  // In start[1][1] the first index picks the second call and the next one its argument, as entry 0
  // holds the method's name.
  assert.deepEqual((start[1]![1] as Record<string, unknown>).emulator, 'dolphin-2503');
  session.update({ members: { count: 2, max: 4 } });
  // The same count in a new object: the values are compared and not the references, so only the
  // first of the two updates reaches updateHost.
  session.update({ members: { count: 2, max: 4 } });
  assert.deepEqual(beacon.calls.filter(([n]) => n === 'updateHost'), [['updateHost', { players: { count: 2, max: 4 } }]]);
  // Playing with the game running: the window is made ready once, on the next turn.
  assert.deepEqual(ready, []);
  await new Promise((r) => setImmediate(r));
  // Another change for the same emulator process, pid 77. The window has already been made ready
  // for it, so the list keeps its single entry after one more turn.
  session.update({ details: ['x'] });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(ready, [77]);

  // A notice is pushed once per notice time.
  session.update({ notice: { code: 'game-mismatch', at: 5 } });
  // This change leaves the notice with at = 5 in the state, so the glue sees it a second time.
  // Pushing on every change would show the player the same notice again and again.
  session.update({ details: ['y'] });
  assert.equal(pushes.filter(([c, v]) => c === 'network-notice' && (v as { code: string }).code === 'game-mismatch').length, 1);

  // The small rows.
  session.update({ invites: [{ kind: 'lan', address: '192.168.0.2', port: 2626, label: 'lan', text: '192.168.0.2:2626', note: '' }] });
  assert.equal(await call('networkCopy', 'x'), true);
  assert.equal(clipboard.text, '192.168.0.2:2626');
  await assert.rejects(call('networkCopy', 3), { message: 'No invitation address is available yet.' });
  await call('networkSurface', { x: 300, y: 100, width: 400, height: 300 });
  assert.deepEqual(views.multiplayerSurface, { x: 300, y: 100, width: 400, height: 300 });
  // The session is still under way, so reopening it is refused instead of starting a second one
  // over it.
  await assert.rejects(call('networkReopen', { nickname: 'Bea1' }), { message: 'The session is already connecting.' });
  // 'constructor' is a name that plain objects inherit, so a bare property lookup would find
  // something. It has to count as an unknown guide.
  await assert.rejects(call('networkGuide', 'constructor'), { message: 'Unknown guide.' });
  await call('networkGuide', 'dolphin');
  assert.equal(opener.external.length, 1);
  const exported = (await call('networkExportDiagnostics')) as { file: string };
  // The file handed back to the caller must be the very one shown in the file manager.
  assert.deepEqual(opener.shown, [exported.file]);
  assert.ok(logs.some((l) => l.startsWith('Multiplayer: diagnóstico exportado multiplayer-')));
  assert.deepEqual(await call('networkLanRooms'), { rooms: beacon.rooms, listening: false, error: '' });
  const snap = (await call('networkSnapshot')) as { lan: unknown; settings: { gamecube: { nickname: string } } };
  // The snapshot carries the rooms and the listening flag but not the error text, which only
  // networkLanRooms reports.
  assert.deepEqual(snap.lan, { rooms: beacon.rooms, listening: false });
  // Without a running game there is no embedded screen to connect to, so the retry is turned down.
  library.running = null;
  await assert.rejects(call('networkRetry'), { message: 'Wait for the integrated screen.' });

  // The session ends: the announcement stops.
  await session.close();
  // stopHost is the last call but one, because closing the session leads to one more beacon call
  // after it.
  assert.deepEqual(beacon.calls.at(-2), ['stopHost']);
  // The order of the quit steps is checked too: the multiplayer step comes before the lan one.
  assert.deepEqual(record.quit?.map(([name]) => name), ['multiplayer', 'lan']);
  assert.ok(record.launchServices?.multiplayer);
});
