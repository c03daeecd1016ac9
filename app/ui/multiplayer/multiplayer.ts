// The multiplayer home screen in the panel `multiplayerPanel`: console tabs, the ways to play, the network form
// with invites, the public and LAN room lists and the same-PC card. It speaks its own three languages and stays
// out of the page translator. While a network session exists the session view owns the panel; the PS2 online
// panel and the same-PC dialog are other scripts' globals, looked up when used. Rooms, game names, nicknames and
// messages come from outside and only ever enter the page as text or attribute values.
import type {
  GameRow,
  LanRoom,
  LauncherMethod,
  LauncherState,
  NetworkOpenRequest,
  NetworkSettings,
  NetworkSnapshot,
  NetworkTarget,
  PublicRoom,
  RequestAnswer,
  RequestArgs,
} from '../shared/page-api.js';
import { bridge } from '../shared/globals.js';
import { $, cleanMessage, el } from '../shared/kit.js';
import {
  catalogRoomGame,
  describeInvite,
  downloadableGames,
  installedGames,
  inviteToken,
  INVITE_LIMIT,
  lanEmulatorName,
  lanGames,
  librarySignature,
  pickText,
  roomGames,
  roomVerdict,
  type Intent,
  type Lang,
} from './multiplayer-model.js';

type Values = Record<string, unknown>;
type Mode = 'host' | 'join';

const SYSTEMS = ['gamecube', 'wii', '3ds', 'ps2'] as const;
const LOCAL_LIMITS: Record<string, number> = { gamecube: 4, wii: 4, ps2: 2 };
// i18n-ignore: lobby region codes
const INDEX_REGIONS = ['EA', 'CN', 'EU', 'NA', 'SA', 'OC', 'AF'] as const;
const REFRESH_MS = 30_000;
const WAIT_NOTICE_MS = 10_000;

interface Notice {
  code: 'firewall-first-lan' | 'wait-connection';
  at: number;
}

const S = {
  system: 'gamecube' as string,
  lang: 'en' as Lang,
  snapshot: null as LauncherState | null,
  settings: null as NetworkSnapshot | null,
  rooms: [] as PublicRoom[],
  roomsMeta: {} as { bundledVersion?: string },
  request: 0,
  lanRequest: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  shown: false,
  loaded: false,
  busy: false,
  hadSession: false,
  selectedGames: {} as Record<string, string>,
  drafts: {} as Record<string, Values>,
  intents: {} as Record<string, Intent>,
  localPlayers: {} as Record<string, number>,
  ps2Drafts: {} as Record<string, Values>,
  ps2Checks: {} as Record<string, unknown>,
  librarySignature: '',
  mode: 'host' as Mode,
  installedRooms: false,
  showIncompatible: false,
  lanRooms: [] as LanRoom[],
  lanStatus: { listening: false, error: '' },
  notice: null as Notice | null,
  passwordRoom: null as string | null,
  /** Advanced by reset: an answer that started under another generation writes nothing. */
  generation: 0,
  /** A status message that arrived while the session view held the panel, for the next home render. */
  heldStatus: null as { message: string; error: boolean } | null,
};

// ---- other screens' globals -------------------------------------------------------------------------------------

interface SessionUI {
  show(state: unknown): unknown;
}
interface Ps2UI {
  render(options: Record<string, unknown>): unknown;
  renderDiagnostic(diagnostic: unknown, helpers: Record<string, unknown>): unknown;
}
interface LocalUI {
  open(options: Record<string, unknown>): unknown;
}

function globalOf<T>(name: string, method: string): T | null {
  const value = (globalThis as unknown as Record<string, unknown>)[name] as Record<string, unknown> | undefined;
  return value && typeof value[method] === 'function' ? (value as unknown as T) : null;
}

// ---- small functions ----------------------------------------------------------------------------------------------

function t(en: string, pt: string, es: string): string {
  return pickText(S.lang, en, pt, es);
}

function button(label: string, press: (() => unknown) | null, className?: string): HTMLButtonElement {
  const made = el('button', className, label);
  made.type = 'button';
  if (press) made.addEventListener('click', () => void press());
  return made;
}

function panel(): HTMLElement | null {
  return $('multiplayerPanel');
}

function statusLine(): HTMLElement | null {
  return panel()?.querySelector<HTMLElement>('#mpStatus') ?? null;
}

function hasSession(): boolean {
  return Boolean(S.snapshot?.networkSession);
}

function onHome(): boolean {
  return S.shown && !hasSession() && panel()?.dataset.mpView === 'home';
}

function intent(system = S.system): Intent {
  return S.intents[system] ?? 'online';
}

function games(): GameRow[] {
  return S.snapshot?.games ?? [];
}

/** The status line is the session view's phase line while that view holds the panel: messages then wait. */
function status(message: string, error = false): void {
  const root = panel();
  if (root?.dataset.mpView === 'session') {
    if (message) S.heldStatus = { message, error };
    return;
  }
  const line = statusLine();
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', error);
}

async function call<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M>> {
  try {
    const link = bridge();
    if (!link) throw new Error('Launcher bridge unavailable');
    return await link.invoke(method, ...payload);
  } catch (error) {
    status(cleanMessage(error), true);
    throw error;
  }
}

function guide(key: string, label: string): HTMLButtonElement {
  return button(label, () => call('networkGuide', key).catch(() => {}), 'mp-text-button');
}

