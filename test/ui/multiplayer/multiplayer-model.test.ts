/*
 * Checks the functions that read invites, judge rooms and match rooms to library games, using
 * plain tables of input and expected output with no page involved. The invite tests build on one
 * another: text is first sorted into a kind, then pulled out of a longer message, then judged
 * against the chosen console and intent. The matching tests rest on title keys and disc ids, whose
 * own tables come before them. Most tables name each row, or use its input text, as the failure
 * message, so a broken row can be found at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { GameRow, PublicRoom } from '../../../app/ui/shared/page-api.js';
import {
  catalogRoomGame,
  describeInvite,
  detectInvite,
  discId,
  inviteToken,
  lanGames,
  librarySignature,
  roomGames,
  roomVerdict,
  titleKey,
} from '../../../app/ui/multiplayer/multiplayer-model.js';

// The order matters because the forms overlap: a run of eight hex digits would also pass as a host
// name, so codes are tried before addresses.
test('invites read as room codes, addresses or nothing, in that order', () => {
  // Codes come back in upper case, and surrounding spaces are ignored. A code one digit short is
  // no code: "3DS-0a1b2c3d4e5" has eleven digits after the dash instead of twelve and falls
  // through to the host test. Port 65535 passes while 0 and 70000 make the whole text invalid, and
  // a bracketed address without a port is invalid too. The strict comparison also checks that port
  // is absent, not undefined, when none was typed.
  const cases: [string, ReturnType<typeof detectInvite>][] = [
    ['', { kind: '' }],
    ['   ', { kind: '' }],
    [' 3ds-0a1b2c3d4e5f ', { kind: '3ds-code', code: '3DS-0A1B2C3D4E5F' }],
    ['abcdef12', { kind: 'dolphin-code', code: 'ABCDEF12' }],
    // Eight hex digits are a room code even when they are all digits, never a host.
    ['12345678', { kind: 'dolphin-code', code: '12345678' }],
    ['[fe80::1]:2626', { kind: 'direct', address: 'fe80::1', port: 2626 }],
    // Brackets around a host without a colon: the host test decides.
    ['[abcd]:2626', { kind: 'direct', address: 'abcd', port: 2626 }],
    ['[abcd]:70000', { kind: 'invalid' }],
    ['192.168.0.20:2700', { kind: 'direct', address: '192.168.0.20', port: 2700 }],
    ['192.168.0.20', { kind: 'direct', address: '192.168.0.20' }],
    ['my-host.lan:65535', { kind: 'direct', address: 'my-host.lan', port: 65535 }],
    ['myhost', { kind: 'direct', address: 'myhost' }],
    ['myhost:70000', { kind: 'invalid' }],
    ['myhost:0', { kind: 'invalid' }],
    ['[fe80::1]', { kind: 'invalid' }],
    ['-bad-', { kind: 'invalid' }],
    ['Join my room', { kind: 'invalid' }],
    ['3DS-0a1b2c3d4e5', { kind: 'direct', address: '3DS-0a1b2c3d4e5' }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(detectInvite(text), expected, text);
});

test('inviteToken keeps a readable invite and pulls the leftmost invite out of a pasted message', () => {
  const cases: [string, string][] = [
    ['Join my room: 3DS-0a1b2c3d4e5f please', '3DS-0a1b2c3d4e5f'],
    ['  12345678  ', '12345678'],
    ['[fe80::1]:2626', '[fe80::1]:2626'],
    ['myhost:70000', 'myhost:70000'],
    ['code is ABCDEF12 ok', 'ABCDEF12'],
    ['come to [fe80::1]:2626 now', '[fe80::1]:2626'],
    ['host 10.0.0.5:2626 or 3DS-0a1b2c3d4e5f', '10.0.0.5:2626'],
    ['ip 10.0.0.5 tonight', '10.0.0.5'],
    // A hex run inside a longer word is no invite.
    ['see deadbeef00 there', 'see deadbeef00 there'],
    ['nothing to see here', 'nothing to see here'],
    ['', ''],
  ];
  for (const [text, expected] of cases) assert.equal(inviteToken(text), expected, text);
  // The input is 800 characters long and holds no invite, so this pins the cap on text that is
  // handed back.
  assert.equal(inviteToken('x '.repeat(400)).length, 270);
});

test('the invite hint follows console, intent and kind', () => {
  // The columns are text, console, intent, then the expected kind, method and port. A well-formed
  // code still turns invalid when the console or the intent cannot use it: "ABCDEF12" is fine for
  // GameCube online and invalid for Wii on LAN. An address sets the method to direct and a Dolphin
  // code sets it to traversal.
  const rows: [string, string, 'online' | 'lan', string, string | undefined, number | undefined][] = [
    ['3DS-0a1b2c3d4e5f', '3ds', 'online', '3ds-code', undefined, undefined],
    ['3DS-0a1b2c3d4e5f', 'gamecube', 'online', 'invalid', undefined, undefined],
    ['ABCDEF12', 'gamecube', 'online', 'dolphin-code', 'traversal', undefined],
    ['ABCDEF12', 'wii', 'lan', 'invalid', undefined, undefined],
    ['12345678', '3ds', 'online', 'invalid', undefined, undefined],
    ['192.168.0.20:2700', 'gamecube', 'online', 'direct', 'direct', 2700],
    ['192.168.0.20', 'gamecube', 'online', 'direct', 'direct', undefined],
    ['what?', 'gamecube', 'online', 'invalid', undefined, undefined],
    ['', 'gamecube', 'online', '', undefined, undefined],
  ];
  for (const [text, system, intent, invite, method, port] of rows) {
    const hint = describeInvite(text, system, intent, 'en', '2626');
    assert.equal(hint.invite, invite, `${text} on ${system} ${intent}`);
    assert.equal(hint.method, method, `${text} method`);
    assert.equal(hint.port, port, `${text} port`);
  }
  // The last argument fills in the wording only. The same address in the table above leaves
  // hint.port undefined, so a caller can tell a typed port from an assumed one.
  assert.equal(describeInvite('192.168.0.20', 'gamecube', 'online', 'en', '2626').text, 'Direct IP detected · port 2626');
  // A port in the text beats the one passed in: 2700 is shown, not 2626.
  assert.equal(describeInvite('192.168.0.20:2700', 'gamecube', 'online', 'pt', '2626').text, 'IP direto detectado · porta 2700');
  assert.equal(describeInvite('12345678', '3ds', 'online', 'es').text, 'Los códigos de sala son de Dolphin. Para 3DS, pega la IP:puerto del anfitrión.');
});

test('title keys keep letters and digits of any script, and disc ids come from the game text', () => {
  // Text in parentheses goes first, then everything but letters and digits, and the rest is
  // lower-cased. Full-width letters become plain ones, but accents stay, so "Pokémon" and
  // "Pokemon" have different keys. A name that is only a parenthesis, or a value that is not a
  // string, gives an empty key.
  const keys: [unknown, string][] = [
    ['Super Smash Bros. Melee (GALE01, rev 2)', 'supersmashbrosmelee'],
    ['Ｍａｒｉｏ Kart: Double Dash!!', 'mariokartdoubledash'],
    ['Pokémon Colosseum', 'pokémoncolosseum'],
    ['ドラゴンボール Z 2', 'ドラゴンボールz2'],
    ['(GABE01)', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [text, expected] of keys) assert.equal(titleKey(text), expected, String(text));
  // An id counts only inside parentheses, in upper case and six characters long, with a comma
  // allowed after it. "(GABE012)" has seven and gives nothing, not its first six.
  const ids: [unknown, string][] = [
    ['Any Title (GABE01)', 'GABE01'],
    ['Any Title (GABE01, rev 1)', 'GABE01'],
    ['Any Title (gabe01)', ''],
    ['Any Title (GABE012)', ''],
    ['Any Title GABE01', ''],
    [undefined, ''],
  ];
  for (const [text, expected] of ids) assert.equal(discId(text), expected, String(text));
});

test('room verdicts take the main process word when it gives one and work it out otherwise', () => {
  // Without a given verdict, a room is joinable when it is compatible, not full and not playing.
  // An unknown local build or a 3DS room counts as compatible whatever its version says.
  // maxPlayers may arrive as the string '4' and still makes a room of four full. Given fields win
  // one by one: full is still worked out as true beside a given joinable of true, and a given
  // compatible of false alone makes joinable false.
  const rows: [string, PublicRoom, string, string, ReturnType<typeof roomVerdict>][] = [
    ['same build', { id: 'a', players: 1, maxPlayers: 4, version: '2503' }, 'gamecube', '2503', { full: false, compatible: true, joinable: true, needsPassword: false }],
    ['other build', { id: 'a', players: 1, maxPlayers: 4, version: '2412' }, 'gamecube', '2503', { full: false, compatible: false, joinable: false, needsPassword: false }],
    ['no known build', { id: 'a', players: 1, maxPlayers: 4, version: '2412' }, 'wii', '', { full: false, compatible: true, joinable: true, needsPassword: false }],
    ['3ds ignores the build', { id: 'a', players: 1, maxPlayers: 8, version: '1' }, '3ds', '2503', { full: false, compatible: true, joinable: true, needsPassword: false }],
    ['full', { id: 'a', players: 4, maxPlayers: '4' as unknown as number, version: '2503' }, 'gamecube', '2503', { full: true, compatible: true, joinable: false, needsPassword: false }],
    ['playing', { id: 'a', players: 2, maxPlayers: 4, version: '2503', playing: true }, 'gamecube', '2503', { full: false, compatible: true, joinable: false, needsPassword: false }],
    ['password', { id: 'a', players: 2, maxPlayers: 4, version: '2503', password: true }, 'gamecube', '2503', { full: false, compatible: true, joinable: true, needsPassword: true }],
    [
      'given verdict wins',
      { id: 'a', players: 4, maxPlayers: 4, version: '2412', compatible: true, joinable: true, needsPassword: false, password: true },
      'gamecube',
      '2503',
      { full: true, compatible: true, joinable: true, needsPassword: false },
    ],
    ['3ds given incompatible', { id: 'a', players: 1, maxPlayers: 8, compatible: false }, '3ds', '', { full: false, compatible: false, joinable: false, needsPassword: false }],
  ];
  for (const [name, room, system, version, expected] of rows) assert.deepEqual(roomVerdict(room, system, version), expected, name);
});

/**
 * A GameCube game with a file, no identity and its id as its name, so each test spells out only
 * the field it wants to match on.
 */
