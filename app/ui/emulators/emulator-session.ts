// Controls of the running emulator: the Settings buttons that open its own settings or menu, the buttons that
// return from that menu to the game, the confirmation for emulators whose settings need the game stopped, and
// the one close action of the three stop buttons, worded for a game or a bare settings session.
import type { LauncherState } from '../shared/page-api.js';
import { asLanguage, bridge, tr, type Language } from '../shared/globals.js';
import { $, cleanMessage, el } from '../shared/kit.js';

/**
 * Texts chosen by page.language. Labels shared with the rest of the page go through tr() in draw()
 * instead.
 */
const OWN: Record<Language, {
  settings: string;
  tooltip: string;
  focusEmulator: string;
  returnGame: string;
  stopAndOpen: string;
  close: string;
  help: string;
}> = {
  en: {
    settings: 'Settings',
    tooltip: 'Open the current emulator menu',
    focusEmulator: 'Focus emulator',
    returnGame: 'Return to game',
    stopAndOpen: 'Stop game and open settings',
    close: 'Close',
    help: 'This emulator opens its full settings after the game closes. Save your progress in the game before continuing.',
  },
  pt: {
    settings: 'Configurações',
    tooltip: 'Abrir o menu do emulador em uso',
    focusEmulator: 'Focar emulador',
    returnGame: 'Voltar ao jogo',
    stopAndOpen: 'Parar jogo e abrir configurações',
    close: 'Fechar',
    help: 'Este emulador abre as configurações completas após encerrar a partida. Salve seu progresso no jogo antes de continuar.',
  },
  es: {
    settings: 'Ajustes',
    tooltip: 'Abrir el menú del emulador actual',
    focusEmulator: 'Enfocar emulador',
    returnGame: 'Volver al juego',
    stopAndOpen: 'Cerrar juego y abrir ajustes',
    close: 'Cerrar',
    help: 'Este emulador abre los ajustes completos después de cerrar la partida. Guarda tu progreso antes de continuar.',
  },
};

/**
 * The running entry as this code reads it. All fields are optional, so each use tests for what it
 * needs.
 */
interface Running {
  id?: string;
  name?: string;
  system?: string;
  pid?: number | null;
  settings?: unknown;
}

/**
 * Identifies the emulator by system and process at the moment of the click. The same object is
 * kept for the confirmation, so that step refers to the session the user asked about.
 */
interface SettingsRequest {
  system: string;
  pid: number | null;
}

/**
 * State behind draw(). opening and closing mark requests sent from here that are still unanswered.
 * menuPid names the process whose menu was opened, and pending is the request waiting in the
 * confirmation dialog.
 */
const page = {
  state: null as LauncherState | null,
  view: document.body?.dataset.view || 'library',
  language: 'en' as Language,
  closing: false,
  opening: false,
  menuPid: null as number | null,
  menuAction: null as 'menu' | 'window' | null,
  pending: null as SettingsRequest | null,
};

/**
 * Failures leave as a window event carrying the cleaned message; this code draws nothing for them
 * itself.
 */
function reportFailure(error: unknown): void {
  window.dispatchEvent(new CustomEvent('game-volume-error', { detail: cleanMessage(error) }));
}

function running(): Running | null {
  return (page.state?.running as Running | null | undefined) ?? null;
}

/**
 * True for a bare settings session: the entry says so, or it has no game id. An entry with an id
 * and no settings flag is a game, and no entry at all gives false.
 */
function configuring(): boolean {
  const entry = running();
  return Boolean(entry && (entry.settings === true || !entry.id));
}

function stopping(): boolean {
  return Boolean((page.state as { stopping?: unknown } | null)?.stopping);
}

/**
 * These buttons are marked as not translated because draw() writes their text in the chosen
 * language.
 */
function button(id: string, className: string): HTMLButtonElement {
  return el('button', className, undefined, { type: 'button', id, 'data-no-translate': '' });
}

