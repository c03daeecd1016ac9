// The library: the persisted state, the catalog in memory, the running game and the busy flags, beside the
// console table and the executable probe.
import { logText } from '../base/log-text.js';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { emulatorExecutable, getSystem, SYSTEMS } from './systems.js';
import { usableFile } from './catalog-downloads.js';
import { arcadeFile, effective, options as coreOptions } from './native-options.js';
import type { LibraryServices } from './library-services.js';
import type { NativeControllers } from '../controllers/native-controllers.js';
import type { Authorize, LaunchOptions, LaunchResult } from '../play/game-launch.js';
import type { ControllerDevice } from '../play/launch-services.js';
import { realTimers, type Timers } from '../base/timers.js';
import type {
  CatalogGame,
  DiscIdentity,
  DownloadJob,
  LibraryEntry,
  LibraryProjection,
  LibrarySnapshot,
  LibraryState,
  PreparationProgress,
  PreparedRuntime,
  RunningEntry,
  RunningGame,
  SnapshotSystem,
  SnapshotTool,
  SystemSpec,
} from './types.js';


import { INVALID_STATE, loadState } from './state-file.js';

export { INVALID_STATE };

export type ProcessPathLookup = (pid: number) => Promise<string | null>;

export type LibraryTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export interface LibraryOptions {
  /** What the library calls of other modules; composed once by the application. */
  services: LibraryServices;
  /** Read-only resources folder with `emuladores/` and `bios/` delivered with the launcher. */
  bundledBase?: string | null;
  /** Image path of a running process (the win32 layer's lookup); without it nothing is re-adopted. */
  processPath?: ProcessPathLookup | null;
  now?: () => number;
  timers?: LibraryTimers;
}

export interface InstalledGame {
  id: string;
  entry: LibraryEntry | null;
  catalog: CatalogGame | null;
}

