import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter, once } from 'node:events';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { DEMO_ACCOUNT, issueToken } from '../../../standins/site/identity.js';
import { standinRooms } from '../../../standins/site/rooms.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { createWebSocketClient, type WebSocketClient } from '../../../app/lib/base/http-client.js';
import { NativeRoomRelay, request, roomCode, VERSION, type RelayOptions } from '../../../app/lib/multiplayer/native-room-relay.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Lets pending callbacks run once. The longer wait below passes real time, which socket traffic
 * needs even where the relay's timers run on a manual clock.
 */
const flush = () => new Promise((r) => setImmediate(r));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The token is issued once for each call and handed out again on each request. extra is spread
 * last, so a test can replace the clock or the WebSocket factory.
 */
function options(site: StandinSite, extra: Partial<RelayOptions> = {}): RelayOptions {
  const token = issueToken(site, DEMO_ACCOUNT);
  return { getToken: () => token, http: site.client(), webSocket: site.webSocketClient(), ...extra };
}

const meta = { name: 'Sala', game: 'Pokemon X', gameId: 'pokemon-x', titleId: '0004000000055D00', maxPlayers: 4, public: true };

function udp(): Promise<Socket> {
  // Port 0 lets the system choose a free port, and the promise resolves only after binding, when
  // address() can be read.
  const socket = createSocket('udp4');
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

/**
 * Resolves with null after the time limit instead of rejecting, so a test can assert that nothing
 * arrived. Both ways out remove the listener, or an old one would also take the messages of a
 * later call. It must be called before the datagram arrives, since the socket does not hold
 * messages for later listeners.
 */
function nextMessage(socket: Socket, ms = 3000): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off('message', on);
      resolve(null);
    }, ms);
    const on = (data: Buffer) => {
      clearTimeout(timer);
      socket.off('message', on);
      resolve(data);
    };
    socket.on('message', on);
  });
}

