/*
 * Checks how addresses and loosely shaped requests become catalogue games, and how a game becomes
 * a website address. A small fixed catalogue feeds tables of cases: romKey gives an asset address
 * its comparable form, matchGame picks one game by that key or by slug, desktopRequest reduces a
 * site payload to system, id and ROM, and navigation turns a whole address into a game plus a play
 * flag. The last test goes the other way, from a game to its web emulator route. The catalogue is
 * the only shared data, and no test here changes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopRequest, isNative, matchGame, navigation, romKey } from '../../../app/lib/channels/native-game-route.js';
import { webGameRoute, WEB_ROUTE_MESSAGES } from '../../../app/lib/channels/web-game-route.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import type { CatalogGame } from '../../../app/lib/core/types.js';

const SITE = 'https://www.quillmar.example';
const D = 'https://delivery.quillmar.example';
/**
 * Keys are written with this host: romKey maps addresses on the delivery host to it, so the same
 * path on either host compares equal.
 */
const OLD = 'https://cdn.quillmar.example';

/**
 * The name is the slug with its dashes turned into spaces, so "iron-harbor" is called "iron
 * harbor"; the cases that look a game up by display name depend on that difference. The extra
 * fields are spread last and therefore replace the derived name or cover.
 */
function game(slug: string, system: string, romURL: string, extra: Partial<CatalogGame> = {}): CatalogGame {
  return { slug, name: slug.replace(/-/g, ' '), system, romURL, coverURL: `${D}/covers/${slug}.png`, ...extra };
}

/**
 * twin-a and twin-b differ only in host, so both get the same ROM key and neither can be chosen by
 * it. Keep that pair intact, or the ambiguity case below stops testing anything.
 */
const CATALOG: CatalogGame[] = [
  game('crystal-lanes', 'psp', `${D}/roms/psp/Crystal%20Lanes.iso`),
  game('iron-harbor', 'n64', `${D}/roms/n64/iron_harbor.z64`),
  game('twin-a', 'snes', `${D}/roms/snes/twin.sfc`),
  game('twin-b', 'snes', `${OLD}/roms/snes/twin.sfc`),
  game('ridge-gp', 'ps2', `${D}/roms/ps2/ridge.iso`),
  game('triforce-only', 'triforce-tool', `${D}/roms/tri/x.iso`),
];

test('ROM keys compare asset addresses across both hosts and encodings', () => {
  // Two things change at once: the host becomes the old one and %20 becomes a plain space.
  assert.equal(romKey(`${D}/roms/psp/Crystal%20Lanes.iso`), `${OLD}/roms/psp/Crystal Lanes.iso`);
  // An address already in key form comes back unchanged, and the query is part of the key, so ?v=2
  // makes a different key from the bare path.
  assert.equal(romKey(`${OLD}/roms/psp/Crystal Lanes.iso?v=2`), `${OLD}/roms/psp/Crystal Lanes.iso?v=2`);
  // In order: empty text, a host outside the two, plain http, an address with credentials, a
  // cut-off percent sequence that cannot be decoded, and a value that is not a string. Each gives
  // null instead of throwing.
  for (const bad of ['', 'https://evil.example/roms/x.iso', `http://delivery.quillmar.example/x`, `https://u:p@delivery.quillmar.example/x`, `${D}/roms/%E0%A4%A.iso`, 42]) {
    assert.equal(romKey(bad), null, String(bad));
  }
});

test('matching a site request: exact ROM key or exact slug, one candidate only', () => {
  // A given ROM decides alone. It beats an id that names another game, and when it cannot be keyed
  // the result is null even though the id beside it would match. An id must equal the slug
  // exactly, and a given system must agree with the game's own.
  const cases: Array<[string, { system?: string; id?: string; rom?: string }, string | null]> = [
    ['slug', { system: 'psp', id: 'crystal-lanes' }, 'crystal-lanes'],
    ['slug on any console', { id: 'iron-harbor' }, 'iron-harbor'],
    ['slug on another console', { system: 'n64', id: 'crystal-lanes' }, null],
    ['ROM on the old host', { system: 'psp', rom: `${OLD}/roms/psp/Crystal Lanes.iso` }, 'crystal-lanes'],
    ['ROM wins over a wrong id', { system: 'psp', id: 'iron-harbor', rom: `${D}/roms/psp/Crystal%20Lanes.iso` }, 'crystal-lanes'],
    ['ROM that cannot be keyed', { system: 'psp', id: 'crystal-lanes', rom: 'https://evil.example/x.iso' }, null],
    ['two games with one ROM key', { system: 'snes', rom: `${D}/roms/snes/twin.sfc` }, null],
    ['display name', { system: 'psp', id: 'crystal lanes' }, null],
    ['tool console', { id: 'triforce-only' }, null],
    ['nothing given', {}, null],
  ];
  for (const [name, request, expected] of cases) {
    // The optional chaining and the fallback fold "no match" into null, so the table can state it
    // as a plain value.
    assert.equal(matchGame(CATALOG, request)?.slug ?? null, expected, name);
  }
});

