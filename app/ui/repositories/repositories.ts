// The repositories view: the user's game folders with their scan results, one search over the indexed files and
// the catalog, and hand-offs to the library screen. It carries its own three languages (the page translator leaves
// it alone); messages that arrive as values are translated once the transport's prefix is stripped. Everything from
// outside (paths, names, errors) enters the page as text.
import type { GameRow, LauncherMethod, LauncherState, RepositoriesSnapshot, RepositorySearchAnswer, RepositorySearchResult, RequestAnswer, RequestArgs } from '../shared/page-api.js';
import { asLanguage, bridge, displayURL, type Language } from '../shared/globals.js';
import { acceptedCover } from '../app/model.js';
import { $, el, failureText, invoke } from '../shared/kit.js';

// ---- texts ------------------------------------------------------------------------------------------------------

type Three = readonly [en: string, pt: string, es: string];

/**
 * The texts of an entry stand in the order that INDEX maps the languages to, and {0}, {1} and so
 * on are filled in by say. Using satisfies checks the shape of the entries while keeping their
 * exact keys, so a misspelt T.name fails to compile.
 */
const T = {
  eyebrow: ['REPOSITORIES // LOCAL FILES', 'REPOSITÓRIOS // ARQUIVOS LOCAIS', 'REPOSITORIOS // ARCHIVOS LOCALES'],
  title: ['Game repositories', 'Repositórios de jogos', 'Repositorios de juegos'],
  intro: [
    'Add the folders where your PS2, GameCube, Wii and 3DS files live (RetroBat, external drives, downloads). The launcher only reads headers and covers; nothing is moved or renamed. Found games can be added to the library with one click.',
    'Adicione as pastas onde ficam seus arquivos de PS2, GameCube, Wii e 3DS (RetroBat, discos externos, downloads). O launcher só lê cabeçalhos e capas; nada é movido ou renomeado. Os jogos encontrados podem ser adicionados à biblioteca com um clique.',
    'Añade las carpetas donde están tus archivos de PS2, GameCube, Wii y 3DS (RetroBat, discos externos, descargas). El launcher solo lee cabeceras y portadas; no se mueve ni renombra nada. Los juegos encontrados se pueden añadir a la biblioteca con un clic.',
  ],
  folders: ['Checked folders', 'Pastas verificadas', 'Carpetas comprobadas'],
  none: [
    'No folders yet. Add the folder with your game files to start.',
    'Nenhuma pasta ainda. Adicione a pasta com seus arquivos de jogos para começar.',
    'Aún no hay carpetas. Añade la carpeta con tus archivos de juegos para empezar.',
  ],
  games: ['{0} games', '{0} jogos', '{0} juegos'],
  files: ['{0} files read', '{0} arquivos lidos', '{0} archivos leídos'],
  otherConsoles: ['{0} other-console folders skipped', '{0} pastas de outros consoles ignoradas', '{0} carpetas de otras consolas omitidas'],
  unknown: ['{0} unrecognized files', '{0} arquivos não reconhecidos', '{0} archivos no reconocidos'],
  archivesSkipped: ['{0} archives not listed', '{0} compactados não listados', '{0} comprimidos no listados'],
  cloud: ['{0} cloud-only files (not downloaded)', '{0} arquivos só na nuvem (não baixados)', '{0} archivos solo en la nube (no descargados)'],
  unreadable: ['{0} unreadable items', '{0} itens não legíveis', '{0} elementos no legibles'],
  links: ['{0} links skipped', '{0} atalhos ignorados', '{0} enlaces omitidos'],
  tooDeep: ['{0} folders too deep', '{0} pastas profundas demais', '{0} carpetas demasiado profundas'],
  again: ['Check again', 'Verificar novamente', 'Comprobar de nuevo'],
  open: ['Open folder', 'Abrir pasta', 'Abrir carpeta'],
  remove: ['Remove', 'Remover', 'Quitar'],
  never: ['never checked', 'nunca verificada', 'nunca comprobada'],
  now: ['just now', 'agora mesmo', 'ahora mismo'],
  minutes: ['{0} min ago', 'há {0} min', 'hace {0} min'],
  hours: ['{0} h ago', 'há {0} h', 'hace {0} h'],
  days: ['{0} days ago', 'há {0} dias', 'hace {0} días'],
  progress: [
    'Checking {0} · {1} files read · {2} games found',
    'Verificando {0} · {1} arquivos lidos · {2} jogos encontrados',
    'Comprobando {0} · {1} archivos leídos · {2} juegos encontrados',
  ],
  add: ['＋ Add folder', '＋ Adicionar pasta', '＋ Añadir carpeta'],
  all: ['Check all folders', 'Verificar todas', 'Comprobar todas'],
  cancel: ['Cancel check', 'Cancelar verificação', 'Cancelar comprobación'],
  added: ['Folder added. Checking files…', 'Pasta adicionada. Verificando arquivos…', 'Carpeta añadida. Comprobando archivos…'],
  complete: ['Check complete: {0} games.', 'Verificação concluída: {0} jogos.', 'Comprobación completada: {0} juegos.'],
  search: ['Search games', 'Buscar jogos', 'Buscar juegos'],
  placeholder: [
    'Name, serial (SLUS-21059), game ID or file name…',
    'Nome, serial (SLUS-21059), ID do jogo ou nome do arquivo…',
    'Nombre, serial (SLUS-21059), ID del juego o nombre de archivo…',
  ],
  allConsoles: ['All consoles', 'Todos os consoles', 'Todas las consolas'],
  both: ['Repositories + catalog', 'Repositórios + catálogo', 'Repositorios + catálogo'],
  mine: ['Only my folders', 'Só minhas pastas', 'Solo mis carpetas'],
  catalogOnly: ['Only the Quillmar catalog', 'Só o catálogo Quillmar', 'Solo el catálogo Quillmar'],
  go: ['Search', 'Buscar', 'Buscar'],
  searching: ['Searching…', 'Buscando…', 'Buscando…'],
  results: ['{0} results', '{0} resultados', '{0} resultados'],
  showing: [' · showing {0}', ' · mostrando {0}', ' · mostrando {0}'],
  nothing: [
    'No games found. Check the folders or change the filters.',
    'Nenhum jogo encontrado. Verifique as pastas ou mude os filtros.',
    'No se encontraron juegos. Comprueba las carpetas o cambia los filtros.',
  ],
  catalog: ['Quillmar catalog', 'Catálogo Quillmar', 'Catálogo Quillmar'],
  inLibrary: ['In your library', 'Na sua biblioteca', 'En tu biblioteca'],
  inFolder: ['Found in folder', 'Encontrado na pasta', 'Encontrado en la carpeta'],
  downloadOrImport: ['Download or import', 'Baixar ou importar', 'Descargar o importar'],
  website: ['Play on the website', 'Jogar no site', 'Jugar en el sitio'],
  addToLibrary: ['Add to library', 'Adicionar à biblioteca', 'Añadir a la biblioteca'],
  addedToLibrary: ['Added to the library: {0}', 'Adicionado à biblioteca: {0}', 'Añadido a la biblioteca: {0}'],
  play: ['▶ Play', '▶ Jogar', '▶ Jugar'],
  preparing: ['Preparing your game…', 'Preparando seu jogo…', 'Preparando tu juego…'],
  started: [
    'Game started. Saves stay in the emulator profile.',
    'Jogo iniciado. Os saves ficam no perfil do emulador.',
    'Juego iniciado. Las partidas se guardan en el perfil del emulador.',
  ],
  showLibrary: ['Show in library', 'Ver na biblioteca', 'Ver en la biblioteca'],
  showCatalog: ['Show in catalog', 'Ver no catálogo', 'Ver en el catálogo'],
} satisfies Record<string, Three>;