async function roomServer(dir: string, port: number): Promise<ChildProcess> {
  const exe = join(dir, 'azahar-room.exe');
  installStandin(exe, standinModule('azahar-room'));
  const child = spawn(exe, ['--room-name', 'Sala', '--port', String(port), '--max_members', '4', '--preferred-app', 'Pokemon X'], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  // Reading stderr away keeps the child from blocking on a full pipe.
  child.stderr!.resume();
  let text = '';
  for await (const chunk of child.stdout!) {
    // The text is collected because the announcement may be split between two chunks.
    text += String(chunk);
    if (text.includes('Room is open.')) break;
  }
  child.stdout!.resume();
  return child;
}

async function freePort(): Promise<number> {
  const s = await udp();
  // The number has to be read before the socket is closed, and the socket must be closed before
  // the room server can bind the same port.
  const port = s.address().port;
  s.close();
  return port;
}

test('host and guest relays carry datagrams both ways through the room server', async () => {
  const site = await startSite();
  const dir = await tempFolder();
  // Declared outside the try so that the finally block can stop whatever was started, even if a
  // step in the middle fails.
  let server: ChildProcess | null = null;
  const relays: NativeRoomRelay[] = [];
  try {
    const port = await freePort();
    server = await roomServer(dir.path, port);
    const host = new NativeRoomRelay(options(site));
    relays.push(host);
    const failures: string[] = [];
    host.on('failure', (m) => failures.push(m));
    const { code } = await host.host(port, meta);
    // roomCode gives the normal form of a code, so a code that comes back unchanged was already in
    // that form.
    assert.equal(roomCode(code), code);
    assert.equal(host.slot, 0);
    const room = standinRooms(site).get(code)!;
    assert.equal(room.maxPlayers, 4);
    assert.equal(room.version, VERSION);

    const guest = new NativeRoomRelay(options(site));
    relays.push(guest);
    guest.on('failure', (m) => failures.push(m));
    // The code is typed in lower case, and the title id and the accent differ from the host's
    // spelling. The join still succeeds, and joined.code is the normal form again.
    const joined = await guest.join(code.toLowerCase(), { titleId: '0004000000055d00', name: 'Pokémon X' });
    assert.equal(joined.address, '127.0.0.1');
    assert.equal(joined.code, code);
    assert.equal(guest.slot, 1);

    // The guest's emulator talks to the local endpoint as if the room were local.
    const client = await udp();
    // The join passes through both relays to the room server. The answer counts one member and
    // gives 4 as the limit, the value passed to the server at its start.
    client.send(JSON.stringify({ join: 'Bruno' }), joined.port, '127.0.0.1');
    const answer = await nextMessage(client);
    assert.deepEqual(JSON.parse(String(answer)), { count: 1, max: 4 });
    // The host keeps one local port for each guest slot, so the room server sees every guest as a
    // separate sender.
    assert.deepEqual([...host.slotPorts().keys()], [1]);

    // The largest UDP payload makes the whole trip; one byte more is dropped without a failure.
    const big = Buffer.alloc(65507, 7);
    // 65,507 bytes is the most an IPv4 datagram can carry: 65,535 less 20 for the IP header and 8
    // for the UDP header. The room server sends it back in full.
    client.send(big, joined.port, '127.0.0.1');
    const echoed = await nextMessage(client, 5000);
    assert.equal(echoed?.length, 65507);
    // The oversized data is given to the relay directly, because a UDP socket could not send it.
    // The marker sent next is the first thing to come back, so the large one was dropped and the
    // link still works.
    guest.send(1, Buffer.alloc(65508));
    client.send(Buffer.from('marker'), joined.port, '127.0.0.1');
    assert.equal(String(await nextMessage(client)), 'marker');

    // A second local port is ignored once the first is known.
    const other = await udp();
    other.send(Buffer.from('intruder'), joined.port, '127.0.0.1');
    // Half a second without an answer shows that the datagram from the second port was not passed
    // on.
    assert.equal(await nextMessage(other, 500), null);

    // The host ignores slot 0; slot 3 gets its own endpoint, and `left` closes it.
    const serverSide = room.host as WebSocket;
    // This is the service's end of the host's connection. The first byte of a binary message names
    // the slot, and slot 0 is the host itself, so no endpoint is opened for it.
    serverSide.send(Buffer.from([0, 1, 2, 3]));
    await wait(100);
    assert.deepEqual([...host.slotPorts().keys()], [1]);
    // The slot byte 3 comes before the payload, and the first data from that slot is enough to
    // open its endpoint.
    serverSide.send(Buffer.concat([Buffer.from([3]), Buffer.from('hello')]));
    await wait(200);
    assert.deepEqual([...host.slotPorts().keys()].sort(), [1, 3]);
    // Text messages carry control information and binary ones carry datagrams, so this is not
    // forwarded as game data.
    serverSide.send(JSON.stringify({ type: 'left', slot: 3 }));
    await wait(100);
    assert.deepEqual([...host.slotPorts().keys()], [1]);

    // The guest leaving tells the host.
    guest.close();
    // A second close has no effect, and the finally block relies on this as it closes the same
    // relays once more.
    guest.close();
    await wait(300);
    assert.deepEqual([...host.slotPorts().keys()], []);
    host.close();
    host.close();
    await wait(100);
    // Leaving on purpose must not be reported as a lost connection, so neither relay has emitted a
    // failure.
    assert.deepEqual(failures, []);
    client.close();
    other.close();
  } finally {
    for (const relay of relays) relay.close();
    server?.kill();
    await site.close();
    await dir.cleanup();
  }
});

test('joins refused before any WebSocket, and the sign-in rule', async () => {
  const site = await startSite();
  try {
    const rooms = standinRooms(site);
    const add = (code: string, fields: Record<string, unknown>) =>
      rooms.set(code, { code, owner: 'x', name: 'r', game: '', gameId: '', titleId: '', maxPlayers: 4, public: true, version: VERSION, host: null, guests: new Map(), ...fields });
    add('3DS-000000000001', { version: 'azahar-2125.0-quillmar.1' });
    add('3DS-000000000002', { titleId: '0004000000055D00' });
    add('3DS-000000000003', { game: 'Monster Hunter 4' });
    // Where a room has a title id, that decides: 55D00 and 55E00 are different games. The room
    // without one is compared by the game's name instead.
    const rows: Array<[string, Record<string, string>, string]> = [
      ['not a code', {}, 'Invalid 3DS room invite.'],
      ['3DS-000000000001', {}, 'Update both launchers before joining this room.'],
      ['3DS-000000000002', { titleId: '0004000000055E00' }, 'Select the same game and region as the room.'],
      ['3DS-000000000003', { name: 'Pokemon X' }, 'Select the room\u2019s game before joining.'],
      ['3DS-0000000000FF', {}, 'Room not found. Ask the host for a new invite.'],
    ];
    for (const [code, game, message] of rows) {
      await assert.rejects(new NativeRoomRelay(options(site)).join(code, game), { message }, code);
    }
    // The refusals come from the room's details, so no connection was opened for a room that
    // cannot be joined.
    assert.equal(site.requests.filter((r) => r.path.includes('/connect')).length, 0);
    // A title key ignores case, accents of the same letters and punctuation: "MONSTER-HUNTER 4!" joins.
    const relay = new NativeRoomRelay(options(site));
    // The service closes the connection early, so the error comes from after the title check.
    // Getting this message instead of the one about the room's game proves that the two spellings
    // matched.
    site.state.rooms = { ws: 'early-close' };
    await assert.rejects(relay.join('3DS-000000000003', { name: 'MONSTER-HUNTER 4!' }), { message: 'Room closed. Ask the host for a new invite.' });
    site.state.rooms = {};

    // The count is taken after the earlier calls, so the final comparison covers only the two
    // signed-out attempts.
    const before = site.requests.length;
    const signedOut = { ...options(site), getToken: () => null };
    await assert.rejects(new NativeRoomRelay(signedOut).host(24872, meta), { message: 'Please sign in again to use online rooms.' });
    await assert.rejects(new NativeRoomRelay(signedOut).join('3DS-000000000002', {}), { message: 'Please sign in again to use online rooms.' });
    assert.equal(site.requests.length, before, 'nothing is sent without a token');
  } finally {
    await site.close();
  }
});

test('rooms-service answers that fail a call', async () => {
  const site = await startSite();
  try {
    const token = issueToken(site, DEMO_ACCOUNT);
    const call = () => request('/v1/rooms', { token, fetcher: site.client() });
    // An error text from the service is shown to the user, cut at 160 characters, and a failed
    // status without one gets a general message. Bodies that are not JSON or are too large and
    // redirects have fixed messages of their own.
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ http: 'status', status: 409, error: 'This room code is already in use.' }, 'This room code is already in use.'],
      [{ http: 'status', status: 500 }, 'Room service unavailable.'],
      [{ http: 'status', status: 500, error: 'e'.repeat(300) }, 'e'.repeat(160)],
      [{ http: 'non-json' }, 'Room service unavailable. Try again.'],
      [{ http: 'oversize' }, 'Invalid room response.'],
      [{ http: 'redirect' }, 'Room service unavailable. Try again.'],
    ];
    for (const [script, message] of rows) {
      site.state.rooms = script;
      await assert.rejects(call(), { message }, JSON.stringify(script).slice(0, 60));
    }
    site.state.rooms = {};
    await assert.rejects(request('/v1/rooms', { token: 'forged.token.value', fetcher: site.client() }), { message: 'Sign in to list rooms.' });
    // Once the script is emptied, the same call succeeds with an empty list, so the earlier
    // failures came from the scripted answers.
    assert.deepEqual(await call(), { rooms: [] });
  } finally {
    await site.close();
  }
});

