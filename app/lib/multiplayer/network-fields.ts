// The field rules that network settings and the public room lists share: bounded single-line text, host
// names and addresses, ports, invitations ("host:port" or "[v6]:port"), the custom lobby address and the
// local IPv4 ranges a LAN join accepts.
import { isIP } from 'node:net';

export const FIELD_MESSAGES = {
  setting: 'Invalid network setting.',
  host: 'Invalid host or room code.',
  port: 'Port must be between 1 and 65535.',
  lobby: 'Use an HTTPS lobby API URL without credentials.',
} as const;

const asText = (value: unknown): string => (value == null ? '' : String(value));

/** Trimmed text of at most `max` characters without line breaks or control characters. */
export function textField(value: unknown, max = 120, fallback = ''): string {
  const text = asText(value).trim();
  // eslint-disable-next-line no-control-regex
  if (text.length > max || /[\u0000-\u001f]/.test(text)) throw new Error(FIELD_MESSAGES.setting);
  return text || fallback;
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/** An IP address or host name (empty passes). */
export function hostField(value: unknown): string {
  const text = asText(value).trim();
  // eslint-disable-next-line no-control-regex
  if (text.length > 253 || /[\u0000-\u001f]/.test(text)) throw new Error(FIELD_MESSAGES.host);
  if (text && !isIP(text) && !HOST_NAME.test(text)) throw new Error(FIELD_MESSAGES.host);
  return text;
}

/** A whole-number port from 1 to 65535; empty and zero take the default. */
export function portField(value: unknown, fallback: number): number {
  const raw = value === undefined || value === null || value === '' || value === 0 || value === '0' ? fallback : value;
  const port = typeof raw === 'number' ? raw : Number(String(raw).trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(FIELD_MESSAGES.port);
  return port;
}

/** An invitation: "host:port", "[v6]:port" or a bare address with the given port. */
export function invitationField(value: unknown, port: unknown, fallback: number): { address: string; port: number } {
  const text = textField(value, 270);
  const bracketed = /^\[([0-9A-Fa-f:]+)\]:(\d+)$/.exec(text);
  const plain = /^([^:]*):(\d+)$/.exec(text);
  const match = bracketed ?? plain;
  if (match) return { address: hostField(match[1]), port: portField(Number(match[2]), fallback) };
  return { address: hostField(text), port: portField(port, fallback) };
}

/** A custom lobby's base address: https, no credentials, query or fragment, no trailing "/". */
export function lobbyField(value: unknown): string {
  const text = textField(value, 270);
  if (!text) return '';
  const url = new URL(text);
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) throw new Error(FIELD_MESSAGES.lobby);
  return url.href.replace(/\/$/, '');
}

/** An IPv4 address of a local network: 10/8, 127/8, 172.16/12 or 192.168/16. */
export function isLocalIPv4(value: unknown): boolean {
  const text = asText(value).trim();
  if (isIP(text) !== 4) return false;
  const [a, b] = text.split('.').map(Number) as [number, number];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
