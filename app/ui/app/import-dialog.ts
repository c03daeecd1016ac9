// The import dialog: console choice with its accepted formats, file or folder pick, and the imported game shown
// in the library and its dialog.
import type { LauncherState } from '../shared/page-api.js';
import type { Language } from '../shared/globals.js';
import { applyView } from './frame.js';
import { detail } from './game-detail.js';
import { systemRow } from './model.js';
import { $, cleanMessage, closeDialog, el, invoke, openModal, show } from '../shared/kit.js';
import { fetchState, lang, page, PAGE, redraw } from './page-state.js';

/**
 * Looks up each text for the one language passed in and keeps nothing, so callers pass lang()
 * afresh and a language switch shows at the next draw.
 */
function importTexts(language: Language) {
  return {
    auto: { en: 'Detect console', pt: 'Detectar console', es: 'Detectar consola' }[language],
    formats: { en: 'Accepted formats: ', pt: 'Formatos aceitos: ', es: 'Formatos aceptados: ' }[language],
    detect: {
      en: 'The console is identified from the ROM or its folder. For ambiguous ISO/CHD discs and arcade archives, choose the console in the list.',
      pt: 'O console será identificado pela ROM ou pela pasta. Para discos ISO/CHD e arquivos de arcade ambíguos, escolha o console na lista.',
      es: 'La consola se identifica por la ROM o su carpeta. Para discos ISO/CHD y archivos arcade ambiguos, elige la consola en la lista.',
    }[language],
    ps3: {
      en: 'ISO: automatically extracted on first launch. Or select the PS3_GAME/USRDIR/EBOOT.BIN folder. Install PKG packages through RPCS3.',
      pt: 'ISO: extração automática no primeiro uso. Ou escolha a pasta PS3_GAME/USRDIR/EBOOT.BIN. Instale pacotes PKG pelo RPCS3.',
      es: 'ISO: extracción automática en el primer inicio. O elige la carpeta PS3_GAME/USRDIR/EBOOT.BIN. Instala los PKG desde RPCS3.',
    }[language],
  };
}

/**
 * Rebuilds the options only when the language or the console rows differ from the last signature,
 * so repeated draws of the same state leave the select untouched. The rest of the dialog is
 * refreshed either way.
 */
export function drawImportOptions(state: LauncherState): void {
  const select = $('importSystem') as HTMLSelectElement | null;
  if (!select) return;
  const rows = state.systems ?? [];
  const signature = JSON.stringify([lang(), rows.map((row) => [row.id, row.name, row.ext ?? []])]);
  if (signature !== page.importSignature) {
    page.importSignature = signature;
    // Read before the options are replaced, since the choice goes away with the old ones.
    const previous = select.value;
    select.replaceChildren(
      el('option', '', importTexts(lang()).auto, { value: 'auto' }),
      ...rows.map((row) => el('option', '', row.name, { value: row.id })),
    );
    // A console that has left the rows falls back to 'auto', and so does 'auto' itself, being no
    // row's id.
    select.value = rows.some((row) => row.id === previous) ? previous : 'auto';
  }
  refreshImportOptions();
}

/**
 * Derives the dialog's look from the select's value, page.state and page.importBusy, so it has to
 * run after a change to any of them. Until page.state is set it changes nothing.
 */
export function refreshImportOptions(): void {
  const select = $('importSystem') as HTMLSelectElement | null;
  const line = $('importFormats');
  if (!select || !page.state) return;
  const texts = importTexts(lang());
  // Giving a select a value that none of its options has leaves it empty, which counts as 'auto'
  // here.
  const chosen = select.value || 'auto';
  const row = chosen === 'auto' ? undefined : systemRow(page.state, chosen);
  // Extensions iso and chd in English give "Accepted formats: .iso · .chd". An id without a row
  // gets the detection text instead.
  let text = row ? texts.formats + (row.ext ?? []).map((ext) => `.${ext}`).join(' · ') : texts.detect;
  if (chosen === 'ps3') text += ` ${texts.ps3}`;
  if (line) line.textContent = text;
  show($('importFolder'), chosen === 'auto' || chosen === 'ps3');
  const busyNow = page.importBusy;
  select.disabled = busyNow;
  for (const id of ['importFile', 'importFolder']) {
    const node = $(id) as HTMLButtonElement | null;
    if (node) node.disabled = busyNow;
  }
  show($('importBusy'), busyNow);
}

export function hideImportError(): void {
  const error = $('importError');
  if (error) {
    error.textContent = '';
    error.hidden = true;
  }
}

export function openImport(): void {
  const dialog = $('importDialog') as HTMLDialogElement | null;
  const select = $('importSystem') as HTMLSelectElement | null;
  if (!dialog || !select) return;
  const system = ($('system') as HTMLSelectElement | null)?.value ?? 'all';
  // The dialog starts on the library's console. A value such as 'all' that matches no console row
  // becomes 'auto'. Set before the refresh below, which reads it.
  select.value = page.state && systemRow(page.state, system) ? system : 'auto';
  hideImportError();
  refreshImportOptions();
  openModal(dialog);
}

export async function pickImport(folder: boolean): Promise<void> {
  if (page.importBusy) return;
  const select = $('importSystem') as HTMLSelectElement | null;
  const system = select?.value || 'auto';
  // Set before the first await, so a second click during the import returns at the check above.
  page.importBusy = true;
  hideImportError();
  refreshImportOptions();
  try {
    const result = (await invoke('import', { system, folder })) as { id?: string; system?: string } | null;
    // A null result leaves the dialog open and the library as it was.
    if (result) {
      await fetchState();
      const library = $('system') as HTMLSelectElement | null;
      if (library && result.system) {
        // A select can't take a value it has no option for, so the raw id is added first. When
        // drawShelf rebuilds the list it keeps this choice only if the id is among its own
        // options.
        if (![...library.options].some((o) => o.value === result.system)) {
          library.append(el('option', '', result.system, { value: result.system }));
        }
        library.value = result.system;
      }
      page.visibleGameLimit = PAGE;
      redraw();
      applyView(page.view);
      closeDialog($('importDialog'));
      detail(result.id);
    }
  } catch (error) {
    // Also reached when a step after the import itself throws, such as fetching the state.
    const line = $('importError');
    if (line) {
      line.textContent = cleanMessage(error);
      line.hidden = false;
    }
  } finally {
    // Cleared before the refresh, which would otherwise leave the controls disabled. Runs after
    // success, a null result and an error alike.
    page.importBusy = false;
    refreshImportOptions();
  }
}
