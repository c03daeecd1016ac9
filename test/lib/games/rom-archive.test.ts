/*
 * Checks the path from a compressed file to a game on disk: parseListing turns 7-Zip's listing
 * text into entries, selectRom picks the game among them or throws, and prepareArchive goes from
 * an archive to a file in a cache folder under the data folder. Some tests run the real 7-Zip on
 * archives built on the spot. Others run a scripted program whose listing, output and exit code
 * are set through scenario(), and a scenario stays in force until the next one replaces it.
 * Refusals are mostly compared by their exact Portuguese text, so rewording a message breaks the
 * tests here too. Where cases share one data folder, a check after the loop covers what all of
 * them left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { ARCHIVES, parseListing, prepareArchive, selectRom } from '../../../app/lib/games/rom-archive.js';
import type { ArchiveEntry, PreparationProgress } from '../../../app/lib/games/rom-archive.js';
import { archiver, runSevenZip } from '../../../app/lib/base/seven-zip.js';
import { tempFolder } from '../../support/temp.js';
import {
  SEVEN_ZIP,
  filesUnder,
  listingOf,
  makeArchive,
  partFiles,
  recordingSpawn,
  sevenZip,
  standinSevenZip,
} from '../../support/archives.js';

/**
 * Multiples of this stay exact integers in a JavaScript number, so a limit such as 16 * GiB can be
 * tested one byte above its edge.
 */
const GiB = 1024 ** 3;
/**
 * Archive extensions belong to each console's list, yet an archive found inside an archive does
 * not count as a game: selectRom refuses a lone inner.zip with this very list.
 */
const NES = ['nes', 'fds', ...ARCHIVES];
const PS1 = ['cue', 'chd', 'iso', 'bin', 'pbp', 'm3u', 'exe', ...ARCHIVES];
const PSP = ['iso', 'cso', 'chd', 'pbp', 'elf', ...ARCHIVES];
const PS3 = ['iso', 'self', 'elf', 'bin', ...ARCHIVES];
/**
 * Reports 100 GiB whatever the machine has, so the space check passes and the outcome does not
 * depend on the disk the tests run on.
 */
const free = async () => 100 * GiB;

/**
 * The default size is 10 because a ROM of size 0 is refused, so rows about other rules are not
 * stopped by the size rule. The spread of extra comes last and therefore overrides the defaults.
 */
const entry = (path: string, size = 10, extra: Partial<ArchiveEntry> = {}): ArchiveEntry => ({
  path,
  size,
  directory: false,
  encrypted: false,
  link: false,
  ...extra,
});
/**
 * Size 0 matches what parseListing gives for a block with no Size field, so the same helper serves
 * as the expected value there.
 */
const folder = (path: string): ArchiveEntry => entry(path, 0, { directory: true });

test('parseListing reads 7-Zip technical listings and refuses malformed ones', async (t) => {
  const dir = await tempFolder();
  // Registered before anything can fail, so the folder is removed even when a later assertion
  // throws.
  t.after(dir.cleanup);
  const zip = makeArchive(join(dir.path, 'real.zip'), { 'Game/game.nes': 40, 'Game/readme.txt': 'hi', 'Game/empty/': '' }, {});
  const real = parseListing(sevenZip(dir.path, 'l', '-slt', '-sccUTF-8', '-p-', '--', zip));
  // Indexed by path because the order in which 7-Zip lists the entries is not part of what is
  // checked.
  const byPath = new Map(real.map((e) => [e.path, e]));
  assert.deepEqual(byPath.get('Game/game.nes'), entry('Game/game.nes', 40));
  assert.equal(byPath.get('Game')?.directory, true);

  // A string as third element is the expected error and an array the exact entries. Ten dashes
  // open the entries and nine do not. An empty Size gives 0, while "lots" gives NaN instead of an
  // error; selectRom turns NaN away later. The link mode counts only as a separate word: "A
  // lrwxrwxrwx" is a link, "Alrwxrwxrwx" is not.
  const cases: Array<[string, string, ArchiveEntry[] | string]> = [
    ['no dashed line', 'Path = a\nSize = 1\n', 'Não foi possível ler o arquivo compactado.'],
    ['nine dashes only', '---------\nPath = a\n', 'Não foi possível ler o arquivo compactado.'],
    ['same field twice', '----------\nPath = a\nSize = 1\nSize = 2\n', 'Cabeçalho inválido no arquivo compactado.'],
    ['line without separator', '----------\nPath = a\nnonsense\n', 'Cabeçalho inválido no arquivo compactado.'],
    ['warnings before an entry, CRLF', 'head\r\n----------\r\nWarnings: 2\r\nPath = a.nes\r\nSize = 5\r\n', [entry('a.nes', 5)]],
    ['block without Path is dropped', '----------\nSize = 5\n\nPath = b\nSize = \n', [entry('b', 0)]],
    ['non-numeric size', '----------\nPath = b\nSize = lots\n', [entry('b', Number.NaN)]],
    ['folder by attribute', '----------\nPath = d\nAttributes = D....\n', [folder('d')]],
    ['unix link mode', '----------\nPath = l\nAttributes = A lrwxrwxrwx\n', [entry('l', 0, { link: true })]],
    ['symbolic link field', '----------\nPath = l\nSymbolic Link = ../x\n', [entry('l', 0, { link: true })]],
    ['hard link field', '----------\nPath = l\nHard Link = other\n', [entry('l', 0, { link: true })]],
    ['encrypted', '----------\nPath = e\nEncrypted = +\n', [entry('e', 0, { encrypted: true })]],
    ['mode-like text inside a name is not a link', '----------\nPath = l\nAttributes = Alrwxrwxrwx\n', [entry('l', 0)]],
  ];
  // The row's name goes along as the assertion message, so a failure tells which listing broke.
  // Strict deepEqual treats NaN as equal to NaN, which the non-numeric row relies on.
  for (const [name, text, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => parseListing(text), { message: expected }, name);
    else assert.deepEqual(parseListing(text), expected, name);
  }
});

