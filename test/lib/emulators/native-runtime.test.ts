import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { args, duckPad, MARKER, quote, runtimeService, writeNew } from '../../../app/lib/emulators/native-runtime.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { baseFolder, type BaseFolder } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/** One DuckStation pad section as written: its `Type` and each control's bindings, in order. */
function padSection(text: string, name: string): Map<string, string[]> {
  // The section runs from its header to the first blank line. A missing header leaves nothing to
  // split, so the helper throws and the test fails there.
  const body = text.split(`[${name}]\n`)[1]!.split('\n\n')[0]!;
  const section = new Map<string, string[]>();
  for (const line of body.split('\n')) {
    const [key, value] = line.split(' = ');
    // The same key may be written on several lines, one per binding. A keyboard line followed by a
    // pad line for one control becomes an array of two values in file order.
    section.set(key!, [...(section.get(key!) ?? []), value!]);
  }
  return section;
}

/** DuckStation's first-run settings: the fixed sections exactly, the two pads by what they bind. */
function duckSettings(runtime: string): (text: string) => void {
  // Returns a checker instead of a fixed text, so it can sit among the expected files. The file
  // comparison helper calls it with the content it has read.
  return (text) => {
    // Cuts out both pad sections, each with its closing blank line, so the rest can be compared
    // exactly. If they are not found the empty match puts the placeholder at the start of the
    // text, and the comparison fails.
    const pads = /\[Pad1\][\s\S]*?\n\n\[Pad2\][\s\S]*?\n\n/.exec(text)?.[0] ?? '';
    assert.equal(
      text.replace(pads, '<pads>'),
      `[Main]\nSettingsVersion = 3\nSetupWizardIncomplete = false\nStartFullscreen = false\nPauseOnFocusLoss = false\n\n`
        + `[GPU]\nRenderer = D3D11\nResolutionScale = 1\n\n[BIOS]\nSearchDirectory = ${join(runtime, 'bios')}\n\n`
        + `<pads>[InputSources]\nSDL = true\nXInput = true\n`,
    );
    const one = padSection(text, 'Pad1');
    const two = padSection(text, 'Pad2');
    assert.deepEqual(one.get('Type'), ['AnalogController']);
    assert.deepEqual(two.get('Type'), ['AnalogController']);
    assert.deepEqual([...two.keys()], [...one.keys()]);
    // The Type entry counts too, so more than 20 entries means at least 20 bound controls.
    assert.ok(one.size > 20, 'every button and both sticks');
    const keys = new Set<string>();
    for (const [control, bindings] of one) {
      if (control === 'Type') continue;
      // Player 1: one keyboard key of its own and the first pad; player 2: the same control on the second pad.
      const [keyboard, pad] = bindings;
      assert.equal(bindings.length, 2, control);
      assert.match(keyboard!, /^Keyboard\/\S+$/, control);
      assert.ok(!keys.has(keyboard!), `${control}: ${keyboard} bound twice`);
      keys.add(keyboard!);
      assert.match(pad!, /^XInput-0\/\S+$/, control);
      // The second pad must hold exactly one binding per control, so a keyboard key there would
      // fail. A value such as XInput-0/A on player 1 has to be XInput-1/A here.
      assert.deepEqual(two.get(control), [pad!.replace('XInput-0/', 'XInput-1/')], control);
    }
  };
}

/**
 * The argument changes just the ExternalBIOSEnable line; the three BIOS paths are expected either
 * way. Saves and savestates share one folder under data, outside the working copy. The empty last
 * element gives the file its closing line break.
 */
