// Play and launch: from a play request to a running emulator process. `play` makes sure a usable copy is on
// disk; `launch` prepares the working copy, runs the controller, network, video and neural-layer steps, starts the
// emulator with its output appended to its log, and tracks the process until it exits.
import type { BusyKind } from '../core/library.js';
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { extname, join } from 'node:path';
import { logText } from '../base/log-text.js';
import { fileStatus, needsDownload, type DownloadIdentity, type FileStatus } from '../core/catalog-downloads.js';
import type {
  ControllerDevice,
  ControllerProfile,
  IniWriter,
  LaunchServices,
  LibraryRef,
} from './launch-services.js';
import { SERVICE_LABELS } from './launch-services.js';
import type {
  CatalogGame,
  DiscIdentity,
  LibraryEntry,
  LibraryState,
  PreparationProgress,
  PreparedRuntime,
  RunningEntry,
  RunningGame,
  SystemSpec,
} from '../core/types.js';

export const LAUNCH_MESSAGES = {
  busyPlay: 'Feche o emulador atual antes de abrir outro.',
  moved: 'O arquivo deste jogo foi movido ou o disco foi desconectado. Conecte o disco ou importe a ROM novamente.',
  invalidAction: 'Invalid multiplayer action.',
  busyLaunch: 'Aguarde a instalação ou feche o emulador atual.',
  notInstalled: 'Importe ou baixe o jogo primeiro.',
  missingFile: 'Arquivo movido ou removido. Importe o jogo novamente.',
  unsupported: 'Console não suportado.',
  toolOnly: 'Abra este emulador pelas configurações.',
  adapterNetwork: 'Use o lobby para multiplayer online.',
  localPlay: 'Local play is not available for this console.',
  firmware: 'Instale o firmware de PS3 em Emuladores → BIOS e firmware.',
  busyRedownload: 'Feche o jogo antes de baixar novamente.',
  stopped: 'Jogo encerrado antes de iniciar.',
} as const;

export type { RunningGame } from '../core/types.js';

/**
 * The launch code tests `network` mostly for being truthy and reads these fields only where it is
 * an object: the GameCube and Wii branch of `launchNetwork` uses the session, role, mode and
 * settings, and the 3DS step of `runLaunch` takes a nickname out of `settings`.
 */
export interface NetworkLaunch {
  system: string;
  role: unknown;
  mode?: string;
  sessionId: string;
  settings?: unknown;
}

/**
 * `onNativeGame` is called before the emulator starts, with a `gameId` for an inspected GameCube
 * or Wii disc and a `titleId` for a 3DS entry that has one. A `localSession` cannot be combined
 * with a network launch.
 */
export interface LaunchOptions {
  onNativeGame?: (game: { gameId?: string; titleId?: string; name: string }) => void;
  localSession?: unknown;
}

export interface LaunchResult {
  /**
   * 0 when the child process reports no pid.
   */
  pid: number;
  game: RunningEntry;
}

/** What play and launch need of the library that owns the running game and the busy flags. */
export interface LaunchHost {
  data: string;
  state: LibraryState;
  catalog: CatalogGame[];
  running: RunningGame | null;
  launching: boolean;
  /**
   * Read by `stopIfAsked`. `launch` resets it at its start and at its end, so a request left over
   * from an earlier launch cannot stop the next one.
   */
  launchStopped: boolean;
  preparingName: string;
  preparation: PreparationProgress | null;
  playRequest: boolean;
  installingNative: boolean;
  installingFirmware: boolean;
  installingNeural: boolean;
  /** The pad detector; absent: no pad detection. */
  controllers?: object | null;
  busy(...kinds: BusyKind[]): boolean;
  /**
   * The returned `id` may differ from the one asked for; `play` downloads and launches under the
   * returned one.
   */
  resolveInstalled(id: string): { id: string; entry: LibraryEntry | null; catalog: CatalogGame | null };
  readPS2Identity(file: string): DiscIdentity | null;
  prepare(system: string): Promise<PreparedRuntime>;
  save(): void;
  log(message: string): void;
  emit(event: string | symbol, ...args: unknown[]): boolean;
  download(id: string, options: { force?: boolean }): Promise<LibraryEntry>;
}

export type Authorize = () => void | Promise<void>;

