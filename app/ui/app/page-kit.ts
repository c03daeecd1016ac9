// What every part of the launcher page script shares: the page's own state, element helpers, the toast, launcher
// requests, and the redraw that the entry script puts together from the screens.
import type { LauncherMethod, LauncherState, RequestAnswer, RequestArgs } from '../shared/page-api.js';
import { asLanguage, bridge, type Language } from '../page/globals.js';
import { cleanMessage, warmSearch } from './model.js';

/** Games the grid shows at first and adds per "load more". */
export const PAGE = 180;
const TOAST_MS = 6500;

export const page = {
  state: null as LauncherState | null,
  selected: null as string | null,
  view: 'library',
  visibleGameLimit: PAGE,
  importBusy: false,
  shelfSignature: '',
  importSignature: '',
  coverSignature: '',
  gridSignature: '',
  emulatorSignature: '',
  liveDetail: { phase: 'idle', message: 'Aguardando jogo' } as { phase: string; message: string },
};

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

export function show(node: HTMLElement | null, visible: boolean): void {
  if (node) node.hidden = !visible;
}

export function lang(): Language {
  return asLanguage(page.state?.language);
}

export function pick(texts: Record<Language, string>): string {
  return texts[lang()];
}

export function isPreparing(state: LauncherState): boolean {
  return state.preparing !== null && state.preparing !== undefined && state.preparing !== false;
}

export function openModal(dialog: HTMLDialogElement): void {
  // showModal on an open dialog throws; a second request just keeps it open.
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLElement | null): void {
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

// ---- toast and requests ---------------------------------------------------------------------------------------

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

export async function invoke<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M>> {
  const link = bridge();
  if (!link) throw new Error('Launcher bridge unavailable');
  return link.invoke(method, ...payload);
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

export function takeState(state: LauncherState): void {
  page.state = state;
  warmSearch(state);
}

export async function fetchState(): Promise<void> {
  takeState(await invoke('snapshot'));
}

// ---- redraw -----------------------------------------------------------------------------------------------------

let drawPage: () => void = () => {};

/** The entry script's whole-page redraw; the screens call it without importing the entry. */
export function setRedraw(draw: () => void): void {
  drawPage = draw;
}

export function redraw(): void {
  drawPage();
}
