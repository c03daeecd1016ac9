// The one live network session of the main process: its state record, phases and timers, the error codes and
// their retries. It composes the session's jobs, each in its own module with its own state and timers: the bridge
// program that drives the emulator's network play (bridge-connection), and for a 3DS host the reachability work
// (reachability), the room server with its room record (room-server) and the rooms-service relay
// (relay-registration). Failures never reach callers as exceptions: each becomes phase `error` with a stable code.
// Every delayed step checks that its session is still the current one.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import { appFile } from '../base/app-folder.js';
import type { HttpClient, WebSocketClient } from '../base/http-client.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import * as netAddress from './net-address.js';
import type { AddressCandidate } from './net-address.js';
import type { SsdpTarget } from './upnp-igd.js';
import type { NativeRoomRelay, RelayOptions } from './native-room-relay.js';
import {
  classifyError, cleanData, cleanNativeGame, cleanStep, cut, ERROR_CODES, GUIDE_STATES, isErrorCode, lines, MESSAGES, POLLED, PRE_EMBED,
  RETRY_DELAYS, SLOW_MS, STABLE_MS, TRANSIENT_CODES,
  type EmulatorProcess, type ErrorCode, type GuideStep, type NativeGame, type NetServices, type PhaseEvent, type RecentError, type RetryRecord,
  type SessionError, type SessionGuide, type SessionPhase, type SessionRole, type SessionSettings, type SessionSnapshot, type SessionSystem,
  type SpawnProcess,
} from './session-records.js';
import { BridgeConnection } from './bridge-connection.js';
import { Reachability, type UpnpServices } from './reachability.js';
import { RoomServer, roomServerFile, ROOM_MESSAGES, type RoomGame } from './room-server.js';
import { RelayRegistration } from './relay-registration.js';

// The session's module is where callers find its records and constants, whichever job owns them.
export {
  BRIDGE_PHASES, classifyError, cleanPlayers, ERROR_CODES, GUIDE_STATES, isErrorCode, MESSAGES, PLAYER_STATUS, POLLED, PRE_EMBED,
  RETRY_DELAYS, RULES, SLOW_MS, STABLE_MS, STEPS, TRANSIENT_CODES,
} from './session-records.js';
export type {
  EmulatorProcess, ErrorCode, GuideStep, NativeGame, NetServices, PhaseEvent, RecentError, RetryRecord, SessionError, SessionGuide,
  SessionInvite, SessionPhase, SessionPlayer, SessionRole, SessionSettings, SessionSnapshot, SessionSystem, SpawnProcess,
} from './session-records.js';
export { EXIT_GRACE_MS, KILL_AFTER_MS, MAX_PARTIAL_LINE, POLL_MS } from './bridge-connection.js';
export { REACH_MS, UNMAP_MS } from './reachability.js';
export type { UpnpServices } from './reachability.js';
export {
  ROOM_MESSAGES, ROOM_PORT, ROOM_PORTS, ROOM_QUIT_MS, ROOM_READY_MS, ROOM_RECORD, ROOM_SERVER_EXE, ROOM_TAIL, roomArguments, roomLogName,
} from './room-server.js';
export type { RoomGame, RoomRecord } from './room-server.js';

export interface MultiplayerSessionOptions {
  spawnProcess?: SpawnProcess;
  bridgePath?: string;
  net?: NetServices;
  /** The UPnP client; the real one is loaded on first use. */
  upnp?: UpnpServices;
  now?: () => number;
  timers?: Timers;
  /** The connection layer the UPnP client reaches the gateway through. */
  http?: HttpClient;
  /** Where the gateway search goes (a setting; tests point it at loopback). */
  ssdp?: SsdpTarget;
  createSocket?: () => Socket;
  random?: (bytes: number) => Buffer;
  /** Where the rooms service is reached (the connection layer's HTTPS and WebSocket sides). */
  rooms?: { http?: HttpClient; webSocket?: WebSocketClient; endpoint?: string };
  /** Makes the session's relays (tests inject one that records). */
  createRelay?: (options: RelayOptions) => NativeRoomRelay;
  /** The process image-path lookup and kill of `recoverOrphans`. */
  processPath?: ((pid: number) => Promise<string | null> | string | null) | null;
  kill?: (pid: number) => void;
}

