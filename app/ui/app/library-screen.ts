// The library screen: the console shelf and select, and the grid of game cards for the chosen console, filter
// and search.
import type { GameRow, LauncherState } from '../shared/page-api.js';
import { consoleLogo, shelfConsoles, tr } from '../shared/globals.js';
import { fillCover, loadCoversNearView } from './covers.js';
import { detail } from './game-detail.js';
import { badge, shownGames } from './model.js';
import { $, action, el, show } from '../shared/kit.js';
import { lang, page, PAGE, pick, redraw } from './page-state.js';

// The shelf reads every game for the consoles they use: kept per game list and console rows, since pushes during a
// download bring the same list again.
const shelves = new WeakMap<readonly GameRow[], { rows: string; found: ReturnType<typeof shelfConsoles> }>();
const noGames: readonly GameRow[] = [];

function consolesOf(state: LauncherState): ReturnType<typeof shelfConsoles> {
  const games = state.games ?? noGames;
  const rows = JSON.stringify(state.systems ?? []);
  const known = shelves.get(games);
  if (known && known.rows === rows) return known.found;
  const found = shelfConsoles(state);
  shelves.set(games, { rows, found });
  return found;
}

function gameWord(count: number): string {
  const one = count === 1;
  return pick({ en: one ? 'game' : 'games', pt: one ? 'jogo' : 'jogos', es: one ? 'juego' : 'juegos' });
}

const shelfCounts = new WeakMap<readonly GameRow[], Map<string, number>>();

/** Games per console, kept per game list (pushes during a download keep the same list). */
function countsOf(games: readonly GameRow[]): Map<string, number> {
  let counts = shelfCounts.get(games);
  if (!counts) {
    counts = new Map();
    for (const game of games) counts.set(game.system, (counts.get(game.system) ?? 0) + 1);
    shelfCounts.set(games, counts);
  }
  return counts;
}

