/*
 * Checks the IPv4 helpers that choose an address to invite players with, together with masking,
 * the default-route lookup, the port search and the broadcast sum. Interface tables and the
 * PowerShell result are written by hand, so those cases do not depend on the adapters of the
 * machine that runs them. The port case is the exception: it binds a real UDP socket and searches
 * upward from the port that socket holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  defaultRouteAliases, directedBroadcast, findFreeUdpPort, isCgnatIPv4, isPrivateIPv4, isPublicIPv4, listIPv4Candidates,
  pickInviteAddress, redactPublicIPv4, ROUTE_COMMAND,
} from '../../../app/lib/multiplayer/net-address.js';
import type { ProcessRun } from '../../../app/lib/base/process-runner.js';

const v4 = (address: string, netmask = '255.255.255.0', internal = false): NetworkInterfaceInfo =>
  ({ address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }) as unknown as NetworkInterfaceInfo;

test('address classes', () => {
  const rows: Array<[string, boolean, boolean, boolean]> = [
    // address, private, cgnat, public
    ['10.0.0.1', true, false, false],
    ['172.16.0.1', true, false, false],
    ['172.31.255.255', true, false, false],
    ['172.32.0.1', false, false, true],
    ['192.168.1.20', true, false, false],
    ['100.64.1.1', false, true, false],
    ['100.127.0.1', false, true, false],
    ['100.128.0.1', false, false, true],
    ['127.0.0.1', false, false, false],
    ['169.254.3.4', false, false, false],
    ['203.0.113.9', false, false, false],
    ['198.19.0.1', false, false, false],
    ['224.0.0.1', false, false, false],
    ['81.2.69.160', false, false, true],
    ['256.1.1.1', false, false, false],
    ['1.2.3', false, false, false],
  ];
  for (const [address, priv, cgnat, pub] of rows) {
    assert.deepEqual([isPrivateIPv4(address), isCgnatIPv4(address), isPublicIPv4(address)], [priv, cgnat, pub], address);
  }
});

test('masking shows public addresses as x.x.x.x and leaves the others and longer runs', () => {
  // 1.2.3.4.5 must come through whole, although its first four numbers alone would read as a
  // public address. The port and the closing full stop next to a masked address also survive.
  assert.equal(
    redactPublicIPv4('doc 203.0.113.5 pub 81.2.69.160:24872 lan 10.0.0.1 cg 100.64.1.1 ver 1.2.3.4.5 end 8.8.8.8.'),
    'doc 203.0.113.5 pub x.x.x.x:24872 lan 10.0.0.1 cg 100.64.1.1 ver 1.2.3.4.5 end x.x.x.x.',
  );
});

test('candidates: the VPN on the default route loses to Wi-Fi, ties keep the system order, loopback and duplicates drop', () => {
  const interfaces = {
    'Wi-Fi': [v4('192.168.1.20')],
    'OpenVPN TAP': [v4('10.8.0.2', '255.255.0.0')],
    lo: [v4('127.0.0.1', '255.0.0.0', true)],
    eth1: [v4('192.168.5.3'), v4('192.168.1.20'), v4('169.254.1.1', '255.255.0.0')],
  };
  const list = listIPv4Candidates({ interfaces, defaultRouteAliases: ['openvpn tap'] });
  assert.deepEqual(list.map((c) => [c.name, c.address, c.score]), [
    ['Wi-Fi', '192.168.1.20', 20],
    ['eth1', '192.168.5.3', 20],
    ['OpenVPN TAP', '10.8.0.2', 0],
  ]);
  assert.deepEqual(list[2].reasons, ['virtual-adapter', 'private-10', 'default-route']);
  assert.equal(list[2].cidr, '10.8.0.2/16');
  assert.equal(pickInviteAddress({ interfaces: {} }), null);
});

test('default route names: PowerShell only through the runner, lines trimmed, duplicates dropped, failures empty', async () => {
  const runs: ProcessRun[] = [];
  const names = await defaultRouteAliases({
    execFile: async (run) => {
      runs.push(run);
      return { code: 0, signal: null, stdout: Buffer.from(' Ethernet \r\nWi-Fi\r\n\r\nEthernet\r\n'), stderr: '', stopped: false };
    },
  });
  assert.deepEqual(names, ['Ethernet', 'Wi-Fi']);
  assert.deepEqual(runs[0].args, ['-NoProfile', '-NonInteractive', '-Command', ROUTE_COMMAND]);
  assert.equal(runs[0].command, 'powershell.exe');
  assert.equal(runs[0].timeoutMs, 3000);
  // A runner that throws must give an empty list, not a rejected promise.
  assert.deepEqual(await defaultRouteAliases({ execFile: async () => { throw new Error('no'); } }), []);
  assert.deepEqual(await defaultRouteAliases({ platform: 'linux' }), []);
});

test('a free UDP port skips a port taken for real', async (t) => {
  const holder = createSocket('udp4');
  // Port 0 lets the system pick a free port, which this socket then holds until the test ends.
  await new Promise<void>((resolve) => holder.bind(0, '0.0.0.0', resolve));
  t.after(() => holder.close());
  const taken = holder.address().port;
  // The range is this one held port, so the search runs out and gives null.
  assert.equal(await findFreeUdpPort(taken, taken), null);
  const next = await findFreeUdpPort(taken, Math.min(65535, taken + 20));
  assert.ok(next !== null && next > taken);
});

test('directed broadcast', () => {
  assert.equal(directedBroadcast('192.168.1.20', '255.255.255.0'), '192.168.1.255');
  // The mask leaves the last two bytes to hosts, so 3.2 becomes 255.255.
  assert.equal(directedBroadcast('10.8.3.2', '255.255.0.0'), '10.8.255.255');
  assert.equal(directedBroadcast('10.8.3', '255.255.0.0'), null);
});
