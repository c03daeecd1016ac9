// Interface language. Every interface text is written once in Portuguese; this module turns it (or its English or
// Spanish form) into the wanted language. The main process imports `translate` and `format`; loaded as a classic
// page script it also installs the page translator and the page global `I18n`. Pure at module level apart from
// that one page-only block at the end.
import { ALIASES, PHRASES, PT_OVERRIDES } from './phrases.js';

export type Language = 'en' | 'pt' | 'es';

export const LANGUAGES: readonly Language[] = Object.freeze(['en', 'pt', 'es'] as Language[]);

interface Entry {
  readonly pt: string;
  readonly en: string;
  readonly es: string;
}

interface Pattern {
  readonly entry: Entry;
  /** Literal text before the first slot and after the last: a cheap test before the matcher runs. */
  readonly prefix: string;
  readonly suffix: string;
  readonly matcher: RegExp;
  /** Slot numbers in the order in which they occur in the source text. */
  readonly slots: readonly number[];
  /** Characters outside the slots: the more a wording fixes, the sooner it is tried. */
  readonly literal: number;
}

const SLOT = /\{(\d+)\}/g;
const KNOWN = new Set<unknown>(LANGUAGES);

/** `en`, `pt` or `es`; anything else is English. */
export function languageOf(value: unknown): Language {
  return KNOWN.has(value) ? (value as Language) : 'en';
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** An anchored matcher for a text with slots: literal pieces match as written, each slot lazily, on one line. */
function compile(text: string): { prefix: string; suffix: string; matcher: RegExp; slots: number[]; literal: number } | null {
  const slots: number[] = [];
  let source = '';
  let last = 0;
  let prefix = '';
  for (const match of text.matchAll(SLOT)) {
    if (!slots.length) prefix = text.slice(0, match.index);
    source += escapeLiteral(text.slice(last, match.index)) + '(.+?)';
    slots.push(Number(match[1]));
    last = match.index + match[0].length;
  }
  if (!slots.length) return null;
  const suffix = text.slice(last);
  source += escapeLiteral(suffix);
  return { prefix, suffix, matcher: new RegExp(`^${source}$`, 'u'), slots, literal: text.replace(SLOT, '').length };
}

function buildTables(): { exact: Map<string, Entry>; patterns: Pattern[] } {
  const overrides = new Map(PT_OVERRIDES);
  const exact = new Map<string, Entry>();
  const patterns: Pattern[] = [];
  for (const [key, en, es] of PHRASES) {
    const entry: Entry = Object.freeze({ pt: overrides.get(key) ?? key, en, es });
    for (const text of [entry.pt, entry.en, entry.es]) {
      exact.set(text, entry);
      const compiled = compile(text);
      if (compiled) patterns.push({ entry, ...compiled });
    }
  }
  for (const [alias, canonical] of ALIASES) {
    const entry = exact.get(canonical);
    if (entry) exact.set(alias, entry);
  }
  // An overridden key still resolves by its own wording, to the entry its English text names.
  for (const [key] of PT_OVERRIDES) {
    const phrase = PHRASES.find((row) => row[0] === key);
    const entry = phrase ? exact.get(phrase[1]) : undefined;
    if (entry) exact.set(key, entry);
  }
  // "Preparando {0}…" would otherwise swallow "Preparando {0} para o primeiro uso…" with the rest as its slot.
  patterns.sort((a, b) => b.literal - a.literal);
  return { exact, patterns };
}

const { exact, patterns } = buildTables();

function matchOf(pattern: Pattern, body: string): RegExpExecArray | null {
  if (body.length <= pattern.prefix.length + pattern.suffix.length) return null;
  if (!body.startsWith(pattern.prefix) || !body.endsWith(pattern.suffix)) return null;
  return pattern.matcher.exec(body);
}

function fill(template: string, values: ReadonlyMap<number, string>): string {
  return template.replace(SLOT, (whole, digits: string) => values.get(Number(digits)) ?? whole);
}

// Answers by language and text: the page walks the same texts on every redraw, most of them matching no wording,
// and trying every pattern on each costs more than remembering the answer.
const answers = new Map<string, string>();
const ANSWERS_KEPT = 20_000;

/** The text in `language` when the trimmed text is one of an entry's wordings or matches one with slots. */
export function translate<T>(value: T, language: unknown = 'en'): T | string {
  if (typeof value !== 'string') return value;
  const target = languageOf(language);
  const key = `${target}\u0000${value}`;
  const known = answers.get(key);
  if (known !== undefined) return known;
  const answer = translateText(value, target);
  if (answers.size >= ANSWERS_KEPT) answers.clear();
  answers.set(key, answer);
  return answer;
}

function translateText(value: string, target: Language): string {
  const body = value.trim();
  if (!body) return value;
  const start = value.indexOf(body);
  const lead = value.slice(0, start);
  const trail = value.slice(start + body.length);
  const found = exact.get(body);
  if (found) return lead + found[target] + trail;
  for (const pattern of patterns) {
    const match = matchOf(pattern, body);
    if (!match) continue;
    const values = new Map<number, string>();
    pattern.slots.forEach((slot, index) => values.set(slot, match[index + 1] ?? ''));
    return lead + fill(pattern.entry[target], values) + trail;
  }
  return value;
}

/** Whether the trimmed text is one of the dictionary's wordings or matches one with slots. */
export function known(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const body = text.trim();
  return exact.has(body) || patterns.some((pattern) => matchOf(pattern, body) !== null);
}

/** `translate`, then each slot {n} replaced by the text of argument n; a slot without an argument stays. */
export function format(text: unknown, language: unknown = 'en', ...args: unknown[]): string {
  const translated = String(translate(text, language));
  return translated.replace(SLOT, (whole, digits: string) => {
    const index = Number(digits);
    return index < args.length && args[index] !== undefined ? String(args[index]) : whole;
  });
}

export interface PageI18n {
  translate(value: unknown): unknown;
  format(text: unknown, ...args: unknown[]): string;
  set(language: unknown): void;
  readonly language: Language;
}

const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt', 'data-label'] as const;
const UNTOUCHED_ELEMENTS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);

