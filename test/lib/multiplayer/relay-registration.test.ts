// The rooms-service relay of a 3DS session: the host's room registered by code, a guest joining it, the room
// closing on the service side, against the stand-in site; through the session and alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { realTimers } from '../../../app/lib/base/timers.js';
import { RelayRegistration } from '../../../app/lib/multiplayer/relay-registration.js';
import { startSite } from '../../../standins/site/server.js';
import { DEMO_ACCOUNT, issueToken } from '../../../standins/site/identity.js';
import { standinRooms } from '../../../standins/site/rooms.js';
import { freeRange, game, setup, until } from './room-harness.js';

// Runs two full sessions against one site. The host's room server is reached only by its code, and
// a datagram sent to the guest's local port has to come back with the room's answer.
test('an online 3DS room through the relay and a guest joining it by code', async () => {
  const site = await startSite();
  const first = await freeRange();
  const token = issueToken(site, DEMO_ACCOUNT);
  const rooms = { http: site.client(), webSocket: site.webSocketClient() };
  const host = await setup({ rooms });
  const guest = await setup({ rooms });
  // Both sessions use the same demo account, so host and guest aren't told apart by their tokens.
  host.session.getToken = () => token;
  guest.session.getToken = () => token;
  try {
    host.session.begin('3ds', 'host', game, {}, { mode: 'online' });
    await host.session.host3ds(host.folder, { name: 'Sala', port: first, maxPlayers: 4, public: true }, game);
    const snap = host.session.snapshot()!;
    const code = snap.invites[0]!.text;
    assert.match(code, /^3DS-[0-9A-F]{12}$/);
    // A relayed room has this one invite and no LAN address. Its port is null because the guest
    // gets a local port from the join instead.
    assert.deepEqual(snap.invites, [{ kind: '3ds-code', address: code, port: null, label: 'room-code', text: code, note: '' }]);
    assert.deepEqual(snap.connectivity, { lan: 'ok', upnp: 'relay', externalAddress: '' });
    assert.equal(standinRooms(site).get(code)!.public, true);

    guest.session.begin('3ds', 'join', game, {}, { mode: 'online' });
    const joined = await guest.session.join3ds(code, game);
    const client = createSocket('udp4');
    // The listener is attached before the send, so the answer can't arrive unheard.
    const answer = new Promise<string>((resolve) => client.once('message', (m) => resolve(String(m))));
    client.send(JSON.stringify({ join: 'Bruno' }), joined.port, '127.0.0.1');
    // The max of 4 is the maxPlayers given to host3ds, which shows that the reply came from that
    // room server through the relay.
    assert.deepEqual(JSON.parse(await answer), { count: 1, max: 4 });
    client.close();

    // The room closing on the service side ends the guest's session as online-room-closed.
    await host.session.close();
    await until(() => guest.session.snapshot()?.phase === 'error', 5000);
    assert.equal(guest.session.snapshot()!.error!.code, 'online-room-closed');
    assert.equal(guest.session.snapshot()!.error!.message, 'Room connection lost. Leave and rejoin the room.');

    // A join whose session ended meanwhile is refused and its relay closed.
    guest.session.begin('3ds', 'join', game, {}, { mode: 'online' });
    host.session.begin('3ds', 'host', game, {}, { mode: 'online' });
    await host.session.host3ds(host.folder, { name: 'Sala', port: first, maxPlayers: 4 }, game);
    const again = host.session.snapshot()!.invites[0]!.text;
    // The join is deliberately left running while close is called, so it finds its session ended
    // when it resumes and must reject.
    const late = guest.session.join3ds(again, game);
    void guest.session.close();
    await assert.rejects(late, { message: 'Room was closed.' });
    // The session may hold no relay by now, which counts as closed; a relay that is still there
    // must report closed itself.
    assert.equal(guest.session.relay?.closed ?? true, true);
  } finally {
    await guest.cleanup();
    await host.cleanup();
    await site.close();
  }
});

test('the relay registration alone: a room by code, a guest by that code, one relay at a time, a late failure heard', async () => {
  const site = await startSite();
  const token = issueToken(site, DEMO_ACCOUNT);
  const rooms = { http: site.client(), webSocket: site.webSocketClient() };
  const failed: string[] = [];
  // Failures that come after a successful join have no promise left to reject, so they arrive
  // through this callback and are collected in order.
  const make = () => new RelayRegistration({ getToken: () => token, rooms, http: undefined, timers: realTimers, failed: (m) => void failed.push(m) });
  const host = make();
  const guest = make();
  try {
    assert.equal(host.active, false);
    const first = await freeRange();
    const codes: string[] = [];
    // The function returning true tells the registration that the room is still wanted; the last
    // argument receives the code.
    await host.host(first, { name: 'Sala', maxPlayers: 4 }, game, game.titleId, () => true, (code) => void codes.push(code));
    assert.equal(codes.length, 1);
    assert.match(codes[0]!, /^3DS-[0-9A-F]{12}$/);
    assert.equal(host.active, true);
    // No public option was given, so the room is registered as unlisted.
    assert.equal(standinRooms(site).get(codes[0]!)!.public, false);

    const joined = await guest.join(codes[0]!, game, () => true);
    assert.equal(joined.address, '127.0.0.1');
    const relay = guest.relay!;
    // The same code is joined again, but this caller no longer wants it. The earlier relay is
    // closed as well, so a refused join leaves the guest with none.
    await assert.rejects(guest.join(codes[0]!, game, () => false), { message: 'Room was closed.' });
    assert.equal(relay.closed, true, 'a new join replaces the relay');
    assert.equal(guest.active, false, 'and one refused is dropped');

    const again = await guest.join(codes[0]!, game, () => true);
    assert.ok(again.port > 0);
    // Closing the host ends the room on the service, and the guest hears of it only through the
    // failed callback.
    host.close();
    assert.equal(host.active, false);
    await until(() => failed.length > 0, 5000);
    assert.deepEqual(failed, ['Room connection lost. Leave and rejoin the room.']);
  } finally {
    // The host was already closed above when the test passes, so close has to accept a second
    // call.
    host.close();
    guest.close();
    await site.close();
  }
});
