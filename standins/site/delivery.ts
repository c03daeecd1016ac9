// The delivery host: serves small synthetic games (with the right container signature for their extension) and
// can be scripted per path to redirect, stall, lie about the length, send an HTML page or drop the connection.
//   /roms/<console>/<name>.<ext>           a sample game (size from the registry, default 4 KiB)
//   /hop/<n>/<rest>                        redirects n times, then serves /<rest>
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { storedZip as zipOf } from '../../app/lib/base/zip-writer.js';
import type { SiteModule, StandinSite } from './server.js';

export interface DeliveryBehaviour {
  /** Answer with this status (a redirect status sends `location`, unless `noLocation`). */
  status?: number;
  location?: string;
  noLocation?: boolean;
  /** Body of a redirect or error answer. */
  body?: string;
  /** Keep the body of a redirect or error answer open after its first bytes (until the client drops it). */
  holdBody?: boolean;
  /** Answer an HTML page with status 200 instead of the game. */
  html?: boolean;
  contentType?: string;
  /** Content length to announce; null announces none (chunked). Default the real size. */
  announce?: number | null;
  /** Stop sending after this many body bytes and keep the connection open. */
  stallAfter?: number;
  /** Drop the connection after this many body bytes. */
  abortAfter?: number;
  /** Send zero bytes in place of the container signature. */
  corrupt?: boolean;
  /** Announce a content encoding the body does not have. */
  contentEncoding?: string;
  /** Answer 206 with only the first this many bytes of the game, as for a range. */
  partial?: number;
  /** Take the request and never answer it (until the client drops it). */
  holdHeaders?: boolean;
}

export interface SampleGame {
  size: number;
  behaviour?: DeliveryBehaviour;
  /** The exact bytes to serve (a real archive); else the synthetic pattern of `size` bytes. */
  body?: Buffer;
}

export interface DeliveryState {
  /** Storage key (path without the leading slash, decoded) -> sample game. */
  games: Map<string, SampleGame>;
  /** Body bytes sent per key, for tests that watch a transfer. */
  sent: Map<string, number>;
  /** Keys whose held-open answer the client has dropped. */
  dropped: Set<string>;
}

const MAGIC: Record<string, Buffer> = {
  zip: Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  '7z': Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0x00, 0x04]),
  chd: Buffer.from('MComprHD', 'ascii'),
  rar: Buffer.from('Rar!\x1a\x07\x00', 'latin1'),
};

const DEFAULT_SIZE = 4096;
const CHUNK = 256 * 1024;

export function deliveryState(site: StandinSite): DeliveryState {
  let state = site.state.delivery as DeliveryState | undefined;
  if (!state) {
    state = { games: new Map(), sent: new Map(), dropped: new Set() };
    site.state.delivery = state;
  }
  return state;
}

/** Registers (or replaces) a sample game at a storage key such as `roms/ps2/game.iso`. */
export function addSampleGame(site: StandinSite, key: string, size = DEFAULT_SIZE, behaviour?: DeliveryBehaviour): void {
  deliveryState(site).games.set(key, { size, behaviour });
}

