// Same-PC play: each player takes a slot by pressing a button on their own controller, the keyboard only as
// Player 1, and Play starts the game with that assignment for this launch alone. `LocalClaims` is the pure claim
// model (also loaded by node tests); the dialog polls the pads and hands the claims to the main process.
import type { LauncherBridge, PadDevice } from '../shared/page-api.js';
import type { PadRecord, PadState } from '../shared/controller-input.js';
import { el } from '../shared/kit.js';

/** The most players of a same-PC game per console; other consoles have none. */
export const LOCAL_LIMITS: Readonly<Record<string, number>> = Object.freeze({ gamecube: 4, wii: 4, ps2: 2 });

/** A listed pad as the dialog reads it (the detector's record carries more). */
export type LocalDevice = Partial<PadDevice> & PadRecord & { name?: string; xinputIndex?: unknown; [field: string]: unknown };

export interface ClaimedDevice {
  guid: string;
  guidPort: number;
  /**
   * Anything but 'xinput' is stored as 'sdl' by `claimed`.
   */
  backend: 'sdl' | 'xinput';
  xinputIndex: number | null;
  name: string;
  standard: boolean;
}

/**
 * A `kind` of null marks a free slot; `device` is present when the kind is 'pad'.
 */
export interface ClaimSlot {
  player: number;
  kind: 'pad' | 'keyboard' | null;
  device?: ClaimedDevice;
}

/**
 * Treated as immutable: the claim functions return a new set, or the same object when nothing
 * changes. `players` equals the number of slots.
 */
export interface ClaimSet {
  system: string;
  players: number;
  slots: ClaimSlot[];
}

/**
 * `players` counts the free slots too, while `slots` lists the claimed ones. `standard` is left
 * out because it only serves the dialog's text.
 */
export interface LocalSessionRequest {
  system: string;
  gameId: string;
  players: number;
  slots: ({ player: number; kind: 'keyboard' } | ({ player: number; kind: 'pad' } & Omit<ClaimedDevice, 'standard'>))[];
}

interface InputModule {
  state(pad?: PadRecord | null): PadState;
}

