// PS2 online: serial forms, the preference made from older settings, stale cache identities, the launch plan and
// its keys, memory-card inspection, and the DNS check against the stand-in server (never the machine's resolver).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyLaunchNetwork, parseCatalog, plan, preference, resolve, serial, snapshot, type DiscServices } from '../../../app/lib/multiplayer/ps2-online.js';
import { diagnose, iniValues, inspectCard, inspectMemoryCards, MAX_DNS_ADDRESSES, probeDNS } from '../../../app/lib/multiplayer/ps2-diagnostics.js';
import { startDnsStandin } from '../../../standins/dns/dns-server.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Shared by the tests below. The three rows cover one game for each provider, with different DNS
 * addresses so that a result shows which provider was used, and one row with no provider at all.
 */
const catalog = parseCatalog({
  updatedAt: '2025-02-01',
  providers: { ps2online: { name: 'PS2Online', dns: '10.9.0.1', guide: 'ps2online' }, psrewired: { name: 'PSRewired', dns: '10.9.0.2', guide: 'ps2' } },
  games: [
    { serial: 'SLUS-21050', name: 'Burnout 3: Takedown [NTSC]', region: 'NTSC (US)', provider: 'ps2online', networkConfig: true, patch: true, extraGuide: false },
    { serial: 'SLUS-21029', name: 'Midnight Club 3: DUB Edition [NTSC]', region: 'NTSC (US)', provider: 'psrewired', networkConfig: false, patch: false, extraGuide: true },
    { serial: 'SLES-50000', name: 'Offline Row [PAL]', region: 'PAL (EU)', provider: null, networkConfig: null, patch: false, extraGuide: false },
  ],
});
/**
 * Stands in for reading discs: serials maps a file path to the serial found on it, and a path
 * outside the map reads as null. The current flag answers isCurrent for every file, which decides
 * whether a cached identity still counts.
 */
const discs = (serials: Record<string, string>, current = true): DiscServices => ({
  readIdentity: (file) => (Object.hasOwn(serials, file) ? { serial: serials[file] } : null),
  isCurrent: () => current,
});

test('serial forms', () => {
  // Case, outer blanks and the separators are forgiven, but the result needs four letters and five
  // digits. Anything else gives an empty string, never an error, so callers must check for it.
  const cases: Array<[unknown, string]> = [
    ['slus_210.50', 'SLUS-21050'], ['SLUS-21050', 'SLUS-21050'], [' sces53286 ', 'SCES-53286'], ['slus_210,50', 'SLUS-21050'],
    ['SLUS-2105', ''], ['SLU-21050', ''], ['', ''], [null, ''], ['SLUS-21050x', ''],
  ];
  for (const [input, expected] of cases) assert.equal(serial(input), expected, String(input));
});

test('preference: a stored entry, else made from the older console-wide settings', () => {
  const game = { id: 'g', name: 'G', system: 'ps2' };
  // A stored entry comes back as it is, found by the game's id, with no adapter or device filled
  // in.
  assert.deepEqual(preference({ ps2Online: { g: { mode: 'auto', profileSerial: 'SLUS-21050', dns: '' } } }, game), { mode: 'auto', profileSerial: 'SLUS-21050', dns: '' });
  // One older value that differs from the defaults is enough for manual mode, so a network set up
  // by hand is not replaced by the catalog's. The last row spells the defaults out and still
  // counts as auto.
  const cases: Array<[Record<string, unknown>, 'auto' | 'manual']> = [
    [{}, 'auto'], [{ dns: '1.2.3.4' }, 'manual'], [{ adapter: 'PCAP Bridged' }, 'manual'], [{ device: 'eth1' }, 'manual'], [{ adapter: 'Sockets', device: 'Auto' }, 'auto'],
  ];
  for (const [older, mode] of cases) {
    const p = preference({ network: { ps2: older } }, game);
    assert.equal(p.mode, mode, JSON.stringify(older));
    assert.equal(p.profileSerial, '');
    if (older.dns) assert.equal(p.dns, older.dns);
  }
});

