// A small UPnP Internet Gateway Device client: opens one UDP port on the home router for a room hosted here and
// removes it again. It talks only to http gateways on private IPv4 hosts, reads at most 64 KiB of any answer,
// and every mapping failure is the one message below.
import { createSocket as dgramSocket, type Socket } from 'node:dgram';
import { readText, type HttpClient } from '../base/http-client.js';
import { realTimers, type Timers } from '../base/timers.js';
import { isPrivateIPv4 } from './net-address.js';

export const SSDP_GROUP = { host: '239.255.255.250', port: 1900 } as const;
export const DEVICE_TYPE = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
export const SERVICE_TYPES = [
  'urn:schemas-upnp-org:service:WANIPConnection:2',
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANPPPConnection:1',
] as const;
export const ANSWER_LIMIT = 65536;
export const UNAVAILABLE = 'UPnP is not available on this network.';

export interface SsdpTarget {
  host: string;
  port: number;
}

export interface GatewayDevice {
  controlUrl: string;
  serviceType: string;
}

export interface Mapping {
  device: GatewayDevice;
  internalClient: string;
  description: string;
  leaseSeconds: number;
}

/** Mappings this process made, by external port. */
const mappings = new Map<number, Mapping>();

export type UdpSocketFactory = () => Socket;

/** The full address when it is http on a private IPv4 host without credentials, else null. */
export function gatewayUrl(text: string, base?: string): string | null {
  try {
    const url = base ? new URL(text, base) : new URL(text);
    if (url.protocol !== 'http:' || url.username || url.password || !isPrivateIPv4(url.hostname)) return null;
    return url.href;
  } catch {
    return null;
  }
}

function fail(): never {
  throw new Error(UNAVAILABLE);
}

// ---------------------------------------------------------------------------------------------------------------
// Discovery

export interface DiscoverOptions {
  createSocket?: UdpSocketFactory;
  timeoutMs?: number;
  /** Where the search goes; the HOST line always names the standard group. */
  ssdp?: SsdpTarget;
  timers?: Timers;
}