test('selectRom applies the count, path, duplicate and game rules in order', () => {
  // Only the first entry is a file and the rest are folders: many(1025) is one game.pbp plus 1,024
  // folders. Its refusal for an ordinary console shows that folders count towards the limit too.
  const many = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? entry('game.pbp', 5) : folder(`d${i}`)));
  // One folder and two files. The PS3 row expects two assets from it, so the folder entry itself
  // is not among the assets.
  const ps3Tree = [folder('G'), entry('G/PS3_GAME/PARAM.SFO', 30), entry('G/PS3_GAME/USRDIR/EBOOT.BIN', 100)];
  // The fourth element holds the flags that choose the rule set (discArchive, ps3Archive,
  // pspArchive); an empty object means the plain one-ROM rules. The last is either the error text
  // or a function that inspects the chosen entry.
  type Case = [string, ArchiveEntry[], readonly string[], object, string | ((r: ReturnType<typeof selectRom>) => void)];
  // The same entry can pass or fail depending on the flags: Aux.txt beside a ROM is accepted for
  // NES but refused in a PSP package. Assets are present only for sets of files. The cue sheet row
  // expects 4, the sheet, two tracks and notes.txt, while a single ISO leaves assets undefined.
  // Size limits are inclusive: 16 GiB passes and one byte more does not.
  const cases: Case[] = [
    ['empty listing', [], NES, {}, 'Use um arquivo compactado contendo apenas um jogo.'],
    ['1,025 entries for an ordinary console', many(1025), PSP, {}, 'Use um arquivo compactado contendo apenas um jogo.'],
    ['1,025 entries in a PSP package', many(1025), PSP, { pspArchive: true }, (r) => assert.equal(r.path, 'game.pbp')],
    ['parent segment', [entry('../game.nes')], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['drive colon', [entry('C:/game.nes')], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['question mark', [entry('ga?me.nes')], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['control character', [entry('ga\u0001me.nes')], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['absolute path', [entry('/etc/game.nes')], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['backslash parent', [entry('a\\..\\game.nes')], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['link entry', [entry('game.nes', 10, { link: true })], NES, {}, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['device name outside packages', [entry('Aux.txt'), entry('game.nes')], NES, {}, (r) => assert.equal(r.path, 'game.nes')],
    ['device name in a PSP package', [entry('Aux.txt'), entry('EBOOT.PBP')], PSP, { pspArchive: true }, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['trailing dot in a PS3 package', [...ps3Tree, entry('G/bad.')], PS3, { ps3Archive: true }, 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['case-only duplicates', [entry('A/Game.bin'), entry('a/game.BIN')], PS1, {}, 'O arquivo compactado contém nomes duplicados.'],
    ['folder duplicates a file', [folder('x/'), entry('X')], NES, {}, 'O arquivo compactado contém nomes duplicados.'],
    ['one ROM and a text file', [entry('readme.txt'), entry('Game.NES', 40)], NES, {}, (r) => assert.equal(r.path, 'Game.NES')],
    ['two ROMs', [entry('a.nes'), entry('b.nes')], NES, {}, 'O arquivo contém mais de um jogo. Extraia e selecione a ROM desejada.'],
    ['only a nested archive', [entry('inner.zip')], NES, {}, 'Nenhum jogo compatível com este console foi encontrado no arquivo.'],
    ['encrypted ROM', [entry('a.nes', 10, { encrypted: true })], NES, {}, 'O arquivo compactado tem senha. Extraia a ROM antes de importar.'],
    ['ROM of exactly 16 GiB', [entry('a.nes', 16 * GiB)], NES, {}, (r) => assert.equal(r.size, 16 * GiB)],
    ['ROM one byte over 16 GiB', [entry('a.nes', 16 * GiB + 1)], NES, {}, 'Tamanho da ROM inválido ou maior que 16 GB.'],
    ['empty ROM', [entry('a.nes', 0)], NES, {}, 'Tamanho da ROM inválido ou maior que 16 GB.'],
    ['non-numeric size', [entry('a.nes', Number.NaN)], NES, {}, 'Tamanho da ROM inválido ou maior que 16 GB.'],
    ['cue sheet and two tracks', [entry('d/g.cue', 80), entry('d/g (Track 1).bin', 900), entry('d/g (Track 2).bin', 50), entry('d/notes.txt', 3)], PS1, { discArchive: true },
      (r) => { assert.equal(r.path, 'd/g.cue'); assert.equal(r.assets?.length, 4); }],
    ['cue sheet with a foreign candidate', [entry('g.cue'), entry('g.bin'), entry('g.exe')], PS1, { discArchive: true }, 'O arquivo contém mais de um jogo. Extraia e selecione a ROM desejada.'],
    ['encrypted track', [entry('g.cue'), entry('g.bin', 10, { encrypted: true })], PS1, { discArchive: true }, 'Disco compactado inválido ou maior que 16 GB.'],
    ['PS3 archive with one ISO', [entry('Game.ISO', 5000), entry('readme.txt')], PS3, { ps3Archive: true }, (r) => { assert.equal(r.path, 'Game.ISO'); assert.equal(r.assets, undefined); }],
    ['PS3 ISO over 64 GiB', [entry('g.iso', 64 * GiB + 1)], PS3, { ps3Archive: true }, 'ISO compactada de PS3 inválida, com senha ou maior que 64 GB.'],
    ['PS3 folder', ps3Tree, PS3, { ps3Archive: true }, (r) => { assert.equal(r.path, 'G/PS3_GAME/USRDIR/EBOOT.BIN'); assert.equal(r.assets?.length, 2); }],
    ['PS3 lone EBOOT', [entry('EBOOT.BIN')], PS3, { ps3Archive: true }, 'Use um pacote com uma pasta PS3_GAME completa e seu USRDIR/EBOOT.BIN. ISO e EBOOT isolado não são pacotes de jogo completos.'],
    ['PS3 folder with an encrypted asset', [...ps3Tree, entry('G/x.dat', 1, { encrypted: true })], PS3, { ps3Archive: true }, 'Pacote PS3 inválido, com senha ou maior que 64 GB.'],
    ['PSP EBOOT with an ELF beside', [entry('P/EBOOT.PBP', 50), entry('P/prx.elf', 10), entry('P/icon.png', 5)], PSP, { pspArchive: true }, (r) => assert.equal(r.assets?.length, 3)],
    ['PSP two PBP files', [entry('a.pbp'), entry('b.pbp')], PSP, { pspArchive: true }, 'Use um pacote PSP com apenas um jogo e seu EBOOT.PBP.'],
    ['PSP empty boot file', [entry('EBOOT.PBP', 0)], PSP, { pspArchive: true }, 'Pacote PSP inválido, com senha ou maior que 16 GB.'],
    ['PSP single ISO goes to the single rule', [entry('game.cso', 70)], PSP, { pspArchive: true }, (r) => { assert.equal(r.path, 'game.cso'); assert.equal(r.assets, undefined); }],
  ];
  // Each row calls selectRom once, either expecting the exact message or handing the result to the
  // row's own check.
  for (const [name, entries, exts, flags, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => selectRom(entries, exts, flags), { message: expected }, name);
    else expected(selectRom(entries, exts, flags));
  }
});

test('a zipped ROM is extracted once into its cache folder and reused', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  // Both extensions are in capitals on purpose: Mario.ZIP must be recognised as an archive and
  // Super Mario.NES as a ROM. The extracted copy is then named game.nes, without the entry's own
  // name.
  const zip = makeArchive(join(dir.path, 'Mario.ZIP'), { 'Super Mario.NES': 70_000, 'readme.txt': 'hello' });
  const { spawn, calls } = recordingSpawn();
  const progress: PreparationProgress[] = [];
  // The first run on an empty data folder, so it has to list the archive and then extract from it.
  const first = await prepareArchive(zip, data, NES, { freeSpace: free, spawn, onProgress: (p) => progress.push(p) });
  assert.match(first, /data\/rom-archives\/[0-9a-f]{24}\/game\.nes$/);
  assert.equal(readFileSync(first).length, 70_000);
  // A report of zero comes before any data, so a caller knows the total from the start; the last
  // report must reach that total exactly.
  assert.deepEqual(progress[0], { received: 0, total: 70_000 });
  assert.deepEqual(progress.at(-1), { received: 70_000, total: 70_000 });
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.received >= progress[i - 1]!.received);
  // The first argument of each recorded call is the 7-Zip command: l lists and x extracts. One of
  // each is expected, in that order.
  assert.deepEqual(calls.map((c) => c[0]), ['l', 'x']);
  // -- ends the switches and -spd turns off wildcard matching, so an entry name is taken as it is
  // written.
  assert.ok(calls[1]!.includes('--') && calls[1]!.includes('-spd'));

  // Reuse still costs one listing, which is why a third l appears in the calls but no second x.
  const second = await prepareArchive(zip, data, NES, { freeSpace: free, spawn });
  assert.equal(second, first);
  assert.deepEqual(calls.map((c) => c[0]), ['l', 'x', 'l'], 'no second extraction');

  // A touched source is a new version and gets a fresh folder.
  utimesSync(zip, new Date(), new Date(Date.now() + 5000));
  // Only the modification time moved, by five seconds, and the contents are the same. A different
  // path therefore shows that the time takes part in choosing the cache folder.
  const third = await prepareArchive(zip, data, NES, { freeSpace: free, spawn });
  assert.notEqual(third, first);
  assert.deepEqual(partFiles(data), []);
});

test('progress of a single ROM is reported at most once per 250 ms', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const zip = makeArchive(join(dir.path, 'big.zip'), { 'game.nes': 4 * 1024 * 1024 });
  const still: PreparationProgress[] = [];
  // The clock stands still at 1000, so the 250 ms between reports never pass. The two reports that
  // remain, zero and the full 4 MiB, are thus not held back by the interval.
  await prepareArchive(zip, join(dir.path, 'a'), NES, { freeSpace: free, now: () => 1000, onProgress: (p) => still.push(p) });
  assert.deepEqual(still, [{ received: 0, total: 4 * 1024 * 1024 }, { received: 4 * 1024 * 1024, total: 4 * 1024 * 1024 }]);
  // 7-Zip writing the file slowly: the size followed while it grows is reported each time it is seen.
  const paced = standinSevenZip(dir.path, { list: listingOf([{ path: 'game.nes', size: 1024 * 1024 }]), stdout: 1024 * 1024, pace: 25 });
  let clock = 0;
  const moving: PreparationProgress[] = [];
  // Each reading of the clock moves it on by 250, so the interval has passed whenever the code
  // looks, and the number of reports depends only on the sizes seen.
  await prepareArchive(zip, join(dir.path, 'b'), NES, { executable: paced.path, freeSpace: free, now: () => (clock += 250), onProgress: (p) => moving.push(p) });
  // The start and end reports alone would make two; more than three requires reports made while
  // the file was still growing.
  assert.ok(moving.length > 3, `one report per size seen when 250 ms pass between them (${moving.length})`);
  assert.deepEqual(moving.at(-1), { received: 1024 * 1024, total: 1024 * 1024 });
  for (let i = 1; i < moving.length; i++) assert.ok(moving[i]!.received >= moving[i - 1]!.received);
});

test('list-only mode and non-archives write nothing', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const zip = makeArchive(join(dir.path, 'g.7z'), { 'dir/game.nes': 100 });
  // In this mode the result is the chosen entry and not a path string. If a string came back, the
  // typeof test below would yield false and the comparison would fail.
  const chosen = await prepareArchive(zip, data, NES, { listOnly: true });
  assert.equal(typeof chosen === 'object' && chosen.path, 'dir/game.nes');
  const iso = join(dir.path, 'game.iso');
  writeFileSync(iso, 'x');
  // A file whose extension is not an archive's comes back unchanged with or without listOnly. Its
  // content is a single letter, so nothing here depends on it being a real disc image.
  assert.equal(await prepareArchive(iso, data, ['iso'], { listOnly: true }), iso);
  assert.equal(await prepareArchive(iso, data, ['iso']), iso);
  // Stronger than finding no files: the data folder itself must not have been created.
  assert.equal(existsSync(data), false);
});

test('archives that break the rules fail before anything is extracted', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  // The second element is a function, so an archive is built only when its row runs. The messages
  // come from different stages: most are the rules selectRom applies, while the damaged archive is
  // refused with the message for an unreadable file.
  const cases: Array<[string, () => string, string]> = [
    ['encrypted zip', () => makeArchive(join(dir.path, 'enc.zip'), { 'game.nes': 50 }, { password: 'secret' }), 'O arquivo compactado tem senha. Extraia a ROM antes de importar.'],
    ['encrypted 7z', () => makeArchive(join(dir.path, 'enc.7z'), { 'game.nes': 50 }, { password: 'secret' }), 'O arquivo compactado tem senha. Extraia a ROM antes de importar.'],
    ['symbolic link entry', () => makeArchive(join(dir.path, 'link.7z'), { 'game.nes': { link: '/etc/passwd' } }, { links: true }), 'O arquivo compactado contém caminhos ou links inválidos.'],
    ['case-only duplicates', () => makeArchive(join(dir.path, 'dup.7z'), { 'A/Game.nes': 5, 'a/game.NES': 6 }), 'O arquivo compactado contém nomes duplicados.'],
    ['nested archive only', () => {
      // The inner archive has to exist on disk first, because its bytes become the content of the
      // outer one's only entry.
      const inner = makeArchive(join(dir.path, 'inner.zip'), { 'game.nes': 5 });
      return makeArchive(join(dir.path, 'outer.zip'), { 'inner.zip': readFileSync(inner) });
    }, 'Nenhum jogo compatível com este console foi encontrado no arquivo.'],
    ['two games', () => makeArchive(join(dir.path, 'two.zip'), { 'a.nes': 5, 'b.fds': 5 }), 'O arquivo contém mais de um jogo. Extraia e selecione a ROM desejada.'],
    ['damaged archive', () => {
      const path = join(dir.path, 'broken.zip');
      // The text begins with the signature of a ZIP file but has no archive structure after it, so
      // the extension and the first bytes look right and reading still fails.
      writeFileSync(path, 'PK\u0003\u0004 not really');
      return path;
    }, 'Arquivo compactado incompleto ou inválido. Verifique a ROM ou importe uma cópia íntegra.'],
  ];
  for (const [name, build, message] of cases) {
    await assert.rejects(prepareArchive(build(), data, NES, { freeSpace: free }), { message }, name);
  }
  // Checked once after the loop: all rows used the same data folder, so a file written by any of
  // them would show up here.
  assert.deepEqual(filesUnder(data), []);
});

test('too little free space refuses before writing', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const zip = makeArchive(join(dir.path, 'g.zip'), { 'game.nes': 1000 });
  // Twice the ROM's size plus a reserve of 128 MiB: 2,000 + 134,217,728 = 134,219,728 bytes.
  const needed = 2 * 1000 + 128 * 1024 * 1024;
  // One byte below the need is refused, and the last line of this test accepts exactly the need,
  // which pins the comparison as inclusive.
  await assert.rejects(prepareArchive(zip, data, NES, { freeSpace: async () => needed - 1 }), {
    message: 'Espaço insuficiente para preparar o jogo compactado.',
  });
  assert.deepEqual(filesUnder(data), []);
  assert.ok((await prepareArchive(zip, data, NES, { freeSpace: async () => needed })).endsWith('game.nes'));
});

test('a one-entry extraction is judged by its byte count, not by the exit code', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const rar = join(dir.path, 'game.rar');
  // Four bytes are enough, because the listing and the data come from the scripted program and not
  // from this file.
  writeFileSync(rar, 'Rar!');
  const fake = standinSevenZip(dir.path, { list: listingOf([{ path: 'Game.nes', size: 1000 }]) });
  // Runs on the same archive each time. A failed run leaves nothing to reuse, so the next one
  // extracts again under its own scenario.
  const run = () => prepareArchive(rar, data, NES, { executable: fake.path, freeSpace: free });

  // 7-Zip exits 0 and writes nothing when the entry it was asked for does not exist.
  fake.scenario({ list: listingOf([{ path: 'Game.nes', size: 1000 }]), stdout: 0 });
  await assert.rejects(run(), { message: 'A extração do jogo ficou incompleta.' });
  // One byte short of the 1,000 announced is already incomplete; there is no tolerance.
  fake.scenario({ list: listingOf([{ path: 'Game.nes', size: 1000 }]), stdout: 999 });
  await assert.rejects(run(), { message: 'A extração do jogo ficou incompleta.' });
  // Far more than the announced 1,000 bytes arrive, and the message differs from the one for
  // missing data, so too much and too little are told apart.
  fake.scenario({ list: listingOf([{ path: 'Game.nes', size: 1000 }]), flood: 50 * 1024 * 1024 });
  await assert.rejects(run(), { message: 'O arquivo excedeu o tamanho anunciado.' });
  // All 1,000 bytes are delivered here and the run is still refused because of exit code 2. A
  // matching byte count is necessary but does not excuse a failed exit.
  fake.scenario({ list: listingOf([{ path: 'Game.nes', size: 1000 }]), stdout: 1000, exit: 2, stderr: 'ERROR: Data Error' });
  await assert.rejects(run(), { message: 'Falha ao extrair o jogo. Verifique o arquivo compactado.' });
  assert.deepEqual(partFiles(data), []);
  // The cache root must exist and hold no files. If it were missing, the expression would be
  // false, which is not strictly equal to 0.
  assert.equal(existsSync(join(data, 'rom-archives')) && filesUnder(join(data, 'rom-archives')).length, 0);

  // A hostile entry name reaches 7-Zip as one literal argument after `--`.
  fake.scenario({ list: listingOf([{ path: '-oevil game.nes', size: 4 }]), stdout: 4 });
  const file = await run();
  assert.equal(readFileSync(file, 'utf8'), 'xxxx');
  // A run lists first and extracts second, so the last recorded call is the extraction.
  const extract = fake.calls().at(-1)!;
  // Comparing everything from -- onwards proves that only the archive path and the name follow it.
  // Before --, a name starting with -o would be read as the switch for the output folder, and the
  // space in it must not split it in two.
  assert.deepEqual(extract.slice(extract.indexOf('--')), ['--', rar, '-oevil game.nes']);
});

