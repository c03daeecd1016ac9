// The 3DS room server of a hosting session: its free UDP port, its start until the ready text, its quit, and the
// room record in the data folder, so a launcher that died with a room open ends that server next time.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import type { Timers } from '../base/timers.js';
import * as netAddress from './net-address.js';
import type { NetServices, SessionSettings, SessionSnapshot, SpawnProcess } from './session-records.js';

export const ROOM_SERVER_EXE = 'azahar-room.exe';
export const ROOM_RECORD = 'multiplayer-room.json';
export const ROOM_PORT = 24872;
export const ROOM_PORTS = 19;
export const ROOM_READY_MS = 15_000;
export const ROOM_QUIT_MS = 3000;
export const ROOM_TAIL = 4096;

export const ROOM_MESSAGES = {
  missing: 'The selected Azahar installation does not include the room server.',
  noPort: 'Unable to create the room. Choose another UDP port.',
  notReady: 'The room server did not become ready. Check whether its UDP port is already in use.',
  closedEarly: 'The room server closed before it was ready.',
  closed: 'The room server closed.',
  roomClosed: 'Room was closed.',
} as const;

/** The room record file: the running room server, so a launcher that died with a room open ends it next time. */
export type RoomRecord = { pid: number; exe: string; port: number; startedAt: number } | null;

export interface RoomGame {
  id: string;
  name: string;
  titleId?: string;
}

/** The room server's command line. */
export function roomArguments(settings: SessionSettings, port: number, game: string, logFile: string | null, titleId: string): string[] {
  const args = ['--room-name', String(settings.name ?? ''), '--port', String(port), '--max_members', String(settings.maxPlayers ?? 8), '--preferred-app', game];
  if (logFile) args.push('--log-file', logFile);
  if (/^[0-9A-Fa-f]{16}$/.test(titleId)) args.push('--preferred-app-id', titleId);
  return args;
}

/** A new log name per start, so a restart never truncates the log of the server that died. */
export function roomLogName(at: Date, earlierStarts: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `azahar-room-${stamp}${earlierStarts > 0 ? `-r${earlierStarts}` : ''}.log`;
}

/** The room server's program in an Azahar folder; refused when that installation has none. */
export function roomServerFile(folder: string): string {
  const exe = join(folder, ROOM_SERVER_EXE);
  if (!existsSync(exe)) throw new Error(ROOM_MESSAGES.missing);
  return exe;
}

/** What the room server needs of its session. */
export interface RoomServerHost {
  /** The session's live record; null once the session ended. */
  state(): SessionSnapshot | null;
  update(change: Partial<SessionSnapshot>): void;
  log(line: string): void;
  dataFolder(): string | null;
  /** A server that had been ready exited on its own. */
  exited(): void;
}

export interface RoomServerOptions {
  spawnProcess: SpawnProcess;
  net: NetServices;
  timers: Timers;
  now: () => number;
  /** The process image-path lookup and kill of `recoverOrphans`. */
  processPath: ((pid: number) => Promise<string | null> | string | null) | null;
  kill: (pid: number) => void;
}

interface SpawnRecord {
  exe: string;
  folder: string;
  port: number;
  settings: SessionSettings;
  game: RoomGame;
  titleId: string;
  starts: number;
  args: string[];
  logFile: string;
}

interface RoomServerRun {
  child: ChildProcess;
  port: number;
  ready: boolean;
}

export class RoomServer {
  private readonly spawnProcess: SpawnProcess;
  private readonly net: NetServices;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly processPath: RoomServerOptions['processPath'];
  private readonly killProcess: (pid: number) => void;
  /** The running server, its spawn record, a start in flight and the restarts made. */
  private run: RoomServerRun | null = null;
  private spawnRecord: SpawnRecord | null = null;
  private serverStart: Promise<void> | null = null;
  private restarts = 0;

  constructor(private readonly host: RoomServerHost, options: RoomServerOptions) {
    this.spawnProcess = options.spawnProcess;
    this.net = options.net;
    this.timers = options.timers;
    this.now = options.now;
    this.processPath = options.processPath;
    this.killProcess = options.kill;
  }

  /** Whether the server runs and has said it is ready. */
  get ready(): boolean {
    return !!this.run?.ready;
  }

  /** Whether the session has a room it can start its server again for. */
  get opened(): boolean {
    return this.spawnRecord !== null;
  }

  /** A new session: its room gets its one restart again. */
  resetRestarts(): void {
    this.restarts = 0;
  }

  /** Takes the one restart a room gets after its server died; false when it was used. */
  takeRestart(): boolean {
    if (this.restarts >= 1) return false;
    this.restarts = 1;
    return true;
  }

  /** Picks the room's UDP port from the settings' one on and starts the server; answers the port. */
  async open(exe: string, folder: string, settings: SessionSettings, game: RoomGame, current: () => boolean): Promise<number> {
    const first = typeof settings.port === 'number' && settings.port > 0 ? settings.port : ROOM_PORT;
    const last = Math.min(65535, first + ROOM_PORTS - 1);
    let port: number | null = null;
    try {
      port = await (this.net.findFreeUdpPort ?? netAddress.findFreeUdpPort)(first, last);
    } catch {
      port = null;
    }
    if (port === null) throw new Error(ROOM_MESSAGES.noPort);
    if (!current()) throw new Error(ROOM_MESSAGES.roomClosed);
    if (port !== first) this.host.log(`Multiplayer: porta UDP ${first} ocupada; usando ${port}`);
    const titleId = typeof game.titleId === 'string' ? game.titleId : '';
    this.spawnRecord = { exe, folder, port, settings: structuredClone(settings), game: { ...game }, titleId, starts: 0, args: [], logFile: '' };
    await this.start();
    return port;
  }

