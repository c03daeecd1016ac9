// The coordinator's open: each refusal changes nothing, a failure after the session began closes it and clears
// both flags, a second open while the first prepares is refused, the PS2 rules, the delivered-Azahar test, and a
// game is only ever the request's console's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../../app/compose/library.js';
import type { Library } from '../../../app/lib/core/library.js';
import { digestCount, Multiplayer } from '../../../app/lib/multiplayer/multiplayer.js';
import { MultiplayerSession } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { baseFolder, catalogRow, type BaseFolder } from '../../support/library-fixture.js';
import { ManualClock } from '../../support/manual-clock.js';
import { startDnsStandin } from '../../../standins/dns/dns-server.js';

/**
 * What a test gets to work with. launches holds one record for each call that reached the replaced
 * launch, and prepared lists the consoles whose runtime was asked for, so an empty array shows
 * that an open stopped before that step.
 */
interface World {
  base: BaseFolder;
  library: Library;
  multiplayer: Multiplayer;
  launches: unknown[];
  prepared: string[];
}

/**
 * Builds a library on a temporary folder and a coordinator with a manual clock, then replaces
 * prepare and launch so that no emulator is started. The cleanups are tied to the test's own after
 * hook, so a test may build several worlds.
 */
async function world(t: { after(fn: () => unknown): void }, options: { env?: Record<string, string>; bundled?: boolean } = {}): Promise<World> {
  const base = await baseFolder();
  t.after(base.cleanup);
  const disc = base.file('games/Sunshine.iso', 'gc disc');
  const ps2 = base.file('games/Burnout.iso', 'ps2 disc');
  const cart = base.file('games/Kart.3ds', '3ds cart');
  // Three games have a file on disk. "gone" points to a path that is not created, which gives the
  // tests an entry that is in the list but not installed.
  base.state({
    games: [
      { id: 'sunshine', name: 'Sunshine', system: 'gamecube', file: disc, cover: '', identity: null, addedAt: 1 },
      { id: 'burnout', name: 'Burnout 3', system: 'ps2', file: ps2, cover: '', identity: null, addedAt: 1 },
      { id: 'kart', name: 'Kart', system: '3ds', file: cart, cover: '', identity: { titleId: '0004000000030800' }, addedAt: 1 },
      { id: 'gone', name: 'Gone', system: 'gamecube', file: join(base.path, 'missing.iso'), cover: '', identity: null, addedAt: 1 },
    ],
    favorites: [],
  });
  // The delivered Azahar lives under this folder, and its content is what a copy is compared with.
  // With bundled: false the library gets null instead, although the file is still written.
  const bundledBase = join(base.path, 'resources');
  base.file('resources/emuladores/azahar/azahar.exe', 'delivered azahar');
  const library = createLibrary(base.path, [catalogRow('sunshine', 'gamecube')], { bundledBase: options.bundled === false ? null : bundledBase });
  const clock = new ManualClock();
  // Fixed bytes make the session id predictable: ab cd 01 23 becomes "abcd0123", which the LAN
  // host test expects in the launch.
  const session = new MultiplayerSession({ timers: clock, random: () => Buffer.from([0xab, 0xcd, 0x01, 0x23]) });
  session.configure({ dataDirectory: library.data });
  // The PS2 check asks the stand-in DNS server, whatever server its plan names.
  const dns = await startDnsStandin();
  t.after(() => dns.close());
  const multiplayer = new Multiplayer(library, { session, timers: clock, env: options.env ?? {}, diagnostics: { serverFor: () => dns.server } });
  const launches: unknown[] = [];
  const prepared: string[] = [];
  // The folder is really created because opening a 3DS game writes its configuration below it. The
  // returned exe is only a path, as the replaced launch does not run it.
  library.prepare = async (system: string) => {
    prepared.push(system);
    const runtime = join(library.data, 'runtimes', system);
    mkdirSync(runtime, { recursive: true });
    return { exe: join(runtime, system === '3ds' ? 'azahar.exe' : 'emu.exe'), runtime };
  };
  library.launch = (async (id: string, settings: boolean, network: unknown) => {
    // Both flags are read at the moment of the call. Once open has returned they are false again,
    // so a test could not see them later.
    launches.push({ id, settings, network, playRequest: library.playRequest, opening: multiplayer.opening });
    return { pid: 4242, game: { id } };
  }) as Library['launch'];
  return { base, library, multiplayer, launches, prepared };
}

