// The same-PC session module: it writes the players' controls of every launch of the four built-in consoles. An
// ordinary launch gets the library's own per-player step; a same-PC launch gives each claimed player its device
// for that launch only (the stored profiles are never saved), keeps free ports connected without input, and
// switches the others off. Placed with the controllers because it is built from their writers.
import { logText } from '../base/log-text.js';
import { selectedDevice } from '../../ui/shared/controller-input.js';
import { MODELS, applyControls, type ConsoleId, type ControllerProfile, type WriterOptions } from './controls.js';
import { applyAutomatic, automaticProfile, connectWithoutInput, disconnectPlayer } from './automatic-controls.js';
import { applyPlayers, configureDolphinInput, type Pad } from './controller-runtime.js';
import type { IniWriter } from './input-files.js';

/** The most players of a same-PC game per console. */
export const LOCAL_LIMITS: Readonly<Record<string, number>> = Object.freeze({ gamecube: 4, wii: 4, ps2: 2 });

export const LOCAL_MESSAGES = Object.freeze({
  console: 'Local play is not available for this console.',
  game: 'Choose a game for the same-PC session.',
  players: 'Invalid number of players.',
  slot: 'Invalid player slot.',
  keyboard: 'The keyboard can only be Player 1.',
  first: 'Player 1 needs a controller or the keyboard.',
  twice: 'Each controller can only be one player.',
  gone: 'A controller of the session is no longer connected. Press a button on it again.',
  mismatch: 'The same-PC session is for another console.',
});

/**
 * After validation a keyboard slot holds just `player` and `kind`, while a pad slot has every
 * field filled in; that is why the launch step can read `guid` with a non-null assertion once the
 * keyboard case is behind it.
 */
export interface LocalSlot {
  player: number;
  kind: 'pad' | 'keyboard';
  guid?: string;
  guidPort?: number;
  backend?: 'sdl' | 'xinput';
  xinputIndex?: number | null;
}

/** What the launch carries for a same-PC game. */
export interface LocalSessionRecord {
  gameId: string;
  system: string;
  players: number;
  slots: LocalSlot[];
}

type Rec = Record<string, unknown>;

/**
 * Reads untrusted input without throwing: null, a primitive or a key that is merely inherited
 * gives undefined, which the callers then reject or replace with a default.
 */
function own(source: unknown, key: string): unknown {
  return source !== null && typeof source === 'object' && Object.hasOwn(source, key) ? (source as Rec)[key] : undefined;
}

/**
 * NaN, infinities, fractions and numeric strings such as "2" all fail here, so range checks that
 * follow compare real integers.
 */
function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * A claim also matches through a device's aliases, since one pad may be listed under a second GUID
 * and port. An entry without a whole port counts as port 0, the same default the claim itself
 * gets.
 */
function listed(devices: readonly Pad[], guid: string, port: number): boolean {
  const same = (entry: { guid?: unknown; guidPort?: unknown }) => entry.guid === guid && (whole(entry.guidPort) ? entry.guidPort : 0) === port;
  return devices.some((device) => same(device) || (device.aliases ?? []).some(same));
}

/** Checks the dialog's claims against the console's pads; answers the record the launch uses. */
export function validateLocalSession(request: unknown, context: { devices?: readonly Pad[] } = {}): LocalSessionRecord {
  const system = own(request, 'system');
  if (typeof system !== 'string' || !Object.hasOwn(LOCAL_LIMITS, system)) throw new Error(LOCAL_MESSAGES.console);
  const gameId = own(request, 'gameId');
  if (typeof gameId !== 'string' || gameId.trim() === '') throw new Error(LOCAL_MESSAGES.game);
  const players = own(request, 'players');
  // The console must be checked first, because its limit is looked up here. With a PS2 limit of 2,
  // exactly two players pass; GameCube and Wii accept 2 to 4.
  if (!whole(players) || players < 2 || players > LOCAL_LIMITS[system]!) throw new Error(LOCAL_MESSAGES.players);
  const rawSlots = own(request, 'slots');
  if (!Array.isArray(rawSlots)) throw new Error(LOCAL_MESSAGES.slot);
  const devices = context.devices ?? [];
  const seenPlayers = new Set<number>();
  const seenPads = new Set<string>();
  const slots: LocalSlot[] = [];
  for (const raw of rawSlots) {
    const player = own(raw, 'player');
    const kind = own(raw, 'kind');
    // The range ends at the session's player count, not the console's limit: in a two-player
    // GameCube game a claim for player 3 is refused, as is a second claim for the same player.
    if (!whole(player) || player < 1 || player > players || seenPlayers.has(player)) throw new Error(LOCAL_MESSAGES.slot);
    seenPlayers.add(player);
    if (kind === 'keyboard') {
      if (player !== 1) throw new Error(LOCAL_MESSAGES.keyboard);
      slots.push({ player, kind });
      continue;
    }
    if (kind !== 'pad') throw new Error(LOCAL_MESSAGES.slot);
    const guid = own(raw, 'guid');
    const rawPort = own(raw, 'guidPort');
    if (typeof guid !== 'string' || !/^[0-9a-f]{32}$/.test(guid)) throw new Error(LOCAL_MESSAGES.slot);
    // A missing or out-of-range port becomes 0 before the duplicate key is built, so claims with
    // ports 16 and 0 for one GUID collide as the same pad. Two identical pads stay distinct as
    // long as their ports differ, such as 0 and 1.
    const guidPort = whole(rawPort) && rawPort >= 0 && rawPort <= 15 ? rawPort : 0;
    const key = `${guid}:${guidPort}`;
    if (seenPads.has(key)) throw new Error(LOCAL_MESSAGES.twice);
    seenPads.add(key);
    if (!listed(devices, guid, guidPort)) throw new Error(LOCAL_MESSAGES.gone);
    const index = own(raw, 'xinputIndex');
    slots.push({
      player,
      kind,
      guid,
      guidPort,
      backend: own(raw, 'backend') === 'xinput' ? 'xinput' : 'sdl',
      xinputIndex: whole(index) && index >= 0 && index <= 3 ? index : null,
    });
  }
  // Player 1 is the one mandatory claim. Later players may be left out, and the launch step then
  // handles their ports as free ones.
  if (!seenPlayers.has(1)) throw new Error(LOCAL_MESSAGES.first);
  slots.sort((a, b) => a.player - b.player);
  return { gameId, system, players, slots };
}

