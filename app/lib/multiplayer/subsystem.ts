// The multiplayer subsystem's registration: the coordinator with its session (whose snapshot is the
// `networkSession` field of the launcher state), the request rows of network play, the launch's `multiplayer`
// slot, and the glue around the session: multiplayer notices, the LAN host announcement and listening, the
// embedded window made ready for play, and the quit steps that end the session and close the beacon.
import { basename, dirname, join } from 'node:path';
import type { WebSocketClient } from '../base/http-client.js';
import { logText } from '../base/log-text.js';
import { throttledPush } from '../base/throttle.js';
import { GUIDES } from '../core/settings.js';
import type { Subsystem, SubsystemHost } from '../core/subsystem.js';
import type { LauncherHandlers } from '../channels/dispatcher.js';
import { applyUsername } from './azahar-identity.js';
import { exportMultiplayerDiagnostics } from './diagnostics-export.js';
import { DOLPHIN_BUNDLED } from './dolphin-netplay-id.js';
import type { LanBeacon, LanHostInfo } from './lan-beacon.js';
import { prepareMii } from './mii-profile.js';
import { Multiplayer, type Account, type MultiplayerOptions } from './multiplayer.js';
import { MultiplayerSession, type MultiplayerSessionOptions, type PhaseEvent, type SessionSnapshot } from './multiplayer-session.js';
import { configure, prepareNetplayGameFolder, type NetworkConsole } from './network-settings.js';
import { applyLaunchNetwork, type GameLike, type StateLike } from './ps2-online.js';
import { DIRECTORY_MESSAGES } from './room-directory.js';

/**
 * The interval given to throttledPush, in milliseconds, for sending the beacon's room list to the
 * window.
 */
export const LAN_PUSH_EVERY_MS = 500;

export const GLUE_MESSAGES = {
  waitScreen: 'Wait for the integrated screen.',
  noInvite: 'No invitation address is available yet.',
  unknownGuide: 'Unknown guide.',
  connecting: 'The session is already connecting.',
  closeGame: 'Close the game before changing its emulator.',
} as const;

/** The parts of the views the network rows use. */
export interface MultiplayerViews {
  readonly current: string;
  multiplayerSurface: unknown;
  layout(): void;
}

/** The parts of the embedded game window the glue uses. */
export interface NetworkWindow {
  /**
   * A retry uses the window only when hwnd is set and pid is that of the running game; otherwise
   * it goes ahead without a window.
   */
  snapshot(): { pid: number; hwnd: string | null };
  /**
   * Called once per game process when its session becomes ready, and again after an error or a new
   * connection attempt.
   */
  connectionReady(): void;
  prepareConnection(): void;
}

/**
 * Each owner is optional. A given multiplayer is returned as it is, so session, sessionOptions,
 * webSocket and processPath then have no effect, while beacon, views, embedded and the others are
 * still used by the glue.
 */
export interface MultiplayerOwners {
  /** The one coordinator; made here over the library when absent. */
  multiplayer?: Multiplayer;
  session?: MultiplayerSession;
  /** The one beacon the application creates at start-up. */
  beacon?: LanBeacon | null;
  dataFolder?: string | null;
  /**
   * Spread last over the defaults of a newly made session, so an entry here replaces the
   * launcher's http, timers, rooms or processPath. Ignored when session is given.
   */
  sessionOptions?: MultiplayerSessionOptions;
  /** The connection layer's WebSocket side, for the rooms-service relay. */
  webSocket?: WebSocketClient;
  /** The process image-path lookup that tells a left-behind room server from another program. */
  processPath?: (pid: number) => Promise<string | null>;
  /** The coordinator's own options (disc services, the PS2 check's DNS map, hosts). */
  options?: MultiplayerOptions;
  /** The signed-in user (the sign-in gate's). */
  account?: () => Account;
  views?: () => MultiplayerViews | null;
  embedded?: () => NetworkWindow | null;
  /** The supervised stop of the running game. */
  stop?: () => Promise<unknown>;
  launcherVersion?: string;
  /** The game-surface rule of the launcher core: a page rectangle kept or dropped for the window's size. */
  gameSurface?: (rect: unknown, width: number, height: number) => unknown;
}

/**
 * Gives an empty record for null, arrays and primitives, so request handlers can read fields of an
 * unchecked payload and get undefined where they would otherwise throw.
 */