test('site game requests become deep-link requests only when sound', () => {
  // One character over the longest accepted id; the 180-character case beside it pins the other
  // side of the limit.
  const long = 'a'.repeat(181);
  const rom = `${D}/roms/psp/Crystal%20Lanes.iso`;
  // An unusable id is blanked rather than fatal: with a ROM the request survives with id '',
  // without one nothing is left to look up and the answer is null. A foreign ROM is fatal even
  // beside a good id. The Object.create case carries its fields on the prototype, so only own
  // properties count.
  const cases: Array<[string, unknown, unknown]> = [
    ['alias and id', { system: 'PlayStation Portable', id: 'crystal-lanes' }, { system: 'psp', id: 'crystal-lanes', rom: '' }],
    ['id of 180', { system: 'psp', id: 'a'.repeat(180) }, { system: 'psp', id: 'a'.repeat(180), rom: '' }],
    ['id of 181 keeps the ROM', { system: 'psp', id: long, rom }, { system: 'psp', id: '', rom }],
    ['id of 181 without a ROM', { system: 'psp', id: long }, null],
    ['id with a dot', { system: 'psp', id: 'a.b' }, null],
    ['id starting with a dash', { system: 'psp', id: '-ab', rom }, { system: 'psp', id: '', rom }],
    ['foreign ROM', { system: 'psp', id: 'crystal-lanes', rom: 'https://evil.example/a.iso' }, null],
    ['console without an emulator', { system: 'xbox', id: 'x' }, null],
    ['tool console', { system: 'citra-tool', id: 'x' }, null],
    ['inherited keys are not read', Object.create({ system: 'psp', id: 'crystal-lanes' }), null],
    ['not a record', 'psp', null],
  ];
  for (const [name, payload, expected] of cases) assert.deepEqual(desktopRequest(payload), expected, name);
});

test('website navigations that become local play', () => {
  // The catalogue address already contains %20, which encoding turns into %2520. Reading the query
  // parameter decodes once and restores the catalogue spelling.
  const rom = encodeURIComponent(`${D}/roms/psp/Crystal%20Lanes.iso`);
  // Game pages and deep links find the game with play false, emulator pages with play true. Any
  // sign of a shared session gives null, and the flag's presence is enough: "multiplayer=" has an
  // empty value and still counts. The page or system hint must agree with the game found, so the
  // n64wasm page with a PSP ROM yields nothing.
  const cases: Array<[string, string, { slug: string; play: boolean } | null]> = [
    ['game page', '/games/crystal-lanes', { slug: 'crystal-lanes', play: false }],
    ['game page .html/', `${SITE}/games/crystal-lanes.html/`, { slug: 'crystal-lanes', play: false }],
    ['game page encoded', '/games/crystal%2Dlanes', { slug: 'crystal-lanes', play: false }],
    ['game page bad encoding', '/games/%E0%A4%A', null],
    ['game page deeper', '/games/crystal-lanes/more', null],
    ['unknown game page', '/games/nobody', null],
    ['PSP emulator with ROM', `/psp-emulator.html?rom=${rom}`, { slug: 'crystal-lanes', play: true }],
    ['PSP emulator in a room', `/psp-emulator.html?rom=${rom}&room=abc`, null],
    ['netplay flag', `/emulator?catalog=psp&rom=${rom}&netplay=1`, null],
    ['multiplayer flag', `/emulator?id=crystal-lanes&multiplayer=`, null],
    ['page hint contradicts the ROM', `/n64wasm?rom=${rom}`, null],
    ['catalog key', '/emulator/?catalog=n64&id=iron-harbor', { slug: 'iron-harbor', play: true }],
    ['game key as slug', '/launcher-play?game=iron-harbor', { slug: 'iron-harbor', play: true }],
    ['game key as display name', '/emulator.html?game=iron%20harbor&system=n64', null],
    ['hint of a console without emulator', '/emulator?system=atarijaguar&id=iron-harbor', null],
    ['other page', '/about?id=iron-harbor', null],
    ['other origin', 'https://evil.example/games/crystal-lanes', null],
    ['credentials', `https://u:p@www.quillmar.example/games/crystal-lanes`, null],
    ['deep link', 'quillmar://game?system=psp&id=crystal-lanes', { slug: 'crystal-lanes', play: false }],
    ['deep link to nothing', 'quillmar://game?system=psp&id=nobody', null],
    ['unparsable', 'http://[::1', null],
  ];
  for (const [name, address, expected] of cases) {
    // Addresses beginning with a slash are resolved against SITE, while absolute ones must match
    // its origin or be a deep link.
    const route = navigation(address, SITE, CATALOG);
    // A null route passes straight through the && and is compared with the expected null.
    assert.deepEqual(route && { slug: route.game.slug, play: route.play }, expected, name);
  }
});

