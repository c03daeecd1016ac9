// The 3DS room server through the session that composes it and alone: ports, the ready text, restarts, the quit and the
// room record, with the stand-in room server program.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findFreeUdpPort } from '../../../app/lib/multiplayer/net-address.js';
import { roomArguments, roomLogName } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { RoomServer, roomServerFile } from '../../../app/lib/multiplayer/room-server.js';
import { realTimers } from '../../../app/lib/base/timers.js';
import { processImagePath } from '../../../app/platform/win32/process-image.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';
import { flush, jobHost } from './session-harness.js';
import { alive, freeRange, game, setup, take, until, wait } from './room-harness.js';

// Both argument lists are compared whole, so the order of the flags counts as much as their
// values.
test('the command line and the log names', () => {
  assert.deepEqual(roomArguments({ name: 'Sala', maxPlayers: 4 }, 24900, 'Pokemon X', 'azahar-room-x.log', '0004000000055D00'), [
    '--room-name', 'Sala', '--port', '24900', '--max_members', '4', '--preferred-app', 'Pokemon X', '--log-file', 'azahar-room-x.log', '--preferred-app-id', '0004000000055D00',
  ]);
  // The optional pairs drop out together with their flags: a null log name leaves out --log-file,
  // and 'short' leaves out --preferred-app-id, while the sixteen-character id above is passed on.
  assert.deepEqual(roomArguments({ name: 'Sala', maxPlayers: 4 }, 1, 'G', null, 'short'), ['--room-name', 'Sala', '--port', '1', '--max_members', '4', '--preferred-app', 'G']);
  // Months count from zero in this constructor, so 0 is January and the name starts with 20250102.
  // The second argument of roomLogName is the restart number: 0 adds no suffix and 1 adds -r1.
  const at = new Date(2025, 0, 2, 3, 4, 5);
  assert.equal(roomLogName(at, 0), 'azahar-room-20250102-030405.log');
  assert.equal(roomLogName(at, 1), 'azahar-room-20250102-030405-r1.log');
});

test('two ports taken give the third; the record, the snapshot, the join answer and the stop with Q', async () => {
  const t = await setup();
  const first = await freeRange();
  // With these two sockets bound, the probe has to pass over first and first + 1, so for first =
  // 24900 the room opens on 24902. They stay bound until the finally block.
  const held = [await take(first), await take(first + 1)];
  try {
    t.session.begin('3ds', 'host', game, { nickname: 'Ana1', name: 'Sala', port: first, maxPlayers: 4 }, { mode: 'lan' });
    // The answer carries the port that was really opened, not the one asked for, and the log line,
    // the snapshot and the record must all agree with it.
    assert.deepEqual(await t.session.host3ds(t.folder, { name: 'Sala', port: first, maxPlayers: 4 }, game), { port: first + 2 });
    assert.ok(t.logs.includes(`Multiplayer: porta UDP ${first} ocupada; usando ${first + 2}`));
    const snap = t.session.snapshot()!;
    assert.equal(snap.port, first + 2);
    const pid = t.servers[0]!.pid!;
    assert.deepEqual(snap.roomServer, { pid, port: first + 2 });
    const record = t.record();
    assert.equal(record.pid, pid);
    assert.equal(record.exe, join(t.folder, 'azahar-room.exe'));
    assert.equal(record.port, first + 2);
    assert.equal(typeof record.startedAt, 'number');
    assert.match(t.logFiles()[0]!, /^azahar-room-\d{8}-\d{6}\.log$/);
    // The server really holds the port and answers the bridge's join datagram.
    const client = createSocket('udp4');
    // The listener is attached before the datagram is sent, so a quick answer cannot be missed. In
    // that answer max is the maxPlayers given to host3ds, which shows that the setting reached the
    // server's command line.
    const answer = new Promise<string>((resolve) => client.once('message', (m) => resolve(String(m))));
    client.send(JSON.stringify({ join: 'Ana1' }), first + 2, '127.0.0.1');
    assert.deepEqual(JSON.parse(await answer), { count: 1, max: 4 });
    client.close();
    await t.session.close();
    // The server's exit is polled for, because close() may settle before the process has gone.
    // Exit code 0 tells a quit of its own from a kill, which would leave exitCode null and set
    // signalCode instead.
    await until(() => t.servers[0]!.exitCode !== null, 2000);
    assert.equal(t.servers[0]!.exitCode, 0, 'it quit on Q');
    assert.equal(t.record(), null);
    assert.match(readFileSync(join(t.folder, 'user', 'log', t.logFiles()[0]!), 'utf8'), /Room closed\./);
  } finally {
    for (const s of held) s.close();
    await t.cleanup();
  }
});