const game = (id: string, fields: Partial<GameRow> = {}): GameRow => ({ id, name: id, system: 'gamecube', file: `C:\\games\\${id}.rvz`, identity: null, ...fields });

test('room games: the first matching step wins, in order title id, slug, disc id, title', () => {
  const byTitle = game('melee-local', { name: 'Super Smash Bros. Melee' });
  const byDisc = game('melee-disc', { name: 'Dairantou', identity: { gameId: 'GALE01' } });
  const bySlug = game('melee', { name: 'Other name' });
  const byTitleId = game('pokemon', { name: 'Pokemon', identity: { titleId: '00040000001B5000' } });
  // Every game here answers to a different step, so the id that comes back tells which step
  // matched.
  const installed = [byTitle, byDisc, bySlug, byTitleId];
  // The steps are not merged: in "slug before disc id" the room also fits one game by disc id and
  // another by title, yet only the slug's game is returned. A key that finds nothing does not end
  // the search, as "unknown steps fall through" shows.
  const rows: [string, PublicRoom, string[]][] = [
    ['title id ignoring case', { id: 'r', titleId: '00040000001b5000', gameSlug: 'melee', game: 'Super Smash Bros. Melee' }, ['pokemon']],
    ['slug before disc id', { id: 'r', gameSlug: 'melee', gameId: 'GALE01', game: 'Super Smash Bros. Melee' }, ['melee']],
    ['disc id before title', { id: 'r', gameId: 'GALE01', game: 'Super Smash Bros. Melee' }, ['melee-disc']],
    ['disc id in the game text', { id: 'r', game: 'Whatever Title (GALE01)' }, ['melee-disc']],
    ['title key', { id: 'r', game: 'SUPER SMASH BROS. MELEE (rev 2)' }, ['melee-local']],
    ['unknown steps fall through', { id: 'r', titleId: 'ffff', gameSlug: 'nope', gameId: 'ZZZZ01', game: 'Super Smash Bros. Melee' }, ['melee-local']],
    ['nothing', { id: 'r', game: 'Metroid Prime' }, []],
  ];
  for (const [name, room, ids] of rows) assert.deepEqual(roomGames(room, installed).map((g) => g.id), ids, name);
});

