// Stand-in of the public lobbies: the GameCube/Wii emulator's NetPlay lobby (`/v0/list`, which answers only
// callers that send `X-Is-Dolphin`) and a custom 3DS lobby (any path ending in `/lobby` on its host).
// Rooms are seeded per test through `site.state.lobbies`:
//   { dolphin?: session rows, azahar?: room rows, failure?: 'status' | 'declared-large' | 'large' | 'not-ok' | 'no-list' }
// By default the GameCube/Wii lobby lists one open room, one behind the lobby's cipher (password "quillmar"),
// one of another build, one full and one in a match.
import type { ServerResponse } from 'node:http';
import type { SiteModule, StandinSite } from './server.js';

export interface LobbyScript {
  dolphin?: Array<Record<string, unknown>>;
  azahar?: Array<Record<string, unknown>>;
  failure?: 'status' | 'declared-large' | 'large' | 'not-ok' | 'no-list';
}

export const PROTECTED_PASSWORD = 'quillmar';

/** The lobby's enciphered form of a server id for a room password. */
export function encipherId(serverId: string, password: string): string {
  const key = Buffer.from(password, 'utf8');
  const body = Buffer.from(serverId, 'latin1');
  const bytes = [...body, body.reduce((sum, b) => (sum + b) % 256, 0)];
  return bytes
    .map((byte, n) => {
      const i = n % 256;
      const c = ((byte ^ key[i % key.length]!) + i) % 256;
      return String.fromCharCode(65 + (c >> 4), 65 + (c & 15));
    })
    .join('');
}

export function defaultDolphinRooms(): Array<Record<string, unknown>> {
  const base = { method: 'traversal', password: false, port: 2626, player_count: 1, version: '2503', in_game: false, region: 'SA' };
  return [
    { ...base, server_id: 'a1b2c3d4', name: 'Sala aberta', game: 'Super Smash Bros. Melee (GALE01, Revision 2)' },
    { ...base, server_id: encipherId('127.0.0.1', PROTECTED_PASSWORD), method: 'direct', password: true, name: 'Sala fechada', game: 'Mario Kart: Double Dash!! (GM4E01)' },
    { ...base, server_id: 'b2c3d4e5', name: 'Outra versão', game: 'F-Zero GX (GFZE01)', version: '2412' },
    { ...base, server_id: 'c3d4e5f6', name: 'Sala cheia', game: 'Melee (GALE01)', player_count: 4 },
    { ...base, server_id: 'd4e5f6a7', name: 'Em partida', game: 'Melee (GALE01)', in_game: true, player_count: 2 },
  ];
}

export function defaultAzaharRooms(): Array<Record<string, unknown>> {
  return [
    { address: '127.0.0.1', port: 24872, name: 'Pokémon trade', preferredGameName: 'Pokemon X', players: [{ nickname: 'Ana' }], maxPlayers: 4, netVersion: '4', hasPassword: false },
    { address: '127.0.0.1', port: 24873, name: 'Full room', preferredGameName: 'Monster Hunter', players: [{}, {}], maxPlayers: 2, netVersion: '4', hasPassword: true },
  ];
}

const script = (site: StandinSite): LobbyScript => (site.state.lobbies ?? {}) as LobbyScript;

function answer(res: ServerResponse, site: StandinSite, body: unknown): void {
  const failure = script(site).failure;
  if (failure === 'status') {
    res.writeHead(503, { 'content-type': 'application/json' }).end('{}');
    return;
  }
  if (failure === 'declared-large') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(3 * 1024 * 1024) });
    res.write('{"status":"OK","sessions":[');
    // The rest never comes: the client must stop at the declared length.
    setTimeout(() => res.destroy(), 2000).unref();
    return;
  }
  if (failure === 'large') {
    res.writeHead(200, { 'content-type': 'application/json' });
    const row = JSON.stringify({ server_id: 'a1b2c3d4', name: 'x'.repeat(1000) });
    const rows = Array.from({ length: 2200 }, () => row).join(',');
    res.end(`{"status":"OK","rooms":[${rows}],"sessions":[${rows}]}`);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

export const lobbiesModule: SiteModule = (site) => {
  const [dolphinList, azaharList] = site.hosts.lobbies.map((address) => new URL(address));
  if (dolphinList) {
    site.route({
      host: dolphinList.hostname, method: 'GET', path: '/v0/list',
      handle: (req, res) => {
        if (!req.headers['x-is-dolphin']) {
          res.writeHead(403, { 'content-type': 'text/plain' }).end('Dolphin clients only');
          return;
        }
        const s = script(site);
        if (s.failure === 'not-ok') return answer(res, site, { status: 'ERROR', message: 'maintenance' });
        if (s.failure === 'no-list') return answer(res, site, { status: 'OK' });
        answer(res, site, { status: 'OK', sessions: s.dolphin ?? defaultDolphinRooms() });
      },
    });
  }
  if (azaharList) {
    site.route({
      host: azaharList.hostname, method: 'GET', path: /\/lobby$/,
      handle: (_req, res) => {
        const s = script(site);
        if (s.failure === 'no-list') return answer(res, site, {});
        answer(res, site, { rooms: s.azahar ?? defaultAzaharRooms() });
      },
    });
  }
};