test('resolve and plan: disc, chosen profile, stale cache identity, games without a provider', () => {
  const ctx = { catalog, discs: discs({ '/d/burnout.iso': 'SLUS_210.50' }) };
  const game = { id: 'b', name: 'Burnout', system: 'ps2', file: '/d/burnout.iso', identity: null };
  // The disc reads SLUS_210.50, which is brought to the form SLUS-21050 before the catalog lookup.
  // Provider name, DNS and guide then come from the provider that row names.
  const fromDisc = resolve(game, { profileSerial: '' }, game.file, ctx);
  assert.deepEqual([fromDisc.status, fromDisc.match, fromDisc.serial, fromDisc.provider, fromDisc.dns, fromDisc.guide, fromDisc.patch], ['listed', 'disc', 'SLUS-21050', 'PS2Online', '10.9.0.1', 'ps2online', true]);
  // No serial on the disc; the user chose a catalog profile.
  const chosen = resolve({ ...game, file: '/d/unknown.iso' }, { profileSerial: 'slus_210.29' }, '/d/unknown.iso', ctx);
  // detectedSerial stays empty while serial holds the chosen profile, so the user's choice is
  // never reported as something read from the disc.
  assert.deepEqual([chosen.match, chosen.serial, chosen.detectedSerial, chosen.dns, chosen.guide], ['selected', 'SLUS-21029', '', '10.9.0.2', 'ps2']);
  // A stored identity from the emulator's cache that no longer matches the file is ignored.
  const cached = { ...game, file: '/d/renamed.iso', identity: { serial: 'SLUS-21050', source: 'pcsx2-cache' } };
  // No serial can be read from a disc here, so only the stored identity is left. The same identity
  // gives unknown or SLUS-21050 depending on isCurrent alone.
  assert.equal(resolve(cached, { profileSerial: '' }, null, { catalog, discs: discs({}, false) }).status, 'unknown');
  assert.equal(resolve(cached, { profileSerial: '' }, null, { catalog, discs: discs({}, true) }).serial, 'SLUS-21050');
  const unknown = resolve({ id: 'u', name: 'Mine', file: '' }, { profileSerial: '' }, null, ctx);
  // networkConfig is null and not false: without a catalog row it is not known whether the game
  // needs one.
  assert.deepEqual([unknown.status, unknown.match, unknown.name, unknown.networkConfig, unknown.guide], ['unknown', 'unknown', 'Mine', null, 'ps2online']);

  const noProvider = { id: 'o', name: 'Offline', system: 'ps2', file: '/d/o.iso', identity: { serial: 'SLES-50000' } };
  assert.equal(plan({}, noProvider, null, ctx).canPrepare, false, 'auto without a provider DNS');
  // The same game can be prepared once manual mode supplies a DNS address, so a missing provider
  // blocks automatic mode only.
  assert.equal(plan({ ps2Online: { o: { mode: 'manual', profileSerial: '', dns: '9.9.9.9', adapter: 'Sockets', device: 'Auto' } } }, noProvider, null, ctx).canPrepare, true);
  const auto = plan({}, game, game.file, ctx);
  // Nickname and room name are the PS2 defaults, since nothing was stored. Only the DNS address
  // comes from the catalog.
  assert.deepEqual(auto.settings, { nickname: 'Player', name: 'Quillmar room', enabled: true, adapter: 'Sockets', device: 'Auto', dns: '10.9.0.1' });
  const snap = snapshot({ games: [game, { id: 'x', system: 'gamecube', name: 'X' }] }, ctx);
  assert.deepEqual(Object.keys(snap.games), ['b']);
  // The options list the whole catalog in its own order, including serials that no game in the
  // library has, so that a user can pick any of them as a profile.
  assert.deepEqual(snap.options.map((o) => [o.serial, o.match]), [['SLUS-21050', 'disc'], ['SLUS-21029', 'disc'], ['SLES-50000', 'disc']]);
  assert.equal(snap.updatedAt, '2025-02-01');
});

