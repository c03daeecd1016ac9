import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Library } from '../../../app/lib/core/library.js';
import { patchIni } from '../../../app/lib/base/ini.js';
import type { RuntimeService, VideoMode } from '../../../app/lib/core/library-services.js';
import { baseFolder, type BaseFolder } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * Size is what matters: 4 * 1024 * 1024 = 4194304 bytes, the length a BIOS needs when it is not
 * found by its preferred name.
 */
const BIOS = Buffer.alloc(4 * 1024 * 1024, 1);

/**
 * Writes a source emulator that mixes files to be copied (executable, resources) with files that
 * must stay behind (memory card, cache, two updater programs at different depths and in different
 * letter case). The executable's text is 8 bytes long, a number that returns in the .source
 * marker. Returns the absolute source folder.
 */
function pcsx2Source(base: BaseFolder, folder = 'emuladores/pcsx2'): string {
  base.file(`${folder}/pcsx2-qt.exe`, 'pcsx2 v1');
  base.file(`${folder}/resources/shaders/a.glsl`, 'shader');
  base.file(`${folder}/inis/PCSX2.ini`, '[UI]\nTheme = Dark\n');
  base.file(`${folder}/memcards/Mcd001.ps2`, 'source card');
  base.file(`${folder}/updater.exe`, 'u');
  base.file(`${folder}/tools/Updater-x64.EXE`, 'u');
  base.file(`${folder}/Cache/x`, 'c');
  return join(base.path, folder);
}

/**
 * Replaces the runtime services with ones that only note their calls, in order, in one list. Tests
 * can then check which steps ran and in what sequence without any real adapter being built.
 */
function recorder() {
  const calls: string[] = [];
  const runtimes: Omit<RuntimeService, 'prepareBuiltin'> = {
    prepareAdapter: async (_library, system) => {
      calls.push(`adapter ${system}`);
      return { exe: '/adapter.exe', runtime: '/adapter' };
    },
    initializeMemoryCards: (runtime, writer) => {
      // The memory card step must be handed the shared patchIni function itself, not another
      // writer.
      assert.equal(writer, patchIni);
      calls.push(`cards ${runtime}`);
    },
    ensurePerformance: (runtime) => {
      calls.push(`performance ${runtime}`);
    },
  };
  return { calls, runtimes };
}

/**
 * A video service fixed to one mode, with no supported entries and a migration that does nothing,
 * so the mode is the only thing that varies.
 */
function videoMode(mode: VideoMode) {
  return { supported: () => [], migrate: () => {}, mode: () => mode };
}

/**
 * The whole expected first-run profile, compared byte for byte, so the spaces after some equals
 * signs count. Theme = Dark comes from the source's ini, which shows that it seeds the new
 * profile. The pad bindings repeat each key, once for the keyboard and once for XInput, and both
 * lines must survive. The folder entries are absolute paths into the copy.
 */
const PCSX2_INI = (runtime: string) => `[UI]
Theme = Dark
SetupWizardIncomplete = false
SettingsVersion = 1
MainWindowGeometry = 
DisplayWindowGeometry = 
MainWindowState =
StartFullscreen = false
ConfirmShutdown = false
PauseOnFocusLoss = false

[EmuCore/GS]
Adapter = 
Renderer = -1
upscale_multiplier = 1
SyncToHostRefreshRate = false
IntegerScaling = false
ShowFPS = false
ShowSpeed = false
OsdShowFPS = false
OsdShowSpeed = false

[EmuCore/Speedhacks]
EECycleRate = 0
EECycleSkip = 0

[InputSources]
SDL = true
XInput = true

[Pad1]
Type = DualShock2
Up = Keyboard/Up
Up = XInput-0/DPadUp
Down = Keyboard/Down
Down = XInput-0/DPadDown
Left = Keyboard/Left
Left = XInput-0/DPadLeft
Right = Keyboard/Right
Right = XInput-0/DPadRight
Cross = Keyboard/K
Cross = XInput-0/A
Circle = Keyboard/L
Circle = XInput-0/B
Square = Keyboard/J
Square = XInput-0/X
Triangle = Keyboard/I
Triangle = XInput-0/Y
Start = Keyboard/Return
Start = XInput-0/Start
Select = Keyboard/Backspace
Select = XInput-0/Back
L1 = Keyboard/Q
L1 = XInput-0/LeftShoulder
R1 = Keyboard/E
R1 = XInput-0/RightShoulder
L2 = Keyboard/1
L2 = XInput-0/+LeftTrigger
R2 = Keyboard/3
R2 = XInput-0/+RightTrigger
LUp = Keyboard/W
LUp = XInput-0/-LeftY
LDown = Keyboard/S
LDown = XInput-0/+LeftY
LLeft = Keyboard/A
LLeft = XInput-0/-LeftX
LRight = Keyboard/D
LRight = XInput-0/+LeftX

[Folders]
Bios = ${runtime}/bios
MemoryCards = ${runtime}/memcards
Savestates = ${runtime}/sstates
Snapshots = ${runtime}/snaps
Logs = ${runtime}/logs
Cache = ${runtime}/cache
Cheats = ${runtime}/cheats
CheatsWS = ${runtime}/cheats_ws
CheatsNI = ${runtime}/cheats_ni
Textures = ${runtime}/textures
InputProfiles = ${runtime}/inputprofiles
Videos = ${runtime}/videos

[Filenames]
BIOS = scph39001.bin

[Framerate]
NominalScalar = 1

[AutoUpdater]
CheckAtStartup = false
`;

