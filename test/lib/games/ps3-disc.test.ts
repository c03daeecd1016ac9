import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspectISO, isPS3ISO, prepareISO } from '../../../app/lib/games/ps3-disc.js';
import { ARCHIVES, prepareArchive } from '../../../app/lib/games/rom-archive.js';
import type { PreparationProgress } from '../../../app/lib/games/rom-archive.js';
import { tempFolder } from '../../support/temp.js';
import { PARAM_SFO, SIGNED_EBOOT, filesUnder, makeArchive, makePS3Image, partFiles, recordingSpawn, standinSevenZip } from '../../support/archives.js';

const GiB = 1024 ** 3;
const PS3 = ['iso', 'self', 'elf', 'bin', ...ARCHIVES];
/**
 * A roomy answer to the space check, so that a refusal for lack of space comes up just where a
 * test passes its own freeSpace.
 */
const free = async () => 100 * GiB;
/**
 * A complete game tree of four files. A number stands for a file of that many bytes, so the
 * unpacked size is 3 for the sfb text, plus the lengths of the two buffers, plus 200,000. Tests
 * override one entry to make a single thing wrong.
 */
const game = (eboot: Buffer = SIGNED_EBOOT) => ({
  'PS3_DISC.SFB': 'sfb',
  'PS3_GAME/PARAM.SFO': PARAM_SFO,
  'PS3_GAME/USRDIR/EBOOT.BIN': eboot,
  'PS3_GAME/USRDIR/data/level1.dat': 200_000,
});

test('isPS3ISO recognises the PS3 volume descriptor and never throws', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const ps3 = makePS3Image(join(dir.path, 'Game.ISO'), game());
  const other = makePS3Image(join(dir.path, 'other.iso'), game(), 'CDROM');
  const short = join(dir.path, 'short.iso');
  // ISO 9660 puts sixteen 2048-byte sectors ahead of its first volume descriptor, which therefore
  // starts at byte 32768. This file ends 100 bytes into it, so the reader meets a truncated
  // descriptor and has to answer false instead of throwing.
  writeFileSync(short, Buffer.alloc(32768 + 100));
  const renamed = join(dir.path, 'game.bin');
  // The same bytes as the accepted image under a .bin name. The extension is part of the decision,
  // but its case is not, since Game.ISO passes.
  writeFileSync(renamed, readFileSync(ps3));
  const cases: Array<[string, boolean]> = [
    [ps3, true],
    [other, false],
    [short, false],
    [renamed, false],
    [join(dir.path, 'missing.iso'), false],
    [dir.path + '/', false],
  ];
  for (const [file, expected] of cases) assert.equal(await isPS3ISO(file), expected, file);
});

test('a PS3 disc image is inspected and unpacked into data/ps3-discs once', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const image = makePS3Image(join(dir.path, 'Game.iso'), game());
  const inspected = await inspectISO(image);
  assert.equal(inspected.path, 'PS3_GAME/USRDIR/EBOOT.BIN');
  assert.equal(inspected.assets.length, 4);
  assert.equal(inspected.total, 3 + PARAM_SFO.length + SIGNED_EBOOT.length + 200_000);

  const progress: PreparationProgress[] = [];
  const { spawn, calls } = recordingSpawn();
  const boot = await prepareISO(image, data, { freeSpace: free, spawn, onProgress: (p) => progress.push(p) });
  assert.match(boot, /data\/ps3-discs\/[0-9a-f]{24}\/PS3_GAME\/USRDIR\/EBOOT\.BIN$/);
  assert.deepEqual(readFileSync(boot), SIGNED_EBOOT);
  // Three steps up from EBOOT.BIN lead past USRDIR and PS3_GAME to the folder named by 24 hex
  // digits, where the marker sits beside the game's own files.
  const marker = JSON.parse(readFileSync(join(boot, '../../../.complete'), 'utf8'));
  assert.deepEqual(Object.keys(marker), ['bytes', 'modified']);
  assert.deepEqual(progress[0], { received: 0, total: inspected.total });
  assert.deepEqual(progress.at(-1), { received: inspected.total, total: inspected.total });
  assert.ok(calls.every((c) => c.includes('-tiso') && c.includes('--')));
  // The -bsp1 switch sends 7-Zip's progress to standard output, and here it tells an extraction
  // from the other recorded calls. The second prepareISO must give the same path without raising
  // this count.
  const extractions = calls.filter((c) => c.includes('-bsp1')).length;
  assert.equal(extractions, 1);
  assert.equal(await prepareISO(image, data, { freeSpace: free, spawn }), boot);
  assert.equal(calls.filter((c) => c.includes('-bsp1')).length, 1, 'reused');

  // Not an ISO: returned as it is.
  const elf = join(dir.path, 'EBOOT.elf');
  writeFileSync(elf, 'x');
  assert.equal(await prepareISO(elf, data), elf);
  assert.deepEqual(partFiles(data), []);
});

