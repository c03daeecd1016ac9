// The room lists of the multiplayer home screen: public rooms with their filters and passwords, rooms on the
// local network, and joining one of them (downloading its game first when needed).
import type { GameRow, LanRoom, NetworkTarget, PublicRoom, RequestAnswer } from '../shared/page-api.js';
import { bridge } from '../shared/globals.js';
import { cleanMessage, el } from '../shared/kit.js';
import {
  catalogRoomGame, downloadableGames, installedGames, lanEmulatorName, lanGames, roomGames, roomVerdict,
} from './multiplayer-model.js';
import {
  button, dolphinVersion, games, hasSession, intent, panel, run, S, screens, status, t,
} from './multiplayer-state.js';

// ---- room lists -------------------------------------------------------------------------------------------------------

function roomList(): HTMLElement | null {
  // Looks the element up afresh at each call and gives null when the panel or the list is absent,
  // so the drawing functions test the result before they touch the page.
  return panel()?.querySelector<HTMLElement>('#mpRoomList') ?? null;
}

/**
 * Keeps the request number, generation and system from before the await, and current() compares
 * them afterwards. A later refresh, a new generation or a system switch makes the answer stale,
 * and a stale answer is dropped without touching S.rooms.
 */
async function refresh(): Promise<void> {
  if (!S.shown || S.busy || S.system === 'ps2' || intent() !== 'online' || hasSession()) return;
  const number = ++S.request;
  const system = S.system;
  const generation = S.generation;
  // The loading line is drawn only when no rooms are held. Otherwise the cards from the last
  // answer stay on view while the request runs.
  if (!S.rooms.length) drawRooms('loading');
  const current = () => number === S.request && generation === S.generation && system === S.system;
  let answer: RequestAnswer<'networkRooms'>;
  try {
    const link = bridge();
    // Thrown inside the try so that a missing bridge takes the same path as a failed request.
    if (!link) throw new Error('Launcher bridge unavailable');
    answer = await link.invoke('networkRooms', system);
  } catch {
    // The rooms are emptied before drawing because drawRooms looks at its kind argument only when
    // S.rooms is empty; with rooms left in place the error line would not appear.
    if (current() && intent() === 'online') {
      S.rooms = [];
      drawRooms('error');
    }
    return;
  }
  // The conditions tested on entry can change during the await, for example when a session starts,
  // so they are tested again before the answer is stored.
  if (!current() || !S.shown || S.busy || hasSession() || intent() !== 'online') return;
  // Anything but an array counts as no rooms. The list is stored before the password test below,
  // so while a password form is open S.rooms is already new although the cards on the page are
  // still the earlier ones.
  S.rooms = Array.isArray(answer?.rooms) ? answer.rooms : [];
  // An answer without a version, or with an empty one, leaves the last known version in place.
  if (typeof answer?.bundledVersion === 'string' && answer.bundledVersion) S.roomsMeta.bundledVersion = answer.bundledVersion;
  // A half-typed password stays where it is.
  if (S.passwordRoom && roomList()?.querySelector('.mp-room-password')) return;
  drawRooms();
}

/**
 * Counts its requests in S.lanRequest, apart from S.request, so online and LAN loads do not cancel
 * each other. The request names no system; drawLanRooms picks the rooms of the current one, so a
 * system switch does not make the answer stale.
 */
async function loadLanRooms(): Promise<void> {
  if (!S.shown || S.system === 'ps2' || intent() !== 'lan' || hasSession()) return;
  const number = ++S.lanRequest;
  const generation = S.generation;
  try {
    const link = bridge();
    if (!link) throw new Error('Launcher bridge unavailable');
    const answer = await link.invoke('networkLanRooms');
    if (number !== S.lanRequest || generation !== S.generation) return;
    // An answer without an array keeps the previous rooms, and so does the catch below, which
    // replaces only the status. This differs from refresh, where a failure empties the list.
    if (Array.isArray(answer?.rooms)) S.lanRooms = answer.rooms;
    S.lanStatus = { listening: answer?.listening === true, error: answer?.error ? String(answer.error) : '' };
  } catch (error) {
    if (number !== S.lanRequest || generation !== S.generation) return;
    S.lanStatus = { listening: false, error: cleanMessage(error) };
  }
  // Reached after success and failure alike. drawLanRooms checks the intent itself, so an answer
  // that arrives after the user has left the LAN list draws nothing.
  drawLanRooms();
}