test('empty or missing keys never match a game that lacks them too', () => {
  // Lobby rooms carry no title id, no slug and often no disc id; games without those fields are no match.
  const plain = [game('one', { name: '', identity: { gameId: '', titleId: '' } }), game('two', { name: '', identity: null })];
  const room: PublicRoom = { id: 'r', titleId: '', gameSlug: '', gameId: '', game: '' };
  assert.deepEqual(roomGames(room, plain), []);
  assert.deepEqual(roomGames({ id: 'r' }, plain), []);
  // Numbers in place of strings count as missing keys and must not throw.
  assert.deepEqual(roomGames({ id: 'r', titleId: 5 as unknown as string, game: 7 as unknown as string }, plain), []);
  assert.deepEqual(lanGames({ id: 'l', system: 'gamecube', address: '192.168.0.9', gameId: '', titleId: '', game: '' }, plain), []);
  assert.equal(catalogRoomGame({ id: 'r', game: '' }, [game('w', { name: '', web: true, file: null })]), null);
  // Both names shrink to an empty title key once the parentheses are dropped. Two empty keys are
  // equal, so this would match if emptiness were not ruled out first.
  assert.equal(catalogRoomGame({ id: 'r', game: '(GALE01)' }, [game('w', { name: '(x)', web: true, file: null })]), null);
});