function controls(root: ParentNode): (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[] {
  return [...root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')];
}

function stopTimer(): void {
  if (S.timer !== null) clearInterval(S.timer);
  S.timer = null;
}

function restartTimer(): void {
  stopTimer();
  S.timer = setInterval(() => void refresh(), REFRESH_MS);
}

function savedSettings(system = S.system): NetworkSettings {
  const saved = S.settings?.settings?.[system];
  return saved && typeof saved === 'object' ? saved : {};
}

function dolphinVersion(): string {
  return S.roomsMeta.bundledVersion || (typeof S.settings?.dolphin?.version === 'string' ? S.settings.dolphin.version : '');
}

function takeSnapshot(answer: NetworkSnapshot): void {
  S.settings = answer;
  const version = answer?.dolphin?.version;
  if (typeof version === 'string' && version) S.roomsMeta.bundledVersion = version;
  if (Array.isArray(answer?.lan?.rooms)) S.lanRooms = answer.lan.rooms;
}

// ---- show and reset -----------------------------------------------------------------------------------------------

async function show(kind: string, state: unknown): Promise<void> {
  try {
    const st = (state && typeof state === 'object' ? state : {}) as LauncherState;
    const signature = librarySignature(st.games);
    const libraryChanged = signature !== S.librarySignature;
    const wasShown = S.shown;
    const language: Lang = st.language === 'pt' || st.language === 'es' ? st.language : 'en';
    const languageChanged = language !== S.lang;
    S.lang = language;
    S.snapshot = st;
    S.shown = kind === 'multiplayer';
    if (!S.shown) {
      stopTimer();
      return;
    }
    const sessionView = globalOf<SessionUI>('MultiplayerSessionUI', 'show');
    let taken = false;
    try {
      taken = sessionView?.show(st) === true;
    } catch {
      taken = false;
    }
    if (taken) {
      S.hadSession = true;
      stopTimer();
      return;
    }
    if (wasShown && !languageChanged && !libraryChanged && S.loaded && !S.hadSession) return;
    if (S.loaded && networkForm()) stash();
    const sessionEnded = S.hadSession;
    S.hadSession = false;
    if (!S.loaded || libraryChanged || sessionEnded) {
      const generation = S.generation;
      const answer = await call('networkSnapshot');
      if (generation !== S.generation) return;
      takeSnapshot(answer);
      S.librarySignature = signature;
      S.loaded = true;
    }
    if (!S.shown) return;
    render();
    afterRender();
    restartTimer();
  } catch {
    // the status line has the message; a later show fetches again
  }
}

function reset(): void {
  S.generation += 1;
  S.librarySignature = '';
  S.selectedGames = {};
  S.drafts = {};
  S.ps2Drafts = {};
  S.ps2Checks = {};
  S.intents = {};
  S.localPlayers = {};
  S.loaded = false;
  S.settings = null;
  S.rooms = [];
  S.roomsMeta = {};
  S.lanRooms = [];
  S.lanStatus = { listening: false, error: '' };
  S.notice = null;
  S.passwordRoom = null;
  S.heldStatus = null;
  S.request += 1;
  S.lanRequest += 1;
  stopTimer();
}

// ---- render -------------------------------------------------------------------------------------------------------

const TABS: Record<string, () => [string, string]> = {
  gamecube: () => ['GameCube', 'Dolphin NetPlay'],
  wii: () => ['Wii', 'Dolphin NetPlay'],
  '3ds': () => ['Nintendo 3DS', 'Azahar Wireless'],
  ps2: () => ['PlayStation 2', t('Game servers', 'Servidores dos jogos', 'Servidores de juegos')],
};

function render(): void {
  const root = panel();
  if (!S.settings || !root) return;
  root.dataset.mpView = 'home';
  root.replaceChildren();

  const hero = el('section', 'mp-hero');
  hero.append(
    el('span', 'mp-eyebrow', 'MULTIPLAYER'),
    el('h2', '', t('Play together.', 'Joguem juntos.', 'Jueguen juntos.')),
    el('p', '', t('Choose your console and game to create or join a session.', 'Escolha o console e o jogo para criar ou entrar em uma sessão.', 'Elige la consola y el juego para crear o unirte a una sesión.')),
  );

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
  line.id = 'mpStatus';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');

  const noticeBox = el('div', 'mp-notice');
  noticeBox.setAttribute('role', 'status');
  noticeBox.hidden = true;

  const layout = el('div', 'mp-layout');
  root.append(hero, website, tabs, line, intents(), noticeBox, layout);
  fillNotice();

  const current = intent();
  if (current === 'local') localCard(layout);
  else if (current === 'lan' && S.system === 'ps2') ps2LanCard(layout);
  else renderNetwork(layout, current);

  if (current === 'online') drawRooms();
  if (current === 'lan') drawLanRooms();
  if (S.busy) for (const control of controls(root)) control.disabled = true;
  if (S.heldStatus) {
    const held = S.heldStatus;
    S.heldStatus = null;
    status(held.message, held.error);
  }
}

function afterRender(): void {
  if (S.system === 'ps2') return;
  const current = intent();
  if (current === 'online') void refresh();
  else if (current === 'lan') void loadLanRooms();
}

function switchSystem(id: string): void {
  if (S.busy || id === S.system) return;
  stash();
  S.system = id;
  S.rooms = [];
  S.request += 1;
  S.passwordRoom = null;
  status('');
  render();
  afterRender();
}

function intents(): HTMLElement {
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
  stash();
  S.intents[S.system] = id;
  S.passwordRoom = null;
  status('');
  render();
  afterRender();
}

// ---- notices ------------------------------------------------------------------------------------------------------

function fillNotice(): void {
  const box = panel()?.querySelector<HTMLElement>('.mp-notice');
  if (!box) return;
  box.replaceChildren();
  const notice = S.notice;
  if (!notice) {
    box.hidden = true;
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
      S.notice = null;
      fillNotice();
    }, 'mp-text-button'),
  );
}

function onNotice(value: unknown): void {
  const code = value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  if (code !== 'firewall-first-lan' && code !== 'wait-connection') return;
  const notice: Notice = { code, at: Date.now() };
  S.notice = notice;
  if (code === 'wait-connection') {
    setTimeout(() => {
      if (S.notice !== notice) return;
      S.notice = null;
      if (onHome()) fillNotice();
    }, WAIT_NOTICE_MS);
  }
  if (onHome()) fillNotice();
}

function onLanRooms(value: unknown): void {
  if (!Array.isArray(value)) return;
  S.lanRooms = value as LanRoom[];
  if (onHome()) drawLanRooms();
}

// ---- busy guard ---------------------------------------------------------------------------------------------------

async function run(task: () => Promise<unknown>): Promise<void> {
  if (S.busy) return;
  S.busy = true;
  const root = panel();
  root?.setAttribute('aria-busy', 'true');
  const taken = root ? controls(root).map((control) => [control, control.disabled] as const) : [];
  for (const [control] of taken) control.disabled = true;
  try {
    await task();
  } catch {
    // the call wrapper has shown the message
  } finally {
    S.busy = false;
    root?.removeAttribute('aria-busy');
    for (const [control, disabled] of taken) control.disabled = disabled;
    if (taken.some(([control]) => !control.isConnected) && onHome()) {
      const line = statusLine();
      const text = line?.textContent ?? '';
      const error = line?.classList.contains('error') ?? false;
      render();
      status(text, error);
      afterRender();
    }
  }
}

