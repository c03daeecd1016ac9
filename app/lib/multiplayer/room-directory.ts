// The public room lists of the multiplayer home screen and the join targets made from them: the GameCube/Wii
// lobby, a custom 3DS lobby and the rooms service. The join data of every listed room stays here in the main
// process (the page sees only the rows); a refresh replaces its own source's entries.
import { createHash } from 'node:crypto';
import { defaultHttpClient, type HttpClient } from '../base/http-client.js';
import { realTimers, type Timers } from '../base/timers.js';
import { decryptId, DOLPHIN_BUNDLED, DOLPHIN_LOBBY, roomCompatibility, roomGameId } from './dolphin-netplay-id.js';
import { hostField, isLocalIPv4, portField, textField } from './network-fields.js';
import { ENDPOINT, request, roomCode, VERSION, type TokenSource } from './native-room-relay.js';

export const LIST_CACHE_MS = 10_000;
export const LIST_TIMEOUT_MS = 12_000;
export const MAX_LIST_BYTES = 2 * 1024 * 1024;
/**
 * Applied to the raw rows before they are checked, so dropped rows are not made up for by later
 * ones.
 */
export const MAX_ROWS = 250;
/**
 * Limit for the join data of all lobbies together. At 250 rows per source, four full lobbies fit
 * exactly and a fifth pushes out the oldest entries.
 */
export const MAX_INDEX = 1000;

export const DIRECTORY_MESSAGES = {
  unknownConsole: 'Unknown console.',
  notFound: 'Room not found. Refresh the list.',
  otherVersion: 'This room uses a different Dolphin version.',
  playing: 'This room is already in a match.',
  full: 'The room is full.',
  needPassword: 'Enter the room password.',
  wrongPassword: 'Wrong room password.',
  unrecognized: 'Invite not recognized. Paste a room code or IP:port.',
  lobbyError: 'Room directory returned an error.',
  invalidList: 'Invalid room directory response.',
  tooLarge: 'Room directory response is too large.',
} as const;

export type Console = 'gamecube' | 'wii' | '3ds' | 'ps2';
/**
 * Includes ps2, which has no room list: resolveTarget refuses ps2 rooms as not found but accepts a
 * LAN address.
 */
const CONSOLES: readonly string[] = ['gamecube', 'wii', '3ds', 'ps2'];

export interface PublicRoom {
  id: string;
  code?: string;
  name: string;
  game: string;
  gameSlug?: string;
  titleId?: string;
  address?: string;
  port?: number;
  method: 'traversal' | 'direct' | 'relay';
  players: number;
  maxPlayers: number;
  password: boolean;
  version: string;
  playing?: boolean;
  region?: string;
  gameId?: string;
  compatible: boolean;
  joinable: boolean;
  reason?: string;
  needsPassword?: boolean;
}

export interface RoomJoinData {
  system: 'dolphin' | '3ds';
  /**
   * For a Dolphin room with a password this is the encrypted id, which resolveTarget decrypts with
   * the password the user enters.
   */
  serverId: string;
  method: 'traversal' | 'direct';
  port: number;
  password: boolean;
  version: string;
  playing: boolean;
  players: number;
  maxPlayers: number;
  /**
   * The cache key of the lobby the row came from; a refresh uses it to find the entries it
   * replaces.
   */
  source: string;
}

export interface RoomsAnswer {
  rooms: PublicRoom[];
  source: string;
  kind: 'rooms' | 'servers';
  updatedAt?: number;
  bundledVersion?: string;
}

export type JoinTarget =
  | { kind: 'room'; roomId?: unknown; id?: unknown; password?: unknown }
  | { kind: 'lan'; address?: unknown; port?: unknown }
  | { kind?: unknown; [key: string]: unknown };

/**
 * A relay answer carries a room code as its address and no port; the other form is a host to
 * connect to.
 */
export type ResolvedTarget = { address: string; port: number; method: 'traversal' | 'direct' } | { address: string; connection: 'relay' };

