// The launcher page's frame and library screen. Every action is a launcher request; every change comes back as a
// whole LauncherState on the `state` channel, after which the page redraws. Texts from outside (game names,
// paths, account names, messages) only ever enter the page as text or attribute values.
import {
  asLanguage,
  bridge,
  consoleLogo,
  displayURL,
  format,
  nativeEmulators,
  nativeMultiplayer,
  pageLanguage,
  setPageLanguage,
  shelfConsoles,
  type Language,
} from './page/globals.js';
import { websiteHost } from './page/hosts.js';
import {
  acceptedCover,
  badge,
  cleanMessage,
  isArchive,
  isCia,
  listGames,
  systemRow,
  warmSearch,
  type GameRow,
  type LauncherState,
} from './page/model.js';

/**
 * The library starts with this many cards, and each click on `loadMore` adds as many again. With
 * 400 matching games the limit goes 180, 360, 540: the first two clicks end at 400 cards, and the
 * button hides because 400 is no longer above the limit.
 */
const PAGE = 180;
const TOAST_MS = 6500;
const COVER_SCHEME_WAIT_MS = 3000;
/**
 * Views that have no section of their own in this page. applyView shows the `home` button for
 * them, and applyActivityVisibility keeps the footer hidden while one is open.
 */
const REMOTE_VIEWS = new Set(['website', 'live', 'web-multiplayer']);

/**
 * Everything the page remembers between redraws. `state` is replaced as a whole, while the other
 * fields belong to the page and survive a push. Each signature holds the data its section was last
 * built from; when a new one is equal, that section keeps its existing elements. Anything newly
 * shown in such a section must therefore also go into its signature, or a change to it will not
 * appear.
 */
const page = {
  state: null as LauncherState | null,
  selected: null as string | null,
  view: 'library',
  visibleGameLimit: PAGE,
  importBusy: false,
  shelfSignature: '',
  importSignature: '',
  coverSignature: '',
  gridSignature: '',
  emulatorSignature: '',
  liveDetail: { phase: 'idle', message: 'Aguardando jogo' } as { phase: string; message: string },
};

/**
 * Gives null when the page has no such element, and the callers test for that, so one missing
 * element leaves the rest of the redraw working.
 */
function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Builds an element without parsing markup: text goes through textContent and attributes through
 * setAttribute, so a game called `<b>x</b>` shows those exact characters. An empty `text` is still
 * written, but an empty `className` adds no class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

function show(node: HTMLElement | null, visible: boolean): void {
  if (node) node.hidden = !visible;
}

/**
 * Also called before the first snapshot, when there is no state and asLanguage receives undefined.
 */
function lang(): Language {
  return asLanguage(page.state?.language);
}

function pick(texts: Record<Language, string>): string {
  return texts[lang()];
}

// ---- toast and requests ---------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * All messages share one toast and one timer. The old timer is cleared first; otherwise a message
 * arriving six seconds after another would vanish half a second later. A message that cleans to an
 * empty text hides the toast at once.
 */
function notice(message: unknown): void {
  const toast = $('toast');
  if (!toast) return;
  const text = cleanMessage(message);
  toast.textContent = text;
  toast.classList.toggle('show', Boolean(text));
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.classList.remove('show');
    toast.textContent = '';
    toastTimer = undefined;
  }, TOAST_MS);
}

/**
 * Lets failures through to the caller, including a missing bridge. Callers that show the error in
 * their own place, such as the import dialog, use this instead of action.
 */
async function invoke(method: string, payload?: unknown): Promise<unknown> {
  const link = bridge();
  if (!link) throw new Error('Launcher bridge unavailable');
  return link.invoke(method, payload);
}

/**
 * Turns a failure into a toast and a null result, so it can be called with `void` and leaves no
 * unhandled rejection. Callers that announce success test for null first; an undefined result
 * counts as success.
 */
async function action(method: string, payload?: unknown): Promise<unknown> {
  try {
    return await invoke(method, payload);
  } catch (error) {
    notice(error);
    return null;
  }
}

/**
 * A state is swapped in whole and not edited in place: consolesOf and consoleName cache by the
 * state object, so a changed object under the same reference would keep its old names and shelf.
 */
function takeState(state: LauncherState): void {
  page.state = state;
  warmSearch(state);
}

/**
 * Only stores the snapshot; the caller has to redraw. A failed request rejects before page.state
 * is touched, so the earlier state stays in use.
 */
async function fetchState(): Promise<void> {
  takeState((await invoke('snapshot')) as LauncherState);
}

// ---- redraw -----------------------------------------------------------------------------------------------------

