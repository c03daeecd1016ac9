/*
 * Checks how asset addresses are moved from the old host to the delivery host, which ones are
 * refused, and how an installed game is matched to its catalog row. The strict resolver throws on
 * refusal, while the display variant built for images returns an empty string instead. Rules are
 * first tried against a small handmade table, then against the shipped one. The last two tests
 * load page scripts into a browser, and one of them runs the same inputs through the page copy and
 * the main-process module and requires equal answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { assetURL, canonicalAssetURL } from '../../../app/lib/core/asset-hosts.js';
import {
  createDeliveryResolver,
  DELIVERY_TABLE,
  deliveryAssetURL,
  displayURL,
  installedDownloadCompatible,
} from '../../../app/lib/games/r2-delivery.js';
import { launchBrowser, offlineContext } from '../../support/browser.js';

const OLD = 'https://cdn.quillmar.example';
const NEW = 'https://delivery.quillmar.example';
const NOT_ALLOWED = 'Endereço de download não permitido.';
const UNKNOWN_OLD = 'Arquivo antigo não reconhecido. Atualize o catálogo do launcher.';
const BAD_TARGET = 'Destino de armazenamento inválido.';

/**
 * First argument: the keys that exist. Second: aliases from an old spelling to a key.
 * `roms/GBC/gone.zip` points to a key that is not in the list, which gives the two hosts different
 * errors: unrecognized file on the old host, invalid target on the new one.
 */
const resolver = createDeliveryResolver(
  ['roms/snes/known.zip', 'roms/arcade/alpham2.zip', 'roms/snes/Lúmen Quest (Brasil).zip', 'roms/gbc/moved.zip'],
  { 'roms/Arcade/alpham2.zip': 'roms/arcade/alpham2.zip', 'roms/GBC/gone.zip': 'roms/gbc/missing.zip', 'roms/GBC/moved.zip': 'roms/gbc/moved.zip' },
);

test('deliveryAssetURL rehosts, follows aliases and refuses what it cannot vouch for', () => {
  // An `Error` as expected value means the resolver must throw with that message. The host decides
  // what an unlisted key means: `roms/snes/unknown.zip` is refused on the old host but passes
  // unchanged on the new one, while aliases apply on both.
  const cases: Array<[string, string | Error]> = [
    [`${OLD}/roms/snes/known.zip`, `${NEW}/roms/snes/known.zip`],
    [`${OLD}/roms/snes/known.zip?x=1#top`, `${NEW}/roms/snes/known.zip?x=1#top`],
    [`${OLD}/roms/Arcade/alpham2.zip`, `${NEW}/roms/arcade/alpham2.zip`],
    [`${NEW}/roms/Arcade/alpham2.zip`, `${NEW}/roms/arcade/alpham2.zip`],
    [`${OLD}/roms/snes/unknown.zip`, new Error(UNKNOWN_OLD)],
    [`${NEW}/roms/snes/unknown.zip`, `${NEW}/roms/snes/unknown.zip`],
    // Decoded for the lookup, path kept exactly as received.
    [`${OLD}/roms/snes/L%C3%BAmen%20Quest%20(Brasil).zip`, `${NEW}/roms/snes/L%C3%BAmen%20Quest%20(Brasil).zip`],
    [`${OLD}/roms/snes/L%c3%bamen Quest (Brasil).zip`, `${NEW}/roms/snes/L%c3%bamen%20Quest%20(Brasil).zip`],
    [`${OLD}/roms/GBC/gone.zip`, new Error(UNKNOWN_OLD)],
    [`${NEW}/roms/GBC/gone.zip`, new Error(BAD_TARGET)],
    ['http://delivery.quillmar.example/roms/snes/known.zip', new Error(NOT_ALLOWED)],
    ['https://delivery.quillmar.example:8443/roms/snes/known.zip', new Error(NOT_ALLOWED)],
    ['https://user@delivery.quillmar.example/roms/snes/known.zip', new Error(NOT_ALLOWED)],
    ['https://u:p@cdn.quillmar.example/roms/snes/known.zip', new Error(NOT_ALLOWED)],
    ['https://www.quillmar.example/roms/snes/known.zip', new Error(NOT_ALLOWED)],
    ['https://evil.example/roms/snes/known.zip', new Error(NOT_ALLOWED)],
    // A broken escape is a refusal, not a crash.
    [`${NEW}/roms/%E0%A4%A/x.zip`, new Error(NOT_ALLOWED)],
    [`${OLD}/roms/%zz.zip`, new Error(NOT_ALLOWED)],
    // Keys that name general object properties are plain unknown keys.
    [`${OLD}/constructor`, new Error(UNKNOWN_OLD)],
    [`${OLD}/__proto__`, new Error(UNKNOWN_OLD)],
    [`${NEW}/constructor`, `${NEW}/constructor`],
  ];
  for (const [input, expected] of cases) {
    if (expected instanceof Error) assert.throws(() => resolver(input), { message: expected.message }, input);
    else assert.equal(resolver(input).href, expected, input);
  }
  // A relative path fails to parse as an absolute address, so it raises a TypeError and not the
  // refusal message used for disallowed addresses.
  assert.throws(() => resolver('roms/snes/known.zip'), TypeError);
  assert.equal(resolver(new URL(`${OLD}/roms/snes/known.zip`)).href, `${NEW}/roms/snes/known.zip`);
});