/**
 * A sign-in check that passes by returning. One that throws makes open fail with the thrown error.
 */
const signedIn = () => {};

test('each refusal before the session begins changes nothing', async (t) => {
  const w = await world(t);
  // The saved library is compared as text at the end, so even a write that only reorders or
  // reformats it would be noticed.
  const before = readFileSync(w.library.file, 'utf8');
  // Each row has a name, a request and the expected message. The row without a role is asked for a
  // host address, which shows that a missing role is treated as a join.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['unknown role', { system: 'gamecube', role: 'watch', gameId: 'sunshine' }, 'Invalid multiplayer action.'],
    ['unknown mode', { system: 'gamecube', mode: 'wan', gameId: 'sunshine' }, 'Invalid multiplayer action.'],
    ['no such game', { system: 'gamecube', gameId: 'nope', role: 'host' }, 'Select an installed game for this console.'],
    ['missing file', { system: 'gamecube', gameId: 'gone', role: 'host' }, 'Select an installed game for this console.'],
    ['another console\'s game', { system: 'gamecube', gameId: 'burnout', role: 'host' }, 'Select an installed game for this console.'],
    ['join without an address', { system: 'gamecube', gameId: 'sunshine' }, 'Enter the host address or select a room.'],
    ['PS2 host', { system: 'ps2', gameId: 'burnout', role: 'host' }, 'PS2 rooms are created in the game Online menu.'],
    ['LAN target outside the local ranges', { system: 'gamecube', gameId: 'sunshine', target: { kind: 'lan', address: '8.8.8.8', port: 2626 } }, 'Invite not recognized. Paste a room code or IP:port.'],
  ];
  for (const [name, request, message] of cases) {
    // The state is checked after each request rather than once at the end, so a session or flag
    // left behind is reported under the name of the case that caused it.
    await assert.rejects(w.multiplayer.open(request, signedIn), { message }, name);
    assert.equal(w.multiplayer.session.snapshot(), null, name);
    assert.equal(w.library.playRequest, false, name);
    assert.equal(w.multiplayer.opening, false, name);
  }
  // This request is valid apart from the sign-in, so the refusal can only come from the callback.
  // Its error reaches the caller unchanged, and the empty prepared list below shows that nothing
  // had been started.
  await assert.rejects(w.multiplayer.open({ system: 'gamecube', gameId: 'sunshine', role: 'host' }, () => {
    throw new Error('Please sign in to continue.');
  }), { message: 'Please sign in to continue.' });
  assert.deepEqual(w.prepared, []);
  assert.deepEqual(w.launches, []);
  assert.equal(readFileSync(w.library.file, 'utf8'), before);
});

test('a GameCube LAN host opens direct and unlisted, with both flags set through the launch', async (t) => {
  const w = await world(t);
  const result = await w.multiplayer.open({ system: 'gamecube', role: 'host', mode: 'lan', gameId: 'sunshine' }, signedIn, { account: { uid: 'u1', name: 'Ana' } });
  assert.deepEqual(result, { pid: 4242, game: { id: 'sunshine' } });
  const [launch] = w.launches as Array<{ network: { system: string; role: string; mode: string; sessionId: string; settings: Record<string, unknown> }; playRequest: boolean; opening: boolean }>;
  assert.equal(launch!.playRequest, true);
  assert.equal(launch!.opening, true);
  assert.deepEqual([launch!.network.system, launch!.network.role, launch!.network.mode, launch!.network.sessionId], ['gamecube', 'host', 'lan', 'abcd0123']);
  // The LAN mode decides the first two values, direct and not public. The nickname is the
  // account's name, because this library has no saved network settings.
  assert.deepEqual([launch!.network.settings.method, launch!.network.settings.public, launch!.network.settings.nickname], ['direct', false, 'Ana']);
  // The launch has answered but no window was attached, so the session waits in embedding. The
  // flags cover only the opening itself, not the running session.
  assert.equal(w.multiplayer.session.snapshot()?.phase, 'embedding');
  assert.equal(w.library.playRequest, false);
  assert.equal(w.multiplayer.opening, false);
});

