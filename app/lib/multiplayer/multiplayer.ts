// The one coordinator of network play: keeps and checks the per-console network settings, lists rooms, checks
// that a network game can open, prepares the emulator, begins the session, sets up the 3DS room or relay, hands
// the game to the library's launch with its network settings, runs the in-game guides and their log watchers,
// and cleans up when the session ends.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import type { HttpClient } from '../base/http-client.js';
import { realTimers, type Timers } from '../base/timers.js';
import type { Library } from '../core/library.js';
import type { LibraryEntry } from '../core/types.js';
import { createAzaharLogWatch, guideFor3ds, type AzaharEvent, type LogWatch } from './azahar-log-watch.js';
import { DOLPHIN_BUNDLED } from './dolphin-netplay-id.js';
import { MultiplayerSession, type GuideStep, type SessionGuide, type SessionSnapshot, type SessionSystem } from './multiplayer-session.js';
import {
  configure as configureNetwork, defaults, playerName, removeNetplayGameFolder, sweepNetplayFolders, validate, NETWORK_CONSOLES,
  type NetworkHosts, type NetworkSettings,
} from './network-settings.js';
import { createPcsx2LogWatch, type Pcsx2Event } from './pcsx2-log-watch.js';
import { inspectMemoryCards, diagnose, type DiagnoseOptions, type Ps2Diagnostic } from './ps2-diagnostics.js';
import { plan, serial, shippedCatalog, snapshot as ps2Snapshot, type Ps2OnlineContext, type Ps2OnlineEntry, type Ps2Profile } from './ps2-online.js';
import { RoomDirectory, type JoinTarget, type ResolvedTarget, type RoomsAnswer } from './room-directory.js';
import { roomCode } from './native-room-relay.js';

export * from './network-settings.js';

export const MULTIPLAYER_MESSAGES = {
  invalidAction: 'Invalid multiplayer action.',
  busyOpen: 'Close the emulator before opening another session.',
  noGame: 'Select an installed game for this console.',
  noAddress: 'Enter the host address or select a room.',
  ps2Host: 'PS2 rooms are created in the game Online menu.',
  bundled: 'Use the Azahar included with the launcher.',
  needAzahar: 'Azahar is required for this mode.',
  selectAzahar: 'Select Azahar in Emulators to use 3DS rooms.',
  busySettings: 'Close the emulator before changing network settings.',
  noPs2Game: 'Select an installed PS2 game.',
  ps2Mode: 'Invalid PS2 online mode.',
  unknownProfile: 'Unknown PS2 online profile.',
  busyCheck: 'Close the emulator before checking PS2.',
} as const;

/**
 * It refuses by throwing or rejecting, since open() ignores the resolved value. open() asks it
 * before the first check and again just before the launch, then passes it on to the library's
 * launch.
 */
export type Authorize = () => void | Promise<void>;

/**
 * Fields as the caller sends them. open() treats a missing role as 'join' and a missing mode as
 * 'online', and it turns the mode into 'online' for PS2 whatever was asked.
 */
export interface NetworkOpenRequest {
  system: SessionSystem;
  role?: 'host' | 'join';
  gameId: string;
  mode?: 'online' | 'lan';
  target?: JoinTarget | null;
}

/**
 * What open() hands to the library's launch. The settings are a deep copy, taken after the target
 * and the 3DS room have been merged in.
 */
export interface NetworkLaunch {
  system: SessionSystem;
  role: 'host' | 'join';
  mode: 'online' | 'lan';
  sessionId: string;
  settings: Record<string, unknown>;
}

export interface NetworkSnapshot {
  session: SessionSnapshot | null;
  ps2Online: ReturnType<typeof ps2Snapshot>;
  settings: Record<'gamecube' | 'wii' | '3ds' | 'ps2', NetworkSettings>;
  dolphin: { version: string };
  lan: { rooms: unknown[]; listening: boolean };
}

export type Account = { uid?: unknown; name?: unknown } | string | null | undefined;