// ---- network layout (form and invites) ------------------------------------------------------------------------------

function networkForm(): HTMLFormElement | null {
  return panel()?.querySelector<HTMLFormElement>('#mpNetworkForm') ?? null;
}

function formControl<T extends HTMLElement = HTMLInputElement>(name: string): T | null {
  const form = networkForm();
  const found = form?.elements.namedItem(name);
  return found instanceof HTMLElement ? (found as T) : null;
}

function pickedGameId(): string {
  return formControl<HTMLSelectElement>('gameId')?.value ?? '';
}

function ps2Preferences(gameId: string): Values {
  const entry = S.settings?.ps2Online?.games?.[gameId];
  const preferences = entry && typeof entry === 'object' ? entry.preferences : null;
  return preferences && typeof preferences === 'object' ? { ...preferences } : {};
}

/** The form's values over the saved ones; the PS2 form's over the given game's saved preferences. */
function values(ps2Game = pickedGameId()): Values {
  const form = networkForm();
  if (!form) return S.system === 'ps2' ? {} : { ...savedSettings(), ...(S.drafts[S.system] ?? {}) };
  const out: Values = S.system === 'ps2' ? ps2Preferences(ps2Game) : { ...savedSettings(), ...(S.drafts[S.system] ?? {}) };
  for (const control of Array.from(form.elements)) {
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement)) continue;
    const name = control.name;
    if (!name || name === 'gameId') continue;
    out[name] = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
  }
  return out;
}

function stash(): void {
  if (!networkForm() || !S.settings) return;
  if (S.system === 'ps2') {
    const game = pickedGameId();
    const current = values(game);
    S.drafts.ps2 = current;
    if (game) S.ps2Drafts[game] = current;
    return;
  }
  S.drafts[S.system] = values();
}

async function save(): Promise<unknown> {
  const generation = S.generation;
  const system = S.system;
  if (system === 'ps2') {
    const gameId = pickedGameId();
    const answer = await call('ps2OnlineSave', { gameId, settings: values(gameId) });
    if (generation !== S.generation || !S.settings) return answer;
    const online = (S.settings.ps2Online ??= {});
    online.games = { ...(online.games ?? {}), [gameId]: answer };
    if (answer && typeof answer.preferences === 'object' && answer.preferences) S.ps2Drafts[gameId] = { ...answer.preferences };
    return answer;
  }
  if (!networkForm()) return savedSettings(system);
  const answer = await call('networkSave', { system, settings: values() });
  if (generation !== S.generation || !S.settings) return answer;
  S.settings.settings = { ...S.settings.settings, [system]: answer };
  if (answer && typeof answer === 'object') {
    S.drafts[system] = { ...answer };
    const nickname = formControl('nickname');
    if (nickname && typeof answer.nickname === 'string') nickname.value = answer.nickname;
  }
  status(t('Network settings saved.', 'Configurações de rede salvas.', 'Configuración de red guardada.'));
  return answer;
}

/** One labelled control; numbers get the port bounds unless the caller narrows them. */
function field(parent: HTMLElement, name: string, caption: string, value: unknown, type = 'text', options?: [string, string][]): HTMLInputElement | HTMLSelectElement {
  const label = el('label', type === 'checkbox' ? 'mp-field mp-check' : 'mp-field');
  let control: HTMLInputElement | HTMLSelectElement;
  if (options) {
    const select = el('select');
    for (const [optionValue, text] of options) {
      const option = el('option', '', text);
      option.value = optionValue;
      select.append(option);
    }
    select.value = value === undefined || value === null ? '' : String(value);
    control = select;
  } else {
    const input = el('input');
    input.type = type;
    if (type === 'checkbox') input.checked = value === true;
    else input.value = value === undefined || value === null ? '' : String(value);
    if (type === 'number') {
      input.min = '1';
      input.max = '65535';
    }
    input.autocomplete = 'off';
    input.spellcheck = false;
    control = input;
  }
  control.name = name;
  control.id = `mp-${name}`;
  if (type === 'checkbox') label.append(control, el('span', '', caption));
  else label.append(el('span', '', caption), control);
  parent.append(label);
  return control;
}

function gamePicker(form: HTMLElement, onChange: ((id: string) => void) | null, downloadable: boolean): { candidates: GameRow[]; selected: GameRow | null; select: HTMLSelectElement } {
  const system = S.system;
  const candidates = downloadable ? downloadableGames(games(), system) : installedGames(games(), system);
  const remembered = S.selectedGames[system];
  const selected = candidates.find((game) => game.id === remembered) ?? candidates.find((game) => Boolean(game.file)) ?? candidates[0] ?? null;
  const options: [string, string][] = candidates.length
    ? candidates.map((game) => [game.id, game.file ? game.name : game.name + t(' · download', ' · baixar', ' · descargar')])
    : [['', t('Import a game first', 'Importe um jogo primeiro', 'Importa un juego primero')]];
  const caption = downloadable ? t('Game', 'Jogo', 'Juego') : t('Installed game', 'Jogo instalado', 'Juego instalado');
  const select = field(form, 'gameId', caption, selected?.id ?? '', 'text', options) as HTMLSelectElement;
  if (select.value) S.selectedGames[system] = select.value;
  select.addEventListener('change', () => {
    if (onChange) onChange(select.value);
    else S.selectedGames[system] = select.value;
  });
  if (!candidates.length) form.append(button(t('Choose local game', 'Escolher jogo local', 'Elegir juego local'), () => importLocal(), 'mp-text-button'));
  return { candidates, selected, select };
}

async function importLocal(): Promise<void> {
  const generation = S.generation;
  const system = S.system;
  let entry: { id?: string } | null;
  try {
    entry = await call('import', { system, folder: false });
  } catch {
    return;
  }
  if (!entry || generation !== S.generation) return;
  try {
    const state = await call('snapshot');
    const snapshot = await call('networkSnapshot');
    if (generation !== S.generation) return;
    S.snapshot = state;
    takeSnapshot(snapshot);
    S.librarySignature = librarySignature(state.games);
    if (typeof entry.id === 'string') S.selectedGames[system] = entry.id;
  } catch {
    return;
  }
  if (!onHome()) return;
  stash();
  render();
  afterRender();
}

