// What the library screen shows, computed from a LauncherState without touching the page: kept games and their
// order, card badges and the cover addresses the page may load.
import type { GameRow, LauncherState, SystemRow } from '../shared/page-api.js';
import { PAGE_HOSTS } from './hosts.js';
import { searchIndex, searchNarrows, searchScore, type SearchIndexLike, type TextSearchField } from '../shared/globals.js';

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

function plainKey(state: LauncherState, choice: ListChoice, language: string): string {
  return JSON.stringify([
    choice.system,
    choice.filter,
    language,
    choice.filter === 'favorites' ? (state.favorites ?? []) : null,
    choice.system === 'native' ? (state.systems ?? []).map((row) => row.id) : null,
  ]);
}

/** The games a console and filter keep, in list order. */
function kept(state: LauncherState, choice: ListChoice): GameRow[] {
  const rows = new Set((state.systems ?? []).map((row) => row.id));
  const favorites = new Set(state.favorites ?? []);
  return (state.games ?? []).filter((game) => {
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
}

function plainList(state: LauncherState, choice: ListChoice, language: string): GameRow[] {
  const all = state.games ?? [];
  const key = plainKey(state, choice, language);
  let lists = plainLists.get(all);
  if (!lists) {
    lists = new Map();
    plainLists.set(all, lists);
  }
  const known = lists.get(key);
  if (known) return known;
  const games = kept(state, choice);
  const sorted = choice.filter === 'recent' ? games.sort((a, b) => (b.lastPlayed ?? 0) - (a.lastPlayed ?? 0)) : byFileThenName(games, nameOrder(language, all));
  lists.set(key, sorted);
  return sorted;
}

// The first cards of a long list whose names the language has not ordered yet are picked without ordering all
// the names (the first library paint of a large catalog waits for nothing else); the whole list is ordered once
// the page is idle, or at once when a search or "load more" asks for it.
const plainHeads = new WeakMap<readonly GameRow[], Map<string, { limit: number; head: ShownGames }>>();

function plainHead(state: LauncherState, choice: ListChoice, language: string, limit: number): ShownGames {
  const all = state.games ?? [];
  const key = plainKey(state, choice, language);
  const full = plainLists.get(all)?.get(key);
  if (full || choice.filter === 'recent' || all.length <= 8 * limit || nameOrderKnown(language, all)) {
    const games = full ?? plainList(state, choice, language);
    return { total: games.length, games: games.slice(0, limit) };
  }
  let heads = plainHeads.get(all);
  if (!heads) plainHeads.set(all, (heads = new Map()));
  const known = heads.get(key);
  if (known && known.limit >= limit) return { total: known.head.total, games: known.head.games.slice(0, limit) };
  if (known) {
    // More than the first cards: the whole list is ordered.
    const whole = plainList(state, choice, language);
    return { total: whole.length, games: whole.slice(0, limit) };
  }
  const games = kept(state, choice);
  const compare = collator(language).compare;
  // File first, then name, then place in the list: the order byFileThenName gives.
  const before = (a: number, b: number) => {
    const left = games[a]!;
    const right = games[b]!;
    if (Boolean(left.file) !== Boolean(right.file)) return left.file ? -1 : 1;
    return compare(String(left.name), String(right.name)) || a - b;
  };
  const best: number[] = [];
  for (let i = 0; i < games.length; i += 1) {
    if (best.length >= limit && before(i, best[best.length - 1]!) > 0) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(best[middle]!, i) < 0) low = middle + 1;
      else high = middle;
    }
    best.splice(low, 0, i);
    if (best.length > limit) best.pop();
  }
  const head = { total: games.length, games: best.map((i) => games[i]!) };
  heads.set(key, { limit, head });
  const later = () => void plainList(state, choice, language);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 2000 });
  else setTimeout(later, 0);
  return head;
}

// Where each name falls in the language's order, names the collator holds equal sharing a place. Kept per language
// while the lists bring no new name: comparing 50,000 names with the collator takes far longer than ordering
// their places.
const nameOrders = new Map<string, Map<string, number>>();

function nameOrderKnown(language: string, games: readonly GameRow[]): boolean {
  const known = nameOrders.get(language);
  return Boolean(known && games.every((game) => known.has(String(game.name))));
}

function nameOrder(language: string, games: readonly GameRow[]): Map<string, number> {
  const known = nameOrders.get(language);
  if (known && nameOrderKnown(language, games)) return known;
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
    for (const list of plainLists.get(state.games ?? [])?.values() ?? []) placesIn(found, list);
    // Then the one- and two-letter queries, which find the most games, are answered ahead.
    if (index.prepareShort) {
      const end = performance.now() + SLICE_MS;
      const more = () => (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 2 : performance.now() < end);
      let done = false;
      do done = index.prepareShort(GROW_STEP * 4);
      while (!done && more());
      if (!done) return later(run);
    }
  };
  later(run);
}

