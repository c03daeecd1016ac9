// What the library screen shows, computed from a LauncherState without touching the page: kept games and their
// order, card badges and the cover addresses the page may load.
import type { GameRow, LauncherState, SystemRow } from '../shared/page-api.js';
import { PAGE_HOSTS } from './hosts.js';
import { searchNormalize, searchScore, searchTokens, type TextSearchField } from '../page/globals.js';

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

// Search words of a game, kept by their content across states (every push brings new objects with mostly the same
// games): the fields in comparison form (normalising is idempotent, so the matcher scores them exactly as the raw
// texts) and each field's words run together. Every kind of hit (whole word, word start, inner run) finds the
// query word inside one of those runs, so a game where some query word is in none of them scores 0 unscored.
interface Prepared {
  fields: TextSearchField[];
  runs: string[] | null;
}
let prepared = new Map<string, Prepared>();
// The same, by row object, for the keystrokes on one state.
let preparedRows = new WeakMap<GameRow, Prepared>();

function rowNames(state: LauncherState): Map<string, string> {
  return new Map((state.systems ?? []).map((row) => [row.id, row.name]));
}

function fieldTexts(game: GameRow, names: Map<string, string>): [string, string, string, string] {
  const identity = game.identity ?? null;
  return [game.name, names.get(game.system) ?? game.system, identity?.serial || identity?.gameId || '', baseName(game.file ?? game.missingFile)];
}

function prepare(game: GameRow, names: Map<string, string>): Prepared {
  const known = preparedRows.get(game);
  if (known) return known;
  const texts = fieldTexts(game, names);
  const key = texts.join('\u0000');
  let found = prepared.get(key);
  if (!found) {
    const fields = texts.map((text, i) => ({ text: searchNormalize(text), weight: i === 0 ? 2 : 1 }));
    let runs: string[] | null = [];
    for (const field of fields) {
      const words = searchTokens(field.text);
      if (!words) {
        runs = null;
        break;
      }
      if (words.length) runs.push(words.join(''));
    }
    found = { fields, runs };
    prepared.set(key, found);
  }
  preparedRows.set(game, found);
  return found;
}

/** Prepares the search words of every game in idle slices, so the first keystroke does not pay for all of them. */
export function warmSearch(state: LauncherState): void {
  const games = state.games ?? [];
  // Forget games that left the library once the store has grown well past it.
  if (prepared.size > games.length * 2 + 1000) {
    prepared = new Map();
    preparedRows = new WeakMap();
  }
  const names = rowNames(state);
  let next = 0;
  const slice = () => {
    const end = Math.min(games.length, next + 2000);
    for (; next < end; next += 1) prepare(games[next]!, names);
    if (next < games.length) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(slice, { timeout: 1000 });
    else setTimeout(slice, 0);
  };
  if (games.length) schedule();
}

function containsAll(runs: string[], words: string[]): boolean {
  for (const word of words) {
    let found = false;
    for (const run of runs) {
      if (run.includes(word)) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}

/** The games the grid shows, in order, for a console, a filter and a query. */
export function listGames(state: LauncherState, choice: ListChoice, language = 'en'): GameRow[] {
  const games = plainList(state, choice, language);
  const query = choice.query.trim();
  if (!query) return games;
  const words = searchTokens(query);
  const names = rowNames(state);
  const scored: { game: GameRow; score: number }[] = [];
  for (const game of games) {
    const { fields, runs } = prepare(game, names);
    if (words && runs && !containsAll(runs, words)) continue;
    const score = searchScore(query, fields);
    if (score > 0) scored.push({ game, score });
  }
  // The sort is stable, so equal scores keep the plain order.
  return scored.sort((a, b) => b.score - a.score).map((item) => item.game);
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