test('listings of RAR archives are read and oversized listings refused', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const rar = join(dir.path, 'game.RAR');
  writeFileSync(rar, 'Rar!');
  const fake = standinSevenZip(dir.path, { list: listingOf([{ path: 'sub', folder: true }, { path: 'sub\\Game.sfc', size: 512 }]) });
  const chosen = await prepareArchive(rar, data, ['sfc', ...ARCHIVES], { executable: fake.path, listOnly: true });
  // The path comes back with its backslash as listed, not rewritten to a slash, although the game
  // was recognised through it.
  assert.equal(typeof chosen === 'object' && chosen.path, 'sub\\Game.sfc');

  // 15,000 entries are also far above the entry count limit, but the message expected below is the
  // one for an unreadable archive. The listing is thus refused for its length before the rule on
  // the number of entries is reached.
  const flood = listingOf(Array.from({ length: 15000 }, (_, i) => ({ path: `dir${i}/very-long-name-${i}.txt`, size: i })));
  fake.scenario({ list: flood });
  await assert.rejects(prepareArchive(rar, data, ['sfc', ...ARCHIVES], { executable: fake.path, listOnly: true }), {
    message: 'Arquivo compactado incompleto ou inválido. Verifique a ROM ou importe uma cópia íntegra.',
  });
});

