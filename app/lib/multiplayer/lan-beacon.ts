// Launchers on one local network find each other's host sessions. Wire: one JSON datagram (under 1 KiB, with a
// version) per announcement, sent every second to the beacon port of each target (by default the directed
// broadcast of each private IPv4 address of this PC, TTL 1). A listener keeps the rooms it hears, dropping
// anything that does not pass the field rules, and forgets a room silent for 5 s.
import { createSocket as dgramSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { directedBroadcast, isPrivateIPv4, listIPv4Candidates, type AddressCandidate } from './net-address.js';

export const LAN_BEACON_PORT = 24860;
export const WIRE_VERSION = 1;
/**
 * Counted in bytes of the encoded JSON, and applied on both sides: send skips a longer message and
 * roomOf drops one. 1023 is the largest size still under 1 KiB, so raising it on one side only
 * would make listeners ignore what a host sends.
 */
export const MAX_DATAGRAM = 1023;
export const MAX_ROOMS = 64;
/** Rooms kept from one source address, so one host cannot crowd out the others. */
export const MAX_ROOMS_PER_ADDRESS = 4;
export const ANNOUNCE_EVERY_MS = 1000;
/**
 * Five announcement intervals, so a few lost datagrams do not remove a room. The sweep that
 * applies it runs once a second, so a silent room leaves the list roughly 5 to 6 s after it was
 * last heard.
 */
export const SILENT_MS = 5000;

export interface LanHostInfo {
  system: string;
  gameId: string;
  titleId: string;
  game: string;
  emulator: string;
  port: number;
  method: 'direct';
  nickname: string;
  room: string;
  players: { count: number; max: number };
}

export interface LanRoom {
  id: string;
  address: string;
  system: string;
  port: number;
  emulator: string;
  nickname: string;
  room: string;
  game: string;
  gameId: string;
  titleId: string;
  players: { count: number; max: number };
}

export type SocketFactory = () => Socket;

export interface LanBeaconOptions {
  port?: number;
  /** Where the listening and sending sockets bind (production: every interface). */
  bindAddress?: string;
  /** Where announcements go; by default the directed broadcasts of this PC's private addresses. */
  targets?: readonly string[] | ((candidate: AddressCandidate | null) => string[]);
  createSocket?: SocketFactory;
  timers?: Timers;
}

/** An IPv4 address a LAN join accepts. */
export function isLocalIPv4(text: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m || m.slice(1).some((n) => Number(n) > 255)) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  // Accepts the 10, 172.16 to 172.31 and 192.168 private ranges, plus 127 for loopback. A first
  // octet of 172 with a second of 31 passes, while 172 with 32 does not. Link-local and public
  // addresses are refused, which also makes roomOf drop datagrams coming from them.
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function text(value: unknown, max: number): string | null {
  // A missing field becomes an empty string, while a wrong type, an overlong text or a control
  // character gives null. Callers rely on that difference: empty means "not given" and is allowed,
  // null rejects the whole record.
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return null;
  const t = value.trim();
  // eslint-disable-next-line no-control-regex
  return t.length > max || /[\u0000-\u001f]/.test(t) ? null : t;
}

function whole(value: unknown, min: number, max: number): number | null {
  // The typeof test comes first so that a numeric string such as "5" is refused rather than
  // converted. Number.isInteger then excludes NaN, infinities and fractions, and both bounds are
  // inclusive.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

const SYSTEMS = new Set(['gamecube', 'wii', '3ds']);

/** The host record of an announcement, or null when any field breaks the rules. */
export function cleanHostInfo(value: unknown): LanHostInfo | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const system = typeof v.system === 'string' && SYSTEMS.has(v.system) ? v.system : null;
  const gameId = text(v.gameId, 6);
  const titleId = text(v.titleId, 16);
  const game = text(v.game, 240);
  const emulator = text(v.emulator, 60);
  const nickname = text(v.nickname, 20);
  const room = text(v.room, 80);
  const port = whole(v.port, 1, 65535);
  const players = v.players && typeof v.players === 'object' ? (v.players as Record<string, unknown>) : null;
  // When players is missing or not an object, the optional chaining hands undefined to whole,
  // which answers null, so the record is rejected below without a separate test.
  const count = whole(players?.count, 0, 64);
  const max = whole(players?.max, 1, 64);
  if (system === null || gameId === null || titleId === null || game === null || emulator === null || nickname === null || room === null) return null;
  if (port === null || count === null || max === null || v.method !== 'direct') return null;
  // An empty id skips the pattern, so a room may be announced without one. A given id must match
  // in full: for gameId that is exactly six capitals or digits, and "GM4E0" with five is refused.
  if (gameId && !/^[A-Z0-9]{6}$/.test(gameId)) return null;
  if (titleId && !/^[0-9A-Fa-f]{16}$/.test(titleId)) return null;
  if (!/^(azahar-4|dolphin-[\w.-]*)$/.test(emulator)) return null;
  // Built field by field instead of copied, so extra properties in a received record are dropped.
  // The fixed property order also matters to hear, which compares two rooms by their JSON text.
  return { system, gameId, titleId, game, emulator, port, method: 'direct', nickname, room, players: { count, max } };
}

/** The room a datagram announces, or null when it is not a well-formed announcement from a local address. */
export function roomOf(data: Buffer, source: string): { id: string; room: LanRoom | null } | null {
  if (data.length > MAX_DATAGRAM || !isLocalIPv4(source)) return null;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || message.v !== WIRE_VERSION) return null;
  if (typeof message.id !== 'string' || !/^[0-9a-f]{16}$/.test(message.id)) return null;
  // The source address is part of the key, so equal ids from two machines stay two rooms, and a
  // "bye" can only remove a room that was heard from the same address.
  const id = `${message.id}@${source}`;
  if (message.t === 'bye') return { id, room: null };
  if (message.t !== 'room') return null;
  const info = cleanHostInfo(message.host);
  if (!info) return null;
  const { method: _method, ...rest } = info;
  return { id, room: { id, address: source, ...rest } };
}