/** The parts of other subsystems a launch calls. */
export interface LaunchDeps extends DownloadIdentity {
  /** The console row of an id (own keys only), or none. */
  system(id: string): SystemSpec | undefined;
  /** The row as a launch uses it (core choice); none for an unknown console. */
  effective?: (library: LibraryRef, system: string, consoleRow: SystemSpec) => SystemSpec | undefined;
  /** The path to launch of an arcade game. */
  arcadeFile?: (library: LibraryRef, game: RunningEntry) => Promise<string>;
  prepareArchive?: (
    file: string,
    data: string,
    extensions: string[],
    options: { discArchive?: boolean; ps3Archive?: boolean; pspArchive?: boolean; onProgress?: (progress: PreparationProgress) => void },
  ) => Promise<string>;
  prepareISO?: (file: string, data: string, options: { onProgress?: (progress: PreparationProgress) => void }) => Promise<string>;
  assertGame?: (identity: DiscIdentity | null | undefined, game: CatalogGame | null | undefined) => void;
  inspectDolphinGame?: (runtime: string, file: string, system: string) => Promise<DiscIdentity | null | undefined>;
  prepareRom?: (file: string, data: string) => Promise<string>;
  configureCartridge?: (runtime: string, path: string, patchIni: IniWriter) => Awaitable<unknown>;
  /** Whether the PS3 firmware is installed in the working copy. */
  firmwareReady?: (runtime: string) => Awaitable<boolean>;
  /** Command line of an adapter console. */
  adapterArgs?: (consoleRow: SystemSpec, runtime: string, system: string, file: string | null, settings: boolean) => Awaitable<string[]>;
  patchIni: IniWriter;
  services?: LaunchServices;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Opens the emulator log for appending. */
  openLog?: (file: string) => WriteStream;
  /**
   * Replaces `process.env` as the base of the emulator's environment; the controller and neural
   * variables are laid over it.
   */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

type Awaitable<T> = T | Promise<T>;

/**
 * Player slots that `launchControls` fills when it sets up players one by one. A console without a
 * row gets 4, so ps2 has 2 slots and gamecube has 4.
 */
const PLAYERS = new Map([
  ['ps2', 2],
  ['3ds', 1],
]);
const DOLPHIN = new Set(['gamecube', 'wii']);

/**
 * Own properties only, so a key such as `constructor` never yields something inherited. A record
 * that is null or no object, a missing key and a stored null all give undefined.
 */
function ownEntry<T>(record: unknown, key: string): T | undefined {
  return record !== null && typeof record === 'object' && Object.hasOwn(record, key) ? ((record as Record<string, T>)[key] ?? undefined) : undefined;
}

/** The state's saved controller profile of `<console>:<player>`, if any. */
function savedProfile(state: LibraryState, key: string): ControllerProfile | undefined {
  const profile = ownEntry<ControllerProfile>(state.controls, key);
  // A stored string or number counts as no profile, so callers can fall back with `??`.
  return profile && typeof profile === 'object' ? profile : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Records which absent services a launch stepped over, to say so once. */
class ServiceNotes {
  /**
   * A set, because the same service is asked for at several steps of one launch (`controllers` in
   * `runLaunch` and again in `launchControls`) and must be named once.
   */
  private readonly skipped = new Set<string>();
  constructor(private readonly services: LaunchServices) {}
  /**
   * Null tells the caller to step over its part of the launch; the label of the absent service is
   * kept for `report`.
   */
  get<K extends keyof typeof SERVICE_LABELS>(name: K): NonNullable<LaunchServices[K]> | null {
    const service = this.services[name];
    if (service) return service as NonNullable<LaunchServices[K]>;
    this.skipped.add(SERVICE_LABELS[name]);
    return null;
  }
  report(log: (message: string) => void): void {
    if (this.skipped.size) log(`Serviços ausentes nesta versão (nada foi escrito): ${[...this.skipped].join(', ')}`);
  }
}

/** `play`: a usable copy on disk (downloading when needed), then `launch`. */
export async function play(
  host: LaunchHost,
  id: string,
  authorize: Authorize,
  options: LaunchOptions,
  deps: LaunchDeps,
): Promise<LaunchResult> {
  // Includes 'play', which the check in `launch` leaves out: `play` calls `launch` while its own
  // `playRequest` is still set.
  if (host.busy('play', 'game', 'launch')) throw new Error(LAUNCH_MESSAGES.busyPlay);
  // Set before the first await, so a request that arrives while `authorize` runs can already see
  // this one.
  host.playRequest = true;
  try {
    await authorize();
    const resolved = host.resolveInstalled(id);
    const canonical = resolved.id;
    const entry = resolved.entry ?? null;
    const catalog = resolved.catalog ?? null;
    // Starts as a failure, so an entry without a file path is treated like one whose file failed
    // the check.
    let check: FileStatus = { ok: false, reason: 'unavailable' };
    if (entry?.file) check = await fileStatus(entry.file, { bytes: entry.downloadBytes ?? 0 });
    const failed = !check.ok;
    // Without a catalog row there is nothing to download again, so a failed file ends here. A game
    // with no entry at all goes on to the download request.
    if (entry && failed && !catalog) throw new Error(LAUNCH_MESSAGES.moved);
    // A file that passed the check can still be fetched: `needsDownload` has the last word on an
    // entry that is otherwise fine.
    if (!entry || failed || needsDownload(host.data, entry, catalog, deps)) {
      if (entry && !check.ok) host.log(`ROM indisponível (${check.reason}): ${logText(entry.name)}; baixando novamente.`);
      // Force is set only for an entry whose file failed. Otherwise `downloadFile` may import a
      // good file already at the managed path: with no entry but a complete file there, nothing is
      // fetched.
      await host.download(canonical, { force: Boolean(entry && failed) });
    }
    // A download can take long, so permission is asked again after it. `runLaunch` asks once more
    // right before the process starts.
    await authorize();
    // Awaited here so that `playRequest` stays set until the launch has settled; a bare return
    // would run the `finally` at once.
    return await launch(host, canonical, false, false, authorize, options, deps);
  } finally {
    host.playRequest = false;
  }
}

/** `launch` of a game, or of a console's emulator alone for its own settings. */
export async function launch(
  host: LaunchHost,
  id: string,
  settings: boolean,
  network: NetworkLaunch | boolean | unknown,
  authorize: Authorize,
  options: LaunchOptions,
  deps: LaunchDeps,
): Promise<LaunchResult> {
  // `network` may be a plain `true` or a record; the checks that only need to know whether there
  // is one use this flag.
  const networked = Boolean(network);
  // Refused before any flag of the host is touched, so there is nothing to undo.
  if (options.localSession && networked) throw new Error(LAUNCH_MESSAGES.invalidAction);
  if (host.busy('game', 'launch', 'emulators', 'firmware', 'neural')) {
    throw new Error(LAUNCH_MESSAGES.busyLaunch);
  }
  let game: RunningEntry;
  if (settings) {
    // The console id comes from the page: check it before reading its row.
    const row = deps.system(id);
    if (!row) throw new Error(LAUNCH_MESSAGES.unsupported);
    game = { system: id, name: row.emulator, settings: true };
  } else {
    const entry = host.resolveInstalled(id).entry;
    if (!entry) throw new Error(LAUNCH_MESSAGES.notInstalled);
    // Tests only that the file exists. The fuller `fileStatus` check is made by `play`, so a
    // direct call of `launch` goes without it.
    if (!entry.file || !existsSync(entry.file)) throw new Error(LAUNCH_MESSAGES.missingFile);
    game = entry;
  }
  // No await lies between the busy check and this line, so two calls cannot both get past the
  // check before the flag is up.
  host.launching = true;
  host.launchStopped = false;
  host.preparingName = game.name;
  host.emit('change');
  // One instance serves the whole launch and is handed to the control and network steps, so the
  // report at the end covers them too.
  const notes = new ServiceNotes(deps.services ?? {});
  try {
    // The await matters: without it the `finally` would clear the flags while the preparation is
    // still running.
    return await runLaunch(host, id, game, settings, network, authorize, options, deps, notes);
  } finally {
    // Runs after success as well as failure. On success `start` has already set `host.running`,
    // unless the emulator has ended meanwhile, so the host goes from launching to running without
    // a gap.
    host.launching = false;
    host.launchStopped = false;
    host.preparingName = '';
    host.preparation = null;
    host.emit('change');
  }
}

/**
 * Called after the launch file is prepared and again right before the start. A stop asked in
 * between lets the configuration steps finish and takes effect at the second call.
 */
function stopIfAsked(host: LaunchHost): void {
  if (host.launchStopped) throw new Error(LAUNCH_MESSAGES.stopped);
}

/**
 * The order of steps matters: the launch file comes first because the PS2 and Dolphin disc checks
 * read it, `host.prepare` then yields the runtime folder that the controller, network, video and
 * neural steps work on, and the command line is built last. A rejection from a step that is not
 * caught here ends the launch before a process exists.
 */
async function runLaunch(
  host: LaunchHost,
  id: string,
  game: RunningEntry,
  settings: boolean,
  network: NetworkLaunch | boolean | unknown,
  authorize: Authorize,
  options: LaunchOptions,
  deps: LaunchDeps,
  notes: ServiceNotes,
): Promise<LaunchResult> {
  const system = game.system;
  // A game launch writes into the state's own entry (identity, last played); a settings launch has none.
  const entry = settings ? null : (game as LibraryEntry);
  const networked = Boolean(network);
  const row = deps.system(system);
  // `effective` may replace the row or return none; none is treated like an unknown console.
  const consoleRow = row ? (deps.effective ? deps.effective(host, system, row) : row) : undefined;
  if (!consoleRow) throw new Error(LAUNCH_MESSAGES.unsupported);
  if (consoleRow.tool && !settings) throw new Error(LAUNCH_MESSAGES.toolOnly);
  if (consoleRow.adapter && networked) throw new Error(LAUNCH_MESSAGES.adapterNetwork);
  const onProgress = (progress: PreparationProgress) => {
    host.preparation = progress;
    host.emit('change');
  };

  // Launch file.
  let file: string | null = null;
  if (!settings) {
    const own = String(game.file);
    // Consoles with `keepArchive` are never unpacked: they launch the path `arcadeFile` gives, or
    // the library file itself when that function is absent.
    if (consoleRow.keepArchive) file = deps.arcadeFile ? await deps.arcadeFile(host, game) : own;
    else if (deps.prepareArchive) {
      file = await deps.prepareArchive(own, host.data, consoleRow.ext, {
        discArchive: consoleRow.discArchive === true,
        ps3Archive: consoleRow.ps3Archive === true,
        pspArchive: consoleRow.pspArchive === true,
        onProgress,
      });
    } else file = own;
    // Works on the result of the archive step, so a PS3 game that came packed goes through both.
    if (system === 'ps3' && deps.prepareISO) file = await deps.prepareISO(file, host.data, { onProgress });
  }
  // Progress belongs to the file preparation only; clearing it here keeps the last report from
  // lingering through the later steps.
  host.preparation = null;
  stopIfAsked(host);

  if (system === 'ps2' && file) {
    // Read from the prepared file, not from the library path, which may still be an archive.
    // `assertGame` can throw to end the launch before the runtime is prepared; `row` is undefined
    // for a game outside the catalog.
    const identity = await host.readPS2Identity(file);
    const row = host.catalog.find((g) => g.slug === id);
    deps.assertGame?.(identity, row);
    // An earlier identity is kept when none could be read. The change stays in memory until
    // `start` saves the library.
    if (identity && entry) entry.identity = identity;
  }

  const video = notes.get('video');
  await video?.migrate(host, system);
  // `runtime` is the folder the following steps configure and the emulator's working directory;
  // `exe` is what `start` spawns. Nothing that needs either can move above this line.
  const { exe, runtime } = await host.prepare(system);

  const nvidia = notes.get('nvidia');
  if (nvidia) {
    let result = null;
    try {
      // A failure here is logged and the launch goes on; `result` then stays null and the summary
      // below is skipped.
      result = await nvidia.ensure(host, { log: (m) => host.log(m) });
    } catch (error) {
      host.log(`NVIDIA: ${logText(errorMessage(error))}`);
    }
    if (result) {
      // Counts only the registry records marked as the launcher's: three records, two of them with
      // that owner, are logged as `registro 2`.
      const owned = (result.registry ?? []).filter((r) => r?.owner === 'launcher').length;
      host.log(
        `NVIDIA: ${result.hybrid ? 'híbrido' : 'GPU única'} · ${result.nvapi ? `perfil do driver ${(result.profile ?? []).length}` : 'NVAPI indisponível'} · registro ${owned}`,
      );
    }
  }

  if (DOLPHIN.has(system) && file && deps.inspectDolphinGame) {
    const disc = await deps.inspectDolphinGame(runtime, file, system);
    if (disc) {
      if (entry) entry.identity = disc;
      host.log(`Disco ${system}: ${logText(disc.gameId)} · ${logText(disc.name)}`);
      options.onNativeGame?.({ gameId: disc.gameId, name: String(disc.name ?? '') });
    }
  }

  if (system === '3ds' && !settings) {
    const multiplayer = notes.get('multiplayer');
    if (multiplayer) {
      // A bare `true` carries no settings, so the nickname then comes from the saved network
      // state.
      const record = network && typeof network === 'object' ? (network as NetworkLaunch) : null;
      const fromSession = (record?.settings as { nickname?: unknown } | undefined)?.nickname;
      const fromState = ownEntry<{ nickname?: unknown }>(host.state.network, '3ds')?.nickname;
      // `||` rather than `??`, so an empty nickname falls through: '' from the session and 'P2' in
      // the state give 'P2'.
      const nickname = String(fromSession || fromState || '');
      let written = '';
      if (nickname) {
        const result = await multiplayer.applyUsername(runtime, nickname, '', true);
        written = result.name;
        host.log(`Nome 3DS: ${logText(result.name)} (${result.changed ? 'changed' : result.reason})${result.created ? ' · CFG criado antes do primeiro boot' : ''}`);
      }
      // Uses the name `applyUsername` reports back, which need not equal the one requested; with
      // no nickname at all `written` is still '' and 'Player' is used.
      const mii = await multiplayer.prepareMii(runtime, written || 'Player');
      if (mii.created) host.log('Perfil de jogador 3DS criado; banco vazio original preservado.');
    }
    // Stands outside the multiplayer check, so the title is reported even when that service is
    // absent.
    if (entry?.identity?.titleId) options.onNativeGame?.({ titleId: entry.identity.titleId, name: entry.name });
  }

  const controllers = notes.get('controllers');
  // Without a pad detector the launch lists no pads and takes the no-detector road below.
  const devices: ControllerDevice[] = controllers && host.controllers ? await controllers.list(system) : [];
  const controllerEnv = controllers
    ? await controllers.environment(host.data, devices, system === '3ds' ? (savedProfile(host.state, '3ds:1') ?? null) : null)
    : {};
  // `launchControls` returns early for adapter consoles, so RetroArch and PS3 pads are prepared
  // here, for settings launches too.
  if (controllers && consoleRow.adapter === 'retroarch') await controllers.prepareRetroArch(host, runtime, system, devices);
  if (controllers && system === 'ps3') await controllers.preparePS3(host, runtime, devices);

  await launchControls(host, runtime, game, devices, settings, network, options, deps, notes);
  await launchNetwork(host, runtime, game, file, settings, network, deps, notes);

  // Opening a console's emulator for its own settings switches the video mode to native before
  // `apply` runs; tool consoles skip both.
  if (settings && !consoleRow.tool) await video?.setMode(host, system, 'native');
  if (!consoleRow.tool && video) {
    const result = await video.apply(host, runtime, system, deps.patchIni);
    let line = `Vídeo: ${result.mode} · ${system}`;
    if (result.settings) line += ` · ${result.settings.resolution}x · ${result.settings.backend}`;
    if (result.reason) line += ` · ${result.reason}`;
    host.log(line);
    // A plan that comes with an inactive result is not logged as if it were in use.
    const plan = result.active ? result.plan : undefined;
    if (plan) host.log(`Gráficos IA: ${plan.preset} · ${system} · ${plan.resolution}x · ${plan.effects.map((e) => e.id).join(', ')}`);
  }

  // Stays empty for a settings launch, which deactivates the neural layer instead of preparing it.
  let neuralEnv: Record<string, string> = {};
  const neural = notes.get('neural');
  if (neural) {
    if (settings) await neural.deactivate(runtime, deps.patchIni);
    else neuralEnv = (await neural.prepareLaunch(host, runtime, exe, system, deps.patchIni)) ?? {};
  }

  // An absent `firmwareReady` counts as firmware not installed, so the game is refused. A settings
  // launch is exempt.
  if (system === 'ps3' && !settings && !(deps.firmwareReady ? await deps.firmwareReady(runtime) : false)) {
    throw new Error(LAUNCH_MESSAGES.firmware);
  }

  // More than string building: for a 3DS game this step also prepares the ROM and writes cartridge
  // settings, so it has to finish before the final authorization.
  const args = await commandLine(consoleRow, system, host.data, runtime, file, settings, networked, deps);
  // Placed after the last step that asks `notes` for a service. A launch that fails earlier does
  // not log the list.
  notes.report((m) => host.log(m));
  await authorize();
  // Nothing waits between this and the start: a stop asked up to here means no emulator at all.
  stopIfAsked(host);
  // The neural variables are spread last and win over a controller variable of the same name.
  return start(host, game, exe, runtime, args, { ...controllerEnv, ...neuralEnv }, settings, consoleRow, network, options, devices, deps);
}

async function commandLine(
  consoleRow: SystemSpec,
  system: string,
  data: string,
  runtime: string,
  file: string | null,
  settings: boolean,
  networked: boolean,
  deps: LaunchDeps,
): Promise<string[]> {
  // Tested before the console ids, so a row with an adapter takes this road even when its id has a
  // branch below. A settings launch passes no file.
  if (consoleRow.adapter) {
    if (!deps.adapterArgs) throw new Error(LAUNCH_MESSAGES.unsupported);
    return deps.adapterArgs(consoleRow, runtime, system, settings ? null : file, settings);
  }
  if (system === 'ps2') {
    if (settings || !file) return ['-portable'];
    // The extension is compared in lower case: `GAME.ELF` gives `-elf` and the path, `game.iso`
    // gives `--` and the path.
    return ['-portable', '-nogui', '-nofullscreen', ...(extname(file).toLowerCase() === '.elf' ? ['-elf', file] : ['--', file])];
  }
  if (DOLPHIN.has(system)) {
    const args = ['-u', join(runtime, 'User')];
    // A network launch leaves the game out as well: the emulator opens without booting the disc,
    // and `launchNetwork` has already given it the session's game folder.
    if (!settings && file && !networked) args.push('-b', '-e', file);
    return args;
  }
  if (system === '3ds') {
    if (settings || !file) return [];
    const rom = deps.prepareRom ? await deps.prepareRom(file, data) : file;
    // Must get the path that is returned for launch, which may differ from `file` once
    // `prepareRom` has run.
    await deps.configureCartridge?.(runtime, rom, deps.patchIni);
    return [rom];
  }
  throw new Error(LAUNCH_MESSAGES.unsupported);
}

/** The controller part of a launch. */
export async function launchControls(
  host: LaunchHost,
  runtime: string,
  game: RunningEntry,
  devices: ControllerDevice[],
  settings: boolean,
  network: unknown,
  options: LaunchOptions,
  deps: LaunchDeps,
  notes: ServiceNotes = new ServiceNotes(deps.services ?? {}),
): Promise<void> {
  const system = game.system;
  const consoleRow = deps.system(system);
  if (!consoleRow || consoleRow.adapter) return;
  const controllers = notes.get('controllers');
  const video = deps.services?.video;
  // With a video service, control settings go through the writer it supplies;
  // `configureDolphinInput` below still gets the plain one.
  const writer = video ? video.controlPatch(host.state, system, deps.patchIni) : deps.patchIni;
  // Needs both the service and the host's pad detector. A settings launch enters only when it is
  // also a network one. Inside, the first available of three ways does the work: the local-session
  // service, `applyPlayers`, then the loop over players.
  if ((!settings || network) && controllers && host.controllers) {
    const local = deps.services?.localSession ? await deps.services.localSession() : null;
    if (local && typeof local.applyLaunchControls === 'function') {
      // Taken whenever the service offers it, also for an ordinary launch, which passes a null
      // session.
      await local.applyLaunchControls({
        runtime,
        system,
        devices,
        controls: host.state.controls ?? {},
        localSession: options.localSession ?? null,
        patchIni: writer,
        log: (m) => host.log(m),
      });
      return;
    }
    if (options.localSession) throw new Error(LAUNCH_MESSAGES.localPlay);
    if (controllers.applyPlayers) {
      await controllers.applyPlayers({ runtime, system, devices, controls: host.state.controls ?? {}, writer, plainWriter: deps.patchIni, log: (m) => host.log(m) });
      return;
    }
    const profiles: ControllerProfile[] = [];
    const players = PLAYERS.get(system) ?? 4;
    // Players count from 1, as the saved keys do: ps2 reads `ps2:1` and `ps2:2`, and a player
    // without a saved profile gets the automatic one.
    for (let player = 1; player <= players; player++) {
      const profile = savedProfile(host.state, `${system}:${player}`) ?? controllers.automaticProfile(system, player);
      // Pushed before the `continue` lines below, so index `player - 1` holds that player's
      // profile even when nothing is written for it; `configureDolphinInput` receives this full
      // list.
      profiles.push(profile);
      if (profile.device === 'native') continue;
      if (profile.device === 'auto') {
        const pad = controllers.selectedDevice(profile, devices);
        // Only a pad that was found but is not standard skips the player. With no pad at all
        // `applyAutomatic` still runs and is handed the empty result.
        if (pad && !pad.standard) {
          host.log(`Controle sem perfil automático: ${logText(pad.name)}`);
          continue;
        }
        await controllers.applyAutomatic(runtime, profile, pad, writer);
      } else {
        await controllers.applyControls(runtime, profile, writer);
      }
    }
    host.log(`Controles: ${devices.length ? devices.map((d) => logText(d.name)).join(', ') : 'teclado / aguardando controle'}`);
    if (DOLPHIN.has(system)) await controllers.configureDolphinInput(runtime, deps.patchIni, profiles, devices);
    return;
  }
  // Reached by a settings launch without network, or when the service or the detector is absent. A
  // local session cannot go on without them.
  if (options.localSession && !settings) throw new Error(LAUNCH_MESSAGES.localPlay);
  if (controllers && DOLPHIN.has(system)) await controllers.configureDolphinInput(runtime, deps.patchIni, null, devices);
}

/** The network part of a launch (nothing for a settings launch). */
export async function launchNetwork(
  host: LaunchHost,
  runtime: string,
  game: RunningEntry,
  file: string | null,
  settings: boolean,
  network: unknown,
  deps: LaunchDeps,
  notes: ServiceNotes = new ServiceNotes(deps.services ?? {}),
): Promise<void> {
  if (settings) return;
  const system = game.system;
  // A bare `true` configures nothing here: the session id, role and settings have to come from a
  // record.
  if (DOLPHIN.has(system) && network && typeof network === 'object' && file) {
    const multiplayer = notes.get('multiplayer');
    if (!multiplayer) return;
    const record = network as NetworkLaunch;
    const folder = await multiplayer.prepareNetplayGameFolder(host.data, String(record.sessionId), file);
    host.log(`NetPlay: ${folder.linked ? 'pasta isolada da sessão' : 'pasta original do jogo'}`);
    const stored = ownEntry<unknown>(host.state.network, system);
    // The session's own settings win over the saved ones of this console, and null is passed when
    // neither exists.
    await multiplayer.configure(runtime, system, record.settings ?? stored ?? null, {
      role: record.role,
      mode: record.mode ?? 'online',
      gameFolder: folder.folder,
      language: typeof host.state.language === 'string' && host.state.language ? host.state.language : 'en',
    });
    return;
  }
  if (system === 'ps2' && file) {
    const multiplayer = notes.get('multiplayer');
    if (!multiplayer) return;
    let result;
    if (network) {
      // In a network launch a failure rejects the whole launch, while the offline call below only
      // logs it and lets the game start.
      result = await multiplayer.applyLaunchNetwork(runtime, host.state, game, file, true);
    } else {
      try {
        result = await multiplayer.applyLaunchNetwork(runtime, host.state, game, file, false);
      } catch (error) {
        host.log(`PS2 rede: ${logText(errorMessage(error))}`);
        return;
      }
    }
    const plan = result.plan ?? null;
    // A disabled result without a plan logs `desligada · - · DNS auto`.
    host.log(`PS2 rede: ${result.enabled ? 'ligada' : 'desligada'} · ${plan?.profile?.provider || '-'} · DNS ${plan?.settings?.dns || 'auto'}`);
  }
}

async function start(
  host: LaunchHost,
  game: RunningEntry,
  exe: string,
  runtime: string,
  args: string[],
  extraEnv: Record<string, string>,
  settings: boolean,
  consoleRow: SystemSpec,
  network: unknown,
  options: LaunchOptions,
  devices: ControllerDevice[],
  deps: LaunchDeps,
): Promise<LaunchResult> {
  const spawn = deps.spawn ?? spawnProcess;
  // Without a shell the arguments reach the emulator as separate strings, so spaces or special
  // characters in a game path need no quoting. A program that cannot be started normally shows up
  // as the `error` event handled below, not as a throw here.
  const child = spawn(exe, args, {
    cwd: runtime,
    shell: false,
    env: { ...(deps.env ?? process.env), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const logFile = join(host.data, `emulator-${game.system}.log`);
  let log: WriteStream | null = null;
  try {
    const opened = (deps.openLog ?? ((f) => createWriteStream(f, { flags: 'a' })))(logFile);
    log = opened;
    // An open that fails later (the usual way) unpipes the streams and leaves them paused: drain them again.
    opened.on('error', (error) => {
      host.log(`Log do emulador indisponível: ${logText(errorMessage(error))}`);
      for (const stream of [child.stdout, child.stderr]) {
        stream?.unpipe(opened);
        stream?.resume();
      }
    });
  } catch (error) {
    host.log(`Log do emulador indisponível: ${logText(errorMessage(error))}`);
    log = null;
  }
  // Both streams are always drained, so a full pipe never stalls the emulator.
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    // Both streams share one log, so neither may end it: with the default, the first to finish
    // would cut off the other. `closeLog` ends it on `close`, which comes after both streams have
    // closed.
    if (log) stream.pipe(log, { end: false });
    else stream.resume();
  }
  const closeLog = () => {
    // The log may already be destroyed by a failed open.
    if (log && !log.closed && !log.destroyed) log.end();
  };

  let running: RunningGame | null = null;
  // Separates a failed start, which rejects the launch, from errors and exits of a process that
  // did start, which are logged.
  let spawned = false;
  // Watchers go on before anything else can fail, so the process is never left without one.
  child.once('close', closeLog);
  child.on('error', (error) => {
    if (spawned) host.log(`Emulador: ${logText(errorMessage(error))}`);
  });
  child.once('exit', (code, signal) => {
    if (!spawned) return;
    // `running` is still null if the process ends before the record below is made; the check near
    // the end of `start` covers that case. Comparing the object keeps this handler from clearing
    // another game's record.
    const current = running !== null && host.running === running;
    if (current) host.running = null;
    host.log(`Emulador encerrou: ${code ?? signal}`);
    if (current) host.emit('game-exit');
    host.emit('change');
  });

  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => {
      spawned = true;
      resolve();
    });
    child.once('error', (error) => {
      if (!spawned) {
        closeLog();
        reject(error);
      }
    });
  });

  let fallback: ControllerProfile | null = null;
  try {
    // The process is already running, so a failure here is only logged and leaves no fallback.
    fallback = controllerFallback(host, game, settings, consoleRow, options, devices, deps);
  } catch (error) {
    host.log(`Controles: ${logText(errorMessage(error))}`);
  }
  // Assigned to the outer variable, which the exit handler reads, and then published on the host;
  // from `host.running = running` on, an exit clears the record by itself.
  running = { game, process: child, exe, controllerFallback: fallback };
  if (network) running.network = network;
  host.running = running;
  const pid = child.pid ?? 0;
  host.log(`Iniciado ${logText(game.name)} PID ${pid}`);
  if (!settings) {
    (game as LibraryEntry).lastPlayed = (deps.now ?? Date.now)();
    try {
      await host.save();
    } catch (error) {
      // The emulator runs; a failed save must not hide it from the launcher.
      host.log(`Biblioteca: ${logText(errorMessage(error))}`);
    }
  }
  if (settings && !consoleRow.adapter) {
    const controllers = deps.services?.controllers;
    try {
      await controllers?.useNativeControls(host, game.system);
    } catch (error) {
      host.log(`Controles: ${logText(errorMessage(error))}`);
    }
  }
  // If the process ended before the record existed, the handler emitted no `game-exit`, so it is
  // emitted here. If it ended during the save, the handler already cleared `host.running`, the
  // comparison fails and the event is not sent twice.
  if (child.exitCode !== null || child.signalCode !== null) {
    // It ended while the record was being made: the exit handler has already run without it.
    if (host.running === running) {
      host.running = null;
      host.emit('game-exit');
    }
  }
  host.emit('change');
  return { pid, game };
}

function controllerFallback(
  host: LaunchHost,
  game: RunningEntry,
  settings: boolean,
  consoleRow: SystemSpec,
  options: LaunchOptions,
  devices: ControllerDevice[],
  deps: LaunchDeps,
): ControllerProfile | null {
  // Gives player 1's profile when it is automatic and no suitable pad was found, and null
  // otherwise.
  const controllers = deps.services?.controllers;
  if (!controllers || settings || options.localSession) return null;
  // Treating an adapter console as 'native' makes the next check return null for it.
  const profile: ControllerProfile = consoleRow.adapter
    ? { device: 'native' }
    : (savedProfile(host.state, `${game.system}:1`) ?? controllers.automaticProfile(game.system, 1));
  if (profile.device !== 'auto') return null;
  const pad = controllers.selectedDevice(profile, devices);
  // A 3DS game also keeps the fallback when the chosen pad has the xinput backend; the same pad on
  // ps2 gives null.
  return !pad || (game.system === '3ds' && pad.backend === 'xinput') ? profile : null;
}