export function drawShelf(state: LauncherState): void {
  const systemSelect = $('system') as HTMLSelectElement | null;
  const shelf = $('consoleShelf');
  const consoles = consolesOf(state);
  const counts = countsOf(state.games ?? []);
  const selected = systemSelect?.value || 'all';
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
    systemSelect.replaceChildren(...options.map((o) => el('option', '', o.name, { value: o.id, 'data-no-translate': '' })));
    systemSelect.value = options.some((o) => o.id === selected) ? selected : 'all';
  }
  if (!shelf) return;
  const current = systemSelect?.value || 'all';
  const tiles = [{ id: 'all', name: allName, count: (state.games ?? []).length }].concat(
    consoles.map((c) => ({ id: c.id, name: c.name, count: counts.get(c.id) ?? 0 })),
  );
  shelf.replaceChildren(
    ...tiles.map((tile) => {
      const button = el('button', 'console-tile', undefined, { type: 'button', 'data-system': tile.id, 'aria-pressed': String(tile.id === current) });
      const logo = el('img', 'console-logo', undefined, { alt: '', src: consoleLogo(tile.id), draggable: 'false' });
      button.append(
        logo,
        el('span', 'console-name', tile.name),
        el('small', 'console-count', `${tile.count} ${gameWord(tile.count)}`),
      );
      button.addEventListener('click', () => {
        if (systemSelect) systemSelect.value = tile.id;
        const filter = $('filter') as HTMLSelectElement | null;
        if (filter) filter.value = 'all';
        const search = $('search') as HTMLInputElement | null;
        if (search) search.value = '';
        page.visibleGameLimit = PAGE;
        redraw();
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
    for (const row of state.systems ?? []) names.set(row.id, row.name);
    consoleNames.set(state, names);
  }
  return names.get(id) ?? id.toUpperCase();
}

function currentChoice() {
  return {
    system: ($('system') as HTMLSelectElement | null)?.value || 'all',
    filter: ($('filter') as HTMLSelectElement | null)?.value || 'all',
    query: ($('search') as HTMLInputElement | null)?.value ?? '',
  };
}

// A keystroke that changes every card fills at once only the rows in view; the cards beyond
// take their game's id at once and are filled and drawn when the page goes idle, hidden until then (the browser
// would otherwise lay out and draw cards up to a screen and a half beyond the view in the key's frame).
let waiting: HTMLElement[] = [];
let releaseAsked = false;

function fillWaiting(): void {
  releaseAsked = false;
  const cardsNow = waiting;
  waiting = [];
  let filled = false;
  for (const element of cardsNow) {
    const card = cards.get(element);
    if (card?.pending) {
      card.pending();
      card.pending = null;
      filled = true;
    }
    element.classList.remove('later');
  }
  const grid = $('grid');
  if (filled && grid) loadCoversNearView(grid);
}

function askFill(): void {
  if (releaseAsked) return;
  releaseAsked = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fillWaiting, { timeout: 200 });
  else setTimeout(fillWaiting, 0);
  // Scrolling shows them at once.
  document.querySelector('.content')?.addEventListener('scroll', fillWaiting, { once: true, passive: true });
}

/** The cards, by place, of the rows in view; all of them when the grid has no layout yet. */
function rowsInView(grid: HTMLElement): [number, number] {
  const first = grid.firstElementChild;
  const all: [number, number] = [0, Infinity];
  if (!first) return all;
  const card = first.getBoundingClientRect();
  const box = grid.getBoundingClientRect();
  const style = getComputedStyle(grid);
  const columns = style.gridTemplateColumns.split(' ').filter(Boolean).length;
  const step = card.height + (parseFloat(style.rowGap) || 0);
  if (!(step > 0) || !columns) return all;
  const top = Math.floor(-box.top / step);
  const bottom = Math.ceil((window.innerHeight - box.top) / step);
  return [Math.max(0, top) * columns, Math.max(0, bottom) * columns];
}

/** `typing`: drawn for a keystroke in the search, so cards away from the view may wait (see above). */
export function drawGames(state: LauncherState, typing = false): void {
  const grid = $('grid');
  if (!grid) return;
  const [near, far] = typing ? rowsInView(grid) : [0, Infinity];
  const { total, games: shown } = shownGames(state, currentChoice(), page.visibleGameLimit, lang());
  const count = $('count');
  if (count) count.textContent = String(total);
  show($('empty'), total === 0);
  show($('loadMore'), total > page.visibleGameLimit);
  const favorites = new Set(state.favorites ?? []);
  const language = lang();
  // Pushes come often (download progress) and each keystroke changes the list: a card still showing the same game
  // the same way is kept and moved into place, so its cover does not reload and flicker; the card of a game no
  // longer shown is filled in place with one that needs a card, and only the rest are built.
  const known = new Map<string, HTMLElement>();
  for (const element of Array.from(grid.children) as HTMLElement[]) {
    const built = cards.get(element);
    if (built) known.set(built.id, element);
  }
  const showing = new Set(shown.map((game) => game.id));
  // Cards of games no longer shown; a game shown in a new way gets a card of its own.
  // Taken in page order, so cards refilled in place need no move.
  const spare = [...known].filter(([id]) => !showing.has(id)).map(([, element]) => element);
  let nextSpare = 0;
  let fresh = false;
  const wanted = shown.map((game, i) => {
    const favorite = favorites.has(game.id);
    const signature = [game.id, game.name, game.system, game.cover, badge(state, game).state, favorite, consoleName(state, game.system), language].join('\u0001');
    const element = known.get(game.id);
    const later = i < near || i >= far;
    let chosen = element && cards.get(element)!.signature === signature ? element : null;
    if (!chosen) {
      chosen = spare[nextSpare++] ?? newCard();
      const card = cards.get(chosen)!;
      card.id = game.id;
      card.signature = signature;
      setAttr(chosen, 'data-game', game.id);
      card.pending = () => fillCard(chosen!, state, game, favorite);
      if (later && !chosen.classList.contains('later')) {
        chosen.classList.add('later');
        waiting.push(chosen);
      }
    }
    const card = cards.get(chosen)!;
    if (!later) {
      if (card.pending) {
        card.pending();
        card.pending = null;
        fresh = true;
      }
      if (chosen.classList.contains('later')) chosen.classList.remove('later');
    }
    return chosen;
  });
  if (waiting.length) askFill();
  wanted.forEach((element, i) => {
    if (grid.children[i] === element) return;
    grid.insertBefore(element, grid.children[i] ?? null);
  });
  while (grid.childElementCount > wanted.length) grid.lastElementChild!.remove();
  if (fresh) loadCoversNearView(grid);
}

interface Card {
  id: string;
  signature: string;
  /** Fills the card for the game it was given, when that waits for the page to be idle. */
  pending: (() => void) | null;
  open: HTMLButtonElement;
  cover: HTMLElement;
  mark: HTMLSpanElement;
  star: HTMLButtonElement;
  name: HTMLElement;
  system: HTMLElement;
}

const cards = new WeakMap<Element, Card>();

/** An empty card; its buttons act on the game it shows at the time. */
function newCard(): HTMLElement {
  // A card translates its own texts as it fills them (see fillCard), so the page translator need not walk the
  // cards a keystroke refills; a new language refills every card.
  const item = el('article', 'game-card', undefined, { 'data-no-translate': '' });
  const open = el('button', 'cover-button', undefined, { type: 'button' });
  const cover = el('div', 'cover');
  open.append(cover);
  open.addEventListener('click', () => detail(item.dataset.game ?? ''));
  const mark = el('span');
  const star = el('button', '', undefined, { type: 'button' });
  star.addEventListener('click', () => void action('favorite', item.dataset.game ?? ''));
  const name = el('strong', 'game-name', undefined, { 'data-no-translate': '' });
  const system = el('small', 'game-system', undefined, { 'data-no-translate': '' });
  const art = el('div', 'card-art');
  art.append(open, mark, star);
  item.append(art, name, system);
  cards.set(item, { id: '', signature: '', pending: null, open, cover, mark, star, name, system });
  return item;
}

// A refilled card is written only where it changes: most cards keep their badge and star, and every write
// costs the page's observers a record.
function setText(node: HTMLElement, text: string): void {
  // The text node already there takes the new text: no node made and none dropped.
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === Node.TEXT_NODE && text) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (node.textContent !== text) node.textContent = text;
}

function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

// A game's button labels in the page's language, kept per game row: a refill asks the dictionary only once.
const labels = new WeakMap<GameRow, { language: string; open: string; favorite: string }>();

function labelsOf(game: GameRow): { open: string; favorite: string } {
  const language = lang();
  let found = labels.get(game);
  if (!found || found.language !== language) {
    found = { language, open: tr(`Abrir ${game.name}`), favorite: tr(`Favoritar ${game.name}`) };
    labels.set(game, found);
  }
  return found;
}

function fillCard(item: HTMLElement, state: LauncherState, game: GameRow, favorite: boolean): void {
  const { open, cover, mark, star, name, system } = cards.get(item)!;
  const label = labelsOf(game);
  setAttr(item, 'data-game', game.id);
  setAttr(open, 'aria-label', label.open);
  fillCover(cover, game, true);
  const info = badge(state, game);
  const markClass = `badge ${info.state}`;
  if (mark.className !== markClass) mark.className = markClass;
  setText(mark, tr(info.text));
  setAttr(mark, 'data-state', info.state);
  const starClass = favorite ? 'star on' : 'star';
  if (star.className !== starClass) star.className = starClass;
  setText(star, favorite ? '★' : '☆');
  setAttr(star, 'aria-label', label.favorite);
  setAttr(star, 'aria-pressed', String(favorite));
  setText(name, game.name);
  setAttr(name, 'title', game.name);
  setText(system, consoleName(state, game.system));
}
