// PS2 online play: the catalog of disc versions that a revival service supports, the user's per-game choice
// (automatic by the disc, or manual settings), and the plan that every PS2 launch writes into the emulator's
// network adapter.
import { readFileSync } from 'node:fs';
import { appFile } from '../base/app-folder.js';
import { NETPLAY } from '../core/settings.js';
import type { DiscIdentity, LibraryEntry } from '../core/types.js';
import { configure, validate, type Ps2Settings } from './network-settings.js';

/**
 * Shown to the user when an online launch has neither manual settings nor a DNS server for the
 * disc; applyLaunchNetwork throws it.
 */
export const PS2_MESSAGES = {
  noProfile: 'PS2: selecione a versão do jogo ou configure a rede manualmente em Multiplayer. Nenhum perfil online confirmado para este disco.',
} as const;

export interface CatalogProvider {
  name: string;
  dns: string;
  guide: string;
}

export interface CatalogRow {
  serial: string;
  name: string;
  region: string;
  provider: string | null;
  /**
   * Three states: null means the catalog gives no true or false here, so a missing value is not
   * mistaken for false.
   */
  networkConfig: boolean | null;
  patch: boolean;
  extraGuide: boolean;
}

export interface Ps2Catalog {
  updatedAt: string;
  providers: Record<string, CatalogProvider>;
  games: CatalogRow[];
}

export interface Ps2Profile {
  status: 'listed' | 'unknown';
  match: 'disc' | 'selected' | 'unknown';
  serial: string;
  /**
   * Empty when no disc or current stored identity gave a serial; `serial` may then still hold the
   * one the user chose.
   */
  detectedSerial: string;
  name: string;
  region: string;
  provider: string;
  dns: string;
  guide: string;
  networkConfig: boolean | null;
  patch: boolean;
  extraGuide: boolean;
  updatedAt: string;
}

export interface Ps2OnlinePreference extends Ps2Settings {
  mode: 'auto' | 'manual';
  /**
   * Counts only while no serial is detected: resolve lets the disc win over this choice.
   */
  profileSerial: string;
}

export interface Ps2OnlineEntry {
  profile: Ps2Profile;
  preferences: Ps2OnlinePreference;
  settings: Ps2Settings;
  /**
   * True in manual mode even with an empty DNS; in automatic mode it needs a DNS server from the
   * provider.
   */
  canPrepare: boolean;
}

/** The disc services of games and files: the disc's own identity and whether a stored one still holds. */
export interface DiscServices {
  readIdentity(file: string): Pick<DiscIdentity, 'serial'> | null;
  isCurrent(identity: DiscIdentity | null | undefined, file: string): boolean;
}

export interface Ps2OnlineContext {
  catalog?: Ps2Catalog;
  /**
   * Without these services no disc is read and a stored identity is accepted without a check.
   */
  discs?: DiscServices;
  /** Provider key -> DNS server, over the catalog's own values. */
  providerDns?: Readonly<Record<string, string>>;
}

export type GameLike = Pick<LibraryEntry, 'id' | 'name'> & { system?: string; file?: string | null; identity?: DiscIdentity | null };
export type StateLike = { network?: unknown; ps2Online?: unknown; games?: unknown };

/**
 * Filled on the first successful read and kept for the life of the process. If reading or parsing
 * throws, it stays null and the next call tries again.
 */
let shipped: Ps2Catalog | null = null;

/** The catalog delivered with the launcher. */
export function shippedCatalog(): Ps2Catalog {
  shipped ??= parseCatalog(JSON.parse(readFileSync(appFile('lib', 'ps2-online-catalog.json'), 'utf8')));
  return shipped;
}

const rec = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Looks at own properties only, so a game id such as "constructor" finds nothing inherited from
 * Object.prototype. An empty key gives undefined.
 */
const own = <T>(map: unknown, key: string): T | undefined => {
  const r = rec(map);
  return key && Object.hasOwn(r, key) ? (r[key] as T) : undefined;
};

