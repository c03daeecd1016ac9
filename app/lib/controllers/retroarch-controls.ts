// RetroArch's controls of the adapter consoles: in automatic mode every launch points RetroArch at a managed
// autoconfig folder (one profile per known pad model) with the chosen joypad driver and player port order; in
// manual mode the user's own mapping in the console's profile is left alone.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appFile } from '../base/app-folder.js';
import { writeFileAtomicSync, writeFileChangedSync } from '../base/atomic-file.js';
import { getSystem } from '../core/systems.js';
import type { BusyKind } from '../core/library.js';
import { readMappings, usableMappings } from './controller-mappings.js';
import type { Pad } from './controller-runtime.js';
import { readText } from './input-files.js';

export const RETROARCH_MESSAGES = Object.freeze({
  console: 'Console RetroArch inválido.',
  mode: 'Modo de controle inválido.',
  busy: 'Feche o emulador e aguarde a instalação antes de mudar os controles.',
  driver: 'Método de detecção inválido.',
});

/**
 * One list serves both the `Driver` type and the run-time checks in `status` and `save`. `auto` is
 * a choice that can be saved, not a driver name: `driverFor` turns it into a real one.
 */
export const DRIVERS = Object.freeze(['auto', 'sdl2', 'xinput', 'dinput'] as const);
export type Driver = (typeof DRIVERS)[number];
export type ControlMode = 'auto' | 'manual';

/**
 * `manual` holds the input values read from the console's configuration when it left manual mode,
 * keyed by setting name, so that `save` can patch them back in later.
 */
export interface RetroArchControlsEntry {
  mode?: ControlMode;
  driver?: Driver;
  manual?: Record<string, string>;
}

/** What these steps need of the library. */
export interface ControlsLibrary {
  data: string;
  base: string;
  state: object;
  /**
   * The detector may be absent or null, in which case callers work with an empty pad list.
   * `states` is optional; `status` prefers it to `list` when it is there.
   */
  controllers?: { list(system?: string): Pad[]; states?(system?: string): Pad[]; error?: string } | null;
  busy(...kinds: BusyKind[]): boolean;
  prepare(system: string): Promise<{ runtime: string; exe: string }>;
  save(): unknown;
}

/**
 * `driver` is the saved choice and may be `auto`; `activeDriver` is the name found in the
 * configuration file, or the one `driverFor` would pick when the file names none.
 */
export interface RetroArchControlsStatus {
  mode: ControlMode;
  driver: Driver;
  activeDriver: string;
  devices: Array<{ name: string; standard: boolean; backend: string; activity: number }>;
  error: string;
}

export interface ProfileOptions {
  /** The shipped SDL database (default: the application's copy). */
  database?: string;
}

type Rec = Record<string, unknown>;

/**
 * Inherited properties are ignored, so a key such as `constructor` gives undefined instead of
 * something from the prototype.
 */
function own(source: unknown, key: string): unknown {
  return source !== null && typeof source === 'object' && Object.hasOwn(source, key) ? (source as Rec)[key] : undefined;
}

function escapeKey(key: string): string {
  return key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first double-quoted value of a key. */
export function value(text: string, key: string): string | undefined {
  // The key must start the line and the value must be in double quotes; anything else gives
  // undefined. An empty pair of quotes gives an empty string, which callers can tell from a
  // missing key.
  const match = new RegExp(`^${escapeKey(key)}\\s*=\\s*"([^"\\r\\n]*)"`, 'm').exec(text);
  return match ? match[1] : undefined;
}

/** Every input value of a configuration text (`input_…` and the autoconfig folder); a later line wins. */
export function inputValues(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^(joypad_autoconfig_dir|input_[a-z0-9_]+)\s*=\s*"([^"\r\n]*)"/.exec(line);
    if (match) values[match[1]!] = match[2]!;
  }
  return values;
}

function quoted(raw: string | number | boolean): string {
  // Quotes and line breaks are dropped because either would end the value early. Backslashes
  // become slashes, so `C:\a\b` is stored as `"C:/a/b"`; code that compares a stored path must
  // convert its own side too.
  return `"${String(raw).replace(/["\r\n]/g, '').replace(/\\/g, '/')}"`;
}

