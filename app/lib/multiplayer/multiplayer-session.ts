// The one live network session of the main process: its state record, phases and timers, the error codes and
// their retries, the bridge program that drives the emulator's network play over JSON lines, and for a 3DS host
// the reachability work (LAN invite, router port mapping), the 3DS room server with its room record and the
// rooms-service relay. Failures never reach callers as exceptions: each
// becomes phase `error` with a stable code. Every delayed step checks that its session is still the current one.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:dgram';
import { join } from 'node:path';
import { appFile } from '../base/app-folder.js';
import type { HttpClient, WebSocketClient } from '../base/http-client.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import * as netAddress from './net-address.js';
import type { AddressCandidate } from './net-address.js';
import type { MapOptions, MapResult, SsdpTarget } from './upnp-igd.js';
import { NativeRoomRelay, type RelayOptions } from './native-room-relay.js';

// ---------------------------------------------------------------------------------------------------------------
// Records

export type SessionSystem = 'gamecube' | 'wii' | '3ds' | 'ps2';
export type SessionRole = 'host' | 'join';
export type SessionPhase = 'preparing' | 'launching' | 'embedding' | 'connecting' | 'connected' | 'starting' | 'playing' | 'game-menu' | 'error';

export const PRE_EMBED: readonly SessionPhase[] = ['preparing', 'launching', 'embedding'];
export const POLLED: readonly SessionPhase[] = ['connected', 'starting', 'playing'];
export const BRIDGE_PHASES: readonly SessionPhase[] = ['connecting', 'connected', 'starting', 'playing', 'error'];
export const STEPS = ['menu', 'setup', 'tab', 'game', 'action', 'dialog', 'confirm', 'membership'] as const;
export const PLAYER_STATUS = ['ok', 'wrong-hash', 'wrong-disc', 'wrong-revision', 'wrong-region', 'not-found', 'unknown'] as const;
export const GUIDE_STATES = ['pending', 'active', 'done', 'warn', 'fail'] as const;
export const RETRY_DELAYS = [5000, 15000] as const;
export const SLOW_MS = 90_000;
export const STABLE_MS = 60_000;
export const POLL_MS = 2000;
export const KILL_AFTER_MS = 1500;
/** How long the lines of an exited bridge may still arrive when its pipes stay open. */
export const EXIT_GRACE_MS = 1000;
export const MAX_PARTIAL_LINE = 65536;
export const REACH_MS = 8000;
export const UNMAP_MS = 4000;

export interface SessionPlayer {
  name: string;
  status: (typeof PLAYER_STATUS)[number];
  statusText: string;
  ping: string;
  mapping: string;
  revision: string;
  self: boolean;
}

export interface SessionInvite {
  kind: 'lan' | 'upnp' | '3ds-code' | 'dolphin-code' | 'direct';
  address: string;
  port: number | null;
  label: 'lan' | 'internet' | 'room-code' | 'direct';
  text: string;
  note: 'public-ip' | '';
}

export interface SessionError {
  code: ErrorCode;
  message: string;
  details: string[];
  retryable: boolean;
  at: number;
}

export interface GuideStep {
  id: string;
  state: (typeof GUIDE_STATES)[number];
  at: number | null;
  data: Record<string, string | number | boolean>;
}

export interface SessionGuide {
  kind: '3ds-dlp' | 'ps2-online';
  role: SessionRole;
  startedAt: number;
  hintAfterMs: number;
  menu: { host: string; join: string } | null;
  steps: GuideStep[];
}

export interface RetryRecord {
  available: boolean;
  attempt: number;
  max: number;
  auto: boolean;
  nextAt: number | null;
}

export interface NativeGame {
  gameId: string;
  titleId: string;
  serial: string;
  name: string;
}

export interface SessionSnapshot {
  id: string;
  system: SessionSystem;
  role: SessionRole;
  mode: 'lan' | 'online';
  gameId: string;
  game: string;
  nativeGame: NativeGame | null;
  nickname: string;
  phase: SessionPhase;
  since: number;
  visible: boolean;
  progress: { step: string; startedAt: number; updatedAt: number; deadlineAt: number } | null;
  canStart: boolean;
  players: SessionPlayer[];
  members: { count: number; max: number } | null;
  details: string[];
  address: string;
  port: number | null;
  invites: SessionInvite[];
  connectivity: { lan: 'ok' | 'none'; upnp: 'pending' | 'skipped' | 'relay' | 'mapped' | 'cgnat' | 'unavailable'; externalAddress: string } | null;
  error: SessionError | null;
  message: string;
  notice: { code: 'game-mismatch'; at: number } | null;
  retry: RetryRecord;
  guide: SessionGuide | null;
  bridge: { protocol: number; build: string; file: string; pid: number } | null;
  roomServer: { pid: number; port: number } | null;
  buffer?: { size: number; recommended: unknown; automatic: boolean };
  ps2Online?: unknown;
}

/** One console's network settings as the session reads them. */
export interface SessionSettings {
  nickname?: string;
  port?: number;
  method?: string;
  autoBuffer?: boolean;
  bufferSize?: number;
  connection?: string;
  [key: string]: unknown;
}

export interface EmulatorProcess {
  pid: number;
  hwnd: string | number | bigint;
  exe: string;
}

export interface RecentError extends SessionError {
  system: SessionSystem;
  role: SessionRole;
  phase: SessionPhase;
}

