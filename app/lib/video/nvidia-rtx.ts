// Keeps every emulator executable of the launcher on the NVIDIA GPU and in its fastest power state: the Windows
// per-application GPU preference (reg.exe) and the launcher's own NVIDIA driver profile (NVAPI). Every value
// written is recorded with the value found before in the ledger `nvidiaApplied`, stored before the value is
// written, and switching off restores only what still holds the launcher's value. `apply` and `status` block on
// the driver and reg.exe, so only the NVIDIA worker process runs them.
import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { emulatorExecutable, SYSTEMS } from '../core/systems.js';
import type { Timers } from '../base/timers.js';
import type { Nvapi } from '../../platform/nvapi/index.js';
import type { Registry } from '../../platform/registry/index.js';
import type { Hardware } from '../../platform/hardware/index.js';
import { classifyGPU, detectGPUs, DLSS5, driverAtLeast, primaryGPU, type Adapter, type GpuInfo } from './ai-graphics.js';
import { forGpu, type NeuralModelChoice } from './dlss5-model.js';
import { isRecord, keepKeys, own, saveOrRestore, type Rec } from './video-state.js';
import { openDriver, safeOpen, type DriverSession } from './nvidia-driver.js';
import type { NvidiaApplyResult, NvidiaProfileEntry, NvidiaSettings } from '../../ui/shared/page-api.js';

export type { NvidiaApplyResult, NvidiaSettings };
export { driverVersionText } from './nvidia-driver.js';

export const DEFAULTS: Readonly<NvidiaSettings> = Object.freeze({ enabled: false, dedicatedGpu: true, maxPerformance: true });
export const PROFILE = 'Quillmar Launcher';
export const REGISTRY_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
/**
 * Ownership is decided by comparing this exact text, so a changed constant would make values
 * written earlier look like the user's.
 */
export const HIGH_PERFORMANCE = 'GpuPreference=2;';
export const DRS = Object.freeze({ POWER_MODE: 0x1057eb71, OPTIMUS_ENABLE: 0x10f9dc81 });
export const POWER_PREFER_MAX = 1;
export const OPTIMUS_NVIDIA = 0x11;
export const NVIDIA_APP_URL = 'https://www.nvidia.example/en-us/software/nvidia-app/';
export const DRIVERS_URL = 'https://www.nvidia.example/en-us/drivers/';
export const INVALID = 'Configuração NVIDIA inválida.';
const REG_TIMEOUT_MS = 8000;

/**
 * The same program in two forms: exe is the full path, used for the registry, and name is the
 * lower-case file name, used for the driver and as the ledger's key. A target with prepared false
 * has no file at that path yet but is still handled.
 */
export interface NvidiaTarget {
  system: string;
  emulator: string;
  exe: string;
  name: string;
  prepared: boolean;
}

/**
 * What is needed to undo one executable's driver settings. The keys of previous are setting ids as
 * decimal text, and null there means that no user value existed. With owned true the profile is
 * the launcher's own, and it is deleted as a whole instead.
 */
export interface DrsRecord {
  profile: string;
  owned: boolean;
  previous: Record<string, number | null>;
}

export interface NvidiaApplied {
  /**
   * Paths are enough here: a path is claimed when no value was found for it, so undoing it means
   * removing the value.
   */
  registry: string[];
  drs: Record<string, DrsRecord>;
}

export type ProfileEntry = NvidiaProfileEntry;

export interface DlssOverrides {
  superResolution: boolean;
  frameGeneration: boolean;
  rayReconstruction: boolean;
  multiFrame: boolean;
  neural: boolean;
}

export interface NvidiaStatusReport {
  checkedAt: number;
  settings: NvidiaSettings;
  nvapi: boolean;
  gpu: GpuInfo | null;
  gpus: Adapter[];
  hybrid: boolean;
  driver: { release: string; branch: string; number: number };
  app: { installed: boolean; exe: string | null };
  dlss5: typeof DLSS5 & {
    gpuSupported: boolean;
    communityModel: NeuralModelChoice['id'] | null;
    /**
     * Null means unknown: the main GPU is not from NVIDIA, or no driver release could be found.
     */
    driverSupported: boolean | null;
    overrides: DlssOverrides;
  };
  targets: Array<NvidiaTarget & { gpuPreference: string | null; launcherOwnsPreference: boolean; profile: ProfileEntry | null }>;
  applied: unknown;
}