function portOf(value: unknown): number {
  // Missing, non-numeric and non-finite ports become 0, so a pad without a port has the same key
  // as one with port 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A pad's identity: its guid and its port among pads of that guid; empty when it has no guid. */
export function padKey(device: { guid?: unknown; guidPort?: unknown } | null | undefined): string {
  if (!device || typeof device.guid !== 'string' || device.guid === '') return '';
  return `${device.guid}:${portOf(device.guidPort)}`;
}

/**
 * Copies what the claim needs into fixed types, so the slot keeps its name and identity after the
 * pad leaves the list. Only an explicit `standard: false` marks a pad as not standard.
 */
function claimed(device: LocalDevice): ClaimedDevice {
  const index = device.xinputIndex;
  return {
    guid: String(device.guid ?? ''),
    guidPort: portOf(device.guidPort),
    backend: device.backend === 'xinput' ? 'xinput' : 'sdl',
    xinputIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
    name: typeof device.name === 'string' && device.name !== '' ? device.name : 'Controle',
    standard: device.standard !== false,
  };
}

function create(system: string, wanted: unknown): ClaimSet {
  // `hasOwn` keeps inherited names such as 'toString' from counting as a console. An unknown
  // console has limit 0.
  const limit = typeof system === 'string' && Object.hasOwn(LOCAL_LIMITS, system) ? LOCAL_LIMITS[system]! : 0;
  let players = Math.trunc(Number(wanted));
  // Missing, unreadable, infinite or zero counts become 2.
  if (!Number.isFinite(players) || players === 0) players = 2;
  // The limit is applied last, so it wins over the minimum of 2: with limit 0 there are no slots
  // at all. On 'gamecube' 1 gives 2 and 9 gives 4; on 'ps2' 3 gives 2.
  players = Math.min(limit, Math.max(2, players));
  const slots: ClaimSlot[] = [];
  for (let player = 1; player <= players; player++) slots.push({ player, kind: null });
  return { system, players: slots.length, slots };
}

function withSlot(claims: ClaimSet, player: number, slot: ClaimSlot): ClaimSet {
  // Builds a new array and replaces the matching entry in place, so slot order and count stay as
  // they were. The dialog's rows rely on that.
  return { ...claims, slots: claims.slots.map((entry) => (entry.player === player ? slot : entry)) };
}

function claimKeyboard(claims: ClaimSet): { claims: ClaimSet; result: 'p1-taken' | 'claimed' } {
  const first = claims.slots.find((slot) => slot.player === 1);
  // A claim set without slots also ends here.
  if (!first || first.kind === 'pad') return { claims, result: 'p1-taken' };
  // Claiming twice is harmless: the set comes back unchanged.
  if (first.kind === 'keyboard') return { claims, result: 'claimed' };
  return { claims: withSlot(claims, 1, { player: 1, kind: 'keyboard' }), result: 'claimed' };
}

function claimPad(claims: ClaimSet, device: LocalDevice): { claims: ClaimSet; result: 'already' | 'full' | 'claimed'; player?: number } {
  const key = padKey(device);
  // A pad without a guid cannot be told apart from others, so it is refused here too, under the
  // same result as a pad that already holds a slot.
  if (!key || claims.slots.some((slot) => slot.kind === 'pad' && padKey(slot.device) === key)) return { claims, result: 'already' };
  // The lowest free player gets the pad. If Player 1 is released while Player 2 keeps a pad, the
  // next new pad becomes Player 1.
  const free = claims.slots.find((slot) => !slot.kind);
  if (!free) return { claims, result: 'full' };
  return { claims: withSlot(claims, free.player, { player: free.player, kind: 'pad', device: claimed(device) }), result: 'claimed', player: free.player };
}

function release(claims: ClaimSet, player: number): ClaimSet {
  // An unknown player leaves the set untouched.
  if (!claims.slots.some((slot) => slot.player === player)) return claims;
  return withSlot(claims, player, { player, kind: null });
}

/** A pad's pressed flags: the standard buttons where the pad can be read as standard, else raw buttons and hats. */
function flags(pad: LocalDevice, input: InputModule | null | undefined): boolean[] {
  // The input module can interpret a pad that has normalized data or a named mapping. The others
  // are compared by their raw values.
  const readable = (pad.normalized && typeof pad.normalized === 'object') || (typeof pad.mapping === 'string' && pad.mapping !== '');
  if (pad.standard !== false && readable && input && typeof input.state === 'function') return input.state(pad).buttons.map(Boolean);
  const raw = pad.buttons ? Array.from(pad.buttons, (value) => Boolean(value)) : [];
  const hats = pad.hats ? Array.from(pad.hats, (value) => Boolean(value)) : [];
  // Hats follow the buttons, so a flag's index means the same input in two lists as long as the
  // pad reports the same number of buttons.
  return [...raw, ...hats];
}

/** The pads of the current list with a press since the previous list; a pad first listed now is never fresh. */
function pressed(previous: readonly LocalDevice[] | null | undefined, current: readonly LocalDevice[] | null | undefined, input?: InputModule | null): LocalDevice[] {
  const before = new Map<string, boolean[]>();
  for (const pad of previous ?? []) {
    const key = padKey(pad);
    // If two pads share a key, the first one in the list is the reference.
    if (key && !before.has(key)) before.set(key, flags(pad, input));
  }
  return (current ?? []).filter((pad) => {
    // Pads without a guid have an empty key, which is never stored, so they never count as
    // pressed.
    const old = before.get(padKey(pad));
    if (!old) return false;
    // Looks for a change from up to down: [false, true] followed by [true, true] is a press at
    // index 0, while the button held at index 1 does not count. An index the old flags lacked
    // counts as up before.
    return flags(pad, input).some((on, index) => on && !old[index]);
  });
}

export const LocalClaims = Object.freeze({ LOCAL_LIMITS, create, claimKeyboard, claimPad, release, pressed, padKey });

/** The request of the current claims: the claimed slots only, in player order. */
export function sessionRequest(claims: ClaimSet, gameId: string): LocalSessionRequest {
  const slots: LocalSessionRequest['slots'] = [];
  // Sorts a copy, because `sort` reorders in place and the claim set must not change.
  for (const slot of [...claims.slots].sort((a, b) => a.player - b.player)) {
    if (slot.kind === 'keyboard') slots.push({ player: slot.player, kind: 'keyboard' });
    else if (slot.kind === 'pad' && slot.device) {
      const { guid, guidPort, backend, xinputIndex, name } = slot.device;
      slots.push({ player: slot.player, kind: 'pad', guid, guidPort, backend, xinputIndex, name });
    }
  }
  // With four players and two claims this sends `players: 4` and two slots.
  return { system: claims.system, gameId, players: claims.players, slots };
}

/** Whether a listed device is the claimed pad, by its identity or one of its aliases. */
function sameIdentity(device: LocalDevice, key: string): boolean {
  // An empty key would match any device without a guid. `padLabel` checks for that first, and
  // `claimPad` stores no pad without a key.
  return padKey(device) === key || (device.aliases ?? []).some((alias) => padKey(alias) === key);
}

/** The slot's text for a pad: its name, numbered among listed pads of the same name by list position. */
export function padLabel(slot: ClaimSlot, devices: readonly LocalDevice[]): { name: string; listed: LocalDevice | undefined } {
  const key = padKey(slot.device);
  const listed = key ? devices.find((device) => sameIdentity(device, key)) : undefined;
  const nameOf = (device: { name?: unknown } | undefined) => (device && typeof device.name === 'string' && device.name !== '' ? device.name : 'Controle');
  // The listed name is preferred; a disconnected pad falls back to the name stored with the claim
  // and gets no number.
  let name = nameOf(listed ?? slot.device);
  if (listed) {
    const twins = devices.filter((device) => nameOf(device) === name);
    // Two listed pads named 'Pad' become 'Pad · 1' and 'Pad · 2'. Unclaimed pads count as well,
    // and the numbers follow the list, so they can shift when a pad is unplugged.
    if (twins.length >= 2) name += ` · ${twins.indexOf(listed) + 1}`;
  }
  return { name, listed };
}

/** A failure's message without the page bridge's prefix and leading error-type words. */
export function cleanMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  // "Error invoking remote method 'localSessionStart': Error: Busy" becomes "Busy". The second
  // pattern removes several error names in a row.
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Za-z]*Error:\s*)+/, '');
}

