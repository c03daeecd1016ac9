// Harness for the launcher page in real headless Chromium: the built page from build/page, a fake `launcher`
// bridge injected before any page script runs, every network request refused, console errors and security
// policy violations collected.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { offlineContext } from './browser.js';
import { LAUNCHER_PUSH_CHANNELS } from '../../app/ui/shared/page-api.js';

export const PAGE_FILE = fileURLToPath(new URL('../../page/index.html', import.meta.url));
export const PAGE_URL = pathToFileURL(PAGE_FILE).href;

export interface Answer {
  value?: unknown;
  error?: string;
  /** Milliseconds before the answer settles. */
  delay?: number;
  /** Kept pending until the test releases it (`release`), in the order the calls came. */
  hold?: boolean;
}

/** One answer for every call, or a list taken one per call (the last one stays for the calls after it). */
export type Answers = Record<string, Answer | Answer[]>;

export interface PageOptions {
  state: unknown;
  answers?: Answers;
  /** Let the page read and write the clipboard. */
  clipboard?: boolean;
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** Install Playwright's fake clock before load, at this time. */
  clockAt?: number;
  /** Fulfil requests to these hosts locally with a generated cover picture (screenshots only). */
  coverHosts?: string[];
  /** Another script to run before the page's own (after the fake bridge). */
  extraInit?: () => void;
  /** Another build's page (benches comparing builds). */
  pageUrl?: string;
}

export interface LauncherPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  calls(): Promise<{ method: string; payload: unknown }[]>;
  push(channel: string, value: unknown): Promise<void>;
  answer(method: string, answer: Answer | Answer[]): Promise<void>;
  /** Settles the oldest held call (of that method, when one is named); false when none was held. */
  release(method?: string): Promise<boolean>;
  /** The methods of the calls still held, oldest first. */
  held(): Promise<string[]>;
  violations(): Promise<string[]>;
  /** A text as the page shows it: through the page translator when the build has one. */
  tr(text: string): Promise<string>;
  trAll<T extends string | null>(texts: T[]): Promise<T[]>;
  close(): Promise<void>;
}