test('the 7-Zip runner kills a hung child and drains a flood of errors', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  // The child writes 1,000 characters 2,000 times, two million in all, and then hangs. Unless the
  // runner keeps reading them, the child could block on a full pipe.
  const fake = standinSevenZip(dir.path, { hang: true, stderr: 'e'.repeat(1000), stderrRepeat: 2000 });
  const started = Date.now();
  await assert.rejects(
    // Long enough for the flood to be written even on a loaded machine; the child never ends by itself.
    runSevenZip({ executable: fake.path, args: ['l'], archive: join(dir.path, 'x.zip'), timeoutMs: 3000 }),
    (error: Error & { reason?: string; stderr?: string }) => {
      // The reason separates a child that ran out of time from one that could not be started,
      // which the missing program below reports as start.
      assert.equal(error.reason, 'timeout');
      // Of the two million characters only 2,000 are kept on the error, so a noisy child cannot
      // fill the memory.
      assert.equal(error.stderr?.length, 2000);
      return true;
    },
  );
  // A generous bound over the 3-second timeout: it shows that the call returns soon after the kill
  // without failing on a slow machine.
  assert.ok(Date.now() - started < 10_000);
  // A relative archive path is rejected with its own message instead of being resolved against the
  // current folder.
  await assert.rejects(
    runSevenZip({ executable: fake.path, args: ['l'], archive: 'relative.zip', timeoutMs: 500 }),
    /absolute archive path/,
  );
  await assert.rejects(
    runSevenZip({ executable: join(dir.path, 'missing-7zz'), args: ['l'], archive: join(dir.path, 'x.zip'), timeoutMs: 500 }),
    (error: Error & { reason?: string }) => error.reason === 'start',
  );
  // Without a copy beside the application, the system's 7zz on PATH is used.
  assert.equal(archiver({ PATH: `relative:${dir.path}` }), fake.path);
  // Cutting /7zz from the program's path leaves the folder to search, and the lookup must arrive
  // back at the same file. In the check above, the relative folder placed first on PATH is passed
  // over.
  assert.equal(archiver({ PATH: SEVEN_ZIP.replace(/\/7zz$/, '') }), SEVEN_ZIP);
  // The real program: stops a stream when the consumer has enough.
  const zip = makeArchive(join(dir.path, 'big.zip'), { 'big.bin': 8 * 1024 * 1024 });
  const result = await runSevenZip({
    executable: SEVEN_ZIP,
    args: ['x', '-so', '-spd', '-p-'],
    archive: zip,
    entries: ['big.bin'],
    timeoutMs: 30_000,
    // Returning true tells the runner to stop after the first chunk, long before the 8 MiB are
    // through.
    onStdout: () => true,
  });
  // A stop asked for by the consumer resolves with this flag set; it is not reported as a failure
  // of the child that was cut off.
  assert.equal(result.stopped, true);
});

