// One launcher per data folder: the first process listens on a Unix socket in that folder; a later one connects,
// hands over its command line and learns that it must quit. A socket left by a crashed launcher refuses
// connections and is replaced.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';

export interface InstanceLock {
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  release(): Promise<void>;
}

const HAND_OVER_LIMIT = 64 * 1024;
const HAND_OVER_TIMEOUT = 5000;

export function socketPath(folder: string, env: Record<string, string | undefined> = process.env): string {
  const path = join(resolve(folder), 'instance.sock');
  if (process.platform === 'win32') return `\\\\.\\pipe\\quillmar-${digest(path)}`;
  // Socket addresses are limited to about 100 bytes. A deeper folder's socket goes to the user's private runtime
  // folder; only without one does it get a Linux abstract name, which any local user could reach.
  if (Buffer.byteLength(path) <= 100) return path;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && existsSync(runtime)) {
    const inRuntime = join(runtime, `quillmar-${digest(path)}.sock`);
    if (Buffer.byteLength(inRuntime) <= 100) return inRuntime;
  }
  return `\0quillmar-${digest(path)}`;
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

/**
 * Takes the lock of `folder`. Null means another launcher holds it and has been given `argv`.
 * The folder is created only when this process becomes the first instance.
 */
export async function acquireInstanceLock(folder: string, argv: readonly string[]): Promise<InstanceLock | null> {
  const path = socketPath(folder);
  const fileBacked = !path.startsWith('\0') && process.platform !== 'win32';
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await handOver(path, argv);
    if (outcome === 'handed') return null;
    if (fileBacked) {
      mkdirSync(folder, { recursive: true });
      if (outcome === 'stale') {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    }
    const server = await listen(path);
    if (server) return serve(server, path, fileBacked);
    // Somebody else started listening meanwhile: hand over to them.
  }
  return null;
}

function serve(server: net.Server, path: string, fileBacked: boolean): InstanceLock {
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
        if (fileBacked) {
          try {
            unlinkSync(path);
          } catch {
            // not there any more
          }
        }
      }),
  };
}