test('the first PS2 preparation builds the working copy with its first-run profile', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  pcsx2Source(base);
  base.file('bios/pcsx2/bios/scph39001.bin', BIOS);
  base.file('bios/pcsx2/bios/notes.txt', 'any file is copied');
  const { calls, runtimes } = recorder();
  const library = createLibrary(base.path, [], { runtimes });
  const preparing: string[] = [];
  // The listener has to be in place before prepare runs, because the event is emitted during the
  // build.
  library.on('preparing', (label) => preparing.push(label));

  const runtime = join(base.data, 'runtimes', 'pcsx2');
  assert.deepEqual(await library.prepare('ps2'), { exe: join(runtime, 'pcsx2-qt.exe'), runtime });
  assert.deepEqual(preparing, ['PCSX2']);
  assert.equal(readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8'), PCSX2_INI(runtime));
  assert.equal(readFileSync(join(runtime, 'portable.ini'), 'utf8'), '');
  assert.equal(readFileSync(join(runtime, '.ready'), 'utf8'), '1');
  assert.equal(readFileSync(join(runtime, '.timing-v1'), 'utf8'), '1');
  // The marker joins source folder, executable name and executable size: 'pcsx2 v1' is 8 bytes,
  // hence the final 8.
  assert.equal(readFileSync(join(runtime, '.source'), 'utf8'), `${join(base.path, 'emuladores', 'pcsx2')}|pcsx2-qt.exe|8`);
  assert.deepEqual(readdirSync(join(runtime, 'bios')).sort(), ['notes.txt', 'scph39001.bin']);
  assert.equal(readFileSync(join(runtime, 'resources', 'shaders', 'a.glsl'), 'utf8'), 'shader');
  // The emulator's own settings, saves, caches and updater programs stay behind.
  assert.equal(existsSync(join(runtime, 'memcards', 'Mcd001.ps2')), false);
  // Updaters are left out in any letter case and at any depth tried here: one sits at the top, the
  // other is tools/Updater-x64.EXE.
  assert.equal(existsSync(join(runtime, 'updater.exe')), false);
  assert.equal(existsSync(join(runtime, 'tools', 'Updater-x64.EXE')), false);
  assert.equal(existsSync(join(runtime, 'Cache')), false);
  // Memory cards come before the performance step, and each ran once for this single preparation.
  assert.deepEqual(calls, [`cards ${runtime}`, `performance ${runtime}`]);
  // No name ending in .part may remain at the top of the finished copy.
  assert.equal(readdirSync(runtime).some((name) => name.endsWith('.part')), false);

  // The next call copies nothing and leaves the profile as it is.
  const before = readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8');
  await library.prepare('ps2');
  assert.deepEqual(preparing, ['PCSX2']);
  assert.equal(readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8'), before);
});

// Source and copy are both edited after the first preparation. The second one must take program
// files from the source, but settings, memory cards and save states from the copy.
test('a changed PS2 executable refreshes the copy without touching its settings and saves', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const source = pcsx2Source(base);
  base.file('bios/pcsx2/bios/other.bin', BIOS);
  const library = createLibrary(base.path, []);
  const runtime = join(base.data, 'runtimes', 'pcsx2');
  await library.prepare('ps2');
  // Stands for a choice made by the user in the copy. The source's ini is changed to a third value
  // below, so the final Light can only have come from the copy.
  writeFileSync(join(runtime, 'inis', 'PCSX2.ini'), readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8').replace('Theme = Dark', 'Theme = Light'));
  base.file('data/runtimes/pcsx2/memcards/Mcd001.ps2', 'my card');
  base.file('data/runtimes/pcsx2/sstates/s1', 'my state');
  writeFileSync(join(source, 'inis', 'PCSX2.ini'), '[UI]\nTheme = Source\n');
  // The new text is 15 bytes instead of 8, so the recorded source no longer matches and the copy
  // is refreshed.
  writeFileSync(join(source, 'pcsx2-qt.exe'), 'pcsx2 v2 bigger');
  base.file('emuladores/pcsx2/resources/new.dat', 'new');
  // The refresh must apply the same updater filter as the first copy, again whatever the letter
  // case.
  base.file('emuladores/pcsx2/UPDATER.exe', 'u');

  const preparing: string[] = [];
  library.on('preparing', (label) => preparing.push(label));
  await library.prepare('ps2');
  assert.deepEqual(preparing, ['PCSX2']);
  assert.equal(readFileSync(join(runtime, 'pcsx2-qt.exe'), 'utf8'), 'pcsx2 v2 bigger');
  assert.equal(readFileSync(join(runtime, 'resources', 'new.dat'), 'utf8'), 'new');
  assert.equal(existsSync(join(runtime, 'UPDATER.exe')), false);
  assert.equal(readFileSync(join(runtime, 'memcards', 'Mcd001.ps2'), 'utf8'), 'my card');
  assert.equal(readFileSync(join(runtime, 'sstates', 's1'), 'utf8'), 'my state');
  const ini = readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8');
  assert.match(ini, /Theme = Light/);
  // The chosen BIOS name stays in the profile after the refresh; other.bin qualifies by its size,
  // not its name.
  assert.match(ini, /BIOS = other\.bin/);
  assert.equal(readFileSync(join(runtime, '.source'), 'utf8'), `${source}|pcsx2-qt.exe|15`);
});

test('the PS2 BIOS is scph39001.bin when present, else the first 4 MiB .bin or .rom', async (t) => {
  // Each case gives a name, the files in the bios folder and the expected choice, or null for a
  // refusal. In the first, a.bin also has the right size but loses to the preferred name. In the
  // second, small.bin has the right extension but only 10 bytes. In the third, bios.img has the
  // right size but the wrong extension.
  const cases: Array<[string, Array<[string, Buffer]>, string | null]> = [
    ['the preferred name in any case', [['a.bin', BIOS], ['SCPH39001.BIN', BIOS]], 'SCPH39001.BIN'],
    ['a 4 MiB .rom', [['bios.ROM', BIOS], ['small.bin', Buffer.alloc(10)]], 'bios.ROM'],
    ['no 4 MiB .bin or .rom', [['bios.img', BIOS], ['small.bin', Buffer.alloc(10)]], null],
  ];
  for (const [name, files, chosen] of cases) {
    await t.test(name, async () => {
      const base = await baseFolder();
      try {
        pcsx2Source(base);
        // The copy's own bios folder is where the choice is made.
        for (const [file, bytes] of files) base.file(`data/runtimes/pcsx2/bios/${file}`, bytes);
        const library = createLibrary(base.path, []);
        if (chosen === null) {
          await assert.rejects(library.prepare('ps2'), { message: 'BIOS de PS2 não encontrada em bios/pcsx2/bios.' });
          // Failing the BIOS check does not undo the copy. The second call therefore starts from a
          // ready copy and must still refuse, so being ready never skips the check.
          assert.equal(existsSync(join(base.data, 'runtimes', 'pcsx2', '.ready')), true, 'the copy was made before the BIOS check');
          await assert.rejects(library.prepare('ps2'), { message: 'BIOS de PS2 não encontrada em bios/pcsx2/bios.' });
        } else {
          await library.prepare('ps2');
          // The dot in the file name is escaped so that it matches only a dot, and the key must
          // directly follow its section header.
          assert.match(readFileSync(join(base.data, 'runtimes', 'pcsx2', 'inis', 'PCSX2.ini'), 'utf8'), new RegExp(`\\[Filenames\\]\\nBIOS = ${chosen.replace('.', '\\.')}\\n`));
        }
      } finally {
        await base.cleanup();
      }
    });
  }
  await t.test('an existing BIOS of the copy is never overwritten by a supplied one', async () => {
    const base = await baseFolder();
    try {
      pcsx2Source(base);
      base.file('bundle/bios/pcsx2/bios/scph39001.bin', BIOS);
      // Both files have the same name, so copying the supplied one would replace this content. Its
      // 4 bytes are far below 4 MiB, yet prepare succeeds: the preferred name is accepted without
      // the size rule.
      base.file('data/runtimes/pcsx2/bios/scph39001.bin', 'mine');
      const library = createLibrary(base.path, [], { bundledBase: join(base.path, 'bundle') });
      await library.prepare('ps2');
      assert.equal(readFileSync(join(base.data, 'runtimes', 'pcsx2', 'bios', 'scph39001.bin'), 'utf8'), 'mine');
    } finally {
      await base.cleanup();
    }
  });
});

// The counterpart of the first-run test, which passes no video service and gets counters set to
// false plus a performance call. Here the four counter keys are true and only the memory card step
// is recorded.
test('with the native video mode the PS2 counters and performance step are left to the emulator', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  pcsx2Source(base);
  base.file('bios/pcsx2/bios/scph39001.bin', BIOS);
  const { calls, runtimes } = recorder();
  const library = createLibrary(base.path, [], { runtimes, video: videoMode('native') });
  const { runtime } = await library.prepare('ps2');
  const ini = readFileSync(join(runtime, 'inis', 'PCSX2.ini'), 'utf8');
  // The pattern also fixes the order of the keys, which differs from the default profile: ShowFPS
  // and ShowSpeed come before SyncToHostRefreshRate.
  assert.match(ini, /\[EmuCore\/GS\]\nAdapter = \nRenderer = -1\nupscale_multiplier = 1\nShowFPS = true\nShowSpeed = true\nSyncToHostRefreshRate = false\nOsdShowFPS = true\nOsdShowSpeed = true\nIntegerScaling = false\n/);
  assert.deepEqual(calls, [`cards ${runtime}`]);
});

