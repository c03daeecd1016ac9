// The launcher update card in the settings view and its banner at the bottom of the window, over `UpdateState`.
// The card carries its own English, Portuguese and Spanish texts; the page translator leaves it alone.
import type { LauncherState } from '../shared/page-api.js';
import { asLanguage, bridge, type Language } from '../shared/globals.js';
import { $, cleanMessage, preparing } from '../shared/kit.js';

/**
 * Draws the launcher's update status into elements that the page already contains, from the single
 * `card` record. Full launcher states pass through `takeState`, which also sets the language and
 * the busy flag, while `update` events and the answer to a manual check replace just the update
 * part. Each of these paths ends in `draw`, which does nothing until a first update is known.
 */
interface UpdateState {
  status?: string;
  version?: string;
  availableVersion?: string | null;
  received?: number;
  total?: number;
}

type Key = 'title' | 'help' | 'check' | 'restart' | 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'error' | 'unsupported';

const TEXTS: Record<Language, Record<Key, string>> = {
  en: {
    title: 'Launcher updates',
    help: 'Updates download automatically and install when you close the launcher. Games and saves stay in place.',
    check: 'Check for updates',
    restart: 'Restart and update',
    idle: 'Automatic updates are on.',
    checking: 'Checking for updates…',
    current: 'Your launcher is up to date.',
    downloading: 'Downloading update',
    ready: 'Update ready — installs when you close the launcher.',
    error: 'Could not check or download the update. We will try again later.',
    unsupported: 'Automatic updates are available in the portable download.',
  },
  pt: {
    title: 'Atualizações do launcher',
    help: 'As atualizações são baixadas automaticamente e instaladas ao fechar o launcher. Jogos e saves são preservados.',
    check: 'Verificar atualizações',
    restart: 'Reiniciar e atualizar',
    idle: 'Atualizações automáticas ativadas.',
    checking: 'Verificando atualizações…',
    current: 'Seu launcher está atualizado.',
    downloading: 'Baixando atualização',
    ready: 'Atualização pronta — será instalada ao fechar o launcher.',
    error: 'Não foi possível verificar ou baixar a atualização. Tentaremos novamente depois.',
    unsupported: 'As atualizações automáticas estão disponíveis no download portátil.',
  },
  es: {
    title: 'Actualizaciones del launcher',
    help: 'Las actualizaciones se descargan automáticamente y se instalan al cerrar el launcher. Los juegos y partidas se conservan.',
    check: 'Buscar actualizaciones',
    restart: 'Reiniciar y actualizar',
    idle: 'Actualizaciones automáticas activadas.',
    checking: 'Buscando actualizaciones…',
    current: 'Tu launcher está actualizado.',
    downloading: 'Descargando actualización',
    ready: 'Actualización lista — se instalará al cerrar el launcher.',
    error: 'No se pudo buscar o descargar la actualización. Lo intentaremos más tarde.',
    unsupported: 'Las actualizaciones automáticas están disponibles en la descarga portátil.',
  },
};

/**
 * `busy` means that the launcher is occupied with something else, not that an update runs.
 * `bannerError` holds the message of a failed restart and takes the place of the normal banner
 * text.
 */
const card = {
  update: null as UpdateState | null,
  language: 'en' as Language,
  busy: false,
  bannerError: null as string | null,
};

/**
 * Guards the lookup in `TEXTS`, whose tables also hold keys such as `title` that are not statuses.
 */
const STATUSES = new Set<string>(['idle', 'checking', 'current', 'downloading', 'ready', 'error', 'unsupported']);

function draw(): void {
  const update = card.update;
  if (!update) return;
  const texts = TEXTS[card.language];
  const status = update.status ?? '';
  // A missing element is skipped, so the rest of the card is still drawn.
  const setText = (id: string, text: string) => {
    const node = $(id);
    if (node) node.textContent = text;
  };
  if (update.version) setText('appVersion', update.version);
  setText('updateTitle', texts.title);
  setText('updateHelp', texts.help);
  setText('checkUpdates', texts.check);
  setText('restartUpdate', texts.restart);
  const check = $<HTMLButtonElement>('checkUpdates');
  // Besides the busy flag, a check already running, a download in progress or an unsupported build
  // locks the button.
  if (check) check.disabled = card.busy || status === 'checking' || status === 'downloading' || status === 'unsupported';
  let message = STATUSES.has(status) ? texts[status as Key] : texts.idle;
  if (status === 'downloading') {
    // A missing or zero total counts as 1, which keeps the division finite. With 512 of 2048
    // received the text ends in "25%", rounded down.
    const total = update.total || 1;
    message += ` · ${Math.floor(((update.received ?? 0) * 100) / total)}%`;
  }
  setText('updateStatus', message);
  const version = update.availableVersion;
  // With version 1.2.0 offered the banner reads "v1.2.0 · " and then the same message as the card.
  setText('updateBannerText', card.bannerError ?? (version ? `v${version} · ${message}` : message));
  const banner = $('updateBanner');
  // The banner shows only for a download or a ready update, and stays hidden while the launcher is
  // busy so it does not intrude on a running game.
  if (banner) banner.hidden = !((status === 'downloading' || status === 'ready') && !card.busy);
  const restart = $<HTMLButtonElement>('restartUpdate');
  if (restart) {
    restart.hidden = status !== 'ready';
    restart.disabled = card.busy;
  }
}

function takeState(state: LauncherState | null | undefined): void {
  if (!state) return;
  card.language = asLanguage(state.language);
  // A running game, a download or a preparation in progress makes the launcher busy, which
  // disables both buttons and hides the banner.
  card.busy = Boolean(state.running || state.download || preparing(state));
  // A state without update data keeps the last known update, so the card does not go blank.
  if (state.update) card.update = state.update as UpdateState;
  draw();
}

function start(): void {
  const launcher = bridge();
  if (!launcher) return;
  launcher.on('state', (state) => takeState(state));
  launcher.on('update', (value) => {
    card.update = value as UpdateState;
    // Fresh update news replaces an old restart error; plain launcher states leave that error
    // standing.
    card.bannerError = null;
    draw();
  });
  $('checkUpdates')?.addEventListener('click', () => {
    launcher.invoke('checkUpdates').then(
      (answer) => {
        // An empty answer keeps the current update, and the redraw is then harmless.
        if (answer) card.update = answer as UpdateState;
        draw();
      },
      () => {},
    );
  });
  $('restartUpdate')?.addEventListener('click', () => {
    launcher.invoke('restartUpdate').catch((error: unknown) => {
      // The banner is where this error shows up; the status line of the card keeps its normal
      // text.
      card.bannerError = cleanMessage(error);
      draw();
    });
  });
  // The listeners above are already connected, so a state pushed while this request is open is not
  // missed.
  launcher.invoke('snapshot').then((state) => takeState(state), () => {});
}

start();