/**
 * Serves both the console filter, where the order here is the order of the options, and
 * consoleName, which turns an id into its title.
 */
const CONSOLES: ReadonlyArray<[string, string]> = [
  ['ps2', 'PlayStation 2'],
  ['gamecube', 'GameCube'],
  ['wii', 'Wii'],
  ['3ds', 'Nintendo 3DS'],
];
/**
 * Each name is a key of T and also a key of a folder's stats, so a new counter needs its text in
 * T. The order is the order in which the counts are shown.
 */
const COUNTERS = ['files', 'otherConsoles', 'unknown', 'archivesSkipped', 'cloud', 'unreadable', 'links', 'tooDeep'] as const;
/**
 * The most results one search asks for. The total in the answer may be larger, and drawSummary
 * then says how many are shown.
 */
const SEARCH_LIMIT = 80;
/**
 * How long typing must pause, in milliseconds, before a search is sent.
 */
const TYPING_MS = 220;

// ---- the answers this screen reads ------------------------------------------------------------------------------

type Snapshot = RepositoriesSnapshot;
type Result = RepositorySearchResult;
/**
 * Narrowed to the two fields that are kept, so that a failed search can be stored as an empty
 * answer of the same type.
 */
type Answer = Pick<RepositorySearchAnswer, 'total' | 'results'>;

