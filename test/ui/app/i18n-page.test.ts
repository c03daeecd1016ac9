/*
 * Loads the page's translator and text search into a small Portuguese page in a browser and
 * compares the document before and after language changes and later edits. `openPage` gives each
 * test its own browser and page, so a language set in one does not reach another. The first test
 * reads the whole page through `texts`, the second watches how the translator reacts to mutations,
 * and the third checks its events and the functions it offers to scripts. The expected strings
 * depend on the translator's dictionary, so a changed wording there needs a change here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, offlineContext } from '../../support/browser.js';
import { tempFolder } from '../../support/temp.js';

const script = fileURLToPath(new URL('../../../page/i18n.js', import.meta.url));
const searchScript = fileURLToPath(new URL('../../../page/text-search.js', import.meta.url));

/**
 * The page declares `lang="en"` over Portuguese text, so it should be in English as soon as it has
 * loaded. The same word, "Biblioteca", sits in places that must change (the heading, the bold
 * text) and in places that must not (field values, the marked part, script and style).
 */
const SKELETON = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><script src="${pathToFileURL(script).href}"></script>
<script src="${pathToFileURL(searchScript).href}"></script></head>
<body>
  <h1 id="title">Biblioteca</h1>
  <button id="fav" title="Favoritar Zelda" aria-label="  Buscar jogo " data-label="Abrir logs">Jogar no site</button>
  <img id="pic" alt="Seu jogo" src="data:,">
  <input id="search" placeholder="Buscar jogo…" value="Biblioteca">
  <textarea id="notes">Biblioteca</textarea>
  <div data-no-translate><span id="own">Biblioteca</span><em id="ownAttr" title="Biblioteca">Console</em></div>
  <script id="inline">/* Biblioteca */</script>
  <style id="style">/* Biblioteca */</style>
  <p id="mixed">Baixando <b>Biblioteca</b></p>
