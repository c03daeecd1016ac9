// The catalog through the real start-up: the cache read by the worker while the browser starts, what reaches the
// page's state, and refreshes against the stand-in site.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryWindow } from '../app/platform/shell/memory.js';
import { normalizeCatalog } from '../app/lib/games/catalog-sync.js';
import { sampleCatalogText } from '../standins/site/catalog.js';
import { logLines, startMainOnSite } from './support/main-on-site.js';

const D = 'https://delivery.quillmar.example';


/** `count` website rows, each its own game (slug and ROM address), on the sample's consoles. */
function manyRows(count: number, prefix = 'many'): Array<Record<string, unknown>> {
  const sample = (JSON.parse(sampleCatalogText()) as Array<Record<string, unknown>>).filter((row) => String(row.romURL ?? '').startsWith('https://'));
  return Array.from({ length: count }, (_, i) => {
    const row = sample[i % sample.length]!;
    return { ...row, slug: `${prefix}-${i}`, name: `${prefix} game ${i}`, romURL: `${D}/roms/${String(row.system)}/${prefix}_${i}.zip` };
  });
}

/** The real `main` over the memory shell, with `cache` (text) as data/catalog-cache.json; the site answers the
 * catalog endpoint with 503 until the test says otherwise, so what the page shows is the cache's. */
async function startOver(t: { after(fn: () => unknown): void }, cache: string | null, mark?: string) {
  const { base, site, shell, clock, launcher } = await startMainOnSite(t, {
    prepare: (folder) => {
      mkdirSync(join(folder, 'data'), { recursive: true });
      if (cache !== null) writeFileSync(join(folder, 'data', 'catalog-cache.json'), cache);
      if (mark !== undefined) writeFileSync(join(folder, 'data', 'catalog-cache.mark.json'), mark);
    },
    site: (s) => void (s.state.catalog = { status: 503 }),
  });
  const shown = () => {
    const states = (shell.mainWindow as MemoryWindow).page.pushes('state') as Array<{ games?: Array<{ id: string; name: string; cover?: string }> }>;
    return states.at(-1)?.games ?? [];
  };
  return { base, site, clock, launcher, shown };
}

test('the cached catalog reaches the page at start: a large one, one an older launcher wrote, and its refused rows logged', async (t) => {
  // A large cache of rows as this launcher writes them.
  const large = normalizeCatalog(manyRows(20_000));
  const big = await startOver(t, JSON.stringify(large));
  assert.deepEqual(big.launcher.library.catalog, large);
  const shown = big.shown();
  assert.equal(shown.length, 20_000);
  assert.deepEqual([shown[0]!.id, shown.at(-1)!.id], ['many-0', 'many-19999']);

  // Rows as the website sends them, not yet normalised (a cache of an older launcher): read the old way.
  const older = [
    { name: 'Tekken 3 (USA)', console: 'PlayStation', romUrl: `${D}/roms/ps1/t3.chd`, coverUrl: '/images/covers/t3.png' },
    { id: 'by-id', title: '  Riverside .NKIT.ISO ', system: 'wii', rom: `${D}/roms/wii/r.rvz` },
    { slug: 'gone', name: 'Gone', system: 'nes', active: false },
    { slug: 'bad-name', name: 7, system: 'nes' },
  ];
  const old = await startOver(t, JSON.stringify(older));
  assert.deepEqual(
    old.launcher.library.catalog.map((row) => [row.slug, row.name, row.system, row.coverURL]),
    [
      ['tekken-3-usa', 'Tekken 3 (USA)', 'ps1', 'https://www.quillmar.example/images/covers/t3.png'],
      ['by-id', 'Riverside', 'wii', ''],
    ],
  );
  assert.deepEqual(old.shown().map((game) => game.id), ['tekken-3-usa', 'by-id']);
  assert.ok(logLines(old.base).includes('Catalog: 1 row refused (row 4: name not text)'), logLines(old.base).join('\n'));
});

test('a cache that is damaged, cut short, empty or not a list leaves the shipped catalog and the start goes on', async (t) => {
  const whole = JSON.stringify(normalizeCatalog(manyRows(50)));
  const cases: Array<[string, string | null]> = [
    ['missing', null],
    ['cut short by a kill', whole.slice(0, Math.floor(whole.length / 2))],
    ['damaged', `${whole.slice(0, 200)}\u0000\u0000${whole.slice(202)}`],
    ['not a list', '{"rows":[]}'],
    ['empty', '[]'],
    ['only dropped rows', '[{"slug":"s","name":"S","console":"Nintendo Switch"}]'],
  ];
  for (const [name, text] of cases) {
    const run = await startOver(t, text);
    assert.deepEqual(run.launcher.library.catalog, [], name);
    assert.equal(run.launcher.core?.views.current, 'auth', `${name}: the sign-in view is shown`);
    assert.deepEqual(logLines(run.base).filter((line) => line.startsWith('Catalog:')), [], `${name}: nothing to say`);
  }
});