// ---- screen state -----------------------------------------------------------------------------------------------

const screen = {
  state: null as LauncherState | null,
  language: null as Language | null,
  answer: null as Answer | null,
  searching: false,
  counter: 0,
  busy: false,
  status: { text: '', error: false },
  signature: '',
  visible: false,
  typing: undefined as ReturnType<typeof setTimeout> | undefined,
};

/**
 * Has to agree with the order of the three strings in Three.
 */
const INDEX: Record<Language, number> = { en: 0, pt: 1, es: 2 };
/**
 * Fills the numbered slots: T.progress with "Games", 12 and 3 gives "Checking Games · 12 files
 * read · 3 games found". A slot without a value stays as written, and English is used until a
 * language is known. Because the replacement is a function, a "$" in a path or name is inserted
 * literally.
 */
const say = (texts: Three, ...values: unknown[]) =>
  texts[INDEX[screen.language ?? 'en']].replace(/\{(\d+)\}/g, (slot, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : slot));

interface PageHelpers {
  notice?(message: unknown): void;
  action?<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M> | null>;
  detail?(id: unknown): void;
}
/**
 * The helpers are looked up on the global object at each use, and each may be missing, so the page
 * can provide them after this module has loaded.
 */
const helpers = globalThis as unknown as PageHelpers;

function toast(text: unknown): void {
  helpers.notice?.(text);
}

/** The library screen's request: a failure is its toast and gives null. */
function handOff<M extends LauncherMethod>(method: M, ...payload: RequestArgs<M>): Promise<RequestAnswer<M> | null> {
  if (helpers.action) return helpers.action(method, ...payload);
  // Without the page's own action the same contract is kept here: a failure becomes a toast and
  // null. Callers therefore test for null and attach no catch.
  return invoke(method, ...payload).catch((error) => {
    toast(error);
    return null;
  });
}

/**
 * The node is passed to the handler so that it can disable its own button while a request runs.
 */
function button(text: string, className: string, run: (node: HTMLButtonElement) => void): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  node.addEventListener('click', () => run(node));
  return node;
}

const root = () => $('repositories');

/**
 * Turns whatever the launcher state holds into a complete snapshot. Before the first state, or
 * when a field has the wrong type, the list is empty, no scan is running and the total is 0, so
 * callers need no checks of their own.
 */
function snapshot(): Snapshot {
  const value = screen.state?.repositories as Partial<Snapshot> | null | undefined;
  return {
    list: Array.isArray(value?.list) ? value.list : [],
    scanning: value?.scanning && typeof value.scanning === 'object' ? value.scanning : null,
    total: typeof value?.total === 'number' ? value.total : 0,
  };
}

const scanning = () => snapshot().scanning !== null;
const gameBusy = () => {
  const state = screen.state;
  // The preparing field counts as busy for any value but null, undefined and false, so even 0 or
  // an empty string means that a game is being prepared.
  return Boolean(state?.running || state?.download || (state?.preparing !== null && state?.preparing !== undefined && state?.preparing !== false));
};

// ---- building ---------------------------------------------------------------------------------------------------

