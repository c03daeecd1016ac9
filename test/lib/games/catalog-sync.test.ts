/*
 * Follows the catalog from raw rows to the launcher's library: cleaning rows, loading them over
 * the network, keeping them in a cache file, and finding the game a deep link asks for.
 * CatalogSync turns a response into rows with normalizeCatalog, sets them on the library it was
 * given, emits change there and writes the cache that a later start reads. Network tests use a
 * local site whose state.catalog sets the next answer and whose request list shows what was asked.
 * Most of them swap the library, clock and timers for small fakes, so identity, time and time-outs
 * can be checked exactly. Cache tests must write the file before building a CatalogSync that reads
 * it at construction.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ALIASES, CatalogSync, normalizeCatalog, parseRequest, resolveGame, systemFor, type CatalogGame } from '../../../app/lib/games/catalog-sync.js';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { catalogModule, sampleCatalogText } from '../../../standins/site/catalog.js';
import { tempFolder } from '../../support/temp.js';
import { createLibrary } from '../../../app/compose/library.js';

const D = 'https://delivery.quillmar.example';
const O = 'https://cdn.quillmar.example';
const W = 'https://www.quillmar.example';

test('systemFor finds the console through the alias table, own keys only', () => {
  // The fixed size makes an added or lost alias show up here, even if no case below uses it.
  assert.equal(ALIASES.size, 41);
  // A later field can win over an earlier one that is no alias: system weird is passed over
  // because catalog names a known console. When no field is known, the first one is kept in lower
  // case, so toString gives tostring. Names of inherited object members must behave like any other
  // unknown text.
  const cases: Array<[unknown, string]> = [
    [{ system: 'ps1', console: 'PS1' }, 'ps1'],
    [{ system: 'gb', console: 'Game Boy' }, 'gb'],
    [{ console: 'PlayStation 2' }, 'ps2'],
    [{ system: 'GC' }, 'gamecube'],
    [{ platform: 'Sega Mega Drive' }, 'genesis'],
    [{ system: 'weird', catalog: 'Super Famicom' }, 'snes'],
    [{ system: 'NeoGeo' }, 'neogeo'],
    [{ console: 'Arcade' }, 'arcade'],
    [{ system: 'constructor' }, 'constructor'],
    [{ system: '__proto__' }, '__proto__'],
    [{ system: 'toString', console: 'hasOwnProperty' }, 'tostring'],
    [{}, ''],
    [null, ''],
    [{ system: 7 }, '7'],
  ];
  for (const [row, expected] of cases) assert.equal(systemFor(row), expected, JSON.stringify(row));
  assert.equal(ALIASES.get('constructor'), undefined);
});

test('normalizeCatalog keeps, names, dedupes and cleans rows as the launcher shows them', () => {
  // Order matters in this list, since the first row to claim a slug or a ROM wins. The two
  // delivery hosts count as one and the query is ignored, so dup-host and dup-query repeat row a,
  // while the same address on gba is another game. Rows without a ROM do not collide with each
  // other. A slug is unique across consoles, which drops the nes row that reuses a.
  const input: unknown[] = [
    { slug: 'a', name: 'Alpha', system: 'snes', romURL: `${D}/roms/snes/a.zip`, coverURL: `${D}/covers/a.png`, active: true, extra: 1 },
    { name: 'Tekken 3 (USA)', console: 'PlayStation', romUrl: `${D}/roms/ps1/t3.chd`, coverUrl: '/images/covers/t3.png' },
    { id: 'by-id', title: '  Riverside .NKIT.ISO ', system: 'wii', rom: `${D}/roms/wii/r.rvz`, cover: 'https://evil.example/c.png' },
    { slug: 'only-ending', name: '.nkit.iso', system: 'wii' },
    { slug: 'dup-host', name: 'Alpha again', system: 'snes', url: `${O}/roms/snes/a.zip` },
    { slug: 'dup-query', name: 'Alpha query', system: 'snes', romURL: `${D}/roms/snes/a.zip?v=2#x` },
    { slug: 'other-console', name: 'Alpha on gba', system: 'gba', romURL: `${D}/roms/snes/a.zip` },
    { slug: 'a', name: 'Slug taken', system: 'nes', romURL: `${D}/roms/nes/other.zip` },
    { slug: 'switch-game', name: 'Switchy', console: 'Nintendo Switch' },
    { slug: 'xbox-game', name: 'Boxy', system: 'xbox360' },
    { slug: 'inactive', name: 'Off', system: 'nes', active: false },
    { slug: 'deleted', name: 'Gone', system: 'nes', deleted: 1 },
    { slug: 'excluded', name: 'Hidden', system: 'nes', excludeFromCatalog: true },
    { slug: 'status', name: 'Status', system: 'nes', status: 'Unavailable' },
    { slug: 'status-ok', name: 'Status ok', system: 'nes', status: 'live', deleted: false },
    { slug: '-bad', name: 'Bad slug', system: 'nes' },
    { slug: 'x'.repeat(181), name: 'Long slug', system: 'nes' },
    { slug: 'y'.repeat(180), name: 'Longest slug', system: 'nes' },
    { name: '', system: 'nes' },
    { slug: 'no-rom-1', name: 'No ROM', system: 'nes' },
    { slug: 'no-rom-2', name: 'No ROM either', system: 'nes' },
    { slug: 'relative', name: 'Relative', system: 'nes', romURL: '/roms/nes/rel.zip', coverURL: 'http://www.quillmar.example/c.png' },
    { slug: 'relative-2', name: 'Relative 2', system: 'nes', romURL: '/roms/nes/rel.zip', coverURL: 'https://www.quillmar.example:444/c.png' },
    { slug: 'old-cover', name: 'Old cover', system: 'nes', coverURL: `${O}/covers/o.png` },
    { slug: 'cred-cover', name: 'Cred cover', system: 'nes', coverURL: `https://u:p@${D.slice(8)}/c.png` },
    'not a row',
    null,
    [1, 2],
    JSON.parse('{"__proto__": {"polluted": true}, "slug": "proto", "name": "Proto", "system": "constructor"}'),
  ];
  const rows = normalizeCatalog(input);
  // Covers are reduced to an empty string, and the row kept, when the address is on a foreign
  // host, uses plain http or carries credentials. A site-relative cover gains the website host,
  // whereas a site-relative ROM stays as it is.
  const brief = rows.map((r) => [r.slug, r.name, r.system, r.romURL, r.coverURL]);
  assert.deepEqual(brief, [
    ['a', 'Alpha', 'snes', `${D}/roms/snes/a.zip`, `${D}/covers/a.png`],
    ['tekken-3-usa', 'Tekken 3 (USA)', 'ps1', `${D}/roms/ps1/t3.chd`, `${W}/images/covers/t3.png`],
    ['by-id', 'Riverside', 'wii', `${D}/roms/wii/r.rvz`, ''],
    ['other-console', 'Alpha on gba', 'gba', `${D}/roms/snes/a.zip`, ''],
    ['status-ok', 'Status ok', 'nes', '', ''],
    ['y'.repeat(180), 'Longest slug', 'nes', '', ''],
    ['no-rom-1', 'No ROM', 'nes', '', ''],
    ['no-rom-2', 'No ROM either', 'nes', '', ''],
    ['relative', 'Relative', 'nes', '/roms/nes/rel.zip', ''],
    ['old-cover', 'Old cover', 'nes', '', `${O}/covers/o.png`],
    ['cred-cover', 'Cred cover', 'nes', '', ''],
    ['proto', 'Proto', 'constructor', '', ''],
  ]);
  assert.equal(rows[0].extra, 1, 'other fields are kept');
  assert.equal(rows[0].active, true);
  assert.equal(({} as Record<string, unknown>).polluted, undefined, 'no prototype was touched');
  // JSON.parse makes __proto__ an ordinary own key, unlike an object literal. Copying that key by
  // plain assignment would set the prototype of the new row, which this comparison would reveal.
  assert.equal(Object.getPrototypeOf(rows.at(-1)), Object.prototype);
  // Normalising again changes nothing.
  assert.deepEqual(normalizeCatalog(JSON.parse(JSON.stringify(rows))), JSON.parse(JSON.stringify(rows)));
  assert.throws(() => normalizeCatalog({ rows: [] }), { message: 'Invalid catalog response.' });
  assert.throws(() => normalizeCatalog(null), { message: 'Invalid catalog response.' });
});

test('the shipped sample catalog carries the oddities the launcher must cope with', () => {
  const raw = JSON.parse(readFileSync(new URL('../../../app/catalog.json', import.meta.url), 'utf8')) as Array<Record<string, unknown>>;
  const rows = normalizeCatalog(raw);
  assert.equal(rows.length, raw.length - 1, 'one Game Boy Color row repeats an earlier ROM and is dropped');
  // When the left side holds, && yields the number on its right, so the comparison with 1 demands
  // exactly one row with a catalog field. When it does not hold, the value is false and the strict
  // comparison fails as well.
  assert.equal(raw.filter((r) => 'id' in r).length >= 1 && raw.filter((r) => 'catalog' in r).length, 1);
  assert.ok(raw.every((r) => r.active === true));
  assert.ok(raw.some((r) => typeof r.romURL === 'string' && r.romURL.startsWith('/')), 'a site-relative ROM');
  assert.ok(raw.some((r) => r.coverURL === ''), 'an empty cover');
  assert.ok(rows.some((r) => r.coverURL.startsWith(`${W}/`)), 'website-host covers');
  // The folder is spelled in both cases in the raw addresses, so code that compares or rewrites
  // paths has to cope with either.
  assert.ok(raw.some((r) => String(r.romURL).includes('/roms/GBC/')) && raw.some((r) => String(r.romURL).includes('/roms/gbc/')));
  assert.ok(rows.every((r) => r.system === systemFor(r)));
});

/**
 * Has just what CatalogSync needs from a library: a data folder for the cache, a catalog it can
 * replace, and events. Here the cache lies directly in the given folder; a library from
 * createLibrary keeps it in a data subfolder.
 */
