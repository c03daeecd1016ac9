import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSite } from '../../../standins/site/server.js';
import { issueToken, DEMO_ACCOUNT } from '../../../standins/site/identity.js';
import { encipherId, PROTECTED_PASSWORD } from '../../../standins/site/lobbies.js';
import { standinRooms } from '../../../standins/site/rooms.js';
import { RoomDirectory, normalizeRooms, MAX_INDEX, type RoomJoinData } from '../../../app/lib/multiplayer/room-directory.js';
import { decryptId, roomCompatibility, roomGameId } from '../../../app/lib/multiplayer/dolphin-netplay-id.js';
import { hostField, invitationField, isLocalIPv4, lobbyField, portField, textField } from '../../../app/lib/multiplayer/network-fields.js';
import { VERSION } from '../../../app/lib/multiplayer/native-room-relay.js';
import { ManualClock } from '../../support/manual-clock.js';

test('shared field rules', () => {
  assert.equal(textField('  Sala  ', 120), 'Sala');
  assert.throws(() => textField('a\nb'), { message: 'Invalid network setting.' });
  // The limit is inclusive: 120 characters pass and 121 are refused.
  assert.throws(() => textField('x'.repeat(121)), { message: 'Invalid network setting.' });
  assert.equal(hostField('example.org'), 'example.org');
  assert.equal(hostField('::1'), '::1');
  // Each value breaks a different rule: a leading hyphen, an underscore, a space, and 254
  // characters, one more than a DNS name may have.
  for (const bad of ['-bad.org', 'bad_host', 'a b', 'x'.repeat(254)]) assert.throws(() => hostField(bad), { message: 'Invalid host or room code.' }, bad);
  // Zero and the empty string both mean that no port was chosen, so the fallback is returned
  // instead of a range error.
  assert.equal(portField(0, 2626), 2626);
  assert.equal(portField('', 24872), 24872);
  assert.throws(() => portField(65536, 1), { message: 'Port must be between 1 and 65535.' });
  // IPv6 addresses contain colons themselves, so a port is read only after the brackets. The bare
  // address on the next line keeps all its groups and takes the port 9.
  assert.deepEqual(invitationField('[fe80::1]:3000', 9, 2626), { address: 'fe80::1', port: 3000 });
  assert.deepEqual(invitationField('fe80::1', 9, 2626), { address: 'fe80::1', port: 9 });
  // The two fallbacks differ: the second argument is used when no port is written, the third when
  // the port written is 0.
  assert.deepEqual(invitationField('192.168.0.2:0', 9, 2626), { address: '192.168.0.2', port: 2626 });
  assert.throws(() => invitationField('host:70000', 9, 2626), { message: 'Port must be between 1 and 65535.' });
  assert.equal(lobbyField('https://lobby.example.org/api/'), 'https://lobby.example.org/api');
  // Each URL fails for one reason: plain HTTP, credentials, a query, or a fragment.
  for (const bad of ['http://lobby.example.org', 'https://u:p@lobby.example.org', 'https://lobby.example.org/?q=1', 'https://lobby.example.org/#x']) {
    assert.throws(() => lobbyField(bad), { message: 'Use an HTTPS lobby API URL without credentials.' }, bad);
  }
  const local: Array<[string, boolean]> = [['10.1.2.3', true], ['127.0.0.1', true], ['172.15.0.1', false], ['172.31.0.1', true], ['192.168.9.9', true], ['8.8.8.8', false], ['fe80::1', false]];
  for (const [address, want] of local) assert.equal(isLocalIPv4(address), want, address);
});

