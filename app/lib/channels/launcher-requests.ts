// `LauncherState` and the launcher requests the main process serves itself (language, window, view, home,
// website games, folders, favourites, core choice, fullscreen), plus the one table that joins every subsystem's rows.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { MainWindow, SystemOpener, WebView } from '../../platform/shell/index.js';
import type { Handler, LauncherHandlers } from './dispatcher.js';
import { isNative } from './native-game-route.js';
import type { AccountUser } from './session-gate.js';
import type { CatalogGame } from '../core/types.js';
import { webGameRoute } from './web-game-route.js';
import type { ViewKind, WebsiteViewName } from './views.js';
import type { AudioState, LauncherState, LibraryState, LiveDetail } from '../../ui/shared/page-api.js';

export interface StateSources {
  library: { snapshot(): LibraryState; state: Record<string, unknown> };
  version: string;
  fullscreen(): boolean;
  account(): AccountUser | null;
  language(): string;
  video?: () => unknown;
  videoPerformance?: () => unknown;
  gameAudio?: () => AudioState | null;
  update?: () => unknown;
  emulatorUpdates?: () => unknown;
  dlss5Neural?: () => unknown;
  aiGraphics?: () => unknown;
  nvidia?: () => unknown;
  repositories?: () => unknown;
  liveDetail?: () => LiveDetail | null;
  networkSession?: () => unknown;
  /** The embedded window's snapshot; the field is left out before that window exists. */
  embedded?: () => LauncherState['embedded'];
}

/** The whole state the launcher page draws from: the library snapshot, then the launcher's own fields in order. */
export function launcherState(s: StateSources): LauncherState {
  const state = s.library.state;
  const value: LauncherState = {
    ...s.library.snapshot(),
    version: s.version,
    gameFullscreen: s.fullscreen(),
    video: s.video?.() ?? null,
    videoPerformance: s.videoPerformance?.() ?? null,
    gameAudio: s.gameAudio?.() ?? null,
    update: s.update?.() ?? null,
    emulatorUpdates: s.emulatorUpdates?.() ?? null,
    dlss5Neural: s.dlss5Neural?.() ?? null,
    aiGraphics: s.aiGraphics?.() ?? null,
    nvidia: s.nvidia?.() ?? null,
    repositories: s.repositories?.() ?? null,
    account: s.account(),
    language: s.language(),
    autoLive: state.autoLive !== false,
    liveAudio: state.liveAudio === true,
    liveDetail: s.liveDetail?.() ?? null,
    networkSession: s.networkSession?.() ?? null,
  };
  const embedded = s.embedded?.();
  if (embedded !== undefined && embedded !== null) value.embedded = embedded;
  return value;
}

export const REQUEST_MESSAGES = Object.freeze({
  language: 'Unknown language.',
  game: 'Jogo inválido',
  page: 'Página inválida',
  notFound: 'Jogo não encontrado',
  console: 'Unknown console.',
  catalogUpdated: 'Catalog updated.',
});

const LANGUAGES = new Set(['en', 'pt', 'es']);
const PAGE_VIEWS: ReadonlySet<string> = new Set(['website', 'multiplayer', 'web-multiplayer', 'live', 'library', 'repositories', 'settings', 'game']);

export interface CoreRequestContext {
  /** The whole `LauncherState`. */
  state(): LauncherState;
  /** The `snapshot` answer: the state, marked as the page's newest `state` value where the shell keeps one. */
  snapshot?(): LauncherState;
  library: {
    state: Record<string, unknown>;
    data: string;
    catalog: CatalogGame[];
    save(): void;
    toggleFavorite(id: string): void;
  };
  window(): MainWindow | null;
  /** The four website views by name. */
  websiteViews: ReadonlyMap<string, WebView>;
  siteAddress: string;
  views: {
    readonly current: ViewKind;
    readonly active: WebsiteViewName | null;
    switchView(kind: ViewKind): Promise<void>;
    layout(): void;
    captureView(): ViewKind;
    /** Loads a path of the site into a website view as the launcher's own navigation. */
    load(name: WebsiteViewName, path: string): Promise<void>;
    /** Reloads a website view as the launcher's own navigation. */
    reload(name: WebsiteViewName): void;
  };
  pushState(): void;
  notice(text: string): void;
  opener: SystemOpener;
  signOut(): Promise<unknown>;
  refreshCatalog(): Promise<unknown>;
  /** Stores a console's core choice (the library's core-choice module). */
  saveCore(system: string, core: string): unknown;
  /** Plays a game as the request `play` does; absent until the play owner is wired. */
  play?: (id: string) => Promise<unknown>;
  /** The console table, for the console ids pages send. */
  systems: Readonly<Record<string, unknown>>;
  /** The image-preset textures folder of a console. */
  texturesFolder?: (system: string) => string;
}

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' && Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
}

