// The page's frame around the screens: the game screen, the activity footer, the header's live switch and the
// switching between views.
import type { LauncherState } from '../shared/page-api.js';
import { displayURL, format, nativeMultiplayer } from '../shared/globals.js';
import { websiteHost } from './hosts.js';
import { acceptedCover } from './model.js';
import { $, preparing, show } from '../shared/kit.js';
import { page } from './page-state.js';

/**
 * Membership decides several things in `applyView`: these views show the home and refresh buttons,
 * and hide the import button and the activity footer.
 */
const REMOTE_VIEWS = new Set(['website', 'live', 'web-multiplayer']);

/**
 * Also runs when no game is running, and then hides the game navigation and puts the default name
 * and an empty cover back.
 */
export function drawGameScreen(state: LauncherState): void {
  const running = state.running ?? null;
  show($('gameNav'), Boolean(running));
  show($('returnGame'), Boolean(running));
  const name = $('gameName');
  if (name) name.textContent = running?.name || 'Seu jogo';
  const ready = Boolean(state.embedded?.ready);
  show($('gameLoading'), !ready);
  // A bare emulator settings session words its own status (the running-emulator controls).
  const settingsSession = Boolean(running && ((running as { settings?: unknown }).settings === true || !running.id));
  const status = $('embedStatus');
  if (status && !settingsSession) status.textContent = ready ? 'Emulador integrado' : 'Preparando tela integrada…';
  const coverAddress = running && acceptedCover(running.cover) ? displayURL(running.cover) : '';
  // Joins the game and its cover address so that an unrelated push does not assign `src` again and
  // restart the picture's loading. Game `g1` without a cover gives `g1` followed by a newline.
  const signature = `${running?.id ?? ''}\n${coverAddress}`;
  if (signature !== page.coverSignature) {
    page.coverSignature = signature;
    const cover = $('playingCover') as HTMLImageElement | null;
    if (cover) {
      cover.loading = 'eager';
      if (coverAddress) {
        cover.src = coverAddress;
        cover.alt = running?.name ?? '';
        cover.hidden = false;
      } else {
        cover.removeAttribute('src');
        cover.hidden = true;
      }
    }
  }
}

// ---- activity footer ---------------------------------------------------------------------------------------

function busy(state: LauncherState): boolean {
  return Boolean(state.download || state.running || preparing(state));
}

/**
 * One line is shown at a time, in a fixed order of priority: download, extraction with a known
 * size, other preparation, then the running game. A download started during a game therefore hides
 * the game's line until it ends.
 */
export function drawActivity(state: LauncherState): void {
  const text = $('activityText');
  const bar = $('progress') as HTMLProgressElement | null;
  const download = state.download ?? null;
  show($('cancel'), Boolean(download));
  const preparingName = typeof state.preparing === 'string' ? state.preparing : '';
  // Progress figures are read only while something is being prepared, so leftover ones do not
  // bring the bar back.
  const preparation = preparing(state) ? state.preparation ?? null : null;
  show(bar, Boolean(download) || Boolean(preparation && preparation.total > 0));
  let line = '';
  if (download) {
    // Rounds down in units of 1048576 bytes: 5767168 bytes, or 5.5 units, shows as 5.
    const mb = (bytes: number) => Math.floor(bytes / 1048576);
    line = `Baixando ${download.name} · ${mb(download.received)} MB`;
    if (download.total > 0) line += ` / ${mb(download.total)} MB`;
    if (bar) {
      // With no known total the text leaves out the second figure, and removing `value` puts the
      // bar in its indeterminate state. Otherwise the received amount is capped at the total.
      if (download.total > 0) {
        bar.max = download.total;
        bar.value = Math.min(download.received, download.total);
      } else bar.removeAttribute('value');
    }
  } else if (preparing(state) && preparation && preparation.total > 0) {
    // Rounding down keeps 100% for a finished extraction: 399 of 400 shows 99%. The branch
    // condition guarantees a total above zero, so the division is sound.
    const percent = Math.floor((preparation.received / preparation.total) * 100);
    line = `${format('Extraindo {0}…', preparingName)} · ${percent}%`;
    if (bar) {
      bar.max = preparation.total;
      bar.value = Math.min(preparation.received, preparation.total);
    }
  } else if (preparing(state)) {
    line = format('Preparando {0}…', preparingName);
  } else if (state.running) {
    line = `Em execução: ${state.running.name ?? ''} · Tela integrada ao launcher`;
  }
  if (text) text.textContent = line;
  applyActivityVisibility();
}

/**
 * Visibility depends on both the state and the view, so `drawActivity` and `applyView` each call
 * this after their own change.
 */