// ---- the dialog -----------------------------------------------------------------------------------------------

type Lang = 'en' | 'pt' | 'es';
/**
 * Order: English, Portuguese, Spanish. `t` in `open` picks by that index.
 */
type Triple = readonly [string, string, string];

const TEXTS = {
  samePc: ['Same PC', 'Mesmo PC', 'Mismo PC'],
  lead: [
    'Each player presses a button on their own controller. The keyboard is only for Player 1 (press Enter).',
    'Cada jogador aperta um botão no próprio controle. O teclado é só para o Jogador 1 (aperte Enter).',
    'Cada jugador pulsa un botón en su propio mando. El teclado es solo para el Jugador 1 (pulsa Enter).',
  ],
  players: ['Players', 'Jogadores', 'Jugadores'],
  player: ['Player ', 'Jogador ', 'Jugador '],
  keyboard: ['Keyboard', 'Teclado', 'Teclado'],
  free: ['Press a button…', 'Aperte um botão…', 'Pulsa un botón…'],
  disconnected: [' · disconnected, press a button on it again', ' · desconectado, aperte um botão nele de novo', ' · desconectado, pulsa un botón en él otra vez'],
  identify: [' · identify its buttons in Controls', ' · identifique os botões em Controles', ' · identifica sus botones en Controles'],
  release: ['Release', 'Liberar', 'Liberar'],
  note: ['Players without a controller join the game with no input.', 'Jogadores sem controle entram no jogo sem comandos.', 'Los jugadores sin mando entran al juego sin controles.'],
  play: ['Play', 'Jogar', 'Jugar'],
  cancel: ['Cancel', 'Cancelar', 'Cancelar'],
  full: ['Every player already has a controller.', 'Todos os jogadores já têm um controle.', 'Todos los jugadores ya tienen un mando.'],
  keyboardP1: ['The keyboard can only be Player 1.', 'O teclado só pode ser o Jogador 1.', 'El teclado solo puede ser el Jugador 1.'],
  unavailable: ['Controller detection is unavailable.', 'A detecção de controles não está disponível.', 'La detección de mandos no está disponible.'],
} as const satisfies Record<string, Triple>;

const CONSOLE_NAMES: Readonly<Record<string, string>> = Object.freeze({ gamecube: 'GameCube', wii: 'Wii', ps2: 'PlayStation 2' });
const POLL_MS = 100;
const NAME_LIMIT = 120;

export interface OpenOptions {
  system: string;
  game: { id?: string; name?: string } | null;
  language?: string;
  players?: unknown;
  onClose?: (result: { started?: true; replaced?: true; cancelled?: true }) => void;
}

