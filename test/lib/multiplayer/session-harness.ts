// A session over the fake clock with a scripted in-memory bridge child: the test reads the commands it was
// sent and writes its replies.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { MultiplayerSession, type MultiplayerSessionOptions, type SessionSnapshot, type PhaseEvent } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { ManualClock } from '../../support/manual-clock.js';

/**
 * Plays a child process in memory. What the session writes to stdin is cut into lines and kept as
 * parsed commands; the test looks them up with last() and writes JSON lines back on stdout with
 * reply() or answer(). No process runs, so an exit happens only when exit() or kill() is called.
 */
export class ScriptedChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid: number;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  commands: Array<Record<string, any>> = [];
  constructor(pid: number) {
    super();
    this.pid = pid;
    // Holds the text after the last newline, since a chunk need not end with a line. A chunk of
    // '{"command":"a"}\n{"comm' yields one command and leaves '{"comm' here until the rest
    // arrives.
    let partial = '';
    this.stdin.on('data', (chunk: Buffer) => {
      partial += chunk.toString();
      let end: number;
      while ((end = partial.indexOf('\n')) >= 0) {
        this.commands.push(JSON.parse(partial.slice(0, end)));
        partial = partial.slice(end + 1);
      }
    });
  }
  /**
   * Gives the newest command, or the newest with that name. It is undefined when none has arrived,
   * so a test has to let the stream deliver first, usually with flush().
   */
  last(command?: string): Record<string, any> {
    const list = command ? this.commands.filter((c) => c.command === command) : this.commands;
    return list[list.length - 1];
  }
  reply(value: Record<string, unknown>): void {
    this.stdout.write(`${JSON.stringify(value)}\n`);
  }
  /**
   * Copies the requestId of the command being answered, so that the session can pair the reply
   * with its request. The fields are spread last, so a requestId among them would win.
   */
  answer(fields: Record<string, unknown>, command?: string): void {
    this.reply({ requestId: this.last(command).requestId, ...fields });
  }
  /**
   * The exit is emitted before this returns, while a real process ends some time after its signal.
   */
  kill(): boolean {
    this.killed = true;
    this.exit(null, 'SIGTERM');
    return true;
  }
  /**
   * The codes are set before the events go out, so a listener that reads exitCode or signalCode
   * sees the final values. The order is that of a real child: exit, then close.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/**
 * Waits one turn of the event loop, in which pending promise callbacks and stream data get
 * through. It does not move the manual clock.
 */
export const flush = () => new Promise((r) => setImmediate(r));

export function harness(options: Partial<MultiplayerSessionOptions> = {}) {
  const clock = new ManualClock();
  // The process id in the name keeps test files running in parallel processes from sharing this
  // file.
  const bridgePath = join(tmpdir(), `quillmar-test-bridge-${process.pid}.exe`);
  writeFileSync(bridgePath, '#!/bin/sh\n');
  const children: ScriptedChild[] = [];
  const logs: string[] = [];
  const events: Array<['change', SessionSnapshot | null] | ['phase', PhaseEvent]> = [];
  let alive = true;
  const session = new MultiplayerSession({
    timers: clock,
    bridgePath,
    // The last byte is the number of children so far, so the value is repeatable but changes after
    // each spawn: de ad be 00 first, then de ad be 01.
    random: () => Buffer.from([0xde, 0xad, 0xbe, children.length]),
    spawnProcess: () => {
      const child = new ScriptedChild(5000 + children.length);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    net: {
      pickInviteAddress: () => ({ address: '192.168.1.20', netmask: '255.255.255.0', name: 'eth0', cidr: '', score: 20, reasons: [] }),
      isPublicIPv4: (t) => t === '81.2.69.160',
      isCgnatIPv4: (t) => t.startsWith('100.64.'),
      isPrivateIPv4: (t) => t.startsWith('192.168.'),
      redactPublicIPv4: (t) => t.replaceAll('81.2.69.160', 'x.x.x.x'),
    },
    ...options,
  });
  // isRunning reads the variable at call time, so setAlive(false) takes effect on a session that
  // is already configured.
  session.configure({ dataDirectory: null, log: (l) => logs.push(l), isRunning: () => alive });
  session.on('change', (s) => events.push(['change', s]));
  session.on('phase', (p) => events.push(['phase', p]));
  const emulator = { pid: 4242, hwnd: '18237384704', exe: '/emu/Dolphin.exe' };
  return {
    clock, session, children, logs, events, emulator,
    child: () => children[children.length - 1],
    setAlive: (v: boolean) => { alive = v; },
    snap: () => session.snapshot()!,
    /** Begins, launches and attaches a session; the hello is answered unless told otherwise. */
    async connect(system: 'gamecube' | 'wii' | '3ds' = 'gamecube', role: 'host' | 'join' = 'host', settings: Record<string, unknown> = { nickname: 'Ana', port: 2626 }, hello: number | null = 2, mode: 'online' | 'lan' = 'online') {
      session.begin(system, role, { id: 'melee', name: 'Melee' }, settings, { mode });
      session.launching();
      session.launched({ pid: emulator.pid, exe: emulator.exe });
      session.attach(emulator);
      // The hello command has to travel through the stdin stream before answer() can find its
      // requestId.
      await flush();
      const child = children[children.length - 1];
      if (hello !== null) {
        child.answer({ phase: 'hello', protocol: hello, build: 'ab12-cd', complete: true }, 'hello');
        await flush();
      }
      return child;
    },
  };
}

/** A session's live record for driving one of its jobs alone, and the host calls that job makes on it. */
export function jobHost(fields: Partial<SessionSnapshot> = {}) {
  const state: SessionSnapshot = {
    id: 'feed', system: 'gamecube', role: 'host', mode: 'online', gameId: 'melee', game: 'Melee', nativeGame: null, nickname: 'Ana',
    phase: 'embedding', since: 0, visible: true, progress: null, canStart: false, players: [], members: null, details: [], address: '',
    port: 2626, invites: [], connectivity: null, error: null, message: '', notice: null,
    retry: { available: false, attempt: 0, max: 2, auto: false, nextAt: null }, guide: null, bridge: null, roomServer: null,
    ...fields,
  };
  // The state sits in a holder, so a test can set live.state to null and the job sees the session
  // as gone through state().
  const live = { state: state as SessionSnapshot | null };
  const updates: Array<Partial<SessionSnapshot>> = [];
  const failures: Array<[string, string, unknown]> = [];
  const logs: string[] = [];
  return {
    live, updates, failures, logs,
    state: () => live.state,
    // The change is recorded even when there is no state to apply it to. Otherwise it is merged
    // into the same object, so a reference taken earlier sees it too.
    update: (change: Partial<SessionSnapshot>) => {
      updates.push(change);
      if (live.state) Object.assign(live.state, change);
    },
    // A failure is only noted, and the phase stays as it was.
    fail: (code: string, message: string, details?: unknown) => {
      failures.push([code, message, details]);
    },
    log: (line: string) => {
      logs.push(line);
    },
  };
}
