/*
 * Runs the launcher's library page in a real browser and checks what a user would see and which
 * requests the page sends out. One browser serves the whole run; tests that need the page open a
 * view of their own on it with a made-up state and close it in a finally block, so a failed
 * assertion leaves no page behind. Data goes in as the opening state, as canned answers to
 * requests, or as later pushes on channels such as state and view. Results come back from the DOM,
 * from the recorded calls, and from the collected errors and policy violations. Expected interface
 * texts are mostly written in Portuguese and passed through view.tr, so they compare in the
 * language the page is using.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { HOSTS } from '../../../app/lib/core/settings.js';
import { PAGE_HOSTS } from '../../../app/ui/app/hosts.js';
import { launchBrowser } from '../../support/browser.js';
import { score } from '../../../app/ui/shared/text-search.js';
import { PAGE_FILE, SYSTEMS, baseState, game, openLauncherPage, type LauncherPage, BACKGROUND_REQUESTS } from '../../support/launcher-page.js';

/**
 * Filled by the before hook and shared by the tests below, so it must not be read while the module
 * is still loading. Tests keep apart through their own views, not through their own browsers.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * The options type is taken from the second parameter of openLauncherPage and made partial, so a
 * caller names just what differs. Options are spread after state, so a state given inside them
 * would win over the first argument.
 */
async function open(state: unknown, options: Parameters<typeof openLauncherPage>[1] extends infer O ? Partial<O> : never = {}) {
  const view = await openLauncherPage(browser, { state, ...options });
  // The second half of the condition holds as soon as the grid element exists, even with no cards
  // and the page still locked. That lets the test with a failing snapshot use this helper too, and
  // it is why tests that need cards wait for .game-card themselves.
  await view.page.waitForFunction(() => !document.body.classList.contains('locked') || document.getElementById('grid')?.childElementCount !== undefined);
  return view;
}

// Idle callbacks held until the test runs them, so work the page leaves for idle time is seen waiting.
function holdIdle(): void {
  // Tests hand this function over as extraInit, to run inside the page, so it can use nothing from
  // the surrounding module. The list of callbacks hangs on window, where runIdle finds it again.
  const w = window as unknown as { __idle: IdleRequestCallback[]; requestIdleCallback: (run: IdleRequestCallback) => number };
  w.__idle = [];
  // push returns the new length of the list, which serves as the number requestIdleCallback has to
  // return. Nothing runs here: a callback stays in the list until runIdle takes it out.
  w.requestIdleCallback = (run) => w.__idle.push(run);
}

/** Runs the held idle callbacks, and those they ask for, until none is left. */
const runIdle = (view: LauncherPage) =>
  view.page.evaluate(() => {
    const w = window as unknown as { __idle: IdleRequestCallback[] };
    // splice(0) empties the list before its callbacks run, so work they ask for lands in the next
    // turn and is not lost. The limit of 1000 turns ends the loop for a callback that keeps asking
    // for another. The deadline reports 50 ms left at each call, so work that watches the clock is
    // not cut short.
    for (let turn = 0; turn < 1000 && w.__idle.length; turn += 1) for (const run of w.__idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
  });

/**
 * Reads the cards in document order, so comparing the result checks the order of the games as well
 * as which games are shown.
 */
const ids = (view: LauncherPage) => view.page.$$eval('#grid .game-card', (cards) => cards.map((c) => c.getAttribute('data-game')));

test('the page loads signed in with no console errors, no policy violations and every region in place', async () => {
  // The first two games carry covers the page has to refuse: one from a foreign host, one with a
  // name that is not a hex digest. Asking the browser for them could show up in the errors or
  // violations checked below.
  const view = await open(
    baseState({
      games: [
        game('cover-a', { cover: 'https://evil.example/a.png' }),
        game('cover-b', { cover: 'quillmar-art://covers/NOTHEX.png' }),
        game('plain'),
      ],
    }),
  );
  try {
    await view.page.waitForSelector('#grid .game-card');
    // That no error comes cannot be waited for as an event, so a short fixed pause gives late
    // picture loads and scripts time to report one before the lists are read.
    await view.page.waitForTimeout(300);
    assert.deepEqual(view.errors, []);
    assert.deepEqual(await view.violations(), []);
    // The filter keeps the ids that are not found, so a failure prints the names of the missing
    // elements instead of a bare true or false.
    const missing = await view.page.evaluate(() =>
      [
        'retryAuth', 'authLoading', 'autoLive', 'liveLogin', 'gameNav', 'liveDot', 'accountName', 'signOut', 'appVersion',
        'breadcrumb', 'pageTitle', 'hudClock', 'hudUptime', 'headerControlSettings', 'headerAIGraphics', 'headerNeuralSettings',
        'refresh', 'home', 'import', 'language', 'exitGameFullscreen', 'library', 'heroImport', 'hudField', 'consoleShelf',
        'count', 'search', 'system', 'filter', 'grid', 'loadMore', 'empty', 'multiplayerPanel', 'repositories', 'settings',
        'updateSettings', 'importBios', 'emulators', 'preferences', 'liveAudio', 'fullscreen', 'saves', 'logs', 'base', 'game',
        'playingCover', 'gameName', 'embedStatus', 'gameControlSettings', 'gameAIGraphics', 'gameNeuralPanel', 'focusGame',
        'gameFullscreen', 'stopGame', 'gameSurface', 'activity', 'activityText', 'progress', 'cancel', 'returnGame',
        'updateBanner', 'toast', 'importDialog', 'gameDialog', 'hudBoot', 'hudPulse', 'settingsNav',
      ].filter((id) => !document.getElementById(id)),
    );
    assert.deepEqual(missing, []);
    assert.equal(await view.page.title(), 'Quillmar Launcher');
    assert.equal(await view.page.evaluate(() => document.body.classList.contains('locked')), false);
    // Globals the other screens use.
    assert.deepEqual(
      await view.page.evaluate(() => ['notice', 'action', 'detail'].map((n) => typeof (window as unknown as Record<string, unknown>)[n])),
      ['function', 'function', 'function'],
    );
  } finally {
    await view.close();
  }
});

// Works on the HTML file alone and opens no page. The order of the script tags matters because
// plain scripts run in the order they are listed.
test('the built page lists only scripts that exist, in order, under a policy naming the picture hosts', () => {
  const html = readFileSync(PAGE_FILE, 'utf8');
  // Matches tags that have src as their single attribute. A script tag written with a further
  // attribute, such as defer, would not be in this list and would fail the includes check below.
  const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]!);
  assert.ok(scripts.includes('app.js') && scripts.includes('hud.js') && scripts.includes('settings-nav.js'));
  // indexOf gives positions in tag order, so the two comparisons together demand app.js, then
  // settings-nav.js, then hud.js, with other scripts allowed in between.
  assert.ok(scripts.indexOf('app.js') < scripts.indexOf('settings-nav.js') && scripts.indexOf('settings-nav.js') < scripts.indexOf('hud.js'));
  assert.ok(!/<script>/.test(html), 'no inline script');
  // A page without the policy gives an empty string here, so the next assertion fails with a
  // readable message instead of a type error on null.
  const policy = /Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  assert.match(policy, /script-src 'self'/);
  // With connect-src set to none the page's scripts cannot fetch anything over the network, so
  // their requests have to go through the bridge that the other tests record.
  assert.match(policy, /connect-src 'none'/);
  // Takes the text up to the next semicolon, which is the source list of this one directive, and
  // splits it on spaces.
  const images = /img-src ([^;]+)/.exec(policy)?.[1]?.split(' ') ?? [];
  // Both lists are sorted, so the order in the policy is free, but a picture host added or dropped
  // on one side fails. A new cover host therefore has to be put in the settings, in the policy and
  // in this list.
  assert.deepEqual(images.sort(), ["'self'", 'data:', 'quillmar-art:', `https://${HOSTS.deliveryHost}`, HOSTS.website].sort());
  // The page has its own copy of the host names. The strict comparison ties that copy to the core
  // settings, and an extra key in it fails just as a changed value does.
  assert.deepEqual(PAGE_HOSTS, { website: HOSTS.website, deliveryHost: HOSTS.deliveryHost, oldCdnHost: HOSTS.oldCdnHost });
});

