// The library page's own state, shared by the screens of the entry script: what the launcher last sent, what is
// selected and shown, and the redraw that the entry script puts together from the screens.
import type { LauncherState } from '../shared/page-api.js';
import { asLanguage, type Language } from '../shared/globals.js';
import { invoke } from '../shared/kit.js';
import { warmSearch } from './model.js';

/** Games the grid shows at first and adds per "load more". */
export const PAGE = 180;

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

export function lang(): Language {
  return asLanguage(page.state?.language);
}

export function pick(texts: Record<Language, string>): string {
  return texts[lang()];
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