export interface MultiplayerOptions extends Ps2OnlineContext {
  fetch?: HttpClient;
  session?: MultiplayerSession;
  directory?: RoomDirectory;
  timers?: Timers;
  env?: Record<string, string | undefined>;
  hosts?: Partial<NetworkHosts>;
  /** The PS2 check's DNS options (the server map, probe hosts). */
  diagnostics?: Pick<DiagnoseOptions, 'serverFor' | 'probeHosts'>;
}

/**
 * Gives a plain record to read from, whatever came in: null, a string or an array such as [1]
 * becomes {}, so property reads on untyped input can't throw.
 */
const rec = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Reads own keys only, so a name such as 'constructor' gives undefined instead of something
 * inherited from Object.prototype.
 */
const own = (map: unknown, key: string): unknown => (Object.hasOwn(rec(map), key) ? rec(map)[key] : undefined);

/** SHA-256 of whole files, once per file version for the process's lifetime. */
const digests = new Map<string, string>();

/**
 * Returns null for a path that exists but is not a regular file, and throws when the path is
 * missing or unreadable. bundledAzahar relies on both outcomes meaning "no match".
 */
function fileDigest(path: string): { size: number; digest: string } | null {
  const status = statSync(path);
  if (!status.isFile()) return null;
  // Size and modification time are part of the key, so a replaced or updated file is hashed anew
  // while an unchanged one costs one stat.
  const key = `${resolvePath(path).toLowerCase()}|${status.size}|${status.mtimeMs}`;
  let digest = digests.get(key);
  if (digest === undefined) {
    const hash = createHash('sha256');
    const fd = openSync(path, 'r');
    try {
      const chunk = Buffer.alloc(1024 * 1024);
      // Only the n bytes just read are hashed. A 2.5 MiB file gives two full chunks, then a half
      // one, then 0 to end the loop; hashing the whole buffer on the third read would mix in bytes
      // left from the second.
      for (let n = readSync(fd, chunk, 0, chunk.length, null); n > 0; n = readSync(fd, chunk, 0, chunk.length, null)) hash.update(chunk.subarray(0, n));
    } finally {
      closeSync(fd);
    }
    digest = hash.digest('hex');
    digests.set(key, digest);
  }
  return { size: status.size, digest };
}

/** How many digests were computed, for the once-per-version rule. */
export function digestCount(): number {
  return digests.size;
}

/**
 * Maps a log event to the guide steps it proves. An event also marks the step before it as done,
 * so 'group-found' closes 'scanning', and some events set the next step to 'active' to show what
 * is awaited.
 */
const AZAHAR_STEPS: Record<AzaharEvent, Array<[string, GuideStep['state']]>> = {
  scanning: [['open-local-multiplayer', 'done'], ['scanning', 'done'], ['group-found', 'active']],
  'group-found': [['scanning', 'done'], ['group-found', 'done']],
  'group-created': [['open-local-multiplayer', 'done'], ['group-created', 'done'], ['peer-joined', 'active']],
  'peer-joined': [['group-created', 'done'], ['peer-joined', 'done']],
  'match-starting': [['match-starting', 'done']],
};

/**
 * Holds the state that spans one session: the log watchers, the last id and phase, and the 3DS
 * runtime folder. open() and the session's events fill it, and endSession() resets it when the
 * session reports a null snapshot. Account data and the token source outlive sessions.
 */
export class Multiplayer {
  readonly library: Library;
  readonly fetch: HttpClient | undefined;
  readonly session: MultiplayerSession;
  readonly directory: RoomDirectory;
  /**
   * Set by snapshot() from the account's uid and then used by settingsFor() and save() for player
   * names. open() doesn't read it; it takes the uid from its own context.
   */
  accountSeed = '';
  watchers: LogWatch[] = [];
  /**
   * Names the session whose netplay folder endSession() removes, so it has to stay set until that
   * removal is done.
   */
  lastSessionId = '';
  lastPhase: string | null = null;
  /**
   * The session whose 'connected' phase was already handled. It keeps onPhase from starting a
   * second log watcher for the same session.
   */
  connectedSessionId = '';
  /**
   * Where onPhase looks for the Azahar log. While it is null, a connected 3DS session gets its
   * guide steps updated but no watcher.
   */
  runtime3ds: string | null = null;
  /**
   * True while open() or checkPS2() is at work. busyFor() counts it as busy for every kind asked
   * about, which covers the awaits during which no game is running yet.
   */
  opening = false;
  getToken: (() => string | null | Promise<string | null>) | null = null;

