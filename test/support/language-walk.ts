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
import { translate, type Language } from '../../app/ui/shared/i18n.js';
import { ALIASES, PHRASES, PT_OVERRIDES } from '../../app/ui/shared/phrases.js';
import type { Launcher } from '../../app/main.js';
import { NATIVE_SYSTEMS } from '../../app/lib/core/native-systems.js';
import { SYSTEMS } from '../../app/lib/core/systems.js';
import { PROVIDERS } from '../../app/lib/emulators/emulator-updates.js';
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
    // The dictionary's rows run Portuguese, English, Spanish: they are read as the dictionary, not as a screen's own table.
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && name !== 'phrases.ts') out.push(path);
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
        else if (ts.isArrayLiteralExpression(value) && others.every((o) => o && ts.isArrayLiteralExpression(o) && o.elements.length === value.elements.length)) {
          // Lists of wordings ("chips: [...]"): the same place in each language.
          value.elements.forEach((element, i) => add([literal(element), ...(others as ts.ArrayLiteralExpression[]).map((o) => literal(o.elements[i]))]));
        } else add([literal(value), literal(others[0]), literal(others[1])]);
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

let dictionary: { exact: Map<string, Set<Language>>; patterns: { language: Language; matcher: RegExp; literal: number }[] } | null = null;

