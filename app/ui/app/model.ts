// What the library screen shows, computed from a LauncherState without touching the page: kept games and their
// order, card badges and the cover addresses the page may load.
import type { GameRow, LauncherState, SystemRow } from '../shared/page-api.js';
import { PAGE_HOSTS } from './hosts.js';
import { searchIndex, searchScore, type SearchIndexLike, type TextSearchField } from '../shared/globals.js';

export type Filter = 'all' | 'installed' | 'favorites' | 'recent';

export interface ListChoice {
  system: string;
  filter: string;
  query: string;
}

export function systemRow(state: LauncherState, id: string): SystemRow | undefined {
  return (state.systems ?? []).find((row) => row.id === id);
}

export function baseName(path: string | null | undefined): string {
  if (!path) return '';
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

const collators = new Map<string, Intl.Collator>();
function collator(language: string): Intl.Collator {
  let found = collators.get(language);
  if (!found) {
    found = new Intl.Collator(language, { sensitivity: 'base', numeric: true });
    collators.set(language, found);
  }
  return found;
}

// The ordered list without a query is kept per game list, console, filter and language (and the favourites or the
// console rows where the choice reads them): pushes during a download keep the same list, so they and each
// keystroke reuse it.
const plainLists = new WeakMap<readonly GameRow[], Map<string, GameRow[]>>();

function plainList(state: LauncherState, choice: ListChoice, language: string): GameRow[] {
  const all = state.games ?? [];
  const rowIds = (state.systems ?? []).map((row) => row.id);
  const key = JSON.stringify([
    choice.system,
    choice.filter,
    language,
    choice.filter === 'favorites' ? (state.favorites ?? []) : null,
    choice.system === 'native' ? rowIds : null,
  ]);
  let lists = plainLists.get(all);
  if (!lists) {
    lists = new Map();
    plainLists.set(all, lists);
  }
  const known = lists.get(key);
  if (known) return known;
  const rows = new Set(rowIds);
  const favorites = new Set(state.favorites ?? []);
  const games = all.filter((game) => {
    if (choice.system === 'native' ? !rows.has(game.system) : choice.system !== 'all' && game.system !== choice.system) return false;
    switch (choice.filter) {
      case 'installed':
        return Boolean(game.file);
      case 'favorites':
        return favorites.has(game.id);
      case 'recent':
        return Boolean(game.lastPlayed);
      default:
        return true;
    }
  });
  const sorted = choice.filter === 'recent' ? games.sort((a, b) => (b.lastPlayed ?? 0) - (a.lastPlayed ?? 0)) : byFileThenName(games, nameOrder(language, all));
  lists.set(key, sorted);
  return sorted;
}

// Where each name falls in the language's order, names the collator holds equal sharing a place. Kept per language
// while the lists bring no new name: comparing 50,000 names with the collator takes far longer than ordering
// their places.
const nameOrders = new Map<string, Map<string, number>>();

function nameOrder(language: string, games: readonly GameRow[]): Map<string, number> {
  const known = nameOrders.get(language);
  if (known && games.every((game) => known.has(String(game.name)))) return known;
  const names = [...new Set(games.map((game) => String(game.name)))];
  const compare = collator(language);
  names.sort(compare.compare);
  const order = new Map<string, number>();
  let place = 0;
  names.forEach((name, i) => {
    if (i > 0 && compare.compare(names[i - 1]!, name) !== 0) place += 1;
    order.set(name, place);
  });
  nameOrders.set(language, order);
  return order;
}

/** Games with a file first, then by name in the language's order; equal ones keep their order. */
function byFileThenName(games: GameRow[], order: Map<string, number>): GameRow[] {
  const count = games.length;
  // One number per game, file first, then place of its name, then its position (which keeps equal ones in order).
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const game = games[i]!;
    keys[i] = ((game.file ? 0 : order.size) + order.get(String(game.name))!) * count + i;
  }
  keys.sort();
  const sorted = new Array<GameRow>(count);
  for (let i = 0; i < count; i += 1) sorted[i] = games[keys[i]! % count]!;
  return sorted;
}

// The search index of a game list, kept per list and console names: pushes keep the same list while it is
// unchanged, so a keystroke only asks the index.
interface ListIndex {
  index: SearchIndexLike;
  position: Map<GameRow, number>;
  /** For each plain list: the index item of each of its games. */
  items: WeakMap<readonly GameRow[], Int32Array>;
}
const indexes = new WeakMap<readonly GameRow[], { names: string; found: ListIndex }>();

function rowNames(state: LauncherState): Map<string, string> {
  return new Map((state.systems ?? []).map((row) => [row.id, row.name]));
}

function fieldTexts(game: GameRow, names: Map<string, string>): [string, string, string, string] {
  const identity = game.identity ?? null;
  return [game.name, names.get(game.system) ?? game.system, identity?.serial || identity?.gameId || '', baseName(game.file ?? game.missingFile)];
}

function searchFields(game: GameRow, names: Map<string, string>): TextSearchField[] {
  return fieldTexts(game, names).map((text, i) => ({ text, weight: i === 0 ? 2 : 1 }));
}

// The last index built, with its list: a pushed list that differs from it in a few rows only (a game played or
// installed) has those rows put in place, instead of a new index over 50,000 games.
let lastIndexed: { games: readonly GameRow[]; names: string; found: ListIndex } | null = null;