function defaultTargets(candidate: AddressCandidate | null): string[] {
  // The chosen candidate is put first and will normally appear again in the full list. The
  // includes test below removes such repeats, so two addresses that share one broadcast target
  // cause one datagram per announcement, not two.
  const list = candidate ? [candidate, ...listIPv4Candidates()] : listIPv4Candidates();
  const targets: string[] = [];
  for (const c of list) {
    if (!isPrivateIPv4(c.address)) continue;
    const target = directedBroadcast(c.address, c.netmask);
    if (target && !targets.includes(target)) targets.push(target);
  }
  return targets;
}

interface Heard {
  room: LanRoom;
  at: number;
}

/**
 * Listening and hosting are independent halves: each has its own socket and interval, and either
 * can run without the other. They share only the port, the bind address and the error text.
 * Subscribe to "error" before using either half, because an EventEmitter throws when that event
 * has no listener.
 */
export class LanBeacon extends EventEmitter<{ rooms: [LanRoom[]]; error: [Error] }> {
  listening = false;
  error = '';
  private readonly port: number;
  private readonly bindAddress: string;
  private readonly targets: LanBeaconOptions['targets'];
  private readonly createSocket: SocketFactory;
  private readonly timers: Timers;
  private listener: Socket | null = null;
  private sweep: TimerHandle | null = null;
  private heard = new Map<string, Heard>();
  private sender: Socket | null = null;
  private announce: TimerHandle | null = null;
  private host: { id: string; info: LanHostInfo; targets: string[]; ready: boolean } | null = null;

  constructor(options: LanBeaconOptions = {}) {
    super();
    this.port = options.port ?? LAN_BEACON_PORT;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.targets = options.targets;
    this.createSocket = options.createSocket ?? (() => dgramSocket({ type: 'udp4', reuseAddr: true }));
    this.timers = options.timers ?? realTimers;
  }

