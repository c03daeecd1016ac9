// Private working copies of the four built-in consoles (PCSX2, Dolphin, Azahar) under data/runtimes.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { copyFileAtomic, writeFileChangedSync } from '../base/atomic-file.js';
import { patchIni, type IniEdits } from '../base/ini.js';
import { type Library } from '../core/library.js';
import { emulatorExecutable } from '../core/systems.js';
import type { PreparedRuntime, SystemSpec } from '../core/types.js';

/**
 * isPS2Bios compares sizes for equality, so a dump has to be exactly 4194304 bytes to count as a
 * BIOS.
 */
const PS2_BIOS_SIZE = 4 * 1024 * 1024;
// The emulator's own settings, saves, states and caches in the copy are never overwritten by a refresh.
const SKIPPED_TOP = new Set(['inis', 'user', 'logs', 'cache', 'sstates', 'memcards', 'snaps']);
/**
 * Tested against the last path segment at any depth: "Updater-x64.exe" matches, "myupdater.exe"
 * does not.
 */
const UPDATER = /^updater.*\.exe$/i;
/**
 * Each pair is a key of the ini's Folders section and the folder name under the runtime. Cheats,
 * textures, input profiles and videos are not in SKIPPED_TOP, so a refresh can overwrite files of
 * the same name there.
 */
const PS2_FOLDERS: Array<[string, string]> = [
  ['MemoryCards', 'memcards'], ['Savestates', 'sstates'], ['Snapshots', 'snaps'], ['Logs', 'logs'], ['Cache', 'cache'],
  ['Cheats', 'cheats'], ['CheatsWS', 'cheats_ws'], ['CheatsNI', 'cheats_ni'], ['Textures', 'textures'],
  ['InputProfiles', 'inputprofiles'], ['Videos', 'videos'],
];
/**
 * Each row is pad button, keyboard key, XInput control. firstRunPS2 binds both at once: the Cross
 * row becomes Keyboard/K and XInput-0/A.
 */
const PAD1: Array<[string, string, string]> = [
  ['Up', 'Up', 'DPadUp'], ['Down', 'Down', 'DPadDown'], ['Left', 'Left', 'DPadLeft'], ['Right', 'Right', 'DPadRight'],
  ['Cross', 'K', 'A'], ['Circle', 'L', 'B'], ['Square', 'J', 'X'], ['Triangle', 'I', 'Y'], ['Start', 'Return', 'Start'],
  ['Select', 'Backspace', 'Back'], ['L1', 'Q', 'LeftShoulder'], ['R1', 'E', 'RightShoulder'], ['L2', '1', '+LeftTrigger'],
  ['R2', '3', '+RightTrigger'], ['LUp', 'W', '-LeftY'], ['LDown', 'S', '+LeftY'], ['LLeft', 'A', '-LeftX'], ['LRight', 'D', '+LeftX'],
];

/**
 * Written whole, so it replaces any Dolphin.ini in the copy. prepareBuiltin turns ConfirmStop to
 * False later in the same run.
 */
export const DOLPHIN_FIRST_RUN = [
  '[General]', 'RecursiveISOPaths = True', '[Interface]', 'ConfirmStop = True', '[Core]', 'CPUThread = True',
  '[Analytics]', 'PermissionAsked = True', 'Enabled = False', '',
].join('\n');

export const GCPAD_FIRST_RUN = [
  '[GCPad1]', 'Device = DInput/0/Keyboard Mouse', 'Buttons/A = K', 'Buttons/B = J', 'Buttons/X = I', 'Buttons/Y = L',
  'Buttons/Z = Q', 'Buttons/Start = RETURN', 'Main Stick/Up = W', 'Main Stick/Down = S', 'Main Stick/Left = A',
  'Main Stick/Right = D', 'D-Pad/Up = UP', 'D-Pad/Down = DOWN', 'D-Pad/Left = LEFT', 'D-Pad/Right = RIGHT',
  'Triggers/L = 1', 'Triggers/R = 3', '',
].join('\n');

export const AZAHAR_FIRST_RUN = '[UI]\nfirstStart=false\n';