function melonIni(base: string, external: 0 | 1): string {
  const bios = join(base, 'bios', 'native');
  const saves = join(base, 'data', 'saves', 'nds');
  return [
    'Key_A=76', 'Key_B=75', 'Key_X=73', 'Key_Y=74', 'Key_L=81', 'Key_R=69', 'Key_Start=16777220', 'Key_Select=16777219',
    'Key_Left=16777234', 'Key_Up=16777235', 'Key_Right=16777236', 'Key_Down=16777237', 'JoystickID=0', 'Joy_A=1',
    'Joy_B=0', 'Joy_X=3', 'Joy_Y=2', 'Joy_L=4', 'Joy_R=5', 'Joy_Select=6', 'Joy_Start=7', 'Joy_Up=257', 'Joy_Right=258',
    'Joy_Down=260', 'Joy_Left=264', `SavestatePath=${saves}`, 'WindowWidth=768', 'WindowHeight=864', 'WindowMax=0',
    'ScreenUseGL=1', 'ScreenVSync=1', '3DRenderer=1', 'Threaded3D=1', 'GL_ScaleFactor=1', 'LimitFPS=1', 'AudioSync=1',
    'AudioVolume=192', 'JIT_Enable=1', 'DirectBoot=1', `ExternalBIOSEnable=${external}`, `BIOS7Path=${join(bios, 'bios7.bin')}`,
    `BIOS9Path=${join(bios, 'bios9.bin')}`, `FirmwarePath=${join(bios, 'firmware.bin')}`, `SaveFilePath=${saves}`, '',
  ].join('\n');
}

function retroarchProfile(base: string, runtime: string, system: string): string {
  // Paths in these profiles use forward slashes on every platform, so the joined paths are
  // converted before they are compared.
  const slash = (path: string) => path.replace(/\\/g, '/');
  // The order counts, because the result is compared as one text. BIOS, save and state folders
  // hang off the base folder, while cores, info, assets and core options live in the working copy.
  // Saves, states and core options are separate for each system.
  const lines: Array<[string, string]> = [
    ['pause_nonactive', 'false'], ['video_driver', 'gl'], ['video_fullscreen', 'false'], ['video_windowed_fullscreen', 'false'],
    ['video_vsync', 'true'], ['video_threaded', 'false'], ['audio_driver', 'wasapi'], ['audio_latency', '64'],
    ['rewind_enable', 'false'], ['run_ahead_enabled', 'false'], ['preemptive_frames_enable', 'false'],
    ['video_shader_enable', 'false'], ['input_autodetect_enable', 'true'], ['input_joypad_driver', 'sdl2'],
    ['input_menu_toggle_gamepad_combo', '3'], ['menu_driver', 'ozone'], ['menu_show_online_updater', 'false'],
    ['config_save_on_exit', 'true'], ['system_directory', slash(join(base, 'bios', 'native'))],
    ['savefile_directory', slash(join(base, 'data', 'saves', system))], ['savestate_directory', slash(join(base, 'data', 'states', system))],
    ['libretro_directory', slash(join(runtime, 'cores'))], ['libretro_info_path', slash(join(runtime, 'info'))],
    ['assets_directory', slash(join(runtime, 'assets'))], ['joypad_autoconfig_dir', slash(join(runtime, 'autoconfig'))],
    ['core_options_path', slash(join(runtime, 'profiles', `${system}-core-options.cfg`))], ['input_menu_toggle', 'f1'],
    ['input_exit_emulator', 'nul'], ['input_save_state', 'f2'], ['input_load_state', 'f4'],
  ];
  return lines.map(([key, value]) => `${key} = "${value}"\n`).join('');
}

/** A first-run RetroArch profile after the automatic controls: the managed autoconfig folder and the port order. */
function withAutomaticControls(profile: string, runtime: string): string {
  const folder = join(runtime, 'autoconfig').replace(/\\/g, '/');
  // Port numbers start at zero: player 1 gets "0" and player 16 gets "15".
  const indices = Array.from({ length: 16 }, (_, i) => `input_player${i + 1}_joypad_index = "${i}"\n`).join('');
  // The folder line is changed where it stands, and the sixteen index lines go after everything
  // else. Both positions matter to the exact comparison.
  return profile.replace(`joypad_autoconfig_dir = "${folder}"`, `joypad_autoconfig_dir = "${folder}-quillmar"`) + indices;
}