test('unusable PS3 images are refused before any extraction', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const cases: Array<[string, () => string, string]> = [
    ['encrypted executable', () => makePS3Image(join(dir.path, 'enc.iso'), game(Buffer.from('\x12\x34\x56\x78 encrypted'))),
      'Esta ISO de PS3 está criptografada ou corrompida. Use uma cópia descriptografada do seu disco ou a pasta completa do jogo.'],
    ['short executable', () => makePS3Image(join(dir.path, 'short.iso'), game(Buffer.from('SC'))), 'Não foi possível ler o executável dentro da ISO de PS3.'],
    ['bad PARAM.SFO', () => makePS3Image(join(dir.path, 'sfo.iso'), { ...game(), 'PS3_GAME/PARAM.SFO': Buffer.alloc(40, 1) }),
      'Esta ISO de PS3 está criptografada ou corrompida. Use uma cópia descriptografada do seu disco ou a pasta completa do jogo.'],
    ['no PARAM.SFO', () => makePS3Image(join(dir.path, 'nosfo.iso'), { 'PS3_GAME/USRDIR/EBOOT.BIN': SIGNED_EBOOT }),
      'A ISO não contém uma pasta PS3_GAME completa com PARAM.SFO.'],
    ['no EBOOT', () => makePS3Image(join(dir.path, 'noboot.iso'), { 'PS3_GAME/PARAM.SFO': PARAM_SFO }),
      'Use um pacote com uma pasta PS3_GAME completa e seu USRDIR/EBOOT.BIN. ISO e EBOOT isolado não são pacotes de jogo completos.'],
    ['not an image', () => {
      const path = join(dir.path, 'junk.iso');
      writeFileSync(path, Buffer.alloc(1000, 3));
      return path;
    }, 'Não foi possível ler a ISO de PS3. Verifique se o arquivo está completo.'],
  ];
  // These four bytes are the ELF magic number, so an unsigned executable passes as well as a
  // signed one. The encrypted case above starts with bytes that fit neither form.
  const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(100)]);
  const plain = makePS3Image(join(dir.path, 'elf.iso'), game(elf));
  assert.equal((await inspectISO(plain)).path, 'PS3_GAME/USRDIR/EBOOT.BIN', 'a plain ELF is accepted');
  for (const [name, build, message] of cases) {
    // The builders run here, so each image is written just before it is refused. The cases share
    // one data folder, which lets the check at the end of the test cover all of them.
    await assert.rejects(prepareISO(build(), data, { freeSpace: free }), { message }, name);
  }
  const image = makePS3Image(join(dir.path, 'big.iso'), game());
  await assert.rejects(prepareISO(image, data, { freeSpace: async () => 1 }), {
    message: 'Espaço insuficiente para preparar a ISO de PS3. São necessários 1 GB livres na pasta do launcher.',
  });
  assert.deepEqual(filesUnder(data), []);
});