test('a second open while the first prepares is refused and leaves the first untouched', async (t) => {
  const w = await world(t);
  // Assigned only when the replaced prepare runs. The first open must therefore have got that far
  // before release is called.
  let release!: () => void;
  const prepare = w.library.prepare;
  w.library.prepare = async (system) => {
    await new Promise<void>((r) => (release = r));
    return prepare(system);
  };
  const first = w.multiplayer.open({ system: 'gamecube', role: 'join', gameId: 'sunshine', target: { kind: 'lan', address: '192.168.0.9', port: 2700 } }, signedIn);
  // One turn of the event loop lets the first open reach the held prepare, so the calls below meet
  // it halfway through.
  await new Promise((r) => setImmediate(r));
  await assert.rejects(w.multiplayer.open({ system: 'gamecube', role: 'host', gameId: 'sunshine' }, signedIn), { message: 'Close the emulator before opening another session.' });
  await assert.rejects(w.multiplayer.checkPS2('burnout'), { message: 'Close the emulator before checking PS2.' });
  // save throws at once, while open and checkPS2 reject a promise, hence the different assertions.
  // All three are refused while an open is under way.
  assert.throws(() => w.multiplayer.save('gamecube', {}), { message: 'Close the emulator before changing network settings.' });
  assert.equal(w.library.playRequest, true);
  release();
  await first;
  // The launch record belongs to the first request. Its target's address and port were carried
  // through, and a target of kind lan gives the direct method.
  const network = (w.launches[0] as { network: { settings: Record<string, unknown> } }).network;
  assert.deepEqual([network.settings.address, network.settings.port, network.settings.method], ['192.168.0.9', 2700, 'direct']);
});

test('a failure after the session began closes it and clears both flags', async (t) => {
  const w = await world(t);
  // launch is called after the session has begun, so this failure tests the cleanup and not an
  // early refusal.
  w.library.launch = (async () => {
    throw new Error('Emulator failed to start.');
  }) as Library['launch'];
  const changes: unknown[] = [];
  // The listener is added before open so that it also catches the first change. A null snapshot is
  // recorded as null, which marks the close.
  w.multiplayer.session.on('change', (s) => changes.push(s?.phase ?? null));
  await assert.rejects(w.multiplayer.open({ system: 'gamecube', role: 'host', gameId: 'sunshine' }, signedIn), { message: 'Emulator failed to start.' });
  assert.equal(w.multiplayer.session.snapshot(), null);
  assert.deepEqual([w.library.playRequest, w.multiplayer.opening, w.multiplayer.lastSessionId], [false, false, '']);
  // Only the first and last entries are compared: the session was really begun, and it was closed
  // again. How many changes lie between them is left open.
  assert.deepEqual([changes[0], changes.at(-1)], ['preparing', null]);
});

test('a PS2 request opens online as a join and reaches the game menu with its guide', async (t) => {
  const w = await world(t);
  // The request says lan and names no role. For PS2 the launch still gets online and join, since
  // the console plays through the game's own menu.
  await w.multiplayer.open({ system: 'ps2', mode: 'lan', gameId: 'burnout' }, signedIn);
  const network = (w.launches[0] as { network: { mode: string; role: string } }).network;
  assert.deepEqual([network.mode, network.role], ['online', 'join']);
  const snapshot = w.multiplayer.session.snapshot()!;
  assert.equal(snapshot.phase, 'game-menu');
  // The steps the launcher can settle itself, network and patch, are done already. The other two
  // wait for the player or for news from the emulator.
  assert.deepEqual(snapshot.guide?.steps.map((s) => [s.id, s.state]), [['network', 'done'], ['memory-card-profile', 'pending'], ['patch', 'done'], ['server', 'pending']]);
  assert.equal(w.multiplayer.watchers.length, 1);
  // The events are handed to the coordinator directly instead of coming from a running emulator.
  // Both act on the last guide step, server: the first stores the address as its data, the second
  // turns its state to fail.
  w.multiplayer.onPcsx2Event({ type: 'ip-obtained', ip: '10.0.0.7' });
  assert.deepEqual(w.multiplayer.session.snapshot()!.guide!.steps.at(-1)!.data, { ip: '10.0.0.7' });
  w.multiplayer.onPcsx2Event({ type: 'dns-failed', host: 'svc.example.com' });
  assert.equal(w.multiplayer.session.snapshot()!.guide!.steps.at(-1)!.state, 'fail');
  w.library.emit('game-exit');
  // The exit event closes the session asynchronously, so the assertions wait one turn of the event
  // loop.
  await new Promise((r) => setImmediate(r));
  assert.equal(w.multiplayer.session.snapshot(), null);
  assert.equal(w.multiplayer.watchers.length, 0, 'watchers stop with the session');
});