// ---- elements -------------------------------------------------------------------------------------------------

const headerActions = document.querySelector('.header-actions');
const toolbar = $('fullscreenToolbar') ?? document.querySelector('.fullscreen-bar');
const focusGame = $('focusGame');

const sessionSettings = button('sessionSettings', 'ghost');
const fullscreenSettings = button('fullscreenSettings', 'ghost');
const sessionSettingsReturn = button('sessionSettingsReturn', 'ghost');
const fullscreenSettingsReturn = button('fullscreenSettingsReturn', 'ghost');
const closeEmulatorSettings = button('closeEmulatorSettings', 'danger');
const fullscreenStopEmulator = button('fullscreenStopEmulator', 'danger');
sessionSettingsReturn.hidden = true;
fullscreenSettingsReturn.hidden = true;
closeEmulatorSettings.hidden = true;

headerActions?.prepend(sessionSettings);
// Prepended after the settings button, so it ends up in front of it in the header.
headerActions?.prepend(closeEmulatorSettings);
toolbar?.prepend(fullscreenSettings);
toolbar?.append(fullscreenSettingsReturn, fullscreenStopEmulator);
// Placed beside the focus button, which it replaces while an emulator menu is open; draw() shows
// one of the two at a time.
if (focusGame?.parentElement) focusGame.parentElement.insertBefore(sessionSettingsReturn, focusGame);

const dialog = el('dialog', 'dialog', undefined, { id: 'sessionSettingsDialog', 'data-no-translate': '', 'aria-labelledby': 'sessionSettingsTitle' });
const dialogCancel = button('sessionSettingsCancel', 'dialog-close');
dialogCancel.textContent = '×';
const eyebrow = el('span', 'eyebrow', 'EMULATOR SETTINGS');
const dialogTitle = el('h2', '', undefined, { id: 'sessionSettingsTitle' });
const dialogHelp = el('p', '', undefined, { id: 'sessionSettingsHelp' });
const dialogError = el('p', 'dialog-error', undefined, { id: 'sessionSettingsError', role: 'status' });
const dialogRow = el('div', 'row');
const dialogStop = button('sessionSettingsStop', 'primary');
const dialogBack = button('sessionSettingsBack', 'ghost');
dialogRow.append(dialogStop, dialogBack);
dialog.append(dialogCancel, eyebrow, dialogTitle, dialogHelp, dialogError, dialogRow);
document.body.append(dialog);

/**
 * The close buttons that share one action. stopGame belongs to the page and may be absent, in
 * which case it is filtered out.
 */
const stopButtons = (): HTMLElement[] =>
  [$('stopGame'), closeEmulatorSettings, fullscreenStopEmulator].filter((node): node is HTMLElement => Boolean(node));

// ---- drawing --------------------------------------------------------------------------------------------------