test('the lobby cipher, compatibility and the disc id', () => {
  const text = encipherId('203.0.113.7', 'segredo');
  assert.match(text, /^[A-P]+$/);
  assert.equal(decryptId(text, 'segredo'), '203.0.113.7');
  // A wrong password gives undefined rather than an exception or a garbled address, and so do
  // malformed text and an empty password.
  assert.equal(decryptId(text, 'errado'), undefined);
  for (const bad of ['', 'ABC', 'ZZ', 'AB']) assert.equal(decryptId(bad, 'segredo'), undefined);
  assert.equal(decryptId(text, ''), undefined);
  // The id is read from the parentheses at the end, and a revision after the comma is left out.
  // The same id without parentheses gives an empty string.
  assert.equal(roomGameId('Mario Kart (GM4E01, Revision 1)'), 'GM4E01');
  assert.equal(roomGameId('Melee (GALE01)'), 'GALE01');
  assert.equal(roomGameId('Melee GALE01'), '');
  // Each row has one obstacle, so the reason can't come from another check. The last row needs a
  // password and is still joinable, since a password is something the user can supply.
  const rows: Array<[Record<string, unknown>, string, boolean]> = [
    [{ version: '2412', players: 1, maxPlayers: 4 }, 'version', false],
    [{ version: '2503', playing: true, players: 1, maxPlayers: 4 }, 'in-game', false],
    [{ version: '2503', players: 4, maxPlayers: 4 }, 'full', false],
    [{ version: '2503', players: 1, maxPlayers: 4, password: true }, 'ok', true],
  ];
  for (const [room, reason, joinable] of rows) {
    const verdict = roomCompatibility(room);
    assert.equal(verdict.reason, reason);
    assert.equal(verdict.joinable, joinable && reason === 'ok');
  }
  assert.equal(roomCompatibility({ version: '2503', players: 1, maxPlayers: 4, password: true }).needsPassword, true);
});