// All cases run in one page, one after another, so each also shows that the console, filter and
// query left by the case before have no effect on the next.
test('the game list keeps, scores and orders games by console, filter and query', async () => {
  const games = [
    game('zelda', { name: 'Zelda Classic', system: 'snes', file: 'C:\\roms\\zelda.sfc', lastPlayed: 300 }),
    game('mario', { name: 'Mario World', system: 'snes' }),
    game('alpha', { name: 'Alpha Mission', system: 'snes', lastPlayed: 900 }),
    game('tekken', { name: 'Tekken Tag Tournament', system: 'ps2', file: 'D:\\ps2\\tekken.iso', identity: { serial: 'SLUS-20001' } }),
    game('sonic', { name: 'Sonic 2', system: 'genesis' }),
    game('final-x', { name: 'Final Fantasy X', system: 'ps2', missingFile: 'E:\\gone\\ffx.iso', web: true }),
    game('local-abc', { name: 'Homebrew Demo', system: 'snes', web: undefined, file: 'C:\\home\\brew_demo.sfc' }),
  ];
  const view = await open(baseState({ games, favorites: ['mario', 'sonic'] }));
  try {
    await view.page.waitForSelector('#grid .game-card');
    // Each row is console, filter, query and expected ids. With no query, games with a file come
    // first, so Homebrew Demo, Tekken and Zelda stand before Alpha Mission; a missingFile does not
    // count as a file. Native drops the Genesis game. Recent sorts by lastPlayed, 900 before 300.
    // Queries also reach the serial (slus) and the console name (playstation), take 10 for X, and
    // match across a space (alfan in Final Fantasy). All words must fit one game, so "fantasy
    // zelda" finds none.
    const cases: [string, string, string, (string | null)[]][] = [
      ['all', 'all', '', ['local-abc', 'tekken', 'zelda', 'alpha', 'final-x', 'mario', 'sonic']],
      ['native', 'all', '', ['local-abc', 'tekken', 'zelda', 'alpha', 'final-x', 'mario']],
      ['ps2', 'all', '', ['tekken', 'final-x']],
      ['all', 'installed', '', ['local-abc', 'tekken', 'zelda']],
      ['all', 'favorites', '', ['mario', 'sonic']],
      ['all', 'recent', '', ['alpha', 'zelda']],
      ['all', 'all', 'zelda', ['zelda']],
      ['all', 'all', 'slus', ['tekken']],
      ['all', 'all', 'brew', ['local-abc']],
      ['all', 'all', 'playstation', ['tekken', 'final-x']],
      ['all', 'all', 'fantasy 10', ['final-x']],
      ['all', 'all', 'alfan', ['final-x']],
      ['all', 'all', 'fantasy zelda', []],
      ['all', 'all', '  Mario  ', ['mario']],
      ['snes', 'all', 'nothing-like-this', []],
      ['all', 'recent', 'super', ['alpha', 'zelda']],
    ];
    for (const [system, filter, query, expected] of cases) {
      await view.page.selectOption('#system', system);
      await view.page.selectOption('#filter', filter);
      await view.page.fill('#search', query);
      // The ids are read with no wait after the field is filled, so the page has to have redrawn
      // its grid by the time the next call reaches it. Putting off the search with a timer would
      // break this.
      assert.deepEqual(await ids(view), expected, `${system} / ${filter} / "${query}"`);
      assert.equal(await view.page.textContent('#count'), String(expected.length));
      // The empty notice must be visible exactly when the result has no games, so a notice left
      // over from an earlier case fails too.
      assert.equal(await view.page.isVisible('#empty'), expected.length === 0);
    }
    // Clearing the query brings the whole filtered list back in its plain order.
    await view.page.selectOption('#system', 'all');
    await view.page.selectOption('#filter', 'all');
    await view.page.fill('#search', '');
    // The first case is the list with no filter and no query, so its expected ids serve again
    // here.
    assert.deepEqual(await ids(view), cases[0]![3]);
  } finally {
    await view.close();
  }
});

test('a query ranks stronger matches first', async () => {
  // The list order differs from the order by name on purpose: Street Racer stands first here but
  // has to come after Street Fighter II when their scores are equal.
  const games = [
    game('street', { name: 'Street Racer' }),
    game('fighter', { name: 'Street Fighter II' }),
    game('streets', { name: 'Streets of Rage' }),
  ];
  const view = await open(baseState({ games }));
  try {
    // The digit 2 has to match the II in the name. The other two games lack the word fighter, and
    // a game that misses one word of the query is left out, not just ranked lower.
    await view.page.fill('#search', 'street fighter 2');
    assert.deepEqual(await ids(view), ['fighter']);
    await view.page.fill('#search', 'street');
    // Equal scores keep the plain order (by name); a word that only begins a name comes after whole words.
    assert.deepEqual(await ids(view), ['fighter', 'street', 'streets']);
  } finally {
    await view.close();
  }
});

// Typing lets a page narrow its previous result instead of searching afresh, and erasing forces it
// to widen again. This test compares the page with a full search after each key, so a shortcut
// that drops or misplaces a game is caught.
test('typed key by key and erased again, the grid and count follow each query as a fresh search would', async () => {
  const words = ['mario', 'marvel', 'kart', 'star', 'ma', 'x', 'zelda', 'quest', 'super'];
  const systems = ['snes', 'ps2', 'gamecube'];
  // Names pair two words from the list with the index: game 0 is "mario marvel 0" and game 1 is
  // "marvel x 1". Every seventh game has a file, so the plain order has two groups. With 2000
  // games, results often run past the 180 cards shown at first.
  const games = Array.from({ length: 2000 }, (_, i) =>
    game(`g${i}`, { name: `${words[i % 9]} ${words[(i * 4 + 1) % 9]} ${i}`, system: systems[i % 3], ...(i % 7 ? {} : { file: `C:\\roms\\k${i}.sfc` }) }),
  );
  const view = await open(baseState({ games }));
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    // The plain order, read from the page itself.
    while (await page.isVisible('#loadMore')) await page.click('#loadMore');
    const plain = await ids(view);
    assert.equal(plain.length, games.length);
    // The casts and lookups by id let the search be worked out here in Node from the same objects
    // the page was given.
    const byId = new Map(games.map((row) => [row.id as string, row]));
    const names = new Map(SYSTEMS.map((row) => [row.id, row.name]));
    // These fields have to match what the page itself scores, or the comparison fails without a
    // fault in the page. The name weighs 2, a console without a SYSTEMS row falls back to its id,
    // and a file counts by the last part of its path, so C:\roms\k7.sfc is searched as k7.sfc.
    const fields = (row: Record<string, unknown>) => [
      { text: row.name, weight: 2 },
      { text: names.get(row.system as string) ?? row.system },
      { text: '' },
      { text: typeof row.file === 'string' ? row.file.split('\\').pop() : '' },
    ];
    const expected = (query: string) => {
      // A score of 0 means no match. Scoring starts from the plain order, which matters for the
      // sort that follows.
      const scored = plain.map((id) => ({ id, score: score(query, fields(byId.get(id!)!)) })).filter((row) => row.score > 0);
      // Array sort is stable, so games with equal scores stay in the plain order they came in,
      // which is the rule the page follows for ties.
      scored.sort((a, b) => b.score - a.score);
      // A query of nothing but spaces counts as no query and gives the whole list. The count
      // covers all matches while the shown ids stop at 180, so 2000 games give the count 2000 and
      // 180 cards.
      return { count: String(query.trim() ? scored.length : plain.length), shown: (query.trim() ? scored.map((row) => row.id) : plain).slice(0, 180) };
    };
    // The key presses below go to whichever element has the focus, so the field has to be focused
    // first.
    await page.focus('#search');
    // The keys lead through these stages: "mario k", back to "m", on to "mx", down to empty, up to
    // "star 1", back to "star", on to "starma" and back to "sta". They cover narrowing, a dead
    // end, clearing and a change in the middle of a query.
    const keys = [...'mario k', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', ...'x', 'Backspace', 'Backspace', ...'star 1', 'Backspace', 'Backspace', ...'ma', 'Backspace', 'Backspace', 'Backspace'];
    for (const key of keys) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // The query is read back from the field rather than rebuilt from the keys, so the expected
      // result belongs to the text the page really has.
      const query = await page.inputValue('#search');
      const want = expected(query);
      assert.deepEqual({ count: await page.textContent('#count'), shown: await ids(view) }, want, `after ${key}: "${query}"`);
    }
  } finally {
    await view.close();
  }
});

// 181 is the smallest library that goes past the limit, so it catches an error of one in either
// the first cut or the button.
test('181 games show 180 cards and "load more", which then shows them all', async () => {
  const games = Array.from({ length: 181 }, (_, i) => game(`g${String(i).padStart(3, '0')}`, { name: `Game ${String(i).padStart(3, '0')}` }));
  const view = await open(baseState({ games }));
  try {
    await view.page.waitForSelector('#grid .game-card');
    assert.equal((await ids(view)).length, 180);
    assert.equal(await view.page.isVisible('#loadMore'), true);
    await view.page.click('#loadMore');
    assert.equal((await ids(view)).length, 181);
    assert.equal(await view.page.isVisible('#loadMore'), false);
    // Any change of the search returns to the first 180.
    await view.page.fill('#search', 'game');
    // All 181 names contain the query, so 180 cards here come from the limit and not from a
    // smaller result.
    assert.equal((await ids(view)).length, 180);
  } finally {
    await view.close();
  }
});

test('outside text stays text: a game or account named like markup shows as written', async () => {
  // If this were ever put into the page as HTML, the broken picture would appear as an element and
  // its error handler would call alert. Each of those traces is checked for below.
  const evil = '<img src=x onerror=alert(1)>';
  const view = await open(
    baseState({
      account: { uid: 'u', name: evil, photo: '' },
      games: [game('evil', { name: evil, file: `C:\\${evil}.sfc`, system: 'snes' })],
    }),
  );
  try {
    let dialogs = 0;
    // Once a listener is set, Playwright leaves dialogs to it, so it has to dismiss them; an open
    // alert would block the page and the test would hang instead of failing on the count.
    view.page.on('dialog', (d) => {
      dialogs += 1;
      void d.dismiss();
    });
    await view.page.waitForSelector('#grid .game-card');
    assert.equal(await view.page.textContent('#grid .game-name'), evil);
    assert.equal(await view.page.textContent('#accountName'), evil);
    await view.page.click('#grid .cover-button');
    // The text is also part of the file path, so the line with the path in the dialog is tested
    // along with the name.
    assert.ok((await view.page.textContent('#detailLines'))!.includes(evil));
    assert.equal(await view.page.textContent('#detailName'), evil);
    // Looks for the element itself. This also fails when the markup was parsed but the policy
    // stopped its handler, a case the dialog count alone would miss.
    assert.equal(await view.page.$$eval('img[src="x"]', (list) => list.length), 0);
    assert.equal(dialogs, 0);
  } finally {
    await view.close();
  }
});