/** True when `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  // An empty result means the same folder, a leading ".." means outside, and an absolute result
  // means another Windows drive. For outer /a/b, inner /a/b/c gives "c" (inside) and /a/x gives
  // "../x" (outside).
  const path = relative(outer, inner);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

function editIni(file: string, edits: IniEdits, missingAsEmpty = false): void {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Unless the caller asked for missingAsEmpty, a missing ini is an error here, so the first-run
    // step must have created the file before any edit.
    if (!missingAsEmpty || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writeFileChangedSync(file, patchIni(text, edits));
}

/**
 * Recursive copy that overwrites files of the same name and keeps files only the target has. `skip` gets the
 * path relative to the source with "/" separators. Each file lands under a temporary name first.
 */
async function copyInto(source: string, target: string, skip: (path: string, isDirectory: boolean) => boolean, prefix = ''): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const item of await readdir(source, { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${item.name}` : item.name;
    const from = join(source, item.name);
    let isDirectory = item.isDirectory();
    let isFile = item.isFile();
    if (item.isSymbolicLink()) {
      // A linked file is copied as its content; a linked folder could loop back into the tree.
      try {
        isFile = statSync(from).isFile();
      } catch {
        // A link whose target is gone counts as neither file nor folder and is passed over, so it
        // does not stop the copy.
        isFile = false;
      }
      isDirectory = false;
    }
    // The test comes before the descent, so skipping a folder drops everything below it without
    // reading it.
    if (skip(path, isDirectory)) continue;
    if (isDirectory) await copyInto(from, join(target, item.name), skip, path);
    else if (isFile) await copyFileAtomic(from, join(target, item.name));
  }
}

/**
 * The top segment is compared in lower case, so both "User" and "user" are kept out of the copy. A
 * plain file named "cache" at the root is still copied, because the folder rule needs a directory
 * or a path with a slash.
 */
function emulatorSkip(path: string, isDirectory: boolean): boolean {
  const slash = path.indexOf('/');
  const top = slash < 0 ? path : path.slice(0, slash);
  if ((slash >= 0 || isDirectory) && SKIPPED_TOP.has(top.toLowerCase())) return true;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return !isDirectory && UPDATER.test(name);
}

/** What a working copy was made from: its place (or the launcher version for shipped emulators), executable, size. */
export function sourceSignature(library: Library, consoleRow: SystemSpec, source: string, exe: string): string {
  const folder = resolve(source);
  const bundled = library.bundledBase ? resolve(library.bundledBase) : null;
  // A shipped emulator is identified by launcher version and console folder, so moving the
  // installation does not force a new copy but a new version does. Any other emulator is
  // identified by its full path. The added separator keeps a sibling such as /app/base2 from
  // passing as part of /app/base.
  const where = bundled && folder.startsWith(bundled + sep) ? `bundled:${library.bundledVersion || '1'}:${consoleRow.dir}` : folder;
  return `${where}|${exe}|${statSync(join(folder, exe)).size}`;
}

async function firstRunPS2(source: string, runtime: string): Promise<void> {
  mkdirSync(join(runtime, 'inis'), { recursive: true });
  writeFileChangedSync(join(runtime, 'portable.ini'), '');
  let text = '';
  try {
    // The general copy leaves out "inis", so the settings of the source are read here and carried
    // over, with just the keys below replaced. A source without the file starts from empty text;
    // any other read error stops the preparation before the markers are written.
    text = readFileSync(join(source, 'inis', 'PCSX2.ini'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const pad: Record<string, string | string[]> = { Type: 'DualShock2' };
  for (const [button, key, input] of PAD1) pad[button] = [`Keyboard/${key}`, `XInput-0/${input}`];
  writeFileChangedSync(join(runtime, 'inis', 'PCSX2.ini'), patchIni(text, {
    UI: {
      SetupWizardIncomplete: 'false', SettingsVersion: 1, StartFullscreen: 'false', PauseOnFocusLoss: 'false',
      ConfirmShutdown: 'true', MainWindowGeometry: '', DisplayWindowGeometry: '', MainWindowState: '',
    },
    'EmuCore/GS': { Adapter: '', Renderer: -1, upscale_multiplier: 1, ShowFPS: 'true', ShowSpeed: 'true' },
    'EmuCore/Speedhacks': { EECycleRate: 0, EECycleSkip: 0 },
    InputSources: { SDL: 'true', XInput: 'true' },
    Pad1: pad,
  }));
}

/**
 * The general copy skips the source's User folder, so these two files are the starting settings,
 * not the ones of the source installation.
 */
function firstRunDolphin(runtime: string): void {
  const config = join(runtime, 'User', 'Config');
  mkdirSync(config, { recursive: true });
  writeFileChangedSync(join(config, 'Dolphin.ini'), DOLPHIN_FIRST_RUN);
  writeFileChangedSync(join(config, 'GCPadNew.ini'), GCPAD_FIRST_RUN);
}

async function firstRun3DS(library: Library, source: string, runtime: string): Promise<void> {
  // The first existing folder wins and the others are not merged in, so the order is the priority:
  // an older working copy, then the emulator's own folder, then the one under the launcher's base.
  const earlier = [
    join(library.data, 'runtimes', 'citra', 'user'),
    join(source, 'user'),
    join(library.base, 'emuladores', 'citra', 'user'),
  ].find((folder) => existsSync(folder) && statSync(folder).isDirectory());
  const user = join(runtime, 'user');
  // Copying between nested folders would feed the copy its own output. If the console's folder is
  // itself "citra", for example, the first candidate equals the target and nothing is copied. The
  // filter looks at top-level names alone: "config" is left out, "sdmc/log.bin" is copied.
  if (earlier && !within(resolve(earlier), resolve(user)) && !within(resolve(user), resolve(earlier))) {
    // Saves and system data move over; settings, logs and shader caches do not.
    await copyInto(earlier, user, (path) => !path.includes('/') && /^(config|log|shader)/.test(path));
  }
  mkdirSync(join(user, 'config'), { recursive: true });
  writeFileChangedSync(join(user, 'config', 'qt-config.ini'), AZAHAR_FIRST_RUN);
}

function isPS2Bios(folder: string, name: string): boolean {
  if (!/\.(bin|rom)$/i.test(name)) return false;
  try {
    const status = statSync(join(folder, name));
    return status.isFile() && status.size === PS2_BIOS_SIZE;
  } catch {
    // A file that vanishes or cannot be examined is simply no candidate; the search goes on.
    return false;
  }
}

async function ps2BiosAndFolders(library: Library, runtime: string): Promise<void> {
  const supplied = [join(library.base, 'bios', 'pcsx2', 'bios')];
  if (library.bundledBase) supplied.push(join(library.bundledBase, 'bios', 'pcsx2', 'bios'));
  // The launcher's own folder is tried before the shipped one, and one file that passes isPS2Bios
  // is enough to choose a folder. A missing folder counts as having none.
  const found = supplied.find((folder) => {
    try {
      return readdirSync(folder).some((name) => isPS2Bios(folder, name));
    } catch {
      return false;
    }
  });
  const bios = join(runtime, 'bios');
  mkdirSync(bios, { recursive: true });
  if (found) {
    for (const item of readdirSync(found, { withFileTypes: true })) {
      // Every plain file of the chosen folder comes along, not just the BIOS image, but a name
      // already in the working copy is kept as it is.
      if (!item.isFile() || existsSync(join(bios, item.name))) continue;
      await copyFileAtomic(join(found, item.name), join(bios, item.name));
    }
  }
  const names = readdirSync(bios);
  // The preferred name is accepted at any size; otherwise the first file passing isPS2Bios is
  // taken. The search covers the working copy, so a BIOS already there suffices when no supplied
  // folder has one.
  const chosen = names.find((name) => name.toLowerCase() === 'scph39001.bin' && statSync(join(bios, name)).isFile())
    ?? names.find((name) => isPS2Bios(bios, name));
  // By now the markers are written, so after the user adds a BIOS the next launch repeats this
  // step without copying the emulator again.
  if (!chosen) throw new Error('BIOS de PS2 não encontrada em bios/pcsx2/bios.');

  const folders: Record<string, string> = { Bios: bios };
  for (const [key, name] of PS2_FOLDERS) {
    folders[key] = join(runtime, name);
    mkdirSync(folders[key]!, { recursive: true });
  }
  // The paths are rewritten on every preparation, so the ini follows the runtime if the data
  // folder moves.
  editIni(join(runtime, 'inis', 'PCSX2.ini'), { Folders: folders, Filenames: { BIOS: chosen } });
}

/** Prepares the working copy of `ps2`, `gamecube`, `wii` or `3ds`. */
export async function prepareBuiltin(library: Library, system: string, consoleRow: SystemSpec): Promise<PreparedRuntime> {
  const source = library.emulatorSource(system);
  const exe = emulatorExecutable(consoleRow, source);
  if (!source || !exe) throw new Error(`Emulador não encontrado: ${consoleRow.emulator}.`);
  const runtime = join(library.data, 'runtimes', consoleRow.dir);
  const from = resolve(source);
  // A source that is, holds or lies inside the data folder would be copied into itself.
  if (within(from, resolve(library.data)) || within(resolve(runtime), from)) {
    throw new Error(`A pasta do emulador ${consoleRow.emulator} não pode ser nem conter a pasta de dados do launcher.`);
  }

  const signature = sourceSignature(library, consoleRow, from, exe);
  // The two markers decide separately. Without .ready, the copy and the first-run settings are
  // both done; with .ready but another signature, program files alone are refreshed; when both
  // agree, this stage is skipped.
  const ready = existsSync(join(runtime, '.ready'));
  let recorded: string | null = null;
  try {
    recorded = readFileSync(join(runtime, '.source'), 'utf8');
  } catch {
    // Null equals no signature, so an unreadable record leads to a fresh copy.
    recorded = null;
  }
  if (!ready || recorded !== signature) {
    library.emit('preparing', consoleRow.emulator);
    mkdirSync(runtime, { recursive: true });
    await copyInto(from, runtime, emulatorSkip);
    // The first-run steps replace settings, so running them on a refresh would discard what the
    // user changed in the working copy.
    if (!ready) {
      if (system === 'ps2') await firstRunPS2(from, runtime);
      else if (system === '3ds') await firstRun3DS(library, from, runtime);
      else firstRunDolphin(runtime);
    }
    // Markers last: an interrupted first preparation is redone in full.
    writeFileChangedSync(join(runtime, '.ready'), '1');
    // Written after .ready: a stop between the two repeats the copy next time but leaves the
    // settings alone.
    writeFileChangedSync(join(runtime, '.source'), signature);
  }

  if (system === 'ps2') {
    const { runtimes, video } = library.services;
    await ps2BiosAndFolders(library, runtime);
    await runtimes.initializeMemoryCards(runtime, patchIni);
    if (video.mode(library.state, 'ps2') !== 'native') await runtimes.ensurePerformance(runtime, patchIni);
    const ini = join(runtime, 'inis', 'PCSX2.ini');
    // These values are set once per working copy, and the marker follows the edit so that a failed
    // edit is tried again.
    if (!existsSync(join(runtime, '.timing-v1'))) {
      editIni(ini, {
        Framerate: { NominalScalar: 1 },
        'EmuCore/GS': { SyncToHostRefreshRate: 'false', OsdShowFPS: 'true', OsdShowSpeed: 'true' },
      });
      writeFileChangedSync(join(runtime, '.timing-v1'), '1');
    }
    // Outside native mode the counters are forced off at each launch, overriding the "true" just
    // written by the timing step. In native mode the ini keeps its own values.
    const counters: Record<string, string> = video.mode(library.state, 'ps2') === 'native'
      ? {}
      : { ShowFPS: 'false', ShowSpeed: 'false', OsdShowFPS: 'false', OsdShowSpeed: 'false' };
    editIni(ini, {
      AutoUpdater: { CheckAtStartup: 'false' },
      InputSources: { SDL: 'true', XInput: 'true' },
      UI: { StartFullscreen: 'false', ConfirmShutdown: 'false', PauseOnFocusLoss: 'false' },
      'EmuCore/GS': { IntegerScaling: 'false', ...counters },
    });
  } else if (system === '3ds') {
    // Azahar ignores a stored value while its "\default" companion is true, so each setting is
    // written with its companion set to false.
    editIni(join(runtime, 'user', 'config', 'qt-config.ini'), {
      UI: {
        fullscreen: 'false', 'fullscreen\\default': 'false', confirmClose: 'false', 'confirmClose\\default': 'false',
        showStatusBar: 'false', 'showStatusBar\\default': 'false',
      },
    });
  } else {
    editIni(join(runtime, 'User', 'Config', 'Dolphin.ini'), {
      Interface: { ConfirmStop: 'False', SkipNKitWarning: 'True' },
      Display: { Fullscreen: 'False', RenderToMain: 'True' },
      AutoUpdate: { UpdateTrack: '' },
    });
  }
  return { exe: join(runtime, exe), runtime };
}