function regionName(code: string): string {
  switch (code) {
    case 'EA':
      return t('East Asia', 'Ásia Oriental', 'Asia Oriental');
    case 'CN':
      return 'China';
    case 'EU':
      return t('Europe', 'Europa', 'Europa');
    case 'NA':
      return t('North America', 'América do Norte', 'América del Norte');
    case 'SA':
      return t('South America', 'América do Sul', 'América del Sur');
    case 'OC':
      return t('Oceania', 'Oceania', 'Oceanía');
    default:
      return t('Africa', 'África', 'África');
  }
}

function renderNetwork(layout: HTMLElement, current: Intent): void {
  const system = S.system;
  const ps2 = system === 'ps2';
  const dolphin = system === 'gamecube' || system === 'wii';
  const lan = current === 'lan';
  const online = !lan;
  const host = S.mode === 'host' && !ps2;

  // Both sections are on the page while they are filled, so the form's controls find each other.
  const config = el('section', 'mp-config');
  const directory = el('section', 'mp-directory');
  layout.append(config, directory);
  const head = el('div', 'mp-section-head');
  head.append(el('h3', '', ps2 ? t('Online & LAN', 'Online e LAN', 'Online y LAN') : lan ? t('Rooms on your network', 'Salas na sua rede', 'Salas en tu red') : t('Public rooms', 'Salas públicas', 'Salas públicas')));
  if (!ps2) head.append(button(t('Refresh', 'Atualizar', 'Actualizar'), () => (lan ? loadLanRooms() : refresh()), 'mp-text-button mp-refresh'));
  directory.append(head);
  if (online && !ps2) {
    const filters = el('div', 'mp-filters');
    const installed = field(filters, 'installedRooms', t('Games installed on this PC', 'Jogos instalados neste PC', 'Juegos instalados en este PC'), S.installedRooms, 'checkbox') as HTMLInputElement;
    installed.addEventListener('change', () => {
      S.installedRooms = installed.checked;
      drawRooms();
    });
    if (dolphin) {
      const incompatible = field(filters, 'showIncompatible', t('Show incompatible', 'Mostrar incompatíveis', 'Mostrar incompatibles'), S.showIncompatible, 'checkbox') as HTMLInputElement;
      incompatible.addEventListener('change', () => {
        S.showIncompatible = incompatible.checked;
        drawRooms();
      });
    }
    directory.append(filters);
  }
  const list = el('div', 'mp-room-list');
  list.id = 'mpRoomList';
  directory.append(list);

  config.append(el('h3', '', ps2 ? t('Prepare online mode', 'Preparar o modo online', 'Preparar el modo online') : t('Your session', 'Sua sessão', 'Tu sesión')));
  if (!ps2) {
    const modes = el('div', 'mp-modes');
    const rows: [Mode, string][] = [
      ['host', t('Create room', 'Criar sala', 'Crear sala')],
      ['join', t('Join with an invite', 'Entrar com convite', 'Entrar con invitación')],
    ];
    for (const [id, label] of rows) {
      const press = button(label, () => {
        if (S.busy || S.mode === id) return;
        stash();
        S.mode = id;
        render();
      }, 'mp-mode');
      press.dataset.mpMode = id;
      press.setAttribute('aria-pressed', String(S.mode === id));
      modes.append(press);
    }
    config.append(modes);
  }

  const form = el('form');
  form.id = 'mpNetworkForm';
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    save().catch(() => {});
  });
  config.append(form);
  // Enter in a field saves through the form's default button.
  const submit = el('button', 'mp-submit');
  submit.type = 'submit';
  submit.hidden = true;
  submit.tabIndex = -1;
  form.append(submit);

  let picked: GameRow | null;
  if (ps2) {
    picked = gamePicker(form, (id) => {
      const before = S.selectedGames.ps2;
      if (before) S.ps2Drafts[before] = values(before);
      S.selectedGames.ps2 = id;
      render();
      afterRender();
    }, false).selected;
  } else {
    picked = gamePicker(form, null, true).selected;
  }

  const merged: Values = { ...savedSettings(), ...(S.drafts[system] ?? {}) };
  const advanced = el('details', 'mp-advanced');
  advanced.append(el('summary', '', t('Connection options', 'Opções de conexão', 'Opciones de conexión')));
  const labelOf = (control: Element | null) => control?.closest('label') ?? null;
  let updatePs2: (() => void) | null = null;
  let refreshPublic: () => void = () => {};

  if (!ps2) {
    const nickname = field(form, 'nickname', t('Player name', 'Nome do jogador', 'Nombre del jugador'), merged.nickname) as HTMLInputElement;
    nickname.maxLength = system === '3ds' ? 10 : 20;
    if (system === '3ds') form.append(el('small', 'mp-field-hint', t('4 to 10 letters or numbers, no accents', '4 a 10 letras ou números, sem acentos', '4 a 10 letras o números, sin acentos')));
    const name = field(form, 'name', t('Room name', 'Nome da sala', 'Nombre de la sala'), merged.name);
    labelOf(name)!.hidden = !host;
    const invite = inviteField(form, merged, current);
    labelOf(invite)!.hidden = host;
    if (online) {
      const isPublic = field(form, 'public', t('Show room in the public list', 'Mostrar a sala na lista pública', 'Mostrar la sala en la lista pública'), merged.public, 'checkbox') as HTMLInputElement;
      labelOf(isPublic)!.hidden = !host;
      if (dolphin) {
        const hint = el('p', 'mp-public-hint', '');
        form.append(hint);
        refreshPublic = () => {
          const method = formControl<HTMLSelectElement>('method')?.value;
          hint.hidden = S.mode !== 'host';
          labelOf(isPublic)!.hidden = S.mode !== 'host';
          const region = labelOf(formControl('indexRegion'));
          if (region) region.hidden = !(S.mode === 'host' && isPublic.checked);
          hint.textContent =
            t('The room appears in the public Dolphin list.', 'A sala aparece na lista pública do Dolphin.', 'La sala aparece en la lista pública de Dolphin.') +
            (method === 'direct' ? ' ' + t('Your public IP becomes visible.', 'Seu IP público fica visível.', 'Tu IP pública queda visible.') : '');
        };
        isPublic.addEventListener('change', () => refreshPublic());
      }
    }
    if (system === '3ds') {
      const players = Array.from({ length: 15 }, (_, i) => String(i + 2)).map((n): [string, string] => [n, n]);
      const limit = field(form, 'maxPlayers', t('Player limit', 'Limite de jogadores', 'Límite de jugadores'), merged.maxPlayers ?? 8, 'text', players);
      labelOf(limit)!.hidden = !host;
    }
    // Connection options.
    if (dolphin && online) {
      field(advanced, 'autoBuffer', t('Adjust buffer to player ping', 'Ajustar o buffer ao ping dos jogadores', 'Ajustar el búfer al ping de los jugadores'), merged.autoBuffer !== false, 'checkbox');
      const buffer = field(advanced, 'bufferSize', t('Minimum buffer (frames)', 'Buffer mínimo (quadros)', 'Búfer mínimo (fotogramas)'), merged.bufferSize ?? 5, 'number') as HTMLInputElement;
      buffer.min = '0';
      buffer.max = '60';
      const method = field(advanced, 'method', t('Connection', 'Conexão', 'Conexión'), merged.method === 'direct' ? 'direct' : 'traversal', 'text', [
        ['traversal', t('Room code (Traversal)', 'Código da sala (Traversal)', 'Código de sala (Traversal)')],
        ['direct', t('Direct IP / LAN', 'IP direto / LAN', 'IP directa / LAN')],
      ]);
      method.addEventListener('change', () => refreshPublic());
    }
    field(advanced, 'port', t('UDP port', 'Porta UDP', 'Puerto UDP'), merged.port, 'number');
    if (dolphin && online) {
      const regions: [string, string][] = [['', t('Automatic', 'Automática', 'Automática')], ...INDEX_REGIONS.map((code): [string, string] => [code, `${code} · ${regionName(code)}`])];
      const regionValue = typeof merged.indexRegion === 'string' && (INDEX_REGIONS as readonly string[]).includes(merged.indexRegion) ? merged.indexRegion : '';
      field(advanced, 'indexRegion', t('Public list region', 'Região da lista pública', 'Región de la lista pública'), regionValue, 'text', regions);
    }
    if (system === '3ds' && online) {
      field(advanced, 'connection', t('Hosting connection', 'Conexão do anfitrião', 'Conexión del anfitrión'), merged.connection === 'direct' ? 'direct' : 'relay', 'text', [
        ['relay', t('Automatic · room invite', 'Automática · convite de sala', 'Automática · invitación de sala')],
        ['direct', t('Direct IP · manual router setup', 'IP direto · configurar roteador', 'IP directa · configurar router')],
      ]);
      field(advanced, 'api', t('External community directory (optional)', 'Diretório externo da comunidade (opcional)', 'Directorio externo de la comunidad (opcional)'), merged.api, 'url');
    }
  } else {
    const ps2UI = globalOf<Ps2UI>('PS2OnlineUI', 'render');
    const gameId = picked?.id ?? '';
    const entry = gameId ? S.settings?.ps2Online?.games?.[gameId] ?? null : null;
    const options = Array.isArray(S.settings?.ps2Online?.options) ? S.settings!.ps2Online!.options : [];
    const prefs = S.ps2Drafts[gameId] ?? (entry?.preferences && typeof entry.preferences === 'object' ? entry.preferences : { mode: 'auto' });
    if (ps2UI) {
      try {
        const listDate = typeof S.settings?.ps2Online?.updatedAt === 'string' ? S.settings.ps2Online.updatedAt : '';
        const update = ps2UI.render({ form, list, entry, options, prefs, listDate, t, field, guide, diagnostic: S.ps2Checks[gameId] ?? null });
        if (typeof update === 'function') updatePs2 = update as () => void;
      } catch {
        updatePs2 = null;
      }
    }
  }

  // The actions row, and the connection options before it.
  if (!ps2) form.append(advanced);
  const actions = el('div', 'mp-actions');
  const role: Mode = ps2 ? 'join' : S.mode;
  const launchLabel = ps2
    ? t('Prepare and open Online', 'Preparar e abrir o Online', 'Preparar y abrir el Online')
    : role === 'host'
      ? lan
        ? t('Create network room', 'Criar sala na rede', 'Crear sala en la red')
        : t('Create and play', 'Criar e jogar', 'Crear y jugar')
      : t('Join and play', 'Entrar e jogar', 'Entrar y jugar');
  const launch = button(launchLabel, () => run(() => openSession(role, { mode: lan ? 'lan' : 'online' })), 'primary mp-launch');
  launch.dataset.launch = role;
  launch.disabled = !picked;
  actions.append(launch);
  if (ps2) {
    const check = button(t('Check PS2', 'Verificar PS2', 'Comprobar PS2'), () => checkPS2(), 'ghost');
    check.dataset.ps2Check = '';
    check.disabled = !installedGames(games(), 'ps2').length;
    actions.append(check);
  }
  form.append(actions);
  updatePs2?.();
  refreshPublic();

  // A stored PS2 check is shown under the form until the form changes.
  if (ps2 && picked && S.ps2Checks[picked.id] !== undefined) {
    const ps2UI = globalOf<Ps2UI>('PS2OnlineUI', 'renderDiagnostic');
    let section: unknown = null;
    try {
      section = ps2UI?.renderDiagnostic(S.ps2Checks[picked.id], { t }) ?? null;
    } catch {
      section = null;
    }
    if (section instanceof HTMLElement) {
      section.classList.add('mp-ps2-diagnostic');
      config.append(section);
      const gameId = picked.id;
      form.addEventListener('input', () => {
        delete S.ps2Checks[gameId];
        section.remove();
      }, { once: true });
    }
  }

  config.append(helpBlock(current));
}