test('room lists against the stand-in lobbies', async () => {
  const site = await startSite();
  try {
    const clock = new ManualClock(Date.now());
    const token = issueToken(site, DEMO_ACCOUNT);
    let custom = '';
    const directory = new RoomDirectory({ http: site.client(), timers: clock, getToken: () => token, customLobby: () => custom });
    // Counts the requests that really reached the Dolphin lobby, which tells a reused list from a
    // fetched one.
    const seen = () => site.requests.filter((r) => r.host === 'lobby.dolphin.example').length;

    // GameCube then Wii within 10 s: one fetch, the same answer.
    const cube = await directory.rooms('gamecube');
    const wii = await directory.rooms('wii');
    assert.equal(seen(), 1);
    // Strict equality on objects compares identity, so both consoles must receive the very same
    // answer object.
    assert.equal(wii, cube);
    assert.equal(cube.bundledVersion, '2503');
    assert.equal(cube.source, 'https://lobby.dolphin.example');
    const byName = new Map(cube.rooms.map((r) => [r.name, r]));
    assert.equal(byName.get('Sala aberta')!.joinable, true);
    assert.equal(byName.get('Sala aberta')!.gameId, 'GALE01');
    // A room with a password shows no address in the list; the address comes out only when
    // resolveTarget is given the right password.
    assert.equal(byName.get('Sala fechada')!.address, '');
    assert.equal(byName.get('Sala fechada')!.needsPassword, true);
    assert.equal(byName.get('Outra versão')!.compatible, false);
    assert.equal(byName.get('Outra versão')!.reason, 'version');
    assert.equal(byName.get('Sala cheia')!.reason, 'full');
    assert.equal(byName.get('Em partida')!.reason, 'in-game');
    assert.match(byName.get('Sala aberta')!.id, /^[0-9a-f]{12}$/);

    // Joins from the list.
    const resolve = (name: string, password?: string) => directory.resolveTarget('gamecube', { kind: 'room', id: byName.get(name)!.id, password });
    // The open room resolves to a traversal code, while the protected one below deciphers to an IP
    // address and is joined directly.
    assert.deepEqual(resolve('Sala aberta'), { address: 'a1b2c3d4', port: 2626, method: 'traversal' });
    // The page's request names the room `roomId`.
    assert.deepEqual(
      directory.resolveTarget('gamecube', { kind: 'room', roomId: byName.get('Sala fechada')!.id, password: PROTECTED_PASSWORD }),
      { address: '127.0.0.1', port: 2626, method: 'direct' },
    );
    assert.deepEqual(directory.resolveTarget('3ds', { kind: 'room', roomId: '3DS-00112233AABB' }), { address: '3DS-00112233AABB', connection: 'relay' });
    // A missing password and a wrong one give different messages, so the page can ask for the
    // first and report the second.
    assert.throws(() => resolve('Sala fechada'), { message: 'Enter the room password.' });
    assert.throws(() => resolve('Sala fechada', 'errada'), { message: 'Wrong room password.' });
    assert.deepEqual(resolve('Sala fechada', PROTECTED_PASSWORD), { address: '127.0.0.1', port: 2626, method: 'direct' });
    assert.throws(() => resolve('Outra versão'), { message: 'This room uses a different Dolphin version.' });
    assert.throws(() => resolve('Sala cheia'), { message: 'The room is full.' });
    assert.throws(() => resolve('Em partida'), { message: 'This room is already in a match.' });
    // The id is in the index, but it belongs to a Dolphin room, so a 3DS join must not find it.
    assert.throws(() => directory.resolveTarget('3ds', { kind: 'room', id: byName.get('Sala aberta')!.id }), { message: 'Room not found. Refresh the list.' });
    assert.throws(() => directory.resolveTarget('n64', { kind: 'room', id: 'x' }), { message: 'Unknown console.' });
    // Codes are trimmed and put in upper case before use. They need no index entry: this one was
    // in no fetched list.
    assert.deepEqual(directory.resolveTarget('3ds', { kind: 'room', id: ' 3ds-00112233aabb ' }), { address: '3DS-00112233AABB', connection: 'relay' });
    // Spaces around the address are dropped, and the empty port becomes the 3DS default 24872.
    assert.deepEqual(directory.resolveTarget('3ds', { kind: 'lan', address: ' 172.31.0.1 ', port: '' }), { address: '172.31.0.1', port: 24872, method: 'direct' });
    assert.deepEqual(directory.resolveTarget('wii', { kind: 'lan', address: '10.0.0.5', port: 3000 }), { address: '10.0.0.5', port: 3000, method: 'direct' });
    for (const target of [{ kind: 'lan', address: '172.15.0.1' }, { kind: 'lan', address: '8.8.8.8' }, { kind: 'other' }]) {
      assert.throws(() => directory.resolveTarget('3ds', target), { message: 'Invite not recognized. Paste a room code or IP:port.' });
    }
    assert.deepEqual(await directory.rooms('ps2'), { rooms: [], source: '', kind: 'servers' });

    // After 10 s the list is fetched again; a room the refresh dropped can no longer be joined.
    const openId = byName.get('Sala aberta')!.id;
    // Only the middle row is usable: the first has an empty id and the last has a control
    // character in its name. Bad rows are dropped without failing the list.
    site.state.lobbies = { dolphin: [{ server_id: '', name: 'No id' }, { server_id: 'e5f6a7b8', name: 'Nova', version: '2503', player_count: 1 }, { server_id: 'ok', name: 'bad\u0007' }] };
    clock.time += 10_000;
    const refreshed = await directory.rooms('wii');
    assert.equal(seen(), 2);
    assert.deepEqual(refreshed.rooms.map((r) => r.name), ['Nova']);
    // The refresh replaced the Dolphin entries in the index, so an id from the older list no
    // longer resolves.
    assert.throws(() => directory.resolveTarget('wii', { kind: 'room', id: openId }), { message: 'Room not found. Refresh the list.' });

    // A custom 3DS lobby: its own source and cache key, method direct, players from the list's length.
    custom = 'https://lobby.azahar.example/one';
    const threeDs = await directory.rooms('3ds');
    assert.equal(threeDs.source, custom);
    assert.equal(threeDs.bundledVersion, undefined);
    const [trade, full] = threeDs.rooms;
    assert.equal(trade!.method, 'direct');
    assert.equal(trade!.players, 1);
    assert.equal(full!.reason, 'full');
    assert.equal(full!.needsPassword, true);
    assert.deepEqual(directory.resolveTarget('3ds', { kind: 'room', id: trade!.id }), { address: '127.0.0.1', port: 24872, method: 'direct' });
    // Fetching the 3DS list replaces entries of its own source only, so the single Dolphin room,
    // 'Nova', is still there.
    assert.equal([...directory.index.values()].filter((e) => e.source === 'dolphin').length, 1, 'the other source stays');

    // Failures of the whole list.
    const failures: Array<[string, string | RegExp]> = [
      ['status', 'Room directory unavailable (503).'],
      ['declared-large', 'Room directory response is too large.'],
      ['large', 'Room directory response is too large.'],
      ['not-ok', 'Room directory returned an error.'],
      ['no-list', 'Invalid room directory response.'],
    ];
    for (const [failure, message] of failures) {
      site.state.lobbies = { failure };
      // Without this step a list fetched less than 10 s ago could be reused, and the failure would
      // never be requested.
      clock.time += 10_000;
      await assert.rejects(directory.rooms('gamecube'), { message }, failure);
    }
    // Without the lobby's own header the list is refused.
    const plain = await site.client()('https://lobby.dolphin.example/v0/list');
    assert.equal(plain.status, 403);
    plain.cancel();

    // The rooms service's list when no custom lobby is set.
    custom = '';
    // The room is put straight into the service's map, so no host has to register. Its version
    // equals VERSION, which makes it compatible.
    standinRooms(site).set('3DS-0011223344AA', {
      code: '3DS-0011223344AA', owner: 'x', name: 'Trocas', game: 'Pokemon X', gameId: 'pokemon-x', titleId: '0004000000055D00', maxPlayers: 4,
      public: true, version: VERSION, host: { readyState: 1 } as never, guests: new Map(),
    });
    const service = await directory.rooms('3ds');
    assert.equal(service.source, 'https://rooms.quillmar.example');
    // The guests map is empty, yet players is 1, because the host counts as a player.
    assert.deepEqual(service.rooms, [{
      id: '3DS-0011223344AA', code: '3DS-0011223344AA', name: 'Trocas', game: 'Pokemon X', gameSlug: 'pokemon-x', titleId: '0004000000055D00',
      players: 1, maxPlayers: 4, version: VERSION, compatible: true, joinable: true, method: 'relay', password: false,
    }]);
    // The rooms service needs a signed-in user, so a null token rejects the call instead of giving
    // an empty list.
    const signedOut = new RoomDirectory({ http: site.client(), timers: clock, getToken: () => null });
    await assert.rejects(signedOut.rooms('3ds'), { message: 'Please sign in again to use online rooms.' });
  } finally {
    await site.close();
  }
});

