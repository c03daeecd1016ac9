// Cover pictures of the grid cards and the game dialog, with the console's short name standing in when there is
// none or it does not load.
import type { GameRow } from '../shared/page-api.js';
import { displayURL } from '../shared/globals.js';
import { acceptedCover } from './model.js';
import { el } from '../shared/kit.js';

const COVER_SCHEME_WAIT_MS = 3000;

/** The address a game's cover loads from, or '' when it has none the page may show; kept per game row. */
const addresses = new WeakMap<GameRow, string>();

function coverAddress(game: GameRow): string {
  let address = addresses.get(game);
  if (address === undefined) {
    address = acceptedCover(game.cover) ? displayURL(game.cover) : '';
    addresses.set(game, address);
  }
  return address;
}

interface CoverParts {
  image: HTMLImageElement;
  fallback: HTMLElement;
  /** The address the picture shows or is about to load. */
  address: string;
}

function coverParts(lazy: boolean): CoverParts {
  const fallback = el('span', 'cover-fallback', undefined, { 'data-no-translate': '' });
  const image = el('img', '', undefined, { draggable: 'false', 'data-no-translate': '' });
  image.loading = lazy ? 'lazy' : 'eager';
  image.decoding = 'async';
  const fallBack = () => {
    if (image.parentNode) image.replaceWith(fallback);
  };
  image.addEventListener('error', (event) => {
    // A picture refilled for another game has no address until it comes near the view: an error then belongs to
    // the game it showed before.
    const src = image.getAttribute('src');
    if (!src) return;
    // The shell answers the cover scheme itself and swaps the picture in after the browser's own failed try;
    // fall back only when it never does (its own refusal comes as a further error event).
    if (event.isTrusted && src.startsWith('quillmar-art:')) {
      setTimeout(() => {
        if (image.getAttribute('src') === src) fallBack();
      }, COVER_SCHEME_WAIT_MS);
      return;
    }
    fallBack();
  });
  return { image, fallback, address: '' };
}

const holders = new WeakMap<HTMLElement, CoverParts>();

/**
 * Shows a game's cover in `holder`, reusing the picture and stand-in text a previous call left there (a grid card
 * refilled for another game keeps its elements).
 */
export function fillCover(holder: HTMLElement, game: GameRow, lazy: boolean): void {
  let parts = holders.get(holder);
  if (!parts) holders.set(holder, (parts = coverParts(lazy)));
  const { image, fallback } = parts;
  const short = game.system.toUpperCase();
  // A card refilled per keystroke writes only what changes.
  if (fallback.textContent !== short) fallback.textContent = short;
  const address = coverAddress(game);
  if (address && address === parts.address && image.parentNode === holder) {
    if (image.alt !== game.name) image.alt = game.name;
    return;
  }
  parts.address = address;
  image.removeAttribute('src');
  if (!address) {
    delete image.dataset.cover;
    holder.replaceChildren(fallback);
    return;
  }
  if (image.alt !== game.name) image.alt = game.name;
  // The address is set once the picture is in the page (loadCovers): a detached picture starts loading at once,
  // and its failed attempt at the cover scheme would end in the fallback before the shell answers it.
  image.dataset.cover = address;
  if (holder.firstChild !== image || holder.childNodes.length !== 1) holder.replaceChildren(image);
}

export function coverElement(game: GameRow, className: string, lazy: boolean): HTMLElement {
  const holder = el('div', className);
  fillCover(holder, game, lazy);
  return holder;
}

function startLoading(image: HTMLImageElement): void {
  const address = image.dataset.cover;
  if (address === undefined) return;
  delete image.dataset.cover;
  image.src = address;
}

export function loadCovers(root: ParentNode): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-cover]')) startLoading(image);
}

// Grid pictures get their address once they come near the view: setting it on every card a keystroke refills
// costs more than the browser's own lazy loading saves. A picture without an address takes no room (see the
// styles), so the holder is watched rather than the picture.
let nearView: IntersectionObserver | null = null;

export function loadCoversNearView(root: ParentNode): void {
  if (typeof IntersectionObserver !== 'function') return loadCovers(root);
  nearView ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        nearView!.unobserve(entry.target);
        const image = entry.target.firstElementChild;
        if (image instanceof HTMLImageElement) startLoading(image);
      }
    },
    { rootMargin: '600px 0px' },
  );
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-cover]')) if (image.parentElement) nearView.observe(image.parentElement);
}