test('hosting failures before and at the start', async () => {
  const first = await freeRange();
  // All 19 ports taken: nothing is started.
  const held: Socket[] = [];
  // The loop binds first to first + 18, so for first = 24900 it holds 24900 to 24918 and the probe
  // finds nothing to offer.
  for (let p = first; p < first + 19; p++) held.push(await take(p));
  const t = await setup();
  try {
    t.session.begin('3ds', 'host', game, {}, { mode: 'lan' });
    await assert.rejects(t.session.host3ds(t.folder, { port: first }, game), { message: 'Unable to create the room. Choose another UDP port.' });
    assert.equal(t.servers.length, 0);
    // Every port in the range is still taken here, yet the message is about the missing program:
    // the installation is checked before a port is looked for.
    await assert.rejects(t.session.host3ds(join(t.dir.path, 'nowhere'), { port: first }, game), { message: 'The selected Azahar installation does not include the room server.' });
    await t.session.close();
    // After close() there is no session to host for, so even a valid folder is refused.
    await assert.rejects(t.session.host3ds(t.folder, {}, game), { message: 'Invalid multiplayer action.' });
  } finally {
    for (const s of held) s.close();
    await t.cleanup();
  }

  // A port taken between the probe and the server's bind.
  const stolen: Socket[] = [];
  const race = await setup({
    // The real probe picks a port and this wrapper binds it before handing it over, so the server
    // is given a port that was free a moment ago and fails at its own bind. A null result means no
    // port was found, and there is nothing to take.
    findFreeUdpPort: async (a, b) => {
      const port = await findFreeUdpPort(a, b);
      if (port !== null) stolen.push(await take(port));
      return port;
    },
  });
  try {
    race.session.begin('3ds', 'host', game, {}, { mode: 'lan' });
    await assert.rejects(race.session.host3ds(race.folder, { port: first }, game), { message: 'Unable to create the room. Choose another UDP port.' });
    // One server was started, against none when the probe itself fails, and no second one is tried
    // on another port.
    assert.equal(race.servers.length, 1);
    assert.equal(race.session.snapshot()!.roomServer, null);
    // The record file does not exist at all here, whereas a room that opened and then closed
    // leaves a file holding null.
    assert.equal(existsSync(join(race.data, 'multiplayer-room.json')), false);
  } finally {
    for (const s of stolen) s.close();
    await race.cleanup();
  }

  const scenarios: Array<[Record<string, unknown>, string]> = [
    [{ exitEarly: true }, 'The room server closed before it was ready.'],
  ];
  for (const [scenario, message] of scenarios) {
    const s = await setup({ scenario });
    try {
      s.session.begin('3ds', 'host', game, {}, { mode: 'lan' });
      // An exit before the ready text has its own message, apart from the one about ports. The
      // port first can be used again because the sockets of both parts above are closed by now.
      await assert.rejects(s.session.host3ds(s.folder, { port: first }, game), { message });
    } finally {
      await s.cleanup();
    }
  }
});

test('no ready text within 15 s', async () => {
  const clock = new ManualClock(Date.now());
  const first = await freeRange();
  const t = await setup({ scenario: { ready: 'none' }, timers: clock });
  try {
    t.session.begin('3ds', 'host', game, {}, { mode: 'lan' });
    const hosting = t.session.host3ds(t.folder, { port: first }, game);
    // The rejection comes while the test is still moving the clock, before assert.rejects is
    // attached. This empty handler keeps Node from reporting it as unhandled, and the same promise
    // is still checked below.
    hosting.catch(() => {});
    // The process starts in real time although the session's timers are manual. The log file and
    // the further 300 ms give the start time to get under way, since a clock moved before the
    // limit is set would not count towards it.
    await until(() => t.logFiles().length > 0);
    await wait(300);
    // 14,999 ms must leave the server running, and the single millisecond after it reaches 15,000
    // and ends the wait, so the limit is pinned from both sides.
    clock.advance(14_999);
    await flush();
    assert.equal(t.servers[0]!.exitCode, null);
    clock.advance(1);
    await assert.rejects(hosting, { message: 'The room server did not become ready. Check whether its UDP port is already in use.' });
    await until(() => t.servers[0]!.exitCode !== null || t.servers[0]!.signalCode !== null);
  } finally {
    await t.cleanup();
  }
});

