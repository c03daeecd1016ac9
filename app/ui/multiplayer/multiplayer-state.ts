// The multiplayer home screen's shared state and the helpers its scripts share: the text by language, buttons,
// the status line, launcher requests, the busy guard, the labelled controls and game picker of its forms. The home
// screen (multiplayer.ts), the network form (network-form.ts) and the room lists (room-lists.ts) are classic scripts
// of their own that load after this one; what one of them offers the others sits in `screens`.
import type {
  GameRow, LanRoom, LauncherMethod, LauncherState, NetworkSettings, NetworkSnapshot, NetworkTarget, PublicRoom,
  RequestAnswer, RequestArgs,
} from '../shared/page-api.js';
import { bridge } from '../shared/globals.js';
import { $, cleanMessage, el } from '../shared/kit.js';
import { downloadableGames, installedGames, librarySignature, pickText, type Intent, type Lang } from './multiplayer-model.js';

/**
 * Keyed by control name. The network form puts checkbox states in as booleans and other controls
 * as strings, so a number field arrives as text such as '5'.
 */
export type Values = Record<string, unknown>;
export type Mode = 'host' | 'join';

export const SYSTEMS = ['gamecube', 'wii', '3ds', 'ps2'] as const;
/**
 * The 3ds has no entry on purpose of lookup: localCard reads a missing limit as "no same-PC play"
 * and shows an explanation instead of its form.
 */
export const LOCAL_LIMITS: Record<string, number> = { gamecube: 4, wii: 4, ps2: 2 };
// i18n-ignore: lobby region codes
export const INDEX_REGIONS = ['EA', 'CN', 'EU', 'NA', 'SA', 'OC', 'AF'] as const;
const REFRESH_MS = 30_000;
export const WAIT_NOTICE_MS = 10_000;

/**
 * Notices are told apart by object identity, not by code, so each arrival needs a fresh object;
 * the expiry timer in onNotice depends on that.
 */
export interface Notice {
  code: 'firewall-first-lan' | 'wait-connection';
  at: number;
}

/**
 * The casts widen each starting literal to the type the field may hold later. `request` and
 * `lanRequest` are counters that only move forward, so a request that remembers its number can
 * tell whether it is still the latest.
 */
const initialState = () => ({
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
});

export type HomeState = ReturnType<typeof initialState>;
type Open = { mode?: 'online' | 'lan'; target?: NetworkTarget };

/** What one script of the home screen offers the others; each fills in its own part when it loads. */
export interface Screens {
  render(): void;
  afterRender(): void;
  renderNetwork(layout: HTMLElement, current: Intent): void;
  networkForm(): HTMLFormElement | null;
  stash(): void;
  values(ps2Game?: string): Values;
  save(): Promise<unknown>;
  formControl<T extends HTMLElement = HTMLInputElement>(name: string): T | null;
  openSession(role: Mode, options?: Open): Promise<void>;
  downloadGame(id: string): Promise<void>;
  refresh(): Promise<void>;
  loadLanRooms(): Promise<void>;
  drawRooms(kind?: 'loading' | 'error'): void;
  drawLanRooms(): void;
}

const unset: Screens = {
  render: () => {},
  afterRender: () => {},
  renderNetwork: () => {},
  networkForm: () => null,
  stash: () => {},
  values: () => ({}),
  save: async () => undefined,
  formControl: () => null,
  openSession: async () => {},
  downloadGame: async () => {},
  refresh: async () => {},
  loadLanRooms: async () => {},
  drawRooms: () => {},
  drawLanRooms: () => {},
};

// Every script bundles its own copy of this module; the state and the screens are the page's one pair, made by the
// first script that loads.
const scope = globalThis as unknown as { MultiplayerHome?: { state: HomeState; screens: Screens } };
/**
 * The first copy to load creates the pair and later copies pick up the same objects. For this to
 * hold, code has to change fields of `S` and `screens` in place; replacing either object would
 * split the scripts apart. `unset` is spread so that filling in the screens leaves the defaults
 * unchanged.
 */
const shared = (scope.MultiplayerHome ??= { state: initialState(), screens: { ...unset } });
export const S = shared.state;
export const screens = shared.screens;

// ---- other screens' globals -------------------------------------------------------------------------------------

export interface SessionUI {
  show(state: unknown): unknown;
}
export interface Ps2UI {
  render(options: Record<string, unknown>): unknown;
  renderDiagnostic(diagnostic: unknown, helpers: Record<string, unknown>): unknown;
}
export interface LocalUI {
  open(options: Record<string, unknown>): unknown;
}

/**
 * Looks the global up at the moment of use, so load order does not matter. Null covers both a
 * missing global and one without the named method; the type `T` itself is not checked beyond that
 * method.
 */
