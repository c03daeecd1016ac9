import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { BIOS_NAME_TAKEN, importPS2Bios, sameFolder, selectEmulator, SOURCES } from '../../../app/lib/emulators/emulator-setup.js';
import { getEmulator, importBios, importRetroBat, nativeSaveFolder, setupEmulator, type FileDialog, type FolderDialog } from '../../../app/lib/emulators/emulator-requests.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { baseFolder } from '../../support/library-fixture.js';
import { retroBat } from '../../support/retrobat.js';
import { tempFolder } from '../../support/temp.js';
import { writeFirmware } from '../../support/firmware.js';
import { status as firmwareStatus } from '../../../app/lib/emulators/ps3-firmware.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * Exactly 4 MiB is an accepted size, and one byte more is refused further down. The fill byte 3
 * sets it apart from the later buffer filled with 9, which has the same length.
 */
const PS2_BIOS = Buffer.alloc(4 * 1024 * 1024, 3);

// The platform is an argument, so both rules can be tested on one machine. The third row shows
// that paths are normalised first: a trailing slash and an x/.. detour still name the same folder.
// The last row guards against comparing by prefix only.
test('folders differing only in letter case are one folder on Windows and two elsewhere', () => {
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['/a/Emuladores/PPSSPP', '/a/emuladores/ppsspp', 'win32', true],
    ['/a/Emuladores/PPSSPP', '/a/emuladores/ppsspp', 'linux', false],
    ['/a/emuladores/ppsspp/', '/a/emuladores/x/../ppsspp', 'linux', true],
    ['/a/emuladores/ppsspp', '/a/emuladores/ppsspp2', 'win32', false],
  ];
  for (const [a, b, platform, same] of cases) assert.equal(sameFolder(a, b, platform), same, `${a} ${b} ${platform}`);
});

test('choosing a folder copies its program files and points every console of that emulator at it', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  // The tree lies outside the base folder, so the program files have to be copied to reach the
  // destination.
  const chosen = installAdapterEmulator(join(temp.path, 'Downloads'), 'snes');
  // The config file and the saves folder belong to the user of the chosen copy. They are planted
  // here so that the checks below can show the copy leaves them behind.
  writeFileSync(join(chosen, 'retroarch.cfg'), 'user config');
  mkdirSync(join(chosen, 'saves'));
  const library = createLibrary(base.path, []);
  const flags: boolean[] = [];
  // Records the flag as listeners see it at each change event. The first value must be true and
  // the last false, so a listener can tell when the copy starts and is never left believing it
  // still runs.
  library.on('change', () => flags.push(library.installingNative));

  const result = await selectEmulator(library, 'snes', chosen);
  const destination = join(base.path, 'emuladores', 'retroarch');
  assert.deepEqual(result, { system: 'snes', destination });
  assert.ok(existsSync(join(destination, 'retroarch.exe')));
  assert.ok(existsSync(join(destination, 'cores', 'snes9x_libretro.dll')));
  assert.equal(existsSync(join(destination, 'retroarch.cfg')), false);
  assert.equal(existsSync(join(destination, 'saves')), false);
  // The expected consoles are derived from SYSTEMS, so a console added to the retroarch folder is
  // covered without touching this test. Both lists are sorted because the order of the keys is not
  // part of the rule.
  const retroarchConsoles = Object.keys(SYSTEMS).filter((id) => SYSTEMS[id]!.dir === 'retroarch');
  assert.deepEqual(Object.keys(library.state.emulatorSources!).sort(), retroarchConsoles.sort());
  for (const id of retroarchConsoles) assert.equal(library.state.emulatorSources![id], destination);
  // Compares with the file on disk, which proves that the choice was saved and not only held in
  // memory.
  assert.deepEqual(JSON.parse(readFileSync(join(base.data, 'library.json'), 'utf8')).emulatorSources, library.state.emulatorSources);
  assert.equal(flags[0], true);
  assert.equal(flags.at(-1), false);

  // Both Dolphin consoles share one folder.
  const dolphin = join(temp.path, 'Dolphin-x64');
  mkdirSync(dolphin);
  writeFileSync(join(dolphin, 'Dolphin.exe'), 'dolphin');
  await selectEmulator(library, 'wii', dolphin);
  assert.equal(library.state.emulatorSources!.gamecube, join(base.path, 'emuladores', 'dolphin-emu'));
  assert.equal(library.state.emulatorSources!.wii, join(base.path, 'emuladores', 'dolphin-emu'));
  // The Dolphin choice must be merged into the stored sources. Replacing the whole object would
  // lose the RetroArch destination set earlier.
  assert.equal(library.state.emulatorSources!.snes, destination);
});

