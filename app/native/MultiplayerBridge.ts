// The multiplayer bridge as it runs on this machine. It speaks the bridge's JSON-lines protocol (protocol 2):
// `hello`, `init` (finds the emulator's process and top window in the simulated window world, reads the network
// keys the launcher wrote beside the executable and plays the emulator's network room with them), `status` and
// `start`. Every line in and out is appended to QM_BRIDGE_LOG when set.
// QM_BRIDGE_SCENARIO (comma-separated): no-hello, late-hello, incomplete-hello, protocol-1, error-init,
// error-status, wrong-disc, later-guest, crash, long-line, stale-ids, ignore-close, game-mismatch (a notice with
// the first room answer), helper-exit (exits during init while a helper it started keeps its pipes open).
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { announcementFile, windowHandle, worldFolder, type Announcement } from '../platform/win32/world-protocol.js';
import { CONFIG_PATH, readUsername } from '../lib/multiplayer/azahar-identity.js';

/**
 * The text is split at commas and trimmed, and blank entries are dropped, so "crash, ,stale-ids"
 * gives two names. An unset variable gives an empty set, and then no `scenario.has` test is true.
 */
const scenario = new Set((process.env.QM_BRIDGE_SCENARIO ?? '').split(',').map((s) => s.trim()).filter(Boolean));
const record = process.env.QM_BRIDGE_LOG;
const BUILD = '5eb2a91c';

/**
 * The append is synchronous, so a line noted just before `process.exit` is already in the log when
 * the process ends.
 */
function note(direction: '<' | '>', line: string): void {
  if (record) appendFileSync(record, `${direction} ${line}\n`);
}

/**
 * Protocol answers go through here so that the log and stdout carry the same text. The long-line
 * scenario is the exception: it writes to stdout directly and leaves no trace in the log.
 */
function write(value: Record<string, unknown>): void {
  const line = JSON.stringify(value);
  note('>', line);
  process.stdout.write(`${line}\n`);
}

/**
 * The fields are optional because the object is cast from parsed JSON without a check. `init`
 * therefore passes what it uses through `Number` or `String` before relying on it.
 */
interface Command {
  command?: string;
  requestId?: number;
  pid?: number;
  hwnd?: string;
  exe?: string;
  system?: string;
  role?: string;
  game?: string;
  gameId?: string;
}

/**
 * The state a successful `init` leaves behind for `status` and `start`. `members` is filled only
 * for the '3ds' system, `address` and `addressKind` only for the others. `polls` counts the status
 * requests answered with room fields.
 */
interface Room {
  pid: number;
  system: string;
  role: string;
  nickname: string;
  phase: 'connected' | 'playing';
  address: string;
  addressKind: string;
  members: { count: number; max: number } | null;
  polls: number;
}

/**
 * Null until an `init` succeeds, and `status` and `start` answer with an error as long as it is. A
 * later successful `init` replaces it, while a failed one leaves it as it was.
 */
let room: Room | null = null;
let lastId = 0;

/**
 * Reads an INI file into section, then key, then value. Keys before the first heading land under
 * the empty section name, and a repeated key keeps its last value. A file that cannot be read
 * gives no sections but the empty one, so callers fall back to their defaults.
 */
function ini(file: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>();
  let current = new Map<string, string>();
  sections.set('', current);
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return sections;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      // A heading that occurs twice continues its first map, so keys read earlier under that name
      // are kept.
      current = sections.get(head[1]) ?? new Map();
      sections.set(head[1], current);
      continue;
    }
    const eq = line.indexOf('=');
    // Only the first equals sign splits, so "a=b=c" stores "b=c" under "a". Lines without a sign,
    // or with nothing before it, are dropped.
    if (eq > 0) current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return sections;
}

/**
 * A value that opens with a quote is decoded as a JSON string, and if that fails the raw text is
 * returned. Missing and empty values both become '', which lets callers chain defaults with `||`.
 */
