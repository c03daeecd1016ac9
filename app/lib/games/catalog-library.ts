// Catalog rows and local library entries as one game list: which catalog game a local file stands for, and the
// projection the library shows (catalog order, then unmatched local games).
import { titleFromCatalog } from './3ds-title.js';
import { usableFile } from '../core/catalog-downloads.js';
import type { CatalogGame, DiscIdentity, ProjectedGame } from '../core/types.js';

export type { LibraryProjection, ProjectedGame } from '../core/types.js';

const CONTAINER = /\.(?:iso|chd|cso|gcm|rvz|gcz|wia|ciso|wbfs|zip|7z|rar|nds|srl|sfc|smc|nes|md|gen|gba|gbc|gb|cue|bin)$/i;

/** Comparison key of a file path or address: its last segment without container extension, letters and digits. */
export function discKey(path: unknown): string {
  if (typeof path !== 'string') return '';
  let name = path.split(/[/\\]/).pop() ?? '';
  name = name.replace(/[?#].*$/s, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    // Not an escaped name: compare it as it stands.
  }
  return name
    .replace(CONTAINER, '')
    .replace(/\.nkit$/i, '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The parts of a library entry that matching and projection read. */
export interface LocalGame {
  id: string;
  system: string;
  name?: string;
  cover?: string;
  file?: string | null;
  identity?: DiscIdentity | null;
  lastPlayed?: number;
}

interface CatalogIndex {
  bySystem: Map<string, CatalogGame[]>;
  /** console -> disc key -> rows with that key. */
  byDiscKey: Map<string, Map<string, CatalogGame[]>>;
  bySlug: Map<string, CatalogGame>;
}

// The catalog is replaced whole, never edited in place, so one index per catalog array stays right.
const indexes = new WeakMap<readonly CatalogGame[], CatalogIndex>();

function indexOf(catalog: readonly CatalogGame[]): CatalogIndex {
  let index = indexes.get(catalog);
  if (index) return index;
  index = { bySystem: new Map(), byDiscKey: new Map(), bySlug: new Map() };
  for (const row of catalog) {
    if (!index.bySlug.has(row.slug)) index.bySlug.set(row.slug, row);
    const list = index.bySystem.get(row.system) ?? [];
    list.push(row);
    index.bySystem.set(row.system, list);
    if (!row.romURL) continue;
    const key = discKey(row.romURL);
    if (!key) continue;
    const keys = index.byDiscKey.get(row.system) ?? new Map<string, CatalogGame[]>();
    const rows = keys.get(key) ?? [];
    rows.push(row);
    keys.set(key, rows);
    index.byDiscKey.set(row.system, keys);
  }
  indexes.set(catalog, index);
  return index;
}

function field(identity: unknown, key: string): unknown {
  return identity && typeof identity === 'object' && Object.hasOwn(identity, key) ? (identity as Record<string, unknown>)[key] : undefined;
}

/** The one catalog row a local entry stands for, or null. */
export function matchCatalog(catalog: readonly CatalogGame[], entry: Pick<LocalGame, 'system' | 'file' | 'identity'> | null | undefined): CatalogGame | null {
  if (!entry) return null;
  const index = indexOf(catalog);
  if (entry.system === '3ds') {
    return titleFromCatalog(entry.identity, index.bySystem.get('3ds') ?? []);
  }
  const slug = field(entry.identity, 'slug');
  if (entry.system === 'ps2' && typeof slug === 'string' && slug) {
    const row = index.bySlug.get(slug);
    if (row && row.system === 'ps2') return row;
  }
  const key = discKey(entry.file ?? '');
  if (!key) return null;
  const gameId = field(entry.identity, 'gameId');
  const candidates = (index.byDiscKey.get(entry.system)?.get(key) ?? []).filter(
    (row) => !(typeof gameId === 'string' && gameId && typeof row.gameId === 'string' && row.gameId) || row.gameId === gameId,
  );
  return candidates.length === 1 ? candidates[0] : null;
}

// A projection's rows are kept and handed out again while they stay the same, so the next projection shares every
// unchanged row with the last one and a push can send only the rows that changed. Nobody edits a projected row.
const bareGames = new WeakMap<CatalogGame, ProjectedGame>();
const lastGames = new WeakMap<CatalogGame, { text: string; game: ProjectedGame }>();

/** The row of a catalog game no local entry stands for. */
function bareGame(row: CatalogGame): ProjectedGame {
  let game = bareGames.get(row);
  if (!game) {
    game = { id: row.slug, name: row.name, system: row.system, cover: row.coverURL || '', web: true, file: null, missingFile: null };
    bareGames.set(row, game);
  }
  return game;
}

function sameAsBefore(row: CatalogGame, game: ProjectedGame): ProjectedGame {
  const text = JSON.stringify(game);
  const last = lastGames.get(row);
  if (last && last.text === text) return last.game;
  lastGames.set(row, { text, game });
  return game;
}

export interface Projection<T extends LocalGame> {
  games: ProjectedGame[];
  favorites: string[];
  /** Local entry id -> slug of the catalog row it matched. */
  aliases: Map<string, string>;
  /** Slug -> the chosen local copy. */
  installed: Map<string, T>;
}

export interface ProjectionOptions {
  usable?: (file: unknown) => boolean;
}

/** The game list of the library: one row per catalog row, then the local entries that matched none. */
export function projectLibrary<T extends LocalGame>(
  catalog: readonly CatalogGame[],
  entries: readonly T[],
  favorites: readonly string[] = [],
  options: ProjectionOptions = {},
): Projection<T> {
  const checked = new Map<string, boolean>();
  const usable = (file: unknown) => {
    if (typeof file !== 'string' || !file) return false;
    let ok = checked.get(file);
    if (ok === undefined) {
      ok = (options.usable ?? usableFile)(file);
      checked.set(file, ok);
    }
    return ok;
  };
  const index = indexOf(catalog);
  const aliases = new Map<string, string>();
  const installed = new Map<string, T>();
  const copies = new Map<string, T[]>();
  const unmatched: T[] = [];
  for (const entry of entries) {
    const direct = index.bySlug.get(entry.id);
    const row = direct && direct.system === entry.system ? direct : matchCatalog(catalog, entry);
    if (!row) {
      unmatched.push(entry);
      continue;
    }
    aliases.set(entry.id, row.slug);
    const list = copies.get(row.slug) ?? [];
    list.push(entry);
    copies.set(row.slug, list);
  }
  const fileFields = (entry: LocalGame | undefined) => {
    const file = entry?.file;
    const ok = usable(file);
    return { file: ok ? (file as string) : null, missingFile: !ok && typeof file === 'string' && file ? file : null };
  };
  const games: ProjectedGame[] = [];
  for (const row of catalog) {
    const list = copies.get(row.slug);
    if (!list) {
      games.push(bareGame(row));
      continue;
    }
    const chosen =
      list.find((c) => c.id === row.slug && usable(c.file)) ?? list.find((c) => usable(c.file)) ?? list.find((c) => c.id === row.slug) ?? list[0];
    if (chosen) installed.set(row.slug, chosen);
    const lastPlayed = list.reduce((max, c) => (typeof c.lastPlayed === 'number' && c.lastPlayed > max ? c.lastPlayed : max), 0);
    const game: ProjectedGame = {
      ...(chosen as object | undefined),
      id: row.slug,
      name: row.name,
      system: row.system,
      cover: row.coverURL || (typeof chosen?.cover === 'string' ? chosen.cover : '') || '',
      web: true,
      ...fileFields(chosen),
    };
    if (lastPlayed > 0) game.lastPlayed = lastPlayed;
    else delete game.lastPlayed;
    games.push(sameAsBefore(row, game));
  }
  // A local game keeps its own fields: the stored entry's name and cover.
  for (const entry of unmatched) games.push({ ...(entry as object), ...fileFields(entry) } as ProjectedGame);
  const seen = new Set<string>();
  const favoriteIds: string[] = [];
  for (const id of favorites) {
    if (typeof id !== 'string') continue;
    const canonical = aliases.get(id) ?? id;
    if (seen.has(canonical)) continue;
    seen.add(canonical);
    favoriteIds.push(canonical);
  }
  return { games, favorites: favoriteIds, aliases, installed };
}
