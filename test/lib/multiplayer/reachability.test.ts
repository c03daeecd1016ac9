// Reachability of a 3DS host: the LAN invite and the router mapping through the stand-in router on loopback,
// through the session that composes it and alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { createHttpClient } from '../../../app/lib/base/http-client.js';
import { realTimers } from '../../../app/lib/base/timers.js';
import * as upnp from '../../../app/lib/multiplayer/upnp-igd.js';
import type { UpnpServices } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { startGateway } from '../../../standins/gateway/gateway.js';
import { Reachability } from '../../../app/lib/multiplayer/reachability.js';
import { ManualClock } from '../../support/manual-clock.js';
import { flush, harness, jobHost } from './session-harness.js';

/**
 * The first port depends on the process id, and each later test counts on from there, so tests in
 * one process get different ports. The start lies between 42300 and 43197: process 1234 gives 1234
 * % 300 = 34, and 42300 + 34 * 3 = 42402.
 */
let nextPort = 42300 + (process.pid % 300) * 3;

/**
 * Builds a gateway and a session that reaches it over loopback, and registers the closing of both
 * with the test. The scenario strings go to the gateway, while the options change the external
 * address it reports, the LAN candidate or the mapping functions.
 */
async function setup(t: { after(fn: () => unknown): void }, scenario: string[] = [], options: { externalAddress?: string; noCandidate?: boolean; upnp?: UpnpServices } = {}) {
  const gateway = await startGateway({ scenario, externalAddress: options.externalAddress });
  t.after(() => gateway.close());
  const sentTo: string[] = [];
  const h = harness({
    ...(options.upnp ? { upnp: options.upnp } : {}),
    http: createHttpClient({ hosts: new Map([[gateway.address, { host: '127.0.0.1', port: gateway.httpPort }]]), onlyMapped: true }),
    ssdp: { host: '127.0.0.1', port: gateway.ssdpPort },
    // Real UDP sockets are used, with send wrapped so that every destination is noted before the
    // datagram leaves. The tests can then show where discovery traffic went.
    createSocket: () => {
      const socket = createSocket('udp4');
      // The original send has to be bound before the property is replaced below; otherwise the
      // wrapper would end up calling itself.
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      (socket as unknown as { send: (...args: unknown[]) => void }).send = (...args: unknown[]) => {
        // In the form send(message, port, address) the third argument is the destination host.
        sentTo.push(String(args[2]));
        send(...args);
      };
      return socket as Socket;
    },
  });
  // The stub is placed on the session already built, so this has to happen before a test calls
  // connect.
  if (options.noCandidate) (h.session as unknown as { net: { pickInviteAddress: () => null } }).net.pickInviteAddress = () => null;
  const port = nextPort++;
  t.after(() => h.session.close());
  return { gateway, h, port, sentTo };
}

/**
 * Polls in real time, even though the session runs on a clock moved by hand, because the gateway
 * answers over real sockets. The probe runs before the deadline check, so a condition that already
 * holds returns at once. After 5 s by default it throws.
 */
async function settle(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a mapped port gives the internet invite; it is renewed at half the lease and removed at close', async (t) => {
  const { gateway, h, port, sentTo } = await setup(t);
  await h.connect('3ds', 'host', { nickname: 'Ana1', port });
  // Connect returns while the mapping is still under way, so the room is usable on the LAN first
  // and the internet invite is added later.
  assert.deepEqual(h.snap().connectivity, { lan: 'ok', upnp: 'pending', externalAddress: '' });
  assert.equal(h.snap().invites[0].text, `192.168.1.20:${port}`);
  await settle(() => h.snap().connectivity?.upnp === 'mapped');
  assert.deepEqual(h.snap().invites.map((i) => [i.kind, i.label, i.text]), [['lan', 'lan', `192.168.1.20:${port}`], ['upnp', 'internet', `81.2.69.160:${port}`]]);
  assert.deepEqual(gateway.mappings.get(port), { client: '192.168.1.20', lease: 7200, description: 'Quillmar 3DS room' });
  assert.ok(sentTo.length > 0 && sentTo.every((host) => host === '127.0.0.1'), 'nothing goes to the multicast group');
  // The lease is 7200 s, so half of it is 3600 s, or 3,600,000 ms on the clock. The second
  // AddPortMapping call is the renewal.
  h.clock.advance(3_600_000);
  await settle(() => gateway.calls.filter((c) => c.action === 'AddPortMapping').length === 2);
  await flush();
  assert.equal(h.snap().connectivity?.upnp, 'mapped');
  // The mapping count is read right after this await with no polling, so the test fails if close
  // returns before the router entry is gone.
  await h.session.close();
  assert.equal(gateway.mappings.size, 0, 'close waits for the removal');
});