test('LAN games match by disc id, then title id, then title; catalog games by slug alone when there is one', () => {
  const byDisc = game('disc', { name: 'A', identity: { gameId: 'GALE01' } });
  const byTitleId = game('tid', { name: 'B', identity: { titleId: 'ABCD' } });
  const byName = game('name', { name: 'Mario Kart: Double Dash!!' });
  const installed = [byDisc, byTitleId, byName];
  const lan = (fields: Record<string, string>) => ({ id: 'l', system: 'gamecube', address: '192.168.0.9', ...fields });
  // This room fits all three games, one for each step, and only the disc id's game comes back. The
  // next two calls take away the leading key each time.
  assert.deepEqual(lanGames(lan({ gameId: 'GALE01', titleId: 'abcd', game: 'Mario Kart Double Dash' }), installed).map((g) => g.id), ['disc']);
  assert.deepEqual(lanGames(lan({ titleId: 'abcd', game: 'Mario Kart Double Dash' }), installed).map((g) => g.id), ['tid']);
  assert.deepEqual(lanGames(lan({ game: 'mario kart double dash' }), installed).map((g) => g.id), ['name']);

  // Both rows have the same title, but the second is not a web game, so only the first can be a
  // catalog match.
  const catalog = [game('mkdd', { name: 'Mario Kart: Double Dash!!', web: true, file: null }), game('mkdd-local', { name: 'Mario Kart: Double Dash!!', web: false })];
  assert.equal(catalogRoomGame({ id: 'r', gameSlug: 'mkdd', game: 'x' }, catalog)?.id, 'mkdd');
  // Unlike roomGames, a slug that finds nothing ends the search here, even though the title would
  // have matched.
  assert.equal(catalogRoomGame({ id: 'r', gameSlug: 'other', game: 'Mario Kart: Double Dash!!' }, catalog), null);
  assert.equal(catalogRoomGame({ id: 'r', game: 'Mario Kart Double Dash (GM4E01)' }, catalog)?.id, 'mkdd');
});

test('the library signature changes with a playable game and not with anything else', () => {
  // Row c has neither a file nor a web copy and so does not count as playable; a has a file and b
  // has a web copy.
  const rows = [game('a'), game('b', { web: true, file: null }), game('c', { web: false, file: null })];
  const before = librarySignature(rows);
  assert.equal(librarySignature([...rows, game('d', { web: false, file: null })]), before);
  assert.equal(librarySignature(rows.map((row) => ({ ...row, lastPlayed: 5 }))), before);
  // A catalog game that gains a file changes the signature although it was already counted.
  assert.notEqual(librarySignature(rows.map((row) => (row.id === 'b' ? { ...row, file: 'C:\\b.rvz' } : row))), before);
  assert.notEqual(librarySignature(rows.map((row) => (row.id === 'a' ? { ...row, identity: { gameId: 'GALE01' } } : row))), before);
  // No library at all reads the same as an empty one.
  assert.equal(librarySignature(undefined), '[]');
});