/** Applies edits in order: every line of a key replaced, or the line appended. */
export function patch(text: string, edits: ReadonlyArray<readonly [string, string | number | boolean]>): string {
  let result = text;
  for (const [key, raw] of edits) {
    const line = `${key} = ${quoted(raw)}`;
    // The dot does not match a carriage return, so a replaced line keeps its CRLF ending. The
    // replacement is a function so that a `$` in the value is written literally and not read as a
    // replacement pattern.
    const pattern = new RegExp(`^${escapeKey(key)}\\s*=.*$`, 'gm');
    if (pattern.test(result)) result = result.replace(new RegExp(`^${escapeKey(key)}\\s*=.*$`, 'gm'), () => line);
    else result = `${result.trimEnd()}\n${line}\n`;
  }
  return result;
}

/** SDL profiles and the generic XInput profile, in RetroArch's key order. */
export const bindings: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['input_b_btn', '0', '0'], ['input_a_btn', '1', '1'], ['input_y_btn', '2', '2'], ['input_x_btn', '3', '3'],
  ['input_select_btn', '4', '7'], ['input_start_btn', '6', '6'], ['input_l3_btn', '7', '8'], ['input_r3_btn', '8', '9'],
  ['input_l_btn', '9', '4'], ['input_r_btn', '10', '5'], ['input_up_btn', '11', 'h0up'], ['input_down_btn', '12', 'h0down'],
  ['input_left_btn', '13', 'h0left'], ['input_right_btn', '14', 'h0right'], ['input_l2_axis', '+4', '+4'],
  ['input_r2_axis', '+5', '+5'], ['input_l_x_minus_axis', '-0', '-0'], ['input_l_x_plus_axis', '+0', '+0'],
  ['input_l_y_minus_axis', '-1', '+1'], ['input_l_y_plus_axis', '+1', '-1'], ['input_r_x_minus_axis', '-2', '-2'],
  ['input_r_x_plus_axis', '+2', '+2'], ['input_r_y_minus_axis', '-3', '+3'], ['input_r_y_plus_axis', '+3', '-3'],
] as const);

/** `patch` of empty text with distinct keys, built at once: a launch writes hundreds of these. */
function fresh(edits: ReadonlyArray<readonly [string, string | number | boolean]>): string {
  // The leading line break matches what `patch` produces from empty text, so both ways give the
  // same bytes. Nothing here merges repeated keys.
  return `\n${edits.map(([key, raw]) => `${key} = ${quoted(raw)}`).join('\n')}\n`;
}

/** The SDL profile text of one pad model. */
export function profile(name: string, guid: string): string {
  const edits: Array<[string, string | number]> = [['input_driver', 'sdl2'], ['input_device', name]];
  // An SDL GUID carries the vendor id in bytes 4 and 5 and the product id in bytes 8 and 9, low
  // byte first: `34 12` reads as 0x1234 and is written as 4660. A GUID of any other form leaves
  // both ids out.
  if (/^[0-9a-fA-F]{32}$/.test(guid)) {
    const bytes = Buffer.from(guid, 'hex');
    edits.push(['input_vendor_id', bytes.readUInt16LE(4)], ['input_product_id', bytes.readUInt16LE(8)]);
  }
  for (const [key, sdl] of bindings) edits.push([key, sdl]);
  return fresh(edits);
}

/**
 * These names get an SDL profile on every build, whether or not a mapping row or a connected pad
 * carries them.
 */
const GENERIC = ['Xbox 360 Controller', 'Xbox One Controller', 'XInput Controller', 'PS4 Controller', 'PS5 Controller'];

