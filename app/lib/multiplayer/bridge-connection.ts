// The bridge program of a session: it drives the emulator's network play and talks JSON lines over its standard
// streams. One request is in flight at a time, each with its deadline; the hello settles the protocol, the init
// connects, a poll asks the status while the room is up. What the replies say goes to the session through its
// host; a bridge that was replaced or stopped is never heard again.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { TimerHandle, Timers } from '../base/timers.js';
import {
  BRIDGE_PHASES, classifyError, cleanPlayers, cut, isErrorCode, lines, POLLED, STEPS,
  type ErrorCode, type SessionInvite, type SessionPhase, type SessionSettings, type SessionSnapshot, type SpawnProcess,
} from './session-records.js';

/**
 * A tick of this interval asks nothing while another request is in flight, because `send` refuses
 * a second one.
 */
export const POLL_MS = 2000;
/**
 * Counted from the moment `stop` closes the bridge's input.
 */
export const KILL_AFTER_MS = 1500;
/** How long the lines of an exited bridge may still arrive when its pipes stay open. */
export const EXIT_GRACE_MS = 1000;
/**
 * Counted in characters of decoded text still waiting for its newline; passing it fails the
 * session, so a stream without line ends cannot grow the buffer without bound.
 */
export const MAX_PARTIAL_LINE = 65536;

/** What the bridge needs of its session. */
export interface BridgeHost {
  /** The session's live record (not a copy); null once the session ended. */
  state(): SessionSnapshot | null;
  /**
   * The host may stop or replace the bridge during this call, so callers here check the bridge
   * again before they go on with it.
   */
  update(change: Partial<SessionSnapshot>): void;
  fail(code: ErrorCode, message: string, details?: unknown): void;
  visible(): boolean;
  log(line: string): void;
  /** The emulator process the bridge drives. */
  process(): { pid: number; hwnd: string; exe: string } | null;
  /** The console's network settings of the session. */
  settings(): SessionSettings;
  /** The host's invites for the address the bridge reports; null when it gives none. */
  invites(address: unknown, kind: unknown): SessionInvite[] | null;
}

export interface BridgeOptions {
  spawnProcess: SpawnProcess;
  bridgePath: string;
  timers: Timers;
  now: () => number;
}

/**
 * The one request in flight. Replies are matched by `id`, while timers compare the object itself,
 * so a request that was settled or replaced no longer matches either. `hidden` marks a status sent
 * or waiting while the page was hidden; once set it stays for that request.
 */
interface Pending {
  id: number;
  command: 'hello' | 'init' | 'status' | 'start';
  sentAt: number;
  hidden: boolean;
}

/**
 * State of one child process, replaced as a whole by the next `open`. `protocol` is 0 until the
 * hello settles it to 1 or 2. `waitingStart` remembers a start asked for while another request was
 * in flight, and `initSentAt` anchors the longest time an init may take.
 */
interface Bridge {
  child: ChildProcess;
  generation: number;
  protocol: number;
  build: string;
  helloId: number;
  helloTimedOut: boolean;
  lateHelloUsed: boolean;
  pending: Pending | null;
  deadline: TimerHandle | null;
  poll: TimerHandle | null;
  waitingStart: boolean;
  initSentAt: number;
}

export class BridgeConnection {
  private readonly spawnProcess: SpawnProcess;
  private readonly bridgePath: string;
  private readonly timers: Timers;
  private readonly now: () => number;
  private bridge: Bridge | null = null;
  private generation = 0;
  /** Request ids keep counting across the bridges of a session's life. */
  private requestSeq = 0;
  /**
   * The last digest with the path, size and modification time it was made from; it lives across
   * bridges, so an unchanged program is not hashed again.
   */
  private fileMark: { path: string; size: number; mtime: number; digest: string } | null = null;

  constructor(private readonly host: BridgeHost, options: BridgeOptions) {
    this.spawnProcess = options.spawnProcess;
    this.bridgePath = options.bridgePath;
    this.timers = options.timers;
    this.now = options.now;
  }

  get running(): boolean {
    return this.bridge !== null;
  }