  /** Starts the room's server (again); a start in flight is shared. */
  start(): Promise<void> {
    if (this.serverStart) return this.serverStart;
    const record = this.spawnRecord;
    if (!record) return Promise.reject(new Error(ROOM_MESSAGES.closed));
    const start: Promise<void> = this.spawn(record).finally(() => {
      if (this.serverStart === start) this.serverStart = null;
    });
    this.serverStart = start;
    return start;
  }

  private spawn(record: SpawnRecord): Promise<void> {
    record.logFile = roomLogName(new Date(this.now()), record.starts);
    record.starts += 1;
    record.args = roomArguments(record.settings, record.port, record.game.name, record.logFile, record.titleId);
    try {
      mkdirSync(join(record.folder, 'user', 'log'), { recursive: true });
    } catch {
      // the server then writes no log
    }
    let child: ChildProcess;
    try {
      child = this.spawnProcess(record.exe, record.args, { cwd: record.folder, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const run: RoomServerRun = { child, port: record.port, ready: false };
    this.run = run;
    child.stdin?.on('error', () => {});
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let tail = '';
      const timer = this.timers.setTimeout(() => failStart(new Error(ROOM_MESSAGES.notReady)), ROOM_READY_MS);
      const failStart = (error: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (this.run === run) {
          this.run = null;
          try {
            child.kill();
          } catch {
            // already gone
          }
        }
        reject(error);
      };
      const becomeReady = () => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        run.ready = true;
        if (this.run === run) {
          const pid = child.pid ?? 0;
          this.writeRecord({ pid, exe: record.exe, port: record.port, startedAt: this.now() });
          if (this.host.state()) this.host.update({ roomServer: { pid, port: record.port } });
        }
        resolve();
      };
      // Both streams stay drained for the server's whole life; the texts may arrive split or on either stream.
      const watch = (stream: NodeJS.ReadableStream | null) => {
        if (!stream) return;
        const decoder = new TextDecoder('utf-8');
        stream.on('data', (chunk: Buffer) => {
          if (settled) return;
          tail = (tail + decoder.decode(chunk, { stream: true })).slice(-ROOM_TAIL);
          if (tail.includes('Failed to create room')) failStart(new Error(ROOM_MESSAGES.noPort));
          else if (tail.includes('Room is open.')) becomeReady();
        });
        stream.on('error', () => {});
      };
      watch(child.stdout);
      watch(child.stderr);
      child.on('error', (error) => failStart(error));
      child.on('exit', () => {
        if (!settled) failStart(new Error(ROOM_MESSAGES.closedEarly));
        else if (run.ready) this.exited(run);
      });
    });
  }

  private exited(run: RoomServerRun): void {
    if (this.run !== run) return;
    this.run = null;
    this.writeRecord(null);
    this.host.exited();
  }

  /** The session ended: the server is asked to quit (and killed after 3 s), the record cleared. */
  close(): void {
    const run = this.run;
    this.run = null;
    this.spawnRecord = null;
    this.serverStart = null;
    if (!run) return;
    this.quit(run);
    this.writeRecord(null);
  }

  private quit(run: RoomServerRun): void {
    const child = run.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.stdin?.write('Q\n');
      child.stdin?.end();
    } catch {
      // the kill below ends it
    }
    const kill = this.timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    }, ROOM_QUIT_MS);
    child.once('exit', () => this.timers.clearTimeout(kill));
  }

  private writeRecord(record: RoomRecord): void {
    const dir = this.host.dataFolder();
    if (!dir) return;
    try {
      writeFileAtomicSync(join(dir, ROOM_RECORD), JSON.stringify(record));
    } catch {
      // a lost record only means an orphan is not found next time
    }
  }

  /** Ends a room server that a previous launcher left running, found through the room record. */
  async recoverOrphans(options: { processPath?: (pid: number) => Promise<string | null> | string | null; kill?: (pid: number) => void } = {}): Promise<void> {
    const dir = this.host.dataFolder();
    if (!dir) return;
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(join(dir, ROOM_RECORD), 'utf8'));
    } catch {
      return;
    }
    const r = (record ?? {}) as Record<string, unknown>;
    const pid = r.pid;
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && typeof r.exe === 'string' && r.exe.toLowerCase().endsWith(ROOM_SERVER_EXE)) {
      const lookup = options.processPath ?? this.processPath;
      let path: string | null = null;
      try {
        path = lookup ? await lookup(pid) : null;
      } catch {
        path = null;
      }
      if (typeof path === 'string' && path.toLowerCase() === r.exe.toLowerCase()) {
        try {
          (options.kill ?? this.killProcess)(pid);
        } catch {
          // it may have ended meanwhile
        }
        this.host.log(`Multiplayer: servidor de sala órfão encerrado ${pid}`);
      }
    }
    this.writeRecord(null);
  }
}
