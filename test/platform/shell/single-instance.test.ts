/*
 * Checks that one launcher at a time holds the lock of a data folder and that later ones pass
 * their arguments to it. Child processes run the launcher's main or a holder script, which prints
 * ready once it has the lock and then one JSON array per handover; lines() turns that output into
 * awaitable reads. Killing a holder leaves its socket behind for the takeover cases. A holder's
 * ready line is read before a test relies on it, and a killed child's exit is awaited before its
 * leftovers are used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, ensurePrivateFolder, privateFolderPath, socketPath } from '../../../app/platform/shell/instance-lock.js';
import { tempFolder } from '../../support/temp.js';

const MAIN = fileURLToPath(new URL('../../../app/main.js', import.meta.url));
const HOLDER = fileURLToPath(new URL('../../support/instance-holder.js', import.meta.url));

/**
 * Walks depth first in sorted order, so two snapshots of an unchanged tree compare equal. A file
 * counts with its size and modification time, which shows a rewrite of the same length; a folder
 * counts only by its presence.
 */
function listing(folder: string): string[] {
  const out: string[] = [];
  (function walk(dir: string) {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = statSync(path);
      out.push(`${relative(folder, path)} ${stat.isDirectory() ? 'dir' : `${stat.size}@${stat.mtimeMs}`}`);
      if (stat.isDirectory()) walk(path);
    }
  })(folder);
  return out;
}

/**
 * Rebuilds lines however the chunks fall: 'rea' and then 'dy\n[]\n' give 'ready' and '[]'. A line
 * goes to the longest waiting reader, or into the queue when nobody waits. next() stays pending if
 * the child ends without another full line.
 */
function lines(child: ChildProcess): { next: () => Promise<string>; all: string[] } {
  const all: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else all.push(line);
    }
  });
  return { all, next: () => (all.length ? Promise.resolve(all.shift()!) : new Promise((resolve) => waiting.push(resolve))) };
}