test('PS3 extraction progress only goes forward and a failed run keeps no marker', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const image = makePS3Image(join(dir.path, 'g.iso'), game());
  const real = (await import('../../../app/lib/base/seven-zip.js')).archiver();
  const fake = standinSevenZip(dir.path, { delegate: real });
  const { total, assets } = await inspectISO(image);
  const files = Object.fromEntries(assets.map((a) => [a.path, 'x'.repeat(a.size)]));

  // 30 and 7 go backwards and 101 is past the end, so none of them is reported. The rest become
  // floor(total * p / 100) after an opening 0. The total then shows twice, once for 100 percent
  // and once for the finished run.
  fake.scenario({ delegate: real, files, percent: [5, 40, 30, 99, 100, 7, 101] });
  const progress: PreparationProgress[] = [];
  const boot = await prepareISO(image, data, { executable: fake.path, freeSpace: free, onProgress: (p) => progress.push(p) });
  assert.deepEqual(
    progress.map((p) => p.received),
    [0, 5, 40, 99, 100].map((p) => Math.floor((total * p) / 100)).concat(total),
  );
  assert.ok(boot.endsWith('EBOOT.BIN'));

  // A new image, because the first one already has a finished folder that would be reused. The
  // same image is prepared again after the failure below, and reaching a different error there
  // shows that the failed run was not taken as complete.
  const other = makePS3Image(join(dir.path, 'h.iso'), game());
  fake.scenario({ delegate: real, files: { 'PS3_GAME/PARAM.SFO': 'x' }, exit: 2, stderr: 'ERROR: disk full' });
  await assert.rejects(prepareISO(other, data, { executable: fake.path, freeSpace: free }), (error: Error) => {
    assert.equal(error.message, 'A extração da ISO de PS3 não foi concluída. Verifique o disco e o espaço disponível.');
    assert.match(String((error.cause as Error).message), /disk full/);
    return true;
  });
  fake.scenario({ delegate: real, files: { ...files, 'PS3_GAME/USRDIR/payload.exe': 'evil' } });
  await assert.rejects(prepareISO(other, data, { executable: fake.path, freeSpace: free }), {
    message: 'A ISO de PS3 contém arquivos que não constam da sua lista.',
  });
  const third = makePS3Image(join(dir.path, 'i.iso'), game());
  // One of the four listed files arrives and no failing exit code is set, so the missing files
  // have to be noticed by comparing the folder with the list.
  fake.scenario({ delegate: real, files: { 'PS3_GAME/PARAM.SFO': PARAM_SFO.toString('latin1') } });
  await assert.rejects(prepareISO(third, data, { executable: fake.path, freeSpace: free }), {
    message: 'A extração da ISO de PS3 ficou incompleta. Tente abrir o jogo novamente.',
  });
  // Four runs over three images leave one marker, the one from the run that succeeded.
  const markers = filesUnder(join(data, 'ps3-discs')).filter((f) => f.endsWith('.complete'));
  assert.equal(markers.length, 1);
  assert.equal(filesUnder(join(data, 'ps3-discs')).some((f) => f.endsWith('payload.exe')), false);
});

test('PS3 archives: a zipped ISO becomes game.iso and then a disc folder; a zipped game folder is unpacked whole', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const data = join(dir.path, 'data');
  const image = makePS3Image(join(dir.path, 'inner.iso'), game());
  const zipped = makeArchive(join(dir.path, 'disc.zip'), { 'My Game.iso': readFileSync(image), 'readme.txt': 'x' });
  const iso = await prepareArchive(zipped, data, PS3, { ps3Archive: true, freeSpace: free });
  assert.match(iso, /rom-archives\/[0-9a-f]{24}\/game\.iso$/);
  const boot = await prepareISO(iso, data, { freeSpace: free });
  assert.match(boot, /ps3-discs\/[0-9a-f]{24}\/PS3_GAME\/USRDIR\/EBOOT\.BIN$/);

  // Puts the whole tree one folder deeper, as in a packed game folder. The prefix has to survive
  // unpacking, so it appears again in the expected path.
  const folder = makeArchive(join(dir.path, 'folder.7z'), Object.fromEntries(Object.entries(game()).map(([k, v]) => [`BLUS12345/${k}`, v])));
  const eboot = await prepareArchive(folder, data, PS3, { ps3Archive: true, freeSpace: free });
  assert.match(eboot, /rom-archives\/[0-9a-f]{24}\/BLUS12345\/PS3_GAME\/USRDIR\/EBOOT\.BIN$/);
  // Four steps up this time, because BLUS12345 lies between PS3_GAME and the key folder. This
  // marker is a bare 1, unlike the JSON object that prepareISO writes.
  assert.equal(readFileSync(join(eboot, '../../../../.complete'), 'utf8'), '1');
  assert.equal(await prepareISO(eboot, data), eboot);
});