export function globalOf<T>(name: string, method: string): T | null {
  const value = (globalThis as unknown as Record<string, unknown>)[name] as Record<string, unknown> | undefined;
  return value && typeof value[method] === 'function' ? (value as unknown as T) : null;
}

// ---- small functions ----------------------------------------------------------------------------------------------

export function t(en: string, pt: string, es: string): string {
  // The language is read on each call, so text already on the page keeps its old language until
  // the next render.
  return pickText(S.lang, en, pt, es);
}

export function button(label: string, press: (() => unknown) | null, className?: string): HTMLButtonElement {
  const made = el('button', className, label);
  // Without this a button inside a form would default to submit, and pressing it would also save
  // the network form.
  made.type = 'button';
  // The result is dropped, so a handler that may reject has to catch for itself, as the callers of
  // `call` do. A null `press` leaves the caller to attach its own listener.
  if (press) made.addEventListener('click', () => void press());
  return made;
}

export function panel(): HTMLElement | null {
  return $('multiplayerPanel');
}

export function statusLine(): HTMLElement | null {
  // Looked up each time because render builds a new line; a stored reference would soon point at a
  // detached element.
  return panel()?.querySelector<HTMLElement>('#mpStatus') ?? null;
}

export function hasSession(): boolean {
  return Boolean(S.snapshot?.networkSession);
}

export function onHome(): boolean {
  // Three conditions guard late answers: the screen is visible, the snapshot holds no network
  // session, and the panel was last drawn as home. Code that resumes after an await checks this
  // before touching the page.
  return S.shown && !hasSession() && panel()?.dataset.mpView === 'home';
}

export function intent(system = S.system): Intent {
  // The way to play is remembered per console; one that has not been chosen yet starts as online.
  return S.intents[system] ?? 'online';
}

export function games(): GameRow[] {
  return S.snapshot?.games ?? [];
}

/** The status line is the session view's phase line while that view holds the panel: messages then wait. */
export function status(message: string, error = false): void {
  const root = panel();
  if (root?.dataset.mpView === 'session') {
    // One slot only, so a newer message replaces the one waiting. An empty message is dropped here
    // and does not clear what is held.
    if (message) S.heldStatus = { message, error };
    return;
  }
  const line = statusLine();
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', error);
}

export async function call<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M>> {
  try {
    const link = bridge();
    if (!link) throw new Error('Launcher bridge unavailable');
    return await link.invoke(method, ...payload);
  } catch (error) {
    status(cleanMessage(error), true);
    throw error;
  }
}

export function guide(key: string, label: string): HTMLButtonElement {
  return button(label, () => call('networkGuide', key).catch(() => {}), 'mp-text-button');
}

