// The launcher's connection layer: one small HTTP client over node:https with streaming bodies, abort signals and
// manual redirects (callers re-check every hop themselves). In development a host map sends the configured host
// names to the stand-in site on loopback, with only the stand-in's own certificate trusted; the addresses the
// callers check stay exactly the production ones.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import net from 'node:net';
import WebSocket, { type ClientOptions } from 'ws';

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The address that was requested (redirects are never followed). */
  url: string;
  headers: Headers;
  /** The body as it arrives; iterate it, or call `cancel` to drop it. */
  body: Readable;
  /** Drops the body and the connection. */
  cancel(): void;
}

export type HttpClient = (url: string | URL, request?: HttpRequest) => Promise<HttpResponse>;

export interface HostTarget {
  host: string;
  port: number;
}

export interface ConnectionOptions {
  /** Host name -> where to connect instead (development only). The TLS name checked stays the host name. */
  hosts?: ReadonlyMap<string, HostTarget>;
  /** Certificates to trust in place of the system's (development only). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Refuse every host the map does not name, so a test can never reach a real address. */
  onlyMapped?: boolean;
}

/** How long a kept connection may sit idle before it is closed (servers commonly close theirs at 5 s). */
const IDLE_MS = 4_000;

// Connections are kept per host: the pool key holds the host name checked in TLS (and the trusted certificates),
// so a connection is only reused for the very host it was opened and checked for. An idle one never keeps the
// process alive and is dropped after IDLE_MS, or earlier when the server says it closes sooner.
function keptAlive<T extends http.Agent>(agent: T): T {
  // Node's agent answers whether it kept the socket; its typings say nothing.
  const keep = agent.keepSocketAlive.bind(agent) as unknown as (socket: net.Socket) => boolean;
  const reuse = agent.reuseSocket.bind(agent);
  const kept = agent as unknown as { keepSocketAlive(socket: net.Socket): boolean; reuseSocket(socket: net.Socket, request: http.ClientRequest): void };
  kept.keepSocketAlive = (socket) => {
    if (!keep(socket)) return false;
    const hinted = socket.timeout;
    socket.setTimeout(hinted && hinted < IDLE_MS ? hinted : IDLE_MS);
    return true;
  };
  kept.reuseSocket = (socket, request) => {
    // In use again: no idle time limit on a slow body.
    socket.setTimeout(0);
    reuse(socket, request);
  };
  return agent;
}

export function createHttpClient(options: ConnectionOptions = {}): HttpClient {
  const agents = {
    https: keptAlive(new https.Agent({ keepAlive: true })),
    http: keptAlive(new http.Agent({ keepAlive: true })),
  };
  return (address, request = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(String(address));
      } catch (error) {
        reject(error);
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new Error(`Unsupported protocol ${url.protocol}`));
        return;
      }
      const secure = url.protocol === 'https:';
      const mapped = options.hosts?.get(url.hostname);
      if (!mapped && options.onlyMapped) {
        reject(new Error(`Host ${url.hostname} is not mapped`));
        return;
      }
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host')) headers.host = url.host;
      const signal = request.signal;
      if (signal?.aborted) {
        reject(signal.reason ?? new Error('Aborted'));
        return;
      }
      const requestOptions: https.RequestOptions = {
        method: request.method ?? 'GET',
        host: mapped?.host ?? url.hostname.replace(/^\[|\]$/g, ''),
        port: mapped?.port ?? (url.port ? Number(url.port) : secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        headers,
        agent: secure ? agents.https : agents.http,
      };
      if (secure) {
        requestOptions.servername = url.hostname;
        if (options.ca) requestOptions.ca = options.ca;
      }
      const req = (secure ? https : http).request(requestOptions);
      const onAbort = () => req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('Aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      req.on('response', (res) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          for (const one of Array.isArray(value) ? value : [value]) responseHeaders.append(name, one);
        }
        res.on('close', () => signal?.removeEventListener('abort', onAbort));
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          url: url.href,
          headers: responseHeaders,
          body: res,
          cancel: () => {
            res.destroy();
            req.destroy();
          },
        });
      });
      if (request.body !== undefined) req.end(request.body);
      else req.end();
    });
}

/** Reads a whole body as UTF-8 text, failing once it passes `limit` bytes. */
export async function readText(response: HttpResponse, limit = 4 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.cancel();
      throw new Error('Response too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export const defaultHttpClient: HttpClient = createHttpClient();

// The WebSocket side: the same host map and trusted authority, through ws's own connection hook, so a caller
// keeps the production wss:// address and the TLS name checked is still the host name.
export type WebSocketClient = (url: string, options?: ClientOptions) => WebSocket;

export function createWebSocketClient(options: ConnectionOptions = {}): WebSocketClient {
  return (address, clientOptions = {}) => {
    const url = new URL(address);
    const secure = url.protocol === 'wss:';
    if (!secure && url.protocol !== 'ws:') throw new Error(`Unsupported protocol ${url.protocol}`);
    const mapped = options.hosts?.get(url.hostname);
    if (!mapped && options.onlyMapped) throw new Error(`Host ${url.hostname} is not mapped`);
    const createConnection = (connect: Record<string, unknown>) => {
      const target = { host: mapped?.host ?? String(connect.host ?? url.hostname), port: mapped?.port ?? Number(connect.port) };
      if (!secure) return net.connect({ ...(connect as unknown as net.TcpNetConnectOpts), ...target });
      return tls.connect({
        ...(connect as tls.ConnectionOptions),
        ...target,
        servername: url.hostname.replace(/^\[|\]$/g, ''),
        ...(options.ca ? { ca: options.ca } : {}),
      });
    };
    return new WebSocket(address, { ...clientOptions, createConnection: createConnection as unknown as ClientOptions['createConnection'] });
  };
}

export const defaultWebSocketClient: WebSocketClient = createWebSocketClient();
