// The multiplayer home screen in the panel `multiplayerPanel`: console tabs, the ways to play, notices and the
// same-PC card, with the network form and the room lists of their own scripts. It speaks its own three languages
// and stays out of the page translator. While a network session exists the session view owns the panel; the PS2
// online panel and the same-PC dialog are other scripts' globals, looked up when used. Rooms, game names,
// nicknames and messages come from outside and only ever enter the page as text or attribute values.
import type { LanRoom, LauncherState } from '../shared/page-api.js';
import { bridge } from '../shared/globals.js';
import { cleanMessage, el } from '../shared/kit.js';
import { installedGames, librarySignature, type Intent, type Lang } from './multiplayer-model.js';
import {
  button, call, controls, field, gamePicker, games, globalOf, guide, intent, LOCAL_LIMITS, onHome, panel, restartTimer,
  S, screens, status, stopTimer, SYSTEMS, t, takeSnapshot, WAIT_NOTICE_MS, type LocalUI, type Notice,
  type SessionUI,
} from './multiplayer-state.js';

// ---- show and reset -----------------------------------------------------------------------------------------------

async function show(kind: string, state: unknown): Promise<void> {
  // Called with each launcher state, so most of the work here is deciding how little to do:
  // hidden, taken over by the session view, unchanged, or in need of a fetch and a redraw.
  try {
    const st = (state && typeof state === 'object' ? state : {}) as LauncherState;
    const wasShown = S.shown;
    // Any language other than pt or es, including a missing one, becomes English.
    const language: Lang = st.language === 'pt' || st.language === 'es' ? st.language : 'en';
    const languageChanged = language !== S.lang;
    S.lang = language;
    S.snapshot = st;
    S.shown = kind === 'multiplayer';
    // Language and snapshot are already stored by now, so a hidden screen stays current; only the
    // periodic refresh stops.
    if (!S.shown) {
      stopTimer();
      return;
    }
    // Read only when the screen shows: every push while another view shows would walk the whole game list.
    const signature = librarySignature(st.games);
    // Compared with the signature of the last completed load, not of the last push.
    const libraryChanged = signature !== S.librarySignature;
    const sessionView = globalOf<SessionUI>('MultiplayerSessionUI', 'show');
    let taken = false;
    try {
      // Only a strict `true` hands the panel over. A missing session view, another return value or
      // an exception all leave it to the home screen.
      taken = sessionView?.show(st) === true;
    } catch {
      taken = false;
    }
    if (taken) {
      // Remembered so that the first push after the session rebuilds the home screen, even if
      // language and library are the same.
      S.hadSession = true;
      stopTimer();
      return;
    }
    // Repeated pushes with nothing new end here. Without this, each one would rebuild the form
    // under the user's cursor and restart the timer.
    if (wasShown && !languageChanged && !libraryChanged && S.loaded && !S.hadSession) return;
    // This has to come before the fetch and render below: render throws the current form away, and
    // the drafts are what the new form is filled from.
    if (S.loaded && screens.networkForm()) screens.stash();
    const sessionEnded = S.hadSession;
    S.hadSession = false;
    // A language change alone skips the fetch and just redraws from the settings already held.
    if (!S.loaded || libraryChanged || sessionEnded) {
      const generation = S.generation;
      const answer = await call('networkSnapshot');
      // A reset during the request means the answer belongs to state that has been dropped.
      if (generation !== S.generation) return;
      takeSnapshot(answer);
      // Stored after the answer has arrived. If the request fails, the old signature stays and the
      // next push still sees a changed library.
      S.librarySignature = signature;
      S.loaded = true;
    }
    // The user may have left the screen during the await, and another `show` call has then already
    // stopped the timer.
    if (!S.shown) return;
    // Render must come first, because the follow-up requests report into the list and status line
    // it creates.
    render();
    afterRender();
    restartTimer();
  } catch {
    // the status line has the message; a later show fetches again
  }
}