test('normalizeRooms reads 250 rows at most and the index keeps 1000 entries, oldest out', async () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({ address: `10.0.${i >> 8}.${i & 255}`, port: 24872, name: `r${i}` }));
  const index = new Map<string, RoomJoinData>();
  assert.equal(normalizeRooms('3ds', { rooms: rows }, index).length, 250);
  assert.equal(index.size, 250);

  const site = await startSite();
  try {
    const clock = new ManualClock(Date.now());
    let custom = '';
    const directory = new RoomDirectory({ http: site.client(), timers: clock, customLobby: () => custom });
    const seed = (n: number) => Array.from({ length: 250 }, (_, i) => ({ address: `10.${n}.${i >> 8}.${i & 255}`, port: 24872, name: `s${n}-${i}` }));
    const first: string[] = [];
    for (const n of [1, 2, 3, 4, 5]) {
      site.state.lobbies = { azahar: seed(n) };
      // Each round has its own lobby URL and so its own cache key and source. The list is fetched
      // without moving the clock, and earlier rounds aren't replaced as the same source.
      custom = `https://lobby.azahar.example/s${n}`;
      const answer = await directory.rooms('3ds');
      if (n === 1) first.push(...answer.rooms.map((r) => r.id));
    }
    // Five rounds of 250 rooms make 1250 entries, 250 over the limit of 1000. That is exactly the
    // first round, so none of its ids may remain.
    assert.equal(directory.index.size, MAX_INDEX);
    assert.equal(first.filter((id) => directory.index.has(id)).length, 0, 'the oldest source went first');
  } finally {
    await site.close();
  }
});
