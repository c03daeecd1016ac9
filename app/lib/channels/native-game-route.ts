// Which website addresses become local play: a site game page or single-player emulator link of a catalog game
// whose console runs in a local emulator. Room and multiplayer links stay on the website.
import { canonicalAssetURL } from '../core/asset-hosts.js';
import { parseRequest, systemFor, type DeepLinkRequest } from '../core/deep-links.js';
import { SYSTEMS } from '../core/systems.js';
import { HOSTS, type HostSettings } from '../core/settings.js';
import type { CatalogGame } from '../core/types.js';

export interface Route {
  game: CatalogGame;
  /** True to start the game at once, false to select it in the library. */
  play: boolean;
}

/** The console table as the routes read it: id -> row with an optional `tool` flag. */
export type RouteSystems = Readonly<Record<string, { tool?: boolean } | undefined>>;

function nativeSystem(id: string, systems: RouteSystems = SYSTEMS): boolean {
  const consoleRow = Object.hasOwn(systems, id) ? systems[id] : undefined;
  return !!consoleRow && !consoleRow.tool;
}

/** True when the game's console has a local emulator that plays games (not a settings-only tool). */
export function isNative(game: unknown, systems: RouteSystems = SYSTEMS): boolean {
  return nativeSystem(systemFor(game), systems);
}

/** Comparison form of a ROM address: canonical asset origin, decoded path and query; null when not an asset. */
export function romKey(address: unknown, hosts: HostSettings = HOSTS): string | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const url = new URL(canonicalAssetURL(address, hosts));
    return `${url.origin}${decodeURIComponent(url.pathname)}${url.search}`;
  } catch {
    return null;
  }
}

/** The one native catalog game a request names, by exact ROM key when a ROM is given, else by slug. */
export function matchGame(
  catalog: readonly CatalogGame[],
  request: { system?: unknown; id?: unknown; rom?: unknown },
  hosts: HostSettings = HOSTS,
): CatalogGame | null {
  const system = typeof request.system === 'string' ? request.system : '';
  const id = typeof request.id === 'string' ? request.id : '';
  const rom = typeof request.rom === 'string' ? request.rom : '';
  let key: string | null = null;
  if (rom) {
    key = romKey(rom, hosts);
    if (!key) return null;
  } else if (!id) {
    return null;
  }
  const candidates = catalog.filter((game) => {
    if (!isNative(game)) return false;
    if (system && systemFor(game) !== system) return false;
    return key !== null ? romKey(game.romURL, hosts) === key : game.slug === id;
  });
  return candidates.length === 1 ? candidates[0] : null;
}

const SITE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,179}$/;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' && Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
}

/** The site page's game request as a deep-link request, or null. */
export function desktopRequest(payload: unknown, hosts: HostSettings = HOSTS): DeepLinkRequest | null {
  const system = systemFor({ system: textOf(field(payload, 'system')) });
  if (!nativeSystem(system)) return null;
  let id = textOf(field(payload, 'id'));
  const rom = textOf(field(payload, 'rom'));
  if (rom && !romKey(rom, hosts)) return null;
  if (!SITE_ID.test(id)) id = '';
  if (!id && !rom) return null;
  return { system, id, rom };
}

const GAME_PAGE = /^\/games\/([^/]+?)(?:\.html)?\/?$/;
const EMULATOR_PAGE = /^\/(emulator|n64wasm|psp-emulator|ps2-emulator|namco-system12|launcher-play)(?:\.html)?\/?$/;
const MULTIPLAYER_KEYS = ['room', 'networkMode', 'roomKind', 'multiplayer', 'netplay'];
const PAGE_CONSOLE: ReadonlyMap<string, string> = new Map([
  ['n64wasm', 'n64'],
  ['psp-emulator', 'psp'],
  ['ps2-emulator', 'ps2'],
  ['namco-system12', 'namcos12'],
]);

/** The local route of a website address, or null when it stays on the website. */
export function navigation(address: unknown, siteOrigin: string, catalog: readonly CatalogGame[], hosts: HostSettings = HOSTS): Route | null {
  let url: URL;
  try {
    url = new URL(String(address), siteOrigin);
  } catch {
    return null;
  }
  if (url.protocol === 'quillmar:') {
    const request = parseRequest(url.href);
    const game = request ? matchGame(catalog, request, hosts) : null;
    return game ? { game, play: false } : null;
  }
  if (url.origin !== new URL(siteOrigin).origin || url.username || url.password) return null;

  const gamePage = GAME_PAGE.exec(url.pathname);
  if (gamePage) {
    let slug: string;
    try {
      slug = decodeURIComponent(gamePage[1]);
    } catch {
      return null;
    }
    const game = catalog.find((row) => row.slug === slug && isNative(row));
    return game ? { game, play: false } : null;
  }

  const emulatorPage = EMULATOR_PAGE.exec(url.pathname);
  if (!emulatorPage) return null;
  const query = url.searchParams;
  if (MULTIPLAYER_KEYS.some((key) => query.has(key))) return null;
  const hint = query.get('catalog') || query.get('system') || PAGE_CONSOLE.get(emulatorPage[1]) || '';
  let system = '';
  if (hint) {
    system = systemFor({ system: hint });
    if (!nativeSystem(system)) return null;
  }
  const game = matchGame(catalog, { system, rom: query.get('rom') ?? '', id: query.get('id') || query.get('game') || '' }, hosts);
  return game ? { game, play: true } : null;
}