function unquote(value: string | undefined): string {
  if (!value) return '';
  try {
    return value.startsWith('"') ? String(JSON.parse(value)) : value;
  } catch {
    return value;
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled, so it counts as alive; other errors count as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A missing file and unparsable JSON both give null, which `init` reports as a process mismatch.
 */
function announcement(pid: number): Announcement | null {
  try {
    return JSON.parse(readFileSync(announcementFile(worldFolder(), pid), 'utf8')) as Announcement;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the list as this player sees it. A host comes first with the guest after it; a joining
 * player comes second, because 'Host' is put in front.
 */
function players(r: Room): Array<Record<string, unknown>> {
  const self = { name: r.nickname, status: scenario.has('wrong-disc') && r.role === 'join' ? 'wrong-disc' : 'ok', statusText: '', ping: '0', mapping: '1', revision: '0' };
  const list = [self];
  // With later-guest, the answer to `init` is built at 0 polls and the first status at 1, so the
  // guest first appears in the second status answer.
  if (r.role === 'host' && (!scenario.has('later-guest') || r.polls >= 2)) {
    list.push({ name: 'Guest', status: scenario.has('wrong-disc') ? 'wrong-disc' : 'ok', statusText: '', ping: '12', mapping: '2', revision: '0' });
  }
  if (r.role === 'join') list.unshift({ name: 'Host', status: 'ok', statusText: '', ping: '12', mapping: '1', revision: '0' });
  return list;
}

/**
 * Shapes the answer by system: '3ds' rooms report only member counts, the others report players,
 * buffer and, for the host, an address. `canStart` needs a second player and a room not yet
 * playing, so a host alone in the list gets false, and so does one that has already started.
 */
function roomFields(r: Room): Record<string, unknown> {
  const fields: Record<string, unknown> = { phase: r.phase, complete: true, details: [`${r.system} ${r.role} ${r.phase}`] };
  if (r.system === '3ds') fields.members = r.members;
  else {
    fields.players = players(r);
    fields.canStart = r.role === 'host' && r.phase === 'connected' && (fields.players as unknown[]).length > 1;
    if (r.role === 'host') {
      fields.address = r.address;
      fields.addressKind = r.addressKind;
    }
    fields.buffer = { size: 5, recommended: 5, automatic: true };
  }
  return fields;
}

/**
 * Sends one datagram and resolves with the first usable answer; it never rejects. Silence for 1.5
 * seconds or a socket error counts as having joined alone, with a count of 1 and the configured
 * maximum. Only an answer carrying an error text refuses the join.
 */
function joinDatagram(host: string, port: number, nickname: string, max: number): Promise<{ count: number; max: number } | { error: string }> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    // Several events may lead here. Closing a socket that is already closed throws, hence the
    // guard, and a promise ignores every `resolve` after the first.
    const done = (value: { count: number; max: number } | { error: string }) => {
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // closed
      }
      resolve(value);
    };
    const timer = setTimeout(() => done({ count: 1, max }), 1500);
    socket.on('error', () => done({ count: 1, max }));
    socket.on('message', (data) => {
      try {
        const m = JSON.parse(data.toString('utf8')) as { count?: unknown; max?: unknown; error?: unknown };
        if (typeof m.error === 'string') done({ error: m.error });
        else if (Number.isInteger(m.count) && Number.isInteger(m.max)) done({ count: m.count as number, max: m.max as number });
      } catch {
        // not an answer
      }
    });
    socket.send(JSON.stringify({ join: nickname }), port, host);
  });
}

/**
 * Checks the process, then the window, then plays the connection steps, and only then reads the
 * configuration and opens the room. Each failure ends the request with one line marked complete.
 * Since it waits between steps, other commands can be answered while it runs.
 */
async function init(c: Command): Promise<void> {
  const id = c.requestId;
  const pid = Number(c.pid);
  const world = Number.isInteger(pid) ? announcement(pid) : null;
  // An announcement file can outlive its process, so the pid inside it must match and the process
  // must still run.
  if (!world || world.pid !== pid || !alive(pid)) {
    write({ requestId: id, phase: 'error', complete: true, message: 'Emulator process mismatch.' });
    return;
  }
  // Only windows without a parent count as top windows. Handles are compared as text because the
  // command carries `hwnd` as a string.
  const top = world.windows.filter((w) => w.parent === undefined).map((w) => windowHandle(pid, w.id).toString());
  if (!top.includes(String(c.hwnd))) {
    write({ requestId: id, phase: 'error', complete: true, message: 'Emulator window mismatch.' });
    return;
  }
  const system = String(c.system);
  const role = String(c.role);
  const exeDir = dirname(String(c.exe));
  // These lines carry no `complete` field, which sets progress apart from the final answer. Four
  // steps of 60 ms put at least 240 ms before the result.
  for (const step of role === 'host' ? ['menu', 'setup', 'game', 'confirm'] : ['menu', 'tab', 'dialog', 'membership']) {
    await sleep(60);
    write({ requestId: id, phase: 'connecting', step });
  }
  if (scenario.has('helper-exit')) {
    // The helper inherits stdout and stderr, so these pipes stay open for up to two minutes after
    // the bridge has exited. A reader that waits for the end of the stream, not for the exit,
    // keeps waiting.
    const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
    note('>', `(helper ${helper.pid})`);
    process.exit(3);
  }
  if (scenario.has('error-init')) {
    write({ requestId: id, phase: 'error', complete: true, message: 'Unable to connect to the host.', details: ['no answer from 127.0.0.1'] });
    return;
  }
  // Filled in locally and assigned to `room` only at the end, so that a refused join does not
  // disturb an existing room.
  const next: Room = { pid, system, role, nickname: 'Player', phase: 'connected', address: '', addressKind: '', members: null, polls: 0 };
  if (system === '3ds') {
    const qt = ini(join(exeDir, 'user', 'config', 'qt-config.ini')).get('UI') ?? new Map<string, string>();
    // The room nickname is the console's user name in the emulator's system configuration save.
    let saved: string | null = null;
    try {
      saved = readUsername(readFileSync(join(exeDir, CONFIG_PATH)));
    } catch {
      saved = null;
    }
    // `||` rather than `??` lets an empty name fall through to the next source as well.
    next.nickname = saved || unquote(qt.get('Multiplayer\\nickname')) || 'Player';
    const host = unquote(qt.get('Multiplayer\\ip')) || '127.0.0.1';
    // Empty text converts to 0 and other non-numeric text to NaN. Both are falsy, so the default
    // port applies.
    const port = Number(unquote(qt.get('Multiplayer\\port'))) || 24872;
    const max = Number(unquote(qt.get('Multiplayer\\max_player'))) || 8;
    const joined = await joinDatagram(host, port, next.nickname, max);
    if ('error' in joined) {
      write({ requestId: id, phase: 'error', complete: true, message: joined.error });
      return;
    }
    next.members = joined;
  } else {
    const netplay = ini(join(exeDir, 'User', 'Config', 'Dolphin.ini')).get('NetPlay') ?? new Map<string, string>();
    next.nickname = netplay.get('Nickname') || 'Player';
    if (netplay.get('TraversalChoice') === 'direct') {
      next.address = `${netplay.get('Address') || '127.0.0.1'}:${netplay.get('HostPort') || '2626'}`;
      next.addressKind = 'direct';
    } else {
      next.address = (netplay.get('HostCode') || 'a1b2c3d4').toLowerCase();
      next.addressKind = 'dolphin-code';
    }
  }
  room = next;
  write({ requestId: id, ...roomFields(next), ...(scenario.has('game-mismatch') ? { notice: { code: 'game-mismatch' } } : {}) });
  // The short delay gives the answer time to leave before the process ends.
  if (scenario.has('crash')) setTimeout(() => process.exit(3), 50);
}

