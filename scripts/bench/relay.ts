// Round-trip latency and datagram rate of a 3DS guest reaching the room server through both relays and the
// stand-in rooms service (wss on loopback), beside a direct loopback UDP exchange with the same room server. The
// rooms service runs in a process of its own, as it does for a user: its work is not the relays'.
import { spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite } from '../../standins/site/server.js';
import { DEMO_ACCOUNT, issueToken } from '../../standins/site/identity.js';
import { CONNECTION_ENV, developmentConnection, writeConnectionFile } from '../../app/lib/core/dev-connection.js';
import { serveForParent, startSiteProcess } from '../site-process.js';
import { installStandin, standinModule } from '../../standins/emulators/standin.js';
import { NativeRoomRelay } from '../../app/lib/multiplayer/native-room-relay.js';

// Run with `--serve`, this same script becomes the site process instead of the benchmark.
// `argv[3]` is the path where it leaves the port and certificate details that the parent connects
// with.
if (process.argv[2] === '--serve') {
  const site = await startSite();
  writeConnectionFile(process.argv[3]!, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  serveForParent(site, { token: issueToken(site, DEMO_ACCOUNT) });
  // This promise never settles, so the serving process stays at this line and does not fall
  // through into the benchmark below.
  await new Promise(() => {});
}

const PINGS = 2000;
const RATE_MS = 2000;
const WINDOW = 64;

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once the socket is bound,
 * so callers can read `address().port` at once.
 */
function bound(): Promise<Socket> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

/**
 * Strictly one datagram at a time: the next is sent only after a reply to the last, so the times
 * hold no queueing behind the bench's own traffic.
 */
async function latency(socket: Socket, port: number): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  const payload = Buffer.alloc(64, 1);
  for (let i = 0; i < PINGS; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(payload, port, '127.0.0.1');
    });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // In the sorted list of 2,000 times these are indexes 1000 and 1900.
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]! };
}

/**
 * Keeps up to `WINDOW` datagrams unanswered for `RATE_MS` and counts the replies. Each reply frees
 * a slot and calls `pump`, which refills the window until `end`, then resolves once nothing is
 * outstanding.
 */
async function rate(socket: Socket, port: number): Promise<number> {
  const payload = Buffer.alloc(512, 2);
  let received = 0;
  let inFlight = 0;
  const end = Date.now() + RATE_MS;
  await new Promise<void>((resolve) => {
    const pump = () => {
      while (inFlight < WINDOW && Date.now() < end) {
        inFlight++;
        socket.send(payload, port, '127.0.0.1');
      }
      if (Date.now() >= end && inFlight === 0) resolve();
    };
    const onMessage = () => {
      received++;
      inFlight--;
      pump();
    };
    socket.on('message', onMessage);
    // Lost datagrams must not stall the window.
    const unstick = setInterval(() => {
      inFlight = 0;
      pump();
      // An early resolve in `pump` leaves this timer and the listener in place; they are removed
      // here, on the first tick at least 200 ms past `end`. Until then `pump` sends nothing more,
      // and a second `resolve` has no effect.
      if (Date.now() >= end + 200) {
        clearInterval(unstick);
        socket.off('message', onMessage);
        resolve();
      }
    }, 100);
    pump();
  });
  return received / (RATE_MS / 1000);
}

const dir = mkdtempSync(join(tmpdir(), 'quillmar-bench-relay-'));
const exe = join(dir, 'azahar-room.exe');
installStandin(exe, standinModule('azahar-room'));
/**
 * The room server takes its port as an argument, so a throwaway socket finds a free number and is
 * closed before the server binds it.
 */
const probe = await bound();
const port = probe.address().port;
probe.close();
const server = spawn(exe, ['--room-name', 'bench', '--port', String(port), '--max_members', '16', '--preferred-app', 'bench'], { cwd: dir, stdio: ['pipe', 'pipe', 'ignore'] });
await new Promise<void>((resolve) => {
  let text = '';
  server.stdout!.on('data', (chunk) => {
    // Output is gathered across chunks because the awaited sentence may arrive split between two
    // of them.
    text += String(chunk);
    if (text.includes('Room is open.')) resolve();
  });
});

const connectionFile = join(dir, 'site.json');
/**
 * The connection file exists only once the child has written it, so this await has to come before
 * `developmentConnection` is given its path.
 */
const site = await startSiteProcess<{ token: string }>(fileURLToPath(import.meta.url), [connectionFile]);
const connection = developmentConnection({ [CONNECTION_ENV]: connectionFile })!;
const token = site.info.token;
const options = { getToken: () => token, http: connection.client, webSocket: connection.webSocket };
const host = new NativeRoomRelay(options);
const guest = new NativeRoomRelay(options);
try {
  const { code } = await host.host(port, { name: 'bench', game: 'bench', gameId: '', titleId: '', maxPlayers: 16, public: false });
  // The guest needs the code that hosting returns, so the order is fixed. `joined.port` is the
  // local port that the relayed measurements send to.
  const joined = await guest.join(code, {});

  const direct = await bound();
  const viaRelay = await bound();
  // The four measurements run one after another, so the direct and relayed paths do not compete
  // with each other for the processor.
  const d = await latency(direct, port);
  const r = await latency(viaRelay, joined.port);
  const dRate = await rate(direct, port);
  const rRate = await rate(viaRelay, joined.port);
  const row = (name: string, l: { median: number; p95: number }, perSecond: number) =>
    console.log(`${name.padEnd(28)} rtt median ${l.median.toFixed(3)} ms  p95 ${l.p95.toFixed(3)} ms  ${Math.round(perSecond)} datagrams/s`);
  row('direct loopback UDP', d, dRate);
  row('host+guest relay (wss)', r, rRate);
  // The two divisions are turned opposite ways so that a figure above 1 means the relay is slower
  // in both: 0.5 ms against 0.05 ms gives 10.0x, and 40,000 against 8,000 datagrams/s gives 5.0x.
  console.log(`ratio relay/direct: latency ${(r.median / d.median).toFixed(1)}x, rate ${(dRate / rRate).toFixed(1)}x slower`);
  direct.close();
  viaRelay.close();
} finally {
  guest.close();
  host.close();
  server.kill();
  await site.close();
  // The folder goes last because it holds the room server's executable and working directory as
  // well as the connection file.
  rmSync(dir, { recursive: true, force: true });
}
