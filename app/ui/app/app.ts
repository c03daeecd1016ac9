// The launcher page's entry script: it wires the frame and the screens to the launcher. Every action is a launcher
// request; every change comes back as a whole LauncherState on the `state` channel, after which the page redraws.
// Texts from outside (game names, paths, account names, messages) only ever enter the page as text or attribute
// values.
import { bridge, nativeMultiplayer, setPageLanguage, tr } from '../shared/globals.js';
import { drawEmulators } from './emulator-list.js';
import { applyView, autoLiveOn, drawActivity, drawGameScreen, drawLive, paintLive } from './frame.js';
import { detail } from './game-detail.js';
import { drawImportOptions, hideImportError, openImport, pickImport, refreshImportOptions } from './import-dialog.js';
import { drawGames, drawShelf } from './library-screen.js';
import { $, action, closeDialog, notice, show } from '../shared/kit.js';
import { fetchState, lang, page, PAGE, setRedraw, takeState } from './page-state.js';

/**
 * Repaints the page from `page.state` and returns early while there is none, so a handler may call
 * it before the first state arrives. The page language is set before the first `tr` call, because
 * the shelf label is looked up right after it.
 */
function redraw(): void {
  const state = page.state;
  if (!state) return;
  // Runs on each redraw without an account, not just at the moment of signing out, so `reset` must
  // tolerate repeated calls. The try keeps an exception there from stopping the rest of the
  // redraw.
  if (!state.account) {
    try {
      nativeMultiplayer()?.reset();
    } catch {
      // the multiplayer screen keeps its own failures
    }
  }
  const language = lang();
  setPageLanguage(language);
  // The shelf holds console names and stays out of the translator; its own label follows the language.
  const shelf = $('consoleShelf');
  const shelfLabel = tr('Console');
  if (shelf && shelf.getAttribute('aria-label') !== shelfLabel) shelf.setAttribute('aria-label', shelfLabel);
  const select = $('language') as HTMLSelectElement | null;
  // Assigning `value` from script fires no `change` event, so mirroring the state does not send a
  // `language` action back. The same holds for the fullscreen checkbox further down.
  if (select) select.value = language;

  const body = document.body;
  const running = state.running ?? null;
  body.classList.toggle('locked', !state.account);
  body.classList.toggle('playing', Boolean(running));
  // Needs both a running game and the flag, so a `gameFullscreen` still true after the game has
  // ended does not keep the page in this layout.
  body.classList.toggle('game-fullscreen', Boolean(running && state.gameFullscreen));
  show($('authLoading'), !state.account);
  const account = $('accountName');
  if (account) account.textContent = state.account?.name ?? '';

  drawGameScreen(state);
  drawShelf(state);
  drawGames(state);
  drawImportOptions(state);
  const heroImport = $('heroImport');
  if (heroImport) heroImport.textContent = 'Explorar catálogo ↗';
  const fullscreen = $('fullscreen') as HTMLInputElement | null;
  if (fullscreen) fullscreen.checked = Boolean(state.fullscreen);
  const base = $('base');
  if (base) base.textContent = `Pasta do launcher: ${state.base ?? ''}`;
  drawEmulators(state);
  drawActivity(state);
  drawLive(state);
}

/**
 * An id absent from the page is skipped silently. Listeners add up rather than replace each other,
 * so wiring the same id twice would run both handlers.
 */
function onClick(id: string, run: () => void): void {
  $(id)?.addEventListener('click', run);
}

/**
 * Changing a filter starts again at the first batch; otherwise a limit raised by `loadMore` would
 * carry over to the new list.
 */
function resetList(): void {
  page.visibleGameLimit = PAGE;
  redraw();
}

/**
 * Must run once, after the elements exist: a second call would send each action twice. Emulator
 * cards and game dialog buttons are built later and attach their own listeners.
 */
