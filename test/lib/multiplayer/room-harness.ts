// A 3DS room server session for tests: the stand-in room server program in a temporary Azahar folder, a
// scripted bridge child, the data folder that holds the room record, and free UDP port ranges.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { realTimers, type Timers } from '../../../app/lib/base/timers.js';
import { findFreeUdpPort } from '../../../app/lib/multiplayer/net-address.js';
import { MultiplayerSession, type NetServices } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { tempFolder } from '../../support/temp.js';
import { ScriptedChild } from './session-harness.js';

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it can't, and that is read as not alive.
 */
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms in real time and throws once the limit has passed, so a condition that never
 * holds fails the test instead of hanging it.
 */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await wait(20);
  }
}

/**
 * Binds with no address reuse or sharing, so a port in use rejects. The socket stays open after
 * the promise resolves, and the caller has to close it.
 */
export function take(port: number): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: false });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => resolve(socket));
  });
}

/** A first port with 19 free UDP ports after it. */
export async function freeRange(): Promise<number> {
  for (;;) {
    // The start lies between 30000 and 59999. The loop tests 19 ports from there, so the highest
    // possible is 59999 + 18 = 60017, still a valid port.
    const first = 30000 + Math.floor(Math.random() * 30000);
    const taken: Socket[] = [];
    let ok = true;
    for (let p = first; p < first + 19 && ok; p++) {
      try {
        taken.push(await take(p));
      } catch {
        ok = false;
      }
    }
    // The sockets are held until the whole range is tested and then closed on success and failure
    // alike, so that a room server can bind the ports.
    for (const s of taken) s.close();
    if (ok) return first;
  }
}

export interface Setup {
  scenario?: Record<string, unknown>;
  timers?: Timers;
  findFreeUdpPort?: NetServices['findFreeUdpPort'];
  rooms?: ConstructorParameters<typeof MultiplayerSession>[0] extends infer O ? O extends { rooms?: infer R } ? R : never : never;
}

export async function setup(options: Setup = {}) {
  const dir = await tempFolder();
  const folder = join(dir.path, 'azahar');
  installStandin(join(folder, 'azahar-room.exe'), standinModule('azahar-room'));
  // The scenario file is written next to the server program, before any session exists that could
  // start it.
  if (options.scenario) writeFileSync(join(folder, 'azahar-room-scenario.json'), JSON.stringify(options.scenario));
  const data = join(dir.path, 'data');
  mkdirSync(data);
  const bridgePath = join(dir.path, 'bridge.exe');
  // The bridge only has to exist as a file; starting it gives a scripted child instead.
  writeFileSync(bridgePath, '#!/bin/sh\n');
  const servers: ChildProcess[] = [];
  const bridges: ScriptedChild[] = [];
  const logs: string[] = [];
  const session = new MultiplayerSession({
    timers: options.timers ?? realTimers,
    bridgePath,
    rooms: options.rooms,
    // The room server runs as a real process and is remembered for cleanup. Any other command gets
    // a scripted child numbered from 7000 upwards.
    spawnProcess: (command, args, spawnOptions) => {
      if (command.endsWith('azahar-room.exe')) {
        const child = nodeSpawn(command, args, spawnOptions);
        servers.push(child);
        return child;
      }
      const bridge = new ScriptedChild(7000 + bridges.length);
      bridges.push(bridge);
      return bridge as unknown as ChildProcess;
    },
    net: {
      pickInviteAddress: () => ({ address: '192.168.1.20', netmask: '255.255.255.0', name: 'eth0', cidr: '', score: 20, reasons: [] }),
      isPublicIPv4: () => false,
      isCgnatIPv4: () => false,
      isPrivateIPv4: () => true,
      redactPublicIPv4: (t) => t,
      findFreeUdpPort: options.findFreeUdpPort ?? ((a, b) => findFreeUdpPort(a, b)),
    },
  });
  session.configure({ dataDirectory: data, log: (l) => logs.push(l), isRunning: () => true });
  const record = () => JSON.parse(readFileSync(join(data, 'multiplayer-room.json'), 'utf8'));
  const logFiles = () => (existsSync(join(folder, 'user', 'log')) ? readdirSync(join(folder, 'user', 'log')).sort() : []);
  // The session closes first so that it can stop its own server. Servers still running are then
  // killed and their exit awaited before the folder they run from is deleted.
  const cleanup = async () => {
    await session.close();
    for (const s of servers) {
      // Both fields are null only while the process is running; a process ended by a signal has no
      // exit code.
      if (s.exitCode !== null || s.signalCode !== null) continue;
      // The exit listener is attached before the kill, so the event can't be missed.
      const gone = once(s, 'exit');
      s.kill('SIGKILL');
      await gone;
    }
    await dir.cleanup();
  };
  return { dir, folder, data, session, servers, bridges, logs, record, logFiles, cleanup };
}

export const game = { id: 'pokemon-x', name: 'Pokemon X', titleId: '0004000000055D00' };