export interface LaunchControlsRecord {
  runtime: string;
  system: string;
  devices: readonly Pad[];
  controls: unknown;
  localSession: LocalSessionRecord | null | unknown;
  patchIni: IniWriter;
  log: (line: string) => void;
}

/**
 * Only checks that the entry is an object; the fields inside are not verified by this cast.
 */
function stored(controls: unknown, key: string): ControllerProfile | undefined {
  const value = own(controls, key);
  return value && typeof value === 'object' ? (value as ControllerProfile) : undefined;
}

/** The launch's controller step for a built-in console, in place of the library's own. */
export function applyLaunchControls(record: LaunchControlsRecord, options: WriterOptions = {}): void {
  const { runtime, system, devices, patchIni, log } = record;
  const session = record.localSession as LocalSessionRecord | null;
  // Without a session the ordinary per-player step does all the work, and nothing below runs.
  if (!session) {
    applyPlayers({ runtime, system, devices, controls: record.controls, writer: patchIni, plainWriter: patchIni, log, options });
    return;
  }
  // Stops a session made for one console from writing another's files; it runs before the first
  // write.
  if (session.system !== system || !Object.hasOwn(LOCAL_LIMITS, system)) throw new Error(LOCAL_MESSAGES.mismatch);
  const id = system as ConsoleId;
  const profiles: ControllerProfile[] = [];
  const lines: string[] = [];
  // Walks all of the console's ports rather than the session's players, so that ports beyond the
  // player count are switched off too.
  for (let player = 1; player <= MODELS[id].players; player++) {
    const slot = session.slots.find((entry) => entry.player === player);
    const base = stored(record.controls, `${system}:${player}`) ?? automaticProfile(system, player);
    if (player > session.players) {
      if (disconnectPlayer(runtime, system, player, patchIni)) lines.push(`Jogador ${player}: desligado`); // i18n-ignore: a log line
      continue;
    }
    // This place is within the player count but unclaimed. On PS2 the port is disconnected; on
    // GameCube and Wii it stays connected without input.
    if (!slot) {
      if (system === 'ps2') disconnectPlayer(runtime, system, player, patchIni);
      else connectWithoutInput(runtime, system, player, patchIni);
      lines.push(`Jogador ${player}: sem controle`);
      continue;
    }
    if (slot.kind === 'keyboard') {
      // The spread overrides the device in a copy, so the stored profile keeps its own choice. The
      // profile returned by the writer is what the Dolphin step receives later.
      const profile = applyControls(runtime, { ...base, device: 'keyboard' }, patchIni, options);
      profiles.push(profile);
      lines.push(`Jogador ${player}: teclado`);
      continue;
    }
    // The claimed GUID and port replace whatever pad the stored profile named, again in a copy,
    // while its other settings carry over.
    const pinned: ControllerProfile = { ...base, device: 'auto', controllerGuid: slot.guid!, controllerPort: slot.guidPort ?? 0 };
    const pad = selectedDevice(pinned, devices);
    // A claimed pad gone at launch: the keyboard is Player 1's alone, so another player joins without input.
    if (!pad && player > 1) {
      if (system === 'ps2') disconnectPlayer(runtime, system, player, patchIni);
      else connectWithoutInput(runtime, system, player, patchIni);
      lines.push(`Jogador ${player}: controle ausente, sem controle`);
      continue;
    }
    // Added before the check for a standard mapping, so a pad without one still reaches the
    // Dolphin step although the automatic writer is skipped for it.
    profiles.push(pinned);
    if (pad && !pad.standard) {
      log(`Controle sem perfil automático: ${logText(pad.name)}`);
      lines.push(`Jogador ${player}: ${logText(pad.name)} (sem perfil)`);
      continue;
    }
    // Only Player 1 can arrive here with no pad, and the log line then reports the keyboard.
    applyAutomatic(runtime, pinned, pad, patchIni, { ...options, requestedPlayers: session.players });
    lines.push(`Jogador ${player}: ${pad ? logText(pad.name) : 'controle ausente, teclado'}`);
  }
  log(`Controles: ${devices.length ? devices.map((pad) => logText(pad.name)).join(', ') : 'teclado / aguardando controle'}`);
  // The per-player lines were held back so that they follow the list of detected pads in the log.
  for (const line of lines) log(line);
  if (system === 'gamecube' || system === 'wii') {
    // Runs after the loop because it needs the profiles of all players together. Only GameCube
    // passes the session's player count.
    configureDolphinInput(runtime, patchIni, profiles.length ? profiles : [], devices, system === 'gamecube' ? { requestedPlayers: session.players } : {});
  }
}