// The first mapping succeeds and only the one at half the lease fails. The state must then leave
// 'mapped' and the internet invite must go, while the LAN invite stays.
test('a failed renewal withdraws the internet invite', async (t) => {
  const { gateway, h, port } = await setup(t, ['fail-renew']);
  await h.connect('3ds', 'host', { nickname: 'Ana1', port });
  await settle(() => h.snap().connectivity?.upnp === 'mapped');
  h.clock.advance(3_600_000);
  await settle(() => h.snap().connectivity?.upnp === 'unavailable');
  assert.deepEqual(h.snap().invites.map((i) => i.kind), ['lan']);
  void gateway;
});

// The cases run side by side. Each has its own gateway, session, clock and port, so advancing one
// clock doesn't disturb the timeouts of another.
test('reachability cases', async (t) => {
  await Promise.all([
    (async () => {
      const { gateway, h, port } = await setup(t, [], { externalAddress: '100.64.3.4' });
      await h.connect('3ds', 'host', { nickname: 'Ana1', port });
      await settle(() => h.snap().connectivity?.upnp === 'cgnat');
      assert.equal(h.snap().connectivity?.externalAddress, '100.64.3.4');
      await settle(() => gateway.mappings.size === 0);
    })(),
    (async () => {
      const { h, port } = await setup(t, [], { noCandidate: true });
      await h.connect('3ds', 'host', { nickname: 'Ana1', port });
      assert.equal(h.snap().invites[0].text, `127.0.0.1:${port}`);
      assert.equal(h.snap().connectivity?.lan, 'none');
      await settle(() => h.snap().connectivity?.upnp === 'unavailable');
    })(),
    (async () => {
      const { gateway, h, port } = await setup(t, ['silent']);
      await h.connect('3ds', 'host', { nickname: 'Ana1', port });
      // The search has to reach the gateway before the clock moves, so that the 3 s that pass are
      // spent waiting for an answer.
      await settle(() => gateway.searches.length === 1);
      h.clock.advance(3000);
      await settle(() => h.snap().connectivity?.upnp === 'unavailable');
    })(),
    (async () => {
      const { gateway, h, port } = await setup(t, ['stall']);
      await h.connect('3ds', 'host', { nickname: 'Ana1', port });
      await settle(() => gateway.calls.length === 1);
      // Checks both sides of the limit: at 7999 ms the mapping is still pending, and one more
      // millisecond makes 8000 and ends it.
      h.clock.advance(7999);
      await flush();
      assert.equal(h.snap().connectivity?.upnp, 'pending');
      h.clock.advance(1);
      await settle(() => h.snap().connectivity?.upnp === 'unavailable');
      void gateway;
    })(),
    (async () => {
      // The result comes after the 8 s limit: the mapping made is removed again.
      // The client runs on the real clock here, so only the session's own 8 s limit passes.
      const { gateway, h, port } = await setup(t, [], {
        upnp: { mapUdpPort: (o) => upnp.mapUdpPort({ ...o, timers: realTimers }), unmapUdpPort: upnp.unmapUdpPort },
      });
      await h.connect('3ds', 'host', { nickname: 'Ana1', port });
      h.clock.advance(8000);
      await settle(() => h.snap().connectivity?.upnp === 'unavailable');
      // The map is also empty before anything is added, so its size alone could pass too early.
      // Requiring a DeletePortMapping call proves that a removal was asked for.
      await settle(() => gateway.calls.some((c) => c.action === 'DeletePortMapping') && gateway.mappings.size === 0);
    })(),
    (async () => {
      const { gateway, h, port } = await setup(t);
      await h.connect('3ds', 'host', { nickname: 'Ana1', port }, 2, 'lan');
      assert.deepEqual(h.snap().connectivity, { lan: 'ok', upnp: 'skipped', externalAddress: '' });
      // The absence of a search can't be polled for, so the test gives one 100 ms of real time to
      // show up.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(gateway.searches.length, 0);
    })(),
  ]);
});