/** The dictionary's wordings by language: whole texts, and the ones with slots as matchers (most fixed text first). */
function wordingsOf(): NonNullable<typeof dictionary> {
  if (dictionary) return dictionary;
  const exact = new Map<string, Set<Language>>();
  const patterns: { language: Language; matcher: RegExp; literal: number }[] = [];
  const overrides = new Map(PT_OVERRIDES);
  const add = (text: string, language: Language) => {
    if (!exact.has(text)) exact.set(text, new Set());
    exact.get(text)!.add(language);
    if (/\{\d+\}/.test(text)) {
      const source = text.split(/\{\d+\}/).map((piece) => piece.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('(.+?)');
      patterns.push({ language, matcher: new RegExp(`^${source}$`, 'u'), literal: text.replace(/\{\d+\}/g, '').length });
    }
  };
  for (const [pt, en, es] of PHRASES) {
    add(overrides.get(pt) ?? pt, 'pt');
    add(en, 'en');
    add(es, 'es');
  }
  for (const [alias, canonical] of ALIASES) {
    for (const language of LANGUAGE_LIST) if (translate(canonical, language) === alias) add(alias, language);
  }
  patterns.sort((x, y) => y.literal - x.literal);
  dictionary = { exact, patterns };
  return dictionary;
}

const LANGUAGE_LIST: Language[] = ['en', 'pt', 'es'];

/** True when the text, as a whole and without slots, is a wording of `language`. */
function inLanguage(text: string, language: Language): boolean {
  if (wordingsOf().exact.get(text)?.has(language)) return true;
  const triple = ownTriples().get(text);
  return Boolean(triple && triple[INDEX[language]] === text);
}

/** The slot values of each wording with slots of `language` that `text` matches. */
function slotted(text: string, language: Language): string[][] {
  return wordingsOf().patterns.filter((p) => p.language === language).map((p) => p.matcher.exec(text)).filter((m): m is RegExpExecArray => m !== null).map((m) => m.slice(1));
}

/** A wording of another language and not of this one: the leak this check exists for. */
function otherLanguage(text: string, language: Language): boolean {
  if (inLanguage(text, language)) return false;
  if ([...(wordingsOf().exact.get(text) ?? [])].some((other) => other !== language)) return true;
  if (ownTriples().has(text)) return true;
  return LANGUAGE_LIST.some((other) => other !== language && slotted(text, other).length > 0) && slotted(text, language).length === 0;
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

/** Where a composed text is cut: first between its parts ("name · state"), then inside a part ("label: value"). */
const SPLITS = [/\s*(?:·|→|\||—|–|\n)\s*/, /\s*(?::\s|,\s|\s\/\s)\s*/];
const CUT = '\u0001';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The values of `data` as one matcher, longest first, each standing alone (not inside a longer word). */
export function dataMatcher(data: readonly string[]): RegExp | null {
  const values = [...new Set(data.map((v) => v.trim()).filter((v) => v.length >= 2))].sort((a, b) => b.length - a.length);
  return values.length ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${values.map(escape).join('|')})(?![\\p{L}\\p{N}])`, 'gu') : null;
}

/** Texts shown as they are in every language, on purpose. */
export const SHOWN_AS_THEY_ARE: readonly string[] = [
  // The header's telemetry labels and the multiplayer home's eyebrow, the same in every language.
  'LOCAL', 'UPTIME', 'MULTIPLAYER',
  // The product's marks: its name beside the version, the captions of the library's art and the game's footnote.
  'Launcher', 'TORVA CORE / ONLINE', 'TORVA / PLAY',
  // The names printed on the pads' buttons.
  '✕ / Cross', '○ / Circle', '□ / Square', '△ / Triangle', 'Start', 'Select', 'L1', 'L2', 'L3', 'R1', 'R2', 'R3',
  // The emulators' own names for their network play.
  'Dolphin NetPlay', 'Azahar Wireless',
];

interface Rule {
  language: Language;
  data: readonly string[];
  exceptions: readonly string[];
  matcher: RegExp | null;
}

/** A whole text (no cutting) that is a wording of the language, data or an exception. */
function whole(text: string, rule: Rule): boolean {
  const body = text.trim();
  const plain = bare(body);
  if (!/\p{L}{2}/u.test(plain)) return true;
  for (const form of [body, plain]) {
    if (rule.exceptions.includes(form) || rule.data.includes(form) || inLanguage(form, rule.language)) return true;
  }
  if (fragmentIn(plain, rule.language) === 'in') return true;
  // A wording with slots, each slot in the language or data ("Preparing {0} for first use…").
  return [body, plain].some((form) => slotted(form, rule.language).some((values) => values.every((value) => judge(value, rule, 0) === null)));
}

/** The fragments left once `cuts` are cut out of `text`, and why they are not in the language (or null). */
function cutOut(text: string, rule: Rule, cuts: RegExp[]): string | null {
  let rest = text;
  for (const cut of cuts) rest = rest.replace(cut, CUT);
  if (rest === text) return `not in the dictionary: ${JSON.stringify(bare(text))}`;
  let reason: string | null = null;
  for (const fragment of rest.split(CUT).filter((part) => /\p{L}{2}/u.test(part))) {
    const piece = bare(fragment);
    if (rule.exceptions.includes(piece)) continue;
    const at = fragmentIn(piece, rule.language);
    if (at === 'another') return 'another language';
    if (at === 'unknown') reason ??= `not in the dictionary: ${JSON.stringify(piece)}`;
  }
  return reason;
}

const FORMS = [
  /(?:[A-Za-z]:)?(?:[\\/]?[\w.-]+)?(?:[\\/][^\s·\\/]+)+[\\/]?/g, // paths and addresses
  /[\w.() -]*[\w)]\.(?:exe|bin|iso|rvz|chd|zip|7z|json|ini|log|pup|sfc|png|cfg|dll|elf|3ds|rom|pce|gg|sms|ic1)\b/gi, // file names
  /[<>≥≤~]?\bv?\d[\w.:+-]*/gu, // numbers, versions, sizes, times
];

function judge(text: string, rule: Rule, depth: number): string | null {
  const body = text.trim();
  if (whole(body, rule)) return null;
  if (fragmentIn(bare(body), rule.language) === 'another' || otherLanguage(body, rule.language)) return 'another language';
  // A wording of the language whose slot holds another language's words: "Preparing PCSX2 para o primeiro uso…".
  if (slotted(body, rule.language).some((values) => values.some((value) => judge(value, rule, 0) === 'another language'))) return 'another language';
  if (depth < SPLITS.length) {
    // Parts with their separators; the longest run of parts that reads whole is taken first
    // ("Left stick · horizontal" inside "↑ Left stick · Left stick · horizontal −").
    const tokens = body.split(new RegExp(`(${SPLITS[depth]!.source})`));
    const parts = tokens.filter((_, i) => i % 2 === 0);
    if (parts.length > 1) {
      const joined = (from: number, to: number) => tokens.slice(from * 2, to * 2 - 1).join('');
      const reasons: string[] = [];
      for (let at = 0; at < parts.length;) {
        let end = parts.length;
        while (end > at + 1 && !whole(joined(at, end), rule)) end -= 1;
        if (end > at + 1) {
          at = end;
          continue;
        }
        const reason = judge(parts[at]!, rule, depth + 1);
        if (reason) reasons.push(reason);
        at += 1;
      }
      return reasons.find((reason) => reason === 'another language') ?? reasons[0] ?? null;
    }
    return judge(body, rule, depth + 1);
  }
  // What is left once numbers, paths and file names, and then the data, are cut out must be wordings of the language.
  const byForm = cutOut(body, rule, FORMS);
  if (byForm === null || byForm === 'another language') return byForm;
  return rule.matcher ? cutOut(body, rule, [rule.matcher, ...FORMS]) : byForm;
}

/**
 * Why `text` is not in `language`, or null when it is. `data` holds the values the launcher shows as they came
 * (from the catalog, the emulator table and programs, the rooms of the lobbies, this machine); paths, file names
 * and numbers (versions, sizes, times) are data by their form. `exceptions` are texts shown as they are on purpose.
 * A composed text is cut at its separators; what is left once the data is cut out must be wordings of the language.
 */
export function notInLanguage(text: string, language: Language, data: readonly string[], exceptions: readonly string[] = SHOWN_AS_THEY_ARE, matcher = dataMatcher(data)): string | null {
  return judge(text, { language, data, exceptions, matcher }, 0);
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
  const consoles = [...Object.keys(NATIVE_SYSTEMS), ...Object.keys(SYSTEMS)].flatMap((id) => [id, id.toUpperCase()]);
  const systems = [...Object.values(NATIVE_SYSTEMS), ...Object.values(SYSTEMS)].flatMap((row) => [row.name, row.emulator, row.exe, ...(row.executables ?? []), row.core ?? '', (row.core ?? '').replace(/_libretro\.dll$/, '').replace(/_/g, ' ')]);
  return [
    'Quillmar Live', 'QUILLMAR LIVE', 'Quillmar', 'QUILLMAR', 'TORVA', 'QM',
    DEMO_ACCOUNT.displayName, state.base ?? '', state.version ?? '',
    ...(state.games ?? []).map((g) => g.name ?? ''),
    ...(state.systems ?? []).flatMap((s) => [s.name ?? '', s.emulator ?? '']),
    ...strings(JSON.parse(sampleCatalogText())), ...strings(JSON.parse(sampleCatalogText())).map((text) => text.toUpperCase()),
    ...strings(JSON.parse(readFileSync(fileURLToPath(new URL('../../../app/lib/ps2-online-catalog.json', import.meta.url)), 'utf8'))),
    ...systems, ...consoles,
    ...Object.values(PROVIDERS).flatMap((provider) => [provider.name, provider.repo]),
    ...[...STANDIN_PROGRAMS.keys()].map((exe) => standinVersion(exe)),
    ...releases, ...rooms,
    ...strings(defaultDolphinRooms()), ...strings(defaultAzaharRooms()),
    ...cpus().map((cpu) => cpu.model.trim()),
    state.hardware?.cpu ?? '', ...(state.hardware?.gpus ?? []).flatMap((g) => [g.name ?? '', g.driver ?? '']),
  ].filter((v): v is string => typeof v === 'string' && v.trim().length > 0);
}

/**
 * The names of the launcher's network record: the rooms heard on this network, the room names and nicknames of
 * the network settings, the players of a session as the bridge reports them.
 */
async function networkNames(page: Page): Promise<string[]> {
  const answers = await page.evaluate(async () => {
    const bridge = (window as unknown as { launcher: { invoke(m: string): Promise<unknown> } }).launcher;
    return Promise.all(['networkSnapshot', 'networkLanRooms'].map((method) => bridge.invoke(method).catch(() => null)));
  });
  const out: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (typeof item === 'string' && ['name', 'nickname', 'game', 'owner'].includes(key)) out.push(item);
        else visit(item);
      }
    }
  };
  visit(answers);
  return out;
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
export function languageWalk(options: { launcher: Launcher; site: StandinSite; page: Page; output: string; exceptions?: readonly string[]; shownData?: () => Promise<string[]> }): Walk {
  const { launcher, site, page, output } = options;
  const exceptions = options.exceptions ?? SHOWN_AS_THEY_ARE;
  mkdirSync(output, { recursive: true });
  const leaks: string[] = [];
  const faults: string[] = [];
  const read = async (label: string, language: Language) => {
    // The live button's title is the live page's own report, shown as the site wrote it; read before and after
    // the texts, as the report may change between.
    const live = () => page.evaluate(() => document.getElementById('autoLive')?.title ?? '');
    const before = await live();
    const shown = await shownTexts(page);
    const data = [...walkData(launcher, site), before, await live(), ...(await networkNames(page)), ...((await options.shownData?.()) ?? [])];
    const matcher = dataMatcher(data);
    for (const { text, where } of shown) {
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
