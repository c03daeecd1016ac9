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

function hit(token: string, field: PreparedField): number {
  if (field.wrapped.includes(` ${token} `)) return 3 * field.weight;
  if (field.words.some((word) => word.startsWith(token))) return 2 * field.weight;
  if (token.length >= 3 && field.joined.includes(token)) return field.weight;
  return 0;
}

/** 0 when some query word is found in no field; otherwise the summed best hits, +10 for a field equal to the query. */
export function score(query: unknown, fields: unknown): number {
  const wanted = tokens(query);
  if (!wanted.length) return 1;
  const prepared = prepare(fields);
  let total = 0;
  for (const token of wanted) {
    let best = 0;
    for (const field of prepared) best = Math.max(best, hit(token, field));
    if (best <= 0) return 0;
    total += best;
  }
  const whole = wanted.join(' ');
  if (prepared.some((field) => field.spaced === whole)) total += 10;
  return total;
}

export function matches(query: unknown, fields: unknown): boolean {
  return score(query, fields) > 0;
}

export const TextSearch = Object.freeze({ normalize, tokens, score, matches, ROMAN });

// Published only inside a page; the main process imports the functions above.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { TextSearch: typeof TextSearch }).TextSearch = TextSearch;
}