function answer(c: Command): void {
  const id = c.requestId;
  if (typeof id === 'number' && id > lastId) lastId = id;
  // For request 5 this sends an error with id 4 ahead of the real answer, so a reader has to match
  // ids and not take the next line that arrives.
  if (scenario.has('stale-ids')) write({ requestId: (id ?? 1) - 1, phase: 'error', complete: true, message: 'stale' });
  switch (c.command) {
    case 'hello':
      if (scenario.has('no-hello')) return;
      if (scenario.has('incomplete-hello')) {
        write({ requestId: id, phase: 'hello', protocol: 2, build: BUILD, complete: false });
        return;
      }
      if (scenario.has('late-hello')) {
        setTimeout(() => write({ requestId: id, phase: 'hello', protocol: 2, build: BUILD, complete: true }), 5600);
        return;
      }
      write({ requestId: id, phase: 'hello', protocol: scenario.has('protocol-1') ? 1 : 2, build: BUILD, complete: true });
      return;
    case 'init':
      if (scenario.has('long-line')) {
        // No newline follows the 70,000 characters, so a line reader gets no complete line. `init`
        // does not run and the room stays as it was.
        process.stdout.write('x'.repeat(70_000));
        return;
      }
      // Not awaited, so the input handler returns at once and goes on taking commands during the
      // connection steps.
      void init(c);
      return;
    case 'status':
      if (!room) {
        write({ requestId: id, phase: 'error', complete: true, message: 'Room status could not be read.' });
        return;
      }
      if (!alive(room.pid)) {
        write({ requestId: id, phase: 'error', complete: true, message: 'Emulator closed' });
        return;
      }
      if (scenario.has('error-status')) {
        write({ requestId: id, phase: 'error', complete: true, message: 'Connection to room lost' });
        return;
      }
      // Counted before the fields are built, because `players` reads the count.
      room.polls++;
      write({ requestId: id, ...roomFields(room) });
      return;
    case 'start':
      if (!room || room.role !== 'host') {
        write({ requestId: id, phase: 'error', complete: true, message: 'Start is not available' });
        return;
      }
      room.phase = 'playing';
      write({ requestId: id, ...roomFields(room) });
      return;
    default:
      write({ requestId: id, phase: 'error', complete: true, message: 'Invalid session command.' });
  }
}

const input = createInterface({ input: process.stdin });
// Lines are logged before they are parsed, so malformed input shows up in the log too. Text that
// is not JSON, and JSON that is null or a plain value, gets no answer.
input.on('line', (line) => {
  note('<', line);
  let c: Command;
  try {
    c = JSON.parse(line) as Command;
  } catch {
    return;
  }
  if (c && typeof c === 'object') answer(c);
});
// The end of stdin ends the bridge, including an `init` or a delayed hello still under way. With
// ignore-close the idle interval keeps the event loop alive instead.
input.on('close', () => {
  note('<', '(closed)');
  if (scenario.has('ignore-close')) setInterval(() => {}, 1000);
  else process.exit(0);
});
if (!existsSync(worldFolder())) note('>', '(no window world)');