/** The page half: the translator that keeps every text of the page in the page language, and `I18n`. */
export function installPageTranslator(win: Window & typeof globalThis): PageI18n {
  const doc = win.document;
  let language: Language = 'en';
  let observer: MutationObserver | null = null;

  const skipped = (element: Element): boolean =>
    element.hasAttribute('data-no-translate') || UNTOUCHED_ELEMENTS.has(element.tagName.toUpperCase());

  const blocked = (node: Node): boolean => {
    const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
    if (!element) return node.nodeType !== Node.ELEMENT_NODE && node.nodeType !== Node.TEXT_NODE;
    return element.closest('[data-no-translate], script, style, textarea') !== null;
  };

  // Writes go through node values and attribute values only: a translation is never parsed as markup.
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.nodeValue ?? '';
      const next = translate(text, language) as string;
      if (next !== text) node.nodeValue = next;
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    if (skipped(element)) return;
    for (const name of TRANSLATED_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const next = translate(value, language) as string;
      if (next !== value) element.setAttribute(name, next);
    }
    for (let child = element.firstChild; child; child = child.nextSibling) visit(child);
  };

  const walk = (node: Node | null): void => {
    if (!node || !node.isConnected || blocked(node)) return;
    visit(node);
  };

  const resume = (): void => {
    if (!observer || !doc.body) return;
    observer.observe(doc.body, {
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...TRANSLATED_ATTRIBUTES],
      subtree: true,
    });
  };

  const apply = (): void => {
    observer?.disconnect();
    walk(doc.body);
    // Written only when it differs: even an unchanged language attribute makes the browser restyle the whole page.
    if (doc.documentElement.lang !== language) doc.documentElement.lang = language;
    resume();
  };

  const start = (): void => {
    if (observer) return;
    observer = new win.MutationObserver((records, self) => {
      self.disconnect();
      // A re-rendered list yields many records for one parent: walk each subtree once.
      const targets = new Set<Node>(records.map((record) => record.target));
      for (const target of targets) {
        let covered = false;
        for (let up = target.parentNode; up && !covered; up = up.parentNode) covered = targets.has(up);
        if (!covered) walk(target);
      }
      resume();
    });
    apply();
  };

  const api: PageI18n = Object.freeze({
    translate: (value: unknown) => translate(value, language),
    format: (text: unknown, ...args: unknown[]) => format(text, language, ...args),
    set(code: unknown) {
      const next = languageOf(code);
      const changed = next !== language;
      language = next;
      apply();
      if (changed) win.dispatchEvent(new win.CustomEvent('i18n:change', { detail: next }));
    },
    get language() {
      return language;
    },
  });

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return api;
}

// Published only when running inside a page.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
  const pageWindow = window as Window & typeof globalThis & { I18n?: PageI18n };
  if (!pageWindow.I18n) {
    Object.defineProperty(pageWindow, 'I18n', { value: installPageTranslator(pageWindow), enumerable: true });
  }
}