/** Builds the managed autoconfig folder for the pads; answers it. */
export function profiles(library: Pick<ControlsLibrary, 'base'>, runtime: string, devices: readonly Pad[], options: ProfileOptions = {}): string {
  const folder = join(runtime, 'autoconfig-quillmar');
  let shipped = '';
  try {
    shipped = readFileSync(options.database ?? appFile('data', 'gamecontrollerdb.txt'), 'utf8');
  } catch (error) {
    // A missing database only means fewer profiles, so the build goes on with the other sources.
    // Other read errors, such as denied access, still stop it.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const standard = devices.filter((device) => device.standard);
  // Order matters: the rows feed a map keyed by GUID, so the user's mappings override the shipped
  // names, and the connected pads override both.
  const rows = [
    ...shipped.split(/\r?\n/).filter((line) => line.includes('platform:Windows')),
    ...usableMappings(readMappings(library.base)),
    ...standard.map((device) => String(device.mapping ?? '')),
  ];
  const entries = new Map<string, string>();
  for (const row of rows) {
    // Only the GUID and the name are taken from a row; its button mapping is not used, since
    // `profile` writes the same `bindings` for each pad. Comments and blank lines do not match and
    // drop out.
    const match = /^([0-9a-fA-F]{32}),([^,\r\n]*),/.exec(row);
    if (match) entries.set(match[1]!, match[2]!);
  }
  // Connected pads are added again under their reported name, which can differ from the name in
  // their mapping row. Exact repeats do no harm, as they lead to the same file with the same text.
  const targets: Array<[string, string]> = [
    ...[...entries].map(([guid, name]) => [name, guid] as [string, string]),
    ...standard.map((device) => [String(device.name ?? ''), String(device.guid ?? '')] as [string, string]),
    ...GENERIC.map((name) => [name, ''] as [string, string]),
  ];
  mkdirSync(join(folder, 'sdl2'), { recursive: true });
  for (const [name, guid] of targets) {
    // Hashing name and GUID gives a file name that is valid whatever characters the pad's name
    // holds, and that stays the same from launch to launch.
    const key = createHash('sha256').update(`${name}|${guid}`).digest('hex').slice(0, 20);
    writeFileChangedSync(join(folder, 'sdl2', `quillmar-${key}.cfg`), profile(name, guid));
  }
  for (const driver of ['xinput', 'dinput']) {
    // `joypad_autoconfig_dir` names a single folder, so the runtime's own XInput and DirectInput
    // profiles must be copied into the managed one to stay available.
    const source = join(runtime, 'autoconfig', driver);
    // Created before the source is checked, because the generic XInput profile below needs its
    // folder even when the runtime has no `autoconfig` of its own.
    mkdirSync(join(folder, driver), { recursive: true });
    if (!existsSync(source)) continue;
    for (const name of readdirSync(source)) {
      if (!name.toLowerCase().endsWith('.cfg')) continue;
      const text = readFileSync(join(source, name), 'utf8');
      if (readText(join(folder, driver, name)) !== text) copyFileSync(join(source, name), join(folder, driver, name));
    }
  }
  // Uses the third column of `bindings`. There the d-pad is a hat (`h0up`) instead of buttons, and
  // the Y axes have the opposite sign: left stick up is `+1` here and `-1` for SDL.
  const generic: Array<[string, string]> = [['input_driver', 'xinput'], ['input_device', 'XInput Controller'], ...bindings.map(([key, , x]) => [key, x] as [string, string])];
  writeFileAtomicSync(join(folder, 'xinput', 'quillmar-generic.cfg'), fresh(generic));
  return folder;
}

function isRetroArch(system: unknown): system is string {
  return typeof system === 'string' && getSystem(system)?.adapter === 'retroarch';
}

function entries(library: ControlsLibrary): Record<string, RetroArchControlsEntry> {
  // Answers the live table from the state, or an empty one. `save` therefore builds a new table
  // instead of writing into this one.
  const value = own(library.state, 'retroarchControls');
  return value && typeof value === 'object' ? (value as Record<string, RetroArchControlsEntry>) : {};
}

function entry(library: ControlsLibrary, system: string): RetroArchControlsEntry | undefined {
  const value = own(entries(library), system);
  return value && typeof value === 'object' ? (value as RetroArchControlsEntry) : undefined;
}

function configFile(runtime: string, system: string): string {
  return join(runtime, 'profiles', `${system}.cfg`);
}

function slashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/** The console's mode: the saved one, else what its configuration file shows. */
export function mode(library: ControlsLibrary, system: string, runtime: string): ControlMode {
  const saved = entry(library, system)?.mode;
  // A saved choice settles it without reading the file. The checks below serve consoles for which
  // no mode has been saved yet.
  if (saved === 'auto' || saved === 'manual') return saved;
  const text = readText(configFile(runtime, system));
  if (text.trim() === '') return 'auto';
  const folder = value(text, 'joypad_autoconfig_dir');
  // The file stores paths with forward slashes, as `quoted` writes them, so the joined path needs
  // the same form before comparing. Both the runtime's stock folder and the managed one count as
  // managed.
  const managed = folder === slashes(join(runtime, 'autoconfig')) || folder === slashes(join(runtime, 'autoconfig-quillmar'));
  // One real player binding is enough for manual: `input_player1_b_btn = "0"` counts, while `nul`
  // or an empty value does not. `input_player1_joypad_index` does not match the pattern, so port
  // numbers are no sign of a user mapping.
  const bound = Object.entries(inputValues(text)).some(([key, v]) => /^input_player\d+_.+_(btn|axis)$/.test(key) && v !== 'nul' && v !== '');
  const driver = value(text, 'input_joypad_driver');
  return managed && !bound && (driver === 'xinput' || driver === 'sdl2') && value(text, 'input_autodetect_enable') === 'true' ? 'auto' : 'manual';
}

/** The joypad driver in effect. */
export function driverFor(library: ControlsLibrary, system: string, devices: readonly Pad[]): string {
  const saved = entry(library, system)?.driver;
  if (saved && saved !== 'auto') return saved;
  // The length test is needed because `every` is true for an empty list, which would pick XInput
  // with nothing connected. A single pad on another backend makes it `sdl2` for all.
  return devices.length && devices.every((device) => device.backend === 'xinput') ? 'xinput' : 'sdl2';
}

function portOrder(driver: string, devices: readonly Pad[]): number[] {
  if (driver !== 'xinput') return Array.from({ length: 16 }, (_, i) => i);
  // Occupied slots come first in ascending order, without duplicates, and the free ports fill up
  // the rest. Pads in slots 2 and 0 give 0, 2, 1, 3, 4 and so on up to 15, so player 2 reads port
  // 2 and not the empty port 1.
  const slots = [...new Set(devices.map((d) => d.xinputIndex).filter((s): s is number => typeof s === 'number' && s >= 0 && s <= 3))].sort((a, b) => a - b);
  return [...slots, ...Array.from({ length: 16 }, (_, i) => i).filter((i) => !slots.includes(i))];
}

function runtimeFolder(library: ControlsLibrary): string {
  return join(library.data, 'runtimes', 'retroarch');
}

/** Before a launch (and after the working copy's first-run profile): pads, driver and ports of an automatic console. */
export function prepare(library: ControlsLibrary, runtime: string, system: string, devices?: readonly Pad[] | null, options: ProfileOptions = {}): void {
  if (mode(library, system, runtime) !== 'auto') return;
  // An empty list falls back to the detector just like a missing one, unlike in the PS3 controls.
  const pads = devices && devices.length ? devices : (library.controllers?.list(system) ?? []);
  const folder = profiles(library, runtime, pads, options);
  const driver = driverFor(library, system, pads);
  const order = portOrder(driver, pads);
  const file = configFile(runtime, system);
  const text = readText(file);
  // Only these settings change; player bindings already in the file are left to `save`, which
  // clears them when switching to automatic. The library's state is not touched either.
  const next = patch(text, [
    ['input_joypad_driver', driver],
    ['input_autodetect_enable', true],
    ['joypad_autoconfig_dir', folder],
    ...order.map((port, at) => [`input_player${at + 1}_joypad_index`, port] as [string, number]),
  ]);
  if (next !== text) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, next);
  }
}

