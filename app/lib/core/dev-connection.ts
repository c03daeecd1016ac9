// Development runs reach the stand-in site instead of the real services. The stand-in writes a small connection
// file (its loopback port, its certificate authority and the pin of its server key); the launcher, told where
// that file is by QM_LAUNCHER_SITE_CONNECTION, maps every configured host name to that port and trusts that
// authority only. The host names and the address rules stay exactly the production ones.
import { allHostNames, HOSTS, type HostSettings } from './settings.js';
import { createHttpClient, createWebSocketClient, type HostTarget, type HttpClient, type WebSocketClient } from '../base/http-client.js';
import { chromiumSwitches, readSiteConnection, type SiteConnection } from './site-connection.js';

export { CONNECTION_ENV, chromiumSwitches, readSiteConnection, writeConnectionFile, type SiteConnection } from './site-connection.js';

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

/** Reads the stand-in's connection file named in the environment; null when there is none. */
export function developmentConnection(
  env: Record<string, string | undefined>,
  hosts: HostSettings = HOSTS,
): DevelopmentConnection | null {
  const value = readSiteConnection(env);
  return value ? connectionTo(value, hosts) : null;
}

/** The clients and switches over a connection file already read. */
export function connectionTo(value: SiteConnection, hosts: HostSettings = HOSTS): DevelopmentConnection {
  const port = value.port;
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