test('a refresh with new rows shows them and rewrites the cache; the same rows again keep what the library holds', async (t) => {
  const run = await startOver(t, JSON.stringify(normalizeCatalog(manyRows(3_000))));
  const cacheFile = join(run.base, 'data', 'catalog-cache.json');
  await assert.rejects(run.launcher.catalogSync.refresh(), { message: 'Catalog HTTP 503' });
  assert.equal(run.launcher.library.catalog.length, 3_000, 'a failed refresh keeps the cached rows');

  const fresh = [...manyRows(2, 'fresh'), ...manyRows(3_000), { slug: 'fresh-bad', name: 'Bad', system: 'nes', gameId: 'G'.repeat(65) }];
  run.site.state.catalog = { body: JSON.stringify(fresh) };
  assert.equal(await run.launcher.catalogSync.refresh(), 3_002);
  const expected = normalizeCatalog(fresh);
  assert.deepEqual(run.launcher.library.catalog, expected);
  assert.deepEqual(run.shown().slice(0, 3).map((game) => game.id), ['fresh-0', 'fresh-1', 'many-0']);
  assert.equal(readFileSync(cacheFile, 'utf8'), JSON.stringify(expected));
  assert.ok(logLines(run.base).includes('Catalog: 1 row refused (row 3003: gameId over 64 characters)'), logLines(run.base).join('\n'));

  // The same list again: the very rows stay, the cache file is not written again, the change still goes out.
  const held = run.launcher.library.catalog;
  const written = statSync(cacheFile).mtimeMs;
  const pushes = (run.launcher.window as unknown as MemoryWindow).page.pushes('state').length;
  assert.equal(await run.launcher.catalogSync.refresh(), 3_002);
  assert.equal(run.launcher.library.catalog, held);
  assert.equal(statSync(cacheFile).mtimeMs, written);
  assert.ok((run.launcher.window as unknown as MemoryWindow).page.pushes('state').length > pushes, 'the state is pushed after the refresh');
});

test('a cache that matches the mark its refresh wrote is taken as it stands; any other is read row by row', async (t) => {
  // Rows no normalising would keep as they are (a refused name, an unnormalised cover), so the test sees which way
  // the cache was read.
  const rows = [
    { slug: 'kept', name: 'Kept', system: 'nes', romURL: `${D}/roms/nes/k.zip`, coverURL: '' },
    { slug: 'odd', name: 'Odd', system: 'nes', romURL: `${D}/roms/nes/o.zip`, coverURL: '/covers/o.png', region: 7 },
  ];
  const text = JSON.stringify(rows);
  const sha256 = createHash('sha256').update(text).digest('hex');
  const cases: Array<[string, string | undefined, string[]]> = [
    ['its own mark', JSON.stringify({ form: 1, sha256 }), ['kept', 'odd']],
    ['no mark (an older launcher)', undefined, ['kept']],
    ['the mark of another text (a kill between the two writes, an edit)', JSON.stringify({ form: 1, sha256: sha256.replace(/^./, (c) => (c === '0' ? '1' : '0')) }), ['kept']],
    ['the mark of another form', JSON.stringify({ form: 2, sha256 }), ['kept']],
    ['a damaged mark', '{"form": 1, "sha', ['kept']],
  ];
  for (const [name, mark, slugs] of cases) {
    const run = await startOver(t, text, mark);
    assert.deepEqual(run.launcher.library.catalog.map((row) => row.slug), slugs, name);
    assert.deepEqual(run.shown().map((game) => game.id), slugs, name);
    const refused = logLines(run.base).filter((line) => line.startsWith('Catalog:'));
    assert.deepEqual(refused, slugs.length === 1 ? ['Catalog: 1 row refused (row 2: region not text)'] : [], name);
  }

  // A refresh writes the cache and then its mark; the next start takes the cache as it stands.
  const run = await startOver(t, null);
  const fresh = normalizeCatalog(manyRows(40, 'marked'));
  run.site.state.catalog = { body: JSON.stringify(fresh) };
  await run.launcher.catalogSync.refresh();
  const cacheText = readFileSync(join(run.base, 'data', 'catalog-cache.json'), 'utf8');
  assert.equal(cacheText, JSON.stringify(fresh));
  assert.deepEqual(JSON.parse(readFileSync(join(run.base, 'data', 'catalog-cache.mark.json'), 'utf8')), {
    form: 1,
    sha256: createHash('sha256').update(cacheText).digest('hex'),
  });
});