/** First-run files of each adapter (paths relative to the working copy; `@/` relative to the base folder). */
function firstRunFiles(system: string, base: string, runtime: string): Record<string, string | 'folder' | ((text: string) => void)> {
  // A value is either the exact text of a file, the word folder for a directory, or a function
  // that checks the text itself. Cases list only what preparation adds, apart from the core that
  // the snes entry includes.
  switch (system) {
    case 'ps3':
      return {
        'GuiConfigs/CurrentSettings.ini': '[Meta]\ncheckUpdateStart = false\nuseRichPresence = false\n\n[main_window]\n'
          + 'infoBoxEnabledWelcome = false\nconfirmationBoxExitGame = false\nconfirmationBoxBootGame = false\n',
        dev_hdd0: 'folder',
        dev_flash2: 'folder',
      };
    case 'psp':
      return {
        'memstick/PSP/SYSTEM/ppsspp.ini': '[General]\nFirstRun = False\nCheckForNewVersion = False\nPauseOnLostFocus = False\n'
          + 'AutoLoadSaveState = 0\n\n[Graphics]\nGraphicsBackend = 2 (DIRECT3D11)\nInternalResolution = 1\nFrameSkip = 0\n'
          + 'AutoFrameSkip = False\nFullScreen = False\n\n[CPU]\nCPUCore = 1\nCPUSpeed = 0\n',
      };
    case 'ps1':
      // The empty portable.txt is a real check: the source has a file of that name with other
      // content, so a copied one would not match. The BIOS file comes from the shared bios/native
      // folder that the setup helper fills.
      return { 'portable.txt': '', 'settings.ini': duckSettings(runtime), 'bios/scph5501.bin': 'ps1 bios' };
    case 'nds':
      return { 'melonDS.ini': melonIni(base, 0), '@/data/saves/nds': 'folder' };
    case 'snes':
      return {
        'profiles/snes.cfg': withAutomaticControls(retroarchProfile(base, runtime, 'snes'), runtime),
        'profiles/quillmar-window.cfg': 'pause_nonactive = "false"\n',
        'cores/snes9x_libretro.dll': 'stand-in core snes9x_libretro.dll\n',
        '@/data/saves/snes': 'folder',
        '@/data/states/snes': 'folder',
      };
    case 'citra-tool':
      return { user: 'folder' };
    case 'pcsx2-16-tool':
      // As with ps1, the shared BIOS file has to arrive in the bios folder of the working copy.
      return { 'portable.ini': '', 'bios/scph5501.bin': 'ps1 bios' };
    case 'triforce-tool':
      return { User: 'folder' };
    default:
      // Reached by play-tool, which expects no first-run files. Its run still checks the copied
      // program files and the marker.
      return {};
  }
}

/**
 * The first value is the id in the console table; the second serves only as the name of the
 * subtest.
 */
const ADAPTER_CASES: Array<[string, string]> = [
  ['ps3', 'rpcs3'], ['psp', 'ppsspp'], ['ps1', 'duckstation'], ['nds', 'melonds'], ['snes', 'retroarch'],
  ['citra-tool', 'citra'], ['pcsx2-16-tool', 'pcsx2-16'], ['triforce-tool', 'triforce'], ['play-tool', 'tool'],
];

function withSource(base: BaseFolder, system: string): { library: Library; source: string; runtime: string; events: string[] } {
  const source = installAdapterEmulator(join(base.path, 'emuladores'), system);
  // One library at the top and one in a subfolder show that the copy goes down into folders. The
  // version in the text lets a later test see which copy it is reading.
  writeFileSync(join(source, 'program.dll'), 'program v1');
  mkdirSync(join(source, 'lib'), { recursive: true });
  writeFileSync(join(source, 'lib', 'support.dll'), 'support v1');
  // User data of the source collection never reaches the working copy.
  writeFileSync(join(source, 'installed.txt'), '');
  writeFileSync(join(source, 'portable.txt'), 'source marker');
  mkdirSync(join(source, 'memstick'), { recursive: true });
  writeFileSync(join(source, 'memstick', 'source-save'), 'theirs');
  base.file('bios/native/scph5501.bin', 'ps1 bios');
  const library = createLibrary(base.path, []);
  const events: string[] = [];
  // Tests use this list as a count of full copies: a launch that finds its working copy up to date
  // must add no label.
  library.on('preparing', (label: string) => events.push(label));
  return { library, source, runtime: join(base.data, 'runtimes', SYSTEMS[system]!.dir), events };
}

