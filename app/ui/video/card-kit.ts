// What the four video and graphics cards share: their language, element building, the settings view they sit in,
// requests to the launcher and the failure text they show. Each card carries its own three languages and stays
// out of the page translator; messages that arrive from the main process go through the dictionary.
import type { Language, LauncherMethod, LauncherState, RequestAnswer, RequestArgs } from '../shared/page-api.js';
import { asLanguage, bridge, tr } from '../page/globals.js';
import { cleanMessage } from '../app/model.js';

export type { Language };

export function languageOf(state: LauncherState | null): Language {
  return asLanguage(state?.language);
}

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  for (const [name, value] of Object.entries(attrs)) made.setAttribute(name, value);
  return made;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A card section of the settings view, outside the page translator. */
export function cardSection(id: string, className: string): HTMLElement {
  const section = node('section', `card ${className}`, undefined, { id, 'data-no-translate': '' });
  return section;
}

export function insertBefore(section: HTMLElement, anchor: Element | null): boolean {
  if (!anchor?.parentElement) return false;
  anchor.parentElement.insertBefore(section, anchor);
  return true;
}

export function insertAfter(section: HTMLElement, anchor: Element | null): boolean {
  if (!anchor?.parentElement) return false;
  anchor.parentElement.insertBefore(section, anchor.nextSibling);
  return true;
}

/** The card of the controls screen that holds its console field, when that screen is present. */
export function controlsCard(): Element | null {
  const field = byId('controlSystem');
  return field ? field.closest('.control-panel') ?? field.closest('.card') ?? field : null;
}

export async function call<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M>> {
  const link = bridge();
  if (!link) throw new Error('Launcher bridge unavailable');
  return link.invoke(method, ...payload);
}

/** A failed request's message as the card shows it: without the transport's prefix, in the page language. */
export function failureText(error: unknown): string {
  return tr(cleanMessage(error));
}

export function onState(listener: (state: LauncherState) => void): void {
  const link = bridge();
  if (!link) return;
  link.on('state', (value) => {
    if (value && typeof value === 'object') listener(value);
  });
}

export function firstSnapshot(listener: (state: LauncherState) => void): void {
  const link = bridge();
  if (!link) return;
  link.invoke('snapshot').then(
    (value) => {
      if (value && typeof value === 'object') listener(value);
    },
    () => undefined,
  );
}

export function whenLoaded(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

export function gameRuns(state: LauncherState | null): boolean {
  return Boolean(state?.running);
}

export function preparing(state: LauncherState | null): boolean {
  const value = state?.preparing;
  return value !== null && value !== undefined && value !== false;
}

export function checkbox(id: string, label: string, className = 'check'): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = node('label', className);
  const input = node('input', '', undefined, { type: 'checkbox', id });
  row.append(input, node('span', '', label));
  return { row, input };
}

export function button(id: string, text: string, className = 'ghost'): HTMLButtonElement {
  const made = node('button', className, text, { type: 'button' });
  if (id) made.id = id;
  return made;
}