test('cards, dialog lines, buttons and requests follow the kind of game', async () => {
  // One game for each kind the page tells apart: with a file, with a lost file, for download, for
  // the website only, an arcade set, and a package that has to be installed first.
  const games = [
    game('local', { name: 'Local Game', system: 'ps2', file: 'D:\\ps2\\local.7z', identity: { serial: 'SLUS-20001', name: 'Disc Name' } }),
    game('missing', { name: 'Missing Game', system: 'snes', web: undefined, missingFile: 'E:\\old\\missing.sfc' }),
    game('catalog', { name: 'Catalog Game', system: 'gamecube' }),
    game('webonly', { name: 'Web Only', system: 'saturn' }),
    game('arcade-set', { name: 'Arcade Set', system: 'arcade', file: 'C:\\arc\\mslug.zip' }),
    game('cia', { name: 'Cia Title', system: '3ds', file: 'C:\\3ds\\title.cia' }),
  ];
  // The answer to redownload names the game, and the page is expected to open its dialog again for
  // that id afterwards.
  const view = await open(baseState({ games }), { answers: { redownload: { value: { id: 'catalog' } } } });
  const page = view.page;
  // The text depends on the language, while data-state is fixed, so the two are checked together.
  const badge = (id: string) => page.$eval(`[data-game="${id}"] .badge`, (b) => [b.textContent, b.getAttribute('data-state')]);
  // Opens a card's dialog and returns what is visible in it. Hidden lines are left out and a
  // hidden emulator line reads as null, so an expected list also proves that nothing else is
  // shown.
  const dialog = async (id: string) => {
    await page.click(`[data-game="${id}"] .cover-button`);
    await page.waitForSelector('#gameDialog[open]');
    return {
      lines: await page.$$eval('#detailLines p:not([hidden])', (ps) => ps.map((p) => p.textContent)),
      buttons: await page.$$eval('#detailActions button', (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])),
      emulator: await page.$eval('#detailEmulator', (e) => ((e as HTMLElement).hidden ? null : e.textContent)),
      system: await page.textContent('#detailSystem'),
    };
  };
  const closeDialog = () => page.click('#gameDialog [data-close]');
  try {
    await page.waitForSelector('#grid .game-card');
    assert.deepEqual(await badge('local'), [await view.tr('No computador'), 'installed']);
    assert.deepEqual(await badge('missing'), [await view.tr('Arquivo indisponível'), 'missing']);
    assert.deepEqual(await badge('catalog'), [await view.tr('Baixar ou importar'), 'download']);
    assert.deepEqual(await badge('webonly'), [await view.tr('Jogar no site'), 'web']);

    let d = await dialog('local');
    assert.equal(d.system, 'PS2');
    // The second line appears because a .7z file has to be unpacked for PS2, and the fourth
    // because the game carries an identity with a disc name and serial.
    assert.deepEqual(d.lines, await view.trAll([
      'Pronto para abrir no emulador do computador.',
      'O jogo será descompactado automaticamente ao jogar. O arquivo original será preservado.',
      'Arquivo: D:\\ps2\\local.7z',
      'Disco identificado: Disc Name · SLUS-20001',
    ]));
    // Kept for later: the catalog game must offer the same four buttons in the same order although
    // it has no file yet.
    const labels = await view.trAll(['▶ Jogar', 'Selecionar arquivo local', 'Baixar novamente', 'Abrir no website']);
    assert.deepEqual(d.buttons, labels.map((label) => [label, false]));
    assert.equal(d.emulator, await view.tr('Emulador: PCSX2 · disponível'));
    await page.click('#detailActions [data-action="play"]');
    // Play has to close the dialog at once, not when the reply comes, since this is read right
    // after the click.
    assert.equal(await page.evaluate(() => (document.getElementById('gameDialog') as HTMLDialogElement).open), false);
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, await view.tr('Jogo iniciado. Os saves ficam no perfil do emulador.'));

    d = await dialog('missing');
    assert.deepEqual(d.lines, await view.trAll(['Conecte o disco do jogo ou selecione o arquivo novamente.', 'Arquivo indisponível: E:\\old\\missing.sfc']));
    // This game has no web entry and its file cannot be found, so choosing a file again is the one
    // thing left to do.
    assert.deepEqual(d.buttons, [[await view.tr('Selecionar arquivo local'), false]]);
    assert.equal(d.emulator, await view.tr('Emulador: RetroArch · snes9x · disponível'));
    await closeDialog();

    d = await dialog('catalog');
    assert.deepEqual(d.lines, await view.trAll(['Clique em Jogar para baixar e abrir automaticamente, ou escolha um arquivo local.']));
    // Only the labels are compared here, without the disabled flags, unlike the check for the
    // local game.
    assert.deepEqual(d.buttons.map((b) => b[0]), labels);
    assert.equal(d.emulator, await view.tr('Emulador: Dolphin · não encontrado'));
    await page.click('#detailActions [data-action="redownload"]');
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, await view.tr('Download concluído. Seus saves foram preservados.'));
    // The download closes nothing for good: after its message the dialog must be open again, on
    // the game named in the answer.
    await page.waitForSelector('#gameDialog[open]');
    assert.equal(await page.textContent('#detailName'), 'Catalog Game');
    await closeDialog();

    d = await dialog('webonly');
    assert.deepEqual(d.lines, await view.trAll(['Clique em Jogar para abrir no launcher. O controle é detectado automaticamente.']));
    assert.deepEqual(d.buttons.map((b) => b[0]), await view.trAll(['▶ Jogar', 'Abrir no website']));
    // A game played on the website needs no emulator, so that line has to be hidden rather than
    // empty.
    assert.equal(d.emulator, null);
    // There is no closeDialog after this click or the webGame click. The next call to dialog has
    // to click a card, so the action must have left the cards free to be clicked.
    await page.click('#detailActions [data-action="playWeb"]');
    d = await dialog('webonly');
    await page.click('#detailActions [data-action="webGame"]');

    d = await dialog('arcade-set');
    const unpack = await view.tr('O jogo será descompactado automaticamente ao jogar. O arquivo original será preservado.');
    // The file is a .zip, which elsewhere would bring up the unpacking line. On the arcade console
    // the archive itself is what gets loaded.
    assert.ok(!d.lines.includes(unpack), 'an arcade set is never unpacked');
    await closeDialog();
    d = await dialog('cia');
    assert.ok(d.lines.includes(await view.tr('Este pacote precisa ser instalado no Azahar. Ao jogar, confirme a instalação e abra o título no emulador.')));
    await closeDialog();

    await page.click('[data-game="catalog"] .star');
    // Requests the page makes on its own are taken out, so what remains is one call for each
    // button pressed, in the order of the clicks. The list compares whole, so a request sent twice
    // fails as well.
    const calls = (await view.calls()).filter((c) => !BACKGROUND_REQUESTS.has(c.method));
    assert.deepEqual(calls, [
      { method: 'play', payload: 'local' },
      { method: 'redownload', payload: 'catalog' },
      { method: 'playWeb', payload: 'webonly' },
      { method: 'webGame', payload: 'webonly' },
      { method: 'favorite', payload: 'catalog' },
    ]);
  } finally {
    await view.close();
  }
});

test('while a game runs, play, download again, advanced options and core choices are locked', async () => {
  const games = [game('catalog', { name: 'Catalog Game', system: 'ps2' })];
  // A running game is the game's own row with a process id added.
  const running = { ...game('catalog', { name: 'Catalog Game', system: 'ps2' }), pid: 42 };
  const view = await open(baseState({ games, running, embedded: { ready: false } }));
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    await page.click('[data-game="catalog"] .cover-button');
    const buttons = await page.$$eval('#detailActions button', (bs) => bs.map((b) => [b.getAttribute('data-action'), (b as HTMLButtonElement).disabled]));
    // Linking a file and opening the website stay usable while a game runs; just the two actions
    // that would start or replace the game are disabled.
    assert.deepEqual(buttons, [['play', true], ['link', false], ['redownload', true], ['webGame', false]]);
    await page.click('#gameDialog [data-close]');
    const advanced = await page.$$eval('#emulators [data-action="configure"]', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
    // every returns true for an empty list, so the length is checked too. Six is one button for
    // each emulator card.
    assert.ok(advanced.length === 6 && advanced.every(Boolean));
    assert.equal(await page.$eval('#emulators [data-system="arcade"] select', (s) => (s as HTMLSelectElement).disabled), true);
    assert.equal(await page.evaluate(() => document.body.classList.contains('playing')), true);
    assert.equal(await page.isVisible('#gameNav'), true);
    assert.equal(await page.textContent('#activityText'), await view.tr('Em execução: Catalog Game · Tela integrada ao launcher'));
  } finally {
    await view.close();
  }
});