function inviteField(form: HTMLElement, merged: Values, current: Intent): HTMLInputElement {
  const system = S.system;
  const lan = current === 'lan';
  const label = el('label', 'mp-field mp-invite');
  const input = el('input');
  input.type = 'text';
  input.name = 'address';
  input.id = 'mp-address';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.maxLength = INVITE_LIMIT;
  input.value = typeof merged.address === 'string' ? merged.address : '';
  input.placeholder = lan ? '192.168.0.10' : system === '3ds' ? '3DS-12AB34CD56EF' : 'ABCD1234 · 192.168.0.10:2626';
  const paste = button(t('Paste invite', 'Colar convite', 'Pegar invitación'), null, 'mp-paste');
  paste.dataset.mpAction = 'paste';
  const row = el('span', 'mp-invite-row');
  row.append(input, paste);
  const hint = el('small', 'mp-name-hint', '');
  label.append(el('span', '', lan ? t('Host IP', 'IP do anfitrião', 'IP del anfitrión') : t('Room code, invite or IP', 'Código da sala, convite ou IP', 'Código de sala, invitación o IP')), row, hint);
  form.append(label);

  const fieldPort = () => formControl('port')?.value ?? (merged.port === undefined || merged.port === null ? '' : String(merged.port));
  const showHint = (invite: string, text: string) => {
    hint.textContent = text;
    hint.hidden = !invite;
    if (invite) hint.dataset.invite = invite;
    else delete hint.dataset.invite;
  };
  const applyHint = (apply: boolean) => {
    const found = describeInvite(input.value, system, current, S.lang, fieldPort());
    showHint(found.invite, found.text);
    if (!apply) return;
    const method = formControl<HTMLSelectElement>('method');
    if (found.port !== undefined) {
      const port = formControl('port');
      if (port) port.value = String(found.port);
    }
    if (found.method && method) {
      method.value = found.method;
      method.dispatchEvent(new Event('change'));
    }
  };
  input.addEventListener('input', () => applyHint(true));
  input.addEventListener('paste', () => {
    setTimeout(() => {
      const token = inviteToken(input.value);
      if (token !== input.value) input.value = token;
      applyHint(true);
    }, 0);
  });
  paste.addEventListener('click', () => {
    void (async () => {
      try {
        const text = await navigator.clipboard.readText();
        const token = inviteToken(text);
        if (!token) throw new Error('empty clipboard');
        input.value = token;
        applyHint(true);
        input.focus();
      } catch {
        showHint('invalid', t(
          'Could not read an invite from the clipboard. Click the field and press Ctrl+V.',
          'Não foi possível ler um convite da área de transferência. Clique no campo e pressione Ctrl+V.',
          'No se pudo leer una invitación del portapapeles. Haz clic en el campo y pulsa Ctrl+V.',
        ));
      }
    })();
  });
  applyHint(false);
  return input;
}