export interface PhaseEvent {
  from: SessionPhase | null;
  to: SessionPhase | null;
  snapshot: SessionSnapshot | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Error codes

interface CodeInfo {
  retryable: boolean;
  auto: boolean;
  texts: readonly string[];
}

const code = (retryable: boolean, auto: boolean, ...texts: string[]): CodeInfo => ({ retryable, auto, texts });

export const ERROR_CODES = {
  'name-collision': code(true, false, 'Username is already in use'),
  'identity-collision': code(true, false, 'MAC address is already in use', 'Console ID conflicted'),
  'version-mismatch': code(false, false, 'Version mismatch', 'NetPlay versions are incompatible'),
  'room-full': code(true, false, 'already full', 'The server is full'),
  'wrong-password': code(true, false, 'Incorrect password'),
  'online-room-closed': code(false, false),
  kicked: code(false, false, 'kicked'),
  banned: code(false, false, 'banned'),
  'host-unreachable': code(true, false, 'Unable to connect to the host'),
  'connection-lost': code(true, false, 'Connection to room lost', 'NetPlay room closed', 'no longer confirmed', 'Lost connection to NetPlay server'),
  'traversal-failed': code(true, false, 'traversal'),
  'game-missing': code(true, false, 'game was not found', "doesn't exist in game list"),
  'game-running': code(true, false, 'game is currently running', 'still running'),
  'port-in-use': code(true, false, 'Failed to listen on port', 'Unable to create the room', 'did not become ready'),
  'index-region': code(true, false, 'provide a region'),
  'window-timeout': code(true, false),
  'adapter-missing': code(false, false, 'adapter is missing'),
  'adapter-stopped': code(true, true, 'adapter stopped'),
  'adapter-timeout': code(true, true, 'timed out'),
  'status-unreadable': code(true, true, 'status could not be read'),
  'ui-unavailable': code(true, true, 'menu unavailable', 'action unavailable', 'setup unavailable', 'tab unavailable', 'dialog unavailable',
    'Connect unavailable', 'no visible bounds', 'window unavailable', 'coordinates unavailable', 'does not expose this multiplayer control',
    'Start is not available'),
  'not-confirmed': code(true, true, 'not confirmed', 'did not confirm'),
  'room-server-closed': code(true, true, 'room server closed'),
  'room-server-missing': code(false, false, 'does not include the room server'),
  'wrong-emulator': code(false, false, 'Azahar is required', 'Select Azahar'),
  'emulator-closed': code(false, false, 'Emulator closed'),
  'adapter-rejected': code(true, false, 'process mismatch', 'window mismatch', 'Invalid session'),
  unknown: code(true, false),
} as const satisfies Record<string, CodeInfo>;

export type ErrorCode = keyof typeof ERROR_CODES;

export const TRANSIENT_CODES: readonly ErrorCode[] = (Object.keys(ERROR_CODES) as ErrorCode[]).filter((c) => ERROR_CODES[c].auto);

/** The classification table, in the order its tests run. */
export const RULES: ReadonlyArray<{ code: ErrorCode; test: (message: string) => boolean }> = (Object.keys(ERROR_CODES) as ErrorCode[])
  .filter((c) => ERROR_CODES[c].texts.length > 0)
  .map((c) => ({
    code: c,
    test: c === 'traversal-failed'
      ? (m: string) => m.toLowerCase().includes('traversal')
      : (m: string) => ERROR_CODES[c].texts.some((t: string) => m.includes(t)),
  }));

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
}

export function classifyError(message: unknown): ErrorCode {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  return RULES.find((rule) => rule.test(text))?.code ?? 'unknown';
}

export const MESSAGES = {
  connecting: 'The session is already connecting.',
  roomClosed: 'The room server closed. Leave this session and create a new room.',
  waitStart: 'Wait for the room to be ready before starting.',
  invalidAction: 'Invalid multiplayer action.',
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Cleaning

const cut = (value: unknown, n: number): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).slice(0, n);

function lines(value: unknown, max: number, each: number): string[] {
  return Array.isArray(value) ? value.slice(0, max).map((line) => cut(line, each)) : [];
}

export function cleanPlayers(value: unknown, nickname: string): SessionPlayer[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    .slice(0, 16)
    .map((row) => {
      const name = cut(row.name, 80);
      const status = (PLAYER_STATUS as readonly string[]).includes(row.status as string) ? (row.status as SessionPlayer['status']) : 'unknown';
      return {
        name,
        status,
        statusText: cut(row.statusText, 80),
        ping: cut(row.ping, 80),
        mapping: cut(row.mapping, 80),
        revision: cut(row.revision, 80),
        self: nickname !== '' && name === nickname,
      };
    });
}

function cleanNativeGame(value: Partial<NativeGame> | null | undefined): NativeGame {
  const v = value ?? {};
  return {
    gameId: typeof v.gameId === 'string' && /^[A-Z0-9]{6}$/.test(v.gameId) ? v.gameId : '',
    titleId: typeof v.titleId === 'string' && /^[0-9A-Fa-f]{16}$/.test(v.titleId) ? v.titleId : '',
    serial: cut(v.serial, 20),
    name: cut(v.name, 240),
  };
}

function cleanData(value: unknown): Record<string, string | number | boolean> {
  const data: Record<string, string | number | boolean> = {};
  if (!value || typeof value !== 'object') return data;
  for (const [key, v] of Object.entries(value).slice(0, 12)) {
    if (typeof v === 'string') data[key.slice(0, 40)] = v.slice(0, 240);
    else if (typeof v === 'number' || typeof v === 'boolean') data[key.slice(0, 40)] = v;
  }
  return data;
}

function cleanStep(row: Record<string, unknown>): GuideStep {
  return {
    id: cut(row.id, 40),
    state: (GUIDE_STATES as readonly string[]).includes(row.state as string) ? (row.state as GuideStep['state']) : 'pending',
    at: typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : null,
    data: cleanData(row.data),
  };
}

const ADDRESS_V4 = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/;
const ADDRESS_V6 = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/;