export function searchMessage(): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_GROUP.host}:${SSDP_GROUP.port}`,
    'MAN: "ssdp:discover"',
    'MX: 2',
    `ST: ${DEVICE_TYPE}`,
    '',
    '',
  ].join('\r\n');
}

/** The address of the gateway's device description, or null. */
export function discoverGateway(options: DiscoverOptions = {}): Promise<string | null> {
  const timers = options.timers ?? realTimers;
  const target = options.ssdp ?? SSDP_GROUP;
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = (options.createSocket ?? (() => dgramSocket('udp4')))();
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // closed already
      }
      resolve(value);
    };
    const timer = timers.setTimeout(() => finish(null), options.timeoutMs ?? 3000);
    socket.on('error', () => finish(null));
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8').slice(0, 4096);
      if (!/^HTTP\/1\.1 200/i.test(text)) return;
      for (const line of text.split(/\r?\n/)) {
        const m = /^location\s*:(.*)$/i.exec(line);
        if (!m) continue;
        const url = gatewayUrl(m[1].replace(/\s+/g, ''));
        if (url) finish(url);
        return;
      }
    });
    try {
      socket.send(searchMessage(), target.port, target.host, (error) => {
        if (error) finish(null);
      });
    } catch {
      finish(null);
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The device description

const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';

function escapeName(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, (c) => `\\${c}`);
}

// A tag never holds '<' (nor does an XML attribute value), so every search below stops at the next one and a
// hostile description is read in one pass.
function elementPattern(name: string, flags: string): RegExp {
  return new RegExp(`<${PREFIX}${escapeName(name)}(?:\\s[^<>]*)?>([^<]*)`, flags);
}

/** The text of the first element of that local name (any prefix, any case) up to the next tag, trimmed. */
export function elementText(xml: string, name: string): string {
  const m = elementPattern(name, 'i').exec(xml);
  return m ? m[1].trim() : '';
}

interface Found {
  at: number;
  text: string;
}

function everyElement(xml: string, name: string): Found[] {
  const found: Found[] = [];
  for (const m of xml.matchAll(elementPattern(name, 'gi'))) found.push({ at: m.index!, text: m[1]!.trim() });
  return found;
}

/** Each `service` block's type and control URL: a block runs from its opening to the next closing (or the end). */
function serviceRows(xml: string): Array<{ serviceType: string; controlURL: string }> {
  const closes = [...xml.matchAll(new RegExp(`</${PREFIX}service\\s*>`, 'gi'))].map((m) => m.index!);
  const types = everyElement(xml, 'serviceType');
  const urls = everyElement(xml, 'controlURL');
  const rows: Array<{ serviceType: string; controlURL: string }> = [];
  let close = 0;
  let type = 0;
  let url = 0;
  // Openings come in order, so each pointer only moves forward.
  for (const m of xml.matchAll(new RegExp(`<${PREFIX}service(?=[\\s>/])[^<>]*>`, 'gi'))) {
    const start = m.index! + m[0].length;
    while (close < closes.length && closes[close]! < start) close++;
    const end = close < closes.length ? closes[close]! : xml.length;
    while (type < types.length && types[type]!.at < start) type++;
    while (url < urls.length && urls[url]!.at < start) url++;
    rows.push({
      serviceType: type < types.length && types[type]!.at < end ? types[type]!.text : '',
      controlURL: url < urls.length && urls[url]!.at < end ? urls[url]!.text : '',
    });
  }
  return rows;
}

export function parseDeviceDescription(xml: string, address: string): GatewayDevice | null {
  const base = elementText(xml, 'URLBase') || address;
  const services = serviceRows(String(xml));
  for (const type of SERVICE_TYPES) {
    for (const service of services) {
      if (service.serviceType !== type) continue;
      const controlUrl = gatewayUrl(service.controlURL, base);
      if (controlUrl) return { controlUrl, serviceType: type };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Control requests

function xmlEscape(value: string): string {
  return value.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export function buildSoap(serviceType: string, action: string, args: Record<string, string | number> = {}): { body: string; headers: Record<string, string> } {
  if (!(SERVICE_TYPES as readonly string[]).includes(serviceType) || !/^[A-Za-z]+$/.test(action)) fail();
  let inner = '';
  for (const [name, value] of Object.entries(args)) {
    if (!/^[A-Za-z]+$/.test(name)) fail();
    inner += `<${name}>${xmlEscape(String(value))}</${name}>`;
  }
  const body =
    '<?xml version="1.0"?>\r\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${serviceType}">${inner}</u:${action}></s:Body></s:Envelope>\r\n`;
  return {
    body,
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${serviceType}#${action}"` },
  };
}

interface CallResult {
  ok: boolean;
  status: number;
  text: string;
}

/** One HTTP call to the gateway, within what is left of the deadline; redirects are answers, not followed. */
async function call(fetch: HttpClient, url: string, deadline: number, timers: Timers, request: { method: string; headers?: Record<string, string>; body?: string }): Promise<CallResult> {
  if (!gatewayUrl(url)) fail();
  const left = deadline - timers.now();
  if (left <= 0) fail();
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(new Error(UNAVAILABLE)), left);
  try {
    const response = await fetch(url, { ...request, signal: controller.signal });
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > ANSWER_LIMIT) {
      response.cancel();
      fail();
    }
    const text = await readText(response, ANSWER_LIMIT);
    return { ok: response.status >= 200 && response.status < 300, status: response.status, text };
  } finally {
    timers.clearTimeout(timer);
  }
}

function soapCall(fetch: HttpClient, device: GatewayDevice, action: string, args: Record<string, string | number>, deadline: number, timers: Timers): Promise<CallResult> {
  const { body, headers } = buildSoap(device.serviceType, action, args);
  return call(fetch, device.controlUrl, deadline, timers, { method: 'POST', headers, body });
}

// ---------------------------------------------------------------------------------------------------------------
// Mapping

export interface MapOptions {
  port: number;
  internalClient: string | null | undefined;
  description?: string;
  leaseSeconds?: number;
  fetch?: HttpClient;
  createSocket?: UdpSocketFactory;
  timeoutMs?: number;
  ssdp?: SsdpTarget;
  timers?: Timers;
}