test('applyLaunchNetwork: listed games on with the DNS, unlisted off, a network game without a plan fails', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // SLUS-99999 has a valid form but no catalog row, which makes it the unlisted game.
  const ctx = { catalog, discs: discs({ '/d/burnout.iso': 'SLUS-21050', '/d/other.iso': 'SLUS-99999' }) };
  const keys = () => iniValues(readFileSync(join(tmp.path, 'inis', 'PCSX2.ini'), 'utf8'));
  // The launch is not a network game, yet a listed disc still gets its network and DNS. Only the
  // logging waits for online to be true.
  const listed = applyLaunchNetwork(tmp.path, {}, { id: 'b', name: 'B', file: '/d/burnout.iso' }, '/d/burnout.iso', { online: false }, ctx);
  assert.equal(listed.enabled, true);
  assert.deepEqual([keys().get('DEV9/Eth/EthEnable'), keys().get('DEV9/Eth/DNS1'), keys().get('DEV9/Eth/EthLogDNS')], ['true', '10.9.0.1', 'false']);
  const other = { id: 'o', name: 'O', file: '/d/other.iso' };
  assert.equal(applyLaunchNetwork(tmp.path, {}, other, '/d/other.iso', { online: false }, ctx).enabled, false);
  // DNS1 is left over from the previous launch in the same runtime. Switching off changes
  // EthEnable and keeps the address.
  assert.deepEqual([keys().get('DEV9/Eth/EthEnable'), keys().get('DEV9/Eth/DNS1')], ['false', '10.9.0.1']);
  // The same game started without error when online was false. A network game cannot go on without
  // a plan, so it stops with a message that tells the user what to choose.
  assert.throws(() => applyLaunchNetwork(tmp.path, {}, other, '/d/other.iso', { online: true }, ctx), {
    message: 'PS2: selecione a versão do jogo ou configure a rede manualmente em Multiplayer. Nenhum perfil online confirmado para este disco.',
  });
  applyLaunchNetwork(tmp.path, {}, { id: 'b', name: 'B', file: '/d/burnout.iso' }, '/d/burnout.iso', { online: true }, ctx);
  assert.deepEqual([keys().get('DEV9/Eth/EthLogDNS'), keys().get('Logging/EnableFileLogging')], ['true', 'true']);
});

