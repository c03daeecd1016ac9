// The catalog: normalisation of the website's rows, the console alias table, the synchronisation with the
// catalog endpoint (single-flight, capped in size and time, cached in data/catalog-cache.json) and deep links.
import { readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assetURL, canonicalAssetURL } from '../core/asset-hosts.js';
import { defaultHttpClient, type HttpClient, type HttpResponse } from '../base/http-client.js';
import { HOSTS, type HostSettings } from '../core/settings.js';
import { excluded } from '../../ui/shared/catalog-consoles.js';
import { SYSTEMS } from '../core/library.js';
import type { CatalogGame } from '../core/types.js';
import { realTimers, type Timers } from '../base/timers.js';

export type { CatalogGame } from '../core/types.js';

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

type Row = Record<string, unknown>;

function own(row: Row, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function firstText(row: Row, keys: string[]): string {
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

function slugFromName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

function cleanName(name: string): string {
  return name.trim().replace(/\s*\.nkit(?:\.iso|\.gcz)?$/i, '').trim();
}

const HIDDEN_FLAGS = ['deleted', 'removed', 'unavailable', 'disabled', 'excludeFromCatalog'];
const HIDDEN_STATUS = new Set(['deleted', 'removed', 'unavailable', 'disabled']);

/** The identity of a ROM address: its canonical form when it is an asset address, else the text itself. */
export function romIdentity(rom: string, hosts: HostSettings = HOSTS): string {
  try {
    return canonicalAssetURL(rom, hosts);
  } catch {
    return rom;
  }
}

function coverFor(row: Row, hosts: HostSettings): string {
  const value = firstText(row, ['coverURL', 'coverUrl', 'cover']);
  if (!value) return '';
  try {
    const url = new URL(value, hosts.website);
    const allowed = [new URL(hosts.website).hostname, hosts.oldCdnHost, hosts.deliveryHost];
    if (url.protocol !== 'https:' || !allowed.includes(url.hostname) || url.username || url.password || url.port) return '';
    return url.href;
  } catch {
    return '';
  }
}

/** The catalog rows the launcher shows, from the website's list. */
export function normalizeCatalog(list: unknown, hosts: HostSettings = HOSTS): CatalogGame[] {
  if (!Array.isArray(list)) throw new Error('Invalid catalog response.');
  const slugs = new Set<string>();
  const roms = new Set<string>();
  const rows: CatalogGame[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const row = item as Row;
    const system = systemFor(row);
    if (excluded(system) || own(row, 'active') === false) continue;
    if (HIDDEN_FLAGS.some((flag) => Boolean(own(row, flag)))) continue;
    const status = own(row, 'status');
    if (typeof status === 'string' && HIDDEN_STATUS.has(status.toLowerCase())) continue;
    const name = cleanName(firstText(row, ['name', 'title']));
    const slug = firstText(row, ['slug', 'id']) || slugFromName(name);
    if (!name || !validSlug(slug)) continue;
    const romURL = firstText(row, ['romURL', 'romUrl', 'rom', 'url']);
    const romKey = `${system}:${romIdentity(romURL, hosts).replace(/[?#].*$/s, '')}`;
    if (slugs.has(slug) || (romURL && roms.has(romKey))) continue;
    slugs.add(slug);
    if (romURL) roms.add(romKey);
    rows.push({ ...row, slug, name, system, romURL, coverURL: coverFor(row, hosts) } as CatalogGame);
  }
  return rows;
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

/** What the synchroniser needs of the library: its data folder, its catalog (replaced whole) and `change`. */
export interface CatalogOwner {
  data: string;
  catalog: CatalogGame[];
  emit(event: 'change'): unknown;
}

export interface CatalogSyncOptions {
  fetch?: HttpClient;
  url?: string;
  timeout?: number;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export const CATALOG_TIMEOUT_MS = 12_000;
export const CATALOG_MAX_BYTES = 12 * 1024 * 1024;
export const CATALOG_CACHE = 'catalog-cache.json';

async function readBody(response: HttpResponse, signal: AbortSignal): Promise<Buffer> {
  const body = response.body as (AsyncIterable<Buffer> & object) | undefined;
  if (!body || typeof (body as AsyncIterable<Buffer>)[Symbol.asyncIterator] !== 'function') {
    const textual = (response as unknown as { text?: () => Promise<string> }).text;
    if (typeof textual !== 'function') throw new Error('Invalid catalog response.');
    const whole = Buffer.from(await textual.call(response), 'utf8');
    if (whole.length > CATALOG_MAX_BYTES) throw new Error('Catalog too large.');
    return whole;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const onAbort = () => response.cancel();
  signal.addEventListener('abort', onAbort, { once: true });
  const timedOut = () => (signal.reason instanceof Error ? signal.reason : new Error('Catalog request timed out.'));
  try {
    for await (const chunk of body) {
      if (signal.aborted) break;
      size += chunk.length;
      if (size > CATALOG_MAX_BYTES) {
        response.cancel();
        throw new Error('Catalog too large.');
      }
      chunks.push(chunk);
    }
  } catch (error) {
    // A body cut off by the time-out fails as the time-out, not as a broken connection.
    throw signal.aborted ? timedOut() : error;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (signal.aborted) throw timedOut();
  return Buffer.concat(chunks);
}

export class CatalogSync {
  lastUpdated = 0;
  readonly url: string;
  readonly timeout: number;
  readonly cacheFile: string;
  private readonly fetch: HttpClient;
  private readonly now: () => number;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private pending: Promise<number> | null = null;

  constructor(
    readonly library: CatalogOwner,
    options: CatalogSyncOptions = {},
  ) {
    this.fetch = options.fetch ?? defaultHttpClient;
    this.url = options.url ?? HOSTS.catalogEndpoint;
    this.timeout = options.timeout ?? CATALOG_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.cacheFile = join(library.data, CATALOG_CACHE);
    try {
      const cached = normalizeCatalog(JSON.parse(readFileSync(this.cacheFile, 'utf8')));
      if (cached.length) library.catalog = cached;
    } catch {
      // No usable cache: the catalog the library was created with stays.
    }
  }

  /** One load at a time: a caller during a load gets that load's outcome. */
  refresh(): Promise<number> {
    if (!this.pending) {
      this.pending = this.load().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  async load(): Promise<number> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Error('Catalog request timed out.')), this.timeout);
    try {
      const endpoint = new URL(this.url);
      // The catalog decides what the launcher offers to download: never over plain HTTP.
      if (endpoint.protocol !== 'https:') throw new Error('Catalog endpoint must use https.');
      const response = await this.fetch(endpoint, {
        signal: controller.signal,
        headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
      });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new Error(`Catalog HTTP ${response.status}`);
      }
      const bytes = await readBody(response, controller.signal);
      // The standard UTF-8 decode: a leading byte-order mark is not part of the JSON text.
      const rows = normalizeCatalog(JSON.parse(new TextDecoder('utf-8').decode(bytes)));
      if (!rows.length) throw new Error('Empty catalog; keeping local library.');
      if (controller.signal.aborted) throw new Error('Catalog request timed out.');
      const tmp = `${this.cacheFile}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify(rows));
        await rename(tmp, this.cacheFile);
      } catch (error) {
        await rm(tmp, { force: true });
        throw error;
      }
      this.library.catalog = rows;
      this.lastUpdated = Math.max(this.lastUpdated, this.now());
      this.library.emit('change');
      return rows.length;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