test('the game dialog opened again while open stays open without an error', async () => {
  const view = await open(baseState({ games: [game('a'), game('b')] }));
  try {
    await view.page.waitForSelector('#grid .game-card');
    // The two pushes come one after the other with no close between them, so the second reaches a
    // dialog that is already open and has to replace its content.
    await view.push('select-game', 'a');
    await view.push('select-game', 'b');
    await view.page.waitForSelector('#gameDialog[open]');
    assert.equal(await view.page.textContent('#detailName'), 'b');
    // An id that is not in the library must leave the dialog as it was, still on the second game.
    await view.push('select-game', 'unknown');
    assert.equal(await view.page.textContent('#detailName'), 'b');
    // Calls the page's global function directly, the way another script of the page would, while
    // the dialog is still open.
    await view.page.evaluate(() => (window as unknown as { detail(id: string): void }).detail('a'));
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('covers show only from accepted addresses, with the console as fallback', async () => {
  // A stored cover is named by 64 lower-case hex digits. The cases below bend that rule one step
  // at a time.
  const hex = 'a'.repeat(64);
  // The flag says whether the page may ask for the cover. The refused ones differ from an accepted
  // one in a single point: upper-case digits, another extension, 63 digits, http, a port. A
  // foreign host, a data address and an empty cover follow.
  const cases: [string, boolean][] = [
    [`https://${HOSTS.deliveryHost}/covers/gb/pocket-orchard.png`, true],
    [`https://${HOSTS.oldCdnHost}/covers/snes/pixel-harbor.png`, true],
    [`${HOSTS.website}/img/c.jpg`, true],
    [`quillmar-art://covers/${hex}.png`, true],
    [`quillmar-art://covers/${hex}.webp`, true],
    [`quillmar-art://covers/${'A'.repeat(64)}.png`, false],
    [`quillmar-art://covers/${hex}.gif`, false],
    [`quillmar-art://covers/${hex.slice(1)}.png`, false],
    [`http://${HOSTS.deliveryHost}/covers/a.png`, false],
    [`https://${HOSTS.deliveryHost}:8443/covers/a.png`, false],
    ['https://evil.example/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ];
  // The index in the id ties a card back to its case, and the same console on each game gives one
  // known fallback text, NES.
  const games = cases.map(([cover], i) => game(`c${i}`, { name: `Cover ${String(i).padStart(2, '0')}`, cover, system: 'nes' }));
  const view = await open(baseState({ games }), {
    coverHosts: [HOSTS.deliveryHost, new URL(HOSTS.website).hostname],
    // The setter has to be replaced before the page's scripts create pictures, so that no request
    // slips past the record.
    extraInit: () => {
      const srcs: string[] = [];
      (window as unknown as { __srcs: string[] }).__srcs = srcs;
      const slot = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      // Spreading the old descriptor keeps the getter and the flags, so reading src works as
      // before and just the setter changes.
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        ...slot,
        set(value: string) {
          // A picture often gets its src before it is put into the page, so detached ones are
          // recorded along with those in the grid. Pictures attached elsewhere, such as in the
          // header, are left out.
          if (this.closest?.('#grid') || !this.isConnected) srcs.push(String(value));
          // Hands the value on to the real setter. Without this line no picture would load and the
          // test would see fallbacks on all cards.
          slot.set!.call(this, value);
        },
      });
    },
  });
  try {
    await view.page.waitForSelector('#grid .game-card');
    // Brings each card into view in turn, so covers that load only near the visible part are asked
    // for as well.
    await view.page.evaluate(() => document.querySelectorAll('#grid .game-card').forEach((card) => card.scrollIntoView()));
    // Without the shell nothing answers the cover scheme; those pictures fall back once the wait for it ends.
    await view.page.waitForFunction(() => document.querySelectorAll('#grid img').length <= 3, undefined, { timeout: 8000 });
    const srcs = await view.page.evaluate(() => (window as unknown as { __srcs: string[] }).__srcs);
    const shown = await view.page.$$eval('#grid .game-card', (cards) =>
      cards.map((c) => [c.getAttribute('data-game'), c.querySelector('img') ? 'image' : c.querySelector('.cover-fallback')?.textContent ?? null]),
    );
    // Positions in the cases table, so a row added at its top would shift them and the special
    // case for index 1 below.
    const served = new Set([0, 1, 2]);
    for (const [i, [cover, accepted]] of cases.entries()) {
      const row = shown.find((s) => s[0] === `c${i}`)!;
      // The cover on the old host is asked for at another address, so just its new host and file
      // name are checked. The others must be asked for exactly as given; includes here compares
      // whole entries, not parts of a string.
      const asked = i === 1 ? srcs.some((src) => src.startsWith(`https://${HOSTS.deliveryHost}/`) && src.includes('pixel-harbor')) : srcs.includes(cover);
      // Asked for and shown are checked apart: the quillmar-art covers are requested and still end
      // as fallback, while refused ones must not be requested at all.
      assert.equal(asked, accepted, `${cover} requested`);
      // The cover scheme is not served in this bare browser, so those fall back after a failed load.
      assert.equal(row[1], served.has(i) ? 'image' : 'NES', `${cover} shown`);
    }
    // The old asset host is never asked for: its covers load through the delivery host.
    assert.ok(!srcs.some((src) => src.includes(HOSTS.oldCdnHost)));
    // No violations means the page itself turned the bad addresses down, before the browser's
    // policy had to stop them.
    assert.deepEqual(await view.violations(), []);
  } finally {
    await view.close();
  }
});

test('each view kind shows its section, title and header buttons', async () => {
  const view = await open(baseState({ running: { ...game('r', { name: 'Running Game' }), pid: 7 } }));
  const page = view.page;
  // An empty section means that none of the page's five sections may be visible. The title goes
  // through the translation, while the running game's name and the website's host stand for
  // themselves.
  const table: [string, string, string, string | null, boolean, boolean, string][] = [
    // kind, section shown, title, home label (null: hidden), refresh shown, import shown, selected nav
    ['library', 'library', 'Biblioteca', null, true, true, 'library'],
    ['repositories', 'repositories', 'Repositórios', null, false, true, 'repositories'],
    ['settings', 'settings', 'Emuladores', null, false, true, 'settings'],
    ['game', 'game', 'Running Game', null, false, false, 'game'],
    ['multiplayer', 'multiplayerPanel', 'Multiplayer', null, false, false, 'multiplayer'],
    ['web-multiplayer', '', 'Multiplayer', 'Voltar ao lobby', true, false, 'multiplayer'],
    ['website', '', new URL(HOSTS.website).hostname, 'Início do site', true, false, 'website'],
    ['live', '', 'Quillmar Live', 'Início do site', true, false, 'live'],
    ['auth', '', '', null, false, true, ''],
  ];
  try {
    // The state has no games, so the grid may have no size and count as invisible. Waiting for it
    // to be attached is enough.
    await page.waitForSelector('#grid', { state: 'attached' });
    for (const [kind, section, title, home, refresh, importShown, nav] of table) {
      await view.push('view', kind);
      // All parts are read in one call, so they belong to the same moment and cannot mix two
      // views.
      const seen = await page.evaluate(() => ({
        mark: document.body.dataset.view,
        sections: ['library', 'repositories', 'settings', 'game', 'multiplayerPanel'].filter((id) => !document.getElementById(id)!.hidden),
        title: document.getElementById('pageTitle')!.textContent,
        home: document.getElementById('home')!.hidden ? null : document.getElementById('home')!.textContent,
        refresh: !document.getElementById('refresh')!.hidden,
        import: !document.getElementById('import')!.hidden,
        nav: [...document.querySelectorAll('.nav .selected')].map((b) => (b as HTMLElement).dataset.view).join(','),
        header: ['headerControlSettings', 'headerAIGraphics', 'headerNeuralSettings'].map((id) => !document.getElementById(id)!.hidden),
        activity: !document.getElementById('activity')!.hidden,
      }));
      assert.equal(seen.mark, kind);
      // The filter returns every section that is not hidden, so a section left open from the view
      // before fails here too.
      assert.deepEqual(seen.sections, section ? [section] : [], kind);
      assert.equal(seen.title, await view.tr(title), kind);
      assert.equal(seen.home, home === null ? null : await view.tr(home), kind);
      assert.equal(seen.refresh, refresh, kind);
      assert.equal(seen.import, importShown, kind);
      // The selected buttons were joined with commas, so two marked at once would read as
      // "library,game" and fail.
      assert.equal(seen.nav, nav, kind);
      assert.deepEqual(seen.header, kind === 'game' ? [false, false, false] : [true, true, true], kind);
      const footerViews = ['library', 'repositories', 'settings', 'auth'];
      // A game is running through the whole table, so there is something to report, yet the footer
      // may appear in just these four views.
      assert.equal(seen.activity, footerViews.includes(kind), `${kind} activity footer`);
    }
    // A state push applies the current view again.
    await view.push('view', 'settings');
    // The pushed state has no running game. It must not throw the user out of the settings view
    // back to the library.
    await view.push('state', baseState());
    assert.equal(await page.evaluate(() => document.body.dataset.view), 'settings');
    assert.equal(await page.isVisible('#settings'), true);
  } finally {
    await view.close();
  }
});

test('navigation, window, header and preference controls send their requests', async () => {
  const view = await open(baseState({ games: [game('a')] }));
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    await page.click('.nav [data-view="website"]');
    await page.click('[data-window="maximize"]');
    await page.selectOption('#language', 'es');
    await page.click('#signOut');
    await page.click('#refresh');
    // The controls that follow sit in the settings section, and page.click waits for a visible
    // element, so the view has to change first.
    await view.push('view', 'settings');
    await page.click('#fullscreen');
    await page.click('#saves');
    await page.click('#logs');
    // The gamecube program is not found in this state, so the click must send nothing, and the
    // expected list has no configure call. force skips the wait for an enabled button, and a
    // refused click is ignored, because the list of calls decides.
    await page.click('#emulators [data-system="gamecube"] [data-action="configure"]', { force: true }).catch(() => undefined);
    await page.click('#emulators [data-system="gamecube"] [data-action="setupEmulator"]');
    await page.click('#emulators [data-system="gamecube"] [data-action="getEmulator"]');
    await page.selectOption('#emulators [data-system="arcade"] select', 'mame2003_plus_libretro.dll');
    // The switch sends the value it wants to have next. Automatic streaming is on in the base
    // state, so this click asks for false.
    await page.click('#autoLive');
    await page.click('#liveAudio');
    const calls = (await view.calls()).filter((c) => !BACKGROUND_REQUESTS.has(c.method));
    // The order of the entries is the order of the clicks above. Requests without an argument are
    // recorded with a null payload.
    assert.deepEqual(calls, [
      { method: 'view', payload: 'website' },
      { method: 'window', payload: 'maximize' },
      { method: 'language', payload: 'es' },
      { method: 'signOut', payload: null },
      { method: 'refresh', payload: null },
      { method: 'fullscreen', payload: true },
      { method: 'folder', payload: 'saves' },
      { method: 'folder', payload: 'logs' },
      { method: 'setupEmulator', payload: 'gamecube' },
      { method: 'getEmulator', payload: 'gamecube' },
      { method: 'nativeCore', payload: { system: 'arcade', core: 'mame2003_plus_libretro.dll' } },
      { method: 'autoLive', payload: false },
      { method: 'liveAudio', payload: true },
    ]);
  } finally {
    await view.close();
  }
});

test('game, lock bar, live and BIOS controls send their requests; live status and console controls reach their screens', async () => {
  const view = await open(baseState({ games: [game('a')], running: { ...game('a'), pid: 5 } }), {
    answers: { importBios: { value: 'scph39001.bin' } },
  });
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    const ids = ['retryAuth', 'home', 'focusGame', 'gameFullscreen', 'exitGameFullscreen', 'stopGame', 'returnGame', 'liveLogin', 'importBios'];
    // Uses the DOM's own click, since several of these buttons are hidden in the library view and
    // page.click would wait for them. This list is local and hides the ids helper inside this
    // test.
    await page.evaluate((list) => list.forEach((id) => document.getElementById(id)!.click()), ids);
    // The BIOS import is the last click, and its answer appears in the message, so waiting for the
    // message means the earlier requests have gone out too.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'BIOS: scph39001.bin');
    const calls = (await view.calls()).filter((c) => !BACKGROUND_REQUESTS.has(c.method));
    // Buttons and requests are not one to one: entering and leaving full screen send the same
    // request, the return button asks for the game view, and the live login sends home just as the
    // home button does.
    assert.deepEqual(calls, [
      { method: 'refresh', payload: null },
      { method: 'home', payload: null },
      { method: 'focusGame', payload: null },
      { method: 'gameFullscreen', payload: null },
      { method: 'gameFullscreen', payload: null },
      { method: 'stopGame', payload: null },
      { method: 'view', payload: 'game' },
      { method: 'home', payload: null },
      { method: 'importBios', payload: null },
    ]);
    await view.push('live-status', true);
    assert.equal(await page.evaluate(() => document.getElementById('liveDot')!.classList.contains('active')), true);
    await view.push('live-status', false);
    assert.equal(await page.evaluate(() => document.getElementById('liveDot')!.classList.contains('active')), false);
    // The settings section is not on show here, so this too is a DOM click.
    await page.evaluate(() => (document.querySelector('#emulators [data-system="snes"] [data-action="controls"]') as HTMLElement).click());
    // The console's controls open in the native control dialog of the emulator programs card.
    await page.waitForFunction(() => (document.getElementById('nativeControlDialog') as HTMLDialogElement | null)?.open === true);
    // The title joins the console's name with the program and core that run it.
    assert.equal(await page.textContent('#nativeControlTitle'), 'Super Nintendo · RetroArch · snes9x');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('names from outside stay untranslated in the title and cover of the game view; a core list keeps a translated label', async () => {
  // The game bears a name that is also an ordinary interface word, so a translation applied to the
  // whole page could change it by mistake.
  const running = { ...game('c', { name: 'Console', cover: `https://${HOSTS.deliveryHost}/covers/c.png` }), pid: 5 };
  const view = await open(baseState({ games: [game('c', { name: 'Console' })], running, language: 'es' }), { coverHosts: [HOSTS.deliveryHost] });
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    await view.push('view', 'game');
    // Leaves time for a translation that runs after the view is drawn, so a late change to the
    // title or the cover's alt text would be seen.
    await page.waitForTimeout(50);
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById('pageTitle')!.textContent, document.getElementById('playingCover')!.getAttribute('alt')]),
      ['Console', 'Console'],
    );
    await view.push('view', 'library');
    assert.equal(await page.textContent('#pageTitle'), await view.tr('Biblioteca'));
    await view.push('state', baseState({ language: 'en' }));
    const label = await page.getAttribute('#emulators [data-system="arcade"] select', 'aria-label');
    assert.equal(label, await view.tr('Núcleo de Arcade · FinalBurn Neo'));
    // The exact English text can be demanded only where the build carries the dictionary;
    // elsewhere the comparison through view.tr above has to do.
    if (await page.evaluate(() => 'I18n' in window)) assert.equal(label, 'Arcade · FinalBurn Neo core');
    // The option texts are made from the core's file name: mame2003_plus_libretro.dll loses its
    // ending and its underscore becomes a space.
    assert.deepEqual(await page.$$eval('#emulators [data-system="arcade"] option', (os) => os.map((o) => o.textContent)), ['fbneo', 'mame2003 plus']);
  } finally {
    await view.close();
  }
});

