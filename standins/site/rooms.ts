// Stand-in of the rooms service: registers 3DS room codes, lists public rooms and relays datagrams between the
// host (slot 0) and up to 15 guests (slots 1 to 15) over WebSockets. Every call needs an identity token this
// site issued. Scriptable through `site.state.rooms`:
//   { http: 'status' | 'non-json' | 'oversize' | 'redirect', status?: number, error?: string }
//   { ws: 'no-ready' | 'early-close' | 'no-pongs' }
//   { accept: (slot, role) => boolean }     extra check of a connection (tests)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { verifyToken } from './identity.js';
import type { SiteModule, StandinSite } from './server.js';

/**
 * A room exists from registration, with `host` null until the owner's socket attaches. `guests` is
 * keyed by slot, so its size is the number of guests connected now.
 */
export interface StandinRoom {
  code: string;
  owner: string;
  name: string;
  game: string;
  gameId: string;
  titleId: string;
  maxPlayers: number;
  public: boolean;
  version: string;
  host: WebSocket | null;
  guests: Map<number, WebSocket>;
}

/**
 * `status` and `error` count only when `http` is 'status'; without them the answer is 503 with an
 * empty object.
 */
export interface RoomsScript {
  http?: 'status' | 'non-json' | 'oversize' | 'redirect';
  status?: number;
  error?: string;
  ws?: 'no-ready' | 'early-close' | 'no-pongs';
}

/**
 * Group 1 is the room code, upper-case hex only. The site tests this pattern before it calls a
 * handler, which is why handlers can run it again and assert a match. It has no `g` flag, so
 * repeated use carries no position over.
 */
const CODE = /^\/v1\/rooms\/(3DS-[0-9A-F]{12})$/;
const CONNECT = /^\/v1\/rooms\/(3DS-[0-9A-F]{12})\/connect$/;

/**
 * Keyed weakly by site, so each site run has its own rooms and they can be collected together with
 * it.
 */
const registries = new WeakMap<StandinSite, Map<string, StandinRoom>>();

/** The rooms registered on a site run. */
export function standinRooms(site: StandinSite): Map<string, StandinRoom> {
  let rooms = registries.get(site);
  if (!rooms) {
    rooms = new Map();
    registries.set(site, rooms);
  }
  return rooms;
}

/**
 * Read from the site's state on every call, so a test can change the script while the site runs.
 */
const script = (site: StandinSite): RoomsScript => (site.state.rooms ?? {}) as RoomsScript;

/**
 * Yields the token's `user_id`, or null for a missing header, another scheme, a refused token or a
 * claim that is not a string. Callers turn null into a 401.
 */
function bearer(site: StandinSite, req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.+)$/.exec(header);
  const claims = match ? verifyToken(site, match[1]) : null;
  return claims && typeof claims.user_id === 'string' ? claims.user_id : null;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(value));
}