function activity(device: Pad): number {
  // The normalized buttons win whenever they exist, even as an empty list. The result is the
  // number of pressed buttons: true, false, true gives 2.
  const normalized = device.normalized?.buttons;
  const list = normalized ?? device.buttons ?? [];
  return Array.from(list).filter(Boolean).length;
}

export function status(library: ControlsLibrary, system: unknown): RetroArchControlsStatus {
  if (!isRetroArch(system)) throw new Error(RETROARCH_MESSAGES.console);
  const runtime = runtimeFolder(library);
  const detector = library.controllers;
  const devices = detector ? (detector.states ? detector.states(system) : detector.list(system)) : [];
  const saved = entry(library, system)?.driver;
  // The saved value comes from stored state, so a name outside `DRIVERS` is reported as `auto`.
  const driver: Driver = saved && (DRIVERS as readonly string[]).includes(saved) ? saved : 'auto';
  return {
    mode: mode(library, system, runtime),
    driver,
    activeDriver: value(readText(configFile(runtime, system)), 'input_joypad_driver') ?? driverFor(library, system, devices),
    devices: devices.map((device) => ({
      name: String(device.displayName || device.name || ''),
      standard: Boolean(device.standard),
      backend: String(device.backend ?? 'sdl'),
      activity: activity(device),
    })),
    error: detector?.error ?? '',
  };
}