const defaultNet: NetServices = {
  pickInviteAddress: (options) => netAddress.pickInviteAddress(options),
  defaultRouteAliases: () => netAddress.defaultRouteAliases(),
  isPublicIPv4: netAddress.isPublicIPv4,
  isCgnatIPv4: netAddress.isCgnatIPv4,
  isPrivateIPv4: netAddress.isPrivateIPv4,
  redactPublicIPv4: netAddress.redactPublicIPv4,
  findFreeUdpPort: (first, last) => netAddress.findFreeUdpPort(first, last),
};

/**
 * Each name has at most one pending timer; arm replaces an earlier one of the same name. slow
 * announces that a retry has become available, stable resets the retry count, watchdog limits the
 * wait for the emulator window and retry runs the automatic attempt.
 */
type Timer = 'slow' | 'stable' | 'watchdog' | 'retry';

// ---------------------------------------------------------------------------------------------------------------

export class MultiplayerSession extends EventEmitter<{ change: [SessionSnapshot | null]; phase: [PhaseEvent] }> {
  /** The signed-in user's identity token, for the relay. */
  getToken: (() => string | null | Promise<string | null>) | null = null;
  /**
   * Holds the last 20 failures and belongs to the object, not to one session: neither begin nor
   * close empties it.
   */
  readonly recentErrors: RecentError[] = [];

  private readonly net: NetServices;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly random: (bytes: number) => Buffer;

  private dataDirectory: string | null = null;
  private logLine: ((line: string) => void) | null = null;
  private isRunning: ((pid: number) => boolean) | null = null;

  /**
   * Null means no session is open. begin creates a whole new record with a new id and close drops
   * it, so delayed work captures the id and compares it later instead of holding on to the record.
   */
  private state: SessionSnapshot | null = null;
  private visibleFlag = true;

  private params: SessionSettings = {};
  private windowTimeoutMs = 90_000;
  /**
   * Set by attach and kept through a failure, because the automatic retry needs it to attach to
   * the same window again. Only close clears it, so alive must be asked before it is reused after
   * a delay.
   */
  private process: { pid: number; hwnd: string; exe: string } | null = null;
  /**
   * True when the automatic retry fell due while the session was hidden. setVisible then runs the
   * attempt as soon as the session is shown.
   */
  private deferred = false;
  private timer = new Map<Timer, TimerHandle>();
  private lastLogged = '';
  private guideLogged = new Map<string, string>();

  /** The session's jobs. */
  private readonly connection: BridgeConnection;
  private readonly reach: Reachability;
  private readonly room: RoomServer;
  private readonly relays: RelayRegistration;