class FakeLibrary extends EventEmitter {
  catalog: CatalogGame[];
  constructor(
    readonly data: string,
    catalog: CatalogGame[] = [],
  ) {
    super();
    this.catalog = catalog;
  }
}

/**
 * Holds time-outs until a test fires them, so no test waits for real seconds. The handle is the
 * stored object itself, which lets clearTimeout remove it by identity and lets tests read the
 * requested delay from pending.
 */
class ManualTimers {
  pending = new Set<{ fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number) {
    const handle = { fn, ms };
    this.pending.add(handle);
    return handle;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as { fn: () => void; ms: number });
  }
  fire() {
    // Works on a copy and removes each handle before its callback runs. A time-out set inside a
    // callback therefore waits for the next fire(), and clearing one that is already running does
    // nothing.
    for (const handle of [...this.pending]) {
      this.pending.delete(handle);
      handle.fn();
    }
  }
}

/**
 * Builds a fresh folder, site, library and sync for one test and registers their clean-up. The
 * clock starts at 1,000 and moves only through tick(), so lastUpdated can be compared with exact
 * numbers.
 */
async function setup(t: { after(fn: () => Promise<void> | void): void }) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const site = await startSite({ modules: [catalogModule] });
  t.after(() => site.close());
  const shipped = normalizeCatalog([{ slug: 'shipped', name: 'Shipped', system: 'nes', romURL: `${D}/roms/nes/s.zip` }]);
  const library = new FakeLibrary(dir.path, shipped);
  const timers = new ManualTimers();
  let clock = 1_000;
  // Without cacheLater the constructor looks for a cache at once. The folder is new and holds
  // none, so the library starts with the shipped rows.
  const sync = new CatalogSync(library, { fetch: site.client(), timers, now: () => clock });
  return { dir: dir.path, site, library, timers, sync, shipped, tick: (ms: number) => (clock += ms) };
}

