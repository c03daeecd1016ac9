// Network settings: the field table, player names, defaults, the emulator keys each console gets, and the
// session game folder of hard links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  configure, defaults, playerName, prepareNetplayGameFolder, regionForLanguage, removeNetplayGameFolder, sweepNetplayFolders, validate,
} from '../../../app/lib/multiplayer/network-settings.js';
import { iniValues } from '../../../app/lib/multiplayer/ps2-diagnostics.js';
import { tempFolder } from '../../support/temp.js';

test('validate: each field rule and its edge cases', () => {
  // Each row is a label, a console, the input and only those result fields the row is about. The
  // 3DS limit shows why the order of steps matters: 0 takes the default 8, while 0.5 passes the
  // zero check, rounds down to 0 and is then raised to the minimum of 2. For the buffer, a missing
  // value gives 5 but text that is not a number gives 0.
  const ok: Array<[string, string, Record<string, unknown>, Record<string, unknown>]> = [
    ['bracketed IPv6 with a port', 'gamecube', { address: '[2001:db8::1]:4000' }, { address: '2001:db8::1', port: 4000 }],
    ['bare IPv6 keeps the given port', 'gamecube', { address: '2001:db8::1', port: 3000 }, { address: '2001:db8::1', port: 3000 }],
    ['bare IPv6 keeps the default port', 'wii', { address: '2001:db8::1' }, { address: '2001:db8::1', port: 2626 }],
    ['host:port', 'gamecube', { address: 'host.example:5000' }, { address: 'host.example', port: 5000 }],
    ['port 0 takes the default', 'gamecube', { address: '10.0.0.2:0' }, { port: 2626 }],
    ['buffer 99 becomes 60', 'gamecube', { bufferSize: 99 }, { bufferSize: 60 }],
    ['missing buffer is 5', 'gamecube', {}, { bufferSize: 5, autoBuffer: true, method: 'traversal', public: false, indexRegion: '' }],
    ['non-numeric buffer is 0', 'gamecube', { bufferSize: 'lots' }, { bufferSize: 0 }],
    ['method direct, public only when exactly true', 'wii', { method: 'direct', public: 'true' }, { method: 'direct', public: false }],
    ['3DS limit 1 becomes 2', '3ds', { nickname: 'Ana1', maxPlayers: 1 }, { maxPlayers: 2 }],
    ['3DS limit 40 becomes 16', '3ds', { nickname: 'Ana1', maxPlayers: 40 }, { maxPlayers: 16 }],
    ['3DS non-numeric limit becomes 8', '3ds', { nickname: 'Ana1', maxPlayers: 'x' }, { maxPlayers: 8, connection: 'relay', port: 24872 }],
    ['3DS limit 0.5 is rounded after the zero check: 2', '3ds', { nickname: 'Ana1', maxPlayers: 0.5 }, { maxPlayers: 2 }],
    ['3DS limit 0 becomes 8', '3ds', { nickname: 'Ana1', maxPlayers: 0 }, { maxPlayers: 8 }],
    ['3DS limit Infinity is a number: 16', '3ds', { nickname: 'Ana1', maxPlayers: Infinity }, { maxPlayers: 16 }],
    ['3DS limit "Infinity" is a number: 16', '3ds', { nickname: 'Ana1', maxPlayers: 'Infinity' }, { maxPlayers: 16 }],
    ['3DS limit 9.9 rounds down', '3ds', { nickname: 'Ana1', maxPlayers: 9.9 }, { maxPlayers: 9 }],
    ['buffer Infinity becomes 60', 'gamecube', { bufferSize: Infinity }, { bufferSize: 60 }],
    ['buffer -Infinity becomes 0', 'wii', { bufferSize: -Infinity }, { bufferSize: 0 }],
    ['buffer 7.8 rounds down', 'gamecube', { bufferSize: 7.8 }, { bufferSize: 7 }],
    ['3DS room code upper-cased', '3ds', { nickname: 'Ana1', address: ' 3ds-0123456789ab ' }, { address: '3DS-0123456789AB', port: 24872 }],
    ['3DS lobby without a trailing slash', '3ds', { nickname: 'Ana1', api: 'https://lobby.example/api/' }, { api: 'https://lobby.example/api' }],
    ['PS2 defaults', 'ps2', {}, { enabled: false, adapter: 'Sockets', device: 'Auto', dns: '', nickname: 'Player', name: 'Quillmar room' }],
    ['PS2 DNS', 'ps2', { enabled: true, dns: '10.0.0.53', adapter: 'PCAP Bridged' }, { enabled: true, dns: '10.0.0.53', adapter: 'PCAP Bridged' }],
  ];
  for (const [name, system, input, expected] of ok) {
    const value = validate(system, input) as unknown as Record<string, unknown>;
    // Fields the row does not name are not compared, so a new field in the result does not break
    // these rows.
    for (const [key, want] of Object.entries(expected)) assert.deepEqual(value[key], want, `${name}: ${key}`);
  }
  // These inputs are refused instead of repaired. A 3DS name of two letters fails here, whereas
  // playerName pads one; callers holding a raw name have to go through playerName or defaults
  // first.
  const bad: Array<[string, string, Record<string, unknown>, string]> = [
    ['unknown console', 'n64', {}, 'Unknown console.'],
    ['port above 65535', 'gamecube', { address: 'h.example:70000' }, 'Port must be between 1 and 65535.'],
    ['nickname over 20', 'gamecube', { nickname: 'x'.repeat(21) }, 'Invalid network setting.'],
    ['nickname with a line break', 'ps2', { nickname: 'a\nb' }, 'Invalid network setting.'],
    ['bad host', 'gamecube', { address: '-bad-' }, 'Invalid host or room code.'],
    ['five dotted numbers as DNS', 'ps2', { dns: '1.2.3.4.5' }, 'Enter a valid IPv4 DNS address.'],
    ['unknown adapter', 'ps2', { adapter: 'Wi-Fi' }, 'Invalid network adapter.'],
    ['3DS name too short', '3ds', { nickname: 'ab' }, 'Player name must have 4 to 10 letters or numbers.'],
    ['plain http lobby', '3ds', { nickname: 'Ana1', api: 'http://lobby.example' }, 'Use an HTTPS lobby API URL without credentials.'],
    ['lobby with credentials', '3ds', { nickname: 'Ana1', api: 'https://u:p@lobby.example' }, 'Use an HTTPS lobby API URL without credentials.'],
    ['unknown region', 'gamecube', { indexRegion: 'XX' }, 'Invalid network setting.'],
  ];
  // With an object as the second argument, assert.throws compares the message exactly, so
  // rewording an error breaks its row.
  for (const [name, system, input, message] of bad) assert.throws(() => validate(system, input), { message }, name);
});