test('choosing the emulator folder itself copies nothing; a folder that differs in case is another folder here', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const own = installAdapterEmulator(join(base.path, 'emuladores'), 'psp');
  const library = createLibrary(base.path, []);
  // The listing is taken before the choice. Source and destination are the same folder here, so an
  // equal listing afterwards shows that nothing was added or removed.
  const before = readdirSync(own).sort();
  await selectEmulator(library, 'psp', own);
  assert.deepEqual(readdirSync(own).sort(), before);
  assert.equal(library.state.emulatorSources!.psp, own);

  const upper = installAdapterEmulator(join(base.path, 'Emuladores'), 'psp');
  // This file exists only in the second folder, so finding it in the first one proves that a copy
  // took place. With platform linux the differing case makes the two paths distinct, and the
  // shortcut for choosing the own folder must not apply.
  writeFileSync(join(upper, 'new.dll'), 'only in the other folder');
  await selectEmulator(library, 'psp', upper, { platform: 'linux' });
  assert.equal(readFileSync(join(own, 'new.dll'), 'utf8'), 'only in the other folder');
});

test('choosing a PS3 emulator folder also takes over its installed firmware', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const chosen = installAdapterEmulator(join(temp.path, 'Downloads'), 'ps3');
  writeFirmware(chosen, '4.92');
  writeFileSync(join(chosen, 'dev_hdd0-note.txt'), 'program note');
  const library = createLibrary(base.path, []);
  await selectEmulator(library, 'ps3', chosen);
  const destination = join(base.path, 'emuladores', 'rpcs3');
  // The status is read from the destination, not from the chosen folder, so ready with an empty
  // missing list means the firmware files came along with the program.
  assert.deepEqual(await firmwareStatus(destination), { ready: true, version: '4.92', missing: [] });
  assert.equal(library.state.emulatorSources!.ps3, destination);
});

test('choosing a folder refuses while busy, for an unknown console and without the executable', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  const folder = installAdapterEmulator(join(temp.path, 'x'), 'psp');
  // One flag is raised at a time and lowered again before the next round, so each is shown to
  // block on its own. The folder is a valid PSP one, which leaves the flag as the reason for the
  // refusal.
  for (const flag of ['launching', 'installingNative', 'installingFirmware', 'installingNeural'] as const) {
    library[flag] = true;
    await assert.rejects(selectEmulator(library, 'psp', folder), { message: 'Feche o emulador e aguarde a instalação antes de alterar a pasta.' });
    library[flag] = false;
  }
  // Every plain object inherits a member called constructor, so a bare lookup in a table would
  // find something. The console id has to be matched against the table's own keys.
  await assert.rejects(selectEmulator(library, 'constructor', folder), { message: 'Unknown console.' });
  // The folder holds the PSP emulator. Where a console accepts several executables, the message
  // lists all of them, separated by a slash.
  await assert.rejects(selectEmulator(library, 'ps1', folder), { message: 'Select the folder containing duckstation-qt-x64-ReleaseLTCG.exe / duckstation-qt-x64.exe.' });
  const noCore = installAdapterEmulator(join(temp.path, 'ra'), 'nes');
  // A tree built for nes is refused when offered for snes. The message still names the executable,
  // so its wording alone does not say what was lacking.
  await assert.rejects(selectEmulator(library, 'snes', noCore), { message: 'Select the folder containing retroarch.exe.' });
  // After all the refusals neither the destination root nor the state entry exists, so the checks
  // must run before the first write.
  assert.equal(existsSync(join(base.path, 'emuladores')), false);
  assert.equal(library.state.emulatorSources, undefined);
});

