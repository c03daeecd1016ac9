// The real bridge program against a stand-in emulator in the window world: connected, polled, started, playing;
// a window that is not the emulator's refused; a crashed bridge retried with a new one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MultiplayerSession, type SessionSnapshot } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { announcementFile, windowHandle } from '../../../app/platform/win32/world-protocol.js';
import type { Announcement } from '../../../app/platform/win32/world-protocol.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Calls probe about every 25 ms and returns its first truthy value, so 0, false or an empty string
 * count as "not yet". The deadline is checked after the probe, so even ms = 0 gives one try. An
 * exception from probe is not caught here and ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Each resource gets its after hook as soon as it exists, so a failure halfway through the setup
 * still releases what was already made.
 */
async function world(t: { after(fn: () => unknown): void }, scenario = '') {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  // A timer with an empty body keeps the event loop alive while a test waits, even if nothing else
  // does; left uncleared, it would hold the process open.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  const folder = join(dir.path, 'world');
  mkdirSync(folder, { recursive: true });
  const exe = join(dir.path, 'dolphin', 'Dolphin.exe');
  installStandin(exe, standinModule('windowed-emulator'));
  mkdirSync(join(dir.path, 'dolphin', 'User', 'Config'), { recursive: true });
  // The first test expects these values back from the session: Ana as the first player, although
  // begin is given the nickname Player, and the host code in upper case.
  writeFileSync(join(dir.path, 'dolphin', 'User', 'Config', 'Dolphin.ini'), '[NetPlay]\nNickname = Ana\nTraversalChoice = traversal\nHostCode = 0badc0de\n');
  const emulator = spawn(exe, [], { env: { ...process.env, QM_WINDOW_WORLD: folder, QM_WINDOW_SCENARIO: JSON.stringify({ title: 'Dolphin' }) }, stdio: 'ignore' });
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked
  // before killing it; the first test has already killed it by this point.
  t.after(() => { if (emulator.exitCode === null && emulator.signalCode === null) emulator.kill('SIGKILL'); });
  const pid = emulator.pid!;
  // A missing or half-written announcement throws in the read or the parse; the catch turns that
  // into another try. One with child windows only is not enough either.
  const announced = await waitFor('windows', () => {
    try {
      const a = JSON.parse(readFileSync(announcementFile(folder, pid), 'utf8')) as Announcement;
      return a.windows.some((w) => w.parent === undefined) ? a : null;
    } catch {
      return null;
    }
  });
  // The wait above ends only with a parentless window in the list, so find has a result here.
  const top = announced.windows.find((w) => w.parent === undefined)!;
  const record = join(dir.path, 'bridge.log');
  const bridges: ChildProcess[] = [];
  const session = new MultiplayerSession({
    // The env key written last replaces any env in options, so the bridge gets this process's
    // variables plus the three set here. Children are kept in spawn order: bridges[0] is the first
    // bridge, bridges[1] its retry.
    spawnProcess: (command: string, args: string[], options: SpawnOptions) => {
      const child = spawn(command, args, { ...options, env: { ...process.env, QM_WINDOW_WORLD: folder, QM_BRIDGE_SCENARIO: scenario, QM_BRIDGE_LOG: record } });
      bridges.push(child);
      return child;
    },
  });
  const logs: string[] = [];
  session.configure({ log: (l) => logs.push(l), isRunning: (p) => p === pid && emulator.exitCode === null });
  t.after(() => session.close());
  const proc = { pid, hwnd: windowHandle(pid, top.id).toString(), exe };
  // Returns the very snapshot that met the probe, so the asserts judge that moment even if the
  // session has moved on. With ms left out, waitFor's 10 s apply.
  const until = (what: string, probe: (s: SessionSnapshot) => boolean, ms?: number) =>
    waitFor(what, () => { const s = session.snapshot(); return s && probe(s) ? s : null; }, ms);
  // The record is read anew at each call, and throws while the log does not exist yet; inside a
  // probe that would end the wait, so it is used once a bridge has run.
  return { session, emulator, proc, bridges, logs, until, record: () => readFileSync(record, 'utf8') };
}