test('playerName and the defaults made from it', () => {
  // The emoji takes two UTF-16 units, so 19 letters plus the emoji make 21. Cutting at 20 would
  // leave half of the pair, and the whole emoji is dropped instead, leaving 19 letters.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['line break and tab become blanks', 'gamecube', 'Ana\n\tMaria', 'Ana Maria'],
    ['empty is Player', 'wii', '   ', 'Player'],
    ['missing is Player', 'ps2', undefined, 'Player'],
    ['full-width letters are folded', 'gamecube', 'ＡＢＣ', 'ABC'],
    ['cut to 20 without a split pair', 'gamecube', `${'a'.repeat(19)}😀`, 'a'.repeat(19)],
    ['zero-width characters become blanks', 'gamecube', 'A\u200bB', 'A B'],
  ];
  for (const [name, system, raw, expected] of cases) assert.equal(playerName(system, raw), expected, name);
  // The 3DS rule pads a short name with digits of the seed, the same each time.
  const first = playerName('3ds', 'Jo', 'uid-1');
  // Two letters plus two digits reach 4 characters, the shortest 3DS name that validate accepts.
  assert.match(first, /^Jo\d\d$/);
  assert.equal(playerName('3ds', 'Jo', 'uid-1'), first);
  // The raw name holds a line break; defaults turns it into a blank first, which is why the result
  // equals validate on 'Ana B'.
  assert.deepEqual(defaults('gamecube', 'Ana\nB', ''), validate('gamecube', { nickname: 'Ana B' }));
  // With no name to pad, the 3DS default still has to fit the limit of 10 characters, and it uses
  // all of them.
  assert.equal((defaults('3ds', '', 'seed') as { nickname: string }).nickname.length, 10);
  assert.deepEqual(['pt-BR', 'es', 'en-US', 'de', ''].map(regionForLanguage), ['SA', 'SA', 'NA', 'EU', 'EU']);
});