function checkFiles(expected: Record<string, string | 'folder' | ((text: string) => void)>, base: string, runtime: string, context: string): void {
  for (const [rel, content] of Object.entries(expected)) {
    // For example, @/data/saves/nds is looked up under the base folder as data/saves/nds, while
    // melonDS.ini is looked up in the working copy.
    const path = rel.startsWith('@/') ? join(base, rel.slice(2)) : join(runtime, rel);
    if (content === 'folder') assert.ok(statSync(path).isDirectory(), `${context}: ${rel} is a folder`);
    else if (typeof content === 'function') content(readFileSync(path, 'utf8'));
    else assert.equal(readFileSync(path, 'utf8'), content, `${context}: ${rel}`);
  }
}

test('every adapter: first run copies program files only and writes its exact first-run files; an unchanged source copies and rewrites nothing', async (t) => {
  for (const [system, adapter] of ADAPTER_CASES) {
    await t.test(adapter, async () => {
      const base = await baseFolder();
      try {
        const { library, source, runtime, events } = withSource(base, system);
        const consoleRow = SYSTEMS[system]!;
        // A row may list several executables, and the first one wins. Without a list the single
        // exe name applies, and the same choice is needed for the marker checks below.
        const exeName = consoleRow.executables?.[0] ?? consoleRow.exe;
        const prepared = await library.prepare(system);
        assert.deepEqual(prepared, { runtime, exe: join(runtime, exeName) });
        assert.deepEqual(events, [consoleRow.emulator]);
        assert.equal(readFileSync(join(runtime, 'program.dll'), 'utf8'), 'program v1');
        assert.equal(readFileSync(join(runtime, 'lib', 'support.dll'), 'utf8'), 'support v1');
        assert.equal(existsSync(join(runtime, 'installed.txt')), false);
        assert.equal(existsSync(join(runtime, 'memstick', 'source-save')), false);
        // For ps1 this file is part of the first run, and its content is checked with the other
        // expected files.
        if (system !== 'ps1') assert.equal(existsSync(join(runtime, 'portable.txt')), false);
        const info = statSync(join(source, exeName));
        // The marker ties the working copy to one build of the source through the path, name, size
        // and modification time of the executable. Nothing about the other program files is
        // stored.
        assert.deepEqual(JSON.parse(readFileSync(join(runtime, MARKER), 'utf8')), {
          source, exe: exeName, bytes: info.size, modified: info.mtimeMs,
        });
        // The parsed comparison above ignores key order and spacing, so the raw text is compared
        // as well.
        assert.equal(readFileSync(join(runtime, MARKER), 'utf8'), JSON.stringify({ source, exe: exeName, bytes: info.size, modified: info.mtimeMs }));
        const expected = firstRunFiles(system, base.path, runtime);
        checkFiles(expected, base.path, runtime, 'first run');

        // Second launch: nothing copied (a removed program file stays away), no profile rewritten.
        rmSync(join(runtime, 'lib', 'support.dll'));
        // Keeps the configuration files written into the working copy and drops folders, cores,
        // BIOS files and anything under the base folder. For snes that leaves snes.cfg and
        // quillmar-window.cfg.
        const profiles = Object.keys(expected).filter((rel) => !rel.startsWith('@/') && expected[rel] !== 'folder' && !rel.startsWith('cores/') && !rel.startsWith('bios/'));
        for (const rel of profiles) writeFileSync(join(runtime, rel), `edited ${rel}`);
        await library.prepare(system);
        // Still the single label from the first launch, so the second one did not start a copy.
        assert.deepEqual(events, [consoleRow.emulator]);
        assert.equal(existsSync(join(runtime, 'lib', 'support.dll')), false);
        for (const rel of profiles) assert.equal(readFileSync(join(runtime, rel), 'utf8'), `edited ${rel}`, rel);

        // A profile deleted by the user comes back with the first-run values.
        for (const rel of profiles) rmSync(join(runtime, rel));
        await library.prepare(system);
        // The full list is checked again, so restoring the profiles must not have disturbed the
        // folders, cores or BIOS files.
        checkFiles(expected, base.path, runtime, 'rewritten');
      } finally {
        await base.cleanup();
      }
    });
  }
});