export function controls(root: ParentNode): (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[] {
  // Textareas and links are left out, so the busy guard does not disable them.
  return [...root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')];
}

export function stopTimer(): void {
  if (S.timer !== null) clearInterval(S.timer);
  S.timer = null;
}

export function restartTimer(): void {
  // Clearing first keeps a single interval alive however often the screen is shown.
  stopTimer();
  S.timer = setInterval(() => void screens.refresh(), REFRESH_MS);
}

export function savedSettings(system = S.system): NetworkSettings {
  // Falls back to an empty object, so callers can spread the result before the first snapshot has
  // arrived.
  const saved = S.settings?.settings?.[system];
  return saved && typeof saved === 'object' ? saved : {};
}

export function dolphinVersion(): string {
  // The version noted in `roomsMeta` wins over the one in the settings; an empty string means
  // neither is known.
  return S.roomsMeta.bundledVersion || (typeof S.settings?.dolphin?.version === 'string' ? S.settings.dolphin.version : '');
}

export function takeSnapshot(answer: NetworkSnapshot): void {
  S.settings = answer;
  const version = answer?.dolphin?.version;
  // Version and LAN rooms are replaced only when the answer carries them, so a partial answer
  // keeps the values known before. `settings` is replaced whole.
  if (typeof version === 'string' && version) S.roomsMeta.bundledVersion = version;
  if (Array.isArray(answer?.lan?.rooms)) S.lanRooms = answer.lan.rooms;
}

// ---- busy guard ---------------------------------------------------------------------------------------------------

export async function run(task: () => Promise<unknown>): Promise<void> {
  // A second task is dropped, not queued, while one is running.
  if (S.busy) return;
  S.busy = true;
  const root = panel();
  root?.setAttribute('aria-busy', 'true');
  // The earlier disabled state is kept beside each control, so one that was already disabled, such
  // as launch without a game, does not come back enabled.
  const taken = root ? controls(root).map((control) => [control, control.disabled] as const) : [];
  for (const [control] of taken) control.disabled = true;
  try {
    await task();
  } catch {
    // the call wrapper has shown the message
  } finally {
    // Cleared before the redraw below, because render disables every control it makes while this
    // flag is set.
    S.busy = false;
    root?.removeAttribute('aria-busy');
    for (const [control, disabled] of taken) control.disabled = disabled;
    // A detached control means something rendered during the task. The replacements were built
    // disabled and are not in `taken`, so restoring the old list cannot enable them; a fresh
    // render does.
    if (taken.some(([control]) => !control.isConnected) && onHome()) {
      const line = statusLine();
      // Render creates an empty status line, so the message and its error state are read first and
      // written back afterwards.
      const text = line?.textContent ?? '';
      const error = line?.classList.contains('error') ?? false;
      screens.render();
      status(text, error);
      screens.afterRender();
    }
  }
}

/** One labelled control; numbers get the port bounds unless the caller narrows them. */
export function field(parent: HTMLElement, name: string, caption: string, value: unknown, type = 'text', options?: [string, string][]): HTMLInputElement | HTMLSelectElement {
  const label = el('label', type === 'checkbox' ? 'mp-field mp-check' : 'mp-field');
  let control: HTMLInputElement | HTMLSelectElement;
  if (options) {
    const select = el('select');
    for (const [optionValue, text] of options) {
      const option = el('option', '', text);
      option.value = optionValue;
      select.append(option);
    }
    // Set after the options exist, since a select can only take a value it already offers. A value
    // with no matching option leaves nothing selected and reads back as ''.
    select.value = value === undefined || value === null ? '' : String(value);
    control = select;
  } else {
    const input = el('input');
    input.type = type;
    // Only a real `true` ticks the box; a stored 'true' or 1 leaves it clear.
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
  // The id follows the name, so a name should occur once on the page at a time.
  control.id = `mp-${name}`;
  if (type === 'checkbox') label.append(control, el('span', '', caption));
  else label.append(el('span', '', caption), control);
  parent.append(label);
  return control;
}

export function gamePicker(form: HTMLElement, onChange: ((id: string) => void) | null, downloadable: boolean): { candidates: GameRow[]; selected: GameRow | null; select: HTMLSelectElement } {
  const system = S.system;
  // With `downloadable`, games that still have to be fetched may be offered too; otherwise the
  // list is limited to installed ones.
  const candidates = downloadable ? downloadableGames(games(), system) : installedGames(games(), system);
  const remembered = S.selectedGames[system];
  // The remembered game wins if it is still a candidate, then the first one with a file, then the
  // first of the list. An empty list gives null, which callers use to disable their launch button.
  const selected = candidates.find((game) => game.id === remembered) ?? candidates.find((game) => Boolean(game.file)) ?? candidates[0] ?? null;
  const options: [string, string][] = candidates.length
    ? candidates.map((game) => [game.id, game.file ? game.name : game.name + t(' · download', ' · baixar', ' · descargar')])
    : [['', t('Import a game first', 'Importe um jogo primeiro', 'Importa un juego primero')]];
  const caption = downloadable ? t('Game', 'Jogo', 'Juego') : t('Installed game', 'Jogo instalado', 'Juego instalado');
  const select = field(form, 'gameId', caption, selected?.id ?? '', 'text', options) as HTMLSelectElement;
  // Records the default pick as well, so the state matches the form before the user changes
  // anything. The '' of the placeholder option is not stored.
  if (select.value) S.selectedGames[system] = select.value;
  select.addEventListener('change', () => {
    // A caller with `onChange` takes over storing the choice, because it may still need the
    // previous id first, as the PS2 form does.
    if (onChange) onChange(select.value);
    else S.selectedGames[system] = select.value;
  });
  if (!candidates.length) form.append(button(t('Choose local game', 'Escolher jogo local', 'Elegir juego local'), () => importLocal(), 'mp-text-button'));
  return { candidates, selected, select };
}

export async function importLocal(): Promise<void> {
  // Generation and console are captured before the first await: a reset in between voids the
  // result, and switching tabs must not file the new game under another console.
  const generation = S.generation;
  const system = S.system;
  let entry: { id?: string } | null;
  try {
    entry = await call('import', { system, folder: false });
  } catch {
    return;
  }
  // An empty answer brings no game, so nothing is fetched or redrawn.
  if (!entry || generation !== S.generation) return;
  try {
    const state = await call('snapshot');
    const snapshot = await call('networkSnapshot');
    // Both answers are awaited before anything is written, so a failure of the second leaves the
    // old state whole.
    if (generation !== S.generation) return;
    S.snapshot = state;
    takeSnapshot(snapshot);
    // Recording the new signature here keeps the next `show` from treating this import as another
    // library change and fetching again.
    S.librarySignature = librarySignature(state.games);
    if (typeof entry.id === 'string') S.selectedGames[system] = entry.id;
  } catch {
    return;
  }
  if (!onHome()) return;
  // The form is about to be rebuilt, so its unsaved values go into the drafts first. The order
  // stash, render, afterRender is the same wherever the whole home screen is redrawn after input.
  screens.stash();
  screens.render();
  screens.afterRender();
}