test('configure writes each console\'s exact keys', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const runtime = tmp.path;
  // Reads the file again on each call. The map it returns is a snapshot, so v has to be reassigned
  // after every configure that a check depends on.
  const ini = (path: string) => iniValues(readFileSync(join(runtime, path), 'utf8'));

  configure(runtime, 'ps2', { enabled: true, dns: '10.1.2.3', adapter: 'PCAP Switched', device: 'eth0' }, { logging: true });
  let v = ini('inis/PCSX2.ini');
  // All DEV9/Eth and Logging keys are compared as one object, so an extra key fails as surely as a
  // missing one. The logging option accounts for EthLogDHCP, EthLogDNS and EnableFileLogging being
  // true.
  assert.deepEqual(Object.fromEntries([...v].filter(([k]) => k.startsWith('DEV9/Eth/') || k.startsWith('Logging/'))), {
    'DEV9/Eth/EthEnable': 'true', 'DEV9/Eth/EthApi': 'PCAP Switched', 'DEV9/Eth/EthDevice': 'eth0', 'DEV9/Eth/InterceptDHCP': 'true',
    'DEV9/Eth/AutoMask': 'true', 'DEV9/Eth/AutoGateway': 'true', 'DEV9/Eth/ModeDNS1': 'Manual', 'DEV9/Eth/DNS1': '10.1.2.3',
    'DEV9/Eth/ModeDNS2': 'Manual', 'DEV9/Eth/DNS2': '0.0.0.0', 'DEV9/Eth/EthLogDHCP': 'true', 'DEV9/Eth/EthLogDNS': 'true',
    'Logging/EnableFileLogging': 'true',
  });
  // Off: only EthEnable changes; the last online game's keys stay for the next one.
  configure(runtime, 'ps2', { enabled: false });
  v = ini('inis/PCSX2.ini');
  assert.equal(v.get('DEV9/Eth/EthEnable'), 'false');
  assert.equal(v.get('DEV9/Eth/DNS1'), '10.1.2.3');
  assert.equal(v.get('DEV9/Eth/EthApi'), 'PCAP Switched');
  configure(runtime, 'ps2', { enabled: true });
  v = ini('inis/PCSX2.ini');
  assert.deepEqual([v.get('DEV9/Eth/ModeDNS1'), v.get('DEV9/Eth/DNS1'), v.get('DEV9/Eth/EthLogDNS')], ['Auto', '0.0.0.0', 'false']);

  configure(runtime, '3ds', { nickname: 'Ana1', address: '127.0.0.1', port: 24873, name: 'Sala "A"', maxPlayers: 4 });
  // Checked as raw text because the quoting and the backslashes in the key names are part of what
  // is tested. The room name Sala "A" must be written with a backslash before each inner quote.
  const qt = readFileSync(join(runtime, 'user/config/qt-config.ini'), 'utf8');
  for (const line of [
    'Multiplayer\\ip = "127.0.0.1"', 'Multiplayer\\ip\\default = false', 'Multiplayer\\port = 24873', 'Multiplayer\\port\\default = false',
    'Multiplayer\\room_name = "Sala \\"A\\""', 'Multiplayer\\room_port = 24873', 'Multiplayer\\host_type = 1', 'Multiplayer\\max_player = 4',
    'Multiplayer\\max_player\\default = false', 'language = "en"', 'language\\default = false',
    'Shortcuts\\Main%20Window\\Multiplayer%20Direct%20Connect%20to%20Room\\KeySeq = "F24"',
    'Shortcuts\\Main%20Window\\Multiplayer%20Direct%20Connect%20to%20Room\\KeySeq\\default = false',
  ]) assert.ok(qt.split('\n').includes(line), line);
  assert.equal(iniValues(qt).get('WebService/web_api_url'), '');
  // An INI key belongs to the section header above it, so the multiplayer keys have to come after
  // [UI].
  assert.ok(qt.indexOf('[UI]') < qt.indexOf('Multiplayer\\ip'), 'inside [UI]');

  configure(runtime, 'gamecube', { nickname: 'Ana', address: 'ABCD1234', public: true, name: 'Sala' }, { role: 'host', mode: 'online', gameFolder: '/games/session', language: 'pt' });
  v = ini('User/Config/Dolphin.ini');
  assert.deepEqual(Object.fromEntries([...v].filter(([k]) => k.startsWith('NetPlay/'))), {
    'NetPlay/BufferSize': '5', 'NetPlay/NetworkMode': 'fixeddelay', 'NetPlay/Nickname': 'Ana', 'NetPlay/TraversalChoice': 'traversal',
    'NetPlay/HostCode': 'ABCD1234', 'NetPlay/Address': '127.0.0.1', 'NetPlay/ConnectPort': '2626', 'NetPlay/HostPort': '2626',
    'NetPlay/ListenPort': '2626', 'NetPlay/TraversalServer': 'stun.dolphin.example', 'NetPlay/TraversalPort': '6262',
    'NetPlay/IndexServer': 'https://lobby.dolphin.example', 'NetPlay/UseIndex': 'True', 'NetPlay/IndexName': 'Sala',
    'NetPlay/IndexPassword': '', 'NetPlay/EnableQoS': 'True', 'NetPlay/UseUPNP': 'False', 'NetPlay/IndexRegion': 'SA',
  });
  // ISOPaths is the number of folders and ISOPath0 is the first of them. Recursion is off, so only
  // the session folder itself is listed.
  assert.deepEqual([v.get('General/ISOPaths'), v.get('General/RecursiveISOPaths'), v.get('General/ISOPath0')], ['1', 'False', '/games/session']);
  assert.deepEqual([v.get('Interface/LanguageCode'), v.get('Interface/SkipNKitWarning')], ['en', 'True']);
  const logger = ini('User/Config/Logger.ini');
  assert.deepEqual([logger.get('Options/WriteToFile'), logger.get('Options/Verbosity'), logger.get('Logs/NETPLAY')], ['True', '3', 'True']);

  // LAN: direct, buffer 2, never listed; a direct online host asks for UPnP.
  configure(runtime, 'wii', { address: '192.168.1.5', public: true }, { role: 'host', mode: 'lan' });
  v = ini('User/Config/Dolphin.ini');
  // This runtime still held IndexRegion SA from the GameCube launch above, so undefined shows that
  // the key was removed and not merely left unwritten. LAN mode also overrides the validated
  // defaults: method traversal becomes direct and buffer 5 becomes 2.
  assert.deepEqual([v.get('NetPlay/BufferSize'), v.get('NetPlay/TraversalChoice'), v.get('NetPlay/Address'), v.get('NetPlay/UseIndex'), v.get('NetPlay/IndexRegion'), v.get('NetPlay/UseUPNP')],
    ['2', 'direct', '192.168.1.5', 'False', undefined, 'False']);
  // UPnP needs both conditions: the online host above used traversal and the LAN host was direct,
  // and each of them got False.
  configure(runtime, 'wii', { address: '192.168.1.5', method: 'direct' }, { role: 'host', mode: 'online' });
  assert.equal(ini('User/Config/Dolphin.ini').get('NetPlay/UseUPNP'), 'True');
  // Settings are validated inside configure too, so a bad host throws here with the same message
  // as from validate.
  assert.throws(() => configure(runtime, 'gamecube', { bufferSize: 1, address: 'bad host' }), { message: 'Invalid host or room code.' });
});