  constructor(options: MultiplayerSessionOptions = {}) {
    super();
    const spawnProcess = options.spawnProcess ?? (nodeSpawn as SpawnProcess);
    this.net = options.net ?? defaultNet;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => this.timers.now());
    this.random = options.random ?? randomBytes;
    const timers = this.timers;
    const now = this.now;
    // The jobs get functions, not values, because begin and close replace the state record. A job
    // that kept the object itself would go on reading a finished session.
    const state = () => this.state;
    const update = (change: Partial<SessionSnapshot>) => this.update(change);
    const log = (line: string) => this.log(line);
    // Some of these callbacks use this.reach, which is assigned further down. That works because
    // they look it up when called, so the connection must not call them while it is being
    // constructed.
    this.connection = new BridgeConnection({
      state, update, log,
      fail: (errorCode, message, details) => this.fail(errorCode, message, details),
      visible: () => this.visibleFlag,
      process: () => this.process,
      settings: () => this.params,
      invites: (address, kind) => this.reach.hostInvites(this.state!, this.params, address, kind),
    }, { spawnProcess, bridgePath: options.bridgePath ?? appFile('native', 'MultiplayerBridge.exe'), timers, now });
    this.reach = new Reachability({ state, update }, {
      net: this.net, upnp: options.upnp ?? null, timers, now, http: options.http, ssdp: options.ssdp, createSocket: options.createSocket,
    });
    this.room = new RoomServer({ state, update, log, dataFolder: () => this.dataDirectory, exited: () => this.roomServerExited() }, {
      spawnProcess, net: this.net, timers, now, processPath: options.processPath ?? null, kill: options.kill ?? ((pid) => void process.kill(pid)),
    });
    this.relays = new RelayRegistration({
      getToken: () => this.getToken?.() ?? null,
      rooms: options.rooms ?? {},
      http: options.http,
      timers,
      createRelay: options.createRelay,
      // A relay can report its failure after the session has ended, so the state is tested first.
      // With a session open, the report becomes its error phase through fail.
      failed: (message) => {
        if (this.state) this.fail('online-room-closed', message);
      },
    });
  }

  /** The session's rooms-service relay. */
  get relay(): NativeRoomRelay | null {
    return this.relays.relay;
  }

  configure(settings: { dataDirectory?: string | null; log?: ((line: string) => void) | null; isRunning?: ((pid: number) => boolean) | null }): void {
    // A setting left out is reset to null, not kept from an earlier call, so callers have to pass
    // the complete set each time.
    this.dataDirectory = settings.dataDirectory ?? null;
    this.logLine = settings.log ?? null;
    this.isRunning = settings.isRunning ?? null;
    void this.reach.refreshRoutes();
  }

  get dataFolder(): string | null {
    return this.dataDirectory;
  }

  // -------------------------------------------------------------------------------------------------------------
  // State

  snapshot(): SessionSnapshot | null {
    const s = this.state;
    if (!s) return null;
    const copy = structuredClone(s);
    // Worked out on each reading and written only to the copy, since it depends on the clock. It
    // is true for a retryable error, or once a phase in PRE_EMBED has lasted SLOW_MS. Code that
    // needs the answer must go through snapshot, as retry does, because the live record keeps its
    // initial false.
    copy.retry.available =
      (s.phase === 'error' && !!s.error?.retryable) || (PRE_EMBED.includes(s.phase) && this.now() - s.since >= SLOW_MS);
    copy.address = s.invites[0]?.text ?? '';
    copy.message = s.error?.message ?? '';
    return copy;
  }

  update(change: Partial<SessionSnapshot>): void {
    const s = this.state;
    if (!s) return;
    const old = s.phase;
    // Setting the phase it already has does not count as a change: since keeps its value, timers
    // are not re-armed and no "phase" event follows, though "change" is still emitted.
    const changed = change.phase !== undefined && change.phase !== old;
    Object.assign(s, change);
    if (changed) {
      s.since = this.now();
      // Moving to a phase other than error clears the old error, and the next line withdraws
      // canStart outside the polled phases. Both steps give way when the caller names the field
      // itself in the same change.
      if (s.phase !== 'error' && !('error' in change)) s.error = null;
      if (!POLLED.includes(s.phase) && !('canStart' in change)) s.canStart = false;
    }
    this.afterChange(old, changed);
  }

  private afterChange(old: SessionPhase | null, changed: boolean): void {
    const s = this.state!;
    if (changed) {
      if (PRE_EMBED.includes(s.phase)) {
        const { id, since, phase } = s;
        // Retry availability changes by the passing of time alone, with no update to announce it,
        // so this timer emits a snapshot at that moment. Comparing since as well as id and phase
        // rules out a session that left the phase and came back to it.
        this.arm('slow', SLOW_MS, () => {
          if (this.state?.id === id && this.state.since === since && this.state.phase === phase) this.emit('change', this.snapshot());
        });
      } else this.stop('slow');
      // The timer is armed only if none is pending, so going from connected to playing does not
      // restart the wait. If the session is still in a polled phase after STABLE_MS, the attempt
      // count returns to 0 and a later failure gets the full series of retries.
      if ((s.phase === 'connected' || s.phase === 'playing') && !this.timer.has('stable')) {
        const id = s.id;
        this.arm('stable', STABLE_MS, () => {
          const now = this.state;
          if (now?.id === id && POLLED.includes(now.phase) && now.retry.attempt !== 0) this.update({ retry: { ...now.retry, attempt: 0 } });
        });
      } else if (!POLLED.includes(s.phase)) this.stop('stable');
    }
    this.logState();
    // One snapshot serves both events, and "change" goes out before "phase". Listeners of the two
    // therefore share the same copy, separate from the live record.
    const snapshot = this.snapshot();
    this.emit('change', snapshot);
    if (changed) this.emit('phase', { from: old, to: s.phase, snapshot });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Opening and launch phases

  begin(system: SessionSystem, role: SessionRole, game: { id: string; name: string }, settings: SessionSettings, options: { mode?: 'lan' | 'online' } = {}): SessionSnapshot {
    // Not awaited on purpose: close does all its clearing before it returns, and only the removal
    // of the port mapping goes on afterwards. The fields set below are therefore not wiped by the
    // old session's end.
    void this.close();
    this.room.resetRestarts();
    this.params = structuredClone(settings ?? {});
    this.lastLogged = '';
    this.guideLogged.clear();
    // A ps2 session is "online" whatever the option says; for the other systems, anything except
    // an explicit "lan" means online.
    const mode = system !== 'ps2' && options.mode === 'lan' ? 'lan' : 'online';
    const port = typeof settings?.port === 'number' ? settings.port : null;
    const now = this.now();
    this.state = {
      id: this.random(4).toString('hex'),
      system,
      role,
      mode,
      gameId: String(game.id),
      game: String(game.name),
      nativeGame: null,
      nickname: cut(settings?.nickname, 20),
      phase: 'preparing',
      since: now,
      visible: this.visibleFlag,
      progress: null,
      canStart: false,
      players: [],
      members: null,
      details: [],
      address: '',
      port,
      invites: [],
      connectivity: system === '3ds' && role === 'host' ? { lan: 'ok', upnp: mode === 'lan' ? 'skipped' : 'pending', externalAddress: '' } : null,
      error: null,
      message: '',
      notice: null,
      retry: { available: false, attempt: 0, max: RETRY_DELAYS.length, auto: false, nextAt: null },
      guide: null,
      bridge: null,
      roomServer: null,
    };
    // update compares with a previous phase, and a new session has none. Calling afterChange
    // directly with null starts the slow timer and reports the opening as a change from null to
    // preparing.
    this.afterChange(null, true);
    return this.snapshot()!;
  }

  launching(): void {
    if (this.state && PRE_EMBED.includes(this.state.phase)) this.update({ phase: 'launching' });
  }

  launched(_process: { pid: number; exe: string }, options: { windowTimeoutMs?: number } = {}): void {
    this.windowTimeoutMs = options.windowTimeoutMs ?? 90_000;
    const s = this.state;
    // A late or repeated call must not pull the session back: once the bridge runs, or the phase
    // is past launching, the call changes only the stored window timeout.
    if (!s || this.connection.running || (s.phase !== 'preparing' && s.phase !== 'launching')) return;
    this.update({ phase: 'embedding' });
    this.armWatchdog();
  }

  private armWatchdog(): void {
    const id = this.state?.id;
    this.arm('watchdog', this.windowTimeoutMs, () => {
      // Three things are tested when the time is up: same session, still embedding and no bridge
      // running. attach stops this timer too, so the test covers a session that moved on by
      // another way.
      if (this.state?.id === id && this.state?.phase === 'embedding' && !this.connection.running) this.fail('window-timeout', 'No embedded window after 90 s.');
    });
  }

  setNativeGame(identity: Partial<NativeGame>): void {
    this.update({ nativeGame: cleanNativeGame(identity) });
  }

  setGuide(guide: Partial<Omit<SessionGuide, 'steps'>> & { steps?: unknown } | null): void {
    if (!this.state) return;
    if (!guide || (guide.kind !== '3ds-dlp' && guide.kind !== 'ps2-online')) {
      this.update({ guide: null });
      return;
    }
    // Rows that are not objects or lack a text id are dropped before the limit of 12 is applied,
    // so they do not use up places. With 14 rows of which 3 are malformed, all 11 good ones are
    // kept.
    const steps = (Array.isArray(guide.steps) ? guide.steps : [])
      .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && typeof (row as Record<string, unknown>).id === 'string')
      .slice(0, 12)
      .map(cleanStep);
    const menu = guide.menu && typeof guide.menu === 'object' ? { host: cut(guide.menu.host, 120), join: cut(guide.menu.join, 120) } : null;
    this.update({
      guide: {
        kind: guide.kind,
        role: guide.role === 'host' ? 'host' : 'join',
        startedAt: typeof guide.startedAt === 'number' ? guide.startedAt : this.now(),
        hintAfterMs: typeof guide.hintAfterMs === 'number' ? guide.hintAfterMs : 360_000,
        menu,
        steps,
      },
    });
  }

  updateGuide(stepId: string, change: { state?: string; data?: Record<string, unknown> }): void {
    const guide = this.state?.guide;
    if (!guide) return;
    const index = guide.steps.findIndex((step) => step.id === stepId);
    if (index < 0) return;
    // The step, the list and the guide are each copied before the change, and the new guide goes
    // in through update, which also logs the step and notifies listeners. An unknown step id has
    // already ended the call.
    const step = { ...guide.steps[index] };
    // The time is stamped only when a known state really differs, so repeating a state keeps the
    // moment it was first reached. New data is merged over the old either way.
    if ((GUIDE_STATES as readonly string[]).includes(change.state as string) && change.state !== step.state) {
      step.state = change.state as GuideStep['state'];
      step.at = this.now();
    }
    if (change.data && typeof change.data === 'object') step.data = cleanData({ ...step.data, ...change.data });
    const steps = guide.steps.slice();
    steps[index] = step;
    this.update({ guide: { ...guide, steps } });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Failure and retry

  fail(first: string, second?: string | string[], third?: unknown): void {
    const s = this.state;
    if (!s) return;
    let errorCode: ErrorCode;
    let message: string;
    let details: unknown;
    // Two call forms are accepted. fail('window-timeout', message, details) names its code;
    // fail(message, details) has the code derived from the text by classifyError, and the
    // arguments then sit one place earlier.
    if (isErrorCode(first)) {
      errorCode = first;
      message = cut(second, 1000);
      details = third;
    } else {
      message = cut(first, 1000);
      errorCode = classifyError(message);
      details = second;
    }
    this.stopBridge();
    this.stop('watchdog');
    this.stop('retry');
    this.deferred = false;
    const error: SessionError = { code: errorCode, message, details: lines(details, 40, 500), retryable: ERROR_CODES[errorCode].retryable, at: this.now() };
    // Recorded before the phase is overwritten below, so the entry shows the phase in which the
    // failure happened, not error.
    this.recentErrors.push({ ...structuredClone(error), system: s.system, role: s.role, phase: s.phase });
    if (this.recentErrors.length > 20) this.recentErrors.splice(0, this.recentErrors.length - 20);
    const retry: RetryRecord = { ...s.retry, auto: false, nextAt: null };
    // An automatic retry needs a transient code, an attempt left, and an emulator that was
    // attached and still runs. The attempt count is also the index into RETRY_DELAYS: at 0 the
    // first delay is used, and when it equals the list's length only the user can retry.
    if (TRANSIENT_CODES.includes(errorCode) && retry.attempt < RETRY_DELAYS.length && this.process && this.alive(this.process.pid)) {
      const delay = RETRY_DELAYS[retry.attempt];
      retry.auto = true;
      retry.nextAt = this.now() + delay;
      const id = s.id;
      this.arm('retry', delay, () => {
        if (this.state?.id !== id || this.state.phase !== 'error') return;
        if (this.visibleFlag) this.autoRetry();
        else this.deferred = true;
      });
    }
    this.update({ phase: 'error', canStart: false, progress: null, error, retry });
  }

  private alive(pid: number): boolean {
    // Without a configured check the process counts as running, so retries still work. A check
    // that throws counts as not running.
    if (!this.isRunning) return true;
    try {
      return !!this.isRunning(pid);
    } catch {
      return false;
    }
  }

  private autoRetry(): void {
    this.deferred = false;
    const s = this.state;
    // The auto flag is what allows this attempt. The user's retry and a new failure both clear or
    // rewrite it, so a deferred attempt that has been overtaken ends here.
    if (!s || s.phase !== 'error' || !s.retry.auto) return;
    if (!this.process || !this.alive(this.process.pid)) {
      this.update({ retry: { ...s.retry, auto: false, nextAt: null } });
      return;
    }
    // Raised before the attempt runs, so a new failure picks the next delay. A first failure waits
    // RETRY_DELAYS[0] and sets attempt to 1; the next one waits RETRY_DELAYS[1], unless the
    // connection was stable long enough to reset the count.
    const attempt = s.retry.attempt + 1;
    this.update({ retry: { ...s.retry, attempt, auto: false, nextAt: null } });
    this.log(`Multiplayer: ${s.system}/${s.role} nova tentativa automática ${attempt}`);
    try {
      const result = this.runRetry(this.process);
      // The rejection is dropped here because runRetry has already turned it into the error phase
      // through fail. Errors thrown directly take the catch below instead, where nothing has been
      // recorded yet.
      if (result) result.catch(() => {});
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /** The user's retry: with the embedded emulator process, or null when no window is embedded. */
  retry(process: EmulatorProcess | null): Promise<void> | void {
    const snap = this.snapshot();
    if (!snap || !snap.retry.available) throw new Error(MESSAGES.connecting);
    this.stop('retry');
    this.deferred = false;
    // Through update, so the page stops counting down to the cancelled automatic retry even when this is refused.
    this.update({ retry: { ...this.state!.retry, attempt: 0, auto: false, nextAt: null } });
    return this.runRetry(process);
  }

  private runRetry(process: EmulatorProcess | { pid: number; hwnd: string; exe: string } | null): Promise<void> | void {
    const s = this.state!;
    if (!process) {
      // With no window embedded there is nothing to attach to, so the session goes back to waiting
      // for one with a fresh watchdog. Any other phase or error needs the window and is refused.
      if (PRE_EMBED.includes(s.phase) || (s.phase === 'error' && s.error?.code === 'window-timeout')) {
        this.stopBridge();
        this.update({ phase: 'embedding', progress: null });
        this.armWatchdog();
        return;
      }
      throw new Error(MESSAGES.connecting);
    }
    // A 3DS host depends on its room server, so one that is not ready is started before the bridge
    // is attached. If no room was opened in this session, there is nothing to start again and the
    // retry is refused.
    if (s.system === '3ds' && s.role === 'host' && !this.room.ready) {
      if (!this.room.opened) throw new Error(MESSAGES.roomClosed);
      this.stopBridge();
      this.update({ phase: 'connecting', progress: null });
      const id = s.id;
      return this.room.start().then(
        () => {
          if (this.state?.id !== id) return;
          this.room.resetRestarts();
          this.attach(process);
        },
        (error: unknown) => {
          // A failed start is reported twice over: fail puts the session in error, if it is still
          // the current one, and the throw tells whoever called retry.
          if (this.state?.id === id) this.fail('room-server-closed', 'The room server closed.', [error instanceof Error ? error.message : String(error)]);
          throw new Error(MESSAGES.roomClosed);
        },
      );
    }
    this.stopBridge();
    // Must come before attach, which returns without doing anything while the phase is error.
    this.update({ phase: 'connecting', progress: null });
    this.attach(process);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Visibility

  setVisible(visible: unknown): void {
    const was = this.visibleFlag;
    // Only the value true counts as visible; any other input hides the session. The flag outlives
    // sessions, and begin copies it into each new record.
    this.visibleFlag = visible === true;
    if (!this.visibleFlag) this.connection.hidden();
    const s = this.state;
    if (s && s.visible !== this.visibleFlag) {
      s.visible = this.visibleFlag;
      this.emit('change', this.snapshot());
    }
    // Runs only on the step from hidden to shown, so repeated calls with true do nothing more. The
    // bridge is told first, then an automatic retry that came due while hidden is carried out.
    if (!was && this.visibleFlag && this.state) {
      this.connection.shown();
      if (this.deferred) this.autoRetry();
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The bridge program

  attach(process: EmulatorProcess): void {
    const s = this.state;
    // A failed session waits for a retry (automatic or the user's), which leaves `error` before it attaches.
    if (!s || s.system === 'ps2' || this.connection.running || s.phase === 'error') return;
    this.stop('watchdog');
    // Kept as a separate copy with the window handle turned into text. Later attempts use this
    // copy, so it stays the same if the caller's object changes.
    this.process = { pid: process.pid, hwnd: String(process.hwnd), exe: process.exe };
    // Runs beside the bridge without being awaited, so a slow router does not hold up the
    // connection. The started test keeps a re-attach after a retry from beginning the work again.
    if (s.system === '3ds' && s.role === 'host' && !this.reach.started) void this.reach.start(this.relays.active);
    this.connection.open();
  }

  stopBridge(): void {
    this.connection.stop();
  }

  start(): void {
    const s = this.state;
    if (!s || !this.connection.running || !s.canStart) throw new Error(MESSAGES.waitStart);
    // Withdrawing canStart at once makes a second call fail the test above, so the request is sent
    // once. The attempt count also starts afresh from here.
    this.update({ phase: 'starting', canStart: false, retry: { ...s.retry, attempt: 0 } });
    this.connection.requestStart();
  }

  /** The best LAN address of this PC, computed at most every 30 s. */
  inviteCandidate(): AddressCandidate | null {
    return this.reach.inviteCandidate();
  }

  // -------------------------------------------------------------------------------------------------------------
  // The 3DS room server and the relay

  /** Starts the room server for a 3DS host (and registers an online room with the relay); answers the port used. */
  async host3ds(folder: string, settings: SessionSettings, game: RoomGame): Promise<{ port: number }> {
    const s = this.state;
    if (!s) throw new Error(MESSAGES.invalidAction);
    const exe = roomServerFile(folder);
    const id = s.id;
    // Lets the awaited jobs ask whether the session they work for is still open. The id is
    // compared because by then the state may be null or belong to a newer session.
    const current = () => this.state?.id === id;
    await this.reach.reloadRoutes();
    const port = await this.room.open(exe, folder, settings, game, current);
    // The session may have ended while the room was opening. Throwing here keeps the port from
    // being written into another session's record and no relay is registered for it.
    if (!current()) throw new Error(ROOM_MESSAGES.roomClosed);
    this.update({ port });
    // The relay is used for an online room unless the settings ask for a direct connection. Its
    // callback replaces the whole invite list with the single room code, and marks upnp as
    // "relay".
    if (this.state!.mode === 'online' && settings.connection !== 'direct') {
      const titleId = typeof game.titleId === 'string' ? game.titleId : '';
      await this.relays.host(port, settings, game, titleId, current, (code) => {
        this.update({
          invites: [{ kind: '3ds-code', address: code, port: null, label: 'room-code', text: code, note: '' }],
          connectivity: { lan: 'ok', upnp: 'relay', externalAddress: '' },
        });
      });
    }
    return { port };
  }

  /** Joins a rooms-service room for a 3DS guest; answers the local endpoint its emulator connects to. */
  async join3ds(code: string, game: RoomGame): Promise<{ address: '127.0.0.1'; port: number; code: string }> {
    const s = this.state;
    if (!s) throw new Error(MESSAGES.invalidAction);
    const id = s.id;
    return this.relays.join(code, game, () => this.state?.id === id);
  }

  // A room server that was ready died: it is started once more and the bridge re-attached; a second death ends the session.
  private roomServerExited(): void {
    const s = this.state;
    if (!s) return;
    if (!this.room.takeRestart()) {
      this.update({ roomServer: null });
      this.fail('room-server-closed', ROOM_MESSAGES.closed);
      return;
    }
    this.stopBridge();
    this.log(`Multiplayer: ${s.system}/${s.role} servidor de sala reiniciando`);
    // Decided before the updates below, which change the phase. A session already in error keeps
    // that phase: its room server is started again, but the bridge waits for a retry.
    const reattach = !!this.process && s.phase !== 'error';
    if (reattach) this.update({ phase: 'connecting', members: null, progress: null, roomServer: null });
    else this.update({ roomServer: null });
    const id = s.id;
    this.room.start().then(
      () => {
        const p = this.process;
        // The start takes time, so everything is tested again: same session, an emulator still
        // running and no bridge opened in the meantime, for instance by a retry.
        if (this.state?.id === id && reattach && p && !this.connection.running && this.alive(p.pid)) this.attach(p);
      },
      (error: unknown) => {
        if (this.state?.id === id) this.fail('room-server-closed', ROOM_MESSAGES.closed, [error instanceof Error ? error.message : String(error)]);
      },
    );
  }

  /** Ends a room server that a previous launcher left running, found through the room record. */
  recoverOrphans(options: { processPath?: (pid: number) => Promise<string | null> | string | null; kill?: (pid: number) => void } = {}): Promise<void> {
    return this.room.recoverOrphans(options);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Closing

  /** Ends the session; answers once what it leaves running (the router's port mapping) is removed, within 4 s. */
  close(): Promise<void> {
    this.relays.close();
    this.stopBridge();
    for (const name of ['watchdog', 'retry', 'slow', 'stable'] as const) this.stop(name);
    this.deferred = false;
    const removal = this.reach.close();
    const s = this.state;
    // Cleared before the events go out, so a listener that asks for a snapshot gets null, and
    // delayed steps that compare ids find no session.
    this.state = null;
    this.process = null;
    this.params = {};
    this.room.close();
    // Closing without an open session stays silent, so begin and repeated calls to close cause no
    // extra events. The last phase is read from the saved record because the state is already
    // null.
    if (s) {
      this.log(`Multiplayer: ${s.system}/${s.role} encerrada`);
      this.emit('change', null);
      this.emit('phase', { from: s.phase, to: null, snapshot: null });
    }
    // Both outcomes of the removal resolve to undefined, so a failed removal does not reject and
    // callers may leave the promise unawaited.
    return removal.then(() => undefined, () => undefined);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Timers and logging

  private arm(name: Timer, ms: number, fn: () => void): void {
    this.stop(name);
    const handle = this.timers.setTimeout(() => {
      // The entry is removed before fn runs, because fn may arm the same name again: a retry that
      // fails at once does so. Comparing handles makes sure that only this timer's own entry is
      // deleted.
      if (this.timer.get(name) === handle) this.timer.delete(name);
      fn();
    }, ms);
    this.timer.set(name, handle);
  }

  private stop(name: Timer): void {
    const handle = this.timer.get(name);
    if (handle === undefined) return;
    this.timer.delete(name);
    this.timers.clearTimeout(handle);
  }

  private log(line: string): void {
    if (!this.logLine) return;
    try {
      // Each line passes through the address redaction before it leaves the session. That call is
      // inside the try as well, so neither it nor a failing logger can interrupt a state change.
      this.logLine(this.net.redactPublicIPv4(line));
    } catch {
      // the log is best effort
    }
  }

  private logState(): void {
    const s = this.state;
    if (!s) return;
    // Only these four values make a new log line, so updates of progress or players stay out of
    // the log. The same phase with a different error message is logged again.
    const key = JSON.stringify([s.id, s.phase, s.error?.code ?? null, s.error?.message ?? null]);
    if (key !== this.lastLogged) {
      this.lastLogged = key;
      let line = `Multiplayer: ${s.system}/${s.role} ${s.phase}`;
      if (s.error) line += ` ${s.error.code}`;
      if (s.error?.message) line += ` · ${s.error.message}`;
      this.log(line);
    }
    // Compared with the last state logged for the step: pending is never logged, so it is not remembered either.
    for (const step of s.guide?.steps ?? []) {
      const mark = `${s.id}/${step.id}`;
      if (step.state === 'pending' || this.guideLogged.get(mark) === step.state) continue;
      this.guideLogged.set(mark, step.state);
      this.log(`Multiplayer: ${s.system}/${s.role} guia ${step.id}=${step.state}`);
    }
  }
}
