/*
 * Checks the import of emulators from a RetroBat collection into the library's own folders. scan()
 * finds the programs, and install() copies them first, then handles BIOS files and the firmware
 * package, and stores the report and the library state at the end. The tests build a collection
 * with retroBat(), import it into a fresh base folder and look at the files, the report and the
 * busy flag. The failure tests rely on that order: programs copied before an error stay, while no
 * report or state is stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { install, scan } from '../../../app/lib/emulators/retrobat-import.js';
import { baseFolder } from '../../support/library-fixture.js';
import { retroBat } from '../../support/retrobat.js';
import { tempFolder } from '../../support/temp.js';
import { RETROARCH_AUTOCONFIG } from '../../../standins/emulators/retroarch-autoconfig.js';
import { createLibrary } from '../../../app/compose/library.js';

test('the collection root and its emulators folder find the same programs', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const root = retroBat(join(temp.path, 'RetroBat'));
  const fromRoot = scan(root);
  const fromEmulators = scan(join(root, 'emulators'));
  // The whole results are compared, so scan() has to work its way back from the emulators folder
  // to the collection root.
  assert.deepEqual(fromEmulators, fromRoot);
  assert.equal(fromRoot.root, root);
  assert.equal(fromRoot.emulators, join(root, 'emulators'));
  // The order matters too: it is the order in which install() copies and reports progress, and the
  // copy-error test below depends on it.
  assert.deepEqual(fromRoot.programs.map((p) => [p.dir, p.system, p.executable]), [
    ['pcsx2', 'ps2', 'pcsx2-qt.exe'], ['ppsspp', 'psp', 'PPSSPPWindows64.exe'], ['retroarch', 'nes', 'retroarch.exe'], ['rpcs3', 'ps3', 'rpcs3.exe'],
  ]);
  assert.equal(fromRoot.programs[2]!.name, 'RetroArch · mesen');
  assert.equal(fromRoot.programs[2]!.source, join(root, 'emulators', 'retroarch'));
});

test('a collection import copies program files, BIOS and firmware; a second import copies nothing', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const root = retroBat(join(temp.path, 'RetroBat'), { pup: 'valid' });
  // The fixed clock makes createdAt predictable; the same instant is expected back as an ISO
  // string.
  const library = createLibrary(base.path, [], { now: () => Date.parse('2026-12-30T05:00:00.000Z') });
  const progress: string[] = [];
  const flags: boolean[] = [];
  // Records the busy flag at each change event. The listener is attached before the import starts,
  // so the first entry shows the flag already raised.
  library.on('change', () => flags.push(library.installingNative));

  const report = await install(library, root, { onProgress: (label) => progress.push(label) });
  assert.deepEqual(progress, ['PCSX2', 'PPSSPP', 'RetroArch · mesen', 'RPCS3']);
  assert.equal(flags[0], true);
  assert.equal(library.installingNative, false);
  assert.equal(flags.at(-1), false);
  const emu = (...parts: string[]) => join(base.path, 'emuladores', ...parts);

  // RetroArch: program and cores, never its configuration or user folders.
  assert.ok(existsSync(emu('retroarch', 'retroarch.exe')));
  // A .cfg file inside cores is copied, whereas retroarch.cfg in the program folder is not: the
  // exclusion depends on the place, not on the extension.
  assert.equal(readFileSync(emu('retroarch', 'cores', 'x.cfg'), 'utf8'), 'core config');
  assert.ok(existsSync(emu('retroarch', 'cores', 'snes9x_libretro.dll')));
  assert.ok(existsSync(emu('retroarch', 'assets', 'ozone', 'font.ttf')));
  for (const rel of ['retroarch.cfg', 'saves', 'config']) assert.equal(existsSync(emu('retroarch', rel)), false, rel);
  assert.equal(existsSync(emu('ppsspp', 'installed.txt')), false);
  assert.equal(existsSync(emu('ppsspp', 'memstick')), false);
  // The PS3 emulator got its firmware taken over, not its installed games.
  assert.ok(existsSync(emu('rpcs3', 'dev_flash', 'vsh', 'etc', 'version.txt')));
  assert.equal(existsSync(emu('rpcs3', 'dev_hdd0', 'game', 'x')), false);
  // No PCSX2 of its own yet: the collection's goes where the library finds it.
  assert.ok(existsSync(emu('pcsx2', 'pcsx2-qt.exe')));
  assert.equal(existsSync(emu('pcsx2', 'inis')), false);

  // Object.keys keeps insertion order, so this fixes the order of the fields in the stored JSON as
  // well as their presence.
  assert.deepEqual(Object.keys(report), ['createdAt', 'root', 'programs', 'bios', 'copied', 'skipped', 'firmware']);
  assert.equal(report.createdAt, '2026-12-30T05:00:00.000Z');
  assert.equal(report.root, root);
  const retroarch = report.programs.find((p) => p.dir === 'retroarch')!;
  assert.deepEqual(Object.keys(retroarch), ['dir', 'system', 'name', 'source', 'executable', 'destination', 'files', 'bytes']);
  assert.equal(retroarch.destination, emu('retroarch'));
  // The program and its companion script, two cores, a core's configuration, a font, and the driver profiles the
  // stand-in RetroArch carries.
  assert.equal(retroarch.files, 6 + Object.keys(RETROARCH_AUTOCONFIG).length);
  for (const rel of Object.keys(RETROARCH_AUTOCONFIG)) assert.ok(existsSync(emu('retroarch', rel)), rel);
  // BIOS files are listed by relative path with forward slashes, so one from a subfolder keeps its
  // folder name.
  assert.ok(report.bios.includes('scph5501.bin') && report.bios.includes('ps2/scph39001.bin'));
  assert.ok(existsSync(join(base.path, 'bios', 'pcsx2', 'bios', 'scph39001.bin')));
  assert.deepEqual(report.firmware, { version: '4.92', bytes: report.firmware!.bytes, file: join(base.path, 'bios', 'ps3', 'PS3UPDAT.PUP') });
  assert.ok(existsSync(report.firmware!.file));

  assert.deepEqual(JSON.parse(readFileSync(join(base.data, 'native-import.json'), 'utf8')), report);
  // Parsing alone would accept any layout; this pins the two-space indentation and the absence of
  // a trailing newline.
  assert.equal(readFileSync(join(base.data, 'native-import.json'), 'utf8'), JSON.stringify(report, null, 2));
  // The library state keeps a shorter record than the report: folder names instead of full program
  // entries, and no file counts.
  assert.deepEqual(library.state.nativeImport, {
    createdAt: report.createdAt, root, programs: ['pcsx2', 'ppsspp', 'retroarch', 'rpcs3'], bios: report.bios,
  });
  assert.equal(library.state.emulatorSources, undefined);
  assert.deepEqual(JSON.parse(readFileSync(join(base.data, 'library.json'), 'utf8')).nativeImport, library.state.nativeImport);

  // Again over the same folders: PCSX2 is now the library's own, so the collection's is kept aside.
  const again = await install(library, join(root, 'emulators'));
  // Zero files means that everything was already in place. pcsx2 is left out of the loop because
  // its destination changes on the second import, so its files do have to be copied there.
  for (const program of again.programs.filter((p) => p.dir !== 'pcsx2')) assert.equal(program.files, 0, program.dir);
  const pcsx2 = again.programs.find((p) => p.dir === 'pcsx2')!;
  // A PCSX2 already in emuladores/pcsx2 is not overwritten, even though it came from the first
  // import of this same collection.
  assert.equal(pcsx2.destination, emu('retrobat', 'pcsx2'));
  assert.deepEqual(again.copied, []);
});

test('an invalid firmware package is reported as skipped, and a collection without BIOS has an empty BIOS list', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  const report = await install(library, retroBat(join(temp.path, 'RetroBat'), { pup: 'invalid' }));
  assert.equal(report.firmware, undefined);
  // A bad package does not stop the import: it ends up in skipped with the message that
  // inspectPup() gives, and firmware stays unset.
  assert.deepEqual(report.skipped, [{ file: 'PS3UPDAT.PUP', reason: 'Arquivo PUP de PS3 inválido.' }]);
  assert.equal(existsSync(join(base.path, 'bios', 'ps3')), false);

  const bare = join(temp.path, 'Bare');
  mkdirSync(join(bare, 'emulators', 'ppsspp'), { recursive: true });
  retroBat(join(temp.path, 'Other'));
  const only = await install(library, join(temp.path, 'Other', 'emulators'));
  assert.ok(only.bios.length > 0);
  const { installAdapterEmulator } = await import('../../../standins/emulators/adapter-trees.js');
  // Gives the bare collection an emulator to find, since an import that finds none is refused
  // before any report exists.
  installAdapterEmulator(join(bare, 'emulators'), 'nds');
  const noBios = await install(library, bare);
  assert.deepEqual(noBios.bios, []);
  // With no BIOS files the report ends at the empty bios list; copied, skipped and firmware are
  // absent instead of empty, so readers must expect undefined.
  assert.deepEqual(Object.keys(noBios), ['createdAt', 'root', 'programs', 'bios']);
});

test('a file-system error while placing a sound firmware package ends the import without a report', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  // The firmware folder's path is taken by a plain file.
  mkdirSync(join(base.path, 'bios'), { recursive: true });
  // Creating the ps3 folder now fails with EEXIST. Unlike an invalid package, which is only
  // skipped, this error has to reach the caller.
  writeFileSync(join(base.path, 'bios', 'ps3'), 'in the way');
  await assert.rejects(install(library, retroBat(join(temp.path, 'RetroBat'), { pup: 'valid' })), { code: 'EEXIST' });
  assert.equal(library.installingNative, false);
  assert.ok(existsSync(join(base.path, 'emuladores', 'ppsspp')), 'programs copied before stay');
  assert.equal(library.state.nativeImport, undefined);
  assert.equal(existsSync(join(base.data, 'native-import.json')), false);
  // The state is unset in memory and was not written to disk either, so a restart does not show a
  // half-finished import.
  assert.equal(existsSync(join(base.data, 'library.json')), false, 'the state is not saved');
});

test('an import refuses while the library is busy and when nothing is found, changing nothing', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  const root = retroBat(join(temp.path, 'RetroBat'));
  // Each flag is tested alone and cleared again, so none can hide a missing check for another.
  for (const flag of ['launching', 'installingNative', 'installingFirmware'] as const) {
    library[flag] = true;
    await assert.rejects(install(library, root), { message: 'Feche o emulador antes de importar.' });
    library[flag] = false;
  }
  mkdirSync(join(temp.path, 'Empty', 'emulators'), { recursive: true });
  // The emulators folder exists but is empty, so the refusal comes from finding no programs and
  // not from a missing path.
  await assert.rejects(install(library, join(temp.path, 'Empty')), { message: 'Nenhum emulador compatível encontrado nesta pasta.' });
  // Neither kind of refusal may create the destination folder; both checks have to come before any
  // copying.
  assert.equal(existsSync(join(base.path, 'emuladores')), false);
  assert.equal(existsSync(join(base.data, 'native-import.json')), false);
  assert.equal(library.state.nativeImport, undefined);
});

test('a copy error ends the import: earlier programs stay, no report is stored, the flag is cleared', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  const root = retroBat(join(temp.path, 'RetroBat'));
  // A file where RetroArch's cores folder belongs makes its copy fail.
  mkdirSync(join(base.path, 'emuladores', 'retroarch'), { recursive: true });
  // cores has to be a folder, so a plain file with that name blocks the copy at RetroArch, after
  // PCSX2 and PPSSPP are done.
  writeFileSync(join(base.path, 'emuladores', 'retroarch', 'cores'), 'in the way');
  await assert.rejects(install(library, root));
  assert.equal(library.installingNative, false);
  // PPSSPP comes before RetroArch in the scan order, so its copy is complete and is not undone.
  assert.ok(existsSync(join(base.path, 'emuladores', 'ppsspp', 'PPSSPPWindows64.exe')));
  // Nothing half-copied is left under a program's name or a temporary one.
  const names = readdirSync(join(base.path, 'emuladores'), { recursive: true }).map(String);
  // The listing is recursive, so a leftover .part file is caught at any depth, including inside
  // the program whose copy failed.
  assert.deepEqual(names.filter((name) => name.endsWith('.part')), []);
  assert.equal(existsSync(join(base.data, 'native-import.json')), false);
  assert.equal(library.state.nativeImport, undefined);
});