test('disc sets are extracted track by track and their descriptors checked', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  // Two FILE lines name the two tracks exactly as they are called in the archive, since the
  // descriptor is checked against the files extracted beside it.
  const cue = 'FILE "Game (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\nFILE "Game (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n';
  const zip = makeArchive(join(dir.path, 'disc.7z'), {
    'Game/Game.cue': cue,
    'Game/Game (Track 1).bin': 300_000,
    'Game/Game (Track 2).bin': 20_000,
  });
  const progress: PreparationProgress[] = [];
  const { spawn, calls } = recordingSpawn();
  const target = await prepareArchive(zip, data, PS1, { discArchive: true, freeSpace: free, spawn, onProgress: (p) => progress.push(p) });
  assert.match(target, /rom-archives\/[0-9a-f]{24}\/Game\/Game\.cue$/);
  // Two steps up from Game/Game.cue is the cache folder itself. The marker sits there, beside the
  // game's folder and not inside it.
  assert.equal(readFileSync(join(target, '..', '..', '.complete'), 'utf8'), '1');
  assert.equal(readFileSync(join(target, '..', 'Game (Track 1).bin')).length, 300_000);
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.received >= progress[i - 1]!.received);
  // One running total spans the whole set, 300,000 + 20,000 plus the length of the cue sheet, so
  // progress does not start over with each track.
  assert.deepEqual(progress.at(-1), { received: 320_000 + cue.length, total: 320_000 + cue.length });
  const extractions = calls.filter((c) => c[0] === 'x').length;
  // One x call for each of the three files: the cue sheet and its two tracks.
  assert.equal(extractions, 3);
  assert.equal(await prepareArchive(zip, data, PS1, { discArchive: true, freeSpace: free, spawn }), target);
  assert.equal(calls.filter((c) => c[0] === 'x').length, extractions, 'reused without extraction');

  // GD-ROM descriptor.
  const gdi = makeArchive(join(dir.path, 'dc.zip'), {
    'disc.gdi': '3\n1 0 4 2352 track01.bin 0\n2 600 0 2352 "track 02.raw" 0\n3 45000 4 2352 track03.bin 0\n',
    'track01.bin': 1000,
    'track 02.raw': 2000,
    'track03.bin': 3000,
  });
  // The second track is quoted because its name contains a space, and its raw extension is not in
  // the list given here. The set is accepted all the same, so a track need not have a listed
  // extension.
  assert.ok((await prepareArchive(gdi, data, ['gdi', 'bin', 'cdi', ...ARCHIVES], { discArchive: true, freeSpace: free })).endsWith('disc.gdi'));

  // A descriptor that reaches outside its folder fails after extraction and is not marked complete.
  const evil = makeArchive(join(dir.path, 'evil.zip'), { 'g.cue': 'FILE "../../../etc/passwd" BINARY\n', 'g.bin': 10 });
  await assert.rejects(prepareArchive(evil, data, PS1, { discArchive: true, freeSpace: free }), {
    message: 'O descritor contém uma faixa ausente ou fora do disco.',
  });
  // The sheet stays within its folder this time but names other.bin while the archive holds g.bin.
  // An absent track gives the same message as one outside the disc.
  const missing = makeArchive(join(dir.path, 'missing.zip'), { 'g.cue': 'FILE "other.bin" BINARY\n', 'g.bin': 10 });
  await assert.rejects(prepareArchive(missing, data, PS1, { discArchive: true, freeSpace: free }), {
    message: 'O descritor contém uma faixa ausente ou fora do disco.',
  });
  const completes = filesUnder(join(data, 'rom-archives')).filter((f) => f.endsWith('.complete'));
  // The two markers belong to the cue set and the GDI set that succeeded. The two refused archives
  // have none, so their extracted files cannot be taken for a finished disc.
  assert.equal(completes.length, 2);
  assert.deepEqual(partFiles(data), []);
});