test('memory cards: fixtures of each kind and a disabled slot', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const dir = (name: string) => join(tmp.path, name);
  const formatted = Buffer.alloc(8192);
  formatted.write('Sony PS2 Memory Card Format 1.2.0.0', 0, 'latin1');
  // Buffer.from copies the bytes. Sharing them would put BWNETCNF into the plain card as well, and
  // its not-found case would fail.
  const withNet = Buffer.from(formatted);
  // Offset 5000 is well past the header, so the name has to be found in the body of the card.
  withNet.write('BWNETCNF\0', 5000, 'latin1');
  writeFileSync(dir('net.ps2'), withNet);
  writeFileSync(dir('plain.ps2'), formatted);
  // A card full of 0xff bytes counts as unformatted. Other content without the header, or a file
  // too short to judge, stays unknown and is not called unformatted.
  writeFileSync(dir('blank.ps2'), Buffer.alloc(1024, 0xff));
  writeFileSync(dir('odd.ps2'), Buffer.alloc(1024, 1));
  writeFileSync(dir('tiny.ps2'), Buffer.alloc(100));
  // In a folder card the network configuration is a directory entry with that name, so no file
  // content is needed.
  mkdirSync(dir('folder-card/BWNETCNF'), { recursive: true });
  mkdirSync(dir('folder-empty'));
  const cases: Array<[string, unknown]> = [
    ['net.ps2', { status: 'formatted', network: 'found' }], ['plain.ps2', { status: 'formatted', network: 'not-found' }],
    ['blank.ps2', { status: 'unformatted', network: 'unknown' }], ['odd.ps2', { status: 'unknown', network: 'unknown' }],
    ['tiny.ps2', { status: 'unknown', network: 'unknown' }], ['folder-card', { status: 'folder', network: 'found' }],
    ['folder-empty', { status: 'folder', network: 'not-found' }], ['missing.ps2', { status: 'missing', network: 'unknown' }],
  ];
  for (const [name, expected] of cases) assert.deepEqual(inspectCard(dir(name)), expected, name);

  const runtime = dir('runtime');
  // Without a PCSX2.ini there is a single entry for slot 1, not one for each slot.
  assert.deepEqual(inspectMemoryCards(runtime), [{ slot: 1, status: 'not-prepared', network: 'unknown' }]);
  mkdirSync(join(runtime, 'inis'), { recursive: true });
  mkdirSync(join(runtime, 'memcards'));
  writeFileSync(join(runtime, 'memcards', 'Mcd001.ps2'), withNet);
  // Slot 1 is not mentioned in this file, so finding its card shows the fallbacks: enabled, named
  // Mcd001.ps2 and kept in the runtime's memcards folder.
  writeFileSync(join(runtime, 'inis', 'PCSX2.ini'), '[MemoryCards]\nSlot2_Enable = false\n');
  assert.deepEqual(inspectMemoryCards(runtime), [{ slot: 1, status: 'formatted', network: 'found' }, { slot: 2, status: 'disabled', network: 'unknown' }]);
  // Both the folder and the file names are overridden here. Slot 1 changes from found to not-found
  // because it now reads plain.ps2 and no longer Mcd001.ps2.
  writeFileSync(join(runtime, 'inis', 'PCSX2.ini'), `[Folders]\nMemoryCards = ${tmp.path}\n[MemoryCards]\nSlot1_Filename = plain.ps2\nSlot2_Filename = gone.ps2\n`);
  assert.deepEqual(inspectMemoryCards(runtime), [{ slot: 1, status: 'formatted', network: 'not-found' }, { slot: 2, status: 'missing', network: 'unknown' }]);
});

test('probeDNS against the stand-in: resolved, no record, failed, and 2 s of silence', async (t) => {
  const dns = await startDnsStandin({
    'svc.example.com': ['10.0.0.7', '10.0.0.8'], 'nodata.example.com': 'nodata', 'broken.example.com': 'servfail', 'quiet.example.com': 'silence',
  });
  t.after(() => dns.close());
  const to = { serverFor: () => dns.server };
  // elapsedMs differs from run to run, so it is overwritten with 0 before the comparison.
  assert.deepEqual({ ...(await probeDNS('10.9.0.1', 'svc.example.com', to)), elapsedMs: 0 }, { hostname: 'svc.example.com', status: 'resolved', addresses: ['10.0.0.7', '10.0.0.8'], elapsedMs: 0 });
  assert.deepEqual([(await probeDNS('', 'nowhere.example.com', to)).status, (await probeDNS('', 'nowhere.example.com', to)).code], ['no-record', 'ENOTFOUND']);
  const nodata = await probeDNS('', 'nodata.example.com', to);
  // ENODATA means that the name exists without an address of the type asked for. It shares the
  // status no-record with ENOTFOUND, and only the code tells them apart.
  assert.deepEqual([nodata.status, nodata.code], ['no-record', 'ENODATA']);
  const failed = await probeDNS('', 'broken.example.com', to);
  // A server error says nothing about whether the name exists, so it must not be reported as
  // no-record.
  assert.deepEqual([failed.status, failed.code], ['failed', 'ESERVFAIL']);
  const quiet = await probeDNS('', 'quiet.example.com', to);
  assert.equal(quiet.status, 'failed');
  assert.equal(quiet.code, 'ETIMEOUT');
  // The lower bound sits a little under 2 s to allow for timer inaccuracy, and the upper one
  // leaves room for a slow machine.
  assert.ok(quiet.elapsedMs >= 1900 && quiet.elapsedMs < 4000, String(quiet.elapsedMs));
  assert.equal(dns.queries.filter((q) => q.name === 'quiet.example.com').length, 1, 'one try');
});