function emptyLine(list: HTMLElement, text: string): void {
  list.append(el('p', 'mp-empty', text));
}

/**
 * Rebuilds the public list from S.rooms. The kind argument picks the text for an empty list and
 * nothing else: 'error' with three rooms held still draws cards.
 */
function drawRooms(kind?: 'loading' | 'error'): void {
  const system = S.system;
  const list = roomList();
  // Both lists are drawn into the same element, so the intent has to be tested before
  // replaceChildren; a late online draw would otherwise wipe the LAN cards.
  if (system === 'ps2' || intent() !== 'online' || !list) return;
  list.replaceChildren();
  const dolphin = system !== '3ds';
  const version = dolphinVersion();
  const dolphinName = version ? `Dolphin ${version}` : 'Dolphin';
  const noCompatible = () =>
    t('No rooms compatible with ', 'Nenhuma sala compatível com ', 'No hay salas compatibles con ') +
    dolphinName +
    t(' right now. Create a room and send the invite.', ' no momento. Crie uma sala e envie o convite.', ' ahora mismo. Crea una sala y envía la invitación.');
  if (!S.rooms.length) {
    if (kind === 'loading') emptyLine(list, t('Loading room directory…', 'Carregando o diretório de salas…', 'Cargando el directorio de salas…'));
    else if (kind === 'error') emptyLine(list, t('Unable to load rooms. Retry or use a direct connection.', 'Não foi possível carregar as salas. Tente de novo ou use uma conexão direta.', 'No se pudieron cargar las salas. Reintenta o usa una conexión directa.'));
    else if (!dolphin) {
      emptyLine(list, t(
        'No public rooms yet. Create a room and copy the invite, or enable “Show room in the public list”.',
        'Ainda não há salas públicas. Crie uma sala e copie o convite, ou ative “Mostrar a sala na lista pública”.',
        'Todavía no hay salas públicas. Crea una sala y copia la invitación, o activa “Mostrar la sala en la lista pública”.',
      ));
    } else emptyLine(list, noCompatible());
    return;
  }
  const installed = installedGames(games(), system);
  const downloadable = downloadableGames(games(), system);
  // The verdict and the matching installed games are worked out once per room, then shared by the
  // filter, the choice of empty text and the card loop.
  const entries = S.rooms.map((room) => ({ room, verdict: roomVerdict(room, system, version), matches: roomGames(room, installed) }));
  // The compatibility filter applies to Dolphin systems alone; an incompatible 3DS room is listed
  // and gets the update label instead. With S.installedRooms on, rooms without an installed match
  // are left out, so the download button below can appear only while that filter is off.
  const listed = entries.filter(
    ({ verdict, matches }) => (!dolphin || S.showIncompatible || verdict.compatible) && (!S.installedRooms || matches.length > 0),
  );
  if (!listed.length) {
    // Tells apart two reasons for an empty result. With five rooms of which two are compatible but
    // neither matches an installed game, the text is about installed games; with none of the five
    // compatible, it is about the Dolphin version.
    if (dolphin && !entries.some(({ verdict }) => verdict.compatible)) emptyLine(list, noCompatible());
    else emptyLine(list, t('No rooms for your installed games right now. Create one to invite friends.', 'Nenhuma sala para os seus jogos instalados no momento. Crie uma para convidar amigos.', 'No hay salas para tus juegos instalados ahora mismo. Crea una para invitar a amigos.'));
    return;
  }
  for (const { room, verdict, matches } of listed) {
    const card = el('div', 'mp-room');
    card.dataset.roomId = String(room.id ?? '');
    card.dataset.compatible = String(verdict.compatible);
    card.dataset.joinable = String(verdict.joinable);
    const playing = room.playing === true;
    const region = typeof room.region === 'string' ? room.region : '';
    const meta = (verdict.needsPassword ? '🔒 ' : '') + (region ? `${region} · ` : '') + (playing ? t('In game', 'Em jogo', 'En partida') : 'Lobby');
    const gameText = typeof room.game === 'string' && room.game ? room.game : t('No preferred game', 'Sem jogo preferido', 'Sin juego preferido');
    const last = `${room.players ?? 0} / ${room.maxPlayers ?? 0} · ${dolphin ? 'Dolphin ' : t('Network ', 'Rede ', 'Red ')}${room.version ?? ''}`;
    card.append(el('small', 'mp-room-meta', meta), el('strong', '', String(room.name ?? '')), el('span', 'mp-room-game', gameText), el('small', 'mp-room-meta', last));

    let label: string;
    // A null press means the room cannot be joined and leaves the button disabled. The branches
    // below always set a label, but set press only where an action is possible.
    let press: (() => unknown) | null = null;
    let passwordAction = false;
    const notInstalled = t('Game not installed', 'Jogo não instalado', 'Juego no instalado');
    const full = t('Room full', 'Sala cheia', 'Sala llena');
    const join = () => run(() => joinPublicRoom(room));
    if (dolphin) {
      // The order decides which reason is shown when several hold: version first, then a running
      // match, a full room, a missing game and last the password. A full room with another version
      // is therefore labelled by its version.
      if (!verdict.compatible) label = t('Different Dolphin version', 'Versão do Dolphin diferente', 'Versión de Dolphin distinta');
      else if (playing) label = t('Match in progress', 'Partida em andamento', 'Partida en curso');
      else if (verdict.full) label = full;
      else if (!matches.length) label = notInstalled;
      else if (verdict.needsPassword) {
        label = t('Join with password', 'Entrar com senha', 'Entrar con contraseña');
        passwordAction = true;
        press = () => togglePassword(card, room);
      } else {
        label = t('Join room', 'Entrar na sala', 'Entrar en sala');
        press = join;
      }
    } else if (!verdict.compatible) label = t('Update the launcher', 'Atualize o launcher', 'Actualiza el launcher');
    else if (!matches.length) label = notInstalled;
    else if (verdict.full) label = full;
    else if (verdict.needsPassword) label = t('Password required', 'Exige senha', 'Requiere contraseña');
    else {
      label = t('Join room', 'Entrar na sala', 'Entrar en sala');
      press = join;
    }
    // Replaces the "not installed" label when the catalog offers the game and nothing else blocks
    // the room. Rooms with a password are excluded because downloadAndJoin opens the room without
    // one.
    if (!matches.length && verdict.compatible && !verdict.full && !playing && !verdict.needsPassword) {
      const catalog = catalogRoomGame(room, downloadable);
      if (catalog) {
        label = t('Download and join', 'Baixar e entrar', 'Descargar y entrar');
        press = () => run(() => downloadAndJoin(room));
      }
    }
    const action = button(label, press, 'mp-room-join');
    action.dataset.launch = 'join';
    // S.busy is read at drawing time, so the button follows a change only when the list is drawn
    // again.
    action.disabled = S.busy || !press;
    card.append(action);
    // A redraw throws the old cards away, so the open password form is built again for the room
    // whose id is remembered. It starts empty, and it is left out if the room can no longer be
    // joined by password, for instance because it is now full.
    if (dolphin && passwordAction && S.passwordRoom === room.id) card.append(passwordForm(room));
    list.append(card);
  }
}

