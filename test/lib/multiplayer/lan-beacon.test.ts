// Two beacons on real UDP on loopback, each test on its own port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { LanBeacon, roomOf, type LanHostInfo, type LanRoom } from '../../../app/lib/multiplayer/lan-beacon.js';
import { multiplayerSubsystem } from '../../../app/lib/multiplayer/subsystem.js';
import { ManualClock } from '../../support/manual-clock.js';
import type { SubsystemHost } from '../../../app/lib/core/subsystem.js';

/**
 * The start depends on the process id, so test processes running side by side tend to begin on
 * different ports: id 1234 gives 41700 + 234 * 2 = 42168. Each test then takes the next number.
 */
let nextPort = 41700 + (process.pid % 500) * 2;

/**
 * A complete, valid announcement; the malformed cases below each change one thing in it or in its
 * envelope.
 */
const HOST: LanHostInfo = {
  system: 'gamecube', gameId: 'GALE01', titleId: '', game: 'Melee', emulator: 'dolphin-2506', port: 2626, method: 'direct',
  nickname: 'Ana', room: 'Sala', players: { count: 1, max: 4 },
};

/**
 * Both beacons use one port, and the host sends to loopback alone, so nothing reaches the network.
 * The listener is bound before the pair is returned, since a datagram sent earlier would be lost.
 */
async function pair(t: { after(fn: () => unknown): void }) {
  const port = nextPort++;
  const listener = new LanBeacon({ port, bindAddress: '127.0.0.1' });
  const host = new LanBeacon({ port, bindAddress: '127.0.0.1', targets: ['127.0.0.1'] });
  t.after(() => { listener.close(); host.close(); });
  await listener.listen();
  return { port, listener, host };
}

/**
 * On a timeout the error carries the rooms as they stand, which shows how far the beacon got. No
 * await lies between the last probe and the return, so the returned list is the one that passed.
 */