function reset(): void {
  // Advancing the generation is what voids answers still on their way; clearing the fields alone
  // would let a late one fill them again.
  S.generation += 1;
  S.librarySignature = '';
  S.selectedGames = {};
  S.drafts = {};
  S.ps2Drafts = {};
  S.ps2Checks = {};
  S.intents = {};
  S.localPlayers = {};
  // Forces the next `show` to fetch. Nothing is drawn here, and console, language, mode and the
  // room filters keep their values.
  S.loaded = false;
  S.settings = null;
  S.rooms = [];
  S.roomsMeta = {};
  S.lanRooms = [];
  S.lanStatus = { listening: false, error: '' };
  S.notice = null;
  S.passwordRoom = null;
  S.heldStatus = null;
  // The counters move on instead of returning to zero, so an old request can never match a new
  // number.
  S.request += 1;
  S.lanRequest += 1;
  stopTimer();
}

// ---- render -------------------------------------------------------------------------------------------------------

const TABS: Record<string, () => [string, string]> = {
  // The titles are functions because `t` has to run at render time; plain strings would freeze the
  // language in use when the script loaded.
  gamecube: () => ['GameCube', 'Dolphin NetPlay'],
  wii: () => ['Wii', 'Dolphin NetPlay'],
  '3ds': () => ['Nintendo 3DS', 'Azahar Wireless'],
  ps2: () => ['PlayStation 2', t('Game servers', 'Servidores dos jogos', 'Servidores de juegos')],
};

function render(): void {
  const root = panel();
  // Without settings there is nothing to fill the form from, so the panel keeps what it shows
  // until the first network snapshot is in.
  if (!S.settings || !root) return;
  // Set before anything reports a message, since `status` holds messages back while the panel is
  // still marked as the session view.
  root.dataset.mpView = 'home';
  root.replaceChildren();

  const hero = el('section', 'mp-hero');
  hero.append(
    el('span', 'mp-eyebrow', 'MULTIPLAYER'),
    el('h2', '', t('Play together.', 'Joguem juntos.', 'Jueguen juntos.')),
    el('p', '', t('Choose your console and game to create or join a session.', 'Escolha o console e o jogo para criar ou entrar em uma sessão.', 'Elige la consola y el juego para crear o unirte a una sesión.')),
  );

  // The empty catch only prevents an unhandled rejection; `call` has already put the message on
  // the status line.
  const website = button('', () => call('view', 'web-multiplayer').catch(() => {}), 'mp-website');
  const words = el('span', 'mp-website-words');
  words.append(
    el('strong', '', t('Website rooms', 'Salas do site', 'Salas del sitio')),
    el('small', '', t('Open the original lobby · rooms, chat and voice', 'Abrir o lobby original · salas, chat e voz', 'Abrir el lobby original · salas, chat y voz')),
  );
  website.append(el('span', 'mp-mark', '◎'), words, el('span', 'mp-mark', '↗'));

  const tabs = el('div', 'mp-tabs');
  tabs.setAttribute('role', 'tablist');
  for (const id of SYSTEMS) {
    const [title, line] = TABS[id]!();
    const tab = button('', () => switchSystem(id), 'mp-tab');
    tab.setAttribute('role', 'tab');
    tab.dataset.system = id;
    tab.setAttribute('aria-selected', String(id === S.system));
    tab.append(el('strong', '', title), el('small', '', line));
    tabs.append(tab);
  }

  const line = el('p', 'mp-status', '');
  // `statusLine` finds the element by this id, and the polite live region lets screen readers
  // announce changes without interrupting.
  line.id = 'mpStatus';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');

  const noticeBox = el('div', 'mp-notice');
  noticeBox.setAttribute('role', 'status');
  noticeBox.hidden = true;

  const layout = el('div', 'mp-layout');
  // Everything is attached before it is filled: fillNotice and the network form search the panel
  // for their elements and would find nothing in a detached tree.
  root.append(hero, website, tabs, line, intents(), noticeBox, layout);
  fillNotice();

  const current = intent();
  // The intent decides first and the console second: PS2 on the same network gets a card of its
  // own, while PS2 online goes through the network form.
  if (current === 'local') localCard(layout);
  else if (current === 'lan' && S.system === 'ps2') ps2LanCard(layout);
  else screens.renderNetwork(layout, current);

  // Draws from the rooms already in state, so the list is not blank while afterRender asks for
  // newer ones.
  if (current === 'online') screens.drawRooms();
  if (current === 'lan') screens.drawLanRooms();
  // A render in the middle of a busy task would otherwise bring back usable buttons. `run` and
  // `checkPS2` render again once the task is over.
  if (S.busy) for (const control of controls(root)) control.disabled = true;
  if (S.heldStatus) {
    const held = S.heldStatus;
    // Emptied before it is shown, so the message appears for one render and not again on the next.
    S.heldStatus = null;
    status(held.message, held.error);
  }
}