/**
 * Leaves out requests to other paths on the site, so the counts in the tests stand for catalog
 * loads alone.
 */
function catalogRequests(site: StandinSite) {
  return site.requests.filter((r) => r.path.startsWith('/catalog/'));
}

test('a refresh fetches the endpoint, caches the rows and makes them the catalog', async (t) => {
  const { dir, site, library, timers, sync } = await setup(t);
  let changes = 0;
  library.on('change', () => changes++);
  const count = await sync.refresh();
  const expected = normalizeCatalog(JSON.parse(sampleCatalogText()));
  assert.equal(count, expected.length);
  assert.deepEqual(library.catalog, expected);
  assert.equal(sync.lastUpdated, 1_000);
  assert.equal(changes, 1);
  assert.deepEqual(catalogRequests(site).map((r) => [r.host, r.path]), [['api.quillmar.example', '/catalog/games.json?assets=r2']]);
  assert.equal(catalogRequests(site)[0].headers['cache-control'], 'no-cache');
  assert.equal(timers.pending.size, 0, 'the time-out is cleared');
  const cacheText = readFileSync(join(dir, 'catalog-cache.json'), 'utf8');
  assert.equal(cacheText, JSON.stringify(expected), 'compact JSON');
  assert.equal(existsSync(join(dir, 'catalog-cache.json.tmp')), false);

  // A new start takes the cached rows in place of the shipped ones; normalising them again changes nothing.
  const restarted = new FakeLibrary(dir, []);
  // The result is checked on the very next line without waiting, so the constructor has to read
  // the cache synchronously.
  new CatalogSync(restarted, { fetch: site.client() });
  assert.deepEqual(restarted.catalog, expected);

  // The same catalog again keeps the very rows; one that differs in a single field replaces them.
  const held = library.catalog;
  await sync.refresh();
  // Strict equality on arrays compares identity: the library must hold the same array, not an
  // equal one. The change event is still emitted for an unchanged catalog, which brings the count
  // to 2.
  assert.equal(library.catalog, held);
  assert.equal(changes, 2);
  const rows = JSON.parse(sampleCatalogText()) as Array<Record<string, unknown>>;
  // The difference sits in the last row, so a comparison that looks at the length or the first
  // rows alone would miss it.
  rows[rows.length - 1]!.name = 'Renamed';
  site.state.catalog = { body: JSON.stringify(rows) };
  await sync.refresh();
  assert.notEqual(library.catalog, held);
  assert.equal(library.catalog.at(-1)?.name, 'Renamed');
});