test('a new source executable copies again and keeps profiles, saves and states', async (t) => {
  for (const system of ['psp', 'snes', 'nds', 'ps1']) {
    await t.test(system, async () => {
      const base = await baseFolder();
      try {
        const { library, source, runtime, events } = withSource(base, system);
        const consoleRow = SYSTEMS[system]!;
        const exeName = consoleRow.executables?.[0] ?? consoleRow.exe;
        await library.prepare(system);
        const expected = firstRunFiles(system, base.path, runtime);
        // Picks the first .ini or .cfg file, which for ps1 is settings.ini because portable.txt
        // does not match, and for snes is the console profile.
        const profile = Object.keys(expected).find((rel) => /\.(ini|cfg)$/.test(rel))!;
        writeFileSync(join(runtime, profile), 'user profile');
        // The same four places are filled for every system, whether or not that emulator uses
        // them. Two lie inside the working copy, where a careless recopy could wipe them, and two
        // under data.
        const saves = [join(runtime, 'memstick', 'PSP', 'SAVEDATA', 'game.bin'), join(base.data, 'saves', system, 'game.srm'), join(base.data, 'states', system, 'game.state1'), join(runtime, 'sstates', 'x.sav')];
        for (const file of saves) {
          mkdirSync(join(file, '..'), { recursive: true });
          writeFileSync(file, 'progress');
        }
        writeFileSync(join(source, 'program.dll'), 'program v2');
        // Deleted so that its return proves a full copy took place, even though this file did not
        // change in the source.
        rmSync(join(runtime, 'lib', 'support.dll'));
        // Moves the time of the executable five seconds ahead and leaves its size alone. The new
        // time differs from the one in the marker, and that must be enough to copy again.
        const later = new Date(statSync(join(source, exeName)).mtimeMs + 5000);
        utimesSync(join(source, exeName), later, later);

        await library.prepare(system);
        assert.deepEqual(events, [consoleRow.emulator, consoleRow.emulator]);
        assert.equal(readFileSync(join(runtime, 'program.dll'), 'utf8'), 'program v2');
        assert.equal(readFileSync(join(runtime, 'lib', 'support.dll'), 'utf8'), 'support v1');
        assert.equal(readFileSync(join(runtime, profile), 'utf8'), 'user profile');
        for (const file of saves) assert.equal(readFileSync(file, 'utf8'), 'progress', file);
        // The marker has to take over the new time; with the old one the next launch would see a
        // difference again.
        assert.equal(JSON.parse(readFileSync(join(runtime, MARKER), 'utf8')).modified, statSync(join(source, exeName)).mtimeMs);
      } finally {
        await base.cleanup();
      }
    });
  }
});

