// The launcher's side of the rooms service: registers or looks up a 3DS room over HTTPS and carries the 3DS
// emulator's UDP datagrams inside binary WebSocket frames (one slot byte, then the datagram). On the host every
// remote player gets a local UDP endpoint of its own, so the room server sees each as a separate peer; on a
// guest one local endpoint stands in for the room server.
import { randomBytes } from 'node:crypto';
import { createSocket as dgramSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import { defaultHttpClient, defaultWebSocketClient, type HttpClient, type WebSocketClient } from '../base/http-client.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { HOSTS } from '../core/settings.js';

export const ENDPOINT = HOSTS.roomsService;
/**
 * The host registers its room with this string and join() compares it for strict equality, so
 * launchers with different values refuse each other's rooms. It also travels in the WebSocket
 * query.
 */
export const VERSION = 'azahar-2126.1.1-quillmar.2';
export const MAX_DATAGRAM = 65507;
/**
 * The slot byte plus the largest datagram: 65507 + 1 = 65508. connect() passes it as maxPayload,
 * so it has to grow together with the frame header.
 */
export const MAX_MESSAGE = MAX_DATAGRAM + 1;
export const MAX_BACKLOG = 512 * 1024;
export const MAX_ANSWER = 512 * 1024;
export const REQUEST_MS = 15_000;
export const HANDSHAKE_MS = 15_000;
export const READY_MS = 20_000;
export const HEARTBEAT_MS = 25_000;
export const PONG_LIMIT_MS = 65_000;
export const FORCE_CLOSE_MS = 1500;

export const RELAY_MESSAGES = {
  signIn: 'Please sign in again to use online rooms.',
  invalidAnswer: 'Invalid room response.',
  unavailableRetry: 'Room service unavailable. Try again.',
  unavailable: 'Room service unavailable.',
  invalidInvite: 'Invalid 3DS room invite.',
  version: 'Update both launchers before joining this room.',
  titleId: 'Select the same game and region as the room.',
  gameName: 'Select the room\u2019s game before joining.',
  timedOut: 'Room connection timed out.',
  connectFailed: 'Room service connection failed. Try again.',
  closedBeforeReady: 'Room closed. Ask the host for a new invite.',
  lost: 'Room connection lost. Leave and rejoin the room.',
  slow: 'Room connection is too slow. Leave and reconnect.',
  guestSocket: 'The local room connection closed.',
  slotSocket: 'The local room server connection failed.',
  closed: 'Room was closed.',
} as const;

/**
 * Twelve hex digits are the six random bytes host() draws. The anchors matter because a matching
 * code goes straight into a URL path.
 */
const CODE = /^3DS-[0-9A-F]{12}$/;

/** The room code in canonical form, or null when the text is not one. */
export function roomCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  // Typed or pasted invites may carry spaces or lower case: " 3ds-0a1b2c3d4e5f " becomes
  // "3DS-0A1B2C3D4E5F".
  const code = text.trim().toUpperCase();
  return CODE.test(code) ? code : null;
}