test('a cache that is missing, broken or empty leaves the shipped catalog in place', async (t) => {
  const { dir, shipped } = await setup(t);
  // Each text overwrites the one before; null comes first because the file must not exist yet. The
  // last text is a valid list whose single row has no name, so it normalises to nothing and counts
  // as empty.
  for (const text of [null, '{bad json', '{"rows":[]}', '[]', '[{"name":""}]']) {
    if (text !== null) writeFileSync(join(dir, 'catalog-cache.json'), text);
    const library = new FakeLibrary(dir, shipped);
    new CatalogSync(library);
    assert.equal(library.catalog, shipped, String(text));
  }
});

test('every failed load leaves catalog, cache file and lastUpdated as they were', async (t) => {
  const { dir, site, library, timers, sync, tick } = await setup(t);
  await sync.refresh();
  const catalog = library.catalog;
  const cache = readFileSync(join(dir, 'catalog-cache.json'));
  const updated = sync.lastUpdated;
  // The limit is 12,582,912 bytes and is inclusive: one byte more is refused in the table below,
  // and exactly this size is accepted at the end of the test.
  const exact = 12 * 1024 * 1024;
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['server error', { status: 503 }, 'Catalog HTTP 503'],
    ['not found', { status: 404 }, 'Catalog HTTP 404'],
    ['redirect', { redirect: `${D}/catalog.json` }, 'Catalog HTTP 302'],
    ['one byte too many', { padTo: exact + 1 }, 'Catalog too large.'],
    ['bad JSON', { body: '[{"slug": "x",' }, /JSON/],
    ['not a list', { body: '{"games": []}' }, 'Invalid catalog response.'],
    ['empty list', { body: '[]' }, 'Empty catalog; keeping local library.'],
    ['only dropped rows', { body: '[{"slug":"s","name":"S","console":"Nintendo Switch"}]' }, 'Empty catalog; keeping local library.'],
  ];
  for (const [name, plan, message] of cases) {
    site.state.catalog = plan;
    // Moves the clock before each attempt. A failed load that still stamped lastUpdated would then
    // show a later time than the 1,000 of the first refresh.
    tick(60_000);
    await assert.rejects(sync.refresh(), typeof message === 'string' ? { message } : message, name);
    assert.equal(library.catalog, catalog, name);
    assert.deepEqual(readFileSync(join(dir, 'catalog-cache.json')), cache, name);
    assert.equal(sync.lastUpdated, updated, name);
    assert.equal(timers.pending.size, 0, `${name}: time-out cleared`);
  }
  // The redirect was not followed.
  assert.equal(site.requests.filter((r) => r.host === 'delivery.quillmar.example').length, 0);

  // A body that stalls is cut off by the 12 s time-out (the clock is ours).
  site.state.catalog = { stall: true };
  // The count is taken before the refresh starts, so the loop below can tell when this request has
  // reached the site. Firing the time-out earlier would test a load that had not begun.
  const asked = catalogRequests(site).length;
  const stalled = sync.refresh();
  while (catalogRequests(site).length === asked) await new Promise((r) => setTimeout(r, 10));
  // Let the headers and the first half of the body arrive before the clock runs out.
  await new Promise((r) => setTimeout(r, 100));
  // One pending time-out, still there after headers and half a body, shows that it covers reading
  // the body and not just the wait for a response.
  assert.deepEqual([...timers.pending].map((h) => h.ms), [12_000]);
  timers.fire();
  await assert.rejects(stalled, { message: 'Catalog request timed out.' });
  assert.equal(library.catalog, catalog);
  assert.equal(sync.lastUpdated, updated);

  // Exactly 12 MiB is still a catalog.
  site.state.catalog = { padTo: exact };
  // After eight failed cases of 60,000 the clock stands at 481,000, and this makes it 481,001. The
  // last check can then tell a new stamp from the old one.
  tick(1);
  assert.equal(await sync.refresh(), catalog.length);
  // The same rows again: the load counts, and the library keeps the rows it had.
  assert.equal(library.catalog, catalog);
  assert.ok(sync.lastUpdated > updated);
});