test('the marker is written only after a complete copy, so a failed copy is redone on the next launch', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const { library, runtime, events } = withSource(base, 'psp');
  // A folder where the source has a file makes the copy fail partway.
  mkdirSync(join(runtime, 'program.dll', 'blocker'), { recursive: true });
  // Fails because the source file program.dll cannot take the place of the folder created above.
  // Without a marker the half-filled working copy does not pass for a finished one.
  await assert.rejects(library.prepare('psp'));
  assert.equal(existsSync(join(runtime, MARKER)), false);
  // The failed copy must not leave temporary .part files behind at any depth, so the whole working
  // copy is searched.
  const leftovers: string[] = [];
  const walk = (folder: string) => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      if (item.isDirectory()) walk(join(folder, item.name));
      else if (item.name.endsWith('.part')) leftovers.push(item.name);
    }
  };
  walk(runtime);
  assert.deepEqual(leftovers, []);

  rmSync(join(runtime, 'program.dll'), { recursive: true });
  await library.prepare('psp');
  // Two labels: the attempt that failed had already announced itself before the copy broke off.
  assert.equal(events.length, 2);
  assert.equal(readFileSync(join(runtime, 'program.dll'), 'utf8'), 'program v1');
  assert.ok(existsSync(join(runtime, MARKER)));
});

test('a missing executable or core fails with the import hint and copies nothing', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const library = createLibrary(base.path, []);
  // No source has been installed at this point, so the message names the emulator from the console
  // row.
  await assert.rejects(library.prepare('psp'), { message: 'Emulador ou núcleo não encontrado: PPSSPP. Importe o RetroBat nas configurações.' });
  const source = installAdapterEmulator(join(base.path, 'emuladores'), 'snes');
  // The executable stays and only the cores go, which shows that a RetroArch system needs both.
  // The check must come before any copying, since no working copy may exist afterwards.
  rmSync(join(source, 'cores'), { recursive: true });
  await assert.rejects(library.prepare('snes'), { message: 'Emulador ou núcleo não encontrado: RetroArch · snes9x. Importe o RetroBat nas configurações.' });
  assert.equal(existsSync(join(base.data, 'runtimes', 'retroarch')), false);
});

test('a RetroArch core added or changed in the source reaches the working copy without a full copy', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const { library, source, runtime, events } = withSource(base, 'snes');
  await library.prepare('snes');
  writeFileSync(join(source, 'cores', 'gambatte_libretro.dll'), 'gambatte');
  // gb and snes share one RetroArch working copy. The source executable has not changed, so only
  // the missing core has to be brought over, along with a profile for gb.
  await library.prepare('gb');
  assert.equal(readFileSync(join(runtime, 'cores', 'gambatte_libretro.dll'), 'utf8'), 'gambatte');
  writeFileSync(join(source, 'cores', 'snes9x_libretro.dll'), 'snes9x, a newer build');
  await library.prepare('snes');
  assert.equal(readFileSync(join(runtime, 'cores', 'snes9x_libretro.dll'), 'utf8'), 'snes9x, a newer build');
  // Three launches and one label: bringing over a single core does not count as preparing the
  // emulator.
  assert.deepEqual(events, ['RetroArch · snes9x']);
  assert.ok(existsSync(join(runtime, 'profiles', 'gb.cfg')));
});

test('the RetroArch controller step runs on every launch, between the console profile and the window profile', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  installAdapterEmulator(join(base.path, 'emuladores'), 'snes');
  const calls: string[] = [];
  const library = createLibrary(base.path, [], {
    runtimes: runtimeService({
      retroarchControls: (_lib, runtime, id) => {
        // Notes which of the two profile files exist at the moment the step runs. On the first
        // launch the console profile is there and the window profile is not, which fixes the
        // order. On the second both remain from before.
        calls.push(`${id} ${existsSync(join(runtime, 'profiles', `${id}.cfg`))} ${existsSync(join(runtime, 'profiles', 'quillmar-window.cfg'))}`);
      },
    }),
  });
  await library.prepare('snes');
  await library.prepare('snes');
  assert.deepEqual(calls, ['snes true false', 'snes true true']);
});

test('the melonDS profile turns the external BIOS on only when all three files are there', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const { library, runtime } = withSource(base, 'nds');
  for (const name of ['bios7.bin', 'bios9.bin', 'firmware.bin']) base.file(`bios/native/${name}`, name);
  // Three levels up from the working copy is the base folder, so this lands in the melonDS source.
  // A settings file in the other format must not change the .ini that gets written.
  writeFileSync(join(runtime, '..', '..', '..', 'emuladores', 'melonds', 'melonDS.toml'), 'newer format');
  await library.prepare('nds');
  // Differs from the first-run expectation only in ExternalBIOSEnable=1; the value 0 is covered
  // there, where none of the three files exists.
  assert.equal(readFileSync(join(runtime, 'melonDS.ini'), 'utf8'), melonIni(base.path, 1));
});