function build(): void {
  // Makes the whole view anew in the current language. The old search field and filters are
  // replaced too, so they return to their defaults, and the ids set here are what the drawing
  // functions look up afterwards.
  const view = root();
  if (!view) return;
  const head = el('div', 'repo-head');
  head.append(el('span', 'eyebrow', say(T.eyebrow)), el('h2', '', say(T.title)), el('p', 'muted', say(T.intro)));

  const folders = el('div', 'card repo-folders');
  const list = el('div', 'repo-list');
  list.id = 'repoList';
  const progress = el('p', 'repo-progress');
  progress.id = 'repoProgress';
  const toolbar = el('div', 'row repo-toolbar');
  // The promise is discarded because addFolder and scan catch their own failures; the direct
  // request behind the cancel button has to bring its own catch.
  const add = button(say(T.add), 'primary', () => void addFolder());
  add.id = 'repoAdd';
  const all = button(say(T.all), 'ghost', () => void scan(null));
  all.id = 'repoScanAll';
  const cancel = button(say(T.cancel), 'ghost', () => void invoke('repositoryCancel').catch((error) => setStatus(failureText(error), true)));
  cancel.id = 'repoCancel';
  const status = el('span', 'repo-status');
  status.id = 'repoStatus';
  // Makes the line a live region, so screen readers announce a new status without moving the
  // focus.
  status.setAttribute('role', 'status');
  toolbar.append(add, all, cancel, status);
  folders.append(el('h3', '', say(T.folders)), list, progress, toolbar);

  const search = el('div', 'card repo-search');
  const form = el('div', 'row repo-form');
  const query = el('input');
  query.id = 'repoQuery';
  query.type = 'search';
  query.placeholder = say(T.placeholder);
  query.autocomplete = 'off';
  query.spellcheck = false;
  // Each key press cancels the waiting search and starts the delay again. Keys at 0, 100 and 200
  // ms lead to one search at about 420 ms.
  query.addEventListener('input', () => {
    if (screen.typing !== undefined) clearTimeout(screen.typing);
    screen.typing = setTimeout(() => {
      screen.typing = undefined;
      void runSearch();
    }, TYPING_MS);
  });
  const system = el('select');
  system.id = 'repoSystem';
  system.append(option('all', say(T.allConsoles)), ...CONSOLES.map(([id, name]) => option(id, name)));
  const kind = el('select');
  kind.id = 'repoKind';
  kind.append(option('all', say(T.both)), option('repository', say(T.mine)), option('catalog', say(T.catalogOnly)));
  // A changed filter is a finished choice, so it searches at once without the typing delay.
  for (const select of [system, kind]) select.addEventListener('change', () => void runSearch());
  const go = button(say(T.go), 'ghost', () => void runSearch());
  go.id = 'repoSearch';
  form.append(query, system, kind, go);
  const summary = el('p', 'repo-summary');
  summary.id = 'repoSummary';
  const results = el('div', 'repo-results');
  results.id = 'repoResults';
  search.append(el('h3', '', say(T.search)), form, summary, results);

  view.replaceChildren(head, folders, search);
}

function option(value: string, text: string): HTMLOptionElement {
  const node = el('option', '', text);
  node.value = value;
  return node;
}

// ---- folders ----------------------------------------------------------------------------------------------------

function age(scannedAt: number): string {
  // A time of 0 or a missing one stands for a folder that has not been scanned.
  if (!scannedAt) return say(T.never);
  const ms = Date.now() - scannedAt;
  // A scan time slightly in the future, from a corrected clock, gives a negative difference; it
  // reads as "just now" on the next line.
  const minutes = Math.max(0, Math.round(ms / 60_000));
  // The limits use the exact milliseconds while the shown number is rounded: 90 seconds reads "2
  // min ago", and 59.6 minutes still counts as minutes and reads "60 min ago".
  if (ms < 60_000) return say(T.now);
  if (ms < 3_600_000) return say(T.minutes, minutes);
  const hours = Math.round(minutes / 60);
  // Hours are used up to two days, so 47 hours reads "47 h ago" and 48 hours reads "2 days ago".
  // Days are rounded from the hours: 60 hours gives 2.5, shown as 3.
  if (ms < 48 * 3_600_000) return say(T.hours, hours);
  return say(T.days, Math.round(hours / 24));
}