test('the real bridge connects the host, polls, starts and plays; the emulator closing is reported', async (t) => {
  const w = await world(t);
  w.session.begin('gamecube', 'host', { id: 'melee', name: 'Melee' }, { nickname: 'Player', port: 2626, method: 'traversal' });
  w.session.launching();
  w.session.launched({ pid: w.proc.pid, exe: w.proc.exe });
  w.session.attach(w.proc);
  const connected = await w.until('connected', (s) => s.phase === 'connected');
  assert.equal(connected.bridge?.protocol, 2);
  assert.equal(connected.bridge?.build, '5eb2a91c');
  assert.match(connected.bridge?.file ?? '', /^[0-9a-f]{12}$/);
  assert.deepEqual(connected.invites.map((i) => i.text), ['0BADC0DE']);
  assert.equal(connected.players[0].name, 'Ana');
  // A snapshot does not show polling, so the wait looks for the command in the bridge's own log.
  await w.until('a status poll', () => /"command":"status"/.test(w.record()), 6000);
  await w.until('canStart', (s) => s.canStart);
  // Start is called only after a snapshot has reported canStart.
  w.session.start();
  await w.until('playing', (s) => s.phase === 'playing');
  w.emulator.kill('SIGKILL');
  const closed = await w.until('emulator closed', (s) => s.phase === 'error');
  assert.equal(closed.error?.code, 'emulator-closed');
  // No retry is planned when the emulator itself has gone, unlike the crashed bridge below, where
  // auto is true.
  assert.equal(closed.retry.auto, false);
  // The handle must travel as a quoted decimal string, while pid is a bare number.
  assert.match(w.record(), /< \{"command":"init","requestId":2,"protocol":2,"pid":\d+,"hwnd":"\d+"/);
});

test('a window that is not among the emulator top windows is refused', async (t) => {
  const w = await world(t);
  w.session.begin('wii', 'join', { id: 'g', name: 'G' }, {});
  // Process id and path stay right and only the handle is wrong, so the refusal can come from
  // nothing but the handle.
  w.session.attach({ ...w.proc, hwnd: '12345' });
  const failed = await w.until('refused', (s) => s.phase === 'error');
  assert.equal(failed.error?.code, 'adapter-rejected');
  assert.equal(failed.error?.message, 'Emulator window mismatch.');
});

test('a crashed bridge is retried with a new one', async (t) => {
  // The scenario is passed to each bridge the session spawns, the retry included, so the test
  // waits for a second process and not for a connection.
  const w = await world(t, 'crash');
  w.session.begin('gamecube', 'join', { id: 'g', name: 'G' }, {});
  w.session.attach(w.proc);
  const failed = await w.until('crash', (s) => s.phase === 'error');
  assert.equal(failed.error?.code, 'adapter-stopped');
  assert.equal(failed.retry.auto, true);
  await w.until('retried', (s) => s.retry.attempt === 1 && w.bridges.length === 2, 8000);
  assert.notEqual(w.bridges[0].pid, w.bridges[1].pid);
});

test('a bridge that exits while a helper holds its pipes open fails the session at once, not at the init deadline', async (t) => {
  const w = await world(t, 'helper-exit');
  w.session.begin('gamecube', 'join', { id: 'g', name: 'G' }, {});
  w.session.attach(w.proc);
  const failed = await w.until('the exit heard', (s) => s.phase === 'error', 20_000);
  // Each helper's process id comes from the bridge's log, as the test holds no child object for
  // it.
  const helpers = [...w.record().matchAll(/^> \(helper (\d+)\)$/gm)].map((m) => Number(m[1]));
  // A helper outlives its bridge, so it is killed by id; kill throws if the process has already
  // ended.
  t.after(() => { for (const pid of helpers) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } });
  // Closed before the asserts, since this error is one the session retries by itself; the failed
  // snapshot was taken earlier and stays usable.
  w.session.close();
  assert.equal(failed.error?.code, 'adapter-stopped');
  assert.equal(w.bridges[0]!.exitCode, 3);
  // The helper still holds the pipes: the exit, not their closing, failed the session.
  assert.equal(helpers.length, 1);
  // Signal 0 delivers nothing and throws if the process does not exist.
  assert.doesNotThrow(() => process.kill(helpers[0]!, 0), 'the helper still runs');
});
