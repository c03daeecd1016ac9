/*
 * Drives the repositories view of the launcher page in a launched browser and checks both what it
 * renders and which calls it makes. Each test describes a page state and canned answers, and
 * `open` turns them into a running page already switched to the view. From there the test acts
 * through the DOM, then reads back text, attributes and the recorded calls. An answer must be set
 * before the action that triggers its call. The test that opens a browser owns it and closes it in
 * a `finally` block, so a failed assertion leaves nothing running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, type PageOptions } from '../../support/launcher-page.js';

/**
 * Fixed time handed to the page clock, so relative ages in the rendered text depend on constants
 * and not on the day the test runs.
 */
const NOW = Date.UTC(2026, 0, 1, 12);

function folders(list: unknown[], scanning: unknown = null) {
  return { list, scanning, total: 0 };
}

/**
 * Builds a complete search result. `fields` is spread last, so a test can override any default.
 * The default size is 1536 * 1024 ** 2 bytes, which the view prints as "1.50 GB".
 */
function repoRow(id: string, name: string, fields: Record<string, unknown> = {}) {
  return {
    kind: 'repository', id, name, system: 'ps2', file: `/games/${name}.iso`, size: 1536 * 1024 ** 2, cover: '',
    catalogId: null, serial: 'SLUS-21059', installed: false, installedId: null, repo: 'aaaaaaaaaaaa', score: 3, ...fields,
  };
}

async function open(state: Record<string, unknown>, options: Partial<PageOptions> = {}) {
  const browser = await launchBrowser();
  const view = await openLauncherPage(browser, { state, ...options });
  // "attached" asks only for presence in the DOM, not visibility, because the page is told to show
  // this view only by the push that follows.
  await view.page.waitForSelector('#repositories #repoList', { state: 'attached' });
  await view.push('view', 'repositories');
  return { view, page: view.page, close: async () => (await view.close(), await browser.close()) };
}

/**
 * The call list is cumulative, so callers compare counts before and after an action, or look at
 * the last entry.
 */
async function searches(view: { calls(): Promise<{ method: string; payload: unknown }[]> }) {
  return (await view.calls()).filter((call) => call.method === 'repositorySearch');
}

