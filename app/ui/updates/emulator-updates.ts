// The emulator updates card of the settings view, over `EmulatorUpdatesSnapshot`: check, update all or one row,
// cancel, the project page and rollback. Its own English, Portuguese and Spanish texts; the page translator
// leaves it alone, while the main process's texts (progress, versions, notes, errors) go through the dictionary.
import { asLanguage, bridge, pageLanguage, tr, type Language } from '../shared/globals.js';
import { $, cleanMessage, el, listRow, rowActions, rowDetail, rowList, rowName, rowStatus, statusLine } from '../shared/kit.js';
import type { LauncherMethod } from '../shared/page-api.js';

/**
 * Holds the latest update snapshot, a lock and the language in `card`, and redraws the whole card
 * from them whenever one changes. Snapshots come from pushed events, from the first `snapshot`
 * request and from the answers to the card's own requests. `own` runs the requests that lock the
 * card and bring back a snapshot, while `send` runs those whose answer is ignored. `start`
 * connects the listeners first, then asks for the launcher state and draws once without waiting
 * for it.
 */
interface Row {
  id: string;
  name: string;
  installedVersion?: string;
  latestVersion?: string;
  previous?: boolean;
  status?: string;
  note?: string;
  url?: string;
  error?: string;
}

/**
 * Each field is optional, so `draw` has to cope with an empty object. This `busy` is what the
 * snapshot reports; the lock for a request sent from here is `card.busy`.
 */
interface Snapshot {
  busy?: boolean;
  progress?: { phase: string; name: string; received: number; total: number } | null;
  checkedAt?: number | null;
  rows?: Row[];
  error?: string;
}

const TEXTS: Record<Language, Record<string, string>> = {
  en: {
    eyebrow: 'SYSTEM // UPDATES', title: 'Emulator updates',
    help: 'Update emulator programs and console cores. Controllers, BIOS, games and saves stay in your current profile.',
    check: 'Check for updates', all: 'Update all available', cancel: 'Cancel', after: 'Check complete.',
    before: 'Check official projects for available versions.', available: 'Update available', current: 'Up to date',
    launcher: 'Updated with the launcher', legacy: 'Compatibility version', manual: 'Manual update', error: 'Try again',
    update: 'Update', checkLauncher: 'Check launcher', project: 'Official project ↗', rollback: 'Restore previous',
  },
  pt: {
    eyebrow: 'SISTEMA // ATUALIZAÇÕES', title: 'Atualizações dos emuladores',
    help: 'Atualize os programas e os núcleos dos consoles. Seus controles, BIOS, jogos e saves permanecem no perfil atual.',
    check: 'Verificar atualizações', all: 'Atualizar todos disponíveis', cancel: 'Cancelar', after: 'Verificação concluída.',
    before: 'Clique em verificar para consultar os projetos oficiais.', available: 'Atualização disponível', current: 'Atualizado',
    launcher: 'Atualizado com o launcher', legacy: 'Versão de compatibilidade', manual: 'Atualização manual', error: 'Verificar novamente',
    update: 'Atualizar', checkLauncher: 'Verificar launcher', project: 'Projeto oficial ↗', rollback: 'Restaurar anterior',
  },
  es: {
    eyebrow: 'SISTEMA // ACTUALIZACIONES', title: 'Actualizaciones de emuladores',
    help: 'Actualice los emuladores y núcleos. Controles, BIOS, juegos y partidas se conservan.',
    check: 'Buscar actualizaciones', all: 'Actualizar todos disponibles', cancel: 'Cancelar', after: 'Verificación completada.',
    before: 'Consulte las versiones de los proyectos oficiales.', available: 'Actualización disponible', current: 'Actualizado',
    launcher: 'Se actualiza con el launcher', legacy: 'Versión de compatibilidad', manual: 'Actualización manual', error: 'Comprobar de nuevo',
    update: 'Actualizar', checkLauncher: 'Verificar launcher', project: 'Proyecto oficial ↗', rollback: 'Restaurar anterior',
  },
};
/**
 * Statuses that are also keys of `TEXTS`. The set is needed because the same tables hold keys such
 * as `title` and `help`, which must not be shown as a row's status.
 */
const LABELS = new Set(['available', 'current', 'launcher', 'legacy', 'manual', 'error']);

const card = { state: { rows: [] } as Snapshot, busy: false, lang: 'en' as Language };

/**
 * Finds the card or creates it on first use, so repeated draws reuse one node. Gives null while
 * the page has no settings view, and `draw` then does nothing.
 */
function cardElement(): HTMLElement | null {
  let node = $('emulatorUpdates');
  if (node) return node;
  const settings = $('settings');
  if (!settings) return null;
  node = el('section', 'card emulator-updates', undefined, { id: 'emulatorUpdates', 'data-no-translate': '' });
  const after = $('updateSettings');
  // The card goes right behind the launcher update card only when that one is a direct child of
  // the settings view; otherwise it goes to the top.
  if (after && after.parentElement === settings) after.after(node);
  else settings.prepend(node);
  return node;
}

