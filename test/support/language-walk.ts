// What a screen shows, read out of the real page, and whether each text is in the page language: a wording of the
// dictionary in that language, a text of the screens that carry their own three languages, or data (names, paths,
// numbers and versions the launcher did not write).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type { Page } from 'playwright-core';
import { known, translate, type Language } from '../../app/ui/shared/i18n.js';
import { readsAsPortuguese } from './interface-texts.js';

const UI = fileURLToPath(new URL('../../../app/ui/', import.meta.url));

export interface ShownText {
  text: string;
  /** The nearest element id (or class) above the text, to find it on the screen. */
  where: string;
}

/** Every text a person can see or hear on the page now: visible text, and the titles, labels and placeholders. */
export function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const out: { text: string; where: string }[] = [];
    const whereOf = (element: Element | null): string => {
      for (let at = element; at; at = at.parentElement) {
        if (at.id) return `#${at.id}`;
      }
      return element?.className ? `.${String(element.className).split(' ')[0]}` : '?';
    };
    const visible = (element: Element): boolean =>
      (element as HTMLElement).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true }) ?? true;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.nodeValue ?? '').trim();
      if (!parent || !text || ['SCRIPT', 'STYLE', 'OPTION'].includes(parent.tagName)) continue;
      if (!visible(parent)) continue;
      out.push({ text, where: whereOf(parent) });
    }
    for (const element of document.body.querySelectorAll('*')) {
      if (!visible(element)) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push({ text: value, where: `${whereOf(element)}[${name}]` });
      }
      if (element.tagName === 'SELECT') {
        for (const option of (element as HTMLSelectElement).options) {
          const text = option.textContent?.trim();
          if (text) out.push({ text, where: `${whereOf(element)} option` });
        }
      }
    }
    return out;
  });
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

let triples: Map<string, [string, string, string]> | null = null;

/** The texts of the screens that choose their words themselves: every `t(english, portuguese, spanish)` call. */
function ownTriples(): Map<string, [string, string, string]> {
  if (triples) return triples;
  triples = new Map();
  for (const file of sources(UI)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const literal = (node: ts.Node | undefined): string | null =>
      node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
    const add = (texts: (string | null)[]) => {
      if (texts.length !== 3 || texts.some((text) => !text)) return;
      const triple = texts.map((text) => text!.trim()) as [string, string, string];
      for (const text of triple) triples!.set(text, triple);
    };
    /** `{ en: {...}, pt: {...}, es: {...} }` tables: the same key path in each language. */
    const pair = (tables: ts.ObjectLiteralExpression[]) => {
      const byKey = (table: ts.ObjectLiteralExpression) =>
        new Map(table.properties.filter(ts.isPropertyAssignment).map((p) => [p.name.getText(source).replace(/^['"]|['"]$/g, ''), p.initializer]));
      const [en, pt, es] = tables.map(byKey);
      for (const [key, value] of en!) {
        const others = [pt!.get(key), es!.get(key)];
        if (ts.isObjectLiteralExpression(value) && others.every((o) => o && ts.isObjectLiteralExpression(o))) pair([value, ...(others as ts.ObjectLiteralExpression[])]);
        else add([literal(value), literal(others[0]), literal(others[1])]);
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node)) {
        const props = new Map(node.properties.filter(ts.isPropertyAssignment).map((p) => [p.name.getText(source), p.initializer]));
        const [en, pt, es] = ['en', 'pt', 'es'].map((key) => props.get(key));
        if (en && pt && es) {
          if ([en, pt, es].every((v) => ts.isObjectLiteralExpression(v))) pair([en, pt, es] as ts.ObjectLiteralExpression[]);
          else add([literal(en), literal(pt), literal(es)]);
        }
      }
      if (ts.isArrayLiteralExpression(node) && node.elements.length === 3) add(node.elements.map((e) => literal(e)));
      if (ts.isCallExpression(node) && node.arguments.length === 3) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
        const texts = node.arguments.map((arg) => (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg) ? arg.text : null));
        if (name === 't' && texts.every((text) => text !== null)) {
          const triple = texts.map((text) => text!.trim()) as [string, string, string];
          for (const text of triple) triples!.set(text, triple);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return triples;
}

const INDEX: Record<Language, number> = { en: 0, pt: 1, es: 2 };

/** True when the text, as a whole, is a wording of `language`. */
function inLanguage(text: string, language: Language): boolean {
  if (known(text) && translate(text, language) === text) return true;
  const triple = ownTriples().get(text);
  return Boolean(triple && triple[INDEX[language]] === text);
}

/** A wording of another language and not of this one: the leak this check exists for. */
function otherLanguage(text: string, language: Language): boolean {
  if (inLanguage(text, language)) return false;
  return known(text) || ownTriples().has(text);
}

const SEPARATORS = /\s*(?:·|→|\||—|–|\n|:\s)\s*/;

/**
 * Why `text` is not in `language`, or null when it is. `data` holds the values the launcher shows as they are
 * (game, console and account names, paths); numbers, versions, sizes, times and paths are data by their form.
 */
export function notInLanguage(text: string, language: Language, data: readonly string[]): string | null {
  const body = text.trim();
  if (!body || data.includes(body) || inLanguage(body, language)) return null;
  const parts = body.split(SEPARATORS).filter((part) => part.trim());
  // A text built of parts ("name · state") whose every part is in the language or is data.
  if (parts.length > 1 && parts.every((part) => notInLanguage(part, language, data) === null)) return null;
  if (otherLanguage(body, language)) return 'another language';
  let rest = body;
  for (const value of [...data].filter((v) => v.length >= 2).sort((a, b) => b.length - a.length)) rest = rest.split(value).join(' ');
  rest = rest
    .replace(/(?:[A-Za-z]:)?[\\/][^\s·]*/g, ' ') // paths and addresses
    .replace(/\b[\w.-]+\.(?:exe|bin|iso|rvz|chd|zip|7z|json|ini|log|pup|sfc|png|cfg|dll|elf|3ds)\b/gi, ' ')
    .replace(/\bv?\d[\w.:+-]*/g, ' ') // numbers, versions, sizes, times
    .replace(/\b(?:[A-Z]{2,}\d*|[A-Z]{4}-?\d+)\b/g, ' '); // serials, short upper-case codes
  if (!/\p{L}{2}/u.test(rest)) return null;
  if (parts.length > 1) {
    const reasons = parts.map((part) => notInLanguage(part, language, data)).filter(Boolean);
    return reasons.length ? reasons[0]! : null;
  }
  return 'not in the dictionary';
}

/** Letters and small words that Spanish never writes, so a Spanish page holding them shows Portuguese. */
const PORTUGUESE_ONLY = /[ãõçâêôàÃÕÇÂÊÔÀ]|(?:^|[^\p{L}])(?:não|você|ou|um|uma|em|com|seu|sua|seus|suas|jogo|jogos|arquivo|arquivos|pasta|está|são|do|da|dos|das|ao|aos|na|nas|pelo|pela)(?=$|[^\p{L}])/iu;

/** The texts that fail the walk: another language's wording, or Portuguese on an English or Spanish page. */
export function leaks(reason: string | null, text: string, language: Language): boolean {
  if (reason === 'another language') return true;
  if (reason === null || language === 'pt') return false;
  return language === 'en' ? readsAsPortuguese(text) : PORTUGUESE_ONLY.test(text);
}