function afterRender(): void {
  // Neither PS2 layout starts a room request, and same-PC play falls through both branches below,
  // so it starts none either.
  if (S.system === 'ps2') return;
  const current = intent();
  if (current === 'online') void screens.refresh();
  else if (current === 'lan') void screens.loadLanRooms();
}

function switchSystem(id: string): void {
  // Ignored while busy, because the running task may still read the form that a switch would
  // remove.
  if (S.busy || id === S.system) return;
  // Must run before `S.system` changes, since stash files the form's values under the current
  // console.
  screens.stash();
  S.system = id;
  S.rooms = [];
  // Advanced together with emptying the list, so a request numbered for the former console no
  // longer carries the current number.
  S.request += 1;
  S.passwordRoom = null;
  status('');
  render();
  afterRender();
}

function intents(): HTMLElement {
  // A group of pressed-state buttons: the current choice is exposed through aria-pressed, and each
  // press goes through switchIntent.
  const group = el('div', 'mp-intents');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', t('How do you want to play?', 'Como vocês vão jogar?', '¿Cómo van a jugar?'));
  const rows: [Intent, string, string][] = [
    ['online', t('Online with friends', 'Online com amigos', 'Online con amigos'), t('Create a room and send the invite', 'Crie uma sala e envie o convite', 'Crea una sala y envía la invitación')],
    ['lan', t('Same network', 'Mesma rede', 'Misma red'), t('Two PCs on the same router', 'Dois PCs no mesmo roteador', 'Dos PC en el mismo router')],
    ['local', t('Same PC', 'Mesmo PC', 'Mismo PC'), t('Controllers on the same PC', 'Controles no mesmo PC', 'Mandos en el mismo PC')],
  ];
  for (const [id, title, line] of rows) {
    const press = button('', () => switchIntent(id), 'mp-intent');
    press.dataset.mpIntent = id;
    press.setAttribute('aria-pressed', String(intent() === id));
    press.append(el('strong', '', title), el('small', '', line));
    group.append(press);
  }
  return group;
}

function switchIntent(id: Intent): void {
  if (S.busy || intent() === id) return;
  // Saves the network form before render replaces it. From the same-PC card there is no network
  // form, and stash returns without writing.
  screens.stash();
  // Stored under the console, so GameCube can stay on LAN while Wii is online.
  S.intents[S.system] = id;
  S.passwordRoom = null;
  status('');
  render();
  afterRender();
}

// ---- notices ------------------------------------------------------------------------------------------------------

function fillNotice(): void {
  // Refills just this box, so a notice can come and go without rebuilding the form the user is
  // typing in.
  const box = panel()?.querySelector<HTMLElement>('.mp-notice');
  if (!box) return;
  box.replaceChildren();
  const notice = S.notice;
  if (!notice) {
    box.hidden = true;
    // The code is mirrored on the element for as long as the notice is shown and has to go with
    // it.
    delete box.dataset.code;
    return;
  }
  box.hidden = false;
  box.dataset.code = notice.code;
  if (notice.code === 'firewall-first-lan') {
    box.append(
      el('p', '', t(
        'Windows may ask for network permission for the emulator. Allow it on Private networks.',
        'O Windows pode pedir permissão de rede para o emulador. Permita em Redes privadas.',
        'Windows puede pedir permiso de red para el emulador. Permítelo en Redes privadas.',
      )),
      guide('firewall', t('How to allow ↗', 'Como permitir ↗', 'Cómo permitir ↗')),
    );
  } else {
    box.append(el('p', '', t('Wait for the connection to finish.', 'Aguarde a conexão terminar.', 'Espera a que termine la conexión.')));
  }
  box.append(
    button(t('Got it', 'Entendi', 'Entendido'), () => {
      // Dismissing clears the state as well; otherwise the next render would bring the notice
      // back.
      S.notice = null;
      fillNotice();
    }, 'mp-text-button'),
  );
}

