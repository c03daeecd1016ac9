// Development runs reach the stand-in site instead of the real services. The stand-in writes a small connection
// file (its loopback port, its certificate authority and the pin of its server key); the launcher, told where
// that file is by QM_LAUNCHER_SITE_CONNECTION, maps every configured host name to that port and trusts that
// authority only. The host names and the address rules stay exactly the production ones.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { allHostNames, HOSTS, type HostSettings } from './settings.js';
import { createHttpClient, createWebSocketClient, type HostTarget, type HttpClient, type WebSocketClient } from '../base/http-client.js';

export interface SiteConnection {
  port: number;
  /** PEM of the stand-in's certificate authority. */
  ca: string;
  /** Base64 SHA-256 of the stand-in server key's SubjectPublicKeyInfo. */
  spki: string;
  /** The stand-in router: the private address its description names, its HTTP port and its SSDP port on loopback. */
  gateway?: { address: string; httpPort: number; ssdpPort: number };
  /** The stand-in DNS server's UDP port on loopback. */
  dnsPort?: number;
}

export interface DevelopmentConnection extends SiteConnection {
  hosts: ReadonlyMap<string, HostTarget>;
  /** The launcher's HTTP client for this run. */
  client: HttpClient;
  /** The launcher's WebSocket client for this run (same mapping and authority). */
  webSocket: WebSocketClient;
  /** Chromium switches (name, value) that send the same host names to the stand-in and accept its key. */
  chromiumSwitches: Array<[string, string]>;
  /** The stand-in router, reached through a client that refuses every other host. */
  router: { ssdp: HostTarget; client: HttpClient } | null;
  /** The stand-in DNS server, as a resolver names it. */
  dns: { server: string } | null;
}

export const CONNECTION_ENV = 'QM_LAUNCHER_SITE_CONNECTION';

export function chromiumSwitches(names: string[], port: number, spki: string): Array<[string, string]> {
  return [
    ['host-resolver-rules', `${names.map((n) => `MAP ${n} 127.0.0.1:${port}`).join(', ')}, EXCLUDE localhost`],
    ['ignore-certificate-errors-spki-list', spki],
  ];
}

/** Reads the stand-in's connection file named in the environment; null when there is none. */
export function developmentConnection(
  env: Record<string, string | undefined>,
  hosts: HostSettings = HOSTS,
): DevelopmentConnection | null {
  const file = env[CONNECTION_ENV];
  if (!file) return null;
  const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<SiteConnection>;
  if (!Number.isInteger(value.port) || typeof value.ca !== 'string' || typeof value.spki !== 'string') {
    throw new Error(`Invalid site connection file: ${file}`);
  }
  const port = value.port as number;
  const names = allHostNames(hosts);
  const gw = value.gateway;
  const router = gw && typeof gw.address === 'string' && Number.isInteger(gw.httpPort) && Number.isInteger(gw.ssdpPort)
    ? {
        ssdp: { host: '127.0.0.1', port: gw.ssdpPort },
        client: createHttpClient({ hosts: new Map([[gw.address, { host: '127.0.0.1', port: gw.httpPort }]]), onlyMapped: true }),
      }
    : null;
  const map = new Map<string, HostTarget>(names.map((n) => [n, { host: '127.0.0.1', port }]));
  return {
    port,
    ca: value.ca,
    spki: value.spki,
    hosts: map,
    client: createHttpClient({ hosts: map, ca: value.ca }),
    webSocket: createWebSocketClient({ hosts: map, ca: value.ca }),
    chromiumSwitches: chromiumSwitches(names, port, value.spki),
    router,
    dns: Number.isInteger(value.dnsPort) ? { server: `127.0.0.1:${value.dnsPort}` } : null,
  };
}

/** Writes a connection file (temporary name, then rename), readable by its owner only. */
export function writeConnectionFile(file: string, connection: SiteConnection): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify({ port: connection.port, ca: connection.ca, spki: connection.spki, gateway: connection.gateway, dnsPort: connection.dnsPort }), { mode: 0o600 });
  renameSync(temp, file);
}