const rec = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function createMultiplayer(host: SubsystemHost, owners: MultiplayerOwners = {}): Multiplayer {
  if (owners.multiplayer) return owners.multiplayer;
  const session = owners.session ?? new MultiplayerSession({
    http: host.http,
    timers: host.timers,
    rooms: { http: host.http, webSocket: owners.webSocket },
    processPath: owners.processPath ?? null,
    ...owners.sessionOptions,
  });
  // The session comes after the caller's options, so the coordinator and the glue hold the same
  // session even if those options carry one.
  return new Multiplayer(host.library, { fetch: host.http, timers: host.timers, ...owners.options, session });
}

/**
 * Attaches the beacon and session listeners at once, while the session gets its data folder and
 * log only in start. The variables below are shared by the listeners and request handlers of this
 * one registration.
 */
export function multiplayerSubsystem(host: SubsystemHost, owners: MultiplayerOwners = {}): Subsystem {
  const multiplayer = createMultiplayer(host, owners);
  const { session, library } = multiplayer;
  const beacon = owners.beacon ?? null;
  const account = owners.account ?? (() => null);
  const hosts = owners.options?.hosts ?? {};
  const ps2 = multiplayer.ps2;
  const logLan = (error: unknown) => host.log(`LAN: ${logText(error instanceof Error ? error.message : error)}`);

  if (beacon) {
    beacon.on('error', (error) => logLan(error));
    const push = throttledPush((rooms: unknown) => host.push('lan-rooms', rooms), LAN_PUSH_EVERY_MS, host.timers);
    beacon.on('rooms', (rooms) => push(rooms));
  }

  // ---- glue ----
  let lastOpen: Record<string, unknown> | null = null;
  // True only while the beacon has accepted an announcement; it gates the player updates and the
  // stop.
  let lanHosting = false;
  // The last player numbers sent to the beacon, as JSON, so that changes to other snapshot fields
  // cause no update.
  let lanPlayersKey = '';
  let lastNoticeAt: number | null = null;
  // The process already told that its connection is ready; 0 means none, which is also what
  // runningPid answers without a game.
  let focusedNetworkPid = 0;

  // Falls back to the length of the player list and a maximum of 4: two listed players without
  // members give a count of 2 and a max of 4.
  const players = (snapshot: SessionSnapshot) => snapshot.members ?? { count: snapshot.players.length, max: 4 };
  const runningPid = () => library.running?.process.pid ?? 0;

  session.on('change', (snapshot) => {
    const phase = snapshot?.phase;
    // A 3DS session counts as ready once it is connected to the room; the other systems only once
    // the game is playing.
    const ready = !!snapshot && (snapshot.system === '3ds' ? phase === 'connected' : phase === 'playing');
    const pid = runningPid();
    if (ready && pid && focusedNetworkPid !== pid) {
      focusedNetworkPid = pid;
      // The call is put off until the current event work is done. The game can end or be replaced
      // in between, hence the second look at the pid.
      setImmediate(() => {
        if (runningPid() === pid) owners.embedded?.()?.connectionReady();
      });
    }
    // Forgetting the pid lets the same process be announced as ready again after a reconnect.
    if (!snapshot || phase === 'error' || phase === 'connecting') focusedNetworkPid = 0;
    // Snapshots keep carrying a notice, so its time is compared to push it once.
    if (snapshot?.notice && snapshot.notice.at !== lastNoticeAt) {
      lastNoticeAt = snapshot.notice.at;
      host.push('network-notice', { code: snapshot.notice.code });
    }
    if (lanHosting && snapshot && beacon) {
      try {
        const value = players(snapshot);
        const key = JSON.stringify(value);
        if (key !== lanPlayersKey) {
          lanPlayersKey = key;
          beacon.updateHost({ players: value });
        }
      } catch (error) {
        logLan(error);
      }
    }
  });

  session.on('phase', ({ from, to, snapshot }: PhaseEvent) => {
    if (!beacon) return;
    try {
      const s = snapshot;
      // Three phases qualify, so an announcement the beacon refused at 'connected' is tried again
      // at 'starting' or 'playing'. The lanHosting test keeps a successful one from being
      // repeated.
      if (s && s.mode === 'lan' && s.role === 'host' && (to === 'connected' || to === 'starting' || to === 'playing') && !lanHosting) {
        // Clearing the key makes the next snapshot change send its player numbers, even if they
        // equal those of an earlier room.
        lanPlayersKey = '';
        // The room name is not part of the snapshot, so it is read from the saved network settings
        // of this system; rec covers settings that are still absent.
        const room = rec(rec(library.state.network)[s.system]).name;
        const info: LanHostInfo = {
          system: s.system,
          gameId: s.nativeGame?.gameId ?? '',
          titleId: s.nativeGame?.titleId ?? '',
          game: s.game,
          emulator: s.system === '3ds' ? 'azahar-4' : `dolphin-${DOLPHIN_BUNDLED.version}`,
          port: s.port ?? 0,
          method: 'direct',
          nickname: s.nickname,
          room: typeof room === 'string' ? room : '',
          players: players(s),
        };
        // Any answer but true leaves lanHosting false, so no updates or stop are sent for a room
        // that was not announced.
        lanHosting = beacon.startHost(info, session.inviteCandidate()) === true;
      } else if ((to === null || to === 'error') && lanHosting) {
        beacon.stopHost();
        lanHosting = false;
      }
    } catch (error) {
      logLan(error);
    }
    // A second try block, so that a failure in announcing the room doesn't keep listening from
    // being switched.
    try {
      // Listening stops when a session begins. It resumes at the session's end only if the
      // multiplayer view is still showing.
      if (from === null && to !== null) beacon.stopListening();
      else if (to === null && owners.views?.()?.current === 'multiplayer') beacon.listen().catch(logLan);
    } catch (error) {
      logLan(error);
    }
  });

  // Shared by a fresh open and by reopening after a name collision, so both go through the same
  // authorization and both renew the remembered request.
  const openNetwork = async (request: Record<string, unknown>, authorize: () => void | Promise<void>) => {
    // The firewall notice is shown for the first LAN room hosted on this library. The flag is
    // saved before the room opens, so it isn't shown again even if opening fails.
    if (request.role === 'host' && request.mode === 'lan' && !library.state.lanFirewallNoticeV1) {
      library.state.lanFirewallNoticeV1 = true;
      library.save();
      host.push('network-notice', { code: 'firewall-first-lan' });
    }
    // The copy must be deep: the password is deleted from its target, while the original request
    // still needs it for the open below.
    const remembered = structuredClone(request);
    if (remembered.target && typeof remembered.target === 'object') delete (remembered.target as Record<string, unknown>).password;
    lastOpen = remembered;
    return multiplayer.open(request, authorize, { account: account() });
  };

  const requests: Subsystem['requests'] = (ctx) => ({
    networkSnapshot: () => ({
      ...multiplayer.snapshot(account()),
      lan: { rooms: beacon?.rooms ?? [], listening: beacon?.listening ?? false },
    }),
    networkSave: (payload) => multiplayer.save(rec(payload).system, rec(payload).settings),
    ps2OnlineSave: (payload) => multiplayer.savePS2(rec(payload).gameId, rec(payload).settings),
    ps2Check: (payload) => multiplayer.checkPS2(rec(payload).gameId),
    networkRooms: (system) => multiplayer.rooms(system),
    networkOpen: (payload) => {
      // A shallow copy, so replacing target below leaves the caller's payload as it was.
      const request = { ...rec(payload) };
      const target = rec(request.target);
      if (target.kind === 'lan') {
        // The page sends only a room id; address and port come from the beacon's current list. A
        // room that has dropped off the list since the page drew it is refused.
        const room = (beacon?.rooms ?? []).find((r) => r.id === target.roomId);
        if (!room) throw new Error(DIRECTORY_MESSAGES.notFound);
        request.target = { kind: 'lan', address: room.address, port: room.port };
      }
      return openNetwork(request, ctx.authorize);
    },
    networkStart: () => {
      session.start();
    },
    // With the game's own window on screen the session gets its process and handle; without one it
    // is asked to retry with null. It is refused when no network game is running.
    networkRetry: async () => {
      const running = library.running;
      if (!running?.network) throw new Error(GLUE_MESSAGES.waitScreen);
      const window = owners.embedded?.() ?? null;
      const shown = window?.snapshot();
      if (window && shown?.hwnd && shown.pid === running.process.pid) {
        // The window is prepared before the retry starts, not alongside it.
        window.prepareConnection();
        await session.retry({ pid: shown.pid, hwnd: shown.hwnd, exe: running.exe ?? '' });
      } else await session.retry(null);
      return true;
    },
    networkCopy: (index) => {
      // Anything but a non-negative integer means the first invitation.
      const at = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
      const snapshot = session.snapshot();
      // Only the first position falls back to the plain address. A later index without an
      // invitation ends in the error, so a wrong address is never copied in its place.
      const text = snapshot?.invites[at]?.text || (at === 0 ? snapshot?.address : '') || '';
      if (!text) throw new Error(GLUE_MESSAGES.noInvite);
      host.shell.clipboard.writeText(text);
      return true;
    },
    networkSurface: (payload) => {
      const views = owners.views?.();
      if (!views || views.current !== 'multiplayer' || !session.snapshot()) return;
      const { width, height } = host.window.getContentSize();
      const rect = owners.gameSurface?.(payload, width, height) ?? null;
      // A rectangle the surface rule drops leaves the previous one in force, with no new layout.
      if (!rect) return;
      views.multiplayerSurface = rect;
      views.layout();
    },
    networkExportDiagnostics: () => {
      const { file } = exportMultiplayerDiagnostics({
        dataDirectory: library.data,
        runtimes: join(library.data, 'runtimes'),
        snapshot: session.snapshot(),
        recentErrors: session.recentErrors,
        launcherVersion: owners.launcherVersion ?? library.bundledVersion ?? '',
        bundledDolphin: DOLPHIN_BUNDLED.version,
      });
      host.log(`Multiplayer: diagnóstico exportado ${basename(file)}`);
      const opener = host.shell.opener;
      // Where the platform's opener can't select a file, its folder is opened instead.
      if (opener.showItemInFolder) opener.showItemInFolder(file);
      else void opener.openPath(dirname(file));
      return { file };
    },
    // Lets a 3DS player change the nickname after a collision and join again. The order matters:
    // stop the game, make sure it is gone, save the new name, then repeat the remembered request,
    // which reads its settings afresh.
    networkReopen: async (payload) => {
      const snapshot = session.snapshot();
      // Held in a local constant because lastOpen could be replaced while the stop is awaited.
      const request = lastOpen;
      if (snapshot?.system !== '3ds' || snapshot.error?.code !== 'name-collision' || !request) throw new Error(GLUE_MESSAGES.connecting);
      await owners.stop?.();
      if (library.running) throw new Error(GLUE_MESSAGES.closeGame);
      const current = multiplayer.snapshot(account()).settings['3ds'];
      // The current settings are spread first, so only the nickname changes.
      multiplayer.save('3ds', { ...current, nickname: rec(payload).nickname });
      return openNetwork(structuredClone(request), ctx.authorize);
    },
    networkLanRooms: () => ({ rooms: beacon?.rooms ?? [], listening: beacon?.listening ?? false, error: beacon?.error || '' }),
    networkGuide: async (key) => {
      // The page names a guide by key and the address comes from GUIDES, so a request can't have
      // an arbitrary address opened.
      if (typeof key !== 'string' || !Object.hasOwn(GUIDES, key)) throw new Error(GLUE_MESSAGES.unknownGuide);
      await ctx.openExternal(GUIDES[key]!);
    },
  } satisfies LauncherHandlers) as ReturnType<NonNullable<Subsystem['requests']>>;

  return {
    name: 'multiplayer',
    state: { networkSession: () => session.snapshot() },
    requests,
    start: () => {
      // Configured before the orphan search, which needs the data folder to find the room record.
      session.configure({
        dataDirectory: owners.dataFolder ?? library.data,
        log: host.log,
        // Looks at the running game at each call, so the answer follows games started or closed
        // later.
        isRunning: (pid) => library.running?.process.pid === pid,
      });
      return session.recoverOrphans();
    },
    quit: [
      ['multiplayer', () => session.close()],
      ['lan', () => beacon?.close()],
    ],
    launchServices: {
      multiplayer: {
        applyUsername: (runtime, name, seed, create) => applyUsername(runtime, name, { seed, create }),
        prepareMii: (runtime, name) => prepareMii(runtime, name),
        prepareNetplayGameFolder: (data, sessionId, file) => prepareNetplayGameFolder(data, sessionId, file),
        configure: (runtime, system, settings, options) => {
          // The hosts come last and override any in the options of a launch.
          configure(runtime, system as NetworkConsole, settings ?? {}, { ...options, hosts });
        },
        applyLaunchNetwork: (runtime, state, game, file, online) =>
          applyLaunchNetwork(runtime, state as StateLike, game as GameLike, file, { online }, ps2),
      },
    },
  };
}