test('the ready text split across chunks, late or on standard error still counts', async () => {
  const first = await freeRange();
  // Each scenario gets its own setup and reuses the same port, which works because cleanup runs
  // before the next round. The scenario is passed as the assertion message so that a failure says
  // which of the three broke.
  for (const scenario of [{ ready: 'split' }, { ready: 'stderr' }, { ready: 'late', readyAfterMs: 400 }]) {
    const t = await setup({ scenario });
    try {
      t.session.begin('3ds', 'host', game, {}, { mode: 'lan' });
      assert.deepEqual(await t.session.host3ds(t.folder, { port: first }, game), { port: first }, JSON.stringify(scenario));
    } finally {
      await t.cleanup();
    }
  }
});

test('a death in play restarts once with "-r1" and re-attaches the bridge; a second ends in room-server-closed', async () => {
  const first = await freeRange();
  // The scenario belongs to the setup, so the restarted server dies after 700 ms as well. That
  // second death is what the last part of the test waits for.
  const t = await setup({ scenario: { dieAfterMs: 700 } });
  try {
    t.session.begin('3ds', 'host', game, { nickname: 'Ana1' }, { mode: 'lan' });
    await t.session.host3ds(t.folder, { port: first }, game);
    // The session is walked through its launch in order, and attach is what creates the first
    // bridge. Without it there would be nothing to re-attach after the restart.
    t.session.launching();
    t.session.launched({ pid: 4242, exe: '/emu/azahar.exe' });
    t.session.attach({ pid: 4242, hwnd: '1', exe: '/emu/azahar.exe' });
    assert.equal(t.bridges.length, 1);
    await until(() => t.logs.includes('Multiplayer: 3ds/host servidor de sala reiniciando'));
    // A first death is not an error for the player: the phase goes back to connecting while the
    // new server starts.
    assert.equal(t.session.snapshot()!.phase, 'connecting');
    await until(() => t.bridges.length === 2, 5000);
    assert.equal(t.servers.length, 2);
    assert.ok(t.bridges[0]!.stdin.writableEnded, 'the first bridge was stopped');
    assert.match(t.logFiles().find((f) => f.endsWith('-r1.log')) ?? '', /^azahar-room-\d{8}-\d{6}-r1\.log$/);
    // The pid is the second server's but the port is unchanged, so the address that players
    // already have still leads to the room.
    assert.deepEqual(t.session.snapshot()!.roomServer, { pid: t.servers[1]!.pid!, port: first });
    await until(() => t.session.snapshot()!.phase === 'error', 5000);
    const snap = t.session.snapshot()!;
    assert.equal(snap.error!.code, 'room-server-closed');
    assert.equal(snap.error!.message, 'The room server closed.');
    assert.equal(snap.roomServer, null);
    assert.equal(t.record(), null);
  } finally {
    await t.cleanup();
  }
});

test('a server that ignores Q is killed after 3 s', async () => {
  const first = await freeRange();
  const t = await setup({ scenario: { ignoreQuit: true } });
  try {
    t.session.begin('3ds', 'host', game, {}, { mode: 'lan' });
    await t.session.host3ds(t.folder, { port: first }, game);
    const server = t.servers[0]!;
    const closedAt = Date.now();
    await t.session.close();
    // Halfway through the 3 s of grace the server must still be alive, with neither an exit code
    // nor a signal. This rules out a kill sent straight away at close.
    await wait(1500);
    assert.equal(server.exitCode, null);
    assert.equal(server.signalCode, null);
    await until(() => server.signalCode !== null, 4000);
    // The bound is 2,900 ms, 100 ms under the limit, because the time is read from the real clock.
    assert.ok(Date.now() - closedAt >= 2900);
    assert.equal(server.signalCode, 'SIGKILL');
  } finally {
    await t.cleanup();
  }
});

