// The emulator log watchers and the 3DS guides: markers once, only new lines, an old PS2 log ignored until the
// emulator rewrites it, and the DNS lines gathered into one answer per query.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAzaharLogWatch, guideFor3ds, parseAzaharLine } from '../../../app/lib/multiplayer/azahar-log-watch.js';
import { createPcsx2LogWatch, createPcsx2Parser, parsePcsx2Line, type Pcsx2Event } from '../../../app/lib/multiplayer/pcsx2-log-watch.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';

test('3DS markers: only lines written after the start, each event once, on the timer', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const file = join(tmp.path, 'azahar_log.txt');
  // Written before the start, so its group-created event must not appear.
  writeFileSync(file, '[ 1.0] Service.DLP <Info> dlp_srvr.cpp:StartHosting:120: called\n');
  const events: string[] = [];
  const clock = new ManualClock();
  // The listener records the event and then throws; the later events must still arrive, so one
  // failing call may not stop the watch.
  const watch = createAzaharLogWatch({ file, onEvent: (e) => { events.push(e); throw new Error('listener fails'); }, timers: clock });
  watch.start();
  // A second start must not deliver anything twice.
  watch.start();
  // StartSession and BeginGame both mean match-starting, which is reported once, at the first of
  // them. With the unrelated line ignored, six lines give four events.
  appendFileSync(file, [
    '[ 2.0] Service.DLP <Info> dlp_clt_base.cpp:StartScan:88: Starting scan worker',
    '[ 2.1] Service.DLP <Info> dlp_clt_base.cpp:CacheBeaconTitleInfo:301: Got title info',
    '[ 2.2] Service.DLP <Info> dlp_clt_base.cpp:StartSession:400: called',
    '[ 2.3] Service.DLP <Info> dlp_srvr.cpp:BeginGame:77: called',
    '[ 2.4] Service.DLP <Info> dlp_srvr.cpp:ServerConnectionManager:9: Client connected',
    'unrelated',
  ].join('\n') + '\n');
  // The watch reads on a 2000 ms timer: nothing at 1999, everything at 2000.
  clock.advance(1999);
  assert.deepEqual(events, []);
  clock.advance(1);
  assert.deepEqual(events, ['scanning', 'group-found', 'match-starting', 'peer-joined']);
  // This line is in the file before the stop but no tick has read it yet, so it must stay
  // unreported, both when the clock moves on and when tick is called directly.
  appendFileSync(file, '[ 3.0] dlp_srvr.cpp:StartHosting:120: called\n');
  watch.stop();
  clock.advance(4000);
  // assert.deepEqual is a TypeScript assertion that narrows the type of events to what was
  // compared; the cast widens it again for includes.
  assert.equal((events as string[]).includes('group-created'), false, 'stopped');
  watch.tick();
  assert.equal((events as string[]).includes('group-created'), false, 'a stopped watch drops its tail');
  // The source line must be a number, so x does not match.
  assert.equal(parseAzaharLine('dlp_srvr.cpp:StartHosting:x: called'), null);
});

test('guideFor3ds finds the guide by title id, either case, or by name', () => {
  // The last column tells whether menu texts are expected. The title id may lie on the game or
  // under identity, and the same holds for the name, which is compared without regard to case or
  // accents.
  const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['stored title id', { identity: { titleId: '0004000000030800' }, name: 'x' }, 'host', true],
    ['upper-case title id', { titleId: '0004000000030700' }, 'join', true],
    ['name with accents and blanks', { name: 'Mário Kart 7' }, 'join', true],
    ['identity name', { name: 'Other', identity: { name: 'MARIO KART 7' } }, 'host', true],
    ['no guide', { name: 'Pilotwings Resort', titleId: '00040000000A1234' }, 'host', false],
  ];
  for (const [name, game, role, menu] of cases) {
    // The third argument supplies the time, so startedAt can be checked exactly.
    const guide = guideFor3ds(game, role, () => 42);
    assert.equal(guide.kind, '3ds-dlp', name);
    assert.equal(guide.role, role, name);
    assert.equal(guide.startedAt, 42);
    assert.equal(guide.hintAfterMs, 360_000);
    // A game without a guide of its own still gets the full list of steps; only its menu is null.
    assert.equal(guide.menu !== null, menu, name);
    // Both roles share the first two steps and the last; the two between differ. Apart from the
    // first two, the ids are the event names the log watch reports.
    assert.deepEqual(guide.steps.map((s) => s.id), role === 'host'
      ? ['room-joined', 'open-local-multiplayer', 'group-created', 'peer-joined', 'match-starting']
      : ['room-joined', 'open-local-multiplayer', 'scanning', 'group-found', 'match-starting']);
    assert.ok(guide.steps.every((s) => s.state === 'pending' && s.at === null));
  }
  // The menu holds the texts for both roles, whichever role was asked for.
  assert.deepEqual(guideFor3ds({ name: 'Mario Kart 7' }, 'host').menu, { host: 'Local Multiplayer → Create a Group', join: "Local Multiplayer → select the host's group" });
});