function redraw(): void {
  const state = page.state;
  if (!state) return;
  // Without an account the multiplayer screen is reset on each redraw. The call is wrapped so that
  // a throw there can't stop the language, lock and library from being drawn below.
  if (!state.account) {
    try {
      nativeMultiplayer()?.reset();
    } catch {
      // the multiplayer screen keeps its own failures
    }
  }
  const language = lang();
  setPageLanguage(language);
  const select = $('language') as HTMLSelectElement | null;
  if (select) select.value = language;

  const body = document.body;
  const running = state.running ?? null;
  body.classList.toggle('locked', !state.account);
  body.classList.toggle('playing', Boolean(running));
  body.classList.toggle('game-fullscreen', Boolean(running && state.gameFullscreen));
  show($('authLoading'), !state.account);
  const account = $('accountName');
  if (account) account.textContent = state.account?.name ?? '';

  drawGameScreen(state);
  // The shelf comes before the games because it rebuilds the `system` select, and drawGames
  // filters by that select's value. If a console has disappeared from the new state, the select
  // has already fallen back to `all` when the list is made.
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

function drawGameScreen(state: LauncherState): void {
  const running = state.running ?? null;
  show($('gameNav'), Boolean(running));
  show($('returnGame'), Boolean(running));
  const name = $('gameName');
  if (name) name.textContent = running?.name || 'Seu jogo';
  const ready = Boolean(state.embedded?.ready);
  show($('gameLoading'), !ready);
  const status = $('embedStatus');
  if (status) status.textContent = ready ? 'Emulador integrado' : 'Preparando tela integrada…';
  const coverAddress = running && acceptedCover(running.cover) ? displayURL(running.cover) : '';
  const signature = `${running?.id ?? ''}\n${coverAddress}`;
  // Pushes during a running game mostly carry the same game and cover, so the picture is touched
  // only when the id or the address changes. With no game the signature is a lone line break,
  // which differs from the initial empty string, so the first draw still hides the picture.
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

/**
 * One shelf list per state object, shared by drawShelf and consoleName. The weak keys let a list
 * go once its state has been replaced.
 */
const shelves = new WeakMap<LauncherState, ReturnType<typeof shelfConsoles>>();

function consolesOf(state: LauncherState): ReturnType<typeof shelfConsoles> {
  let found = shelves.get(state);
  if (!found) {
    found = shelfConsoles(state);
    shelves.set(state, found);
  }
  return found;
}

// ---- console shelf and console select ------------------------------------------------------------------------------

function gameWord(count: number): string {
  // Only exactly one takes the singular, so an empty console reads `0 games` or `0 jogos`.
  const one = count === 1;
  return pick({ en: one ? 'game' : 'games', pt: one ? 'jogo' : 'jogos', es: one ? 'juego' : 'juegos' });
}

function drawShelf(state: LauncherState): void {
  const systemSelect = $('system') as HTMLSelectElement | null;
  const shelf = $('consoleShelf');
  const consoles = consolesOf(state);
  const counts = new Map<string, number>();
  for (const game of state.games ?? []) counts.set(game.system, (counts.get(game.system) ?? 0) + 1);
  // Read before the options are replaced, since replacing them loses the select's value. It is
  // restored further down if the same id is still offered.
  const selected = systemSelect?.value || 'all';
  // The total is listed apart from the counts per console: a game whose system has no entry in
  // `consoles` changes only the figure on the `all` tile, and without the total that figure would
  // go stale.
  const signature = JSON.stringify([selected, lang(), consoles.map((c) => [c.id, c.name, counts.get(c.id) ?? 0]), (state.games ?? []).length]);
  if (signature === page.shelfSignature) return;
  page.shelfSignature = signature;
  const allName = pick({ en: 'All consoles', pt: 'Todos os consoles', es: 'Todas las consolas' });
  const nativeName = pick({ en: 'Native emulators', pt: 'Emuladores nativos', es: 'Emuladores nativos' });

  if (systemSelect) {
    const options = [
      { id: 'all', name: allName },
      { id: 'native', name: nativeName },
      ...consoles.map((c) => ({ id: c.id, name: c.name })),
    ];
    systemSelect.replaceChildren(...options.map((o) => el('option', { text: o.name, attrs: { value: o.id, 'data-no-translate': '' } })));
    systemSelect.value = options.some((o) => o.id === selected) ? selected : 'all';
  }
  if (!shelf) return;
  const current = systemSelect?.value || 'all';
  // `native` is offered in the select but gets no tile of its own here, so choosing it leaves the
  // `all` tile unpressed.
  const tiles = [{ id: 'all', name: allName, count: (state.games ?? []).length }].concat(
    consoles.map((c) => ({ id: c.id, name: c.name, count: counts.get(c.id) ?? 0 })),
  );
  shelf.replaceChildren(
    ...tiles.map((tile) => {
      const button = el('button', {
        className: 'console-tile',
        attrs: { type: 'button', 'data-system': tile.id, 'aria-pressed': String(tile.id === current) },
      });
      const logo = el('img', { className: 'console-logo', attrs: { alt: '', src: consoleLogo(tile.id), draggable: 'false' } });
      button.append(
        logo,
        el('span', { className: 'console-name', text: tile.name }),
        el('small', { className: 'console-count', text: `${tile.count} ${gameWord(tile.count)}` }),
      );
      button.addEventListener('click', () => {
        if (systemSelect) systemSelect.value = tile.id;
        const filter = $('filter') as HTMLSelectElement | null;
        if (filter) filter.value = 'all';
        const search = $('search') as HTMLInputElement | null;
        if (search) search.value = '';
        // Setting a control's value from code fires no change event, so the limit and the redraw
        // that resetList would give have to be done here.
        page.visibleGameLimit = PAGE;
        redraw();
        // The redraw replaces the tiles when the selection changed, which removes the clicked
        // button together with its keyboard focus. The new tile for the same console is looked up
        // and focused; CSS.escape keeps an id with quotes or backslashes from breaking the
        // selector.
        shelf.querySelector<HTMLElement>(`[data-system="${CSS.escape(tile.id)}"]`)?.focus({ preventScroll: true });
      });
      return button;
    }),
  );
}

// ---- game list -----------------------------------------------------------------------------------------------

const consoleNames = new WeakMap<LauncherState, Map<string, string>>();

function consoleName(state: LauncherState, id: string): string {
  let names = consoleNames.get(state);
  if (!names) {
    names = new Map(consolesOf(state).map((c) => [c.id, c.name]));
    // Names from `systems` are written after the shelf's names and so win for the same id. An id
    // found in neither is shown in capitals, `abc` as `ABC`.
    for (const row of state.systems ?? []) names.set(row.id, row.name);
    consoleNames.set(state, names);
  }
  return names.get(id) ?? id.toUpperCase();
}

/**
 * The filters live in the page's own controls and not in `page`, so they are read afresh for each
 * list. A missing control counts as no restriction.
 */
function currentChoice() {
  return {
    system: ($('system') as HTMLSelectElement | null)?.value || 'all',
    filter: ($('filter') as HTMLSelectElement | null)?.value || 'all',
    query: ($('search') as HTMLInputElement | null)?.value ?? '',
  };
}

/**
 * Returns the holder with either the system's id as text or a picture that has no `src` yet. The
 * caller must put the holder into the page and then call loadCovers, or the picture stays blank.
 */
function coverElement(state: LauncherState, game: GameRow, className: string, lazy: boolean): HTMLElement {
  const holder = el('div', { className });
  const fallback = el('span', { className: 'cover-fallback', text: game.system.toUpperCase(), attrs: { 'data-no-translate': '' } });
  const address = acceptedCover(game.cover) ? displayURL(game.cover) : '';
  if (!address) {
    holder.append(fallback);
    return holder;
  }
  const image = el('img', { attrs: { alt: game.name, draggable: 'false', 'data-no-translate': '' } });
  image.loading = lazy ? 'lazy' : 'eager';
  image.decoding = 'async';
  const fallBack = () => {
    // Once the picture has been replaced it has no parent, so a later error event or a timer that
    // is still waiting does nothing.
    if (image.isConnected || image.parentNode) image.replaceWith(fallback);
  };
  image.addEventListener('error', (event) => {
    // The shell answers the cover scheme itself and swaps the picture in after the browser's own failed try;
    // fall back only when it never does (its own refusal comes as a further error event).
    if (event.isTrusted && image.getAttribute('src')?.startsWith('quillmar-art:')) {
      setTimeout(() => {
        if (image.getAttribute('src')?.startsWith('quillmar-art:')) fallBack();
      }, COVER_SCHEME_WAIT_MS);
      return;
    }
    fallBack();
  });
  // The address is set once the picture is in the page (loadCovers): a detached picture starts loading at once,
  // and its failed attempt at the cover scheme would end in the fallback before the shell answers it.
  image.dataset.cover = address;
  holder.append(image);
  return holder;
}

function loadCovers(root: ParentNode): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-cover]')) {
    const address = image.dataset.cover ?? '';
    // The marker is removed before loading begins, so a second pass over the same root finds only
    // pictures that have not been started.
    delete image.dataset.cover;
    image.src = address;
  }
}