  get rooms(): LanRoom[] {
    // Each room and its nested players object is copied, so a caller that edits the result cannot
    // alter the stored entries or upset the change comparison in hear.
    return [...this.heard.values()].map((h) => ({ ...h.room, players: { ...h.room.players } }));
  }

  /** Starts hearing announcements; rejects when the port cannot be bound. */
  listen(): Promise<void> {
    if (this.listener) return Promise.resolve();
    const socket = this.createSocket();
    this.listener = socket;
    return new Promise<void>((resolve, reject) => {
      // Separates two kinds of socket error. Before the bind completes, an error closes the
      // listener and rejects the promise; afterwards the promise is settled, so the error is
      // emitted and the listener stays in place.
      let bound = false;
      socket.on('error', (error) => {
        this.error = error.message;
        if (!bound) {
          this.closeListener();
          reject(error);
        } else this.emit('error', error);
      });
      socket.on('message', (data: Buffer, rinfo: RemoteInfo) => this.hear(socket, data, rinfo));
      socket.bind(this.port, this.bindAddress, () => {
        bound = true;
        // The listener may have been stopped while the bind was pending. Starting the sweep then
        // would leave an interval running for a socket that is no longer in use.
        if (this.listener !== socket) return resolve();
        this.listening = true;
        this.error = '';
        this.sweep = this.timers.setInterval(() => this.expire(), 1000);
        resolve();
      });
    });
  }

  stopListening(): void {
    this.closeListener();
    if (this.heard.size) {
      this.heard.clear();
      this.emit('rooms', this.rooms);
    }
  }

  /** Begins announcing; false when nothing can be announced (no target, bad record, no socket). */
  startHost(info: LanHostInfo, candidate: AddressCandidate | null): boolean {
    // The host's own record goes through the same rules listeners apply, so a record they would
    // drop is refused here. The check precedes stopHost, so a bad record leaves an announcement
    // already running untouched.
    const clean = cleanHostInfo(info);
    if (!clean) return false;
    this.stopHost();
    const targets = typeof this.targets === 'function' ? this.targets(candidate) : this.targets ? [...this.targets] : defaultTargets(candidate);
    if (!targets.length) return false;
    let socket: Socket;
    try {
      socket = dgramSocket('udp4');
    } catch {
      return false;
    }
    // Eight random bytes give the 16 lowercase hex digits roomOf demands. A new id is drawn on
    // each start, so listeners see a new room instead of an update of the previous one. Until
    // ready is set by the bind callback, nothing is sent.
    const host = { id: randomBytes(8).toString('hex'), info: clean, targets, ready: false };
    this.host = host;
    this.sender = socket;
    socket.on('error', (error) => {
      this.error = error.message;
      this.emit('error', error);
    });
    socket.bind(0, this.bindAddress, () => {
      if (this.sender !== socket) return;
      try {
        // Needs a bound socket, hence its place in the callback. Without the broadcast option the
        // system refuses to send to a broadcast address, and a TTL of 1 keeps the datagrams from
        // being routed beyond the local network.
        socket.setBroadcast(true);
        socket.setTTL(1);
      } catch {
        // loopback targets need neither
      }
      host.ready = true;
      this.send(socket, host, 'room');
    });
    this.announce = this.timers.setInterval(() => {
      if (this.sender === socket && host.ready) this.send(socket, host, 'room');
    }, ANNOUNCE_EVERY_MS);
    return true;
  }

  updateHost(change: { players?: { count: number; max: number } }): void {
    const host = this.host;
    if (!host || !change.players) return;
    // The new counts are merged into the stored record and checked as a whole; if they break a
    // rule, the old record stays. The id is unchanged, so listeners update the same entry, and
    // sending at once spares them the wait for the next interval.
    const info = cleanHostInfo({ ...host.info, players: change.players });
    if (!info) return;
    host.info = info;
    if (host.ready && this.sender) this.send(this.sender, host, 'room');
  }

