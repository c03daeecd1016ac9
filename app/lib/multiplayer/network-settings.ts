// Per-console network settings of network play: their validation and defaults, the player-name rule, the writer
// that puts them into the emulator's files before a launch, and the per-session game folder that the GameCube/Wii
// NetPlay list is pointed at (hard links only, so a disc is never copied).
import { existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { patchIni, type IniEdits } from '../base/ini.js';
import { NETPLAY } from '../core/settings.js';
import { sanitize3dsName } from './azahar-identity.js';
import { DOLPHIN_LOBBY } from './dolphin-netplay-id.js';
import { hostField, invitationField, lobbyField, portField, textField, FIELD_MESSAGES } from './network-fields.js';
import { roomCode } from './native-room-relay.js';

export const NETWORK_MESSAGES = {
  console: 'Unknown console.',
  adapter: 'Invalid network adapter.',
  dns: 'Enter a valid IPv4 DNS address.',
  name3ds: 'Player name must have 4 to 10 letters or numbers.',
  ...FIELD_MESSAGES,
} as const;

export type NetworkConsole = 'gamecube' | 'wii' | '3ds' | 'ps2';
export const NETWORK_CONSOLES: readonly NetworkConsole[] = ['gamecube', 'wii', '3ds', 'ps2'];
// Lobby region codes, not interface text. i18n-ignore
export const INDEX_REGIONS = ['EA', 'CN', 'EU', 'NA', 'SA', 'OC', 'AF'] as const;
export const PS2_ADAPTERS = ['Sockets', 'PCAP Bridged', 'PCAP Switched'] as const;
export const DOLPHIN_PORT = 2626;
export const AZAHAR_PORT = 24872;
export const TRAVERSAL_PORT = 6262;
/** Session game folders: `data/netplay-games/<8 hex digits>`. */
export const SESSION_FOLDER = /^[0-9a-f]{8}$/i;
export const NETPLAY_GAMES = 'netplay-games';

export interface DolphinSettings {
  nickname: string;
  name: string;
  autoBuffer: boolean;
  bufferSize: number;
  address: string;
  port: number;
  method: 'direct' | 'traversal';
  public: boolean;
  api: string;
  indexRegion: string;
}

export interface AzaharSettings {
  nickname: string;
  name: string;
  address: string;
  port: number;
  api: string;
  connection: 'direct' | 'relay';
  public: boolean;
  maxPlayers: number;
}

export interface Ps2Settings {
  nickname: string;
  name: string;
  enabled: boolean;
  adapter: (typeof PS2_ADAPTERS)[number];
  device: string;
  dns: string;
}

export type NetworkSettings = DolphinSettings | AzaharSettings | Ps2Settings;

export interface NetworkHosts {
  /** The GameCube/Wii public lobby's base address. */
  dolphinLobby: string;
  /** The GameCube/Wii traversal server's host name. */
  traversalServer: string;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const NAME_3DS = /^[A-Za-z0-9._ -]{4,10}$/;

function isConsole(value: unknown): value is NetworkConsole {
  return typeof value === 'string' && (NETWORK_CONSOLES as readonly string[]).includes(value);
}

/** The value as a number: `missing` when absent, NaN when not a number (infinities are numbers). */
function numeric(value: unknown, missing: number): number {
  if (value === undefined || value === null || value === '') return missing;
  return Number(value);
}

/** Rounded down, then clamped; the clamp takes an infinity to its bound. */
const clamped = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, Math.floor(n)));

export function isIPv4(text: string): boolean {
  return isIP(text) === 4;
}

/** Validates one console's settings; throws the first failing field's message. */
export function validate(system: unknown, raw: unknown, hosts: Partial<NetworkHosts> = {}): NetworkSettings {
  if (!isConsole(system)) throw new Error(NETWORK_MESSAGES.console);
  const r = record(raw);
  const nickname = textField(r.nickname, 20, 'Player');
  const name = textField(r.name, 80, 'Quillmar room');
  if (system === 'ps2') {
    const adapter = r.adapter === undefined || r.adapter === null || r.adapter === '' ? 'Sockets' : r.adapter;
    if (!(PS2_ADAPTERS as readonly unknown[]).includes(adapter)) throw new Error(NETWORK_MESSAGES.adapter);
    const dns = textField(r.dns, 15);
    if (dns && !isIPv4(dns)) throw new Error(NETWORK_MESSAGES.dns);
    const device = textField(r.device, 180, 'Auto');
    return { nickname, name, enabled: r.enabled === true, adapter: adapter as Ps2Settings['adapter'], device, dns };
  }
  if (system === '3ds') {
    if (!NAME_3DS.test(nickname)) throw new Error(NETWORK_MESSAGES.name3ds);
    const code = roomCode(typeof r.address === 'string' ? r.address : '');
    const target = code ? { address: code, port: portField(r.port, AZAHAR_PORT) } : invitationField(r.address, r.port, AZAHAR_PORT);
    const api = lobbyField(r.api);
    // 8 for a missing, zero or non-numeric value, before the rounding (0.5 rounds to 0 and is clamped to 2).
    const asked = numeric(r.maxPlayers, 8);
    const players = Number.isNaN(asked) || asked === 0 ? 8 : clamped(asked, 2, 16);
    return {
      nickname, name, address: target.address, port: target.port, api,
      connection: r.connection === 'direct' ? 'direct' : 'relay',
      public: r.public === true,
      maxPlayers: players,
    };
  }
  const region = textField(r.indexRegion, 2);
  if (region && !(INDEX_REGIONS as readonly string[]).includes(region)) throw new Error(FIELD_MESSAGES.setting);
  const target = invitationField(r.address, r.port, DOLPHIN_PORT);
  return {
    nickname, name,
    autoBuffer: r.autoBuffer !== false,
    bufferSize: clamped(numeric(r.bufferSize, 5) || 0, 0, 60),
    address: target.address,
    port: target.port,
    method: r.method === 'direct' ? 'direct' : 'traversal',
    public: r.public === true,
    api: hosts.dolphinLobby ?? DOLPHIN_LOBBY,
    indexRegion: region,
  };
}