  private readonly timers: Timers;
  private readonly env: Record<string, string | undefined>;
  private readonly hosts: Partial<NetworkHosts>;
  /** The catalog and disc services the plans use; a launch writes its PS2 keys from the same ones. */
  readonly ps2: Ps2OnlineContext;
  private readonly checks: DiagnoseOptions;

  constructor(library: Library, options: MultiplayerOptions = {}) {
    this.library = library;
    this.fetch = options.fetch;
    this.timers = options.timers ?? realTimers;
    this.session = options.session ?? new MultiplayerSession({ http: options.fetch, timers: this.timers });
    this.env = options.env ?? process.env;
    this.hosts = options.hosts ?? {};
    this.ps2 = { catalog: options.catalog, discs: options.discs, providerDns: options.providerDns };
    // Spread order matters: the diagnostics options are laid over the catalog and disc services,
    // and the clock comes last, so the check reads the same timers as the rest of this class.
    this.checks = { ...this.ps2, ...options.diagnostics, clock: () => this.timers.now() };
    this.directory = options.directory ?? new RoomDirectory({
      http: options.fetch,
      timers: this.timers,
      // Read through a closure at call time, because the token source is set later through
      // setTokenSource and may change. Without a source the directory gets null.
      getToken: () => this.getToken?.() ?? null,
      // Also read at call time, so a 3DS lobby saved in the settings takes effect without building
      // a new directory. With nothing saved it is an empty string.
      customLobby: () => String(rec(own(this.library.state.network, '3ds')).api ?? ''),
    });
    // A null snapshot means the session is over and triggers the clean-up. Otherwise the phase is
    // compared with the last one, so repeated changes within a phase don't run onPhase again.
    // Library listeners are told in both cases.
    this.session.on('change', (snapshot) => {
      if (!snapshot) this.endSession();
      else {
        this.lastSessionId = snapshot.id;
        if (snapshot.phase !== this.lastPhase) {
          // Stored before onPhase runs, because onPhase updates the guide; a change event raised
          // from inside it would then find the phase already recorded.
          this.lastPhase = snapshot.phase;
          this.onPhase(snapshot.phase, snapshot);
        }
      }
      this.library.emit('change');
    });
    // The same transition can arrive here and through 'change'. onPhase tolerates that, since it
    // handles a session's connection once by id.
    this.session.on('phase', (event) => this.onPhase(event.to, event.snapshot ?? this.session.snapshot()));
    // A registration over a bare host (the request table's own tests) has no library events to hear.
    if (typeof library?.on === 'function') library.on('game-exit', () => void this.session.close());
  }

  /** The signed-in user's token, for this coordinator's room lists and its session's relay. */
  setTokenSource(source: (() => string | null | Promise<string | null>) | null): void {
    // Both holders get the same source, so room lists and the session's relay can't end up using
    // different users. Passing null signs both out.
    this.getToken = source;
    this.session.getToken = source;
  }