function applyActivityVisibility(): void {
  const kind = page.view;
  const hiddenView = REMOTE_VIEWS.has(kind) || kind === 'game' || kind === 'multiplayer';
  show($('activity'), Boolean(page.state && busy(page.state)) && !hiddenView);
}

// ---- header live switch ------------------------------------------------------------------------------------------

export function drawLive(state: LauncherState): void {
  // A state without a usable phase leaves the stored detail alone, so one received on the
  // `live-detail` channel survives such a push.
  if (state.liveDetail && typeof state.liveDetail.phase === 'string') {
    page.liveDetail = { phase: state.liveDetail.phase, message: String(state.liveDetail.message ?? '') };
  }
  const liveAudio = $('liveAudio') as HTMLInputElement | null;
  if (liveAudio) liveAudio.checked = state.liveAudio === true;
  paintLive();
}

export function autoLiveOn(): boolean {
  // Anything but an explicit `false` counts as on, including the time before the first state.
  return page.state?.autoLive !== false;
}

const LIVE_LABELS: Record<string, string> = {
  login: 'Entre na conta para transmitir',
  live: 'Ao vivo · clique para desligar',
  starting: 'Conectando sua live…',
  reconnecting: 'Reconectando…',
  error: 'Tentando conectar novamente…',
};

export function paintLive(): void {
  const on = autoLiveOn();
  const phase = page.liveDetail.phase;
  const button = $('autoLive');
  // The switch wins over the phase: a `live` phase left over after switching off lights neither
  // the button nor the dot.
  const broadcasting = on && phase === 'live';
  if (button) {
    button.setAttribute('aria-pressed', String(on));
    button.classList.toggle('broadcasting', broadcasting);
    button.title = page.liveDetail.message;
  }
  $('liveDot')?.classList.toggle('active', broadcasting);
  const label = $('autoLiveState');
  // `Object.hasOwn` keeps a phase such as `toString` from picking up an inherited property. Phases
  // without a label show the general text for the automatic mode.
  if (label) label.textContent = on ? (Object.hasOwn(LIVE_LABELS, phase) ? LIVE_LABELS[phase]! : 'Automático ligado') : 'Transmissão desligada';
  show($('liveLogin'), on && phase === 'login');
}

// ---- view switching ----------------------------------------------------------------------------------------------

export function applyView(kind: string): void {
  page.view = kind;
  const body = document.body;
  body.dataset.view = kind;
  body.classList.toggle('locked', !page.state?.account);
  for (const button of document.querySelectorAll<HTMLElement>('.nav [data-view]')) {
    // The `web-multiplayer` view is also marked under the `multiplayer` button, so both share one
    // navigation entry.
    const on = button.dataset.view === kind || (kind === 'web-multiplayer' && button.dataset.view === 'multiplayer');
    button.classList.toggle('selected', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const id of ['headerControlSettings', 'headerAIGraphics', 'headerNeuralSettings']) show($(id), kind !== 'game');
  show($('library'), kind === 'library');
  show($('repositories'), kind === 'repositories');
  show($('settings'), kind === 'settings');
  show($('game'), kind === 'game');
  show($('multiplayerPanel'), kind === 'multiplayer');
  try {
    nativeMultiplayer()?.show(kind, page.state);
  } catch {
    // the multiplayer screen keeps its own failures
  }
  const title = $('pageTitle');
  if (title) {
    // On the game view the title is the game's name, which is never translated.
    title.toggleAttribute('data-no-translate', kind === 'game' && Boolean(page.state?.running?.name));
    title.textContent = pageTitle(kind);
  }
  const remote = REMOTE_VIEWS.has(kind);
  const home = $('home');
  if (home) home.textContent = kind === 'web-multiplayer' ? 'Voltar ao lobby' : 'Início do site';
  show(home, remote);
  show($('refresh'), remote || kind === 'library');
  // The library, repositories and settings views offer the import button; the library shows it
  // together with refresh.
  show($('import'), !(remote || kind === 'game' || kind === 'multiplayer'));
  applyActivityVisibility();
}

function pageTitle(kind: string): string {
  switch (kind) {
    case 'library':
      return 'Biblioteca';
    case 'repositories':
      return 'Repositórios';
    case 'website':
      return websiteHost();
    case 'multiplayer':
    case 'web-multiplayer':
      return 'Multiplayer';
    case 'live':
      return 'Quillmar Live';
    case 'settings':
      return 'Emuladores';
    case 'game':
      return page.state?.running?.name || 'Jogando agora';
    default:
      return '';
  }
}