/** What the NVIDIA operations need of the library (the worker builds a small one). */
export interface NvidiaLibrary {
  state: Rec;
  data: string;
  /** Stores the state; the worker's answers once the launcher has stored the ledger it reported. */
  save(): void | Promise<void>;
  emulatorSource(system: string): string | null;
  log?(line: string): void;
}

/** The outside services of `apply` and `status`. */
export interface NvidiaPlatform {
  nvapi?: Nvapi | null;
  registry?: Registry | null;
  hardware?: Hardware | null;
  /** The system's name (default: this process's); NVAPI is bound only on win32. */
  platform?: string;
  env?: Record<string, string | undefined>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
}

// ---- settings --------------------------------------------------------------------------------------------------

export function validate(value: unknown): NvidiaSettings {
  // Nothing stored yet is valid and means the defaults, while a value that is present but is no
  // record is an error.
  if (value === undefined || value === null) return { ...DEFAULTS };
  if (!isRecord(value)) throw new Error(INVALID);
  // Starts from the defaults and copies the three known keys, so unknown keys are dropped and
  // absent ones filled in: { enabled: true } gives all three true.
  const result = { ...DEFAULTS };
  for (const key of ['enabled', 'dedicatedGpu', 'maxPerformance'] as const) {
    const field = own(value, key);
    if (field === undefined) continue;
    if (typeof field !== 'boolean') throw new Error(INVALID);
    result[key] = field;
  }
  return result;
}

/**
 * The tolerant reader beside validate: stored settings that do not pass count as the defaults,
 * which are switched off, so a damaged state cannot stop a pass.
 */
export function settings(state: Rec): NvidiaSettings {
  try {
    return validate(state.nvidia);
  } catch {
    return { ...DEFAULTS };
  }
}

export function save(library: Pick<NvidiaLibrary, 'state' | 'save'>, value: unknown): NvidiaSettings {
  // Validation comes before the state is touched, and the old key is kept before it is replaced,
  // so that a failed save has something to go back to.
  const next = validate(value);
  const restore = keepKeys(library.state, ['nvidia']);
  library.state.nvidia = next;
  saveOrRestore(library, restore);
  return next;
}

/** A copy of the stored ledger; parts of the wrong shape count as empty. */
export function applied(state: Rec): NvidiaApplied {
  const stored = state.nvidiaApplied;
  const registry = own(stored, 'registry');
  const drs = own(stored, 'drs');
  // Builds new objects, so apply can change the ledger freely while the state keeps the stored one
  // until store() replaces it.
  const copy: NvidiaApplied = { registry: Array.isArray(registry) ? registry.filter((p): p is string => typeof p === 'string') : [], drs: {} };
  if (isRecord(drs)) {
    for (const [name, record] of Object.entries(drs)) {
      if (!isRecord(record)) continue;
      const previous: Record<string, number | null> = {};
      const stored = own(record, 'previous');
      if (isRecord(stored)) {
        // Values that are neither a number nor null are left out. The id then counts as not
        // remembered, which differs from a remembered null.
        for (const [id, value] of Object.entries(stored)) if (value === null || typeof value === 'number') previous[id] = value;
      }
      copy.drs[name] = { profile: String(own(record, 'profile') ?? ''), owned: own(record, 'owned') === true, previous };
    }
  }
  return copy;
}

// ---- targets ---------------------------------------------------------------------------------------------------

export function targets(library: Pick<NvidiaLibrary, 'data' | 'emulatorSource'>): NvidiaTarget[] {
  const found: NvidiaTarget[] = [];
  const seen = new Set<string>();
  for (const id of Object.keys(SYSTEMS)) {
    const row = SYSTEMS[id]!;
    const runtime = join(library.data, 'runtimes', row.dir);
    // The name found in the runtime copy wins; the emulator's source is asked when the runtime
    // yields none. A system with neither is left out.
    const name = emulatorExecutable(row, runtime) ?? emulatorExecutable(row, library.emulatorSource(id));
    if (!name) continue;
    // Launches run the runtime copy: that is the path Windows and the driver see.
    const exe = join(runtime, name);
    // Systems may share one runtime program. Compared without case, as Windows does with paths,
    // the first system in the table stands for it, and the registry value is handled once.
    if (seen.has(exe.toLowerCase())) continue;
    seen.add(exe.toLowerCase());
    found.push({ system: id, emulator: row.emulator, exe, name: name.toLowerCase(), prepared: existsSync(exe) });
  }
  return found;
}

// ---- registry --------------------------------------------------------------------------------------------------