  private busyFor(...kinds: Array<'game' | 'launch' | 'play'>): boolean {
    return this.opening || this.library.busy(...kinds);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Settings

  settingsFor(system: (typeof NETWORK_CONSOLES)[number], name: unknown): NetworkSettings {
    // Saved settings are checked again on each read. Settings that no longer validate give the
    // defaults instead of an error, so one bad entry can't break the whole snapshot.
    const saved = own(this.library.state.network, system);
    if (!saved || typeof saved !== 'object') return defaults(system, name, this.accountSeed, this.hosts);
    try {
      if (system === 'ps2') return validate('ps2', saved, this.hosts);
      // A saved nickname wins over the account name. An empty one counts as not set, because of
      // the || operator.
      const nickname = playerName(system, rec(saved).nickname || name, this.accountSeed);
      return validate(system, { ...rec(saved), nickname }, this.hosts);
    } catch {
      return defaults(system, name, this.accountSeed, this.hosts);
    }
  }

  snapshot(account: Account): NetworkSnapshot {
    const name = typeof account === 'string' ? account : String(rec(account).name ?? '');
    const uid = rec(account).uid;
    // An uid of 0 is kept as '0'; a missing or null uid, or an account given as a bare string,
    // gives an empty seed. This has to come before the loop, since settingsFor reads the seed.
    this.accountSeed = account && typeof account === 'object' && uid !== undefined && uid !== null ? String(uid) : '';
    const settings = {} as NetworkSnapshot['settings'];
    for (const system of NETWORK_CONSOLES) settings[system] = this.settingsFor(system, name);
    return {
      session: this.session.snapshot(),
      ps2Online: ps2Snapshot(this.library.state, this.ps2),
      settings,
      dolphin: { version: DOLPHIN_BUNDLED.version },
      lan: { rooms: [], listening: false },
    };
  }

  save(system: unknown, raw: unknown): NetworkSettings {
    if (this.busyFor('game', 'launch')) throw new Error(MULTIPLAYER_MESSAGES.busySettings);
    const record = rec(raw);
    // Validation throws before the state is touched, so a rejected form leaves the saved settings
    // as they were. It also vouches for the console name, which is used as a key below.
    const settings = validate(system, { ...record, nickname: playerName(system, record.nickname, this.accountSeed) }, this.hosts);
    const state = this.library.state as Record<string, unknown>;
    const network = rec(state.network);
    // Builds a new object with one console replaced, leaving the other consoles' settings in
    // place.
    state.network = { ...network, [system as string]: settings };
    this.library.save();
    return settings;
  }

  private ps2Game(id: unknown): LibraryEntry | null {
    return this.library.state.games.find((game) => game.id === id && game.system === 'ps2') ?? null;
  }

  /**
   * Saves one game's online choice and returns the plan worked out from the state just saved, so
   * the caller sees the effect of the choice at once. Every check runs before the state changes.
   */
  savePS2(gameId: unknown, raw: unknown): Ps2OnlineEntry {
    if (this.busyFor('game', 'launch', 'play')) throw new Error(MULTIPLAYER_MESSAGES.busySettings);
    const game = this.ps2Game(gameId);
    if (!game) throw new Error(MULTIPLAYER_MESSAGES.noPs2Game);
    const record = rec(raw);
    const mode = record.mode;
    if (mode !== 'auto' && mode !== 'manual') throw new Error(MULTIPLAYER_MESSAGES.ps2Mode);
    // Null, undefined and blank text all mean that no profile was picked. That is stored as an
    // empty profileSerial and skips the catalog lookup.
    const given = record.profileSerial == null ? '' : String(record.profileSerial).trim();
    let profileSerial = '';
    if (given) {
      // The lookup compares the result of serial(), not the typed text. An empty result or one
      // missing from the catalog is refused, so a stored profile was in the catalog when it was
      // saved.
      profileSerial = serial(given);
      const catalog = this.ps2.catalog ?? shippedCatalog();
      if (!profileSerial || !catalog.games.some((row) => row.serial === profileSerial)) throw new Error(MULTIPLAYER_MESSAGES.unknownProfile);
    }
    const settings = validate('ps2', record, this.hosts);
    const state = this.library.state as Record<string, unknown>;
    // Keyed by game id, so each game keeps its own choice. The mode and serial are written after
    // the validated settings and win over fields of the same name.
    state.ps2Online = { ...rec(state.ps2Online), [game.id]: { ...settings, mode, profileSerial } };
    this.library.save();
    return plan(this.library.state, game, null, this.ps2);
  }

  async checkPS2(gameId: unknown): Promise<Ps2Diagnostic> {
    if (this.busyFor('game', 'launch', 'play')) throw new Error(MULTIPLAYER_MESSAGES.busyCheck);
    const game = this.ps2Game(gameId);
    if (!game || !game.file || !existsSync(game.file)) throw new Error(MULTIPLAYER_MESSAGES.noPs2Game);
    // No await lies between the busy check and this line, so two calls made in quick succession
    // can't both pass: the second one finds the flag set.
    this.opening = true;
    this.library.playRequest = true;
    try {
      const { runtime } = await this.library.prepare('ps2');
      const identity = this.library.readPS2Identity(game.file);
      if (identity) {
        // Updates the library's own entry in place, so the new identity is both saved and seen by
        // the diagnosis below. When nothing could be read, the earlier identity stays.
        game.identity = identity;
        this.library.save();
      }
      return await diagnose(runtime, this.library.state, game, this.checks);
    } finally {
      this.opening = false;
      this.library.playRequest = false;
    }
  }

  rooms(system: unknown): Promise<RoomsAnswer> {
    return this.directory.rooms(system);
  }

  resolveTarget(system: unknown, target: JoinTarget | null | undefined): ResolvedTarget {
    return this.directory.resolveTarget(system, target);
  }

  /** Whether 3DS network play may use the 3DS emulator in use: the delivered one, or a byte-identical copy. */
  bundledAzahar(): boolean {
    // Only the exact value '1' lifts the restriction; 'true' or '0' leaves the checks below in
    // force.
    if (this.env.QM_ALLOW_CUSTOM_AZAHAR === '1') return true;
    const base = this.library.bundledBase;
    const folder = this.library.emulatorSource('3ds');
    if (!base || !folder) return false;
    // Tests whether the folder lies under the base. A subfolder gives something like
    // 'emuladores\azahar' and passes; a sibling gives a path starting with '..', and another
    // Windows drive gives an absolute path, so both go on to the file comparison. The base folder
    // itself gives '' and is compared too.
    const inside = relative(resolvePath(base), resolvePath(folder));
    if (inside && !inside.startsWith('..') && !isAbsolute(inside)) return true;
    try {
      // A missing azahar.exe on either side makes fileDigest throw, which the catch turns into
      // false.
      const used = fileDigest(join(folder, 'azahar.exe'));
      const delivered = fileDigest(join(base, 'emuladores', 'azahar', 'azahar.exe'));
      return !!used && !!delivered && used.size === delivered.size && used.digest === delivered.digest;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Opening a network game

  private findGame(system: string, id: unknown): LibraryEntry | null {
    // An id that is not a string becomes empty and finds nothing, instead of being coerced into
    // some key.
    const key = typeof id === 'string' ? id : '';
    if (!key) return null;
    const resolved = this.library.resolveInstalled(key).entry;
    // An alias may lead to another console's game: only this console's entry counts.
    if (resolved && resolved.system === system) return resolved;
    // Reached when the resolver found nothing or found an entry of another console. An exact id
    // match within this console still counts.
    return this.library.state.games.find((game) => game.id === key && game.system === system) ?? null;
  }

  /**
   * Checks run first and change nothing; after them the emulator is prepared, the session begun,
   * the 3DS room or relay set up, and the game launched. Resolves once the launch has returned,
   * with the launch's result. Refusals made before the session begins need no clean-up.
   */
  async open(raw: unknown, authorize: Authorize, context: { account?: Account } = {}): Promise<{ pid: number; game: unknown }> {
    const signedIn = authorize();
    // Awaited only when it is a promise, so a synchronous authorization adds no pause. A refusal
    // here leaves nothing behind.
    if (signedIn instanceof Promise) await signedIn;
    // A shallow copy, so forcing the PS2 mode below doesn't alter the caller's object.
    const request = { ...rec(raw) };
    const system = request.system as SessionSystem;
    if (system === 'ps2') request.mode = 'online';
    const role = request.role ?? 'join';
    const mode = request.mode ?? 'online';
    if ((role !== 'join' && role !== 'host') || (mode !== 'online' && mode !== 'lan') || !(NETWORK_CONSOLES as readonly unknown[]).includes(system)) {
      throw new Error(MULTIPLAYER_MESSAGES.invalidAction);
    }
    // From here to the line that sets `opening` there is no await. An await added in between would
    // let two requests both get past this check.
    if (this.busyFor('game', 'launch', 'play')) throw new Error(MULTIPLAYER_MESSAGES.busyOpen);
    const game = this.findGame(system, request.gameId);
    if (!game || !game.file || !existsSync(game.file)) throw new Error(MULTIPLAYER_MESSAGES.noGame);

    const account = context.account;
    const accountName = typeof account === 'string' ? account : String(rec(account).name ?? '');
    const uid = account && typeof account === 'object' && rec(account).uid != null ? String(rec(account).uid) : '';
    const saved = own(this.library.state.network, system);
    // Follows the same order as settingsFor, but with the account passed in, and a validation
    // error is not replaced by defaults: saved settings that fail the check stop the open.
    const base = saved && typeof saved === 'object' ? rec(saved) : (defaults(system, accountName, uid, this.hosts) as unknown as Record<string, unknown>);
    const nickname = playerName(system, base.nickname || accountName, uid);
    const settings = validate(system, { ...base, nickname }, this.hosts) as unknown as Record<string, unknown>;
    // Laid over the validated settings, so a chosen room or typed address wins over the saved one
    // for this session only; nothing is written back to the library state.
    if (request.target) Object.assign(settings, this.resolveTarget(system, request.target as JoinTarget));
    // Comes after the target so that LAN play stays direct and unlisted even when the saved
    // settings or the target say otherwise.
    if (mode === 'lan' && (system === 'gamecube' || system === 'wii')) Object.assign(settings, { method: 'direct', public: false });
    // PS2 is exempt because its players connect from the game's own online menu, with no host
    // address given here.
    if (role === 'join' && system !== 'ps2' && !settings.address) throw new Error(MULTIPLAYER_MESSAGES.noAddress);
    if (role === 'host' && system === 'ps2') throw new Error(MULTIPLAYER_MESSAGES.ps2Host);
    if (system === '3ds' && !this.bundledAzahar()) throw new Error(MULTIPLAYER_MESSAGES.bundled);

    // From here every failure ends the session it began.
    this.opening = true;
    this.library.playRequest = true;
    try {
      if (system === '3ds') {
        // Refuses by the selected emulator's name before the work of preparing it. The check after
        // prepare() looks at the executable that was really resolved.
        const row = this.library.snapshot().systems.find((s) => s.id === '3ds');
        if (!/azahar/i.test(String(row?.emulator ?? ''))) throw new Error(MULTIPLAYER_MESSAGES.needAzahar);
      }
      const prepared = await this.library.prepare(system);
      if (system === '3ds' && !/azahar/i.test(basename(prepared.exe))) throw new Error(MULTIPLAYER_MESSAGES.selectAzahar);
      // Done before the new session begins, while it has no id yet.
      this.sweepNetplayFolders();
      const begun = this.session.begin(system, role, { id: game.id, name: game.name }, settings, { mode });
      // The id goes to the launch and names the folder removed at the end, so only eight lowercase
      // hex digits are accepted: 'a1b2c3d4' is kept, 'A1B2' is not. The fallback of 4 random bytes
      // has the same form.
      const sessionId = /^[0-9a-f]{8}$/.test(begun?.id ?? '') ? begun.id : randomBytes(4).toString('hex');
      this.lastSessionId = sessionId;
      let watcher: LogWatch | null = null;
      if (system === '3ds') {
        // Set before hosting or joining, because the session may report 'connected' during those
        // awaits. onPhase handles that once and would start no log watcher if the folder were
        // still unknown.
        this.runtime3ds = prepared.runtime;
        // Prefers the title id stored with the game, then the catalog row with the same slug. It
        // is an empty string when neither has one.
        const titleId = String(game.identity?.titleId || this.library.catalog.find((row) => row.slug === game.id)?.titleId || '');
        if (role === 'host') {
          const answer = await this.session.host3ds(prepared.runtime, settings, { id: game.id, name: game.name, titleId });
          // The room may be given another port than the one in the settings; only an integer
          // answer replaces it.
          if (Number.isInteger(answer?.port)) settings.port = answer.port;
        } else if (mode === 'online' && roomCode(settings.address)) {
          const joined = await this.session.join3ds(String(settings.address), { id: game.id, name: game.name, titleId });
          Object.assign(settings, { address: joined.address, port: joined.port, code: joined.code });
        }
        // The host's emulator joins its own room on this machine, hence the loopback address. It
        // is put in a copy, so the settings passed to the launch keep their own address.
        this.configure3ds(prepared.runtime, role === 'host' ? { ...settings, address: '127.0.0.1' } : settings);
      }
      if (system === 'ps2') {
        // Created before the launch but started after the guide has been set, so its events find a
        // 'server' step to update.
        watcher = createPcsx2LogWatch({ file: join(prepared.runtime, 'logs', 'emulog.txt'), onEvent: (event) => this.onPcsx2Event(event) });
      }
      this.session.launching();
      // Asked again because preparing the emulator and opening the room can take long enough for
      // the permission to have ended.
      const again = authorize();
      if (again instanceof Promise) await again;
      // The deep copy separates what the launch receives from this method's own settings object.
      const network: NetworkLaunch = { system, role, mode, sessionId, settings: structuredClone(settings) };
      const result = await this.library.launch(game.id, false, network, authorize, {
        onNativeGame: (identity) => this.session.setNativeGame(identity),
      });
      if (system !== 'ps2') {
        this.session.launched({ pid: result.pid, exe: prepared.exe });
        if (system === '3ds') this.session.setGuide(guideFor3ds(game, role, () => this.timers.now()));
      } else {
        const entry = plan(this.library.state, game, game.file, this.ps2);
        this.session.update({ phase: 'game-menu', ps2Online: { ...profileFields(entry.profile), dns: entry.settings.dns, mode: entry.preferences.mode } });
        this.session.setGuide(this.ps2Guide(prepared.runtime, entry));
        // The watcher is non-null here, as it was created above under the same PS2 condition.
        // Adding it to the list is what lets endSession stop it.
        watcher!.start();
        this.watchers.push(watcher!);
      }
      return result;
    } catch (error) {
      // Waits for the session to close before the error goes on, so a caller that retries at once
      // doesn't meet the failed session. The original error is the one passed on.
      await this.session.close();
      throw error;
    } finally {
      // Runs after success as well. From then on it is the library's own busy state that blocks a
      // second open.
      this.opening = false;
      this.library.playRequest = false;
    }
  }

  /** The 3DS network keys, written before the launch (whose own preparation keeps them). */
  private configure3ds(runtime: string, settings: Record<string, unknown>): void {
    // The room code is kept out of the emulator's configuration; the other fields pass through.
    const { code: _code, ...fields } = settings;
    void _code;
    // A room code is not an address the emulator can join: the relay's local endpoint stands in for it.
    const address = roomCode(fields.address) ? '' : fields.address;
    configureNetwork(runtime, '3ds', { ...fields, address }, { hosts: this.hosts });
  }

  /**
   * Builds the starting guide for a PS2 session from the plan and the memory cards on disk.
   * onPcsx2Event later moves its 'server' step.
   */
  ps2Guide(runtime: string, entry: Ps2OnlineEntry): SessionGuide {
    const now = this.timers.now();
    let cards: ReturnType<typeof inspectMemoryCards> = [];
    try {
      cards = inspectMemoryCards(runtime);
    } catch {
      cards = [];
    }
    const readable = cards.some((c) => c.status === 'formatted' || c.status === 'folder');
    // A card with a network profile gives 'done'. Cards that can be read but hold none give
    // 'warn', and no readable card, or a failed inspection, gives 'pending'. One good card is
    // enough: a blank card beside one with a profile still gives 'done'.
    const profileState: GuideStep['state'] = cards.some((c) => c.network === 'found') ? 'done' : readable ? 'warn' : 'pending';
    // A pending step has no time yet; the others carry the time the guide was built.
    const step = (id: string, state: GuideStep['state'], data: GuideStep['data'] = {}): GuideStep => ({ id, state, at: state === 'pending' ? null : now, data });
    return {
      kind: 'ps2-online',
      role: 'join',
      startedAt: now,
      hintAfterMs: 0,
      menu: null,
      steps: [
        step('network', 'done', { dns: entry.settings.dns || '' }),
        step('memory-card-profile', profileState),
        step('patch', entry.profile.patch ? 'warn' : 'done'),
        step('server', 'pending'),
      ],
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Guides

  onPhase(phase: string | null, snapshot: SessionSnapshot | null): void {
    // Only a 3DS session reaching 'connected' has work to do here; other phases and consoles
    // return without effect.
    if (phase !== 'connected') return;
    const current = snapshot ?? this.session.snapshot();
    if (current?.system !== '3ds') return;
    const key = current.id || this.lastSessionId || 'session';
    if (this.connectedSessionId === key) return;
    // Recorded before the guide updates, so a nested event raised by them stops at the check
    // above.
    this.connectedSessionId = key;
    this.session.updateGuide('room-joined', { state: 'done' });
    this.session.updateGuide('open-local-multiplayer', { state: 'active' });
    if (this.runtime3ds) {
      const watcher = createAzaharLogWatch({ file: join(this.runtime3ds, 'user', 'log', 'azahar_log.txt'), onEvent: (event) => this.onAzaharEvent(event) });
      watcher.start();
      this.watchers.push(watcher);
    }
  }

  onAzaharEvent(event: AzaharEvent): void {
    // Log lines can still arrive after the session has ended or another console's has begun; they
    // are dropped here.
    if (this.session.snapshot()?.system !== '3ds') return;
    for (const [step, state] of AZAHAR_STEPS[event] ?? []) this.session.updateGuide(step, { state });
  }

  onPcsx2Event(event: Pcsx2Event): void {
    if (this.session.snapshot()?.system !== 'ps2') return;
    // An address only shows that the game has network access, so the step becomes 'active'. A
    // resolved name completes it, and a failed one marks it 'fail'.
    if (event.type === 'ip-obtained') this.session.updateGuide('server', { state: 'active', data: { ip: event.ip } });
    else if (event.type === 'dns-resolved') this.session.updateGuide('server', { state: 'done', data: event.ip ? { host: event.host, ip: event.ip } : { host: event.host } });
    else if (event.type === 'dns-failed') this.session.updateGuide('server', { state: 'fail', data: { host: event.host } });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Clean-up

  endSession(): void {
    // splice(0) empties the list before any watcher is stopped, so a repeated call finds none left
    // to stop twice. One failing stop doesn't keep the rest running.
    for (const watcher of this.watchers.splice(0)) {
      try {
        watcher.stop();
      } catch {
        // a failing stop is ignored
      }
    }
    // Must run before the id is cleared below. A later call finds an empty id and removes nothing.
    if (this.library.data && this.lastSessionId) removeNetplayGameFolder(this.library.data, this.lastSessionId);
    this.lastSessionId = '';
    this.lastPhase = null;
    this.connectedSessionId = '';
    this.runtime3ds = null;
  }

  sweepNetplayFolders(): void {
    // Inside a method the bare name means the imported function, not this method, so this is no
    // recursion.
    sweepNetplayFolders(this.library.data);
  }
}

function profileFields(profile: Ps2Profile): Ps2Profile {
  return { ...profile };
}