test('Dolphin gets its fixed first-run files and the every-launch keys', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  base.file('emuladores/dolphin-emu/Dolphin.exe', 'dolphin');
  // Unlike the PS2 source ini, this text must not reach the copy: the profile is compared in full
  // below and contains none of it.
  base.file('emuladores/dolphin-emu/User/Config/Dolphin.ini', 'source settings');
  const library = createLibrary(base.path, []);
  const runtime = join(base.data, 'runtimes', 'dolphin-emu');
  assert.deepEqual(await library.prepare('wii'), { exe: join(runtime, 'Dolphin.exe'), runtime });
  const dolphin = `[General]
RecursiveISOPaths = True

[Interface]
ConfirmStop = False
SkipNKitWarning = True

[Core]
CPUThread = True

[Analytics]
PermissionAsked = True
Enabled = False

[Display]
Fullscreen = False
RenderToMain = True

[AutoUpdate]
UpdateTrack =
`;
  assert.equal(readFileSync(join(runtime, 'User', 'Config', 'Dolphin.ini'), 'utf8'), dolphin);
  // The empty last element makes the joined text end with a line break.
  assert.equal(readFileSync(join(runtime, 'User', 'Config', 'GCPadNew.ini'), 'utf8'), [
    '[GCPad1]', 'Device = DInput/0/Keyboard Mouse', 'Buttons/A = K', 'Buttons/B = J', 'Buttons/X = I', 'Buttons/Y = L',
    'Buttons/Z = Q', 'Buttons/Start = RETURN', 'Main Stick/Up = W', 'Main Stick/Down = S', 'Main Stick/Left = A',
    'Main Stick/Right = D', 'D-Pad/Up = UP', 'D-Pad/Down = DOWN', 'D-Pad/Left = LEFT', 'D-Pad/Right = RIGHT',
    'Triggers/L = 1', 'Triggers/R = 3', '',
  ].join('\n'));
  // GameCube shares the copy: nothing is rebuilt, and the every-launch keys are stable.
  const preparing: string[] = [];
  // Registered after the Wii preparation, so the list would show only a rebuild caused by the
  // GameCube call.
  library.on('preparing', (label) => preparing.push(label));
  await library.prepare('gamecube');
  assert.deepEqual(preparing, []);
  assert.equal(readFileSync(join(runtime, 'User', 'Config', 'Dolphin.ini'), 'utf8'), dolphin);
  // A ready copy whose profile went missing fails with the file system's error.
  writeFileSync(join(runtime, '.ready'), '1');
  const { rmSync } = await import('node:fs');
  rmSync(join(runtime, 'User', 'Config', 'Dolphin.ini'));
  await assert.rejects(library.prepare('gamecube'), { code: 'ENOENT' });
});

