// The bridge program's protocol against a scripted in-memory child on the fake clock, through the session that
// composes it and alone (timing cases only; the real bridge program has its own test).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeConnection } from '../../../app/lib/multiplayer/bridge-connection.js';
import { ManualClock } from '../../support/manual-clock.js';
import { ScriptedChild, flush, harness, jobHost } from './session-harness.js';

test('hello time-out: init goes out as protocol 2 with 65 s; a late hello restores protocol 2 once', async () => {
  const h = harness();
  const child = await h.connect('gamecube', 'host', { nickname: 'Ana', port: 2626, bufferSize: 7 }, null);
  const hello = child.last('hello');
  // No hello was answered within 5 s, so init is sent anyway with the next request id.
  h.clock.advance(5000);
  const init = child.last('init');
  assert.equal(init.requestId, hello.requestId + 1);
  // `Object.keys` returns insertion order and `deepEqual` compares by position, so this fixes the
  // order of the fields as well as their presence.
  assert.deepEqual(Object.keys(init), ['command', 'requestId', 'protocol', 'pid', 'hwnd', 'exe', 'system', 'role', 'game', 'gameId', 'autoBuffer', 'bufferSize']);
  assert.equal(init.protocol, 2);
  assert.equal(init.bufferSize, 7);
  // Until a hello arrives, the snapshot reports protocol 1, although the init message itself
  // already asks for protocol 2.
  assert.equal(h.snap().bridge?.protocol, 1);
  assert.equal(h.snap().progress?.deadlineAt, h.clock.now() + 65_000);
  child.reply({ requestId: hello.requestId, phase: 'hello', protocol: 2, build: 'ff-01', complete: true });
  // A second late hello has a different build on purpose: the state must keep the first one, whose
  // "ff-01" is stored as "ff01".
  child.reply({ requestId: hello.requestId, phase: 'hello', protocol: 2, build: 'ee', complete: true });
  await flush();
  assert.equal(h.snap().bridge?.protocol, 2);
  assert.equal(h.snap().bridge?.build, 'ff01');
  assert.equal(h.logs.filter((l) => l === 'Multiplayer: bridge hello chegou atrasado; protocolo 2 restaurado').length, 1);
  // The late hello neither restarts nor shortens the wait for init, which still ends exactly
  // 65,000 ms after it was sent.
  h.clock.advance(64_999);
  assert.equal(h.snap().phase, 'connecting', 'the init keeps its 65 s');
  h.clock.advance(1);
  assert.equal(h.snap().error?.code, 'adapter-timeout');
});

test('an incomplete hello waits for the deadline', async () => {
  const h = harness();
  const child = await h.connect('gamecube', 'host', {}, null);
  // A reply with `complete: false` does not finish the request, so init is held back until the 5 s
  // deadline passes.
  child.answer({ phase: 'hello', protocol: 2, complete: false }, 'hello');
  await flush();
  assert.equal(child.last('init'), undefined);
  h.clock.advance(5000);
  assert.ok(child.last('init'));
});

test('progress of a protocol-2 init: 30 s gaps, at most 180 s', async () => {
  const h = harness();
  const child = await h.connect();
  assert.equal(h.snap().bridge?.build, 'ab12cd');
  const sentAt = h.clock.now();
  for (let i = 0; i < 7; i++) {
    h.clock.advance(25_000);
    // The replies come 25 s apart, inside the 30 s gap. The one with the unknown step arrives at
    // 100 s and must extend the wait too: otherwise the deadline set at 75 s would expire at 105
    // s, before the next reply at 125 s.
    child.answer({ phase: 'connecting', step: i === 3 ? 'bogus' : 'game' }, 'init');
    await flush();
  }
  assert.equal(h.snap().progress?.step, 'game');
  // The last reply came at 175 s, so a 30 s gap alone would allow 205 s. The total limit wins and
  // the request ends at 180 s.
  assert.equal(h.snap().progress?.deadlineAt, sentAt + 180_000);
  h.clock.advance(180_000 - 175_000);
  assert.equal(h.snap().error?.code, 'adapter-timeout');
  // a 30 s gap
  const g = harness();
  const c = await g.connect();
  // Progress replaces the first deadline even when that makes it earlier: a reply at 10 s moves
  // the end from 65 s to 40 s.
  g.clock.advance(10_000);
  c.answer({ phase: 'connecting', step: 'menu' }, 'init');
  await flush();
  g.clock.advance(29_999);
  assert.equal(g.snap().phase, 'connecting');
  g.clock.advance(1);
  assert.equal(g.snap().error?.code, 'adapter-timeout');
});

