// Cover pictures of the grid cards and the game dialog, with the console's short name standing in when there is
// none or it does not load.
import type { GameRow, LauncherState } from '../shared/page-api.js';
import { displayURL } from '../page/globals.js';
import { acceptedCover } from './model.js';
import { el } from './page-kit.js';

const COVER_SCHEME_WAIT_MS = 3000;

export function coverElement(state: LauncherState, game: GameRow, className: string, lazy: boolean): HTMLElement {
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

export function loadCovers(root: ParentNode): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-cover]')) {
    const address = image.dataset.cover ?? '';
    delete image.dataset.cover;
    image.src = address;
  }
}