function listIndex(state: LauncherState, gradual = false): ListIndex | null {
  const games = state.games ?? [];
  const names = rowNames(state);
  const signature = JSON.stringify([...names]);
  const known = indexes.get(games);
  if (known && known.names === signature) return known.found;
  const last = lastIndexed;
  if (last && last.names === signature && last.games.length === games.length && last.found.index.replace) {
    const changed: number[] = [];
    const most = Math.max(64, games.length >> 4);
    for (let i = 0; i < games.length && changed.length <= most; i += 1) if (games[i] !== last.games[i]) changed.push(i);
    if (changed.length <= most) {
      // The index now answers for the new list only.
      indexes.delete(last.games);
      const { index, position } = last.found;
      for (const i of changed) {
        index.replace!(i, searchFields(games[i]!, names));
        if (position.get(last.games[i]!) === i) position.delete(last.games[i]!);
        position.set(games[i]!, i);
      }
      return remember(games, signature, { index, position, items: new WeakMap() });
    }
  }
  const index = searchIndex(games.map((game) => searchFields(game, names)), gradual);
  if (!index) return null;
  return remember(games, signature, { index, position: new Map(games.map((game, i) => [game, i])), items: new WeakMap() });
}

function remember(games: readonly GameRow[], names: string, found: ListIndex): ListIndex {
  indexes.set(games, { names, found });
  lastIndexed = { games, names, found };
  return found;
}

function itemsOf(found: ListIndex, games: readonly GameRow[]): Int32Array {
  let items = found.items.get(games);
  if (!items) {
    items = Int32Array.from(games, (game) => found.position.get(game) ?? -1);
    found.items.set(games, items);
  }
  return items;
}

// A gradually built index grows in steps of this many items, for as long as the page is idle or, when it is busy,
// for a slice of this many milliseconds at least every WAIT_MS.
const GROW_STEP = 500;
const SLICE_MS = 12;
const WAIT_MS = 50;

/**
 * Builds the search index of a state's games, and its items for the lists drawn so far, while the page is idle, a
 * slice at a time so the page keeps answering meanwhile; the first keystroke then does not pay for it (one that
 * comes earlier completes it at once).
 */
export function warmSearch(state: LauncherState): void {
  const later = (run: (deadline?: IdleDeadline) => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: WAIT_MS });
    else setTimeout(run, 0);
  };
  const run = (deadline?: IdleDeadline) => {
    const found = listIndex(state, true);
    if (!found) return;
    const { index } = found;
    if (index.grow && index.complete === false) {
      const end = performance.now() + SLICE_MS;
      const more = () => (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 2 : performance.now() < end);
      do index.grow(GROW_STEP);
      while (index.complete === false && more());
      if (index.complete === false) return later(run);
    }
    for (const list of plainLists.get(state.games ?? [])?.values() ?? []) itemsOf(found, list);
  };
  later(run);
}

/** The games the grid shows, in order, for a console, a filter and a query. */
export function listGames(state: LauncherState, choice: ListChoice, language = 'en'): GameRow[] {
  const games = plainList(state, choice, language);
  const query = choice.query.trim();
  if (!query) return games;
  const found = listIndex(state);
  if (!found) {
    const names = rowNames(state);
    const scored: { game: GameRow; score: number }[] = [];
    for (const game of games) {
      const score = searchScore(query, searchFields(game, names));
      if (score > 0) scored.push({ game, score });
    }
    return scored.sort((a, b) => b.score - a.score).map((item) => item.game);
  }
  const scores = found.index.scores(query);
  if (!scores) return games;
  // Grouped by score in the plain order, highest score first: the same order as a stable sort.
  const items = itemsOf(found, games);
  const groups = new Map<number, GameRow[]>();
  for (let i = 0; i < games.length; i += 1) {
    const score = scores[items[i]!]!;
    if (!(score > 0)) continue;
    const group = groups.get(score);
    if (group) group.push(games[i]!);
    else groups.set(score, [games[i]!]);
  }
  return [...groups.keys()].sort((a, b) => b - a).flatMap((score) => groups.get(score)!);
}

export type BadgeState = 'installed' | 'missing' | 'download' | 'web';

export function badge(state: LauncherState, game: GameRow): { text: string; state: BadgeState } {
  if (game.file) return { text: 'No computador', state: 'installed' };
  if (game.missingFile && !game.web) return { text: 'Arquivo indisponível', state: 'missing' };
  if (systemRow(state, game.system)) return { text: 'Baixar ou importar', state: 'download' };
  return { text: 'Jogar no site', state: 'web' };
}

const COVER_FILE = /^[0-9a-f]{64}\.(png|jpg|webp)$/;

/** True for a cover the page may show: https on an asset or website host, or a cover-scheme file of ours. */
export function acceptedCover(address: unknown): address is string {
  if (typeof address !== 'string' || !address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password || url.port) return false;
  if (url.protocol === 'https:') {
    const hosts = [PAGE_HOSTS.oldCdnHost, PAGE_HOSTS.deliveryHost, new URL(PAGE_HOSTS.website).hostname];
    return hosts.includes(url.hostname);
  }
  if (url.protocol === 'quillmar-art:') {
    // Checked on the raw text: the URL parser would lower-case the host and hide upper-case digits.
    const match = /^quillmar-art:\/\/covers\/([^/?#]+)$/.exec(address);
    return Boolean(match && COVER_FILE.test(match[1] ?? ''));
  }
  return false;
}

export function isArchive(path: string | null | undefined): boolean {
  return /\.(7z|zip|rar)$/i.test(path ?? '');
}

export function isCia(path: string | null | undefined): boolean {
  return /\.(cia|zcia)$/i.test(path ?? '');
}