test('a PS2 BIOS import checks name and size and never replaces a different file of the same name', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  // Writes a candidate into the temporary folder and returns its path. A second call with the same
  // name overwrites the first file, which is how a different BIOS under a known name is produced
  // below.
  const file = (name: string, content: Buffer) => {
    const path = join(temp.path, name);
    writeFileSync(path, content);
    return path;
  };
  // The content has a valid size, so only the extension can cause this refusal.
  assert.throws(() => importPS2Bios(library, file('bios.img', PS2_BIOS)), { message: 'Choose a PS2 BIOS .bin or .rom file.' });
  assert.throws(() => importPS2Bios(library, file('big.bin', Buffer.alloc(4 * 1024 * 1024 + 1))), { message: 'This file is not a supported PS2 BIOS size.' });
  // The upper-case extension passes the name check and the file fails on its size instead, so
  // extensions are compared without regard to case.
  assert.throws(() => importPS2Bios(library, file('small.ROM', Buffer.alloc(1024))), { message: 'This file is not a supported PS2 BIOS size.' });
  const folder = join(base.path, 'bios', 'pcsx2', 'bios');
  // Rejected files must not even create the BIOS folder.
  assert.equal(existsSync(folder), false);

  assert.equal(importPS2Bios(library, file('SCPH-39001.BIN', PS2_BIOS)), 'SCPH-39001.BIN');
  assert.ok(readFileSync(join(folder, 'SCPH-39001.BIN')).equals(PS2_BIOS));
  // The same file again is fine; other content under that name would never reach a working copy.
  assert.equal(importPS2Bios(library, join(temp.path, 'SCPH-39001.BIN')), 'SCPH-39001.BIN');
  const other = Buffer.alloc(4 * 1024 * 1024, 9);
  assert.throws(() => importPS2Bios(library, file('SCPH-39001.BIN', other)), { message: BIOS_NAME_TAKEN });
  // The refused import has to leave the first file as it was, byte for byte.
  assert.ok(readFileSync(join(folder, 'SCPH-39001.BIN')).equals(PS2_BIOS));
  // Another letter case is another name here, one name on Windows.
  mkdirSync(join(temp.path, 'lower'));
  const lower = join(temp.path, 'lower', 'scph-39001.bin');
  writeFileSync(lower, other);
  // The same file is tried under both platform rules. For win32 the lower-case name collides with
  // the stored upper-case one and the contents differ, so it is refused; for linux it is a free
  // name and is stored as written.
  assert.throws(() => importPS2Bios(library, lower, { platform: 'win32' }), { message: BIOS_NAME_TAKEN });
  assert.equal(importPS2Bios(library, lower, { platform: 'linux' }), 'scph-39001.bin');

  // This file was accepted just before, so the flag alone explains the refusal.
  library.installingFirmware = true;
  assert.throws(() => importPS2Bios(library, lower), { message: 'Feche o emulador antes de importar BIOS.' });
});

test('the requests open their dialogs, run their step and return nothing when cancelled', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  const folders: FolderDialog[] = [];
  const files: FileDialog[] = [];
  const notices: string[] = [];
  // Both dialogs return whatever this variable holds when they are called. Null stands for a
  // cancelled dialog, so each step must set it before making its request.
  let answer: string | null = null;
  const services = {
    chooseFolder: async (choice: FolderDialog) => (folders.push(choice), answer),
    chooseFile: async (choice: FileDialog) => (files.push(choice), answer),
    notice: (text: string) => notices.push(text),
    // The brackets mark text that went through translation. The expected titles below show that
    // the RetroBat title is passed as it is, while the other two are translated.
    translate: (text: string) => `[${text}]`,
    retroBatFolder: join(temp.path, 'RetroBat'),
  };

  assert.equal(await importRetroBat(library, services), undefined);
  // The RetroBat folder does not exist yet, so the dialog gets no default path. Once the tree has
  // been built there, the second request offers it as the starting folder.
  assert.deepEqual(folders.at(-1), { title: 'Importar emuladores e BIOS do RetroBat' });
  answer = retroBat(join(temp.path, 'RetroBat'), { pcsx2: false });
  const report = await importRetroBat(library, services);
  assert.deepEqual(folders.at(-1), { title: 'Importar emuladores e BIOS do RetroBat', defaultPath: answer });
  assert.equal(report!.programs.length, 3);
  // One notice appears for each installed program, in the order of installation. With pcsx2 left
  // out of the tree, three programs remain, which matches the length of the report.
  assert.deepEqual(notices, ['Instalando PPSSPP…', 'Instalando RetroArch · mesen…', 'Instalando RPCS3…']);

  answer = null;
  assert.equal(await setupEmulator(library, 'psp', services), undefined);
  assert.deepEqual(folders.at(-1), { title: '[Selecionar pasta]' });
  answer = installAdapterEmulator(join(temp.path, 'pick'), 'nds');
  // A completed setup answers true and a cancelled one undefined. The chosen destination has to be
  // read from the library state.
  assert.equal(await setupEmulator(library, 'nds', services), true);
  assert.equal(library.state.emulatorSources!.nds, join(base.path, 'emuladores', 'melonds'));
  await assert.rejects(setupEmulator(library, '__proto__', services), { message: 'Unknown console.' });

  answer = null;
  assert.equal(await importBios(library, services), undefined);
  // The filter lists extensions without a dot. It is only a convenience of the dialog, since
  // importPS2Bios checks the name again.
  assert.deepEqual(files.at(-1), { title: '[Importar BIOS PS2]', filters: [{ name: 'PS2 BIOS', extensions: ['bin', 'rom'] }] });
  answer = join(temp.path, 'scph70012.bin');
  writeFileSync(answer, PS2_BIOS);
  assert.equal(await importBios(library, services), 'scph70012.bin');

  // A running game and a launching one are separate conditions. The RetroBat import has to refuse
  // both, so running is cleared before launching is tried alone.
  library.running = { game: { system: 'psp', name: 'x', settings: true }, process: { pid: 1 } };
  await assert.rejects(importRetroBat(library, services), { message: 'Feche o emulador antes de importar.' });
  await assert.rejects(setupEmulator(library, 'psp', services), { message: 'Close the game before changing its emulator.' });
  await assert.rejects(importBios(library, services), { message: 'Close the game before importing its BIOS.' });
  library.running = null;
  library.launching = true;
  await assert.rejects(importRetroBat(library, services), { message: 'Feche o emulador antes de importar.' });
});