function drawLanRooms(): void {
  const system = S.system;
  const list = roomList();
  if (system === 'ps2' || intent() !== 'lan' || !list) return;
  list.replaceChildren();
  // Drops empty entries as well as rooms of other systems, since one LAN answer serves whichever
  // system is selected.
  const rooms = S.lanRooms.filter((room) => room && room.system === system);
  if (!rooms.length) {
    emptyLine(list, t(
      'No rooms on your network yet. Ask the host to choose Same network → Create room. If it does not show up, type the host IP.',
      'Ainda não há salas na sua rede. Peça ao anfitrião para escolher Mesma rede → Criar sala. Se ela não aparecer, digite o IP do anfitrião.',
      'Todavía no hay salas en tu red. Pide al anfitrión que elija Misma red → Crear sala. Si no aparece, escribe la IP del anfitrión.',
    ));
    // The discovery error is shown only under an empty list; once rooms are found they take its
    // place.
    if (S.lanStatus.error) list.append(el('small', 'mp-lan-error', S.lanStatus.error));
    return;
  }
  const dolphin = system !== '3ds';
  const version = dolphinVersion();
  const installed = installedGames(games(), system);
  for (const room of rooms) {
    const card = el('div', 'mp-room mp-lan-room');
    card.dataset.roomId = String(room.id ?? '');
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const players = room.players && typeof room.players === 'object' ? room.players : null;
    // With a count of 2, a maximum of 4 and the room name "Friday" the line reads "2 / 4 players ·
    // Friday". A missing or zero maximum drops the player part, and when both parts are empty the
    // address is shown instead.
    const pieces = [
      players && players.max ? `${players.count ?? 0} / ${players.max} ${t('players', 'jogadores', 'jugadores')}` : '',
      text(room.room),
    ].filter(Boolean);
    card.append(
      el('small', 'mp-room-meta', `LAN · ${lanEmulatorName(room.emulator)}`),
      el('strong', '', text(room.nickname) || text(room.room) || 'Quillmar'),
      el('span', 'mp-room-game', text(room.game) || t('No preferred game', 'Sem jogo preferido', 'Sin juego preferido')),
      el('small', 'mp-room-meta', pieces.length ? pieces.join(' · ') : text(room.address)),
    );
    const emulator = text(room.emulator);
    let label = t('Join', 'Entrar', 'Entrar');
    // Starts out joinable and the tests below take the action away, the reverse of drawRooms,
    // where it has to be granted.
    let press: (() => unknown) | null = () => run(() => joinLanRoom(room));
    // Versions are compared only when both sides are known. With version "5.0", "dolphin-5.0"
    // passes and "dolphin-4.0" is blocked, while a room that reports no emulator is let through.
    if (dolphin && version && emulator.startsWith('dolphin-') && emulator !== `dolphin-${version}`) {
      label = t('Different Dolphin version', 'Versão do Dolphin diferente', 'Versión de Dolphin distinta');
      press = null;
    } else if (!lanGames(room, installed).length && (text(room.gameId) || text(room.titleId))) {
      // Applies only when the room names its game by gameId or titleId. A room that gives neither
      // stays joinable, because there is nothing to match against the library.
      label = t('Game not installed', 'Jogo não instalado', 'Juego no instalado');
      press = null;
    }
    const action = button(label, press, 'mp-room-join');
    action.dataset.launch = 'join';
    action.disabled = S.busy || !press;
    card.append(action);
    list.append(card);
  }
}