/** A game name reduced to what two spellings of one title share. */
export function titleKey(name: string): string {
  // NFKC has to run first, so that full-width letters and digits become plain ones before the
  // comparison. "Star-Quest 7" and "STAR QUEST７" both end as "starquest7". A name made only of
  // symbols ends as an empty string.
  return name.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface RequestOptions {
  token: string | null | undefined;
  body?: unknown;
  fetcher?: HttpClient;
  endpoint?: string;
  timers?: Timers;
}

/** One HTTPS call to the rooms service; answers the parsed body. */
export async function request(route: string, options: RequestOptions): Promise<unknown> {
  // Without a token the call fails before any timer or connection exists.
  if (!options.token) throw new Error(RELAY_MESSAGES.signIn);
  const fetcher = options.fetcher ?? defaultHttpClient;
  const timers = options.timers ?? realTimers;
  const controller = new AbortController();
  // One deadline covers both the wait for the response and the reading of its body. The finally
  // block clears it on success and failure alike, so no timer outlives the call.
  const timer = timers.setTimeout(() => controller.abort(new Error('timeout')), REQUEST_MS);
  let text: string;
  let status: number;
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${options.token}`, Accept: 'application/json', 'Cache-Control': 'no-store' };
    // The presence of a body picks the method: undefined means GET, and any other value, null
    // included, is sent as a JSON POST.
    const hasBody = options.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    let response;
    try {
      response = await fetcher(`${options.endpoint ?? ENDPOINT}${route}`, {
        method: hasBody ? 'POST' : 'GET',
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
      });
    } catch {
      // Network errors and the abort from the deadline both end here, so the user sees one retry
      // message for either.
      throw new Error(RELAY_MESSAGES.unavailableRetry);
    }
    status = response.status;
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        // The size is checked before the chunk is stored, which bounds the memory an endless
        // answer can take. A body of exactly MAX_ANSWER bytes still passes.
        size += chunk.length;
        if (size > MAX_ANSWER) {
          response.cancel();
          throw new Error(RELAY_MESSAGES.invalidAnswer);
        }
        chunks.push(chunk);
      }
    } catch (error) {
      // The size error is thrown inside this same try, so it is recognised by its text and passed
      // on. Everything else that breaks the stream becomes the retry message.
      if (error instanceof Error && error.message === RELAY_MESSAGES.invalidAnswer) throw error;
      throw new Error(RELAY_MESSAGES.unavailableRetry);
    }
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    text = Buffer.concat(chunks).toString('utf8');
  } finally {
    timers.clearTimeout(timer);
  }
  let value: unknown;
  try {
    // Parsing comes before the status check because error answers carry their text in JSON too. An
    // answer that is not JSON gives the retry message whatever its status.
    value = JSON.parse(text);
  } catch {
    throw new Error(RELAY_MESSAGES.unavailableRetry);
  }
  if (status < 200 || status > 299) {
    // The service's own error text is preferred when it is a non-empty string; otherwise the
    // general message is used. The cut to 160 characters keeps it displayable.
    const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
    throw new Error((typeof error === 'string' && error ? error : RELAY_MESSAGES.unavailable).slice(0, 160));
  }
  return value;
}

export interface RoomMetadata {
  name: string;
  game: string;
  gameId: string;
  titleId: string;
  maxPlayers: number;
  public: boolean;
}

export interface GuestGame {
  gameId?: string;
  titleId?: string;
  name?: string;
}

export interface RelayOptions {
  getToken?: TokenSource | null;
  http?: HttpClient;
  endpoint?: string;
  webSocket?: WebSocketClient;
  timers?: Timers;
  createSocket?: () => Socket;
  random?: (n: number) => Buffer;
}

interface SlotEndpoint {
  socket: Socket;
  /**
   * Settles to true once the socket is bound and to false when binding fails. It never rejects, so
   * waiting frames need no error handler.
   */
  bound: Promise<boolean>;
}

/**
 * The readyState value of an open WebSocket. The ws import is type-only, so the library's own
 * constant is not available at run time.
 */
const OPEN = 1;

/**
 * One relay serves one room, through either host() or join(), and `closed` is final: nothing sets
 * it back. The failure event comes only from fail() and fires at most once; a deliberate close()
 * emits nothing.
 */
export class NativeRoomRelay extends EventEmitter<{ failure: [string] }> {
  role: 'host' | 'guest' | null = null;
  code = '';
  closed = false;
  /**
   * Assigned by the service's ready message, from 0 to 15, and null before that. A guest sends and
   * accepts datagrams under this slot only.
   */
  slot: number | null = null;

  private readonly getToken: TokenSource | null;
  private readonly http: HttpClient;
  private readonly endpoint: string;
  private readonly webSocket: WebSocketClient;
  private readonly timers: Timers;
  private readonly makeSocket: () => Socket;
  private readonly random: (n: number) => Buffer;
  private ws: WebSocket | null = null;
  private hostPort = 0;
  private readonly slots = new Map<number, SlotEndpoint>();
  private guestSocket: Socket | null = null;
  /**
   * The emulator's local port, learned from its first datagram. It stays null until then, and
   * frames for the guest are dropped meanwhile because there is nowhere to deliver them.
   */
  private clientPort: number | null = null;
  private lastPong = 0;
  private heartbeat: TimerHandle | null = null;

  constructor(options: RelayOptions = {}) {
    super();
    this.getToken = options.getToken ?? null;
    this.http = options.http ?? defaultHttpClient;
    this.endpoint = options.endpoint ?? ENDPOINT;
    this.webSocket = options.webSocket ?? defaultWebSocketClient;
    this.timers = options.timers ?? realTimers;
    this.makeSocket = options.createSocket ?? (() => dgramSocket({ type: 'udp4' }));
    this.random = options.random ?? randomBytes;
  }

  /**
   * A token source that throws, is absent or yields an empty string all count as signed out. The
   * source is asked again for each HTTP call and each connect, so a renewed token is picked up.
   */
  private async token(): Promise<string | null> {
    try {
      return (await this.getToken?.()) || null;
    } catch {
      return null;
    }
  }

  private async call(route: string, body?: unknown): Promise<unknown> {
    return request(route, { token: await this.token(), body, fetcher: this.http, endpoint: this.endpoint, timers: this.timers });
  }

  /** Registers a room for the room server on 127.0.0.1 at `port` and connects as its host. */
  async host(port: number, meta: RoomMetadata): Promise<{ code: string }> {
    this.role = 'host';
    // Role, port and code must be set before connect(): the URL is built from role and code, and
    // slot frames that arrive once the socket is up are forwarded to this port.
    this.hostPort = port;
    // Six random bytes give twelve hex digits, for example 0a 1b 2c 3d 4e 5f gives
    // "3DS-0A1B2C3D4E5F", the form roomCode() accepts.
    this.code = `3DS-${this.random(6).toString('hex').toUpperCase()}`;
    await this.call(`/v1/rooms/${this.code}`, {
      name: meta.name, game: meta.game, gameId: meta.gameId, titleId: meta.titleId, maxPlayers: meta.maxPlayers, public: meta.public === true, version: VERSION,
    });
    await this.connect();
    return { code: this.code };
  }

  /** Checks the room against the guest's game, connects and opens the endpoint its emulator connects to. */
  async join(text: string, game: GuestGame): Promise<{ address: '127.0.0.1'; port: number; code: string }> {
    const code = roomCode(text);
    if (!code) throw new Error(RELAY_MESSAGES.invalidInvite);
    this.role = 'guest';
    this.code = code;
    // A null answer becomes an empty object, so it fails the version check below with a readable
    // message instead of a property error.
    const room = ((await this.call(`/v1/rooms/${code}`)) ?? {}) as Record<string, unknown>;
    if (room.version !== VERSION) throw new Error(RELAY_MESSAGES.version);
    const roomTitle = typeof room.titleId === 'string' ? room.titleId : '';
    const gameTitle = typeof game.titleId === 'string' ? game.titleId : '';
    // IDs are compared without regard to case, and only when both sides have one.
    if (roomTitle && gameTitle && roomTitle.toLowerCase() !== gameTitle.toLowerCase()) throw new Error(RELAY_MESSAGES.titleId);
    const roomName = typeof room.game === 'string' ? room.game : '';
    const gameName = typeof game.name === 'string' ? game.name : '';
    // Names are a fallback for when neither side has a title ID. If just one side has an ID,
    // neither comparison applies.
    if (!roomTitle && !gameTitle && roomName && gameName && titleKey(roomName) !== titleKey(gameName)) throw new Error(RELAY_MESSAGES.gameName);
    await this.connect();
    const socket = this.makeSocket();
    // Stored before the bind so that close() can reach the socket while it is still binding. The
    // handlers below also compare against this field to ignore errors from a socket already let
    // go.
    this.guestSocket = socket;
    const port = await new Promise<number>((resolve, reject) => {
      let bound = false;
      socket.on('error', () => {
        if (!bound) reject(new Error(RELAY_MESSAGES.guestSocket));
        if (this.guestSocket === socket) this.fail(RELAY_MESSAGES.guestSocket);
      });
      socket.on('message', (data, from) => {
        if (this.closed || from.address !== '127.0.0.1') return;
        // The first loopback sender is taken as the emulator and its port is kept for the relay's
        // lifetime. Datagrams from other ports are ignored.
        if (this.clientPort === null) this.clientPort = from.port;
        else if (from.port !== this.clientPort) return;
        if (this.slot !== null) this.send(this.slot, data);
      });
      socket.bind({ port: 0, address: '127.0.0.1' }, () => {
        bound = true;
        resolve(socket.address().port);
      });
    });
    // The connection may have been lost while the socket was binding, and a port of a closed relay
    // must not be handed out.
    if (this.closed) throw new Error(RELAY_MESSAGES.closed);
    return { address: '127.0.0.1', port, code };
  }

  private async connect(): Promise<void> {
    if (this.closed) throw new Error(RELAY_MESSAGES.closed);
    const token = await this.token();
    if (!token) throw new Error(RELAY_MESSAGES.signIn);
    // Checked again because close() may have been called while the token was being fetched.
    if (this.closed) throw new Error(RELAY_MESSAGES.closed);
    // Only the leading "http" is replaced, so "https" turns into "wss" and "http" into "ws".
    // Trailing slashes go first to avoid a double slash before the path.
    const base = this.endpoint.replace(/\/+$/, '').replace(/^http/, 'ws');
    const query = new URLSearchParams({ role: this.role ?? 'guest', version: VERSION });
    let ws: WebSocket;
    try {
      ws = this.webSocket(`${base}/v1/rooms/${this.code}/connect?${query}`, {
        headers: { Authorization: `Bearer ${token}` },
        perMessageDeflate: false,
        handshakeTimeout: HANDSHAKE_MS,
        maxPayload: MAX_MESSAGE,
        followRedirects: false,
      });
    } catch {
      this.close();
      throw new Error(RELAY_MESSAGES.connectFailed);
    }
    ws.binaryType = 'nodebuffer';
    this.ws = ws;
    let settle: ((error: Error | null) => void) | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => settle?.(new Error(RELAY_MESSAGES.timedOut)), READY_MS);
      // The first outcome wins: settle clears itself and the timer, so later calls through
      // `settle?.` do nothing. The promise executor runs synchronously, so it is set before any
      // handler can fire.
      settle = (error) => {
        settle = null;
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
    });
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (this.closed || this.ws !== ws) return;
      if (binary) {
        this.receive(data);
        return;
      }
      const text = data.toString('utf8');
      if (text === 'pong') {
        this.lastPong = this.timers.now();
        return;
      }
      let message: { type?: unknown; slot?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      const slot = message.slot;
      // Only an integer from 0 to 15 completes the handshake. Any other ready message is ignored,
      // and the READY_MS timer then ends the wait.
      if (message.type === 'ready' && Number.isInteger(slot) && (slot as number) >= 0 && (slot as number) <= 15) {
        this.slot = slot as number;
        settle?.(null);
      } else if (message.type === 'left' && Number.isInteger(slot)) {
        this.dropSlot(slot as number);
      }
    });
    const broken = (before: string) => {
      if (this.ws !== ws) return;
      // This runs before the closed check so that a connect() still waiting is rejected even after
      // a deliberate close(). An error is followed by a close event, but by then fail() has set
      // `closed`, so the failure is not reported twice.
      settle?.(new Error(before));
      if (!this.closed) this.fail(RELAY_MESSAGES.lost);
    };
    ws.on('error', () => broken(RELAY_MESSAGES.connectFailed));
    ws.on('close', () => broken(RELAY_MESSAGES.closedBeforeReady));
    try {
      await ready;
    } catch (error) {
      // The timeout only rejects the promise, so the socket is shut down here. After a failure
      // that already closed the relay this does nothing.
      this.close();
      throw error;
    }
    // The pong clock starts at ready; left at 0, the first beat would see a huge gap and fail a
    // healthy connection.
    this.lastPong = this.timers.now();
    this.heartbeat = this.timers.setInterval(() => this.beat(), HEARTBEAT_MS);
  }

  private beat(): void {
    if (this.closed) return;
    // With beats every 25 s and no pong at all, pings go out at 25 s and 50 s, and the beat at 75
    // s exceeds 65 s and fails the relay. One lost pong is therefore tolerated.
    if (this.timers.now() - this.lastPong > PONG_LIMIT_MS) {
      this.fail(RELAY_MESSAGES.lost);
      return;
    }
    if (this.ws?.readyState === OPEN) this.ws.send('ping');
  }

  /** Sends one datagram for a slot; oversized datagrams are dropped, a send queue past 512 KiB fails the relay. */
  send(slot: number, datagram: Uint8Array): void {
    const ws = this.ws;
    if (this.closed || !ws || ws.readyState !== OPEN || datagram.length < 1 || datagram.length > MAX_DATAGRAM) return;
    if (ws.bufferedAmount > MAX_BACKLOG) {
      this.fail(RELAY_MESSAGES.slow);
      return;
    }
    // The uninitialised buffer is fully overwritten: the slot goes into byte 0 and the datagram
    // fills the rest. A 100-byte datagram for slot 3 gives 101 bytes starting with 3.
    const frame = Buffer.allocUnsafe(datagram.length + 1);
    frame[0] = slot;
    frame.set(datagram, 1);
    ws.send(frame, { binary: true });
  }

  private receive(frame: Buffer): void {
    if (this.closed || frame.length < 2) return;
    const slot = frame[0]!;
    const datagram = frame.subarray(1);
    if (this.role === 'guest') {
      if (slot === this.slot && this.clientPort !== null) this.guestSocket?.send(datagram, this.clientPort, '127.0.0.1');
      return;
    }
    if (slot < 1 || slot > 15) return;
    // A slot's endpoint is opened by its first frame, without a separate join message. After a
    // "left" message, a new frame for the same slot opens a fresh socket.
    const endpoint = this.slots.get(slot) ?? this.openSlot(slot);
    // A frame that arrives before its socket is bound waits for the bind, in order.
    void endpoint.bound.then((ok) => {
      // The slot may have been dropped or reopened while the frame waited, so it is sent only if
      // this endpoint is still the current one.
      if (ok && !this.closed && this.slots.get(slot) === endpoint) endpoint.socket.send(datagram, this.hostPort, '127.0.0.1');
    });
  }

  private openSlot(slot: number): SlotEndpoint {
    const socket = this.makeSocket();
    const bound = new Promise<boolean>((resolve) => {
      socket.on('error', () => {
        resolve(false);
        if (this.slots.get(slot)?.socket === socket) this.fail(RELAY_MESSAGES.slotSocket);
      });
      socket.on('message', (data, from) => {
        if (this.closed || from.address !== '127.0.0.1' || from.port !== this.hostPort) return;
        this.send(slot, data);
      });
      try {
        socket.bind({ port: 0, address: '127.0.0.1' }, () => resolve(true));
      } catch {
        resolve(false);
        // bind can throw while the promise executor is still running, before the endpoint is in
        // the map. The microtask delays the check until after `slots.set`; run at once, it would
        // find no entry and the failure would go unreported.
        queueMicrotask(() => {
          if (this.slots.get(slot)?.socket === socket) this.fail(RELAY_MESSAGES.slotSocket);
        });
      }
    });
    const endpoint = { socket, bound };
    this.slots.set(slot, endpoint);
    return endpoint;
  }

  private dropSlot(slot: number): void {
    const endpoint = this.slots.get(slot);
    if (!endpoint) return;
    // Removed from the map before closing, so a late error from this socket no longer matches and
    // cannot fail the whole relay.
    this.slots.delete(slot);
    closeSocket(endpoint.socket);
  }

  /** The slots that have a local endpoint (host), with their local ports. */
  slotPorts(): Map<number, number> {
    const ports = new Map<number, number>();
    for (const [slot, endpoint] of this.slots) {
      try {
        ports.set(slot, endpoint.socket.address().port);
      } catch {
        // not bound yet
      }
    }
    return ports;
  }

  private fail(message: string): void {
    if (this.closed) return;
    // Closing comes before the event so that listeners see a relay that is already shut down.
    this.close();
    this.emit('failure', message);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, because the socket handlers test it and must ignore events
    // caused by the shutdown itself.
    this.closed = true;
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.guestSocket) closeSocket(this.guestSocket);
    this.guestSocket = null;
    for (const endpoint of this.slots.values()) closeSocket(endpoint.socket);
    this.slots.clear();
    const ws = this.ws;
    if (!ws) return;
    try {
      ws.close(1000);
    } catch {
      // already closing
    }
    if (ws.readyState === 3) return;
    // If the closing handshake has not finished after FORCE_CLOSE_MS, the connection is cut. The
    // close event cancels this timer, and a socket already in state 3 (closed) never gets one.
    const force = this.timers.setTimeout(() => {
      if (ws.readyState !== 3) ws.terminate();
    }, FORCE_CLOSE_MS);
    ws.once('close', () => this.timers.clearTimeout(force));
  }
}

function closeSocket(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