test('each emulator card shows its name and status, then advanced options, folder, core, controls and download, in that order', async () => {
  // Marks the arcade program as not available, so that its card shows the download button next to
  // the core choice and controls. No other card would have all parts at once to prove their order.
  const systems = SYSTEMS.map((row) => (row.id === 'arcade' ? { ...row, available: false } : row));
  const view = await open(baseState({ systems }));
  const page = view.page;
  try {
    await view.push('view', 'settings');
    await page.waitForSelector('#emulators [data-system="arcade"] select');
    // querySelectorAll returns matches in document order whatever the order of the selectors, so
    // mapping each node to a short word gives the real sequence on the card.
    const order = await page.$$eval('#emulators .emulator-card', (cards) =>
      cards.map((card) => [
        card.getAttribute('data-system'),
        [...card.querySelectorAll('strong, .emulator-status, button[data-action], select')].map((node) =>
          node.matches('strong') ? 'name' : node.matches('.emulator-status') ? 'status' : node.matches('select') ? 'core' : node.getAttribute('data-action'),
        ),
      ]),
    );
    // The four parts common to all cards. Each expected row adds its own after them, and the rows
    // also fix the order of the cards.
    const shown = ['name', 'status', 'configure', 'setupEmulator'];
    assert.deepEqual(order, [
      ['ps2', shown],
      ['gamecube', [...shown, 'getEmulator']],
      ['3ds', shown],
      ['snes', [...shown, 'controls']],
      ['arcade', [...shown, 'core', 'controls', 'getEmulator']],
      ['ps3', [...shown, 'controls', 'getEmulator']],
    ]);
  } finally {
    await view.close();
  }
});

// The page runs on a test clock, so the times below pass without waiting and are exact.
test('toasts drop the transport prefix and hide after 6.5 s, restarting on a new message', async () => {
  const view = await open(baseState({ games: [game('a')] }), {
    clockAt: Date.UTC(2026, 0, 1, 12),
    answers: { favorite: { error: "Error invoking remote method 'launcher': Error: Jogo inválido" } },
  });
  const page = view.page;
  const toast = () => page.evaluate(() => [document.getElementById('toast')!.textContent, document.getElementById('toast')!.classList.contains('show')]);
  try {
    await page.waitForSelector('#grid .game-card');
    await page.click('[data-game="a"] .star');
    // The error arrives through a promise, so the message is waited for before its text is read.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
    assert.deepEqual(await toast(), [await view.tr('Jogo inválido'), true]);
    await page.clock.runFor(6000);
    // This message has the transport prefix but no second "Error:" after it. Both forms have to
    // lose the prefix alone and keep the rest unchanged.
    await view.push('notice', "Error invoking remote method 'other-method': no Error word here");
    assert.deepEqual(await toast(), ['no Error word here', true]);
    await page.clock.runFor(6000);
    // 12 s have now passed since the first message and 6 s since the second. Had the first timer
    // kept running it would have hidden the message 0.5 s after the second came.
    assert.deepEqual(await toast(), ['no Error word here', true]);
    await page.clock.runFor(600);
    // 6.6 s after the second message its own time of 6.5 s is over. The text is cleared along with
    // the class.
    assert.deepEqual(await toast(), ['', false]);
    // Errors also arrive as an event on the window, from other scripts of the page, and have to
    // end in the same message with a translation.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('game-volume-error', { detail: 'Volume inválido.' })));
    assert.deepEqual(await toast(), [await view.tr('Volume inválido.'), true]);
  } finally {
    await view.close();
  }
});

test('a failed first snapshot is shown as a toast', async () => {
  const view = await open(baseState(), { answers: { snapshot: { error: "Error invoking remote method 'launcher': Error: Acesso negado." } } });
  try {
    await view.page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, await view.tr('Acesso negado.'));
    // Without a snapshot there is no account to show, so the page has to stay locked while it
    // reports the error.
    assert.equal(await view.page.evaluate(() => document.body.classList.contains('locked')), true);
  } finally {
    await view.close();
  }
});

test('the import dialog picks its console, explains formats, stays busy while checking and reports errors', async () => {
  const imported = game('new-game', { name: 'New Game', system: 'snes', file: 'C:\\roms\\new.sfc' });
  // hold keeps the reply back until view.release is called. Without it the busy state could be
  // over before the test looks.
  const view = await open(baseState({ games: [game('a')] }), {
    answers: { import: { error: "Error invoking remote method 'launcher': Error: Formato incompatível com o console selecionado.", hold: true } },
  });
  const page = view.page;
  const formats = () => page.textContent('#importFormats');
  try {
    await page.waitForSelector('#grid .game-card');
    await page.selectOption('#system', 'ps2');
    await page.click('#import');
    await page.waitForSelector('#importDialog[open]');
    // The dialog takes over the console chosen in the library, so a user who is looking at PS2
    // games does not have to pick it again.
    assert.equal(await page.inputValue('#importSystem'), 'ps2');
    assert.equal(await formats(), 'Accepted formats: .iso · .chd · .bin · .7z · .zip · .rar');
    // The folder button appears only where a folder can be imported: not for PS2, but for PS3
    // further down.
    assert.equal(await page.isVisible('#importFolder'), false);
    await page.selectOption('#importSystem', 'ps3');
    assert.equal(
      await formats(),
      'Accepted formats: .iso · .self · .elf · .bin ISO: automatically extracted on first launch. Or select the PS3_GAME/USRDIR/EBOOT.BIN folder. Install PKG packages through RPCS3.',
    );
    assert.equal(await page.isVisible('#importFolder'), true);
    await page.selectOption('#importSystem', 'auto');
    assert.match((await formats())!, /^The console is identified from the ROM/);
    assert.deepEqual(
      await page.$$eval('#importSystem option', (os) => os.map((o) => o.textContent)),
      ['Detect console', 'PlayStation 2', 'GameCube', 'Nintendo 3DS', 'Super Nintendo', 'Arcade · FinalBurn Neo', 'PlayStation 3'],
    );

    await page.click('#importFolder');
    assert.equal(await page.isVisible('#importBusy'), true);
    assert.equal(await page.isDisabled('#importFile'), true);
    assert.equal(await page.isDisabled('#importSystem'), true);
    // True means there was a held request, so the click did reach the bridge. After this the error
    // reply goes out.
    assert.equal(await view.release('import'), true);
    await page.waitForSelector('#importError:not([hidden])');
    assert.equal(await page.textContent('#importError'), 'Formato incompatível com o console selecionado.');
    // After a failure the controls must work again and the dialog stay open, so the user can try
    // another console or file.
    assert.equal(await page.isDisabled('#importFile'), false);
    assert.equal(await page.isVisible('#importDialog'), true);
    await page.selectOption('#importSystem', 'snes');
    // The error belonged to the former choice, so changing the console has to remove it.
    assert.equal(await page.isVisible('#importError'), false);

    // Success: the state is fetched again, the library shows the console and the new game opens.
    await view.answer('snapshot', { value: baseState({ games: [game('a'), imported] }) });
    // Both answers have to be in place before the click below, since the page asks for the import
    // and then for a new snapshot without a pause.
    await view.answer('import', { value: imported });
    await page.click('#importFile');
    await page.waitForSelector('#gameDialog[open]');
    assert.equal(await page.textContent('#detailName'), 'New Game');
    assert.equal(await page.evaluate(() => (document.getElementById('importDialog') as HTMLDialogElement).open), false);
    // The library stood on PS2 before; it has to move to the console of the imported game, or the
    // new game would be filtered out of view.
    assert.equal(await page.inputValue('#system'), 'snes');
    const calls = (await view.calls()).filter((c) => c.method === 'import');
    // The folder flag tells the two buttons apart, and the first request proves that automatic
    // detection is sent as "auto" rather than left out.
    assert.deepEqual(calls.map((c) => c.payload), [{ system: 'auto', folder: true }, { system: 'snes', folder: false }]);
  } finally {
    await view.close();
  }
});

