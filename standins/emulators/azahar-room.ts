// Stand-in of the 3DS emulator's room server (`azahar-room.exe`): takes the room server's command line, binds its
// UDP port for real on 0.0.0.0 ("Failed to create room" when taken), logs to `user/log/<--log-file>` beside the
// executable, prints "Room is open." and quits on "Q" from standard input. A datagram {"join": name} makes the
// sender a member and is answered with {"count", "max"} (what the stand-in bridge reads), or with {"error"} when
// another member holds that name; other datagrams are echoed back to their sender.
// Scenario: `azahar-room-scenario.json` beside the executable, or QM_ROOM_SCENARIO (JSON):
//   { "ready": "normal" | "late" | "none" | "split" | "stderr", "readyAfterMs": 300,
//     "exitEarly": true, "dieAfterMs": 500, "dieRuns": 1, "ignoreQuit": true }
// `dieRuns` limits the deaths to the first N runs (counted in `azahar-room-runs` beside the executable).
import { createSocket } from 'node:dgram';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

interface RoomScenario {
  ready?: 'normal' | 'late' | 'none' | 'split' | 'stderr';
  readyAfterMs?: number;
  exitEarly?: boolean;
  dieAfterMs?: number;
  dieRuns?: number;
  ignoreQuit?: boolean;
}

const exe = process.argv[1] ?? '';
const exeDir = dirname(exe);

function scenario(): RoomScenario {
  try {
    if (process.env.QM_ROOM_SCENARIO) return JSON.parse(process.env.QM_ROOM_SCENARIO) as RoomScenario;
    const file = join(exeDir, 'azahar-room-scenario.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as RoomScenario) : {};
  } catch {
    return {};
  }
}

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const s = scenario();
const runsFile = join(exeDir, 'azahar-room-runs');
let run = 1;
try {
  run = Number(readFileSync(runsFile, 'utf8')) + 1 || 1;
} catch {
  run = 1;
}
try {
  writeFileSync(runsFile, String(run));
} catch {
  // the count is only for scenarios
}

const port = Number(option('--port') ?? 24872);
const max = Number(option('--max_members') ?? 16);
const logName = option('--log-file');
const logFile = logName ? join(exeDir, 'user', 'log', logName) : null;

function log(line: string): void {
  if (!logFile) return;
  try {
    mkdirSync(dirname(logFile), { recursive: true });
    appendFileSync(logFile, `${line}\n`);
  } catch {
    // the log is best effort
  }
}

log(`azahar-room stand-in run ${run}: ${JSON.stringify(process.argv.slice(2))}`);
if (s.exitEarly) {
  log('exiting before the room opened');
  process.exit(2);
}

const members = new Set<string>();
const names = new Map<string, string>();
const socket = createSocket({ type: 'udp4', reuseAddr: false });
socket.on('error', (error) => {
  process.stdout.write('Failed to create room\n');
  log(`Failed to create room: ${error.message}`);
  process.exit(1);
});
socket.on('message', (data, from) => {
  const key = `${from.address}:${from.port}`;
  let join: unknown;
  try {
    join = (JSON.parse(data.toString('utf8')) as { join?: unknown }).join;
  } catch {
    join = undefined;
  }
  if (typeof join === 'string') {
    // A nickname another member holds is refused, as the real room refuses it.
    const holder = names.get(join);
    if (holder !== undefined && holder !== key) {
      log(`member refused: ${join}`);
      socket.send(JSON.stringify({ error: 'Username is already in use' }), from.port, from.address);
      return;
    }
    names.set(join, key);
    members.add(key);
    log(`member joined: ${join}`);
    socket.send(JSON.stringify({ count: members.size, max }), from.port, from.address);
    return;
  }
  socket.send(data, from.port, from.address);
});

function announce(): void {
  log('Room is open.');
  switch (s.ready ?? 'normal') {
    case 'none':
      process.stdout.write('Room server starting...\n');
      return;
    case 'split':
      process.stdout.write('Room is o');
      setTimeout(() => process.stdout.write('pen.\n'), 80);
      return;
    case 'stderr':
      process.stderr.write('Room is open.\n');
      return;
    default:
      process.stdout.write(`Hosting room "${option('--room-name') ?? ''}" on port ${port}\nRoom is open.\n`);
  }
}

socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => {
  const delay = s.ready === 'late' ? (s.readyAfterMs ?? 300) : 0;
  setTimeout(announce, delay);
  if (typeof s.dieAfterMs === 'number' && (s.dieRuns === undefined || run <= s.dieRuns)) {
    setTimeout(() => {
      log('room server crashed');
      process.exit(3);
    }, s.dieAfterMs);
  }
});

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'Q' || s.ignoreQuit) return;
  log('Room closed.');
  socket.close();
  process.exit(0);
});
process.stdin.on('error', () => {});
