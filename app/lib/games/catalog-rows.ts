// The catalog rows the launcher shows, normalised from the website's list, and the two heavy jobs over a whole
// catalog (the cache read at start, a fetched list): parse, normalise, serialise and fingerprint. The jobs run in
// the catalog worker, or here when no worker can run them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileChangedSync } from '../base/atomic-file.js';
import { HOSTS, type HostSettings } from '../core/settings.js';
import { excluded } from '../../ui/shared/catalog-consoles.js';
import type { CatalogGame } from '../core/types.js';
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

/** What a catalog job works on. */
export type CatalogJob =
  | { kind: 'cache'; file: string; hosts?: HostSettings }
  | { kind: 'fetched'; bytes: Uint8Array; file: string; held: string | null; hosts?: HostSettings };

/**
 * The outcome of a job: the rows as compact JSON and their fingerprint, or the failure's message. `text` is null
 * when the rows are the ones already held (the fingerprint says so) or when a cache yields none.
 */
export interface CatalogJobResult {
  text: string | null;
  digest: string | null;
  log: string[];
  error?: string;
}

export function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The cache read at start, or a fetched list checked, normalised and written to the cache. Never throws. */
export function runCatalogJob(job: CatalogJob): CatalogJobResult {
  const log: string[] = [];
  const hosts = job.hosts ?? HOSTS;
  try {
    if (job.kind === 'cache') {
      const trusted = markedCache(job.file);
      if (trusted) return { ...trusted, log };
      let rows: CatalogGame[];
      try {
        rows = normalizeCatalog(JSON.parse(readFileSync(job.file, 'utf8')), hosts, { log: (line) => log.push(line) });
      } catch {
        // No usable cache (missing, damaged, not a list): nothing to say, the catalog at hand stays.
        return { text: null, digest: null, log };
      }
      if (!rows.length) return { text: null, digest: null, log };
      const text = JSON.stringify(rows);
      return { text, digest: digestOf(text), log };
    }
    // The standard UTF-8 decode: a leading byte-order mark is not part of the JSON text.
    const rows = normalizeCatalog(JSON.parse(new TextDecoder('utf-8').decode(job.bytes)), hosts, { log: (line) => log.push(line) });
    if (!rows.length) throw new Error('Empty catalog; keeping local library.');
    const text = JSON.stringify(rows);
    const digest = digestOf(text);
    writeCache(job.file, text, digest);
    return { text: digest === job.held ? null : text, digest, log };
  } catch (error) {
    return { text: null, digest: null, log, error: error instanceof Error ? error.message : String(error) };
  }
}

// The cache as this launcher writes it is already normalised. The mark beside it names the rows' form and the
// fingerprint of the cache's exact text; a cache that matches its mark is taken as it stands, anything else (an
// older launcher's cache, one edited or damaged, a mark left by a kill between the two writes) is read row by row.
// Raise the form when normalizeCatalog makes something else of a row.
const CACHE_FORM = 1;

export function cacheMarkFile(file: string): string {
  return file.replace(/\.json$/, '') + '.mark.json';
}

function markedCache(file: string): { text: string; digest: string } | null {
  let mark: unknown;
  let text: string;
  try {
    mark = JSON.parse(readFileSync(cacheMarkFile(file), 'utf8'));
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  if (!mark || typeof mark !== 'object' || (mark as { form?: unknown }).form !== CACHE_FORM) return null;
  const digest = digestOf(text);
  return (mark as { sha256?: unknown }).sha256 === digest ? { text, digest } : null;
}

/** The cache file, then its mark, each whole or not at all and left alone when it already holds the text. */
function writeCache(file: string, text: string, digest: string): void {
  writeFileChangedSync(file, text);
  try {
    writeFileChangedSync(cacheMarkFile(file), JSON.stringify({ form: CACHE_FORM, sha256: digest }));
  } catch {
    // Without its mark the cache is read row by row at the next start: slower, never wrong.
  }
}

