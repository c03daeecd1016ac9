// Accent-insensitive, word-based matching shared by the library search of the page and the repositories search
// of the main process. Pure at module level: loaded by the page it also publishes the global `TextSearch`.

export interface SearchField {
  text?: unknown;
  weight?: unknown;
}

/** Whole words "ii" to "xv" stand for their numbers, so "Final Fantasy X" finds "Final Fantasy 10". */
export const ROMAN: Readonly<Record<string, number>> = Object.freeze({
  ii: 2,
  iii: 3,
  iv: 4,
  v: 5,
  vi: 6,
  vii: 7,
  viii: 8,
  ix: 9,
  x: 10,
  xi: 11,
  xii: 12,
  xiii: 13,
  xiv: 14,
  xv: 15,
});

const COMBINING = /[\u0300-\u036f]/g;
const NON_WORD = /[^a-z0-9]+/g;

/** Comparison form: lower-case a-z, digits and single blanks. */
export function normalize(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .normalize('NFKD')
    .replace(COMBINING, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(NON_WORD, ' ')
    .trim();
}

/** Words of a value, roman numerals replaced by their numbers. */
export function tokens(value: unknown): string[] {
  const words: string[] = [];
  for (const piece of normalize(value).split(' ')) {
    if (!piece) continue;
    words.push(Object.hasOwn(ROMAN, piece) ? String(ROMAN[piece]) : piece);
  }
  return words;
}

interface PreparedField {
  weight: number;
  words: string[];
  wrapped: string;
  joined: string;
  spaced: string;
}

function weightOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
}

function prepare(fields: unknown): PreparedField[] {
  const prepared: PreparedField[] = [];
  if (!Array.isArray(fields)) return prepared;
  for (const field of fields as SearchField[]) {
    if (!field || typeof field !== 'object') continue;
    const text = field.text;
    if (text === null || text === undefined || text === '') continue;
    const words = tokens(text);
    if (!words.length) continue;
    const spaced = words.join(' ');
    prepared.push({ weight: weightOf(field.weight), words, wrapped: ` ${spaced} `, joined: words.join(''), spaced });
  }
  return prepared;
}

/** `padded` is the token with a blank either side. */
function hit(token: string, padded: string, field: PreparedField): number {
  if (field.wrapped.includes(padded)) return 3 * field.weight;
  for (const word of field.words) if (word.startsWith(token)) return 2 * field.weight;
  if (token.length >= 3 && field.joined.includes(token)) return field.weight;
  return 0;
}

/** 0 when some query word is found in no field; otherwise the summed best hits, +10 for a field equal to the query. */
export function score(query: unknown, fields: unknown): number {
  const wanted = tokens(query);
  if (!wanted.length) return 1;
  return scorePrepared(wanted, wanted.join(' '), prepare(fields));
}

export function matches(query: unknown, fields: unknown): boolean {
  return score(query, fields) > 0;
}

/**
 * Scores a query against many items at once, exactly as `score` does item by item. Each item's fields are prepared
 * once; postings by word start (one and two letters) and by three-letter piece of the run-together words give the
 * candidates of each query word, and only the items that every word's lists share are scored.
 */
export class SearchIndex {
  private readonly items: PreparedField[][] = [];
  private readonly starts = new Map<string, number[]>();
  private readonly pieces = new Map<string, number[]>();
  /** The items' fields still to be added (built gradually); null once every item is in. */
  private source: readonly unknown[] | null;
  /** The answers to one-word queries of one or two letters, by word, once `prepareShort` has built them. */
  private short: Map<string, { items: Int32Array; scores: Float64Array }> | null = null;
  private shortBuild: { next: number; lists: Map<string, { items: number[]; scores: number[] }> } | null = null;

  /** `gradual` leaves the items to `grow`, a slice at a time; any question completes the index first. */
  constructor(fieldsOfItems: readonly unknown[], gradual = false) {
    this.source = fieldsOfItems;
    if (!gradual) this.grow(Infinity);
  }

  /** Every item is in. */
  get complete(): boolean {
    return this.source === null;
  }

  /** Adds up to `count` more items (in order, so every list stays ascending). */
  grow(count: number): void {
    const source = this.source;
    if (!source) return;
    const last = Math.min(this.items.length + count, source.length);
    for (let item = this.items.length; item < last; item += 1) {
      const fields = prepare(source[item]);
      this.items.push(fields);
      for (const field of fields) {
        for (const word of field.words) {
          add(this.starts, word.slice(0, 1), item);
          if (word.length >= 2) add(this.starts, word.slice(0, 2), item);
        }
        const joined = field.joined;
        for (let at = 0; at + 3 <= joined.length; at += 1) add(this.pieces, joined.slice(at, at + 3), item);
      }
    }
    if (this.items.length === source.length) this.source = null;
  }