export interface WindowsRegistry {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

/** The system's reg.exe by its full path, never a name looked up in the working folder or PATH. */
export function regExe(env: Record<string, string | undefined> = process.env): string {
  // The win32 join gives backslashes on whatever system this runs.
  return win32.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'reg.exe');
}

export function windowsRegistry(registry: Registry | null | undefined, env: Record<string, string | undefined> = process.env): WindowsRegistry {
  const program = regExe(env);
  // Without a registry layer each run gives null: get then reads as no value, remove does nothing,
  // and set throws, because a write that did not happen must not pass for done.
  const run = (args: string[]) => registry?.run(program, args, { timeoutMs: REG_TIMEOUT_MS }) ?? null;
  return {
    get(name) {
      const result = run(['query', REGISTRY_KEY, '/v', name]);
      // reg.exe ends with a non-zero code when the value does not exist.
      if (!result || result.error || result.status !== 0) return null;
      for (const line of result.stdout.split(/\r?\n/)) {
        // Takes the text after the type: a line ending in "REG_SZ    GpuPreference=2;" gives
        // "GpuPreference=2;". The first line of that type is used, and trailing spaces are cut.
        const match = /REG_SZ[ \t]*(.*)$/.exec(line);
        if (match) return match[1]!.trimEnd();
      }
      return null;
    },
    set(name, value) {
      // The /f switch overwrites without asking; otherwise reg.exe would wait for an answer until
      // the time-out.
      const result = run(['add', REGISTRY_KEY, '/v', name, '/t', 'REG_SZ', '/d', value, '/f']);
      if (!result) throw new Error('reg.exe is unavailable.');
      if (result.error) throw new Error(`reg.exe: ${result.error.message}`);
      if (result.status !== 0) throw new Error(`reg.exe add ended with code ${result.status ?? 'none'}.`);
    },
    remove(name) {
      run(['delete', REGISTRY_KEY, '/v', name, '/f']);
    },
  };
}

/**
 * Tells from the names of the driver's settings which overrides this driver knows, not whether
 * they are switched on. Names are compared in lower case, and an empty list gives false for all
 * five.
 */
export function dlssOverrides(names: ReadonlyArray<{ id?: number; name: string } | string>): DlssOverrides {
  const texts = names.map((entry) => (typeof entry === 'string' ? entry : String(entry?.name ?? '')).toLowerCase());
  const any = (test: (text: string) => boolean) => texts.some(test);
  return {
    superResolution: any((t) => t.includes('dlss-sr override')),
    frameGeneration: any((t) => t.includes('dlss-fg override')),
    rayReconstruction: any((t) => t.includes('dlss-rr override')),
    multiFrame: any((t) => t.includes('dlssg multi-frame')),
    neural: any((t) => /dlss[ -]?5/.test(t) || t.includes('neural') || t.includes('dlss-nr') || /dlss-n[ -]/.test(t)),
  };
}

export function nvidiaApp(env: Record<string, string | undefined> = process.env): { installed: boolean; exe: string | null } {
  // ProgramW6432 names the 64-bit folder even in a 32-bit process, so it is tried first. The fixed
  // path is used when neither variable is set.
  const roots = [env.ProgramW6432, env.ProgramFiles].filter((root): root is string => Boolean(root));
  for (const root of roots.length ? roots : ['C:\\Program Files']) {
    const exe = join(root, 'NVIDIA Corporation', 'NVIDIA App', 'CEF', 'NVIDIA app.exe');
    if (existsSync(exe)) return { installed: true, exe };
  }
  return { installed: false, exe: null };
}

export function isHybrid(adapters: ReadonlyArray<{ name: string }>): boolean {
  // Counts distinct known vendors: NVIDIA with Intel is hybrid, while two NVIDIA cards are one
  // vendor and are not. Adapters classed as unknown or other do not count.
  const vendors = new Set(adapters.map((a) => classifyGPU(a?.name ?? '').vendor).filter((v) => v !== 'unknown' && v !== 'other'));
  return vendors.has('nvidia') && vendors.size > 1;
}

/**
 * Holds the promise rather than its result, so calls that overlap share one detection.
 */
const detected = new WeakMap<Hardware, Promise<Adapter[]>>();

/** The adapters, asked once per process and hardware layer. */
export function adapters(platform: NvidiaPlatform): Promise<Adapter[]> {
  const hardware = platform.hardware;
  // Without a hardware layer the list is empty, isHybrid gives false, and apply wants no GPU
  // preference.
  if (!hardware) return Promise.resolve([]);
  let known = detected.get(hardware);
  if (!known) {
    known = detectGPUs({ hardware, timers: platform.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) } });
    detected.set(hardware, known);
  }
  return known;
}