test('the shipped table maps every old-host key and alias onto the delivery host', () => {
  assert.equal(new Set(DELIVERY_TABLE.paths).size, DELIVERY_TABLE.paths.length, 'keys are unique');
  // An alias must end at an existing key, or resolving it would fail. Its source must not be a key
  // itself, or one address would have two possible answers.
  for (const [from, to] of Object.entries(DELIVERY_TABLE.aliases)) {
    assert.ok(DELIVERY_TABLE.paths.includes(to), `${to} is a key`);
    assert.ok(!DELIVERY_TABLE.paths.includes(from), `${from} is not a key`);
  }
  assert.equal(deliveryAssetURL(`${OLD}/roms/Arcade/sengoku_3.zip`).href, `${NEW}/roms/arcade/sengoku_3.zip`);
  assert.equal(deliveryAssetURL(`${OLD}/covers/MAME/tekken-tag-tournament.jpg`).href, `${NEW}/covers/mame/tekken-tag-tournament.jpg`);
  // Both spellings of a console folder are distinct keys.
  assert.equal(deliveryAssetURL(`${OLD}/roms/GBC/tiny_lighthouse.zip`).href, `${NEW}/roms/GBC/tiny_lighthouse.zip`);
  // Neither spelling is folded into the other: upper-case GBC stays upper case and lower-case gbc
  // stays lower case, so keys must not be compared without regard to case.
  assert.equal(deliveryAssetURL(`${OLD}/roms/gbc/tiny_lighthouse.zip`).href, `${NEW}/roms/gbc/tiny_lighthouse.zip`);
});

test('assetURL accepts only https on the two asset hosts; canonicalAssetURL names one file one way', () => {
  assert.equal(assetURL(`${NEW}/a b.zip`).pathname, '/a%20b.zip');
  for (const bad of ['http://cdn.quillmar.example/a', 'https://cdn.quillmar.example:444/a', 'https://x@cdn.quillmar.example/a', 'https://www.quillmar.example/a']) {
    assert.throws(() => assetURL(bad), { message: NOT_ALLOWED }, bad);
  }
  assert.throws(() => assetURL('/roms/a.zip'), TypeError);
  // The canonical form uses the old host and keeps query and fragment. Addresses of one file on
  // either host therefore become equal strings.
  assert.equal(canonicalAssetURL(`${NEW}/roms/x.zip?v=2#f`), `${OLD}/roms/x.zip?v=2#f`);
  assert.equal(canonicalAssetURL(`${NEW}/roms/x.zip`), canonicalAssetURL(`${OLD}/roms/x.zip`));
});

/**
 * Used by two tests. The expected list in the next test is matched by position, so an entry added
 * or moved here needs the same change there.
 */