export interface DirectoryOptions {
  http?: HttpClient;
  timers?: Timers;
  getToken?: TokenSource | null;
  /** The rooms service's base address. */
  roomsEndpoint?: string;
  /** The GameCube/Wii lobby's base address. */
  dolphinLobby?: string;
  /** The custom 3DS lobby of the saved 3DS settings (empty for the rooms service). */
  customLobby?: () => string;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Turns missing or malformed numbers into 0, so NaN never reaches clamp, which would pass it on.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * The first 12 hex digits of a hash over the joined parts. The same parts give the same id, so a
 * room keeps its id across refreshes until its name, address or port changes.
 */
const shortId = (parts: Array<string | number>) => createHash('sha1').update(parts.join('|')).digest('hex').slice(0, 12);

/** The rows of a lobby answer; fills `index` with the join data of every row kept. */
export function normalizeRooms(system: Console, answer: unknown, index: Map<string, RoomJoinData>, source = ''): PublicRoom[] {
  const dolphin = system === 'gamecube' || system === 'wii';
  const record = (answer ?? {}) as Record<string, unknown>;
  // Only the GameCube/Wii lobby is required to report a status; the 3DS answer is judged by its
  // `rooms` array alone.
  if (dolphin && record.status !== 'OK') throw new Error(DIRECTORY_MESSAGES.lobbyError);
  const rows = dolphin ? record.sessions : record.rooms;
  if (!Array.isArray(rows)) throw new Error(DIRECTORY_MESSAGES.invalidList);
  const out: PublicRoom[] = [];
  for (const raw of rows.slice(0, MAX_ROWS)) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as Record<string, unknown>;
    try {
      const password = (dolphin ? row.password : row.hasPassword) === true;
      const method = dolphin && row.method === 'traversal' ? 'traversal' : 'direct';
      const name = textField(row.name, 120, 'Room');
      const game = textField(dolphin ? row.game : row.preferredGameName, 240);
      const port = portField(row.port, dolphin ? 2626 : 24872);
      const version = textField(dolphin ? row.version : row.netVersion, 80);
      const region = textField(row.region, 40);
      let serverId: string;
      let address: string;
      if (dolphin) {
        serverId = textField(row.server_id, 512);
        if (!serverId) continue;
        // The id of a protected room is encrypted and is no host yet, so the page gets an empty
        // address. The host check happens in resolveTarget after decryption.
        address = password ? '' : hostField(serverId);
      } else {
        serverId = hostField(row.address);
        if (!serverId) continue;
        address = serverId;
      }
      const players = clamp(count(dolphin ? row.player_count : Array.isArray(row.players) ? row.players.length : 0), 0, 100);
      // A missing or zero limit becomes 8, then the value is held between 2 and 16: 0 gives 8, 1
      // gives 2 and 40 gives 16. Dolphin rooms are fixed at 4.
      const maxPlayers = dolphin ? 4 : clamp(Math.floor(count(row.maxPlayers)) || 8, 2, 16);
      const playing = dolphin && row.in_game === true;
      // Dolphin rooms are judged on version, match state, places and password. A 3DS lobby row
      // always counts as compatible, so only free places matter: 8 of 8 is "full" and not
      // joinable.
      const verdict = dolphin
        ? roomCompatibility({ version, playing, players, maxPlayers, password })
        : { compatible: true, joinable: players < maxPlayers, reason: players >= maxPlayers ? 'full' : 'ok', needsPassword: password };
      // Dolphin rows hash the server id because the address is blank for protected rooms, and two
      // of those with the same name and port would otherwise share an id.
      const id = dolphin ? shortId([name, serverId, port, method]) : shortId([name, address, port]);
      out.push({
        id, name, game, address, port, method, players, maxPlayers, password, version, playing, region,
        gameId: dolphin ? roomGameId(game) : '', ...verdict,
      });
      // Setting an existing key in a Map keeps its old position. Deleting it first moves the entry
      // to the end, which matters because eviction starts at the front.
      index.delete(id);
      index.set(id, { system: dolphin ? 'dolphin' : '3ds', serverId, method, port, password, version, playing, players, maxPlayers, source });
    } catch {
      // a row that breaks a field rule is dropped alone
    }
  }
  return out;
}

