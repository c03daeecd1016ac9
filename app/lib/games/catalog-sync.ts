// The catalog: the synchronisation with the catalog endpoint (single-flight, capped in size and time, cached in
// data/catalog-cache.json). The rows' normalisation is catalog-rows'; the deep-link grammar it offers lives in core.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { defaultHttpClient, type HttpClient, type HttpResponse } from '../base/http-client.js';
import { HOSTS } from '../core/settings.js';
import type { CatalogGame } from '../core/types.js';
import { realTimers, type Timers } from '../base/timers.js';
import { digestOf, normalizeCatalog, runCatalogJob, type CatalogJob, type CatalogJobResult } from './catalog-rows.js';

export type { CatalogGame } from '../core/types.js';
export type { ConsoleTable, DeepLinkRequest } from '../core/deep-links.js';
export { ALIASES, parseRequest, resolveGame, romIdentity, systemFor, validSlug } from '../core/deep-links.js';
export { CATALOG_FIELD_LIMITS, normalizeCatalog, type NormalizeOptions } from './catalog-rows.js';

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
  /** Leave the cache for a later `useCache` or `readCacheAhead` (the start-up reads it once the first page is on its way). */
  cacheLater?: boolean;
  /** The script the heavy catalog jobs run in (default: the catalog worker beside this module). */
  worker?: URL;
}

const WORKER = new URL('./catalog-worker.js', import.meta.url);

/**
 * Runs a catalog job in a worker thread; one the worker cannot finish (it fails to start, throws or exits without an
 * answer) runs on this thread instead, and `failed` hears why.
 */
export function catalogJob(job: CatalogJob, script: URL = WORKER, failed: (why: string) => void = () => {}): Promise<CatalogJobResult> {
  return new Promise((resolve) => {
    let settled = false;
    const fallBack = (why: string) => {
      if (settled) return;
      settled = true;
      failed(why);
      resolve(runCatalogJob(job));
    };
    let worker: Worker;
    try {
      worker = new Worker(script, { workerData: job });
    } catch (error) {
      fallBack(error instanceof Error ? error.message : String(error));
      return;
    }
    worker.once('message', (result: CatalogJobResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', (error) => fallBack(error instanceof Error ? error.message : String(error)));
    worker.once('exit', (code) => fallBack(`the worker ended (${code}) without an answer`));
  });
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
  private readonly worker: URL;
  /** The cache's rows as the worker handed them back, for `takeCache`. */
  private ahead: Promise<CatalogJobResult> | null = null;
  /** The rows this synchroniser put in the library and the fingerprint of their compact JSON. */
  private held: { rows: readonly CatalogGame[]; digest: string } | null = null;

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
    this.worker = options.worker ?? WORKER;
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
      this.held = { rows: cached, digest: digestOf(JSON.stringify(cached)) };
      return true;
    } catch {
      // No usable cache: the catalog the library was created with stays.
      return false;
    }
  }

  /**
   * Starts reading the cache in the worker; `takeCache` puts its rows in place later. They are parsed back only
   * then, so nothing that grows with the catalog runs on this thread before the first page is shown.
   */
  readCacheAhead(): void {
    if (this.ahead || this.cacheRead) return;
    this.ahead = this.job({ kind: 'cache', file: this.cacheFile, hosts: HOSTS });
  }

  /** `useCache` over the worker's read: once, and never over a load. Resolves to true when the catalog changed. */
  async takeCache(): Promise<boolean> {
    if (this.cacheRead || this.loaded) return false;
    this.readCacheAhead();
    const result = await this.ahead!;
    if (this.cacheRead || this.loaded) return false;
    this.cacheRead = true;
    if (!result.text || !result.digest) return false;
    let rows: unknown;
    try {
      rows = JSON.parse(result.text);
    } catch {
      return false;
    }
    if (!Array.isArray(rows) || !rows.length) return false;
    this.library.catalog = rows as CatalogGame[];
    this.held = { rows: this.library.catalog, digest: result.digest };
    return true;
  }

  private job(job: CatalogJob): Promise<CatalogJobResult> {
    return catalogJob(job, this.worker, (why) => this.log?.(`Catalog: worker failed (${why}); the catalog was read on the main thread`)).then(
      (result) => {
        for (const line of result.log) this.log?.(line);
        return result;
      },
    );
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
      if (controller.signal.aborted) throw new Error('Catalog request timed out.');
      // Parsed, normalised and written to the cache by the worker; it hands back no rows when they are the ones held.
      const held = this.held && this.held.rows === this.library.catalog ? this.held : null;
      const result = await this.job({ kind: 'fetched', bytes, file: this.cacheFile, held: held?.digest ?? null, hosts: HOSTS });
      if (result.error !== undefined || !result.digest) throw new Error(result.error ?? 'Invalid catalog response.');
      // The same catalog again keeps the rows the library holds: new ones would rebuild its game list, send it
      // whole to the page and make the page index it again.
      // The cache may have been put in place while the worker ran: compare with what is held now.
      const current = this.held && this.held.rows === this.library.catalog ? this.held : null;
      if (current?.digest === result.digest) {
        // The rows held are these already.
      } else if (result.text === null) {
        this.library.catalog = held!.rows as CatalogGame[];
        this.held = held;
      } else {
        const rows = JSON.parse(result.text) as CatalogGame[];
        if (current || !sameRows(this.library.catalog, rows)) this.library.catalog = rows;
        this.held = { rows: this.library.catalog, digest: result.digest };
      }
      const count = this.library.catalog.length;
      this.loaded = true;
      this.lastUpdated = Math.max(this.lastUpdated, this.now());
      this.library.emit('change');
      return count;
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