export async function save(library: ControlsLibrary, system: unknown, next: unknown, driver?: unknown, options: ProfileOptions = {}): Promise<RetroArchControlsStatus> {
  if (!isRetroArch(system)) throw new Error(RETROARCH_MESSAGES.console);
  if (next !== 'auto' && next !== 'manual') throw new Error(RETROARCH_MESSAGES.mode);
  if (library.busy('game', 'launch', 'emulators', 'firmware', 'neural')) throw new Error(RETROARCH_MESSAGES.busy);
  if (driver !== undefined && driver !== null && !(DRIVERS as readonly unknown[]).includes(driver)) throw new Error(RETROARCH_MESSAGES.driver);
  // The checks above reject a request before anything is prepared. The file is read only after
  // this call, so the rollback restores the state in which `library.prepare` left it.
  const { runtime } = await library.prepare(system);
  const file = configFile(runtime, system);
  const before = readText(file);
  const existed = existsSync(file);
  const previous = entry(library, system);
  const current = mode(library, system, runtime);
  const updated: RetroArchControlsEntry = { ...(previous ?? {}), mode: next };
  // Leaving the driver out keeps the earlier choice, which was copied in with the previous entry.
  if (driver !== undefined && driver !== null) updated.driver = driver as Driver;
  let text = before;
  // Taken only on a real change from manual, since a repeated automatic choice would store the
  // `nul` values written below over the user's mapping.
  if (current === 'manual' && next === 'auto') updated.manual = inputValues(before);
  if (current === 'auto' && next === 'manual' && updated.manual) text = patch(text, Object.entries(updated.manual));
  if (next === 'auto') {
    // The managed folder is built before anything changes, so its failure leaves file and state alone.
    const folder = profiles(library, runtime, library.controllers?.list(system) ?? [], options);
    // Bindings present in the file are set to `nul` so that the autoconfig profiles decide:
    // `input_player1_a_btn = "5"` becomes `"nul"`. The old value is already in `updated.manual`
    // when the console was in manual mode.
    const unbound = Object.keys(inputValues(text)).filter((key) => /^input_player\d+_.+_(btn|axis)$/.test(key));
    text = patch(text, [
      ...unbound.map((key) => [key, 'nul'] as [string, string]),
      ...Array.from({ length: 16 }, (_, i) => [`input_player${i + 1}_joypad_index`, i] as [string, number]),
      ['input_joypad_driver', !updated.driver || updated.driver === 'auto' ? 'sdl2' : updated.driver],
      ['input_autodetect_enable', true],
      ['joypad_autoconfig_dir', folder],
    ]);
  }
  const state = library.state as Rec;
  const hadKey = Object.hasOwn(state, 'retroarchControls');
  // A new table leaves the old one unchanged, so `previousTable` is still a true copy of the
  // earlier choices if the save fails.
  const table = { ...entries(library), [system]: updated };
  const previousTable = state.retroarchControls;
  try {
    // This must come before `prepare`, which asks `mode` for the saved choice and would return at
    // once if it still found manual.
    state.retroarchControls = table;
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, text);
    if (next === 'auto') prepare(library, runtime, system, null, options);
    await library.save();
  } catch (error) {
    // Undoes both halves together, the configuration file and the state, so that they cannot
    // disagree after a failure. A file or key that did not exist before is removed instead of
    // being left empty.
    if (existed) writeFileAtomicSync(file, before);
    else rmSync(file, { force: true });
    if (hadKey) state.retroarchControls = previousTable;
    else delete state.retroarchControls;
    throw error;
  }
  return status(library, system);
}