export interface MapResult {
  externalAddress: string;
  mapped: true;
  /** The lease the router accepted: the asked one, or 0 (permanent) after it refused leases. */
  leaseSeconds: number;
}

function addArgs(port: number, mapping: Omit<Mapping, 'device'>): Record<string, string | number> {
  return {
    NewRemoteHost: '',
    NewExternalPort: port,
    NewProtocol: 'UDP',
    NewInternalPort: port,
    NewInternalClient: mapping.internalClient,
    NewEnabled: 1,
    NewPortMappingDescription: mapping.description.slice(0, 60),
    NewLeaseDuration: mapping.leaseSeconds,
  };
}

async function addMapping(fetch: HttpClient, device: GatewayDevice, port: number, mapping: Omit<Mapping, 'device'>, deadline: number, timers: Timers): Promise<number> {
  let lease = mapping.leaseSeconds;
  let answer = await soapCall(fetch, device, 'AddPortMapping', addArgs(port, mapping), deadline, timers);
  if (!answer.ok && lease !== 0 && /725|OnlyPermanentLeases/i.test(answer.text)) {
    lease = 0;
    answer = await soapCall(fetch, device, 'AddPortMapping', addArgs(port, { ...mapping, leaseSeconds: 0 }), deadline, timers);
  }
  if (!answer.ok) fail();
  return lease;
}

export async function mapUdpPort(options: MapOptions): Promise<MapResult> {
  const timers = options.timers ?? realTimers;
  const limit = options.timeoutMs ?? 8000;
  const deadline = timers.now() + limit;
  try {
    const { port, internalClient, fetch } = options;
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !isPrivateIPv4(internalClient) || !fetch) fail();
    const location = await discoverGateway({ createSocket: options.createSocket, timeoutMs: Math.min(3000, limit), ssdp: options.ssdp, timers });
    if (!location) fail();
    const description = await call(fetch, location, deadline, timers, { method: 'GET' });
    if (!description.ok) fail();
    const device = parseDeviceDescription(description.text, location);
    if (!device) fail();
    const external = await soapCall(fetch, device, 'GetExternalIPAddress', {}, deadline, timers);
    const externalAddress = external.ok ? elementText(external.text, 'NewExternalIPAddress') : '';
    if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(externalAddress)) fail();
    const mapping = { internalClient: internalClient as string, description: options.description ?? 'Quillmar', leaseSeconds: options.leaseSeconds ?? 7200 };
    const lease = await addMapping(fetch, device, port, mapping, deadline, timers);
    mappings.set(port, { device, ...mapping, leaseSeconds: lease });
    return { externalAddress, mapped: true, leaseSeconds: lease };
  } catch {
    throw new Error(UNAVAILABLE);
  }
}

/** Repeats `AddPortMapping` on the device that made the mapping, so a leased mapping outlives its lease. */
export async function renewUdpPort(port: number, options: { fetch?: HttpClient; timeoutMs?: number; timers?: Timers }): Promise<boolean> {
  const timers = options.timers ?? realTimers;
  const mapping = mappings.get(port);
  if (!mapping || !options.fetch) return false;
  try {
    const deadline = timers.now() + (options.timeoutMs ?? 8000);
    const answer = await soapCall(options.fetch, mapping.device, 'AddPortMapping', addArgs(port, mapping), deadline, timers);
    return answer.ok;
  } catch {
    return false;
  }
}

/** Removes a mapping this process made; true when the gateway confirmed. Never fails. */
export async function unmapUdpPort(port: number, options: { fetch?: HttpClient; timeoutMs?: number; timers?: Timers } = {}): Promise<boolean> {
  const mapping = mappings.get(port);
  if (!mapping) return false;
  mappings.delete(port);
  if (!options.fetch) return false;
  const timers = options.timers ?? realTimers;
  try {
    const deadline = timers.now() + (options.timeoutMs ?? 4000);
    const answer = await soapCall(options.fetch, mapping.device, 'DeletePortMapping', { NewRemoteHost: '', NewExternalPort: port, NewProtocol: 'UDP' }, deadline, timers);
    return answer.ok;
  } catch {
    return false;
  }
}

/** The ports this process holds mapped. */
export function mappedPorts(): number[] {
  return [...mappings.keys()];
}