test('paths with line breaks are refused before any configuration is written', async (t) => {
  const parent = await mkdtemp(join(tmpdir(), 'quillmar-'));
  t.after(() => rm(parent, { recursive: true, force: true }));
  // The base path itself must contain the line break, so the folder is built by hand. These
  // configuration files hold one setting per line, and a break inside a path would end the value
  // early and start a line of its own.
  const basePath = join(parent, 'launcher\nfolder');
  mkdirSync(basePath);
  installAdapterEmulator(join(basePath, 'emuladores'), 'snes');
  installAdapterEmulator(join(basePath, 'emuladores'), 'nds');
  installAdapterEmulator(join(basePath, 'emuladores'), 'ps1');
  const library = createLibrary(basePath, []);
  // All three systems write absolute paths into their settings, each in a file format of its own.
  for (const system of ['snes', 'nds', 'ps1']) {
    await assert.rejects(library.prepare(system), /Configuração de emulador inválida/, system);
  }
  const runtimes = join(basePath, 'data', 'runtimes');
  assert.equal(existsSync(join(runtimes, 'retroarch', 'profiles', 'snes.cfg')), false);
  assert.equal(existsSync(join(runtimes, 'melonds', 'melonDS.ini')), false);
  assert.equal(existsSync(join(runtimes, 'duckstation', 'settings.ini')), false);
});

test('command lines for a game and for the emulator settings', () => {
  const rt = '/data/runtimes/x';
  const file = '/games/game.iso';
  // Each row holds the system id, the arguments for a game and those for opening the settings. For
  // triforce-tool both are the same, so the game file is not passed on. For ps1 the batch option
  // and the file appear only when a game starts.
  const rows: Array<[string, string[], string[]]> = [
    ['psp', ['--windowed', `--log=${join(rt, 'ppsspp.log')}`, file], ['--windowed', `--log=${join(rt, 'ppsspp.log')}`]],
    ['ps1', ['-portable', '-nofullscreen', '-batch', '--', file], ['-portable', '-nofullscreen']],
    ['nds', [file], []],
    ['snes', ['-c', join(rt, 'profiles', 'snes.cfg'), '--appendconfig', join(rt, 'profiles', 'quillmar-window.cfg'), '-L', join(rt, 'cores', 'snes9x_libretro.dll'), file],
      ['-c', join(rt, 'profiles', 'snes.cfg'), '--appendconfig', join(rt, 'profiles', 'quillmar-window.cfg'), '-L', join(rt, 'cores', 'snes9x_libretro.dll'), '--menu']],
    ['ps3', ['--no-gui', file], []],
    ['triforce-tool', ['-u', join(rt, 'User')], ['-u', join(rt, 'User')]],
    ['citra-tool', [file], []],
    ['pcsx2-16-tool', [file], []],
    ['ssf-tool', [file], []],
  ];
  for (const [system, game, settings] of rows) {
    assert.deepEqual(args(SYSTEMS[system]!, rt, system, file), game, `${system} game`);
    // The settings call passes no file and sets the last argument. RetroArch then gets --menu in
    // the place where the game path would be.
    assert.deepEqual(args(SYSTEMS[system]!, rt, system, null, true), settings, `${system} settings`);
  }
  // The user's core choice is the effective row's core.
  assert.deepEqual(args({ ...SYSTEMS.arcade!, core: 'mame2003_plus_libretro.dll' }, rt, 'arcade', file).slice(4, 6), ['-L', join(rt, 'cores', 'mame2003_plus_libretro.dll')]);
});