function helpBlock(current: Intent): HTMLElement {
  const help = el('div', 'mp-help');
  help.append(el('h4', '', t('Play inside your launcher', 'Jogue dentro do seu launcher', 'Juega dentro de tu launcher')));
  const system = S.system;
  if (current === 'lan') {
    help.append(
      el('p', '', t(
        'Both computers must be on the same router. The host chooses Same network → Create room; the room shows up for anyone on this screen.',
        'Os dois computadores precisam estar no mesmo roteador. O anfitrião escolhe Mesma rede → Criar sala; a sala aparece para quem estiver nesta tela.',
        'Los dos ordenadores deben estar en el mismo router. El anfitrión elige Misma red → Crear sala; la sala aparece para quien esté en esta pantalla.',
      )),
      el('p', '', t(
        'The first time, Windows may ask for network permission. Allow it on Private networks.',
        'Na primeira vez, o Windows pode pedir permissão de rede. Permita em Redes privadas.',
        'La primera vez, Windows puede pedir permiso de red. Permítelo en Redes privadas.',
      )),
      guide('firewall', t('How to allow ↗', 'Como permitir ↗', 'Cómo permitir ↗')),
    );
  } else if (system === '3ds') {
    const steps = el('ol');
    steps.append(
      el('li', '', t('Host: choose the game, create a room and copy the invite.', 'Anfitrião: escolha o jogo, crie uma sala e copie o convite.', 'Anfitrión: elige el juego, crea una sala y copia la invitación.')),
      el('li', '', t('Friend: choose the same game, select Join with an invite and paste the code.', 'Amigo: escolha o mesmo jogo, selecione Entrar com convite e cole o código.', 'Amigo: elige el mismo juego, selecciona Entrar con invitación y pega el código.')),
      el('li', '', t(
        'Inside the game, both players open Local Wireless. The host creates the group; friends join it.',
        'Dentro do jogo, os dois abrem o Local Wireless. O anfitrião cria o grupo; os amigos entram nele.',
        'Dentro del juego, ambos abren Local Wireless. El anfitrión crea el grupo; los amigos se unen.',
      )),
    );
    help.append(
      steps,
      el('p', '', t(
        'Each player uses their own game and screen. Automatic rooms connect over the internet without router configuration. For the same Wi-Fi, choose Same network.',
        'Cada jogador usa o próprio jogo e a própria tela. As salas automáticas se conectam pela internet sem configurar o roteador. Para o mesmo Wi-Fi, escolha Mesma rede.',
        'Cada jugador usa su propio juego y pantalla. Las salas automáticas se conectan por internet sin configurar el router. Para la misma Wi-Fi, elige Misma red.',
      )),
    );
  } else if (system === 'ps2') {
    help.append(el('p', '', t(
      'The network adapter is enabled automatically. Select Online inside the game. Some games require a network profile on the memory card or a community patch.',
      'O adaptador de rede é ativado automaticamente. Selecione Online dentro do jogo. Alguns jogos exigem um perfil de rede no cartão de memória ou um patch da comunidade.',
      'El adaptador de red se activa automáticamente. Selecciona Online dentro del juego. Algunos juegos requieren un perfil de red en la tarjeta de memoria o un parche de la comunidad.',
    )));
  } else {
    help.append(el('p', '', t(
      'Both players need the same game revision and compatible Dolphin versions. Start the match when everyone has joined.',
      'Os jogadores precisam da mesma revisão do jogo e de versões compatíveis do Dolphin. Comece a partida quando todos tiverem entrado.',
      'Los jugadores necesitan la misma revisión del juego y versiones compatibles de Dolphin. Empieza la partida cuando todos se hayan unido.',
    )));
  }
  return help;
}

// ---- opening a game ------------------------------------------------------------------------------------------------

async function downloadGame(id: string): Promise<void> {
  const generation = S.generation;
  status(t('Downloading the game before joining…', 'Baixando o jogo antes de entrar…', 'Descargando el juego antes de entrar…'));
  // Made after the busy guard took the controls, so it stays usable.
  const cancel = button(t('Cancel download', 'Cancelar download', 'Cancelar descarga'), () => call('cancel').catch(() => {}), 'mp-text-button mp-cancel');
  statusLine()?.append(' ', cancel);
  try {
    await call('download', id);
    const state = await call('snapshot');
    const snapshot = await call('networkSnapshot');
    if (generation !== S.generation) return;
    S.snapshot = state;
    takeSnapshot(snapshot);
  } finally {
    cancel.remove();
  }
}