test('3DS: the delivered Azahar, a byte-identical copy or the environment switch; a room server never ready leaves no session', async (t) => {
  const inside = await world(t);
  // The source folder lies within the resources folder, so the emulator is accepted for where it
  // is.
  inside.library.state.emulatorSources = { '3ds': join(inside.base.path, 'resources', 'emuladores', 'azahar') };
  assert.equal(inside.multiplayer.bundledAzahar(), true, 'inside the resources folder');

  const w = await world(t);
  const own = join(w.base.path, 'emuladores', 'azahar');
  mkdirSync(own, { recursive: true });
  // This copy lies outside the resources folder and its content differs, so neither its place nor
  // its bytes can make it pass. The open is refused before prepare is called.
  writeFileSync(join(own, 'azahar.exe'), 'another build');
  assert.equal(w.multiplayer.bundledAzahar(), false);
  await assert.rejects(w.multiplayer.open({ system: '3ds', role: 'host', gameId: 'kart' }, signedIn), { message: 'Use the Azahar included with the launcher.' });
  assert.deepEqual(w.prepared, []);
  copyFileSync(join(w.base.path, 'resources', 'emuladores', 'azahar', 'azahar.exe'), join(own, 'azahar.exe'));
  // digestCount is a running total, so the test takes a difference. Two checks add 1 to it, which
  // means the second check reuses a digest that was kept.
  const before = digestCount();
  assert.equal(w.multiplayer.bundledAzahar(), true, 'byte-identical');
  assert.equal(w.multiplayer.bundledAzahar(), true);
  assert.equal(digestCount() - before, 1, 'only the changed copy is hashed again');
  // The copy is made different again, so the true below can only come from the environment switch.
  writeFileSync(join(own, 'azahar.exe'), 'another build');
  const custom = new Multiplayer(w.library, { session: new MultiplayerSession(), env: { QM_ALLOW_CUSTOM_AZAHAR: '1' } });
  assert.equal(custom.bundledAzahar(), true);
  assert.equal((await world(t, { bundled: false })).multiplayer.bundledAzahar(), false, 'no resources folder');

  // The room server never becomes ready: the open fails with its message and no session is left.
  const room = await world(t, { env: { QM_ALLOW_CUSTOM_AZAHAR: '1' } });
  // Replaces the start of the room server with a failure. The empty launches afterwards show that
  // the emulator is started only once the server is ready.
  room.multiplayer.session.host3ds = async () => {
    throw new Error('The room server did not become ready. Check whether its UDP port is already in use.');
  };
  await assert.rejects(room.multiplayer.open({ system: '3ds', role: 'host', gameId: 'kart' }, signedIn), { message: /did not become ready/ });
  assert.equal(room.multiplayer.session.snapshot(), null);
  assert.deepEqual(room.launches, []);
  assert.deepEqual([room.library.playRequest, room.multiplayer.opening], [false, false]);
});

test('a 3DS host writes its network keys before the launch and gets the download-play guide', async (t) => {
  const w = await world(t, { env: { QM_ALLOW_CUSTOM_AZAHAR: '1' } });
  // The port is chosen here and looked for in the configuration file below, which shows that the
  // server's own port is what the emulator is told to use.
  w.multiplayer.session.host3ds = async () => ({ port: 24880 });
  w.library.state.network = { '3ds': { nickname: 'Ana1', name: 'Sala' } };
  await w.multiplayer.open({ system: '3ds', role: 'host', gameId: 'kart' }, signedIn);
  const qt = readFileSync(join(w.library.data, 'runtimes', '3ds', 'user', 'config', 'qt-config.ini'), 'utf8');
  // The pattern's double backslash stands for a single one in the file, between the group and the
  // key. The address is the loopback one because the host's emulator joins its own room server.
  assert.match(qt, /Multiplayer\\ip = "127\.0\.0\.1"/);
  assert.match(qt, /Multiplayer\\port = 24880/);
  const guide = w.multiplayer.session.snapshot()!.guide!;
  assert.equal(guide.kind, '3ds-dlp');
  assert.deepEqual(guide.menu?.host, 'Local Multiplayer → Create a Group');
  // No bridge runs here, so the test moves the session to connected by hand. The guide follows:
  // the room step is done and the next one becomes active.
  w.multiplayer.session.update({ phase: 'connected' });
  const steps = Object.fromEntries(w.multiplayer.session.snapshot()!.guide!.steps.map((s) => [s.id, s.state]));
  assert.deepEqual([steps['room-joined'], steps['open-local-multiplayer']], ['done', 'active']);
  // One event settles two steps. A group can exist only after the local multiplayer menu was
  // opened, so that step is completed too and the wait for a peer becomes active.
  w.multiplayer.onAzaharEvent('group-created');
  const after = Object.fromEntries(w.multiplayer.session.snapshot()!.guide!.steps.map((s) => [s.id, s.state]));
  assert.deepEqual([after['open-local-multiplayer'], after['group-created'], after['peer-joined']], ['done', 'done', 'active']);
  await w.multiplayer.session.close();
});