function drawFolders(): void {
  const list = $('repoList');
  if (!list) return;
  const { list: folders, scanning: current } = snapshot();
  // Combines a request started on this page with a scan reported by the launcher. The second can
  // be running when the first is not, for example when the view opens in the middle of a scan.
  const busyNow = screen.busy || current !== null;
  if (!folders.length) list.replaceChildren(el('p', 'muted repo-empty', say(T.none)));
  else {
    list.replaceChildren(
      ...folders.map((folder) => {
        const row = el('div', 'repo-folder');
        row.dataset.id = folder.id;
        const parts = [say(T.games, folder.count), age(folder.scannedAt)];
        // Only counts above zero are shown, and missing stats add nothing. A folder with 40 files
        // read and 0 links skipped mentions the files and leaves the links out.
        for (const key of COUNTERS) {
          const value = folder.stats?.[key];
          if (typeof value === 'number' && value > 0) parts.push(say(T[key], value));
        }
        row.append(el('p', 'path repo-path', folder.path), el('p', 'muted repo-counts', parts.join(' · ')));
        if (folder.error) row.append(el('p', 'repo-error error', failureText(folder.error)));
        const actions = el('div', 'row repo-actions');
        const again = button(say(T.again), 'ghost small', () => void scan(folder.id));
        again.disabled = busyNow;
        const open = button(say(T.open), 'ghost small', () => void invoke('repositoryOpen', folder.id).catch((error) => fail(error)));
        const remove = button(say(T.remove), 'ghost small', () => void removeFolder(folder.id));
        // Removal is blocked for the folder being scanned but stays possible for the others,
        // whereas checking again is blocked for the whole list during a scan.
        remove.disabled = screen.busy || current?.id === folder.id;
        actions.append(again, open, remove);
        row.append(actions);
        return row;
      }),
    );
  }
  const progress = $('repoProgress');
  if (progress) {
    progress.hidden = current === null;
    // The counts can be missing early in a scan and are then shown as 0.
    progress.textContent = current ? say(T.progress, current.path, current.files ?? 0, current.found ?? 0) : '';
  }
  const add = $('repoAdd') as HTMLButtonElement | null;
  if (add) add.disabled = busyNow;
  const all = $('repoScanAll') as HTMLButtonElement | null;
  // With no folders there is nothing to check, so the button stays disabled even when idle.
  if (all) all.disabled = busyNow || !folders.length;
  const cancel = $('repoCancel');
  if (cancel) cancel.hidden = current === null;
  // The status element may have just been made by build, so the remembered status is written into
  // it again.
  drawStatus();
}

/**
 * The text is kept in screen.status as well as shown, because a redraw needs it and the element
 * may not exist yet.
 */
function setStatus(text: string, error = false): void {
  screen.status = { text, error };
  drawStatus();
}

function drawStatus(): void {
  const status = $('repoStatus');
  if (!status) return;
  status.textContent = screen.status.text;
  status.classList.toggle('error', screen.status.error);
}

/**
 * For failures that deserve notice beyond the status line. The text is converted once, so the
 * status and the toast read the same.
 */
function fail(error: unknown): void {
  const text = failureText(error);
  setStatus(text, true);
  toast(text);
}

async function addFolder(): Promise<void> {
  // One flag guards both adding and scanning, so neither can start while the other waits for its
  // answer.
  if (screen.busy) return;
  screen.busy = true;
  drawFolders();
  try {
    const folder = await invoke('repositoryAdd');
    // An answer without a folder leaves the earlier status as it was. The new row is not made
    // here: drawFolders reads the launcher state, so it appears with the next state that contains
    // the folder.
    if (folder) setStatus(say(T.added));
  } catch (error) {
    fail(error);
  } finally {
    // Released in finally so that a failed request cannot leave the buttons disabled; the redraw
    // has to follow it to pick up the change.
    screen.busy = false;
    drawFolders();
  }
}