test('the relay keeps the production wss address and trusts only the stand-in authority', async () => {
  const site = await startSite();
  try {
    const addresses: string[] = [];
    const real = site.webSocketClient();
    // Records the address the relay asks for and then connects as usual. The address still names
    // the production service although the connection goes to the local site.
    const recording: WebSocketClient = (url, o) => {
      addresses.push(url);
      return real(url, o);
    };
    const relay = new NativeRoomRelay(options(site, { webSocket: recording }));
    const { code } = await relay.host(24872, meta);
    assert.deepEqual(addresses, [`wss://rooms.quillmar.example/v1/rooms/${code}/connect?role=host&version=${encodeURIComponent(VERSION)}`]);
    relay.close();
    // Without the stand-in's authority the TLS handshake fails.
    const untrusting = createWebSocketClient({ hosts: site.hostMap });
    const failures: string[] = [];
    const other = new NativeRoomRelay(options(site, { webSocket: untrusting }));
    other.on('failure', (m) => failures.push(m));
    // The host names are mapped to the site as before, so the connection reaches it and only the
    // certificate check fails. The caller gets a rejection and listeners get a failure event too.
    await assert.rejects(other.host(24872, meta), { message: 'Room service connection failed. Try again.' });
    assert.deepEqual(failures, ['Room connection lost. Leave and rejoin the room.']);
  } finally {
    await site.close();
  }
});