/** The player name of a console; never throws. */
export function playerName(system: unknown, raw: unknown, seed: unknown = ''): string {
  if (system === '3ds') return sanitize3dsName(raw, seed);
  try {
    let text = raw == null ? '' : String(raw);
    try {
      text = text.normalize('NFKC');
    } catch {
      // the text stays as it was
    }
    text = text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ').replace(/\s+/g, ' ').trim();
    if (text.length > 20) {
      text = text.slice(0, 20);
      if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
      text = text.trim();
    }
    return text || 'Player';
  } catch {
    return 'Player';
  }
}

/** The defaults of a console for an account name and seed. */
export function defaults(system: unknown, accountName: unknown = '', seed: unknown = '', hosts: Partial<NetworkHosts> = {}): NetworkSettings {
  return validate(system, { nickname: playerName(system, accountName, seed) }, hosts);
}

/** The lobby region of an interface language. */
export function regionForLanguage(language: unknown): string {
  const two = String(language ?? '').slice(0, 2).toLowerCase();
  if (two === 'pt' || two === 'es') return 'SA';
  if (two === 'en') return 'NA'; // a region code (i18n-ignore)
  return 'EU';
}

export interface ConfigureOptions {
  role?: unknown;
  mode?: unknown;
  gameFolder?: string | null;
  language?: unknown;
  logging?: boolean;
  hosts?: Partial<NetworkHosts>;
  writer?: (text: string, edits: IniEdits) => string;
}

export const TRAVERSAL_SERVER = NETPLAY.traversalServer;

function editFile(file: string, edits: IniEdits, writer: (text: string, edits: IniEdits) => string): void {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, writer(text, edits));
}

/** The PS2 adapter keys of one game's settings (networking off touches `EthEnable` only). */
export function ps2Edits(settings: Ps2Settings, logging = false): IniEdits {
  if (!settings.enabled) return { 'DEV9/Eth': { EthEnable: 'false' } };
  const mode = settings.dns ? 'Manual' : 'Auto';
  const flag = logging ? 'true' : 'false';
  const edits: Record<string, Record<string, string>> = {
    'DEV9/Eth': {
      EthEnable: 'true', EthApi: settings.adapter, EthDevice: settings.device, InterceptDHCP: 'true', AutoMask: 'true',
      AutoGateway: 'true', ModeDNS1: mode, DNS1: settings.dns || '0.0.0.0', ModeDNS2: mode, DNS2: '0.0.0.0',
      EthLogDHCP: flag, EthLogDNS: flag,
    },
  };
  if (logging) edits.Logging = { EnableFileLogging: 'true' };
  return edits;
}

/** The 3DS connection keys inside [UI], each with its `\default` companion, texts as JSON literals. */
export function azaharEdits(settings: AzaharSettings): IniEdits {
  const ui: Record<string, string | number> = {};
  const put = (key: string, value: string | number) => {
    ui[key] = typeof value === 'number' ? value : JSON.stringify(value);
    ui[`${key}\\default`] = 'false';
  };
  put('Multiplayer\\ip', settings.address);
  put('Multiplayer\\port', settings.port);
  put('Multiplayer\\room_name', settings.name);
  put('Multiplayer\\room_port', settings.port);
  put('Multiplayer\\host_type', 1);
  put('Multiplayer\\max_player', settings.maxPlayers);
  put('language', 'en');
  put('Shortcuts\\Main%20Window\\Multiplayer%20Direct%20Connect%20to%20Room\\KeySeq', 'F24');
  return { UI: ui, WebService: { web_api_url: settings.api } };
}

