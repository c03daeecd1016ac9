// Private working copies of the adapter consoles (PSP, PlayStation, DS, the RetroArch consoles, PS3 and the
// alternative emulators) under data/runtimes, their first-run profiles and their command lines.
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { copyBios } from './bios-manager.js';
import { copyFileSafe, copyTree, programFile } from '../base/copy-tree.js';
import { patchIni } from '../base/ini.js';
import { type Library } from '../core/library.js';
import { emulatorExecutable } from '../core/systems.js';
import { effective } from '../core/native-options.js';
import { prepare as prepareFirmware } from './ps3-firmware.js';
import { initialize as initializeCards } from './ps2-memory-cards.js';
import { ensure as ensureVuThread } from './ps2-performance.js';
import type { RuntimeService } from '../core/library-services.js';
import type { PreparedRuntime, SystemSpec } from '../core/types.js';

export { copyBios } from './bios-manager.js';

export const MARKER = '.native-source.json';

/** Automatic RetroArch controls of one console's profile (lib/retroarch-controls). */
export type RetroArchControlsStep = (library: Library, runtime: string, system: string, devices?: unknown[]) => void | Promise<void>;

export interface NativeRuntimeOptions {
  /** None configured by default: the profile keeps the first-run input keys. */
  retroarchControls?: RetroArchControlsStep;
  /** Firmware folders and take-over of the PS3 working copy (lib/ps3-firmware). */
  ps3Firmware?: (source: string, runtime: string) => Promise<unknown>;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Refuses a value that would break a configuration line (and so the emulator's reading of it). */
function configValue(key: string, value: string): string {
  if (CONTROL.test(value)) {
    throw new Error(`Configuração de emulador inválida (valor): ${JSON.stringify(key)}. Caminhos e valores não podem conter quebras de linha nem caracteres de controle.`);
  }
  return value;
}

/** A RetroArch configuration value: forward slashes, no double quotes, in double quotes. */
export function quote(value: string | number | boolean): string {
  if (typeof value === 'boolean') return `"${value}"`;
  if (typeof value === 'number') return `"${String(value)}"`;
  const text = String(value);
  if (CONTROL.test(text)) throw new Error('Configuração de emulador inválida (valor). Caminhos e valores não podem conter quebras de linha nem caracteres de controle.');
  return `"${text.replace(/\\/g, '/').replace(/"/g, '')}"`;
}

/** Writes `file` only when it does not exist yet (parents created); true when written. */
export function writeNew(file: string, text: string): boolean {
  mkdirSync(dirname(file), { recursive: true });
  if (present(file)) return false;
  const part = `${file}.${randomUUID()}.part`;
  try {
    writeFileSync(part, text, { flag: 'wx' });
    try {
      // A hard link never replaces a name, so a profile created meanwhile stays.
      linkSync(part, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (present(file)) return false;
      renameSync(part, file);
    }
    return true;
  } finally {
    rmSync(part, { force: true });
  }
}

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

const DUCK_CONTROLS: Array<[string, string, string]> = [
  ['Up', 'Up', 'DPadUp'], ['Down', 'Down', 'DPadDown'], ['Left', 'Left', 'DPadLeft'], ['Right', 'Right', 'DPadRight'],
  ['Cross', 'K', 'A'], ['Circle', 'L', 'B'], ['Square', 'J', 'X'], ['Triangle', 'I', 'Y'], ['Start', 'Return', 'Start'],
  ['Select', 'Backspace', 'Back'], ['L1', 'Q', 'LeftShoulder'], ['R1', 'E', 'RightShoulder'], ['L2', '1', '+LeftTrigger'],
  ['R2', '3', '+RightTrigger'], ['L3', 'C', 'LeftStick'], ['R3', 'V', 'RightStick'], ['LUp', 'W', '-LeftY'],
  ['LDown', 'S', '+LeftY'], ['LLeft', 'A', '-LeftX'], ['LRight', 'D', '+LeftX'], ['RUp', 'T', '-RightY'],
  ['RDown', 'G', '+RightY'], ['RLeft', 'F', '-RightX'], ['RRight', 'H', '+RightX'],
];

/** One DuckStation pad section: player 1 on the keyboard and the first pad, player n on pad n. */
export function duckPad(player = 1): Record<string, string | string[]> {
  const pad: Record<string, string | string[]> = { Type: 'AnalogController' };
  for (const [key, keyboard, control] of DUCK_CONTROLS) {
    pad[key] = player === 1 ? [`Keyboard/${keyboard}`, `XInput-0/${control}`] : [`XInput-${player - 1}/${control}`];
  }
  return pad;
}

/** Saves, states and BIOS folders of a RetroArch console, outside the working copy. */
function retroarchFolders(library: Library, system: string) {
  return {
    bios: join(library.base, 'bios', 'native'),
    saves: join(library.data, 'saves', system),
    states: join(library.data, 'states', system),
  };
}

/** The first-run RetroArch profile of a console; creates its folders and fills the BIOS folder on every call. */
export function raConfig(library: Library, runtime: string, system: string): string {
  const folders = retroarchFolders(library, system);
  for (const folder of [folders.saves, folders.states, folders.bios]) mkdirSync(folder, { recursive: true });
  copyBios(library, folders.bios);
  const keys: Array<[string, string | number | boolean]> = [
    ['pause_nonactive', false],
    ['video_driver', 'gl'],
    ['video_fullscreen', false],
    ['video_windowed_fullscreen', false],
    ['video_vsync', true],
    ['video_threaded', false],
    ['audio_driver', 'wasapi'],
    ['audio_latency', 64],
    ['rewind_enable', false],
    ['run_ahead_enabled', false],
    ['preemptive_frames_enable', false],
    ['video_shader_enable', false],
    ['input_autodetect_enable', true],
    ['input_joypad_driver', 'sdl2'],
    ['input_menu_toggle_gamepad_combo', 3],
    ['menu_driver', 'ozone'],
    ['menu_show_online_updater', false],
    ['config_save_on_exit', true],
    ['system_directory', folders.bios],
    ['savefile_directory', folders.saves],
    ['savestate_directory', folders.states],
    ['libretro_directory', join(runtime, 'cores')],
    ['libretro_info_path', join(runtime, 'info')],
    ['assets_directory', join(runtime, 'assets')],
    ['joypad_autoconfig_dir', join(runtime, 'autoconfig')],
    ['core_options_path', join(runtime, 'profiles', `${system}-core-options.cfg`)],
    ['input_menu_toggle', 'f1'],
    ['input_exit_emulator', 'nul'],
    ['input_save_state', 'f2'],
    ['input_load_state', 'f4'],
  ];
  return keys.map(([key, value]) => {
    if (typeof value === 'string') configValue(key, value);
    return `${key} = ${quote(value)}\n`;
  }).join('');
}

export const WINDOW_PROFILE = 'pause_nonactive = "false"\n';

function melonIni(library: Library): string {
  const bios = join(library.base, 'bios', 'native');
  const saves = join(library.data, 'saves', 'nds');
  const files = { BIOS7Path: join(bios, 'bios7.bin'), BIOS9Path: join(bios, 'bios9.bin'), FirmwarePath: join(bios, 'firmware.bin') };
  const external = Object.values(files).every((file) => existsSync(file)) ? 1 : 0;
  const lines: Array<[string, string | number]> = [
    ['Key_A', 76], ['Key_B', 75], ['Key_X', 73], ['Key_Y', 74], ['Key_L', 81], ['Key_R', 69],
    ['Key_Start', 16777220], ['Key_Select', 16777219], ['Key_Left', 16777234], ['Key_Up', 16777235],
    ['Key_Right', 16777236], ['Key_Down', 16777237],
    ['JoystickID', 0], ['Joy_A', 1], ['Joy_B', 0], ['Joy_X', 3], ['Joy_Y', 2], ['Joy_L', 4], ['Joy_R', 5],
    ['Joy_Select', 6], ['Joy_Start', 7], ['Joy_Up', 257], ['Joy_Right', 258], ['Joy_Down', 260], ['Joy_Left', 264],
    ['SavestatePath', saves], ['WindowWidth', 768], ['WindowHeight', 864], ['WindowMax', 0], ['ScreenUseGL', 1],
    ['ScreenVSync', 1], ['3DRenderer', 1], ['Threaded3D', 1], ['GL_ScaleFactor', 1], ['LimitFPS', 1], ['AudioSync', 1],
    ['AudioVolume', 192], ['JIT_Enable', 1], ['DirectBoot', 1], ['ExternalBIOSEnable', external],
    ['BIOS7Path', files.BIOS7Path], ['BIOS9Path', files.BIOS9Path], ['FirmwarePath', files.FirmwarePath],
    ['SaveFilePath', saves],
  ];
  return lines.map(([key, value]) => `${key}=${typeof value === 'string' ? configValue(key, value) : value}\n`).join('');
}

const RPCS3_SETTINGS = () => patchIni('', {
  Meta: { checkUpdateStart: 'false', useRichPresence: 'false' },
  main_window: { infoBoxEnabledWelcome: 'false', confirmationBoxExitGame: 'false', confirmationBoxBootGame: 'false' },
});

const PPSSPP_SETTINGS = () => patchIni('', {
  General: { FirstRun: 'False', CheckForNewVersion: 'False', PauseOnLostFocus: 'False', AutoLoadSaveState: 0 },
  Graphics: { GraphicsBackend: '2 (DIRECT3D11)', InternalResolution: 1, FrameSkip: 0, AutoFrameSkip: 'False', FullScreen: 'False' },
  CPU: { CPUCore: 1, CPUSpeed: 0 },
});

const DUCKSTATION_SETTINGS = (runtime: string) => patchIni('', {
  Main: { SettingsVersion: 3, SetupWizardIncomplete: 'false', StartFullscreen: 'false', PauseOnFocusLoss: 'false' },
  GPU: { Renderer: 'D3D11', ResolutionScale: 1 },
  BIOS: { SearchDirectory: join(runtime, 'bios') },
  Pad1: duckPad(1),
  Pad2: duckPad(2),
  InputSources: { SDL: 'true', XInput: 'true' },
});

/** True when `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

function readMarker(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The marker text of a source folder and its chosen executable. */
export function sourceMarker(source: string, exe: string): string {
  const folder = resolve(source);
  const info = statSync(join(folder, exe));
  return JSON.stringify({ source: folder, exe, bytes: info.size, modified: info.mtimeMs });
}

async function adapterSteps(library: Library, system: string, consoleRow: SystemSpec, source: string, runtime: string, options: NativeRuntimeOptions): Promise<void> {
  switch (consoleRow.adapter) {
    case 'rpcs3':
      await (options.ps3Firmware ?? prepareFirmware)(source, runtime);
      writeNew(join(runtime, 'GuiConfigs', 'CurrentSettings.ini'), RPCS3_SETTINGS());
      break;
    case 'ppsspp':
      mkdirSync(join(runtime, 'memstick'), { recursive: true });
      writeNew(join(runtime, 'memstick', 'PSP', 'SYSTEM', 'ppsspp.ini'), PPSSPP_SETTINGS());
      break;
    case 'duckstation':
      writeNew(join(runtime, 'portable.txt'), '');
      copyBios(library, join(runtime, 'bios'));
      writeNew(join(runtime, 'settings.ini'), DUCKSTATION_SETTINGS(runtime));
      break;
    case 'melonds':
      copyBios(library, join(library.base, 'bios', 'native'));
      mkdirSync(join(library.data, 'saves', 'nds'), { recursive: true });
      // Also when the copy holds the newer melonDS.toml: the older file is the one these values live in.
      writeNew(join(runtime, 'melonDS.ini'), melonIni(library));
      break;
    case 'retroarch': {
      const profile = raConfig(library, runtime, system);
      writeNew(join(runtime, 'profiles', `${system}.cfg`), profile);
      await options.retroarchControls?.(library, runtime, system);
      writeNew(join(runtime, 'profiles', 'quillmar-window.cfg'), WINDOW_PROFILE);
      break;
    }
    case 'citra':
      mkdirSync(join(runtime, 'user'), { recursive: true });
      break;
    case 'pcsx2-16':
      writeNew(join(runtime, 'portable.ini'), '');
      copyBios(library, join(runtime, 'bios'));
      break;
    case 'triforce':
      mkdirSync(join(runtime, 'User'), { recursive: true });
      break;
    default:
      break;
  }
}

/** Makes the console's working copy current and answers it with its executable. */
export async function prepare(library: Library, system: string, options: NativeRuntimeOptions = {}): Promise<PreparedRuntime> {
  const consoleRow = effective(library, system);
  if (!consoleRow?.adapter) throw new Error('Console não suportado.');
  const source = library.emulatorSource(system);
  const exe = emulatorExecutable(consoleRow, source);
  if (!source || !exe) throw new Error(`Emulador ou núcleo não encontrado: ${consoleRow.emulator}. Importe o RetroBat nas configurações.`);
  const from = resolve(source);
  const runtime = join(library.data, 'runtimes', consoleRow.dir);
  // A source that is, holds or lies inside the data folder would be copied into itself.
  if (within(from, resolve(library.data)) || within(resolve(runtime), from)) {
    throw new Error(`A pasta do emulador ${consoleRow.emulator} não pode ser nem conter a pasta de dados do launcher.`);
  }

  const marker = sourceMarker(from, exe);
  const markerFile = join(runtime, MARKER);
  if (!existsSync(join(runtime, exe)) || readMarker(markerFile) !== marker) {
    library.emit('preparing', consoleRow.emulator);
    await copyTree(from, runtime, { filter: programFile, overwrite: true });
    mkdirSync(runtime, { recursive: true });
    // Written only after a complete copy, so an interrupted one is redone at the next launch.
    writeFileAtomicSync(markerFile, marker);
  }

  if (consoleRow.core) {
    // The executable, and so the marker, stays the same when a core is added or chosen.
    const sourceCore = join(from, 'cores', consoleRow.core);
    const to = join(runtime, 'cores', consoleRow.core);
    let current: number | null = null;
    try {
      current = statSync(to).size;
    } catch {
      current = null;
    }
    if (current !== statSync(sourceCore).size) {
      mkdirSync(join(runtime, 'cores'), { recursive: true });
      await copyFileSafe(sourceCore, to, true);
    }
  }

  await adapterSteps(library, system, consoleRow, from, runtime, options);
  return { runtime, exe: join(runtime, exe) };
}

/** The emulator's command line (without the executable) for a game, or for its own settings window. */
export function args(consoleRow: SystemSpec, runtime: string, system: string, file: string | null | undefined, settings = false): string[] {
  const game = settings || !file ? [] : [file];
  switch (consoleRow.adapter) {
    case 'ppsspp':
      return ['--windowed', `--log=${join(runtime, 'ppsspp.log')}`, ...game];
    case 'duckstation':
      return settings ? ['-portable', '-nofullscreen'] : ['-portable', '-nofullscreen', '-batch', '--', ...game];
    case 'retroarch':
      return [
        '-c', join(runtime, 'profiles', `${system}.cfg`),
        '--appendconfig', join(runtime, 'profiles', 'quillmar-window.cfg'),
        '-L', join(runtime, 'cores', consoleRow.core ?? ''),
        ...(settings ? ['--menu'] : game),
      ];
    case 'rpcs3':
      return settings ? [] : ['--no-gui', ...game];
    case 'triforce':
      return ['-u', join(runtime, 'User')];
    default:
      return game;
  }
}

/** The library's working-copy service with the given neighbouring steps (the main process passes its own). */
export function runtimeService(options: NativeRuntimeOptions = {}): Omit<RuntimeService, 'prepareBuiltin'> {
  return {
    prepareAdapter: (library, system) => prepare(library, system, options),
    initializeMemoryCards: (runtime, writer) => {
      initializeCards(runtime, writer);
    },
    ensurePerformance: (runtime, writer) => ensureVuThread(runtime, writer),
  };
}