/** Answers a scripted failure instead of the route; true when it did. */
function scripted(site: StandinSite, res: ServerResponse): boolean {
  const s = script(site);
  switch (s.http) {
    case 'status':
      json(res, s.status ?? 503, s.error === undefined ? {} : { error: s.error });
      return true;
    case 'non-json':
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
      return true;
    // The body is well-formed JSON of a little over 600 KiB, sent in two writes without a content
    // length, so a client finds out its size only by counting while it reads.
    case 'oversize':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"rooms":[');
      res.end(`"${'x'.repeat(600 * 1024)}"]}`);
      return true;
    case 'redirect':
      res.writeHead(302, { location: 'https://www.quillmar.example/' }).end();
      return true;
    default:
      return false;
  }
}

/**
 * Gives null for a body over 64 KiB, for malformed JSON and for arrays or bare values, so the
 * caller has one failure case. Exactly 65536 bytes still pass.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 64 * 1024) return null;
    chunks.push(chunk);
  }
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Anything but a string becomes empty, and longer text is cut to `n` UTF-16 units instead of being
 * refused.
 */
const text = (v: unknown, n: number) => (typeof v === 'string' ? v.slice(0, n) : '');

function players(room: StandinRoom): number {
  return (room.host ? 1 : 0) + room.guests.size;
}

export const roomsModule: SiteModule = (site) => {
  const host = new URL(site.hosts.roomsService).hostname;
  const rooms = standinRooms(site);
  // It has no listener of its own: the site's server owns the port, and the upgrade hook below
  // hands sockets over. A message above `maxPayload` makes the library fail that connection.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 65508 });

  site.route({
    host, method: 'GET', path: '/v1/rooms',
    handle: (req, res) => {
      if (!bearer(site, req)) return json(res, 401, { error: 'Sign in to list rooms.' });
      if (scripted(site, res)) return;
      // A public room is listed only while its host is connected, so one just registered does not
      // show yet.
      const list = [...rooms.values()].filter((r) => r.public && r.host).map((r) => ({
        code: r.code, name: r.name, game: r.game, gameId: r.gameId, titleId: r.titleId, players: players(r), maxPlayers: r.maxPlayers, version: r.version,
      }));
      json(res, 200, { rooms: list });
    },
  });

  site.route({
    host, method: 'POST', path: CODE,
    handle: async (req, res, { url }) => {
      const owner = bearer(site, req);
      if (!owner) return json(res, 401, { error: 'Sign in to host a room.' });
      // Scripted failures come after the token check, so a caller without a valid token gets 401
      // whatever the script says.
      if (scripted(site, res)) return;
      const code = CODE.exec(url.pathname)![1]!;
      const body = await readJson(req);
      if (!body || typeof body.version !== 'string') return json(res, 400, { error: 'Invalid room.' });
      // This check must stay after the body has been read. No await separates it from the `set`
      // below, so two simultaneous registrations of one code cannot both succeed.
      if (rooms.has(code)) return json(res, 409, { error: 'This room code is already in use.' });
      // A missing value gives NaN and falls back to 8, as do 1, 17 and 2.5; "4" is converted and
      // accepted as 4.
      const max = Number(body.maxPlayers);
      rooms.set(code, {
        code, owner, name: text(body.name, 80), game: text(body.game, 240), gameId: text(body.gameId, 120), titleId: text(body.titleId, 16),
        maxPlayers: Number.isInteger(max) && max >= 2 && max <= 16 ? max : 8, public: body.public === true, version: body.version.slice(0, 80),
        host: null, guests: new Map(),
      });
      json(res, 201, { code });
    },
  });

  site.route({
    host, method: 'GET', path: CODE,
    handle: (req, res, { url }) => {
      if (!bearer(site, req)) return json(res, 401, { error: 'Sign in to join a room.' });
      if (scripted(site, res)) return;
      const room = rooms.get(CODE.exec(url.pathname)![1]!);
      if (!room) return json(res, 404, { error: 'Room not found. Ask the host for a new invite.' });
      json(res, 200, { version: room.version, titleId: room.titleId, game: room.game });
    },
  });

  // False leaves the request to the next hook. True claims the socket, and refusals return it too;
  // otherwise the server would write its own 404 after them.
  site.upgrade((req, socket, head, { url, host: asked }) => {
    if (asked !== host) return false;
    const match = CONNECT.exec(url.pathname);
    if (!match) return false;
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    };
    const user = bearer(site, req);
    if (!user) return refuse(401, 'Unauthorized');
    const room = rooms.get(match[1]!);
    if (!room) return refuse(404, 'Not Found');
    const role = url.searchParams.get('role');
    if (url.searchParams.get('version') !== room.version) return refuse(409, 'Conflict');
    let slot: number;
    if (role === 'host') {
      if (room.owner !== user || room.host) return refuse(403, 'Forbidden');
      slot = 0;
    } else if (role === 'guest') {
      // Takes the lowest free slot: with guests in 1 and 3, the next gets 2. The room's limit
      // counts the host, so `maxPlayers` 4 with a host and three guests refuses another.
      const free = Array.from({ length: 15 }, (_, i) => i + 1).find((s) => !room.guests.has(s));
      if (free === undefined || players(room) >= room.maxPlayers) return refuse(409, 'Conflict');
      slot = free;
    } else return refuse(400, 'Bad Request');
    // The slot is occupied in `attach`, which runs only after a successful handshake, so a failed
    // one holds nothing.
    wss.handleUpgrade(req, socket, head, (ws) => attach(site, room, ws, slot));
    return true;
  });
};

function attach(site: StandinSite, room: StandinRoom, ws: WebSocket, slot: number): void {
  const s = script(site);
  if (slot === 0) room.host = ws;
  else room.guests.set(slot, ws);
  // An 'error' event without a listener would be thrown and could end the process.
  ws.on('error', () => {});
  if (s.ws === 'early-close') {
    ws.close(1011, 'closing');
    return;
  }
  if (s.ws !== 'no-ready') ws.send(JSON.stringify({ type: 'ready', slot }));
  ws.on('message', (data: Buffer, binary: boolean) => {
    // Text frames are control messages and binary ones are datagrams. Both arrive as buffers, so
    // only this flag tells them apart.
    if (!binary) {
      if (data.toString('utf8') === 'ping' && script(site).ws !== 'no-pongs') ws.send('pong');
      return;
    }
    // Byte 0 is the slot, so a shorter frame carries no payload and is dropped.
    if (data.length < 2) return;
    if (slot === 0) {
      // The host names the guest a datagram is for.
      const guest = room.guests.get(data[0]!);
      // The frame goes on unchanged, slot byte included. Datagrams for an empty slot or a socket
      // that is not open are dropped silently.
      if (guest?.readyState === 1) guest.send(data, { binary: true });
      return;
    }
    // A guest's frames always carry its own slot.
    const frame = Buffer.from(data);
    // Overwrites whatever the guest put there: guest 3 sending bytes 9, 170 reaches the host as 3,
    // 170. The host can therefore rely on the byte to tell senders apart.
    frame[0] = slot;
    if (room.host?.readyState === 1) room.host.send(frame, { binary: true });
  });
  ws.on('close', () => {
    // The room ends with its host. `host` is cleared before the guests are closed, so their own
    // close handlers find no host to notify, and deleting the entry frees the code for a new
    // registration.
    if (slot === 0) {
      if (room.host === ws) room.host = null;
      for (const guest of room.guests.values()) guest.close(1001, 'host left');
      standinRooms(site).delete(room.code);
      return;
    }
    // Removes the entry only if it still holds this socket, so a late close cannot evict another
    // guest in the same slot.
    if (room.guests.get(slot) === ws) room.guests.delete(slot);
    if (room.host?.readyState === 1) room.host.send(JSON.stringify({ type: 'left', slot }));
  });
}
