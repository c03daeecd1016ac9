import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BIOS, biosStatus, copyBios, copyIfMissing, importBiosFolder, importFolder, status, usable, walk } from '../../../app/lib/emulators/bios-manager.js';
import type { ConsoleTable } from '../../../app/lib/emulators/bios-manager.js';
import { tempFolder } from '../../support/temp.js';
import { writeTree, filesUnder } from '../../support/archives.js';
import { FakeLibrary } from '../../support/fake-library.js';
import { writeFirmware } from '../../support/firmware.js';

const PS2 = 4_194_304;

test('BIOS names and sizes decide what is usable', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const names: Array<[string, boolean]> = [
    ['SCPH-70012.BIN', true], ['scph 1001 (v2).rom', false], ['scph_5501.bin', true], ['scph5501.img', false],
    ['bios_CD_E.bin', true], ['7800 BIOS (U).rom', true], ['neogeo.zip', true], ['pgm.zip', false], ['dc_boot.bin', true],
    ['syscard3.pce', true], ['bios.gg', true], ['gba_bios.bin.bak', false], ['xscph1001.bin', false],
  ];
  for (const [name, expected] of names) assert.equal(BIOS.test(name), expected, name);
  const sizes: Array<[string, number, boolean]> = [
    ['gba_bios.bin', 16384, true], ['gba_bios.bin', 1000, false], ['GB_BIOS.BIN', 256, true], ['firmware.bin', 262144, true],
    ['firmware.bin', 1000, false], ['scph1001.bin', 524288, true], ['SCPH-70012.bin', PS2, true], ['scph1001.bin', 1000, false],
    ['psxonpsp660.bin', 524288, true], ['syscard3.pce', 17, true], ['anything.bin', 0, false],
  ];
  for (const [name, size, expected] of sizes) {
    const file = join(dir.path, `${size}-${name}`);
    mkdirSync(file);
    writeFileSync(join(file, name), Buffer.alloc(size));
    assert.equal(usable(join(file, name)), expected, `${name} ${size}`);
  }
  symlinkSync(join(dir.path, '16384-gba_bios.bin', 'gba_bios.bin'), join(dir.path, 'gba_bios.bin'));
  assert.equal(usable(join(dir.path, 'gba_bios.bin')), false, 'a link is not a regular file');

  writeTree(join(dir.path, 'deep'), { 'a.bin': 1, '1/b.bin': 1, '1/2/c.bin': 1, '1/2/3/d.bin': 1, '1/2/3/4/e.bin': 1, '1/2/3/4/5/f.bin': 1 });
  assert.deepEqual(walk(join(dir.path, 'deep')).map((f) => f.slice(dir.path.length + 6)).sort(), ['1/2/3/d.bin', '1/2/c.bin', '1/b.bin', 'a.bin']);
  assert.deepEqual(walk(join(dir.path, 'missing')), []);
});

test('a BIOS folder is imported by its rules without replacing anything', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const library = new FakeLibrary(join(dir.path, 'base'));
  const chosen = join(dir.path, 'RetroBat', 'bios');
  writeTree(chosen, {
    'SCPH-70012.BIN': PS2,
    'scph1001.bin': 524288,
    'gba_bios.bin': 1000,
    'bios_cd_e.bin': 131072,
    'FBNeo/NeoGeo.zip': 500,
    'pgm.zip': 300,
    'DC/dc_boot.bin': 2097152,
    'dc/NAOMI.ZIP': 400,
    'MAME/qsound.zip': 50,
    'mame/sub/deeper.zip': 50,
    'pcsx2/bios/ps2-usa.rom': PS2,
    'pcsx2/small.bin': 1000,
    'dc_flash.bin': 131072,
    'notes.txt': 'hello',
    'a/b/c/d/e/scph5501.bin': 524288,
  });
  const report = importFolder(library, chosen);
  assert.deepEqual([...report.bios].sort(), [
    'DC/dc_boot.bin'.replace('DC', 'dc'), 'SCPH-70012.BIN', 'bios_cd_e.bin', 'dc/naomi.zip', 'dc_flash.bin', 'fbneo/neogeo.zip', 'fbneo/pgm.zip',
    'mame/qsound.zip', 'ps2/ps2-usa.rom', 'scph1001.bin',
  ].sort());
  assert.deepEqual([...report.copied].sort(), [...report.bios].sort());
  assert.deepEqual(report.skipped, [{ file: 'gba_bios.bin', reason: 'Tamanho de BIOS inválido ou arquivo vazio' }]);
  const base = library.base;
  assert.deepEqual(filesUnder(join(base, 'bios', 'pcsx2', 'bios')), ['SCPH-70012.BIN', 'ps2-usa.rom']);
  assert.deepEqual(filesUnder(join(base, 'bios', 'native')), [
    'SCPH-70012.BIN', 'bios_cd_e.bin', 'dc/dc_boot.bin', 'dc/dc_flash.bin', 'dc/naomi.zip', 'dc_flash.bin', 'fbneo/neogeo.zip', 'fbneo/pgm.zip',
    'mame/qsound.zip', 'scph1001.bin',
  ]);

  // The same folder again copies nothing; the report lists the same BIOS files.
  const again = importFolder(library, chosen);
  assert.deepEqual(again.bios, report.bios);
  assert.deepEqual(again.copied, []);

  // A file that differs only in letter case from one already there is the same BIOS file.
  writeTree(join(dir.path, 'more'), { 'BIOS_CD_E.BIN': 131072, 'Bios_CD_U.bin': 131072 });
  writeFileSync(join(base, 'bios', 'native', 'bios_cd_e.bin'), 'user file');
  const more = importFolder(library, join(dir.path, 'more'));
  assert.deepEqual(more.copied, ['Bios_CD_U.bin']);
  assert.equal(readFileSync(join(base, 'bios', 'native', 'bios_cd_e.bin'), 'utf8'), 'user file');
  assert.equal(existsSync(join(base, 'bios', 'native', 'BIOS_CD_E.BIN')), false);

  // A folder named with "." or ".." parts (or a trailing separator) is the folder it resolves to.
  writeTree(join(dir.path, 'odd', 'sub'), { 'gb_bios.bin': 256 });
  assert.deepEqual(importFolder(library, join(dir.path, 'odd', 'sub') + '/../sub/./').copied, ['gb_bios.bin']);
});

