// What every page script builds with: elements in the look of kit.css, the cards of the settings view, requests to
// the launcher and the text of a failed one, the launcher's state as it arrives, and the toast. Each script bundles
// its own copy, so nothing here keeps state that two scripts would have to share (the toast belongs to the page).
import type { Language, LauncherMethod, LauncherState, RequestAnswer, RequestArgs } from './page-api.js';
import { asLanguage, bridge, tr } from './globals.js';

export type { Language };

const TOAST_MS = 6500;

// ---- elements -------------------------------------------------------------------------------------------------

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(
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

/** An element with its properties and children, for markup written as one tree. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  fields: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const made = Object.assign(document.createElement(tag), fields);
  made.append(...children);
  return made;
}

/** Marks an element whose text the page translator leaves alone. */
export function untranslated<T extends HTMLElement>(node: T): T {
  node.setAttribute('data-no-translate', '');
  return node;
}

export function button(id: string, text: string, className = 'ghost'): HTMLButtonElement {
  const made = el('button', className, text, { type: 'button' });
  if (id) made.id = id;
  return made;
}

export function checkbox(id: string, label: string, className = 'check'): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = el('label', className);
  const input = el('input', '', undefined, { type: 'checkbox', id });
  row.append(input, el('span', '', label));
  return { row, input };
}

// Rows of a list (kit.css): a name, then status, detail and actions in that order; a card's own class comes first.
const own = (className: string, kitClass: string) => (className ? `${className} ${kitClass}` : kitClass);

export function rowList(className = '', attrs: Record<string, string> = {}): HTMLDivElement {
  return el('div', own(className, 'kit-rows'), undefined, attrs);
}

/** A row whose status takes the colour of `tone` (ok, warn, bad; empty for none) when one is given. */
export function listRow(className: string, tone?: string, attrs: Record<string, string> = {}): HTMLDivElement {
  const row = el('div', own(className, 'kit-row'), undefined, attrs);
  if (tone !== undefined) row.dataset.tone = tone;
  return row;
}

export function rowName(text: string, className = '', tag: 'strong' | 'span' = 'strong', attrs: Record<string, string> = {}): HTMLElement {
  return el(tag, own(className, 'kit-row-name'), text, attrs);
}

export function rowStatus(text: string, className = ''): HTMLSpanElement {
  return el('span', own(className, 'kit-row-status'), text);
}

export function rowDetail(text: string, className = ''): HTMLElement {
  return el('small', own(className, 'kit-row-detail'), text);
}

export function rowActions(className = ''): HTMLDivElement {
  return el('div', own(className, 'kit-row-actions'));
}

/** A card's status line, read out when it changes. */
export function statusLine(className: string, text: string, attrs: Record<string, string> = {}): HTMLParagraphElement {
  return el('p', own(className, 'kit-status'), text, { ...attrs, role: 'status' });
}

export function show(node: HTMLElement | null, visible: boolean): void {
  if (node) node.hidden = !visible;
}

export function openModal(dialog: HTMLDialogElement): void {
  // showModal on an open dialog throws; a second request just keeps it open.
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLElement | null): void {
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

// ---- cards of the settings view -------------------------------------------------------------------------------

/** A card section of the settings view, outside the page translator. */
export function cardSection(id: string, className: string): HTMLElement {
  return el('section', `card ${className}`, undefined, { id, 'data-no-translate': '' });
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
  const field = $('controlSystem');
  return field ? field.closest('.control-panel') ?? field.closest('.card') ?? field : null;
}

export function whenLoaded(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

// ---- requests and their failures ------------------------------------------------------------------------------

export async function invoke<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M>> {
  const link = bridge();
  if (!link) throw new Error('Launcher bridge unavailable');
  return link.invoke(method, ...payload);
}

/** A failed request's message without the prefix the transport puts before it (the channel, then "Error: "). */
export function cleanMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

/** A failed request's message as a card shows it: without the transport's prefix, in the page language. */
export function failureText(error: unknown): string {
  return tr(cleanMessage(error));
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function notice(message: unknown): void {
  const toast = $('toast');
  if (!toast) return;
  const text = cleanMessage(message);
  toast.textContent = text;
  toast.classList.toggle('show', Boolean(text));
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.classList.remove('show');
    toast.textContent = '';
    toastTimer = undefined;
  }, TOAST_MS);
}

/** A request whose failure is shown as a toast; it then answers null. */
export async function action<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M> | null> {
  try {
    return await invoke(method, ...payload);
  } catch (error) {
    notice(error);
    return null;
  }
}

// ---- the launcher's state -------------------------------------------------------------------------------------

export function languageOf(state: LauncherState | null): Language {
  return asLanguage(state?.language);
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

export function gameRuns(state: LauncherState | null): boolean {
  return Boolean(state?.running);
}

export function preparing(state: LauncherState | null): boolean {
  const value = state?.preparing;
  return value !== null && value !== undefined && value !== false;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}
