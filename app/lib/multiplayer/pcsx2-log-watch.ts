// The PS2 emulator's log during a network game: the network adapter's DHCP and DNS lines become events (the
// address the game obtained, each server name resolved or not). The DNS logger prints one query over several
// lines, so those lines are gathered into a packet first. The log left by the previous boot never counts.
import { statSync } from 'node:fs';
import { createTail, type Tail } from '../base/log-tail.js';
import { realTimers, type TimerHandle } from '../base/timers.js';
import { READS_PER_TICK, WATCH_EVERY_MS, type LogWatch, type WatchOptions } from './azahar-log-watch.js';

export type Pcsx2Event =
  | { type: 'adapter-open' }
  | { type: 'ip-obtained'; ip: string }
  | { type: 'dns-resolved'; host: string; ip: string }
  | { type: 'dns-failed'; host: string };

/**
 * The events of Pcsx2Event stand on their own; the `dns-…` kinds added here are pieces of one
 * query that the parser gathers and does not pass on.
 */
export type Pcsx2Token =
  | Pcsx2Event
  | { type: 'dns-packet'; direction: 'to' | 'from'; address: string }
  | { type: 'dns-response'; value: boolean }
  | { type: 'dns-result'; value: number }
  | { type: 'dns-answer-count'; value: number }
  | { type: 'dns-question'; host: string }
  | { type: 'dns-answer'; ip: string };

const IPV4 = String.raw`\d{1,3}(?:\.\d{1,3}){3}`;

/** Four parts of 1 to 3 digits, each at most 255. */
export function validIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** A DNS name as the logger prints it: one trailing dot dropped, lower case, two labels at least. */
export function hostName(word: string): string | null {
  const name = word.replace(/\.$/, '').toLowerCase();
  // "Example.COM." gives "example.com", while "localhost" has no inner dot and gives null.
  if (name.length > 253 || !/^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/.test(name)) return null;
  return name;
}

type Rule = [RegExp, (m: RegExpExecArray) => Pcsx2Token | null];

/** The emulator log's lines, tested in order; the first pattern found decides the token (or that there is none). */
export const PCSX2_PATTERNS: readonly Rule[] = [
  [/Opening DEV9\.\.\./, () => ({ type: 'adapter-open' })],
  [new RegExp(String.raw`DEV9: DHCP: Your IP.*?(${IPV4})`), (m) => (validIPv4(m[1]!) && m[1] !== '0.0.0.0' ? { type: 'ip-obtained', ip: m[1]! } : null)],
  [/DEV9: Internal DNS failed to find host\W*(\S+)/, (m) => {
    const host = hostName(m[1]!);
    return host ? { type: 'dns-failed', host } : null;
  }],
  [/DEV9: DNS:\s*(\S+)\s+found in hosts/, (m) => {
    const host = hostName(m[1]!);
    // This line yields only the name, so the event carries an empty address.
    return host ? { type: 'dns-resolved', host, ip: '' } : null;
  }],
  [new RegExp(String.raw`DEV9: DNS: Packet Sent.*?\b(To|From)\b.*?(${IPV4})`, 'i'), (m) => ({ type: 'dns-packet', direction: m[1]!.toLowerCase() === 'to' ? 'to' : 'from', address: m[2]! })],
  [/DEV9: DNS: Is Response\?\W*(\w+)/, (m) => ({ type: 'dns-response', value: /^(true|yes|1)$/i.test(m[1]!) })],
  [/DEV9: DNS: Result.*[([](\d+)[)\]]\s*$/, (m) => ({ type: 'dns-result', value: Number(m[1]) })],
  [/DEV9: DNS: Answer Count\D*(\d+)/, (m) => ({ type: 'dns-answer-count', value: Number(m[1]) })],
  [/DEV9: DNS: Q0 Name\W*?([A-Za-z0-9][^\s]*)/, (m) => {
    const host = hostName(m[1]!);
    return host ? { type: 'dns-question', host } : null;
  }],
  [/DEV9: DNS: Ans\s*\d+.*?Data(.*)$/, (m) => {
    // Answer data without a valid IPv4 address still becomes an answer with an empty `ip`, so the
    // parser can tell "answered" from "no answer".
    const found = new RegExp(IPV4).exec(m[1]!);
    return { type: 'dns-answer', ip: found && validIPv4(found[0]) ? found[0] : '' };
  }],
];

/**
 * Token types that are passed on as events; each also ends the packet being gathered.
 */
const FINAL = new Set(['adapter-open', 'ip-obtained', 'dns-failed', 'dns-resolved']);

export function parsePcsx2Line(line: string): Pcsx2Token | null {
  for (const [pattern, take] of PCSX2_PATTERNS) {
    const match = pattern.exec(line);
    if (match) return take(match);
  }
  return null;
}

/**
 * Null means that the line has not been seen yet, which `finish` treats differently from a logged
 * false or 0.
 */
interface Packet {
  host: string;
  answers: string[];
  response: boolean | null;
  result: number | null;
  answerCount: number | null;
}

export interface Pcsx2Parser {
  push(line: string): Pcsx2Event[];
  flush(): Pcsx2Event[];
}

