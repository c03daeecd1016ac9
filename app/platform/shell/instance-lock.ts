// One launcher per data folder. Holding the lock means owning the newest generation file `instance.lock.<n>` in
// that folder: each is created by a hard link, which the kernel lets only one process make, and names its holder's
// process. A generation whose holder is gone is superseded by the next one, never deleted and retaken, so two
// launchers that both find a dead holder cannot both win. Only the holder replaces a stale socket and listens on it;
// a later launcher connects, hands over its command line and learns that it must quit.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface InstanceLock {
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  release(): Promise<void>;
}

const HAND_OVER_LIMIT = 64 * 1024;
const HAND_OVER_TIMEOUT = 5000;
/** How long a later launcher waits for a live holder that has not started listening yet. */
const LISTEN_WAIT = 10_000;
const LOCK = /^instance\.lock\.(\d{1,15})$/;
const LOCK_TEMP = /^instance\.lock-new\.(\d+)\.[0-9a-f]+$/;

const SOCKET_LIMIT = 100;

export function socketPath(folder: string, env: Record<string, string | undefined> = process.env): string {
  const path = join(resolve(folder), 'instance.sock');
  if (process.platform === 'win32') return `\\\\.\\pipe\\quillmar-${digest(path)}`;
  // Socket addresses are limited to about 100 bytes. A deeper folder's socket goes to the user's private runtime
  // folder, or else to a private folder of the user's own in the temporary folder; never to an abstract name.
  if (Buffer.byteLength(path) <= SOCKET_LIMIT) return path;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && existsSync(runtime)) {
    const inRuntime = join(runtime, `quillmar-${digest(path)}.sock`);
    if (Buffer.byteLength(inRuntime) <= SOCKET_LIMIT) return inRuntime;
  }
  return join(privateFolderPath(env), `${digest(path)}.sock`);
}

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** `<tmp>/quillmar-<uid>`, in /tmp when the temporary folder is too deep for a socket address. */
export function privateFolderPath(env: Record<string, string | undefined> = process.env): string {
  const base = env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : tmpdir();
  const folder = join(base, `quillmar-${uid()}`);
  return Buffer.byteLength(folder) + 40 <= SOCKET_LIMIT ? folder : join('/tmp', `quillmar-${uid()}`);
}

/** Makes sure `folder` is a real folder of this user that nobody else may enter; throws otherwise. */
export function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid()) {
    // i18n-ignore: a start-up failure on the standard error, never shown in the page
    throw new Error(`A pasta do bloqueio de instância não pertence a este usuário: ${folder}`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

function handOver(path: string, argv: readonly string[]): Promise<'handed' | 'absent' | 'stale'> {
  return new Promise((done) => {
    const socket = net.connect(path);
    const timer = setTimeout(() => socket.destroy(), HAND_OVER_TIMEOUT);
    timer.unref();
    let answered = false;
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(error.code === 'ECONNREFUSED' ? 'stale' : error.code === 'ENOENT' ? 'absent' : 'handed');
    });
    socket.once('close', () => {
      clearTimeout(timer);
      // A first instance that took the connection but died before answering still held the lock.
      if (answered || !socket.errored) done('handed');
    });
  });
}

function listen(path: string): Promise<net.Server | null> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? done(null) : fail(error)));
    server.listen(path, () => done(server));
  });
}

interface Holder {
  pid: number;
  /** Start time of the process in clock ticks since boot (Linux), so a reused process id is not mistaken for it. */
  start: string;
}

function processStart(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (!holder.start) return true;
  const start = processStart(holder.pid);
  return !start || start === holder.start;
}

function readHolder(file: string): Holder | null | 'gone' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  const [pid, start = ''] = text.trim().split(' ');
  const number = Number(pid);
  return Number.isSafeInteger(number) && number > 0 ? { pid: number, start } : null;
}

function generations(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync(folder)) {
    const match = LOCK.exec(name);
    if (match) found.push(Number(match[1]));
  }
  return found.sort((a, b) => a - b);
}