/**
 * An id checks one folder and null checks them all.
 */
async function scan(id: string | null): Promise<void> {
  if (screen.busy) return;
  screen.busy = true;
  setStatus('');
  drawFolders();
  try {
    const results = (await invoke('repositoryScan', id)) as Array<{ count?: number; error?: string }>;
    // A folder's failure arrives inside its result while the request itself succeeds, so it has to
    // be looked for here; the catch below handles a request that failed as a whole.
    const failed = (Array.isArray(results) ? results : []).filter((item) => typeof item.error === 'string' && item.error);
    // One failed folder is enough to show the errors in place of the total. Without failures the
    // counts are added up: folders with 12 and 5 games give "Check complete: 17 games."
    if (failed.length) setStatus(failed.map((item) => failureText(item.error)).join(' · '), true);
    else setStatus(say(T.complete, results.reduce((sum, item) => sum + (item.count ?? 0), 0)));
    // Dropping the answer first makes runSearch show "Searching…"; otherwise the summary from
    // before the scan would stay until the new answer arrives.
    screen.answer = null;
    void runSearch();
  } catch (error) {
    fail(error);
  } finally {
    screen.busy = false;
    drawFolders();
  }
}

async function removeFolder(id: string): Promise<void> {
  try {
    await invoke('repositoryRemove', id);
    // The results may still contain files of the removed folder, so they are searched again. The
    // folder's row goes once a pushed state no longer lists it.
    screen.answer = null;
    void runSearch();
  } catch (error) {
    fail(error);
  }
}

// ---- search -----------------------------------------------------------------------------------------------------

async function runSearch(): Promise<void> {
  // The number marks this search as the newest. If searches 4 and 5 overlap and the answer to 4
  // comes last, it no longer equals screen.counter and is dropped, so older results cannot replace
  // newer ones.
  const counter = ++screen.counter;
  screen.searching = true;
  // An earlier answer keeps its summary and rows on view during the new search, so the list does
  // not flicker while the user types.
  if (!screen.answer) drawSummary();
  // The fields are read at the moment of the search, not when typing began. An absent field falls
  // back to an empty query or to 'all'.
  const payload = {
    query: ($('repoQuery') as HTMLInputElement | null)?.value ?? '',
    system: ($('repoSystem') as HTMLSelectElement | null)?.value || 'all',
    kind: ($('repoKind') as HTMLSelectElement | null)?.value || 'all',
    limit: SEARCH_LIMIT,
  };
  try {
    const answer = (await invoke('repositorySearch', payload)) as Answer;
    if (counter !== screen.counter) return;
    screen.answer = { total: Number(answer?.total) || 0, results: Array.isArray(answer?.results) ? answer.results : [] };
  } catch (error) {
    // A failure of an outdated search is dropped silently too; the newer search reports its own
    // outcome and resets screen.searching.
    if (counter !== screen.counter) return;
    // An empty answer is stored, not null, because take and setVisible start a search when there
    // is no answer. With null, each state push would repeat the failing request.
    screen.answer = { total: 0, results: [] };
    setStatus(failureText(error), true);
    screen.searching = false;
    drawResults(true);
    return;
  }
  screen.searching = false;
  drawResults(false);
}

function drawSummary(): void {
  const summary = $('repoSummary');
  if (!summary) return;
  const answer = screen.answer;
  if (!answer) summary.textContent = screen.searching ? say(T.searching) : '';
  else if (answer.total > 0) {
    // The second part appears only when the limit cut the list: a total of 200 with 80 rows reads
    // "200 results · showing 80", and 12 of 12 reads "12 results".
    summary.textContent = say(T.results, answer.total) + (answer.results.length < answer.total ? say(T.showing, answer.results.length) : '');
  } else summary.textContent = say(T.nothing);
}

function sizeText(size: number): string {
  const GiB = 1024 ** 3;
  // The units are powers of 1024. One and a half times 1024 cubed gives "1.50 GB", while a file of
  // 300 KiB would round to 0 and is raised to "1 MB".
  if (size >= GiB) return `${(size / GiB).toFixed(2)} GB`;
  return `${Math.max(1, Math.round(size / 1024 ** 2))} MB`;
}