function drawGames(state: LauncherState): void {
  const grid = $('grid');
  if (!grid) return;
  const games = listGames(state, currentChoice(), lang());
  const count = $('count');
  // The count covers all matching games, not only the cards drawn: 400 matches show `400` above
  // the first 180 cards.
  if (count) count.textContent = String(games.length);
  show($('empty'), games.length === 0);
  show($('loadMore'), games.length > page.visibleGameLimit);
  const favorites = new Set(state.favorites ?? []);
  const shown = games.slice(0, page.visibleGameLimit);
  // Pushes come often (download progress); cards are rebuilt only when what they show changed, so covers
  // don't reload and flicker.
  const signature = shown
    .map((game) => [game.id, game.name, game.system, game.cover, badge(state, game).state, favorites.has(game.id), consoleName(state, game.system)].join('\u0001'))
    .join('\u0000');
  // The child count backs up the signature. An empty list gives an empty signature, equal to the
  // initial one, so without this check anything already standing in the grid would remain there.
  if (signature === page.gridSignature && grid.childElementCount === shown.length) return;
  page.gridSignature = signature;
  grid.replaceChildren(...shown.map((game) => card(state, game, favorites.has(game.id))));
  loadCovers(grid);
}

/**
 * The cover and the star are sibling buttons, because a button may not contain another one. The
 * handlers keep only the game's id, so a card left standing across several pushes still acts on
 * the current state.
 */
function card(state: LauncherState, game: GameRow, favorite: boolean): HTMLElement {
  const item = el('article', { className: 'game-card', attrs: { 'data-game': game.id } });
  const open = el('button', { className: 'cover-button', attrs: { type: 'button', 'aria-label': `Abrir ${game.name}` } });
  open.append(coverElement(state, game, 'cover', true));
  open.addEventListener('click', () => detail(game.id));
  const info = badge(state, game);
  const mark = el('span', { className: `badge ${info.state}`, text: info.text, attrs: { 'data-state': info.state } });
  const star = el('button', {
    className: favorite ? 'star on' : 'star',
    text: favorite ? '★' : '☆',
    attrs: { type: 'button', 'aria-label': `Favoritar ${game.name}`, 'aria-pressed': String(favorite) },
  });
  // The star is not flipped here. The answer comes as a new state whose `favorites` changes the
  // card's signature, and the card is then rebuilt.
  star.addEventListener('click', () => void action('favorite', game.id));
  const name = el('strong', { className: 'game-name', text: game.name, attrs: { 'data-no-translate': '', title: game.name } });
  const system = el('small', { className: 'game-system', text: consoleName(state, game.system), attrs: { 'data-no-translate': '' } });
  const art = el('div', { className: 'card-art' });
  art.append(open, mark, star);
  item.append(art, name, system);
  return item;
}

