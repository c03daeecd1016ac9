// RPCS3's controls: in automatic mode the launcher writes the global pad profile (Default.yml) that assigns the
// detected pads to players 1 to 7 and proves it is still its own by the text's hash; in manual mode the user's
// profile is left alone. Switching to automatic keeps the user's files (in the state and in a backup folder).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import type { Pad } from './controller-runtime.js';
import { readText } from './input-files.js';
import type { ControlMode, ControlsLibrary } from './retroarch-controls.js';

/**
 * `save` throws these as error messages: `mode` and `busy` before anything is touched, `noPad`
 * from inside its try block, so the rollback runs first.
 */
export const PS3_MESSAGES = Object.freeze({
  mode: 'Modo de controle inválido.',
  busy: 'Feche o emulador antes de mudar os controles automáticos.',
  noPad: 'Conecte um controle compatível por USB ou Bluetooth e tente novamente.',
});

/**
 * `hash` is the SHA-256 of the profile text last written in automatic mode. `manual` holds the
 * full texts of the user's two files, not their paths, although `files` answers an object with the
 * same keys.
 */
export interface Ps3ControlsEntry {
  mode?: ControlMode;
  hash?: string;
  manual?: { profile: string; active: string };
}

export interface Ps3Assignment {
  player: number;
  handler: 'XInput' | 'SDL';
  device: string;
}

export interface Ps3ControlsStatus {
  mode: ControlMode;
  devices: Array<{ name: string; standard: boolean }>;
  assignments: Ps3Assignment[];
  error: string;
}

type Rec = Record<string, unknown>;

/** The two files of the working copy. */
export function files(runtime: string): { profile: string; active: string } {
  const folder = join(runtime, 'config', 'input_configs');
  return { profile: join(folder, 'global', 'Default.yml'), active: join(folder, 'active_input_configurations.yml') };
}

function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Answers the object held in the state itself, or a new empty one, so callers spread it into a
 * copy instead of changing it. That lets `save` put the old value back.
 */
function entry(library: ControlsLibrary): Ps3ControlsEntry {
  const state = library.state as Rec;
  const value = Object.hasOwn(state, 'ps3Controls') ? state.ps3Controls : undefined;
  return value && typeof value === 'object' ? (value as Ps3ControlsEntry) : {};
}

/**
 * Group 1 keeps the indentation and key so that `save` can replace the value alone; the
 * backreference demands the same quote on both sides. In `  global: "My Pad"` the name is `My
 * Pad`, and replacing it gives `  global: Default`.
 */