/** The GameCube/Wii NetPlay keys of one launch. */
export function dolphinEdits(settings: DolphinSettings, options: ConfigureOptions): IniEdits {
  const lan = options.mode === 'lan';
  const host = options.role === 'host';
  const method = lan ? 'direct' : settings.method;
  const listed = host && !lan && settings.public;
  const netplay: Record<string, string | number | null> = {
    BufferSize: lan ? 2 : settings.bufferSize,
    NetworkMode: 'fixeddelay',
    Nickname: settings.nickname,
    TraversalChoice: method,
    HostCode: method === 'traversal' ? settings.address : '',
    Address: method === 'direct' ? settings.address : '127.0.0.1',
    ConnectPort: settings.port,
    HostPort: settings.port,
    ListenPort: settings.port,
    TraversalServer: options.hosts?.traversalServer ?? TRAVERSAL_SERVER,
    TraversalPort: TRAVERSAL_PORT,
    IndexServer: settings.api,
    UseIndex: listed ? 'True' : 'False',
    IndexName: settings.name,
    IndexPassword: '',
    EnableQoS: 'True',
    UseUPNP: host && !lan && method === 'direct' ? 'True' : 'False',
  };
  // An unlisted launch leaves no region of an earlier listed one behind.
  netplay.IndexRegion = listed ? settings.indexRegion || regionForLanguage(options.language ?? 'en') : null;
  const edits: Record<string, Record<string, string | number | null>> = {
    Interface: { LanguageCode: 'en', SkipNKitWarning: 'True' },
    NetPlay: netplay,
  };
  if (options.gameFolder) edits.General = { ISOPaths: 1, RecursiveISOPaths: 'False', ISOPath0: options.gameFolder };
  return edits;
}

export const LOGGER_EDITS: IniEdits = { Options: { WriteToFile: 'True', Verbosity: 3 }, Logs: { NETPLAY: 'True' } };

/** Validates the record and writes the console's network keys into its working copy; answers the settings. */
export function configure(runtime: string, system: unknown, raw: unknown, options: ConfigureOptions = {}): NetworkSettings {
  const settings = validate(system, raw, options.hosts);
  const writer = options.writer ?? patchIni;
  if (system === 'ps2') {
    editFile(join(runtime, 'inis', 'PCSX2.ini'), ps2Edits(settings as Ps2Settings, options.logging === true), writer);
  } else if (system === '3ds') {
    editFile(join(runtime, 'user', 'config', 'qt-config.ini'), azaharEdits(settings as AzaharSettings), writer);
  } else {
    editFile(join(runtime, 'User', 'Config', 'Dolphin.ini'), dolphinEdits(settings as DolphinSettings, options), writer);
    editFile(join(runtime, 'User', 'Config', 'Logger.ini'), LOGGER_EDITS, writer);
  }
  return settings;
}

// ---------------------------------------------------------------------------------------------------------------
// Session game folders

export function sessionFolder(data: string, sessionId: string): string {
  return join(data, NETPLAY_GAMES, sessionId.toLowerCase());
}

/** A hard link of the launch file in the session's game folder, else the file's own folder. */
export function prepareNetplayGameFolder(data: string | null | undefined, sessionId: unknown, file: string | null | undefined): { folder: string; linked: boolean } {
  const fallback = { folder: file ? dirname(resolve(file)) : '', linked: false };
  if (!data || !file || typeof sessionId !== 'string' || !SESSION_FOLDER.test(sessionId)) return fallback;
  const folder = sessionFolder(data, sessionId);
  const target = join(folder, basename(file));
  let created = false;
  try {
    if (!existsSync(folder)) {
      mkdirSync(folder, { recursive: true });
      created = true;
    }
    try {
      const there = statSync(target, { bigint: true });
      const own = statSync(file, { bigint: true });
      return there.ino === own.ino && there.dev === own.dev && there.size === own.size ? { folder, linked: true } : fallback;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    linkSync(file, target);
    return { folder, linked: true };
  } catch {
    if (created) {
      try {
        rmdirSync(folder);
      } catch {
        // left for the next sweep
      }
    }
    return fallback;
  }
}

/** Removes the session's linked discs (never a file with a single link) and the folder once empty. */
export function removeNetplayGameFolder(data: string | null | undefined, sessionId: unknown): boolean {
  if (!data || typeof sessionId !== 'string' || !SESSION_FOLDER.test(sessionId)) return false;
  const folder = sessionFolder(data, sessionId);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const status = lstatSync(path);
      if (status.isFile() && status.nlink > 1) unlinkSync(path);
    } catch {
      // passed over
    }
  }
  try {
    if (readdirSync(folder).length === 0) rmdirSync(folder);
  } catch {
    // the folder stays
  }
  return true;
}

/** Removes every session game folder left in `data/netplay-games`. */
export function sweepNetplayFolders(data: string | null | undefined): void {
  if (!data) return;
  let names: string[];
  try {
    names = readdirSync(join(data, NETPLAY_GAMES));
  } catch {
    return;
  }
  for (const name of names) if (SESSION_FOLDER.test(name)) removeNetplayGameFolder(data, name);
}

export { hostField };
