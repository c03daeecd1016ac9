// The 3DS emulator's log during a network game: the download-play markers of its local-multiplayer menu become
// guide events (each once per watcher), read from the end of the log as it was when the watch started. Also the
// 3DS in-game guide of a game and role, from `game-guides.json`.
import { readFileSync } from 'node:fs';
import { appFile } from '../base/app-folder.js';
import { createTail, type Tail } from '../base/log-tail.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import type { GuideStep, SessionGuide, SessionRole } from './multiplayer-session.js';

export type AzaharEvent = 'scanning' | 'group-found' | 'match-starting' | 'group-created' | 'peer-joined';

export const STEPS: Readonly<Record<'host' | 'join', readonly string[]>> = Object.freeze({
  host: ['room-joined', 'open-local-multiplayer', 'group-created', 'peer-joined', 'match-starting'],
  join: ['room-joined', 'open-local-multiplayer', 'scanning', 'group-found', 'match-starting'],
});

/** Lines of the delivered 3DS emulator's log, tested in order; the first match names the event. */
export const AZAHAR_MARKERS: ReadonlyArray<readonly [AzaharEvent, readonly RegExp[]]> = [
  ['scanning', [/dlp_clt_base\.cpp:StartScan:\d+: Starting scan worker/]],
  ['group-found', [/dlp_clt_base\.cpp:CacheBeaconTitleInfo:\d+: Got title info/]],
  ['match-starting', [/dlp_clt_base\.cpp:StartSession:\d+: called/, /dlp_srvr\.cpp:BeginGame:\d+: called/]],
  ['group-created', [/dlp_srvr\.cpp:StartHosting:\d+: called/]],
  ['peer-joined', [/dlp_srvr\.cpp:ServerConnectionManager:\d+: Client connected/]],
];

export const READS_PER_TICK = 4;
export const WATCH_EVERY_MS = 2000;

export function parseAzaharLine(line: string): AzaharEvent | null {
  for (const [event, patterns] of AZAHAR_MARKERS) if (patterns.some((p) => p.test(line))) return event;
  return null;
}

export interface LogWatch {
  start(): void;
  stop(): void;
  tick(): void;
}

export interface WatchOptions<E> {
  file: string;
  onEvent: (event: E) => void;
  intervalMs?: number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

export function createAzaharLogWatch(options: WatchOptions<AzaharEvent>): LogWatch {
  const timers = options.timers ?? realTimers;
  const seen = new Set<AzaharEvent>();
  let tail: Tail | null = null;
  let timer: TimerHandle | null = null;
  let started = false;
  const tick = () => {
    if (!tail) return;
    for (let i = 0; i < READS_PER_TICK; i++) {
      const lines = tail.read();
      if (!lines.length) break;
      for (const line of lines) {
        const event = parseAzaharLine(line);
        if (!event || seen.has(event)) continue;
        seen.add(event);
        try {
          options.onEvent(event);
        } catch {
          // a failing listener never stops the watch
        }
      }
    }
  };
  return {
    start() {
      if (started) return;
      started = true;
      tail = createTail({ file: options.file, fromEnd: true });
      timer = timers.setInterval(tick, options.intervalMs ?? WATCH_EVERY_MS);
    },
    stop() {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
      tail = null;
    },
    tick,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// 3DS guides

interface GuideData {
  titles?: Record<string, string>;
  names?: Record<string, string>;
  guides?: Record<string, { host: string; join: string }>;
}

let guideData: GuideData | null = null;

function guides3ds(): GuideData {
  if (!guideData) {
    try {
      const all = JSON.parse(readFileSync(appFile('lib', 'game-guides.json'), 'utf8')) as Record<string, GuideData>;
      guideData = (all && typeof all === 'object' && Object.hasOwn(all, '3ds') ? all['3ds'] : null) ?? {};
    } catch {
      guideData = {};
    }
  }
  return guideData;
}

const own = (map: Record<string, string> | undefined, key: string): string | undefined =>
  map && key && Object.hasOwn(map, key) ? map[key] : undefined;

/** A name as the guide table keys it: no accents, lower case, letters and digits only. */
export function guideName(value: unknown): string {
  return String(value ?? '').normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

export interface GuideGame {
  name?: unknown;
  titleId?: unknown;
  identity?: { titleId?: unknown; name?: unknown } | null;
}

/** The download-play guide of a 3DS game for a role. */
export function guideFor3ds(game: GuideGame | null | undefined, role: SessionRole | string, now: () => number = Date.now): SessionGuide {
  const data = guides3ds();
  const kind = role === 'host' ? 'host' : 'join';
  const title = String(game?.identity?.titleId || game?.titleId || '').toLowerCase();
  const key =
    own(data.titles, title) ??
    own(data.titles, title.toUpperCase()) ??
    own(data.names, guideName(game?.name)) ??
    own(data.names, guideName(game?.identity?.name));
  const guide = key && data.guides && Object.hasOwn(data.guides, key) ? data.guides[key]! : null;
  const steps: GuideStep[] = STEPS[kind].map((id) => ({ id, state: 'pending', at: null, data: {} }));
  return {
    kind: '3ds-dlp',
    role: kind,
    startedAt: now(),
    hintAfterMs: 360_000,
    menu: guide ? { host: guide.host, join: guide.join } : null,
    steps,
  };
}