test('ready time-out, close before ready and missing pongs', async () => {
  const site = await startSite();
  try {
    const clock = new ManualClock(Date.now());
    site.state.rooms = { ws: 'no-ready' };
    const slow = new NativeRoomRelay(options(site, { timers: clock }));
    const failures: string[] = [];
    slow.on('failure', (m) => failures.push(m));
    const pending = slow.host(24872, meta);
    // An early handler keeps the rejection from being reported as unhandled, since it can happen
    // while the clock moves, before assert.rejects is attached.
    pending.catch(() => {});
    // The manual clock must not move before the relay has really asked to connect, because the
    // wait for ready starts only then. The polling itself uses real time.
    while (!site.requests.some((r) => r.path.includes('/connect'))) await wait(10);
    await wait(50);
    // At 19,999 ms the relay is still open. The next millisecond completes 20 s, which rejects the
    // call and closes the relay.
    clock.advance(19_999);
    await flush();
    assert.equal(slow.closed, false);
    clock.advance(1);
    await assert.rejects(pending, { message: 'Room connection timed out.' });
    assert.equal(slow.closed, true);
    assert.deepEqual(failures, [], 'a time-out goes to the caller only');

    site.state.rooms = { ws: 'no-pongs' };
    const quiet = new NativeRoomRelay(options(site, { timers: clock }));
    const lost: Array<[string, number]> = [];
    const start = clock.now();
    quiet.on('failure', (m) => lost.push([m, clock.now() - start]));
    await quiet.host(24872, meta);
    // The clock moves in steps of 5 s with a short real pause after each, so that socket events
    // can be handled between the relay's timers. One large jump would leave the service no chance
    // to react. The loop ends at the first loss or after 90 s.
    for (let t = 0; t < 90_000 && !lost.length; t += 5000) {
      clock.advance(5000);
      await wait(5);
    }
    assert.equal(lost.length, 1);
    assert.equal(lost[0]![0], 'Room connection lost. Leave and rejoin the room.');
    // The accepted range allows for the step size, and the measured time is given as the message
    // in case it fails.
    assert.ok(lost[0]![1] > 65_000 && lost[0]![1] <= 90_000, String(lost[0]![1]));
    assert.ok(site.requests.length > 0);
  } finally {
    await site.close();
  }
});

/**
 * Has the members of a WebSocket that this test needs and lets it set bufferedAmount freely, which
 * a real connection would not. readyState is 1 for open and 3 for closed.
 */
class FakeSocket extends EventEmitter {
  readyState = 1;
  bufferedAmount = 0;
  binaryType = 'nodebuffer';
  sent: unknown[] = [];
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
    // The event comes a turn later, as with a real socket, so the code that called close finishes
    // first.
    setImmediate(() => this.emit('close'));
  }
  terminate() {
    this.close();
  }
}

test('more than 512 KiB waiting to be sent fails the relay', async () => {
  const site = await startSite();
  try {
    const fake = new FakeSocket();
    const relay = new NativeRoomRelay(options(site, { webSocket: () => fake as unknown as WebSocket }));
    const failures: string[] = [];
    relay.on('failure', (m) => failures.push(m));
    const hosting = relay.host(24872, meta);
    // An event emitted before the relay listens would be lost, so the test waits for its message
    // listener.
    while (!fake.listenerCount('message')) await wait(5);
    // The last argument marks the message as text, which is how the service sends control messages
    // such as ready.
    fake.emit('message', Buffer.from(JSON.stringify({ type: 'ready', slot: 0 })), false);
    await hosting;
    relay.send(2, Buffer.from('ok'));
    assert.equal(fake.sent.length, 1);
    // The datagram leaves with its slot in front: 2, then the bytes of "ok".
    assert.deepEqual([...(fake.sent[0] as Buffer)], [2, 0x6f, 0x6b]);
    // One byte above the limit of 524,288. The next send is not handed to the socket; the relay
    // reports the failure once and closes.
    fake.bufferedAmount = 512 * 1024 + 1;
    relay.send(2, Buffer.from('late'));
    assert.equal(fake.sent.length, 1);
    assert.deepEqual(failures, ['Room connection is too slow. Leave and reconnect.']);
    assert.equal(relay.closed, true);
  } finally {
    await site.close();
  }
});
