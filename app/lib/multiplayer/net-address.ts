// The address functions the invites, the LAN beacon, port mapping and the session's logs share: IPv4 classes,
// the scoring of this PC's LAN addresses, the default route's adapter names, a free UDP port and log masking.
import { createSocket as dgramSocket, type Socket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { runProcess, type ProcessRunner } from '../base/process-runner.js';

export interface AddressCandidate {
  address: string;
  netmask: string;
  name: string;
  /**
   * Taken from the system when given, otherwise built from address and netmask; empty when the
   * netmask cannot be read.
   */
  cidr: string;
  score: number;
  reasons: string[];
}

export type InterfaceTable = Record<string, NetworkInterfaceInfo[] | undefined>;

/**
 * Checks only the shape, so 999 passes here; parts() applies the limit of 255.
 */
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The four octets as numbers, or null for anything that is not a dotted quad. The address classes,
 * netmasks and broadcast calculation all go through it, so they agree on what is valid. Leading
 * zeros are read as decimal: "010" is 10.
 */
function parts(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const m = IPV4.exec(text);
  if (!m) return null;
  const n = m.slice(1).map(Number);
  return n.every((x) => x <= 255) ? n : null;
}

export function isIPv4(text: unknown): boolean {
  return parts(text) !== null;
}

export function isPrivateIPv4(text: unknown): boolean {
  const p = parts(text);
  if (!p) return false;
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
}

export function isCgnatIPv4(text: unknown): boolean {
  const p = parts(text);
  return !!p && p[0] === 100 && p[1] >= 64 && p[1] <= 127;
}

/**
 * Works by exclusion: a valid address is public unless it falls in a listed range. Text that does
 * not parse is not public either, so a false result does not mean the address is private.
 */
export function isPublicIPv4(text: unknown): boolean {
  const p = parts(text);
  if (!p || isPrivateIPv4(text) || isCgnatIPv4(text)) return false;
  const [a, b, c] = p;
  // Covers "this network", loopback, and everything from multicast (224) up through the reserved
  // block and limited broadcast.
  if (a === 0 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/**
 * The look-arounds keep longer dotted numbers intact, so "1.2.3.4.5" does not match, while an
 * address followed by a port or a full stop still does.
 */
const QUAD = /(?<![\d.])\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?!\d|\.\d)/g;

/** The text with every public IPv4 address shown as "x.x.x.x". */
export function redactPublicIPv4(text: string): string {
  return String(text).replace(QUAD, (quad) => (isPublicIPv4(quad) ? 'x.x.x.x' : quad));
}

/**
 * Looked for anywhere in the lower-case adapter name, so entries here must be lower case, and a
 * short word such as "tap" also hits longer names that contain it.
 */
const VIRTUAL = ['vethernet', 'wsl', 'hyper-v', 'virtualbox', 'vmware', 'vpn', 'tap', 'tailscale', 'zerotier', 'hamachi', 'bluetooth', 'loopback'];

function maskBits(netmask: string): number | null {
  const p = parts(netmask);
  if (!p) return null;
  return p.reduce((bits, n) => bits + n.toString(2).split('').filter((d) => d === '1').length, 0);
}

export interface CandidateOptions {
  interfaces?: InterfaceTable | (() => InterfaceTable);
  defaultRouteAliases?: readonly string[] | null;
}

/** This PC's LAN addresses, scored, best first (equal scores keep the system's order). */
export function listIPv4Candidates(options: CandidateOptions = {}): AddressCandidate[] {
  const source = options.interfaces ?? networkInterfaces;
  const table = typeof source === 'function' ? source() : source;
  const route = new Set((options.defaultRouteAliases ?? []).map((name) => name.toLowerCase()));
  const seen = new Set<string>();
  const list: AddressCandidate[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      // Node releases differ in reporting the family as the string "IPv4" or the number 4, so both
      // are accepted.
      const family = entry.family as unknown;
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      const p = parts(entry.address);
      // Loopback and link-local addresses are useless for invites. An address listed on two
      // adapters is kept only under the first.
      if (!p || p[0] === 127 || (p[0] === 169 && p[1] === 254) || seen.has(entry.address)) continue;
      seen.add(entry.address);
      let score = 0;
      const reasons: string[] = [];
      const lower = name.toLowerCase();
      if (VIRTUAL.some((word) => lower.includes(word))) {
        // Virtual adapters are demoted, not removed, so one can still be picked when nothing
        // better exists. A 192.168 address on the default route scores 20 + 40 = 60; on a virtual
        // adapter the same address gets 10.
        score -= 50;
        reasons.push('virtual-adapter');
      }
      if (p[0] === 192 && p[1] === 168) {
        score += 20;
        reasons.push('private-192.168');
      } else if (p[0] === 10) {
        score += 10;
        reasons.push('private-10');
      } else if (p[0] === 172 && p[1] >= 16 && p[1] <= 31) {
        score += 5;
        reasons.push('private-172.16');
      }
      if (route.has(lower)) {
        score += 40;
        reasons.push('default-route');
      }
      const netmask = entry.netmask ?? '';
      const bits = maskBits(netmask);
      const cidr = entry.cidr ?? (bits === null ? '' : `${entry.address}/${bits}`);
      list.push({ address: entry.address, netmask, name, cidr, score, reasons });
    }
  }
  // Array.prototype.sort is stable, so ties keep the listing order.
  return list.sort((a, b) => b.score - a.score);
}

/**
 * Null when no adapter has a usable IPv4 address.
 */
export function pickInviteAddress(options: CandidateOptions = {}): AddressCandidate | null {
  return listIPv4Candidates(options)[0] ?? null;
}

export const ROUTE_COMMAND =
  'Get-NetRoute -DestinationPrefix 0.0.0.0/0 -ErrorAction SilentlyContinue | Sort-Object RouteMetric | Select-Object -ExpandProperty InterfaceAlias';

export interface RouteOptions {
  /** The process runner that starts PowerShell; without one the reading happens only on Windows. */
  execFile?: ProcessRunner;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

/** The adapter names of the default route, best metric first; never fails. */
export async function defaultRouteAliases(options: RouteOptions = {}): Promise<string[]> {
  // A supplied runner skips the platform check, so the command can be exercised on any system.
  let run = options.execFile;
  if (!run) {
    if ((options.platform ?? process.platform) !== 'win32') return [];
    run = runProcess;
  }
  try {
    const result = await run({
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', ROUTE_COMMAND],
      timeoutMs: options.timeoutMs ?? 3000,
      maxStdout: 65536,
    });
    if (result.code !== 0) return [];
    const names: string[] = [];
    for (const line of result.stdout.toString('utf8').split(/\r?\n/)) {
      // The output has one adapter per line in metric order. Dropping repeats while keeping the
      // first occurrence preserves that order.
      const name = line.trim();
      if (name && !names.includes(name)) names.push(name);
    }
    return names.slice(0, 16);
  } catch {
    return [];
  }
}

export type UdpSocketFactory = () => Socket;

/** The first UDP port of the range that binds on 0.0.0.0, or null. */
export async function findFreeUdpPort(first: number, last: number, options: { createSocket?: UdpSocketFactory } = {}): Promise<number | null> {
  const make = options.createSocket ?? (() => dgramSocket({ type: 'udp4', reuseAddr: false }));
  // The range is clamped to 1 to 65535. Port 0 must stay out because binding to it succeeds on an
  // arbitrary port. A range whose start lies above its end gives null.
  const from = Math.max(1, Math.trunc(first));
  const to = Math.min(65535, Math.trunc(last));
  for (let port = from; port <= to; port++) {
    // The test socket is closed again, so the port is not reserved and the caller still has to
    // bind it.
    if (await bindable(make, port)) return port;
  }
  return null;
}

function bindable(make: UdpSocketFactory, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = make();
    } catch {
      resolve(false);
      return;
    }
    // Shared end for success and failure: it releases the test socket, then answers. A second call
    // has no effect on the promise, which never rejects.
    const done = (ok: boolean) => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(ok);
    };
    socket.once('error', () => done(false));
    try {
      socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => done(true));
    } catch {
      done(false);
    }
  });
}

/** The broadcast address of the network of an address and netmask, or null. */
export function directedBroadcast(address: string, netmask: string): string | null {
  const a = parts(address);
  const m = parts(netmask);
  if (!a || !m) return null;
  return a.map((n, i) => (n | (~m[i] & 255)) & 255).join('.');
}