async function until(beacon: LanBeacon, probe: (rooms: LanRoom[]) => boolean, ms = 4000): Promise<LanRoom[]> {
  const end = Date.now() + ms;
  while (!probe(beacon.rooms)) {
    if (Date.now() > end) throw new Error(`rooms: ${JSON.stringify(beacon.rooms)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return beacon.rooms;
}

test('a hosting beacon is listed, updated and gone when it stops', async (t) => {
  const { listener, host } = await pair(t);
  assert.equal(listener.listening, true);
  assert.equal(host.startHost(HOST, null), true);
  const [room] = await until(listener, (r) => r.length === 1);
  assert.equal(room.address, '127.0.0.1');
  // The id is not known beforehand, so it is blanked on both sides. Strict deepEqual also fails on
  // extra keys, so this shows that the host's method is not part of a listed room.
  assert.deepEqual({ ...room, id: '' }, { id: '', address: '127.0.0.1', system: 'gamecube', port: 2626, emulator: 'dolphin-2506', nickname: 'Ana', room: 'Sala', game: 'Melee', gameId: 'GALE01', titleId: '', players: { count: 1, max: 4 } });
  host.updateHost({ players: { count: 2, max: 4 } });
  await until(listener, (r) => r[0]?.players.count === 2);
  host.stopHost();
  // The default wait of 4 s is shorter than the 5 s of silence that expire a room, and the update
  // was heard just before, so the room must go because of the stop.
  await until(listener, (r) => r.length === 0);
});

test('a silent room expires after 5 s', async (t) => {
  const clock = new ManualClock(Date.now());
  const port = nextPort++;
  // Only the beacon's timers follow the manual clock; the datagram still travels over real UDP.
  const listener = new LanBeacon({ port, bindAddress: '127.0.0.1', timers: clock });
  t.after(() => listener.close());
  await listener.listen();
  // A plain socket sends one datagram and then falls silent, as a host that vanished without a
  // goodbye would.
  const sender = createSocket('udp4');
  t.after(() => sender.close());
  const datagram = JSON.stringify({ v: 1, t: 'room', id: '0123456789abcdef', host: HOST });
  sender.send(datagram, port, '127.0.0.1');
  // This wait runs on real time and leaves the manual clock still, so the room's 5 s begin at the
  // clock's present time.
  await until(listener, (r) => r.length === 1);
  clock.advance(4000);
  assert.equal(listener.rooms.length, 1);
  // 4000 + 1000 reaches 5000 ms exactly, so the limit itself already counts as expired.
  clock.advance(1000);
  assert.equal(listener.rooms.length, 0);
});

test('forged and malformed datagrams are dropped', async (t) => {
  const { port, listener } = await pair(t);
  const sender = createSocket('udp4');
  t.after(() => sender.close());
  const good = { v: 1, t: 'room', id: '0123456789abcdef', host: HOST };
  // Among the broken rules: a port above 65535, a line break in a name, 99 players where 4 is the
  // maximum, and a game name of 1100 characters. The ids differ from the valid one sent
  // afterwards, so one wrongly accepted would show as a room of its own.
  const bad: unknown[] = [
    'not json', { ...good, v: 2 }, { ...good, id: 'short' }, { ...good, t: 'other' },
    { ...good, host: { ...HOST, port: 70000 } }, { ...good, host: { ...HOST, nickname: 'a\nb' } }, { ...good, host: { ...HOST, system: 'ps2' } },
    { ...good, host: { ...HOST, gameId: 'bad' } }, { ...good, host: { ...HOST, players: { count: 99, max: 4 } } }, { ...good, host: { ...HOST, method: 'traversal' } },
    { ...good, host: { ...HOST, game: 'x'.repeat(1100) } },
  ];
  // The string goes out raw, since JSON.stringify would quote it and make it valid JSON.
  for (const value of bad) sender.send(typeof value === 'string' ? value : JSON.stringify(value), port, '127.0.0.1');
  // This valid datagram is sent last from the same socket: once it is listed, the earlier ones
  // have had their turn.
  sender.send(JSON.stringify({ ...good, id: 'fedcba9876543210' }), port, '127.0.0.1');
  const rooms = await until(listener, (r) => r.length > 0);
  // A short extra wait gives a late datagram the chance to appear before the lists are compared.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(listener.rooms.map((r) => r.id), rooms.map((r) => r.id));
  assert.equal(rooms.length, 1);
  // A listed id is the announced id joined with the sender's address.
  assert.match(rooms[0].id, /^fedcba9876543210@127\.0\.0\.1$/);
  // A room's address is the datagram's source, kept only when local.
  assert.equal(roomOf(Buffer.from(JSON.stringify(good)), '81.2.69.160'), null);
  assert.equal(roomOf(Buffer.from(JSON.stringify(good)), '192.168.1.9')?.room?.address, '192.168.1.9');
});

/** A UDP socket sending from `address` (any 127.x address is this machine's loopback). */
async function senderAt(t: { after(fn: () => unknown): void }, address: string) {
  const socket = createSocket('udp4');
  socket.bind(0, address);
  // bind finishes later; waiting for listening makes sure that the datagrams leave from the given
  // address. Port 0 lets the system pick a free one.
  await once(socket, 'listening');
  t.after(() => socket.close());
  return socket;
}

/**
 * Pads the number to the 16 hex digits of an id: 7 becomes 0000000000000007.
 */
const announce = (id: number) => JSON.stringify({ v: 1, t: 'room', id: id.toString(16).padStart(16, '0'), host: HOST });

test('at most 64 rooms are kept', async (t) => {
  const { port, listener } = await pair(t);
  // Seventeen hosts with four rooms each: the first 64 rooms stay.
  for (let h = 1; h <= 17; h++) {
    const sender = await senderAt(t, `127.0.1.${h}`);
    // The ids cannot collide: host 1 sends 16 to 19, host 2 sends 32 to 35. In all 17 * 4 = 68
    // rooms are announced, four too many. They are spread over addresses because one address may
    // keep only four.
    for (let i = 0; i < 4; i++) sender.send(announce(h * 16 + i), port, '127.0.0.1');
  }
  await until(listener, (r) => r.length === 64);
  // The remaining announcements may still be on their way when 64 is reached; the count must hold
  // after they arrive.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(listener.rooms.length, 64);
});

test('one host announcing many rooms keeps only its newest four; rooms of other hosts are listed', async (t) => {
  const { port, listener } = await pair(t);
  const flood = await senderAt(t, '127.0.0.1');
  const idAt = (i: number, address = '127.0.0.1') => `${i.toString(16).padStart(16, '0')}@${address}`;
  // In bursts, each ended by a room sent again until it is heard (a socket buffer drops what it cannot hold).
  const floodRooms = async (from: number, to: number) => {
    // Bursts of 16; the last may be shorter, as 0 to 300 ends with rooms 288 to 299.
    for (let at = from; at < to; at += 16) {
      const end = Math.min(to, at + 16);
      for (let i = at; i < end; i++) flood.send(announce(i), port, '127.0.0.1');
      // Only the burst's last room is certain to be heard, since the others may be lost on the
      // way. So the test checks how many rooms are kept and that the newest is among them, but not
      // which the other three are.
      while (!listener.rooms.some((room) => room.id === idAt(end - 1))) {
        flood.send(announce(end - 1), port, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  await floodRooms(0, 300);
  const other = await senderAt(t, '127.0.0.2');
  other.send(announce(7), port, '127.0.0.1');
  const rooms = await until(listener, (r) => r.some((room) => room.address === '127.0.0.2'));
  assert.equal(rooms.filter((room) => room.address === '127.0.0.1').length, 4);
  // The flooding host has announced number 7 as well; the address in the id keeps the two rooms
  // apart.
  assert.deepEqual(rooms.filter((room) => room.address === '127.0.0.2').map((room) => room.id), [idAt(7, '127.0.0.2')]);
  // The flood goes on; the other host's room stays, and the flooding host's newest room is among its four.
  await floodRooms(300, 400);
  assert.equal(listener.rooms.filter((room) => room.address === '127.0.0.2').length, 1);
  assert.equal(listener.rooms.filter((room) => room.address === '127.0.0.1').length, 4);
  // The last burst runs from 396 to 399, and floodRooms returns only once 399 has been listed.
  assert.ok(listener.rooms.some((room) => room.id === idAt(399)));
});

test('a second listener on a taken port fails with the reason kept', async (t) => {
  const port = nextPort++;
  const holder = createSocket('udp4');
  holder.bind(port, '127.0.0.1');
  await once(holder, 'listening');
  t.after(() => holder.close());
  // Without address reuse the second bind must fail; with it, some platforms let two UDP sockets
  // share a port.
  const beacon = new LanBeacon({ port, bindAddress: '127.0.0.1', createSocket: () => createSocket({ type: 'udp4', reuseAddr: false }) });
  await assert.rejects(beacon.listen());
  assert.equal(beacon.listening, false);
  assert.match(beacon.error, /EADDRINUSE/);
});

// No socket is opened here: the beacon's events are emitted by hand, and time moves only through
// the manual clock.
test('the subsystem pushes lan-rooms at most every 500 ms and logs beacon errors', () => {
  const clock = new ManualClock();
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const beacon = new LanBeacon({ timers: clock });
  // Holds just the members this test provides, hence the cast; any HTTP request would fail at
  // once.
  const host = {
    library: { running: null }, timers: clock, http: async () => { throw new Error('offline'); }, development: true,
    log: (l: string) => logs.push(l), push: (c: string, v: unknown) => pushes.push([c, v]), pushState: () => {}, notice: () => {},
  } as unknown as SubsystemHost;
  const record = multiplayerSubsystem(host, { beacon });
  // Pins the names and the order of the quit steps.
  assert.deepEqual(record.quit?.map(([name]) => name), ['multiplayer', 'lan']);
  const room = (n: number) => [{ id: String(n) }] as unknown as LanRoom[];
  // The first change goes out at once and opens a 500 ms window. The next two fall inside it and
  // only the latest is kept, so room 3 is pushed at 500 ms and room 2 never.
  beacon.emit('rooms', room(1));
  beacon.emit('rooms', room(2));
  beacon.emit('rooms', room(3));
  assert.deepEqual(pushes, [['lan-rooms', room(1)]]);
  clock.advance(499);
  assert.equal(pushes.length, 1);
  clock.advance(1);
  assert.deepEqual(pushes[1], ['lan-rooms', room(3)]);
  beacon.emit('error', new Error('send failed'));
  // Filtered by prefix, because the subsystem may log other lines through the same function.
  assert.deepEqual(logs.filter((l) => l.startsWith('LAN')), ['LAN: send failed']);
});