test('hidden status updates the room but neither the phase nor the error; start waits for a pending status', async () => {
  const h = harness();
  const child = await h.connect();
  child.answer({ phase: 'connected', complete: true, canStart: true, players: [{ name: 'Ana', status: 'ok' }, { name: 'Bo', status: 'ok' }] }, 'init');
  await flush();
  assert.equal(h.snap().canStart, true);
  assert.equal(h.snap().players[0].self, true);
  h.clock.advance(2000);
  assert.equal(child.last().command, 'status');
  // The status request is already on its way when the window is hidden, so its reply is handled
  // under the hidden rules.
  h.session.setVisible(false);
  child.answer({ phase: 'error', complete: true, message: 'Connection to room lost', players: [{ name: 'Ana', status: 'wrong-disc' }] }, 'status');
  await flush();
  assert.equal(h.snap().phase, 'connected');
  assert.equal(h.snap().players[0].status, 'wrong-disc');
  // The error phase in the reply was ignored, but the player with the wrong disc still takes away
  // the permission to start.
  assert.equal(h.snap().canStart, false);
  h.clock.advance(2000);
  assert.equal(child.last().command, 'status', 'no poll while hidden');
  // The last command is a status either way, so only the count shows that nothing new was sent
  // while hidden.
  assert.equal(child.commands.filter((c) => c.command === 'status').length, 1);
  h.session.setVisible(true);
  assert.equal(child.commands.filter((c) => c.command === 'status').length, 2, 'a status at once when shown');
  child.answer({ phase: 'connected', complete: true, canStart: true, players: [{ name: 'Ana', status: 'ok' }] }, 'status');
  await flush();
  h.clock.advance(2000);
  assert.equal(child.last().command, 'status');
  // A polled status is still unanswered here. The phase changes at once, but the start command
  // stays queued until that reply arrives.
  h.session.start();
  assert.equal(h.snap().phase, 'starting');
  assert.equal(child.last().command, 'status', 'start waits');
  child.answer({ phase: 'connected', complete: true, canStart: true, players: [{ name: 'Ana', status: 'ok' }] }, 'status');
  await flush();
  // The status reply says "connected", yet it must not move the phase back once a start has been
  // requested.
  assert.equal(h.snap().phase, 'starting');
  assert.equal(child.last().command, 'start');
  child.answer({ phase: 'playing', complete: true }, 'start');
  await flush();
  assert.equal(h.snap().phase, 'playing');
  // Starting is refused outside a ready room, and a game that is already playing counts as such a
  // case.
  assert.throws(() => h.session.start(), { message: 'Wait for the room to be ready before starting.' });
});

test('a hidden status that times out is dropped; a visible one fails', async () => {
  const h = harness();
  const child = await h.connect();
  child.answer({ phase: 'connected', complete: true }, 'init');
  await flush();
  h.clock.advance(2000);
  h.session.setVisible(false);
  // The status sent before hiding reaches its 15 s limit here. Since nobody sees the room, the
  // request is dropped without an error.
  h.clock.advance(15_000);
  assert.equal(h.snap().phase, 'connected');
  // Showing the session sends a new status at once, and its own 15 s limit then ends in a failure.
  h.session.setVisible(true);
  h.clock.advance(15_000);
  assert.equal(h.snap().error?.code, 'adapter-timeout');
});

