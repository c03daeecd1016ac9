// The catalog: normalisation of the website's rows and the synchronisation with the catalog endpoint (single-flight,
// capped in size and time, cached in data/catalog-cache.json). The deep-link grammar it offers lives in core.
import { readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assetURL, canonicalAssetURL } from '../core/asset-hosts.js';
import { defaultHttpClient, type HttpClient, type HttpResponse } from '../base/http-client.js';
import { HOSTS, type HostSettings } from '../core/settings.js';
import { excluded } from '../../ui/shared/catalog-consoles.js';
import type { CatalogGame } from '../core/types.js';
import { realTimers, type Timers } from '../base/timers.js';

export type { CatalogGame } from '../core/types.js';
export type { ConsoleTable, DeepLinkRequest } from '../core/deep-links.js';
export { ALIASES, parseRequest, resolveGame, romIdentity, systemFor, validSlug } from '../core/deep-links.js';
import { firstText, own, romIdentity, systemFor, validSlug, type Row } from '../core/deep-links.js';

function slugFromName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

function cleanName(name: string): string {
  return name.trim().replace(/\s*\.nkit(?:\.iso|\.gcz)?$/i, '').trim();
}

const HIDDEN_FLAGS = ['deleted', 'removed', 'unavailable', 'disabled', 'excludeFromCatalog'];
const HIDDEN_STATUS = new Set(['deleted', 'removed', 'unavailable', 'disabled']);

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

// The text fields of a row the launcher reads, with their longest length in characters. A row is outside input
// that is cached and sent to the page with every state: a field of another type or beyond its bound refuses the
// row instead of being turned into a slug or an address, or carried along.
const ADDRESS = 2048;
const LABEL = 120;
export const CATALOG_FIELD_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  slug: 180, id: 180, name: 256, title: 256,
  romURL: ADDRESS, romUrl: ADDRESS, rom: ADDRESS, url: ADDRESS, coverURL: ADDRESS, coverUrl: ADDRESS, cover: ADDRESS,
  biosUrl: ADDRESS, dongleUrl: ADDRESS,
  system: LABEL, console: LABEL, platform: LABEL, catalog: LABEL, status: LABEL, region: LABEL, driver: LABEL,
  gameId: 64, titleId: 64,
});

/** Why a row is refused (the field and the rule it breaks), or null. Absent and null fields are no text. */
function refusedField(row: Row): string | null {
  for (const [field, limit] of Object.entries(CATALOG_FIELD_LIMITS)) {
    const value = own(row, field);
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return `${field} not text`;
    if (value.length > limit) return `${field} over ${limit} characters`;
  }
  return null;
}

export interface NormalizeOptions {
  /** Hears one line naming the refused rows, when there are any. */
  log?: (line: string) => void;
}

/** The catalog rows the launcher shows, from the website's list. */
export function normalizeCatalog(list: unknown, hosts: HostSettings = HOSTS, options: NormalizeOptions = {}): CatalogGame[] {
  if (!Array.isArray(list)) throw new Error('Invalid catalog response.');
  const slugs = new Set<string>();
  const roms = new Set<string>();
  const rows: CatalogGame[] = [];
  const refused: string[] = [];
  for (const [index, item] of list.entries()) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const row = item as Row;
    const refusal = refusedField(row);
    if (refusal) {
      refused.push(`row ${index + 1}: ${refusal}`);
      continue;
    }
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
  if (refused.length) {
    const shown = refused.slice(0, 5).join('; ');
    options.log?.(`Catalog: ${refused.length} row${refused.length === 1 ? '' : 's'} refused (${shown}${refused.length > 5 ? '; …' : ''})`);
  }
  return rows;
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
  /** The launcher log (refused rows). */
  log?: (line: string) => void;
  /** Leave the cache for a later `useCache` (the start-up reads it once the first page is on its way). */
  cacheLater?: boolean;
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
  private readonly log?: (line: string) => void;
  private pending: Promise<number> | null = null;
  private cacheRead = false;
  private loaded = false;

  constructor(
    readonly library: CatalogOwner,
    options: CatalogSyncOptions = {},
  ) {
    this.fetch = options.fetch ?? defaultHttpClient;
    this.url = options.url ?? HOSTS.catalogEndpoint;
    this.timeout = options.timeout ?? CATALOG_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.log = options.log;
    this.cacheFile = join(library.data, CATALOG_CACHE);
    if (!options.cacheLater) this.useCache();
  }

  /**
   * Puts the cached catalog in place of the library's when the cache holds rows; once, and never over a load.
   * True when the library's catalog changed.
   */
  useCache(): boolean {
    if (this.cacheRead || this.loaded) return false;
    this.cacheRead = true;
    try {
      const cached = normalizeCatalog(JSON.parse(readFileSync(this.cacheFile, 'utf8')), HOSTS, { log: this.log });
      if (!cached.length) return false;
      this.library.catalog = cached;
      return true;
    } catch {
      // No usable cache: the catalog the library was created with stays.
      return false;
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
      const rows = normalizeCatalog(JSON.parse(new TextDecoder('utf-8').decode(bytes)), HOSTS, { log: this.log });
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
      // The same catalog again keeps the rows the library holds: new ones would rebuild its game list, send it
      // whole to the page and make the page index it again.
      if (!sameRows(this.library.catalog, rows)) this.library.catalog = rows;
      this.loaded = true;
      this.lastUpdated = Math.max(this.lastUpdated, this.now());
      this.library.emit('change');
      return rows.length;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}

function sameRows(before: readonly unknown[], now: readonly unknown[]): boolean {
  if (before.length !== now.length) return false;
  for (let i = 0; i < now.length; i += 1) if (JSON.stringify(before[i]) !== JSON.stringify(now[i])) return false;
  return true;
}