test('a failing track stops the disc set and leaves no partial file', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const rar = join(dir.path, 'disc.rar');
  writeFileSync(rar, 'Rar!');
  const list = listingOf([{ path: 'Disc/g.cue', size: 100 }, { path: 'Disc/g.bin', size: 100 }]);
  const fake = standinSevenZip(dir.path);
  // Both files are announced with 100 bytes. The rows send too much, nothing, the right amount
  // with exit code 1, and finally a listing with an encrypted track, which is refused by its
  // listing alone.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ list, flood: 10 * 1024 * 1024 }, 'Faixa excedeu o tamanho anunciado.'],
    [{ list, stdout: 0 }, 'Faixa de disco incompleta.'],
    [{ list, stdout: 100, exit: 1 }, 'Falha ao extrair as faixas do disco.'],
    [{ list: listingOf([{ path: 'g.cue', size: 100 }, { path: 'g.bin', size: 100, encrypted: true }]) }, 'Disco compactado inválido ou maior que 16 GB.'],
  ];
  for (const [scenario, message] of cases) {
    fake.scenario(scenario);
    await assert.rejects(prepareArchive(rar, data, PS1, { discArchive: true, executable: fake.path, freeSpace: free }), { message }, message);
    // Checked inside the loop, so a leftover partial file is blamed on the row that caused it.
    assert.deepEqual(partFiles(data), [], message);
  }
  // The set needs at least its 200 bytes and only 100 are reported free. This message is specific
  // to discs; a single ROM has another one.
  fake.scenario({ list });
  await assert.rejects(prepareArchive(rar, data, PS1, { discArchive: true, executable: fake.path, freeSpace: async () => 100 }), {
    message: 'Espaço insuficiente para preparar o disco.',
  });
  // Only the marker is ruled out here. It is what would let a later run reuse the folder, so no
  // failed run may write it.
  assert.equal(filesUnder(data).some((f) => f.endsWith('.complete')), false);
});