test('a catalog sent with a byte-order mark is still read', async (t) => {
  const { site, library, sync } = await setup(t);
  const rows = [{ slug: 'marked', name: 'Marked', system: 'nes', romURL: `${D}/roms/nes/marked.zip` }];
  // The three bytes are the UTF-8 byte-order mark. JSON.parse rejects that character at the start
  // of a text, so it has to be removed while decoding.
  site.state.catalog = { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(rows))]) };
  assert.equal(await sync.refresh(), 1);
  assert.deepEqual(library.catalog.map((row) => row.slug), ['marked']);
});

test('the endpoint must be https', async (t) => {
  const { library, site } = await setup(t);
  // Building the object with such an address does not throw; the refusal comes from refresh(),
  // before a request is sent.
  const sync = new CatalogSync(library, { fetch: site.client(), url: 'http://api.quillmar.example/catalog/games.json?assets=r2' });
  await assert.rejects(sync.refresh(), { message: 'Catalog endpoint must use https.' });
  assert.equal(catalogRequests(site).length, 0);
});

test('two refreshes at the same time make one request and share its outcome', async (t) => {
  const { site, sync } = await setup(t);
  // Both calls are made before either can settle, so the second has to join the load already under
  // way. The request counts in this test add up: 1 after this pair, 2 after the three that fail
  // together, 3 after the last.
  const [a, b] = await Promise.all([sync.refresh(), sync.refresh()]);
  assert.equal(a, b);
  assert.equal(catalogRequests(site).length, 1);
  site.state.catalog = { status: 500 };
  // A shared failure must reach all three callers. It must also be forgotten afterwards, or the
  // next refresh would get the old rejection instead of a new request.
  const results = await Promise.allSettled([sync.refresh(), sync.refresh(), sync.refresh()]);
  assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected', 'rejected']);
  assert.equal(catalogRequests(site).length, 2);
  // Once settled, the next refresh asks again.
  site.state.catalog = {};
  await sync.refresh();
  assert.equal(catalogRequests(site).length, 3);
});

/**
 * The systems a deep link may name, by id or by label. The entry marked as a tool is no console
 * and has to be refused even though its key is present.
 */
const SYSTEMS = {
  ps2: { label: 'PlayStation 2' },
  snes: { label: 'Super Nintendo' },
  gbc: { label: 'Game Boy Color' },
  'pcsx2-16-tool': { label: 'PCSX2 1.6', tool: true },
};

test('deep links parse only in their one sound form', () => {
  const rom = encodeURIComponent(`${D}/roms/snes/a.zip`);
  // A link needs a known console and at least an id or a ROM address. Console names are compared
  // loosely, so play-station_2 finds ps2, while an id is strict: it may have 180 characters but
  // not 181, no space and no leading hyphen. A ROM has to be a full https address on a known host.
  // Ids such as constructor guard against finding inherited members in the systems object.
  const cases: Array<[unknown, unknown]> = [
    ['quillmar://game?system=PlayStation%202&id=glacier-rally', { id: 'glacier-rally', system: 'ps2', rom: '' }],
    ['quillmar://game/?system=play-station_2&id=x', { id: 'x', system: 'ps2', rom: '' }],
    [`quillmar://game?system=snes&rom=${rom}`, { id: '', system: 'snes', rom: `${D}/roms/snes/a.zip` }],
    [`quillmar://game?system=supernintendo&id=a&rom=${rom}`, { id: 'a', system: 'snes', rom: `${D}/roms/snes/a.zip` }],
    ['QUILLMAR://game?system=ps2&id=a', { id: 'a', system: 'ps2', rom: '' }],
    ['quillmar://game/play?system=ps2&id=a', null],
    ['quillmar://game:80?system=ps2&id=a', null],
    ['quillmar://u:p@game?system=ps2&id=a', null],
    ['quillmar://other?system=ps2&id=a', null],
    ['https://game?system=ps2&id=a', null],
    ['quillmar://game?system=pcsx2-16-tool&id=a', null],
    ['quillmar://game?system=dreamcast&id=a', null],
    ['quillmar://game?system=constructor&id=a', null],
    ['quillmar://game?system=__proto__&id=a', null],
    ['quillmar://game?system=ps2', null],
    ['quillmar://game?system=ps2&id=', null],
    [`quillmar://game?system=ps2&id=${'a'.repeat(181)}`, null],
    [`quillmar://game?system=ps2&id=${'a'.repeat(180)}`, { id: 'a'.repeat(180), system: 'ps2', rom: '' }],
    ['quillmar://game?system=ps2&id=-a', null],
    ['quillmar://game?system=ps2&id=a%20b', null],
    ['quillmar://game?system=snes&rom=http%3A%2F%2Fdelivery.quillmar.example%2Fa.zip', null],
    ['quillmar://game?system=snes&rom=https%3A%2F%2Fevil.example%2Fa.zip', null],
    ['quillmar://game?system=snes&rom=%2Froms%2Fa.zip', null],
    ['not a link', null],
    [42, null],
  ];
  for (const [link, expected] of cases) assert.deepEqual(parseRequest(link, SYSTEMS), expected, String(link));
});

