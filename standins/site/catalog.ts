// Stand-in of the website's catalog endpoint and of the sample covers that the sample catalog names (on the
// delivery host and on the website host). Scriptable through `site.state.catalog`:
//   { status: 503 }            answer with that status
//   { redirect: 'https://…' }  answer 302 to that address
//   { stall: true }            send the headers and half the body, then nothing
//   { body: '…' | Buffer }     send this body instead of the sample catalog
//   { padTo: n }               the sample catalog padded with blanks to exactly n bytes
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import type { SiteModule, StandinSite } from './server.js';

export interface CatalogScript {
  status?: number;
  redirect?: string;
  stall?: boolean;
  body?: string | Buffer;
  padTo?: number;
}

export const CATALOG_PATH = '/catalog/games.json';

export function sampleCatalogText(): string {
  return readFileSync(new URL('../../app/catalog.json', import.meta.url), 'utf8');
}

function sampleCoverKeys(): Set<string> {
  const table = JSON.parse(readFileSync(new URL('../../app/lib/r2-assets.json', import.meta.url), 'utf8')) as { paths: string[] };
  return new Set(table.paths.filter((p) => p.startsWith('covers/')));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A small cover picture (3:4, one colour drawn from the name) as a PNG. */
export function coverPicture(name: string): Buffer {
  const width = 48;
  const height = 64;
  const hash = crc32(Buffer.from(name));
  const rgb = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const shade = y < height / 4 ? 0.6 : 1;
      row[1 + x * 3] = rgb[0] * shade;
      row[2 + x * 3] = rgb[1] * shade;
      row[3 + x * 3] = rgb[2] * shade;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function script(site: StandinSite): CatalogScript {
  const value = site.state.catalog;
  return value && typeof value === 'object' ? (value as CatalogScript) : {};
}

export const catalogModule: SiteModule = (site) => {
  const endpoint = new URL(site.hosts.catalogEndpoint);
  site.route({
    host: endpoint.hostname,
    method: 'GET',
    path: CATALOG_PATH,
    handle: (_req, res) => {
      const plan = script(site);
      if (plan.redirect) {
        res.writeHead(302, { location: plan.redirect }).end();
        return;
      }
      if (plan.status) {
        res.writeHead(plan.status, { 'content-type': 'text/plain' }).end(`status ${plan.status}`);
        return;
      }
      let body = plan.body === undefined ? Buffer.from(sampleCatalogText()) : Buffer.from(plan.body);
      if (plan.padTo !== undefined) {
        const compact = Buffer.from(JSON.stringify(JSON.parse(body.toString('utf8'))));
        body = Buffer.concat([compact, Buffer.alloc(Math.max(0, plan.padTo - compact.length), 0x20)]);
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) });
      if (plan.stall) {
        // Half the body, then silence until the client gives up.
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        return;
      }
      res.end(body);
    },
  });

  const covers = sampleCoverKeys();
  const sendCover = (res: import('node:http').ServerResponse, name: string): void => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(coverPicture(name));
  };
  site.route({
    host: site.hosts.deliveryHost,
    method: 'GET',
    path: /^\/covers\//,
    handle: (_req, res, { url }) => {
      let key = '';
      try {
        key = decodeURIComponent(url.pathname.slice(1));
      } catch {
        key = '';
      }
      if (!covers.has(key)) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      sendCover(res, key);
    },
  });
  site.route({
    host: new URL(site.hosts.website).hostname,
    method: 'GET',
    path: /^\/images\/covers\/[a-z0-9-]+\.png$/,
    handle: (_req, res, { url }) => sendCover(res, url.pathname),
  });
};