  /**
   * Answers the one-word queries of one or two letters ahead (the ones that find the most), for up to `count` more
   * items per call; true once all are answered. Each is scored as `matched` would score it.
   */
  prepareShort(count: number): boolean {
    if (this.short) return true;
    this.grow(Infinity);
    const build = (this.shortBuild ??= { next: 0, lists: new Map() });
    const last = Math.min(build.next + count, this.items.length);
    // One pass over an item's words scores every word start at once, as scorePrepared scores a one-word query
    // of one or two letters: per field 3 times its weight for a whole word, else 2 times for a word start; the best
    // field counts, and 10 more for a field that is the word itself.
    const best = new Map<string, number>();
    const field3 = new Set<string>();
    const field2 = new Set<string>();
    for (let item = build.next; item < last; item += 1) {
      const fields = this.items[item]!;
      best.clear();
      for (const field of fields) {
        field3.clear();
        field2.clear();
        for (const word of field.words) {
          const one = word.slice(0, 1);
          (word === one ? field3 : field2).add(one);
          if (word.length >= 2) {
            const two = word.slice(0, 2);
            (word === two ? field3 : field2).add(two);
          }
        }
        for (const key of field3) best.set(key, Math.max(best.get(key) ?? 0, 3 * field.weight));
        for (const key of field2) if (!field3.has(key)) best.set(key, Math.max(best.get(key) ?? 0, 2 * field.weight));
      }
      for (const [key, hits] of best) {
        if (hits <= 0) continue;
        const score = fields.some((field) => field.spaced === key) ? hits + 10 : hits;
        let list = build.lists.get(key);
        if (!list) build.lists.set(key, (list = { items: [], scores: [] }));
        list.items.push(item);
        list.scores.push(score);
      }
    }
    build.next = last;
    if (last < this.items.length) return false;
    this.short = new Map([...build.lists].map(([key, list]) => [key, { items: Int32Array.from(list.items), scores: Float64Array.from(list.scores) }]));
    this.shortBuild = null;
    return true;
  }

  get size(): number {
    return this.source ? this.source.length : this.items.length;
  }

  /** Puts new fields in place of an item's: the index then answers as one built over the changed list. */
  replace(item: number, fields: unknown): void {
    this.grow(Infinity);
    if (!Number.isInteger(item) || item < 0 || item >= this.items.length) throw new RangeError('No such item');
    const [oldStarts, oldPieces] = keysOf(this.items[item]!);
    const prepared = prepare(fields);
    const [starts, pieces] = keysOf(prepared);
    this.items[item] = prepared;
    // The short answers are built again when next asked for.
    this.short = null;
    this.shortBuild = null;
    for (const key of oldStarts) if (!starts.has(key)) drop(this.starts, key, item);
    for (const key of oldPieces) if (!pieces.has(key)) drop(this.pieces, key, item);
    for (const key of starts) if (!oldStarts.has(key)) put(this.starts, key, item);
    for (const key of pieces) if (!oldPieces.has(key)) put(this.pieces, key, item);
  }

  /**
   * The score of every item for the query, in item order (0 where it does not match); null when the query has no
   * words, where every item scores 1.
   */
  scores(query: unknown): Float64Array | null {
    const wanted = tokens(query);
    if (!wanted.length) return null;
    this.grow(Infinity);
    const result = new Float64Array(this.items.length);
    // An item every word can hit is in every word's list: only the items all the lists share are scored, found
    // from the shortest list up.
    const lists = wanted.flatMap((token) => this.candidates(token)).sort((a, b) => a.length - b.length);
    let shared: readonly number[] = lists[0]!;
    for (let i = 1; i < lists.length && shared.length; i += 1) shared = common(shared, lists[i]!);
    const whole = wanted.join(' ');
    const padded = wanted.map((token) => ` ${token} `);
    for (const item of shared) result[item] = scorePrepared(wanted, whole, this.items[item]!, padded);
    return result;
  }

  /**
   * The items that match the query, ascending, with their scores (not to be changed); null when the query has no
   * words. `within` (ascending items) narrows the candidates, such as the matches of a query this one narrows (see
   * `narrows`).
   */
  matched(query: unknown, within?: ArrayLike<number>): { items: Int32Array; scores: Float64Array } | null {
    const wanted = tokens(query);
    if (!wanted.length) return null;
    this.grow(Infinity);
    if (wanted.length === 1 && wanted[0]!.length <= 2 && this.short) {
      const known = this.short.get(wanted[0]!);
      return known ? { items: known.items, scores: known.scores } : { items: new Int32Array(0), scores: new Float64Array(0) };
    }
    const lists: (readonly number[])[] = wanted.flatMap((token) => this.candidates(token));
    if (within) lists.push(Array.from(within));
    lists.sort((a, b) => a.length - b.length);
    let shared: readonly number[] = lists[0]!;
    for (let i = 1; i < lists.length && shared.length; i += 1) shared = common(shared, lists[i]!);
    const whole = wanted.join(' ');
    const padded = wanted.map((token) => ` ${token} `);
    const items = new Int32Array(shared.length);
    const scores = new Float64Array(shared.length);
    let count = 0;
    for (const item of shared) {
      const score = scorePrepared(wanted, whole, this.items[item]!, padded);
      if (score <= 0) continue;
      items[count] = item;
      scores[count] = score;
      count += 1;
    }
    return { items: items.subarray(0, count), scores: scores.subarray(0, count) };
  }