function draw(): void {
  const t = OWN[page.language];
  const entry = running();
  const pid = typeof entry?.pid === 'number' ? entry.pid : null;
  const session = configuring();
  // Combines the local flag, set at the click, with the launcher's own stopping state, so the
  // controls stay disabled from the click until both have ended.
  const busy = page.closing || stopping();

  for (const node of [sessionSettings, fullscreenSettings]) {
    node.textContent = `⚙ ${t.settings}`;
    node.title = t.tooltip;
    node.hidden = !entry;
    node.disabled = busy || page.opening;
  }

  // The menu belonged to a process that is no longer the running one. With menuPid 4120 and no
  // emulator left, pid is null and the mark is dropped. This has to precede the loop below, which
  // shows the return buttons according to it.
  if (page.menuPid !== null && page.menuPid !== pid) {
    page.menuPid = null;
    page.menuAction = null;
  }
  for (const node of [sessionSettingsReturn, fullscreenSettingsReturn]) {
    node.hidden = page.menuPid === null;
    // An opened menu offers to focus the emulator; a separate settings window offers the way back
    // to the game.
    node.textContent = page.menuAction === 'menu' ? t.focusEmulator : t.returnGame;
  }
  if (focusGame) {
    focusGame.hidden = page.menuPid !== null;
    focusGame.textContent = tr(session ? 'Focar emulador' : 'Focar jogo');
  }

  dialogStop.textContent = t.stopAndOpen;
  dialogStop.disabled = page.opening || busy;
  dialogBack.textContent = t.returnGame;
  dialogCancel.setAttribute('aria-label', t.close);
  dialogCancel.title = t.close;
  dialogHelp.textContent = t.help;

  document.body.classList.toggle('settings-session', session);
  // Shown for a settings session outside the game view, and hidden for ordinary games.
  closeEmulatorSettings.hidden = !(session && page.view !== 'game');

  // Closing takes precedence over the session type, so a settings session being stopped reads as
  // closing.
  const label = tr(busy ? 'Fechando emulador…' : session ? 'Fechar configurações' : 'Encerrar');
  for (const node of stopButtons()) {
    node.textContent = label;
    node.setAttribute('aria-label', label);
    (node as HTMLButtonElement).disabled = !entry || busy;
    if (busy) node.setAttribute('aria-busy', 'true');
    else node.removeAttribute('aria-busy');
  }

  const navLabel = document.querySelector('#gameNav span:last-child');
  if (navLabel) navLabel.textContent = tr(session ? 'Configurações abertas' : 'Jogando agora');
  const returnGame = $('returnGame');
  if (returnGame) returnGame.textContent = tr(session ? 'Voltar às configurações' : '▶ Voltar ao jogo');
  const status = $('embedStatus');
  // Written during a settings session and otherwise left as it is, unlike the labels around it,
  // which get a text in both cases.
  if (status && session) status.textContent = tr('Configurações do emulador');
  const loading = document.querySelector('#gameLoading span:last-child');
  if (loading) loading.textContent = tr(session ? 'Abrindo configurações…' : 'Preparando seu jogo…');
}

// ---- actions --------------------------------------------------------------------------------------------------

function invoke(method: 'emulatorSettings' | 'emulatorSettingsReturn' | 'stopGame' | 'view', payload?: unknown): Promise<unknown> {
  const link = bridge();
  if (!link) return Promise.reject(new Error('Launcher bridge unavailable'));
  return method === 'stopGame' ? link.invoke('stopGame') : link.invoke(method, payload as never);
}

/**
 * Uses the first name that isn't empty: the emulator of the matching system, then the name of the
 * running entry, then the system id itself.
 */
function emulatorLabel(system: string): string {
  const row = (page.state?.systems ?? []).find((candidate) => candidate.id === system);
  return row?.emulator || running()?.name || system;
}

/**
 * Asks the launcher to open the settings and acts on its answer. "confirm-stop" leads to the
 * dialog, "menu" or "window" brings up the return buttons, and any other answer changes nothing
 * here.
 */
async function openSettings(): Promise<void> {
  const entry = running();
  if (!entry || page.opening) return;
  // Taken before the first await, because the running entry can change while the launcher is
  // answering.
  const request: SettingsRequest = { system: String(entry.system ?? ''), pid: typeof entry.pid === 'number' ? entry.pid : null };
  page.opening = true;
  draw();
  try {
    const answer = (await invoke('emulatorSettings', request)) as { action?: unknown } | null;
    const action = answer && typeof answer === 'object' ? answer.action : undefined;
    if (action === 'confirm-stop') {
      page.pending = request;
      // Leaves the game view before the dialog opens. A failure here is reported but caught on the
      // spot, so the confirmation still appears.
      await invoke('view', 'settings').catch(reportFailure);
      dialogTitle.textContent = emulatorLabel(request.system);
      dialogHelp.textContent = OWN[page.language].help;
      dialogError.textContent = '';
      // Guarded because showModal can throw on a dialog that is already open.
      if (!dialog.open) dialog.showModal();
    } else if (action === 'menu' || action === 'window') {
      page.menuPid = request.pid;
      page.menuAction = action;
    }
  } catch (error) {
    reportFailure(error);
  } finally {
    // Cleared on success and failure alike, then drawn. Without this the settings buttons would
    // stay disabled, and later clicks would be turned away by the test at the top.
    page.opening = false;
    draw();
  }
}