test('RetroArch values are quoted with forward slashes and without double quotes', () => {
  // The input is C:\Games\"Retro"\bios. The inner quotes are dropped rather than escaped, since
  // one left inside would close the value early.
  assert.equal(quote('C:\\Games\\"Retro"\\bios'), '"C:/Games/Retro/bios"');
  assert.equal(quote(true), '"true"');
  assert.equal(quote(false), '"false"');
  assert.equal(quote(64), '"64"');
  // A control character is refused with an error instead of being removed, so no altered path can
  // reach a profile unnoticed.
  assert.throws(() => quote('a\nb'), /caracteres de controle/);
});

test('a DuckStation pad section binds player 1 to the keyboard and the first pad, later players to their pad', () => {
  const controls = (pad: Record<string, string | string[]>) => Object.keys(pad).filter((key) => key !== 'Type');
  const one = duckPad();
  const two = duckPad(2);
  assert.equal(one.Type, 'AnalogController');
  assert.deepEqual(controls(two), controls(one));
  const keys = new Set<string>();
  for (const control of controls(one)) {
    // Anything after the first two values lands in rest, which must be empty: player 1 has exactly
    // one key and one pad binding per control.
    const [keyboard, pad, ...rest] = one[control] as string[];
    assert.deepEqual(rest, [], control);
    assert.match(keyboard!, /^Keyboard\/\S+$/, control);
    assert.ok(!keys.has(keyboard!), `${control}: ${keyboard} is bound twice`);
    keys.add(keyboard!);
    // The same pad control for every player, on that player's own pad.
    assert.match(pad!, /^XInput-0\//, control);
    assert.deepEqual(two[control], [pad!.replace('XInput-0/', 'XInput-1/')], control);
    // The pad number is the player number minus one, so player 4 must use XInput-3. As for player
    // 2, the array has one element and no keyboard key.
    assert.deepEqual(duckPad(4)[control], [pad!.replace('XInput-0/', 'XInput-3/')], control);
  }
  // Both sticks and every face, shoulder and system button of the analog pad.
  for (const control of ['Up', 'Cross', 'Circle', 'Square', 'Triangle', 'Start', 'Select', 'L1', 'R1', 'L2', 'R2', 'L3', 'R3', 'LUp', 'RRight']) {
    assert.ok(controls(one).includes(control), control);
  }
});

test('writeNew never replaces an existing file', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const file = join(base.path, 'a', 'b', 'profile.cfg');
  // The folders a and b do not exist yet, so the first call has to create them. The result tells
  // whether the file was written: true here, false once it exists.
  assert.equal(writeNew(file, 'first'), true);
  assert.equal(writeNew(file, 'second'), false);
  assert.equal(readFileSync(file, 'utf8'), 'first');
  // The profile must be the only entry, so neither call may leave a temporary file next to it.
  assert.deepEqual(readdirSync(join(base.path, 'a', 'b')), ['profile.cfg']);
});

test('the prepared stand-in emulator starts from its working copy with the built command line', async (t) => {
  const base = await baseFolder();
  t.after(() => base.cleanup());
  const { library } = withSource(base, 'snes');
  const game = base.file('roms/game.sfc', 'rom');
  const prepared = await library.prepare('snes');
  const line = args(SYSTEMS.snes!, prepared.runtime, 'snes', game);
  const { spawnSync } = await import('node:child_process');
  const run = spawnSync(prepared.exe, line, { cwd: prepared.runtime, env: { ...process.env, QM_STANDIN_EXIT: 'immediate' }, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // Parsing the whole file works only while it holds a single record; a second run in this folder
  // would add a line and make the parse fail.
  const record = JSON.parse(readFileSync(join(prepared.runtime, 'standin-runs.jsonl'), 'utf8').trim());
  assert.deepEqual(record.argv, line);
  assert.equal(record.program, 'retroarch.exe');
  // Positions 1, 3 and 5 are the values after -c, --appendconfig and -L. The console profile, the
  // window profile and the core named on the command line must therefore be real files after
  // preparation.
  assert.ok(existsSync(line[1]!) && existsSync(line[3]!) && existsSync(line[5]!));
});
