// The archive, firmware and BIOS modules against the real library: its console table, folders, flags and log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import type { Library as LibraryType } from '../../../app/lib/core/library.js';
import { copyTree, programFile } from '../../../app/lib/base/copy-tree.js';
import { biosStatus, importBiosFolder } from '../../../app/lib/emulators/bios-manager.js';
import { install, prepare as prepareFirmware, status as firmwareStatus } from '../../../app/lib/emulators/ps3-firmware.js';
import { prepareArchive } from '../../../app/lib/games/rom-archive.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { baseFolder } from '../../support/library-fixture.js';
import { makeArchive, writeTree } from '../../support/archives.js';
import { writeFirmware, writePup } from '../../support/firmware.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * Answers 100 × 1024³, that is 107374182400, whatever the disk holds, so the archive tests below
 * do not depend on how full the machine running them is.
 */
const free = async () => 100 * 1024 ** 3;

// The adapter preparation of the PS3 row as the working-copy module does it: program files, then the firmware.
const runtimes = {
  // Replaces the real preparation service for the first test. The target folder comes from the
  // console table, and the firmware step receives the same source and runtime as the copy, once
  // the program files are in place.
  prepareAdapter: async (library: LibraryType, system: string) => {
    const source = library.emulatorSource(system)!;
    const runtime = join(library.data, 'runtimes', SYSTEMS[system]!.dir);
    await copyTree(source, runtime, { filter: programFile, overwrite: true });
    await prepareFirmware(source, runtime);
    return { exe: join(runtime, SYSTEMS[system]!.exe), runtime };
  },
  // Empty on purpose: the firmware test needs only the adapter preparation to do real work.
  initializeMemoryCards: () => {},
  ensurePerformance: () => {},
};

test('a firmware package installs into the real library working copy with its flag, events and log', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const source = join(base.path, 'emuladores', 'rpcs3');
  installStandin(join(source, 'rpcs3.exe'), standinModule('rpcs3'));
  writeFileSync(join(source, 'standin-scenario.json'), JSON.stringify({ mode: 'success-exit-1' }));
  writeFirmware(source, '4.80');
  const library = createLibrary(base.path, [], { runtimes });
  const seen: boolean[] = [];
  // Records the flag at the moment of each change event. The listener has to be attached before
  // the install starts, or the first of the three expected values would be lost.
  library.on('change', () => seen.push(library.installingFirmware));

  // The source already carries 4.80 but nothing has been copied yet, so the status offers that
  // version for preparation. The package installed next is 4.92, which makes the two versions easy
  // to tell apart.
  assert.equal((await biosStatus(library)).find((r) => r.id === 'ps3')?.detail, 'Firmware 4.80 pronto para preparar.');
  const result = await install(library, writePup(join(base.path, 'bios', 'ps3', 'PS3UPDAT.PUP'), '4.92'));
  assert.deepEqual(result, { ready: true, version: '4.92', missing: [] });
  assert.deepEqual(seen, [true, true, false]);
  assert.match(readFileSync(join(library.data, 'launcher.log'), 'utf8'), /RPCS3: firmware 4\.92 verificado; o instalador encerrou com código 1\. Logs: .*firmware-install/);
  assert.equal((await firmwareStatus(join(library.data, 'runtimes', 'rpcs3'))).version, '4.92');
  const ps3 = (await biosStatus(library)).find((r) => r.id === 'ps3')!;
  assert.deepEqual([ps3.state, ps3.detail, ps3.available], ['ready', 'Firmware PS3 4.92 instalado.', true]);
});

test('BIOS status covers every console of the real table but the tools, in table order', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  writeTree(join(base.path, 'emuladores', 'duckstation'), { 'duckstation-qt-x64.exe': 'x' });
  const chosen = join(base.path, 'import');
  // The import mixes upper and lower case and one subfolder. Its 10-byte neogeo.zip is not
  // reported as skipped, yet the neogeo row must still read missing further down.
  writeTree(chosen, { 'scph5501.bin': 524288, 'bios_CD_U.bin': 10, 'BIOS_CD_E.BIN': 10, 'bios_cd_j.bin': 10, 'MAME/neogeo.zip': 10 });
  const report = await importBiosFolder(library, async () => chosen, () => {});
  assert.deepEqual(report?.skipped, []);

  const rows = await biosStatus(library);
  // Derived from the table itself, so a new console needs no edit here. The comparison is between
  // arrays and therefore checks the order as well as the ids.
  const expected = Object.entries(SYSTEMS).filter(([, consoleRow]) => !consoleRow.tool).map(([id]) => id);
  assert.deepEqual(rows.map((r) => r.id), expected);
  const byId = new Map(rows.map((r) => [r.id, r]));
  assert.deepEqual([byId.get('ps1')!.state, byId.get('ps1')!.available], ['ready', true]);
  assert.equal(byId.get('segacd')!.state, 'ready', 'names that differ only in case are found');
  assert.equal(byId.get('neogeo')!.state, 'missing');
  assert.equal(byId.get('gamecube')!.state, 'not-required');
  assert.equal(byId.get('cps2')!.state, 'game-dependent');
});

test('archives prepare with the console rows of the real table', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  const ps1 = SYSTEMS.ps1!;
  const disc = makeArchive(join(base.path, 'disc.zip'), { 'g.cue': 'FILE "g.bin" BINARY\n', 'g.bin': 5000 });
  // Of the two files in the archive the cue sheet must come back, not the bin it names.
  const cue = await prepareArchive(disc, library.data, ps1.ext, { discArchive: ps1.discArchive, freeSpace: free });
  assert.ok(cue.startsWith(join(library.data, 'rom-archives')) && cue.endsWith('g.cue'));
  const ps2 = SYSTEMS.ps2!;
  const game = makeArchive(join(base.path, 'ps2.7z'), { 'Game.ISO': 9000, 'Game.nfo': 'x' });
  // The entry is stored as Game.ISO and the returned path must end in lower case, with the .nfo
  // file beside it passed over.
  assert.ok((await prepareArchive(game, library.data, ps2.ext, { freeSpace: free })).endsWith('game.iso'));
});