</body></html>`;

async function openPage(t: { after: (fn: () => Promise<void>) => void }): Promise<Page> {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const { path, cleanup } = await tempFolder();
  t.after(cleanup);
  const file = join(path, 'index.html');
  await writeFile(file, SKELETON);
  const context = await offlineContext(browser);
  const page = await context.newPage();
  await page.goto(pathToFileURL(file).href);
  // `I18n` is the sign that the translator has run; the tests read the page right after this.
  await page.waitForFunction(() => typeof (window as any).I18n === 'object');
  return page;
}

const texts = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const input = $('search') as HTMLInputElement;
    return {
      lang: document.documentElement.lang,
      title: $('title').textContent,
      fav: [$('fav').textContent, $('fav').title, $('fav').getAttribute('aria-label'), $('fav').dataset.label],
      alt: $('pic').getAttribute('alt'),
      placeholder: input.placeholder,
      value: input.value,
      notes: ($('notes') as HTMLTextAreaElement).value,
      own: [$('own').textContent, $('ownAttr').title, $('ownAttr').textContent],
      inline: [$('inline').textContent, $('style').textContent],
      mixed: $('mixed').textContent,
      language: (window as any).I18n.language,
    };
  });

test('the page translator rewrites texts and the five attributes, and leaves marked parts, fields and scripts alone', async (t) => {
  const page = await openPage(t);
  // The spaces around "Buscar jogo" survive the translation, and "Favoritar Zelda" keeps its name
  // while the verb changes. Text nodes are handled one by one: in `mixed`, "Baixando " has no name
  // after it in its own node and stays, while the bold "Biblioteca" becomes "Library".
  assert.deepEqual(await texts(page), {
    lang: 'en',
    title: 'Library',
    fav: ['Play on the website', 'Favorite Zelda', '  Search game ', 'Open logs'],
    alt: 'Your game',
    placeholder: 'Search game…',
    value: 'Biblioteca',
    notes: 'Biblioteca',
    own: ['Biblioteca', 'Biblioteca', 'Console'],
    inline: ['/* Biblioteca */', '/* Biblioteca */'],
    mixed: 'Baixando Library',
    language: 'en',
  });

  await page.evaluate(() => (window as any).I18n.set('es'));
  const spanish = await texts(page);
  assert.equal(spanish.lang, 'es');
  // Spanish and Portuguese share this word, so the title alone cannot tell a translation from a
  // restored source; the `fav` texts can.
  assert.equal(spanish.title, 'Biblioteca');
  assert.deepEqual(spanish.fav, ['Jugar en el sitio', 'Añadir Zelda a favoritos', '  Buscar juego ', 'Abrir registros']);
  assert.equal(spanish.value, 'Biblioteca');
  assert.deepEqual(spanish.own, ['Biblioteca', 'Biblioteca', 'Console']);

  await page.evaluate(() => (window as any).I18n.set('pt'));
  const portuguese = await texts(page);
  // Going to Portuguese is more than putting the source back: the label written as "Abrir logs"
  // comes out as "Abrir registros".
  assert.deepEqual(portuguese.fav, ['Jogar no site', 'Favoritar Zelda', '  Buscar jogo ', 'Abrir registros']);
  assert.equal(portuguese.language, 'pt');
  // An unknown language falls back to English instead of keeping the Portuguese set before it.
  await page.evaluate(() => (window as any).I18n.set('klingon'));
  assert.equal((await texts(page)).language, 'en');
});

test('nodes added or changed later are translated once, without the observer feeding itself', async (t) => {
  const page = await openPage(t);
  const result = await page.evaluate(async () => {
    const settle = () => new Promise((done) => setTimeout(done, 50));
    let records = 0;
    // This second observer counts every change under the body, the translator's own writes
    // included. If those writes set the translator off again, the count would go on rising after
    // the first wait.
    new MutationObserver((batch) => {
      records += batch.length;
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const box = document.createElement('section');
    box.innerHTML = '<p>Repositórios</p><button title="Buscar">Fechar</button><div data-no-translate>Fechar</div>';
    document.body.append(box);
    await settle();
    const added = [box.children[0]!.textContent, (box.children[1] as HTMLElement).title, box.children[1]!.textContent, box.children[2]!.textContent];
    const afterAdd = records;
    await settle();
    const stable = records === afterAdd;
    // These two edits hit nodes that were already translated, one through its text data and one
    // through a new attribute, so a translator that skips nodes it has seen would fail here.
    (box.children[0]!.firstChild as Text).data = 'Favoritos';
    box.children[1]!.setAttribute('aria-label', 'Minimizar');
    await settle();
    const changed = [box.children[0]!.textContent, box.children[1]!.getAttribute('aria-label')];
    const untouched = document.createElement('p');
    untouched.textContent = 'Biblioteca';
    // The first marked element is the one in the skeleton, so this checks that a node added later
    // inherits the mark from its parent.
    document.querySelector('[data-no-translate]')!.append(untouched);
    const injected = document.createElement('p');
    injected.id = 'injected';
    // `textContent` makes the markup plain text. The translator has to write it back as text too:
    // through HTML it would create an image, whose failed load would set `pwned`.
    injected.textContent = 'Baixando <img src=x onerror="window.pwned=1">';
    document.body.append(injected);
    await settle();
    const grid = document.createElement('div');
    document.body.append(grid);
    // The cards are built detached and go in with one call, as when a list is drawn again, so
    // their contents reach the translator as parts of added nodes. Card 7 should read "Downloading
    // Jogo 7", with the name left as it was.
    grid.replaceChildren(
      ...Array.from({ length: 300 }, (_, index) => {
        const card = document.createElement('article');
        card.innerHTML = `<span>Baixando Jogo ${index}</span><button aria-label="Favoritar Jogo ${index}">☆</button>`;
        return card;
      }),
    );
    await settle();
    const cards = [...grid.children];
    const grid300 = cards.every((card, index) =>
      card.firstElementChild!.textContent === `Downloading Jogo ${index}` &&
      card.lastElementChild!.getAttribute('aria-label') === `Favorite Jogo ${index}`);
    return {
      grid300,
      added,
      stable,
      changed,
      marked: untouched.textContent,
      injected: injected.textContent,
      images: injected.querySelectorAll('img').length,
      pwned: (window as any).pwned ?? 0,
    };
  });
  assert.deepEqual(result.added, ['Repositories', 'Search', 'Close', 'Fechar']);
  assert.equal(result.grid300, true, 'a re-rendered list of 300 cards is translated whole');
  assert.equal(result.stable, true, 'no further mutations after the translator wrote once');
  assert.deepEqual(result.changed, ['Favorites', 'Minimize']);
  assert.equal(result.marked, 'Biblioteca');
  assert.equal(result.injected, 'Downloading <img src=x onerror="window.pwned=1">');
  assert.equal(result.images, 0);
  assert.equal(result.pwned, 0);
});

test('i18n:change fires only on a real change, while every set re-translates the page', async (t) => {
  const page = await openPage(t);
  const result = await page.evaluate(() => {
    const I18n = (window as any).I18n;
    const events: string[] = [];
    // The listener is added after the page has settled in English, so the `set('en')` that follows
    // must leave the list empty.
    window.addEventListener('i18n:change', (event) => events.push((event as CustomEvent).detail));
    I18n.set('en');
    const sameLanguage = events.length;
    // A text written while the observer was detached still gets translated by the next set.
    const title = document.getElementById('title')!;
    I18n.set('pt');
    I18n.set('pt');
    // "fr" is not offered, so the language goes from Portuguese to English, and the event names
    // the language in force, "en", not the one asked for. With the repeated "pt" silent, the list
    // is "pt", "en".
    I18n.set('fr');
    return {
      sameLanguage,
      events,
      title: title.textContent,
      formatted: I18n.format('Baixando {0}', 'Tekken 3'),
      translated: I18n.translate('Biblioteca'),
      search: (window as any).TextSearch.score('pokemon', [{ text: 'Pokémon' }]),
      readOnly: (() => {
        // The assignment may throw or be ignored, depending on strict mode; either way the value
        // read afterwards must still be "en".
        try {
          I18n.language = 'es';
        } catch {
          // strict-mode assignment to a getter
        }
        return I18n.language;
      })(),
    };
  });
  assert.equal(result.sameLanguage, 0);
  assert.deepEqual(result.events, ['pt', 'en']);
  assert.equal(result.title, 'Library');
  assert.equal(result.formatted, 'Downloading Tekken 3');
  assert.equal(result.translated, 'Library');
  // A score above zero for "pokemon" against "Pokémon" shows that the accent does not stop the
  // match; the exact number follows the search script's own scoring.
  assert.equal(result.search, 13);
  assert.equal(result.readOnly, 'en');
});