test('a whole PSP package is extracted and files beyond its listing are refused', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  // The empty folder is part of the package, so the check against the listing has to cope with an
  // entry that has no data.
  const zip = makeArchive(join(dir.path, 'psp.zip'), {
    'GAME/EBOOT.PBP': 5000,
    'GAME/PARAM.SFO': 100,
    'GAME/empty/': '',
  });
  const boot = await prepareArchive(zip, data, PSP, { pspArchive: true, freeSpace: free });
  assert.match(boot, /rom-archives\/[0-9a-f]{24}\/GAME\/EBOOT\.PBP$/);
  assert.equal(readFileSync(join(boot, '..', '..', '.complete'), 'utf8'), '1');

  const rar = join(dir.path, 'psp.rar');
  writeFileSync(rar, 'Rar!');
  // The listing announces one file but the extraction writes two, so what lands on disk must be
  // compared with the list and not just with its sizes.
  const fake = standinSevenZip(dir.path, {
    list: listingOf([{ path: 'EBOOT.PBP', size: 4 }]),
    files: { 'EBOOT.PBP': 'abcd', 'hidden/payload.exe': 'evil' },
  });
  await assert.rejects(prepareArchive(rar, data, PSP, { pspArchive: true, executable: fake.path, freeSpace: free }), {
    message: 'O arquivo compactado contém arquivos que não constam da sua lista.',
  });
  // Counting from the end of the boot path, -1 is EBOOT.PBP, -2 is GAME and -3 the name of the
  // cache folder. Filtering by that name drops the first package's files and leaves those of the
  // refused one.
  const folderOf = filesUnder(join(data, 'rom-archives')).filter((f) => !f.startsWith(boot.split('/').at(-3)!));
  // Slicing off the first part removes the cache folder's generated name, so the rest can be
  // compared with a fixed list.
  assert.deepEqual(folderOf.map((f) => f.split('/').slice(1).join('/')), ['EBOOT.PBP'], 'the unlisted file is gone, no .complete');

  // The same archive is used again. The earlier refusal left EBOOT.PBP behind but no marker, so
  // the folder is not reused and this run fails on its own account: 2 bytes instead of 4.
  fake.scenario({ list: listingOf([{ path: 'EBOOT.PBP', size: 4 }]), files: { 'EBOOT.PBP': 'ab' } });
  await assert.rejects(prepareArchive(rar, data, PSP, { pspArchive: true, executable: fake.path, freeSpace: free }), {
    message: 'A extração da pasta do jogo ficou incompleta.',
  });
  fake.scenario({ list: listingOf([{ path: 'EBOOT.PBP', size: 4 }]), exit: 2 });
  await assert.rejects(prepareArchive(rar, data, PSP, { pspArchive: true, executable: fake.path, freeSpace: free }), {
    message: 'Falha ao extrair a pasta do jogo. Verifique o arquivo compactado.',
  });
  // The scenario with exit code 2 is still in force, yet the message is the one about space, so
  // free space is checked before the extraction starts.
  await assert.rejects(prepareArchive(rar, data, PSP, { pspArchive: true, executable: fake.path, freeSpace: async () => 1 }), {
    message: 'Espaço insuficiente para preparar a pasta do jogo.',
  });
});