test('a DNS answer with hundreds of addresses keeps only the first few in the diagnostic', async (t) => {
  const many = Array.from({ length: 400 }, (_, i) => `10.${i >> 8}.${i & 255}.1`);
  const dns = await startDnsStandin({ 'flood.example.com': many });
  t.after(() => dns.close());
  const probe = await probeDNS('10.9.0.1', 'flood.example.com', { serverFor: () => dns.server });
  assert.equal(probe.status, 'resolved');
  assert.deepEqual(probe.addresses, many.slice(0, MAX_DNS_ADDRESSES));
  // The process answered at once: the probe's own measure is far below its 2 s limit.
  assert.ok(probe.elapsedMs < 2000, String(probe.elapsedMs));
});

test('diagnose asks the profile\'s hosts through the plan\'s DNS server', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // mc3-b.example.com is left out on purpose, so one of the two service checks below ends in
  // no-record.
  const dns = await startDnsStandin({ 'b3.example.com': ['10.1.1.1'], 'rw.example.com': ['10.1.1.2'], 'mc3-a.example.com': ['10.1.1.3'] });
  t.after(() => dns.close());
  const asked: string[] = [];
  const options = {
    catalog,
    discs: discs({ '/d/b3.iso': 'SLUS-21050', '/d/mc3.iso': 'SLUS-21029', '/d/none.iso': 'SLUS-00001' }),
    serverFor: (server: string) => (asked.push(server), dns.server),
    probeHosts: { ps2online: 'po.example.com', psrewired: 'rw.example.com', burnout3: 'b3.example.com', midnightClub3: ['mc3-a.example.com', 'mc3-b.example.com'] },
    // A fixed clock makes checkedAt predictable. Months count from 0 in Date.UTC, so this is 1
    // January.
    clock: () => Date.UTC(2025, 0, 1),
  };
  const b3 = await diagnose(tmp.path, {}, { id: 'b', name: 'B', file: '/d/b3.iso' }, options);
  // Burnout 3 is checked through its own host and not the provider's po.example.com, and it has no
  // further services. A patch flag in the catalog is reported as required-unverified, because the
  // disc is not examined for it.
  assert.deepEqual([b3.dns?.hostname, b3.dns?.status, b3.services, b3.dnsServer, b3.patch, b3.networkConfig, b3.connection, b3.checkedAt, b3.serial, b3.profile],
    ['b3.example.com', 'resolved', [], '10.9.0.1', 'required-unverified', true, 'not-tested-in-game', '2025-01-01T00:00:00.000Z', 'SLUS-21050', 'listed']);
  const mc3 = await diagnose(tmp.path, {}, { id: 'm', name: 'M', file: '/d/mc3.iso' }, options);
  // Midnight Club 3 uses the provider's host as the main check and its own two hosts as services.
  // One failed service leaves the other results intact.
  assert.deepEqual([mc3.dns?.hostname, mc3.services.map((s) => [s.hostname, s.status])], ['rw.example.com', [['mc3-a.example.com', 'resolved'], ['mc3-b.example.com', 'no-record']]]);
  // One query for Burnout 3 went to its provider's DNS and three for Midnight Club 3 to the other
  // one: the main host and two services.
  assert.deepEqual(asked, ['10.9.0.1', '10.9.0.2', '10.9.0.2', '10.9.0.2']);
  const none = await diagnose(tmp.path, {}, { id: 'n', name: 'N', file: '/d/none.iso' }, options);
  // With no plan there is no profile host to ask, so dns is null and the server is reported as
  // system. The memory cards are still inspected.
  assert.deepEqual([none.canPrepare, none.dns, none.dnsServer, none.profile, none.patch], [false, null, 'system', 'unknown', 'not-listed']);
  assert.deepEqual(none.cards, [{ slot: 1, status: 'not-prepared', network: 'unknown' }]);
});