/** One of the card's own requests: locked while in flight, its answer the new snapshot, its failure the error. */
async function own(method: LauncherMethod, payload?: string): Promise<void> {
  const launcher = bridge();
  if (!launcher) return;
  // Set and drawn before the request leaves, so the locked buttons cannot start a second one
  // meanwhile.
  card.busy = true;
  draw();
  try {
    // The cast only satisfies the type checker; the method name passed in is what gets invoked.
    // Without a payload the argument is left out altogether.
    const answer = await (payload === undefined ? launcher.invoke(method as 'emulatorUpdateCheck') : launcher.invoke(method as 'emulatorUpdateCheck', payload));
    // An answer that is empty or not an object leaves the present snapshot in place.
    if (answer && typeof answer === 'object') card.state = answer as Snapshot;
  } catch (error) {
    // Spreading the old snapshot keeps the rows on screen; the error lasts until another snapshot
    // replaces this one.
    card.state = { ...card.state, error: cleanMessage(error) };
  } finally {
    card.busy = false;
    draw();
  }
}

/**
 * Does not touch `card.busy`, so the card stays as it is while the request runs. The empty catch
 * keeps a rejection from surfacing as an unhandled one.
 */
function send(method: LauncherMethod, payload?: string): void {
  const launcher = bridge();
  if (!launcher) return;
  (payload === undefined ? launcher.invoke(method as 'emulatorUpdateCancel') : launcher.invoke(method as 'emulatorUpdateCancel', payload)).catch(() => {});
}

function button(text: string, locked: boolean, onClick: () => void, className = 'ghost small'): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  node.disabled = locked;
  node.addEventListener('click', onClick);
  return node;
}

function draw(): void {
  const root = cardElement();
  if (!root) return;
  const texts = TEXTS[card.lang];
  const state = card.state;
  const rows = Array.isArray(state.rows) ? state.rows : [];
  // Either lock is enough: a request sent from this card, or work the snapshot reports as running.
  const locked = card.busy || Boolean(state.busy);
  root.replaceChildren();
  root.append(el('span', 'eyebrow', texts.eyebrow!), el('h3', '', texts.title!), el('p', 'muted', texts.help!));
  const actions = el('div', 'row');
  actions.append(button(texts.check!, locked, () => void own('emulatorUpdateCheck'), 'primary small'));
  actions.append(button(texts.all!, locked || !rows.some((row) => row.status === 'available'), () => void own('emulatorUpdateAll')));
  // Passes false instead of `locked`, because this button exists only while `state.busy` has
  // locked the others.
  if (state.busy) actions.append(button(texts.cancel!, false, () => send('emulatorUpdateCancel')));
  root.append(actions);
  // An error wins over the name of the item in progress; with neither, the text depends on whether
  // a check has been made.
  root.append(statusLine('update-status', tr(state.error || state.progress?.name || '') || (state.checkedAt ? texts.after! : texts.before!)));
  if (state.progress) {
    const bar = el('progress', '');
    // With an unknown total the bar gets no value and the browser shows it as indeterminate. With
    // 30 of 120 received it stands at a quarter.
    if (state.progress.total > 0) {
      bar.max = state.progress.total;
      bar.value = state.progress.received;
    }
    root.append(bar);
  }
  const list = rowList('update-rows');
  for (const row of rows) {
    const tone = row.status === 'available' ? 'warn' : row.status === 'error' ? 'bad' : row.status === 'current' ? 'ok' : '';
    const entry = listRow('update-row', tone, { 'data-id': row.id });
    entry.append(rowName(row.name));
    // A status outside `LABELS` is shown as it came, and a missing one as nothing.
    const label = row.status && LABELS.has(row.status) ? texts[row.status]! : (row.status ?? '');
    // Installed 1.0 with latest 1.1 and status `available` reads "1.0 → 1.1 · Update available" in
    // English, if the dictionary leaves the versions alone; without a latest version the arrow is
    // dropped.
    const versions = `${tr(row.installedVersion ?? '')}${row.latestVersion ? ` → ${tr(row.latestVersion)}` : ''} · ${label}`;
    entry.append(rowStatus(versions, 'update-versions'));
    const detail = row.error ? tr(row.error) : row.note ? tr(row.note) : '';
    if (detail) entry.append(rowDetail(detail, 'muted'));
    const buttons = rowActions('row');
    // The same method as the button for all rows; the row id as payload is what narrows it to one
    // emulator.
    if (row.status === 'available') buttons.append(button(texts.update!, locked, () => void own('emulatorUpdateAll', row.id), 'primary small'));
    if (row.status === 'launcher') buttons.append(button(texts.checkLauncher!, locked, () => send('checkUpdates')));
    if (row.url) buttons.append(button(texts.project!, locked, () => send('emulatorUpdateWebsite', row.id)));
    if (row.previous) buttons.append(button(texts.rollback!, locked, () => void own('emulatorUpdateRollback', row.id)));
    entry.append(buttons);
    list.append(entry);
  }
  root.append(list);
}

function start(): void {
  const launcher = bridge();
  if (!launcher) return;
  launcher.on('emulator-updates', (value) => {
    // A null event clears the list instead of leaving `draw` without a snapshot.
    card.state = (value as Snapshot) ?? { rows: [] };
    draw();
  });
  launcher.on('state', (state) => {
    card.lang = asLanguage(state?.language);
    // A launcher state without emulator data keeps the rows already shown and changes just the
    // language.
    if (state?.emulatorUpdates) card.state = state.emulatorUpdates as Snapshot;
    draw();
  });
  window.addEventListener('i18n:change', () => {
    card.lang = pageLanguage();
    draw();
  });
  launcher.invoke('snapshot').then(
    (state) => {
      card.lang = asLanguage(state?.language);
      if (state?.emulatorUpdates) card.state = state.emulatorUpdates as Snapshot;
      draw();
    },
    () => {},
  );
  // Shows the card at once with an empty list; the snapshot request above answers later and
  // redraws it.
  draw();
}

start();