test('the session game folder holds real hard links and its removal spares single-link files', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const data = join(tmp.path, 'data');
  const disc = join(tmp.path, 'games', 'Disc.iso');
  mkdirSync(join(tmp.path, 'games'), { recursive: true });
  writeFileSync(disc, 'disc bytes');
  // The id is given in upper case but the folder is named in lower case, so both spellings reach
  // the same session folder.
  const first = prepareNetplayGameFolder(data, 'ABCDEF01', disc);
  assert.deepEqual(first, { folder: join(data, 'netplay-games', 'abcdef01'), linked: true });
  const linked = join(first.folder, 'Disc.iso');
  // The same inode number means one file under two names, which a copy would not give.
  assert.equal(statSync(linked).ino, statSync(disc).ino);
  // One link is the disc in games, the other is the name in the session folder.
  assert.equal(statSync(disc).nlink, 2);
  // A second launch of the same disc links nothing new.
  assert.deepEqual(prepareNetplayGameFolder(data, 'abcdef01', disc), first);
  assert.equal(statSync(disc).nlink, 2);
  // A file of the same name that is another file: the game's own folder.
  const other = join(tmp.path, 'other', 'Disc.iso');
  mkdirSync(join(tmp.path, 'other'));
  writeFileSync(other, 'another');
  // Disc.iso in the session folder is already the first disc, and replacing it would break that
  // session. The fallback is the folder the other disc is in, with linked false to say that no
  // link was made.
  assert.deepEqual(prepareNetplayGameFolder(data, 'abcdef01', other), { folder: join(tmp.path, 'other'), linked: false });
  // The ids that work in this test are eight hex digits. Letters outside hex, an empty id and nine
  // digits fall back to the disc's own folder, so no such id becomes part of a path.
  for (const id of ['xyz', '', 'abcdef012']) assert.deepEqual(prepareNetplayGameFolder(data, id, disc), { folder: join(tmp.path, 'games'), linked: false });
  assert.deepEqual(prepareNetplayGameFolder(null, 'abcdef01', disc).linked, false);

  // A single-link file in the folder is the user's own: it stays, and so does the folder.
  writeFileSync(join(first.folder, 'notes.txt'), 'mine');
  // The result is true although notes.txt keeps the folder in place: true does not mean that the
  // folder is gone. Disc.iso has two links, so deleting this name leaves its data reachable
  // through games.
  assert.equal(removeNetplayGameFolder(data, 'abcdef01'), true);
  assert.equal(existsSync(linked), false);
  assert.equal(existsSync(disc), true);
  // Back to one link, so the user's disc is now the only name for the data.
  assert.equal(statSync(disc).nlink, 1);
  assert.equal(readFileSync(join(first.folder, 'notes.txt'), 'utf8'), 'mine');
  // This id is well formed but no folder was made for it, and the next one is not a valid id. Both
  // give false without throwing.
  assert.equal(removeNetplayGameFolder(data, '12345678'), false, 'a folder that cannot be read');
  assert.equal(removeNetplayGameFolder(data, 'nope'), false);

  // The sweep removes every session folder of linked discs.
  const second = prepareNetplayGameFolder(data, '0badf00d', disc);
  // This file has several links, like the ones a session creates, so the link count alone would
  // not protect it. It is kept because it lies directly in netplay-games and not in a session
  // folder.
  linkSync(disc, join(data, 'netplay-games', 'keep.iso'));
  sweepNetplayFolders(data);
  // The session folder held nothing but the link, so the folder goes as well.
  assert.equal(existsSync(second.folder), false);
  assert.equal(existsSync(join(data, 'netplay-games', 'keep.iso')), true, 'not a session folder');
});