function wire(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.nav [data-view]')) {
    button.addEventListener('click', () => void action('view', button.dataset.view!));
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-window]')) {
    button.addEventListener('click', () => void action('window', button.dataset.window!));
  }
  $('language')?.addEventListener('change', (event) => {
    void action('language', (event.target as HTMLSelectElement).value);
  });
  onClick('signOut', () => void action('signOut'));
  onClick('retryAuth', () => void action('refresh'));
  onClick('refresh', () => void action('refresh'));
  onClick('home', () => void action('home'));
  onClick('cancel', () => void action('cancel'));
  onClick('import', openImport);
  $('fullscreen')?.addEventListener('change', (event) => void action('fullscreen', (event.target as HTMLInputElement).checked));
  onClick('saves', () => void action('folder', 'saves'));
  onClick('logs', () => void action('folder', 'logs'));
  onClick('importBios', () => {
    // Only a non-empty string is reported; any other result stays silent here.
    void action('importBios').then((result) => {
      if (typeof result === 'string' && result) notice(`BIOS: ${result}`);
    });
  });
  onClick('focusGame', () => void action('focusGame'));
  onClick('gameFullscreen', () => void action('gameFullscreen'));
  onClick('exitGameFullscreen', () => void action('gameFullscreen'));
  // The stop buttons are the running-emulator controls' (one close action for all three).
  onClick('returnGame', () => void action('view', 'game'));
  // Sends the opposite of the current setting. A state without `autoLive` counts as on, so the
  // first click then sends `false`.
  onClick('autoLive', () => void action('autoLive', !autoLiveOn()));
  onClick('liveLogin', () => void action('home'));
  $('liveAudio')?.addEventListener('change', (event) => void action('liveAudio', (event.target as HTMLInputElement).checked));

  // A keystroke changes only the grid: the rest of the page stays as the last push drew it.
  $('search')?.addEventListener('input', () => {
    page.visibleGameLimit = PAGE;
    if (page.state) drawGames(page.state, true);
  });
  $('system')?.addEventListener('change', resetList);
  $('filter')?.addEventListener('change', resetList);
  onClick('loadMore', () => {
    // The limit grows by one `PAGE` per click, so two clicks after a reset give three times
    // `PAGE`.
    page.visibleGameLimit += PAGE;
    redraw();
  });
  // Clearing the fields from script fires neither `change` nor `input`, so `resetList` has to be
  // called by hand once all three are cleared.
  onClick('heroImport', () => {
    const filter = $('filter') as HTMLSelectElement | null;
    if (filter) filter.value = 'all';
    const system = $('system') as HTMLSelectElement | null;
    if (system) system.value = 'all';
    const search = $('search') as HTMLInputElement | null;
    if (search) search.value = '';
    resetList();
    search?.scrollIntoView({ block: 'center' });
    // `preventScroll` keeps the focus call from moving the page away from the centred position set
    // just before.
    search?.focus({ preventScroll: true });
  });

  $('importSystem')?.addEventListener('change', () => {
    hideImportError();
    refreshImportOptions();
  });
  onClick('importFile', () => void pickImport(false));
  onClick('importFolder', () => void pickImport(true));
  for (const close of document.querySelectorAll<HTMLElement>('dialog [data-close]')) {
    close.addEventListener('click', () => closeDialog(close.closest('dialog')));
  }
  window.addEventListener('game-volume-error', (event) => notice((event as CustomEvent).detail));

  const link = bridge();
  // Without a bridge the page's own controls stay wired, but nothing is subscribed and `start`
  // still goes on to `fetchState`.
  if (!link) return;
  // The state is stored first because both later calls read it. The view is applied again even
  // when unchanged, since its title and the multiplayer screen depend on the state.
  link.on('state', (value) => {
    if (!value || typeof value !== 'object') return;
    takeState(value);
    redraw();
    applyView(page.view);
  });
  link.on('notice', (value) => notice(value));
  link.on('view', (value) => {
    if (typeof value === 'string') applyView(value);
  });
  link.on('select-game', (value) => detail(value));
  link.on('live-status', (value) => $('liveDot')?.classList.toggle('active', value === true));
  link.on('live-detail', (value) => {
    // Only `phase` has to be a string. The message is converted: a missing one becomes '' and the
    // number 5 becomes '5'.
    if (value && typeof value === 'object' && typeof (value as { phase?: unknown }).phase === 'string') {
      const detailValue = value as { phase: string; message?: unknown };
      page.liveDetail = { phase: detailValue.phase, message: String(detailValue.message ?? '') };
      paintLive();
    }
  });
}

/**
 * Wiring comes before the fetch, so a push arriving meanwhile is not missed. The library view is
 * applied at once to give the page a screen while it waits; if the fetch fails, the error is shown
 * and a later push can still draw the page.
 */
async function start(): Promise<void> {
  wire();
  applyView('library');
  try {
    await fetchState();
    redraw();
    applyView(page.view);
  } catch (error) {
    notice(error);
  }
}

// Other modules, such as the game dialog, reach `redraw` through the page state module and need
// not import this entry script. It is registered before `start` can run.
setRedraw(redraw);
Object.assign(globalThis, { notice, action, detail });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();

export {};