test('the PS2 line patterns', () => {
  const cases: Array<[string, unknown]> = [
    ['(DEV9) Opening DEV9...', { type: 'adapter-open' }],
    ['DEV9: DHCP: Your IP is 192.168.1.50', { type: 'ip-obtained', ip: '192.168.1.50' }],
    ['DEV9: DHCP: Your IP is 0.0.0.0', null],
    ['DEV9: DHCP: Your IP is 300.1.1.1', null],
    ['DEV9: Internal DNS failed to find host ps2.example.net.', { type: 'dns-failed', host: 'ps2.example.net' }],
    ['DEV9: Internal DNS failed to find host localhost', null],
    ['DEV9: DNS: Game.Example.COM found in hosts', { type: 'dns-resolved', host: 'game.example.com', ip: '' }],
    ['DEV9: DNS: Packet Sent To 10.0.0.53', { type: 'dns-packet', direction: 'to', address: '10.0.0.53' }],
    ['DEV9: DNS: Packet Sent From 10.0.0.53', { type: 'dns-packet', direction: 'from', address: '10.0.0.53' }],
    ['DEV9: DNS: Is Response? YES', { type: 'dns-response', value: true }],
    ['DEV9: DNS: Is Response? false', { type: 'dns-response', value: false }],
    ['DEV9: DNS: Result NXDomain (3)', { type: 'dns-result', value: 3 }],
    ['DEV9: DNS: Answer Count 2', { type: 'dns-answer-count', value: 2 }],
    ['DEV9: DNS: Q0 Name game.example.com', { type: 'dns-question', host: 'game.example.com' }],
    ['DEV9: DNS: Ans0 Type A Data 1.2.3.4', { type: 'dns-answer', ip: '1.2.3.4' }],
    ['DEV9: DNS: Ans1 Type CNAME Data other.example', { type: 'dns-answer', ip: '' }],
    ['nothing here', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parsePcsx2Line(line), expected, line);
});

test('the DNS packet table', () => {
  // Feeds the lines through one parser, as a packet's state builds up across calls to push. flush
  // ends a packet still open; with flush = false only the events that push itself returned are
  // seen.
  const run = (lines: string[], flush = true) => {
    const parser = createPcsx2Parser();
    const out: Pcsx2Event[] = lines.flatMap((l) => parser.push(l));
    if (flush) out.push(...parser.flush());
    return out;
  };
  const q = 'DEV9: DNS: Q0 Name svc.example.com';
  // A packet gives one event at most, and none unless it is a response with a host. A result other
  // than 0 means failure even with answers present; otherwise an answer means resolved, and no
  // answer with count 0 means failed. A missing result line does not stand in the way, as the
  // second case shows.
  const cases: Array<[string, string[], unknown[]]> = [
    ['answers', ['DEV9: DNS: Packet Sent From 1.1.1.1', 'DEV9: DNS: Is Response? true', 'DEV9: DNS: Result OK (0)', q, 'DEV9: DNS: Ans0 Data 5.6.7.8'], [{ type: 'dns-resolved', host: 'svc.example.com', ip: '5.6.7.8' }]],
    ['answer without an address', ['DEV9: DNS: Is Response? true', q, 'DEV9: DNS: Ans0 Data x'], [{ type: 'dns-resolved', host: 'svc.example.com', ip: '' }]],
    ['no answers and count 0', ['DEV9: DNS: Is Response? true', 'DEV9: DNS: Result OK (0)', 'DEV9: DNS: Answer Count 0', q], [{ type: 'dns-failed', host: 'svc.example.com' }]],
    ['a result other than 0 despite answers', ['DEV9: DNS: Is Response? true', 'DEV9: DNS: Result Fail (2)', q, 'DEV9: DNS: Ans0 Data 5.6.7.8'], [{ type: 'dns-failed', host: 'svc.example.com' }]],
    ['a query, not a response', ['DEV9: DNS: Is Response? false', q, 'DEV9: DNS: Ans0 Data 5.6.7.8'], []],
    ['no host', ['DEV9: DNS: Is Response? true', 'DEV9: DNS: Result OK (0)', 'DEV9: DNS: Answer Count 0'], []],
    ['the first question stays', ['DEV9: DNS: Is Response? true', q, 'DEV9: DNS: Q0 Name later.example.com', 'DEV9: DNS: Ans0 Data 9.9.9.9'], [{ type: 'dns-resolved', host: 'svc.example.com', ip: '9.9.9.9' }]],
    ['a new packet finishes the open one', ['DEV9: DNS: Is Response? true', q, 'DEV9: DNS: Ans0 Data 5.6.7.8', 'DEV9: DNS: Packet Sent To 1.1.1.1'], [{ type: 'dns-resolved', host: 'svc.example.com', ip: '5.6.7.8' }]],
  ];
  for (const [name, lines, expected] of cases) assert.deepEqual(run(lines), expected, name);
  // An unrelated line finishes the packet before a final token is emitted.
  assert.deepEqual(run(['DEV9: DNS: Is Response? true', q, 'DEV9: DNS: Ans0 Data 5.6.7.8', 'DEV9: DHCP: Your IP is 10.0.0.9'], false), [
    { type: 'dns-resolved', host: 'svc.example.com', ip: '5.6.7.8' }, { type: 'ip-obtained', ip: '10.0.0.9' },
  ]);
  // More answers could still follow, so nothing is reported before something ends the packet.
  assert.deepEqual(run(['DEV9: DNS: Is Response? true', q, 'DEV9: DNS: Ans0 Data 5.6.7.8'], false), [], 'still open');
});

test('the PS2 watcher ignores the last boot\'s log until it is rewritten, then reads it from its first line', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const file = join(tmp.path, 'logs', 'emulog.txt');
  mkdirSync(join(tmp.path, 'logs'));
  writeFileSync(file, 'DEV9: DHCP: Your IP is 10.0.0.1\n');
  const old = new Date('2024-01-01T00:00:00Z');
  // Dating the file back makes sure that the rewrite below changes its modification time, even
  // where timestamps are coarse.
  utimesSync(file, old, old);
  const events: Pcsx2Event[] = [];
  const clock = new ManualClock();
  const watch = createPcsx2LogWatch({ file, onEvent: (e) => void events.push(e), timers: clock });
  watch.start();
  // Two ticks of 2000 ms pass over the untouched file.
  clock.advance(4000);
  assert.deepEqual(events, [], 'the old log never counts');
  // The emulator's boot writes a fresh log.
  writeFileSync(file, [
    'Opening DEV9...', 'DEV9: DHCP: Your IP is 10.0.0.7', 'DEV9: DNS: Packet Sent From 10.0.0.53', 'DEV9: DNS: Is Response? true',
    'DEV9: DNS: Result OK (0)', 'DEV9: DNS: Q0 Name svc.example.com', 'DEV9: DNS: Ans0 Data 5.6.7.8',
  ].join('\n') + '\n');
  // One tick reads the whole new file. It ends inside a DNS packet, so the two earlier events come
  // out and the DNS answer is held back.
  clock.advance(2000);
  assert.deepEqual(events, [{ type: 'adapter-open' }, { type: 'ip-obtained', ip: '10.0.0.7' }], 'the packet is still open');
  // This tick finds no new line, which is taken as the end of the packet.
  clock.advance(2000);
  assert.deepEqual(events.at(-1), { type: 'dns-resolved', host: 'svc.example.com', ip: '5.6.7.8' }, 'a quiet tick flushes');
  // The address repeats one already reported and is dropped; the failed host is new and comes
  // through.
  appendFileSync(file, 'DEV9: DHCP: Your IP is 10.0.0.7\nDEV9: Internal DNS failed to find host other.example.com\n');
  clock.advance(2000);
  assert.equal((events as Pcsx2Event[]).filter((e) => e.type === 'ip-obtained').length, 1, 'each key once');
  assert.deepEqual(events.at(-1), { type: 'dns-failed', host: 'other.example.com' });
  watch.stop();
});

test('a PS2 watcher created before any log reads the first one that appears', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const file = join(tmp.path, 'emulog.txt');
  const events: Pcsx2Event[] = [];
  // Neither a clock nor a start: the test calls tick itself, so no timer runs.
  const watch = createPcsx2LogWatch({ file, onEvent: (e) => void events.push(e) });
  // A tick without a file must neither throw nor report anything. As no old log was there to
  // ignore, the file that appears next is read from its first line.
  watch.tick();
  writeFileSync(file, 'Opening DEV9...\n');
  watch.tick();
  assert.deepEqual(events, [{ type: 'adapter-open' }]);
});
