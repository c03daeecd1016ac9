// The launcher page's view of the globals that other page scripts and the bridge script publish. Each one may be
// missing while the page is built piece by piece, so every lookup has a harmless fallback.

import type { Language, LauncherBridge } from '../shared/page-api.js';

export type { Language, LauncherBridge };

export interface I18nGlobal {
  translate(value: unknown): unknown;
  format(text: string, ...values: unknown[]): string;
  set(language: string): void;
  readonly language: string;
}

export interface TextSearchField {
  text: string | null | undefined;
  weight?: number;
}

export interface SearchIndexLike {
  scores(query: string): ArrayLike<number> | null;
  /** The matching items, ascending, with their scores; `within` narrows the candidates. */
  matched?(query: string, within?: ArrayLike<number>): { items: Int32Array; scores: Float64Array } | null;
  /** Answers the shortest queries ahead, `count` items a call; true once done. */
  prepareShort?(count: number): boolean;
  replace?(item: number, fields: TextSearchField[]): void;
  /** Built gradually: adds up to `count` more items; `complete` once all are in. */
  grow?(count: number): void;
  readonly complete?: boolean;
}

export interface TextSearchGlobal {
  score(query: string, fields: TextSearchField[]): number;
  createIndex?(fieldsOfItems: readonly TextSearchField[][], gradual?: boolean): SearchIndexLike;
  normalize?(value: unknown): string;
  tokens?(value: unknown): string[];
  narrows?(before: unknown, query: unknown): boolean;
}

export interface ShelfConsole {
  id: string;
  name: string;
  native?: boolean;
}

export interface CatalogConsolesGlobal {
  consoles(state: unknown): ShelfConsole[];
  logo(id: string): string;
}

export interface AssetDeliveryGlobal {
  displayURL(value: unknown): unknown;
}

interface PageGlobals {
  launcher?: LauncherBridge;
  I18n?: I18nGlobal;
  TextSearch?: TextSearchGlobal;
  CatalogConsoles?: CatalogConsolesGlobal;
  QMAssetDelivery?: AssetDeliveryGlobal;
  NativeEmulators?: { openControls(id: string): unknown };
  NativeMultiplayer?: { show(kind: string, state: unknown): unknown; reset(): unknown };
}

const scope = globalThis as unknown as PageGlobals;

export function bridge(): LauncherBridge | null {
  const value = scope.launcher;
  return value && typeof value.invoke === 'function' && typeof value.on === 'function' ? value : null;
}

export function asLanguage(value: unknown): Language {
  return value === 'pt' || value === 'es' ? value : 'en';
}

let fallbackLanguage: Language = 'en';

export function pageLanguage(): Language {
  return scope.I18n ? asLanguage(scope.I18n.language) : fallbackLanguage;
}

export function setPageLanguage(language: Language): void {
  if (scope.I18n) scope.I18n.set(language);
  else {
    fallbackLanguage = language;
    document.documentElement.lang = language;
  }
}

export function tr(text: string): string {
  const value = scope.I18n ? scope.I18n.translate(text) : text;
  return typeof value === 'string' ? value : text;
}

export function format(text: string, ...values: unknown[]): string {
  if (scope.I18n) return scope.I18n.format(text, ...values);
  return text.replace(/\{(\d+)\}/g, (slot, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : slot));
}

/** Comparison form of a text when the shared matcher offers it; the text itself otherwise. */
export function searchNormalize(text: string): string {
  const normalize = scope.TextSearch?.normalize;
  return typeof normalize === 'function' ? normalize(text) : text;
}

/** The matcher's words of a text, or null when the shared matcher does not offer them. */
export function searchTokens(text: unknown): string[] | null {
  const tokens = scope.TextSearch?.tokens;
  return typeof tokens === 'function' ? tokens(text) : null;
}

/** An index over many items' fields when the shared matcher offers one. */
export function searchIndex(fieldsOfItems: readonly TextSearchField[][], gradual = false): SearchIndexLike | null {
  const create = scope.TextSearch?.createIndex;
  return typeof create === 'function' ? create(fieldsOfItems, gradual) : null;
}

/** True when every game `query` finds was found by `before` too; false without the shared matcher. */
export function searchNarrows(before: string, query: string): boolean {
  const narrows = scope.TextSearch?.narrows;
  return typeof narrows === 'function' ? narrows(before, query) : false;
}

/** Search score of one item; without the shared matcher a plain case-blind substring test stands in. */
export function searchScore(query: string, fields: TextSearchField[]): number {
  if (scope.TextSearch) return scope.TextSearch.score(query, fields);
  const q = query.toLowerCase();
  return fields.some((field) => typeof field.text === 'string' && field.text.toLowerCase().includes(q)) ? 1 : 0;
}

export function shelfConsoles(state: { systems?: { id: string; name?: string }[]; games?: { system?: unknown }[] }): ShelfConsole[] {
  if (scope.CatalogConsoles) return scope.CatalogConsoles.consoles(state);
  const rows = (state.systems ?? []).map((row) => ({ id: row.id, name: row.name ?? row.id, native: true }));
  const known = new Set(rows.map((row) => row.id));
  const others = new Set<string>();
  for (const game of state.games ?? []) {
    if (typeof game.system === 'string' && !known.has(game.system)) others.add(game.system);
  }
  return [...rows, ...[...others].sort().map((id) => ({ id, name: id.toUpperCase(), native: false }))];
}

export function consoleLogo(id: string): string {
  return scope.CatalogConsoles ? scope.CatalogConsoles.logo(id) : 'console-logos/all.svg';
}

export function displayURL(address: string): string {
  if (!scope.QMAssetDelivery) return address;
  const value = scope.QMAssetDelivery.displayURL(address);
  return typeof value === 'string' ? value : '';
}

export function nativeEmulators(): PageGlobals['NativeEmulators'] {
  return scope.NativeEmulators;
}

export function nativeMultiplayer(): PageGlobals['NativeMultiplayer'] {
  return scope.NativeMultiplayer;
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