test('resolveGame finds the catalog game by slug, then by ROM identity on its console', () => {
  const catalog = normalizeCatalog([
    { slug: 'a', name: 'A', system: 'snes', romURL: `${D}/roms/snes/a.zip` },
    { slug: 'b', name: 'B', system: 'snes', romURL: `${O}/roms/snes/b.zip?v=1` },
    { slug: 'c', name: 'C', system: 'gbc', romURL: `${D}/roms/gbc/c.zip` },
    { slug: 'r', name: 'R', system: 'snes', romURL: '/roms/snes/r.zip' },
  ]);
  // The slug counts only on the requested console, and an id that finds nothing falls back to the
  // ROM. Either delivery host will do, but here the query is part of the identity: b.zip?v=1 finds
  // b and ?v=2 does not, unlike the duplicate check in normalizeCatalog.
  const cases: Array<[unknown, string | null]> = [
    [{ id: 'a', system: 'snes', rom: '' }, 'a'],
    [{ id: 'a', system: 'gbc', rom: '' }, null],
    [{ id: 'zz', system: 'snes', rom: `${O}/roms/snes/a.zip` }, 'a'],
    [{ id: '', system: 'snes', rom: `${D}/roms/snes/b.zip?v=1` }, 'b'],
    [{ id: '', system: 'snes', rom: `${D}/roms/snes/b.zip?v=2` }, null],
    [{ id: '', system: 'gbc', rom: `${D}/roms/snes/a.zip` }, null],
    [{ id: 'a', system: 'pcsx2-16-tool', rom: '' }, null],
    [{ id: 'a', system: 'constructor', rom: '' }, null],
    [null, null],
  ];
  for (const [request, slug] of cases) {
    assert.equal(resolveGame(catalog, request as never, SYSTEMS)?.slug ?? null, slug, JSON.stringify(request));
  }
  // Systems may be passed as a Map as well as a plain object. This runs a parsed link straight
  // into resolveGame to show that both accept it and that their request shapes agree.
  const link = parseRequest(`quillmar://game?system=snes&rom=${encodeURIComponent(`${D}/roms/snes/a.zip`)}`, new Map(Object.entries(SYSTEMS)));
  assert.equal(resolveGame(catalog, link, new Map(Object.entries(SYSTEMS)))?.slug, 'a');
});

test('the library shows the refreshed catalog and keeps the cached one across starts', async (t) => {
  const { Library } = await import('../../../app/lib/core/library.js');
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const site = await startSite({ modules: [catalogModule] });
  t.after(() => site.close());
  const shipped = normalizeCatalog([{ slug: 'shipped', name: 'Shipped', system: 'nes', romURL: `${D}/roms/nes/s.zip` }]);
  const library = createLibrary(dir.path, shipped);
  const sync = new CatalogSync(library, { fetch: site.client() });
  let changes = 0;
  library.on('change', () => changes++);
  await sync.refresh();
  assert.equal(changes, 1);
  const ids = library.snapshot().games.map((g) => g.id);
  // The refreshed rows replace the shipped ones instead of being added to them, so the shipped
  // game has to be gone from the snapshot.
  assert.ok(ids.includes('lumen-quest') && !ids.includes('shipped'));
  const again = createLibrary(dir.path, shipped);
  // Called for its effect alone: the constructor puts the cached rows in place of the shipped ones
  // that this second library was given.
  new CatalogSync(again, { fetch: site.client() });
  assert.deepEqual(again.catalog, library.catalog);
});