/**
 * Holds at most one open packet between calls, so lines must be pushed in log order and `flush`
 * called once the log goes quiet.
 */
export function createPcsx2Parser(): Pcsx2Parser {
  let packet: Packet | null = null;
  const finish = (): Pcsx2Event[] => {
    const p = packet;
    // Cleared before the checks, so a second `finish` or `flush` reports nothing twice.
    packet = null;
    // A packet marked as not a response is the outgoing query and says nothing about the outcome;
    // one without that line (null) is still judged.
    if (!p || !p.host || p.response === false) return [];
    // A non-zero result outweighs any answers gathered.
    if (p.result !== null && p.result !== 0) return [{ type: 'dns-failed', host: p.host }];
    if (p.answers.length) return [{ type: 'dns-resolved', host: p.host, ip: p.answers.find((a) => a) ?? '' }];
    // Without answers, failure needs all three values logged; a packet cut short gives no event
    // instead of a false failure.
    if (p.response === true && p.result === 0 && p.answerCount === 0) return [{ type: 'dns-failed', host: p.host }];
    return [];
  };
  // Creates the packet on demand, so detail lines whose header was not seen are gathered as well.
  const open = (): Packet => (packet ??= { host: '', answers: [], response: null, result: null, answerCount: null });
  return {
    push(line) {
      const token = parsePcsx2Line(line);
      const out: Pcsx2Event[] = [];
      // A DNS line that no rule accepts leaves the packet open, whereas any other unrelated line
      // closes it. The packet's event goes out before the event of the current line, which keeps
      // log order.
      if ((token && FINAL.has(token.type)) || (!token && !line.includes('DEV9: DNS:'))) out.push(...finish());
      if (!token) return out;
      switch (token.type) {
        case 'adapter-open':
        case 'ip-obtained':
        case 'dns-failed':
        case 'dns-resolved':
          out.push(token);
          break;
        case 'dns-packet':
          // A new header closes the previous packet first; otherwise the details of two packets
          // would mix. The header's direction and address are not kept.
          out.push(...finish());
          open();
          break;
        case 'dns-response':
          open().response = token.value;
          break;
        case 'dns-result':
          open().result = token.value;
          break;
        case 'dns-answer-count':
          open().answerCount = token.value;
          break;
        case 'dns-question': {
          const p = open();
          // The first question's name stays, even if the packet logs another one.
          if (!p.host) p.host = token.host;
          break;
        }
        case 'dns-answer':
          open().answers.push(token.ip);
          break;
      }
      return out;
    },
    flush: finish,
  };
}

function mark(file: string): { size: number; mtime: number } | null {
  try {
    const status = statSync(file);
    return { size: status.size, mtime: status.mtimeMs };
  } catch {
    return null;
  }
}

export function createPcsx2LogWatch(options: WatchOptions<Pcsx2Event>): LogWatch {
  const timers = options.timers ?? realTimers;
  // The emulator writes a fresh log at its boot: what is there now belongs to an earlier run.
  const baseline = mark(options.file);
  const parser = createPcsx2Parser();
  // Lives as long as the watch, across `stop` and `start`: a repeated lookup of one host is
  // reported once per outcome.
  const emitted = new Set<string>();
  let tail: Tail | null = null;
  let timer: TimerHandle | null = null;
  const emit = (events: Pcsx2Event[]) => {
    for (const event of events) {
      // The host goes before the address, so a host resolved again to another address has the same
      // key and is skipped, while its `dns-failed` and `dns-resolved` are separate keys.
      const detail = 'host' in event ? event.host : 'ip' in event ? event.ip : '';
      const key = `${event.type}|${detail}`;
      if (emitted.has(key)) continue;
      // Recorded before the listener runs, so an event whose listener throws is not delivered
      // again.
      emitted.add(key);
      try {
        options.onEvent(event);
      } catch {
        // a failing listener never stops the watch
      }
    }
  };
  const tick = () => {
    if (!tail) {
      const now = mark(options.file);
      if (!now) return;
      // With a baseline of 5000 bytes, the old log is left alone until it shrinks or its
      // modification time changes. Without a baseline, the first file to appear is taken as the
      // new log.
      if (baseline && now.size >= baseline.size && now.mtime === baseline.mtime) return;
      tail = createTail({ file: options.file, fromEnd: false });
    }
    let read = 0;
    // Bounds the work of one tick; a longer backlog continues on the next one.
    for (let i = 0; i < READS_PER_TICK; i++) {
      const lines = tail.read();
      if (!lines.length) break;
      read += lines.length;
      for (const line of lines) emit(parser.push(line));
    }
    // No later line may come to close the last packet, so a tick without new lines closes it.
    if (read === 0) emit(parser.flush());
  };
  return {
    start() {
      // A second `start` keeps the running timer instead of adding another.
      if (timer === null) timer = timers.setInterval(tick, options.intervalMs ?? WATCH_EVERY_MS);
    },
    stop() {
      // Only the timer ends here; the tail, parser and emitted keys remain, so a later `start`
      // goes on from the same place.
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
    tick,
  };
}