// ---- apply -----------------------------------------------------------------------------------------------------

const POWER = String(DRS.POWER_MODE);
/**
 * Text, because the ids serve as keys in the ledger; Number(id) turns them back for the driver.
 */
const OPTIMUS = String(DRS.OPTIMUS_ENABLE);

/**
 * Undoes one setting from its ledger value; the caller must still save the driver session.
 */
function restore(driver: DriverSession, profile: number, id: number, value: number | null): void {
  // A remembered null means no user value: NVIDIA's default comes back, nothing is written.
  if (value === null) driver.restoreSetting(profile, id);
  else driver.setDword(profile, id, value);
}

/**
 * Brings registry and driver to the stored settings, in that order, and serves switching on and
 * off alike: whatever is no longer wanted is undone from the ledger. It must not run twice at once
 * on the same library, since each pass starts from the ledger the last one stored.
 */
export async function apply(library: NvidiaLibrary, options: NvidiaPlatform & { log?: (line: string) => void } = {}): Promise<NvidiaApplyResult> {
  const log = options.log ?? ((line: string) => library.log?.(line));
  const wanted = settings(library.state);
  const list = targets(library);
  const ledger = applied(library.state);
  const hybrid = isHybrid(await adapters(options));
  // The GPU choice matters just where there is a second vendor's GPU to choose. On any other
  // machine this is false, so values from an earlier hybrid pass are taken back.
  const wantGpu = wanted.enabled && wanted.dedicatedGpu && hybrid;
  const wantPower = wanted.enabled && wanted.maxPerformance;
  const registry = windowsRegistry(options.registry, options.env);
  const removed: string[] = [];

  // Windows GPU preference, one value per executable path. The paths about to be written are claimed in the
  // stored ledger first: a kill or a failed write halfway must never leave a value the next pass takes for the
  // user's.
  const userEntries: NvidiaApplyResult['registry'] = [];
  const owned: string[] = [];
  const missing: string[] = [];
  const ownedBefore = new Set(ledger.registry.map((p) => p.toLowerCase()));
  if (wantGpu) {
    for (const target of list) {
      const value = registry.get(target.exe);
      // Three cases: no value, so the launcher writes one; the launcher's text at a path in the
      // ledger, so it is still owned; anything else is the user's and is left alone. The same text
      // at a path outside the ledger is also the user's.
      if (value === null) {
        missing.push(target.exe);
        owned.push(target.exe);
      } else if (value === HIGH_PERFORMANCE && ownedBefore.has(target.exe.toLowerCase())) owned.push(target.exe);
      else userEntries.push({ exe: target.exe, value, owner: 'user' });
    }
  }
  // Paths already in the ledger need no second claim. With A stored and A and B missing, just B is
  // claimed, and A and B are stored before either is written.
  const claims = missing.filter((path) => !ownedBefore.has(path.toLowerCase()));
  if (claims.length > 0) await store(library, { registry: [...ledger.registry, ...claims], drs: ledger.drs }, log, true);
  for (const path of missing) registry.set(path, HIGH_PERFORMANCE);
  const ownedNow = new Set(owned.map((p) => p.toLowerCase()));
  // Covers paths owned before but not now: the preference was switched off, the program is no
  // longer a target, or the user changed the value. The value is removed if it still is the
  // launcher's; in each case the path leaves the ledger.
  for (const path of ledger.registry) {
    if (ownedNow.has(path.toLowerCase())) continue;
    if (registry.get(path) === HIGH_PERFORMANCE) {
      registry.remove(path);
      removed.push(path);
    }
  }
  ledger.registry = owned;
  // Stored at once: a driver failure below must not make the launcher forget the values it now owns.
  await store(library, ledger, log);

  const profiles: ProfileEntry[] = [];
  // With no session the driver part of the ledger stays as it was, so a later pass can still
  // restore from it.
  const driver = safeOpen(options, log);
  if (driver) {
    try {
      const wantedValues = new Map<string, number>();
      if (wantPower) wantedValues.set(POWER, POWER_PREFER_MAX);
      if (wantGpu) wantedValues.set(OPTIMUS, OPTIMUS_NVIDIA);
      // False when nothing is wanted; the same loop then just restores, creates nothing and leaves
      // next empty.
      const active = wantedValues.size > 0;
      // The launcher's own profile, or null while it does not exist. Inside this block the name
      // hides the imported own().
      let own = driver.profileByName(PROFILE);
      let changed = false;
      // Executables can share one driver profile. If the first target finds no value and writes 1,
      // the second reads 1; remembering that would make the launcher's value look like the user's.
      // The first reading per profile and id, here null, is therefore used for both.
      const firstReading = new Map<string, number | null>();
      const next: Record<string, DrsRecord> = {};
      for (const target of list) {
        const old = Object.hasOwn(ledger.drs, target.name) ? ledger.drs[target.name]! : null;
        let found = driver.findApplication(target.name);
        if (!found && active) {
          // The profile is created when the first executable unknown to the driver needs it, and
          // later ones join it. An executable the driver already knows keeps its profile, and the
          // settings are changed there.
          if (own === null) {
            own = driver.createProfile(PROFILE);
            changed = true;
          }
          driver.createApplication(own, target.name);
          changed = true;
          found = { profile: own, name: PROFILE };
        }
        // Reached without a profile just in an undo pass: the driver does not know the program, so
        // there is nothing to restore.
        if (!found) continue;
        const isOwn = found.name === PROFILE;
        const previous = old?.previous ?? {};
        const remembered: Record<string, number | null> = {};
        for (const id of [POWER, OPTIMUS]) {
          const current = driver.getDword(found.profile, Number(id));
          const readingKey = `${found.name.toLowerCase()}\u0000${id}`;
          if (!firstReading.has(readingKey)) firstReading.set(readingKey, current);
          const value = wantedValues.get(id);
          if (value !== undefined) {
            // A value from the ledger wins over the present reading, because after an earlier pass
            // the present value may be the launcher's own.
            remembered[id] = Object.hasOwn(previous, id) ? previous[id]! : firstReading.get(readingKey)!;
            // Writing just what differs lets a repeated pass leave changed false and skip both the
            // extra store and the driver save.
            if (current !== value) {
              driver.setDword(found.profile, Number(id), value);
              changed = true;
            }
          } else if (Object.hasOwn(previous, id) && current !== previous[id]) {
            // The setting is no longer wanted but the ledger remembers it. With null remembered
            // and 1 in place, NVIDIA's default is brought back.
            restore(driver, found.profile, Number(id), previous[id]!);
            changed = true;
          }
        }
        if (active) next[target.name] = { profile: found.name, owned: isOwn, previous: remembered };
        profiles.push({ exe: target.name, profile: found.name, owned: isOwn, power: wantPower ? POWER_PREFER_MAX : null, optimus: wantGpu ? OPTIMUS_NVIDIA : null });
      }
      // Handles ledger entries without a new one, such as a program that is no longer a target.
      // Entries in the launcher's own profile are skipped, since their values are not in a profile
      // of the user or NVIDIA. Values the loop above has already put back compare equal here and
      // cause no second write.
      for (const [name, old] of Object.entries(ledger.drs)) {
        if (Object.hasOwn(next, name) || old.owned) continue;
        const found = driver.findApplication(name);
        if (!found) continue;
        for (const [id, value] of Object.entries(old.previous)) {
          if (driver.getDword(found.profile, Number(id)) !== value) {
            restore(driver, found.profile, Number(id), value);
            changed = true;
          }
        }
      }
      if (!active && own !== null) {
        driver.deleteProfile(own);
        removed.push(PROFILE);
        changed = true;
        // Entries in the deleted profile leave the report. Walking backwards keeps the indexes
        // still to come right while splice shifts the later ones.
        for (let i = profiles.length - 1; i >= 0; i--) if (profiles[i]!.owned) profiles.splice(i, 1);
      }
      if (changed) {
        // Written ahead: until the driver has saved, the record must hold for the old values and the new alike.
        await store(library, { registry: ledger.registry, drs: intended(ledger.drs, next) }, log, true);
        // If this throws, the merged ledger stays stored and the new one is not, so the next pass
        // can still restore whichever values the driver kept.
        driver.save();
      }
      ledger.drs = next;
    } finally {
      // Releases the session on a throw too; unsaved changes are dropped with it.
      driver.close();
    }
  }
  // Replaces the merged record with the final one. With nothing wanted its driver part is empty,
  // unless no session could be opened.
  await store(library, ledger, log);
  return {
    registry: [...userEntries, ...owned.map((exe) => ({ exe, value: HIGH_PERFORMANCE, owner: 'launcher' as const }))],
    profile: profiles,
    hybrid,
    nvapi: driver !== null,
    removed,
  };
}