// Without a DOM, as in node, only the exports above exist and no dialog is set up.
if (typeof document !== 'undefined') {
  const scope = globalThis as unknown as {
    launcher?: LauncherBridge;
    ControllerInput?: InputModule;
    I18n?: { language?: string };
    LocalClaims?: unknown;
    LocalSessionUI?: unknown;
    LocalSession?: unknown;
  };
  // The open dialog, if there is one; `open` finishes it before building the next.
  let current: { finish(result: { replaced?: true; cancelled?: true }): void } | null = null;

  // Returns null for an unsupported language, so the `??` chain in `open` moves on to the next
  // source.
  const asLang = (value: unknown): Lang | null => {
    const text = typeof value === 'string' ? value.toLowerCase().slice(0, 2) : '';
    return text === 'pt' || text === 'es' || text === 'en' ? text : null;
  };

  function open(options: OpenOptions): void {
    current?.finish({ replaced: true });
    const system = String(options?.system ?? '');
    // An id that is not a string becomes empty, which keeps `ready` false and Play disabled.
    const game = { id: typeof options?.game?.id === 'string' ? options.game.id : '', name: typeof options?.game?.name === 'string' ? options.game.name : '' };
    const lang: Lang = asLang(options?.language) ?? asLang(scope.I18n?.language) ?? asLang(document.documentElement.lang) ?? 'en';
    const t = (triple: Triple): string => triple[lang === 'pt' ? 1 : lang === 'es' ? 2 : 0];
    const onClose = typeof options?.onClose === 'function' ? options.onClose : () => {};

    let claims = create(system, options?.players);
    // Null until the first answer arrives. That answer only sets the baseline, so a button already
    // held when the dialog opens claims nothing.
    let previous: LocalDevice[] | null = null;
    let devices: LocalDevice[] = [];
    // The text of a detection problem; shown when there is no hint and no pad is listed.
    let detection = '';
    let hint = '';
    let busy = false;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let inFlight = false;
    let swallowedSpace = false;

    // `redraw` runs after every poll. Assigning `textContent` replaces the child node even when
    // the text is the same, so unchanged text is left alone; this matters for the live hint line.
    const setText = (node: Node, text: string) => {
      if (node.textContent !== text) node.textContent = text;
    };
    const setAttr = (node: Element, name: string, value: string) => {
      if (node.getAttribute(name) !== value) node.setAttribute(name, value);
    };

    const dialog = el('dialog', 'mp-local-dialog');
    dialog.setAttribute('data-no-translate', '');
    dialog.dataset.system = system;
    dialog.dataset.busy = 'false';
    dialog.lang = lang;
    const titleId = `mpLocalTitle${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    dialog.setAttribute('aria-labelledby', titleId);
    const eyebrow = el('small', 'mp-local-eyebrow', `${t(TEXTS.samePc)} · ${Object.hasOwn(CONSOLE_NAMES, system) ? CONSOLE_NAMES[system] : system}`);
    const heading = el('h2', 'mp-local-title', game.name ? `${t(TEXTS.samePc)} · ${game.name.slice(0, NAME_LIMIT)}` : t(TEXTS.samePc));
    heading.id = titleId;
    const lead = el('p', 'mp-local-lead', t(TEXTS.lead));
    const list = el('ol', 'mp-local-slots');
    list.setAttribute('aria-label', t(TEXTS.players));
    // Makes the list focusable. It receives the focus on opening and after a release, so no button
    // is focused when a player presses Enter.
    list.tabIndex = 0;
    // Built once, one row per slot in slot order; `redraw` pairs them by index.
    const rows = claims.slots.map((slot) => {
      const row = el('li', 'mp-local-slot');
      row.dataset.player = String(slot.player);
      row.dataset.kind = 'empty';
      row.dataset.connected = 'true';
      const text = el('span', 'mp-local-slot-text');
      const free = el('button', 'ghost small', t(TEXTS.release));
      free.type = 'button';
      free.dataset.mpAction = 'local-release';
      free.dataset.player = String(slot.player);
      free.hidden = true;
      free.addEventListener('click', () => {
        if (busy || done) return;
        claims = release(claims, slot.player);
        hint = '';
        redraw();
        // The release button has just been hidden and cannot keep the focus.
        list.focus();
      });
      row.append(el('span', 'mp-local-slot-player', t(TEXTS.player) + slot.player), text, free);
      list.append(row);
      return { row, text, free };
    });
    const hintLine = el('p', 'mp-local-hint');
    hintLine.setAttribute('role', 'status');
    hintLine.setAttribute('aria-live', 'polite');
    const note = el('p', 'mp-local-note', t(TEXTS.note));
    note.hidden = true;
    const play = el('button', 'primary', t(TEXTS.play));
    play.type = 'button';
    play.dataset.mpAction = 'local-play';
    const cancel = el('button', 'ghost', t(TEXTS.cancel));
    cancel.type = 'button';
    cancel.dataset.mpAction = 'local-cancel';
    const actions = el('div', 'mp-local-actions');
    actions.append(play, cancel);
    dialog.append(eyebrow, heading, lead, list, hintLine, note, actions);

    // Keyboard and free slots count as connected. Pads are checked against the last list that
    // arrived, aliases included.
    const connected = (slot: ClaimSlot): boolean => slot.kind !== 'pad' || devices.some((device) => sameIdentity(device, padKey(slot.device)));
    const firstClaimed = (): boolean => Boolean(claims.slots.find((slot) => slot.player === 1)?.kind);
    // Player 1 must be claimed and claimed pads must be present; the other slots may stay free.
    const ready = (): boolean => Boolean(game.id) && firstClaimed() && claims.slots.every(connected);

    function redraw(): void {
      claims.slots.forEach((slot, index) => {
        const view = rows[index];
        if (!view) return;
        const isConnected = connected(slot);
        setAttr(view.row, 'data-kind', slot.kind ?? 'empty');
        setAttr(view.row, 'data-connected', String(isConnected));
        let text: string;
        if (slot.kind === 'keyboard') text = t(TEXTS.keyboard);
        else if (slot.kind === 'pad') {
          const { name, listed } = padLabel(slot, devices);
          text = name;
          if (!isConnected) text += t(TEXTS.disconnected);
          else if ((listed ?? slot.device)?.standard === false) text += t(TEXTS.identify);
        } else text = t(TEXTS.free);
        setText(view.text, text);
        if (view.free.hidden !== !slot.kind) view.free.hidden = !slot.kind;
        if (view.free.disabled !== busy) view.free.disabled = busy;
      });
      // A hint from the last action hides the detection text.
      setText(hintLine, hint || (devices.length ? '' : detection));
      const showNote = firstClaimed() && claims.slots.some((slot) => !slot.kind);
      // `hidden` equal to `showNote` is exactly the wrong state, so the property is written just
      // when it has to flip. The Play button's `disabled` works the same way.
      if (note.hidden === showNote) note.hidden = !showNote;
      const canPlay = ready() && !busy;
      if (play.disabled === canPlay) play.disabled = !canPlay;
      if (cancel.disabled !== busy) cancel.disabled = busy;
      setAttr(dialog, 'data-busy', String(busy));
    }

    // -- polling: one request in flight, the next 100 ms after each answer, paused while the page is hidden

    function schedule(): void {
      // Called after each answer. While the page is hidden the chain ends here, and `visibility`
      // starts it again.
      if (done || document.hidden || timer !== null) return;
      timer = setTimeout(poll, POLL_MS);
    }

    function poll(): void {
      // Cleared first, because `schedule` and `visibility` read a non-null timer as a poll still
      // to come.
      timer = null;
      if (done) return;
      if (document.hidden) return;
      inFlight = true;
      const b = scope.launcher;
      // A missing bridge becomes a rejected promise, so it takes the same path as a failed
      // request: the message is shown and polling goes on.
      const request = b && typeof b.invoke === 'function' ? b.invoke('controllerStates', { system }) : Promise.reject(new Error(t(TEXTS.unavailable)));
      request.then(
        (answer) => {
          if (done) return;
          const list = answer && Array.isArray(answer.devices) ? (answer.devices as LocalDevice[]) : [];
          // While the game is starting, presses are ignored, but `previous` still moves on below.
          // A press made then is therefore not counted later if the start fails.
          if (previous !== null && !busy) {
            for (const pad of pressed(previous, list, scope.ControllerInput)) {
              const outcome = claimPad(claims, pad);
              claims = outcome.claims;
              // A pad that already holds a slot leaves the hint as it is.
              if (outcome.result === 'claimed') hint = '';
              else if (outcome.result === 'full') hint = t(TEXTS.full);
            }
          }
          previous = list;
          devices = list;
          detection = answer && typeof answer.error === 'string' ? answer.error : '';
        },
        (error: unknown) => {
          if (done) return;
          // `devices` and `previous` keep the last good list, so one failed request does not show
          // pads as disconnected, and the next answer is compared with that list.
          detection = cleanMessage(error);
        },
      ).finally(() => {
        // Runs after success and failure alike, so one failed request does not stop the polling.
        inFlight = false;
        if (done) return;
        redraw();
        schedule();
      });
    }

    function visibility(): void {
      // With a request still out, its `finally` schedules the next poll; polling here too would
      // run two chains side by side.
      if (!document.hidden && !done && timer === null && !inFlight) poll();
      else if (document.hidden && timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    }

    // -- keys: Enter or Space claims the keyboard for Player 1 until Player 1 is set

    const KEYS = new Set(['Enter', ' ', 'Spacebar']);
    dialog.addEventListener('keydown', (event) => {
      // While the game is starting, Escape must not close the dialog, as the start could still
      // fail and its message needs a place.
      if (event.key === 'Escape' && busy) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (!KEYS.has(event.key) || busy) return;
      const target = event.target as Element | null;
      const control = target instanceof HTMLButtonElement || target instanceof HTMLSelectElement || target instanceof HTMLInputElement
        || target instanceof HTMLTextAreaElement || target instanceof HTMLAnchorElement;
      // Once Player 1 is set, keys on a button do their normal work. Before that, Enter or Space
      // claims the keyboard even with the focus on Cancel.
      if (control && firstClaimed()) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key !== 'Enter') swallowedSpace = true;
      // Repeats of a held key have already been swallowed above; they must not claim again or
      // clear the hint.
      if (event.repeat) return;
      const outcome = claimKeyboard(claims);
      claims = outcome.claims;
      // The hint appears when a pad holds Player 1; a successful or repeated keyboard claim clears
      // it.
      hint = outcome.result === 'p1-taken' ? t(TEXTS.keyboardP1) : '';
      redraw();
    });
    // A button activates on Space's keyup; the keydown that claimed the keyboard must not press it then.
    dialog.addEventListener('keyup', (event) => {
      if (swallowedSpace && event.key !== 'Enter' && KEYS.has(event.key)) {
        event.preventDefault();
        event.stopPropagation();
        swallowedSpace = false;
      }
    });
    // The browser fires this for its own close requests, including ones that do not come through
    // the keydown handler.
    dialog.addEventListener('cancel', (event) => {
      if (busy) event.preventDefault();
    });
    // `finish` closes the dialog itself and causes this event too; by then `done` is set and the
    // second call does nothing.
    dialog.addEventListener('close', () => finish({ cancelled: true }));
    cancel.addEventListener('click', () => {
      if (!busy) finish({ cancelled: true });
    });
    play.addEventListener('click', () => {
      // Checked again at the click, so the start depends on the current claims and not on the last
      // drawn button state.
      if (busy || done || !ready()) return;
      // From here on, polls, keys and release buttons leave the claims alone until the start
      // fails.
      busy = true;
      hint = '';
      redraw();
      const b = scope.launcher;
      const payload = sessionRequest(claims, game.id);
      const start = b && typeof b.invoke === 'function' ? b.invoke('localSessionStart', payload) : Promise.reject(new Error(t(TEXTS.unavailable)));
      start.then(
        () => finish({ started: true }),
        (error: unknown) => {
          // The dialog may have been replaced while the start was pending; its nodes are gone and
          // there is nothing to show.
          if (done) return;
          busy = false;
          hint = cleanMessage(error);
          redraw();
        },
      );
    });

    function finish(result: { started?: true; replaced?: true; cancelled?: true }): void {
      if (done) return;
      // Set before anything else, since closing the dialog and calling `onClose` can both lead
      // back here. It also makes answers still on their way do nothing.
      done = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      document.removeEventListener('visibilitychange', visibility);
      if (dialog.open) dialog.close();
      dialog.remove();
      // Done before `onClose`, so a caller that opens a new dialog from there does not find this
      // finished one.
      if (current === handle) current = null;
      try {
        onClose(result);
      } catch {
        // The caller's trouble is not the dialog's.
      }
    }

    const handle = { finish };
    current = handle;
    // `showModal` throws on a dialog that is not in the document, so it is appended first; the
    // first `redraw` fills the rows before they are shown.
    document.body.append(dialog);
    redraw();
    dialog.showModal();
    list.focus();
    document.addEventListener('visibilitychange', visibility);
    // The first poll runs at once, so the baseline for presses exists as early as possible.
    poll();
  }

  const ui = Object.freeze({ open });
  // Offers the claim model and the dialog to scripts that use globals; `LocalSessionUI` and
  // `LocalSession` are the same object.
  scope.LocalClaims = LocalClaims;
  scope.LocalSessionUI = ui;
  scope.LocalSession = ui;
}