const DISPLAY_CASES: unknown[] = [
  `${OLD}/roms/Arcade/alpham2.zip`,
  `${OLD}/covers/snes/lumen-quest.png`,
  `${OLD}/covers/unknown.png`,
  `${NEW}/covers/unknown.png`,
  `${NEW}/covers/MAME/tekken-tag-tournament.jpg`,
  'http://cdn.quillmar.example/covers/snes/lumen-quest.png',
  'https://delivery.quillmar.example:8443/covers/x.png',
  'https://www.quillmar.example/images/covers/coral-sprint.png',
  'http://elsewhere.example:81/pic.png',
  'quillmar-art://covers/0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef.png',
  'data:image/png;base64,AAAA',
  `${NEW}/covers/%E0%A4%A.png`,
  'covers/relative.png',
  '',
  null,
  42,
];

test('displayURL rewrites asset hosts, passes other addresses and never throws', () => {
  // Asset addresses that the strict resolver would refuse become an empty string, as does a
  // relative path. Addresses elsewhere, data URLs and the launcher's own art scheme pass
  // unchanged, and so do values that are not strings, such as null and 42.
  const expected: unknown[] = [
    `${NEW}/roms/arcade/alpham2.zip`,
    `${NEW}/covers/snes/lumen-quest.png`,
    '',
    `${NEW}/covers/unknown.png`,
    `${NEW}/covers/mame/tekken-tag-tournament.jpg`,
    '',
    '',
    'https://www.quillmar.example/images/covers/coral-sprint.png',
    'http://elsewhere.example:81/pic.png',
    'quillmar-art://covers/0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef.png',
    'data:image/png;base64,AAAA',
    '',
    '',
    '',
    null,
    42,
  ];
  assert.deepEqual(DISPLAY_CASES.map((v) => displayURL(v)), expected);
});

test('installedDownloadCompatible keeps aliased downloads and the one moved game, nothing else', () => {
  // Each entry holds the installed record, the catalog row and the expected answer. Host and alias
  // differences are ignored, in either direction, but the query counts: `?v=1` against `?v=2` is
  // no match. A missing side, a relative address or a broken escape gives false instead of an
  // exception.
  const cases: Array<[Record<string, unknown> | null, Record<string, unknown> | null, boolean]> = [
    [{ downloadURL: `${OLD}/roms/Arcade/alpham2.zip` }, { romURL: `${NEW}/roms/arcade/alpham2.zip` }, true],
    [{ downloadURL: `${NEW}/roms/arcade/alpham2.zip` }, { romURL: `${OLD}/roms/Arcade/alpham2.zip` }, true],
    [{ downloadURL: `${OLD}/roms/Arcade/alpham2.zip` }, { romURL: `${NEW}/roms/arcade/burningf.zip` }, false],
    [{ downloadURL: `${OLD}/roms/snes/x.zip` }, { romURL: `${NEW}/roms/snes/y.zip` }, false],
    [{ downloadURL: `${OLD}/roms/Arcade/alpham2.zip` }, { romURL: '/roms/arcade/alpham2.zip' }, false],
    [{ downloadURL: `${OLD}/roms/Arcade/alpham2.zip?v=1` }, { romURL: `${NEW}/roms/arcade/alpham2.zip?v=2` }, false],
    [{ downloadURL: `${OLD}/roms/%zz` }, { romURL: `${NEW}/roms/arcade/alpham2.zip` }, false],
    [null, { romURL: `${NEW}/roms/arcade/alpham2.zip` }, false],
    [{ downloadURL: `${OLD}/roms/Arcade/alpham2.zip` }, null, false],
  ];
  // The moved game's two file names are not linked by an alias, so it matches only through a
  // special case. The variations below change one property at a time to show which ones that case
  // depends on.
  const wheelman = {
    id: 'driver-wheelman',
    system: 'gbc',
    downloadURL: `${OLD}/roms/GBC/driver_wheelman.zip`,
  };
  const row = { slug: 'driver-you-are-the-wheelman', system: 'gbc', romURL: `${NEW}/roms/gbc/driver-you_are_the_wheelman_usa_enfrdeesit.zip` };
  // Both the new slug and the one equal to the installed id are accepted; any other slug is not.
  cases.push([wheelman, row, true], [wheelman, { ...row, slug: 'driver-wheelman' }, true], [wheelman, { ...row, slug: 'other' }, false]);
  cases.push([{ ...wheelman, id: 'other' }, row, false], [{ ...wheelman, system: 'gb' }, row, false], [wheelman, { ...row, system: 'gb' }, false]);
  // The exception is tied to the old-host address. The same path on the delivery host does not
  // qualify.
  cases.push([{ ...wheelman, downloadURL: `${NEW}/roms/GBC/driver_wheelman.zip` }, row, false]);
  for (const [entry, catalogRow, expected] of cases) {
    assert.equal(installedDownloadCompatible(entry, catalogRow), expected, JSON.stringify([entry, catalogRow]));
  }
  // The moved game is no alias for new downloads.
  assert.throws(() => deliveryAssetURL(wheelman.downloadURL), { message: UNKNOWN_OLD });
});