function onNotice(value: unknown): void {
  const code = value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  // Only the two known codes pass. This check also narrows the type for the object below and keeps
  // fillNotice's two branches complete.
  if (code !== 'firewall-first-lan' && code !== 'wait-connection') return;
  const notice: Notice = { code, at: Date.now() };
  S.notice = notice;
  if (code === 'wait-connection') {
    setTimeout(() => {
      // Compares objects, not codes: if a second wait notice arrives after 6 seconds, the first
      // timer fires at 10, finds another object and leaves it alone until its own timer ends.
      if (S.notice !== notice) return;
      S.notice = null;
      if (onHome()) fillNotice();
    }, WAIT_NOTICE_MS);
  }
  // The notice is stored even when home is not visible, and the next home render shows it.
  if (onHome()) fillNotice();
}

function onLanRooms(value: unknown): void {
  // The list is replaced whole and kept even while another view is open; only the drawing depends
  // on home being visible.
  if (!Array.isArray(value)) return;
  S.lanRooms = value as LanRoom[];
  if (onHome()) screens.drawLanRooms();
}

// ---- same PC and the PS2 on the same network ----------------------------------------------------------------------------

function localCard(layout: HTMLElement): void {
  const system = S.system;
  const config = el('section', 'mp-config');
  config.append(el('h3', '', t('Same PC', 'Mesmo PC', 'Mismo PC')));
  const limit = LOCAL_LIMITS[system];
  // Reached for the 3DS, the one tab without a limit. The card then points to the LAN intent and
  // leaves the layout at one column.
  if (!limit) {
    layout.dataset.columns = '1';
    config.append(
      el('p', '', t('3DS local multiplayer needs two computers (or two 3DS consoles).', 'O multijogador local do 3DS precisa de dois computadores (ou dois consoles 3DS).', 'El multijugador local de 3DS necesita dos ordenadores (o dos consolas 3DS).')),
      button(t('Use Same network', 'Usar Mesma rede', 'Usar Misma red'), () => switchIntent('lan'), 'ghost'),
    );
    layout.append(config);
    return;
  }
  const form = el('form', 'mp-local-form');
  form.noValidate = true;
  // No `onChange`, so the picker stores the choice itself, and no downloads, since same-PC play
  // starts from an installed file.
  const { candidates } = gamePicker(form, null, false);
  const remembered = S.localPlayers[system] ?? 2;
  // Keeps the remembered count within the options on offer: with a limit of 4, a stored 6 becomes
  // 4 and a stored 1 becomes 2.
  const count = Math.min(limit, Math.max(2, remembered));
  // Counts start at 2, hence one option fewer than the limit: a limit of 4 gives 2, 3 and 4, and
  // the PS2 limit of 2 gives the single option 2.
  const options = Array.from({ length: limit - 1 }, (_, i) => String(i + 2)).map((n): [string, string] => [n, n + t(' players', ' jogadores', ' jugadores')]);
  const players = field(form, 'players', t('Players', 'Jogadores', 'Jugadores'), String(count), 'text', options) as HTMLSelectElement;
  players.addEventListener('change', () => {
    const value = Number(players.value);
    if (Number.isFinite(value)) S.localPlayers[system] = value;
  });
  const open = el('button', 'primary', t('Choose controllers', 'Escolher controles', 'Elegir mandos'));
  // A real submit button, so Enter in the form and a click both arrive at the submit handler
  // below.
  open.type = 'submit';
  open.dataset.mpAction = 'local-open';
  open.disabled = !candidates.some((game) => Boolean(game.file));
  form.append(open);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    openLocal(form);
  });
  config.append(form);

  const directory = el('section', 'mp-directory');
  const steps = el('ol');
  steps.append(
    el('li', '', t('Choose the game and how many people will play.', 'Escolha o jogo e quantas pessoas vão jogar.', 'Elige el juego y cuántas personas van a jugar.')),
    el('li', '', t('Each player presses a button on their own controller to take a slot.', 'Cada jogador aperta um botão no próprio controle para pegar uma vaga.', 'Cada jugador pulsa un botón en su propio mando para ocupar un puesto.')),
    el('li', '', t('The keyboard belongs to Player 1 only. Slots without a controller stay disconnected.', 'O teclado é só do Jogador 1. Vagas sem controle ficam desconectadas.', 'El teclado es solo del Jugador 1. Los puestos sin mando quedan desconectados.')),
  );
  directory.append(
    el('h3', '', t('How it works', 'Como funciona', 'Cómo funciona')),
    steps,
    el('p', 'muted', system === 'ps2'
      ? t('PlayStation 2: up to 2 players (multitap is not included yet).', 'PlayStation 2: até 2 jogadores (o multitap ainda não está incluído).', 'PlayStation 2: hasta 2 jugadores (el multitap aún no está incluido).')
      : t('Up to 4 players. Your saved solo controls stay untouched.', 'Até 4 jogadores. Seus controles salvos para jogar sozinho ficam intactos.', 'Hasta 4 jugadores. Tus controles guardados para un jugador no cambian.')),
  );
  layout.append(config, directory);
}

