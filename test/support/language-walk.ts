// What a screen shows, read out of the real page, and whether each text is in the page language: a wording of the
// dictionary in that language, a text of the screens that carry their own three languages, or data (names, paths,
// numbers and versions the launcher did not write).
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type { Page } from 'playwright-core';
import { known, translate, type Language } from '../../app/ui/shared/i18n.js';
import { ALIASES, PHRASES, PT_OVERRIDES } from '../../app/ui/shared/phrases.js';
import type { Launcher } from '../../app/main.js';
import { NATIVE_SYSTEMS } from '../../app/lib/core/native-systems.js';
import { DEMO_ACCOUNT } from '../../standins/site/identity.js';
import type { StandinSite } from '../../standins/site/server.js';
import { sampleCatalogText } from '../../standins/site/catalog.js';
import { standinRooms } from '../../standins/site/rooms.js';
import { releasesState } from '../../standins/site/releases.js';
import { defaultAzaharRooms, defaultDolphinRooms } from '../../standins/site/lobbies.js';
import { STANDIN_PROGRAMS } from '../../standins/emulators/builtin-trees.js';
import { standinVersion } from '../../standins/emulators/standin.js';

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


/** Marks, arrows and punctuation around a wording: "✗ NVIDIA App installed", "· download", "Saved." */
const EDGES = /^[\s·•→←↑↓✓✗✔✘⚙🔒+\-−–—:;,.()[\]/|!?…"'«»]+|[\s·•→←↑↓✓✗✔✘⚙🔒+\-−–—:;,.()[\]/|!?…"'«»]+$/gu;
const bare = (text: string) => text.replace(EDGES, '').trim();

let wordings: Map<string, Set<Language>> | null = null;

/** Every wording of the dictionary and of the screens' own tables, without its marks, by the languages it is in. */
function bareWordings(): Map<string, Set<Language>> {
  if (wordings) return wordings;
  wordings = new Map();
  const add = (text: string, language: Language) => {
    const key = bare(text);
    if (!/\p{L}/u.test(key)) return;
    if (!wordings!.has(key)) wordings!.set(key, new Set());
    wordings!.get(key)!.add(language);
  };
  const overrides = new Map(PT_OVERRIDES);
  for (const [pt, en, es] of PHRASES) {
    add(overrides.get(pt) ?? pt, 'pt');
    add(en, 'en');
    add(es, 'es');
  }
  for (const [alias, canonical] of ALIASES) {
    for (const language of ['en', 'pt', 'es'] as Language[]) if (translate(canonical, language) === translate(alias, language) && translate(alias, language) === alias) add(alias, language);
  }
  for (const triple of ownTriples().values()) (['en', 'pt', 'es'] as Language[]).forEach((language, i) => add(triple[i]!, language));
  return wordings;
}

/** Where a fragment is: 'in' the language, in 'another' one only, or in no table ('unknown'). */
function fragmentIn(fragment: string, language: Language): 'in' | 'another' | 'unknown' {
  if (inLanguage(fragment, language)) return 'in';
  const languages = bareWordings().get(bare(fragment));
  if (languages?.has(language)) return 'in';
  if (languages || otherLanguage(fragment, language)) return 'another';
  return 'unknown';
}

const SEPARATORS = /\s*(?:·|→|\||—|–|\n|:\s|,\s)\s*/;
const CUT = '\u0001';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The values of `data` as one matcher, longest first, each standing alone (not inside a longer word). */
export function dataMatcher(data: readonly string[]): RegExp | null {
  const values = [...new Set(data.map((v) => v.trim()).filter((v) => v.length >= 2))].sort((a, b) => b.length - a.length);
  return values.length ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${values.map(escape).join('|')})(?![\\p{L}\\p{N}])`, 'gu') : null;
}

/**
 * Why `text` is not in `language`, or null when it is. `data` holds the values the launcher shows as they came
 * (from the catalog, the emulator table and programs, the rooms of the lobbies, this machine); paths, file names
 * and numbers (versions, sizes, times) are data by their form. `exceptions` are texts shown as they are on purpose.
 * What is left, cut at the separators and at the data, must be wordings of this language.
 */
export function notInLanguage(text: string, language: Language, data: readonly string[], exceptions: readonly string[] = [], matcher = dataMatcher(data)): string | null {
  const body = text.trim();
  if (!body || exceptions.includes(body) || data.includes(body) || inLanguage(body, language)) return null;
  let rest = matcher ? body.replace(matcher, CUT) : body;
  rest = rest
    .replace(/(?:[A-Za-z]:)?(?:[\\/][^\s·\\/]+)+[\\/]?/g, CUT) // paths and addresses
    .replace(/[\w.() -]*[\w)]\.(?:exe|bin|iso|rvz|chd|zip|7z|json|ini|log|pup|sfc|png|cfg|dll|elf|3ds|rom|pce|gg|sms|ic1)\b/gi, CUT)
    .replace(/[<>≥≤~]?\bv?\d[\w.:+-]*(?:\s?(?:%|GB|MB|KB|ms|fps|px|x)(?![\p{L}]))?/gu, CUT); // numbers, versions, sizes, times
  const fragments = rest.split(new RegExp(`${CUT}|${SEPARATORS.source}`)).filter((part) => /\p{L}/u.test(part));
  let reason: string | null = null;
  for (const fragment of fragments) {
    const where = fragmentIn(fragment, language);
    if (where === 'another') return 'another language';
    if (where === 'unknown' && !exceptions.includes(bare(fragment))) reason ??= `not in the dictionary: ${JSON.stringify(bare(fragment))}`;
  }
  return reason;
}

/** Every string of a parsed JSON value (names, serials, regions, dates). */
function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) strings(item, out);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) strings(item, out);
  return out;
}

/**
 * The values the launcher shows as they came, by where they come from: the product's and the account's names,
 * the site's catalog and the PS2 online list, the console and emulator table, the stand-in programs' versions and
 * the site's releases, the lobbies' and the site's rooms, this machine's processor and graphics adapters.
 */
export function walkData(launcher: Launcher, site: StandinSite): string[] {
  const state = launcher.core!.state() as unknown as {
    games?: { name?: string }[]; systems?: { name?: string; emulator?: string }[]; base?: string; version?: string;
    hardware?: { cpu?: string; gpus?: { name?: string; driver?: string }[] } | null;
  };
  const rooms = [...standinRooms(site).values()].flatMap((room) => [room.name, room.game, room.owner, room.version]);
  const releases = [...releasesState(site).releases.values()].flatMap((release) => ('raw' in release ? [] : [release.tag_name, release.name ?? '']));
  const systems = Object.values(NATIVE_SYSTEMS).flatMap((row) => [row.name, row.emulator, row.exe, ...(row.executables ?? []), row.core ?? '', (row.core ?? '').replace(/_libretro\.dll$/, '').replace(/_/g, ' ')]);
  return [
    'Quillmar Live', 'QUILLMAR LIVE', 'Quillmar', 'QUILLMAR', 'TORVA', 'QM',
    DEMO_ACCOUNT.displayName, state.base ?? '', state.version ?? '',
    ...(state.games ?? []).map((g) => g.name ?? ''),
    ...(state.systems ?? []).flatMap((s) => [s.name ?? '', s.emulator ?? '']),
    ...strings(JSON.parse(sampleCatalogText())),
    ...strings(JSON.parse(readFileSync(fileURLToPath(new URL('../../../app/lib/ps2-online-catalog.json', import.meta.url)), 'utf8'))),
    ...systems,
    ...[...STANDIN_PROGRAMS.keys()].map((exe) => standinVersion(exe)),
    ...releases, ...rooms,
    ...strings(defaultDolphinRooms()), ...strings(defaultAzaharRooms()),
    ...cpus().map((cpu) => cpu.model.trim()),
    state.hardware?.cpu ?? '', ...(state.hardware?.gpus ?? []).flatMap((g) => [g.name ?? '', g.driver ?? '']),
  ].filter((v): v is string => typeof v === 'string' && v.trim().length > 0);
}

/** Controls drawn in the browser's own look, and controls cut by their box or lying over another. */
export function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const root = document.querySelector(selector);
    if (!root) return [`${selector} missing`];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = [...root.querySelectorAll('button, input:not([type="checkbox"]):not([type="radio"]):not([type="range"]), select')].filter(
      (el) => (el as HTMLElement).checkVisibility?.({ checkVisibilityCSS: true }) && (el as HTMLElement).getBoundingClientRect().width > 0,
    ) as HTMLElement[];
    for (const el of shown) {
      const style = getComputedStyle(el);
      // The browser's own buttons and fields: outset or inset borders, or its light grey face.
      if (/outset|inset/.test(style.borderTopStyle) || /^rgb\((239|240|233|221), (239|240|233|221), (239|240|233|221)\)$/.test(style.backgroundColor)) {
        faults.push(`unstyled ${name(el)}`);
      }
      if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 2 && style.overflow !== 'visible') faults.push(`cut ${name(el)}`);
    }
    // Absolutely placed marks must sit inside their own card, not somewhere on the window.
    for (const el of root.querySelectorAll('.repo-badge')) {
      const card = el.closest('article, li, .repo-item, .repo-result, [data-id]');
      if (!card) continue;
      const a = el.getBoundingClientRect();
      const b = card.getBoundingClientRect();
      if (a.width && (a.left < b.left - 1 || a.right > b.right + 1 || a.top < b.top - 1 || a.bottom > b.bottom + 1)) faults.push(`outside its card ${name(el)}`);
    }
    return faults;
  }, scope);
}

/** Waits until every finite animation of the page has ended: screens fade and slide in. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

export interface Walk {
  /** Photographs the page as `shot`, reads its texts and measures the controls under `scope`. */
  check(shot: string, language: Language, scope?: string): Promise<void>;
  /** Reads the texts only (the whole screen, not just the part in view). */
  read(label: string, language: Language): Promise<void>;
  faults: string[];
  /** Writes the findings to `file` beside the pictures and fails on any leak or fault. */
  finish(file: string): void;
}

/**
 * A walk over the real page. `exceptions` are the texts shown as they are on purpose; `shownData` reads what the
 * page shows as others wrote it (as the main process wrote it, say).
 */
export function languageWalk(options: { launcher: Launcher; site: StandinSite; page: Page; output: string; exceptions: readonly string[]; shownData?: () => Promise<string[]> }): Walk {
  const { launcher, site, page, output, exceptions } = options;
  mkdirSync(output, { recursive: true });
  const leaks: string[] = [];
  const faults: string[] = [];
  const read = async (label: string, language: Language) => {
    const data = [...walkData(launcher, site), ...((await options.shownData?.()) ?? [])];
    const matcher = dataMatcher(data);
    for (const { text, where } of await shownTexts(page)) {
      const reason = notInLanguage(text, language, data, exceptions, matcher);
      if (reason) leaks.push(`${label} ${where}: ${JSON.stringify(text)} (${reason})`);
    }
  };
  return {
    faults,
    read,
    async check(shot, language, scope = 'body') {
      await settle(page);
      await page.screenshot({ path: join(output, `${shot}.png`) });
      await read(shot, language);
      for (const fault of await layoutFaults(page, scope)) faults.push(`${shot}: ${fault}`);
    },
    finish(file) {
      writeFileSync(join(output, file), ['# texts not in the page language', ...new Set(leaks), '', '# faults', ...new Set(faults)].join('\n') + '\n');
      assert.deepEqual([...new Set(leaks)], [], 'texts not in the page language');
      assert.deepEqual([...new Set(faults)], [], 'controls unstyled, cut or out of place');
    },
  };
}