test('web emulator routes for consoles played on the website', () => {
  // Builds a new table lacking one console and leaves SYSTEMS alone. The same game is then native
  // with the default table and a website game with this one.
  const withoutGenesis = Object.fromEntries(Object.entries(SYSTEMS).filter(([id]) => id !== 'genesis'));
  const sonic = game('blue-comet', 'genesis', `${D}/roms/genesis/comet.md`, { name: 'Blue Comet & Co', region: 'us' });
  assert.equal(isNative(sonic), true);
  assert.equal(isNative(sonic, withoutGenesis), false);
  const route = webGameRoute(sonic, undefined, withoutGenesis);
  const url = new URL(route, SITE);
  assert.equal(url.pathname, '/emulator.html');
  // Compares the decoded pairs in order, so both the sequence and the escaping are pinned: an
  // unescaped & in the name would split it into a further parameter. The console appears twice, as
  // segaMD for the emulator and as genesis for the catalogue.
  assert.deepEqual([...url.searchParams], [
    ['game', 'Blue Comet & Co'],
    ['name', 'Blue Comet & Co'],
    ['rom', `${D}/roms/genesis/comet.md`],
    ['system', 'segaMD'],
    ['catalog', 'genesis'],
    ['cover', `${D}/covers/blue-comet.png`],
    ['launcher', '1'],
    ['region', 'us'],
  ]);

  const arcade = game('quake-hall', 'cps3', `${D}/roms/cps3/q.zip`, { coverURL: '', biosUrl: `${D}/bios/cps3.zip`, driver: 'sfiii' });
  // With an empty systems table no console counts as native, so the route is built whatever
  // SYSTEMS holds.
  const params = new URL(webGameRoute(arcade, undefined, {}), SITE).searchParams;
  assert.equal(params.get('system'), 'arcade');
  // get returns null for an absent parameter, so '' shows that cover is sent even when empty,
  // whereas dongle is left out altogether.
  assert.equal(params.get('cover'), '');
  assert.equal(params.get('driver'), 'sfiii');
  assert.equal(params.get('bios'), `${D}/bios/cps3.zip`);
  assert.equal(params.has('dongle'), false);
  // These two consoles have pages of their own instead of the general emulator page.
  assert.equal(new URL(webGameRoute(game('n', 'n64', `${D}/r.z64`), undefined, {}), SITE).pathname, '/n64wasm.html');
  assert.equal(new URL(webGameRoute(game('p', 'psp', `${D}/r.iso`), undefined, {}), SITE).pathname, '/psp-emulator.html');

  // No game, a game that runs natively and a console without a web route share one message; a ROM
  // on a foreign host has its own.
  assert.throws(() => webGameRoute(null), { message: WEB_ROUTE_MESSAGES.local });
  assert.throws(() => webGameRoute(CATALOG[0]), { message: WEB_ROUTE_MESSAGES.local });
  assert.throws(() => webGameRoute(game('s', 'switch', `${D}/r.nsp`), undefined, {}), { message: WEB_ROUTE_MESSAGES.local });
  assert.throws(() => webGameRoute(game('e', 'msx', 'https://evil.example/r.rom'), undefined, {}), { message: WEB_ROUTE_MESSAGES.address });
});