// ---- emulator cards --------------------------------------------------------------------------------------------

function drawEmulators(state: LauncherState): void {
  const list = $('emulators');
  if (!list) return;
  const running = Boolean(state.running);
  const preparing = state.preparing !== null && state.preparing !== undefined && state.preparing !== false;
  // Rebuilt only on a change, so an open core list is not closed by an unrelated push.
  const signature = JSON.stringify([
    running,
    preparing,
    (state.systems ?? []).map((row) => [row.id, row.name, row.emulator, row.available, row.nativeSettings, row.coreOptions, row.selectedCore]),
  ]);
  // The signature has to list everything a card shows or uses to disable a control. `running` and
  // `preparing` are in it because the advanced button depends on both and the core select on
  // `running`.
  if (signature === page.emulatorSignature) return;
  page.emulatorSignature = signature;
  list.replaceChildren(
    ...(state.systems ?? []).map((row) => {
      const item = el('article', { className: 'emulator-card card', attrs: { 'data-system': row.id } });
      const head = el('div', { className: 'emulator-head' });
      const logo = el('img', { className: 'console-logo', attrs: { alt: '', src: consoleLogo(row.id) } });
      const titles = el('div');
      titles.append(
        el('strong', { text: row.name, attrs: { 'data-no-translate': '' } }),
        el('small', { text: row.emulator, attrs: { 'data-no-translate': '' } }),
      );
      const status = el('span', {
        className: row.available ? 'emulator-status found' : 'emulator-status missing',
        text: row.available ? '● Encontrado' : '○ Não encontrado',
      });
      head.append(logo, titles, status);
      const buttons = el('div', { className: 'row' });
      const advanced = el('button', { className: 'ghost small', text: 'Opções avançadas', attrs: { type: 'button', 'data-action': 'configure' } });
      advanced.disabled = !row.available || running || preparing;
      advanced.addEventListener('click', () => void action('configure', row.id));
      const folder = el('button', { className: 'ghost small', text: 'Selecionar pasta', attrs: { type: 'button', 'data-action': 'setupEmulator' } });
      folder.addEventListener('click', () => void action('setupEmulator', row.id));
      buttons.append(advanced, folder);
      if (row.nativeSettings) {
        const controls = el('button', { className: 'ghost small', text: 'Controles e saves', attrs: { type: 'button', 'data-action': 'controls' } });
        // This opens a screen inside the page and doesn't go through action, so a throw has to be
        // caught and shown here.
        controls.addEventListener('click', () => {
          try {
            nativeEmulators()?.openControls(row.id);
          } catch (error) {
            notice(error);
          }
        });
        buttons.append(controls);
      }
      if (!row.available) {
        const get = el('button', { className: 'primary small', text: 'Baixar emulador', attrs: { type: 'button', 'data-action': 'getEmulator' } });
        get.addEventListener('click', () => void action('getEmulator', row.id));
        buttons.append(get);
      }
      item.append(head);
      const cores = row.coreOptions ?? [];
      // A single core leaves nothing to choose, so the select appears only from two on. Without a
      // stored choice the first core is shown.
      if (cores.length > 1) {
        const label = el('label', { className: 'field' });
        // The label is translated; the core names are the emulator's own.
        const select = el('select', { attrs: { 'aria-label': `Núcleo de ${row.name}` } });
        select.append(...cores.map((core) => el('option', { text: core.name, attrs: { value: core.value, 'data-no-translate': '' } })));
        select.value = row.selectedCore ?? cores[0]?.value ?? '';
        select.disabled = running;
        select.addEventListener('change', () => void action('nativeCore', { system: row.id, core: select.value }));
        label.append(el('span', { text: 'Núcleo de arcade' }), select);
        item.append(label);
      }
      item.append(buttons);
      return item;
    }),
  );
}

// ---- activity footer ---------------------------------------------------------------------------------------

function busy(state: LauncherState): boolean {
  return Boolean(state.download || state.running || isPreparing(state));
}

function isPreparing(state: LauncherState): boolean {
  // Only null, undefined and false mean that nothing is being prepared. An empty string or `true`
  // still counts, and the footer then fills in an empty name.
  return state.preparing !== null && state.preparing !== undefined && state.preparing !== false;
}

/**
 * Shows one activity at a time: a download comes before a preparation, and a preparation before
 * the running game. An idle state leaves the line empty, and the footer is hidden.
 */