/** The fake bridge, and a double of the shared word matcher for builds without it (the real script replaces it). */
function initScript(config: { state: unknown; answers: Answers; channels: readonly string[] }) {
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const CHANNELS = config.channels;
  const bridge = {
    calls: [] as { method: string; payload: unknown }[],
    answers: { snapshot: { value: config.state }, ...config.answers } as Answers,
    held: [] as { method: string; go: () => void }[],
    violations: [] as string[],
    release(method?: string): boolean {
      const at = bridge.held.findIndex((entry) => method === undefined || entry.method === method);
      if (at < 0) return false;
      const [entry] = bridge.held.splice(at, 1);
      entry!.go();
      return true;
    },
    push(channel: string, value: unknown) {
      for (const callback of listeners.get(channel) ?? []) callback(value);
    },
  };
  w.__bridge = bridge;
  document.addEventListener('securitypolicyviolation', (event) => {
    bridge.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  w.launcher = {
    invoke(method: string, payload?: unknown) {
      bridge.calls.push({ method, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
      const entry = Object.hasOwn(bridge.answers, method) ? bridge.answers[method]! : { value: true };
      const answer: Answer = Array.isArray(entry) ? ((entry.length > 1 ? entry.shift() : entry[0]) ?? { value: true }) : entry;
      const settle = () => (answer.error !== undefined ? Promise.reject(new Error(answer.error)) : Promise.resolve(structuredClone(answer.value)));
      if (answer.hold) return new Promise((resolve, reject) => bridge.held.push({ method, go: () => settle().then(resolve, reject) }));
      return answer.delay ? new Promise((resolve) => setTimeout(resolve, answer.delay)).then(settle) : settle();
    },
    on(channel: string, callback: (value: unknown) => void) {
      if (!CHANNELS.includes(channel)) return;
      listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
    },
  };

  // Stand-in for the shared word matcher, following its published rules, so list tests read the same with or
  // without the real script in the build.
  if (!w.TextSearch) {
    const ROMAN: Record<string, string> = { ii: '2', iii: '3', iv: '4', v: '5', vi: '6', vii: '7', viii: '8', ix: '9', x: '10', xi: '11', xii: '12', xiii: '13', xiv: '14', xv: '15' };
    const normalize = (value: unknown) =>
      String(value ?? '').normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/&/g, ' and ').replace(/[^a-z0-9]+/g, ' ').trim();
    const tokens = (value: unknown) => normalize(value).split(' ').filter(Boolean).map((t) => (Object.hasOwn(ROMAN, t) ? ROMAN[t]! : t));
    const score = (query: unknown, fields: { text?: unknown; weight?: unknown }[]) => {
      const q = tokens(query);
      if (!q.length) return 1;
      const prepared = (fields ?? [])
        .filter((f) => f && f.text !== null && f.text !== undefined && f.text !== '')
        .map((f) => {
          const t = tokens(f.text);
          const weight = typeof f.weight === 'number' && f.weight ? f.weight : 1;
          return { weight, t, wrapped: ` ${t.join(' ')} `, joined: t.join('') };
        })
        .filter((f) => f.t.length);
      let total = 0;
      for (const token of q) {
        let best = 0;
        for (const f of prepared) {
          let hit = 0;
          if (f.wrapped.includes(` ${token} `)) hit = 3 * f.weight;
          else if (f.t.some((word) => word.startsWith(token))) hit = 2 * f.weight;
          else if (token.length >= 3 && f.joined.includes(token)) hit = f.weight;
          best = Math.max(best, hit);
        }
        if (!best) return 0;
        total += best;
      }
      if (prepared.some((f) => f.t.join(' ') === q.join(' '))) total += 10;
      return total;
    };
    w.TextSearch = { normalize, tokens, score, matches: (q: unknown, f: { text?: unknown }[]) => score(q, f) > 0 };
  }
}

export async function openLauncherPage(browser: Browser, options: PageOptions): Promise<LauncherPage> {
  const context = await offlineContext(browser, {
    viewport: options.viewport ?? { width: 1320, height: 850 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  for (const host of options.coverHosts ?? []) {
    await page.route(new RegExp(`^https://${host.replace(/\./g, '\\.')}/`), (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: coverPicture(route.request().url()) }),
    );
  }
  if (options.clockAt !== undefined) {
    // Time stands still until the test moves it. The clock is installed well before the pause: an installed clock
    // runs on until paused, and on a loaded machine a pause only 1 ms ahead could already lie in the past.
    await page.clock.install({ time: options.clockAt + 1 - 60_000 });
    await page.clock.pauseAt(options.clockAt + 1);
  }
  await page.addInitScript(initScript, { state: options.state, answers: options.answers ?? {}, channels: LAUNCHER_PUSH_CHANNELS });
  if (options.extraInit) await page.addInitScript(options.extraInit);
  await page.goto(options.pageUrl ?? PAGE_URL);
  return {
    page,
    context,
    errors,
    calls: () => page.evaluate(() => (window as unknown as { __bridge: { calls: { method: string; payload: unknown }[] } }).__bridge.calls),
    push: (channel, value) =>
      page.evaluate(([c, v]) => (window as unknown as { __bridge: { push(c: unknown, v: unknown): void } }).__bridge.push(c, v), [channel, value] as const),
    answer: (method, answer) =>
      page.evaluate(([m, a]) => {
        (window as unknown as { __bridge: { answers: Record<string, unknown> } }).__bridge.answers[m as string] = a;
      }, [method, answer] as const),
    release: (method) =>
      page.evaluate((m) => (window as unknown as { __bridge: { release(m?: string): boolean } }).__bridge.release(m ?? undefined), method ?? null),
    held: () => page.evaluate(() => (window as unknown as { __bridge: { held: { method: string }[] } }).__bridge.held.map((entry) => entry.method)),
    violations: () => page.evaluate(() => (window as unknown as { __bridge: { violations: string[] } }).__bridge.violations),
    tr: (text) => page.evaluate(translateInPage, [text]).then((list) => list[0]!),
    trAll: (texts) => page.evaluate(translateInPage, texts) as never,
    close: () => context.close(),
  };
}

function translateInPage(texts: (string | null)[]): (string | null)[] {
  const i18n = (window as unknown as { I18n?: { translate(v: unknown): unknown } }).I18n;
  return texts.map((text) => (text === null || !i18n ? text : String(i18n.translate(text))));
}

/** A cover picture made up from the address, so screenshots show varied art without any real network. */
function coverPicture(address: string): string {
  let hash = 0;
  for (const ch of address) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const title = decodeURIComponent(address.split('/').pop() ?? '').replace(/\.\w+$/, '').replace(/[-_]+/g, ' ').slice(0, 18);
  const safe = title.replace(/[<>&"']/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400" width="300" height="400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},55%,16%)"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#g)"/><circle cx="${60 + (hash % 180)}" cy="${120 + (hash % 90)}" r="${50 + (hash % 60)}" fill="hsla(${(hue + 180) % 360},70%,70%,0.25)"/>
<rect y="300" width="300" height="100" fill="rgba(0,0,0,0.45)"/><text x="150" y="360" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="700" fill="#fff">${safe}</text></svg>`;
}

// ---- state fixtures -------------------------------------------------------------------------------------------

export interface SystemFixture {
  id: string;
  name: string;
  emulator: string;
  ext: string[];
  available: boolean;
  nativeSettings?: boolean;
  keepArchive?: boolean;
  coreOptions?: { value: string; name: string }[];
  selectedCore?: string;
}

export const SYSTEMS: SystemFixture[] = [
  { id: 'ps2', name: 'PlayStation 2', emulator: 'PCSX2', ext: ['iso', 'chd', 'bin', '7z', 'zip', 'rar'], available: true },
  { id: 'gamecube', name: 'GameCube', emulator: 'Dolphin', ext: ['iso', 'rvz', 'gcm'], available: false },
  { id: '3ds', name: 'Nintendo 3DS', emulator: 'Azahar 2126.1.1 · Quillmar Wireless', ext: ['3ds', 'cci', 'cia', 'zcia'], available: true },
  { id: 'snes', name: 'Super Nintendo', emulator: 'RetroArch · snes9x', ext: ['sfc', 'smc', '7z', 'zip', 'rar'], available: true, nativeSettings: true },
  {
    id: 'arcade',
    name: 'Arcade · FinalBurn Neo',
    emulator: 'RetroArch · fbneo',
    ext: ['zip', '7z'],
    available: true,
    nativeSettings: true,
    keepArchive: true,
    coreOptions: [
      { value: 'fbneo_libretro.dll', name: 'fbneo' },
      { value: 'mame2003_plus_libretro.dll', name: 'mame2003 plus' },
    ],
    selectedCore: 'fbneo_libretro.dll',
  },
  { id: 'ps3', name: 'PlayStation 3', emulator: 'RPCS3', ext: ['iso', 'self', 'elf', 'bin'], available: false, nativeSettings: true },
];

export function baseState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    stopping: false,
    installingNative: false,
    installingFirmware: false,
    preparation: null,
    preparing: null,
    base: 'C:\\Users\\ana\\AppData\\Roaming\\Quillmar Launcher',
    nativeImport: null,
    nativeTools: [],
    systems: SYSTEMS,
    games: [],
    favorites: [],
    fullscreen: false,
    running: null,
    download: null,
    version: '1.4.30',
    gameFullscreen: false,
    account: { uid: 'u1', name: 'Ana', photo: '' },
    language: 'en',
    autoLive: true,
    liveAudio: false,
    liveDetail: { phase: 'idle', message: 'Aguardando jogo' },
    networkSession: null,
    ...overrides,
  };
}

export function game(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, system: 'snes', cover: '', web: true, file: null, missingFile: null, identity: null, ...fields };
}

// ---- multiplayer fixtures -------------------------------------------------------------------------------------

/** A `NetworkSnapshot` with the coordinator's defaults, each console's settings overridable. */
export function networkSnapshot(overrides: { settings?: Record<string, Record<string, unknown>>; [field: string]: unknown } = {}): Record<string, unknown> {
  const { settings = {}, ...rest } = overrides;
  const dolphin = { nickname: 'Ana', name: 'Quillmar room', autoBuffer: true, bufferSize: 5, address: '', port: 2626, method: 'traversal', public: false, api: 'https://lobby.dolphin.example', indexRegion: '' };
  return {
    session: null,
    ps2Online: { updatedAt: '2026-01-01', options: [], games: {} },
    settings: {
      gamecube: { ...dolphin, ...settings.gamecube },
      wii: { ...dolphin, ...settings.wii },
      '3ds': { nickname: 'Ana', name: 'Quillmar room', address: '', port: 24872, api: '', connection: 'relay', public: false, maxPlayers: 8, ...settings['3ds'] },
      ps2: { nickname: 'Ana', name: 'Quillmar room', enabled: false, adapter: 'Sockets', device: 'Auto', dns: '', ...settings.ps2 },
    },
    dolphin: { version: '2503' },
    lan: { rooms: [], listening: true },
    ...rest,
  };
}

/** A public lobby room of the GameCube/Wii emulator's build 2503, open and with room for more. */
export function publicRoom(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, name: `Room ${id}`, game: 'Super Smash Bros. Melee (GALE01)', gameId: 'GALE01', address: 'abcd1234', port: 2626,
    method: 'traversal', players: 1, maxPlayers: 4, password: false, version: '2503', playing: false, region: '', ...fields,
  };
}

/** A room heard on the local network. */
export function lanRoom(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, system: 'gamecube', address: '192.168.0.20', port: 2626, emulator: 'dolphin-2503', nickname: 'Bia', room: 'Sala da Bia',
    game: 'Super Smash Bros. Melee', gameId: 'GALE01', titleId: '', players: { count: 1, max: 4 }, ...fields,
  };
}

/** Requests the settings cards send on their own (status checks and pad polls), left out where a test looks at what the user's actions sent. */
export const BACKGROUND_REQUESTS: ReadonlySet<string> = new Set([
  'snapshot', 'biosStatus', 'websiteControls', 'controls', 'controllerStates', 'aiGraphicsPlan', 'nvidiaStatus',
]);