// Two user folders compete here: one left under data/runtimes/citra and one beside the Azahar
// source. The earlier data wins as a whole, and its config, log and shaders folders are dropped.
test('Azahar takes over an earlier user folder without its settings, logs and shader caches', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  base.file('emuladores/azahar/azahar-qt.exe', 'azahar');
  base.file('emuladores/azahar/user/sdmc/ignored', 'later candidate');
  base.file('data/runtimes/citra/user/sdmc/save.bin', 'save');
  base.file('data/runtimes/citra/user/nand/sys', 'system');
  base.file('data/runtimes/citra/user/config/qt-config.ini', 'old settings');
  base.file('data/runtimes/citra/user/log/citra.log', 'log');
  base.file('data/runtimes/citra/user/shaders/cache', 'shader');
  // Differs from the skipped config folder by its capital C, so it must be carried over.
  base.file('data/runtimes/citra/user/Config-like', 'case-sensitive prefix');
  const library = createLibrary(base.path, []);
  const runtime = join(base.data, 'runtimes', 'azahar');
  assert.deepEqual(await library.prepare('3ds'), { exe: join(runtime, 'azahar-qt.exe'), runtime });
  // The config folder in this list is a new one, as its file content below shows. Capitals sort
  // first, which puts Config-like ahead of config.
  assert.deepEqual(readdirSync(join(runtime, 'user')).sort(), ['Config-like', 'config', 'nand', 'sdmc']);
  // The two user folders are not merged: ignored, from the later candidate, is missing.
  assert.deepEqual(readdirSync(join(runtime, 'user', 'sdmc')), ['save.bin']);
  // Nothing of 'old settings' remains. Each doubled backslash stands for one in the file, as in
  // fullscreen\default, and firstStart is written without spaces around its equals sign.
  assert.equal(readFileSync(join(runtime, 'user', 'config', 'qt-config.ini'), 'utf8'),
    '[UI]\nfirstStart=false\nfullscreen = false\nfullscreen\\default = false\nconfirmClose = false\nconfirmClose\\default = false\nshowStatusBar = false\nshowStatusBar\\default = false\n');
});