test('the page copy of the delivery table answers exactly like the main process in Chromium', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await (await offlineContext(browser)).newPage();
  await page.addScriptTag({ path: fileURLToPath(new URL('../../../page/asset-delivery.js', import.meta.url)) });
  // The copy holds the same keys and aliases as r2-assets.json: every key on the old host, every alias.
  const table = JSON.parse(readFileSync(new URL('../../../app/lib/r2-assets.json', import.meta.url), 'utf8')) as { paths: string[]; aliases: Record<string, string> };
  // Encodes each segment separately so the slashes survive: `roms/a b.zip` becomes
  // `roms/a%20b.zip`, whereas encoding the whole key would turn its slashes into `%2F`.
  const encode = (key: string) => key.split('/').map(encodeURIComponent).join('/');
  // The fixed cases come first and the table's keys directly after them; the slice in the last
  // assertion relies on that order.
  const inputs: unknown[] = [
    ...DISPLAY_CASES,
    ...table.paths.map((k) => `${OLD}/${encode(k)}`),
    ...Object.keys(table.aliases).map((k) => `${OLD}/${encode(k)}`),
    ...Object.keys(table.aliases).map((k) => `${NEW}/${encode(k)}`),
    `${OLD}/constructor`,
    `${OLD}/roms/never-listed.zip`,
  ];
  const inPage = await page.evaluate(
    (values) => values.map((v) => (globalThis as unknown as { QMAssetDelivery: { displayURL(x: unknown): unknown } }).QMAssetDelivery.displayURL(v)),
    inputs,
  );
  assert.deepEqual(inPage, inputs.map((v) => displayURL(v)));
  // Equality alone would also hold if both sides returned an empty string for a listed key. This
  // check requires each listed key to yield a delivery-host address.
  assert.ok(inPage.slice(DISPLAY_CASES.length, DISPLAY_CASES.length + table.paths.length).every((v) => typeof v === 'string' && v.startsWith(`${NEW}/`)));
});

test('the console table is a page global of the launcher page too', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await (await offlineContext(browser)).newPage();
  await page.addScriptTag({ path: fileURLToPath(new URL('../../../page/catalog-consoles.js', import.meta.url)) });
  const answers = await page.evaluate(() => {
    const table = (globalThis as unknown as { CatalogConsoles: { logo(id: string): string; excluded(id: string): boolean; consoles(s: unknown): unknown } }).CatalogConsoles;
    // Covers the fallback logo for one console and a dedicated file for another. In the last call
    // `nes` appears only in a game, so it is appended after the listed systems with a name and
    // `native: false`, while the listed `ps2` gets `native: true`.
    return [table.logo('saturn'), table.logo('mastersystem'), table.excluded('Xbox One'), table.consoles({ systems: [{ id: 'ps2' }], games: [{ system: 'nes' }] })];
  });
  assert.deepEqual(answers, ['console-logos/all.svg', 'console-logos/mastersystem.png', true, [{ id: 'ps2', native: true }, { id: 'nes', name: 'NES', native: false }]]);
});