const lockFile = (folder: string, generation: number) => join(folder, `instance.lock.${generation}`);
const freeFile = (folder: string, generation: number) => join(folder, `instance.free.${generation}`);

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * One attempt at the lock file: the generation taken, or 'held' while a live process holds the newest one. Nothing
 * is written unless the newest generation is free.
 */
function takeFileLock(folder: string): number | 'held' {
  for (;;) {
    const known = generations(folder);
    const newest = known.at(-1) ?? 0;
    if (newest && !existsSync(freeFile(folder, newest))) {
      const holder = readHolder(lockFile(folder, newest));
      if (holder === 'gone') continue;
      if (holder && alive(holder)) return 'held';
    }
    const next = newest + 1;
    const temp = join(folder, `instance.lock-new.${process.pid}.${randomBytes(6).toString('hex')}`);
    writeFileSync(temp, `${process.pid} ${processStart(process.pid)}\n`, { flag: 'wx' });
    try {
      // link() never replaces a name: of all contenders for this generation exactly one succeeds.
      linkSync(temp, lockFile(folder, next));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    finally {
      removeQuietly(temp);
    }
    // A generation name freed by pruning can be taken late; the newest one wins, and it is never removed.
    if ((generations(folder).at(-1) ?? 0) !== next) {
      removeQuietly(lockFile(folder, next));
      continue;
    }
    prune(folder, next);
    return next;
  }
}

/** Removes the superseded generations and their markers, and temporary files of processes that are gone. */
function prune(folder: string, current: number): void {
  for (const name of readdirSync(folder)) {
    const lock = LOCK.exec(name) ?? /^instance\.free\.(\d{1,15})$/.exec(name);
    if (lock && Number(lock[1]) < current) removeQuietly(join(folder, name));
    const temp = LOCK_TEMP.exec(name);
    if (temp && !alive({ pid: Number(temp[1]), start: '' })) removeQuietly(join(folder, name));
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Takes the lock of `folder`. Null means another launcher holds it and has been given `argv`.
 * The folder is created only when no live launcher answers on its socket.
 */
export async function acquireInstanceLock(folder: string, argv: readonly string[]): Promise<InstanceLock | null> {
  const path = socketPath(folder);
  const fileBacked = process.platform !== 'win32';
  if (fileBacked && !path.startsWith(resolve(folder))) {
    const parent = resolve(path, '..');
    if (parent === privateFolderPath()) ensurePrivateFolder(parent);
  }
  const deadline = Date.now() + LISTEN_WAIT;
  for (;;) {
    if ((await handOver(path, argv)) === 'handed') return null;
    mkdirSync(folder, { recursive: true });
    const generation = takeFileLock(folder);
    if (generation !== 'held') {
      // Only the holder replaces a socket left by a launcher that died.
      if (fileBacked) removeQuietly(path);
      const server = await listen(path);
      if (server) return serve(server, path, fileBacked, () => writeFileSync(freeFile(folder, generation), ''));
      // i18n-ignore: a start-up failure on the standard error, never shown in the page
      throw new Error(`O endereço do bloqueio de instância está ocupado: ${path}`);
    }
    // A live holder that has not started listening yet: wait for it, then hand over.
    if (Date.now() > deadline) return null;
    await pause(25);
  }
}

function serve(server: net.Server, path: string, fileBacked: boolean, free: () => void): InstanceLock {
  const listeners = new Set<(argv: readonly string[]) => void>();
  server.unref();
  server.on('connection', (socket) => {
    socket.unref();
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > HAND_OVER_LIMIT) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let argv: string[] = [];
      try {
        const value = JSON.parse(text.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(value.argv)) argv = value.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        return;
      }
      for (const listener of listeners) listener(argv);
    });
    socket.on('error', () => socket.destroy());
  });
  return {
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        if (fileBacked) removeQuietly(path);
        try {
          free();
        } catch {
          // the holder's end makes the lock free as well
        }
      }),
  };
}