test('recoverOrphans: kills a recorded room server, spares another program with that pid, leaves a damaged record', async () => {
  const t = await setup();
  const file = join(t.data, 'multiplayer-room.json');
  const exe = join(t.folder, 'azahar-room.exe');
  const port = await freeRange();
  // The process is started directly and not through the session, so the record file is the only
  // way the session can learn about it.
  const orphan = nodeSpawn(exe, ['--port', String(port)], { cwd: t.folder, stdio: ['pipe', 'pipe', 'ignore'] });
  const other = nodeSpawn('sleep', ['30'], { stdio: 'ignore' });
  try {
    let text = '';
    // The record is written only after the ready text has been seen, so the process is surely up.
    // The text is gathered across chunks because the phrase may arrive in pieces.
    for await (const chunk of orphan.stdout!) {
      text += String(chunk);
      if (text.includes('Room is open.')) break;
    }
    orphan.stdout!.resume();
    // A path ending in azahar-room.exe becomes all capitals and then gets its name back as
    // azahar-room.EXE. It still has to match the path of the running process, so the comparison
    // must ignore case.
    writeFileSync(file, JSON.stringify({ pid: orphan.pid, exe: exe.toUpperCase().replace('AZAHAR-ROOM.EXE', 'azahar-room.EXE'), port, startedAt: 1 }));
    await t.session.recoverOrphans({ processPath: processImagePath });
    await until(() => orphan.exitCode !== null || orphan.signalCode !== null, 3000);
    assert.ok(t.logs.includes(`Multiplayer: servidor de sala órfão encerrado ${orphan.pid}`));
    assert.equal(readFileSync(file, 'utf8'), 'null');

    // The pid is alive but belongs to sleep, so its image path differs from the recorded one. That
    // is the case of a pid reused by another program: nothing is killed, but the stale record is
    // cleared all the same.
    writeFileSync(file, JSON.stringify({ pid: other.pid, exe, port, startedAt: 1 }));
    let killed = 0;
    await t.session.recoverOrphans({ processPath: processImagePath, kill: () => void killed++ });
    assert.equal(killed, 0);
    assert.ok(alive(other.pid!));
    assert.equal(readFileSync(file, 'utf8'), 'null');

    // This text stops in the middle of the object and cannot be parsed. It must stay as it was,
    // character for character, and not be replaced by null like the two records above.
    writeFileSync(file, '{"pid": 12');
    await t.session.recoverOrphans({ processPath: processImagePath });
    assert.equal(readFileSync(file, 'utf8'), '{"pid": 12');
  } finally {
    orphan.kill('SIGKILL');
    other.kill('SIGKILL');
    await t.cleanup();
  }
});

test('the room server alone: a free port, the ready record, a death heard by its host, the quit at close', async () => {
  const dir = await tempFolder();
  try {
    const folder = join(dir.path, 'azahar');
    installStandin(join(folder, 'azahar-room.exe'), standinModule('azahar-room'));
    const data = join(dir.path, 'data');
    mkdirSync(data);
    const first = await freeRange();
    const held = await take(first);
    const host = jobHost({ system: '3ds' });
    let exits = 0;
    const servers: ChildProcess[] = [];
    // jobHost supplies the state, update, fail and log calls, and exited is counted here so the
    // test can tell a death from a quit. The network helpers are inert because opening a room does
    // not depend on their answers.
    const room = new RoomServer({ ...host, dataFolder: () => data, exited: () => void exits++ }, {
      spawnProcess: (command, args, options) => {
        const child = nodeSpawn(command, args, options);
        servers.push(child);
        return child;
      },
      net: { pickInviteAddress: () => null, isPublicIPv4: () => false, isCgnatIPv4: () => false, isPrivateIPv4: () => false, redactPublicIPv4: (x) => x },
      timers: realTimers, now: () => Date.now(), processPath: null, kill: () => {},
    });
    assert.throws(() => roomServerFile(dir.path), { message: 'The selected Azahar installation does not include the room server.' });
    const exe = roomServerFile(folder);
    assert.equal(room.opened, false);
    try {
      assert.equal(await room.open(exe, folder, { port: first, maxPlayers: 4 }, game, () => true), first + 1);
    } finally {
      held.close();
    }
    assert.equal(room.ready, true);
    assert.equal(room.opened, true);
    const record = () => JSON.parse(readFileSync(join(data, 'multiplayer-room.json'), 'utf8'));
    assert.deepEqual([record().pid, record().port], [servers[0]!.pid, first + 1]);
    assert.deepEqual(host.live.state!.roomServer, { pid: servers[0]!.pid, port: first + 1 });
    assert.deepEqual(host.logs, [`Multiplayer: porta UDP ${first} ocupada; usando ${first + 1}`]);

    // A ready server that dies is heard once; the record is cleared and a new start is the host's call.
    const died = once(servers[0]!, 'exit');
    servers[0]!.kill('SIGKILL');
    await died;
    assert.equal(exits, 1);
    assert.equal(room.ready, false);
    assert.equal(record(), null);
    // The allowance is a single restart: the first call takes it and the second finds none left.
    // Taking it starts nothing, which is why start() is called separately and reuses what open()
    // was given.
    assert.equal(room.takeRestart(), true);
    assert.equal(room.takeRestart(), false);
    await room.start();
    assert.equal(servers.length, 2);
    assert.equal(record().pid, servers[1]!.pid);

    const quit = once(servers[1]!, 'exit');
    room.close();
    assert.deepEqual(await quit, [0, null], 'it quit on Q');
    assert.equal(record(), null);
    assert.equal(exits, 1, 'a quit at close is not a death');
    assert.equal(room.opened, false);
    // close() has dropped the opened room, so a late start is refused and cannot bring a server
    // back after the session ended.
    await assert.rejects(room.start(), { message: 'The room server closed.' });
  } finally {
    await dir.cleanup();
  }
});