test('linking a local file to a game reports failures in the dialog and opens the returned game', async () => {
  // Has the same id as the game already in the library, now with a file, so it takes that game's
  // place instead of standing beside it.
  const linked = game('catalog', { name: 'Catalog Game', system: 'gamecube', file: 'C:\\gc\\game.rvz' });
  const view = await open(baseState({ games: [game('catalog', { name: 'Catalog Game', system: 'gamecube' })] }), {
    answers: { import: { error: "Error invoking remote method 'launcher': Error: O disco pertence a outro console. Importe-o no console correto." } },
  });
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    await page.click('[data-game="catalog"] .cover-button');
    await page.click('#detailActions [data-action="link"]');
    // The alert element is there but hidden before the failure, so the selector waits for it to be
    // shown, not for it to exist.
    await page.waitForSelector('#detailLines [role="alert"]:not([hidden])');
    assert.equal(await page.textContent('#detailLines [role="alert"]'), 'O disco pertence a outro console. Importe-o no console correto.');
    // The button must be free again after the failure, because the same dialog is used for the
    // second try.
    assert.equal(await page.isDisabled('#detailActions [data-action="link"]'), false);
    await view.answer('import', { value: linked });
    await view.answer('snapshot', { value: baseState({ games: [linked] }) });
    await page.click('#detailActions [data-action="link"]');
    await page.waitForFunction((text) => document.getElementById('detailLines')!.textContent!.includes(text), await view.tr('Pronto para abrir no emulador do computador.'));
    // The dialog is filled a second time after the success. One alert element, now hidden, shows
    // that the old lines were replaced and not added to.
    assert.equal(await page.$$eval('#detailLines [role="alert"]', (a) => a.length), 1);
    assert.equal(await page.isVisible('#detailLines [role="alert"]'), false);
    const calls = (await view.calls()).filter((c) => c.method === 'import');
    // The id marks the request as a link to a known game; the plain import requests in the test
    // before carry none.
    assert.deepEqual(calls[0]!.payload, { system: 'gamecube', id: 'catalog', folder: false });
  } finally {
    await view.close();
  }
});

test('the console shelf and selects follow the language and the library', async () => {
  const games = [game('a', { system: 'snes' }), game('b', { system: 'snes' }), game('c', { system: 'ps2' }), game('d', { system: 'saturn' })];
  const view = await open(baseState({ games, language: 'pt' }));
  const page = view.page;
  // Each tile becomes a row of console id, name, count text and pressed state, so a single
  // comparison covers all four.
  const tiles = () => page.$$eval('#consoleShelf .console-tile', (ts) => ts.map((t) => [t.getAttribute('data-system'), t.querySelector('.console-name')!.textContent, t.querySelector('.console-count')!.textContent, t.getAttribute('aria-pressed')]));
  try {
    await page.waitForSelector('#consoleShelf .console-tile');
    const seen = await tiles();
    assert.deepEqual(seen[0], ['all', 'Todos os consoles', '4 jogos', 'true']);
    assert.deepEqual(seen.find((t) => t[0] === 'ps2'), ['ps2', 'PlayStation 2', '1 jogo', 'false']);
    // The native choice groups several consoles, so it is offered in the select but must not
    // appear as a tile.
    assert.ok(!seen.some((t) => t[0] === 'native'));
    assert.equal(await page.inputValue('#language'), 'pt');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt');
    assert.deepEqual((await page.$$eval('#system option', (os) => os.map((o) => o.textContent))).slice(0, 2), ['Todos os consoles', 'Emuladores nativos']);

    // Sets a query and a filter that would leave nothing to see. The click on a tile has to clear
    // both, or the chosen console would look empty.
    await page.fill('#search', 'x');
    await page.selectOption('#filter', 'favorites');
    await page.click('#consoleShelf [data-system="snes"]');
    assert.equal(await page.inputValue('#system'), 'snes');
    assert.equal(await page.inputValue('#filter'), 'all');
    assert.equal(await page.inputValue('#search'), '');
    assert.deepEqual(await ids(view), ['a', 'b']);
    // The keyboard focus has to be on the clicked tile after the redraw, so someone using the
    // keyboard does not lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-system')), 'snes');
    assert.equal(await page.getAttribute('#consoleShelf [data-system="snes"]', 'aria-pressed'), 'true');

    await view.push('state', baseState({ games, language: 'es' }));
    assert.deepEqual((await tiles())[0], ['all', 'Todas las consolas', '4 juegos', 'false']);
    // A new language changes the labels of the options but must keep the chosen console.
    assert.equal(await page.inputValue('#system'), 'snes');
    // Cuts the library down to one game, which has to switch the count from the plural to the
    // singular form.
    await view.push('state', baseState({ games: games.slice(0, 1), language: 'en' }));
    assert.deepEqual((await tiles())[0], ['all', 'All consoles', '1 game', 'false']);

    await page.click('#heroImport');
    // The button leads to the search field with all consoles shown, so the SNES choice from above
    // has to be gone.
    assert.equal(await page.inputValue('#system'), 'all');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');

    // With the shared dictionary in the build, the page's own texts follow the language too.
    if (await page.evaluate(() => 'I18n' in window)) {
      assert.equal(await page.textContent('#pageTitle'), 'Library');
      await view.push('state', baseState({ language: 'pt' }));
      assert.equal(await page.textContent('#pageTitle'), 'Biblioteca');
    }
  } finally {
    await view.close();
  }
});

test('the activity footer tells downloads, extraction, preparation and play apart', async () => {
  const view = await open(baseState());
  const page = view.page;
  // position is value divided by max, or -1 when the bar has no value. It is rounded to three
  // places so that it can be compared exactly, and null stands for a hidden bar.
  const footer = () => page.evaluate(() => ({
    shown: !document.getElementById('activity')!.hidden,
    text: document.getElementById('activityText')!.textContent,
    cancel: !document.getElementById('cancel')!.hidden,
    bar: document.getElementById('progress')!.hidden ? null : Math.round((document.getElementById('progress') as HTMLProgressElement).position * 1000) / 1000,
  }));
  try {
    await page.waitForSelector('#grid', { state: 'attached' });
    assert.equal((await footer()).shown, false);
    await view.push('state', baseState({ download: { id: 'g', name: 'Big Game', received: 5.5 * 1048576, total: 20 * 1048576 } }));
    // 5.5 of 20 MB gives 5.5 / 20 = 0.275 for the bar, while the text shows the received part as 5
    // MB.
    assert.deepEqual(await footer(), { shown: true, text: await view.tr('Baixando Big Game · 5 MB / 20 MB'), cancel: true, bar: 0.275 });
    await page.click('#cancel');
    // A total of 0 means the size is not known. The text then leaves the total out and the bar
    // runs without a value, which reads as -1; dividing by the total is not possible here.
    await view.push('state', baseState({ download: { id: 'g', name: 'Big Game', received: 3 * 1048576, total: 0 } }));
    assert.deepEqual(await footer(), { shown: true, text: await view.tr('Baixando Big Game · 3 MB'), cancel: true, bar: -1 });
    await view.push('state', baseState({ preparing: 'Disc Game', preparation: { received: 333, total: 1000 } }));
    const extracting = await footer();
    // Extraction offers no cancel button, although the two download states before it did.
    assert.equal(extracting.cancel, false);
    assert.ok(extracting.bar !== null);
    // 333 of 1000 shows as 33%. The pattern takes either language, depending on whether the build
    // translates the page.
    assert.match(extracting.text!, /(Extraindo|Extracting) Disc Game… · 33%/);
    await view.push('state', baseState({ preparing: 'Disc Game', preparation: null }));
    const preparing = await footer();
    // Preparation without numbers hides the bar, unlike the download of unknown size, which keeps
    // it moving.
    assert.equal(preparing.bar, null);
    assert.match(preparing.text!, /(Preparando|Preparing) Disc Game…/);
    // Checks the click made during the first download. By now the button is hidden, but its
    // request stays in the record.
    assert.equal((await view.calls()).some((c) => c.method === 'cancel'), true);
  } finally {
    await view.close();
  }
});

