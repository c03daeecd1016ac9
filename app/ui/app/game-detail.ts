// The game dialog: a game's cover, state and file lines, and its play, download, link and website actions.
import type { GameRow } from '../shared/page-api.js';
import { coverElement, loadCovers } from './covers.js';
import { applyView } from './frame.js';
import { isArchive, isCia, systemRow } from './model.js';
import { $, action, cleanMessage, closeDialog, el, invoke, notice, openModal, preparing } from '../shared/kit.js';
import { fetchState, page, redraw } from './page-state.js';

/**
 * The id may come from a launcher push or a global call, so its type is checked first. No match
 * gives undefined, which makes `detail` do nothing.
 */
function findGame(id: unknown): GameRow | undefined {
  if (typeof id !== 'string') return undefined;
  return (page.state?.games ?? []).find((game) => game.id === id);
}

/**
 * One element shared by `detail`, which places and clears it, and `linkLocalFile`, which fills it
 * when linking fails.
 */
let linkError: HTMLElement | null = null;

/**
 * Builds the dialog's content afresh on each call, which is also how it is refreshed after a
 * download or a linked file.
 */
export function detail(id: unknown): void {
  const state = page.state;
  const game = findGame(id);
  const dialog = $('gameDialog') as HTMLDialogElement | null;
  if (!state || !game || !dialog) return;
  page.selected = game.id;
  // Whether the console has an emulator row decides most of what follows: with one, the game is
  // played through the emulator and can be linked to a file; without one, only the web actions are
  // offered.
  const row = systemRow(state, game.system);
  const blocked = Boolean(state.running || state.download || preparing(state));

  const detailCover = $('detailCover');
  if (detailCover) {
    // The picture must be in the page before `loadCovers` runs, because `coverElement` only notes
    // the address and `loadCovers` finds it by searching this container.
    detailCover.replaceChildren(coverElement(game, 'cover', false));
    loadCovers(detailCover);
  }
  const systemLine = $('detailSystem');
  if (systemLine) systemLine.textContent = game.system.toUpperCase();
  const name = $('detailName');
  if (name) name.textContent = game.name;

  const lines: HTMLElement[] = [];
  const line = (text: string, className = '') => lines.push(el('p', className, text));
  // Exactly one of these status lines is chosen, and a present file wins. A missing file asks for
  // the disk only if the game cannot be fetched from the web.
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
  if (!linkError) linkError = el('p', 'dialog-error', undefined, { role: 'alert', 'data-no-translate': '' });
  // Cleared on each opening, so a failure from one game is not shown for the next.
  linkError.hidden = true;
  linkError.textContent = '';
  $('detailLines')?.replaceChildren(...lines, linkError);

  const buttons: HTMLElement[] = [];
  // Buttons appear in the order of these calls. The handler receives its own button, so it can
  // disable itself against a second click.
  const button = (text: string, kind: string, className: string, run: (self: HTMLButtonElement) => void) => {
    const node = el('button', className, text, { type: 'button', 'data-action': kind });
    node.addEventListener('click', () => run(node));
    buttons.push(node);
    return node;
  };
  if (row) {
    if (game.file || game.web) {
      const play = button('▶ Jogar', 'play', 'primary', (self) => {
        self.disabled = true;
        closeDialog(dialog);
        notice('Preparando seu jogo…');
        void action('play', game.id).then((result) => {
          // A null result gets no success message here.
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
          // The new copy may come back under another id: a result of `{ id: 'b' }` reopens the
          // dialog for `b`, and one without an id reopens it for the same game.
          const returned = (result as { id?: unknown } | null)?.id ?? game.id;
          detail(returned);
        });
      });
      again.disabled = blocked;
    }
  } else if (game.web) {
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
 * Uses `invoke` and catches its rejection here, so the error appears inside the dialog, which
 * stays open. An empty result changes nothing.
 */
async function linkLocalFile(game: GameRow, self: HTMLButtonElement): Promise<void> {
  if (linkError) linkError.hidden = true;
  self.disabled = true;
  try {
    const result = (await invoke('import', { system: game.system, id: game.id, folder: false })) as { id?: string } | null;
    if (result) {
      // The fresh state has to be in place before `detail` runs, because it looks the returned id
      // up in `page.state` and an unknown id would leave the old content showing.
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
    // Matters when the import failed or gave no result; after a success `detail` has normally
    // replaced this button with a new one.
    self.disabled = false;
  }
}
