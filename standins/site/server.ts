// The stand-in of the outside world's web services: one HTTPS server on loopback that answers for every
// configured host name (website, identity service, catalog endpoint, delivery host, update server, ...).
// Feature modules register routes; tests reach the shared `state` to script failures.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { allHostNames, HOSTS, type HostSettings } from '../../app/lib/core/settings.js';
import { createHttpClient, createWebSocketClient, type HostTarget, type HttpClient, type WebSocketClient } from '../../app/lib/base/http-client.js';
import { makeCertificate, type SiteCertificate } from './tls.js';

export interface RouteContext {
  url: URL;
  host: string;
  site: StandinSite;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

export interface Route {
  /** Host name the route answers for; every host when omitted. */
  host?: string;
  method?: string;
  path: string | RegExp;
  /** Further condition on the address (a query that selects another page at the same path). */
  when?: (url: URL) => boolean;
  handle: RouteHandler;
}

export type SiteModule = (site: StandinSite) => void;

/** Takes an upgrade request it answers for (true), or leaves it to the next hook. */
export type UpgradeHandler = (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer, ctx: RouteContext) => boolean;

export interface StandinSite {
  port: number;
  hosts: HostSettings;
  certificate: SiteCertificate;
  /** Host name -> loopback target, for the launcher's connection layer. */
  hostMap: ReadonlyMap<string, HostTarget>;
  /** Shared, scriptable state of the feature modules (tests flip failure modes here). */
  state: Record<string, unknown>;
  /** Every request seen, in order (method, host, path and query). */
  requests: Array<{ method: string; host: string; path: string; headers: IncomingMessage['headers'] }>;
  route(route: Route): void;
  /** Handles WebSocket upgrades (a module with its own `ws` server without a listener). */
  upgrade(handler: UpgradeHandler): void;
  /** An HTTP client wired to this site with only its authority trusted. */
  client(): HttpClient;
  /** A WebSocket client wired the same way. */
  webSocketClient(): WebSocketClient;
  /** Command-line switches that send Chromium's requests for the host names here and trust this site only. */
  chromiumArgs(): string[];
  close(): Promise<void>;
}

export interface SiteOptions {
  port?: number;
  hosts?: HostSettings;
  modules?: SiteModule[];
}

export async function startSite(options: SiteOptions = {}): Promise<StandinSite> {
  const hosts = options.hosts ?? HOSTS;
  const names = allHostNames(hosts);
  const certificate = makeCertificate(names);
  const routes: Route[] = [];
  const upgrades: UpgradeHandler[] = [];
  const hostMap = new Map<string, HostTarget>();
  const server = https.createServer({ key: certificate.key, cert: certificate.cert });
  const sockets = new Set<import('node:stream').Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const site: StandinSite = {
    port: 0,
    hosts,
    certificate,
    hostMap,
    state: {},
    requests: [],
    route: (route) => {
      routes.push(route);
    },
    upgrade: (handler) => {
      upgrades.push(handler);
    },
    client: () => createHttpClient({ hosts: hostMap, ca: certificate.ca }),
    webSocketClient: () => createWebSocketClient({ hosts: hostMap, ca: certificate.ca }),
    chromiumArgs: () => [
      `--host-resolver-rules=${names.map((n) => `MAP ${n} 127.0.0.1:${site.port}`).join(', ')}, EXCLUDE localhost`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  server.on('request', async (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${host || 'localhost'}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    site.requests.push({ method: req.method ?? 'GET', host, path: `${url.pathname}${url.search}`, headers: req.headers });
    const route = routes.find(
      (r) =>
        (!r.host || r.host === host) &&
        (!r.method || r.method === req.method) &&
        (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)) &&
        (!r.when || r.when(url)),
    );
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    try {
      await route.handle(req, res, { url, host, site });
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });

  server.on('upgrade', (req, socket, head) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    socket.on('error', () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${host || 'localhost'}`);
    } catch {
      socket.destroy();
      return;
    }
    site.requests.push({ method: req.method ?? 'GET', host, path: `${url.pathname}${url.search}`, headers: req.headers });
    if (!upgrades.some((handler) => handler(req, socket, head, { url, host, site }))) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  site.port = (server.address() as AddressInfo).port;
  for (const name of names) hostMap.set(name, { host: '127.0.0.1', port: site.port });
  for (const module of options.modules ?? (await import('./modules.js')).MODULES) module(site);
  return site;
}