/**
 * Repeats the pending request with stopRunning set, which is the user's consent to end the game.
 * On failure both the dialog and pending remain, so the same button can try again.
 */
async function confirmStop(): Promise<void> {
  const pending = page.pending;
  if (!pending || page.opening) return;
  page.opening = true;
  draw();
  dialogError.textContent = '';
  try {
    await invoke('emulatorSettings', { ...pending, stopRunning: true });
    page.pending = null;
    if (dialog.open) dialog.close();
  } catch (error) {
    // Shown inside the dialog, since a modal dialog covers the rest of the page.
    dialogError.textContent = cleanMessage(error);
  } finally {
    page.opening = false;
    draw();
  }
}

/**
 * The common way out for the cross, the back button and Escape. The game may have ended while the
 * dialog was open, so the game view is requested only if something is still running.
 */
function dismiss(): void {
  if (dialog.open) dialog.close();
  page.pending = null;
  if (running()) invoke('view', 'game').catch(reportFailure);
}

async function returnToGame(): Promise<void> {
  try {
    await invoke('emulatorSettingsReturn', { pid: running()?.pid ?? null });
    // Forgotten only after the launcher has agreed. If the call fails, the return buttons stay
    // visible for another attempt.
    page.menuPid = null;
    page.menuAction = null;
    draw();
  } catch (error) {
    reportFailure(error);
  }
}

/**
 * Sends one stop request at a time. The local flag bridges the gap before the launcher's state
 * reports that it is stopping.
 */
async function stop(): Promise<void> {
  if (page.closing || stopping() || !running()) return;
  page.closing = true;
  draw();
  try {
    await invoke('stopGame');
  } catch (error) {
    reportFailure(error);
  } finally {
    // Dropping the local flag doesn't necessarily enable the buttons: draw() keeps them disabled
    // while the launcher still reports stopping, or once nothing runs.
    page.closing = false;
    draw();
  }
}

sessionSettings.addEventListener('click', () => void openSettings());
fullscreenSettings.addEventListener('click', () => void openSettings());
sessionSettingsReturn.addEventListener('click', () => void returnToGame());
fullscreenSettingsReturn.addEventListener('click', () => void returnToGame());
dialogStop.addEventListener('click', () => void confirmStop());
dialogCancel.addEventListener('click', dismiss);
dialogBack.addEventListener('click', dismiss);
dialog.addEventListener('cancel', (event) => {
  // Escape returns to the game, not only closes the dialog.
  event.preventDefault();
  dismiss();
});
for (const node of stopButtons()) node.addEventListener('click', () => void stop());

/**
 * Replaces the whole state, as from an event or the snapshot. Values that aren't objects are
 * ignored, so the last good state stays.
 */
function takeState(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  page.state = value as LauncherState;
  page.language = asLanguage(page.state.language);
  draw();
}

window.addEventListener('i18n:change', (event) => {
  // Follows the page's language at once, without waiting for the next launcher state.
  page.language = asLanguage((event as CustomEvent).detail);
  draw();
});

const link = bridge();
link?.on('state', takeState);
// The close button of a settings session depends on the view, so a change of view needs a redraw
// as well.
link?.on('view', (value) => {
  if (typeof value !== 'string') return;
  page.view = value;
  draw();
});
// Requested after the subscriptions are in place, so no change in between is missed. A rejected
// snapshot is ignored.
link?.invoke('snapshot').then(takeState, () => undefined);
// Gives the controls their texts right away. With no state yet there is no running entry, so the
// settings buttons are hidden and the close buttons disabled.
draw();

export {};
