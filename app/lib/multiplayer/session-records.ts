// The session's records as callers and the session's jobs share them: the snapshot and its parts, the phases,
// the error codes with their classification and retries, and the cleaning of what the bridge reports.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { AddressCandidate } from './net-address.js';

// ---------------------------------------------------------------------------------------------------------------
// Records

export type SessionSystem = 'gamecube' | 'wii' | '3ds' | 'ps2';
export type SessionRole = 'host' | 'join';
export type SessionPhase = 'preparing' | 'launching' | 'embedding' | 'connecting' | 'connected' | 'starting' | 'playing' | 'game-menu' | 'error';

export const PRE_EMBED: readonly SessionPhase[] = ['preparing', 'launching', 'embedding'];
export const POLLED: readonly SessionPhase[] = ['connected', 'starting', 'playing'];
export const BRIDGE_PHASES: readonly SessionPhase[] = ['connecting', 'connected', 'starting', 'playing', 'error'];
export const STEPS = ['menu', 'setup', 'tab', 'game', 'action', 'dialog', 'confirm', 'membership'] as const;
/**
 * This list serves twice: SessionPlayer takes its status type from it, and cleanPlayers tests
 * reported values against it at run time, so a status added here is accepted in both places.
 */
export const PLAYER_STATUS = ['ok', 'wrong-hash', 'wrong-disc', 'wrong-revision', 'wrong-region', 'not-found', 'unknown'] as const;
/**
 * GuideStep takes its state type from this list, and cleanStep turns a state that is not in it
 * into 'pending'.
 */
export const GUIDE_STATES = ['pending', 'active', 'done', 'warn', 'fail'] as const;
export const RETRY_DELAYS = [5000, 15000] as const;
export const SLOW_MS = 90_000;
export const STABLE_MS = 60_000;

export interface SessionPlayer {
  name: string;
  status: (typeof PLAYER_STATUS)[number];
  statusText: string;
  ping: string;
  mapping: string;
  revision: string;
  /**
   * True when the cleaned name equals the session's own nickname; an empty nickname marks nobody.
   */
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

/**
 * An empty string stands for a value that was absent or failed cleaning, so readers test for ''
 * and not for null.
 */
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
  /**
   * While this is null, the LAN announcement counts the players list instead.
   */
  members: { count: number; max: number } | null;
  details: string[];
  address: string;
  port: number | null;
  invites: SessionInvite[];
  connectivity: { lan: 'ok' | 'none'; upnp: 'pending' | 'skipped' | 'relay' | 'mapped' | 'cgnat' | 'unavailable'; externalAddress: string } | null;
  error: SessionError | null;
  message: string;
  /**
   * The time doubles as the notice's identity: the launcher pushes a notice once for each new
   * value of at, however many snapshots repeat it.
   */
  notice: { code: 'game-mismatch'; at: number } | null;
  retry: RetryRecord;
  guide: SessionGuide | null;
  bridge: { protocol: number; build: string; file: string; pid: number } | null;
  /**
   * Filled when the room server prints its ready text; pid is 0 if the child process has none.
   */
  roomServer: { pid: number; port: number } | null;
  buffer?: { size: number; recommended: unknown; automatic: boolean };
  ps2Online?: unknown;
}