async function openFolder(opener: SystemOpener, folder: string): Promise<true> {
  await mkdir(folder, { recursive: true });
  const error = await opener.openPath(folder);
  if (error) throw new Error(error);
  return true;
}

/** The rows of the launcher core that this module owns. */
export function coreRequests(ctx: CoreRequestContext): Record<string, Handler> {
  const slugGame = (payload: unknown): CatalogGame | undefined =>
    typeof payload === 'string' ? ctx.library.catalog.find((game) => game.slug === payload) : undefined;
  const loadWebsite = (path: string) => ctx.views.load('website', path);

  return {
    snapshot: () => (ctx.snapshot ? ctx.snapshot() : ctx.state()),
    language: (payload) => {
      if (typeof payload !== 'string' || !LANGUAGES.has(payload)) throw new Error(REQUEST_MESSAGES.language);
      ctx.library.state.language = payload;
      ctx.library.save();
      for (const view of ctx.websiteViews.values()) if (!view.isDestroyed()) view.send('language', payload);
      return payload;
    },
    window: (payload) => {
      const window = ctx.window();
      if (!window || window.isDestroyed()) return undefined;
      if (payload === 'minimize') window.minimize();
      else if (payload === 'maximize') {
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      } else if (payload === 'close') window.close();
      return undefined;
    },
    signOut: () => ctx.signOut(),
    fullscreen: (payload) => {
      ctx.library.state.fullscreen = payload === true;
      ctx.library.save();
      return ctx.library.state.fullscreen;
    },
    favorite: (payload) => {
      if (typeof payload !== 'string') throw new Error(REQUEST_MESSAGES.game);
      ctx.library.toggleFavorite(payload);
      return true;
    },
    nativeCore: (payload) => ctx.saveCore(String(field(payload, 'system') ?? ''), field(payload, 'core') as string),
    gameFullscreen: async () => {
      await ctx.views.switchView(ctx.views.captureView());
      const window = ctx.window();
      if (window && !window.isDestroyed()) window.setFullScreen(!window.isFullScreen());
      ctx.views.layout();
      ctx.pushState();
      return true;
    },
    view: (payload) => {
      if (typeof payload !== 'string' || !PAGE_VIEWS.has(payload)) throw new Error(REQUEST_MESSAGES.page);
      return ctx.views.switchView(payload as ViewKind);
    },
    refresh: async () => {
      const active = ctx.views.active;
      const view = active ? ctx.websiteViews.get(active) : undefined;
      if (active && view && !view.isDestroyed()) {
        ctx.views.reload(active);
        return true;
      }
      await ctx.refreshCatalog();
      ctx.notice(REQUEST_MESSAGES.catalogUpdated);
      return true;
    },
    home: async () => {
      if (ctx.views.current === 'web-multiplayer') return ctx.views.switchView('multiplayer');
      await loadWebsite('/');
      return ctx.views.switchView('website');
    },
    playWeb: async (payload) => {
      const game = slugGame(payload);
      // An unknown slug has no web route either; the route says why.
      if (game && isNative(game)) {
        if (!ctx.play) throw new Error('Operação inválida');
        return ctx.play(game.slug);
      }
      await loadWebsite(webGameRoute(game));
      await ctx.views.switchView('website');
      return true;
    },
    webGame: async (payload) => {
      const game = slugGame(payload);
      if (!game) throw new Error(REQUEST_MESSAGES.notFound);
      await loadWebsite(`/games/${encodeURIComponent(game.slug)}`);
      await ctx.views.switchView('website');
      return true;
    },
    folder: async (payload) => {
      const kind = typeof payload === 'string' ? payload : '';
      if (kind === 'logs') return openFolder(ctx.opener, ctx.library.data);
      if (kind.startsWith('textures:')) {
        // The id comes from the page: it must name a console of the table before anything is created.
        const system = kind.slice('textures:'.length);
        if (!Object.hasOwn(ctx.systems, system) || !ctx.texturesFolder) throw new Error(REQUEST_MESSAGES.console);
        return openFolder(ctx.opener, ctx.texturesFolder(system));
      }
      return openFolder(ctx.opener, join(ctx.library.data, 'runtimes'));
    },
  } satisfies LauncherHandlers;
}

/** Every row of the dispatcher's table whose owner is present, joined once. */
export function requestTable(core: Record<string, Handler>, ...owners: Array<Record<string, Handler> | null | undefined>): Record<string, Handler> {
  const table: Record<string, Handler> = Object.create(null);
  for (const rows of [core, ...owners]) {
    if (!rows) continue;
    for (const [method, handler] of Object.entries(rows)) table[method] = handler;
  }
  return table;
}
