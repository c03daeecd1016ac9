// The UPnP client against the stand-in router on loopback. The router's answers name a private address; the
// client maps only that one to loopback and refuses every other host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createHttpClient } from '../../../app/lib/base/http-client.js';
import {
  buildSoap, discoverGateway, gatewayUrl, mapUdpPort, mappedPorts, parseDeviceDescription, renewUdpPort, searchMessage, unmapUdpPort, UNAVAILABLE,
} from '../../../app/lib/multiplayer/upnp-igd.js';
import { startGateway, type Gateway } from '../../../standins/gateway/gateway.js';

/**
 * The client's list of mapped ports is shared by the whole process, as mappedPorts() takes no
 * argument. Handing out 40100, 40101 and so on keeps tests that run side by side from touching
 * each other's entry.
 */
let nextPort = 40100;

async function router(t: { after(fn: () => unknown): void }, scenario: string[] = [], externalAddress?: string) {
  const gateway = await startGateway({ scenario, externalAddress });
  t.after(() => gateway.close());
  const fetch = createHttpClient({ hosts: new Map([[gateway.address, { host: '127.0.0.1', port: gateway.httpPort }]]), onlyMapped: true });
  const ssdp = { host: '127.0.0.1', port: gateway.ssdpPort };
  const port = nextPort++;
  // The extra fields come last and so replace the defaults, which is how the router cases shorten
  // timeoutMs.
  const map = (extra: Record<string, unknown> = {}) =>
    mapUdpPort({ port, internalClient: '192.168.1.20', fetch, ssdp, timeoutMs: 3000, ...extra });
  return { gateway, fetch, ssdp, port, map };
}

const adds = (g: Gateway) => g.calls.filter((c) => c.action === 'AddPortMapping');

test('buildSoap writes the declaration, one-line envelope and quoted SOAPAction, escaping values', () => {
  // The value holds all five characters that XML reserves, so one argument checks every escape. An
  // ampersand escaped after the others would spoil them, and the exact text below would show it.
  const { body, headers } = buildSoap('urn:schemas-upnp-org:service:WANIPConnection:1', 'AddPortMapping', { NewPortMappingDescription: `a<b>&'"` });
  assert.equal(body,
    '<?xml version="1.0"?>\r\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body><u:AddPortMapping xmlns:u="urn:schemas-upnp-org:service:WANIPConnection:1"><NewPortMappingDescription>a&lt;b&gt;&amp;&apos;&quot;</NewPortMappingDescription>' +
    '</u:AddPortMapping></s:Body></s:Envelope>\r\n');
  assert.deepEqual(headers, { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: '"urn:schemas-upnp-org:service:WANIPConnection:1#AddPortMapping"' });
  // Three inputs that must never reach a request: a service type of another kind, an action with a
  // digit, and an argument name with a hyphen. They fail with the same message as an absent
  // router.
  for (const [type, action, args] of [['urn:x:other', 'A', {}], ['urn:schemas-upnp-org:service:WANIPConnection:1', 'Add1', {}], ['urn:schemas-upnp-org:service:WANIPConnection:1', 'A', { 'x-y': 1 }]] as const) {
    assert.throws(() => buildSoap(type, action, args), { message: UNAVAILABLE });
  }
});

test('the description reader takes local names in any case and prefix, and prefers the newer service', () => {
  const xml = '<r:ROOT><r:urlbase> http://192.168.0.1:5000/b/ </r:urlbase><SERVICE a="1"><ServiceType>urn:schemas-upnp-org:service:WANPPPConnection:1</ServiceType>' +
    '<controlurl>ppp</controlurl></SERVICE><x:service><x:serviceType>urn:schemas-upnp-org:service:WANIPConnection:1</x:serviceType>' +
    '<x:controlURL>http://8.8.8.8/ctl</x:controlURL></x:service></r:ROOT>';
  assert.deepEqual(parseDeviceDescription(xml, 'http://192.168.0.1:5000/desc.xml'), {
    controlUrl: 'http://192.168.0.1:5000/b/ppp', serviceType: 'urn:schemas-upnp-org:service:WANPPPConnection:1',
  });
  // An address on the local network is not enough: credentials in it, or https in place of http,
  // make it unusable.
  assert.equal(gatewayUrl('http://u:p@192.168.0.1/'), null);
  assert.equal(gatewayUrl('https://192.168.0.1/'), null);
  assert.equal(parseDeviceDescription('<root/>', 'http://192.168.0.1/'), null);
});