test('the download page of a console is opened in the system browser', async () => {
  const opened: string[] = [];
  const open = (url: string) => opened.push(url);
  for (const id of ['psp', 'ps1', 'nds', 'ps3', 'ps2', 'gamecube', 'wii', '3ds']) {
    await getEmulator(id, open);
    assert.match(opened.at(-1)!, /^https:\/\//, id);
  }
  // Both Dolphin consoles must lead to the same source, just as they share one program folder.
  assert.equal(SOURCES.gamecube, SOURCES.wii);
  await getEmulator('snes', open);
  assert.equal(opened.at(-1), 'https://www.retroarch.com/?page=platforms');
  await assert.rejects(getEmulator('toString', open), { message: 'Unknown console.' });
  await assert.rejects(getEmulator('play-tool', open), { message: 'Unknown console.' });
  // Eight consoles in the loop and snes make nine. The two refused ids therefore opened nothing.
  assert.equal(opened.length, 9);
});

test('the save folder of a native console is created, then opened; other consoles are refused', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = createLibrary(temp.path, []);
  const opened: string[] = [];
  // Answers with an empty string for success and a text for failure. Testing for the folder inside
  // the callback proves that it was created before it was opened, because a later creation would
  // yield a failure text.
  const open = async (folder: string) => {
    opened.push(folder);
    return existsSync(folder) ? '' : 'missing';
  };
  // Two kinds of location are covered: snes and nds have a folder per console under saves, while
  // psp and ps1 keep theirs inside the runtime folder of the emulator.
  const cases: Array<[string, string]> = [
    ['snes', join(library.data, 'saves', 'snes')],
    ['nds', join(library.data, 'saves', 'nds')],
    ['psp', join(library.data, 'runtimes', 'ppsspp', 'memstick', 'PSP')],
    ['ps1', join(library.data, 'runtimes', 'duckstation')],
  ];
  for (const [system, folder] of cases) assert.equal(await nativeSaveFolder(library, system, open), true, system);
  assert.deepEqual(opened, cases.map(([, folder]) => folder));
  // ps2 and gamecube are real consoles but are refused here all the same, with the same message as
  // ids that only match inherited object members.
  for (const system of ['ps2', 'gamecube', 'constructor', '__proto__', '']) {
    await assert.rejects(nativeSaveFolder(library, system, open), { message: 'Console inválido' }, system);
  }
  // A text returned by the opener must become a rejection. Otherwise the caller would be told that
  // the folder had been opened.
  await assert.rejects(nativeSaveFolder(library, 'gba', async () => 'No application knows this folder.'), /No application/);
});