/** The address of a storage key on the delivery host. */
export function deliveryURL(site: StandinSite, key: string): string {
  return `https://${site.hosts.deliveryHost}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

function seedOf(key: string): number {
  let seed = 0;
  for (const ch of key) seed = (seed * 31 + ch.charCodeAt(0)) & 0xff;
  return seed;
}

function titleOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  return name.slice(0, name.indexOf('.') === -1 ? undefined : name.indexOf('.')).replace(/[_-]+/g, ' ');
}

/** A GameCube or Wii disc header (game id, magic word, internal name). */
function discHeader(key: string, wii: boolean): Buffer {
  const header = Buffer.alloc(0x440);
  const letter = String.fromCharCode(0x41 + (seedOf(key) % 26));
  header.write(`${wii ? 'R' : 'G'}Q${letter}E01`, 0, 'latin1');
  if (wii) header.writeUInt32BE(0x5d1c9ea3, 0x18);
  else header.writeUInt32BE(0xc2339f3d, 0x1c);
  header.write(titleOf(key).slice(0, 60), 0x20, 'utf8');
  return header;
}

/** A decrypted 3DS cartridge image: an NCSD header whose first partition (an NCCH) follows at 0x200. */
function cartridgeHeader(): Buffer {
  const header = Buffer.alloc(0x400);
  header.write('NCSD', 0x100, 'latin1');
  header.writeUInt32LE(1, 0x120); // partition 0 at 1 media unit (512 bytes)
  header.writeUInt32LE(1, 0x124);
  header.write('NCCH', 0x200 + 0x100, 'latin1');
  header[0x200 + 0x18f] = 4; // no encryption
  return header;
}

const headers = new Map<string, Buffer>();

/** The leading bytes of a sample game: the signature or header its format has. */
function sampleHeader(key: string): Buffer {
  let header = headers.get(key);
  if (header) return header;
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  const folder = key.split('/')[1]?.toLowerCase() ?? '';
  if (Object.hasOwn(MAGIC, ext)) header = MAGIC[ext];
  else if ((folder === 'gamecube' || folder === 'wii') && ['iso', 'gcm'].includes(ext)) header = discHeader(key, folder === 'wii');
  else if ((folder === 'gamecube' || folder === 'wii') && (ext === 'rvz' || ext === 'wia')) {
    // Compressed containers carry the plain header behind their own 0x58-byte one.
    header = Buffer.concat([Buffer.from(ext === 'rvz' ? 'RVZ\x01' : 'WIA\x01', 'latin1'), Buffer.alloc(0x54), discHeader(key, folder === 'wii')]);
  } else if (ext === '3ds' || ext === 'cci') header = cartridgeHeader();
  else header = Buffer.alloc(0);
  headers.set(key, header);
  return header;
}

/** Byte `offset` of the sample game at `key`: its format's header, then a pattern that depends on the key. */
export function sampleBytes(key: string, offset: number, length: number): Buffer {
  const header = sampleHeader(key);
  const seed = seedOf(key);
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) {
    const at = offset + i;
    out[i] = at < header.length ? header[at] : (at * 7 + seed) & 0xff;
  }
  return out;
}

/** The whole sample game at `key` (small sizes only). */
export function sampleGame(key: string, size = DEFAULT_SIZE): Buffer {
  return sampleBytes(key, 0, size);
}

const block = new Map<string, Buffer>();
function patternBlock(key: string): Buffer {
  // A repeating block keeps large bodies cheap; its length is a multiple of 256 so the pattern lines up.
  let b = block.get(key);
  if (!b) {
    const seed = seedOf(key);
    b = Buffer.allocUnsafe(CHUNK);
    for (let i = 0; i < CHUNK; i++) b[i] = (i * 7 + seed) & 0xff;
    block.set(key, b);
  }
  return b;
}

function decodeKey(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
}

export async function serveGame(req: IncomingMessage, res: ServerResponse, site: StandinSite, key: string): Promise<void> {
  const state = deliveryState(site);
  const game = state.games.get(key);
  if (!game) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  const b = game.behaviour ?? {};
  if (b.holdHeaders) {
    res.on('close', () => state.dropped.add(key));
    return;
  }
  if (b.partial !== undefined) {
    const size = game.body?.length ?? game.size;
    const bytes = game.body?.subarray(0, b.partial) ?? sampleBytes(key, 0, b.partial);
    res.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
      'content-range': `bytes 0-${bytes.length - 1}/${size}`,
    });
    res.end(bytes);
    return;
  }
  if (b.status && b.status !== 200) {
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (b.status >= 300 && b.status < 400 && !b.noLocation && b.location) headers.location = b.location;
    res.writeHead(b.status, headers);
    const body = b.body ?? `<html><body>${b.status}</body></html>`;
    if (!b.holdBody) {
      res.end(body);
      return;
    }
    res.write(body);
    res.on('close', () => state.dropped.add(key));
    return;
  }
  if (b.html) {
    res.writeHead(200, { 'content-type': b.contentType ?? 'text/html; charset=utf-8' }).end('<!doctype html><title>Login</title>');
    return;
  }
  const headers: Record<string, string | number> = { 'content-type': b.contentType ?? 'application/octet-stream' };
  const announce = b.announce === undefined ? (game.body?.length ?? game.size) : b.announce;
  if (announce !== null) headers['content-length'] = announce;
  if (b.contentEncoding) headers['content-encoding'] = b.contentEncoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (game.body && !b.stallAfter && !b.abortAfter && !b.corrupt) {
    state.sent.set(key, game.body.length);
    res.end(game.body);
    return;
  }
  const limit = Math.min(game.size, b.stallAfter ?? Infinity, b.abortAfter ?? Infinity);
  const magicPart = sampleBytes(key, 0, Math.min(limit, Math.max(512, sampleHeader(key).length)));
  if (b.corrupt) magicPart.fill(0, 0, Math.min(8, magicPart.length));
  let sent = 0;
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve) => {
      sent += chunk.length;
      state.sent.set(key, sent);
      if (res.write(chunk)) resolve();
      else res.once('drain', resolve);
    });
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  await write(magicPart);
  const pattern = patternBlock(key);
  while (!closed && sent < limit) {
    // Keep each chunk aligned with the pattern block so every byte equals sampleBytes at its offset.
    const start = sent % pattern.length;
    const length = Math.min(pattern.length - start, limit - sent);
    await write(pattern.subarray(start, start + length));
  }
  if (closed) return;
  if (b.abortAfter !== undefined && sent >= b.abortAfter) {
    res.socket?.destroy();
    return;
  }
  if (b.stallAfter !== undefined && sent >= b.stallAfter) return; // hold until the client gives up
  if (announce !== null && announce !== sent) {
    // A lying length: end the connection so the client sees the body stop short.
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** Sample games every delivery stand-in serves from the start (storage key -> size), beside the table's games. */
export const SAMPLE_GAMES: ReadonlyArray<readonly [string, number]> = [
  ['roms/ps2/sample-ps2.iso', 64 * 1024],
  ['roms/gamecube/sample-gamecube.iso', 64 * 1024],
  ['roms/wii/sample-wii.iso', 64 * 1024],
  ['roms/3ds/sample-3ds.3ds', 32 * 1024],
  ['roms/ps1/sample-ps1.chd', 16 * 1024],
];

// The game file inside a sample zip, by console folder; arcade sets hold a program ROM.
const INNER_EXTENSION: Record<string, string> = {
  snes: 'sfc', gbc: 'gbc', gb: 'gb', gba: 'gba', genesis: 'md', n64: 'z64', nds: 'nds', nes: 'nes',
  mastersystem: 'sms', gamegear: 'gg', sega32x: '32x', atari2600: 'a26', atari7800: 'a78',
};

/** A zip archive holding `name` with `content`, stored without compression. */
export function storedZip(name: string, content: Buffer): Buffer {
  return zipOf([{ name, data: content }]);
}

/** The sample served for a storage key of the delivery table: zips are real archives with one game inside. */
export function tableSample(key: string): SampleGame {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = name.slice(dot + 1).toLowerCase();
  if (ext === 'zip') {
    const folder = key.split('/')[1]?.toLowerCase() ?? '';
    const inner = `${name.slice(0, dot)}.${Object.hasOwn(INNER_EXTENSION, folder) ? INNER_EXTENSION[folder] : 'bin'}`;
    const body = storedZip(inner, sampleBytes(`${key}/${inner}`, 0, 16 * 1024));
    return { size: body.length, body };
  }
  return { size: 64 * 1024 };
}

function tableKeys(): string[] {
  try {
    const table = JSON.parse(readFileSync(new URL('../../app/lib/r2-assets.json', import.meta.url), 'utf8')) as { paths?: unknown };
    return Array.isArray(table.paths) ? table.paths.map(String).filter((p) => p.startsWith('roms/')) : [];
  } catch {
    return [];
  }
}

export const delivery: SiteModule = (site) => {
  const state = deliveryState(site);
  for (const [key, size] of SAMPLE_GAMES) if (!state.games.has(key)) state.games.set(key, { size });
  for (const key of tableKeys()) if (!state.games.has(key)) state.games.set(key, tableSample(key));
  const host = site.hosts.deliveryHost;
  site.route({
    host,
    path: /^\/hop\/\d+\//,
    handle: (_req, res, { url }) => {
      const match = /^\/hop\/(\d+)\/(.*)$/.exec(url.pathname)!;
      const n = Number(match[1]);
      const rest = match[2];
      res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}/${rest}` : `/${rest}`, 'content-type': 'text/html' });
      res.end('<html><body>Moved</body></html>');
    },
  });
  site.route({
    host,
    path: /^\/roms\//,
    handle: async (req, res, { url }) => {
      const key = decodeKey(url.pathname);
      if (key === null) {
        res.writeHead(400).end();
        return;
      }
      await serveGame(req, res, site, key);
    },
  });
};