/**
 * Keeps the user's choice when it fits the room and otherwise takes the first candidate: with
 * candidates A and B, a picker on B stays on B and one on C moves to A. Returns false, changing
 * nothing, when the picker is missing or there are no candidates.
 */
function pickGame(candidates: GameRow[]): boolean {
  const picker = screens.formControl<HTMLSelectElement>('gameId');
  if (!picker || !candidates.length) return false;
  if (!candidates.some((game) => game.id === picker.value)) picker.value = candidates[0]!.id;
  S.selectedGames[S.system] = picker.value;
  return true;
}

async function joinPublicRoom(room: PublicRoom, password?: string): Promise<void> {
  // Matched again at the press, because the library can have changed since the card was drawn.
  const matches = roomGames(room, installedGames(games(), S.system));
  if (!pickGame(matches)) {
    status(t('Import the room’s game to join.', 'Importe o jogo da sala para entrar.', 'Importa el juego de la sala para entrar.'), true);
    return;
  }
  await openRoom(room, password);
}

async function openRoom(room: PublicRoom, password?: string): Promise<void> {
  // A 3DS room without a code is joined by address. The address and port go into the network form
  // before openSession is called, and no target is passed, unlike the room id used below.
  if (S.system === '3ds' && !room.code) {
    const address = screens.formControl('address');
    const port = screens.formControl('port');
    if (address) address.value = typeof room.address === 'string' ? room.address : '';
    if (port && room.port !== undefined) port.value = String(room.port);
    await screens.openSession('join', { mode: 'online' });
    return;
  }
  const target: NetworkTarget = { kind: 'room', roomId: String(room.id) };
  // An empty password is left out of the target altogether.
  if (password) target.password = password;
  await screens.openSession('join', { mode: 'online', target });
}