/** Reads a lobby list with a size cap, no redirects and a time limit. */
async function boundedFetch(http: HttpClient, timers: Timers, url: string, headers: Record<string, string>): Promise<unknown> {
  const controller = new AbortController();
  // The limit covers the whole exchange, body included, since the timer is cleared only in the
  // finally block.
  const timer = timers.setTimeout(() => controller.abort(new Error('Room directory timed out.')), LIST_TIMEOUT_MS);
  try {
    const response = await http(url, { headers: { Accept: 'application/json', ...headers }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new Error(`Room directory unavailable (${response.status}).`);
    }
    // An early refusal when the server announces its size. A missing header passes this test, so
    // the bytes are counted again below.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_LIST_BYTES) {
      response.cancel();
      throw new Error(DIRECTORY_MESSAGES.tooLarge);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      // Counted before the chunk is stored, so the kept chunks never exceed the limit even if the
      // announced length was wrong.
      size += chunk.length;
      if (size > MAX_LIST_BYTES) {
        response.cancel();
        throw new Error(DIRECTORY_MESSAGES.tooLarge);
      }
      chunks.push(chunk);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * A row of the rooms service. The room code doubles as the id, so resolveTarget can join from it
 * without an index entry; a row without a valid code gives null and is filtered out.
 */
function serviceRow(raw: unknown): PublicRoom | null {
  if (!raw || typeof raw !== 'object') return null;
  const row = raw as Record<string, unknown>;
  const code = roomCode(row.code);
  if (!code) return null;
  const s = (v: unknown, n: number) => (typeof v === 'string' ? v.slice(0, n) : '');
  const players = clamp(count(row.players), 0, 100);
  const maxPlayers = clamp(Math.floor(count(row.maxPlayers)) || 8, 2, 16);
  const version = s(row.version, 80);
  // The version must equal this launcher's relay version exactly; a room with any other version is
  // still listed but not joinable.
  const compatible = version === VERSION;
  return {
    id: code, code, name: s(row.name, 120) || 'Room', game: s(row.game, 240), gameSlug: s(row.gameId, 120), titleId: s(row.titleId, 16),
    players, maxPlayers, version, compatible, joinable: compatible && players < maxPlayers, method: 'relay', password: false,
  };
}

/**
 * Lists rooms and later turns the picked one into an address. For lobby rooms, rooms() must have
 * run first, because it fills the index that resolveTarget reads; relay codes and LAN addresses
 * need no listing.
 */
export class RoomDirectory {
  /**
   * Keyed "dolphin" for GameCube and Wii together, or by the base address of a custom 3DS lobby.
   */
  readonly cache = new Map<string, { at: number; value: RoomsAnswer }>();
  /**
   * Insertion order serves as age: the first key is the oldest entry and is the first to be
   * evicted.
   */
  readonly index = new Map<string, RoomJoinData>();
  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly getToken: TokenSource | null;
  private readonly roomsEndpoint: string;
  private readonly dolphinLobby: string;
  private readonly customLobby: () => string;

  constructor(options: DirectoryOptions = {}) {
    this.http = options.http ?? defaultHttpClient;
    this.timers = options.timers ?? realTimers;
    this.getToken = options.getToken ?? null;
    this.roomsEndpoint = options.roomsEndpoint ?? ENDPOINT;
    this.dolphinLobby = options.dolphinLobby ?? DOLPHIN_LOBBY;
    this.customLobby = options.customLobby ?? (() => '');
  }

  async rooms(system: unknown): Promise<RoomsAnswer> {
    if (system !== 'gamecube' && system !== 'wii' && system !== '3ds') return { rooms: [], source: '', kind: 'servers' };
    // Asked on each call, so a change of the saved lobby takes effect at the next listing.
    const custom = system === '3ds' ? this.customLobby() : '';
    if (system === '3ds' && !custom) {
      let token: string | null | undefined = null;
      // A failed sign-in does not block the list; the request then goes out without a token.
      try {
        token = await this.getToken?.();
      } catch {
        token = null;
      }
      // This path uses neither the cache nor the index: every call asks the service again, and its
      // errors reach the caller.
      const answer = (await request('/v1/rooms', { token, fetcher: this.http, endpoint: this.roomsEndpoint, timers: this.timers })) as Record<string, unknown>;
      const rows = Array.isArray(answer?.rooms) ? answer.rooms : [];
      return {
        rooms: rows.slice(0, MAX_ROWS).map(serviceRow).filter((r): r is PublicRoom => r !== null),
        source: this.roomsEndpoint, kind: 'rooms', updatedAt: this.timers.now(),
      };
    }
    const dolphin = system !== '3ds';
    const base = dolphin ? this.dolphinLobby : custom;
    const key = dolphin ? 'dolphin' : base;
    const cached = this.cache.get(key);
    // An answer 9,999 ms old is reused; at 10,000 ms the lobby is read again.
    if (cached && this.timers.now() - cached.at < LIST_CACHE_MS) return cached.value;
    const body = await boundedFetch(this.http, this.timers, dolphin ? `${base}/v0/list` : `${base}/lobby`, dolphin ? { 'X-Is-Dolphin': '1' } : {});
    // Rows are gathered in a separate map, so a failed download or an invalid list throws before
    // the index changes and the earlier rooms can still be joined.
    const fresh = new Map<string, RoomJoinData>();
    const rows = normalizeRooms(system, body, fresh, key);
    // Rooms that vanished from this lobby lose their join data, while entries of other lobbies
    // stay. Deleting from a Map during its own iteration is allowed.
    for (const [id, entry] of this.index) if (entry.source === key) this.index.delete(id);
    for (const [id, entry] of fresh) {
      this.index.delete(id);
      this.index.set(id, entry);
    }
    while (this.index.size > MAX_INDEX) this.index.delete(this.index.keys().next().value!);
    // Taken after the download, so a slow answer still gets its full time in the cache. Failures
    // are not stored, and the next call tries again.
    const at = this.timers.now();
    const value: RoomsAnswer = { rooms: rows, source: base, kind: 'rooms', updatedAt: at, ...(dolphin ? { bundledVersion: DOLPHIN_BUNDLED.version } : {}) };
    this.cache.set(key, { at, value });
    return value;
  }

  /**
   * Turns the page's choice into a place to connect to, or throws one of the directory messages.
   * Room data comes from the index rather than from the page, which supplies only the id and the
   * password.
   */
  resolveTarget(system: unknown, target: JoinTarget | null | undefined): ResolvedTarget {
    if (typeof system !== 'string' || !CONSOLES.includes(system)) throw new Error(DIRECTORY_MESSAGES.unknownConsole);
    const t = (target ?? {}) as Record<string, unknown>;
    if (t.kind === 'room') {
      // The page names the room `roomId`; `id` is the older spelling.
      const roomId = t.roomId ?? t.id;
      // A valid 3DS code goes straight to the relay, so a code that was never listed works too.
      const code = system === '3ds' ? roomCode(roomId) : null;
      if (code) return { address: code, connection: 'relay' };
      const id = typeof roomId === 'string' ? roomId : '';
      const entry = id && this.index.has(id) ? this.index.get(id)! : null;
      const family = system === '3ds' ? '3ds' : 'dolphin';
      // The family check stops a 3DS lobby id from being opened as a Dolphin room and the reverse.
      // GameCube and Wii share one family, so either may join a room from their common list.
      if (!entry || entry.system !== family || system === 'ps2') throw new Error(DIRECTORY_MESSAGES.notFound);
      if (family === 'dolphin' && entry.version !== DOLPHIN_BUNDLED.version) throw new Error(DIRECTORY_MESSAGES.otherVersion);
      // Match state and player counts are those of the last listing, so a room that filled up
      // since then still passes here.
      if (entry.playing) throw new Error(DIRECTORY_MESSAGES.playing);
      if (entry.players >= entry.maxPlayers) throw new Error(DIRECTORY_MESSAGES.full);
      let address: string | undefined = entry.serverId;
      // For Dolphin the password is needed to recover the address. For a 3DS room only its
      // presence is required at this point, as the address is already readable.
      if (entry.password) {
        const password = t.password == null ? '' : String(t.password);
        if (!password) throw new Error(DIRECTORY_MESSAGES.needPassword);
        if (family === 'dolphin') {
          address = decryptId(entry.serverId, password);
          if (address === undefined) throw new Error(DIRECTORY_MESSAGES.wrongPassword);
        }
      }
      let checked = '';
      // Decryption can succeed and still yield text that is no valid host. For a protected room
      // that is reported as a wrong password, otherwise as a room not found.
      try {
        checked = hostField(address);
      } catch {
        checked = '';
      }
      if (!checked) throw new Error(entry.password ? DIRECTORY_MESSAGES.wrongPassword : DIRECTORY_MESSAGES.notFound);
      return { address: checked, port: entry.port, method: entry.method };
    }
    if (t.kind === 'lan') {
      const address = typeof t.address === 'string' ? t.address.trim() : '';
      // Only local IPv4 addresses are accepted here; a host name or a public address gets the "not
      // recognized" message.
      if (!isLocalIPv4(address)) throw new Error(DIRECTORY_MESSAGES.unrecognized);
      // Without a port, 3DS falls back to 24872 and the other consoles to 2626, the same defaults
      // normalizeRooms uses.
      return { address, port: portField(t.port, system === '3ds' ? 24872 : 2626), method: 'direct' };
    }
    throw new Error(DIRECTORY_MESSAGES.unrecognized);
  }
}
