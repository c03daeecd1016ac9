// The PS2 online panel's pre-flight check: a DNS probe of the service's host through the plan's DNS server, and
// the memory cards inspected for a saved network configuration. Also the INI reader that the memory-card set-up
// of the emulators shares.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { promises as dns } from 'node:dns';
import { join, resolve as resolvePath } from 'node:path';
import { iniValues } from '../base/ini.js';
import { NETPLAY } from '../core/settings.js';
import { plan, type GameLike, type Ps2OnlineContext, type StateLike } from './ps2-online.js';

export { iniValues };

export const PROBE_TIMEOUT_MS = 2000;
/**
 * Both the smallest size accepted and the length of the header read, so an accepted file can fill
 * the header buffer.
 */
const MIN_CARD = 512;
/**
 * 73,400,320 bytes; a larger file is reported as unknown without being opened.
 */
const MAX_CARD = 70 * 1024 * 1024;
const CARD_MAGIC = 'Sony PS2 Memory Card Format';
/**
 * The closing NUL is part of the search, so a longer name that merely begins with these letters
 * does not match.
 */
const NETWORK_SAVE = Buffer.from('BWNETCNF\0', 'latin1');

export type CardStatus = 'folder' | 'formatted' | 'unformatted' | 'unknown' | 'missing' | 'unavailable' | 'disabled' | 'not-prepared';
/**
 * `unknown` means that no search was made or that it failed, unlike `not-found`, which follows a
 * completed search.
 */
export type CardNetwork = 'found' | 'not-found' | 'unknown';

export interface CardRecord {
  slot: number;
  status: CardStatus;
  network: CardNetwork;
}

/**
 * A lookup error is reported as a result too: it then has `code` and no `addresses`, while an
 * answer has `addresses` and no `code`.
 */
export interface DnsProbe {
  hostname: string;
  status: 'resolved' | 'no-record' | 'failed';
  addresses?: string[];
  code?: string;
  elapsedMs: number;
}

/**
 * `dns` is null and `services` empty when the plan cannot be prepared, because no probe is sent
 * then.
 */
export interface Ps2Diagnostic {
  checkedAt: string;
  gameId: string;
  serial: string;
  profile: 'listed' | 'unknown';
  canPrepare: boolean;
  dnsServer: string;
  dns: DnsProbe | null;
  services: DnsProbe[];
  cards: CardRecord[];
  patch: 'required-unverified' | 'not-listed';
  networkConfig: boolean | null;
  connection: 'not-tested-in-game';
}

export interface ProbeOptions {
  /** The server actually asked for a given one ("" is the system's); the identity in production. */
  serverFor?: (server: string) => string;
  now?: () => number;
}

/** Addresses of one answer kept for the diagnostic: a server may send hundreds. */
export const MAX_DNS_ADDRESSES = 8;

/** Resolves a host's IPv4 addresses through one DNS server (the system's when empty), one try of 2 s. */
export async function probeDNS(server: string, hostname: string, options: ProbeOptions = {}): Promise<DnsProbe> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  // A resolver of its own keeps `setServers` from changing the DNS servers used by the rest of the
  // process.
  const resolver = new dns.Resolver({ timeout: PROBE_TIMEOUT_MS, tries: 1 });
  // Held at 0 or above, since a supplied `now` may run backwards.
  const elapsed = () => Math.max(0, Math.round(now() - started));
  try {
    // Inside the try, so a server text that `setServers` rejects ends as a `failed` probe and not
    // as an exception.
    const asked = (options.serverFor ?? ((s) => s))(server);
    if (asked) resolver.setServers([asked]);
    const addresses = await resolver.resolve4(hostname);
    return addresses.length
      ? { hostname, status: 'resolved', addresses: addresses.slice(0, MAX_DNS_ADDRESSES), elapsedMs: elapsed() }
      : { hostname, status: 'no-record', addresses: [], elapsedMs: elapsed() };
  } catch (error) {
    const code = typeof (error as NodeJS.ErrnoException)?.code === 'string' ? (error as NodeJS.ErrnoException).code! : 'DNS_ERROR';
    // These two codes mean that the lookup found no address for the name; others, such as a
    // timeout, mean that the probe itself failed.
    const status = code === 'ENOTFOUND' || code === 'ENODATA' ? 'no-record' : 'failed';
    return { hostname, status, code, elapsedMs: elapsed() };
  } finally {
    resolver.cancel();
  }
}

/**
 * Searches the file in pieces of about 1 MiB, carrying the end of each piece over so that a match
 * across two reads is found.
 */
function contains(file: string, needle: Buffer, size: number): boolean {
  const fd = openSync(file, 'r');
  try {
    // The extra needle length leaves room for the carried bytes, so each read can still ask for
    // more than 1 MiB.
    const chunk = Buffer.alloc(1024 * 1024 + needle.length);
    let carried = 0;
    for (let position = 0; position < size; ) {
      const got = readSync(fd, chunk, carried, chunk.length - carried, position);
      // The file may have shrunk since its size was taken; stopping here avoids an endless loop.
      if (got <= 0) break;
      position += got;
      const view = chunk.subarray(0, carried + got);
      if (view.indexOf(needle) >= 0) return true;
      // For the 9-byte needle, 8 bytes are kept: enough to complete a match split between reads,
      // too few to hold a whole one. A very short view is kept entirely.
      carried = Math.min(needle.length - 1, view.length);
      view.copy(chunk, 0, view.length - carried);
    }
    return false;
  } finally {
    closeSync(fd);
  }
}