/** For each index item, its place in a plain list (-1 when the list leaves it out); kept per index and list. */
const placesOf = new WeakMap<ListIndex, WeakMap<readonly GameRow[], Int32Array>>();

function placesIn(found: ListIndex, games: readonly GameRow[]): Int32Array {
  let lists = placesOf.get(found);
  if (!lists) placesOf.set(found, (lists = new WeakMap()));
  let places = lists.get(games);
  if (!places) {
    const items = itemsOf(found, games);
    let size = 0;
    for (let i = 0; i < items.length; i += 1) if (items[i]! >= size) size = items[i]! + 1;
    places = new Int32Array(size).fill(-1);
    for (let i = 0; i < items.length; i += 1) if (items[i]! >= 0) places[items[i]!] = i;
    lists.set(games, places);
  }
  return places;
}

// The last query's matches over the whole index: a query typed on from it only looks among them.
let lastSearch: { found: ListIndex; query: string; items: Int32Array } | null = null;

// The matches of the last few queries of an index: a backspace comes back to one of them.
const RECENT_QUERIES = 32;
const recentMatches = new WeakMap<ListIndex, Map<string, { items: Int32Array; scores: Float64Array }>>();

function matchesOf(found: ListIndex, query: string): { items: Int32Array; scores: Float64Array } | null {
  let recent = recentMatches.get(found);
  if (!recent) recentMatches.set(found, (recent = new Map()));
  const known = recent.get(query);
  if (known) {
    recent.delete(query);
    recent.set(query, known);
    return known;
  }
  const last = lastSearch;
  const within = last && last.found === found && searchNarrows(last.query, query) ? last.items : undefined;
  const matched = found.index.matched!(query, within);
  if (!matched) return null;
  recent.set(query, matched);
  if (recent.size > RECENT_QUERIES) recent.delete(recent.keys().next().value!);
  return matched;
}

export interface ShownGames {
  /** How many games the choice finds. */
  total: number;
  /** The first `limit` of them, in order. */
  games: GameRow[];
}

/**
 * The first `limit` games the grid shows, in order, for a console, a filter and a query, and how many it finds:
 * by score, highest first, equal scores in the plain order. Only the games found are ordered, and only as far as
 * the limit reaches.
 */
export function shownGames(state: LauncherState, choice: ListChoice, limit: number, language = 'en'): ShownGames {
  const query = choice.query.trim();
  if (!query) return plainHead(state, choice, language, limit);
  const games = plainList(state, choice, language);
  const found = listIndex(state);
  if (!found || !found.index.matched) {
    const names = rowNames(state);
    const scored: { game: GameRow; score: number }[] = [];
    for (const game of games) {
      const score = searchScore(query, searchFields(game, names));
      if (score > 0) scored.push({ game, score });
    }
    scored.sort((a, b) => b.score - a.score);
    return { total: scored.length, games: scored.slice(0, limit).map((item) => item.game) };
  }
  const matched = matchesOf(found, query);
  if (!matched) return { total: games.length, games: games.slice(0, limit) };
  lastSearch = { found, query, items: matched.items };
  // A query typed again (after a backspace, say) over the same list shows the same cards.
  let byList = shownOf.get(matched.items);
  if (!byList) shownOf.set(matched.items, (byList = new WeakMap()));
  const known = byList.get(games);
  if (known && known.limit === limit) return known.shown;
  const shown = orderMatches(found, games, matched, limit);
  byList.set(games, { limit, shown });
  return shown;
}

/** The cards shown for the matches of a query, kept per matches and plain list. */
const shownOf = new WeakMap<Int32Array, WeakMap<readonly GameRow[], { limit: number; shown: ShownGames }>>();

function orderMatches(found: ListIndex, games: GameRow[], matched: { items: Int32Array; scores: Float64Array }, limit: number): ShownGames {
  // Places in the plain list, grouped by score.
  const places = placesIn(found, games);
  const groups = new Map<number, number[]>();
  let total = 0;
  for (let i = 0; i < matched.items.length; i += 1) {
    const place = places[matched.items[i]!] ?? -1;
    if (place < 0) continue;
    total += 1;
    const score = matched.scores[i]!;
    const group = groups.get(score);
    if (group) group.push(place);
    else groups.set(score, [place]);
  }
  const shown: GameRow[] = [];
  for (const score of [...groups.keys()].sort((a, b) => b - a)) {
    const wanted = limit - shown.length;
    if (wanted <= 0) break;
    const group = groups.get(score)!;
    if (group.length <= 4 * wanted) {
      const sorted = Int32Array.from(group).sort();
      for (let i = 0; i < Math.min(wanted, sorted.length); i += 1) shown.push(games[sorted[i]!]!);
      continue;
    }
    // A large group: its first places are found by marking them all, not by ordering them all.
    const marked = new Uint8Array(games.length);
    for (const place of group) marked[place] = 1;
    for (let place = 0; place < marked.length && shown.length < limit; place += 1) if (marked[place]) shown.push(games[place]!);
  }
  return { total, games: shown };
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
