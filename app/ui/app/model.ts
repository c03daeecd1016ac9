// What the library screen shows, computed from a LauncherState without touching the page: kept games and their
// order, card badges and the cover addresses the page may load.
import type { GameRow, LauncherState, SystemRow } from '../shared/page-api.js';
import { PAGE_HOSTS } from './hosts.js';
import { searchIndex, searchScore, type SearchIndexLike, type TextSearchField } from '../page/globals.js';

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

// The ordered list without a query is kept per state, console, filter and language, so a keystroke only scores.
const plainLists = new WeakMap<LauncherState, Map<string, GameRow[]>>();

function plainList(state: LauncherState, choice: ListChoice, language: string): GameRow[] {
  const key = `${choice.system}\n${choice.filter}\n${language}`;
  let lists = plainLists.get(state);
  if (!lists) {
    lists = new Map();
    plainLists.set(state, lists);
  }
  const known = lists.get(key);
  if (known) return known;
  const rows = new Set((state.systems ?? []).map((row) => row.id));
  const favorites = new Set(state.favorites ?? []);
  const games = (state.games ?? []).filter((game) => {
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
  const compare = collator(language);
  if (choice.filter === 'recent') games.sort((a, b) => (b.lastPlayed ?? 0) - (a.lastPlayed ?? 0));
  else games.sort((a, b) => Number(Boolean(b.file)) - Number(Boolean(a.file)) || compare.compare(a.name, b.name));
  lists.set(key, games);
  return games;
}

// The search index of a game list, kept per list and console names: pushes keep the same list while it is
// unchanged, so a keystroke only asks the index.
interface ListIndex {
  index: SearchIndexLike;
  position: Map<GameRow, number>;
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

function listIndex(state: LauncherState): ListIndex | null {
  const games = state.games ?? [];
  const names = rowNames(state);
  const signature = JSON.stringify([...names]);
  const known = indexes.get(games);
  if (known && known.names === signature) return known.found;
  const index = searchIndex(games.map((game) => searchFields(game, names)));
  if (!index) return null;
  const found = { index, position: new Map(games.map((game, i) => [game, i])) };
  indexes.set(games, { names: signature, found });
  return found;
}

/** Builds the search index of a state's games while the page is idle, so the first keystroke does not pay for it. */
export function warmSearch(state: LauncherState): void {
  const run = () => void listIndex(state);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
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
  const groups = new Map<number, GameRow[]>();
  for (const game of games) {
    const score = scores[found.position.get(game)!]!;
    if (score <= 0) continue;
    const group = groups.get(score);
    if (group) group.push(game);
    else groups.set(score, [game]);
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

/** Strips the bridge's transport wording from a failed request's message. */
export function cleanMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}