test('a row with a text field of another type or beyond its bound is refused and logged; the rest of the catalog stays', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const site = await startSite({ modules: [catalogModule] });
  t.after(() => site.close());
  // The given fields are spread last and override the defaults. A field set to undefined vanishes
  // in JSON.stringify, which is how the object-title row arrives without a name and has its title
  // examined.
  const row = (slug: string, fields: Record<string, unknown> = {}) => ({ slug, name: slug, system: 'snes', romURL: `${D}/roms/snes/${slug}.zip`, ...fields });
  // A row is refused for a bad text field even when another field would do: list-console has a
  // good system but a list as console. Bounds are inclusive, so a name of 256 characters passes,
  // and null counts as absent.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['a 10 MB name', row('huge', { name: 'x'.repeat(10_000_000) }), 'name over 256 characters'],
    ['a number as slug', { name: 'Numbered', system: 'snes', slug: 12345 }, 'slug not text'],
    ['a number as id', { name: 'Numbered Id', system: 'snes', id: 678 }, 'id not text'],
    ['a number as cover', row('numbered-cover', { coverURL: 42 }), 'coverURL not text'],
    ['an object as title', row('object-title', { name: undefined, title: { text: 'x' } }), 'title not text'],
    ['a list as console', row('list-console', { console: ['SNES'] }), 'console not text'],
    ['a ROM address beyond its bound', row('long-rom', { romURL: `${D}/roms/snes/${'a'.repeat(2100)}.zip` }), 'romURL over 2048 characters'],
    ['a game id beyond its bound', row('long-id', { gameId: 'G'.repeat(65) }), 'gameId over 64 characters'],
    ['a name at its bound', row('long-name', { name: 'n'.repeat(256) }), null],
    ['empty fields given as null', row('nulls', { coverURL: null, region: null }), null],
    ['an ordinary row', row('plain', { console: 'Super Nintendo', region: 'USA, Europe' }), null],
  ];
  site.state.catalog = { body: JSON.stringify(cases.map(([, value]) => value)) };
  const library = createLibrary(dir.path, []);
  const log: string[] = [];
  const sync = new CatalogSync(library, { fetch: site.client(), log: (line) => log.push(line) });
  assert.equal(await sync.refresh(), 3);
  assert.deepEqual(library.catalog.map((game) => game.slug), ['long-name', 'nulls', 'plain']);
  assert.deepEqual(library.snapshot().games.map((game) => game.id), ['long-name', 'nulls', 'plain']);
  // Rows are numbered from 1 by their place in the response. Eight are refused, but the log names
  // the first five and ends with an ellipsis, so a badly broken catalog still gives one short
  // line.
  const refused = cases.flatMap(([, , why], n) => (why ? [`row ${n + 1}: ${why}`] : []));
  assert.deepEqual(log, [`Catalog: 8 rows refused (${refused.slice(0, 5).join('; ')}; …)`]);
  assert.ok(readFileSync(join(dir.path, 'data', 'catalog-cache.json'), 'utf8').length < 2000, 'the cache holds none of it');
  // The cache read at the next start applies the same bounds.
  writeFileSync(join(dir.path, 'data', 'catalog-cache.json'), JSON.stringify([row('kept'), row('dropped', { name: 7 })]));
  const again = createLibrary(dir.path, []);
  const restartLog: string[] = [];
  new CatalogSync(again, { log: (line) => restartLog.push(line) });
  assert.deepEqual(again.catalog.map((game) => game.slug), ['kept']);
  // With a single refusal the wording is singular and there is no ellipsis. The row number now
  // refers to the cache file.
  assert.deepEqual(restartLog, ['Catalog: 1 row refused (row 2: name not text)']);
});