test('reachability alone: the LAN invite, the mapping and its internet invite, Dolphin invites, the removal at close', async (t) => {
  const gateway = await startGateway({});
  t.after(() => gateway.close());
  const clock = new ManualClock();
  const port = nextPort++;
  const host = jobHost({ system: '3ds', port, connectivity: { lan: 'ok', upnp: 'pending', externalAddress: '' } });
  const reach = new Reachability(host, {
    net: {
      pickInviteAddress: () => ({ address: '192.168.1.20', netmask: '255.255.255.0', name: 'eth0', cidr: '', score: 20, reasons: [] }),
      // Only the gateway's external address counts as public here; the Dolphin checks below depend
      // on this for their 'public-ip' note.
      isPublicIPv4: (text) => text === '81.2.69.160',
      isCgnatIPv4: () => false,
      isPrivateIPv4: () => false,
      redactPublicIPv4: (text) => text,
    },
    upnp: null,
    timers: clock,
    now: () => clock.now(),
    http: createHttpClient({ hosts: new Map([[gateway.address, { host: '127.0.0.1', port: gateway.httpPort }]]), onlyMapped: true }),
    ssdp: { host: '127.0.0.1', port: gateway.ssdpPort },
    createSocket: () => createSocket('udp4'),
  });
  assert.equal(reach.started, false);
  // Awaiting start covers the whole mapping, so the invites and the state can be checked at once
  // without polling.
  await reach.start(false);
  assert.equal(reach.started, true);
  assert.deepEqual(host.live.state!.invites.map((i) => i.text), [`192.168.1.20:${port}`, `81.2.69.160:${port}`]);
  assert.deepEqual(host.live.state!.connectivity, { lan: 'ok', upnp: 'mapped', externalAddress: '81.2.69.160' });
  assert.ok(gateway.mappings.has(port));

  const dolphin = jobHost({ port: 2626 });
  // A traversal code is shown in upper case and gives a single invite.
  assert.deepEqual(reach.hostInvites(dolphin.live.state!, {}, 'a1b2c3d4', 'dolphin-code')?.map((i) => i.text), ['A1B2C3D4']);
  // A direct room lists its public address first and then the LAN candidate, joined with the
  // room's own port 2626 rather than the 3DS port mapped above.
  assert.deepEqual(reach.hostInvites(dolphin.live.state!, { method: 'direct' }, '81.2.69.160:2626', 'direct')?.map((i) => [i.text, i.note]),
    [['81.2.69.160:2626', 'public-ip'], ['192.168.1.20:2626', '']]);
  // Invites belong to the host's side, so a joining role gets null instead of an empty list.
  assert.equal(reach.hostInvites({ ...dolphin.live.state!, role: 'join' }, {}, 'a1b2c3d4', 'dolphin-code'), null);

  await reach.close();
  assert.equal(gateway.mappings.size, 0, 'close waits for the removal');
  assert.equal(reach.started, false);

  // A relayed room maps nothing.
  const relayed = jobHost({ system: '3ds', port });
  const other = new Reachability(relayed, { net: reachNet(), upnp: null, timers: clock, now: () => clock.now(), http: undefined, ssdp: undefined, createSocket: undefined });
  // A relayed start still sets started, but the host receives no updates at all.
  await other.start(true);
  assert.equal(other.started, true);
  assert.deepEqual(relayed.updates, []);
});

/**
 * Net stub with no LAN candidate, for which no address counts as public, carrier-shared or
 * private.
 */
function reachNet() {
  return {
    pickInviteAddress: () => null,
    isPublicIPv4: () => false,
    isCgnatIPv4: () => false,
    isPrivateIPv4: () => false,
    redactPublicIPv4: (text: string) => text,
  };
}