function drawActivity(state: LauncherState): void {
  const text = $('activityText');
  const bar = $('progress') as HTMLProgressElement | null;
  const download = state.download ?? null;
  show($('cancel'), Boolean(download));
  const preparingName = typeof state.preparing === 'string' ? state.preparing : '';
  const preparation = isPreparing(state) ? state.preparation ?? null : null;
  // A download shows the bar even when its size is unknown, but a preparation only once it has a
  // total above zero. That also keeps the percentage below from dividing by zero.
  show(bar, Boolean(download) || Boolean(preparation && preparation.total > 0));
  let line = '';
  if (download) {
    // Whole mebibytes, rounded down: 5,500,000 bytes are about 5.2 and read `5 MB`.
    const mb = (bytes: number) => Math.floor(bytes / 1048576);
    line = `Baixando ${download.name} · ${mb(download.received)} MB`;
    if (download.total > 0) line += ` / ${mb(download.total)} MB`;
    if (bar) {
      if (download.total > 0) {
        bar.max = download.total;
        // Without a total, the `else` branch removes the `value` attribute, which turns a progress
        // element into its moving, indeterminate form. Setting a value of 0 would show an empty
        // bar instead.
        bar.value = Math.min(download.received, download.total);
      } else bar.removeAttribute('value');
    }
  } else if (isPreparing(state) && preparation && preparation.total > 0) {
    // Rounded down so that 100% waits for the last byte: 999 of 1000 gives 99%, and 150 of 400
    // gives 37%.
    const percent = Math.floor((preparation.received / preparation.total) * 100);
    line = `${format('Extraindo {0}…', preparingName)} · ${percent}%`;
    if (bar) {
      bar.max = preparation.total;
      bar.value = Math.min(preparation.received, preparation.total);
    }
  } else if (isPreparing(state)) {
    line = format('Preparando {0}…', preparingName);
  } else if (state.running) {
    line = `Em execução: ${state.running.name ?? ''} · Tela integrada ao launcher`;
  }
  if (text) text.textContent = line;
  applyActivityVisibility();
}

/**
 * Depends on both the view and the state, so drawActivity calls it after a push and applyView
 * after a switch. On the remote, game and multiplayer views the footer stays hidden even while
 * something is running.
 */
function applyActivityVisibility(): void {
  const kind = page.view;
  const hiddenView = REMOTE_VIEWS.has(kind) || kind === 'game' || kind === 'multiplayer';
  show($('activity'), Boolean(page.state && busy(page.state)) && !hiddenView);
}

// ---- header live switch ------------------------------------------------------------------------------------------

function drawLive(state: LauncherState): void {
  // A state without a usable `liveDetail` keeps the last known one, which may have come from the
  // `live-detail` channel, so an unrelated push doesn't set the label back.
  if (state.liveDetail && typeof state.liveDetail.phase === 'string') {
    page.liveDetail = { phase: state.liveDetail.phase, message: String(state.liveDetail.message ?? '') };
  }
  const liveAudio = $('liveAudio') as HTMLInputElement | null;
  if (liveAudio) liveAudio.checked = state.liveAudio === true;
  paintLive();
}

function autoLiveOn(): boolean {
  // Only an explicit false turns this off; a missing value or a missing state counts as on.
  // `liveAudio` works the other way round and is checked only on an explicit true.
  return page.state?.autoLive !== false;
}

const LIVE_LABELS: Record<string, string> = {
  login: 'Entre na conta para transmitir',
  live: 'Ao vivo · clique para desligar',
  starting: 'Conectando sua live…',
  reconnecting: 'Reconectando…',
  error: 'Tentando conectar novamente…',
};

function paintLive(): void {
  const on = autoLiveOn();
  const phase = page.liveDetail.phase;
  const button = $('autoLive');
  // The switch has to be on as well, so turning it off clears the live marks at once even if the
  // last reported phase still says `live`.
  const broadcasting = on && phase === 'live';
  if (button) {
    button.setAttribute('aria-pressed', String(on));
    button.classList.toggle('broadcasting', broadcasting);
    button.title = page.liveDetail.message;
  }
  $('liveDot')?.classList.toggle('active', broadcasting);
  const label = $('autoLiveState');
  // The phase is a string from the launcher, and a plain lookup of `constructor` would find an
  // inherited property. The own-property test sends such words, and phases without a label such as
  // `idle`, to the general text.
  if (label) label.textContent = on ? (Object.hasOwn(LIVE_LABELS, phase) ? LIVE_LABELS[phase]! : 'Automático ligado') : 'Transmissão desligada';
  show($('liveLogin'), on && phase === 'login');
}

// ---- view switching ----------------------------------------------------------------------------------------------