test('BIOS copies never write through a link and never replace a file', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const source = join(dir.path, 'gba_bios.bin');
  writeFileSync(source, Buffer.alloc(16384, 1));
  const outside = join(dir.path, 'outside.txt');
  writeFileSync(outside, 'precious');
  const target = join(dir.path, 'dest', 'gba_bios.bin');
  mkdirSync(join(dir.path, 'dest'));
  symlinkSync(outside, target);
  assert.equal(copyIfMissing(source, target), false);
  assert.equal(readFileSync(outside, 'utf8'), 'precious');
  symlinkSync(join(dir.path, 'elsewhere'), join(dir.path, 'dest', 'dc'));
  mkdirSync(join(dir.path, 'elsewhere'));
  assert.throws(() => copyIfMissing(source, join(dir.path, 'dest', 'dc', 'gba_bios.bin')), /symbolic link/);
  assert.deepEqual(filesUnder(join(dir.path, 'elsewhere')), []);
  writeFileSync(join(dir.path, 'empty.bin'), '');
  assert.equal(copyIfMissing(join(dir.path, 'empty.bin'), join(dir.path, 'dest', 'empty.bin')), false);
});

test('an emulator BIOS folder gets the user files first, then the bundled ones', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const library = new FakeLibrary(join(dir.path, 'base'), join(dir.path, 'bundle'));
  writeTree(join(library.base, 'bios', 'native'), { 'scph1001.bin': 'user', 'dc_boot.bin': 'user boot', 'neogeo.zip': 'set' });
  writeTree(join(dir.path, 'bundle', 'bios', 'native'), { 'scph1001.bin': 'bundled', 'syscard3.pce': 'bundled card' });
  const destination = join(dir.path, 'runtime', 'system');
  copyBios(library, destination);
  assert.deepEqual(filesUnder(destination), ['dc/dc_boot.bin', 'dc_boot.bin', 'fbneo/neogeo.zip', 'neogeo.zip', 'scph1001.bin', 'syscard3.pce']);
  assert.equal(readFileSync(join(destination, 'scph1001.bin'), 'utf8'), 'user');
});

const TABLE: ConsoleTable<{ name: string; tool?: boolean; exe: string }> = {
  systems: [
    ['ps2', { name: 'PlayStation 2', exe: 'pcsx2-qt.exe' }],
    ['3ds', { name: 'Nintendo 3DS', exe: 'azahar.exe' }],
    ['ps1', { name: 'PlayStation', exe: 'duckstation.exe' }],
    ['nes', { name: 'Nintendo Entertainment System', exe: 'retroarch.exe' }],
    ['snes', { name: 'Super Nintendo', exe: 'retroarch.exe' }],
    ['segacd', { name: 'Sega CD', exe: 'retroarch.exe' }],
    ['neogeo', { name: 'Neo Geo', exe: 'retroarch.exe' }],
    ['arcade', { name: 'Arcade · FinalBurn Neo', exe: 'retroarch.exe' }],
    ['ps3', { name: 'PlayStation 3', exe: 'rpcs3.exe' }],
    ['citra-tool', { name: 'Nintendo 3DS · Citra', tool: true, exe: 'citra-qt.exe' }],
  ],
  emulatorExecutable: (consoleRow, folder) => (folder && existsSync(join(folder, consoleRow.exe)) ? consoleRow.exe : null),
};