export function parseCatalog(raw: unknown): Ps2Catalog {
  const r = rec(raw);
  // No prototype, so a provider key taken from the JSON cannot collide with inherited names.
  const providers: Record<string, CatalogProvider> = Object.create(null);
  for (const [key, value] of Object.entries(rec(r.providers))) {
    const p = rec(value);
    providers[key] = { name: String(p.name ?? key), dns: String(p.dns ?? ''), guide: String(p.guide ?? 'ps2online') };
  }
  // Rows without a string serial are dropped. The serial is kept as written, and profileFor
  // compares it exactly, so a row is found only if the catalog already uses the "SLUS-12345" form.
  const games: CatalogRow[] = (Array.isArray(r.games) ? r.games : []).map(rec).filter((g) => typeof g.serial === 'string').map((g) => ({
    serial: String(g.serial),
    name: String(g.name ?? ''),
    region: String(g.region ?? ''),
    provider: typeof g.provider === 'string' ? g.provider : null,
    networkConfig: typeof g.networkConfig === 'boolean' ? g.networkConfig : null,
    patch: g.patch === true,
    extraGuide: g.extraGuide === true,
  }));
  return { updatedAt: String(r.updatedAt ?? ''), providers, games };
}

/** A PS2 serial in the catalog's form ("SLUS-12345"), or empty. */
export function serial(text: unknown): string {
  // Accepts the spellings found on discs and in file names: "slus_123.45" splits into "slus",
  // "123" and "45" and becomes "SLUS-12345"; "SLUS12345" gives the same. Anything before or after
  // the serial, apart from outer spaces, makes the result empty.
  const match = /^([A-Za-z]{4})[_-]?(\d{3})[.,]?(\d{2})$/.exec(String(text ?? '').trim());
  return match ? `${match[1]!.toUpperCase()}-${match[2]}${match[3]}` : '';
}

/** The game's stored choice, else one made from the older console-wide PS2 settings. */
export function preference(state: StateLike, game: GameLike): Ps2OnlinePreference {
  const stored = own<Record<string, unknown>>(state.ps2Online, game.id);
  // A copy, so changes made by the caller do not reach the saved state. It is not validated here;
  // plan does that when it builds the settings.
  if (stored && typeof stored === 'object') return structuredClone(stored) as unknown as Ps2OnlinePreference;
  const older = rec(own(state.network, 'ps2'));
  let base: Ps2Settings;
  // Older settings that fail validation are replaced by the defaults, so a damaged record still
  // yields a preference.
  try {
    base = validate('ps2', older) as Ps2Settings;
  } catch {
    base = validate('ps2', {}) as Ps2Settings;
  }
  // Any sign of hand-made settings selects manual, because automatic mode would replace them with
  // its own values. An older record with no DNS, adapter "Sockets" and device "Auto" becomes
  // automatic; the same record with a DNS filled in becomes manual.
  const custom = Boolean(base.dns) || base.adapter !== 'Sockets' || base.device !== 'Auto';
  return { ...base, mode: custom ? 'manual' : 'auto', profileSerial: '' };
}

function catalogOf(context: Ps2OnlineContext): Ps2Catalog {
  return context.catalog ?? shippedCatalog();
}

function providerOf(context: Ps2OnlineContext, key: string | null): (CatalogProvider & { key: string }) | null {
  if (!key) return null;
  const catalog = catalogOf(context);
  // A row may name a provider the catalog does not define. That gives null, and so a profile with
  // an empty DNS instead of an error.
  if (!Object.hasOwn(catalog.providers, key)) return null;
  const p = catalog.providers[key]!;
  // An explicit map in the context comes first. A catalog passed in without one uses only its own
  // DNS values; the app's NETPLAY overrides apply just to the shipped catalog.
  const dnsMap = context.providerDns ?? (context.catalog ? {} : NETPLAY.providerDns);
  return { key, ...p, dns: Object.hasOwn(dnsMap, key) ? dnsMap[key]! : p.dns };
}

function profileFor(context: Ps2OnlineContext, code: string, detected: string, match: Ps2Profile['match'], fallbackName: string): Ps2Profile {
  const catalog = catalogOf(context);
  // An empty code skips the search. A code that is not listed still appears in the profile, with
  // status "unknown" and no provider.
  const row = code ? catalog.games.find((g) => g.serial === code) : undefined;
  const provider = providerOf(context, row?.provider ?? null);
  return {
    status: row ? 'listed' : 'unknown',
    match,
    serial: code,
    detectedSerial: detected,
    name: row?.name || fallbackName,
    region: row?.region ?? '',
    provider: provider?.name ?? '',
    dns: provider?.dns ?? '',
    guide: provider?.guide || 'ps2online',
    networkConfig: row ? row.networkConfig : null,
    patch: row?.patch ?? false,
    extraGuide: row?.extraGuide ?? false,
    updatedAt: catalog.updatedAt,
  };
}