/**
 * The driver part of the ledger while a pass is saved: every entry of the old ledger and of the new one, with the
 * previous values of both. Restoring from it is right before the driver saves (the added previous values are the
 * ones in place) and after (the dropped ones were just put back).
 */
export function intended(old: Record<string, DrsRecord>, next: Record<string, DrsRecord>): Record<string, DrsRecord> {
  // Works on a clone so the old ledger stays intact. An old entry { A: null } and a new one { B: 5
  // } merge to { A: null, B: 5 }; where both hold an id, the new value wins.
  const merged = structuredClone(old);
  for (const [name, entry] of Object.entries(next)) {
    const before = Object.hasOwn(merged, name) ? merged[name]!.previous : {};
    merged[name] = { profile: entry.profile, owned: entry.owned, previous: { ...before, ...entry.previous } };
  }
  return merged;
}

/**
 * Stores the ledger. A record written ahead of a change (`ahead`) must be stored before the change is made, so its
 * failure ends the pass; a record of what is done only logs it.
 */
async function store(library: NvidiaLibrary, ledger: NvidiaApplied, log: (line: string) => void, ahead = false): Promise<void> {
  // The state gets copies, so later changes to the working ledger do not reach it before the next
  // store.
  library.state.nvidiaApplied = { registry: [...ledger.registry], drs: structuredClone(ledger.drs) };
  try {
    await library.save();
  } catch (error) {
    // Rethrown so that apply stops before it writes a value that no stored record covers.
    if (ahead) throw error;
    log(`NVIDIA: ${(error as Error).message}`);
  }
}