test('BIOS status reports each console by its rule', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const library = new FakeLibrary(join(dir.path, 'base'));
  library.sources = { ps1: join(dir.path, 'duck') };
  writeTree(join(dir.path, 'duck'), { 'duckstation.exe': 'x' });
  const pick = async () => new Map((await status(library, TABLE)).map((r) => [r.id, r]));

  let rows = await pick();
  assert.deepEqual([...rows.keys()], ['ps2', '3ds', 'ps1', 'nes', 'snes', 'segacd', 'neogeo', 'arcade', 'ps3']);
  const expected: Array<[string, string, string, string[], boolean?]> = [
    ['ps2', 'missing', 'Importe uma BIOS de PS2.', []],
    ['3ds', 'not-required', 'Jogos compatíveis não exigem BIOS. Alguns títulos precisam de dados do console.', []],
    ['ps1', 'missing', 'Importe os arquivos de BIOS necessários.', ['scph5501.bin', 'scph5500.bin', 'scph5502.bin', 'scph1001.bin', 'psxonpsp660.bin'], true],
    ['nes', 'optional', 'Necessária para Famicom Disk System.', ['disksys.rom']],
    ['snes', 'not-required', 'Não exige BIOS externa para o uso básico.', []],
    ['segacd', 'missing', 'Importe os arquivos de BIOS necessários.', ['bios_CD_E.bin', 'bios_CD_U.bin', 'bios_CD_J.bin']],
    ['neogeo', 'missing', 'Importe os arquivos de BIOS necessários.', ['fbneo/neogeo.zip']],
    ['arcade', 'game-dependent', 'A BIOS e o romset precisam corresponder ao jogo e à versão do núcleo.', []],
    ['ps3', 'missing', 'Importe PS3UPDAT.PUP ou um RetroBat com firmware instalado.', ['PS3UPDAT.PUP']],
  ];
  for (const [id, state, detail, missing, available] of expected) {
    assert.deepEqual(rows.get(id), { id, name: rows.get(id)!.name, available: !!available, state, detail, missing }, id);
  }

  writeTree(join(library.base, 'bios', 'native'), {
    'scph1001.bin': 524288, 'disksys.rom': 8192, 'bios_cd_e.bin': 131072, 'BIOS_CD_U.BIN': 131072, 'fbneo/neogeo.zip': 10,
  });
  writeTree(join(library.data, 'runtimes', 'pcsx2', 'bios'), { 'ps2.bin': PS2 });
  writeFirmware(join(library.base, 'emuladores', 'rpcs3'), '4.92');
  rows = await pick();
  assert.deepEqual([rows.get('ps1')!.state, rows.get('ps1')!.missing], ['ready', []]);
  assert.deepEqual([rows.get('nes')!.state, rows.get('nes')!.detail], ['ready', 'Necessária para Famicom Disk System.']);
  assert.deepEqual([rows.get('segacd')!.state, rows.get('segacd')!.missing], ['missing', ['bios_CD_J.bin']]);
  assert.equal(rows.get('neogeo')!.state, 'ready');
  assert.deepEqual([rows.get('ps2')!.state, rows.get('ps2')!.detail], ['ready', 'BIOS de PS2 encontrada.']);
  assert.deepEqual([rows.get('ps3')!.state, rows.get('ps3')!.detail], ['available', 'Firmware 4.92 pronto para preparar.']);
  writeFirmware(join(library.data, 'runtimes', 'rpcs3'), '4.91');
  assert.deepEqual((await biosStatus(library, TABLE)).find((r) => r.id === 'ps3')?.detail, 'Firmware PS3 4.91 instalado.');
});

test('the BIOS folder request asks for a folder and refuses while the library is busy', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const library = new FakeLibrary(join(dir.path, 'base'));
  const chosen = join(dir.path, 'RetroBat', 'bios');
  writeTree(chosen, { 'gba_bios.bin': 16384 });
  let pushes = 0;
  const choices: unknown[] = [];
  assert.equal(await importBiosFolder(library, async (c) => (choices.push(c), null), () => pushes++, { retroBat: chosen }), undefined);
  assert.deepEqual(choices, [{ title: 'Importar pasta de BIOS', defaultPath: chosen }]);
  assert.equal(pushes, 0);
  const report = await importBiosFolder(library, async () => chosen, () => pushes++, { retroBat: join(dir.path, 'none') });
  assert.deepEqual(report, { bios: ['gba_bios.bin'], copied: ['gba_bios.bin'], skipped: [] });
  assert.equal(pushes, 1);

  library.launching = true;
  await assert.rejects(importBiosFolder(library, async () => chosen, () => pushes++), { message: 'Feche o emulador e aguarde a instalação.' });
  library.launching = false;
  // A game started while the dialog was open.
  await assert.rejects(
    importBiosFolder(library, async () => ((library.running = { pid: 1 }), chosen), () => pushes++),
    { message: 'Feche o emulador e aguarde a instalação.' },
  );
  assert.equal(pushes, 1);
});
