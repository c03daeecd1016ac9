// Deep links and console names: the `quillmar://game` grammar, the console alias table with `systemFor`, and the
// ROM identity that matches a link to a catalog row. Every subsystem that routes a link reads these.
import { canonicalAssetURL, assetURL } from './asset-hosts.js';
import { HOSTS, type HostSettings } from './settings.js';
import { SYSTEMS } from './systems.js';
import type { CatalogGame } from './types.js';

export interface DeepLinkRequest {
  id: string;
  system: string;
  rom: string;
}

/** The console table as deep links need it: id -> row, where tool rows accept no game. */
export type ConsoleTable = Readonly<Record<string, object | undefined>> | ReadonlyMap<string, object>;

const ALIAS_TABLE: Array<[string, string[]]> = [
  ['ps2', ['playstation2', 'ps2']],
  ['gamecube', ['nintendogamecube', 'gc', 'ngc', 'gamecube']],
  ['wii', ['nintendowii', 'wii']],
  ['3ds', ['nintendo3ds', 'azahar', 'citra', '3ds']],
  ['snes', ['supernintendo', 'superfamicom']],
  ['ps1', ['playstation', 'playstation1', 'psx']],
  ['nds', ['nintendods']],
  ['n64', ['nintendo64']],
  ['gb', ['gameboy']],
  ['gbc', ['gameboycolor']],
  ['gba', ['gameboyadvance']],
  ['genesis', ['segamd', 'megadrive', 'segagenesis', 'segamegadrive']],
  ['mastersystem', ['segams']],
  ['gamegear', ['segagg']],
  ['segacd', ['segacd']],
  ['pcengine', ['pcengine', 'pce']],
  ['psp', ['playstationportable']],
  ['nes', ['nintendoentertainmentsystem', 'famicom']],
  ['switch', ['nintendoswitch']],
  ['ps3', ['playstation3']],
  ['saturn', ['segasaturn']],
  ['dreamcast', ['segadreamcast']],
  ['cps1', ['capcomplaysystemi']],
  ['cps2', ['capcomplaysystemii']],
  ['cps3', ['capcomplaysystemiii']],
];

/** Console alias -> console id. A Map, so that names of general object properties are no aliases. */
export const ALIASES: ReadonlyMap<string, string> = new Map(ALIAS_TABLE.flatMap(([id, keys]) => keys.map((key) => [key, id] as [string, string])));

export type Row = Record<string, unknown>;

export function own(row: Row, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function firstText(row: Row, keys: string[]): string {
  for (const key of keys) {
    const value = text(own(row, key));
    if (value) return value;
  }
  return '';
}

/** The console id of a row (or any object with `system`, `console`, `platform`, `catalog`). */
export function systemFor(row: unknown): string {
  if (!row || typeof row !== 'object') return '';
  const record = row as Row;
  for (const field of ['system', 'console', 'platform', 'catalog']) {
    const key = text(own(record, field)).toLowerCase().replace(/[^a-z0-9]/g, '');
    const id = ALIASES.get(key);
    if (id) return id;
  }
  return (text(own(record, 'system')) || text(own(record, 'console'))).toLowerCase();
}

const SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,179}$/;

export function validSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SLUG.test(slug);
}

/** The identity of a ROM address: its canonical form when it is an asset address, else the text itself. */
export function romIdentity(rom: string, hosts: HostSettings = HOSTS): string {
  try {
    return canonicalAssetURL(rom, hosts);
  } catch {
    return rom;
  }
}

function playable(systems: ConsoleTable, id: string): boolean {
  const row = systems instanceof Map ? systems.get(id) : Object.hasOwn(systems, id) ? (systems as Record<string, object | undefined>)[id] : undefined;
  return !!row && !(row as { tool?: unknown }).tool;
}

/** The deep link `quillmar://game?system=…&id=…&rom=…`, or null when it is not a sound one. Never throws. */
export function parseRequest(link: unknown, systems: ConsoleTable = SYSTEMS): DeepLinkRequest | null {
  try {
    if (typeof link !== 'string') return null;
    const url = new URL(link);
    if (url.protocol !== 'quillmar:' || url.hostname !== 'game' || url.username || url.password || url.port) return null;
    if (url.pathname !== '' && url.pathname !== '/') return null;
    const system = systemFor({ system: url.searchParams.get('system') ?? '' });
    if (!system || !playable(systems, system)) return null;
    const id = url.searchParams.get('id') ?? '';
    const rom = url.searchParams.get('rom') ?? '';
    if (id && !validSlug(id)) return null;
    if (rom) assetURL(rom);
    if (!id && !rom) return null;
    return { id, system, rom };
  } catch {
    return null;
  }
}

/** The catalog game a deep link names, by slug first, then by ROM identity. */
export function resolveGame(
  catalog: readonly CatalogGame[],
  request: DeepLinkRequest | null | undefined,
  systems: ConsoleTable = SYSTEMS,
): CatalogGame | null {
  if (!request || !playable(systems, request.system)) return null;
  const rows = catalog.filter((row) => row.system === request.system);
  if (request.id) {
    const bySlug = rows.find((row) => row.slug === request.id);
    if (bySlug) return bySlug;
  }
  if (request.rom) {
    const wanted = romIdentity(request.rom);
    return rows.find((row) => row.romURL && romIdentity(row.romURL) === wanted) ?? null;
  }
  return null;
}