  /** Starts a bridge for the session's emulator process and says hello; a bridge that cannot start fails the session. */
  open(): void {
    if (!existsSync(this.bridgePath)) {
      this.host.fail('adapter-missing', 'The multiplayer adapter is missing from this build.');
      return;
    }
    let child: ChildProcess;
    // Some spawn failures throw here, others arrive later as the child's `error` event; both end
    // as `adapter-stopped`.
    try {
      child = this.spawnProcess(this.bridgePath, [], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (error) {
      this.host.fail('adapter-stopped', 'The multiplayer adapter stopped.', [error instanceof Error ? error.message : String(error)]);
      return;
    }
    const generation = ++this.generation;
    const bridge: Bridge = {
      child, generation, protocol: 0, build: '', helloId: 0, helloTimedOut: false, lateHelloUsed: false,
      pending: null, deadline: null, poll: null, waitingStart: false, initSentAt: 0,
    };
    this.bridge = bridge;
    // Guards the child's callbacks: after `stop`, a newer `open` or the end of the session they do
    // nothing.
    const active = () => this.generation === generation && this.bridge === bridge && !!this.host.state();
    // One decoder per child in stream mode, so a UTF-8 character split between two chunks is
    // joined instead of turning into replacement characters.
    const decoder = new TextDecoder('utf-8');
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!active()) return;
      partial += decoder.decode(chunk, { stream: true });
      let end: number;
      // A chunk may hold several lines or only part of one. With `{"a":1}`, a newline and `{"b"`
      // in the buffer, the first object is handled and `{"b"` waits for the next chunk.
      while ((end = partial.indexOf('\n')) >= 0) {
        const line = partial.slice(0, end);
        partial = partial.slice(end + 1);
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          // A line that is not JSON, such as stray output, is skipped without touching the request
          // in flight.
          continue;
        }
        // Handling the previous line may have ended the session or the bridge, so the rest of the
        // same chunk must be dropped.
        if (!active()) return;
        this.reply(bridge, value);
      }
      if (partial.length > MAX_PARTIAL_LINE && active()) this.host.fail('adapter-stopped', 'Invalid multiplayer adapter response.');
    });
    // Nobody reads the error stream, but it has to be drained: a full pipe would block the bridge
    // on its next write.
    child.stderr?.resume();
    // Writing to a bridge that has gone raises an asynchronous stream error; without a listener it
    // would be thrown as an uncaught exception.
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      if (active()) this.host.fail('adapter-stopped', 'The multiplayer adapter stopped.', [error.message]);
    });
    child.on('close', () => {
      if (active()) this.host.fail('adapter-stopped', 'The multiplayer adapter stopped.');
    });
    // A helper of the bridge may hold its pipes open after it exits: the exit fails the session once the lines
    // already written have had their moment to arrive.
    child.on('exit', () => {
      if (!active()) return;
      const exited = this.timers.setTimeout(() => {
        if (active()) this.host.fail('adapter-stopped', 'The multiplayer adapter stopped.');
      }, EXIT_GRACE_MS);
      child.once('close', () => this.timers.clearTimeout(exited));
    });
    this.host.update({ phase: 'connecting', progress: null, bridge: null });
    // The update above may have led the host to stop this bridge; then no hello is sent and no
    // poll timer is left running.
    if (!active()) return;
    // The id is kept after the request is settled, so that a hello arriving past its deadline can
    // still be recognised in `reply`.
    if (this.send('hello', {}, 5000)) bridge.helloId = bridge.pending!.id;
    bridge.poll = this.timers.setInterval(() => {
      const s = this.host.state();
      if (this.host.visible() && this.bridge === bridge && s && POLLED.includes(s.phase)) this.send('status', {}, 15_000);
    }, POLL_MS);
  }

  /** Ends the bridge: its input closes, and it is killed when it has not exited shortly after. */
  stop(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    // Raised before the input closes, so the exit that follows is not taken for a failure by the
    // listeners of this child.
    this.generation++;
    if (bridge.poll !== null) this.timers.clearInterval(bridge.poll);
    if (bridge.deadline !== null) this.timers.clearTimeout(bridge.deadline);
    bridge.pending = null;
    bridge.waitingStart = false;
    this.bridge = null;
    const child = bridge.child;
    try {
      child.stdin?.end();
    } catch {
      // already gone
    }
    const kill = this.timers.setTimeout(() => {
      // Both codes are null only while the process is still running. The timer holds the child
      // itself, so it works although `this.bridge` is already null or belongs to a newer bridge.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, KILL_AFTER_MS);
    child.once('exit', () => this.timers.clearTimeout(kill));
  }

  /** Sends the start, or has it follow the reply of the request in flight. */
  requestStart(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    // With a request in flight only the flag is set; `reply` sends the start once a final reply
    // says `connected`.
    if (bridge.pending) bridge.waitingStart = true;
    else this.send('start', {}, 20_000);
  }

  /** The page was hidden: a status in flight no longer counts as the user's. */
  hidden(): void {
    const pending = this.bridge?.pending;
    if (pending?.command === 'status') pending.hidden = true;
  }

  /** The page came back: the room's status is asked at once when nothing is in flight. */
  shown(): void {
    const bridge = this.bridge;
    const s = this.host.state();
    if (bridge && s && POLLED.includes(s.phase) && !bridge.pending) this.send('status', {}, 15_000);
  }

  /**
   * Writes one JSON line and arms its deadline. Answers false, with nothing sent or queued, when
   * there is no bridge or another request is in flight; callers that must not lose a request have
   * to handle that themselves, as `requestStart` does.
   */
  private send(command: Pending['command'], fields: Record<string, unknown>, deadlineMs: number): boolean {
    const bridge = this.bridge;
    if (!bridge || bridge.pending) return false;
    const id = ++this.requestSeq;
    const pending: Pending = { id, command, sentAt: this.now(), hidden: command === 'status' && !this.host.visible() };
    bridge.pending = pending;
    // Armed before the write, so a write that fails or is never answered still ends in a timeout.
    this.armDeadline(bridge, pending, deadlineMs);
    try {
      bridge.child.stdin?.write(`${JSON.stringify({ command, requestId: id, ...fields })}\n`, () => {});
    } catch {
      // the exit reports a bridge that ended
    }
    return true;
  }

  /**
   * Replaces the running deadline, so progress on an init can extend it. What expiry means depends
   * on the request: a hello falls back to protocol 1, a status of a hidden page is dropped, and
   * the others fail the session.
   */
  private armDeadline(bridge: Bridge, pending: Pending, ms: number): void {
    if (bridge.deadline !== null) this.timers.clearTimeout(bridge.deadline);
    bridge.deadline = this.timers.setTimeout(() => {
      // The timer may belong to a request that has been answered or a bridge that has been
      // stopped; only the exact pair it was armed for counts.
      if (this.bridge !== bridge || bridge.pending !== pending) return;
      bridge.deadline = null;
      if (pending.command === 'hello') {
        bridge.pending = null;
        // Lets a hello that arrives later still raise the protocol to 2.
        bridge.helloTimedOut = true;
        this.settleHello(bridge, 1, '');
      } else if (pending.command === 'status' && (pending.hidden || !this.host.visible())) {
        // With the slot free the next poll can ask again, and a late reply to this request finds
        // no matching id and is ignored.
        bridge.pending = null;
      } else {
        this.host.fail('adapter-timeout', 'Automatic connection timed out.');
      }
    }, ms);
  }

  private clearPending(bridge: Bridge): void {
    bridge.pending = null;
    if (bridge.deadline !== null) this.timers.clearTimeout(bridge.deadline);
    bridge.deadline = null;
  }

  /**
   * Both outcomes of the hello, answered or timed out, come through here: the protocol is recorded
   * first because `sendInit` picks its deadline by it.
   */
  private settleHello(bridge: Bridge, protocol: number, build: string): void {
    bridge.protocol = protocol;
    bridge.build = build;
    this.recordBridge(bridge);
    // Recording the bridge calls the host, which may have stopped it meanwhile.
    if (this.bridge === bridge) this.sendInit(bridge);
  }

  /**
   * The first 12 hex digits of the program file's SHA-256. A file that cannot be read gives an
   * empty string instead of an error, so the identification never prevents a connection.
   */
  private fingerprint(): string {
    try {
      const info = statSync(this.bridgePath);
      const mark = this.fileMark;
      // Same path, size and modification time count as the same file, which avoids reading and
      // hashing it on each start.
      if (mark && mark.path === this.bridgePath && mark.size === info.size && mark.mtime === info.mtimeMs) return mark.digest;
      const digest = createHash('sha256').update(readFileSync(this.bridgePath)).digest('hex').slice(0, 12);
      this.fileMark = { path: this.bridgePath, size: info.size, mtime: info.mtimeMs, digest };
      return digest;
    } catch {
      return '';
    }
  }

  private recordBridge(bridge: Bridge): void {
    const file = this.fingerprint();
    this.host.log(`Multiplayer: bridge protocol ${bridge.protocol} build ${bridge.build || '-'} file ${file || '-'}`);
    this.host.update({ bridge: { protocol: bridge.protocol, build: bridge.build, file, pid: bridge.child.pid ?? 0 } });
  }

  private sendInit(bridge: Bridge): void {
    const s = this.host.state();
    const p = this.host.process();
    if (!s || !p || this.bridge !== bridge) return;
    const params = this.host.settings();
    // Protocol 2 gets the shorter time because each progress reply renews it; under protocol 1
    // progress does not, so 65 seconds must cover the whole connection.
    const deadline = bridge.protocol === 2 ? 30_000 : 65_000;
    const sent = this.send('init', {
      protocol: 2,
      pid: p.pid,
      hwnd: p.hwnd,
      exe: p.exe,
      system: s.system,
      role: s.role,
      game: s.nativeGame?.name || s.game,
      gameId: s.nativeGame?.gameId || '',
      autoBuffer: params.autoBuffer !== false,
      bufferSize: s.mode === 'lan' ? 2 : typeof params.bufferSize === 'number' ? params.bufferSize : 5,
    }, deadline);
    if (!sent) return;
    const now = this.now();
    bridge.initSentAt = now;
    // `deadlineAt` is an absolute time on the same clock as `startedAt`; it mirrors the timer that
    // `send` has just armed.
    this.host.update({ progress: { step: '', startedAt: now, updatedAt: now, deadlineAt: now + deadline } });
  }

  /**
   * Takes one parsed line. A late hello is handled first, then anything not answering the request
   * in flight is dropped; a final reply frees the slot before its contents are applied, so that a
   * waiting start can be sent at the end.
   */
  private reply(bridge: Bridge, value: unknown): void {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const r = value as Record<string, unknown>;
    const pending = bridge.pending;
    // A hello that missed its 5 seconds while the session went on with protocol 1. It switches to
    // protocol 2 once, without sending the init again; the init in flight gains the renewable
    // deadline with its next progress reply.
    if (r.phase === 'hello' && r.requestId === bridge.helloId && typeof r.protocol === 'number' && r.protocol >= 2 && r.complete !== false
      && bridge.helloTimedOut && pending?.command !== 'hello' && !bridge.lateHelloUsed) {
      bridge.lateHelloUsed = true;
      bridge.protocol = 2;
      bridge.build = hexBuild(r.build);
      this.host.log('Multiplayer: bridge hello chegou atrasado; protocolo 2 restaurado');
      this.recordBridge(bridge);
      return;
    }
    if (!pending || r.requestId !== pending.id) return;
    if (pending.command === 'hello') {
      // A hello marked incomplete neither settles the request nor extends its deadline.
      if (r.complete === false) return;
      this.clearPending(bridge);
      if (r.phase === 'hello' && typeof r.protocol === 'number' && r.protocol >= 2) this.settleHello(bridge, 2, hexBuild(r.build));
      else this.settleHello(bridge, 1, '');
      return;
    }
    // An unknown phase leaves the request pending, so its deadline keeps running.
    if (!BRIDGE_PHASES.includes(r.phase as SessionPhase)) return;
    const phase = r.phase as SessionPhase;
    const s = this.host.state()!;
    if (r.complete !== true) {
      // Only an init reports progress; an unfinished reply to a status or start is ignored.
      if (pending.command !== 'init') return;
      let deadlineAt = s.progress?.deadlineAt ?? this.now();
      if (bridge.protocol === 2) {
        // Each progress reply grants 30 more seconds, but never beyond 180 after the init was
        // sent. Progress at second 100 moves the deadline to 130; at second 160 it moves to 180,
        // not 190.
        deadlineAt = Math.min(bridge.initSentAt + 180_000, this.now() + 30_000);
        this.armDeadline(bridge, pending, Math.max(0, deadlineAt - this.now()));
      }
      // An unknown or absent step keeps the one shown before, so the display does not fall back to
      // nothing.
      const step = (STEPS as readonly string[]).includes(r.step as string) ? (r.step as string) : (s.progress?.step ?? '');
      this.host.update({ phase: 'connecting', progress: { step, startedAt: s.progress?.startedAt ?? bridge.initSentAt, updatedAt: this.now(), deadlineAt } });
      return;
    }
    this.clearPending(bridge);
    const hidden = pending.command === 'status' && (pending.hidden || !this.host.visible());
    const fields = this.replyFields(bridge, r);
    // The final answer to the init, good or bad, ends the progress display.
    if (pending.command === 'init') fields.progress = null;
    // For a hidden page only players, members, `canStart` and invites are taken over. The phase
    // stays as it was, and even an error reply does not fail the session.
    if (hidden) {
      const kept: Partial<SessionSnapshot> = {};
      if ('players' in fields) kept.players = fields.players;
      if ('members' in fields) kept.members = fields.members;
      kept.canStart = fields.canStart;
      if (phase !== 'error' && 'invites' in fields) kept.invites = fields.invites;
      this.host.update(kept);
      return;
    }
    if (phase === 'error') {
      const message = cut(r.message, 1000);
      const errorCode = isErrorCode(r.code) ? r.code : classifyError(message);
      // Written straight into the live record, so the reply's details and cleared progress are in
      // place before `fail` runs.
      Object.assign(s, fields);
      this.host.fail(errorCode, message, r.details);
      return;
    }
    let next = phase;
    let startNow = false;
    // A start asked for during this request. The session goes directly to `starting`, without
    // showing `connected` first; on another phase the flag stays set for a later reply.
    if (bridge.waitingStart && phase === 'connected') {
      next = 'starting';
      bridge.waitingStart = false;
      fields.canStart = false;
      startNow = true;
    }
    this.host.update({ ...fields, phase: next });
    if (startNow && this.bridge === bridge) this.send('start', {}, 20_000);
  }

  /**
   * Picks from a reply what passes its checks. A key left out means no news and keeps the
   * session's value, while `details` and `canStart` are set each time.
   */
  private replyFields(bridge: Bridge, r: Record<string, unknown>): Partial<SessionSnapshot> {
    const s = this.host.state()!;
    const fields: Partial<SessionSnapshot> = { details: lines(r.details, 40, 500) };
    const buffer = r.buffer as Record<string, unknown> | null | undefined;
    if (buffer && typeof buffer === 'object' && Number.isInteger(buffer.size) && (buffer.size as number) >= 0 && (buffer.size as number) <= 60) {
      fields.buffer = { size: buffer.size as number, recommended: buffer.recommended, automatic: buffer.automatic === true };
    }
    if (bridge.protocol === 2) {
      if (Array.isArray(r.players)) fields.players = cleanPlayers(r.players, s.nickname);
      // An explicit null clears the member count; an absent or out-of-range one leaves it alone.
      if (r.members === null) fields.members = null;
      else if (r.members && typeof r.members === 'object') {
        const m = r.members as Record<string, unknown>;
        if (Number.isInteger(m.count) && Number.isInteger(m.max) && (m.count as number) >= 0 && (m.count as number) <= 64 && (m.max as number) >= 1 && (m.max as number) <= 64) {
          fields.members = { count: m.count as number, max: m.max as number };
        }
      }
    } else if (s.system === '3ds') {
      for (const line of fields.details!) {
        // Protocol 1 sends no member field, so the count is read from the first matching detail
        // line: `Room (2/4 members) - connected` gives count 2 and max 4.
        const m = /\((\d+)\/(\d+) members\) - connected$/.exec(line);
        if (m) {
          fields.members = { count: Number(m[1]), max: Number(m[2]) };
          break;
        }
      }
    }
    // The list of this reply where it has one, since the session's may be a poll behind.
    const players = fields.players ?? s.players;
    // Only the host of a GameCube or Wii game can start. Under protocol 2 the bridge's yes also
    // needs a non-empty player list with each status `ok`; the length test matters because `every`
    // is true for an empty list.
    fields.canStart = s.role === 'host' && (s.system === 'gamecube' || s.system === 'wii') && r.canStart === true
      && (bridge.protocol !== 2 || (players.length > 0 && players.every((p) => p.status === 'ok')));
    const notice = r.notice as Record<string, unknown> | null | undefined;
    if (notice && typeof notice === 'object' && notice.code === 'game-mismatch') fields.notice = { code: 'game-mismatch', at: this.now() };
    const invites = this.host.invites(r.address, r.addressKind);
    // Compared by content, so a poll that reports the same address does not count as a change of
    // invites.
    if (invites && JSON.stringify(invites) !== JSON.stringify(s.invites)) fields.invites = invites;
    return fields;
  }
}

/**
 * Keeps hex digits only, at most 40: `v1.2-ab` becomes `12ab`, and a value that is not a string
 * becomes empty.
 */
function hexBuild(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/[^0-9A-Fa-f]/g, '').slice(0, 40);
}