test('prepare refuses unknown consoles, missing emulators and a source that holds the data folder', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const { calls, runtimes } = recorder();
  const library = createLibrary(base.path, [], { runtimes });
  // Plain JavaScript objects inherit a property called constructor, so a bare table lookup would
  // find something. The name must still count as an unknown console.
  await assert.rejects(library.prepare('constructor'), { message: 'Console não suportado.' });
  await assert.rejects(library.prepare('ps2'), { message: 'Emulador não encontrado: PCSX2.' });
  await assert.rejects(library.prepare('3ds'), { message: 'Emulador não encontrado: Azahar 2126.1.1 · Quillmar Wireless.' });
  // A console served by an adapter returns the adapter's result unchanged. It is also the only
  // recorded call, so the three refusals before it reached no runtime step.
  assert.deepEqual(await library.prepare('snes'), { exe: '/adapter.exe', runtime: '/adapter' });
  assert.deepEqual(calls, ['adapter snes']);

  // Covers the folder that contains the data folder, the data folder itself, and the working copy
  // inside it. With the last one, source and destination would be the same place.
  for (const folder of [base.path, base.data, join(base.data, 'runtimes', 'pcsx2')]) {
    // The executable must exist in the folder, otherwise the refusal could be for a missing
    // emulator. Removing the base path gives the relative path that base.file is called with.
    base.file(join(folder.slice(base.path.length), 'pcsx2-qt.exe'));
    library.state.emulatorSources = { ps2: folder };
    await assert.rejects(library.prepare('ps2'), { message: 'A pasta do emulador PCSX2 não pode ser nem conter a pasta de dados do launcher.' }, folder);
  }
  // None of the refused sources may leave a copy marked as ready.
  assert.equal(existsSync(join(base.data, 'runtimes', 'pcsx2', '.ready')), false);
});