function consoleName(id: string): string {
  // An id that is not in CONSOLES is shown in capitals.
  return CONSOLES.find(([key]) => key === id)?.[1] ?? id.toUpperCase();
}

function cover(result: Result): HTMLElement {
  const frame = el('div', 'repo-cover');
  // Puts the system id where the picture would be. It serves results without an accepted cover as
  // well as pictures that fail to load.
  const fallback = () => frame.replaceChildren(el('span', 'repo-cover-id', result.system.toUpperCase()));
  // The cover has to pass acceptedCover before it is turned into an address; otherwise the address
  // stays empty and no image is requested.
  const address = acceptedCover(result.cover) ? displayURL(result.cover) : '';
  if (!address) {
    fallback();
    return frame;
  }
  const img = el('img');
  // The name stands beside the picture as text, so the empty alt keeps screen readers from
  // announcing the image too.
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  // Attached before src is set, so the listener is in place when loading begins.
  img.addEventListener('error', fallback, { once: true });
  img.src = address;
  frame.append(img);
  return frame;
}

function drawResults(failed: boolean): void {
  drawSummary();
  const box = $('repoResults');
  if (!box) return;
  const answer = screen.answer;
  // A failed search clears the rows just as a missing answer does; its reason is shown in the
  // status line by runSearch.
  if (!answer || failed) {
    box.replaceChildren();
    return;
  }
  box.replaceChildren(...answer.results.map(resultRow));
}

function resultRow(result: Result): HTMLElement {
  const row = el('article', 'repo-result');
  row.dataset.kind = result.kind;
  row.dataset.id = result.id;
  const line = [consoleName(result.system)];
  if (result.serial) line.push(result.serial);
  // The size is known for a file on disk, so catalog results and sizes of 0 are left out of the
  // line.
  if (result.kind === 'repository' && typeof result.size === 'number' && result.size > 0) line.push(sizeText(result.size));
  // Being in the library outranks where the result came from: a file in a folder that is already
  // imported reads "In your library". A catalog entry that is not installed reads "Download or
  // import" when it is native and "Play on the website" when it is not.
  const badge = result.installed
    ? say(T.inLibrary)
    : result.kind === 'repository'
      ? say(T.inFolder)
      : result.native
        ? say(T.downloadOrImport)
        : say(T.website);
  const body = el('div', 'repo-body');
  body.append(
    el('strong', 'repo-name', result.name),
    el('p', 'muted repo-line', line.join(' · ')),
    el('p', 'path repo-file', result.kind === 'repository' ? (result.file ?? '') : say(T.catalog)),
    el('span', `badge repo-badge${result.installed ? ' installed' : ''}`, badge),
  );
  const actions = el('div', 'row repo-row-actions');
  if (result.kind === 'repository' && !result.installed) {
    actions.append(
      button(say(T.addToLibrary), 'primary small', (node) => {
        // Disabled at once so that a second click cannot import the file twice. It stays so after
        // success, because the new search replaces the row, and is enabled again only on failure.
        node.disabled = true;
        invoke('repositoryImport', result.id)
          .then((entry) => {
            // The imported entry may carry another name than the file did, so its name is
            // preferred and the row's own name is used when there is none.
            const name = entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string' ? (entry as { name: string }).name : result.name;
            toast(say(T.addedToLibrary, name));
            void runSearch();
          })
          .catch((error) => {
            node.disabled = false;
            fail(error);
          });
      }),
    );
  }
  // The flag alone is not enough, since both playing and showing the game need its library id.
  if (result.installed && result.installedId) {
    const id = result.installedId;
    const play = button(say(T.play), 'primary small', (node) => {
      node.disabled = true;
      toast(say(T.preparing));
      void handOff('play', id).then((answer) => {
        // A null answer means that handOff's failure path has already told the user, so the button
        // is simply enabled again without a second message.
        if (answer !== null) toast(say(T.started));
        else node.disabled = false;
      });
    });
    play.classList.add('repo-play');
    // Read once while the row is drawn. The signature contains the same three conditions, so a
    // change in them leads to new rows and a new value here.
    play.disabled = gameBusy();
    actions.append(play);
  }
  // The library entry comes first when there are both ids, and the button text below follows the
  // same choice. Without either id there is no button.
  const shown = result.installedId ?? result.catalogId;
  if (shown) {
    actions.append(
      button(result.installedId ? say(T.showLibrary) : say(T.showCatalog), 'ghost small', () => {
        // The detail is opened after the view request has settled, so the library screen is asked
        // for before the entry on it.
        void handOff('view', 'library').then(() => helpers.detail?.(shown));
      }),
    );
  }
  row.append(cover(result), body, actions);
  return row;
}