test('typing searches 220 ms after the last key, and an answer overtaken by a newer search is dropped', async () => {
  const { view, page, close } = await open(baseState({ repositories: folders([]) }), {
    clockAt: NOW,
    answers: { repositorySearch: { value: { total: 0, results: [] } } },
  });
  try {
    await page.waitForFunction(() => document.getElementById('repoSummary')!.textContent !== '');
    // The count so far becomes the baseline. Opening the view may search more than once, so the
    // test requires at least one search and later checks for exactly one more.
    const first = (await searches(view)).length;
    assert.ok(first >= 1, 'a visible view without results searches');
    await page.type('#repoQuery', 'tek');
    // The two steps straddle the limit: 219 ms after the last key nothing new was sent, at 221 ms
    // one search has gone out. One call for three typed letters also shows that single keys do not
    // search on their own.
    await page.clock.runFor(219);
    assert.equal((await searches(view)).length, first);
    await page.clock.runFor(2);
    const typed = await searches(view);
    assert.equal(typed.length, first + 1);
    assert.deepEqual(typed.at(-1)!.payload, { query: 'tek', system: 'all', kind: 'all', limit: 80 });

    // The click sends a search whose answer is held for 500 ms. The answer is then replaced by an
    // immediate one, and changing the console sends the newer search that receives it.
    await view.answer('repositorySearch', { value: { total: 1, results: [repoRow('old', 'Old Answer')] }, delay: 500 });
    await page.click('#repoSearch');
    await view.answer('repositorySearch', { value: { total: 2, results: [repoRow('new', 'New Answer')] } });
    await page.selectOption('#repoSystem', 'ps2');
    await page.waitForSelector('[data-id="new"]');
    // Running 600 ms lets the delayed answer arrive. Without this step the list would be read
    // before the old row had any chance to replace the new one.
    await page.clock.runFor(600);
    const names = await page.$$eval('#repoResults .repo-name', (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(names, ['New Answer']);
    // The total comes from the answer (2), the shown count from the rows really delivered (1).
    assert.equal(await page.textContent('#repoSummary'), '2 results · showing 1');
  } finally {
    await close();
  }
});

test('a failed folder shows its translated error under its counts and keeps its game count', async () => {
  const state = baseState({
    repositories: folders([
      {
        id: 'aaaaaaaaaaaa', path: '/media/usb/PS2', addedAt: NOW - 1e6, scannedAt: NOW - 3 * 3_600_000, count: 3,
        stats: { files: 5, found: 3, unknown: 2, otherConsoles: 0, archives: 0, archivesSkipped: 0, unreadable: 0, cloud: 0, links: 0, tooDeep: 0 },
        error: 'A pasta não está disponível. Conecte o disco e verifique novamente.',
      },
    ]),
  });
  const { view, page, close } = await open(state, {
    clockAt: NOW,
    answers: {
      repositorySearch: { value: { total: 0, results: [] } },
      repositoryScan: { value: [{ id: 'aaaaaaaaaaaa', error: "Error invoking remote method 'launcher': Error: Verificação cancelada." }] },
    },
  });
  try {
    // The age is NOW minus a scan time three hours earlier. Counters that are zero, such as
    // archives or links, are left out of the line.
    assert.equal(await page.textContent('.repo-counts'), '3 games · 3 h ago · 5 files read · 2 unrecognized files');
    assert.equal(await page.textContent('.repo-error'), 'The folder is unavailable. Connect the drive and check again.');
    await page.click('#repoScanAll');
    await page.waitForFunction(() => document.getElementById('repoStatus')!.textContent !== '');
    // The scan answer wraps its message in a remote-call prefix. The status must drop that prefix
    // and still find the translation of what remains.
    assert.equal(await page.textContent('#repoStatus'), 'Check cancelled.');
    assert.equal(await page.getAttribute('#repoStatus', 'class'), 'repo-status error');
    assert.ok((await view.calls()).some((call) => call.method === 'repositoryScan' && call.payload === null));
  } finally {
    await close();
  }
});

test('a catalog row of a console outside the repositories offers the website and only "Show in catalog"', async () => {
  const web = {
    kind: 'catalog', id: 'moon-lance', name: 'Moon Lance', system: 'wonderswan', file: null, cover: '', catalogId: 'moon-lance',
    serial: '', installed: false, installedId: null, native: false, score: 2,
  };
  const { view, page, close } = await open(baseState({ repositories: folders([]), language: 'es' }), {
    answers: { repositorySearch: { value: { total: 1, results: [web] } } },
  });
  try {
    await page.waitForSelector('[data-id="moon-lance"]');
    assert.equal(await page.textContent('.repo-head .eyebrow'), 'REPOSITORIOS // ARCHIVOS LOCALES');
    assert.equal(await page.textContent('[data-id="moon-lance"] .repo-badge'), 'Jugar en el sitio');
    assert.equal(await page.textContent('[data-id="moon-lance"] .repo-line'), 'WONDERSWAN');
    const buttons = await page.$$eval('[data-id="moon-lance"] button', (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(buttons, ['Ver en el catálogo']);
    await page.click('[data-id="moon-lance"] button');
    await page.waitForFunction(() => true);
    const calls = await view.calls();
    assert.ok(calls.some((call) => call.method === 'view' && call.payload === 'library'));
  } finally {
    await close();
  }
});

test('outside text enters as text, and a refused or failed cover shows the console id', async () => {
  // If this were parsed as HTML, it would create an image with source "x" whose load error sets
  // the title to 1. The assertions below look for both effects.
  const markup = '<img src=x onerror="document.title=1">';
  const rows = [
    repoRow('refused', `<b>${markup}</b>`, { cover: 'https://evil.example/cover.png' }),
    repoRow('failed', 'Failed Cover', { cover: 'https://delivery.quillmar.example/covers/missing.png', system: 'gamecube' }),
  ];
  const { page, close } = await open(
    baseState({ repositories: folders([{ id: 'bbbbbbbbbbbb', path: `/games/${markup}`, addedAt: 1, scannedAt: 0, count: 0, stats: null, error: '' }]) }),
    { answers: { repositorySearch: { value: { total: 2, results: rows } } } },
  );
  try {
    await page.waitForSelector('[data-id="failed"]');
    assert.equal(await page.textContent('.repo-path'), `/games/${markup}`);
    assert.equal(await page.$$eval('#repositories img', (nodes) => nodes.filter((node) => node.getAttribute('src') === 'x').length), 0);
    assert.equal(await page.textContent('[data-id="refused"] .repo-name'), `<b>${markup}</b>`);
    assert.equal(await page.textContent('[data-id="refused"] .repo-cover'), 'PS2');
    // This cover is replaced only once its image fails to load, so the test waits for the text
    // instead of reading it at once.
    await page.waitForFunction(() => document.querySelector('[data-id="failed"] .repo-cover')!.textContent === 'GAMECUBE');
    // The folder state has `scannedAt: 0`, which is shown as never checked and not as an age.
    assert.match((await page.textContent('.repo-counts'))!, /never checked/);
    assert.equal(await page.textContent('[data-id="failed"] .repo-line'), 'GameCube · SLUS-21059 · 1.50 GB');
    assert.notEqual(await page.title(), '1');
  } finally {
    await close();
  }
});