test('invites and start permission', async () => {
  // The expected invites are written as one text each: kind, text, port, label and note. A role or
  // mode left out means an online host.
  const rows: Array<{ name: string; settings: Record<string, unknown>; mode?: 'lan' | 'online'; reply: Record<string, unknown>; invites: string[]; role?: 'host' | 'join' }> = [
    { name: 'room code', settings: { port: 2626 }, reply: { address: 'a1b2c3d4', addressKind: 'dolphin-code' }, invites: ['dolphin-code A1B2C3D4 null room-code'] },
    { name: 'IPv6 direct', settings: { port: 2626, method: 'direct' }, reply: { address: '[::1]:2626' }, invites: ['direct [::1]:2626 2626 direct', 'lan 192.168.1.20:2626 2626 lan'] },
    { name: 'public direct', settings: { port: 2700 }, reply: { address: '81.2.69.160:2700', addressKind: 'direct' }, invites: ['direct 81.2.69.160:2700 2700 direct public-ip', 'lan 192.168.1.20:2700 2700 lan'] },
    { name: 'LAN mode', settings: {}, mode: 'lan', reply: { address: 'a1b2c3d4' }, invites: ['lan 192.168.1.20:2626 2626 lan'] },
    { name: 'guest', settings: {}, role: 'join', reply: { address: 'a1b2c3d4' }, invites: [] },
    { name: 'other text', settings: {}, reply: { address: 'hello' }, invites: [] },
  ];
  for (const row of rows) {
    const h = harness();
    const child = await h.connect('gamecube', row.role ?? 'host', row.settings, 2, row.mode ?? 'online');
    child.answer({ phase: 'connected', complete: true, ...row.reply }, 'init');
    await flush();
    // The port becomes text before the empty parts are filtered out, so a null port remains as the
    // word "null" in the room code row, while a missing note disappears.
    assert.deepEqual(h.snap().invites.map((i) => [i.kind, i.text, String(i.port), i.label, i.note].filter(Boolean).join(' ')), row.invites, row.name);
  }
  // The bridge answers `canStart: true` in all these cases, so an expected false comes from the
  // role or the player list: a guest, an empty list or a player whose status is not "ok".
  const cases: Array<[string, 'host' | 'join', number, unknown[] | undefined, boolean]> = [
    ['host, all ok', 'host', 2, [{ name: 'a', status: 'ok' }], true],
    ['host, a wrong disc', 'host', 2, [{ name: 'a', status: 'ok' }, { name: 'b', status: 'wrong-disc' }], false],
    ['host, no players', 'host', 2, [], false],
    ['protocol 1 ignores players', 'host', 1, undefined, true],
    ['guest', 'join', 2, [{ name: 'a', status: 'ok' }], false],
  ];
  for (const [name, role, protocol, players, expected] of cases) {
    const h = harness();
    const child = await h.connect('gamecube', role, {}, protocol);
    child.answer({ phase: 'connected', complete: true, canStart: true, players }, 'init');
    await flush();
    assert.equal(h.snap().canStart, expected, name);
  }
});

test('protocol-1 3DS members come from the detail line', async () => {
  const h = harness();
  const child = await h.connect('3ds', 'join', { nickname: 'Ana1' }, 1);
  // The two sources disagree on purpose. The text says 3 of 8 and the `members` field says 9 of 9,
  // so the result shows which one was used.
  child.answer({ phase: 'connected', complete: true, details: ['Room (3/8 members) - connected'], members: { count: 9, max: 9 } }, 'init');
  await flush();
  assert.deepEqual(h.snap().members, { count: 3, max: 8 });
});

test('a line past 65,536 characters stops the bridge; UTF-8 split across chunks is read whole', async () => {
  const h = harness();
  const child = await h.connect();
  const line = Buffer.from(`${JSON.stringify({ requestId: child.last('init').requestId, phase: 'connected', complete: true, details: ['Sala ção'] })}\n`);
  // "ç" takes two bytes in UTF-8, and the cut falls between them. Decoding each chunk by itself
  // would put replacement characters into the text.
  const cut = line.indexOf(Buffer.from('ç')) + 1;
  child.stdout.write(line.subarray(0, cut));
  child.stdout.write(line.subarray(cut));
  await flush();
  assert.deepEqual(h.snap().details, ['Sala ção']);
  // There is no line break, so this never becomes a full line. The limit has to apply to the
  // unfinished text, or the buffer could grow without end.
  child.stdout.write('x'.repeat(65_537));
  await flush();
  assert.equal(h.snap().error?.message, 'Invalid multiplayer adapter response.');
  assert.equal(h.snap().error?.code, 'adapter-stopped');
});