async function downloadAndJoin(room: PublicRoom): Promise<void> {
  const catalog = catalogRoomGame(room, downloadableGames(games(), S.system));
  // The catalog entry is looked up again at the press; if it has gone, nothing is downloaded or
  // opened.
  if (!catalog) return;
  // Awaited before the game is selected, so a failed download ends the method here and no room is
  // opened.
  await screens.downloadGame(catalog.id);
  S.selectedGames[S.system] = catalog.id;
  const picker = screens.formControl<HTMLSelectElement>('gameId');
  if (picker) {
    // A select cannot take a value for which it has no option; it would end up with nothing
    // selected. The downloaded game may not be listed yet, so its option is added first.
    if (![...picker.options].some((option) => option.value === catalog.id)) {
      const option = el('option', '', catalog.name);
      option.value = catalog.id;
      picker.append(option);
    }
    picker.value = catalog.id;
  }
  // Goes straight to openRoom, so the check against installed games in joinPublicRoom is not
  // applied here.
  await openRoom(room);
}

async function joinLanRoom(room: LanRoom): Promise<void> {
  // The result is ignored on purpose of the flow: a room that names no game has no candidates, and
  // the current selection is then used for joining.
  pickGame(lanGames(room, installedGames(games(), S.system)));
  await screens.openSession('join', { mode: 'lan', target: { kind: 'lan', roomId: String(room.id) } });
}

function togglePassword(card: HTMLElement, room: PublicRoom): void {
  const open = card.querySelector('.mp-room-password');
  if (open) {
    open.remove();
    // Clearing the id keeps the next redraw from bringing the form back and lets refresh draw
    // again.
    S.passwordRoom = null;
    return;
  }
  // The id is what a later drawRooms uses to restore the form on the new card.
  S.passwordRoom = room.id;
  const form = passwordForm(room);
  card.append(form);
  form.querySelector('input')?.focus();
}

/** The room password lives in its own form: it never reaches the network form's values or a save. */
function passwordForm(room: PublicRoom): HTMLFormElement {
  const form = el('form', 'mp-room-password');
  form.noValidate = true;
  const label = el('label', 'mp-field');
  const input = el('input');
  input.type = 'password';
  input.name = 'roomPassword';
  input.maxLength = 128;
  input.autocomplete = 'off';
  input.spellcheck = false;
  label.append(el('span', '', t('Room password', 'Senha da sala', 'Contraseña de la sala')), input);
  const submit = el('button', 'primary small', t('Join', 'Entrar', 'Entrar'));
  submit.type = 'submit';
  const cancel = button(t('Cancel', 'Cancelar', 'Cancelar'), () => {
    S.passwordRoom = null;
    form.remove();
  }, 'mp-text-button');
  form.append(label, submit, cancel);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    const password = input.value;
    // The field is emptied as soon as its value is copied, so the password does not stay in the
    // page while the room is being joined or after an empty attempt.
    input.value = '';
    if (!password) {
      status(t('Enter the room password.', 'Digite a senha da sala.', 'Escribe la contraseña de la sala.'), true);
      input.focus();
      return;
    }
    // Cleared before the join starts, so a redraw during it does not show the form again. The
    // password travels on as an argument and is not put into S.
    S.passwordRoom = null;
    void run(() => joinPublicRoom(room, password));
  });
  return form;
}

// Puts the four functions on the shared screens object when this module loads, which lets callers
// reach them there without importing this module.
Object.assign(screens, { refresh, loadLanRooms, drawRooms, drawLanRooms });