/** One console's network settings as the session reads them. */
export interface SessionSettings {
  nickname?: string;
  /**
   * For the 3DS room this is where the port search begins. A missing, zero or negative value falls
   * back to 24872.
   */
  port?: number;
  method?: string;
  autoBuffer?: boolean;
  bufferSize?: number;
  connection?: string;
  /**
   * Settings without a field of their own come through here as unknown, among them the name and
   * maxPlayers of the 3DS room, so readers must convert or check them before use.
   */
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

/**
 * A null from means a session has just begun and a null to means it has ended; the LAN beacon's
 * listening is switched on exactly these two edges.
 */
export interface PhaseEvent {
  from: SessionPhase | null;
  to: SessionPhase | null;
  snapshot: SessionSnapshot | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Error codes

interface CodeInfo {
  /**
   * Read separately from auto: 'room-full', for one, is retryable but not automatic.
   */
  retryable: boolean;
  /**
   * Puts the code in TRANSIENT_CODES. Every code that sets it is retryable as well.
   */
  auto: boolean;
  /**
   * Message fragments that identify the code. With none, the code gets no rule, so classifyError
   * can't return it from a text; 'window-timeout' is such a code and has to be set directly.
   */
  texts: readonly string[];
}

const code = (retryable: boolean, auto: boolean, ...texts: string[]): CodeInfo => ({ retryable, auto, texts });

/**
 * The order of the keys is the order of classification, and the first match wins. A message
 * holding both 'timed out' and 'action unavailable' becomes 'adapter-timeout', because that entry
 * stands before 'ui-unavailable'. Put a narrow fragment ahead of a broader one. The fragments also
 * match the launcher's own texts: 'Unable to create the room. Choose another UDP port.' gives
 * 'port-in-use', so rewording such a message can change its code.
 */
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

/**
 * Derived from the table, so setting auto on an entry is enough to add it here.
 */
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

/**
 * Object.hasOwn keeps inherited names such as 'toString' from passing as codes, which the in
 * operator would let through.
 */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
}

/**
 * Takes any thrown or reported value. Fragments are matched with their case, except 'traversal',
 * which is found in any case. A null or empty message matches no rule and gives 'unknown'.
 */
export function classifyError(message: unknown): ErrorCode {
  // An Error object becomes 'Error: ' plus its message here; the rules look for fragments anywhere
  // in the text, so the prefix does no harm.
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  return RULES.find((rule) => rule.test(text))?.code ?? 'unknown';
}

/**
 * The roomClosed text contains 'room server closed', so classifyError maps it to
 * 'room-server-closed'; keep those words when editing it.
 */
export const MESSAGES = {
  connecting: 'The session is already connecting.',
  roomClosed: 'The room server closed. Leave this session and create a new room.',
  waitStart: 'Wait for the room to be ready before starting.',
  invalidAction: 'Invalid multiplayer action.',
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Cleaning

export const cut = (value: unknown, n: number): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).slice(0, n);

/**
 * Bounds both the number of lines and the length of each. With max 5 and each 3, the input
 * ['abcdef', null] gives ['abc', '']: a null entry keeps its place as an empty line.
 */
export function lines(value: unknown, max: number, each: number): string[] {
  return Array.isArray(value) ? value.slice(0, max).map((line) => cut(line, each)) : [];
}

/**
 * Rebuilds each row from known fields, so extra properties of the report never reach the snapshot.
 */
export function cleanPlayers(value: unknown, nickname: string): SessionPlayer[] {
  if (!Array.isArray(value)) return [];
  // Rows that are not objects are dropped before the limit of 16 is applied, so junk entries don't
  // use up places of real players.
  return value
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    .slice(0, 16)
    .map((row) => {
      // The cut comes before the comparison with nickname below, so a nickname longer than 80
      // characters never matches its own row.
      const name = cut(row.name, 80);
      // The casts only satisfy the compiler; includes does the real check, and a value of another
      // type simply isn't found and becomes 'unknown'.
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

/**
 * Identifiers are accepted whole or replaced by an empty string, never repaired: a six-character
 * gameId in lower case is refused, not converted. Serial and name are only shortened. A null input
 * gives a record of empty strings.
 */
export function cleanNativeGame(value: Partial<NativeGame> | null | undefined): NativeGame {
  const v = value ?? {};
  return {
    gameId: typeof v.gameId === 'string' && /^[A-Z0-9]{6}$/.test(v.gameId) ? v.gameId : '',
    titleId: typeof v.titleId === 'string' && /^[0-9A-Fa-f]{16}$/.test(v.titleId) ? v.titleId : '',
    serial: cut(v.serial, 20),
    name: cut(v.name, 240),
  };
}

/**
 * Keeps a flat record of strings, numbers and booleans; nested objects, arrays and nulls are left
 * out.
 */
export function cleanData(value: unknown): Record<string, string | number | boolean> {
  const data: Record<string, string | number | boolean> = {};
  if (!value || typeof value !== 'object') return data;
  // The limit of 12 counts entries before their types are checked, so a skipped value still uses a
  // place, unlike the rows of cleanPlayers.
  for (const [key, v] of Object.entries(value).slice(0, 12)) {
    // Keys are shortened too; two keys with the same first 40 characters end up as one, and the
    // later value stays.
    if (typeof v === 'string') data[key.slice(0, 40)] = v.slice(0, 240);
    else if (typeof v === 'number' || typeof v === 'boolean') data[key.slice(0, 40)] = v;
  }
  return data;
}

/**
 * A step is never dropped for bad fields: an unknown state becomes 'pending', and a time that is
 * not a finite number becomes null.
 */
export function cleanStep(row: Record<string, unknown>): GuideStep {
  return {
    id: cut(row.id, 40),
    state: (GUIDE_STATES as readonly string[]).includes(row.state as string) ? (row.state as GuideStep['state']) : 'pending',
    at: typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : null,
    data: cleanData(row.data),
  };
}


// ---------------------------------------------------------------------------------------------------------------
// Services

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * The optional members may be left out by a caller. The room server then uses the net-address
 * module's own findFreeUdpPort.
 */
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