// ---- status ----------------------------------------------------------------------------------------------------

export async function status(library: NvidiaLibrary, options: NvidiaPlatform = {}): Promise<NvidiaStatusReport> {
  const gpus = await adapters(options);
  const gpu = primaryGPU(gpus);
  const hybrid = isHybrid(gpus);
  const current = settings(library.state);
  const ledger = applied(library.state);
  const list = targets(library);
  let driver: DriverSession | null = null;
  try {
    // Reads through the same session type as apply but writes nothing and never saves. A failed
    // opening is not logged; the report just says that NVAPI is not available.
    driver = openDriver(options);
  } catch {
    driver = null;
  }
  let version = { number: 0, version: '', branch: '' };
  let overrides = dlssOverrides([]);
  const byName = new Map<string, ProfileEntry>();
  if (driver) {
    try {
      version = driver.version();
      overrides = dlssOverrides(driver.settingNames());
      for (const target of list) {
        // The driver looks programs up by file name, so targets in different folders with the same
        // name share one lookup and one entry.
        if (byName.has(target.name)) continue;
        const found = driver.findApplication(target.name);
        byName.set(
          target.name,
          found
            ? {
                exe: target.name,
                profile: found.name,
                owned: found.name === PROFILE,
                power: driver.getDword(found.profile, DRS.POWER_MODE),
                optimus: driver.getDword(found.profile, DRS.OPTIMUS_ENABLE),
              }
            : { exe: target.name, profile: null, owned: false, power: null, optimus: null },
        );
      }
    } finally {
      // Everything needed from the driver has been read by now; below, the variable just tells
      // whether a session was opened.
      driver.close();
    }
  }
  // The version from NVAPI comes first, then the release detected with the GPU. If both are empty,
  // driverSupported becomes null rather than false.
  const release = version.version || gpu?.driverRelease || '';
  const registry = windowsRegistry(options.registry, options.env);
  const owned = new Set(ledger.registry.map((p) => p.toLowerCase()));
  return {
    checkedAt: (options.now ?? Date.now)(),
    settings: current,
    nvapi: driver !== null,
    gpu,
    gpus,
    hybrid,
    driver: { release, branch: version.branch, number: version.number },
    app: nvidiaApp(options.env),
    dlss5: {
      ...DLSS5,
      gpuSupported: gpu?.capabilities.neuralRendering === true,
      communityModel: gpu ? forGpu(gpu.name)?.id ?? null : null,
      driverSupported: gpu?.vendor === 'nvidia' && release !== '' ? driverAtLeast(release, DLSS5.minimumDriver) : null,
      overrides,
    },
    targets: list.map((target) => ({
      ...target,
      gpuPreference: registry.get(target.exe),
      launcherOwnsPreference: owned.has(target.exe.toLowerCase()),
      profile: driver ? byName.get(target.name) ?? null : null,
    })),
    applied: library.state.nvidiaApplied ?? { registry: [], drs: {} },
  };
}