const GLOBAL = /^(\s+global:[ \t]*)(['"]?)([^'"\r\n]*)\2[ \t]*$/m;

/** The name of the active global profile. */
export function globalProfile(text: string): string {
  const match = GLOBAL.exec(text);
  return match ? match[3]!.trim() || 'Default' : 'Default';
}

/**
 * Automatic needs three things: no saved manual choice, `Default` as the active profile, and a
 * profile text that is blank or still has the recorded hash. A single edited character changes the
 * hash and turns the answer to manual, which stops `prepare` from overwriting the edit.
 */
export function mode(library: ControlsLibrary, runtime: string): ControlMode {
  const saved = entry(library);
  const { profile, active } = files(runtime);
  if (saved.mode === 'manual' || globalProfile(readText(active)) !== 'Default') return 'manual';
  const text = readText(profile);
  return text.trim() === '' || sha(text) === saved.hash ? 'auto' : 'manual';
}

/** Players 1 to 7 for the eligible standard pads, in list order. */
export function assignments(devices: readonly Pad[]): Ps3Assignment[] {
  const names = new Map<string, number>();
  // Filtering comes before numbering, so skipped pads leave no gap between players. An
  // `automaticEligible` that is not set counts as eligible.
  return devices
    .filter((device) => device.standard && device.automaticEligible !== false)
    .slice(0, 7)
    .map((device, at) => {
      const slot = device.xinputIndex;
      // Slots count from 0 but the device names from 1: slot 0 becomes `XInput Pad #1`. A pad
      // without a slot from 0 to 3 falls through to SDL.
      if (typeof slot === 'number' && slot >= 0 && slot <= 3) return { player: at + 1, handler: 'XInput' as const, device: `XInput Pad #${slot + 1}` };
      const name = String(device.name ?? '');
      // Pads of the same name are told apart by a running number: two called `Pad` become `Pad 1`
      // and `Pad 2`. XInput pads returned earlier and do not raise the count.
      const count = (names.get(name) ?? 0) + 1;
      names.set(name, count);
      return { player: at + 1, handler: 'SDL' as const, device: `${name} ${count}` };
    });
}

/** The profile text: seven players, the pad-less ones on the Null handler. */
export function profile(pads: readonly Ps3Assignment[]): string {
  let text = '';
  for (let player = 1; player <= 7; player++) {
    const pad = pads.find((entry) => entry.player === player);
    // The text must depend on the assignments alone, because its hash proves ownership.
    // `JSON.stringify` quotes the device name, so a `#`, a colon or a quote in it cannot break the
    // YAML.
    text += `Player ${player} Input:\n  Handler: ${pad ? pad.handler : 'Null'}\n  Device: ${JSON.stringify(pad ? pad.device : 'Null')}\n`;
  }
  return text;
}

function writeText(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, text);
}

function padList(library: ControlsLibrary, devices?: readonly Pad[] | null): readonly Pad[] {
  // Only null or undefined falls back to the detector. An empty list is taken as it is and means
  // that no pads are connected.
  return devices ?? library.controllers?.list('ps3') ?? [];
}

export async function prepare(library: ControlsLibrary, runtime: string, devices?: readonly Pad[] | null): Promise<void> {
  if (mode(library, runtime) !== 'auto') return;
  const pads = assignments(padList(library, devices));
  // Without pads the last written profile stays, rather than being replaced by seven Null players.
  if (!pads.length) return;
  const text = profile(pads);
  const { profile: file } = files(runtime);
  // The file goes first and the hash follows, so a write that throws leaves the recorded hash as
  // it was. When neither has changed, a launch writes nothing and skips `library.save`.
  if (readText(file) !== text) writeText(file, text);
  const hash = sha(text);
  const previous = entry(library);
  if (previous.hash !== hash) {
    (library.state as Rec).ps3Controls = { ...previous, mode: 'auto', hash };
    await library.save();
  }
}

export function status(library: ControlsLibrary): Ps3ControlsStatus {
  const runtime = join(library.data, 'runtimes', 'rpcs3');
  const detector = library.controllers;
  // `devices` reports everything the detector lists, while `assignments` covers just the pads that
  // would get a player, so the two lists can differ in length.
  const devices = detector ? detector.list('ps3') : [];
  return {
    mode: mode(library, runtime),
    devices: devices.map((device) => ({ name: String(device.displayName || device.name || ''), standard: Boolean(device.standard) })),
    assignments: assignments(devices),
    error: detector?.error ?? '',
  };
}

export async function save(library: ControlsLibrary, next: unknown, now: () => number = Date.now): Promise<Ps3ControlsStatus> {
  if (next !== 'auto' && next !== 'manual') throw new Error(PS3_MESSAGES.mode);
  if (library.busy('game', 'launch', 'emulators', 'firmware', 'neural')) throw new Error(PS3_MESSAGES.busy);
  const { runtime } = await library.prepare('ps3');
  const paths = files(runtime);
  const before = { profile: readText(paths.profile), active: readText(paths.active) };
  // Existence is recorded apart from the text, because the rollback must delete a file that was
  // not there instead of leaving an empty one.
  const existed = { profile: existsSync(paths.profile), active: existsSync(paths.active) };
  const state = library.state as Rec;
  const hadKey = Object.hasOwn(state, 'ps3Controls');
  const previousValue = state.ps3Controls;
  const previous = entry(library);
  const current = mode(library, runtime);
  const updated: Ps3ControlsEntry = { ...previous, mode: next };
  try {
    if (next === 'auto') {
      // The user's files are kept only when leaving manual mode. Choosing automatic again while it
      // is already on must not replace that copy with the launcher's own profile.
      if (current === 'manual') {
        updated.manual = { ...before };
        const folder = join(library.data, 'backups', `ps3-controls-${now()}`);
        if (before.profile) writeText(join(folder, 'profile.yml'), before.profile);
        if (before.active) writeText(join(folder, 'active.yml'), before.active);
      }
      const pads = assignments(library.controllers?.list('ps3') ?? []);
      if (!pads.length) throw new Error(PS3_MESSAGES.noPad);
      const text = profile(pads);
      writeText(paths.profile, text);
      updated.hash = sha(text);
      // `mode` answers manual for any other active profile, so the name has to go back to
      // `Default` for the automatic choice to hold.
      if (globalProfile(before.active) !== 'Default') {
        writeText(paths.active, before.active.replace(GLOBAL, (_all, lead: string) => `${lead}Default`));
      }
    } else if (current === 'auto' && previous.manual) {
      // Restoring needs a kept copy and a profile that is still the launcher's; otherwise the
      // files stay as they are. A kept text that is empty means the file is removed.
      for (const name of ['profile', 'active'] as const) {
        const kept = previous.manual[name] ?? '';
        if (kept) writeText(paths[name], kept);
        else rmSync(paths[name], { force: true });
      }
    }
    state.ps3Controls = updated;
    await library.save();
  } catch (error) {
    // Any failure above, including a missing pad or a failed `library.save`, puts both files and
    // the state key back before the error goes on. Backup copies already written remain.
    for (const name of ['profile', 'active'] as const) {
      if (existed[name]) writeText(paths[name], before[name]);
      else rmSync(paths[name], { force: true });
    }
    if (hadKey) state.ps3Controls = previousValue;
    else delete state.ps3Controls;
    throw error;
  }
  return status(library);
}