test('a hostile description is read in one pass with the same rules: floods of openings, unclosed tags', () => {
  // One well-formed service, placed before or after the flood, so the result also shows that the
  // reader still finds the real entry.
  const real = '<s:SERVICE><s:serviceType>urn:schemas-upnp-org:service:WANIPConnection:1</s:serviceType><s:controlURL>/ctl</s:controlURL></s:SERVICE>';
  const cases: Array<{ name: string; xml: string; expect: ReturnType<typeof parseDeviceDescription> }> = [
    { name: 'openings before the service', xml: `<root>${'<service>'.repeat(7000)}${real}</root>`, expect: { controlUrl: 'http://192.168.0.1/ctl', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1' } },
    { name: 'openings after the service', xml: `<root>${real}${'<x:Service a="1">'.repeat(3800)}</root>`, expect: { controlUrl: 'http://192.168.0.1/ctl', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1' } },
    { name: 'openings never closed', xml: '<service '.repeat(7200), expect: null },
    { name: 'elements never closed', xml: `<service>${'<serviceType '.repeat(5000)}`, expect: null },
    { name: 'a newer type in a later block wins', xml: `${real}${real.replaceAll('WANIPConnection:1', 'WANIPConnection:2').replace('/ctl', '/ctl2')}`, expect: { controlUrl: 'http://192.168.0.1/ctl2', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:2' } },
    // An element after its block's closing is not the block's: an empty control address stands for the base.
    { name: 'an element outside its block is not read', xml: '<service><serviceType>urn:schemas-upnp-org:service:WANIPConnection:1</serviceType></service><controlURL>/ctl</controlURL>', expect: { controlUrl: 'http://192.168.0.1/', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1' } },
    { name: 'an opening inside a block ends where the first closing does', xml: '<service><serviceType>urn:schemas-upnp-org:service:WANIPConnection:1</serviceType><service><controlURL>/a</controlURL></service><controlURL>/b</controlURL>', expect: { controlUrl: 'http://192.168.0.1/a', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1' } },
  ];
  for (const c of cases) {
    // Guards the samples themselves, which must stay within 65,536 characters. The first is close
    // to that: 7,000 openings of nine characters make 63,000 before the rest is added.
    assert.ok(c.xml.length <= 65_536, c.name);
    const started = performance.now();
    assert.deepEqual(parseDeviceDescription(c.xml, 'http://192.168.0.1/'), c.expect, c.name);
    // Linear work takes a few milliseconds; the old rescan took over a second for the first case.
    assert.ok(performance.now() - started < 400, `${c.name}: ${Math.round(performance.now() - started)} ms`);
  }
});

test('a router answering a flood of service openings is mapped while the process keeps answering', async (t) => {
  const r = await router(t, ['service-flood']);
  // Measures how late the event loop runs while the mapping is made. The histogram counts in
  // nanoseconds, so dividing by 1e6 gives milliseconds, and the longest single stall has to stay
  // under 400.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const result = await r.map();
  delay.disable();
  assert.equal(result.mapped, true);
  assert.equal(adds(r.gateway)[0]!.path, '/ctl/IPConn');
  assert.ok(delay.max / 1e6 < 400, `the event loop stalled for ${Math.round(delay.max / 1e6)} ms`);
});

test('a port is mapped, recorded and removed; the search goes to the stand-in with the standard HOST line', async (t) => {
  const r = await router(t);
  const result = await r.map();
  assert.deepEqual(result, { externalAddress: '81.2.69.160', mapped: true, leaseSeconds: 7200 });
  // The search text is the standard one even though it is sent to loopback: its HOST line keeps
  // the multicast address whatever ssdp says.
  assert.equal(r.gateway.searches[0], searchMessage());
  assert.match(searchMessage(), /\r\nHOST: 239\.255\.255\.250:1900\r\n/);
  // The description request has no SOAP action and so appears under its method, GET. The external
  // address is asked for before the port is mapped, so a router that cannot name it is left
  // without a mapping.
  assert.deepEqual(r.gateway.calls.map((c) => c.action || c.method), ['GET', 'GetExternalIPAddress', 'AddPortMapping']);
  assert.ok(r.gateway.calls.every((c) => c.valid), JSON.stringify(r.gateway.calls));
  assert.deepEqual(adds(r.gateway)[0].args, {
    NewRemoteHost: '', NewExternalPort: String(r.port), NewProtocol: 'UDP', NewInternalPort: String(r.port), NewInternalClient: '192.168.1.20',
    NewEnabled: '1', NewPortMappingDescription: 'Quillmar', NewLeaseDuration: '7200',
  });
  assert.ok(mappedPorts().includes(r.port));
  // Renewing sends AddPortMapping again for the same port, hence two adds. Only the port and the
  // fetch are passed, as the client remembers the rest from the first mapping.
  assert.equal(await renewUdpPort(r.port, { fetch: r.fetch }), true);
  assert.equal(adds(r.gateway).length, 2);
  assert.equal(await unmapUdpPort(r.port, { fetch: r.fetch }), true);
  assert.equal(r.gateway.mappings.size, 0);
  // The port has left the client's list, so the second removal answers false without asking the
  // router. The count of DeletePortMapping stays at 1.
  assert.equal(await unmapUdpPort(r.port, { fetch: r.fetch }), false, 'a port not held is never removed');
  assert.equal(r.gateway.calls.filter((c) => c.action === 'DeletePortMapping').length, 1);
});

test('router cases', async (t) => {
  // The call counts show how far each case got. Zero calls mean the LOCATION was refused before
  // anything was fetched, and one means the description was fetched but not used. Error 725 is
  // answered by a second add with lease 0 after the one with 7200.
  const cases: Array<{ name: string; scenario: string[]; external?: string; ok: boolean; check?: (g: Gateway) => void }> = [
    { name: '725 gets a permanent mapping', scenario: ['725'], ok: true, check: (g) => assert.deepEqual(adds(g).map((c) => c.args.NewLeaseDuration), ['7200', '0']) },
    { name: 'failed action', scenario: ['fail-add'], ok: false, check: (g) => assert.equal(adds(g).length, 1) },
    { name: 'failed external address', scenario: ['fail-external'], ok: false },
    { name: 'bad external address', scenario: ['bad-external'], ok: false, check: (g) => assert.equal(adds(g).length, 0) },
    { name: 'https LOCATION', scenario: ['https-location'], ok: false, check: (g) => assert.equal(g.calls.length, 0) },
    { name: 'public LOCATION', scenario: ['public-location'], ok: false, check: (g) => assert.equal(g.calls.length, 0) },
    { name: 'relative control address', scenario: ['relative-control'], ok: true, check: (g) => assert.equal(adds(g)[0].path, '/base/ctl/Relative') },
    { name: 'both versions use 2', scenario: ['both-versions'], ok: true, check: (g) => assert.equal(adds(g)[0].path, '/ctl/IPConn2') },
    { name: '70,000 unlabelled bytes', scenario: ['huge'], ok: false, check: (g) => assert.equal(g.calls.length, 1) },
    { name: 'redirect', scenario: ['redirect'], ok: false, check: (g) => assert.equal(g.calls.length, 1) },
    { name: 'silence', scenario: ['silent'], ok: false },
  ];
  // The cases run at the same time, which works because router() gives each its own gateway and
  // port. It also keeps the ones that wait for a timeout from adding up.
  await Promise.all(cases.map(async (c) => {
    const r = await router(t, c.scenario, c.external);
    // Silence and refused LOCATION addresses end only when the time runs out, so they get 600 ms
    // and the others 3,000. The promise is settled into either its value or its error, so the
    // checks on the router run for both kinds.
    const outcome = await r.map({ timeoutMs: c.scenario.includes('silent') || c.scenario.some((s) => s.endsWith('location')) ? 600 : 3000 })
      .then((v) => v, (e: Error) => e);
    if (c.ok) assert.equal((outcome as { mapped?: boolean }).mapped, true, c.name);
    else assert.equal((outcome as Error).message, UNAVAILABLE, c.name);
    c.check?.(r.gateway);
  }));
});

test('the connection client refuses hosts it does not map', async () => {
  // The asked address is private like the mapped one, yet it is refused, because only the exact
  // host in the map may be reached. The request is rejected first, so nothing needs to listen on
  // port 9.
  const fetch = createHttpClient({ hosts: new Map([['192.168.77.1', { host: '127.0.0.1', port: 9 }]]), onlyMapped: true });
  await assert.rejects(fetch('http://192.168.0.1/'), /not mapped/);
});

test('discovery with no answer ends with none and closes its socket', async () => {
  const quiet = createSocket('udp4');
  // Port 0 lets the system choose a free port, and address() can be read only after the bind has
  // finished.
  await new Promise<void>((resolve) => quiet.bind(0, '127.0.0.1', resolve));
  const heard: string[] = [];
  quiet.on('message', (m) => heard.push(m.toString()));
  try {
    assert.equal(await discoverGateway({ ssdp: { host: '127.0.0.1', port: quiet.address().port }, timeoutMs: 300 }), null);
    // The search did arrive, once, so the null comes from the missing answer and not from a search
    // that was never sent.
    assert.equal(heard.length, 1);
  } finally {
    quiet.close();
  }
});
