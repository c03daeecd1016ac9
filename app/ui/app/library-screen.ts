// The library screen: the console shelf and select, and the grid of game cards for the chosen console, filter
// and search.
import type { GameRow, LauncherState } from '../shared/page-api.js';
import { consoleLogo, shelfConsoles } from '../page/globals.js';
import { coverElement, loadCovers } from './covers.js';
import { detail } from './game-detail.js';
import { badge, listGames } from './model.js';
import { $, action, el, lang, page, PAGE, pick, redraw, show } from './page-kit.js';

const shelves = new WeakMap<LauncherState, ReturnType<typeof shelfConsoles>>();

function consolesOf(state: LauncherState): ReturnType<typeof shelfConsoles> {
  let found = shelves.get(state);
  if (!found) {
    found = shelfConsoles(state);
    shelves.set(state, found);
  }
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
    systemSelect.replaceChildren(...options.map((o) => el('option', { text: o.name, attrs: { value: o.id, 'data-no-translate': '' } })));
    systemSelect.value = options.some((o) => o.id === selected) ? selected : 'all';
  }
  if (!shelf) return;
  const current = systemSelect?.value || 'all';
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

export function drawGames(state: LauncherState): void {
  const grid = $('grid');
  if (!grid) return;
  const games = listGames(state, currentChoice(), lang());
  const count = $('count');
  if (count) count.textContent = String(games.length);
  show($('empty'), games.length === 0);
  show($('loadMore'), games.length > page.visibleGameLimit);
  const favorites = new Set(state.favorites ?? []);
  const shown = games.slice(0, page.visibleGameLimit);
  // Pushes come often (download progress) and each keystroke changes the list: a card is rebuilt only when what
  // it shows changed, and otherwise moved into place, so covers don't reload and flicker.
  const known = new Map<string, { signature: string; element: HTMLElement }>();
  for (const element of Array.from(grid.children) as HTMLElement[]) {
    const built = cards.get(element);
    if (built) known.set(built.id, { signature: built.signature, element });
  }
  const wanted = shown.map((game) => {
    const favorite = favorites.has(game.id);
    const signature = [game.id, game.name, game.system, game.cover, badge(state, game).state, favorite, consoleName(state, game.system)].join('\u0001');
    const reused = known.get(game.id);
    if (reused && reused.signature === signature) {
      known.delete(game.id);
      return reused.element;
    }
    const element = card(state, game, favorite);
    cards.set(element, { id: game.id, signature });
    return element;
  });
  let fresh = false;
  wanted.forEach((element, i) => {
    if (grid.children[i] === element) return;
    if (!element.isConnected) fresh = true;
    grid.insertBefore(element, grid.children[i] ?? null);
  });
  while (grid.childElementCount > wanted.length) grid.lastElementChild!.remove();
  if (fresh) loadCovers(grid);
}

const cards = new WeakMap<Element, { id: string; signature: string }>();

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
  star.addEventListener('click', () => void action('favorite', game.id));
  const name = el('strong', { className: 'game-name', text: game.name, attrs: { 'data-no-translate': '', title: game.name } });
  const system = el('small', { className: 'game-system', text: consoleName(state, game.system), attrs: { 'data-no-translate': '' } });
  const art = el('div', { className: 'card-art' });
  art.append(open, mark, star);
  item.append(art, name, system);
  return item;
}