/** The online profile of a game: by its disc (or a stored identity still current), else the chosen profile. */
export function resolve(game: GameLike, pref: Pick<Ps2OnlinePreference, 'profileSerial'>, file?: string | null, context: Ps2OnlineContext = {}): Ps2Profile {
  const discs = context.discs;
  const identity = game.identity ?? null;
  // Decides whether the stored identity may be used. A game without a file has nothing to compare
  // it with, so it is accepted; otherwise isCurrent must confirm that it still belongs to the
  // file.
  const current = !game.file || (discs ? discs.isCurrent(identity, file || game.file) : true);
  let fromDisc = '';
  if (file && discs) {
    // An unreadable disc counts as having no serial, so the stored identity or the user's choice
    // can still answer.
    try {
      fromDisc = serial(discs.readIdentity(file)?.serial);
    } catch {
      fromDisc = '';
    }
  }
  // Order of trust: the serial read now, then the stored identity if current, then the chosen
  // profile. A wrong choice therefore cannot override a recognized disc.
  const detected = fromDisc || (current ? serial(identity?.serial) : '');
  const chosen = serial(pref.profileSerial);
  const code = detected || chosen;
  return profileFor(context, code, detected, detected ? 'disc' : chosen ? 'selected' : 'unknown', String(game.name ?? ''));
}

/** What a launch of the game writes: manual settings as given, else the provider's DNS. */
export function plan(state: StateLike, game: GameLike, file?: string | null, context: Ps2OnlineContext = {}): Ps2OnlineEntry {
  const preferences = preference(state, game);
  const profile = resolve(game, preferences, file, context);
  const manual = preferences.mode === 'manual';
  let settings: Ps2Settings;
  if (manual) {
    // A launch always asks for an enabled adapter, whatever the stored flag says. Invalid manual
    // values throw here: snapshot then skips the game, while applyLaunchNetwork lets the error
    // stop the launch.
    settings = validate('ps2', { ...preferences, enabled: true }) as Ps2Settings;
  } else {
    // Only the two names come from the preference. Adapter, device and DNS are set anew, so values
    // left from an earlier manual setup do not leak into automatic mode.
    settings = validate('ps2', { nickname: preferences.nickname, name: preferences.name, enabled: true, adapter: 'Sockets', device: 'Auto', dns: profile.dns }) as Ps2Settings;
  }
  return { profile, preferences, settings, canPrepare: manual || Boolean(profile.dns) };
}

/** The PS2 online part of the network snapshot. */
export function snapshot(state: StateLike, context: Ps2OnlineContext = {}): { updatedAt: string; options: Ps2Profile[]; games: Record<string, Ps2OnlineEntry> } {
  const catalog = catalogOf(context);
  // Each catalog row is resolved as if its disc had been detected, which gives the choices the
  // same shape as a game's own profile.
  const options = catalog.games.map((row) => profileFor(context, row.serial, row.serial, 'disc', row.name));
  const games: Record<string, Ps2OnlineEntry> = {};
  for (const game of Array.isArray(state.games) ? (state.games as GameLike[]) : []) {
    if (game?.system !== 'ps2' || typeof game.id !== 'string') continue;
    try {
      // The null file keeps the snapshot from reading every disc; profiles rest on stored
      // identities and choices.
      games[game.id] = plan(state, game, null, context);
    } catch {
      // a stored preference that no longer validates leaves the game out
    }
  }
  return { updatedAt: catalog.updatedAt, options, games };
}

/** Writes the PS2 network adapter keys of a launch; a network game without a usable plan fails. */
export function applyLaunchNetwork(
  runtime: string,
  state: StateLike,
  game: GameLike,
  file: string | null,
  options: { online?: boolean },
  context: Ps2OnlineContext = {},
): { plan: Ps2OnlineEntry; enabled: boolean } {
  const entry = plan(state, game, file, context);
  const online = options.online === true;
  // A usable plan is written for offline launches too; only logging depends on `online`.
  if (entry.canPrepare) {
    configure(runtime, 'ps2', entry.settings, { logging: online });
    return { plan: entry, enabled: true };
  }
  // Thrown before configure runs, so a refused online launch leaves the adapter keys as they were.
  if (online) throw new Error(PS2_MESSAGES.noProfile);
  // Written even though nothing is enabled, so that the adapter from an earlier launch does not
  // stay switched on.
  configure(runtime, 'ps2', { ...entry.settings, enabled: false });
  return { plan: entry, enabled: false };
}