test('a second launcher hands its deep link to the first and exits without writing any file', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const data = join(tmp.path, 'data');
  const first = spawn(process.execPath, [HOLDER, data], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => first.kill('SIGKILL'));
  const out = lines(first);
  assert.equal(await out.next(), 'ready');
  const before = listing(tmp.path);

  const link = 'quillmar://game?system=ps2&id=okami';
  // The holder locks the data folder inside tmp.path and this launcher gets tmp.path as its base,
  // so the handover works only if both arrive at the same folder.
  const second = spawn(process.execPath, [MAIN, '--some-flag', link], {
    env: { ...process.env, QM_LAUNCHER_BASE: tmp.path, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  second.stderr!.on('data', (d) => (stderr += d));
  const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
  assert.equal(code, 0, stderr);
  assert.deepEqual(JSON.parse(await out.next()), ['--some-flag', link]);
  assert.deepEqual(listing(tmp.path), before, 'the second launcher wrote nothing');
});

test('a lock left by a launcher that died is taken over; a live one is not', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const data = join(tmp.path, 'data');
  const holder = spawn(process.execPath, [HOLDER, data], { stdio: ['ignore', 'pipe', 'inherit'] });
  assert.equal(await lines(holder).next(), 'ready');
  holder.kill('SIGKILL');
  // SIGKILL gives the holder no chance to clean up; waiting for its exit makes sure the takeover
  // below meets a dead owner.
  await new Promise((resolve) => holder.on('exit', resolve));
  assert.ok(readdirSync(data).includes('instance.sock'), 'the dead launcher left its socket');

  const lock = await acquireInstanceLock(data, []);
  assert.ok(lock, 'the stale socket is replaced');
  const handed: Array<readonly string[]> = [];
  lock.onSecondInstance((argv) => handed.push(argv));
  assert.equal(await acquireInstanceLock(data, ['quillmar://game?system=gamecube&id=x']), null);
  // Nothing here signals the arrival, so the handler gets 50 ms to run.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(handed, [['quillmar://game?system=gamecube&id=x']]);
  await lock.release();
  assert.ok(!readdirSync(data).includes('instance.sock'));
  // '/x' 80 times is 160 characters and '/instance.sock' makes it 174, more than a Unix socket
  // address holds (108 bytes on Linux). The short name used instead carries 32 hex digits of the
  // full path's SHA-256, which keeps different folders apart.
  const deep = join('/x'.repeat(80));
  const runtime = tmpdir();
  assert.equal(socketPath(deep, { XDG_RUNTIME_DIR: runtime }), join(runtime, `quillmar-${createHash('sha256').update(join(deep, 'instance.sock')).digest('hex').slice(0, 32)}.sock`), 'deep folders use the private runtime folder');
  for (const env of [{ XDG_RUNTIME_DIR: join(runtime, 'no-such-runtime-folder') }, {}]) {
    const path = socketPath(deep, env);
    // A leading zero byte would name a Linux abstract socket, which file permissions do not cover.
    assert.ok(!path.startsWith('\0'), 'never an abstract name');
    assert.equal(dirname(path), privateFolderPath(env));
  }
});

/**
 * The exit event does not repeat, so a child that has already exited is answered from exitCode. A
 * child ended by a signal keeps exitCode null: for it, call this before the event fires, and
 * expect null.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.on('exit', (code) => resolve(code))));
}

test('launchers started together over the lock of a killed one: always exactly one holder, the others hand over', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const data = join(tmp.path, 'data');
  const rounds = 12;
  const contenders = 8;
  for (let round = 0; round < rounds; round += 1) {
    // The holder of the round before is killed: its socket and lock file stay behind.
    const dead = spawn(process.execPath, [HOLDER, data], { stdio: ['ignore', 'pipe', 'inherit'] });
    const deadOut = lines(dead);
    const first = await deadOut.next();
    assert.equal(first, 'ready', `round ${round}: the lone launcher holds the lock`);
    dead.kill('SIGKILL');
    await exitOf(dead);
    assert.ok(readdirSync(data).includes('instance.sock'));

    const children = Array.from({ length: contenders }, (_, i) => {
      const child = spawn(process.execPath, [HOLDER, data, `quillmar://game?system=ps2&id=c${i}`], { stdio: ['ignore', 'pipe', 'inherit'] });
      return { child, out: lines(child), i };
    });
    const firstLines = await Promise.all(children.map(({ out }) => out.next()));
    const holders = children.filter((_, i) => firstLines[i] === 'ready');
    assert.equal(holders.length, 1, `round ${round}: ${firstLines.join(',')}`);
    const losers = children.filter((_, i) => firstLines[i] !== 'ready');
    assert.deepEqual(await Promise.all(losers.map(({ child }) => exitOf(child))), losers.map(() => 2));
    const holder = holders[0]!;
    const handed: string[] = [];
    // One of the 8 contenders holds, so 7 arrays are due. They arrive in no fixed order, hence the
    // sorting on both sides.
    for (let i = 0; i < losers.length; i += 1) handed.push(...(JSON.parse(await holder.out.next()) as string[]));
    assert.deepEqual(handed.sort(), losers.map(({ i }) => `quillmar://game?system=ps2&id=c${i}`).sort(), 'every later launcher handed its link over');
    holder.child.kill('SIGKILL');
    await exitOf(holder.child);
  }
  // By now 24 holders have come and gone, two per round.
  assert.ok(readdirSync(data).filter((name) => name.startsWith('instance.lock')).length <= 2, 'superseded lock files are cleared');
});

test('the private socket folder is created for this user only and refused when it is not a folder of this user', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const folder = join(tmp.path, 'private');
  ensurePrivateFolder(folder);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  chmodSync(folder, 0o755);
  ensurePrivateFolder(folder);
  assert.equal(statSync(folder).mode & 0o777, 0o700, 'a folder others could enter is closed');
  mkdirSync(join(tmp.path, 'elsewhere'));
  // The link is refused although its target belongs to this user.
  symlinkSync(join(tmp.path, 'elsewhere'), join(tmp.path, 'linked'));
  assert.throws(() => ensurePrivateFolder(join(tmp.path, 'linked')), /não pertence a este usuário/);
  // Root owns '/', so the refusal can only be expected for another user.
  if (process.getuid?.() !== 0) assert.throws(() => ensurePrivateFolder('/'), /não pertence a este usuário/);
});