  stopHost(): void {
    const host = this.host;
    const socket = this.sender;
    // Both fields are cleared before the farewell goes out. The old socket closes later through
    // its own callback, so startHost can install a new one meanwhile without the two being
    // confused.
    this.host = null;
    this.sender = null;
    if (this.announce !== null) this.timers.clearInterval(this.announce);
    this.announce = null;
    if (!socket) return;
    // A last "bye" lets listeners drop the room at once; the socket closes once it is out.
    if (host?.ready) this.send(socket, host, 'bye', () => closeQuietly(socket));
    else closeQuietly(socket);
  }

  close(): void {
    this.stopHost();
    this.stopListening();
  }

  private send(socket: Socket, host: { id: string; info: LanHostInfo; targets: string[] }, t: 'room' | 'bye', done?: () => void): void {
    const message = Buffer.from(JSON.stringify(t === 'room' ? { v: WIRE_VERSION, t, id: host.id, host: host.info } : { v: WIRE_VERSION, t, id: host.id }));
    if (message.length > MAX_DATAGRAM) {
      done?.();
      return;
    }
    // Counts down once per target, whether the send calls back or throws at once, so done runs
    // after the last one. With two targets where the first throws and the second calls back, left
    // goes 2, 1, 0 and done runs a single time.
    let left = host.targets.length;
    for (const target of host.targets) {
      try {
        socket.send(message, this.port, target, () => {
          if (--left === 0) done?.();
        });
      } catch {
        if (--left === 0) done?.();
      }
    }
  }

  private hear(socket: Socket, data: Buffer, rinfo: RemoteInfo): void {
    if (this.listener !== socket) return;
    const heard = roomOf(data, rinfo.address);
    if (!heard) return;
    if (!heard.room) {
      if (this.heard.delete(heard.id)) this.emit('rooms', this.rooms);
      return;
    }
    const known = this.heard.get(heard.id);
    if (!known) {
      // Within one address a newer room replaces the one heard first; across addresses the first come stay.
      let first: string | null = null;
      let count = 0;
      for (const [id, h] of this.heard) {
        if (h.room.address !== heard.room.address) continue;
        first ??= id;
        count++;
      }
      // With rooms A, B, C and D stored for one address, a fifth one E removes A, the first in map
      // order. Refreshing an entry does not move it, so "first" means first heard, not longest
      // silent. The swap does not grow the map, so it is allowed even when MAX_ROOMS is reached.
      if (count >= MAX_ROOMS_PER_ADDRESS && first !== null) this.heard.delete(first);
      else if (this.heard.size >= MAX_ROOMS) return;
    }
    const changed = !known || JSON.stringify(known.room) !== JSON.stringify(heard.room);
    // The time is renewed even when nothing changed, because that is what keeps a room from
    // expiring. Only the event depends on a difference, so a steady room does not notify the page
    // every second.
    this.heard.set(heard.id, { room: heard.room, at: this.timers.now() });
    if (changed) this.emit('rooms', this.rooms);
  }

  private expire(): void {
    const now = this.timers.now();
    let changed = false;
    for (const [id, h] of this.heard) {
      // Deleting the current entry while iterating a Map is well defined in JavaScript. The event
      // waits until the loop is done, so several rooms expiring together cause one notification.
      if (now - h.at >= SILENT_MS) {
        this.heard.delete(id);
        changed = true;
      }
    }
    if (changed) this.emit('rooms', this.rooms);
  }

  private closeListener(): void {
    const socket = this.listener;
    this.listener = null;
    this.listening = false;
    if (this.sweep !== null) this.timers.clearInterval(this.sweep);
    this.sweep = null;
    if (socket) closeQuietly(socket);
  }
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // closed already
  }
}