test('the live switch reads automatic streaming and the live phase', async () => {
  const view = await open(baseState());
  const page = view.page;
  const live = () => page.evaluate(() => ({
    pressed: document.getElementById('autoLive')!.getAttribute('aria-pressed'),
    label: document.getElementById('autoLiveState')!.textContent,
    dot: document.getElementById('liveDot')!.classList.contains('active'),
    login: !document.getElementById('liveLogin')!.hidden,
    tip: document.getElementById('autoLive')!.title,
  }));
  try {
    await page.waitForSelector('#grid', { state: 'attached' });
    // Before any live message arrives the state alone decides: automatic streaming is on, nothing
    // is on air, and the tip says it is waiting for a game.
    assert.deepEqual(await live(), { pressed: 'true', label: await view.tr('Automático ligado'), dot: false, login: false, tip: await view.tr('Aguardando jogo') });
    // With automatic streaming on, each phase has its own label, and the off phase goes back to
    // the label from the start.
    const phases: [string, string][] = [
      ['login', 'Entre na conta para transmitir'],
      ['live', 'Ao vivo · clique para desligar'],
      ['starting', 'Conectando sua live…'],
      ['reconnecting', 'Reconectando…'],
      ['error', 'Tentando conectar novamente…'],
      ['off', 'Automático ligado'],
    ];
    for (const [phase, label] of phases) {
      await view.push('live-detail', { phase, message: `m-${phase}` });
      const seen = await live();
      assert.equal(seen.label, await view.tr(label));
      assert.equal(seen.dot, phase === 'live');
      assert.equal(seen.login, phase === 'login');
      // The tip is the message exactly as sent. The made-up texts differ by phase, so a tip left
      // over from the phase before would be noticed.
      assert.equal(seen.tip, `m-${phase}`);
    }
    await view.push('live-detail', { phase: 'live', message: 'on air' });
    await view.push('state', baseState({ autoLive: false, liveDetail: { phase: 'live', message: 'on air' } }));
    // The switch outranks the phase: with automatic streaming off, a phase of live lights no dot
    // and gives no live label. Only the tip still carries the last message.
    assert.deepEqual(await live(), { pressed: 'false', label: await view.tr('Transmissão desligada'), dot: false, login: false, tip: 'on air' });
    await page.click('#autoLive');
    // The click asks for the opposite of the current state, so true here. Taking the last entry
    // skips whatever was sent before it.
    assert.deepEqual((await view.calls()).filter((c) => !BACKGROUND_REQUESTS.has(c.method)).at(-1), { method: 'autoLive', payload: true });
  } finally {
    await view.close();
  }
});

test('signed out, the page is locked and the multiplayer screen is reset', async () => {
  const view = await openLauncherPage(browser, { state: baseState({ account: null }) });
  try {
    await view.page.evaluate(() => {
      // Stands in for the multiplayer screen and just counts. It is installed after the page has
      // loaded, so what the page did at the start is not in the numbers.
      (window as unknown as Record<string, unknown>).NativeMultiplayer = {
        resets: 0,
        shows: [] as string[],
        reset() { (this as { resets: number }).resets += 1; },
        show(kind: string) { (this as { shows: string[] }).shows.push(kind); },
      };
    });
    await view.push('state', baseState({ account: null }));
    await view.push('view', 'auth');
    const seen = await view.page.evaluate(() => {
      const m = (window as unknown as { NativeMultiplayer: { resets: number; shows: string[] } }).NativeMultiplayer;
      return { resets: m.resets, shows: m.shows, locked: document.body.classList.contains('locked'), loading: !document.getElementById('authLoading')!.hidden };
    });
    // The state push applies the current view again, which gives the entry library; the view push
    // adds auth. The two together may reset the multiplayer screen only once.
    assert.deepEqual(seen, { resets: 1, shows: ['library', 'auth'], locked: true, loading: true });
  } finally {
    await view.close();
  }
});

test('a push that changes nothing on the cards keeps them (no cover reloads); a change redraws them', async () => {
  const games = [game('a', { name: 'Alpha' }), game('b', { name: 'Beta' })];
  const view = await open(baseState({ games }));
  const page = view.page;
  // The mark is a plain property on the element object and not part of the HTML, so it is lost
  // when the card is built anew. That makes it a test of identity, not of looks.
  const mark = () => page.evaluate(() => ((document.querySelector('[data-game="a"]') as HTMLElement & { mark?: number }).mark = 1));
  const marked = () => page.evaluate(() => (document.querySelector('[data-game="a"]') as HTMLElement & { mark?: number }).mark === 1);
  try {
    await page.waitForSelector('#grid .game-card');
    await mark();
    // A running download changes the footer, and it even concerns one of the games, but no card
    // shows it. Redrawing on each progress message would make the covers flicker.
    await view.push('state', baseState({ games, download: { id: 'b', name: 'Beta', received: 1, total: 10 } }));
    assert.equal(await marked(), true);
    await view.push('state', baseState({ games, favorites: ['a'] }));
    // A changed favorite does show on a card, so the marked element must be gone and the star
    // filled.
    assert.equal(await marked(), false);
    assert.equal(await page.textContent('[data-game="a"] .star'), '★');
  } finally {
    await view.close();
  }
});

test('the plain order: games with a file first, then by name as the language orders them, equal names in list order; it follows each push', async () => {
  // The list mixes the hard cases: accents, numbers of different length, names that differ only in
  // case, and one game with a file that would be last by name.
  const games = [
    game('n-z', { name: 'Nz Racer' }),
    game('enye', { name: 'Ñu Quest' }),
    game('ten', { name: 'Game 10' }),
    game('two', { name: 'Game 2' }),
    game('eclair-plain', { name: 'Eclair' }),
    game('eclair-accent', { name: 'Éclair' }),
    game('alpha-low', { name: 'alpha' }),
    game('alpha-up', { name: 'Alpha' }),
    game('zulu', { name: 'Zulu', file: 'C:\\roms\\zulu.sfc' }),
  ];
  const view = await open(baseState({ games }));
  const page = view.page;
  // Pushes made in the page itself, so a list can be handed on as the very same array (as the bridge does).
  const pushFrom = (change: string) =>
    page.evaluate((code) => {
      // The last state is kept on the page's window. Anything passed in from the test is copied on
      // the way, and the page could then not be shown the same array twice.
      const w = window as unknown as { __last: Record<string, unknown>; __bridge: { push(c: string, v: unknown): void } };
      // The change arrives as source text, because a function cannot be passed into the page as an
      // argument. Building it there lets it work on the page's own objects, so the parts it does
      // not touch keep their identity.
      const next = new Function('state', `return (${code})(state)`)(w.__last) as Record<string, unknown>;
      w.__last = next;
      w.__bridge.push('state', next);
    }, change);
  try {
    await page.waitForSelector('#grid .game-card');
    // Zulu leads because it has a file. Equal names such as alpha and Alpha keep their list order,
    // Game 2 comes before Game 10 by number, and in English Ñu sorts like Nu, ahead of Nz.
    const english = ['zulu', 'alpha-low', 'alpha-up', 'eclair-plain', 'eclair-accent', 'two', 'ten', 'enye', 'n-z'];
    assert.deepEqual(await ids(view), english);
    // Sets the stored state that pushFrom reads, so it has to run before the first use of that
    // helper.
    await page.evaluate((state) => {
      const w = window as unknown as { __last: unknown; __bridge: { push(c: string, v: unknown): void } };
      w.__last = state;
      w.__bridge.push('state', state);
    }, baseState({ games, favorites: ['ten'] }));
    await page.selectOption('#filter', 'favorites');
    assert.deepEqual(await ids(view), ['ten']);
    await pushFrom("(s) => ({ ...s, favorites: ['two', 'zulu'] })");
    // Only the favorites changed while the games array stayed the same object. The filter must
    // still follow, and Zulu comes first for its file, not for its place in the favorites.
    assert.deepEqual(await ids(view), ['zulu', 'two']);
    await page.selectOption('#filter', 'all');
    await page.fill('#search', 'racer');
    assert.deepEqual(await ids(view), ['n-z']);
    await page.fill('#search', '');
    // One game renamed to a name the list did not have, one given a file; the other games are the same objects.
    await pushFrom("(s) => ({ ...s, games: s.games.map((g) => g.id === 'n-z' ? { ...g, name: 'Aardvark' } : g.id === 'ten' ? { ...g, file: 'C:\\\\roms\\\\ten.sfc' } : g) })");
    // Game 10 now has a file and joins Zulu at the front, where G sorts before Z. Aardvark leads
    // the games without one. A page that trusted its old order for unchanged games alone would
    // misplace these two.
    assert.deepEqual(await ids(view), ['ten', 'zulu', 'n-z', 'alpha-low', 'alpha-up', 'eclair-plain', 'eclair-accent', 'two', 'enye']);
    // The search follows the changed rows.
    for (const [query, expected] of [['racer', []], ['aardvark', ['n-z']], ['10', ['ten']], ['game', ['ten', 'two']]] as const) {
      await page.fill('#search', query);
      // The old name must find nothing and the new one must find the game, so search data kept
      // from before the push has to be renewed. For "game" both score the same and the one with a
      // file stays first.
      assert.deepEqual(await ids(view), expected, query);
    }
    await page.fill('#search', '');
    // Spanish orders Ñ after N.
    await pushFrom("(s) => ({ ...s, language: 'es', games: s.games.map((g) => g.id === 'n-z' ? { ...g, name: 'Nz Racer' } : g) })");
    // The language switch alone turns the last two around: Nz now comes before Ñu. The order has
    // to be worked out again even for games whose rows did not change.
    assert.deepEqual(await ids(view), ['ten', 'zulu', 'alpha-low', 'alpha-up', 'eclair-plain', 'eclair-accent', 'two', 'n-z', 'enye']);
  } finally {
    await view.close();
  }
});