const RECOVER_POLL_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ownString(map: unknown, key: string): string | undefined {
  if (!isRecord(map) || !Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** `local-` and the first 20 hex digits of the SHA-256 of the lower-cased absolute path. */
export function localId(file: string): string {
  return `local-${createHash('sha256').update(resolve(file).toLowerCase(), 'utf8').digest('hex').slice(0, 20)}`;
}


/** What the library announces: any change of its state, the end of the running game, a first-use preparation. */
export interface LibraryEvents {
  change: [];
  'game-exit': [];
  preparing: [emulator: string];
}

/** The kinds of work the library knows to be under way. */
export type BusyKind = 'game' | 'launch' | 'play' | 'download' | 'emulators' | 'firmware' | 'neural' | 'stop' | 'controls';

/** The flags behind `busy`, for owners that keep them like the library does. */
export interface BusyFlags {
  running?: unknown;
  launching?: boolean;
  playRequest?: boolean;
  job?: unknown;
  installingNative?: boolean;
  installingFirmware?: boolean;
  installingNeural?: boolean;
  stopping?: boolean;
  controlTransition?: boolean;
}

const BUSY: Record<BusyKind, (flags: BusyFlags) => boolean> = {
  game: (f) => Boolean(f.running),
  launch: (f) => Boolean(f.launching),
  play: (f) => Boolean(f.playRequest),
  download: (f) => Boolean(f.job),
  emulators: (f) => Boolean(f.installingNative),
  firmware: (f) => Boolean(f.installingFirmware),
  neural: (f) => Boolean(f.installingNeural),
  stop: (f) => Boolean(f.stopping),
  controls: (f) => Boolean(f.controlTransition),
};

/** True when any of the named kinds of work is under way. */
export function isBusy(flags: BusyFlags, kinds: readonly BusyKind[]): boolean {
  return kinds.some((kind) => BUSY[kind](flags));
}

export class Library extends EventEmitter<LibraryEvents> {
  readonly base: string;
  readonly data: string;
  readonly file: string;
  readonly bundledBase: string | null;
  /** Launcher version, set at start-up; decides when a shipped emulator's working copy is refreshed. */
  bundledVersion: string | null = null;
  catalog: CatalogGame[];
  state: LibraryState;
  running: RunningGame | null = null;
  job: DownloadJob | null = null;

  launching = false;
  /** A stop was asked while the launch prepares: the launch ends before its emulator starts. */
  launchStopped = false;
  preparingName = '';
  preparation: PreparationProgress | null = null;
  downloadRequest = false;
  playRequest = false;
  installingNative = false;
  installingFirmware = false;
  installingNeural = false;
  stopping = false;
  controlTransition = false;
  /** The one pad detector, set by the application at start-up; null: no pad detection. */
  controllers: NativeControllers | null = null;
  onBatteryPower: unknown = null;
  hardwareInfo: unknown = null;
  hardwarePending: unknown = null;

  readonly services: LibraryServices;
  readonly now: () => number;
  private readonly processPath: ProcessPathLookup | null;
  private readonly timers: LibraryTimers;

  constructor(base: string, catalog: CatalogGame[], options: LibraryOptions) {
    super();
    this.base = resolve(base);
    this.data = join(this.base, 'data');
    mkdirSync(this.data, { recursive: true });
    this.file = join(this.data, 'library.json');
    this.bundledBase = options.bundledBase ? resolve(options.bundledBase) : null;
    this.catalog = (Array.isArray(catalog) ? catalog : []).filter((game) => isRecord(game) && game.active !== false);
    this.now = options.now ?? Date.now;
    this.services = options.services;
    this.processPath = options.processPath ?? null;
    this.timers = options.timers ?? realTimers;

    this.state = loadState(this.file);
    if (this.refreshStoredEntries()) this.save();
    this.migrateVideoModes();
    this.adoptDownloads();
  }

  // Start-up refresh of stored entries: artwork, 3DS titles, PS2 identities. True when anything changed.
  private refreshStoredEntries(): boolean {
    let changed = false;
    const { artwork, identity } = this.services;
    for (const entry of this.state.games) {
      if (typeof entry.file !== 'string' || !entry.file) continue;
      if (artwork && entry.artworkVersion !== 1) {
        try {
          const row = this.catalog.find((game) => game.slug === entry.id);
          const art = artwork.artwork(entry.file, this.data);
          entry.name = row?.name ?? art.name;
          entry.cover = row?.coverURL || art.cover || entry.cover || '';
          entry.artworkVersion = 1;
          changed = true;
        } catch {
          // Left as it is; tried again at the next start.
        }
      }
      if (identity && entry.system === '3ds' && !entry.titleMetadataVersion) {
        try {
          const title = identity.read3dsTitle(entry.file);
          if (title) {
            const game = identity.titleFromCatalog(title, this.catalog);
            entry.identity = title;
            entry.name = game?.name ?? title.name ?? entry.name;
            entry.cover = game?.coverURL || entry.cover;
            entry.titleMetadataVersion = 1;
            changed = true;
          }
        } catch {
          // Tried again at the next start.
        }
      }
      if (identity && entry.system === 'ps2') {
        const found = this.readPS2Identity(entry.file);
        if (found && JSON.stringify(found) !== JSON.stringify(entry.identity ?? null)) {
          entry.identity = found;
          changed = true;
        }
      }
    }
    return changed;
  }

  private migrateVideoModes(): void {
    const { video } = this.services;
    for (const system of video.supported()) {
      try {
        video.migrate(this, system);
      } catch (error) {
        this.log(`Vídeo: ${logText(errorMessage(error))}`);
      }
    }
  }

  // Games downloaded by an earlier run whose entry went missing are taken back into the library.
  private adoptDownloads(): void {
    const { downloads } = this.services;
    if (!downloads) return;
    for (const game of this.catalog) {
      if (!getSystem(game.system) || typeof game.romURL !== 'string' || !game.romURL) continue;
      let path: string;
      try {
        path = downloads.downloadPath(this.data, game);
      } catch {
        continue;
      }
      if (!existsSync(path) || this.state.games.some((entry) => entry.id === game.slug)) continue;
      try {
        this.importDownloaded(game, path);
      } catch (error) {
        this.log(`Arquivo em cache: ${logText(errorMessage(error))}`);
      }
    }
  }

  /** True when any of the named kinds of work is under way: every "not now" test asks here. */
  busy(...kinds: BusyKind[]): boolean {
    return isBusy(this, kinds);
  }

  /** Writes the whole state through a temporary file and announces the change. */
  save(): void {
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.state, null, 2));
    renameSync(temporary, this.file);
    this.emit('change');
  }

  /** Appends one line to the launcher log; never throws. */
  log(message: string): void {
    try {
      appendFileSync(join(this.data, 'launcher.log'), `${new Date(this.now()).toISOString()} ${message}\n`);
    } catch (error) {
      try {
        console.warn('Launcher log unavailable:', (error as NodeJS.ErrnoException)?.code ?? 'write failed');
      } catch {
        // Diagnostic output itself is gone; nothing else to tell.
      }
    }
  }

  /** Writes the running record `data/running.json` directly. */
  rememberRunning(): void {
    const running = this.running;
    const record = running ? { pid: running.process.pid ?? null, game: running.game } : null;
    writeFileSync(join(this.data, 'running.json'), JSON.stringify(record));
  }

  /** The emulator folder of a console: the chosen folder, the user's, then the shipped one. */
  emulatorSource(system: string): string | null {
    const consoleRow = getSystem(system);
    if (!consoleRow) return null;
    const own = join(this.base, 'emuladores', consoleRow.dir);
    const candidates: string[] = [];
    const chosen = ownString(this.state.emulatorSources, system);
    if (chosen) candidates.push(resolve(chosen));
    candidates.push(own);
    if (this.bundledBase) candidates.push(join(this.bundledBase, 'emuladores', consoleRow.dir));
    return candidates.find((folder) => emulatorExecutable(consoleRow, folder) !== null) ?? own;
  }

  // The last projection and what it was made of. The catalog is replaced whole, never edited in place, so its
  // filtered copy (and the projection's own maps over it) lasts as long as the catalog array does; the entries,
  // favourites and whether each entry's file is usable are compared by content.
  private projected: { catalog: readonly CatalogGame[]; filtered: CatalogGame[]; key: string; value: LibraryProjection } | null = null;

  projection(): LibraryProjection {
    const { excluded, projectLibrary } = this.services.catalogLibrary;
    const catalog = this.catalog;
    const known = this.projected?.catalog === catalog ? this.projected : null;
    const filtered = known?.filtered ?? catalog.filter((game) => !excluded(game.system));
    const entries = this.state.games.filter((entry) => !excluded(entry.system));
    const files = entries.map((entry) => (typeof entry.file === 'string' && entry.file ? usableFile(entry.file) : false));
    const key = JSON.stringify([entries, this.state.favorites, files]);
    if (known && known.key === key) return known.value;
    const value = projectLibrary(filtered, entries, this.state.favorites);
    this.projected = { catalog, filtered, key, value };
    return value;
  }

  resolveInstalled(id: string): InstalledGame {
    const projection = this.projection();
    const canonical = projection.aliases.get(id) ?? id;
    const entry = projection.installed.get(canonical) ?? this.state.games.find((game) => game.id === id) ?? null;
    return { id: canonical, entry, catalog: this.catalog.find((game) => game.slug === canonical) ?? null };
  }

  toggleFavorite(id: string): void {
    const projection = this.projection();
    const canonical = projection.aliases.get(id) ?? id;
    const favorites = projection.favorites;
    this.state.favorites = favorites.includes(canonical)
      ? favorites.filter((favorite) => favorite !== canonical)
      : [...favorites, canonical];
    this.save();
  }

  snapshot(): LibrarySnapshot {
    const nativeTools: SnapshotTool[] = [];
    const systems: SnapshotSystem[] = [];
    for (const id of Object.keys(SYSTEMS)) {
      const row = SYSTEMS[id]!;
      const available = emulatorExecutable(row, this.emulatorSource(id)) !== null;
      if (row.tool) {
        nativeTools.push({ id, ...row, available });
        continue;
      }
      const used = effective(this, id, row) ?? row;
      const item = { id, ...row, ...used } as SnapshotSystem;
      if (row.core) {
        item.coreOptions = coreOptions(this, id, row);
        item.selectedCore = used.core;
      }
      item.available = available;
      systems.push(item);
    }
    const projection = this.projection();
    const running = this.running;
    return {
      stopping: Boolean(this.stopping),
      installingNative: Boolean(this.installingNative),
      installingFirmware: Boolean(this.installingFirmware),
      preparation: this.preparation ?? null,
      preparing: this.launching ? this.preparingName || true : null,
      base: this.base,
      nativeImport: this.state.nativeImport ?? null,
      nativeTools,
      systems,
      games: projection.games,
      favorites: projection.favorites,
      fullscreen: Boolean(this.state.fullscreen),
      // The entry and its pid only: the process handle never leaves the main process.
      running: running ? { ...(running.game as RunningEntry), pid: running.process.pid ?? null } : null,
      download: this.job?.progress ?? null,
    };
  }

  /** A PS2 identity from the disc, else from the PS2 emulator's game-list caches. */
  readPS2Identity(file: string): DiscIdentity | null {
    const { identity } = this.services;
    if (!identity) return null;
    try {
      const source = this.emulatorSource('ps2');
      const caches = [join(this.data, 'runtimes', 'pcsx2', 'cache', 'gamelist.cache')];
      if (source) caches.push(join(source, 'cache', 'gamelist.cache'));
      return identity.readIdentity(file) ?? identity.identityFromCache(file, caches) ?? null;
    } catch {
      return null;
    }
  }

  private readIdentityFor(system: string, file: string): DiscIdentity | null {
    const { identity } = this.services;
    if (!identity) return null;
    if (system === 'ps2') return this.readPS2Identity(file);
    if (system === '3ds') return identity.read3dsTitle(file) ?? null;
    if (system === 'gamecube' || system === 'wii') return identity.readDiscHeader(file) ?? null;
    return null;
  }

  /** Imports a game file under a console (optionally as a named catalog game) and answers the stored entry. */
  importFile(system: string, file: string, id?: string | null): LibraryEntry {
    const consoleRow = effective(this, system);
    const extension = extname(String(file)).slice(1).toLowerCase();
    if (!consoleRow || consoleRow.tool || !consoleRow.ext.includes(extension)) throw new Error('Formato incompatível com o console selecionado.');
    const path = resolve(file);
    const status = statSync(path);
    if (!status.isFile() || status.size === 0) throw new Error('O arquivo está vazio ou indisponível.');

    const { catalogLibrary, identity: readers, artwork } = this.services;
    const named = id ? this.catalog.find((game) => game.slug === id && game.system === system) ?? null : null;
    const lower = path.toLowerCase();
    const duplicate = this.state.games.find((entry) => typeof entry.file === 'string' && resolve(entry.file).toLowerCase() === lower);
    if (named && duplicate && duplicate.id !== named.slug && catalogLibrary.matchCatalog(this.catalog, duplicate)?.slug !== named.slug) {
      throw new Error(`Este arquivo já está associado a ${duplicate.name}. Escolha o arquivo de ${named.name}.`);
    }

    const identity = this.readIdentityFor(system, path);
    if (identity?.system && identity.system !== system) throw new Error('O disco pertence a outro console. Importe-o no console correto.');
    readers?.assertGame(identity, named);

    let selected: CatalogGame | null = named;
    if (!selected && identity?.slug) selected = this.catalog.find((game) => game.slug === identity.slug) ?? null;
    if (!selected && identity && system === '3ds' && readers) selected = readers.titleFromCatalog(identity, this.catalog);
    if (!selected) selected = catalogLibrary.matchCatalog(this.catalog, { system, file: path, identity });

    // Local artwork only when the catalog row leaves a gap.
    const art = !selected || !selected.coverURL ? artwork?.artwork(path, this.data) ?? null : null;
    const entry: LibraryEntry = {
      id: selected?.slug ?? localId(path),
      name: selected?.name ?? identity?.name ?? art?.name ?? basename(path, extname(path)),
      system,
      cover: selected?.coverURL || art?.cover || '',
      artworkVersion: 1,
      identity: identity ?? null,
      file: path,
      addedAt: this.now(),
    };
    this.state.games = this.state.games.filter((game) => game.id !== entry.id);
    this.state.games.push(entry);
    this.save();
    return entry;
  }

  /** Imports a downloaded catalog game and records where it came from. */
  importDownloaded(game: CatalogGame, file: string): LibraryEntry {
    const entry = this.importFile(game.system, file, game.slug);
    entry.downloadURL = game.romURL;
    entry.downloadBytes = statSync(entry.file).size;
    this.save();
    return entry;
  }

  /** Makes sure the console's working copy exists and is current; answers its executable and folder. */
  async prepare(system: string): Promise<PreparedRuntime> {
    const consoleRow = getSystem(system);
    if (!consoleRow) throw new Error('Console não suportado.');
    if (consoleRow.adapter) return this.services.runtimes.prepareAdapter(this, system);
    return this.services.runtimes.prepareBuiltin(this, system, consoleRow);
  }

  /** Plays a game: a usable copy on disk first (downloading it when needed), then the launch. */
  play(id: string, authorize: Authorize = () => {}, options: LaunchOptions = {}): Promise<LaunchResult> {
    return this.services.play.play(this, id, authorize, options);
  }

  /** Launches a game, or with `settings` a console's emulator alone (the id is then a console id). */
  launch(id: string, settings = false, network: unknown = false, authorize: Authorize = () => {}, options: LaunchOptions = {}): Promise<LaunchResult> {
    return this.services.play.launch(this, id, settings, network, authorize, options);
  }

  /** One download request at a time; answers the imported entry. */
  download(id: string, options: { force?: boolean } = {}): Promise<LibraryEntry> {
    return this.services.play.download(this, id, options);
  }

  downloadFile(id: string, options: { force?: boolean } = {}): Promise<LibraryEntry> {
    return this.services.play.downloadFile(this, id, options);
  }

  /** The controller part of a launch. */
  launchControls(runtime: string, game: RunningEntry, devices: ControllerDevice[], settings: boolean, network: unknown, options: LaunchOptions = {}): Promise<void> {
    return this.services.play.launchControls(this, runtime, game, devices, settings, network, options);
  }

  /** The network part of a launch. */
  launchNetwork(runtime: string, game: RunningEntry, file: string | null, settings: boolean, network: unknown): Promise<void> {
    return this.services.play.launchNetwork(this, runtime, game, file, settings, network);
  }

  /** Re-adopts an emulator that outlived an earlier launcher; never throws. */
  async recover(): Promise<void> {
    try {
      const lookup = this.processPath;
      if (!lookup) return;
      const record: unknown = JSON.parse(readFileSync(join(this.data, 'running.json'), 'utf8'));
      if (!isRecord(record) || !isRecord(record.game)) return;
      const consoleRow = getSystem(record.game.system);
      const pid = record.pid;
      if (!consoleRow || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
      const runtime = join(this.data, 'runtimes', consoleRow.dir);
      const expected = join(runtime, emulatorExecutable(consoleRow, runtime) ?? consoleRow.exe).toLowerCase();
      const same = async () => {
        const image = await lookup(pid);
        return typeof image === 'string' && resolve(image).toLowerCase() === expected;
      };
      if (!(await same()) || this.running) return;
      const adopted: RunningGame = { game: record.game as unknown as RunningEntry, process: { pid } };
      this.running = adopted;

      let checking = false;
      const timer = this.timers.setInterval(() => {
        if (checking) return;
        checking = true;
        void same()
          .catch(() => false)
          .then((alive) => {
            checking = false;
            if (alive) return;
            this.timers.clearInterval(timer);
            if (this.running !== adopted) return;
            this.running = null;
            try {
              this.rememberRunning();
            } catch (error) {
              this.log(`Launcher: ${errorMessage(error)}`);
            }
            this.emit('game-exit');
            this.emit('change');
          })
          .catch((error) => this.log(`Launcher: ${errorMessage(error)}`));
      }, RECOVER_POLL_MS);
    } catch {
      // No record, an unreadable one, or a failed query: nothing is re-adopted.
    }
  }
}
