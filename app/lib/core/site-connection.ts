// What a development run reads of the stand-in site's connection file before anything else: the file itself and
// the Chromium switches it asks for. Kept apart from the clients built over it, so the entry that starts the
// browser loads little (see dev-connection.ts).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { allHostNames, HOSTS, type HostSettings } from './settings.js';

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

export const CONNECTION_ENV = 'QM_LAUNCHER_SITE_CONNECTION';

export function chromiumSwitches(names: string[], port: number, spki: string): Array<[string, string]> {
  return [
    ['host-resolver-rules', `${names.map((n) => `MAP ${n} 127.0.0.1:${port}`).join(', ')}, EXCLUDE localhost`],
    ['ignore-certificate-errors-spki-list', spki],
  ];
}

/** The connection file named in the environment, checked; null when there is none. */
export function readSiteConnection(env: Record<string, string | undefined>): SiteConnection | null {
  const file = env[CONNECTION_ENV];
  if (!file) return null;
  const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<SiteConnection>;
  if (!Number.isInteger(value.port) || typeof value.ca !== 'string' || typeof value.spki !== 'string') {
    throw new Error(`Invalid site connection file: ${file}`);
  }
  return value as SiteConnection;
}

/** The Chromium switches that send every configured host name to the stand-in and accept its key. */
export function siteSwitches(value: SiteConnection, hosts: HostSettings = HOSTS): Array<[string, string]> {
  return chromiumSwitches(allHostNames(hosts), value.port, value.spki);
}

/** Writes a connection file (temporary name, then rename), readable by its owner only. */
export function writeConnectionFile(file: string, connection: SiteConnection): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify({ port: connection.port, ca: connection.ca, spki: connection.spki, gateway: connection.gateway, dnsPort: connection.dnsPort }), { mode: 0o600 });
  renameSync(temp, file);
}