  // Every item a word can hit is in each of its lists: a whole word or word start begins with the word's first
  // two letters, and a hit of three letters or more lies inside a run, so it holds each of its three-letter pieces.
  private candidates(token: string): readonly (readonly number[])[] {
    if (token.length <= 2) return [this.starts.get(token) ?? []];
    const lists: (readonly number[])[] = [];
    for (let at = 0; at + 3 <= token.length; at += 1) lists.push(this.pieces.get(token.slice(at, at + 3)) ?? []);
    return lists;
  }
}

/**
 * True when everything `query` matches also matches `before` (a query typed on from it): the same words, the last
 * one longer or followed by more. A word of one or two letters hits only at a word's start, so its longer form
 * narrows it only while it stays that short.
 */
export function narrows(before: unknown, query: unknown): boolean {
  const old = tokens(before);
  const now = tokens(query);
  if (!old.length || now.length < old.length) return false;
  const last = old.length - 1;
  for (let i = 0; i < last; i += 1) if (now[i] !== old[i]) return false;
  const was = old[last]!;
  const is = now[last]!;
  return is.startsWith(was) && (was.length >= 3 || is.length <= 2);
}

/** The word-start and three-letter-piece keys an item's fields are listed under. */
function keysOf(fields: readonly PreparedField[]): [Set<string>, Set<string>] {
  const starts = new Set<string>();
  const pieces = new Set<string>();
  for (const field of fields) {
    for (const word of field.words) {
      starts.add(word.slice(0, 1));
      if (word.length >= 2) starts.add(word.slice(0, 2));
    }
    for (let at = 0; at + 3 <= field.joined.length; at += 1) pieces.add(field.joined.slice(at, at + 3));
  }
  return [starts, pieces];
}

/** The items two ascending lists share, in order. */
function common(few: readonly number[], many: readonly number[]): number[] {
  const shared: number[] = [];
  if (few === many) return [...few];
  let at = 0;
  for (const item of few) {
    // A short list against a long one steps through the long one by halving.
    if (many.length > 16 * few.length) at = place(many, item, at);
    else while (at < many.length && many[at]! < item) at += 1;
    if (at >= many.length) break;
    if (many[at] === item) shared.push(item);
  }
  return shared;
}

/** Where an item is, or would go, in an ascending list. */
function place(list: readonly number[], item: number, from = 0): number {
  let low = from;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle]! < item) low = middle + 1;
    else high = middle;
  }
  return low;
}

function put(postings: Map<string, number[]>, key: string, item: number): void {
  const list = postings.get(key);
  if (!list) return void postings.set(key, [item]);
  const at = place(list, item);
  if (list[at] !== item) list.splice(at, 0, item);
}

function drop(postings: Map<string, number[]>, key: string, item: number): void {
  const list = postings.get(key);
  if (!list) return;
  const at = place(list, item);
  if (list[at] !== item) return;
  list.splice(at, 1);
  if (!list.length) postings.delete(key);
}

function add(postings: Map<string, number[]>, key: string, item: number): void {
  const list = postings.get(key);
  if (!list) postings.set(key, [item]);
  else if (list[list.length - 1] !== item) list.push(item);
}

function scorePrepared(wanted: readonly string[], whole: string, prepared: readonly PreparedField[], padded = wanted.map((token) => ` ${token} `)): number {
  let total = 0;
  for (let t = 0; t < wanted.length; t += 1) {
    let best = 0;
    for (const field of prepared) best = Math.max(best, hit(wanted[t]!, padded[t]!, field));
    if (best <= 0) return 0;
    total += best;
  }
  for (const field of prepared) if (field.spaced === whole) return total + 10;
  return total;
}

export function createIndex(fieldsOfItems: readonly unknown[], gradual = false): SearchIndex {
  return new SearchIndex(fieldsOfItems, gradual);
}

export const TextSearch = Object.freeze({ normalize, tokens, score, matches, createIndex, narrows, ROMAN });

// Published only inside a page; the main process imports the functions above.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { TextSearch: typeof TextSearch }).TextSearch = TextSearch;
}
