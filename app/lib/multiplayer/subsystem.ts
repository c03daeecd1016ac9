// The multiplayer subsystem's registration: the live session (its snapshot is the `networkSession` field of the
// launcher state), the LAN beacon's room pushes, and the quit steps that end the session (removing a router
// mapping it holds) and close the beacon; at start it ends a room server an earlier run left behind. The
// coordinator adds its request rows and launch slot here.
import type { WebSocketClient } from '../base/http-client.js';
import { throttledPush } from '../base/throttle.js';
import type { Subsystem, SubsystemHost } from '../core/subsystem.js';
import type { LanBeacon } from './lan-beacon.js';
import { MultiplayerSession, type MultiplayerSessionOptions } from './multiplayer-session.js';

export const LAN_PUSH_EVERY_MS = 500;

export interface MultiplayerOwners {
  session?: MultiplayerSession;
  /** The one beacon the application creates at start-up. */
  beacon?: LanBeacon | null;
  dataFolder?: string | null;
  sessionOptions?: MultiplayerSessionOptions;
  /** The connection layer's WebSocket side, for the rooms-service relay. */
  webSocket?: WebSocketClient;
  /** The process image-path lookup that tells a left-behind room server from another program. */
  processPath?: (pid: number) => Promise<string | null>;
}

export function multiplayerSubsystem(host: SubsystemHost, owners: MultiplayerOwners = {}): Subsystem {
  const session = owners.session ?? new MultiplayerSession({
    http: host.http,
    timers: host.timers,
    rooms: { http: host.http, webSocket: owners.webSocket },
    processPath: owners.processPath ?? null,
    ...owners.sessionOptions,
  });
  const beacon = owners.beacon ?? null;
  session.configure({
    dataDirectory: owners.dataFolder ?? null,
    log: host.log,
    isRunning: (pid) => host.library.running?.process.pid === pid,
  });
  session.on('change', () => host.pushState());
  if (beacon) {
    beacon.on('error', (error) => host.log(`LAN: ${error.message}`));
    const push = throttledPush((rooms: unknown) => host.push('lan-rooms', rooms), LAN_PUSH_EVERY_MS, host.timers);
    beacon.on('rooms', (rooms) => push(rooms));
  }
  return {
    name: 'multiplayer',
    state: { networkSession: () => session.snapshot() },
    start: () => session.recoverOrphans(),
    quit: [
      ['multiplayer', () => session.close()],
      ['lan', () => beacon?.close()],
    ],
  };
}