test('a card filled again for another game shows that game and its buttons act on it', async () => {
  const games = [game('alpha', { name: 'Alpha' }), game('beta', { name: 'Beta', file: 'C:\\roms\\beta.sfc' })];
  const view = await open(baseState({ games, favorites: ['beta'] }));
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    // The query leaves one card, and the next query leaves one card for another game, so the page
    // can fill the same element again instead of making a new one.
    await page.fill('#search', 'alpha');
    assert.deepEqual(await ids(view), ['alpha']);
    await page.fill('#search', 'beta');
    assert.deepEqual(await ids(view), ['beta']);
    const card = '#grid [data-game="beta"]';
    // Reads each part that differs between the two games. A part forgotten while refilling would
    // still show Alpha, the download badge or an empty star, and a count above 1 would mean a
    // cover was added without removing the old one.
    assert.deepEqual(
      await page.$eval(card, (item) => [
        item.querySelector('.game-name')?.textContent,
        item.querySelector('.game-name')?.getAttribute('title'),
        item.querySelector('.badge')?.getAttribute('data-state'),
        item.querySelector('.star')?.getAttribute('aria-pressed'),
        item.querySelector('.star')?.textContent,
        item.querySelectorAll('.cover').length,
      ]),
      ['Beta', 'Beta', 'installed', 'true', '★', 1],
    );
    await page.click(`${card} .star`);
    const calls = await view.calls();
    // The request has to carry the id of the game now on the card. A handler that remembered the
    // first game would send alpha.
    assert.deepEqual(calls.filter((call) => call.method === 'favorite').map((call) => call.payload), ['beta']);
  } finally {
    await view.close();
  }
});

test('while typing, cards away from the view wait for the idle page, then show exactly the fresh result; a push or a scroll shows them at once', async () => {
  const words = ['mario', 'metal', 'kart', 'star', 'zelda', 'quest'];
  const systems = ['snes', 'ps2', 'gamecube'];
  // As in the key by key test, two words and the index make up a name: game 1 is "metal mario 1".
  // Every fifth game has a file, so both kinds of badge occur among the results.
  const games = Array.from({ length: 2000 }, (_, i) =>
    game(`g${i}`, { name: `${words[i % 6]} ${words[(i * 5 + 1) % 6]} ${i}`, system: systems[i % 3], ...(i % 5 ? {} : { file: `C:\\roms\\k${i}.sfc` }) }),
  );
  const byId = new Map(games.map((row) => [row.id as string, row]));
  // Idle callbacks are held until the test runs them, so the waiting cards are seen waiting.
  const view = await open(baseState({ games, language: 'pt' }), {
    extraInit: holdIdle,
  });
  const page = view.page;
  const idle = () => runIdle(view);
  const names = new Map(SYSTEMS.map((row) => [row.id, row.name]));
  // The same fields as the page scores, as in the key by key test; the two lists have to change
  // together.
  const fields = (row: Record<string, unknown>) => [
    { text: row.name, weight: 2 },
    { text: names.get(row.system as string) ?? row.system },
    { text: '' },
    { text: typeof row.file === 'string' ? row.file.split('\\').pop() : '' },
  ];
  // Takes each card as it is at this moment. The class "later" marks a card that still waits, and
  // parts that are not there read as null instead of raising an error.
  const cardsNow = () =>
    page.$$eval('#grid .game-card', (cards) =>
      cards.map((card) => ({
        id: card.getAttribute('data-game'),
        waiting: card.classList.contains('later'),
        name: card.querySelector('.game-name')?.textContent ?? null,
        system: card.querySelector('.game-system')?.textContent ?? null,
        badge: card.querySelector('.badge')?.textContent ?? null,
        open: card.querySelector('.cover-button')?.getAttribute('aria-label') ?? null,
        star: card.querySelector('.star')?.getAttribute('aria-label') ?? null,
      })),
    );
  // What each card of a game shows, in the page's language at the time.
  const expectedCards = async (shown: string[]) => {
    // All texts go through one call, because a call for each of up to 180 cards would be slow. The
    // two badge texts come first, then an open and a favorite label for each game.
    const texts = await view.trAll(['No computador', 'Baixar ou importar', ...shown.flatMap((id) => [`Abrir ${byId.get(id)!.name}`, `Favoritar ${byId.get(id)!.name}`])]);
    return shown.map((id, i) => {
      const row = byId.get(id)!;
      // Undoes that layout: game i has its labels at 2 + 2i and 3 + 2i, so the second game reads
      // entries 4 and 5. A finished card must not be waiting any more.
      return { id, waiting: false, name: row.name, system: names.get(row.system as string)!, badge: row.file ? texts[0]! : texts[1]!, open: texts[2 + 2 * i]!, star: texts[3 + 2 * i]! };
    });
  };
  try {
    await page.waitForSelector('#grid .game-card');
    // Finishes the work left over from the start, so that cards seen waiting later come from
    // typing.
    await idle();
    while (await page.isVisible('#loadMore')) await page.click('#loadMore');
    const plain = (await cardsNow()).map((card) => card.id!);
    await page.fill('#search', '');
    await idle();
    // A full search made here in Node: score, drop the zeros, sort with ties in plain order, and
    // cut to the 180 cards the page shows.
    const fresh = (query: string) => {
      const scored = plain.map((id) => ({ id, score: score(query, fields(byId.get(id)!)) })).filter((row) => row.score > 0);
      scored.sort((a, b) => b.score - a.score);
      return (query.trim() ? scored.map((row) => row.id) : plain).slice(0, 180);
    };
    await page.focus('#search');
    let waited = 0;
    // The query goes through m, me, m, empty, z, empty, k and ka, so results both shrink and grow,
    // and cards are filled again for other games many times.
    for (const key of ['m', 'e', 'Backspace', 'Backspace', 'z', 'Backspace', 'k', 'a']) {
      await page.keyboard.press(key);
      const query = await page.inputValue('#search');
      const want = fresh(query);
      const now = await cardsNow();
      // Every card already stands for its game, in order; the first row is filled at once.
      assert.deepEqual(now.map((card) => card.id), want, `ids after ${key}: "${query}"`);
      // The first four cards are compared whole, so a card near the top may not be left for later
      // even for one key press.
      assert.deepEqual(now.slice(0, 4), (await expectedCards(want.slice(0, 4))), `first row after ${key}`);
      waited += now.filter((card) => card.waiting).length;
      await idle();
      // After the idle work the full content of all shown cards has to match, not just their ids,
      // which catches a card filled with data of an earlier query.
      assert.deepEqual(await cardsNow(), await expectedCards(want), `after ${key} and idle: "${query}"`);
    }
    // Guards the test itself: a page that filled everything at once would pass the comparisons
    // above without ever using the idle path.
    assert.ok(waited > 0, 'some cards waited for the idle page');

    // A push (here a language switch) while cards wait fills them all at once, in the new language.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    // Empties the queue after the query has been erased, so the cards found waiting next belong to
    // the key z.
    await idle();
    await page.keyboard.press('z');
    assert.ok((await cardsNow()).some((card) => card.waiting));
    await view.push('state', baseState({ games, language: 'es' }));
    // No idle work is run between the push and this check, so the push has to fill the cards by
    // itself. The expected labels are translated after the push and are therefore Spanish.
    assert.deepEqual(await cardsNow(), await expectedCards(fresh(await page.inputValue('#search'))));

    // A scroll shows the waiting cards at once.
    await page.keyboard.press('Backspace');
    assert.ok((await cardsNow()).some((card) => card.waiting));
    // Only the event is sent and nothing moves, which is enough to show that the page reacts to
    // scrolling itself. The event goes to .content, the element the page listens on.
    await page.evaluate(() => document.querySelector('.content')!.dispatchEvent(new Event('scroll')));
    assert.deepEqual(await cardsNow(), await expectedCards(fresh('')));
  } finally {
    await view.close();
  }
});

test('a long list shows its first cards in the plain order before the whole list is ordered, and the same order once it is', async () => {
  // Names the collator orders apart from their code points: case, accents, numbers, equal names.
  const stems = ['Zulu', 'alpha', 'Alpha', 'Éclair', 'Eclair', 'Ñu', 'Nz', 'game', 'Game'];
  // Stem and number run at different rates, so names that count as equal lie far apart: game 8 is
  // "Alpha 296" and game 508 is "alpha 296", and list order has to decide. Every 97th game has a
  // file, which makes 31 of 3000.
  const games = Array.from({ length: 3000 }, (_, i) =>
    game(`g${i}`, { name: `${stems[(i * 7) % stems.length]} ${(i * 37) % 500}`, ...(i % 97 ? {} : { file: `C:\\roms\\g${i}.sfc` }) }),
  );
  // Idle callbacks are held until the test runs them, so the first cards are seen before the whole order.
  const view = await open(baseState({ games, language: 'es' }), {
    extraInit: holdIdle,
  });
  const page = view.page;
  try {
    await page.waitForSelector('#grid .game-card');
    // The order in this browser, by a plain sort: file first, then name as Spanish orders it, then list order.
    const expected = await page.evaluate((rows) => {
      // Uses the browser's own collator, since Node may order some names by other language data.
      // Base sensitivity ignores case and accents, and numeric puts 2 before 10.
      const compare = new Intl.Collator('es', { sensitivity: 'base', numeric: true }).compare;
      // The index is stored before sorting, so it can settle ties. Number(!file) is 0 with a file
      // and 1 without, which puts games with a file first.
      return rows
        .map((row, i) => ({ row, i }))
        .sort((a, b) => Number(!a.row.file) - Number(!b.row.file) || compare(a.row.name, b.row.name) || a.i - b.i)
        .map(({ row }) => row.id);
    }, games as { id: string; name: string; file?: string | null }[]);
    // Checked while the idle callbacks are still held, so the first 180 cards must be right before
    // the page has had the chance to order the rest.
    assert.deepEqual(await ids(view), expected.slice(0, 180));
    // The count has to cover the whole library already, not just the part that has been put in
    // order.
    assert.equal(await page.textContent('#count'), '3000');
    await runIdle(view);
    while (await page.isVisible('#loadMore')) await page.click('#loadMore');
    // Now all 3000 are on the page. A first part picked by another rule than the full sort would
    // show up as a break in this list.
    assert.deepEqual(await ids(view), expected);
    // Another console and filter pick their first cards the same way.
    await page.fill('#search', '');
    await page.selectOption('#filter', 'installed');
    // Games with a file are those whose number divides by 97, so 31 ids remain, fewer than the 180
    // limit. Filtering the expected list keeps its order, so no second sort is needed.
    assert.deepEqual(await ids(view), expected.filter((id) => Number(id.slice(1)) % 97 === 0).slice(0, 180));
  } finally {
    await view.close();
  }
});