function applyView(kind: string): void {
  // Stored first because applyActivityVisibility reads it at the end. Besides real switches, this
  // function runs again with the same view after each pushed state, since the lock, the title and
  // the multiplayer screen depend on the state too.
  page.view = kind;
  const body = document.body;
  body.dataset.view = kind;
  // redraw returns early while there is no state, so at startup it is this line that locks the
  // page.
  body.classList.toggle('locked', !page.state?.account);
  for (const button of document.querySelectorAll<HTMLElement>('.nav [data-view]')) {
    const on = button.dataset.view === kind || (kind === 'web-multiplayer' && button.dataset.view === 'multiplayer');
    button.classList.toggle('selected', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const id of ['headerControlSettings', 'headerAIGraphics', 'headerNeuralSettings']) show($(id), kind !== 'game');
  // Each section is compared with the view separately, so a remote view or an unknown name matches
  // none of them and leaves them all hidden.
  show($('library'), kind === 'library');
  show($('repositories'), kind === 'repositories');
  show($('settings'), kind === 'settings');
  show($('game'), kind === 'game');
  show($('multiplayerPanel'), kind === 'multiplayer');
  try {
    // Called for every view and not just for `multiplayer`, so that screen also learns when it has
    // been left. The state can still be null at startup.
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

// ---- game dialog ---------------------------------------------------------------------------------------------

function findGame(id: unknown): GameRow | undefined {
  // Ids also arrive from the `select-game` channel and from request results, so anything that
  // isn't a string is treated as an unknown game.
  if (typeof id !== 'string') return undefined;
  return (page.state?.games ?? []).find((game) => game.id === id);
}

function openModal(dialog: HTMLDialogElement): void {
  // showModal on an open dialog throws; a second request just keeps it open.
  if (!dialog.open) dialog.showModal();
}

function closeDialog(dialog: HTMLElement | null): void {
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/**
 * One error line shared by all openings of the game dialog. detail clears it and puts it back
 * under the text lines, and linkLocalFile writes to it.
 */
let linkError: HTMLElement | null = null;

/**
 * Fills the dialog for one game and opens it, or refreshes it in place when it is already open.
 * The id is looked up in the state held at that moment, so after an import the new state must be
 * fetched first; an unknown id does nothing. Redraws don't call this, so the texts and disabled
 * buttons reflect the moment of the call.
 */
function detail(id: unknown): void {
  const state = page.state;
  const game = findGame(id);
  const dialog = $('gameDialog') as HTMLDialogElement | null;
  if (!state || !game || !dialog) return;
  page.selected = game.id;
  const row = systemRow(state, game.system);
  const blocked = Boolean(state.running || state.download || isPreparing(state));

  const detailCover = $('detailCover');
  if (detailCover) {
    detailCover.replaceChildren(coverElement(state, game, 'cover', false));
    loadCovers(detailCover);
  }
  const systemLine = $('detailSystem');
  if (systemLine) systemLine.textContent = game.system.toUpperCase();
  const name = $('detailName');
  if (name) name.textContent = game.name;

  const lines: HTMLElement[] = [];
  const line = (text: string, className = '') => lines.push(el('p', { className, text }));
  // The first matching case wins. A game whose file is missing but which has `web` skips the
  // second case and, with a system row, is told it can be downloaded; the missing path is still
  // listed below.
  if (game.file) line('Pronto para abrir no emulador do computador.', 'status');
  else if (game.missingFile && !game.web) line('Conecte o disco do jogo ou selecione o arquivo novamente.', 'status');
  else if (row) line('Clique em Jogar para baixar e abrir automaticamente, ou escolha um arquivo local.', 'status');
  else line('Clique em Jogar para abrir no launcher. O controle é detectado automaticamente.', 'status');
  if (game.missingFile) line(`Arquivo indisponível: ${game.missingFile}`, 'path');
  if (game.file && isArchive(game.file) && !row?.keepArchive) {
    line('O jogo será descompactado automaticamente ao jogar. O arquivo original será preservado.');
  }
  if (isCia(game.file ?? game.missingFile)) {
    line('Este pacote precisa ser instalado no Azahar. Ao jogar, confirme a instalação e abra o título no emulador.');
  }
  if (game.file) {
    line(`Arquivo: ${game.file}`, 'path');
    const serial = game.identity?.serial;
    if (serial) line(`Disco identificado: ${game.identity?.name || game.name} · ${serial}`);
  }
  if (!linkError) linkError = el('p', { className: 'dialog-error', attrs: { role: 'alert', 'data-no-translate': '' } });
  linkError.hidden = true;
  linkError.textContent = '';
  $('detailLines')?.replaceChildren(...lines, linkError);

  const buttons: HTMLElement[] = [];
  // Adds the button to the list and also returns it, so the caller can set `disabled` afterwards.
  // The handler receives its own button.
  const button = (text: string, kind: string, className: string, run: (self: HTMLButtonElement) => void) => {
    const node = el('button', { className, text, attrs: { type: 'button', 'data-action': kind } });
    node.addEventListener('click', () => run(node));
    buttons.push(node);
    return node;
  };
  if (row) {
    // Playing needs either a local file or a web copy. With neither, choosing a local file is the
    // only button left for a game with a system row.
    if (game.file || game.web) {
      const play = button('▶ Jogar', 'play', 'primary', (self) => {
        self.disabled = true;
        closeDialog(dialog);
        notice('Preparando seu jogo…');
        void action('play', game.id).then((result) => {
          // On failure action has already put the error in the toast, and a success message here
          // would overwrite it.
          if (result !== null) notice('Jogo iniciado. Os saves ficam no perfil do emulador.');
        });
      });
      play.disabled = blocked;
    }
    button('Selecionar arquivo local', 'link', 'ghost', (self) => void linkLocalFile(game, self));
    if (game.web) {
      const again = button('Baixar novamente', 'redownload', 'ghost', (self) => {
        self.disabled = true;
        closeDialog(dialog);
        notice('Baixando uma nova cópia do jogo…');
        void action('redownload', game.id).then((result) => {
          if (result === null) return;
          notice('Download concluído. Seus saves foram preservados.');
          // The answer may carry a different id, which then takes precedence; otherwise the dialog
          // reopens for the same game.
          const returned = (result as { id?: unknown } | null)?.id ?? game.id;
          detail(returned);
        });
      });
      again.disabled = blocked;
    }
  } else if (game.web) {
    // Without a system row there is no emulator to start, so the game is opened through `playWeb`,
    // and no local file can be linked.
    button('▶ Jogar', 'playWeb', 'primary', () => {
      closeDialog(dialog);
      void action('playWeb', game.id);
    });
  }
  if (game.web) {
    button('Abrir no website', 'webGame', 'ghost', () => {
      closeDialog(dialog);
      void action('webGame', game.id);
    });
  }
  $('detailActions')?.replaceChildren(...buttons);
  const emulator = $('detailEmulator');
  if (emulator) {
    emulator.textContent = row ? `Emulador: ${row.emulator}${row.available ? ' · disponível' : ' · não encontrado'}` : '';
    emulator.hidden = !row;
  }
  openModal(dialog);
}

/**
 * Uses invoke and not action, so a failure appears inside the open dialog. An empty result changes
 * nothing. After a success the state is fetched before detail runs, because detail has to find the
 * returned id in it.
 */
async function linkLocalFile(game: GameRow, self: HTMLButtonElement): Promise<void> {
  if (linkError) linkError.hidden = true;
  self.disabled = true;
  try {
    const result = (await invoke('import', { system: game.system, id: game.id, folder: false })) as { id?: string } | null;
    if (result) {
      await fetchState();
      redraw();
      applyView(page.view);
      detail(result.id ?? game.id);
    }
  } catch (error) {
    if (linkError) {
      linkError.textContent = cleanMessage(error);
      linkError.hidden = false;
    }
  } finally {
    // Needed after a failure or an empty result, when the same button is still on screen. After a
    // success detail has already replaced it.
    self.disabled = false;
  }
}

// ---- import dialog ---------------------------------------------------------------------------------------------

function importTexts(language: Language) {
  return {
    auto: { en: 'Detect console', pt: 'Detectar console', es: 'Detectar consola' }[language],
    formats: { en: 'Accepted formats: ', pt: 'Formatos aceitos: ', es: 'Formatos aceptados: ' }[language],
    detect: {
      en: 'The console is identified from the ROM or its folder. For ambiguous ISO/CHD discs and arcade archives, choose the console in the list.',
      pt: 'O console será identificado pela ROM ou pela pasta. Para discos ISO/CHD e arquivos de arcade ambíguos, escolha o console na lista.',
      es: 'La consola se identifica por la ROM o su carpeta. Para discos ISO/CHD y archivos arcade ambiguos, elige la consola en la lista.',
    }[language],
    ps3: {
      en: 'ISO: automatically extracted on first launch. Or select the PS3_GAME/USRDIR/EBOOT.BIN folder. Install PKG packages through RPCS3.',
      pt: 'ISO: extração automática no primeiro uso. Ou escolha a pasta PS3_GAME/USRDIR/EBOOT.BIN. Instale pacotes PKG pelo RPCS3.',
      es: 'ISO: extracción automática en el primer inicio. O elige la carpeta PS3_GAME/USRDIR/EBOOT.BIN. Instala los PKG desde RPCS3.',
    }[language],
  };
}

function drawImportOptions(state: LauncherState): void {
  const select = $('importSystem') as HTMLSelectElement | null;
  if (!select) return;
  const rows = state.systems ?? [];
  const signature = JSON.stringify([lang(), rows.map((row) => [row.id, row.name, row.ext ?? []])]);
  if (signature !== page.importSignature) {
    page.importSignature = signature;
    // Replacing the options loses the choice, so it is saved and put back if that system still
    // exists; otherwise the select returns to `auto`. The signature check keeps ordinary pushes
    // from rebuilding the list while someone is choosing.
    const previous = select.value;
    select.replaceChildren(
      el('option', { text: importTexts(lang()).auto, attrs: { value: 'auto' } }),
      ...rows.map((row) => el('option', { text: row.name, attrs: { value: row.id } })),
    );
    select.value = rows.some((row) => row.id === previous) ? previous : 'auto';
  }
  // Runs even when the options were kept, so the help text, the folder button and the busy marks
  // follow each redraw.
  refreshImportOptions();
}

function refreshImportOptions(): void {
  const select = $('importSystem') as HTMLSelectElement | null;
  const line = $('importFormats');
  if (!select || !page.state) return;
  const texts = importTexts(lang());
  const chosen = select.value || 'auto';
  const row = chosen === 'auto' ? undefined : systemRow(page.state, chosen);
  // A system with the extensions `iso` and `chd` reads `Formatos aceitos: .iso · .chd` in
  // Portuguese. With `auto`, or an id without a row, the text explains detection instead.
  let text = row ? texts.formats + (row.ext ?? []).map((ext) => `.${ext}`).join(' · ') : texts.detect;
  if (chosen === 'ps3') text += ` ${texts.ps3}`;
  if (line) line.textContent = text;
  // A folder can be chosen only for detection and for `ps3`; the other systems take a file.
  show($('importFolder'), chosen === 'auto' || chosen === 'ps3');
  const busyNow = page.importBusy;
  select.disabled = busyNow;
  for (const id of ['importFile', 'importFolder']) {
    const node = $(id) as HTMLButtonElement | null;
    if (node) node.disabled = busyNow;
  }
  show($('importBusy'), busyNow);
}

function hideImportError(): void {
  const error = $('importError');
  if (error) {
    error.textContent = '';
    error.hidden = true;
  }
}

function openImport(): void {
  const dialog = $('importDialog') as HTMLDialogElement | null;
  const select = $('importSystem') as HTMLSelectElement | null;
  if (!dialog || !select) return;
  const system = ($('system') as HTMLSelectElement | null)?.value ?? 'all';
  // Starts from the console chosen in the library. A choice without a system row, such as `all`,
  // becomes `auto`.
  select.value = page.state && systemRow(page.state, system) ? system : 'auto';
  hideImportError();
  refreshImportOptions();
  openModal(dialog);
}

/**
 * Sends one import request at a time. The busy flag is set before the first await, so a second
 * click finds it set and returns. The dialog stays open on an empty result or a failure, and
 * closes only after a success.
 */
async function pickImport(folder: boolean): Promise<void> {
  if (page.importBusy) return;
  const select = $('importSystem') as HTMLSelectElement | null;
  const system = select?.value || 'auto';
  page.importBusy = true;
  hideImportError();
  refreshImportOptions();
  try {
    const result = (await invoke('import', { system, folder })) as { id?: string; system?: string } | null;
    if (result) {
      await fetchState();
      const library = $('system') as HTMLSelectElement | null;
      if (library && result.system) {
        // A select can't hold a value that has no option. The imported game's console may not be
        // listed yet, so a provisional option is added to carry the choice until drawShelf
        // rebuilds the list with proper names.
        if (![...library.options].some((o) => o.value === result.system)) {
          library.append(el('option', { text: result.system, attrs: { value: result.system } }));
        }
        library.value = result.system;
      }
      page.visibleGameLimit = PAGE;
      redraw();
      applyView(page.view);
      // The import dialog is closed before detail opens the game's own, so the two don't stack.
      closeDialog($('importDialog'));
      detail(result.id);
    }
  } catch (error) {
    const line = $('importError');
    if (line) {
      line.textContent = cleanMessage(error);
      line.hidden = false;
    }
  } finally {
    // The flag is cleared before the refresh, because the refresh reads it to enable the controls
    // again.
    page.importBusy = false;
    refreshImportOptions();
  }
}

// ---- wiring ---------------------------------------------------------------------------------------------------

function onClick(id: string, run: () => void): void {
  $(id)?.addEventListener('click', run);
}

/**
 * Any new search or filter starts again from the first batch, so a limit raised for an earlier
 * list doesn't carry over.
 */
function resetList(): void {
  page.visibleGameLimit = PAGE;
  redraw();
}

/**
 * Must run only once, as a second run would add each listener again and send requests twice.
 * Without a bridge the buttons are still wired, and using one shows the error as a toast.
 */
function wire(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.nav [data-view]')) {
    // Only asks for the view. The page switches when the launcher answers on the `view` channel,
    // so a refused request leaves the current view in place.
    button.addEventListener('click', () => void action('view', button.dataset.view));
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-window]')) {
    button.addEventListener('click', () => void action('window', button.dataset.window));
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
    void action('importBios').then((result) => {
      // Null means action has already shown the failure; an empty or non-text answer gives no
      // message.
      if (typeof result === 'string' && result) notice(`BIOS: ${result}`);
    });
  });
  onClick('focusGame', () => void action('focusGame'));
  onClick('gameFullscreen', () => void action('gameFullscreen'));
  // Both fullscreen buttons send the same request without a value, so entering and leaving are not
  // told apart here.
  onClick('exitGameFullscreen', () => void action('gameFullscreen'));
  onClick('stopGame', () => void action('stopGame'));
  onClick('returnGame', () => void action('view', 'game'));
  onClick('autoLive', () => void action('autoLive', !autoLiveOn()));
  onClick('liveLogin', () => void action('home'));
  $('liveAudio')?.addEventListener('change', (event) => void action('liveAudio', (event.target as HTMLInputElement).checked));

  $('search')?.addEventListener('input', resetList);
  $('system')?.addEventListener('change', resetList);
  $('filter')?.addEventListener('change', resetList);
  onClick('loadMore', () => {
    page.visibleGameLimit += PAGE;
    redraw();
  });
  onClick('heroImport', () => {
    const filter = $('filter') as HTMLSelectElement | null;
    if (filter) filter.value = 'all';
    const system = $('system') as HTMLSelectElement | null;
    if (system) system.value = 'all';
    const search = $('search') as HTMLInputElement | null;
    if (search) search.value = '';
    // The values above were set from code and fired no events, so the list is redrawn by hand
    // before the search field is scrolled into view and focused.
    resetList();
    search?.scrollIntoView({ block: 'center' });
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
  if (!link) return;
  link.on('state', (value) => {
    if (!value || typeof value !== 'object') return;
    // The state has to be stored before the redraw, which reads it from `page`. applyView follows
    // because the title and the lock may have changed with it.
    takeState(value as LauncherState);
    redraw();
    applyView(page.view);
  });
  link.on('notice', (value) => notice(value));
  link.on('view', (value) => {
    if (typeof value === 'string') applyView(value);
  });
  link.on('select-game', (value) => detail(value));
  // Moves only the dot and leaves `liveDetail` alone, so the next paintLive sets the dot again
  // from the phase and the switch.
  link.on('live-status', (value) => $('liveDot')?.classList.toggle('active', value === true));
  link.on('live-detail', (value) => {
    if (value && typeof value === 'object' && typeof (value as { phase?: unknown }).phase === 'string') {
      const detailValue = value as { phase: string; message?: unknown };
      page.liveDetail = { phase: detailValue.phase, message: String(detailValue.message ?? '') };
      // Repaints only the live controls, so frequent live reports don't redraw the library.
      paintLive();
    }
  });
}

async function start(): Promise<void> {
  // Wired before the snapshot is requested, so a state pushed while that request is under way is
  // not missed. If the snapshot fails, the page stays locked behind the message until a pushed
  // state brings an account.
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

// Names in a module are not visible to other scripts, so these three are put on the global object
// for use outside this module.
Object.assign(globalThis, { notice, action, detail });
// While the document is still being parsed the elements may not exist yet, and wire would skip
// them without a word. Once parsing is over the event may already have passed, so start is called
// directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();

export {};