async function openSession(role: Mode, options: { mode?: 'online' | 'lan'; target?: NetworkTarget } = {}): Promise<void> {
  const system = S.system;
  const gameId = pickedGameId();
  await save();
  const game = games().find((row) => row.id === gameId);
  if (game && !game.file && game.web) await downloadGame(gameId);
  status(t('Preparing your session…', 'Preparando sua sessão…', 'Preparando tu sesión…'));
  const request: NetworkOpenRequest = {
    system,
    role: system === 'ps2' ? 'join' : role,
    gameId,
    mode: system === 'ps2' ? 'online' : options.mode ?? 'online',
  };
  if (options.target) request.target = options.target;
  await call('networkOpen', request);
}

async function checkPS2(): Promise<void> {
  const gameId = pickedGameId();
  if (S.busy || !gameId) return;
  const generation = S.generation;
  S.busy = true;
  const root = panel();
  root?.setAttribute('aria-busy', 'true');
  const taken = root ? controls(root).map((control) => [control, control.disabled] as const) : [];
  for (const [control] of taken) control.disabled = true;
  status(t('Checking PS2 files and DNS…', 'Verificando arquivos e DNS do PS2…', 'Comprobando archivos y DNS de PS2…'));
  let failure = '';
  try {
    await save();
    const diagnostic = await call('ps2Check', { gameId });
    if (generation === S.generation) S.ps2Checks[gameId] = diagnostic;
    const snapshot = await call('networkSnapshot');
    if (generation === S.generation) takeSnapshot(snapshot);
  } catch (error) {
    failure = cleanMessage(error);
  } finally {
    S.busy = false;
    root?.removeAttribute('aria-busy');
    for (const [control, disabled] of taken) control.disabled = disabled;
    if (onHome()) {
      render();
      if (failure) status(failure, true);
      else panel()?.querySelector('.mp-ps2-diagnostic')?.scrollIntoView({ block: 'nearest' });
    }
  }
}

// ---- room lists -------------------------------------------------------------------------------------------------------

function roomList(): HTMLElement | null {
  return panel()?.querySelector<HTMLElement>('#mpRoomList') ?? null;
}

async function refresh(): Promise<void> {
  if (!S.shown || S.busy || S.system === 'ps2' || intent() !== 'online' || hasSession()) return;
  const number = ++S.request;
  const system = S.system;
  const generation = S.generation;
  if (!S.rooms.length) drawRooms('loading');
  const current = () => number === S.request && generation === S.generation && system === S.system;
  let answer: RequestAnswer<'networkRooms'>;
  try {
    const link = bridge();
    if (!link) throw new Error('Launcher bridge unavailable');
    answer = await link.invoke('networkRooms', system);
  } catch {
    if (current() && intent() === 'online') {
      S.rooms = [];
      drawRooms('error');
    }
    return;
  }
  if (!current() || !S.shown || S.busy || hasSession() || intent() !== 'online') return;
  S.rooms = Array.isArray(answer?.rooms) ? answer.rooms : [];
  if (typeof answer?.bundledVersion === 'string' && answer.bundledVersion) S.roomsMeta.bundledVersion = answer.bundledVersion;
  // A half-typed password stays where it is.
  if (S.passwordRoom && roomList()?.querySelector('.mp-room-password')) return;
  drawRooms();
}

async function loadLanRooms(): Promise<void> {
  if (!S.shown || S.system === 'ps2' || intent() !== 'lan' || hasSession()) return;
  const number = ++S.lanRequest;
  const generation = S.generation;
  try {
    const link = bridge();
    if (!link) throw new Error('Launcher bridge unavailable');
    const answer = await link.invoke('networkLanRooms');
    if (number !== S.lanRequest || generation !== S.generation) return;
    if (Array.isArray(answer?.rooms)) S.lanRooms = answer.rooms;
    S.lanStatus = { listening: answer?.listening === true, error: answer?.error ? String(answer.error) : '' };
  } catch (error) {
    if (number !== S.lanRequest || generation !== S.generation) return;
    S.lanStatus = { listening: false, error: cleanMessage(error) };
  }
  drawLanRooms();
}

function emptyLine(list: HTMLElement, text: string): void {
  list.append(el('p', 'mp-empty', text));
}