/** One memory card: its kind and whether it holds a saved network configuration. */
export function inspectCard(path: string): { status: CardStatus; network: CardNetwork } {
  try {
    const status = statSync(path);
    // A folder card is searched by entry name, directly inside the folder and without the NUL used
    // for card files.
    if (status.isDirectory()) return { status: 'folder', network: readdirSync(path).includes('BWNETCNF') ? 'found' : 'not-found' };
    if (status.size < MIN_CARD || status.size > MAX_CARD) return { status: 'unknown', network: 'unknown' };
    const head = Buffer.alloc(MIN_CARD);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, MIN_CARD, 0);
    } finally {
      closeSync(fd);
    }
    if (head.subarray(0, 32).toString('latin1').startsWith(CARD_MAGIC)) {
      return { status: 'formatted', network: contains(path, NETWORK_SAVE, status.size) ? 'found' : 'not-found' };
    }
    // Only the first 512 bytes decide: all 0xFF means unformatted, and a single other byte makes
    // the card unknown.
    return { status: head.every((b) => b === 0xff) ? 'unformatted' : 'unknown', network: 'unknown' };
  } catch (error) {
    // Covers errors from the later reads as well, so a card that exists but cannot be read is
    // `unavailable`.
    return { status: (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unavailable', network: 'unknown' };
  }
}

/** Both slots of the working copy as the emulator's configuration names them. */
export function inspectMemoryCards(runtime: string): CardRecord[] {
  let values: Map<string, string>;
  try {
    values = iniValues(readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8'));
  } catch {
    // Without a readable configuration neither slot is known, so a single record stands for the
    // whole working copy.
    return [{ slot: 1, status: 'not-prepared', network: 'unknown' }];
  }
  // An absolute folder is used as it stands, a relative one is taken from `runtime`, and a missing
  // or empty value means `memcards`.
  const folder = resolvePath(runtime, values.get('Folders/MemoryCards') || 'memcards');
  const cards: CardRecord[] = [];
  for (const slot of [1, 2]) {
    // Only an explicit "false", in whatever letter case, disables a slot; a missing key leaves it
    // enabled.
    if ((values.get(`MemoryCards/Slot${slot}_Enable`) ?? '').toLowerCase() === 'false') {
      cards.push({ slot, status: 'disabled', network: 'unknown' });
      continue;
    }
    // The default for slot 2 is `Mcd002.ps2`.
    const name = values.get(`MemoryCards/Slot${slot}_Filename`) || `Mcd00${slot}.ps2`;
    cards.push({ slot, ...inspectCard(join(folder, name)) });
  }
  return cards;
}

export interface DiagnoseOptions extends Ps2OnlineContext, ProbeOptions {
  probeHosts?: typeof NETPLAY.probeHosts;
  clock?: () => number;
}

/** The host the check resolves for a profile. */
export function probeHost(profile: { name: string; provider: string }, hosts: typeof NETPLAY.probeHosts = NETPLAY.probeHosts): string {
  // Tested before the provider, so this game keeps its own host even when its provider is
  // PSRewired.
  if (/^burnout 3/i.test(profile.name)) return hosts.burnout3;
  if (profile.provider === 'PSRewired') return hosts.psrewired;
  return hosts.ps2online;
}

/** The pre-flight check of one PS2 game over its working copy. */
export async function diagnose(runtime: string, state: StateLike, game: GameLike, options: DiagnoseOptions = {}): Promise<Ps2Diagnostic> {
  const entry = plan(state, game, game.file ?? null, options);
  const hosts = options.probeHosts ?? NETPLAY.probeHosts;
  const host = probeHost(entry.profile, hosts);
  // The cards are inspected even when the plan cannot be prepared and no probe follows.
  const cards = inspectMemoryCards(runtime);
  const server = entry.settings.dns;
  let probe: DnsProbe | null = null;
  let services: DnsProbe[] = [];
  if (entry.canPrepare) {
    const extra = /^midnight club 3/i.test(entry.profile.name) ? hosts.midnightClub3 : [];
    // The probes run side by side, so several hosts do not add up their timeouts. Results keep the
    // order of the names: the first is the profile's host and the rest become `services`.
    [probe, ...services] = await Promise.all([host, ...extra].map((name) => probeDNS(server, name, options)));
  }
  return {
    checkedAt: new Date((options.clock ?? Date.now)()).toISOString(),
    gameId: game.id,
    serial: entry.profile.serial,
    profile: entry.profile.status,
    canPrepare: entry.canPrepare,
    dnsServer: server || 'system',
    dns: probe,
    services,
    cards,
    patch: entry.profile.patch ? 'required-unverified' : 'not-listed',
    networkConfig: entry.profile.networkConfig,
    connection: 'not-tested-in-game',
  };
}