test('savePS2 stores the catalog serial form; settings saves and the PS2 check', async (t) => {
  const w = await world(t);
  // The serial is read from the catalog itself, so the test does not depend on a particular game
  // staying in it.
  const catalogSerial = JSON.parse(readFileSync(new URL('../../../app/lib/ps2-online-catalog.json', import.meta.url), 'utf8')).games[0].serial as string;
  // Turns the catalog form into the form used for file names. For example, SLUS-12345 becomes
  // slus_123.45: four letters in lower case, an underscore, three digits, a dot and the rest.
  const fileForm = `${catalogSerial.slice(0, 4).toLowerCase()}_${catalogSerial.slice(5, 8)}.${catalogSerial.slice(8)}`;
  const entry = w.multiplayer.savePS2('burnout', { mode: 'auto', profileSerial: fileForm });
  assert.equal(entry.preferences.profileSerial, catalogSerial);
  assert.equal(entry.profile.match, 'selected');
  assert.throws(() => w.multiplayer.savePS2('burnout', { mode: 'auto', profileSerial: 'SLUS-00000' }), { message: 'Unknown PS2 online profile.' });
  assert.throws(() => w.multiplayer.savePS2('burnout', { mode: 'later' }), { message: 'Invalid PS2 online mode.' });
  assert.throws(() => w.multiplayer.savePS2('sunshine', { mode: 'auto' }), { message: 'Select an installed PS2 game.' });
  // A tab in a PS2 nickname is refused, while save for GameCube below accepts one and stores a
  // space in its place.
  assert.throws(() => w.multiplayer.savePS2('burnout', { mode: 'auto', nickname: 'a\tb' }), { message: 'Invalid network setting.' });
  // Values are corrected rather than refused here: the tab becomes a space and a buffer size of 99
  // is brought down to 60. The corrected form is what gets returned and written to disk.
  const saved = w.multiplayer.save('gamecube', { nickname: 'Ana\tMaria', bufferSize: 99 });
  assert.deepEqual([saved.nickname, (saved as { bufferSize: number }).bufferSize], ['Ana Maria', 60]);
  assert.deepEqual(JSON.parse(readFileSync(w.library.file, 'utf8')).network.gamecube.nickname, 'Ana Maria');
  // Taking a snapshot also remembers the account's uid as accountSeed. The account's name fills in
  // for consoles without a saved nickname, which is why Wii shows Bea.
  const snap = w.multiplayer.snapshot({ uid: 'u-7', name: 'Bea' });
  assert.equal(w.multiplayer.accountSeed, 'u-7');
  assert.deepEqual(Object.keys(snap.settings), ['gamecube', 'wii', '3ds', 'ps2']);
  assert.equal(snap.settings.wii.nickname, 'Bea');
  assert.deepEqual(snap.dolphin, { version: '2503' });
  // "gone" is a GameCube entry with no file, so it fails as a PS2 game on both counts.
  await assert.rejects(w.multiplayer.checkPS2('gone'), { message: 'Select an installed PS2 game.' });
  const diagnostic = await w.multiplayer.checkPS2('burnout');
  assert.equal(diagnostic.gameId, 'burnout');
  assert.equal(diagnostic.dns?.status, 'no-record', 'asked the stand-in');
  assert.deepEqual([w.library.playRequest, w.multiplayer.opening], [false, false]);
});