// ---------------------------------------------------------------------------------------------------------------
// Services

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface NetServices {
  pickInviteAddress(options: { defaultRouteAliases?: readonly string[] | null }): AddressCandidate | null;
  defaultRouteAliases?(): Promise<string[]>;
  isPublicIPv4(text: string): boolean;
  isCgnatIPv4(text: string): boolean;
  isPrivateIPv4(text: string): boolean;
  redactPublicIPv4(text: string): string;
  /** The first free UDP port of a range (the 3DS room server's port). */
  findFreeUdpPort?(first: number, last: number): Promise<number | null>;
}

export interface UpnpServices {
  mapUdpPort(options: MapOptions): Promise<MapResult>;
  unmapUdpPort(port: number, options: { fetch?: HttpClient; timeoutMs?: number; timers?: Timers }): Promise<boolean>;
  renewUdpPort?(port: number, options: { fetch?: HttpClient; timeoutMs?: number; timers?: Timers }): Promise<boolean>;
}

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

// ---------------------------------------------------------------------------------------------------------------
// The 3DS room server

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

interface Pending {
  id: number;
  command: 'hello' | 'init' | 'status' | 'start';
  sentAt: number;
  hidden: boolean;
}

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

type Timer = 'slow' | 'stable' | 'watchdog' | 'retry' | 'renew';

// ---------------------------------------------------------------------------------------------------------------

export class MultiplayerSession extends EventEmitter<{ change: [SessionSnapshot | null]; phase: [PhaseEvent] }> {
  /** The signed-in user's identity token, for the relay. */
  getToken: (() => string | null | Promise<string | null>) | null = null;
  readonly recentErrors: RecentError[] = [];

  private readonly spawnProcess: SpawnProcess;
  private readonly bridgePath: string;
  private readonly net: NetServices;
  private upnp: UpnpServices | null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly http: HttpClient | undefined;
  private readonly ssdp: SsdpTarget | undefined;
  private readonly createSocket: (() => Socket) | undefined;
  private readonly random: (bytes: number) => Buffer;

  private dataDirectory: string | null = null;
  private logLine: ((line: string) => void) | null = null;
  private isRunning: ((pid: number) => boolean) | null = null;

  private state: SessionSnapshot | null = null;
  private generation = 0;
  private requestSeq = 0;
  private visibleFlag = true;
  private routeNames: string[] | null = null;
  private routesAt = -Infinity;
  private routesReading = false;
  private inviteCache: { at: number; value: AddressCandidate | null } | null = null;
  private fileMark: { path: string; size: number; mtime: number; digest: string } | null = null;

  private params: SessionSettings = {};
  private windowTimeoutMs = 90_000;
  private process: { pid: number; hwnd: string; exe: string } | null = null;
  private bridge: Bridge | null = null;
  private mappedPort: number | null = null;
  private reachStarted = false;
  private deferred = false;
  private timer = new Map<Timer, TimerHandle>();
  private lastLogged = '';
  private guideLogged = new Map<string, string>();
  /** The 3DS room server of this session, its spawn record, a start in flight and the restarts made. */
  private roomServer: RoomServerRun | null = null;
  private spawnRecord: SpawnRecord | null = null;
  private serverStart: Promise<void> | null = null;
  private restarts = 0;
  /** The session's rooms-service relay. */
  relay: NativeRoomRelay | null = null;
  private readonly rooms: NonNullable<MultiplayerSessionOptions['rooms']>;
  private readonly relayFactory: (options: RelayOptions) => NativeRoomRelay;
  private readonly processPath: MultiplayerSessionOptions['processPath'];
  private readonly killProcess: (pid: number) => void;