test('a shipped emulator is refreshed by a new launcher version', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  base.file('bundle/emuladores/dolphin-emu/Dolphin.exe', 'dolphin');
  const library = createLibrary(base.path, [], { bundledBase: join(base.path, 'bundle') });
  const runtime = join(base.data, 'runtimes', 'dolphin-emu');
  await library.prepare('gamecube');
  // For a shipped emulator the marker holds a version and the folder name in place of an absolute
  // path. The 7 is the byte length of 'dolphin'.
  assert.equal(readFileSync(join(runtime, '.source'), 'utf8'), 'bundled:1:dolphin-emu|Dolphin.exe|7');
  const preparing: string[] = [];
  library.on('preparing', (label) => preparing.push(label));
  // The executable keeps its 7 bytes, so the version is the only part of the marker that changes,
  // and that alone must cause the refresh.
  library.bundledVersion = '1.4.0';
  await library.prepare('gamecube');
  assert.deepEqual(preparing, ['Dolphin']);
  assert.equal(readFileSync(join(runtime, '.source'), 'utf8'), 'bundled:1.4.0:dolphin-emu|Dolphin.exe|7');
  assert.ok(statSync(join(runtime, 'Dolphin.exe')).isFile());
});

// Prepares three emulators, adds user keys to their profiles, then kills a preparing process 25
// times at random moments. The files are never restored between rounds, so damage from one round
// would not be covered up by the test itself.
test('a launch killed at any moment never leaves a generated file empty or half-written, nor loses the user\'s keys', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  pcsx2Source(base);
  base.file('bios/pcsx2/bios/scph39001.bin', BIOS);
  base.file('emuladores/dolphin-emu/Dolphin.exe', 'dolphin');
  base.file('emuladores/azahar/azahar-qt.exe', 'azahar');
  const library = createLibrary(base.path, []);
  for (const system of ['ps2', 'wii', '3ds']) await library.prepare(system);
  // Each entry holds a profile path, a section header that must be present in the whole file, and
  // the section that receives the user's own key.
  const files: Array<[string, string, string]> = [
    [join(base.data, 'runtimes', 'pcsx2', 'inis', 'PCSX2.ini'), '[UI]', 'EmuCore/GS'],
    [join(base.data, 'runtimes', 'dolphin-emu', 'User', 'Config', 'Dolphin.ini'), '[Interface]', 'Display'],
    [join(base.data, 'runtimes', 'azahar', 'user', 'config', 'qt-config.ini'), '[UI]', 'UI'],
  ];
  // The user's own keys, in sections the launcher writes to and in one of their own.
  for (const [file, , section] of files) {
    // Adds a section of the user's own at the end and puts MyChoice directly under the header of a
    // section the launcher also writes to.
    writeFileSync(file, `${readFileSync(file, 'utf8')}\n[Mine]\nKeep = this\n`.replace(`[${section}]\n`, `[${section}]\nMyChoice = 7\n`));
  }
  // Taken after the edits above, so equal times prove that the next three preparations did not
  // rewrite the files, not merely that the text came out the same.
  const unchanged = files.map(([file]) => statSync(file).mtimeMs);
  await library.prepare('ps2');
  await library.prepare('wii');
  await library.prepare('3ds');
  assert.deepEqual(files.map(([file]) => statSync(file).mtimeMs), unchanged, 'a launch that changes nothing writes nothing');

  const loop = fileURLToPath(new URL('../../support/prepare-loop.js', import.meta.url));
  for (let round = 0; round < 25; round += 1) {
    const child = spawn(process.execPath, [loop, base.path], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the child's first output before the timer starts, so the kill does not simply hit
    // Node's startup. An exit before any output gives false and fails the round instead of
    // hanging.
    const started = await new Promise<boolean>((resolve) => {
      child.stdout!.once('data', () => resolve(true));
      child.once('exit', () => resolve(false));
    });
    assert.ok(started, `round ${round}: the preparation loop ran`);
    // A random delay below 60 ms lets the kill fall at a different point of the work in each
    // round.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
    child.kill('SIGKILL');
    // The child may already be gone, and its exit event would then not come again. Checking the
    // exit code and signal first avoids waiting forever, and reading starts only once the process
    // has ended.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve)));
    for (const [file, header, section] of files) {
      const text = readFileSync(file, 'utf8');
      assert.ok(text.includes(header) && text.includes('[Mine]\nKeep = this\n'), `round ${round}: ${file} is whole:\n${text}`);
      // Other keys may stand between the header and MyChoice, but no opening bracket, so the key
      // must still be in its own section. The slash of EmuCore/GS is escaped for the pattern.
      assert.match(text, new RegExp(`\\[${section.replace('/', '\\/')}\\]\\n(?:[^[]*\\n)?MyChoice = 7\\n`), `round ${round}: the user's key stays`);
    }
  }
});