// ---- state and visibility ---------------------------------------------------------------------------------------

// Games on disk, kept per game list (pushes that leave it unchanged bring the very same list).
const onDisk = new WeakMap<readonly GameRow[], number>();

/**
 * Counts games with a non-empty file once per array and reuses the number while the same array
 * comes back. The key is the array itself, so a list changed in place would keep its old count.
 * The weak map lets lists that are no longer used be collected.
 */
function gamesOnDisk(games: readonly GameRow[]): number {
  let count = onDisk.get(games);
  if (count === undefined) onDisk.set(games, (count = games.filter((game) => typeof game.file === 'string' && game.file).length));
  return count;
}

/**
 * Holds the values that should lead to a new search when they change. Scan progress is left out,
 * so the many pushes during a scan redraw the folders without searching each time. It reads the
 * folders through snapshot, so screen.state must already hold the new state.
 */
function signature(state: LauncherState): string {
  const { list } = snapshot();
  return JSON.stringify([
    list.map((folder) => [folder.id, folder.scannedAt, folder.count]),
    gamesOnDisk(state.games ?? []),
    Boolean(state.running),
    Boolean(state.download),
    state.preparing !== null && state.preparing !== undefined && state.preparing !== false,
  ]);
}

function take(state: LauncherState): void {
  // Stored first because drawFolders and signature both read the state through snapshot.
  screen.state = state;
  const language = asLanguage(state.language);
  // The language starts as null, so the first state builds the view. On a later switch the stored
  // answer and status go as well, since the status text is in the old language and the new view
  // has no rows.
  if (language !== screen.language) {
    screen.language = language;
    screen.answer = null;
    screen.status = { text: '', error: false };
    build();
  }
  // Has to come after build, which creates the elements that it fills.
  drawFolders();
  const next = signature(state);
  if (next !== screen.signature) {
    screen.signature = next;
    if (screen.visible) void runSearch();
    else {
      // While the view is hidden no request is sent. The outdated answer is dropped instead, and
      // its absence makes setVisible search when the view is next shown.
      screen.answer = null;
      drawResults(false);
    }
    return;
  }
  // Covers an unchanged signature with no answer held, as after a language switch, which drops the
  // answer without altering the signature.
  if (screen.visible && !screen.answer && !screen.searching) void runSearch();
}

function setVisible(visible: boolean): void {
  const was = screen.visible;
  screen.visible = visible;
  // Searches on the change from hidden to visible, and only when no answer is held or on its way,
  // so returning to the view shows the earlier results at once. Before the first state there are
  // no fields to read, and take starts the search later.
  if (visible && !was && !screen.answer && !screen.searching && screen.state) void runSearch();
}

function start(): void {
  const link = bridge();
  if (!link) return;
  // The listeners are attached before the snapshot is requested, so a state pushed in the meantime
  // is not missed.
  link.on('state', (value) => {
    if (value && typeof value === 'object') take(value);
  });
  link.on('view', (value) => setVisible(value === 'repositories'));
  invoke('snapshot')
    .then((state) => {
      // A state that was pushed while the snapshot was on its way takes precedence, so the
      // snapshot is used only when none has arrived.
      if (state && typeof state === 'object' && !screen.state) take(state);
    })
    .catch(() => undefined);
}

// The view's container has to be in the page before build can fill it, so the start waits for the
// document while it is still being parsed.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

export {};