function openLocal(form: HTMLFormElement): void {
  // Everything is read and checked again at submit time, because the library may have changed
  // since the card was drawn.
  if (S.busy) return;
  const system = S.system;
  const limit = LOCAL_LIMITS[system] ?? 2;
  const picked = (form.elements.namedItem('gameId') as HTMLSelectElement | null)?.value ?? '';
  // The id must still belong to an installed game of this console; the placeholder's '' matches
  // none and ends in the message below.
  const game = installedGames(games(), system).find((row) => row.id === picked);
  if (!game) {
    status(t('Select an installed game for this console.', 'Selecione um jogo instalado deste console.', 'Selecciona un juego instalado de esta consola.'), true);
    return;
  }
  const asked = Number((form.elements.namedItem('players') as HTMLSelectElement | null)?.value);
  // A missing select gives NaN and falls back to 2. Other values are floored and held between 2
  // and the limit, so 3.7 becomes 3 and 9 becomes 4 on a Wii.
  const players = Math.min(limit, Math.max(2, Number.isFinite(asked) ? Math.floor(asked) : 2));
  S.localPlayers[system] = players;
  // Two global names are accepted, with the first preferred; each counts only if it has an `open`
  // method.
  const dialog = globalOf<LocalUI>('LocalSessionUI', 'open') ?? globalOf<LocalUI>('LocalSession', 'open');
  if (!dialog) {
    status(t('Same PC play is not available in this installation. Reinstall the launcher.', 'O jogo no mesmo PC não está disponível nesta instalação. Reinstale o launcher.', 'El juego en el mismo PC no está disponible en esta instalación. Reinstala el launcher.'), true);
    return;
  }
  status('');
  try {
    // Only id and name are passed on, not the whole game row. An exception from the dialog becomes
    // a status message instead of escaping the submit handler.
    dialog.open({ system, game: { id: game.id, name: game.name }, language: S.lang, players, onClose: () => {} });
  } catch (error) {
    status(cleanMessage(error), true);
  }
}

function ps2LanCard(layout: HTMLElement): void {
  // A card without a form: stash finds no network form here and therefore leaves the PS2 drafts as
  // they were.
  layout.dataset.columns = '1';
  const section = el('section', 'mp-config');
  const help = el('div', 'mp-help');
  help.append(
    el('p', '', t('To play over the internet, use Online with friends: community servers work inside the game.', 'Para jogar pela internet, use Online com amigos: os servidores da comunidade funcionam dentro do jogo.', 'Para jugar por internet, usa Online con amigos: los servidores de la comunidad funcionan dentro del juego.')),
    button(t('Use Online with friends', 'Usar Online com amigos', 'Usar Online con amigos'), () => switchIntent('online'), 'ghost'),
  );
  section.append(
    el('h3', '', t('Same network', 'Mesma rede', 'Misma red')),
    el('p', '', t('PS2 LAN play needs XLink Kai (not included).', 'O jogo em LAN do PS2 precisa do XLink Kai (não incluído).', 'El juego en LAN de PS2 necesita XLink Kai (no incluido).')),
    guide('kai', t('XLink Kai guide ↗', 'Guia do XLink Kai ↗', 'Guía de XLink Kai ↗')),
    help,
  );
  layout.append(section);
}

// ---- publishing -------------------------------------------------------------------------------------------------------

Object.assign(screens, { render, afterRender });

/**
 * The bridge can be absent, in which case the screen still loads and simply receives no pushes.
 * Listeners are added once per script load, not per render, so redrawing does not multiply them.
 */
const link = bridge();
link?.on('network-notice', onNotice);
link?.on('lan-rooms', onLanRooms);
// The page drives the screen through these two functions. The rest is reached by the sibling
// scripts through `screens`.
(globalThis as unknown as { NativeMultiplayer: unknown }).NativeMultiplayer = { show, reset };