test('a cache left for later is read once when asked, and never over rows a load brought', async (t) => {
  const { dir, site, shipped } = await setup(t);
  const cached = normalizeCatalog(JSON.parse(sampleCatalogText()));
  writeFileSync(join(dir, 'catalog-cache.json'), JSON.stringify(cached));

  const later = new FakeLibrary(dir, shipped);
  const sync = new CatalogSync(later, { cacheLater: true });
  assert.equal(later.catalog, shipped, 'nothing read at construction');
  assert.equal(sync.useCache(), true);
  assert.deepEqual(later.catalog, cached);
  // Puts the shipped rows back by hand, so that a second read of the cache would be visible in the
  // library.
  later.catalog = shipped;
  assert.equal(sync.useCache(), false, 'read once only');
  assert.equal(later.catalog, shipped);

  // A load that finished first wins: the cache is older than what it brought.
  writeFileSync(join(dir, 'catalog-cache.json'), JSON.stringify(shipped));
  const loaded = new FakeLibrary(dir, []);
  const first = new CatalogSync(loaded, { cacheLater: true, fetch: site.client() });
  await first.refresh();
  const rows = loaded.catalog;
  // More than one row proves that these came from the site, since the cache written above holds
  // the single shipped row.
  assert.ok(rows.length > 1);
  assert.equal(first.useCache(), false);
  // The load has rewritten the cache, so reading it again would give equal rows in a new array.
  // Only the identity check can show that this did not happen.
  assert.equal(loaded.catalog, rows);

  // A missing cache changes nothing and says so.
  const empty = await tempFolder();
  t.after(empty.cleanup);
  const none = new FakeLibrary(empty.path, shipped);
  assert.equal(new CatalogSync(none, { cacheLater: true }).useCache(), false);
  assert.equal(none.catalog, shipped);
});

test('a worker that cannot do a catalog job leaves it to the main thread and says so; nothing is left as if refreshed', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const site = await startSite({ modules: [catalogModule] });
  t.after(() => site.close());
  // Three ways for a worker to fail: an exception while loading, an exit without a message, and a
  // script that does not exist. In a worker thread process.exit ends that thread and not the test
  // process.
  const scripts: Array<[string, string | null]> = [
    ['throws as it loads', 'throw new Error("broken worker");'],
    ['ends without an answer', 'process.exit(3);'],
    ['is not there', null],
  ];
  const expected = normalizeCatalog(JSON.parse(sampleCatalogText()));
  for (const [name, source] of scripts) {
    const script = join(dir.path, `${name.replace(/\W+/g, '-')}.mjs`);
    if (source !== null) writeFileSync(script, source);
    // Every case gets its own data folder, so a cache written by one cannot help the next.
    const data = join(dir.path, name.replace(/\W+/g, '-'));
    mkdirSync(data);
    const cached = normalizeCatalog([{ slug: 'cached', name: 'Cached', system: 'nes', romURL: `${D}/roms/nes/c.zip` }]);
    writeFileSync(join(data, 'catalog-cache.json'), JSON.stringify(cached));
    const library = new FakeLibrary(data, []);
    const log: string[] = [];
    const sync = new CatalogSync(library, { cacheLater: true, fetch: site.client(), worker: pathToFileURL(script), log: (line) => log.push(line) });
    // Starts the read in the worker; takeCache() then waits for its outcome. The worker fails, so
    // the cached rows can only arrive through the main thread.
    sync.readCacheAhead();
    assert.equal(await sync.takeCache(), true, name);
    assert.deepEqual(library.catalog, cached, name);
    let changes = 0;
    // The listener is added after the cache has been taken, so the count covers the refresh alone
    // and shows that falling back does not announce the change twice.
    library.on('change', () => changes++);
    assert.equal(await sync.refresh(), expected.length, name);
    assert.deepEqual(library.catalog, expected, name);
    assert.equal(changes, 1, name);
    assert.equal(readFileSync(join(data, 'catalog-cache.json'), 'utf8'), JSON.stringify(expected), name);
    // Two jobs were tried, the cache read and the refresh, and each has to report its own failure
    // once.
    assert.equal(log.length, 2, `${name}: ${log.join(' | ')}`);
    for (const line of log) assert.match(line, /^Catalog: worker failed \(.+\); the catalog was read on the main thread$/, name);
  }
});

test('the worker reads the cache ahead; a load that finishes first wins over it', async (t) => {
  const { dir, site, shipped } = await setup(t);
  const cached = normalizeCatalog([{ slug: 'cached', name: 'Cached', system: 'nes', romURL: `${D}/roms/nes/c.zip` }]);
  writeFileSync(join(dir, 'catalog-cache.json'), JSON.stringify(cached));
  const library = new FakeLibrary(dir, shipped);
  const sync = new CatalogSync(library, { cacheLater: true, fetch: site.client() });
  sync.readCacheAhead();
  // The refresh completes while the outcome of the early read is still unclaimed. That read holds
  // older rows, so the takeCache() below has to discard them and return false.
  await sync.refresh();
  const loaded = library.catalog;
  // Confirms that the load really replaced the shipped rows; otherwise the identity check after
  // takeCache() would prove nothing.
  assert.notEqual(loaded, shipped);
  assert.equal(await sync.takeCache(), false);
  assert.equal(library.catalog, loaded);
  assert.equal(sync.useCache(), false, 'and the cache is not read again');
});