test('output of an old bridge never reaches the new one; ids keep counting; stdin errors are swallowed', async () => {
  const h = harness();
  const old = await h.connect();
  const oldInit = old.last('init');
  h.session.fail('adapter-stopped', 'x');
  // By 5 s after the failure a new child has been started, and the 1.5 s delay before killing the
  // old one has passed as well.
  h.clock.advance(5000);
  const fresh = h.child();
  assert.notEqual(fresh, old);
  // Request ids continue across bridge processes, so a reply meant for the old process cannot
  // match a request of the new one by chance.
  assert.ok(fresh.last('hello').requestId > oldInit.requestId);
  old.reply({ requestId: oldInit.requestId, phase: 'playing', complete: true });
  // The old process answers with the new one's request id. Matching ids is therefore not enough:
  // output must also be tied to the process it came from.
  old.reply({ requestId: fresh.last('hello').requestId, phase: 'hello', protocol: 2, complete: true });
  await flush();
  assert.equal(h.snap().phase, 'connecting');
  assert.equal(fresh.last('init'), undefined);
  assert.equal(old.killed, true, 'killed 1.5 s after its input closed');
  // An "error" event without a listener would throw and end the whole process. A broken input pipe
  // alone must leave the session connecting, and only the exit below counts as a stop.
  fresh.stdin.destroy(new Error('EPIPE'));
  await flush();
  assert.equal(h.snap().phase, 'connecting');
  fresh.exit(1);
  await flush();
  assert.equal(h.snap().error?.message, 'The multiplayer adapter stopped.');
});

test('the connection alone: hello, init from its host, replies into the record, a stop that closes and kills', async () => {
  const clock = new ManualClock();
  const bridgePath = join(tmpdir(), `quillmar-test-bridge-${process.pid}.exe`);
  // The file only has to exist so that `open` goes on to spawn. Its content is not run, because
  // `spawnProcess` below returns a scripted child.
  writeFileSync(bridgePath, '#!/bin/sh\n');
  const host = jobHost();
  const children: ScriptedChild[] = [];
  const connection = new BridgeConnection({
    ...host,
    visible: () => true,
    process: () => ({ pid: 4242, hwnd: '77', exe: '/emu/Dolphin.exe' }),
    settings: () => ({ bufferSize: 6 }),
    invites: () => null,
  }, {
    bridgePath, timers: clock, now: () => clock.now(),
    spawnProcess: () => {
      const child = new ScriptedChild(6000 + children.length);
      children.push(child);
      // The scripted child is not a full `ChildProcess`, so the cast through `unknown` is needed.
      // A newly used member of the real type would not be caught by the type checker.
      return child as unknown as ChildProcess;
    },
  });
  connection.open();
  assert.equal(connection.running, true);
  assert.equal(host.live.state!.phase, 'connecting');
  await flush();
  const child = children[0]!;
  child.answer({ phase: 'hello', protocol: 2, build: 'c0-de', complete: true }, 'hello');
  await flush();
  // The `file` value is taken from the state itself, so this comparison puts no demand on it. The
  // pid 6000 is the bridge's own, unlike the emulator's 4242 sent in init.
  assert.deepEqual(host.live.state!.bridge, { protocol: 2, build: 'c0de', file: host.live.state!.bridge!.file, pid: 6000 });
  const init = child.last('init');
  assert.deepEqual([init.pid, init.hwnd, init.exe, init.game, init.bufferSize], [4242, '77', '/emu/Dolphin.exe', 'Melee', 6]);
  child.answer({ phase: 'connected', complete: true, players: [{ name: 'Ana', status: 'ok' }] }, 'init');
  await flush();
  assert.equal(host.live.state!.phase, 'connected');
  assert.equal(host.live.state!.players[0]!.self, true);
  clock.advance(2000);
  assert.equal(child.last().command, 'status', 'polled while the room is up');
  // Stopping happens while a status is unanswered. The input is closed first, and the process is
  // killed only if 1.5 s pass, which leaves it time to end by itself.
  connection.stop();
  assert.equal(connection.running, false);
  assert.ok(child.stdin.writableEnded);
  child.answer({ phase: 'playing', complete: true }, 'status');
  await flush();
  assert.equal(host.live.state!.phase, 'connected', 'a stopped bridge is not heard');
  clock.advance(1500);
  assert.equal(child.killed, true);
  // A requested stop, including the kill, must not be reported to the host as a failure.
  assert.deepEqual(host.failures, []);

  const missing = jobHost();
  // This path is not created, so `open` must report the failure through the host before spawning.
  // A spawn would fail the test through `assert.fail`.
  new BridgeConnection({ ...missing, visible: () => true, process: () => null, settings: () => ({}), invites: () => null }, {
    bridgePath: join(tmpdir(), `quillmar-no-bridge-${process.pid}.exe`), timers: clock, now: () => clock.now(), spawnProcess: () => assert.fail('spawned'),
  }).open();
  assert.deepEqual(missing.failures, [['adapter-missing', 'The multiplayer adapter is missing from this build.', undefined]]);
});