  constructor(options: MultiplayerSessionOptions = {}) {
    super();
    this.spawnProcess = options.spawnProcess ?? (nodeSpawn as SpawnProcess);
    this.bridgePath = options.bridgePath ?? appFile('native', 'MultiplayerBridge.exe');
    this.net = options.net ?? defaultNet;
    this.upnp = options.upnp ?? null;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => this.timers.now());
    this.http = options.http;
    this.ssdp = options.ssdp;
    this.createSocket = options.createSocket;
    this.random = options.random ?? randomBytes;
    this.rooms = options.rooms ?? {};
    this.relayFactory = options.createRelay ?? ((o) => new NativeRoomRelay(o));
    this.processPath = options.processPath ?? null;
    this.killProcess = options.kill ?? ((pid) => void process.kill(pid));
  }

  configure(settings: { dataDirectory?: string | null; log?: ((line: string) => void) | null; isRunning?: ((pid: number) => boolean) | null }): void {
    this.dataDirectory = settings.dataDirectory ?? null;
    this.logLine = settings.log ?? null;
    this.isRunning = settings.isRunning ?? null;
    void this.refreshRoutes();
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
    const changed = change.phase !== undefined && change.phase !== old;
    Object.assign(s, change);
    if (changed) {
      s.since = this.now();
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
        this.arm('slow', SLOW_MS, () => {
          if (this.state?.id === id && this.state.since === since && this.state.phase === phase) this.emit('change', this.snapshot());
        });
      } else this.stop('slow');
      if ((s.phase === 'connected' || s.phase === 'playing') && !this.timer.has('stable')) {
        const id = s.id;
        this.arm('stable', STABLE_MS, () => {
          const now = this.state;
          if (now?.id === id && POLLED.includes(now.phase) && now.retry.attempt !== 0) this.update({ retry: { ...now.retry, attempt: 0 } });
        });
      } else if (!POLLED.includes(s.phase)) this.stop('stable');
    }
    this.logState();
    const snapshot = this.snapshot();
    this.emit('change', snapshot);
    if (changed) this.emit('phase', { from: old, to: s.phase, snapshot });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Opening and launch phases

  begin(system: SessionSystem, role: SessionRole, game: { id: string; name: string }, settings: SessionSettings, options: { mode?: 'lan' | 'online' } = {}): SessionSnapshot {
    void this.close();
    this.restarts = 0;
    this.params = structuredClone(settings ?? {});
    this.lastLogged = '';
    this.guideLogged.clear();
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
    this.afterChange(null, true);
    return this.snapshot()!;
  }

  launching(): void {
    if (this.state && PRE_EMBED.includes(this.state.phase)) this.update({ phase: 'launching' });
  }

  launched(_process: { pid: number; exe: string }, options: { windowTimeoutMs?: number } = {}): void {
    this.windowTimeoutMs = options.windowTimeoutMs ?? 90_000;
    const s = this.state;
    if (!s || this.bridge || (s.phase !== 'preparing' && s.phase !== 'launching')) return;
    this.update({ phase: 'embedding' });
    this.armWatchdog();
  }

  private armWatchdog(): void {
    const id = this.state?.id;
    this.arm('watchdog', this.windowTimeoutMs, () => {
      if (this.state?.id === id && this.state?.phase === 'embedding' && !this.bridge) this.fail('window-timeout', 'No embedded window after 90 s.');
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
    const step = { ...guide.steps[index] };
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
    this.recentErrors.push({ ...structuredClone(error), system: s.system, role: s.role, phase: s.phase });
    if (this.recentErrors.length > 20) this.recentErrors.splice(0, this.recentErrors.length - 20);
    const retry: RetryRecord = { ...s.retry, auto: false, nextAt: null };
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
    if (!s || s.phase !== 'error' || !s.retry.auto) return;
    if (!this.process || !this.alive(this.process.pid)) {
      this.update({ retry: { ...s.retry, auto: false, nextAt: null } });
      return;
    }
    const attempt = s.retry.attempt + 1;
    this.update({ retry: { ...s.retry, attempt, auto: false, nextAt: null } });
    this.log(`Multiplayer: ${s.system}/${s.role} nova tentativa automática ${attempt}`);
    try {
      const result = this.runRetry(this.process);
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
      if (PRE_EMBED.includes(s.phase) || (s.phase === 'error' && s.error?.code === 'window-timeout')) {
        this.stopBridge();
        this.update({ phase: 'embedding', progress: null });
        this.armWatchdog();
        return;
      }
      throw new Error(MESSAGES.connecting);
    }
    if (s.system === '3ds' && s.role === 'host' && !this.roomServer?.ready) {
      if (!this.spawnRecord) throw new Error(MESSAGES.roomClosed);
      this.stopBridge();
      this.update({ phase: 'connecting', progress: null });
      const id = s.id;
      return this.startRoomServer().then(
        () => {
          if (this.state?.id !== id) return;
          this.restarts = 0;
          this.attach(process);
        },
        (error: unknown) => {
          if (this.state?.id === id) this.fail('room-server-closed', 'The room server closed.', [error instanceof Error ? error.message : String(error)]);
          throw new Error(MESSAGES.roomClosed);
        },
      );
    }
    this.stopBridge();
    this.update({ phase: 'connecting', progress: null });
    this.attach(process);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Visibility

  setVisible(visible: unknown): void {
    const was = this.visibleFlag;
    this.visibleFlag = visible === true;
    const bridge = this.bridge;
    if (!this.visibleFlag && bridge?.pending?.command === 'status') bridge.pending.hidden = true;
    const s = this.state;
    if (s && s.visible !== this.visibleFlag) {
      s.visible = this.visibleFlag;
      this.emit('change', this.snapshot());
    }
    if (!was && this.visibleFlag && this.state) {
      const now = this.bridge;
      if (now && POLLED.includes(this.state.phase) && !now.pending) this.send('status', {}, 15_000);
      if (this.deferred) this.autoRetry();
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The bridge program

  attach(process: EmulatorProcess): void {
    const s = this.state;
    // A failed session waits for a retry (automatic or the user's), which leaves `error` before it attaches.
    if (!s || s.system === 'ps2' || this.bridge || s.phase === 'error') return;
    this.stop('watchdog');
    this.process = { pid: process.pid, hwnd: String(process.hwnd), exe: process.exe };
    if (s.system === '3ds' && s.role === 'host' && !this.reachStarted) void this.startReachability();
    if (!existsSync(this.bridgePath)) {
      this.fail('adapter-missing', 'The multiplayer adapter is missing from this build.');
      return;
    }
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.bridgePath, [], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (error) {
      this.fail('adapter-stopped', 'The multiplayer adapter stopped.', [error instanceof Error ? error.message : String(error)]);
      return;
    }
    const generation = ++this.generation;
    const bridge: Bridge = {
      child, generation, protocol: 0, build: '', helloId: 0, helloTimedOut: false, lateHelloUsed: false,
      pending: null, deadline: null, poll: null, waitingStart: false, initSentAt: 0,
    };
    this.bridge = bridge;
    const active = () => this.generation === generation && this.bridge === bridge && !!this.state;
    const decoder = new TextDecoder('utf-8');
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!active()) return;
      partial += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = partial.indexOf('\n')) >= 0) {
        const line = partial.slice(0, end);
        partial = partial.slice(end + 1);
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (!active()) return;
        this.reply(bridge, value);
      }
      if (partial.length > MAX_PARTIAL_LINE && active()) this.fail('adapter-stopped', 'Invalid multiplayer adapter response.');
    });
    child.stderr?.resume();
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      if (active()) this.fail('adapter-stopped', 'The multiplayer adapter stopped.', [error.message]);
    });
    child.on('close', () => {
      if (active()) this.fail('adapter-stopped', 'The multiplayer adapter stopped.');
    });
    // A helper of the bridge may hold its pipes open after it exits: the exit fails the session once the lines
    // already written have had their moment to arrive.
    child.on('exit', () => {
      if (!active()) return;
      const exited = this.timers.setTimeout(() => {
        if (active()) this.fail('adapter-stopped', 'The multiplayer adapter stopped.');
      }, EXIT_GRACE_MS);
      child.once('close', () => this.timers.clearTimeout(exited));
    });
    this.update({ phase: 'connecting', progress: null, bridge: null });
    if (!active()) return;
    if (this.send('hello', {}, 5000)) bridge.helloId = bridge.pending!.id;
    bridge.poll = this.timers.setInterval(() => {
      if (this.visibleFlag && this.bridge === bridge && this.state && POLLED.includes(this.state.phase)) this.send('status', {}, 15_000);
    }, POLL_MS);
  }

  stopBridge(): void {
    const bridge = this.bridge;
    if (!bridge) return;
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
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, KILL_AFTER_MS);
    child.once('exit', () => this.timers.clearTimeout(kill));
  }

  start(): void {
    const s = this.state;
    const bridge = this.bridge;
    if (!s || !bridge || !s.canStart) throw new Error(MESSAGES.waitStart);
    this.update({ phase: 'starting', canStart: false, retry: { ...s.retry, attempt: 0 } });
    if (bridge.pending) bridge.waitingStart = true;
    else this.send('start', {}, 20_000);
  }

  private send(command: Pending['command'], fields: Record<string, unknown>, deadlineMs: number): boolean {
    const bridge = this.bridge;
    if (!bridge || bridge.pending) return false;
    const id = ++this.requestSeq;
    const pending: Pending = { id, command, sentAt: this.now(), hidden: command === 'status' && !this.visibleFlag };
    bridge.pending = pending;
    this.armDeadline(bridge, pending, deadlineMs);
    try {
      bridge.child.stdin?.write(`${JSON.stringify({ command, requestId: id, ...fields })}\n`, () => {});
    } catch {
      // the exit reports a bridge that ended
    }
    return true;
  }

  private armDeadline(bridge: Bridge, pending: Pending, ms: number): void {
    if (bridge.deadline !== null) this.timers.clearTimeout(bridge.deadline);
    bridge.deadline = this.timers.setTimeout(() => {
      if (this.bridge !== bridge || bridge.pending !== pending) return;
      bridge.deadline = null;
      if (pending.command === 'hello') {
        bridge.pending = null;
        bridge.helloTimedOut = true;
        this.settleHello(bridge, 1, '');
      } else if (pending.command === 'status' && (pending.hidden || !this.visibleFlag)) {
        bridge.pending = null;
      } else {
        this.fail('adapter-timeout', 'Automatic connection timed out.');
      }
    }, ms);
  }

  private clearPending(bridge: Bridge): void {
    bridge.pending = null;
    if (bridge.deadline !== null) this.timers.clearTimeout(bridge.deadline);
    bridge.deadline = null;
  }

  private settleHello(bridge: Bridge, protocol: number, build: string): void {
    bridge.protocol = protocol;
    bridge.build = build;
    this.recordBridge(bridge);
    if (this.bridge === bridge) this.sendInit(bridge);
  }

  private fingerprint(): string {
    try {
      const info = statSync(this.bridgePath);
      const mark = this.fileMark;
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
    this.log(`Multiplayer: bridge protocol ${bridge.protocol} build ${bridge.build || '-'} file ${file || '-'}`);
    this.update({ bridge: { protocol: bridge.protocol, build: bridge.build, file, pid: bridge.child.pid ?? 0 } });
  }

  private sendInit(bridge: Bridge): void {
    const s = this.state;
    const p = this.process;
    if (!s || !p || this.bridge !== bridge) return;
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
      autoBuffer: this.params.autoBuffer !== false,
      bufferSize: s.mode === 'lan' ? 2 : typeof this.params.bufferSize === 'number' ? this.params.bufferSize : 5,
    }, deadline);
    if (!sent) return;
    const now = this.now();
    bridge.initSentAt = now;
    this.update({ progress: { step: '', startedAt: now, updatedAt: now, deadlineAt: now + deadline } });
  }

  private reply(bridge: Bridge, value: unknown): void {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const r = value as Record<string, unknown>;
    const pending = bridge.pending;
    if (r.phase === 'hello' && r.requestId === bridge.helloId && typeof r.protocol === 'number' && r.protocol >= 2 && r.complete !== false
      && bridge.helloTimedOut && pending?.command !== 'hello' && !bridge.lateHelloUsed) {
      bridge.lateHelloUsed = true;
      bridge.protocol = 2;
      bridge.build = hexBuild(r.build);
      this.log('Multiplayer: bridge hello chegou atrasado; protocolo 2 restaurado');
      this.recordBridge(bridge);
      return;
    }
    if (!pending || r.requestId !== pending.id) return;
    if (pending.command === 'hello') {
      if (r.complete === false) return;
      this.clearPending(bridge);
      if (r.phase === 'hello' && typeof r.protocol === 'number' && r.protocol >= 2) this.settleHello(bridge, 2, hexBuild(r.build));
      else this.settleHello(bridge, 1, '');
      return;
    }
    if (!BRIDGE_PHASES.includes(r.phase as SessionPhase)) return;
    const phase = r.phase as SessionPhase;
    const s = this.state!;
    if (r.complete !== true) {
      if (pending.command !== 'init') return;
      let deadlineAt = s.progress?.deadlineAt ?? this.now();
      if (bridge.protocol === 2) {
        deadlineAt = Math.min(bridge.initSentAt + 180_000, this.now() + 30_000);
        this.armDeadline(bridge, pending, Math.max(0, deadlineAt - this.now()));
      }
      const step = (STEPS as readonly string[]).includes(r.step as string) ? (r.step as string) : (s.progress?.step ?? '');
      this.update({ phase: 'connecting', progress: { step, startedAt: s.progress?.startedAt ?? bridge.initSentAt, updatedAt: this.now(), deadlineAt } });
      return;
    }
    this.clearPending(bridge);
    const hidden = pending.command === 'status' && (pending.hidden || !this.visibleFlag);
    const fields = this.replyFields(bridge, r);
    if (pending.command === 'init') fields.progress = null;
    if (hidden) {
      const kept: Partial<SessionSnapshot> = {};
      if ('players' in fields) kept.players = fields.players;
      if ('members' in fields) kept.members = fields.members;
      kept.canStart = fields.canStart;
      if (phase !== 'error' && 'invites' in fields) kept.invites = fields.invites;
      this.update(kept);
      return;
    }
    if (phase === 'error') {
      const message = cut(r.message, 1000);
      const errorCode = isErrorCode(r.code) ? r.code : classifyError(message);
      Object.assign(s, fields);
      this.fail(errorCode, message, r.details);
      return;
    }
    let next = phase;
    let startNow = false;
    if (bridge.waitingStart && phase === 'connected') {
      next = 'starting';
      bridge.waitingStart = false;
      fields.canStart = false;
      startNow = true;
    }
    this.update({ ...fields, phase: next });
    if (startNow && this.bridge === bridge) this.send('start', {}, 20_000);
  }

  private replyFields(bridge: Bridge, r: Record<string, unknown>): Partial<SessionSnapshot> {
    const s = this.state!;
    const fields: Partial<SessionSnapshot> = { details: lines(r.details, 40, 500) };
    const buffer = r.buffer as Record<string, unknown> | null | undefined;
    if (buffer && typeof buffer === 'object' && Number.isInteger(buffer.size) && (buffer.size as number) >= 0 && (buffer.size as number) <= 60) {
      fields.buffer = { size: buffer.size as number, recommended: buffer.recommended, automatic: buffer.automatic === true };
    }
    if (bridge.protocol === 2) {
      if (Array.isArray(r.players)) fields.players = cleanPlayers(r.players, s.nickname);
      if (r.members === null) fields.members = null;
      else if (r.members && typeof r.members === 'object') {
        const m = r.members as Record<string, unknown>;
        if (Number.isInteger(m.count) && Number.isInteger(m.max) && (m.count as number) >= 0 && (m.count as number) <= 64 && (m.max as number) >= 1 && (m.max as number) <= 64) {
          fields.members = { count: m.count as number, max: m.max as number };
        }
      }
    } else if (s.system === '3ds') {
      for (const line of fields.details!) {
        const m = /\((\d+)\/(\d+) members\) - connected$/.exec(line);
        if (m) {
          fields.members = { count: Number(m[1]), max: Number(m[2]) };
          break;
        }
      }
    }
    const players = fields.players ?? s.players;
    fields.canStart = s.role === 'host' && (s.system === 'gamecube' || s.system === 'wii') && r.canStart === true
      && (bridge.protocol !== 2 || (players.length > 0 && players.every((p) => p.status === 'ok')));
    const notice = r.notice as Record<string, unknown> | null | undefined;
    if (notice && typeof notice === 'object' && notice.code === 'game-mismatch') fields.notice = { code: 'game-mismatch', at: this.now() };
    const invites = this.hostInvites(r.address, r.addressKind);
    if (invites && JSON.stringify(invites) !== JSON.stringify(s.invites)) fields.invites = invites;
    return fields;
  }

  private hostInvites(address: unknown, kind: unknown): SessionInvite[] | null {
    const s = this.state!;
    if (s.role !== 'host' || (s.system !== 'gamecube' && s.system !== 'wii')) return null;
    const port = s.port ?? 2626;
    if (s.mode === 'lan') return [this.lanInvite(port).invite];
    if (typeof address !== 'string') return null;
    const direct = this.params.method === 'direct';
    if (/^[0-9A-Fa-f]{8}$/.test(address) && (kind === 'dolphin-code' || !direct)) {
      const text = address.toUpperCase();
      return [{ kind: 'dolphin-code', address: text, port: null, label: 'room-code', text, note: '' }];
    }
    const m = ADDRESS_V4.exec(address) ?? ADDRESS_V6.exec(address);
    if (m && (kind === 'direct' || direct)) {
      const host = m[1];
      return [
        { kind: 'direct', address: host, port: Number(m[2]), label: 'direct', text: address, note: this.net.isPublicIPv4(host) ? 'public-ip' : '' },
        this.lanInvite(port).invite,
      ];
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Addresses and reachability

  private async refreshRoutes(): Promise<void> {
    const read = this.net.defaultRouteAliases;
    if (!read || this.routesReading || this.now() - this.routesAt < 30_000) return;
    this.routesReading = true;
    try {
      const names = await read();
      this.routeNames = Array.isArray(names) ? names : null;
      this.routesAt = this.now();
      this.inviteCache = null;
    } catch {
      // the names stay as they were
    } finally {
      this.routesReading = false;
    }
  }

  /** The best LAN address of this PC, computed at most every 30 s. */
  inviteCandidate(): AddressCandidate | null {
    const cache = this.inviteCache;
    if (cache && this.now() - cache.at < 30_000) return cache.value;
    let value: AddressCandidate | null = null;
    try {
      value = this.net.pickInviteAddress({ defaultRouteAliases: this.routeNames });
    } catch {
      value = null;
    }
    this.inviteCache = { at: this.now(), value };
    return value;
  }

  private lanInvite(port: number | null): { invite: SessionInvite; lan: 'ok' | 'none' } {
    const candidate = this.inviteCandidate();
    const address = candidate?.address ?? '127.0.0.1';
    return { invite: { kind: 'lan', address, port, label: 'lan', text: `${address}:${port}`, note: '' }, lan: candidate ? 'ok' : 'none' };
  }

  private async loadUpnp(): Promise<UpnpServices> {
    if (!this.upnp) this.upnp = await import('./upnp-igd.js');
    return this.upnp;
  }

  private upnpOptions() {
    return { fetch: this.http, timers: this.timers };
  }

  private removeMapping(port: number): Promise<boolean> {
    return this.loadUpnp()
      .then((upnp) => upnp.unmapUdpPort(port, { ...this.upnpOptions(), timeoutMs: UNMAP_MS }))
      .catch(() => false);
  }

  private async startReachability(): Promise<void> {
    const s = this.state;
    if (!s) return;
    this.reachStarted = true;
    if (this.relay) return;
    const port = s.port;
    const lan = this.lanInvite(port);
    this.update({ invites: [lan.invite], connectivity: { lan: lan.lan, upnp: s.mode === 'lan' ? 'skipped' : 'pending', externalAddress: '' } });
    if (s.mode === 'lan' || port === null) return;
    const id = s.id;
    const candidate = this.inviteCandidate();
    let result: MapResult | null = null;
    let late = false;
    try {
      const upnp = await this.loadUpnp();
      const work = upnp.mapUdpPort({
        port, internalClient: candidate?.address ?? null, description: 'Quillmar 3DS room', fetch: this.http,
        createSocket: this.createSocket, ssdp: this.ssdp, timers: this.timers, timeoutMs: REACH_MS,
      });
      let timer: TimerHandle | null = null;
      const limit = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => {
          late = true;
          reject(new Error('UPnP is not available on this network.'));
        }, REACH_MS);
      });
      work.then(
        (mapped) => {
          if (late && mapped?.mapped) void this.removeMapping(port);
        },
        () => {},
      );
      try {
        result = await Promise.race([work, limit]);
      } finally {
        if (timer !== null) this.timers.clearTimeout(timer);
      }
    } catch {
      result = null;
    }
    const now = this.state;
    if (!now || now.id !== id) {
      if (result?.mapped) void this.removeMapping(port);
      return;
    }
    const connectivity = now.connectivity ?? { lan: lan.lan, upnp: 'pending' as const, externalAddress: '' };
    if (!result) {
      this.update({ connectivity: { ...connectivity, upnp: 'unavailable' } });
      return;
    }
    const external = result.externalAddress;
    if (this.net.isPublicIPv4(external)) {
      this.mappedPort = port;
      const invite: SessionInvite = { kind: 'upnp', address: external, port, label: 'internet', text: `${external}:${port}`, note: '' };
      this.update({ invites: [...now.invites.filter((i) => i.kind !== 'upnp'), invite], connectivity: { ...connectivity, upnp: 'mapped', externalAddress: external } });
      if (result.leaseSeconds > 0) this.armRenewal(id, port, result.leaseSeconds);
      return;
    }
    void this.removeMapping(port);
    const upnp = this.net.isCgnatIPv4(external) || this.net.isPrivateIPv4(external) ? 'cgnat' : 'unavailable';
    this.update({ connectivity: { ...connectivity, upnp, externalAddress: external } });
  }

  // A leased mapping is renewed at half its lease; a failed renewal withdraws the internet invite.
  private armRenewal(id: string, port: number, leaseSeconds: number): void {
    this.arm('renew', (leaseSeconds * 1000) / 2, () => {
      void (async () => {
        const upnp = await this.loadUpnp();
        const ok = upnp.renewUdpPort ? await upnp.renewUdpPort(port, { ...this.upnpOptions(), timeoutMs: REACH_MS }).catch(() => false) : false;
        const s = this.state;
        if (!s || s.id !== id || this.mappedPort !== port) return;
        if (ok) {
          this.armRenewal(id, port, leaseSeconds);
          return;
        }
        this.update({
          invites: s.invites.filter((i) => i.kind !== 'upnp'),
          connectivity: { ...(s.connectivity ?? { lan: 'ok', externalAddress: '' }), upnp: 'unavailable' },
        });
      })();
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // The 3DS room server and the relay

  /** Starts the room server for a 3DS host (and registers an online room with the relay); answers the port used. */
  async host3ds(folder: string, settings: SessionSettings, game: RoomGame): Promise<{ port: number }> {
    const s = this.state;
    if (!s) throw new Error(MESSAGES.invalidAction);
    const exe = join(folder, ROOM_SERVER_EXE);
    if (!existsSync(exe)) throw new Error(ROOM_MESSAGES.missing);
    const id = s.id;
    this.routesAt = -Infinity;
    await this.refreshRoutes();
    this.inviteCache = null;
    const first = typeof settings.port === 'number' && settings.port > 0 ? settings.port : ROOM_PORT;
    const last = Math.min(65535, first + ROOM_PORTS - 1);
    let port: number | null = null;
    try {
      port = await (this.net.findFreeUdpPort ?? netAddress.findFreeUdpPort)(first, last);
    } catch {
      port = null;
    }
    if (port === null) throw new Error(ROOM_MESSAGES.noPort);
    if (this.state?.id !== id) throw new Error(ROOM_MESSAGES.roomClosed);
    if (port !== first) this.log(`Multiplayer: porta UDP ${first} ocupada; usando ${port}`);
    const titleId = typeof game.titleId === 'string' ? game.titleId : '';
    this.spawnRecord = { exe, folder, port, settings: structuredClone(settings), game: { ...game }, titleId, starts: 0, args: [], logFile: '' };
    await this.startRoomServer();
    if (this.state?.id !== id) throw new Error(ROOM_MESSAGES.roomClosed);
    this.update({ port });
    if (this.state!.mode === 'online' && settings.connection !== 'direct') {
      const relay = this.createRelay();
      try {
        const { code } = await relay.host(port, {
          name: String(settings.name ?? ''), game: game.name, gameId: game.id, titleId,
          maxPlayers: typeof settings.maxPlayers === 'number' ? settings.maxPlayers : 8, public: settings.public === true,
        });
        if (this.state?.id !== id) throw new Error(ROOM_MESSAGES.roomClosed);
        this.update({
          invites: [{ kind: '3ds-code', address: code, port: null, label: 'room-code', text: code, note: '' }],
          connectivity: { lan: 'ok', upnp: 'relay', externalAddress: '' },
        });
      } catch (error) {
        relay.close();
        if (this.relay === relay) this.relay = null;
        throw error;
      }
    }
    return { port };
  }

  /** Joins a rooms-service room for a 3DS guest; answers the local endpoint its emulator connects to. */
  async join3ds(code: string, game: RoomGame): Promise<{ address: '127.0.0.1'; port: number; code: string }> {
    const s = this.state;
    if (!s) throw new Error(MESSAGES.invalidAction);
    const id = s.id;
    const relay = this.createRelay();
    try {
      const result = await relay.join(code, { gameId: game.id, titleId: game.titleId ?? '', name: game.name });
      if (this.state?.id !== id) throw new Error(ROOM_MESSAGES.roomClosed);
      return result;
    } catch (error) {
      relay.close();
      if (this.relay === relay) this.relay = null;
      throw error;
    }
  }

  private createRelay(): NativeRoomRelay {
    this.relay?.close();
    const relay = this.relayFactory({
      getToken: () => this.getToken?.() ?? null,
      http: this.rooms.http ?? this.http,
      webSocket: this.rooms.webSocket,
      endpoint: this.rooms.endpoint,
      timers: this.timers,
    });
    this.relay = relay;
    relay.on('failure', (message) => {
      if (this.relay === relay && this.state) this.fail('online-room-closed', message);
    });
    return relay;
  }

  private startRoomServer(): Promise<void> {
    if (this.serverStart) return this.serverStart;
    const record = this.spawnRecord;
    if (!record) return Promise.reject(new Error(ROOM_MESSAGES.closed));
    const start: Promise<void> = this.spawnRoomServer(record).finally(() => {
      if (this.serverStart === start) this.serverStart = null;
    });
    this.serverStart = start;
    return start;
  }

  private spawnRoomServer(record: SpawnRecord): Promise<void> {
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
    this.roomServer = run;
    child.stdin?.on('error', () => {});
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let tail = '';
      const timer = this.timers.setTimeout(() => failStart(new Error(ROOM_MESSAGES.notReady)), ROOM_READY_MS);
      const failStart = (error: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (this.roomServer === run) {
          this.roomServer = null;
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
        if (this.roomServer === run) {
          const pid = child.pid ?? 0;
          this.writeRecord({ pid, exe: record.exe, port: record.port, startedAt: this.now() });
          if (this.state) this.update({ roomServer: { pid, port: record.port } });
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
        else if (run.ready) this.roomServerExited(run);
      });
    });
  }

  private roomServerExited(run: RoomServerRun): void {
    if (this.roomServer !== run) return;
    this.roomServer = null;
    this.writeRecord(null);
    const s = this.state;
    if (!s) return;
    if (this.restarts >= 1) {
      this.update({ roomServer: null });
      this.fail('room-server-closed', ROOM_MESSAGES.closed);
      return;
    }
    this.restarts = 1;
    this.stopBridge();
    this.log(`Multiplayer: ${s.system}/${s.role} servidor de sala reiniciando`);
    const reattach = !!this.process && s.phase !== 'error';
    if (reattach) this.update({ phase: 'connecting', members: null, progress: null, roomServer: null });
    else this.update({ roomServer: null });
    const id = s.id;
    this.startRoomServer().then(
      () => {
        const p = this.process;
        if (this.state?.id === id && reattach && p && !this.bridge && this.alive(p.pid)) this.attach(p);
      },
      (error: unknown) => {
        if (this.state?.id === id) this.fail('room-server-closed', ROOM_MESSAGES.closed, [error instanceof Error ? error.message : String(error)]);
      },
    );
  }

  private quitRoomServer(run: RoomServerRun): void {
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
    const dir = this.dataDirectory;
    if (!dir) return;
    const file = join(dir, ROOM_RECORD);
    try {
      writeFileSync(`${file}.tmp`, JSON.stringify(record));
      renameSync(`${file}.tmp`, file);
    } catch {
      // a lost record only means an orphan is not found next time
    }
  }

  /** Ends a room server that a previous launcher left running, found through the room record. */
  async recoverOrphans(options: { processPath?: (pid: number) => Promise<string | null> | string | null; kill?: (pid: number) => void } = {}): Promise<void> {
    const dir = this.dataDirectory;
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
        this.log(`Multiplayer: servidor de sala órfão encerrado ${pid}`);
      }
    }
    this.writeRecord(null);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Closing

  /** Ends the session; answers once what it leaves running (the router's port mapping) is removed, within 4 s. */
  close(): Promise<void> {
    this.relay?.close();
    this.relay = null;
    this.stopBridge();
    for (const name of ['watchdog', 'retry', 'slow', 'stable', 'renew'] as const) this.stop(name);
    this.deferred = false;
    const server = this.roomServer;
    this.roomServer = null;
    this.spawnRecord = null;
    this.serverStart = null;
    let removal: Promise<unknown> = Promise.resolve();
    if (this.mappedPort !== null) {
      const port = this.mappedPort;
      this.mappedPort = null;
      removal = this.removeMapping(port);
    }
    const s = this.state;
    this.state = null;
    this.process = null;
    this.params = {};
    this.reachStarted = false;
    if (server) {
      this.quitRoomServer(server);
      this.writeRecord(null);
    }
    if (s) {
      this.log(`Multiplayer: ${s.system}/${s.role} encerrada`);
      this.emit('change', null);
      this.emit('phase', { from: s.phase, to: null, snapshot: null });
    }
    return removal.then(() => undefined, () => undefined);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Timers and logging

  private arm(name: Timer, ms: number, fn: () => void): void {
    this.stop(name);
    const handle = this.timers.setTimeout(() => {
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
      this.logLine(this.net.redactPublicIPv4(line));
    } catch {
      // the log is best effort
    }
  }

  private logState(): void {
    const s = this.state;
    if (!s) return;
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

function hexBuild(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/[^0-9A-Fa-f]/g, '').slice(0, 40);
}