function drawRooms(kind?: 'loading' | 'error'): void {
  const system = S.system;
  const list = roomList();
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
  const entries = S.rooms.map((room) => ({ room, verdict: roomVerdict(room, system, version), matches: roomGames(room, installed) }));
  const listed = entries.filter(
    ({ verdict, matches }) => (!dolphin || S.showIncompatible || verdict.compatible) && (!S.installedRooms || matches.length > 0),
  );
  if (!listed.length) {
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
    let press: (() => unknown) | null = null;
    let passwordAction = false;
    const notInstalled = t('Game not installed', 'Jogo não instalado', 'Juego no instalado');
    const full = t('Room full', 'Sala cheia', 'Sala llena');
    const join = () => run(() => joinPublicRoom(room));
    if (dolphin) {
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
    if (!matches.length && verdict.compatible && !verdict.full && !playing && !verdict.needsPassword) {
      const catalog = catalogRoomGame(room, downloadable);
      if (catalog) {
        label = t('Download and join', 'Baixar e entrar', 'Descargar y entrar');
        press = () => run(() => downloadAndJoin(room));
      }
    }
    const action = button(label, press, 'mp-room-join');
    action.dataset.launch = 'join';
    action.disabled = S.busy || !press;
    card.append(action);
    if (dolphin && passwordAction && S.passwordRoom === room.id) card.append(passwordForm(room));
    list.append(card);
  }
}

function drawLanRooms(): void {
  const system = S.system;
  const list = roomList();
  if (system === 'ps2' || intent() !== 'lan' || !list) return;
  list.replaceChildren();
  const rooms = S.lanRooms.filter((room) => room && room.system === system);
  if (!rooms.length) {
    emptyLine(list, t(
      'No rooms on your network yet. Ask the host to choose Same network → Create room. If it does not show up, type the host IP.',
      'Ainda não há salas na sua rede. Peça ao anfitrião para escolher Mesma rede → Criar sala. Se ela não aparecer, digite o IP do anfitrião.',
      'Todavía no hay salas en tu red. Pide al anfitrión que elija Misma red → Crear sala. Si no aparece, escribe la IP del anfitrión.',
    ));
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
    let press: (() => unknown) | null = () => run(() => joinLanRoom(room));
    if (dolphin && version && emulator.startsWith('dolphin-') && emulator !== `dolphin-${version}`) {
      label = t('Different Dolphin version', 'Versão do Dolphin diferente', 'Versión de Dolphin distinta');
      press = null;
    } else if (!lanGames(room, installed).length && (text(room.gameId) || text(room.titleId))) {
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

function pickGame(candidates: GameRow[]): boolean {
  const picker = formControl<HTMLSelectElement>('gameId');
  if (!picker || !candidates.length) return false;
  if (!candidates.some((game) => game.id === picker.value)) picker.value = candidates[0]!.id;
  S.selectedGames[S.system] = picker.value;
  return true;
}

async function joinPublicRoom(room: PublicRoom, password?: string): Promise<void> {
  const matches = roomGames(room, installedGames(games(), S.system));
  if (!pickGame(matches)) {
    status(t('Import the room’s game to join.', 'Importe o jogo da sala para entrar.', 'Importa el juego de la sala para entrar.'), true);
    return;
  }
  await openRoom(room, password);
}

async function openRoom(room: PublicRoom, password?: string): Promise<void> {
  if (S.system === '3ds' && !room.code) {
    const address = formControl('address');
    const port = formControl('port');
    if (address) address.value = typeof room.address === 'string' ? room.address : '';
    if (port && room.port !== undefined) port.value = String(room.port);
    await openSession('join', { mode: 'online' });
    return;
  }
  const target: NetworkTarget = { kind: 'room', roomId: String(room.id) };
  if (password) target.password = password;
  await openSession('join', { mode: 'online', target });
}

async function downloadAndJoin(room: PublicRoom): Promise<void> {
  const catalog = catalogRoomGame(room, downloadableGames(games(), S.system));
  if (!catalog) return;
  await downloadGame(catalog.id);
  S.selectedGames[S.system] = catalog.id;
  const picker = formControl<HTMLSelectElement>('gameId');
  if (picker) {
    if (![...picker.options].some((option) => option.value === catalog.id)) {
      const option = el('option', '', catalog.name);
      option.value = catalog.id;
      picker.append(option);
    }
    picker.value = catalog.id;
  }
  await openRoom(room);
}

async function joinLanRoom(room: LanRoom): Promise<void> {
  pickGame(lanGames(room, installedGames(games(), S.system)));
  await openSession('join', { mode: 'lan', target: { kind: 'lan', roomId: String(room.id) } });
}

function togglePassword(card: HTMLElement, room: PublicRoom): void {
  const open = card.querySelector('.mp-room-password');
  if (open) {
    open.remove();
    S.passwordRoom = null;
    return;
  }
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
    event.preventDefault();
    const password = input.value;
    input.value = '';
    if (!password) {
      status(t('Enter the room password.', 'Digite a senha da sala.', 'Escribe la contraseña de la sala.'), true);
      input.focus();
      return;
    }
    S.passwordRoom = null;
    void run(() => joinPublicRoom(room, password));
  });
  return form;
}

// ---- same PC and the PS2 on the same network ----------------------------------------------------------------------------

function localCard(layout: HTMLElement): void {
  const system = S.system;
  const config = el('section', 'mp-config');
  config.append(el('h3', '', t('Same PC', 'Mesmo PC', 'Mismo PC')));
  const limit = LOCAL_LIMITS[system];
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
  const { candidates } = gamePicker(form, null, false);
  const remembered = S.localPlayers[system] ?? 2;
  const count = Math.min(limit, Math.max(2, remembered));
  const options = Array.from({ length: limit - 1 }, (_, i) => String(i + 2)).map((n): [string, string] => [n, n + t(' players', ' jogadores', ' jugadores')]);
  const players = field(form, 'players', t('Players', 'Jogadores', 'Jugadores'), String(count), 'text', options) as HTMLSelectElement;
  players.addEventListener('change', () => {
    const value = Number(players.value);
    if (Number.isFinite(value)) S.localPlayers[system] = value;
  });
  const open = el('button', 'primary', t('Choose controllers', 'Escolher controles', 'Elegir mandos'));
  open.type = 'submit';
  open.dataset.mpAction = 'local-open';
  open.disabled = !candidates.some((game) => Boolean(game.file));
  form.append(open);
  form.addEventListener('submit', (event) => {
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
  if (S.busy) return;
  const system = S.system;
  const limit = LOCAL_LIMITS[system] ?? 2;
  const picked = (form.elements.namedItem('gameId') as HTMLSelectElement | null)?.value ?? '';
  const game = installedGames(games(), system).find((row) => row.id === picked);
  if (!game) {
    status(t('Select an installed game for this console.', 'Selecione um jogo instalado deste console.', 'Selecciona un juego instalado de esta consola.'), true);
    return;
  }
  const asked = Number((form.elements.namedItem('players') as HTMLSelectElement | null)?.value);
  const players = Math.min(limit, Math.max(2, Number.isFinite(asked) ? Math.floor(asked) : 2));
  S.localPlayers[system] = players;
  const dialog = globalOf<LocalUI>('LocalSessionUI', 'open') ?? globalOf<LocalUI>('LocalSession', 'open');
  if (!dialog) {
    status(t('Same PC play is not available in this installation. Reinstall the launcher.', 'O jogo no mesmo PC não está disponível nesta instalação. Reinstale o launcher.', 'El juego en el mismo PC no está disponible en esta instalación. Reinstala el launcher.'), true);
    return;
  }
  status('');
  try {
    dialog.open({ system, game: { id: game.id, name: game.name }, language: S.lang, players, onClose: () => {} });
  } catch (error) {
    status(cleanMessage(error), true);
  }
}

function ps2LanCard(layout: HTMLElement): void {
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

const link = bridge();
link?.on('network-notice', onNotice);
link?.on('lan-rooms', onLanRooms);
(globalThis as unknown as { NativeMultiplayer: unknown }).NativeMultiplayer = { show, reset };
